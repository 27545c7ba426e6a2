import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOnboardingStore, isOnboardingForced, ONBOARDING_FORCE_ENV } from './onboarding-store';

const dirs: string[] = [];
function folder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'riredo-onboarding-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const stored = (dir: string) => JSON.parse(readFileSync(join(dir, 'onboarding.json'), 'utf8')) as { schemaVersion: number; completedAt: string | null };

describe('onboarding store: earlier installs', () => {
  it.each([
    ['preferences.json', 'complete'],
    ['auth-token.json', 'complete'],
    ['auth-token-abcdef123456.json', 'complete'],
    ['auth-token-ABCDEF123456.json', 'pending'],
    ['auth-token-abcdef12345.json', 'pending'],
    ['auth-token.safe-storage.json', 'pending'],
  ])('a folder holding %s reads %s', async (name, status) => {
    const dir = folder({ [name]: '{}' });
    const state = createOnboardingStore({ userDataPath: dir, env: {} }).getState();
    expect(state.status).toBe(status);
    // The record the store writes either way lands before the folder is removed.
    await vi.waitFor(() => expect(stored(dir).completedAt).toBe(state.completedAt));
  });

  it('a fresh folder is pending, and its own sign-in and preferences never grandfather it later', async () => {
    const dir = folder();
    const store = createOnboardingStore({ userDataPath: dir, env: {} });
    expect(store.getState()).toEqual({ status: 'pending', completedAt: null, forced: false });
    writeFileSync(join(dir, 'auth-token-abcdef123456.json'), '{}');
    writeFileSync(join(dir, 'preferences.json'), '{}');
    expect(store.getState().status).toBe('pending');
    // The next launch finds the pending record, not an earlier install.
    await vi.waitFor(() => expect(stored(dir)).toEqual({ schemaVersion: 1, completedAt: null }));
    expect(createOnboardingStore({ userDataPath: dir, env: {} }).getState().status).toBe('pending');
  });

  it('a missing user-data folder is pending', async () => {
    const dir = join(folder(), 'absent');
    expect(createOnboardingStore({ userDataPath: dir, env: {} }).getState().status).toBe('pending');
    // The first-run record makes the folder; it lands before the folder is removed.
    await vi.waitFor(() => expect(stored(dir).completedAt).toBeNull());
  });

  it('a failed grandfather write still answers complete, logs class and code only, and grandfathers again next time', async () => {
    const dir = folder({ 'preferences.json': '{}' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = Object.assign(new Error(`EACCES: permission denied, open '${dir}/onboarding.json'`), { code: 'EACCES' });
    const writeOps = {
      readFile: async () => '',
      writeFile: async () => {
        throw failing;
      },
      rename: async () => undefined,
      mkdir: async () => undefined,
      rm: async () => undefined,
    };
    const store = createOnboardingStore({ userDataPath: dir, env: {}, writeOps });
    expect(store.getState().status).toBe('complete');
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn).toHaveBeenCalledWith('[desktop:onboarding] grandfather persist failed', { error: 'Error', code: 'EACCES' });
    expect(JSON.stringify(warn.mock.calls)).not.toContain(dir);
    expect(store.getState().status).toBe('complete');
    expect(existsSync(join(dir, 'onboarding.json'))).toBe(false);
  });
});

describe('onboarding store: the file', () => {
  it.each([
    ['{"schemaVersion":1,"completedAt":"   "}', 'pending', null],
    ['{"completedAt":" 2026-01-01 "}', 'complete', ' 2026-01-01 '],
    ['[]', 'pending', null],
    ['null', 'pending', null],
    ['{broken', 'pending', null],
    ['"text"', 'pending', null],
  ])('%s reads %s', (text, status, completedAt) => {
    const dir = folder({ 'onboarding.json': text, 'preferences.json': '{}' });
    expect(createOnboardingStore({ userDataPath: dir, env: {} }).getState()).toEqual({ status, completedAt, forced: false });
  });

  it('an unreadable file reads pending with a warning that names no path', () => {
    const dir = folder({ 'onboarding.json': '{}' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fileOps = {
      exists: () => true,
      listNames: () => [],
      readText: (path: string) => {
        throw Object.assign(new Error(`EIO: i/o error, read '${path}'`), { code: 'EIO' });
      },
    };
    expect(createOnboardingStore({ userDataPath: dir, env: {}, fileOps }).getState().status).toBe('pending');
    expect(warn).toHaveBeenCalledWith('[desktop:onboarding] read failed', { error: 'Error', code: 'EIO' });
  });

  it('complete and reset write the whole record through a temporary file and one rename', async () => {
    const dir = folder();
    const store = createOnboardingStore({ userDataPath: join(dir, 'nested'), env: {} });
    expect(store.getPath()).toBe(join(dir, 'nested', 'onboarding.json'));
    expect(await store.complete(new Date(Date.UTC(2026, 7, 28, 12)))).toEqual({ status: 'complete', completedAt: '2026-08-28T12:00:00.000Z', forced: false });
    expect(readFileSync(store.getPath(), 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "completedAt": "2026-08-28T12:00:00.000Z"\n}\n');
    expect(await store.reset()).toEqual({ status: 'pending', completedAt: null, forced: false });
    expect(stored(join(dir, 'nested'))).toEqual({ schemaVersion: 1, completedAt: null });
    expect(readdirSync(join(dir, 'nested'))).toEqual(['onboarding.json']);
  });

  it('a failed write rejects and leaves the forced session pending', async () => {
    const dir = folder();
    const writeOps = {
      readFile: async () => '',
      writeFile: async () => {
        throw new Error('disk full');
      },
      rename: async () => undefined,
      mkdir: async () => undefined,
      rm: async () => undefined,
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createOnboardingStore({ userDataPath: dir, env: { [ONBOARDING_FORCE_ENV]: '1' }, writeOps });
    await expect(store.complete()).rejects.toThrow('disk full');
    expect(store.getState().status).toBe('pending');
  });
});

describe('onboarding store: forced', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['yes', true],
    ['TRUE', false],
    [' 1', false],
    ['0', false],
    ['', false],
  ])('%j forces: %s', (value, forced) => {
    expect(isOnboardingForced({ [ONBOARDING_FORCE_ENV]: value })).toBe(forced);
  });

  it('a forced process is pending until it completes there; the next process is pending again with the earlier time', async () => {
    const dir = folder();
    const env: Record<string, string | undefined> = { [ONBOARDING_FORCE_ENV]: '1' };
    const first = createOnboardingStore({ userDataPath: dir, env });
    expect(first.getState()).toEqual({ status: 'pending', completedAt: null, forced: true });
    const done = await first.complete(new Date(Date.UTC(2026, 7, 28, 12)));
    expect(done).toEqual({ status: 'complete', completedAt: '2026-08-28T12:00:00.000Z', forced: true });
    expect(first.getState()).toEqual(done);
    expect(createOnboardingStore({ userDataPath: dir, env }).getState()).toEqual({ status: 'pending', completedAt: '2026-08-28T12:00:00.000Z', forced: true });
    // The variable is read live.
    delete env[ONBOARDING_FORCE_ENV];
    expect(createOnboardingStore({ userDataPath: dir, env }).getState()).toEqual({ status: 'complete', completedAt: '2026-08-28T12:00:00.000Z', forced: false });
  });
});

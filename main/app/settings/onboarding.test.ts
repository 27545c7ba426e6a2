import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { setFlStudioStartOptions } from '../plugins/fl-user-data';
import { installOnboardingSetup, installOnboardingStore } from './onboarding';

const dirs: string[] = [];
afterEach(async () => {
  // The first-run record is written in the background.
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function context(env: Record<string, string> = {}, domain?: unknown): DesktopContext {
  const userData = mkdtempSync(join(tmpdir(), 'riredo-onboarding-wiring-'));
  dirs.push(userData);
  const shell = { platform: 'darwin', app: { getPath: () => userData } } as never;
  const made = createDesktopContext({ shell, env, pendingDeepLinks: { enqueue() {} } as never } as never);
  if (domain) made.managers.domain = domain as never;
  return made;
}

describe('onboarding wiring', () => {
  it.each([
    [false, {}, false],
    [true, {}, true],
    [false, { VAVUZU_ZIVUDOZ_FORCE_ONBOARDING: 'yes' }, true],
  ])('enabled %s with %j fills both slots: %s', (enabled, env, filled) => {
    const ctx = context(env);
    installOnboardingStore(ctx, enabled);
    installOnboardingSetup(ctx, enabled);
    expect(ctx.managers.onboardingStore !== undefined).toBe(filled);
    expect(ctx.managers.onboardingSetup !== undefined).toBe(filled);
  });

  it('reads the state once at creation, so a sign-in stored later during the first run cannot grandfather it', () => {
    const ctx = context();
    installOnboardingStore(ctx, true);
    const userData = ctx.shell.app.getPath('userData');
    writeFileSync(join(userData, 'auth-token.json'), '{}');
    expect(ctx.managers.onboardingStore!.getState().status).toBe('pending');
  });

  it('keeps a slot the caller filled', () => {
    const ctx = context();
    const given = { getState: () => ({ status: 'complete' as const, completedAt: null, forced: false }), complete: () => given.getState(), reset: () => given.getState() };
    ctx.managers.onboardingStore = given;
    installOnboardingStore(ctx, true);
    expect(ctx.managers.onboardingStore).toBe(given);
  });

  it('runs setup on the domain manager that exists at the run, for the signed-in user', async () => {
    const registrations: unknown[] = [];
    const ctx = context();
    // FL Studio as the start options name it, as the development run's fake FL is this computer's.
    setFlStudioStartOptions(ctx, { detectInstalled: async () => ({ version: '21.2.3' }) });
    installOnboardingSetup(ctx, true, { detectInstalled: async () => ({ installed: true, version: '12.0.1' }) });
    ctx.managers.domain = {
      isSupportedPlatform: () => true,
      list: () => [],
      refreshState: async () => [],
      register: async (input: unknown) => {
        registrations.push(input);
        return [{ id: 'd', domain: 'x', status: 'active', error: null, updatedAt: '' }];
      },
    } as never;
    ctx.managers.auth = { getState: () => ({ status: 'signed_in', user: { id: 'u-1' } }) } as never;
    const status = await ctx.managers.onboardingSetup!.runSetup();
    expect(status.phase).toBe('ready');
    expect(status.daws).toEqual([
      { id: 'ableton', name: 'Ableton Live', detected: true, version: '12.0.1' },
      { id: 'fl-studio', name: 'FL Studio', detected: true, version: '21.2.3' },
    ]);
    expect(registrations).toEqual([{ userId: 'u-1', source: 'onboarding' }]);
  });
});

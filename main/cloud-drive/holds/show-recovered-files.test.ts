import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShowRecoveredFilesService } from './show-recovered-files';

const NAME = 'removed-20261005T120000Z-0a1b2c3d';
const ID = `local-recovery:${NAME}`;
const GONE = 'Those recovered files are no longer on this PC.';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'riredo-recovered-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function service(patch: { platform?: string; openPath?: (path: string) => Promise<string> } = {}) {
  const openPath = vi.fn(patch.openPath ?? (async () => ''));
  const warn = vi.fn();
  const run = createShowRecoveredFilesService({
    platform: patch.platform ?? 'win32',
    // A moved domain-state.json takes every shared file with it.
    env: { RIREDO_FINDER_SHARED_STATE_PATH: join(dir, 'domain-state.json') },
    homedir: () => '/nonexistent-home',
    join,
    openPath,
    warn,
  });
  return { ask: (id: unknown) => run({ args: [id] }), openPath, warn };
}

describe('show recovered files', () => {
  it('opens an existing recovery folder and answers the reveal sentence', async () => {
    const folder = join(dir, 'offline-recovery', NAME);
    mkdirSync(folder, { recursive: true });
    const { ask, openPath } = service();
    expect(await ask(ID)).toEqual({ ok: true, message: 'Opening the Riredo folder in File Explorer…' });
    expect(openPath).toHaveBeenCalledWith(folder);
  });

  it.each<[string, unknown, () => void]>([
    ['a folder already gone', ID, () => undefined],
    ['a file of the folder’s name, which opening would run', ID, () => {
      mkdirSync(join(dir, 'offline-recovery'), { recursive: true });
      writeFileSync(join(dir, 'offline-recovery', NAME), 'MZ');
    }],
    ['an id of another shape', 'local-recovery:..', () => mkdirSync(join(dir, 'offline-recovery'), { recursive: true })],
    ['no id at all', 42, () => undefined],
  ])('answers the missing sentence for %s and opens nothing', async (_name, id, arrange) => {
    arrange();
    const { ask, openPath } = service();
    expect(await ask(id)).toEqual({ ok: false, message: GONE });
    expect(openPath).not.toHaveBeenCalled();
  });

  it('off Windows answers the Mac sentence without looking', async () => {
    mkdirSync(join(dir, 'offline-recovery', NAME), { recursive: true });
    const { ask, openPath } = service({ platform: 'darwin' });
    expect(await ask(ID)).toEqual({ ok: false, message: 'Those recovered files are no longer on this Mac.' });
    expect(openPath).not.toHaveBeenCalled();
  });

  it.each([
    ['reports a failure', async () => 'Failed to open C:\\Users\\dev\\secret'],
    ['throws', async () => Promise.reject(new Error('C:\\Users\\dev\\secret'))],
  ])('when the system %s, logs only that it failed and answers the missing sentence', async (_name, openPath) => {
    mkdirSync(join(dir, 'offline-recovery', NAME), { recursive: true });
    const { ask, warn } = service({ openPath });
    expect(await ask(ID)).toEqual({ ok: false, message: GONE });
    expect(warn).toHaveBeenCalledWith('[desktop] could not open the recovery folder', { hasFailure: true });
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret');
  });
});

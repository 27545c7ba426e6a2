import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFinderSharedState } from '../shared-state/domain-state';
import { resolveWindowsSyncRootPath, waitForFinderCommand, type FinderCommandDeps } from './finder-commands';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'finder-commands-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function publish(lastCommand: Record<string, unknown>): void {
  const state = { version: 1, updatedAt: new Date().toISOString(), domains: [], diagnostics: { totalDomains: 0, targetDomainRegistered: true, managerAvailable: true }, lastCommand };
  fs.writeFileSync(path.join(dir, 'domain-state.json'), JSON.stringify(state));
}

function deps(platform: string): FinderCommandDeps {
  const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') };
  return {
    platform,
    readSharedState: () => readFinderSharedState({ env, platform: process.platform }),
    opener: { openPath: async () => '', openExternal: async () => undefined },
    serviceOrigins: () => [],
    timeoutMs: 300,
    pollIntervalMs: 20,
  };
}

describe('waiting for a command to be confirmed', () => {
  const floor = Date.parse('2026-06-01T12:00:00.000Z');
  const command = (patch: Record<string, unknown>) => ({ command: 'reveal-sync', source: 'x', result: 'success', message: 'Opened.', updatedAt: new Date(floor).toISOString(), openURL: null, ...patch });

  it.each([
    ['a confirmation at the floor', 'darwin', command({}), { ok: true, message: 'Opened.' }],
    [
      'one stamped before the floor is ignored (macOS)',
      'darwin',
      command({ updatedAt: new Date(floor - 1).toISOString() }),
      { ok: false, message: 'Finder did not confirm the reveal command. Check that the Riredo File Provider extension is available, then try again.' },
    ],
    [
      'one for another command is ignored (Windows)',
      'win32',
      command({ command: 'refresh' }),
      { ok: false, message: 'File Explorer sync did not confirm opening the Riredo folder. Check that VavevaVideHost is running, then try again.' },
    ],
    ['an error without a message (macOS)', 'darwin', command({ result: 'error', message: '' }), { ok: false, message: 'Finder command reveal-sync failed.' }],
    ['an error without a message (Windows)', 'win32', command({ result: 'error', message: '' }), { ok: false, message: 'File Explorer sync command reveal-sync failed.' }],
    ['an error with the runtime’s sentence', 'darwin', command({ result: 'error', message: 'not_registered: Set up Riredo first.' }), { ok: false, message: 'not_registered: Set up Riredo first.' }],
  ])('%s', async (_name, platform, last, answer) => {
    publish(last);
    expect(await waitForFinderCommand(deps(platform), 'reveal-sync', floor)).toEqual(answer);
  });

  it('reads the state at least once even with no time to wait', async () => {
    publish(command({}));
    expect(await waitForFinderCommand({ ...deps('darwin'), timeoutMs: 0 }, 'reveal-sync', floor)).toEqual({ ok: true, message: 'Opened.' });
  });
});

describe('the Windows synced folder', () => {
  it.each([
    ['the profile folder, trimmed', { USERPROFILE: '  C:\\Users\\ada ' }, 'C:\\Users\\ada\\Riredo'],
    ['the home folder when the profile is blank', { USERPROFILE: '   ' }, 'D:\\Home\\ada\\Riredo'],
    ['the home folder when there is no profile', {}, 'D:\\Home\\ada\\Riredo'],
  ])('is %s joined with Riredo', (_name, env, expected) => {
    expect(resolveWindowsSyncRootPath({ env, homedir: () => 'D:\\Home\\ada', join: path.win32.join })).toBe(expected);
  });
});

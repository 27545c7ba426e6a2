import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstantOpenPanelView } from '../../../shared/instant-open/records';
import type { OpenInDawController } from '../../cloud-drive';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import type { DesktopShell } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { installOpenInDaw, NOTIFICATION_TITLE, OPEN_IN_DAW_SYSTEM_SLOT, openInDawDeps } from './open-in-daw';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'riredo-open-in-daw-wiring-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

function app() {
  const opened: string[] = [];
  const notifications: { title: string; body?: string }[] = [];
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    opener: { openPath: async (target: string) => (opened.push(target), '') },
    notifications: { isSupported: () => true, create: (options: { title: string; body?: string }) => ({ show: () => void notifications.push(options) }) },
    app: { getPath: (name: string) => path.join(home, name) },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  return { context, opened, notifications };
}

/** Managers as bootstrap makes them: signed in, an active domain whose project resolves to a folder. */
function managers(context: DesktopContext, requests: string[], folder: string, rows: InstantOpenPanelView[][], expected: string[]) {
  Object.assign(context.managers, {
    auth: {
      getState: () => ({ status: 'signed_in', user: { id: 'u1' } }),
      fetchAuthenticatedJson: async (pathname: string) => (requests.push(pathname), { version: { versionId: 'v 1', filename: 'Beat.als', displayPath: 'Proj/Beat.als', extra: 1, lineageId: 7 } }),
    },
    domain: {
      isSupportedPlatform: () => true,
      list: () => [{ status: 'active' }],
      resolveFinderItemPath: async (reference: string) => (reference === 'rdo:project:p/1' ? { ok: true, path: folder } : { ok: false, errorCode: 'not_found' }),
    },
    liveSessions: { getState: () => ({ activeSession: null }), readOpenAbletonSetPath: async () => null },
    instantOpen: { setLaunchRows: (given: InstantOpenPanelView[]) => (rows.push(given), true), expectJob: () => void expected.push('expectJob') },
    // Acting macOS on this machine: nothing runs, Live counts as not running.
    [OPEN_IN_DAW_SYSTEM_SLOT]: { run: async () => Promise.reject(new Error('no tool here')), ableton: { listApplications: async () => ['Ableton Live 12 Suite.app'], runTool: async () => Promise.reject(new Error('no')) } },
  });
}

describe('the Open in DAW wiring', () => {
  it('fills its slot once at module load, keeping one a caller filled', () => {
    const { context } = app();
    const controller = installOpenInDaw(context);
    expect(context.managers.openInDaw).toBe(controller);
    expect(installOpenInDaw(context)).toBeNull();
  });

  it('answers as if every manager were absent until bootstrap made them', async () => {
    const { context } = app();
    const deps = openInDawDeps(context);
    expect(deps.isSignedIn()).toBe(false);
    expect(deps.isMirrorReady()).toBe(false);
    expect(await deps.fetchVersion({ projectId: 'p', versionId: 'v' })).toBeNull();
    expect(await deps.resolveItemPath('rdo:project:p')).toBeNull();
    expect(deps.render([])).toBe(false);
    expect(deps.isInLiveSession()).toBe(false);
    await deps.whenStartupSettled!();
  });

  it('a link: the version read with encoded ids, the set found in the folder, the opener, then a fast poll', async () => {
    const { context, opened } = app();
    const folder = path.join(home, 'mirror', 'Proj');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'Beat.als'), 'x');
    const requests: string[] = [];
    const rows: InstantOpenPanelView[][] = [];
    const expected: string[] = [];
    managers(context, requests, folder, rows, expected);
    const controller = installOpenInDaw(context) as OpenInDawController;
    await controller.handleLink({ projectId: 'p/1', versionId: 'v 1' });
    expect(requests).toEqual(['/api/projects/p%2F1/versions/v%201']);
    expect(opened).toEqual([path.join(folder, 'Beat.als')]);
    expect(expected).toEqual(['expectJob']);
    expect(rows.map((list) => list.map((row) => `${row.launch?.status}:${row.projectName}`))).toEqual([['finding:Your project'], ['finding:Beat'], ['launching:Beat']]);
    controller.dispose();
  });

  it('a failure under the popover is a notification titled for it; an unexpected error sends its class only', async () => {
    const { context, notifications } = app();
    const deps = openInDawDeps(context);
    deps.notifyFailure('Sign in to Riredo Desktop, then try again.');
    expect(notifications).toEqual([{ title: NOTIFICATION_TITLE, body: 'Sign in to Riredo Desktop, then try again.' }]);
    expect(() => deps.onUnexpectedError!(new TypeError('/Users/me/secret.als'))).not.toThrow();
    expect(() => deps.onOutcome!('opened', 'ableton')).not.toThrow();
  });

  it('a live session is seen from the manager\'s state', () => {
    const { context } = app();
    context.managers.liveSessions = { getState: () => ({ activeSession: { sessionId: 's' } }) } as never;
    expect(openInDawDeps(context).isInLiveSession()).toBe(true);
  });
});

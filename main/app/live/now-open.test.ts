/*
 * Checks the bindings that connect Now open and the plugin features to the desktop context, using
 * small hand-made managers, windows and a shell instead of real ones. A test builds a context,
 * fills only the slots it needs and calls the wiring function, so an empty slot is itself a case:
 * no keys, no account or a rejected call. Several tests change a slot or a stub's state after the
 * binding was made, which shows that it is read on each call. The temporary home and the recorded
 * analytics calls are renewed before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import type { DesktopShell, ShellWindow } from '../../shell/types';
import type { NowOpenFlAnswer } from '../../now-open/now-open-ports';
import type { NowOpenService } from '../../now-open/now-open-service';
import { FL_PROJECT_FILE_OPS_SLOT } from '../../now-open/fl-project-file';
import { flPortFor, installNowOpen, nowOpenDeps, nowOpenSurfacesVisible } from './now-open';
import { liveVersionFor, reservedKeysFor } from '../plugins/plugin-feature-hooks';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created through
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const analytics = vi.hoisted(() => ({ calls: [] as unknown[][] }));
// Product events end up in the array instead of being sent, with their arguments kept in order for
// comparison.
vi.mock('../../core/analytics', () => ({
  captureDesktopPostHogEvent: async (...args: unknown[]) => {
    analytics.calls.push(args);
  },
}));

let home = '';
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'riredo-now-open-wiring-'));
  // The array is replaced but the object holding it stays the same, so the mock, which looks up
  // calls at each event, writes to the new one.
  analytics.calls = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The shell has only a kind, a platform and getPath, and the cast hides the rest, so wiring that
 * starts to use another shell member needs it added here. Each path name maps to its own folder
 * under the temporary home.
 */
function contextFor(platform = 'darwin'): DesktopContext {
  const shell = { kind: 'stand-in', platform, app: { getPath: (name: string) => path.join(home, name) } } as unknown as DesktopShell;
  return createDesktopContext({ shell, env: {}, pendingDeepLinks: { size: 0, enqueue: () => undefined, flush: async () => undefined } });
}

function windowShowing(visible: boolean, destroyed = false): ShellWindow {
  return { isDestroyed: () => destroyed, isVisible: () => visible } as unknown as ShellWindow;
}

/**
 * Hands back the very object it was given, which the identity check for Windows relies on. The
 * bridge is always ready, and project changes are never announced.
 */
function flController(answer: NowOpenFlAnswer) {
  return { isBridgeReady: () => true, openProject: async () => answer, onProject: () => () => undefined };
}

describe('reserved keys and the Live version', () => {
  // A missing value gives the default, an empty string removes the entry altogether, and a value
  // that is not a string, such as 7, gives the default again. The search palette comes before the
  // plugin palette in the list.
  it.each([
    ['both at their defaults', {}, [{ key: 'CommandOrControl+Shift+Space', name: 'the Riredo palette' }, { key: 'CommandOrControl+Shift+K', name: 'the plugin palette' }]],
    ['the search palette switched off', { paletteHotkey: '' }, [{ key: 'CommandOrControl+Shift+K', name: 'the plugin palette' }]],
    ['a malformed value reads as the default', { paletteHotkey: 7, pluginPaletteHotkey: 'Alt+P' }, [{ key: 'CommandOrControl+Shift+Space', name: 'the Riredo palette' }, { key: 'Alt+P', name: 'the plugin palette' }]],
  ])('%s', async (_label, stored, expected) => {
    const context = contextFor();
    context.managers.preferencesStore = { read: async () => stored, write: () => undefined };
    expect(await reservedKeysFor(context)()).toEqual(expected);
  });

  it('answers no keys without a preferences store, and the defaults when it cannot be read', async () => {
    const context = contextFor();
    expect(await reservedKeysFor(context)()).toEqual([]);
    context.managers.preferencesStore = { read: () => Promise.reject(new Error('locked')), write: () => undefined };
    expect((await reservedKeysFor(context)()).map((pair) => pair.key)).toEqual(['CommandOrControl+Shift+Space', 'CommandOrControl+Shift+K']);
  });

  it('asks Live for its version only over an open connection, and a blank one is none', async () => {
    const context = contextFor();
    const sent: unknown[] = [];
    // The stubs read these two variables on each call, so a single liveVersion function can be
    // taken from disconnected to connected and then to a blank reply.
    let connected = false;
    let reply: Record<string, unknown> = { liveVersion: '  12.1.5 ' };
    context.managers.liveSessions = {
      getState: () => ({}) as never,
      getMcpAbletonStatus: () => ({ connected }),
      sendAbletonCommandForMcp: async (command: unknown) => {
        sent.push(command);
        return reply;
      },
    };
    const liveVersion = liveVersionFor(context);
    expect(await liveVersion()).toBeUndefined();
    // While disconnected, no command may be sent at all; an undefined version alone would not
    // prove that.
    expect(sent).toEqual([]);
    connected = true;
    // The spaces around the reply are trimmed. The blank reply further down trims to nothing and
    // so counts as no version.
    expect(await liveVersion()).toBe('12.1.5');
    expect(sent).toEqual([{ action: 'get_current_file' }]);
    reply = { liveVersion: '   ' };
    expect(await liveVersion()).toBeUndefined();
  });
});

describe('the FL port as bootstrap builds it', () => {
  it('on Windows returns the controller\'s project exactly as given', async () => {
    const context = contextFor('win32');
    const project = { name: null, modified: true, source: null };
    context.managers.flInsertController = flController({ connected: true, project });
    context.managers[FL_PROJECT_FILE_OPS_SLOT] = { run: () => Promise.reject(new Error('no Spotlight on Windows')) };
    const port = flPortFor(context);
    // Compares identity, not content: even an equal copy of the project would fail here.
    expect((await port.openProject()).project).toBe(project);
  });

  it('on macOS names a project without a name from the main window title', async () => {
    const context = contextFor('darwin');
    const asked: string[] = [];
    context.managers.findDawWindow = async (prefix: string) => {
      asked.push(prefix);
      return { ok: true, title: 'Song.flp - FL Studio 2026' };
    };
    context.managers.flInsertController = flController({ connected: true, project: { name: null, modified: false, source: null } });
    context.managers[FL_PROJECT_FILE_OPS_SLOT] = { run: async () => ({ kind: 'exit', code: 0, stdout: '' }) };
    const port = flPortFor(context);
    // The title "Song.flp - FL Studio 2026" loses the program's name and the extension, which
    // leaves "Song", and the source says where the name came from. The file search ends normally
    // with empty output, so the project carries the reason not_found instead of a path.
    expect(await port.openProject()).toEqual({ connected: true, project: { name: 'Song', modified: false, source: 'window-title', pathReason: 'not_found' } });
    expect(asked).toEqual(['com.image-line']);
  });
});

describe('the service\'s bindings', () => {
  it('counts only a main window or popover that exists, lives and shows', () => {
    const context = contextFor();
    expect(nowOpenSurfacesVisible(context)).toBe(false);
    // Three near misses at once: a visible palette, which is not a counted surface, a main window
    // that is visible but destroyed, and a popover that lives but is hidden. Showing the popover
    // alone then turns the answer to true.
    context.windows.palette = windowShowing(true);
    context.windows.main = windowShowing(true, true);
    context.windows.popover = windowShowing(false);
    expect(nowOpenSurfacesVisible(context)).toBe(false);
    context.windows.popover = windowShowing(true);
    expect(nowOpenSurfacesVisible(context)).toBe(true);
  });

  it('without the authentication manager: no account and "Desktop API is not ready."', async () => {
    // This context has neither an authentication manager nor a live session manager, so listing
    // projects must reject too, not answer with an empty list.
    const deps = nowOpenDeps(contextFor());
    expect(deps.accountId()).toBeNull();
    await expect(deps.fetchJson('/api/projects/p1/plugin-health')).rejects.toThrow('Desktop API is not ready.');
    await expect(deps.listProjects()).rejects.toThrow('Desktop API is not ready.');
  });

  it('gives the import the shell\'s home folder and the links store its changes', () => {
    const deps = nowOpenDeps(contextFor());
    // The stub appends the requested name to the temporary folder, so the extra "home" segment
    // proves that the shell was asked for its home path.
    expect(deps.homedir).toBe(path.join(home, 'home'));
    expect(typeof deps.links.link).toBe('function');
  });

  it('maps the editable projects, keeping a DAW and a time only when present', async () => {
    const context = contextFor();
    context.managers.liveSessions = {
      getState: () => ({}) as never,
      listEditableProjects: async () => [
        { projectId: 'p1', name: 'Song', daw: 'ableton', updatedAt: '2026-12-01T00:00:00.000Z' },
        { projectId: 'p2', name: 'Shared', daw: '', updatedAt: '' },
      ],
    };
    // The empty daw and updatedAt of p2 count as absent, so neither reaches the result as an empty
    // string.
    expect(await nowOpenDeps(context).listProjects()).toEqual([
      { projectId: 'p1', name: 'Song', daw: 'ableton', updatedAt: '2026-12-01T00:00:00.000Z' },
      { projectId: 'p2', name: 'Shared' },
    ]);
  });

  it('sends a product event only with a signed-in user, never a person profile', async () => {
    const context = contextFor();
    const deps = nowOpenDeps(context);
    deps.track?.('now_open_set_added', { action: 'link', daw: 'ableton', ok: true });
    let state: { status: string; user?: { id: string } } = { status: 'signed_out' };
    context.managers.auth = { getState: () => state as never };
    deps.track?.('now_open_set_added', { action: 'import', daw: 'ableton', ok: true });
    // Covers both earlier events: one sent with no authentication manager in the slot, one while
    // signed out. The dependencies were built before either state existed, so the user must be
    // looked up for each event.
    expect(analytics.calls).toEqual([]);
    state = { status: 'signed_in', user: { id: 'user-1' } };
    deps.track?.('now_open_set_added', { action: 'import', daw: 'flstudio', ok: false });
    expect(analytics.calls).toEqual([['user-1', 'now_open_set_added', { action: 'import', daw: 'flstudio', ok: false, $process_person_profile: false }]]);
  });

  it('creates one service in the nowOpen slot; with no surface showing it never polls', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      const context = contextFor();
      let reads = 0;
      context.managers.liveSessions = {
        getState: () => ({}) as never,
        getMcpAbletonStatus: () => ({ connected: false }),
        readNowOpenSet: async () => {
          reads += 1;
          return null;
        },
      };
      // The check would report a running Live, so a poll that did start could not stay unnoticed
      // for want of a program to find.
      const running = vi.fn(async () => ({ running: true }));
      const service = installNowOpen(context, { detectRunning: running });
      // The second call returns the service already in the slot and builds no other, so there is
      // never a second set of timers.
      expect(installNowOpen(context)).toBe(service);
      expect(context.managers.nowOpen).toBe(service);
      // The registrar reads the slot per request.
      const handlers = new Map<string, (event: unknown) => unknown>();
      context.registrars.nowOpen?.({ handle: (channel, handler) => void handlers.set(channel, handler as never), on: () => undefined }, context);
      expect(await handlers.get('desktop.nowOpen.getState')?.({})).toBe(service.getState());
      // The context has no windows, so no surface counts as visible. A simulated minute passes
      // without a read of the set or a check for running programs.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(reads).toBe(0);
      expect(running).not.toHaveBeenCalled();
      // Stopped while the fake timers are still in place, so whatever it scheduled is cleared on
      // the same clock that holds it.
      (service as NowOpenService).stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

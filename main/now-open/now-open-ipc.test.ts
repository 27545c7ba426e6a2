// The now-open channels as a window reaches them: with no service, over a real service with nothing
// open, and over a service whose every call throws. Nothing rejects.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { EMPTY_NOW_OPEN_STATE, type NowOpenState } from '../../shared/now-open/records';
import { NowOpenLinksStore } from './now-open-links';
import { registerNowOpenIpc, type NowOpenIpcService } from './now-open-ipc';
import { NowOpenService } from './now-open-service';

const C = IPC_CHANNELS;
let root = '';
// Each test gets its own temporary folder, so the links store that realService opens under it
// starts with nothing from an earlier test.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'now-open-ipc-'));
});
afterEach(() => {
  // Puts the real console.warn back even when the test that replaced it failed half way.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Stands in for the main process's IPC object: handle keeps each handler in a map by channel name,
 * so a test can call it directly, and on is ignored. Registration happens once, here; getService
 * is handed over as a function, not as a service.
 */
function channels(getService: () => NowOpenIpcService | null | undefined) {
  const handlers = new Map<string, (event: unknown, arg?: unknown) => unknown>();
  registerNowOpenIpc({ handle: (channel, handler) => void handlers.set(channel, handler as never), on: () => undefined }, getService);
  return {
    names: [...handlers.keys()],
    // A handler's plain value and its promise both come out as a promise. A handler that threw at
    // once would throw out of invoke before there was a promise to settle, and so fail the test
    // too.
    invoke: (channel: string, arg?: unknown) => Promise.resolve(handlers.get(channel)!({}, arg)),
  };
}

/**
 * The real service over stubs in which neither DAW runs or has a project open. Its links store
 * lives under root, so it may be built only inside a test.
 */
function realService() {
  return new NowOpenService({
    ableton: {
      isConnected: () => false,
      sessionActive: () => false,
      saveInFlight: () => false,
      isRunning: async () => false,
      readOpenSet: async () => null,
      // Subscribing hands back an unsubscribe function, hence the two arrows; no event is ever
      // sent.
      onLiveSet: () => () => undefined,
      onConnection: () => () => undefined,
    },
    fl: { ready: () => false, openProject: async () => ({ connected: false, project: null }), onProject: () => () => undefined },
    links: NowOpenLinksStore.inDirectory(path.join(root, 'user-data')),
    accountId: () => 'user_1',
    fetchJson: async () => ({}),
    listProjects: async () => [{ projectId: 'p1', name: 'Night Drive' }],
    mirrorRoot: () => path.join(root, 'Riredo'),
    isDomainAvailable: () => true,
    surfacesVisible: () => false,
    frontDaw: () => null,
    emit: () => undefined,
    platform: process.platform,
  });
}

/**
 * The channels that answer a failure with just ok and message. Listing projects is kept apart
 * because its failure also carries an empty projects array.
 */
const ACTIONS = [C.nowOpenImportOpenSet, C.nowOpenLinkOpenSet, C.nowOpenUnlink, C.nowOpenDismissPrompt];

describe('the now-open channels', () => {
  it('answer every channel before the service exists, and the real one once it does', async () => {
    // The getter closes over this variable, so the assignment further down reaches handlers that
    // are already registered. That passes only if they ask for the service on each call.
    let service: NowOpenService | null = null;
    const { names, invoke } = channels(() => service);
    // Both sides are sorted, so registration order is free, but a missing or additional channel
    // fails.
    expect(names.sort()).toEqual([...ACTIONS, C.nowOpenGetState, C.nowOpenRefresh, C.nowOpenShowDaw, C.nowOpenListLinkableProjects].sort());
    for (const channel of [C.nowOpenGetState, C.nowOpenRefresh, C.nowOpenShowDaw]) await expect(invoke(channel, 'ableton')).resolves.toEqual(EMPTY_NOW_OPEN_STATE);
    for (const channel of ACTIONS) await expect(invoke(channel, 'p1')).resolves.toEqual({ ok: false, message: 'Desktop is still starting.' });
    await expect(invoke(C.nowOpenListLinkableProjects)).resolves.toEqual({ ok: false, projects: [], message: 'Desktop is still starting.' });

    service = realService();
    const state = (await invoke(C.nowOpenRefresh)) as NowOpenState;
    expect(state).toMatchObject({ daw: null, status: 'none', signedIn: true });
    // toBe asks for the very object the service holds, not an equal copy.
    await expect(invoke(C.nowOpenGetState)).resolves.toBe(service.getState());
    // 42 names no DAW, and the answer is still the current state, not a rejection.
    await expect(invoke(C.nowOpenShowDaw, 42)).resolves.toBe(service.getState());
    await expect(invoke(C.nowOpenLinkOpenSet, 7)).resolves.toEqual({ ok: false, message: 'That project is not valid.' });
    await expect(invoke(C.nowOpenListLinkableProjects)).resolves.toEqual({ ok: true, projects: [{ projectId: 'p1', name: 'Night Drive' }] });
    await expect(invoke(C.nowOpenImportOpenSet)).resolves.toEqual({ ok: false, message: 'Nothing is open.' });
    service.stop();
  });

  it('take a check of the plugins only from the exact ask for one', async () => {
    const asked: unknown[] = [];
    const service = realService();
    // The push result is dropped by the comma, so the stub records its options and resolves to the
    // empty state.
    service.refresh = async (options) => (asked.push(options), EMPTY_NOW_OPEN_STATE);
    const { invoke } = channels(() => service);
    // 'yes' and 1 are truthy and must still count as false; null must not break the property read.
    // Awaiting each call keeps asked in the order of the arguments.
    for (const argument of [undefined, { recheck: true }, { recheck: 'yes' }, { recheck: 1 }, 'recheck', null, [true]]) await invoke(C.nowOpenRefresh, argument);
    expect(asked).toEqual([{ recheck: false }, { recheck: true }, { recheck: false }, { recheck: false }, { recheck: false }, { recheck: false }, { recheck: false }]);
  });

  it('answer a throwing service with the state as it is and a sentence, logging only the error class', async () => {
    // Differs from the empty state, so the checks below can tell a fallback to getState from a
    // fallback to the empty state.
    const current = { ...EMPTY_NOW_OPEN_STATE, daw: 'ableton', status: 'open', setName: 'Night Drive' } as NowOpenState;
    // The message holds a file path, which must not reach the log.
    const secret = new TypeError('ENOENT /Users/someone/Music/Night Drive.als');
    const fail = () => Promise.reject(secret);
    const throwing: NowOpenIpcService = {
      getState: () => current,
      refresh: fail,
      showDaw: fail,
      importOpenSet: fail,
      // Throws before returning a promise, unlike its neighbours, so the handler has to catch both
      // kinds of failure.
      linkOpenSet: () => {
        throw secret;
      },
      unlink: fail,
      dismissPrompt: fail,
      listLinkableProjects: fail,
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { invoke } = channels(() => throwing);
    await expect(invoke(C.nowOpenRefresh)).resolves.toBe(current);
    await expect(invoke(C.nowOpenShowDaw, 'flstudio')).resolves.toBe(current);
    for (const channel of ACTIONS) await expect(invoke(channel, 'p1')).resolves.toEqual({ ok: false, message: 'Something went wrong. Try again.' });
    await expect(invoke(C.nowOpenListLinkableProjects)).resolves.toEqual({ ok: false, projects: [], message: 'Riredo could not load your projects.' });
    expect(warn).toHaveBeenCalledTimes(4);
    // The whole argument list is compared, so an added message, path or stack would fail.
    for (const call of warn.mock.calls) expect(call).toEqual(['[desktop:now-open] action failed', { reason: 'TypeError' }]);

    // Even a state read that throws, or a provider that does, answers the empty state.
    const broken = channels(() => ({ ...throwing, getState: () => { throw secret; } }));
    await expect(broken.invoke(C.nowOpenGetState)).resolves.toEqual(EMPTY_NOW_OPEN_STATE);
    // Two failures in a row: refresh rejects, then the getState read for the fallback throws,
    // which leaves the empty state.
    await expect(broken.invoke(C.nowOpenRefresh)).resolves.toEqual(EMPTY_NOW_OPEN_STATE);
    const noProvider = channels(() => {
      throw secret;
    });
    // A provider that throws gets the same answer as one that returns null.
    await expect(noProvider.invoke(C.nowOpenUnlink)).resolves.toEqual({ ok: false, message: 'Desktop is still starting.' });
  });
});

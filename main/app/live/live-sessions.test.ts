import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freeBasePort } from '../../../stand-ins/ableton-live/fake-live';
import { startScriptSide } from '../../../stand-ins/ableton-live/peers';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { startManagerRig, RIG_HOST_USER, type ManagerRig } from '../../../stand-ins/session-manager/manager-rig';
import { routes as pluginRoutes, userPlugins } from '../../../stand-ins/service/plugins/plugins-routes';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import type { LiveSessionManager } from '../../live-sessions/index';
import { createAbletonSetup } from './ableton-setup';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { installLiveSessions, runLiveSessionPostAuthTasks } from './live-sessions';
import { abletonPortFor } from './now-open';
import { LIVE_SESSION_LEAVE_LIMIT_MS, prepareDesktopBeforeQuit } from '../lifecycle/bootstrap-lifecycle';
import { installPluginInventory } from '../plugins/plugin-inventory';
import { createRendererPushes } from '../../windows/renderer-pushes';

let rig: ManagerRig | undefined;
let home: string | undefined;
// Both variables are checked and reset, so a test that fails before its setup finishes still tears
// down, and the next one never stops an old rig again. The rig stops before the folder is removed.
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  if (home) await fs.rm(home, { recursive: true, force: true });
  home = undefined;
  vi.restoreAllMocks();
});

describe("the composition's live session manager", () => {
  it('pushes its announcements, hands its Live connection to the Ableton setup, and lends that connection to the inventory', async () => {
    rig = await startManagerRig({ routesBefore: pluginRoutes });
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-compose-live-'));
    const shell = createStandInShell({ platform: 'linux', home, env: { PATH: '' }, exitProcess: () => undefined });
    const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    let pushes = 0;
    // Only the live-sessions notifier is replaced, by a counter; the other pushes stay real. The
    // manager looks up context.pushes when it announces something, not when it is built.
    context.pushes = { ...createRendererPushes(context), notifyRendererLiveSessionsState: () => void (pushes += 1) };
    context.managers.auth = rig.auth;
    // The scan of the machine finds nothing, so the Serum entry expected later can only come from
    // the Live browser reply.
    installPluginInventory(context, { syncDeps: { scanOs: async () => ({ entries: [], local: [], truncated: false }) } as never });
    const setup = createAbletonSetup(context);
    context.managers.abletonSetup = setup;
    const connections: boolean[] = [];
    const handle = setup.handleAbletonConnectionChanged;
    // Records the change and then passes it on, so the real setup still reacts. Wrapping works
    // after creation because the manager's callback reads the setup and its method from the slot
    // on each change.
    setup.handleAbletonConnectionChanged = (connected) => (connections.push(connected), handle(connected));
    installLiveSessions(context, { syncEngine: rig.engine, sharedDirectory: () => rig!.shared });
    const manager = context.managers.liveSessions as unknown as LiveSessionManager;
    expect(manager.getState().hostStatus.phase).toBe('idle');
    // A slot a caller filled stays as it was.
    installLiveSessions(context);
    expect(context.managers.liveSessions).toBe(manager);

    await manager.setBackend({ abletonPort: rig.peer.port });
    expect(pushes).toBe(1);

    // The reply is registered before the command below, because that command opens the connection,
    // and the open connection is what leads the inventory to ask for browser items.
    rig.peer.handle('list_browser_items', () => ({ items: [{ name: 'Serum', isDevice: true, uri: 'query:Plugins#VST3:Serum' }] }));
    await manager.sendAbletonCommandForMcp({ action: 'get_current_file' });
    expect(connections).toEqual([true]);
    // The command's promise does not cover the inventory's own request or its upload, so both are
    // waited for separately.
    await vi.waitFor(() => expect(rig!.peer.commandsOf('list_browser_items')).toHaveLength(1));
    await vi.waitFor(() => {
      const inventories = [...userPlugins(rig!.service.context, RIG_HOST_USER).inventories.values()];
      expect(inventories.some((inventory) => JSON.stringify(inventory).includes('Serum'))).toBe(true);
    });
    setup.cancel();
  });
});

describe("another program on Live's port", () => {
  it('is refused by every way the app dials, told once in the log, and leaves nothing unhandled', async () => {
    // A run of ports no one else takes, the other program on its first: the walk meets it, then nothing.
    const base = await freeBasePort();
    const squatter = await startScriptSide(async () => 'not the token', { welcome: false, port: base });
    rig = await startManagerRig();
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-compose-live-'));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener is process-wide, so the finally block has to take it off again; otherwise it
    // would go on collecting rejections from later tests.
    process.on('unhandledRejection', onUnhandled);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const shell = createStandInShell({ platform: 'linux', home, env: { PATH: '' }, exitProcess: () => undefined });
      const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
      context.managers.auth = rig.auth;
      installLiveSessions(context, { syncEngine: rig.engine, sharedDirectory: () => rig!.shared });
      const manager = context.managers.liveSessions as unknown as LiveSessionManager;
      // Where the engine dials Live (9877 in the app, a run of the test's own here).
      rig.engine.updateConfig({ abletonPort: base });
      // The running check is fixed to true, so the result does not depend on which programs run on
      // the test machine.
      const live = abletonPortFor(context, async () => ({ running: true }));

      const refusal = `The program on port ${base} did not prove it is the Ableton Remote Script`;
      // A session's connect (the benches' too), the agent's and the plugin features' commands, the
      // snapshot, Now open's read: each an answer naming the program the walk met, not the empty ports after it.
      await expect(rig.engine.connect('room-token')).rejects.toThrow(refusal);
      expect(rig.engine.getState().lastError).toContain(refusal);
      await expect(manager.sendAbletonCommandForMcp({ action: 'get_current_file' })).rejects.toThrow(refusal);
      await expect(manager.getAbletonSnapshotForMcp()).rejects.toThrow(refusal);
      // These two reads do not pass the refusal on as a rejection: the set reads as null and the
      // file as an empty object.
      expect(await live.readOpenSet({ connect: true })).toBeNull();
      expect(await manager.readAbletonOpenFile({ probe: false })).toEqual({});
      // Node reports unhandled rejections after the microtasks have drained, so one turn of the
      // event loop lets a late one reach the listener before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(live.isConnected()).toBe(false);
      expect(squatter.raw.length).toBeGreaterThanOrEqual(3);
      // Whole argument lists are compared, so the three rejected calls and two empty reads above
      // must together leave exactly one line, carrying the port.
      expect(warn.mock.calls.filter(([text]) => String(text).includes('not the Remote Script'))).toEqual([['[desktop:ableton] refused a program that is not the Remote Script', { port: base }]]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await squatter.close();
    }
  });
});

describe('the composition root around sign-in and quit', () => {
  // The flag goes into the context, where both the manager's options and the post-auth tasks read
  // it. The manager is installed either way, so the flag-off test has one to call.
  async function composed(liveSessionsEnabled: boolean) {
    rig = await startManagerRig();
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-compose-live-'));
    const shell = createStandInShell({ platform: 'linux', home, env: { PATH: '' }, exitProcess: () => undefined });
    const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue(), liveSessionsEnabled });
    context.managers.auth = rig.auth;
    installLiveSessions(context, { syncEngine: rig.engine, sharedDirectory: () => rig!.shared });
    return { context, manager: context.managers.liveSessions as unknown as LiveSessionManager, r: rig };
  }

  // Keeps only the paths of live-session, project and library requests, in arrival order, so
  // unrelated calls to the service do not disturb the checks.
  const liveRequests = (r: ManagerRig) =>
    r.service.requests.filter((request) => request.path.startsWith('/api/sessions') || request.path.startsWith('/api/projects') || request.path.startsWith('/api/library')).map((request) => request.path);

  it.each([
    ['a sign-in', 'sign_in', true],
    ['a restored session', 'hydrate', true],
    ['a token refresh', 'refresh', false],
  ] as const)('after %s reads the room, then the projects, then polls, and offers the rejoin only when not a refresh', async (_name, source, offers) => {
    const { context, manager, r } = await composed(true);
    const order: string[] = [];
    // Each method is shadowed on the instance by one that notes its name and then runs the bound
    // original. The real requests still go out, and an extra call from inside the manager would
    // show up in the order too.
    for (const name of ['refreshBackendConfig', 'loadProjects', 'startInvitePolling', 'offerResumableSession'] as const) {
      const original = (manager[name] as (...args: unknown[]) => unknown).bind(manager);
      (manager as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => (order.push(name), original(...args));
    }
    await runLiveSessionPostAuthTasks(context, source);
    // Neither the invite poll nor the rejoin offer is awaited by the tasks, so their effects are
    // polled for instead of being expected at once.
    await vi.waitFor(() => expect(liveRequests(r)).toContain('/api/sessions/notifications'));
    const expected = ['refreshBackendConfig', 'loadProjects', 'startInvitePolling', ...(offers ? ['offerResumableSession'] : [])];
    await vi.waitFor(() => expect(order).toEqual(expected));
    // And nothing after it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(expected);
    expect(liveRequests(r)[0]).toBe('/api/sessions/config');
    manager.stopInvitePolling();
  });

  it('asks the service nothing about live sessions with the flag off', async () => {
    const { context, manager, r } = await composed(false);
    await runLiveSessionPostAuthTasks(context, 'sign_in');
    // The post-auth tasks return early with the flag off, so polling is also called directly to
    // show that the manager itself stays silent.
    manager.startInvitePolling();
    await manager.pollInvites();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(liveRequests(r)).toEqual([]);
  });

  it('the quit step leaves the running session within its bound and logs one failure', async () => {
    const { context, manager, r } = await composed(true);
    // The engine's event gives the manager a running session to leave, without a real host taking
    // part.
    r.engine.emit('session_started', { code: 'ABCD-1234', startedAt: new Date().toISOString(), participants: [], saveAuthorityHolderUserId: null, tempo: 120, timeSig: '4/4' });
    const leaves: string[] = [];
    // The leave never settles, so only the time limit can end the quit step.
    manager.leaveSessionForQuit = () => (leaves.push('leave'), new Promise(() => undefined));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The bound counted in the timers' own time: held up to it, and not past it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let ended = false;
      const quitting = prepareDesktopBeforeQuit(context).then(() => void (ended = true));
      // One millisecond short of the limit the step is still pending; the next millisecond
      // completes it. The flag is needed because a promise cannot be asked whether it has settled.
      await vi.advanceTimersByTimeAsync(LIVE_SESSION_LEAVE_LIMIT_MS - 1);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);
      await quitting;
    } finally {
      vi.useRealTimers();
    }
    expect(leaves).toEqual(['leave']);
    // The limit's end rejects inside leaveLiveSessionForQuit, and the quit step turns that into
    // this warning. Filtering by text keeps other warnings out of the count.
    const failures = warn.mock.calls.filter(([text]) => text === '[desktop] live session cleanup on quit did not complete');
    expect(failures).toHaveLength(1);
    // The manager's own bound and the quit step's end together: whichever fires first is the one line.
    expect(JSON.stringify(failures[0][1])).toMatch(/timeout|timed out/);
  });
});

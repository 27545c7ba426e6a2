/*
 * Exercises the bridge against an in-memory port, with no Electron involved. Each test builds a
 * fresh fake port, hands it to createDesktopBridge or installBridge, calls bridge methods the way
 * a page would, and then compares what the port recorded or what the listeners received. Pushes
 * from the main process are played by the fake's push function, which runs listeners
 * synchronously, so the order of push and subscribe in a test is exactly the order the bridge
 * sees. The tests of held pushes depend on that order. The last groups check the bridge as a
 * whole: that its methods cover the shared channel table, and which keys get exposed.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS, ipcChannelKind } from '../shared/ipc/channels';
import { createDesktopBridge } from './desktop-bridge';
import { installBridge } from './install-bridge';
import type { IpcPort } from './ipc-port';

// A port that records what the bridge sends and lets a test push like the main process would.
function fakePort(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  // A Set iterates in insertion order, which is what makes push call listeners in the order they
  // subscribed. It would merge a function added twice, but the bridge wraps every page listener in
  // a new arrow function, so two subscriptions stay two entries.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  // Only grows: removing a listener leaves its entry here. The coverage test needs that history,
  // while count looks at the listeners still registered.
  const subscribed: string[] = [];
  // Controls getPathForFile for each file object: a string is returned, an Error is thrown, and a
  // file without an entry gives the empty string, which the bridge treats as having no path.
  const paths = new Map<unknown, string | Error>();
  const port: IpcPort = {
    // Being async, this turns an answer that throws into a rejected promise, as a failing handler
    // would. The call is recorded before the answer runs, so failed requests are in the list too.
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    send: (channel, ...args) => void sent.push([channel, args]),
    on: (channel, listener) => {
      subscribed.push(channel);
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    getPathForFile: (file) => {
      const path = paths.get(file);
      if (path instanceof Error) throw path;
      return path ?? '';
    },
  };
  // The shell hands listeners the payload alone; extra arguments would be a shell bug the bridge must not pass on.
  const push = (channel: string, ...payload: unknown[]) => listeners.get(channel)?.forEach((l) => l(...payload));
  // Counts the bridge's own listeners as well as the page's, so a holding listener left behind
  // would show up here.
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { port, invoked, sent, subscribed, paths, push, count };
}

describe('desktop requests', () => {
  it('invokes the channel with the arguments unchanged and answers what main answers', async () => {
    const { port, invoked } = fakePort((channel) => (channel === IPC_CHANNELS.systemGetInfo ? { platform: 'linux' } : true));
    const { desktop } = createDesktopBridge(port);
    await expect(desktop.system.getInfo()).resolves.toEqual({ platform: 'linux' });
    await desktop.plugins.setFavorite('pl_0123456789abcdef0123', false);
    await desktop.settings.setCollect('flstudio', true);
    await desktop.mcp.agents.create('Cursor', ['read', 'share']);
    await desktop.ui.openMainWindow();
    // Comparing the whole list also proves that nothing extra was sent and that the calls kept
    // their order. The false and the nested array show that arguments are neither dropped as empty
    // nor flattened.
    expect(invoked).toEqual([
      [IPC_CHANNELS.systemGetInfo, []],
      [IPC_CHANNELS.pluginsSetFavorite, ['pl_0123456789abcdef0123', false]],
      [IPC_CHANNELS.settingsSetCollect, ['flstudio', true]],
      [IPC_CHANNELS.mcpAgentsCreate, ['Cursor', ['read', 'share']]],
      [IPC_CHANNELS.uiOpenMainWindow, []],
    ]);
  });

  it('rejects with the handler message', async () => {
    const { port } = fakePort(() => {
      throw new Error('Auth manager is not ready');
    });
    await expect(createDesktopBridge(port).desktop.user.getProfile()).rejects.toThrow('Auth manager is not ready');
  });

  it('sends chain changes and chain inserts as one record', async () => {
    const { port, invoked } = fakePort();
    const { pluginReuse } = createDesktopBridge(port).desktop;
    await pluginReuse.patchChain('ch_0123456789abcdef0123', { name: 'Vocals' });
    await pluginReuse.insertChain('ch_0123456789abcdef0123');
    // toEqual treats a property holding undefined like a missing one, so the second record matches
    // whether or not the daw key is present.
    expect(invoked).toEqual([
      [IPC_CHANNELS.reuseChainPatch, [{ chainId: 'ch_0123456789abcdef0123', patch: { name: 'Vocals' } }]],
      [IPC_CHANNELS.reuseChainInsert, [{ chainId: 'ch_0123456789abcdef0123', daw: undefined }]],
    ]);
  });

  it('starting a drag is a one-way message that returns nothing', () => {
    const { port, sent, invoked } = fakePort();
    const ref = { type: 'bounce', id: 'b1', projectId: 'p1', iconDataUrl: 'data:image/png;base64,AA==' } as const;
    // The undefined result matters because a page should have nothing to await: the drag goes out
    // through send, and the empty invoked list confirms that no request went with it.
    expect(createDesktopBridge(port).desktop.searchAsset.startDrag(ref)).toBeUndefined();
    expect(sent).toEqual([[IPC_CHANNELS.searchAssetStartDrag, [ref]]]);
    expect(invoked).toEqual([]);
  });
});

describe('push subscriptions', () => {
  it('hands each listener the payload alone, in subscribe order, until it unsubscribes', () => {
    const { port, push } = fakePort();
    const { desktop } = createDesktopBridge(port);
    const calls: string[] = [];
    const first = vi.fn((status: unknown) => calls.push(`first:${JSON.stringify(status)}`));
    const second = vi.fn((status: unknown) => calls.push(`second:${JSON.stringify(status)}`));
    const offFirst = desktop.onboarding.onSetupStatus(first);
    desktop.onboarding.onSetupStatus(second);

    // The extra 'stray' argument must be dropped by the bridge. The check of first.mock.calls
    // below would show it as a second argument if it got through.
    push(IPC_CHANNELS.onboardingSetupStatus, { phase: 'running' }, 'stray');
    offFirst();
    push(IPC_CHANNELS.onboardingSetupStatus, { phase: 'ready' });

    expect(calls).toEqual(['first:{"phase":"running"}', 'second:{"phase":"running"}', 'second:{"phase":"ready"}']);
    expect(first.mock.calls).toEqual([[{ phase: 'running' }]]);
  });

  it('calls payload-free listeners with no value', () => {
    const { port, push } = fakePort();
    const { desktop } = createDesktopBridge(port);
    const changed = vi.fn();
    const hidden = vi.fn();
    desktop.events.onStateChanged(changed);
    desktop.ui.onPopoverHidden(hidden);
    push(IPC_CHANNELS.stateChanged, { sender: 'shell event' });
    push(IPC_CHANNELS.uiPopoverHidden);
    // One inner empty array means one call with no arguments at all. A bridge that forwarded the
    // payload would give [[{ sender: 'shell event' }]], and one that passed undefined on would
    // give [[undefined]].
    expect(changed.mock.calls).toEqual([[]]);
    expect(hidden.mock.calls).toEqual([[]]);
  });

  it('a second call of a remover removes nothing else', () => {
    const { port, push, count } = fakePort();
    const { desktop } = createDesktopBridge(port);
    const kept = vi.fn();
    const off = desktop.power.onChanged(() => undefined);
    desktop.power.onChanged(kept);
    off();
    off();
    expect(count(IPC_CHANNELS.powerStateChanged)).toBe(1);
    push(IPC_CHANNELS.powerStateChanged, { onBattery: true, lowPowerMode: false });
    expect(kept).toHaveBeenCalledTimes(1);
  });
});

describe('held main-window navigation', () => {
  const nav = IPC_CHANNELS.uiMainNavigate;

  it('hands the latest target pushed before anyone listened to the first subscriber only, during subscribe', () => {
    const { port, push } = fakePort();
    const { ui } = createDesktopBridge(port).desktop;
    // Nobody has subscribed, so the bridge keeps a single target and the second push replaces the
    // first. Only 'sync-issues' is left to hand over.
    push(nav, 'now-open');
    push(nav, 'sync-issues');
    const first = vi.fn();
    ui.onMainNavigate(first);
    // Checked with no further push and no await in between, which proves the target arrives inside
    // the subscribe call itself.
    expect(first.mock.calls).toEqual([['sync-issues']]);
    const second = vi.fn();
    ui.onMainNavigate(second);
    expect(second).not.toHaveBeenCalled();
    push(nav, 'now-open');
    expect(first.mock.calls).toEqual([['sync-issues'], ['now-open']]);
    expect(second.mock.calls).toEqual([['now-open']]);
  });

  it('holds nothing while someone listens, and holds again once the last one left', () => {
    const { port, push } = fakePort();
    const { ui } = createDesktopBridge(port).desktop;
    // The bridge's listener count runs 1, 2 here, and offA brings it to 1. If the repeated offA
    // lowered it to 0, the next push would be held and wrongly reach the late subscriber. With the
    // guard the count stays 1, nothing is held, and late then raises it to 2.
    const offA = ui.onMainNavigate(() => undefined);
    const offB = ui.onMainNavigate(() => undefined);
    push(nav, 'now-open');
    offA();
    offA(); // a repeated removal must not count as the second subscriber leaving
    push(nav, 'sync-issues');
    const late = vi.fn();
    const offLate = ui.onMainNavigate(late);
    expect(late).not.toHaveBeenCalled();

    // These two removals take the count from 2 to 0, so the push that follows is held again and
    // goes to next.
    offB();
    offLate();
    push(nav, 'sync-issues');
    const next = vi.fn();
    const offNext = ui.onMainNavigate(next);
    expect(next.mock.calls).toEqual([['sync-issues']]);
    offNext();
  });
});

describe('pushes held until the first listener', () => {
  // Each row carries a function that picks the subscribe method, since the bridge it belongs to is
  // created only inside the test. Both channels must behave alike, so they share one body.
  it.each([
    ['insert events', IPC_CHANNELS.pluginsInsertEvent, (d: ReturnType<typeof createDesktopBridge>['desktop']) => d.plugins.onInsertEvent],
    ['popover shown notices', IPC_CHANNELS.uiPopoverShown, (d: ReturnType<typeof createDesktopBridge>['desktop']) => d.ui.onPopoverShown],
  ] as const)('%s: what came before the first listener reaches it in order during subscribe, the latest 16, and later ones live', (_name, channel, pick) => {
    const { port, push, count } = fakePort();
    const subscribeTo = pick(createDesktopBridge(port).desktop) as (listener: (payload: unknown) => void) => () => void;
    // Two more than the limit of 16, so the oldest two, 1 and 2, are dropped.
    for (let n = 1; n <= 18; n += 1) push(channel, { n });
    const first = vi.fn();
    const off = subscribeTo(first);
    // The expected numbers are i + 3 for i from 0 to 15, which is 3 to 18, oldest first.
    expect(first.mock.calls.map(([payload]) => (payload as { n: number }).n)).toEqual(Array.from({ length: 16 }, (_, i) => i + 3));
    // The holding listener is gone: one listener on the channel, the page's.
    expect(count(channel)).toBe(1);
    push(channel, { n: 19 });
    const second = vi.fn();
    subscribeTo(second);
    expect(second).not.toHaveBeenCalled();
    push(channel, { n: 20 });
    // The first 16 calls are the replayed ones, so the slice leaves the live pushes. The second
    // listener missed 19 because it came after holding had ended for good.
    expect(first.mock.calls.slice(16).map(([payload]) => payload)).toEqual([{ n: 19 }, { n: 20 }]);
    expect(second.mock.calls).toEqual([[{ n: 20 }]]);
    off();
    off();
    expect(count(channel)).toBe(1);
  });
});

describe('a listener that throws on a held push', () => {
  it.each([
    ['insert events', IPC_CHANNELS.pluginsInsertEvent, (d: ReturnType<typeof createDesktopBridge>['desktop']) => d.plugins.onInsertEvent],
    ['popover shown notices', IPC_CHANNELS.uiPopoverShown, (d: ReturnType<typeof createDesktopBridge>['desktop']) => d.ui.onPopoverShown],
  ] as const)('%s: gets the rest, is reported uncaught, and its subscribe call still returns the removal', (_name, channel, pick) => {
    const reported: unknown[] = [];
    // The bridge looks reportError up on globalThis when a listener throws, so the stub catches
    // the error. Without it the error could surface as uncaught and fail the run.
    vi.stubGlobal('reportError', (error: unknown) => void reported.push(error));
    try {
      const { port, push, count } = fakePort();
      const subscribeTo = pick(createDesktopBridge(port).desktop) as (listener: (payload: unknown) => void) => () => void;
      for (let n = 1; n <= 3; n += 1) push(channel, { n });
      const heard: number[] = [];
      const broke = new Error('the page broke on 1');
      const off = subscribeTo((payload) => {
        heard.push((payload as { n: number }).n);
        if ((payload as { n: number }).n === 1) throw broke;
      });
      // The number is noted before the throw, so 1 is in the list; 2 and 3 show that the replay
      // carried on.
      expect(heard).toEqual([1, 2, 3]);
      expect(reported).toEqual([broke]);
      push(channel, { n: 4 });
      expect(heard).toEqual([1, 2, 3, 4]);
      off();
      // Zero proves two things: the removal was returned despite the throw, and the bridge's
      // holding listener is gone as well.
      expect(count(channel)).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('staging dropped files', () => {
  it('sends the local paths of files that have one, in drop order, and skips the rest', async () => {
    const { port, paths, invoked } = fakePort(() => ({ staged: [], refused: [] }));
    const files = ['a.wav', 'pasted.png', 'b.als', 'broken.txt'].map((name) => new File(['x'], name));
    // The four files cover the possible outcomes: a path, an empty path, a second path after a
    // gap, and a lookup that throws. Only the first and third may reach the request.
    paths.set(files[0], '/Users/me/a.wav');
    paths.set(files[1], '');
    paths.set(files[2], '/Users/me/b.als');
    paths.set(files[3], new Error('not a file of the system'));
    await expect(createDesktopBridge(port).desktop.assistant.stageDroppedFiles(files)).resolves.toEqual({
      staged: [],
      refused: [],
    });
    expect(invoked).toEqual([[IPC_CHANNELS.assistantChatsStageFiles, [{ paths: ['/Users/me/a.wav', '/Users/me/b.als'] }]]]);
  });

  it('takes a FileList as contextBridge copies it: its numeric keys, without a length', async () => {
    const { port, paths, invoked } = fakePort();
    const files = ['a.wav', 'b.als', 'c.mid'].map((name) => new File(['x'], name));
    files.forEach((file, index) => paths.set(file, `/Users/me/${file.name}`));
    // What arrives in the preload for a FileList handed over as it is: own keys only.
    const copied: Record<string, File> = { 0: files[0]!, 1: files[1]!, 2: files[2]! };
    expect('length' in copied).toBe(false);
    await createDesktopBridge(port).desktop.assistant.stageDroppedFiles(copied as unknown as File[]);
    expect(invoked).toEqual([[IPC_CHANNELS.assistantChatsStageFiles, [{ paths: ['/Users/me/a.wav', '/Users/me/b.als', '/Users/me/c.mid'] }]]]);
  });

  it('sends an empty list when no file has a path', async () => {
    const { port, invoked } = fakePort();
    await createDesktopBridge(port).desktop.assistant.stageDroppedFiles([new File([''], 'web.png')]);
    // The request still goes out with no paths, leaving the main process to answer it, so the page
    // gets a reply either way.
    expect(invoked).toEqual([[IPC_CHANNELS.assistantChatsStageFiles, [{ paths: [] }]]]);
  });
});

describe('zav bridge', () => {
  it('invokes zav:invoke with one record and delivers events alone until removed', async () => {
    const { port, invoked, push } = fakePort((channel) => (channel === 'zav:invoke' ? 'answer' : undefined));
    const { zav } = createDesktopBridge(port);
    await expect(zav.invoke('thread.send', { text: 'hi' })).resolves.toBe('answer');
    expect(invoked).toEqual([['zav:invoke', [{ method: 'thread.send', args: { text: 'hi' } }]]]);

    const events: unknown[][] = [];
    // The rest parameter records every argument, so anything passed beyond the event would make
    // the inner array longer than one.
    const off = zav.onEvent((...event) => events.push(event));
    push('zav:event', { type: 'delta' });
    off();
    push('zav:event', { type: 'late' });
    expect(events).toEqual([[{ type: 'delta' }]]);
  });

  it('fails when main has no handler', async () => {
    const { port } = fakePort(() => {
      throw new Error("No handler registered for 'zav:invoke'");
    });
    await expect(createDesktopBridge(port).zav.invoke('x')).rejects.toThrow(/No handler/);
  });
});

// Walk the whole object: every entry of the table must be reachable from exactly one method of its kind.
describe('coverage of the channel table', () => {
  it('reaches all 200 channels, each through the transport its kind needs', async () => {
    const { port, invoked, sent, subscribed } = fakePort();
    const { desktop } = createDesktopBridge(port);
    // Creating the bridge already subscribes to three channels, for navigation and the two held
    // pushes. The count taken here lets the test skip those and look only at what the methods
    // subscribe to.
    const atLoad = subscribed.length;
    const calls: Array<Promise<unknown> | unknown> = [];
    const walk = (node: Record<string, unknown>) => {
      for (const [name, value] of Object.entries(node)) {
        // Relies on a naming rule: a method starting with "on" takes a listener, any other takes
        // arguments. The onboarding group also starts with "on" but is an object, so the type test
        // sends it to the recursion. A request method not following the rule would be handed a
        // function in place of its arguments.
        if (typeof value === 'function') calls.push(name.startsWith('on') ? value(() => undefined) : value([]));
        else walk(value as Record<string, unknown>);
      }
    };
    walk(desktop as unknown as Record<string, unknown>);
    await Promise.all(calls.filter((c): c is Promise<unknown> => c instanceof Promise));

    const requests = invoked.map(([c]) => c);
    const pushes = subscribed.slice(atLoad);
    const oneWay = sent.map(([c]) => c);
    for (const c of requests) expect(ipcChannelKind(c)).toBe('request');
    for (const c of pushes) expect(ipcChannelKind(c)).toBe('push');
    for (const c of oneWay) expect(ipcChannelKind(c)).toBe('one-way');
    const reached = [...requests, ...pushes, ...oneWay];
    // Equal sizes mean no channel is reached by two methods; the next check then finds any channel
    // that is reached by none.
    expect(new Set(reached).size).toBe(reached.length);
    expect(new Set(reached)).toEqual(new Set(Object.values(IPC_CHANNELS)));
  });
});

describe('installBridge', () => {
  it('exposes desktop and zav only', () => {
    const exposed = new Map<string, unknown>();
    installBridge(fakePort().port, (key, api) => exposed.set(key, api));
    expect([...exposed.keys()]).toEqual(['desktop', 'zav']);
    expect(Object.keys(exposed.get('zav') as object).sort()).toEqual(['invoke', 'onEvent']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { DesktopInsertEvent, DesktopInsertStatus } from '../../shared/plugins/insert';
import type { DesktopWindows } from '../core/desktop-context';
import type { ShellWindow, ShellWindowOptions } from '../shell/types';
import { insertToastBounds, insertToastHideAfterMs, shouldPresentInsertToast, type ToastArea } from './insert-toast';
import { createInsertToast } from './insert-toast-window';

describe('insert toast rules', () => {
  // The toast keeps 16 px from the top and right edges: 0 + 1440 - 380 - 16 = 1044 and 25 + 16 =
  // 41. Fractions are rounded, so -396.4 becomes -396 and 16.6 becomes 17. The left edge never
  // goes past the area's own: at width 390 the sum is -6, so x stays 0, and at width 300 the toast
  // also shrinks to fit.
  it.each([
    ['a wide work area', { x: 0, y: 25, width: 1440, height: 875 }, { x: 1044, y: 41, width: 380, height: 92 }],
    ['a second display to the left, fractional', { x: -1280.4, y: 0.6, width: 1280, height: 1000 }, { x: -396, y: 17, width: 380, height: 92 }],
    ['narrower than the toast', { x: 100, y: 0, width: 300, height: 600 }, { x: 100, y: 16, width: 300, height: 92 }],
    ['narrower than toast and margin', { x: 0, y: 0, width: 390, height: 600 }, { x: 0, y: 16, width: 380, height: 92 }],
  ] as const)('bounds in %s', (_case, area, bounds) => {
    expect(insertToastBounds(area)).toEqual(bounds);
  });

  // The rule is given a bare status, so the delay cannot depend on the insert's label, devices or
  // start time.
  it.each([
    ['landed', 2_800],
    ['failed', 6_000],
    ['loading', 65_000],
  ] as const)('a %s toast stays %i ms', (status, ms) => {
    expect(insertToastHideAfterMs({ status })).toBe(ms);
  });

  // An event presents when its insert or its status differs from the one just before it. The third
  // row changes only the id and the second only the status; either is enough. With both unchanged
  // it is a repeat and does not present.
  it.each([
    [null, { insertId: 'a', status: 'loading' }, true],
    [{ insertId: 'a', status: 'loading' }, { insertId: 'a', status: 'landed' }, true],
    [{ insertId: 'a', status: 'landed' }, { insertId: 'b', status: 'landed' }, true],
    [{ insertId: 'a', status: 'landed' }, { insertId: 'a', status: 'landed' }, false],
    [{ insertId: 'a', status: 'loading' }, { insertId: 'a', status: 'loading' }, false],
  ] as const)('after %j, %j presents: %s', (previous, next, presents) => {
    expect(shouldPresentInsertToast(previous, next)).toBe(presents);
  });
});

/** A shell window that records what is done to it; its page loads when the test says. */
class RecordingWindow {
  static nextId = 1;
  /**
   * Must stay above webContents: fields are initialised in order, and webContents copies this id
   * while it is being built.
   */
  readonly id = RecordingWindow.nextId++;
  /**
   * Sends, shows, hides and set-up calls share one list, so a test can check their order against
   * each other and not just that they happened.
   */
  readonly calls: string[] = [];
  readonly sent: DesktopInsertEvent[] = [];
  readonly bounds: ToastArea[] = [];
  visible = false;
  destroyed = false;
  contentsDestroyed = false;
  loads: { file: string; query?: Record<string, string> }[] = [];
  /**
   * Window events such as closed and page events such as did-finish-load are kept apart, as the
   * controller registers them on two different objects.
   */
  private readonly windowListeners = new Map<string, (() => void)[]>();
  private readonly contentListeners = new Map<string, (() => void)[]>();

  constructor(readonly options: ShellWindowOptions) {}

  readonly webContents = {
    id: this.id,
    isDestroyed: () => this.contentsDestroyed || this.destroyed,
    send: (channel: string, event: DesktopInsertEvent) => {
      // The controller catches this and only warns, so a send to a destroyed window shows up in a
      // test as an entry missing from sent, not as an exception.
      if (this.destroyed || this.contentsDestroyed) throw new Error('Object has been destroyed');
      expect(channel).toBe(IPC_CHANNELS.pluginsInsertEvent);
      this.calls.push(`send ${event.insertId}:${event.status}`);
      this.sent.push(event);
    },
    on: (name: string, listener: () => void) => {
      this.contentListeners.set(name, [...(this.contentListeners.get(name) ?? []), listener]);
      return this.webContents;
    },
  };

  /**
   * Async because the controller chains a catch on the result. It only records the request; the
   * page stays unloaded until finishLoad.
   */
  loadFile = async (file: string, options?: { query?: Record<string, string> }) => void this.loads.push({ file, ...options });
  /**
   * Runs the listeners synchronously, so held events are already sent when it returns. It does not
   * look at the destroyed flag, which lets a test fire a load on a window that is gone.
   */
  finishLoad() {
    for (const listener of this.contentListeners.get('did-finish-load') ?? []) listener();
  }
  on(name: string, listener: () => void) {
    this.windowListeners.set(name, [...(this.windowListeners.get(name) ?? []), listener]);
    return this;
  }
  /**
   * Marks the window destroyed before telling the listeners, so the controller drops its
   * reference. Setting destroyed directly skips the listeners: the controller then still holds the
   * window and has to notice through isDestroyed.
   */
  close() {
    this.destroyed = true;
    for (const listener of this.windowListeners.get('closed') ?? []) listener();
  }
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isFocused = () => false;
  showInactive = () => {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.calls.push('showInactive');
    this.visible = true;
  };
  /**
   * Recorded so that a test can prove they are not called; either could take the keyboard from the
   * DAW.
   */
  show = () => this.calls.push('show');
  focus = () => this.calls.push('focus');
  hide = () => {
    this.calls.push('hide');
    this.visible = false;
  };
  /**
   * Kept out of calls, so placing the toast does not disturb the sequences the tests compare.
   */
  setBounds = (bounds: ToastArea) => void this.bounds.push(bounds);
  /**
   * This and the next two are called once each while a window is made, so they fill the first
   * three entries of calls. Tests skip them with slice(3).
   */
  setIgnoreMouseEvents = (ignore: boolean) => void this.calls.push(`ignoreMouse ${ignore}`);
  setAlwaysOnTop = (flag: boolean, level?: string) => void this.calls.push(`onTop ${flag} ${level}`);
  setVisibleOnAllWorkspaces = (visible: boolean, options?: object) => void this.calls.push(`allWorkspaces ${visible} ${JSON.stringify(options)}`);
}

/** Another window that hears every event. */
function listener() {
  const got: string[] = [];
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    webContents: { isDestroyed: () => destroyed, send: (_channel: string, event: DesktopInsertEvent) => got.push(`${event.insertId}:${event.status}`) },
  } as unknown as ShellWindow;
  return { window, got, destroy: () => (destroyed = true) };
}

/**
 * The patch is spread last, so it can replace any default.
 */
const event = (insertId: string, status: DesktopInsertStatus, patch: Partial<DesktopInsertEvent> = {}): DesktopInsertEvent => ({
  insertId,
  daw: 'ableton',
  status,
  label: 'Drift',
  art: { initials: 'DR', hue: 40 },
  devices: [],
  replaced: [],
  startedAt: '2026-12-27T12:00:00.000Z',
  ...patch,
});

function setup(platform = 'darwin') {
  const created: RecordingWindow[] = [];
  // Read through a closure at each presentation, as are the other windows at each broadcast, so
  // moveTo and setOthers take effect from the next event on.
  let workArea: ToastArea = { x: 0, y: 25, width: 1440, height: 875 };
  const main = listener();
  const popover = listener();
  const palette = listener();
  let others: DesktopWindows = { main: main.window, popover: popover.window, palette: palette.window };
  const toast = createInsertToast({
    shell: {
      windows: {
        create: (options) => {
          const window = new RecordingWindow(options);
          created.push(window);
          return window as unknown as ShellWindow;
        },
      },
    },
    platform,
    preloadPath: () => '/app/preload.js',
    rendererPath: () => '/app/index.html',
    activeWorkArea: () => workArea,
    otherWindows: () => others,
  });
  // The newest window; only valid once something has made one.
  const current = () => created.at(-1)!;
  return {
    toast,
    created,
    current,
    main,
    popover,
    palette,
    moveTo: (area: ToastArea) => (workArea = area),
    setOthers: (next: DesktopWindows) => (others = next),
    // Starts a test with the page already loaded, so events are sent and shown at once instead of
    // being held.
    warmed: () => {
      toast.warm();
      current().finishLoad();
      return current();
    },
  };
}

describe('the insert toast window', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['darwin', 'panel'],
    ['win32', 'toolbar'],
  ])('on %s is a hidden, unfocusable, click-through %s above full screen on every workspace', (platform, type) => {
    const { toast, created } = setup(platform);
    toast.warm();
    // The second call finds a usable window and makes nothing.
    toast.warm();
    expect(created).toHaveLength(1);
    const window = created[0]!;
    expect(window.options).toMatchObject({
      width: 380,
      height: 92,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      type,
      webPreferences: { preload: '/app/preload.js', sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(window.calls).toEqual(['ignoreMouse true', 'onTop true screen-saver', 'allWorkspaces true {"visibleOnFullScreen":true,"skipTransformProcessType":true}']);
    expect(window.loads).toEqual([{ file: '/app/index.html', query: { view: 'toast' } }]);
    expect(window.visible).toBe(false);
  });

  it('holds events that come before its page loaded, sends them in order, then shows', () => {
    const { toast, created, main } = setup();
    toast.broadcast(event('a', 'loading'));
    toast.broadcast(event('a', 'landed'));
    const window = created[0]!;
    expect(main.got).toEqual(['a:loading', 'a:landed']);
    expect(window.sent).toEqual([]);
    expect(window.visible).toBe(false);
    window.finishLoad();
    // Both events asked to be shown, but waiting for the page is a single flag, so there is one
    // showInactive, after the sends.
    expect(window.calls.slice(3)).toEqual(['send a:loading', 'send a:landed', 'showInactive']);
    expect(window.bounds.at(-1)).toEqual({ x: 1044, y: 41, width: 380, height: 92 });
    // The delay runs from the landed broadcast, not from the load.
    vi.advanceTimersByTime(2_799);
    expect(window.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.visible).toBe(false);
  });

  it('shows at loading, again at landed, and hides 2,800 ms after the first landed however many follow', () => {
    const { toast, warmed, main, popover, palette } = setup();
    const window = warmed();
    toast.broadcast(event('a', 'loading'));
    expect(window.calls.slice(3)).toEqual(['send a:loading', 'showInactive']);
    vi.advanceTimersByTime(1_000);
    toast.broadcast(event('a', 'landed'));
    vi.advanceTimersByTime(1_000);
    // A repeat at 2,000 ms: it is sent with its new devices but leaves the timer set at 1,000 ms
    // alone, so the toast hides at 1,000 + 2,800 = 3,800 ms.
    toast.broadcast(event('a', 'landed', { devices: [{ deviceId: 'd7', name: 'Drift', index: 0 }] }));
    expect(window.calls.slice(3)).toEqual(['send a:loading', 'showInactive', 'send a:landed', 'showInactive', 'send a:landed']);
    expect(window.sent.at(-1)!.devices[0]!.deviceId).toBe('d7');
    for (const other of [main, popover, palette]) expect(other.got).toEqual(['a:loading', 'a:landed', 'a:landed']);
    vi.advanceTimersByTime(1_799);
    expect(window.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.visible).toBe(false);
    expect(window.calls.filter((call) => call === 'show' || call === 'focus')).toEqual([]);
    expect(window.destroyed).toBe(false);
  });

  it('presents a new insert on the display the user is on now, restarting the timer', () => {
    const { toast, warmed, moveTo } = setup();
    const window = warmed();
    toast.broadcast(event('a', 'landed'));
    vi.advanceTimersByTime(2_000);
    moveTo({ x: 1440, y: 0, width: 1920, height: 1040 });
    toast.broadcast(event('b', 'landed'));
    // 1440 + 1920 - 380 - 16 = 2964.
    expect(window.bounds.at(-1)).toEqual({ x: 2964, y: 16, width: 380, height: 92 });
    // Now at 4,000 ms, past the 2,800 at which the first toast's timer would have hidden it; the
    // restarted one ends at 4,800.
    vi.advanceTimersByTime(2_000);
    expect(window.visible).toBe(true);
    vi.advanceTimersByTime(800);
    expect(window.visible).toBe(false);
  });

  it('takes a loading down after 65 s and shows a late failure for 6 s', () => {
    const { toast, warmed } = setup();
    const window = warmed();
    toast.broadcast(event('a', 'loading'));
    vi.advanceTimersByTime(64_999);
    expect(window.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.visible).toBe(false);
    vi.advanceTimersByTime(30_000);
    // The window was only hidden, so its page is still loaded and the failure shows without a
    // wait.
    toast.broadcast(event('a', 'failed', { message: 'Live could not load it.' }));
    expect(window.visible).toBe(true);
    expect(window.sent.at(-1)!.message).toBe('Live could not load it.');
    vi.advanceTimersByTime(5_999);
    expect(window.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.visible).toBe(false);
  });

  it.each(['landed', 'failed'] as const)('presents a key-map %s with no loading before it', (status) => {
    const { toast, warmed } = setup();
    const window = warmed();
    toast.broadcast(event('k1', status));
    expect(window.calls.slice(3)).toEqual([`send k1:${status}`, 'showInactive']);
  });

  it('reaches the other windows when some are missing or destroyed, and still presents', () => {
    const { toast, warmed, main, popover, palette, setOthers } = setup();
    const window = warmed();
    popover.destroy();
    setOthers({ main: null, popover: popover.window, palette: palette.window });
    toast.broadcast(event('a', 'landed'));
    expect([main.got, popover.got, palette.got]).toEqual([[], [], ['a:landed']]);
    expect(window.visible).toBe(true);
  });

  it('never touches a destroyed window and makes a new one for the next presentation', () => {
    const { toast, created, warmed } = setup();
    const first = warmed();
    toast.broadcast(event('a', 'loading'));
    // Closing resets the loaded state too, so the next event is held for the new page rather than
    // sent too early.
    first.close();
    // The same insert's landed presents: a new window, whose page then gets it.
    toast.broadcast(event('a', 'landed'));
    expect(created).toHaveLength(2);
    const second = created[1]!;
    expect(second.sent).toEqual([]);
    second.finishLoad();
    expect(second.sent.map((sent) => sent.status)).toEqual(['landed']);
    expect(second.visible).toBe(true);
    // A window destroyed while its timer runs is not hidden.
    second.destroyed = true;
    // The controller still refers to this window, since no closed event fired; the timer's own
    // check is what skips the hide.
    expect(() => vi.advanceTimersByTime(3_000)).not.toThrow();
    expect(second.calls).not.toContain('hide');
  });

  it('does not show a window destroyed while its page loaded, nor send a repeat to a closed one', () => {
    const { toast, created } = setup();
    toast.broadcast(event('a', 'loading'));
    const window = created[0]!;
    window.destroyed = true;
    // The load listener returns before it marks the page loaded or sends anything.
    window.finishLoad();
    expect(window.calls.filter((call) => call.startsWith('send') || call === 'showInactive')).toEqual([]);
    // A repeat of the same insert and status only updates a card: with the window gone, nothing is made.
    toast.broadcast(event('a', 'loading'));
    expect(created).toHaveLength(1);
  });

  it('does not show late when the timer ran out before the page loaded', () => {
    const { toast, created } = setup();
    toast.broadcast(event('a', 'landed'));
    vi.advanceTimersByTime(2_800);
    created[0]!.finishLoad();
    // The timeout cancels only the pending show; the held event still reaches the page.
    expect(created[0]!.sent.map((sent) => sent.status)).toEqual(['landed']);
    expect(created[0]!.visible).toBe(false);
  });
});

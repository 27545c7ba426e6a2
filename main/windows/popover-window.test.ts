import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import { createPopoverController } from './popover-window';
import type { DesktopShell, Rectangle, ShellTray, ShellWindow } from '../shell/types';

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

interface FakePopover {
  window: ShellWindow;
  sent: Array<[string, unknown]>;
  finishLoad(): void;
}

function setup(platform = 'darwin') {
  let popover: FakePopover | null = null;
  const shell = {
    platform,
    rendererEntry: '/app/index.html',
    preloadPath: '',
    screen: { getAllDisplays: () => [DISPLAY], getPrimaryDisplay: () => DISPLAY },
    windows: {
      create: (options: { x: number; y: number; width: number; height: number }) => {
        let bounds: Rectangle = { x: options.x, y: options.y, width: options.width, height: options.height };
        let visible = false;
        let onLoad = () => {};
        const sent: Array<[string, unknown]> = [];
        const window = {
          isDestroyed: () => false,
          isVisible: () => visible,
          show: () => void (visible = true),
          hide: () => void (visible = false),
          focus: () => undefined,
          setBounds: (next: Rectangle) => void (bounds = { ...bounds, ...next }),
          getBounds: () => bounds,
          on: () => window,
          loadFile: async () => undefined,
          webContents: {
            id: 1,
            isDestroyed: () => false,
            send: (channel: string, payload: unknown) => sent.push([channel, payload]),
            on: (event: string, listener: () => void) => {
              if (event === 'did-finish-load') onLoad = listener;
            },
            setWindowOpenHandler: () => undefined,
          },
        } as unknown as ShellWindow;
        popover = { window, sent, finishLoad: () => onLoad() };
        return window;
      },
    },
    opener: { openExternal: async () => undefined },
  } as unknown as DesktopShell;
  const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  let trayBounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  context.tray = { isDestroyed: () => false, getBounds: () => trayBounds } as unknown as ShellTray;
  const controller = createPopoverController(context);
  controller.createPopover();
  return {
    context,
    controller,
    popover: popover! as FakePopover,
    setTrayBounds: (next: Rectangle) => void (trayBounds = next),
  };
}

const USABLE_TRAY = { x: 1100, y: 0, width: 24, height: 24 };

describe('the first presentation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the popover 100 ms after scheduling when the page has loaded and the tray bounds are usable', () => {
    const { controller, popover, setTrayBounds } = setup();
    popover.finishLoad();
    setTrayBounds(USABLE_TRAY);
    controller.scheduleInitialPopoverPresentation();
    controller.scheduleInitialPopoverPresentation();
    vi.advanceTimersByTime(99);
    expect(popover.window.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(popover.window.isVisible()).toBe(true);
    expect(popover.sent.filter(([channel]) => channel === IPC_CHANNELS.uiPopoverShown)).toHaveLength(1);
  });

  it('retries every 75 ms until both hold, and shows at the first attempt past 1.5 s even without tray bounds', () => {
    const { controller, popover } = setup();
    controller.scheduleInitialPopoverPresentation();
    vi.advanceTimersByTime(100 + 75 * 10);
    popover.finishLoad();
    vi.advanceTimersByTime(1_524 - 850);
    expect(popover.window.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(popover.window.isVisible()).toBe(true);
    // Without usable bounds: the top-right corner of the work area, 8 DIPs in.
    expect(popover.window.getBounds()).toMatchObject({ x: 1440 - 400 - 8, y: 25 + 8 });
    expect(controller.state.initialAutoShownAt).not.toBeNull();
  });

  it('is pre-empted for good by a hide before its first attempt', () => {
    const { controller, popover, setTrayBounds } = setup();
    popover.finishLoad();
    setTrayBounds(USABLE_TRAY);
    controller.scheduleInitialPopoverPresentation();
    popover.window.show();
    controller.hidePopoverWindow();
    vi.advanceTimersByTime(2_000);
    expect(popover.window.isVisible()).toBe(false);
    expect(popover.sent.map(([channel]) => channel)).toEqual([IPC_CHANNELS.uiPopoverHidden]);
  });
});

describe('showing, hiding and the content height', () => {
  it('raises the show token on every show', () => {
    const { controller, popover, setTrayBounds } = setup();
    setTrayBounds(USABLE_TRAY);
    controller.show();
    controller.hidePopoverWindow();
    controller.show();
    const tokens = popover.sent.filter(([channel]) => channel === IPC_CHANNELS.uiPopoverShown).map(([, event]) => (event as { showToken: number }).showToken);
    expect(tokens).toEqual([1, 2]);
  });

  it('tells a page that loads while the popover is shown that it is shown, as the same show; a hidden or never-shown one hears nothing', () => {
    const shownTokens = (sent: Array<[string, unknown]>) => sent.filter(([channel]) => channel === IPC_CHANNELS.uiPopoverShown).map(([, event]) => (event as { showToken: number }).showToken);
    const early = setup();
    early.setTrayBounds(USABLE_TRAY);
    early.controller.show();
    early.popover.finishLoad();
    expect(shownTokens(early.popover.sent)).toEqual([1, 1]);

    const never = setup();
    never.popover.finishLoad();
    expect(never.popover.sent).toEqual([]);
    never.controller.show();
    never.controller.hidePopoverWindow();
    never.popover.finishLoad();
    expect(shownTokens(never.popover.sent)).toEqual([1]);
  });

  it.each([0, -5, Number.POSITIVE_INFINITY, Number.NaN])('ignores a reported height of %s', (height) => {
    const { controller, popover } = setup();
    const before = popover.window.getBounds();
    controller.applyContentHeight(height);
    expect(popover.window.getBounds()).toEqual(before);
  });

  it('caps a tall page at the work area less the gaps, and keeps the edge under the menu bar', () => {
    const { controller, popover, setTrayBounds } = setup();
    setTrayBounds(USABLE_TRAY);
    controller.applyContentHeight(300);
    const short = popover.window.getBounds();
    controller.applyContentHeight(5_000);
    expect(popover.window.getBounds()).toEqual({ ...short, height: 875 - 12 });
  });

  it('on Windows re-aims a visible popover with the same token when its height changes', () => {
    const { controller, popover } = setup('win32');
    controller.show();
    controller.applyContentHeight(300);
    const shown = popover.sent.filter(([channel]) => channel === IPC_CHANNELS.uiPopoverShown).map(([, event]) => (event as { showToken: number }).showToken);
    expect(shown).toEqual([1, 1]);
    controller.applyContentHeight(300);
    expect(popover.sent.filter(([channel]) => channel === IPC_CHANNELS.uiPopoverShown)).toHaveLength(2);
  });
});

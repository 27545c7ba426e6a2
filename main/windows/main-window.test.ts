import { describe, expect, it, vi } from 'vitest';
import { createDesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import { centeredOnActiveDisplay, createMainWindowController } from './main-window';
import type { DesktopShell, Rectangle, ShellWindow } from '../shell/types';

// A window that records the calls the chrome makes, in order.
function recordingWindow(calls: string[], outer: Rectangle, content: Rectangle): ShellWindow {
  const record = (name: string) => (...args: unknown[]) => void calls.push(`${name}(${args.join(',')})`);
  return {
    isDestroyed: () => false,
    getBounds: () => outer,
    getContentBounds: () => content,
    setResizable: record('setResizable'),
    setMaximizable: record('setMaximizable'),
    setFullScreenable: record('setFullScreenable'),
    setSize: record('setSize'),
    setMinimumSize: record('setMinimumSize'),
    setMaximumSize: record('setMaximumSize'),
    setPosition: record('setPosition'),
    setContentSize: record('setContentSize'),
  } as unknown as ShellWindow;
}

function controllerFor(platform: string, pending: boolean, workArea: Rectangle) {
  const shell = {
    platform,
    screen: { getCursorScreenPoint: () => ({ x: 5, y: 5 }), getDisplayNearestPoint: () => ({ workArea }) },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.managers.onboardingStore = {
    getState: () => ({ status: pending ? 'pending' : 'complete', completedAt: null, forced: false }),
    complete: () => ({ status: 'complete', completedAt: null, forced: false }),
    reset: () => ({ status: 'pending', completedAt: null, forced: false }),
  };
  return createMainWindowController(context);
}

const WIDE = { x: 0, y: 25, width: 1920, height: 1055 };

describe('the onboarding chrome', () => {
  it('locks a pending window outside Windows to 1280 × 720, centred on the display under the pointer', () => {
    const calls: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    controllerFor('darwin', true, WIDE).applyOnboardingChrome(recordingWindow(calls, { x: 0, y: 0, width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }));
    expect(calls).toEqual([
      'setResizable(false)',
      'setMaximizable(false)',
      'setFullScreenable(false)',
      'setSize(1280,720)',
      'setMinimumSize(1280,720)',
      'setMaximumSize(1280,720)',
      'setPosition(320,193)',
    ]);
    vi.restoreAllMocks();
  });

  it('widens the size limits before it turns resizing back on, and never sets a size', () => {
    const calls: string[] = [];
    controllerFor('darwin', false, WIDE).applyOnboardingChrome(recordingWindow(calls, { x: 0, y: 0, width: 1000, height: 700 }, { x: 0, y: 0, width: 1000, height: 700 }));
    expect(calls).toEqual(['setMinimumSize(960,600)', 'setMaximumSize(0,0)', 'setResizable(true)', 'setMaximizable(true)', 'setFullScreenable(true)']);
  });

  it.each([
    ['a screen with room', { x: 0, y: 0, width: 1920, height: 1040 }, 'setContentSize(1280,720)'],
    ['a work area of 1280 × 688', { x: 0, y: 0, width: 1280, height: 688 }, 'setContentSize(1264,649)'],
    ['a work area of 800 × 500', { x: 0, y: 0, width: 800, height: 500 }, 'setContentSize(960,540)'],
  ])('on Windows sizes the content area on %s', (_name, workArea, expected) => {
    const calls: string[] = [];
    // A frame of 16 × 39: borders and the title bar.
    const window = recordingWindow(calls, { x: 0, y: 0, width: 1296, height: 759 }, { x: 8, y: 31, width: 1280, height: 720 });
    controllerFor('win32', true, workArea).applyOnboardingChrome(window);
    expect(calls).toEqual([expected]);
  });
});

describe('centeredOnActiveDisplay', () => {
  it.each([
    [{ x: 1920, y: 0, width: 2560, height: 1415 }, { x: 2560, y: 348 }],
    [{ x: 0, y: 25, width: 1000, height: 600 }, { x: 0, y: 25 }],
  ])('places 1280 × 720 on %j at %j', (workArea, expected) => {
    expect(centeredOnActiveDisplay(workArea, 1280, 720)).toEqual(expected);
  });
});

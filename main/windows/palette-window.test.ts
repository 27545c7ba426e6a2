import { describe, expect, it } from 'vitest';
import { createDesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import { createPaletteController } from './palette-window';
import type { DesktopShell, ShellWindow } from '../shell/types';

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

function setup(loadAfter?: () => Promise<unknown>) {
  const loads: string[] = [];
  const shell = {
    platform: 'darwin',
    rendererEntry: '/app/index.html',
    preloadPath: '',
    screen: { getAllDisplays: () => [DISPLAY], getPrimaryDisplay: () => DISPLAY, getCursorScreenPoint: () => ({ x: 10, y: 10 }) },
    windows: {
      create: () => {
        let visible = false;
        const window = {
          isDestroyed: () => false,
          isVisible: () => visible,
          isFocused: () => false,
          showInactive: () => void (visible = true),
          focus: () => undefined,
          hide: () => void (visible = false),
          setBounds: () => undefined,
          getSize: () => [680, 420],
          setVisibleOnAllWorkspaces: () => undefined,
          on: () => window,
          loadFile: async (_file: string, options: { query: { view: string } }) => void loads.push(options.query.view),
          webContents: { id: 3, isDestroyed: () => false, send: () => undefined, on: () => undefined, setWindowOpenHandler: () => undefined },
        } as unknown as ShellWindow;
        return window;
      },
    },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  return { palette: createPaletteController(context, loadAfter ? { loadAfter } : {}), loads };
}

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe("the palette's page", () => {
  it('loads at once without a gate', async () => {
    const { palette, loads } = setup();
    palette.createPaletteWindow();
    await settle();
    expect(loads).toEqual(['palette']);
  });

  it('waits for its gate, or loads once at the first show', async () => {
    for (const showFirst of [false, true]) {
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const { palette, loads } = setup(() => gate);
      palette.createPaletteWindow();
      await settle();
      expect(loads).toEqual([]);
      if (showFirst) palette.show('search');
      expect(loads).toEqual(showFirst ? ['palette'] : []);
      open();
      await settle();
      expect(loads).toEqual(['palette']);
    }
  });

  it('loads when the gate fails', async () => {
    const { palette, loads } = setup(() => Promise.reject(new Error('the popover went')));
    palette.createPaletteWindow();
    await settle();
    expect(loads).toEqual(['palette']);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import { createDesktopContext } from '../../core/desktop-context';
import type { DesktopShell, ShellDisplay, ShellWindow, ShellWindowOptions } from '../../shell/types';
import { installPluginInsert } from './plugin-insert';
import { workAreaNearPointer } from './insert-toast';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'riredo-insert-toast-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const display = (id: number, x: number): ShellDisplay => ({ id, bounds: { x, y: 0, width: 1440, height: 900 }, workArea: { x, y: 25, width: 1440, height: 875 }, scaleFactor: 2 });

function recordingWindow(options: ShellWindowOptions | null, log: string[], name: string) {
  const finish: (() => void)[] = [];
  const window = {
    options,
    isDestroyed: () => false,
    isVisible: () => false,
    showInactive: () => log.push(`${name} showInactive`),
    setBounds: (bounds: object) => log.push(`${name} bounds ${JSON.stringify(bounds)}`),
    setIgnoreMouseEvents: () => undefined,
    setAlwaysOnTop: () => undefined,
    setVisibleOnAllWorkspaces: () => undefined,
    on: () => window,
    loadFile: async (_file: string, load: { query: Record<string, string> }) => void log.push(`${name} load ${load.query.view}`),
    webContents: {
      id: 9,
      isDestroyed: () => false,
      send: (channel: string, event: DesktopInsertEvent) => log.push(`${name} ${channel} ${event.insertId}:${event.status}`),
      on: (event: string, listener: () => void) => {
        if (event === 'did-finish-load') finish.push(listener);
      },
      setWindowOpenHandler: () => undefined,
    },
  };
  return { window: window as unknown as ShellWindow, loaded: () => finish.forEach((listener) => listener()) };
}

describe('the insert toast in the composition', () => {
  it('fills the toast slot once, warms a toast page and fans every insert event out to it and the windows', () => {
    const log: string[] = [];
    let toastPage: ReturnType<typeof recordingWindow> | undefined;
    const shell = {
      kind: 'stand-in',
      platform: 'darwin',
      preloadPath: '/app/preload.js',
      rendererEntry: '/app/index.html',
      rendererUrl: 'http://riredo.app.invalid/index.html',
      app: { getPath: (name: string) => path.join(home, name), getVersion: () => '1.0.0' },
      screen: {
        getCursorScreenPoint: () => ({ x: 2000, y: 300 }),
        getDisplayNearestPoint: (point: { x: number }) => (point.x >= 1440 ? display(2, 1440) : display(1, 0)),
        getPrimaryDisplay: () => display(1, 0),
      },
      windows: {
        create: (options: ShellWindowOptions) => {
          toastPage = recordingWindow(options, log, 'toast');
          return toastPage.window;
        },
      },
    } as unknown as DesktopShell;
    const context = createDesktopContext({ shell, env: {}, platform: 'darwin' } as never);
    context.windows.popover = recordingWindow(null, log, 'popover').window;
    const parts = installPluginInsert(context);
    const toast = context.managers.insertToast as { warm(): void };
    expect(installPluginInsert(context)).toBe(parts);
    expect(parts.listeners).toHaveLength(1);

    toast.warm();
    toastPage!.loaded();
    for (const listener of parts.listeners) listener({ insertId: 'i1', daw: 'ableton', status: 'landed', label: 'Drift', art: { initials: 'D', hue: 1 }, devices: [], replaced: [], startedAt: '2026-12-27T12:00:00.000Z' });
    expect(log).toEqual([
      'toast load toast',
      `popover ${C.pluginsInsertEvent} i1:landed`,
      'toast bounds {"x":2484,"y":41,"width":380,"height":92}',
      `toast ${C.pluginsInsertEvent} i1:landed`,
      'toast showInactive',
    ]);
  });

  it('takes the primary work area when the pointer cannot be read', () => {
    const screen = {
      getCursorScreenPoint: () => {
        throw new Error('no pointer');
      },
      getDisplayNearestPoint: () => display(2, 1440),
      getPrimaryDisplay: () => display(1, 0),
    };
    expect(workAreaNearPointer(screen)).toEqual(display(1, 0).workArea);
  });
});

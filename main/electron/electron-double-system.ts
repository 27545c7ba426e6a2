// The Electron double's system modules: the screen, global shortcuts, the power monitor (each refusing
// use before the app is ready), the native theme, desktop capture and `ipcMain`.
import { EventEmitter } from 'node:events';
import { requireReady, state } from './electron-double-state';

/**
 * The work area starts 25 below the top and reaches the bottom edge (25 + 875 = 900). Every
 * display query returns this same object, so a change made by one caller shows up for the next.
 */
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2, rotation: 0, internal: true };

const readyOnly = <T extends object>(name: string, target: T): T =>
  new Proxy(target, {
    // Readiness is checked when a method is called, not when it is read, so a method may be picked
    // up early and called later.
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver);
      // These two pass unwrapped, so listeners can be attached or removed before the app is ready;
      // `once` and `emit` stay guarded.
      if (typeof value !== 'function' || key === 'on' || key === 'removeListener') return value;
      return (...args: unknown[]) => {
        requireReady(`The '${name}' module`);
        // Runs on the target itself, so calls a method makes through `this` skip the guard.
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });

export const screen = readyOnly(
  'screen',
  Object.assign(new EventEmitter(), {
    getAllDisplays: () => [DISPLAY],
    getPrimaryDisplay: () => DISPLAY,
    getDisplayNearestPoint: () => DISPLAY,
    getDisplayMatching: () => DISPLAY,
    // A copy, so a caller cannot move the shared cursor.
    getCursorScreenPoint: () => ({ ...state.cursor }),
    screenToDipPoint: (point: { x: number; y: number }) => {
      if (state.platform === 'darwin') throw new TypeError('screen.screenToDipPoint is not a function');
      return point;
    },
  }),
);

export const shortcuts = new Map<string, () => void>();
export const globalShortcut = readyOnly('globalShortcut', {
  // The first registration wins: a taken accelerator answers false and keeps its earlier callback.
  register: (accelerator: string, callback: () => void) => (shortcuts.has(accelerator) ? false : (shortcuts.set(accelerator, callback), true)),
  unregister: (accelerator: string) => void shortcuts.delete(accelerator),
  unregisterAll: () => shortcuts.clear(),
  isRegistered: (accelerator: string) => shortcuts.has(accelerator),
});

export const powerMonitor = readyOnly('powerMonitor', Object.assign(new EventEmitter(), { isOnBatteryPower: () => false }));

export const ipcMain = Object.assign(new EventEmitter(), {
  handlers: new Map<string, (...args: unknown[]) => unknown>(),
  handle(channel: string, handler: (...args: unknown[]) => unknown) {
    // Throws before storing, so the first handler stays until `removeHandler` frees the channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  },
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  },
});

export const nativeTheme = Object.assign(new EventEmitter(), { shouldUseDarkColors: false, shouldUseDarkColorsForSystemIntegratedUI: false });
export const desktopCapturer = { getSources: async () => [] };

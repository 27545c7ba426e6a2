// The Electron double's shared state: what the platform and the app keep across its modules, and the
// readiness every ready-only part checks.
// - `app` is ready only once `electronDouble.ready()` says so; a window, a tray, the screen, global
//   shortcuts and the power monitor refuse to be used before.

export type Platform = 'darwin' | 'win32' | 'linux';
export type Rect = { x: number; y: number; width: number; height: number };

export const DEFAULT_APP_NAME = '@riredo/desktop-client';

export const state = {
  platform: 'darwin' as Platform,
  ready: false,
  cursor: { x: 10, y: 10 },
  nextWindowId: 1,
  nextContentsId: 1,
  /** What the platform's OSCrypt answers once it can be asked. */
  encryptionAvailable: true,
  /** The app's paths set with `app.setPath`. */
  paths: new Map<string, string>(),
  name: DEFAULT_APP_NAME,
  /** Windows: the id set with `app.setAppUserModelId`, else "electron.app." and the name. */
  appUserModelId: null as string | null,
  /** This process holds the single-instance lock. */
  holdsLock: false,
  /** Another instance of the app runs and holds the lock. */
  otherInstance: false,
  /** What this process handed the other instance when it asked for the lock and lost. */
  handedToOtherInstance: [] as Array<{ argv: string[]; additionalData: unknown }>,
  relaunches: [] as Array<{ args?: string[]; execPath?: string }>,
  /** macOS: the app is a login item (SMAppService's main app service). */
  openAtLogin: false,
  /** Windows: the values of the user's Run key, by name. */
  runKey: new Map<string, { path: string; args: string[]; enabled: boolean }>(),
  /** The registered URL schemes: the command each opens (Windows), or this app (elsewhere). */
  protocolClients: new Map<string, { path: string; args: string[] }>(),
};

export function requireReady(what: string): void {
  if (!state.ready) throw new Error(`${what} cannot be used before the app is ready`);
}

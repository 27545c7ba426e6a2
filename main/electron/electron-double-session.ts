// The Electron double's session: its permission handlers, `safeStorage` and the media access status.
// - The session's permission handlers are called as Electron calls them (`electronDouble`'s
//   `requestPermission`, `checkPermission`, `checkDevicePermission`); without one Electron grants every
//   request and check and only a chooser's devices.
// - `safeStorage` seals as OSCrypt does (a "v10" prefix), available unless a test says otherwise; on
//   Windows and Linux only once the app is ready, on macOS (the Keychain) before too.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { requireReady, state } from './electron-double-state';

// As electron_api_safe_storage.cc over OSCrypt: a "v10" prefix and the sealed text under a key of this
// process. Before the app is ready nothing on Linux (refused outright) and on Windows (its key is read
// as the browser process starts, "true once the app has emitted the ready event"); macOS asks the
// Keychain, which is there before.
const SEAL_KEY = randomBytes(32);
const SEAL_PREFIX = Buffer.from('v10');

function encryptionAvailable(): boolean {
  if (state.platform !== 'darwin' && !state.ready) return false;
  return state.encryptionAvailable;
}

function requireEncryption(doing: 'encrypting the text provided to safeStorage.encryptString' | 'decrypting the ciphertext provided to safeStorage.decryptString'): void {
  if (encryptionAvailable()) return;
  if (!state.ready) throw new Error('safeStorage cannot be used before app is ready');
  throw new Error(`Error while ${doing}. ${doing.startsWith('encrypting') ? 'Encryption' : 'Decryption'} is not available.`);
}

export const safeStorage = {
  isEncryptionAvailable: () => encryptionAvailable(),
  encryptString: (plainText: unknown): Buffer => {
    if (typeof plainText !== 'string') throw new TypeError(`Error processing argument at index 0, conversion failure from ${Object.prototype.toString.call(plainText)}`);
    requireEncryption('encrypting the text provided to safeStorage.encryptString');
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', SEAL_KEY, nonce);
    const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([SEAL_PREFIX, nonce, sealed, cipher.getAuthTag()]);
  },
  decryptString: (encrypted: unknown): string => {
    requireEncryption('decrypting the ciphertext provided to safeStorage.decryptString');
    if (!Buffer.isBuffer(encrypted) && !(encrypted instanceof Uint8Array)) throw new Error('Expected the first argument of decryptString() to be a buffer');
    const bytes = Buffer.from(encrypted);
    if (bytes.length === 0) return '';
    const prefix = bytes.subarray(0, 3).toString('latin1');
    if (prefix !== 'v10' && prefix !== 'v11') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.');
    try {
      const decipher = createDecipheriv('aes-256-gcm', SEAL_KEY, bytes.subarray(3, 15));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(15, bytes.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
};
// --- the session's permissions, as electron_api_session.cc takes the handlers and
// electron_permission_manager.cc calls them ---------------------------------------------------------
//
// - A handler is a function or null; anything else is refused with "Must pass null or function".
// - A page's request: without a request handler every permission is granted. With one, it is called
//   with the page, the permission's name, a callback and the details Electron adds (the requesting
//   frame's last committed URL as `requestingUrl`, `isMainFrame`); the first answer counts, taken as a
//   truthy value as gin converts it.
// - A check: without a check handler every permission but "deprecated-sync-clipboard-read" is granted.
//   With one, it is called with the page (null when no frame asks), the name, the requesting origin
//   and the details (`requestingUrl` when a frame asks, `isMainFrame`, and what the test adds, such as a
//   media check's `mediaType`); its answer is taken as a truthy value.
// - A device check (HID, serial, USB): without a device handler only what the user picked in the
//   platform's chooser is allowed, and the double has no chooser; with one, its answer, called with
//   `deviceType`, `origin` and `device`.

export interface PermissionPage {
  getURL(): string;
}

/** The frame that asks: the page's main frame unless a test says otherwise. */
export interface AskingFrame {
  /** The frame's last committed URL; the page's own by default. */
  url?: string;
  isMainFrame?: boolean;
}

export interface DeviceCheck {
  deviceType: 'hid' | 'serial' | 'usb';
  origin: string;
  device: Record<string, unknown>;
}

type RequestHandler = (page: PermissionPage, permission: string, callback: (granted: unknown) => void, details: Record<string, unknown>) => void;
type CheckHandler = (page: PermissionPage | null, permission: string, requestingOrigin: string, details: Record<string, unknown>) => unknown;
type DeviceHandler = (details: DeviceCheck) => unknown;

function handlerOrNull<T>(value: unknown): T | null {
  if (value === null) return null;
  if (typeof value !== 'function') throw new TypeError('Must pass null or function');
  return value as T;
}

class DoublePermissionManager {
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;
  private deviceHandler: DeviceHandler | null = null;

  /** The session's three setters, as the app calls them. */
  readonly sessionMethods = {
    setPermissionRequestHandler: (handler: unknown): void => void (this.requestHandler = handlerOrNull<RequestHandler>(handler)),
    setPermissionCheckHandler: (handler: unknown): void => void (this.checkHandler = handlerOrNull<CheckHandler>(handler)),
    setDevicePermissionHandler: (handler: unknown): void => void (this.deviceHandler = handlerOrNull<DeviceHandler>(handler)),
  };

  reset(): void {
    this.requestHandler = null;
    this.checkHandler = null;
    this.deviceHandler = null;
  }

  /** A page asks for a permission; resolves whether it was granted. */
  request(page: PermissionPage, permission: string, frame: AskingFrame = {}, extra: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const details = { ...extra, requestingUrl: frame.url ?? page.getURL(), isMainFrame: frame.isMainFrame ?? true };
      handler(
        page,
        permission,
        (granted) => {
          if (answered) return;
          answered = true;
          resolve(Boolean(granted));
        },
        details,
      );
    });
  }

  /** Chromium checks a permission's state; `page` null for a check no frame makes. */
  check(page: PermissionPage | null, permission: string, requestingOrigin: string, frame: AskingFrame = {}, extra: Record<string, unknown> = {}): boolean {
    const handler = this.checkHandler;
    if (!handler) return permission !== 'deprecated-sync-clipboard-read';
    const details: Record<string, unknown> = { ...extra };
    if (page) details.requestingUrl = frame.url ?? page.getURL();
    details.isMainFrame = page !== null && (frame.isMainFrame ?? true);
    return Boolean(handler(page, permission, requestingOrigin, details));
  }

  /** A page asks whether it may use a device it has not picked in a chooser. */
  checkDevice(details: DeviceCheck): boolean {
    const handler = this.deviceHandler;
    if (!handler) return false;
    return Boolean(handler({ ...details, device: { ...details.device } }));
  }
}

export const permissions = new DoublePermissionManager();
const defaultSession = permissions.sessionMethods;
export const session = {
  get defaultSession() {
    requireReady('session.defaultSession');
    return defaultSession;
  },
};
export const systemPreferences = { getMediaAccessStatus: () => 'granted' };

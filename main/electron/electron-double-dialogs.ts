// The Electron double's dialogs, notifications, shell and clipboard.
// - Dialogs and notifications check what lib/browser/api/dialog.ts and electron_api_notification.cc
//   check, with their messages.
import { EventEmitter } from 'node:events';
import { state } from './electron-double-state';
import { BrowserWindow } from './electron-double-windows';

const NOTIFICATION_TEXTS = ['title', 'subtitle', 'body', 'replyPlaceholder', 'urgency', 'timeoutType', 'sound', 'closeButtonText', 'toastXml'] as const;
const NOTIFICATION_FLAGS = ['silent', 'hasReply'] as const;

/** As electron_api_notification.cc: none before the app is ready; an option of the wrong type is left at its default. */
export class Notification extends EventEmitter {
  title = '';
  subtitle = '';
  body = '';
  replyPlaceholder = '';
  urgency = '';
  timeoutType = '';
  sound = '';
  closeButtonText = '';
  toastXml = '';
  silent = false;
  hasReply = false;
  constructor(readonly options?: unknown) {
    super();
    if (!state.ready) throw new Error('Cannot create Notification before app is ready');
    if (options == null || typeof options !== 'object') return;
    const given = options as Record<string, unknown>;
    for (const key of NOTIFICATION_TEXTS) if (typeof given[key] === 'string') this[key] = given[key] as string;
    for (const key of NOTIFICATION_FLAGS) if (typeof given[key] === 'boolean') this[key] = given[key] as boolean;
  }
  static isSupported(): boolean {
    return true;
  }
  show(): void {}
  close(): void {}
}

// --- dialogs, as lib/browser/api/dialog.ts checks their options --------------------------------

const MESSAGE_BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

/** `(window, options)` or `(options)`: a first argument that is no window is the options. */
function dialogArguments(first: unknown, second: unknown): Record<string, unknown> | null | undefined {
  requireReadyDialog();
  return (first && !(first instanceof BrowserWindow) ? first : second) as Record<string, unknown> | null | undefined;
}

function requireReadyDialog(): void {
  if (!state.ready) throw new Error('dialog module can only be used after app is ready');
}

function requireStrings(options: Record<string, unknown>, fields: Record<string, string>): void {
  for (const [field, name] of Object.entries(fields)) {
    // A default stands only for a field not given: Electron destructures them, so null is refused.
    const value = options[field] === undefined ? '' : options[field];
    if (typeof value !== 'string') throw new TypeError(`${name} must be a string`);
  }
}

export const dialog = {
  showMessageBox: (first: unknown, second?: unknown) => {
    const options = dialogArguments(first, second) ?? { type: 'none', message: '' };
    const { buttons = [], type = 'none', noLink = false, checkboxLabel = '', signal } = options as Record<string, unknown> & { signal?: AbortSignal };
    if (!MESSAGE_BOX_TYPES.includes(type as string)) throw new TypeError('Invalid message box type');
    if (!Array.isArray(buttons)) throw new TypeError('Buttons must be an array');
    requireStrings(options, { title: 'Title' });
    if (typeof noLink !== 'boolean') throw new TypeError('noLink must be a boolean');
    requireStrings(options, { message: 'Message', detail: 'Detail', checkboxLabel: 'checkboxLabel' });
    const checkboxChecked = !!options.checkboxChecked;
    if (checkboxChecked && !checkboxLabel) throw new Error('checkboxChecked requires that checkboxLabel also be passed');
    let cancelId = options.cancelId as number | undefined;
    if (cancelId == null) {
      // The button a cancel answers: "Cancel" or "No" when there is one, else not the default.
      cancelId = options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
      const named = (buttons as string[]).findIndex((button) => ['cancel', 'no'].includes(button.toLowerCase()));
      if (named !== -1) cancelId = named;
    }
    // An aborted signal answers at once, with the cancel id under that name, as Electron does.
    if (signal?.aborted) return Promise.resolve({ cancelId, checkboxChecked });
    return Promise.resolve({ response: 0, checkboxChecked });
  },
  showOpenDialog: (first: unknown, second?: unknown) => {
    const options = dialogArguments(first, second) ?? { title: 'Open', properties: ['openFile'] };
    if (!Array.isArray(options.properties === undefined ? [] : options.properties)) throw new TypeError('Properties must be an array');
    requireStrings(options, { title: 'Title', buttonLabel: 'Button label', defaultPath: 'Default path', message: 'Message' });
    return Promise.resolve({ canceled: true, filePaths: [] as string[] });
  },
  showSaveDialog: (first: unknown, second?: unknown) => {
    const options = dialogArguments(first, second) ?? { title: 'Save' };
    requireStrings(options, { title: 'Title', buttonLabel: 'Button label', defaultPath: 'Default path', message: 'Message', nameFieldLabel: 'Name field label' });
    return Promise.resolve({ canceled: true, filePath: '' });
  },
  showErrorBox: (title: unknown, content: unknown) => {
    const wrong = [title, content].findIndex((value) => typeof value !== 'string');
    if (wrong !== -1) throw new TypeError(`Error processing argument at index ${wrong}, conversion failure from ${Object.prototype.toString.call([title, content][wrong])}`);
  },
};
export const shell = { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined, beep: () => undefined };
export const clipboard = { writeText: () => undefined, readText: () => '' };

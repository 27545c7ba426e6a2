// What the app shows the user outside its windows: notifications, and the message boxes, file dialogs
// and error boxes, each recorded; a dialog takes the answer a test queued (`dialogs.nextResponse`), and a
// message box given a signal stays open until it is answered or aborted. With no answer queued, an
// open or save dialog is shown in a window of the shell's own where the shell has one for a person to
// answer (the development run), and is cancelled otherwise.
import { EventEmitter } from 'node:events';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialog,
  ShellNotification,
  ShellNotifications,
  ShellPlatform,
  ShellWindow,
} from '../../main/shell/types';
import type { FileDialogRequest } from './file-dialogs/file-dialog-rules';
import { createShellEvent, type PageDialog } from './windows';

export class StandInNotification implements ShellNotification {
  private readonly emitter = new EventEmitter();
  shown = false;
  closed = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly onShow: (n: StandInNotification) => void,
    /** Whether the system shows its action buttons (macOS, an app whose bundle asks for alerts). */
    readonly buttonsShown = true,
  ) {}
  show(): void {
    this.shown = true;
    this.onShow(this);
    this.emitter.emit('show');
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emitter.emit('close');
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }
  /** The user clicks the notification's body. */
  click(): void {
    this.emitter.emit('click');
  }
  /** The user presses the action button at this index; there is none to press where the system shows none. */
  action(index: number): void {
    if (!this.buttonsShown || index < 0 || index >= (this.options.actions?.length ?? 0)) {
      throw new Error(`The notification shows no button ${index}: only its body can be clicked`);
    }
    this.emitter.emit('action', createShellEvent(), index);
  }
}

/** What the notifications read of the shell. */
export interface NotificationsHost {
  readonly platform: ShellPlatform;
  readonly notificationsSupported: boolean;
  readonly packaging: { readonly macNotificationAlertStyle: string | null };
  readonly recorder: { readonly notifications: StandInNotification[] };
}

/**
 * Action buttons are macOS's alone, and macOS shows them only as an alert, which the bundle asks for
 * (`NSUserNotificationAlertStyle`); as a banner the notification has its body to click and nothing else.
 */
export function createNotifications(shell: NotificationsHost): ShellNotifications {
  const buttonsShown = shell.platform === 'darwin' && shell.packaging.macNotificationAlertStyle === 'alert';
  return {
    isSupported: () => shell.notificationsSupported,
    create: (notificationOptions) => new StandInNotification({ ...notificationOptions }, (n) => shell.recorder.notifications.push(n), buttonsShown),
  };
}

/** `confirm` is a page's own `window.confirm`, answered true (OK) or false (Cancel). */
export type DialogKind = 'messageBox' | 'open' | 'save' | 'confirm';
export type DialogResponse = { messageBox: MessageBoxResult; open: OpenDialogResult; save: SaveDialogResult; confirm: boolean };
/** The answers queued for the next dialogs, per kind. */
export type DialogQueues = { [K in DialogKind]: DialogResponse[K][] };

export interface RecordedDialog {
  kind: DialogKind;
  windowId: number | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | PageDialog;
  /** A message box its caller can close (it passed a signal) stays open until answered or aborted. */
  open?: boolean;
  /** Set when the caller's signal closed the box, which then settles as a cancel. */
  closedByAbort?: boolean;
  /** macOS: a box asked without a parent on screen, which the shell gave a window of its own (as the Electron shell does). */
  hostWindow?: boolean;
  /** Presses the button at this index of an open box. */
  respond?(response: number): void;
}

/** Shows an open or save dialog to a person at the screen and answers what they chose. */
export type FileDialogShow = (window: ShellWindow | null, request: FileDialogRequest) => Promise<OpenDialogResult | SaveDialogResult>;

/** What the dialogs read of the shell. */
export interface DialogsHost {
  readonly platform: ShellPlatform;
  /** The window with the focus, which a box of a window of its own takes. */
  readonly focusedWindow: { blur(): void } | null;
  readonly dialogQueues: DialogQueues;
  readonly recorder: { readonly dialogs: RecordedDialog[]; readonly errorBoxes: { title: string; content: string }[] };
}

export function createDialogs(shell: DialogsHost, fileDialogs: FileDialogShow | null = null): ShellDialog {
  const { platform, dialogQueues, recorder } = shell;

  function showDialog<K extends DialogKind>(kind: K, window: ShellWindow | null, dialogOptions: RecordedDialog['options'], fallback: DialogResponse[K]) {
    const entry: RecordedDialog = { kind, windowId: window?.id ?? null, options: dialogOptions };
    recorder.dialogs.push(entry);
    const queued = dialogQueues[kind].shift() as DialogResponse[K] | undefined;
    const signal = kind === 'messageBox' ? (dialogOptions as MessageBoxOptions).signal : undefined;
    // On macOS Electron runs a box without a parent app-modal, holding the main process and deaf to its
    // signal; the Electron shell therefore gives it a window of ours, and so does this one. Either way the
    // box takes the focus: a sheet makes its parent resign key (a popover as parent would hide and leave
    // the box unanswered), and the host window comes to the front over whatever had the focus.
    if (kind === 'messageBox' && platform === 'darwin') {
      if (window !== null && window.isVisible()) {
        window.blur();
      } else {
        entry.hostWindow = true;
        shell.focusedWindow?.blur();
      }
    }
    if (queued !== undefined || !signal) return Promise.resolve(queued ?? fallback);
    return new Promise<DialogResponse[K]>((resolve) => {
      const box = dialogOptions as MessageBoxOptions;
      entry.open = true;
      entry.respond = (response) => {
        if (!entry.open) return;
        entry.open = false;
        resolve({ response, checkboxChecked: Boolean(box.checkboxChecked) } as DialogResponse[K]);
      };
      // As Electron does: an aborted box closes as if the user cancelled it.
      const close = () => {
        if (!entry.open) return;
        entry.closedByAbort = true;
        entry.respond!(box.cancelId ?? 0);
      };
      if (signal.aborted) close();
      else signal.addEventListener('abort', close, { once: true });
    });
  }

  const recordFileDialog = (kind: 'open' | 'save', window: ShellWindow | null, dialogOptions: OpenDialogOptions | SaveDialogOptions) => {
    recorder.dialogs.push({ kind, windowId: window?.id ?? null, options: dialogOptions });
  };

  return {
    showMessageBox: (window, boxOptions) =>
      showDialog('messageBox', window, boxOptions, { response: boxOptions.cancelId ?? 0, checkboxChecked: Boolean(boxOptions.checkboxChecked) }),
    showOpenDialog: (window, dialogOptions) =>
      fileDialogs && dialogQueues.open.length === 0
        ? (recordFileDialog('open', window, dialogOptions), fileDialogs(window, { kind: 'open', options: dialogOptions }) as Promise<OpenDialogResult>)
        : showDialog('open', window, dialogOptions, { canceled: true, filePaths: [] }),
    showSaveDialog: (window, dialogOptions) =>
      fileDialogs && dialogQueues.save.length === 0
        ? (recordFileDialog('save', window, dialogOptions), fileDialogs(window, { kind: 'save', options: dialogOptions }) as Promise<SaveDialogResult>)
        : showDialog('save', window, dialogOptions, { canceled: true }),
    showErrorBox: (title, content) => {
      recorder.errorBoxes.push({ title, content });
    },
  };
}

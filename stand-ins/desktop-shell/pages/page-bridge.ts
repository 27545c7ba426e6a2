// Runs in every page of the stand-in's Chromium before the page's own scripts (bundled and injected by
// the shell). Only our renderer page's top frame gets the bridge; the binding it calls is a plain global
// that any frame can see, so the shell checks the calling frame again on its side.
import { installBridge } from '../../../preload/install-bridge';
import { createRendererPort, type RendererIpc } from '../../../preload/renderer-port';
import { exposedCopy } from './context-bridge-copy';
import type { DropEntry, DropHookReply } from '../windows';

declare const __RIREDO_APP_ORIGIN__: string;
declare const __RIREDO_BINDING__: string;
declare const __RIREDO_DELIVER__: string;
// Set by the shell per launch, block-scoped around this script: no page script can read them.
declare const __RIREDO_DROP_HOOK__: { name: string; secret: string } | undefined;
declare const __RIREDO_CALL_SECRET__: string | undefined;

type Reply = { ok: true; value?: unknown; json?: string } | { ok: false; message: string };
type Message = { kind: 'invoke' | 'send' | 'window-open' | 'crash-envelope' | 'navigate'; channel: string; args: unknown[] };
type Binding = (message: Message & { secret: string }) => Promise<Reply>;

function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function')) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

// Page scripts run after this one and may replace any prototype method; what decides a file's path is
// taken now and called without looking anything up again.
const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <T, A extends unknown[], R>(
  method: (this: T, ...args: A) => R,
) => (self: T, ...args: A) => R;

/**
 * Acts out an operating-system file drop at the shell's request: makes the Files from the bytes the
 * shell read, remembers their local paths, and sends dragenter, dragover and (when accepted) drop to
 * the target. Only Files made here ever get a path; the hook refuses any caller without the secret.
 */
function installDropHook(hook: { name: string; secret: string }): (file: unknown) => string {
  const pathOf = new WeakMap<object, string>();
  const getPath = uncurry(WeakMap.prototype.get as (this: WeakMap<object, string>, key: object) => string | undefined);
  const setPath = uncurry(WeakMap.prototype.set as (this: WeakMap<object, string>, key: object, value: string) => WeakMap<object, string>);
  const isArray = Array.isArray;
  const FileCtor = File;
  const DataTransferCtor = DataTransfer;
  const DragEventCtor = DragEvent;
  const decode = atob;
  const BytesCtor = Uint8Array;
  const addItem = uncurry(DataTransferItemList.prototype.add as (this: DataTransferItemList, file: File) => DataTransferItem | null);
  const itemsOf = uncurry(Object.getOwnPropertyDescriptor(DataTransfer.prototype, 'items')!.get as (this: DataTransfer) => DataTransferItemList);
  const dispatch = uncurry(EventTarget.prototype.dispatchEvent);
  const defaultPrevented = uncurry(Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented')!.get as (this: Event) => boolean);
  const query = uncurry(Document.prototype.querySelector as (this: Document, selectors: string) => Element | null);
  const pointAt = uncurry(Document.prototype.elementFromPoint);
  const boundsOf = uncurry(Element.prototype.getBoundingClientRect);
  const { secret } = hook;

  const charCode = uncurry(String.prototype.charCodeAt);

  // Reads the shell's record field by field into a fresh one (index loops throughout: the page may have
  // replaced the array iterator).
  const entryAt = (entries: unknown[], index: number): DropEntry | null => {
    const e = entries[index] as Record<string, unknown> | null;
    if (!e || typeof e !== 'object') return null;
    const { name, type, data, path, lastModified } = e;
    if (typeof name !== 'string' || typeof type !== 'string' || typeof data !== 'string') return null;
    if (typeof path !== 'string' || path === '' || typeof lastModified !== 'number') return null;
    return { name, type, data, path, lastModified };
  };

  const makeFile = (entry: DropEntry): File => {
    const text = decode(entry.data);
    const bytes = new BytesCtor(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = charCode(text, i);
    return new FileCtor([bytes], entry.name, { type: entry.type, lastModified: entry.lastModified });
  };

  // An arrow function: a page listener running inside the drop cannot read its arguments.
  const drop = (given: unknown, entries: unknown, target: unknown): DropHookReply => {
    if (typeof given !== 'string' || given !== secret) return { ok: false, code: 'refused', message: 'Refused: only the shell can drop files.' };
    if (!isArray(entries) || entries.length === 0) return { ok: false, code: 'malformed', message: 'No files to drop.' };
    const count = entries.length;
    for (let i = 0; i < count; i += 1) {
      if (!entryAt(entries, i)) return { ok: false, code: 'malformed', message: 'A dropped file is malformed.' };
    }
    let element: Element | null;
    if (typeof target === 'string') {
      try {
        element = query(document, target);
      } catch {
        return { ok: false, code: 'malformed', message: `Not a selector: ${target}` };
      }
      if (!element) return { ok: false, code: 'no-target', message: `Nothing in the page matches ${target}` };
    } else {
      // A user drops where the pointer is; without a target, the middle of the window.
      element = pointAt(document, window.innerWidth / 2, window.innerHeight / 2) ?? document.documentElement;
    }
    const transfer = new DataTransferCtor();
    const items = itemsOf(transfer);
    try {
      for (let i = 0; i < count; i += 1) {
        const entry = entryAt(entries, i)!;
        const file = makeFile(entry);
        setPath(pathOf, file, entry.path);
        addItem(items, file);
      }
    } catch {
      // Files made before the failure never reach the page, so their paths go with them.
      return { ok: false, code: 'malformed', message: 'A dropped file could not be made.' };
    }
    const box = boundsOf(element);
    const init: DragEventInit = {
      bubbles: true,
      cancelable: true,
      composed: true,
      dataTransfer: transfer,
      clientX: box.left + box.width / 2,
      clientY: box.top + box.height / 2,
    };
    dispatch(element, new DragEventCtor('dragenter', init));
    const over = new DragEventCtor('dragover', init);
    dispatch(element, over);
    // As in a browser: a target that does not cancel dragover does not take the drop.
    if (!defaultPrevented(over)) {
      dispatch(element, new DragEventCtor('dragleave', { ...init, cancelable: false }));
      return { ok: true, dropped: false };
    }
    dispatch(element, new DragEventCtor('drop', init));
    return { ok: true, dropped: true };
  };

  Object.defineProperty(window, hook.name, { value: drop, enumerable: false, writable: false, configurable: false });
  return (file) => (file && typeof file === 'object' ? (getPath(pathOf, file) ?? '') : '');
}

// A frame is never granted notifications, as the Electron shell grants a permission to a main frame
// only; Chromium here is told per origin, so a frame of our page would have our page's grant.
(() => {
  if (window.top === window || typeof window.Notification !== 'function') return;
  const refuse = (callback?: (permission: NotificationPermission) => void) => {
    if (typeof callback === 'function') callback('denied');
    return Promise.resolve<NotificationPermission>('denied');
  };
  // As Chromium treats a notification without permission: made, never shown, an error event.
  class RefusedNotification extends EventTarget {
    constructor() {
      super();
      setTimeout(() => this.dispatchEvent(new Event('error')), 0);
    }
    close(): void {}
    static get permission(): NotificationPermission {
      return 'denied';
    }
    static requestPermission = refuse;
  }
  Object.defineProperty(window, 'Notification', { value: RefusedNotification, configurable: false, writable: false });
  const query = Permissions.prototype.query;
  Object.defineProperty(Permissions.prototype, 'query', {
    configurable: false,
    writable: false,
    value: function queryPermission(this: Permissions, descriptor: PermissionDescriptor) {
      if (descriptor && (descriptor as { name?: unknown }).name === 'notifications') {
        const status = new EventTarget() as PermissionStatus;
        Object.defineProperties(status, { state: { value: 'denied' }, name: { value: 'notifications' }, onchange: { value: null, writable: true } });
        return Promise.resolve(status);
      }
      return query.call(this, descriptor);
    },
  });
})();

// Navigations that send no request (about:blank, a blob: or data: document) reach no route of the
// shell, so a document of ours asks the window's guard first, as Electron's will-navigate and
// will-frame-navigate would; one the guard allows is made again and let through.
(() => {
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  const binding = (window as unknown as Record<string, unknown>)[__RIREDO_BINDING__] as Binding | undefined;
  if (window.location.origin !== __RIREDO_APP_ORIGIN__ || !navigation || typeof binding !== 'function') return;
  const secret = typeof __RIREDO_CALL_SECRET__ === 'string' ? __RIREDO_CALL_SECRET__ : '';
  const requestless = /^(about|blob|data):/i;
  const allowedOnce = new Set<string>();
  navigation.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination?: { url?: string }; cancelable: boolean };
    const url = String(navigate.destination?.url ?? '');
    if (!requestless.test(url) || allowedOnce.delete(url) || !navigate.cancelable) return;
    navigate.preventDefault();
    void binding({ kind: 'navigate', channel: '', args: [url], secret }).then(
      (reply) => {
        if (!reply.ok || reply.value !== 'allow') return;
        allowedOnce.add(url);
        window.location.href = url;
      },
      () => undefined,
    );
  });
})();

(() => {
  // Our page's top frame only: a blob: or about: document of our origin is not our page.
  if (window.top !== window || window.location.origin !== __RIREDO_APP_ORIGIN__ || !window.location.href.startsWith(`${__RIREDO_APP_ORIGIN__}/`)) return;
  const pathForFile = typeof __RIREDO_DROP_HOOK__ === 'object' && __RIREDO_DROP_HOOK__ ? installDropHook(__RIREDO_DROP_HOOK__) : () => '';
  const scope = window as unknown as Record<string, unknown>;
  // Taken now, before any page script runs: the shell answers only calls that carry the secret.
  const binding = scope[__RIREDO_BINDING__] as Binding;
  const secret = typeof __RIREDO_CALL_SECRET__ === 'string' ? __RIREDO_CALL_SECRET__ : '';
  const call = (message: Message) => binding({ kind: message.kind, channel: message.channel, args: message.args, secret });
  // Electron's ipcRenderer as a sandboxed preload sees it: arguments are structured-cloned (a value
  // that cannot be fails at once), listeners get an event before the payload, and a failed request
  // rejects with Electron's own wrapping around the handler's error.
  const clone = structuredClone;
  const parse = JSON.parse;
  const cloned = (args: unknown[]) => {
    try {
      return clone(args);
    } catch {
      throw new Error('An object could not be cloned.');
    }
  };
  type RendererListener = (event: unknown, ...args: unknown[]) => void;
  const listeners = new Map<string, RendererListener[]>();
  const ipcEvent = { sender: null, ports: [] };

  Object.defineProperty(window, __RIREDO_DELIVER__, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(ipcEvent, ...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
  });

  const ipc: RendererIpc = {
    invoke: async (channel, ...args) => {
      const reply = await call({ kind: 'invoke', channel, args: cloned(args) });
      if (!reply.ok) throw new Error(`Error invoking remote method '${channel}': ${reply.message}`);
      return typeof reply.json === 'string' ? parse(reply.json) : reply.value;
    },
    send: (channel, ...args) => {
      void call({ kind: 'send', channel, args: cloned(args) });
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      // As Node's emitter: one registration of that listener goes, the most recent.
      const list = listeners.get(channel) ?? [];
      const at = list.lastIndexOf(listener);
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
  };
  // Only files the shell dropped have a local path; any File the page made itself has none.
  const port = createRendererPort(ipc, { getPathForFile: (file) => pathForFile(file) });

  // Electron asks main before any popup exists. A page cannot wait for main here, so the popup is
  // held back and main's open handler is asked afterwards; the shell opens the ones it allows.
  const askToOpen = (href: string, target: string) => {
    void call({ kind: 'window-open', channel: '', args: [href, target] });
  };
  window.open = function open(url?: string | URL, target?: string) {
    const href = url === undefined || url === '' ? 'about:blank' : new URL(String(url), window.location.href).href;
    askToOpen(href, target ?? '');
    return null;
  };
  // Every way a click opens a link in a new window or tab goes to main's open handler instead: a link
  // with a window target, a middle click, and a click with Ctrl, Cmd or Shift held. On the window, in
  // the capture phase, so no page listener runs before this one.
  const isNewWindowTarget = (target: string) => {
    const name = target.toLowerCase();
    return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
  };
  const openByClick = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!anchor || typeof anchor.href !== 'string' || anchor.href === '') return;
    const opensWindow =
      event.type === 'auxclick'
        ? event.button === 1
        : event.button === 0 && (event.ctrlKey || event.metaKey || event.shiftKey || isNewWindowTarget(anchor.target));
    if (!opensWindow) return;
    event.preventDefault();
    askToOpen(anchor.href, anchor.target || '_blank');
  };
  window.addEventListener('click', openByClick, true);
  window.addEventListener('auxclick', openByClick, true);
  window.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement | null;
      if (!form || !isNewWindowTarget(form.target ?? '')) return;
      event.preventDefault();
      askToOpen(new URL(form.action || window.location.href, window.location.href).href, form.target);
    },
    true,
  );

  // What Electron's crash-report preload gives a window: its client hands each envelope to the main
  // process, which reports it with its own key, stage and release.
  const text = (body: unknown): string =>
    typeof body === 'string' ? body : body instanceof Uint8Array || body instanceof ArrayBuffer ? new TextDecoder().decode(body) : '';
  const ignore = () => undefined;
  const crashIpc = {
    sendRendererStart: ignore,
    sendScope: ignore,
    sendStatus: ignore,
    sendStructuredLog: ignore,
    sendMetric: ignore,
    sendEnvelope: (body: unknown) => {
      void call({ kind: 'crash-envelope', channel: '', args: [text(body)] });
    },
    sendFeedback: async () => ({ statusCode: 200 }),
  };
  Object.defineProperty(window, '__SENTRY_IPC__', { value: deepFreeze({ 'sentry-ipc': crashIpc }), enumerable: false, configurable: false, writable: false });

  // As contextBridge.exposeInMainWorld: what crosses in either direction is a copy.
  installBridge(port, (key, api) => {
    Object.defineProperty(window, key, { value: deepFreeze(exposedCopy(api)), enumerable: true, configurable: false, writable: false });
  });
})();

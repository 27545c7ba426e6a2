// Runs in every page of the stand-in's Chromium before the page's own scripts (bundled and injected by
// the shell). Only our renderer page's top frame gets the bridge; the binding it calls is a plain global
// that any frame can see, so the shell checks the calling frame again on its side.
import { installBridge } from '../../preload/install-bridge';
import type { IpcPort } from '../../preload/ipc-port';

declare const __RIREDO_APP_ORIGIN__: string;
declare const __RIREDO_BINDING__: string;
declare const __RIREDO_DELIVER__: string;

type Reply = { ok: true; value?: unknown } | { ok: false; message: string };
type Binding = (message: { kind: 'invoke' | 'send' | 'window-open'; channel: string; args: unknown[] }) => Promise<Reply>;

function deepFreeze<T>(value: T): T {
  if (value && (typeof value === 'object' || typeof value === 'function')) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

(() => {
  if (window.top !== window || window.location.origin !== __RIREDO_APP_ORIGIN__) return;
  const scope = window as unknown as Record<string, unknown>;
  const call = (message: Parameters<Binding>[0]) => (scope[__RIREDO_BINDING__] as Binding)(message);
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  Object.defineProperty(window, __RIREDO_DELIVER__, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
  });

  const port: IpcPort = {
    invoke: async (channel, ...args) => {
      const reply = await call({ kind: 'invoke', channel, args });
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send: (channel, ...args) => {
      void call({ kind: 'send', channel, args });
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    // A browser page has no local paths for dropped files.
    getPathForFile: () => '',
  };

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
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
      if (!anchor || !anchor.href) return;
      const target = anchor.target.toLowerCase();
      if (target === '_self' || target === '_top' || target === '_parent' || target === '') return;
      event.preventDefault();
      askToOpen(anchor.href, anchor.target);
    },
    true,
  );

  installBridge(port, (key, api) => {
    Object.defineProperty(window, key, { value: deepFreeze(api), enumerable: true, configurable: false, writable: false });
  });
})();

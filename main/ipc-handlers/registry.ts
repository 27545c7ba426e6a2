// The composition root's side of the channel table: one handler per channel, each behind the sender
// check, each reading its managers from the context when it runs.
import type { DesktopContext, IpcRegistryLike } from '../core/desktop-context';
import { reportingUnexpectedFailures } from './handler-failures';
import { checkInputBounds } from './input-bounds';
import { requireTrustedSender } from './ipc-sender';
import { WrongWindowError, type WindowRole } from './request-errors';
import type { ShellIpcHandler, ShellIpcListener, ShellIpcMainEvent, ShellWindow } from '../shell/types';

export { InvalidInputError, NotReadyError, WrongWindowError, type WindowRole } from './request-errors';

export interface HandlerInput {
  args: unknown[];
  /** The app window that sent the request, or null for another window of our page (opening panel, toast). */
  sender: ShellWindow | null;
  event: ShellIpcMainEvent;
}

export interface ChannelSpec {
  channel: string;
  /** Only this window (or these) may call the channel; calls from any other window are refused. */
  onlyFrom?: WindowRole | readonly WindowRole[];
  run(context: DesktopContext, input: HandlerInput): unknown;
}

/**
 * A window request's handler as the shell is given it: the sender check first, and an unexpected
 * failure reported on its way to the window. Every request channel, the assistant bridge's too.
 */
export function guardedRequestHandler(channel: string, rendererUrl: string, handler: ShellIpcHandler): ShellIpcHandler {
  return reportingUnexpectedFailures(channel, requireTrustedSender(channel, rendererUrl, handler));
}

export function senderWindow(context: DesktopContext, event: ShellIpcMainEvent): ShellWindow | null {
  const id = event?.sender?.id;
  if (typeof id !== 'number') return null;
  for (const role of ['popover', 'main', 'palette'] as const) {
    const window = context.windows[role];
    if (window && !window.isDestroyed() && window.webContents.id === id) return window;
  }
  return null;
}

function isFrom(context: DesktopContext, event: ShellIpcMainEvent, role: WindowRole | readonly WindowRole[]): boolean {
  const roles = typeof role === 'string' ? [role] : role;
  return roles.some((name) => {
    const window = context.windows[name];
    return Boolean(window) && !window!.isDestroyed() && window!.webContents.id === event?.sender?.id;
  });
}

export interface IpcRegistry extends IpcRegistryLike {
  /** Every channel with a handler or listener, in registration order. */
  readonly registered: readonly string[];
  add(spec: ChannelSpec): void;
}

/** Refuses a request whose texts pass their bounds before the handler does any work. */
function withinBounds<H extends (event: ShellIpcMainEvent, ...args: unknown[]) => unknown>(channel: string, handler: H): H {
  return ((event: ShellIpcMainEvent, ...args: unknown[]) => {
    checkInputBounds(channel, args);
    return handler(event, ...args);
  }) as H;
}

/**
 * Registers on the shell's IPC. Each channel can be claimed once: a second claim throws, so two
 * features can never both answer one channel.
 */
export function createIpcRegistry(context: DesktopContext): IpcRegistry {
  const { shell } = context;
  const registered: string[] = [];
  const claimed = new Set<string>();
  const claim = (channel: string) => {
    if (claimed.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    claimed.add(channel);
    registered.push(channel);
  };
  return {
    registered,
    handle(channel: string, handler: ShellIpcHandler) {
      claim(channel);
      shell.ipc.handle(channel, guardedRequestHandler(channel, shell.rendererUrl, withinBounds(channel, handler)));
    },
    on(channel: string, listener: ShellIpcListener) {
      claim(channel);
      const trusted = requireTrustedSender(channel, shell.rendererUrl, withinBounds(channel, listener));
      shell.ipc.on(channel, (event, ...args) => {
        try {
          trusted(event, ...args);
        } catch (error) {
          console.warn('[desktop] refused a one-way message', { channel, error: error instanceof Error ? error.name : 'Unknown' });
        }
      });
    },
    add(spec: ChannelSpec) {
      this.handle(spec.channel, async (event, ...args) => {
        if (spec.onlyFrom && !isFrom(context, event, spec.onlyFrom)) throw new WrongWindowError(spec.channel, spec.onlyFrom);
        return spec.run(context, { args, sender: senderWindow(context, event), event });
      });
    },
  };
}

// Small readers for window input: each answers undefined for a value of the wrong shape.

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function asText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function asBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function asFiniteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

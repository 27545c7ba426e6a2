// What every chat screen shares: one analytics call, one failure text rule, one notice card, the
// runtime bridge and the chat client on it, the components' labels and theme, one popover look with
// one dismiss rule, and the providers' short names. No state of its own.
import { createZavChatClient, type ZavChatClient, type ZavLabels, type ZavLifecycleEvent } from '@riredo/zav-chat';
import { useEffect, useMemo, type CSSProperties, type RefObject } from 'react';
import { ASSISTANT_ACTIVITY_LABELS, ASSISTANT_THINKING_LABEL } from '../../../../../shared/assistant/chat-labels';
import { ASSISTANT_PROVIDER_META, isTurnInFlightRefusal } from '../../../../../shared/assistant/chat-rules';
import {
  ASSISTANT_BRIDGE_WINDOW_KEY,
  type AssistantAnalyticsEvent,
  type AssistantAnalyticsProperties,
  type AssistantProviderId,
  type ZavBridge,
} from '../../../../../shared/assistant/records';
import { getDesktopApi } from '../../../../lib/desktop-api';

export const TURN_IN_FLIGHT_MESSAGE = 'Wait for the reply to finish, then try again.';

/** Fire and forget: no analytics failure, sync or async, ever reaches the screen. */
export function trackChat(event: AssistantAnalyticsEvent, properties?: AssistantAnalyticsProperties): void {
  try {
    const track = getDesktopApi()?.assistant?.track;
    if (typeof track !== 'function') return;
    const pending = track.call(getDesktopApi()?.assistant, properties === undefined ? { event } : { event, properties });
    if (pending && typeof (pending as Promise<void>).catch === 'function') (pending as Promise<void>).catch(() => {});
  } catch {
    // A window bridge without the method, or one that throws: nothing to show.
  }
}

/** The turn-in-flight refusal first (by shape, never by class), then an error's own message. */
export function errorText(error: unknown, fallback: string): string {
  if (isTurnInFlightRefusal(error)) return TURN_IN_FLIGHT_MESSAGE;
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return fallback;
}

export function ChatNotice({ title, body, action }: { title: string; body: string; action?: { label: string; onClick: () => void } }) {
  return (
    <div className="chat-notice" role="status">
      <strong className="chat-notice-title">{title}</strong>
      <p className="chat-notice-body">{body}</p>
      {action ? (
        <button type="button" className="chat-notice-action" onClick={action.onClick}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

export function readBridge(): ZavBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as unknown as Record<string, unknown>)[ASSISTANT_BRIDGE_WINDOW_KEY] as Partial<ZavBridge> | undefined;
  return bridge && typeof bridge.invoke === 'function' && typeof bridge.onEvent === 'function' ? (bridge as ZavBridge) : undefined;
}

export interface AssistantIpc {
  on(event: 'exit', listener: () => void): () => void;
  on(event: 'restart', listener: (event: { ok: boolean; attempt: number }) => void): () => void;
}

export interface AssistantClientPair {
  ipc: AssistantIpc;
  client: ZavChatClient;
}

function clientPair(bridge: ZavBridge): AssistantClientPair {
  const client = createZavChatClient(bridge);
  const ipc: AssistantIpc = {
    on(event: 'exit' | 'restart', listener: (event: { ok: boolean; attempt: number }) => void) {
      return client.on(event, (lifecycle: ZavLifecycleEvent) => {
        // "restart" never marks the last attempt: the listener compares `attempt` with the limit.
        if ('attempt' in lifecycle) listener({ ok: lifecycle.ok, attempt: lifecycle.attempt });
        else (listener as () => void)();
      });
    },
  } as AssistantIpc;
  return { ipc, client };
}

// One client per bridge for the window's life, listening all along: a thread keeps streaming while
// the Chat tab is away, so coming back shows the reply so far and its Stop button.
const windowClients = new WeakMap<ZavBridge, AssistantClientPair>();

function windowClient(bridge: ZavBridge): AssistantClientPair {
  let pair = windowClients.get(bridge);
  if (!pair) {
    pair = clientPair(bridge);
    windowClients.set(bridge, pair);
  }
  return pair;
}

/** The window's one client for a bridge; the same pair after every remount. */
export function useAssistantClient(bridge: ZavBridge | undefined | null): AssistantClientPair | undefined {
  return useMemo(() => (bridge ? windowClient(bridge) : undefined), [bridge]);
}

/** The runtime stopped (sign-out, account change): every thread reads its history again when next shown. */
export function resetAssistantThreads(bridge: ZavBridge | undefined | null): void {
  if (bridge) windowClients.get(bridge)?.client.reset();
}

export const LABELS: ZavLabels = Object.freeze({
  tools: ASSISTANT_ACTIVITY_LABELS,
  thinking: ASSISTANT_THINKING_LABEL,
  allowOnce: 'Allow once',
  deny: 'No',
  placeholder: 'Ask about your music',
  send: 'Send',
  stop: 'Stop',
  loadOlder: 'Show earlier messages',
  signIn: 'Sign in',
});

export const CHAT_THEME: CSSProperties = Object.freeze({
  '--zav-gap': '12px',
  '--zav-user-bg': 'rgba(255, 255, 255, 0.08)',
  '--zav-link': '#9db8ff',
  fontSize: '14px',
  lineHeight: 1.5,
} as CSSProperties);

export const POPOVER_SURFACE: CSSProperties = Object.freeze({
  background: 'rgba(28, 28, 30, 0.96)',
  border: '1px solid rgba(255, 255, 255, 0.1)',
  borderRadius: '10px',
  boxShadow: '0 12px 32px rgba(0, 0, 0, 0.45)',
  padding: '6px',
});

export function providerShortName(providerId: string): string {
  return Object.hasOwn(ASSISTANT_PROVIDER_META, providerId) ? ASSISTANT_PROVIDER_META[providerId as AssistantProviderId].shortName : providerId;
}

/** While open: a press outside `container` or the Escape key runs `close`. */
export function useDismiss(open: boolean, container: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent | MouseEvent) => {
      const element = container.current;
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, container, close]);
}

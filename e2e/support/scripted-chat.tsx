// A chat page over a scripted bridge, under the chat's provider: the test pushes runtime events with
// `window[global].emit` and reads what the bridge was asked in `window[global].calls`. Each page gives
// the body it draws and any controls of its own.
import { createZavChatClient, ZavChatProvider, type ZavBridgeLike } from '@riredo/zav-chat';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LABELS } from '../../renderer/app/main/views/chat/chat-shared';

export function mountScriptedChat(global: string, body: ReactNode, controls: Record<string, unknown> = {}): void {
  const listeners = new Set<(event: unknown) => void>();
  const calls: unknown[] = [];
  const bridge: ZavBridgeLike = {
    invoke: async (method, args) => {
      calls.push([method, args]);
      return null;
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  createRoot(document.getElementById('root')!).render(
    <ZavChatProvider client={createZavChatClient(bridge)} labels={LABELS}>
      {body}
    </ZavChatProvider>,
  );
  (window as unknown as Record<string, unknown>)[global] = {
    emit: (event: unknown) => listeners.forEach((listener) => listener(event)),
    calls,
    ...controls,
  };
}

// One open thread: the chat components' provider over the runtime bridge, and the runtime's
// restarts. A successful restart rebuilds the body (keyed by thread and generation), so its history
// is read again from the new runtime and no draft survives.
import { ZavChatProvider, ZavChatStyles } from '@riredo/zav-chat';
import { useEffect, useState, type ComponentType } from 'react';
import { ASSISTANT_RUNTIME_RESTART_ATTEMPTS } from '../../../../../shared/assistant/chat-rules';
import type { ZavBridge } from '../../../../../shared/assistant/records';
import type { ChatThreadBodyProps } from './chat-thread-types';
import { CHAT_THEME, ChatNotice, LABELS, useAssistantClient } from './chat-shared';
import { ChatThreadBody } from './ChatThreadBody';

/** The body slot: one component taking `ChatThreadBodyProps`; swap it here. */
const ThreadBody: ComponentType<ChatThreadBodyProps> = ChatThreadBody;

export type { ChatThreadBodyProps };
export type RuntimeCondition = 'up' | 'restarting' | 'gone';

export interface ChatThreadProps extends ChatThreadBodyProps {
  bridge: ZavBridge;
}

export function ChatThread({ bridge, ...body }: ChatThreadProps) {
  const pair = useAssistantClient(bridge);
  const [condition, setCondition] = useState<RuntimeCondition>('up');
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    if (!pair) return;
    const stopExit = pair.ipc.on('exit', () => setCondition('restarting'));
    const stopRestart = pair.ipc.on('restart', ({ ok, attempt }) => {
      if (ok) {
        setCondition('up');
        setGeneration((value) => value + 1);
      } else if (attempt >= ASSISTANT_RUNTIME_RESTART_ATTEMPTS) {
        setCondition('gone');
      }
    });
    return () => {
      stopExit();
      stopRestart();
    };
  }, [pair]);

  if (!pair) return null;
  return (
    <div className="chat-thread" style={CHAT_THEME} data-condition={condition} data-generation={generation}>
      <ZavChatProvider client={pair.client} labels={LABELS}>
        <ZavChatStyles />
        {condition !== 'up' ? (
          <ChatNotice
            title="Chat stopped"
            body={
              condition === 'restarting'
                ? 'The chat runtime stopped. Riredo is restarting it; this chat comes back when it is ready.'
                : 'The chat runtime could not restart. Quit and reopen Riredo to bring the chat back.'
            }
          />
        ) : null}
        <ThreadBody key={`${body.threadKey}\u0000${generation}`} {...body} />
      </ZavChatProvider>
    </div>
  );
}

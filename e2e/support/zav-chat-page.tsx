// The chat components in a Chromium page over a scripted bridge: the test pushes runtime events
// through `window.__chat.emit` and reads what the bridge was asked in `window.__chat.calls`.
import { Composer, createZavChatClient, mergeAttachments, Transcript, ZavChatProvider, ZavChatStyles, useZavThread, type ComposerAttachment, type ZavBridgeLike } from '@riredo/zav-chat';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CHAT_THEME, LABELS } from '../../renderer/app/main/views/chat/chat-shared';

const listeners = new Set<(event: unknown) => void>();
const calls: unknown[] = [];
const links: string[] = [];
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

function Chat() {
  const thread = useZavThread('chat:one');
  const [draft, setDraft] = useState('');
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  (window as unknown as { __stage: (entries: ComposerAttachment[]) => void }).__stage = (entries) => setAttachments((current) => mergeAttachments(current, entries));
  return (
    <div style={{ ...CHAT_THEME, color: '#eee', background: '#151517', padding: 16, width: 640, fontFamily: 'system-ui, sans-serif' }}>
      <ZavChatStyles />
      <Transcript rows={thread.rows} thinking={thread.thinking} onLink={(href) => links.push(href)} onApprove={(id, allow) => void thread.approve(id, allow)} />
      <Composer
        value={draft}
        onChange={setDraft}
        labels={LABELS}
        attachments={attachments}
        running={thread.state === 'running'}
        onStop={() => void thread.interrupt()}
        onSubmit={(input) => {
          void thread.send(input);
          setDraft('');
          setAttachments([]);
        }}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ZavChatProvider client={createZavChatClient(bridge)} labels={LABELS}>
    <Chat />
  </ZavChatProvider>,
);

(window as unknown as { __chat: unknown }).__chat = {
  emit: (event: unknown) => listeners.forEach((listener) => listener(event)),
  calls,
  links,
};

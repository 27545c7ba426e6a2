// The chat components in a Chromium page over a scripted bridge (`scripted-chat.tsx`): the test pushes
// runtime events through `window.__chat.emit` and reads what the bridge was asked in `window.__chat.calls`.
import { Composer, mergeAttachments, Transcript, ZavChatStyles, useZavThread, type ComposerAttachment } from '@riredo/zav-chat';
import { useState } from 'react';
import { CHAT_THEME, LABELS } from '../../renderer/app/main/views/chat/chat-shared';
import { mountScriptedChat } from './scripted-chat';

const links: string[] = [];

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

mountScriptedChat('__chat', <Chat />, { links });

// The chat's transcript in its scrolling box, laid out as the thread body lays it out (the box over a
// column that an approval card can fill), over a scripted bridge (`scripted-chat.tsx`): the test pushes
// runtime events with `window.__follow.emit`, shows or hides the card with `card`, and answers it with `answer`.
import { Transcript, ZavChatStyles, useZavThread } from '@riredo/zav-chat';
import { useRef, useState } from 'react';
import { useTranscriptFollow } from '../../renderer/app/main/views/chat/transcript-follow';
import { mountScriptedChat } from './scripted-chat';

const controls: { card?: (shown: boolean) => void; answer?: () => void } = {};

function Body() {
  const thread = useZavThread('chat:follow');
  const box = useRef<HTMLDivElement>(null);
  const [card, setCard] = useState(false);
  const { onScroll, follow } = useTranscriptFollow(box, [thread.rows, thread.thinking]);
  controls.card = setCard;
  controls.answer = () => {
    follow();
    setCard(false);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: 400, width: 520, color: '#eee', background: '#151517', fontFamily: 'system-ui, sans-serif' }}>
      <ZavChatStyles />
      <div ref={box} data-box="transcript" onScroll={onScroll} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 12 }}>
        <Transcript rows={thread.rows} thinking={thread.thinking} onLink={() => undefined} />
      </div>
      {card ? <div style={{ height: 160, background: '#333' }}>Delete or remove something in Riredo</div> : null}
    </div>
  );
}

mountScriptedChat('__follow', <Body />, {
  card: (shown: boolean) => controls.card?.(shown),
  answer: () => controls.answer?.(),
});

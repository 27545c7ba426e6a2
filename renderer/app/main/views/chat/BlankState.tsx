// What an empty chat shows: the greeting and the prompt cards. A card only fills the draft; one that
// needs Live while Live is not connected leads to the DAW settings instead.
import { CHAT_BLANK_GREETING, CHAT_PROMPT_CARDS, type ChatPromptCard } from '../../../../../shared/assistant/chat-rules';
import './chat-thread-body.css';

export interface BlankStateProps {
  abletonConnected: boolean;
  onPick: (card: Readonly<ChatPromptCard>) => void;
}

export function BlankState({ abletonConnected, onPick }: BlankStateProps) {
  return (
    <div className="chat-blank">
      <h2 className="chat-blank__greeting">{CHAT_BLANK_GREETING}</h2>
      <p className="chat-blank__lead">Ask about your library, or have Riredo work in Ableton Live.</p>
      <div className="chat-blank__cards">
        {CHAT_PROMPT_CARDS.map((card) => {
          const blocked = card.requiresAbleton === true && !abletonConnected;
          return (
            <button key={card.id} type="button" className="chat-blank__card" data-card={card.id} onClick={() => onPick(card)}>
              <span className="chat-blank__card-title">
                {card.title}
                {card.requiresAbleton ? <span className={`chat-blank__badge${abletonConnected ? ' chat-blank__badge--on' : ''}`}>Ableton</span> : null}
              </span>
              <span className="chat-blank__prompt">{blocked ? 'Connect Ableton first' : card.prompt}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

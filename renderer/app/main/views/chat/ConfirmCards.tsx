// The chat's pending approval cards above the composer. The main process holds the list and
// declines a card nobody answers; this view only shows what was pushed and sends the answer.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { AssistantConfirmKind, AssistantConfirmRequest } from '../../../../../shared/assistant/records';
import { getDesktopApi } from '../../../../lib/desktop-api';
import { InviteIcon, TrashIcon, UploadIcon } from '../../icons';
import { errorText, trackChat } from './chat-shared';
import './chat-thread-body.css';

const TICK_MS = 1000;
const SEND_FAILED = 'Could not send your answer.';

/**
 * Typed as a full record, so a new kind without an icon fails to compile. At run time a kind
 * missing here is drawn with the share icon.
 */
const KIND_ICON: Record<AssistantConfirmKind, ReactNode> = {
  upload: <UploadIcon size={14} />,
  share: <InviteIcon size={14} />,
  delete: <TrashIcon size={14} />,
};

/** Whole seconds until `expiresAt`, rounded up, never below 0. */
export function secondsLeft(expiresAt: number, now: number): number {
  // With 39,500 ms left this gives 40, with 500 ms left 1, and once the expiry has passed 0.
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/**
 * Looked up on each use instead of being stored; without a desktop object it yields undefined and
 * callers do nothing.
 */
function confirmGroup() {
  return getDesktopApi()?.assistant?.confirm;
}

/**
 * Kept per card id; a card with no entry is idle and has no error.
 */
interface CardState {
  busy: boolean;
  error: string | null;
}

/** `onAnswer`: told when the user answers a card, before the answer is sent. */
export function ConfirmCards({ onAnswer }: { onAnswer?: () => void } = {}) {
  const [cards, setCards] = useState<readonly AssistantConfirmRequest[]>([]);
  const [now, setNow] = useState(() => Date.now());
  // Held apart from the cards, so a pushed list that still contains a card does not reset its busy
  // flag or error.
  const [states, setStates] = useState<Readonly<Record<string, CardState>>>({});

  useEffect(() => {
    const group = confirmGroup();
    if (!group) return;
    let live = true;
    const show = (list: unknown) => {
      // Drops answers that arrive after unmount and anything that is not an array, leaving the
      // current cards in place.
      if (!live || !Array.isArray(list)) return;
      // Updated together with the list, so a new card's first countdown is not worked out from an
      // old clock reading.
      setNow(Date.now());
      setCards(list as AssistantConfirmRequest[]);
    };
    if (typeof group.list === 'function') {
      // The catch handles a list call that throws at once; a rejected promise is swallowed by the
      // second handler of then.
      try {
        group.list().then(show, () => undefined);
      } catch {
        // the next push brings the list
      }
    }
    const stop = typeof group.onChanged === 'function' ? group.onChanged(show) : undefined;
    return () => {
      live = false;
      if (typeof stop === 'function') stop();
    };
  }, []);

  // The clock runs only while a card waits, read when a card arrives and then every second.
  const pending = cards.length > 0;
  // All ids joined into one string, so the effect compares by value: a push with the same ids
  // leaves the interval running, while an added, removed or reordered card restarts it.
  const newest = cards.map((card) => card.id).join('\u0000');
  useEffect(() => {
    if (!pending) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [pending, newest]);

  // Drop the states of cards that left the list.
  useEffect(() => {
    setStates((previous) => {
      const kept = Object.fromEntries(Object.entries(previous).filter(([id]) => cards.some((card) => card.id === id)));
      // Handing back the previous object when nothing was dropped lets React skip a needless
      // render.
      return Object.keys(kept).length === Object.keys(previous).length ? previous : kept;
    });
  }, [cards]);

  // Marks the card busy, sends the answer, then either records it or reopens the card with an
  // error. It never removes the card itself.
  const answer = useCallback((card: AssistantConfirmRequest, allow: boolean) => {
    const group = confirmGroup();
    if (!group) return;
    onAnswer?.();
    // Replaces the whole entry, so an error from an earlier try disappears while the new one is
    // under way.
    setStates((previous) => ({ ...previous, [card.id]: { busy: true, error: null } }));
    let sent: Promise<unknown>;
    // Turns a call that throws at once into a rejected promise, so both kinds of failure reach the
    // same handler below.
    try {
      sent = Promise.resolve(group.respond({ id: card.id, allow }));
    } catch (error) {
      sent = Promise.reject(error);
    }
    // Both handlers go into one then, so an exception while recording the answer is not shown as a
    // failed send.
    sent.then(
      // Still busy: the card leaves when the next pushed list no longer holds it.
      () => trackChat('chat_approval_answered', { kind: card.kind, allowed: allow }),
      (error: unknown) => setStates((previous) => ({ ...previous, [card.id]: { busy: false, error: errorText(error, SEND_FAILED) } })),
    );
  }, [onAnswer]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (cards.length === 0) return null;
  return (
    <div className="chat-confirm">
      {cards.map((card) => (
        <ConfirmCard key={card.id} card={card} now={now} state={states[card.id]} onAnswer={answer} />
      ))}
    </div>
  );
}

/**
 * Holds no state of its own: the shared clock and the card's entry come from the parent, so all
 * countdowns move together.
 */
function ConfirmCard({
  card,
  now,
  state,
  onAnswer,
}: {
  card: AssistantConfirmRequest;
  now: number;
  state: CardState | undefined;
  onAnswer: (card: AssistantConfirmRequest, allow: boolean) => void;
}) {
  // Disables both buttons, so neither the same nor the opposite answer can follow while one is
  // being sent.
  const busy = state?.busy === true;
  return (
    <div className={`chat-confirm__card chat-confirm__card--${card.kind}`} role="alertdialog" aria-label={card.title} data-card={card.id}>
      <span className={`chat-confirm__icon chat-confirm__icon--${card.kind}`} aria-hidden="true">
        {KIND_ICON[card.kind] ?? KIND_ICON.share}
      </span>
      <div className="chat-confirm__main">
        <div className="chat-confirm__head">
          <span className="chat-confirm__title">{card.title}</span>
          <span className="chat-confirm__countdown">
            {secondsLeft(card.expiresAt, now)}s
          </span>
        </div>
        {card.detail !== null && card.detail !== undefined ? (
          <div className="chat-confirm__detail" title={card.detail}>
            {card.detail}
          </div>
        ) : null}
        {state?.error ? (
          <div className="chat-confirm__error" role="alert">
            {state.error}
          </div>
        ) : null}
        <div className="chat-confirm__actions">
          <button type="button" className="chat-confirm__allow" disabled={busy} onClick={() => onAnswer(card, true)}>
            Allow
          </button>
          <button type="button" className="chat-confirm__deny" disabled={busy} onClick={() => onAnswer(card, false)}>
            Don't allow
          </button>
        </div>
      </div>
    </div>
  );
}

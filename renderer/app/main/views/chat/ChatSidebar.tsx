// The chat list: sections by recency against a one-minute clock, a title search, "New", and each
// row's open, rename and delete. Every change goes to the main process, whose snapshot is handed on.
import { useCallback, useEffect, useRef, useState } from 'react';
import { filterChatsByTitle, formatChatAge, groupChatsByRecency } from '../../../../../shared/assistant/assistant-chat-list';
import type { AssistantChatRecord, AssistantChatSnapshot } from '../../../../../shared/assistant/records';
import { formatShortcut } from '../../../../../shared/core/desktop-platform-copy';
import { getDesktopApi } from '../../../../lib/desktop-api';
import { ProviderMark } from '../../app-logos';
import { MoreIcon, PlusIcon, SidebarIcon } from '../../icons';
import { POPOVER_SURFACE, useDismiss } from './chat-shared';
import './chat.css';

/**
 * Milliseconds between clock reads in ChatSidebar. Ages and section borders are computed from that
 * clock, so they can trail real time by up to one period.
 */
export const CLOCK_MS = 60_000;

/**
 * A promise can reject with anything, so a value that is not an Error goes through String: a
 * rejection with 'no' logs as no.
 */
const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function ProviderTile({ providerId, streaming = false }: { providerId: string; streaming?: boolean }) {
  return (
    <span className="chat-tile" data-provider={providerId}>
      <ProviderMark providerId={providerId} size={14} />
      {streaming ? <span className="chat-tile__dot" data-streaming="true" /> : null}
    </span>
  );
}

/**
 * A row holds exactly one of these at a time, which is why the menu, the rename box and the delete
 * question can never be open together.
 */
export type RowMode = 'idle' | 'menu' | 'rename' | 'confirm-delete';

/**
 * The row receives `age` ready made, so all rows are dated from the same clock value. `onSnapshot`
 * receives the answer to a rename or a delete; opening a chat is left to `onOpen`.
 */
export interface ChatRowProps {
  chat: AssistantChatRecord;
  active: boolean;
  streaming: boolean;
  age: string;
  onOpen: () => void;
  onSnapshot: (snapshot: AssistantChatSnapshot) => void;
}

export function ChatRow({ chat, active, streaming, age, onOpen, onSnapshot }: ChatRowProps) {
  const [mode, setMode] = useState<RowMode>('idle');
  const [draft, setDraft] = useState(chat.title);
  const [busy, setBusy] = useState(false);
  const [hover, setHover] = useState(false);
  // True once the current rename has been saved or cancelled. It is a ref because the blur can
  // arrive before React renders again, when a handler would still read the old state.
  const settled = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const provider = chat.providerId ?? 'claude';

  // useState reads its argument only on mount, so a title that changes through a later snapshot
  // has to be copied into the draft here.
  useEffect(() => setDraft(chat.title), [chat.title]);
  const toIdle = useCallback(() => setMode('idle'), []);
  // Only the two popovers are dismissed this way. Renaming ends through its own keys and blur, and
  // its markup does not attach `root`.
  useDismiss(mode === 'menu' || mode === 'confirm-delete', root, toIdle);
  // Focus lands on Cancel, so an Enter pressed by reflex does not delete the chat. It needs an
  // effect because the button exists only after the dialog has rendered.
  useEffect(() => {
    if (mode === 'confirm-delete') cancelButton.current?.focus();
  }, [mode]);

  // The flag must be lowered for each rename. Left true from the previous one, it would make
  // commitRename return at once and the box would not close.
  const startRename = () => {
    settled.current = false;
    setDraft(chat.title);
    setMode('rename');
  };

  // Saves the draft on Enter or on blur. With the title "Mix", typing " Mix " or only spaces sends
  // nothing and restores the title, while " Mix 2 " is sent with its spaces, since trimming serves
  // the comparison alone.
  const commitRename = () => {
    // Enter or Escape is followed by the box losing focus: only the first one counts.
    if (settled.current) return;
    settled.current = true;
    // The box closes before the main process answers, so the row shows the old title until the new
    // snapshot comes in through props.
    setMode('idle');
    const typed = draft;
    if (typed.trim() === '' || typed.trim() === chat.title) {
      setDraft(chat.title);
      return;
    }
    const api = getDesktopApi()?.assistant;
    if (!api) return;
    // Both handlers go to a single then, so the second one sees only a failed rename and not an
    // error thrown by `onSnapshot`.
    api.renameChat({ key: chat.key, title: typed }).then(onSnapshot, (error: unknown) => {
      console.warn('[chat] rename failed', failure(error));
      setDraft(chat.title);
    });
  };

  // Raising the flag before the box closes keeps the blur that follows from saving the abandoned
  // draft.
  const cancelRename = () => {
    settled.current = true;
    setDraft(chat.title);
    setMode('idle');
  };

  // `busy` blocks a second request while one is pending. The finally step runs after success and
  // failure alike, so a failed delete also closes the dialog and leaves only a console warning.
  const remove = () => {
    if (busy) return;
    const api = getDesktopApi()?.assistant;
    if (!api) return;
    setBusy(true);
    api
      .deleteChat({ key: chat.key })
      .then(onSnapshot, (error: unknown) => console.warn('[chat] delete failed', failure(error)))
      .finally(() => {
        setBusy(false);
        setMode('idle');
      });
  };

  // This early return has to stay below all the hooks, because React needs them called in the same
  // order in each mode.
  if (mode === 'rename') {
    return (
      <div className="chat-row chat-row--rename" data-mode="rename">
        <ProviderTile providerId={provider} />
        <input
          className="chat-row__rename"
          aria-label="Chat name"
          autoFocus
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={commitRename}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              commitRename();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              cancelRename();
            }
          }}
        />
      </div>
    );
  }

  const menuOpen = mode === 'menu';
  // The options button stays while its menu or the delete question is open, even after the pointer
  // has left the row.
  const showOptions = hover || menuOpen || mode === 'confirm-delete';
  return (
    <div
      ref={root}
      className={`chat-row${active ? ' chat-row--active' : ''}`}
      data-mode={mode}
      data-key={chat.key}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
    >
      <button type="button" className="chat-row__open" aria-current={active ? 'true' : undefined} onClick={onOpen} onDoubleClick={startRename}>
        <ProviderTile providerId={provider} streaming={streaming} />
        <span className="chat-row__text">
          <span className="chat-row__title">{chat.title}</span>
          {chat.modelName ? <span className="chat-row__model">{chat.modelName}</span> : null}
        </span>
        {hover || menuOpen ? null : <span className="chat-row__age">{age}</span>}
      </button>
      {showOptions ? (
        <button
          type="button"
          className="chat-row__options"
          aria-label={`Options for ${chat.title}`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMode(menuOpen ? 'idle' : 'menu')}
        >
          <MoreIcon size={14} />
        </button>
      ) : null}
      {menuOpen ? (
        <div className="chat-row__menu" role="menu" style={POPOVER_SURFACE}>
          <button type="button" role="menuitem" onClick={startRename}>
            Rename
          </button>
          <button type="button" role="menuitem" onClick={() => setMode('confirm-delete')}>
            Delete
          </button>
        </div>
      ) : null}
      {mode === 'confirm-delete' ? (
        <div className="chat-row__confirm" role="dialog" aria-label="Delete this chat" style={POPOVER_SURFACE}>
          <p>Delete this chat? You cannot undo this.</p>
          <div className="chat-row__confirm-actions">
            <button ref={cancelButton} type="button" className="main-button" onClick={toIdle}>
              Cancel
            </button>
            <button type="button" className="main-button chat-row__delete" disabled={busy} onClick={remove}>
              {busy ? 'Deleting…' : 'Delete'}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * `streaming` speaks of the active chat only; the list passes it to the row whose key equals
 * `activeKey`, and other rows get false.
 */
export interface ChatSidebarProps {
  snapshot: AssistantChatSnapshot;
  activeKey: string | null;
  streaming: boolean;
  createError: string | null;
  onNewChat: () => void;
  onSnapshot: (snapshot: AssistantChatSnapshot) => void;
  onHide: () => void;
  platform: string;
}

/**
 * Keeps only the search text and the clock as state. The sections are worked out again on each
 * render, filtering by title first and grouping the matches afterwards.
 */
export function ChatSidebar({ snapshot, activeKey, streaming, createError, onNewChat, onSnapshot, onHide, platform }: ChatSidebarProps) {
  const [search, setSearch] = useState('');
  const [clock, setClock] = useState(() => Date.now());
  // The timer lives as long as the sidebar is mounted. Without the cleanup it would go on setting
  // state after the sidebar is hidden.
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  // Counted before the search filter, so a search without matches keeps the search box on screen
  // and shows "No chats match." instead of the hint for an empty list.
  const hasChats = snapshot.chats.length > 0;
  const sections = groupChatsByRecency(filterChatsByTitle(snapshot.chats, search), clock);
  const shortcut = formatShortcut(['mod', 'N'], platform);

  // Nothing is marked active here: the highlight moves only when the parent passes down a new
  // `activeKey`. If the call fails, the list stays as it is and the console gets a warning.
  const open = (key: string) => {
    const api = getDesktopApi()?.assistant;
    if (!api) return;
    api.setActiveChat({ key }).then(onSnapshot, (error: unknown) => console.warn('[chat] open chat failed', failure(error)));
  };

  return (
    <aside className="chat-sidebar" aria-label="Chats">
      <div className="chat-sidebar__header">
        <button type="button" className="chat-icon-button" aria-label="Hide chat list" title="Hide chat list" disabled={!hasChats} onClick={onHide}>
          <SidebarIcon size={16} />
        </button>
        <h2 className="chat-sidebar__title">Chats</h2>
        <button type="button" className="main-button chat-sidebar__new" title={`New chat (${shortcut})`} disabled={!snapshot.running} onClick={onNewChat}>
          <PlusIcon size={12} /> New
        </button>
      </div>
      {createError ? (
        <p className="chat-sidebar__error" role="alert">
          {createError}
        </p>
      ) : null}
      {hasChats ? (
        <input
          type="search"
          className="chat-sidebar__search"
          placeholder="Search chats"
          aria-label="Search chats"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') setSearch('');
          }}
        />
      ) : null}
      <div className="chat-sidebar__list">
        {sections.map((section) => (
          <section key={section.group} className="chat-sidebar__section" aria-label={section.label}>
            <h3 className="chat-sidebar__section-label">{section.label}</h3>
            {section.chats.map((chat) => (
              <ChatRow
                key={chat.key}
                chat={chat}
                active={chat.key === activeKey}
                streaming={chat.key === activeKey && streaming}
                age={formatChatAge(chat.updatedAt, clock)}
                onOpen={() => open(chat.key)}
                onSnapshot={onSnapshot}
              />
            ))}
          </section>
        ))}
        {search !== '' && sections.length === 0 && hasChats ? <p className="chat-sidebar__empty">No chats match.</p> : null}
        {!hasChats ? <p className="chat-sidebar__empty">Your chats show here. Start one with New.</p> : null}
      </div>
    </aside>
  );
}

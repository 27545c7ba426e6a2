// The Chat tab: the chat snapshot, what the thread pane shows, starting chats (the list's New, the
// floating button and Command or Control with N) and showing or hiding the list.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { idleAssistantSnapshot, type AssistantChatSnapshot } from '../../../../../shared/assistant/records';
import { formatShortcut } from '../../../../../shared/core/desktop-platform-copy';
import { getDesktopApi } from '../../../../lib/desktop-api';
import { ComposeIcon, SidebarIcon } from '../../icons';
import type { MainContext } from '../../main-context';
import { ChatSidebar } from './ChatSidebar';
import { ChatThread } from './ChatThread';
import { ChatNotice, errorText, readBridge, resetAssistantThreads } from './chat-shared';
import './chat.css';

/**
 * Null means the user has not chosen yet, so the chat count decides; the other two values come
 * from the hide and show buttons, or from a failed start, which forces 'shown'.
 */
type ListOverride = 'shown' | 'hidden' | null;

/** The list shows while there is no chat; else the user's choice, else from two chats on. */
export function isChatListShown(chatCount: number, override: ListOverride): boolean {
  // The empty case comes before the override, so even 'hidden' is ignored with no chats. The
  // override itself is not cleared and counts again once a chat exists.
  if (chatCount === 0) return true;
  if (override !== null) return override === 'shown';
  // With no choice made, one chat gives false (list hidden) and two give true.
  return chatCount >= 2;
}

/**
 * One snapshot feeds both the list and the thread. It is replaced whole by the read below, by
 * createChat, and by either child through onSnapshot, so nothing here merges partial changes.
 */
export function ChatView({ ctx }: { ctx: MainContext }) {
  const [snapshot, setSnapshot] = useState<AssistantChatSnapshot>(idleAssistantSnapshot);
  const [override, setOverride] = useState<ListOverride>(null);
  const [createError, setCreateError] = useState<string | null>(null);
  const [streaming, setStreaming] = useState(false);
  // Read on the first render and then kept, so every thread and the reset below work with the same
  // bridge.
  const bridge = useMemo(() => readBridge(), []);
  const running = ctx.assistantChatRunning;

  // A stopped runtime took its replies with it: the threads read their history again next time.
  useEffect(() => {
    // Also runs on mount when the chat is not running, and with a null bridge, so the reset has to
    // accept one.
    if (!running) resetAssistantThreads(bridge);
  }, [running, bridge]);

  // Read again whenever the running flag changes; a failed read keeps what is shown.
  useEffect(() => {
    const api = getDesktopApi()?.assistant;
    if (!api) return;
    // Each run of the effect has its own flag. When running flips before an answer arrives, the
    // older answer is dropped instead of replacing the newer one.
    let live = true;
    api.getChats().then(
      (next) => live && setSnapshot(next),
      (error: unknown) => console.warn('[chat] chat list read failed', error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, [running]);

  const createChat = useCallback(async () => {
    const api = getDesktopApi()?.assistant;
    if (!api) return;
    setCreateError(null);
    try {
      const record = await api.createChat();
      // Creating and activating are separate calls, and the view changes only with the snapshot
      // from the second. If either call rejects, the old snapshot stays on screen and the catch
      // below shows the error.
      setSnapshot(await api.setActiveChat({ key: record.key }));
    } catch (error) {
      setCreateError(errorText(error, 'Could not start a chat.'));
      // The error text is handed only to the sidebar, so a hidden list has to open or the failure
      // would go unseen.
      setOverride('shown');
    }
  }, []);

  // Starting a chat depends on the snapshot's own running flag, while the pane below goes by the
  // one in ctx.
  const canStart = snapshot.running;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lower-casing accepts 'N' as well, for example with Caps Lock on. Combinations that add
      // Shift or Alt pass through untouched.
      if (event.key.toLowerCase() !== 'n' || !(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return;
      // The key's default action is cancelled even when no chat can be started, so the shortcut
      // does nothing else in that state.
      event.preventDefault();
      if (canStart) void createChat();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [canStart, createChat]);

  // Without an active key the first chat in the list is used; null is left only when there are no
  // chats either.
  const activeKey = snapshot.activeKey ?? snapshot.chats[0]?.key ?? null;
  // Null when the active key is not among the listed chats; the thread is still mounted then, by
  // its key alone.
  const activeChat = snapshot.chats.find((chat) => chat.key === activeKey) ?? null;
  const listShown = isChatListShown(snapshot.chats.length, override);
  const openModels = () => ctx.openSettings('models');
  const onRunningChange = useCallback((value: boolean) => setStreaming(value), []);

  let pane;
  // The order matters: a stopped chat is reported before a missing bridge, and the thread branch
  // is reached only with a non-null bridge and key.
  if (!running) {
    pane = (
      <ChatNotice
        title="Chat is not running"
        body="It starts once you are signed in. If it does not start, check that Claude Code or Codex is signed in, in AI model settings."
        action={{ label: 'Open AI model settings', onClick: openModels }}
      />
    );
  } else if (!bridge) {
    pane = <ChatNotice title="The chat bridge is missing" body="Reopen the window. If it keeps happening, the app needs a restart." />;
  } else if (activeKey) {
    // The React key ties the thread to its chat, so switching chats mounts a fresh one and no
    // local state carries over.
    pane = (
      <ChatThread
        key={activeKey}
        bridge={bridge}
        ctx={ctx}
        chat={activeChat}
        threadKey={activeKey}
        newChatModelId={snapshot.newChatModelId}
        defaultModelId={snapshot.defaultModelId}
        onSnapshot={setSnapshot}
        onRunningChange={onRunningChange}
      />
    );
  } else {
    pane = (
      <ChatNotice
        title="No chats yet"
        body="Start a chat from the list. If it cannot start, sign in to Claude Code or Codex in Settings."
        action={{ label: 'Open AI model settings', onClick: openModels }}
      />
    );
  }

  return (
    <div className="chat-view" data-view="chat" data-list={listShown ? 'shown' : 'hidden'}>
      {listShown ? (
        <ChatSidebar
          snapshot={snapshot}
          activeKey={activeKey}
          streaming={streaming}
          createError={createError}
          onNewChat={() => void createChat()}
          onSnapshot={setSnapshot}
          onHide={() => setOverride('hidden')}
          platform={ctx.platform}
        />
      ) : null}
      <div className="chat-pane">
        {listShown ? null : (
          <div className="chat-pane__float">
            <button type="button" className="chat-icon-button" aria-label="Show chat list" title="Show chat list" onClick={() => setOverride('shown')}>
              <SidebarIcon size={16} />
            </button>
            {canStart ? (
              <button type="button" className="chat-icon-button" aria-label="New chat" title={`New chat (${formatShortcut(['mod', 'N'], ctx.platform)})`} onClick={() => void createChat()}>
                <ComposeIcon size={16} />
              </button>
            ) : null}
          </div>
        )}
        {pane}
      </div>
    </div>
  );
}

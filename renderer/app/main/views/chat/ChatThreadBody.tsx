// One open chat: the transcript, the approval cards, retry and edit, the notices and the composer
// with its attachments and model rail. Rebuilt from nothing for each chat and after each runtime
// restart, so nothing here outlives its thread.
import {
  Composer,
  mergeAttachments,
  Transcript,
  useZavProviders,
  useZavThread,
  type ComposerAttachment,
  type ComposerInput,
  type ModelDescriptor,
  type ToolChipAction,
  type ToolChipRow,
} from '@riredo/zav-chat';
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { DEFAULT_CHAT_TITLE, type ChatPromptCard } from '../../../../../shared/assistant/chat-rules';
import { createChipLinksCache } from '../../../../../shared/assistant/chip-links';
import type { AssistantStagedFiles } from '../../../../../shared/assistant/records';
import type { AssistantResultLink } from '../../../../../shared/assistant/result-links';
import { getDesktopApi } from '../../../../lib/desktop-api';
import { BlankState } from './BlankState';
import type { ChatThreadBodyProps } from './chat-thread-types';
import { errorText, LABELS, trackChat } from './chat-shared';
import { ConfirmCards } from './ConfirmCards';
import { EffortChip, ModelChip } from './ModelChip';
import {
  approvalChipText,
  copyNoticeSeen,
  copyNoticeText,
  isWebLink,
  lastUserText as lastUserTextOf,
  markCopyNoticeSeen,
  resolveCurrentModel,
  visibleRows,
} from './thread-body-rules';
import { useTranscriptFollow } from './transcript-follow';
import './chat-thread-body.css';

const PLACEHOLDER_IDLE = 'Ask about your projects, or tell Ableton what to do';
/**
 * The composer stays usable during a turn, since it is disabled only while the thread is not
 * ready; the wording changes because a message sent now joins a request already under way.
 */
const PLACEHOLDER_RUNNING = 'Add to the request…';

/**
 * Merely reading `window.localStorage` can throw when storage is blocked, so the read sits inside
 * the try. The function itself is handed to the copy notice helpers, which therefore have to cope
 * with null.
 */
function localStorageOf(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Two state names count as one failure, so a move from 'error' to 'failed' is not counted as a
 * second failed turn by the effect that compares states.
 */
function isErrorState(state: string): boolean {
  return state === 'error' || state === 'failed';
}

/** The dropped items that are files; a folder arrives as a file too and is left out here. */
function droppedFiles(transfer: DataTransfer | null): File[] {
  if (!transfer) return [];
  // The item list comes first because only items can tell a folder from a file. With no items the
  // plain file list is taken as it is, without that check.
  const items = transfer.items ? Array.from(transfer.items) : [];
  if (items.length === 0) return Array.from(transfer.files ?? []);
  const files: File[] = [];
  for (const item of items) {
    if (item.kind !== 'file') continue;
    // The entry lookup is not a standard method, hence the check. It works only while the drop
    // event is being handled, so this function has to run before the caller's first await.
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry?.isDirectory) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

/**
 * The path serves as the id, so two files both called `kick.wav` in different folders stay apart,
 * and removing one by id leaves the other attached.
 */
function asAttachments(staged: AssistantStagedFiles['staged']): ComposerAttachment[] {
  return staged.map((file) => ({ id: file.path, name: file.name }));
}

/**
 * Refusals are joined into one line. Null means nothing was refused, and callers pass it straight
 * to `setSendError`, which also clears an older error.
 */
function refusedText(answer: AssistantStagedFiles): string | null {
  const refused = Array.isArray(answer.refused) ? answer.refused : [];
  return refused.length > 0 ? refused.join(' ') : null;
}

/**
 * Draft, attachments, edit mode and notices are local state; messages and turn state come from the
 * thread hook. Changes to the chat record, such as its title or effort, go up through `onSnapshot`
 * and come back as the `chat` prop, while `onRunningChange` tells the parent whether a turn is
 * running.
 */
export function ChatThreadBody({ ctx, chat, threadKey, newChatModelId, defaultModelId, onSnapshot, onRunningChange }: ChatThreadBodyProps) {
  const thread = useZavThread(threadKey, { enabled: true });
  const providers = useZavProviders();
  const [draft, setDraftValue] = useState('');
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [dropOver, setDropOver] = useState(false);
  const [sendError, setSendError] = useState<string | null>(null);
  const [noticeShown, setNoticeShown] = useState(false);
  const [workspaceDir, setWorkspaceDir] = useState<string | null>(null);
  const [fromCard, setFromCard] = useState(false);
  // The message text as it was when editing began. It stays fixed while the draft changes, so
  // `send` can tell whether that message is still the last one.
  const [editSource, setEditSource] = useState<string | null>(null);
  const [editOpen, setEditOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  // Answers that arrive after the body went away change nothing of its own.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by the initial value: React's strict mode runs the cleanup and
    // then the effect once more in development, and the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Memoized so that `rows` changes identity only with `thread.rows`; the follow hook takes it as
  // a dependency, and typing in the composer must not look like new content.
  const rows = useMemo(() => visibleRows(thread.rows), [thread.rows]);
  const blank = rows.length === 0;
  const transcriptBox = useRef<HTMLDivElement>(null);
  const { onScroll: onTranscriptScroll, follow, stay } = useTranscriptFollow(transcriptBox, [rows, thread.thinking], !blank);
  const lastUserText = lastUserTextOf(rows);
  const running = thread.state === 'running';
  const abletonConnected = ctx.abletonSetup?.connected === true;
  const currentModel = resolveCurrentModel({
    models: providers.models,
    statuses: providers.statuses,
    threadModelId: thread.model,
    newChatModelId,
    defaultModelId,
  });
  // Used only as a label in the tracked events, so they can be sent before any model has been
  // resolved.
  const provider = currentModel?.providerId ?? 'unknown';

  // Shared landing point for answers from the desktop bridge. The parent gets the snapshot even
  // after this body has gone, because the chat list is the parent's; only the local folder state
  // is guarded by `live`.
  const takeSnapshot = useCallback(
    (snapshot: unknown) => {
      if (typeof snapshot !== 'object' || snapshot === null) return;
      onSnapshot(snapshot as Parameters<typeof onSnapshot>[0]);
      const dir = (snapshot as { workspaceDir?: unknown }).workspaceDir;
      if (live.current && typeof dir === 'string') setWorkspaceDir(dir);
    },
    [onSnapshot],
  );

  const setDraft = setDraftValue;
  // The card flag lasts while the draft a card filled in is not emptied.
  useEffect(() => {
    if (draft === '') setFromCard(false);
  }, [draft]);

  // Leaves the draft alone. Cancel and Escape empty it themselves, while `pickCard` puts its own
  // prompt there.
  const endEdit = useCallback(() => {
    setEditSource(null);
    setEditOpen(false);
  }, []);

  // The text box is looked up inside the drop area, so this does nothing if no textarea is there
  // yet.
  const focusComposer = useCallback(() => {
    const box = area.current?.querySelector('textarea');
    box?.focus();
  }, []);

  // The first message's text while the chat is still untitled: the runtime takes no title while the
  // reply runs, so the chat is named again from it once the reply has ended.
  const firstText = useRef<string | null>(null);
  // A missing chat record counts as untitled, so a first message can still name the chat when its
  // turn ends.
  const titled = chat !== null && chat !== undefined && chat.title !== DEFAULT_CHAT_TITLE;
  // Called from `send` right after the first message and again when the turn ends. A failure is
  // only logged: the message itself has gone out, so there is nothing the user has to repeat.
  const noteFirst = useCallback(
    async (text: string) => {
      const note = getDesktopApi()?.assistant?.noteFirstMessage;
      if (typeof note !== 'function') return;
      try {
        takeSnapshot(await note({ key: threadKey, text }));
      } catch (failure) {
        console.warn('[chat] first-message title failed', errorText(failure, ''));
      }
    },
    [threadKey, takeSnapshot],
  );

  // Following the turn: report it, read the list when it ends (naming a chat its first message left
  // untitled), count a failure.
  const previousState = useRef(thread.state);
  useEffect(() => {
    onRunningChange(running);
  }, [running, onRunningChange]);
  // Kept apart from the effect above. As that effect's cleanup it would report false before every
  // change of `running`; here it reports false when the body unmounts, so the parent is not left
  // showing a running turn.
  useEffect(() => () => onRunningChange(false), [onRunningChange]);
  useEffect(() => {
    // The effect also runs again when the title, provider or a callback changes. Comparing with
    // the stored state makes those passes do nothing: after running to idle, a later title change
    // finds idle on both sides and returns.
    const before = previousState.current;
    previousState.current = thread.state;
    if (before === thread.state) return;
    if (before === 'running') {
      const text = firstText.current;
      // Cleared before use, so the next turn's end does not name the chat from the same text
      // again.
      firstText.current = null;
      const read = getDesktopApi()?.assistant?.getChats;
      // If the early naming in `send` worked, `titled` is already true here and the list is simply
      // read again.
      if (text !== null && !titled) void noteFirst(text);
      else if (typeof read === 'function') {
        // Starting from a resolved promise turns a synchronous throw of `read` into a rejection,
        // which is dropped; the parent then keeps the list it has.
        Promise.resolve()
          .then(() => read())
          .then(takeSnapshot, () => undefined);
      }
    }
    // Counted only on entering an error state, so later passes within the same failure add
    // nothing.
    if (isErrorState(thread.state) && !isErrorState(before)) trackChat('chat_turn_failed', { provider });
  }, [thread.state, provider, takeSnapshot, titled, noteFirst]);

  const send = useCallback(
    async (input: ComposerInput) => {
      const text = input.text.trim();
      const count = input.attachments?.length ?? 0;
      // Attachments alone are enough to send; only blank text without files is ignored.
      if (text === '' && count === 0) return;
      setSendError(null);
      // Replaces the last message only if the edited text is still the last one. If editing began
      // on "Make it louder" but the last message is now "Add reverb", the draft goes out as a new
      // message.
      const isEdit = thread.canRetry && editOpen && editSource !== null && editSource === lastUserText;
      try {
        // The text goes as typed, so pasted code keeps its first line's indentation; the trimmed
        // text only decides whether there is anything to send and names the chat.
        if (isEdit) await thread.editLast(count > 0 ? input : input.text);
        else await thread.send(input);
      } catch (failure) {
        // Returning here keeps the draft, attachments and edit mode, so the user can try the same
        // message again.
        if (live.current) setSendError(errorText(failure, 'Could not send.'));
        return;
      }
      if (isEdit) trackChat('chat_edited', { provider, has_attachments: count > 0 });
      else trackChat('chat_message_sent', { provider, has_attachments: count > 0, from_card: fromCard });
      // Reset only after the thread accepted the message. The tracking above does not depend on
      // `live`, because the message was sent whether or not this body is still shown.
      if (live.current) {
        setFromCard(false);
        endEdit();
        setDraftValue('');
        setAttachments([]);
        setNoticeShown(false);
        follow();
      }
      if (chat?.title === DEFAULT_CHAT_TITLE && text !== '') {
        // Stored before the naming call, so that the end of the turn can try again if the runtime
        // refuses a title while the reply runs.
        firstText.current = text;
        await noteFirst(text);
      }
    },
    [thread, editOpen, editSource, lastUserText, provider, fromCard, endEdit, chat?.title, noteFirst, follow],
  );

  // Source and draft start out equal. The text box is not focused here: the arrow key path already
  // has the focus, and the Edit button asks for it separately.
  const loadEdit = useCallback(() => {
    if (lastUserText === null) return;
    setFromCard(false);
    setEditSource(lastUserText);
    setEditOpen(true);
    setDraftValue(lastUserText);
  }, [lastUserText]);

  const onKeyDownCapture = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      // Escape is taken only while editing; otherwise it goes on to whatever else handles it. This
      // runs in the capture phase, ahead of the composer's own key handling.
      if (event.key === 'Escape' && editOpen) {
        event.preventDefault();
        endEdit();
        setDraftValue('');
        return;
      }
      const inTextBox = event.target instanceof HTMLTextAreaElement;
      const modified = event.metaKey || event.ctrlKey || event.altKey || event.shiftKey;
      // An empty draft is required so that ArrowUp still moves the caret through typed text, and
      // modifier combinations keep their usual meaning in the text box.
      if (event.key === 'ArrowUp' && !modified && inTextBox && draft === '' && lastUserText !== null && !running) {
        event.preventDefault();
        loadEdit();
      }
    },
    [editOpen, endEdit, draft, lastUserText, running, loadEdit],
  );

  const retry = useCallback(async () => {
    setSendError(null);
    try {
      await thread.retry();
    } catch (failure) {
      if (live.current) setSendError(errorText(failure, 'Could not retry.'));
      return;
    }
    trackChat('chat_retried', { provider });
  }, [thread, provider]);

  // Takes the answer from both the file dialog and a drop. It counts the added files, then shows
  // the copy notice if at least one was copied and the notice was not seen before.
  const noteStaged = useCallback((answer: AssistantStagedFiles) => {
    const staged = Array.isArray(answer.staged) ? answer.staged : [];
    if (staged.length === 0) return;
    const copied = staged.some((file) => file.copied === true);
    trackChat('chat_attachment_added', { count: staged.length, copied });
    if (!copied || copyNoticeSeen(localStorageOf)) return;
    // Marked before the folder is read, so a second batch added while that read is pending does
    // not start the notice again.
    markCopyNoticeSeen(localStorageOf);
    // The notice names the chat's real folder: read once, the first time it shows.
    const read = workspaceDir === null ? getDesktopApi()?.assistant?.getChats : undefined;
    // A known folder needs no read: the chain starts from null, the string check below fails and
    // `workspaceDir` keeps its value.
    const dir = typeof read === 'function' ? Promise.resolve().then(() => read()) : Promise.resolve(null);
    void dir
      .then(
        (snapshot) => {
          const found = (snapshot as { workspaceDir?: unknown } | null)?.workspaceDir;
          if (live.current && typeof found === 'string') setWorkspaceDir(found);
        },
        () => undefined,
      )
      .then(() => {
        // Reached after a failed read too, because the handler above turns the rejection into a
        // normal result; the notice then appears without a folder name to give.
        if (live.current) setNoticeShown(true);
      });
  }, [workspaceDir]);

  // Gives an empty list for a missing bridge method, a failed dialog or nothing staged, so
  // `attach` needs no error handling of its own.
  const pickFiles = useCallback(async (): Promise<ComposerAttachment[]> => {
    const pick = getDesktopApi()?.assistant?.pickFiles;
    if (typeof pick !== 'function') return [];
    let answer: AssistantStagedFiles;
    try {
      answer = await pick();
    } catch (failure) {
      if (live.current) setSendError(errorText(failure, 'Could not attach those files.'));
      return [];
    }
    // Refusals and staged files can come together: with two files accepted and one refused, the
    // refusal text is shown and the two are still returned.
    if (live.current) setSendError(refusedText(answer));
    if (!Array.isArray(answer.staged) || answer.staged.length === 0) return [];
    noteStaged(answer);
    return asAttachments(answer.staged);
  }, [noteStaged]);

  const attach = useCallback(() => {
    void pickFiles().then((added) => {
      // Merged into the list as it is at that moment, since another batch may have been added or
      // removed while the dialog was open.
      if (live.current && added.length > 0) setAttachments((current) => mergeAttachments(current, added));
    });
  }, [pickFiles]);

  const onDrop = useCallback(
    async (event: DragEvent<HTMLDivElement>) => {
      // Without this the browser would handle the dropped file itself, for example by opening it
      // in place of the app.
      event.preventDefault();
      setDropOver(false);
      // Read before the await below, because the drop data can no longer be read once the event
      // has been handled.
      const files = droppedFiles(event.dataTransfer);
      if (files.length === 0) return;
      const stage = getDesktopApi()?.assistant?.stageDroppedFiles;
      if (typeof stage !== 'function') return;
      let answer: AssistantStagedFiles;
      try {
        answer = await stage(files);
      } catch (failure) {
        if (live.current) setSendError(errorText(failure, 'Could not attach those files.'));
        return;
      }
      if (!live.current) return;
      setSendError(refusedText(answer));
      noteStaged(answer);
      const staged = Array.isArray(answer.staged) ? answer.staged : [];
      setAttachments((current) => mergeAttachments(current, asAttachments(staged)));
    },
    [noteStaged],
  );

  const pickModel = useCallback(
    async (model: ModelDescriptor) => {
      setSendError(null);
      try {
        await thread.setModel(model.id);
        trackChat('chat_model_changed', { provider: model.providerId });
        const read = getDesktopApi()?.assistant?.getChats;
        // The switch goes through the thread and not the desktop bridge, so the chat list has to
        // be read separately for the parent to see the new model. The event is sent first and does
        // not depend on that read.
        if (typeof read === 'function') takeSnapshot(await read());
      } catch (failure) {
        if (live.current) setSendError(errorText(failure, 'Could not switch the model.'));
      }
    },
    [thread, takeSnapshot],
  );

  const changeEffort = useCallback(
    async (effort: string) => {
      const set = getDesktopApi()?.assistant?.setChatEffort;
      if (typeof set !== 'function') return;
      setSendError(null);
      try {
        // Unlike the model switch, this call answers with a snapshot itself. The effort chip reads
        // the `chat` prop, so the new level shows once the parent has taken that snapshot.
        takeSnapshot(await set({ key: threadKey, effort }));
        trackChat('chat_effort_changed', { effort });
      } catch (failure) {
        if (live.current) setSendError(errorText(failure, 'Could not change the effort.'));
      }
    },
    [threadKey, takeSnapshot],
  );

  const pickCard = useCallback(
    (card: Readonly<ChatPromptCard>) => {
      // A card that needs Ableton leads to the settings instead and leaves the draft, edit mode
      // and card flag untouched.
      if (card.requiresAbleton && !abletonConnected) {
        ctx.openSettings('daws');
        return;
      }
      trackChat('chat_prompt_card_used', { card: card.id });
      // Set together with a draft that is not empty, so the effect that clears the flag on an
      // empty draft leaves it standing. Ending the edit keeps the card's prompt from replacing the
      // last message.
      setFromCard(true);
      endEdit();
      setDraftValue(card.prompt);
      focusComposer();
    },
    [abletonConnected, ctx, endEdit, focusComposer],
  );

  const openLink = useCallback((link: AssistantResultLink) => {
    trackChat('chat_result_link_opened', { kind: link.kind });
    const api = getDesktopApi();
    // Links of kind `riredo-path` open through the app, every other kind through the external
    // opener. If the method is missing, the value is undefined and the promise below resolves
    // quietly.
    const opening = link.kind === 'riredo-path' ? api?.app?.openPath?.(link.href) : api?.assistant?.openExternal?.({ href: link.href });
    Promise.resolve(opening).catch((failure: unknown) => console.warn('[chat] open link failed', errorText(failure, '')));
  }, []);

  // One cache for the life of this body, so `chipLinks` keeps its identity and does not by itself
  // change `chipActions`.
  const chipLinks = useMemo(() => createChipLinksCache(), []);
  // For a tool row without a result yet, `result` is left out of the object altogether instead of
  // being passed as undefined.
  const chipActions = useCallback(
    (row: ToolChipRow): readonly ToolChipAction[] =>
      chipLinks(
        { tool: row.identity.tool, args: row.args, ...(row.result === undefined ? {} : { result: row.result.text }), resourceLinks: row.links },
        ctx.platform,
      ).map((link) => ({ label: link.label, onClick: () => openLink(link) })),
    [chipLinks, ctx.platform, openLink],
  );

  const onTextLink = useCallback((href: string) => {
    // An address in a reply that is not a web link is dropped here, before it is counted or
    // opened.
    if (!isWebLink(href)) return;
    trackChat('chat_result_link_opened', { kind: 'reply' });
    const open = getDesktopApi()?.assistant?.openExternal;
    if (typeof open !== 'function') return;
    Promise.resolve()
      .then(() => open({ href }))
      .catch((failure: unknown) => console.warn('[chat] open link failed', errorText(failure, '')));
  }, []);

  // A failure of the user's own last action goes before the thread's error. Clearing it brings the
  // thread's error back into view if there is one.
  const shownError = sendError ?? thread.error?.message ?? null;

  return (
    <div className="chat-body" data-thread={threadKey}>
      <div className="chat-body__transcript" ref={transcriptBox} onScroll={onTranscriptScroll}>
        {thread.hasOlder ? (
          <button type="button" className="chat-body__ghost chat-body__older" disabled={thread.loadingOlder}
            onClick={() => {
              // Called before the older rows arrive, so the follow logic knows beforehand that
              // this growth comes from reading back and not from a new reply.
              stay();
              void thread.loadOlder();
            }}
          >
            {LABELS.loadOlder ?? 'Show earlier messages'}
          </button>
        ) : null}
        {blank ? (
          <BlankState abletonConnected={abletonConnected} onPick={pickCard} />
        ) : (
          <Transcript
            rows={rows}
            thinking={thread.thinking}
            labels={LABELS}
            onLink={onTextLink}
            {...(thread.canApprove
              ? {
                  // Passed only while the thread can take approvals; otherwise the transcript gets
                  // no `onApprove` prop at all. A rejected approval call is swallowed here and
                  // sets no error in this body.
                  onApprove: (approvalId: string, allow: boolean) => {
                    follow();
                    void thread.approve(approvalId, allow).catch(() => undefined);
                  },
                }
              : {})}
            chipActions={chipActions}
            chipText={approvalChipText}
          />
        )}
      </div>
      <div className="chat-body__column">
        <ConfirmCards onAnswer={follow} />
        {lastUserText !== null && !running && !editOpen ? (
          <div className="chat-body__row">
            {thread.canRetry ? (
              <button type="button" title="Send the last message again for a new reply" onClick={() => void retry()}>
                Retry
              </button>
            ) : null}
            <button
              type="button"
              title="Edit last message (↑)"
              onClick={() => {
                loadEdit();
                focusComposer();
              }}
            >
              Edit
            </button>
          </div>
        ) : null}
        {editOpen ? (
          <div className="chat-body__banner" role="status">
            <span>Editing your last message. Send replaces it.</span>
            <button
              type="button"
              onClick={() => {
                endEdit();
                setDraftValue('');
              }}
            >
              Cancel
            </button>
          </div>
        ) : null}
        {noticeShown ? (
          <div className="chat-body__notice" role="status">
            <span>{copyNoticeText(workspaceDir)}</span>
            <button type="button" onClick={() => setNoticeShown(false)}>
              Got it
            </button>
          </div>
        ) : null}
        <div
          ref={area}
          className={`chat-body__drop${dropOver ? ' chat-body__drop--over' : ''}`}
          data-drop="composer"
          onKeyDownCapture={onKeyDownCapture}
          onDragOver={(event) => {
            // An element accepts a drop only if its dragover event is cancelled; without this
            // `onDrop` would not fire.
            event.preventDefault();
            setDropOver(true);
          }}
          onDragEnter={(event) => {
            event.preventDefault();
            setDropOver(true);
          }}
          onDragLeave={() => setDropOver(false)}
          onDrop={(event) => void onDrop(event)}
        >
          {shownError ? (
            <p className="chat-body__error" role="alert">
              {shownError}
            </p>
          ) : null}
          <Composer
            value={draft}
            onChange={setDraft}
            attachments={attachments}
            onRemoveAttachment={(id) => setAttachments((current) => current.filter((entry) => entry.id !== id))}
            onSubmit={(input) => void send(input)}
            running={running}
            onStop={() => void thread.interrupt().catch(() => undefined)}
            disabled={!thread.ready}
            labels={{ ...LABELS, placeholder: running ? PLACEHOLDER_RUNNING : PLACEHOLDER_IDLE }}
          />
          <div className="chat-body__rail">
            <button type="button" className="chat-body__ghost chat-body__attach" onClick={attach}>
              Attach files
            </button>
            <ModelChip
              model={currentModel}
              models={providers.models}
              statuses={providers.statuses}
              disabled={running || !thread.canSetModel}
              onPick={(model) => void pickModel(model)}
              onSignIn={() => ctx.openSettings('models')}
            />
            <EffortChip model={currentModel} effort={chat?.reasoningEffort ?? null} disabled={running} onChange={(level) => void changeEffort(level)} />
            <button
              type="button"
              className="chat-body__ghost chat-body__ableton"
              title={abletonConnected ? 'Ableton is connected. Open DAW settings.' : 'Connect Ableton in DAW settings'}
              onClick={() => ctx.openSettings('daws')}
            >
              <span className={`chat-body__dot${abletonConnected ? ' chat-body__dot--on' : ''}`} />
              {abletonConnected ? 'Ableton' : 'Connect Ableton'}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

// The open thread's body until the full one (approval cards, retry and edit, attachments, chips)
// takes this slot: the transcript and the composer on the thread, nothing more.
import { Composer, Transcript, useZavThread } from '@riredo/zav-chat';
import { useEffect, useState } from 'react';
import { getDesktopApi } from '../../../../lib/desktop-api';
import type { ChatThreadBodyProps } from './chat-thread-types';
import { errorText, LABELS } from './chat-shared';

/**
 * Draws rows, thinking state and errors from the thread that useZavThread returns for threadKey.
 * Only the unsent draft and the last send failure are kept here.
 */
export function InterimThreadBody({ threadKey, onRunningChange }: ChatThreadBodyProps) {
  const thread = useZavThread(threadKey);
  const [draft, setDraft] = useState('');
  const [sendError, setSendError] = useState<string | null>(null);
  const running = thread.state === 'running';
  // Passes the running flag up on mount and on each change of it.
  useEffect(() => onRunningChange(running), [running, onRunningChange]);
  // Does its work only in the cleanup: on unmount the caller hears false, even in mid-reply. A
  // changed onRunningChange also triggers it, so the old callback gets false before the new one
  // gets the present value.
  useEffect(() => () => onRunningChange(false), [onRunningChange]);
  // A failed send hides the thread's own error until the next submit clears it.
  const error = sendError ?? thread.error?.message ?? null;
  return (
    <div className="chat-thread__body" data-thread={threadKey}>
      <div className="chat-thread__transcript">
        <Transcript
          rows={thread.rows}
          thinking={thread.thinking}
          labels={LABELS}
          // Every link goes to the main process, whose opening rules decide.
          onLink={(href) => void getDesktopApi()?.assistant.openExternal({ href }).catch((failure: unknown) => console.warn('[chat] open link failed', errorText(failure, '')))}
          onApprove={(approvalId, allow) => void thread.approve(approvalId, allow).catch(() => {})}
        />
      </div>
      {error ? (
        <p className="chat-thread__error" role="alert">
          {error}
        </p>
      ) : null}
      <Composer
        value={draft}
        onChange={setDraft}
        attachments={[]}
        running={running}
        disabled={!thread.ready}
        labels={LABELS}
        onStop={() => void thread.interrupt().catch(() => {})}
        onSubmit={(input) => {
          // Cleared first, so a failure from an earlier attempt does not stay on screen beside the
          // new one.
          setSendError(null);
          // Emptied at once, without waiting for the send to settle.
          setDraft('');
          thread.send(input).catch((failure: unknown) => setSendError(errorText(failure, 'Could not send the message.')));
        }}
      />
    </div>
  );
}

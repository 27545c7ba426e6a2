// One thread's rows and status, folded from the bridge's events. Pure: the store feeds it.
import type { ZavThreadEvent, ZavToolContent } from './wire';

export interface ResourceLink {
  uri: string;
  name?: string;
  mimeType?: string;
}

/**
 * The id only identifies a row for rendering, while turnId ties the replies, chips and approvals
 * to their turn, which is how later events find the row to update.
 */
export type TranscriptRow =
  | { type: 'user_message'; id: string; text: string }
  | { type: 'assistant_text'; id: string; turnId: string; text: string }
  | {
      type: 'tool_chip';
      id: string;
      turnId: string;
      identity: { server: string | null; tool: string };
      args?: unknown;
      /** Absent until the call has a result. */
      result?: { status: 'ok' | 'error' | 'declined'; text: string; reason?: string };
      /**
       * Grows with each event of the call, so links sent while it is still running are kept when
       * the result arrives.
       */
      links: ResourceLink[];
    }
  | {
      type: 'approval';
      id: string;
      turnId: string;
      approvalId: string;
      identity: { server: string | null; tool: string };
      args: unknown;
      /**
       * Set by the fold when a tool event for the same turn and tool arrives.
       */
      answered: boolean;
    };

export type ThreadRunState = 'idle' | 'running' | 'failed';

export interface ThreadState {
  rows: TranscriptRow[];
  state: ThreadRunState;
  thinking: boolean;
  error: { message: string } | null;
}

/**
 * The freeze is shallow and does not cover the rows array, so the fold must copy rows before
 * changing them, or every thread starting from this value would share the change.
 */
export const EMPTY_THREAD: ThreadState = Object.freeze({ rows: [], state: 'idle', thinking: false, error: null }) as ThreadState;

const textOf = (content: readonly ZavToolContent[] | undefined): string =>
  (content ?? [])
    .filter((part) => part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text)
    .join('\n');

const linksOf = (content: readonly ZavToolContent[] | undefined): ResourceLink[] =>
  (content ?? [])
    .filter((part) => part.type === 'resource_link' && typeof part.uri === 'string')
    .map((part) => ({ uri: part.uri as string, name: part.name, mimeType: part.mimeType }));

/**
 * One counter serves all threads in the process, so ids do not collide between them, but folding
 * the same events again gives different ids.
 */
let nextRowId = 1;
const rowId = (prefix: string) => `${prefix}-${nextRowId++}`;

/** The thread after `event`; the old state is never changed. */
export function applyThreadEvent(thread: ThreadState, event: ZavThreadEvent): ThreadState {
  switch (event.type) {
    case 'turn.started':
      return { ...thread, state: 'running', thinking: true, error: null };
    case 'turn.thinking':
      return { ...thread, state: 'running', thinking: true };
    case 'turn.delta': {
      // Returning the same object tells a store comparing by identity that nothing changed.
      if (typeof event.text !== 'string' || event.text === '') return thread;
      const rows = thread.rows.slice();
      const last = rows[rows.length - 1];
      // Deltas "Hel" and "lo" of one turn become a single row "Hello". Only the last row is
      // extended, so text after a tool chip starts a new row and the order of events is kept.
      if (last && last.type === 'assistant_text' && last.turnId === event.turnId) {
        rows[rows.length - 1] = { ...last, text: last.text + event.text };
      } else {
        rows.push({ type: 'assistant_text', id: rowId('text'), turnId: event.turnId, text: event.text });
      }
      return { ...thread, rows, state: 'running', thinking: false };
    }
    case 'turn.approval': {
      const identity = { server: event.server ?? null, tool: event.tool };
      const row: TranscriptRow = {
        type: 'approval',
        id: rowId('approval'),
        turnId: event.turnId,
        approvalId: event.approvalId,
        identity,
        args: event.arguments,
        answered: false,
      };
      return { ...thread, rows: [...thread.rows, row], state: 'running', thinking: false };
    }
    case 'turn.tool': {
      const identity = { server: event.server ?? null, tool: event.tool };
      // A tool event means the question was settled, so open approvals for that tool in this turn
      // are closed. The map also yields a new array, which makes the assignment and the push below
      // harmless to the old state.
      const rows = thread.rows.map((row) =>
        row.type === 'approval' && row.turnId === event.turnId && row.identity.tool === event.tool && !row.answered ? { ...row, answered: true } : row,
      );
      // Events carry no call id, so a call is recognised by turn and tool: "running" followed by
      // "ok" fills one chip, and a further event after that result opens a new one.
      const open = rows.findIndex(
        (row) => row.type === 'tool_chip' && row.turnId === event.turnId && row.identity.tool === event.tool && row.result === undefined,
      );
      // A missing status counts as still running and leaves the chip without a result.
      const done = event.status !== undefined && event.status !== 'running';
      const result = done
        ? { status: event.status as 'ok' | 'error' | 'declined', text: textOf(event.content), ...(event.reason ? { reason: event.reason } : {}) }
        : undefined;
      if (open !== -1) {
        const chip = rows[open] as Extract<TranscriptRow, { type: 'tool_chip' }>;
        // The arguments from the start of the call survive when a later event omits them.
        rows[open] = { ...chip, args: event.arguments ?? chip.args, result, links: [...chip.links, ...linksOf(event.content)] };
      } else {
        rows.push({ type: 'tool_chip', id: rowId('tool'), turnId: event.turnId, identity, args: event.arguments, result, links: linksOf(event.content) });
      }
      return { ...thread, rows, thinking: false };
    }
    case 'turn.done':
    case 'turn.cancelled':
      return { ...thread, state: 'idle', thinking: false };
    case 'turn.failed':
      // An interrupted turn ends quietly.
      if (event.code === 'cancelled' || event.code === 'turn_cancelled') return { ...thread, state: 'idle', thinking: false };
      return { ...thread, state: 'failed', thinking: false, error: { message: event.message ?? 'The reply failed.' } };
    default:
      return thread;
  }
}

/**
 * Shows the message and marks the thread running at once, without waiting for a turn.started
 * event, and clears the error of an earlier turn.
 */
export function withUserMessage(thread: ThreadState, text: string): ThreadState {
  return { ...thread, rows: [...thread.rows, { type: 'user_message', id: rowId('user'), text }], state: 'running', thinking: true, error: null };
}

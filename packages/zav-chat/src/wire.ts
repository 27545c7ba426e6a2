// The bridge's method names and event shapes, shared by the window's client and the runtime's
// bridge so the two cannot drift apart.

export const ZAV_METHODS = Object.freeze({
  threadsList: 'threads.list',
  threadsGet: 'threads.get',
  threadsMessages: 'threads.messages',
  threadsOpen: 'threads.open',
  threadsUpdate: 'threads.update',
  turnsSend: 'turns.send',
  turnsApprove: 'turns.approve',
  turnsCancel: 'turns.cancel',
  turnsSteer: 'turns.steer',
  turnsRetry: 'turns.retry',
  turnsEditLast: 'turns.editLast',
  modelsList: 'models.list',
  providersList: 'providers.list',
  providersSignIn: 'providers.signIn',
} as const);

/** How many saved messages a history page holds; `older` in the answer is the cursor for `before`. */
export const ZAV_HISTORY_PAGE = 50;

export type ZavMethod = (typeof ZAV_METHODS)[keyof typeof ZAV_METHODS];

/** The page side of the bridge: requests over "<prefix>:invoke", events over "<prefix>:event". */
export interface ZavBridgeLike {
  invoke(method: string, args?: unknown): Promise<unknown>;
  onEvent(listener: (event: unknown) => void): () => void;
}

export interface ZavToolContent {
  type: string;
  text?: string;
  uri?: string;
  name?: string;
  mimeType?: string;
}

/** Events of one thread; each names its thread by `key`. */
export type ZavThreadEvent =
  | { type: 'turn.started'; key: string; turnId: string }
  | { type: 'turn.delta'; key: string; turnId: string; text: string }
  | { type: 'turn.thinking'; key: string; turnId: string }
  | {
      type: 'turn.approval';
      key: string;
      turnId: string;
      approvalId: string;
      server: string | null;
      tool: string;
      arguments: unknown;
    }
  | {
      type: 'turn.tool';
      key: string;
      turnId: string;
      server: string | null;
      tool: string;
      status?: 'running' | 'ok' | 'error' | 'declined';
      arguments?: unknown;
      content?: ZavToolContent[];
      reason?: string;
    }
  | { type: 'turn.done'; key: string; turnId: string; text?: string }
  | { type: 'turn.failed'; key: string; turnId: string; code?: string; message?: string }
  | { type: 'turn.cancelled'; key: string; turnId: string };

/** The runtime process's own events on the wire, for no thread. */
export const ZAV_LIFECYCLE_EVENTS = Object.freeze({ exit: 'runtime.exit', restart: 'runtime.restart' } as const);

export type ZavLifecycleEvent =
  | { type: typeof ZAV_LIFECYCLE_EVENTS.exit; code?: number | null; signal?: string | null }
  | { type: typeof ZAV_LIFECYCLE_EVENTS.restart; ok: boolean; attempt: number };

export function isThreadEvent(value: unknown): value is ZavThreadEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as { type?: unknown; key?: unknown };
  return typeof event.type === 'string' && event.type.startsWith('turn.') && typeof event.key === 'string' && event.key !== '';
}

export function isLifecycleEvent(value: unknown): value is ZavLifecycleEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as { type?: unknown; ok?: unknown; attempt?: unknown };
  if (event.type === ZAV_LIFECYCLE_EVENTS.exit) return true;
  return event.type === ZAV_LIFECYCLE_EVENTS.restart && typeof event.ok === 'boolean' && typeof event.attempt === 'number';
}

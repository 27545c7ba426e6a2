// The window's chat client: one bridge subscription, fanned out to the thread of each event's key,
// and one store per thread key with the thread body's actions.
import { mergeAttachments, type ComposerAttachment } from './attachments';
import { applyThreadEvent, EMPTY_THREAD, withUserMessage, type ThreadState, type TranscriptRow } from './thread-state';
import { isLifecycleEvent, isThreadEvent, ZAV_HISTORY_PAGE, ZAV_LIFECYCLE_EVENTS, ZAV_METHODS, type ZavBridgeLike, type ZavLifecycleEvent } from './wire';

export interface ZavThreadSnapshot extends ThreadState {
  model: string | null;
  ready: boolean;
  capabilities: Record<string, unknown>;
  hasOlder: boolean;
  loadingOlder: boolean;
}

export interface ComposerInput {
  text: string;
  attachments?: readonly ComposerAttachment[];
}

export interface ZavThreadStore {
  readonly key: string;
  getSnapshot(): ZavThreadSnapshot;
  subscribe(listener: () => void): () => void;
  open(options?: unknown): Promise<void>;
  send(input: ComposerInput): Promise<void>;
  steer(text: string): Promise<void>;
  interrupt(): Promise<void>;
  retry(): Promise<void>;
  editLast(input: ComposerInput | string): Promise<void>;
  approve(approvalId: string, allow: boolean): Promise<void>;
  setModel(modelId: string): Promise<void>;
  loadOlder(): Promise<void>;
}

type LifecycleListener = (event: ZavLifecycleEvent) => void;

export interface ZavChatClient {
  readonly bridge: ZavBridgeLike;
  thread(key: string): ZavThreadStore;
  on(type: 'exit' | 'restart', listener: LifecycleListener): () => void;
  /** Listens to the bridge again after `close`; a new client already listens. */
  open(): void;
  /** Stops listening; the thread stores stay, and each reads its history again at its next `open`. */
  close(): void;
  /** The runtime the stores followed is gone: each reads its history again at its next `open`. */
  reset(): void;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

// Staged attachments travel by the id the main process gave them; anything else is dropped.
const stagedIds = (attachments: readonly ComposerAttachment[] | undefined): string[] =>
  mergeAttachments([], attachments ?? []).map((entry) => entry.id);

// History arrives as rows, or as the runtime's saved messages ({ role, text }), bare or under a key.
function historyRows(value: unknown): TranscriptRow[] {
  const body = record(value);
  const list = Array.isArray(value) ? value : Array.isArray(body.rows) ? body.rows : Array.isArray(body.messages) ? body.messages : [];
  return (list as unknown[]).flatMap((entry, index): TranscriptRow[] => {
    const row = record(entry);
    if (typeof row.type === 'string' && typeof row.id === 'string') return [row as unknown as TranscriptRow];
    if (typeof row.text !== 'string') return [];
    const id = typeof row.id === 'string' ? row.id : `saved-${typeof row.at === 'string' ? row.at : ''}-${index}`;
    if (row.role === 'user') return [{ type: 'user_message', id, text: row.text }];
    if (row.role === 'assistant') return [{ type: 'assistant_text', id, turnId: id, text: row.text }];
    return [];
  });
}

class ThreadStore implements ZavThreadStore {
  private snapshot: ZavThreadSnapshot = {
    ...EMPTY_THREAD,
    model: null,
    ready: false,
    capabilities: {},
    hasOlder: false,
    loadingOlder: false,
  };
  private readonly listeners = new Set<() => void>();
  private olderCursor: unknown = null;
  // Opened, and every event heard since: a reply it follows is newer than the saved history.
  private live = false;

  constructor(
    readonly key: string,
    private readonly bridge: ZavBridgeLike,
  ) {}

  getSnapshot = (): ZavThreadSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  receive(event: Parameters<typeof applyThreadEvent>[1]): void {
    const next = applyThreadEvent(this.snapshot, event);
    if (next !== this.snapshot) this.set(next as ZavThreadSnapshot);
  }

  private set(patch: Partial<ZavThreadSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of this.listeners) listener();
  }

  private async call(method: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.bridge.invoke(method, { key: this.key, ...args });
    } catch (error) {
      this.set({ error: { message: messageOf(error, 'The assistant did not answer.') } });
      throw error;
    }
  }

  async open(options?: unknown): Promise<void> {
    // A view that comes back to a reply still streaming keeps what it streamed, which no saved
    // history holds yet; otherwise the saved history replaces the rows.
    const following = this.live && this.snapshot.state === 'running';
    if (!this.live) this.set({ state: 'idle', thinking: false });
    const before = new Set(this.snapshot.rows.map((row) => row.id));
    const opened = record(await this.call(ZAV_METHODS.threadsOpen, options === undefined ? {} : { options }));
    const common = { model: typeof opened.model === 'string' ? opened.model : null, capabilities: record(opened.capabilities), ready: true, error: null };
    if (following) {
      this.set(common);
      return;
    }
    const history = await this.call(ZAV_METHODS.threadsMessages, { limit: ZAV_HISTORY_PAGE });
    this.olderCursor = record(history).older ?? null;
    // Rows that streamed in while the history loaded stay after it.
    const saved = historyRows(history);
    const known = new Set(saved.map((row) => row.id));
    this.set({
      ...common,
      rows: [...saved, ...this.snapshot.rows.filter((row) => !known.has(row.id) && !before.has(row.id))],
      hasOlder: this.olderCursor !== null,
    });
    this.live = true;
  }

  /** Out of date from here on; a reply it was following ended with its runtime. */
  stale(): void {
    this.live = false;
    if (this.snapshot.state === 'running' || this.snapshot.thinking) this.set({ state: 'idle', thinking: false });
  }

  async send(input: ComposerInput): Promise<void> {
    // A message while a reply runs steers that reply instead of queueing a second turn.
    if (this.snapshot.state === 'running') return this.steer(input.text);
    this.set(withUserMessage(this.snapshot, input.text) as ZavThreadSnapshot);
    await this.call(ZAV_METHODS.turnsSend, { text: input.text, attachments: stagedIds(input.attachments) });
  }

  async steer(text: string): Promise<void> {
    this.set({ rows: [...this.snapshot.rows, { type: 'user_message', id: `steer-${this.snapshot.rows.length}`, text }] });
    await this.call(ZAV_METHODS.turnsSteer, { text });
  }

  async interrupt(): Promise<void> {
    await this.call(ZAV_METHODS.turnsCancel, {});
  }

  // Retry and edit-last replace the last exchange; the runtime sends the new reply as events.
  async retry(): Promise<void> {
    this.set({ rows: this.dropLastReply(), state: 'running', thinking: true, error: null });
    await this.call(ZAV_METHODS.turnsRetry, {});
  }

  async editLast(input: ComposerInput | string): Promise<void> {
    const next = typeof input === 'string' ? { text: input } : input;
    const rows = this.dropLastReply();
    const lastUser = rows.map((row) => row.type).lastIndexOf('user_message');
    const kept = lastUser === -1 ? rows : rows.slice(0, lastUser);
    this.set(withUserMessage({ ...this.snapshot, rows: kept }, next.text) as ZavThreadSnapshot);
    await this.call(ZAV_METHODS.turnsEditLast, { text: next.text, attachments: stagedIds(next.attachments) });
  }

  private dropLastReply(): TranscriptRow[] {
    const rows = this.snapshot.rows;
    const lastUser = rows.map((row) => row.type).lastIndexOf('user_message');
    return lastUser === -1 ? rows.slice() : rows.slice(0, lastUser + 1);
  }

  async approve(approvalId: string, allow: boolean): Promise<void> {
    this.set({ rows: this.snapshot.rows.map((row) => (row.type === 'approval' && row.approvalId === approvalId ? { ...row, answered: true } : row)) });
    await this.call(ZAV_METHODS.turnsApprove, { approvalId, allow });
  }

  async setModel(modelId: string): Promise<void> {
    await this.call(ZAV_METHODS.threadsUpdate, { patch: { model: modelId } });
    this.set({ model: modelId });
  }

  async loadOlder(): Promise<void> {
    if (!this.snapshot.hasOlder || this.snapshot.loadingOlder) return;
    this.set({ loadingOlder: true });
    try {
      const page = await this.call(ZAV_METHODS.threadsMessages, { before: this.olderCursor, limit: ZAV_HISTORY_PAGE });
      this.olderCursor = record(page).older ?? null;
      const known = new Set(this.snapshot.rows.map((row) => row.id));
      const older = historyRows(page).filter((row) => !known.has(row.id));
      this.set({ rows: [...older, ...this.snapshot.rows], hasOlder: this.olderCursor !== null, loadingOlder: false });
    } catch {
      this.set({ loadingOlder: false });
    }
  }
}

export function createZavChatClient(bridge: ZavBridgeLike): ZavChatClient {
  const threads = new Map<string, ThreadStore>();
  const lifecycle = new Set<LifecycleListener>();
  const staleAll = () => {
    for (const store of threads.values()) store.stale();
  };
  const listen = () =>
    bridge.onEvent((event) => {
      if (isThreadEvent(event)) threads.get(event.key)?.receive(event);
      else if (isLifecycleEvent(event)) {
        // A new runtime process: what the stores hold is read again from it.
        staleAll();
        for (const listener of lifecycle) listener(event);
      }
    });
  let stop: (() => void) | null = listen();
  return {
    bridge,
    thread(key) {
      let store = threads.get(key);
      if (!store) {
        store = new ThreadStore(key, bridge);
        threads.set(key, store);
      }
      return store;
    },
    on(_type, listener) {
      const typed: LifecycleListener = (event) => {
        if (event.type === ZAV_LIFECYCLE_EVENTS[_type]) listener(event);
      };
      lifecycle.add(typed);
      return () => lifecycle.delete(typed);
    },
    open() {
      stop ??= listen();
    },
    close() {
      stop?.();
      stop = null;
      staleAll();
    },
    reset: staleAll,
  };
}

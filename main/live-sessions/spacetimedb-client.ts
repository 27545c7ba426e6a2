// The app's client of the live room: one SpacetimeDB connection built from the room bindings, one
// subscription to a session's rows in all 19 tables, snapshots of those rows, every row change as a
// mutation, and the room's reducers by name. It keeps no session state of its own, never retries or
// reconnects, and writes nothing to disk.
import type { Identity } from 'spacetimedb';
import { errorName } from '../core/error-text';
import { isDevMode } from '../core/runtime-config';
import {
  emptySnapshot,
  ROOM_TABLES,
  snapshotOfCache,
  type SnapshotLists,
  type DatabaseMutation,
  type DatabaseMutationOrigin,
  type DatabaseSnapshot,
  type RoomTableName,
} from './database-snapshot';
import type { DbConnection, EventContext, SubscriptionHandle } from './module_bindings';
import type * as P from './module_bindings/types/reducers';
import { loadRoomBindings, type RoomBindings } from './room-bindings';
import { roomServerUrlProblem, roomUrlForLog } from './room-server-url';

/** The limit on one `connect`. */
export const SPACETIME_CONNECT_TIMEOUT_MS = 20_000;

export const CONNECTION_NOT_AVAILABLE_TEXT = 'SpacetimeDB connection is not available';
export const CONNECT_TIMEOUT_TEXT = 'Timed out connecting to the live session server.';
export const SUBSCRIPTION_FAILED_TEXT = 'Failed to apply SpacetimeDB live-session subscription';
export const UNKNOWN_REDUCER_TEXT = 'Unknown SpacetimeDB reducer: ';
export const CONNECTION_LOST_TEXT = 'The live room connection closed before the room answered.';
export const CONNECT_CANCELLED_TEXT = 'The live room connection was closed before it opened.';
export const URL_OVERRIDE_WARNING = '[desktop:live-session] SpacetimeDB URL overridden for dev fault injection';

/** What the SDK's `withWSFn` hook takes: how the room's socket is opened. */
export type RoomWebSocketFactory = Parameters<ReturnType<typeof DbConnection.builder>['withWSFn']>[0];

export interface SpacetimeBridgeClientOptions {
  /** Handed out instead of the empty snapshot while no connection is held. */
  syntheticSnapshot?: DatabaseSnapshot;
  /** Opens the room's socket in place of the SDK's own WebSocket (the in-process fake room). */
  webSocketFactory?: RoomWebSocketFactory;
  /** Where the development override is read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The shell's packaged flag (packaged by default): an installed package takes no override from the environment. */
  isPackaged?: boolean;
  /** The console warning; console.warn by default. */
  warn?: (message: string, fields: Record<string, unknown>) => void;
}

/** The reducer operations in the order `invokeReducer` matches a name, each with its argument record. */
export interface RoomReducerParams {
  createSession: P.CreateSessionParams;
  joinSession: P.JoinSessionParams;
  setSessionInvitees: P.SetSessionInviteesParams;
  leaveSession: P.LeaveSessionParams;
  heartbeat: P.HeartbeatParams;
  endSession: P.EndSessionParams;
  updateParticipantState: P.UpdateParticipantStateParams;
  upsertTransport: P.UpsertTransportParams;
  upsertArrangementState: P.UpsertArrangementStateParams;
  upsertTrack: P.UpsertTrackParams;
  patchTrack: P.PatchTrackParams;
  deleteTrack: P.DeleteTrackParams;
  upsertScene: P.UpsertSceneParams;
  deleteScene: P.DeleteSceneParams;
  upsertClipSlot: P.UpsertClipSlotParams;
  upsertClip: P.UpsertClipParams;
  deleteClip: P.DeleteClipParams;
  upsertArrangementClip: P.UpsertArrangementClipParams;
  deleteArrangementClip: P.DeleteArrangementClipParams;
  applyNoteOps: P.ApplyNoteOpsParams;
  publishSessionEvent: P.PublishSessionEventParams;
  beginCheckpoint: P.BeginCheckpointParams;
  putCheckpointBlobChunk: P.PutCheckpointBlobChunkParams;
  ackCheckpoint: P.AckCheckpointParams;
  completeCheckpoint: P.CompleteCheckpointParams;
  upsertDevice: P.UpsertDeviceParams;
  upsertRackChain: P.UpsertRackChainParams;
  deleteRackChain: P.DeleteRackChainParams;
  deleteDevice: P.DeleteDeviceParams;
  upsertDeviceParameter: P.UpsertDeviceParameterParams;
  upsertAssetReference: P.UpsertAssetReferenceParams;
}
export type RoomReducerOperation = keyof RoomReducerParams;

const OPERATIONS: readonly RoomReducerOperation[] = [
  'createSession',
  'joinSession',
  'setSessionInvitees',
  'leaveSession',
  'heartbeat',
  'endSession',
  'updateParticipantState',
  'upsertTransport',
  'upsertArrangementState',
  'upsertTrack',
  'patchTrack',
  'deleteTrack',
  'upsertScene',
  'deleteScene',
  'upsertClipSlot',
  'upsertClip',
  'deleteClip',
  'upsertArrangementClip',
  'deleteArrangementClip',
  'applyNoteOps',
  'publishSessionEvent',
  'beginCheckpoint',
  'putCheckpointBlobChunk',
  'ackCheckpoint',
  'completeCheckpoint',
  'upsertDevice',
  'upsertRackChain',
  'deleteRackChain',
  'deleteDevice',
  'upsertDeviceParameter',
  'upsertAssetReference',
];
export const ROOM_REDUCER_OPERATIONS: readonly RoomReducerOperation[] = OPERATIONS;
const OPERATION_NAMES = new Set<string>(OPERATIONS);

export interface SpacetimeBridgeEvents {
  /** `changedTable`: the table of the row change this snapshot comes before; absent for a whole new cache. */
  snapshot: (snapshot: DatabaseSnapshot, changedTable?: RoomTableName) => void;
  mutation: (mutation: DatabaseMutation) => void;
  status: (connected: boolean) => void;
}
type EventName = keyof SpacetimeBridgeEvents;

const toError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/** One `connect` call and the connection it asked for. */
interface Attempt {
  generation: number;
  connection?: DbConnection;
  settled: boolean;
  adopted: boolean;
  keepsRoomToken: boolean;
  timer?: ReturnType<typeof setTimeout>;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The connection the client holds, with the reducer calls still waiting on it. */
interface Held {
  attempt: Attempt;
  tables: RoomBindings['tables'];
  connection: DbConnection;
  identity: Identity;
  /** Rendered once: a snapshot is made for every row change. */
  identityHex: string;
  pending: Set<(error: Error) => void>;
  /** The tables read for the snapshots of the server message whose rows are being dispatched. */
  messageLists?: { context: EventContext; lists: SnapshotLists };
}

type ReducerAccessors = Record<string, (params: object) => Promise<void>>;
type LooseTables = Record<string, { where(predicate: (row: Record<string, { eq(value: string): unknown }>) => unknown): unknown }>;

export class SpacetimeBridgeClient {
  readonly options: SpacetimeBridgeClientOptions;
  private held?: Held;
  private attempt?: Attempt;
  private subscription?: SubscriptionHandle;
  private spacetimeToken?: string;
  private generation = 0;
  // Replaced, never changed in place, so that an emit walks the list as it stood without copying it.
  private readonly listeners: { [E in EventName]: SpacetimeBridgeEvents[E][] } = { snapshot: [], mutation: [], status: [] };

  constructor(options: SpacetimeBridgeClientOptions = {}) {
    this.options = options;
  }

  /** Registers a listener by event name; returns its remover. */
  on<E extends EventName>(event: E, listener: SpacetimeBridgeEvents[E]): () => void {
    const next = this.listeners[event].slice();
    next.push(listener);
    (this.listeners as Record<EventName, unknown[]>)[event] = next;
    return () => this.off(event, listener);
  }

  off<E extends EventName>(event: E, listener: SpacetimeBridgeEvents[E]): void {
    const index = this.listeners[event].indexOf(listener);
    if (index === -1) return;
    const next = this.listeners[event].slice();
    next.splice(index, 1);
    (this.listeners as Record<EventName, unknown[]>)[event] = next;
  }

  onSnapshot(listener: SpacetimeBridgeEvents['snapshot']): () => void {
    return this.on('snapshot', listener);
  }

  onMutation(listener: SpacetimeBridgeEvents['mutation']): () => void {
    return this.on('mutation', listener);
  }

  private emit<E extends EventName>(event: E, ...args: Parameters<SpacetimeBridgeEvents[E]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: unknown[]) => void)(...args);
  }

  private emitSnapshot(changedTable?: RoomTableName): void {
    this.emit('snapshot', this.getSnapshot(), changedTable);
  }

  isConnected(): boolean {
    return this.held !== undefined;
  }

  getIdentityHex(): string | undefined {
    return this.held?.identityHex;
  }

  getSnapshot(): DatabaseSnapshot {
    if (this.held) return snapshotOfCache(this.held.connection.db, this.getIdentityHex());
    return this.options.syntheticSnapshot ?? emptySnapshot();
  }

  async connect(serverUrl: string, databaseName: string, token?: string): Promise<void> {
    if (this.held) return;
    const env = this.options.env ?? process.env;
    let url = serverUrl;
    const override = (env.RIREDO_SPACETIMEDB_URL_OVERRIDE ?? '').trim();
    if (override && isDevMode({ env, isPackaged: this.options.isPackaged !== false })) {
      (this.options.warn ?? console.warn)(URL_OVERRIDE_WARNING, { override: roomUrlForLog(override) });
      url = override;
    }
    // The token must not travel in the clear to another machine.
    const problem = roomServerUrlProblem(url);
    if (problem) throw new Error(problem);

    this.abandonAttempt();
    const generation = ++this.generation;
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = {
        generation,
        settled: false,
        adopted: false,
        keepsRoomToken: token === undefined || token === '',
        resolve,
        reject,
      };
      this.attempt = attempt;
      attempt.timer = setTimeout(() => this.settle(attempt, new Error(CONNECT_TIMEOUT_TEXT)), SPACETIME_CONNECT_TIMEOUT_MS);
      attempt.timer.unref?.();
      const sentToken = token ?? this.spacetimeToken;
      loadRoomBindings().then(
        (room) => {
          // It gave way to a newer connect or a disconnect while the bindings loaded.
          if (attempt.settled) return;
          try {
            let builder = room.DbConnection.builder().withUri(url).withDatabaseName(databaseName);
            if (sentToken !== undefined) builder = builder.withToken(sentToken);
            if (this.options.webSocketFactory) builder = builder.withWSFn(this.options.webSocketFactory);
            attempt.connection = builder
              .onConnect((connection, identity, roomToken) => this.opened(attempt, room.tables, connection, identity, roomToken))
              .onConnectError((_ctx, error) => this.settle(attempt, error))
              .onDisconnect((_ctx, error) => this.ended(attempt, error))
              .build();
          } catch (error) {
            this.settle(attempt, toError(error));
          }
        },
        (error: unknown) => this.settle(attempt, toError(error)),
      );
    });
  }

  /** Settles a connect call once; later outcomes are dropped. */
  private settle(attempt: Attempt, error?: Error): void {
    clearTimeout(attempt.timer);
    if (attempt.settled) return;
    attempt.settled = true;
    if (error) attempt.reject(error);
    else attempt.resolve();
  }

  /** A connect that has not opened yet gives way to a newer connect or a disconnect: its socket is closed. */
  private abandonAttempt(): void {
    const attempt = this.attempt;
    this.attempt = undefined;
    if (!attempt || attempt.adopted) return;
    this.settle(attempt, new Error(CONNECT_CANCELLED_TEXT));
    attempt.connection?.disconnect();
  }

  private opened(attempt: Attempt, tables: RoomBindings['tables'], connection: DbConnection, identity: Identity, roomToken: string): void {
    if (attempt.generation !== this.generation) {
      // Opened after a disconnect or a newer connect: not adopted.
      connection.disconnect();
      return;
    }
    clearTimeout(attempt.timer);
    attempt.adopted = true;
    this.held = { attempt, tables, connection, identity, identityHex: identity.toHexString(), pending: new Set() };
    this.subscription = undefined;
    if (attempt.keepsRoomToken) this.spacetimeToken = roomToken;
    try {
      this.listenToRows(connection);
      this.emit('status', true);
      this.emitSnapshot();
      this.settle(attempt);
    } catch (error) {
      this.settle(attempt, toError(error));
    }
  }

  private ended(attempt: Attempt, error: Error | undefined): void {
    const held = this.held;
    if (held && held.attempt === attempt) {
      this.held = undefined;
      this.subscription = undefined;
      if (this.attempt === attempt) this.attempt = undefined;
      this.failPending(held);
    } else if (!attempt.adopted && attempt.generation === this.generation && this.attempt === attempt) {
      // The current attempt ended before it opened; without an error its call is left to the timer.
      this.attempt = undefined;
    } else {
      return; // a connection the client already let go
    }
    this.emit('status', false);
    this.emitSnapshot();
    if (error) this.settle(attempt, error);
  }

  private failPending(held: Held): void {
    const pending = [...held.pending];
    held.pending.clear();
    for (const reject of pending) reject(new Error(CONNECTION_LOST_TEXT));
  }

  private listenToRows(connection: DbConnection): void {
    const db = connection.db as unknown as Record<
      RoomTableName,
      {
        onInsert(cb: (ctx: EventContext, row: never) => void): void;
        onDelete(cb: (ctx: EventContext, row: never) => void): void;
        onUpdate(cb: (ctx: EventContext, oldRow: never, row: never) => void): void;
      }
    >;
    for (const { table } of ROOM_TABLES) {
      const rows = db[table];
      rows.onInsert((ctx, row) => this.rowChanged(ctx, { table, kind: 'insert', row } as DatabaseMutation));
      rows.onDelete((ctx, row) => this.rowChanged(ctx, { table, kind: 'delete', row } as DatabaseMutation));
      rows.onUpdate((ctx, oldRow, row) => this.rowChanged(ctx, { table, kind: 'update', oldRow, row } as DatabaseMutation));
    }
  }

  private rowChanged(ctx: EventContext | undefined, change: DatabaseMutation): void {
    const tag = ctx?.event?.tag;
    const origin: DatabaseMutationOrigin = tag === 'SubscribeApplied' || tag === 'UnsubscribeApplied' ? 'subscription' : 'transaction';
    this.emit('snapshot', this.snapshotBeforeRow(ctx), change.table);
    this.emit('mutation', { ...change, origin });
  }

  /**
   * The SDK applies a whole server message to its cache before it calls back for the message's rows,
   * so the cache stands still from one of those rows to the next: a table read for one row's snapshot
   * serves the snapshots of the message's later rows (a 50,000-row subscription would read the
   * participants 50,000 times). Readers take a snapshot's lists as read-only, as they do its rows.
   */
  private snapshotBeforeRow(ctx: EventContext | undefined): DatabaseSnapshot {
    const held = this.held;
    if (!held || !ctx) return this.getSnapshot();
    if (held.messageLists?.context !== ctx) held.messageLists = { context: ctx, lists: {} };
    return snapshotOfCache(held.connection.db, held.identityHex, held.messageLists.lists);
  }

  async subscribeToSession(sessionId: string): Promise<void> {
    const held = this.held;
    if (!held) throw new Error(CONNECTION_NOT_AVAILABLE_TEXT);
    this.dropSubscription();
    const queries = ROOM_TABLES.map(({ table }) => (held.tables as unknown as LooseTables)[table].where((row) => row.sessionId.eq(sessionId)));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      this.subscription = held.connection
        .subscriptionBuilder()
        .onApplied(() => {
          if (settled) return;
          settled = true;
          try {
            this.emitSnapshot();
            resolve();
          } catch (error) {
            reject(toError(error));
          }
        })
        .onError(() => {
          if (settled) return;
          settled = true;
          reject(new Error(SUBSCRIPTION_FAILED_TEXT));
        })
        .subscribe(queries as never);
    });
  }

  private dropSubscription(): void {
    const subscription = this.subscription;
    this.subscription = undefined;
    try {
      subscription?.unsubscribe();
    } catch (error) {
      console.warn('[desktop:live-session] Could not end the room subscription', { error: errorName(error) });
    }
  }

  disconnect(): void {
    this.dropSubscription();
    const held = this.held;
    this.held = undefined;
    this.abandonAttempt();
    this.generation += 1;
    if (held) {
      held.connection.disconnect();
      this.failPending(held);
    }
    this.emit('status', false);
    this.emitSnapshot();
  }

  async invokeReducer<N extends RoomReducerOperation>(name: N, params: RoomReducerParams[N]): Promise<void>;
  async invokeReducer(name: string, params: object): Promise<void>;
  async invokeReducer(name: string, params: object): Promise<void> {
    if (!OPERATION_NAMES.has(name)) throw new Error(`${UNKNOWN_REDUCER_TEXT}${name}`);
    return this.callReducer(name, params);
  }

  private callReducer(operation: string, params: object): Promise<void> {
    const held = this.held;
    if (!held) return Promise.reject(new Error(CONNECTION_NOT_AVAILABLE_TEXT));
    return new Promise<void>((resolve, reject) => {
      // The SDK leaves a call unanswered forever when its connection ends; the client fails it then.
      held.pending.add(reject);
      const done = (error?: unknown) => {
        if (!held.pending.delete(reject)) return;
        if (error === undefined) resolve();
        else reject(toError(error));
      };
      try {
        (held.connection.reducers as unknown as ReducerAccessors)[operation](params).then(() => done(), done);
      } catch (error) {
        done(error ?? new Error('Reducer call failed'));
      }
    });
  }

  createSession(params: P.CreateSessionParams): Promise<void> {
    return this.callReducer('createSession', params);
  }
  joinSession(params: P.JoinSessionParams): Promise<void> {
    return this.callReducer('joinSession', params);
  }
  setSessionInvitees(params: P.SetSessionInviteesParams): Promise<void> {
    return this.callReducer('setSessionInvitees', params);
  }
  leaveSession(params: P.LeaveSessionParams): Promise<void> {
    return this.callReducer('leaveSession', params);
  }
  heartbeat(params: P.HeartbeatParams): Promise<void> {
    return this.callReducer('heartbeat', params);
  }
  endSession(params: P.EndSessionParams): Promise<void> {
    return this.callReducer('endSession', params);
  }
  updateParticipantState(params: P.UpdateParticipantStateParams): Promise<void> {
    return this.callReducer('updateParticipantState', params);
  }
  upsertTransport(params: P.UpsertTransportParams): Promise<void> {
    return this.callReducer('upsertTransport', params);
  }
  upsertArrangementState(params: P.UpsertArrangementStateParams): Promise<void> {
    return this.callReducer('upsertArrangementState', params);
  }
  upsertTrack(params: P.UpsertTrackParams): Promise<void> {
    return this.callReducer('upsertTrack', params);
  }
  patchTrack(params: P.PatchTrackParams): Promise<void> {
    return this.callReducer('patchTrack', params);
  }
  deleteTrack(params: P.DeleteTrackParams): Promise<void> {
    return this.callReducer('deleteTrack', params);
  }
  upsertScene(params: P.UpsertSceneParams): Promise<void> {
    return this.callReducer('upsertScene', params);
  }
  deleteScene(params: P.DeleteSceneParams): Promise<void> {
    return this.callReducer('deleteScene', params);
  }
  upsertClipSlot(params: P.UpsertClipSlotParams): Promise<void> {
    return this.callReducer('upsertClipSlot', params);
  }
  upsertClip(params: P.UpsertClipParams): Promise<void> {
    return this.callReducer('upsertClip', params);
  }
  deleteClip(params: P.DeleteClipParams): Promise<void> {
    return this.callReducer('deleteClip', params);
  }
  upsertArrangementClip(params: P.UpsertArrangementClipParams): Promise<void> {
    return this.callReducer('upsertArrangementClip', params);
  }
  deleteArrangementClip(params: P.DeleteArrangementClipParams): Promise<void> {
    return this.callReducer('deleteArrangementClip', params);
  }
  applyNoteOps(params: P.ApplyNoteOpsParams): Promise<void> {
    return this.callReducer('applyNoteOps', params);
  }
  publishSessionEvent(params: P.PublishSessionEventParams): Promise<void> {
    return this.callReducer('publishSessionEvent', params);
  }
  beginCheckpoint(params: P.BeginCheckpointParams): Promise<void> {
    return this.callReducer('beginCheckpoint', params);
  }
  putCheckpointBlobChunk(params: P.PutCheckpointBlobChunkParams): Promise<void> {
    return this.callReducer('putCheckpointBlobChunk', params);
  }
  ackCheckpoint(params: P.AckCheckpointParams): Promise<void> {
    return this.callReducer('ackCheckpoint', params);
  }
  completeCheckpoint(params: P.CompleteCheckpointParams): Promise<void> {
    return this.callReducer('completeCheckpoint', params);
  }
  upsertDevice(params: P.UpsertDeviceParams): Promise<void> {
    return this.callReducer('upsertDevice', params);
  }
  upsertRackChain(params: P.UpsertRackChainParams): Promise<void> {
    return this.callReducer('upsertRackChain', params);
  }
  deleteRackChain(params: P.DeleteRackChainParams): Promise<void> {
    return this.callReducer('deleteRackChain', params);
  }
  deleteDevice(params: P.DeleteDeviceParams): Promise<void> {
    return this.callReducer('deleteDevice', params);
  }
  upsertDeviceParameter(params: P.UpsertDeviceParameterParams): Promise<void> {
    return this.callReducer('upsertDeviceParameter', params);
  }
  upsertAssetReference(params: P.UpsertAssetReferenceParams): Promise<void> {
    return this.callReducer('upsertAssetReference', params);
  }
}

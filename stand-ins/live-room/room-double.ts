// An in-memory live room with the room's rules: every reducer is one transaction whose changes are
// committed together (or not at all), the room forms the row ids, stamps rows with the caller's identity
// and numbers session events. Behind the fake server it answers the real SDK; tests can also call it
// directly as a scripted participant.
import { randomUUID } from 'node:crypto';
import { Timestamp, type Identity } from 'spacetimedb';
import { REMOTE_MODULE, tablesSchema } from '../../main/live-sessions/module_bindings';
import type * as P from '../../main/live-sessions/module_bindings/types/reducers';
import { TRACK_PATCH_FIELDS } from '../../main/live-sessions/room-constants';
import type { RoomCaller } from './room-identities';

/**
 * Rows are untyped because one store holds all tables. Code treats a row as immutable: a change
 * builds a new object, so the old one can still serve for rollback and change lists.
 */
export type RoomRow = Record<string, unknown>;

/** One committed transaction's effect on one table: rows that left and rows that came (an update is both). */
export interface RoomTableChange {
  table: string;
  deletes: RoomRow[];
  inserts: RoomRow[];
}

/**
 * A refusal is an ordinary result with a message, not an exception; call() throws only for errors
 * that are not refusals.
 */
export type RoomCallResult = { ok: true } | { ok: false; message: string };

/** The room's refusal of a write from a participant it counts as not connected. */
export const NOT_JOINED_TEXT = 'You are not connected to this live session. Join this live session again to keep editing.';
export const SESSION_ENDED_TEXT = 'This live session has ended.';
export const SESSION_NOT_FOUND_TEXT = 'This live session does not exist.';
export const SESSION_EXISTS_TEXT = 'A live session with this id already exists.';
export const NOT_INVITED_TEXT = 'You are not invited to this live session.';
export const HOST_ONLY_TEXT = 'Only the host of this live session can do that.';
export const CHECKPOINT_NOT_FOUND_TEXT = 'This Live Set update does not exist.';
export const CHECKPOINT_EXISTS_TEXT = 'A Live Set update with this id already exists.';
export const CONFIGURE_AUTH_TEXT = 'configure_auth is not open to clients.';
/**
 * Refusals specific to checkpoints. Callers compare these strings exactly, so changing a text
 * changes what they see.
 */
export const CHECKPOINT_TEXTS = {
  ackStatus: 'checkpoint ack status must be received, applied, or failed',
  ackHashRequired: 'applied checkpoint acks must include the applied ALS hash',
  ackHashMismatch: 'checkpoint ack hash must match the checkpoint ALS hash',
  completionStatus: 'checkpoint completion status must be ready, failed, or aborted',
  chunksMissing: 'all SpacetimeDB checkpoint chunks must be uploaded before completion',
  chunksFrozen: 'Checkpoint chunks cannot be changed after completion starts',
} as const;

/**
 * Its own class lets transact() tell a rule of the room, which becomes a result, from a
 * programming error, which is thrown on.
 */
class Refusal extends Error {}
/**
 * It returns never, so it can stand on the right of ?? where a row is expected, as in
 * openSession() and checkpoint().
 */
const refuse = (message: string): never => {
  throw new Refusal(message);
};

/**
 * Reads the primary key column of each table from the generated schema. A table without one makes
 * this fail while the module loads, since the store could not key its rows.
 */
const PRIMARY_KEYS = new Map<string, string>(
  Object.values(tablesSchema.schemaType.tables).map((table) => [
    table.sourceName,
    Object.entries(table.columns).find(([, column]) => column.columnMetadata.isPrimaryKey)![0],
  ]),
);

// The entity tables: room name, the seed's id field, and the reducers' record field.
const ENTITY_KEYS: Record<string, string> = {
  track: 'trackId',
  scene: 'sceneId',
  clip_slot: 'clipSlotId',
  clip: 'clipId',
  arrangement_clip: 'clipId',
  note: 'noteId',
  device: 'deviceId',
  rack_chain: 'chainId',
  device_parameter: 'parameterId',
  asset_reference: 'assetId',
};

/** A table's rows by primary key, also found by (session, entity id) without a scan: a session start puts tens of thousands of notes. */
class TableRows extends Map<unknown, RoomRow> {
  /**
   * Maps the text form of session and entity id to the primary key. It holds keys, not rows, so it
   * can't return an outdated row.
   */
  private readonly byEntity = new Map<string, unknown>();

  constructor(private readonly entityKey: string | undefined) {
    super();
  }

  /**
   * JSON keeps the two parts apart, which plain joining would not: the pairs a, bc and ab, c
   * become different strings.
   */
  static entityIndex(sessionId: unknown, entityId: unknown): string {
    return JSON.stringify([sessionId, entityId]);
  }

  override set(key: unknown, row: RoomRow): this {
    // Map's constructor calls set before the fields exist.
    if (this.byEntity) {
      // The old entry goes first, because the new row under this key may carry another entity id,
      // and the old id would then still lead here.
      this.unindex(key);
      if (this.entityKey) this.byEntity.set(TableRows.entityIndex(row.sessionId, row[this.entityKey]), key);
    }
    return super.set(key, row);
  }

  override delete(key: unknown): boolean {
    // This has to run before the row is deleted, since unindex() reads the entity id from the
    // stored row.
    this.unindex(key);
    return super.delete(key);
  }

  override clear(): void {
    this.byEntity.clear();
    super.clear();
  }

  entity(sessionId: unknown, entityId: unknown): RoomRow | undefined {
    const key = this.byEntity.get(TableRows.entityIndex(sessionId, entityId));
    return key === undefined ? undefined : this.get(key);
  }

  private unindex(key: unknown): void {
    const old = this.get(key);
    // Tables without an entity key, such as session or participant, have no index to maintain and
    // stop here.
    if (!old || !this.entityKey) return;
    const index = TableRows.entityIndex(old.sessionId, old[this.entityKey]);
    // The entry is dropped only if it still points to this key. If another row has since taken the
    // same entity id, its entry must stay.
    if (this.byEntity.get(index) === key) this.byEntity.delete(index);
  }
}

/**
 * Only undefined and null count as absent; false, 0 and an empty string are real values and get
 * stored.
 */
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Compares identities by value, since two objects can stand for the same identity. A row without
 * an identity never matches.
 */
const sameIdentity = (a: unknown, b: Identity) => (a as Identity | undefined)?.isEqual?.(b) === true;

/** Changes of one transaction, net per row, undone when the transaction is refused. */
class Transaction {
  /**
   * Per table and key, the row as it was before the transaction first touched it. The nested maps
   * keep the order of first touch, which also becomes the order of the change list.
   */
  private readonly touched = new Map<string, Map<unknown, { before: RoomRow | undefined }>>();

  /**
   * The maps are the room's own, not copies. Writes take effect at once, so later steps of the
   * same transaction read them.
   */
  constructor(private readonly store: Map<string, Map<unknown, RoomRow>>) {}

  put(table: string, row: RoomRow): void {
    const key = row[PRIMARY_KEYS.get(table)!];
    // The previous row must be remembered before it is overwritten; afterwards there would be
    // nothing left to restore or report as deleted.
    this.remember(table, key);
    this.store.get(table)!.set(key, row);
  }

  remove(table: string, row: RoomRow): void {
    const key = row[PRIMARY_KEYS.get(table)!];
    this.remember(table, key);
    this.store.get(table)!.delete(key);
  }

  private remember(table: string, key: unknown): void {
    let rows = this.touched.get(table);
    if (!rows) this.touched.set(table, (rows = new Map()));
    // Only the first touch counts. If a row goes from A to B to C, A is kept, so a rollback
    // restores A and the change list shows A leaving and C coming.
    if (!rows.has(key)) rows.set(key, { before: this.store.get(table)!.get(key) });
  }

  rollBack(): void {
    for (const [table, rows] of this.touched) {
      for (const [key, { before }] of rows) {
        // A row that did not exist before the transaction is removed again. Both branches go
        // through the table's own set and delete, so the entity index is put back as well.
        if (before) this.store.get(table)!.set(key, before);
        else this.store.get(table)!.delete(key);
      }
    }
  }

  changes(): RoomTableChange[] {
    const out: RoomTableChange[] = [];
    for (const [table, rows] of this.touched) {
      const change: RoomTableChange = { table, deletes: [], inserts: [] };
      for (const [key, { before }] of rows) {
        const after = this.store.get(table)!.get(key);
        // Compares object references. A row both added and removed within the transaction is
        // undefined on both sides and drops out, while a rewrite with equal values is a new object
        // and is still reported.
        if (before === after) continue;
        if (before) change.deletes.push(before);
        if (after) change.inserts.push(after);
      }
      // A table whose touched rows all cancelled out gets no entry, so a transaction without net
      // effect gives an empty list.
      if (change.deletes.length > 0 || change.inserts.length > 0) out.push(change);
    }
    return out;
  }
}

export interface LiveRoomDoubleOptions {
  /** The room's clock. */
  now?: () => Timestamp;
  /** Forms row ids, participant ids and event ids. */
  newId?: () => string;
}

/**
 * The parameter type never lets reducers with different parameter types share one record. The
 * price is the cast in call(): the parameters are not checked at run time.
 */
type Reducer = (caller: RoomCaller, params: never, tx: Transaction) => void;

/**
 * Holds the room's tables and runs reducers against them. The usual path is call(), then
 * transact(), then a reducer that checks the session and the caller's participant before writing
 * through the transaction; commit listeners hear of it last. Reducers must write through the
 * transaction, because changes made past it would be neither undone nor reported.
 */
export class LiveRoomDouble {
  /**
   * One map per table of the schema, under its room name. Only tables listed in ENTITY_KEYS get
   * the entity index; the others are searched by scanning.
   */
  private readonly store = new Map<string, TableRows>(
    Object.values(tablesSchema.schemaType.tables).map((table) => [table.sourceName, new TableRows(ENTITY_KEYS[table.sourceName])]),
  );
  /**
   * The last event number given out per session. It lives outside the tables, so Transaction does
   * not cover it and transact() restores it separately.
   */
  private readonly sequences = new Map<string, number>();
  private readonly commitListeners = new Set<(changes: RoomTableChange[]) => void>();
  private readonly now: () => Timestamp;
  private readonly newId: () => string;
  private readonly reducers: Record<string, Reducer>;

  constructor(options: LiveRoomDoubleOptions = {}) {
    this.now = options.now ?? (() => Timestamp.now());
    this.newId = options.newId ?? (() => randomUUID());
    this.reducers = {
      create_session: (c, p: P.CreateSessionParams, tx) => this.createSession(c, p, tx),
      join_session: (c, p: P.JoinSessionParams, tx) => this.joinSession(c, p, tx),
      set_session_invitees: (c, p: P.SetSessionInviteesParams, tx) => this.setInvitees(c, p, tx),
      leave_session: (c, p: P.LeaveSessionParams, tx) => this.leaveSession(c, p, tx),
      heartbeat: (c, p: P.HeartbeatParams, tx) => {
        const member = this.member(c, p.sessionId, p.clientId);
        // The row is put whole with only lastSeenAt changed, so even a heartbeat is a commit that
        // listeners hear of.
        tx.put('participant', { ...member, lastSeenAt: this.now() });
      },
      end_session: (c, p: P.EndSessionParams, tx) => {
        const session = this.openSession(p.sessionId);
        // Rests on host rights alone, not on a participant row, so a host who has already left can
        // still end the session.
        if (!this.isHost(c, session)) refuse(HOST_ONLY_TEXT);
        tx.put('session', { ...session, status: 'ended' });
      },
      update_participant_state: (c, p: P.UpdateParticipantStateParams, tx) => {
        const member = this.member(c, p.sessionId, p.clientId);
        // The two ids only locate the participant and are split off, so that just the state fields
        // are merged into the row.
        const { sessionId: _s, clientId: _c, ...fields } = p;
        tx.put('participant', { ...member, ...mergePresent(member, fields) });
      },
      upsert_transport: (c, p: P.UpsertTransportParams, tx) => {
        this.member(c, p.sessionId, p.clientId);
        const { sessionId, clientId: _c, ...fields } = p;
        // Without a stored row the merge starts from 120 at 4/4. A first call with only a root
        // note therefore still gives a row with tempo and time signature.
        const stored = this.find('transport', (r) => r.sessionId === sessionId) ?? {
          sessionId,
          tempo: 120,
          timeSignatureNumerator: 4,
          timeSignatureDenominator: 4,
        };
        tx.put('transport', { ...stored, ...mergePresent(stored, fields), ...this.stamp(c) });
      },
      upsert_arrangement_state: (c, p: P.UpsertArrangementStateParams, tx) => {
        this.member(c, p.sessionId, p.clientId);
        const stored = this.find('arrangement_state', (r) => r.sessionId === p.sessionId) ?? arrangementDefaults(p.sessionId);
        // The stamp is spread last, so neither the stored values nor the caller's record can set
        // the time or the identity of the update.
        tx.put('arrangement_state', { ...stored, ...mergePresent(stored, p.arrangementState), ...this.stamp(c) });
      },
      upsert_track: (c, p: P.UpsertTrackParams, tx) => this.upsertEntity(c, p, 'track', p.track, tx),
      patch_track: (c, p: P.PatchTrackParams, tx) => {
        this.member(c, p.sessionId, p.clientId);
        const stored = this.entity('track', p.sessionId, p.track.trackId);
        // With nothing to patch, the whole record is stored and the list of fields plays no part.
        if (!stored) return this.putEntity(c, p.sessionId, 'track', p.track, tx);
        // Starts from the room's own list of patchable fields, so names outside it are ignored
        // without a refusal.
        const named = TRACK_PATCH_FIELDS.filter((field) => p.fields.includes(field));
        // Unlike the merging reducers, a named field is copied even when its value is undefined,
        // so a patch can clear a stored value.
        const patch = Object.fromEntries(named.map((field) => [field, p.track[field]]));
        tx.put('track', { ...stored, ...patch, ...this.stamp(c) });
      },
      delete_track: (c, p: P.DeleteTrackParams, tx) => this.deleteEntity(c, p, 'track', p.trackId, tx),
      upsert_scene: (c, p: P.UpsertSceneParams, tx) => this.upsertEntity(c, p, 'scene', p.scene, tx),
      delete_scene: (c, p: P.DeleteSceneParams, tx) => this.deleteEntity(c, p, 'scene', p.sceneId, tx),
      upsert_clip_slot: (c, p: P.UpsertClipSlotParams, tx) => this.upsertEntity(c, p, 'clip_slot', p.clipSlot, tx),
      upsert_clip: (c, p: P.UpsertClipParams, tx) => this.upsertEntity(c, p, 'clip', p.clip, tx),
      delete_clip: (c, p: P.DeleteClipParams, tx) => this.deleteEntity(c, p, 'clip', p.clipId, tx),
      upsert_arrangement_clip: (c, p: P.UpsertArrangementClipParams, tx) =>
        this.upsertEntity(c, p, 'arrangement_clip', p.arrangementClip, tx),
      delete_arrangement_clip: (c, p: P.DeleteArrangementClipParams, tx) =>
        this.deleteEntity(c, p, 'arrangement_clip', p.clipId, tx),
      upsert_device: (c, p: P.UpsertDeviceParams, tx) => this.upsertEntity(c, p, 'device', p.device, tx),
      delete_device: (c, p: P.DeleteDeviceParams, tx) => this.deleteEntity(c, p, 'device', p.deviceId, tx),
      upsert_rack_chain: (c, p: P.UpsertRackChainParams, tx) => this.upsertEntity(c, p, 'rack_chain', p.rackChain, tx),
      delete_rack_chain: (c, p: P.DeleteRackChainParams, tx) => this.deleteEntity(c, p, 'rack_chain', p.chainId, tx),
      upsert_device_parameter: (c, p: P.UpsertDeviceParameterParams, tx) =>
        this.upsertEntity(c, p, 'device_parameter', p.parameter, tx),
      upsert_asset_reference: (c, p: P.UpsertAssetReferenceParams, tx) =>
        this.upsertEntity(c, p, 'asset_reference', p.assetReference, tx),
      apply_note_ops: (c, p: P.ApplyNoteOpsParams, tx) => this.applyNoteOps(c, p, tx),
      publish_session_event: (c, p: P.PublishSessionEventParams, tx) => {
        this.member(c, p.sessionId, p.clientId);
        this.appendEvent(c, p.sessionId, p.clientId, p.entityType, p.entityId, p.opType, p.payload, tx);
      },
      begin_checkpoint: (c, p: P.BeginCheckpointParams, tx) => this.beginCheckpoint(c, p, tx),
      put_checkpoint_blob_chunk: (c, p: P.PutCheckpointBlobChunkParams, tx) => this.putChunk(c, p, tx),
      complete_checkpoint: (c, p: P.CompleteCheckpointParams, tx) => this.completeCheckpoint(c, p, tx),
      ack_checkpoint: (c, p: P.AckCheckpointParams, tx) => this.ackCheckpoint(c, p, tx),
      configure_auth: () => refuse(CONFIGURE_AUTH_TEXT),
    };
    // Checks when a room is built that each reducer here exists in the generated bindings, so a
    // renamed or mistyped one shows up at once. The reverse is not checked: a bound reducer
    // without an entry here answers as unknown in call().
    const known = new Set<string>(REMOTE_MODULE.reducers.map((r) => r.name));
    for (const name of Object.keys(this.reducers)) if (!known.has(name)) throw new Error(`no room reducer ${name}`);
  }

  /** Runs a reducer by its room name as one transaction; subscribers get its changes together. */
  call(caller: RoomCaller, reducer: string, params: object): RoomCallResult {
    const body = this.reducers[reducer];
    // An unknown name is reported like a refusal and opens no transaction.
    if (!body) return { ok: false, message: `no such reducer: ${reducer}` };
    return this.transact((tx) => body(caller, params as never, tx));
  }

  /** The current rows of a table, by its room name, in the room's order. */
  rows(table: string): RoomRow[] {
    const rows = this.store.get(table);
    if (!rows) throw new Error(`no room table ${table}`);
    // The array is new, so a caller may loop over it while rows are put or removed, as
    // applyNoteOps() does. The row objects in it are the stored ones and must not be changed.
    return [...rows.values()];
  }

  /** Listens for committed transactions; returns the remover. */
  onCommit(listener: (changes: RoomTableChange[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /**
   * The room counts a participant as no longer connected while its socket may stay open; its writes
   * are refused until it joins again.
   */
  markDisconnected(sessionId: string, clientId: string): void {
    this.transact((tx) => {
      const member = this.find('participant', (r) => r.sessionId === sessionId && r.clientId === clientId);
      // An unknown or already disconnected participant changes nothing, so listeners are not
      // called.
      if (member?.connected) {
        tx.put('participant', { ...member, connected: false });
        // Follows the put because it counts connected participants from the store; this one may
        // have been the last that an update waited for.
        this.settleCheckpoints(sessionId, tx);
      }
    });
  }

  /** A connection ended: the participants it spoke for are no longer connected. */
  connectionClosed(identity: Identity): void {
    // One identity can speak for several participants, also in different sessions. All of them are
    // marked in a single transaction, so listeners get the whole loss of the connection as one
    // commit.
    this.transact((tx) => {
      for (const member of this.rows('participant')) {
        if (member.connected && sameIdentity(member.senderIdentity, identity)) {
          tx.put('participant', { ...member, connected: false });
          this.settleCheckpoints(member.sessionId as string, tx);
        }
      }
    });
  }

  /**
   * Runs a body against the live tables and either keeps everything or puts everything back.
   * Refusals become results; any other error is thrown on, but only after the rollback, so the
   * room stays usable.
   */
  private transact(body: (tx: Transaction) => void): RoomCallResult {
    const tx = new Transaction(this.store);
    // Copied before the body runs, so that an event number taken by a transaction that later fails
    // is given out again.
    const sequences = new Map(this.sequences);
    try {
      body(tx);
    } catch (error) {
      tx.rollBack();
      this.sequences.clear();
      for (const [key, value] of sequences) this.sequences.set(key, value);
      if (error instanceof Refusal) return { ok: false, message: error.message };
      throw error;
    }
    const changes = tx.changes();
    // Listeners run after the commit and outside the try block, so an error in one does not undo
    // the changes. The set is copied first, so a listener can remove itself or add another while
    // being called.
    if (changes.length > 0) for (const listener of [...this.commitListeners]) listener(changes);
    return { ok: true };
  }

  /**
   * Scans the table and returns the first match. That is enough for small tables; lookups by
   * entity id go through entity() to avoid the cost.
   */
  private find(table: string, match: (row: RoomRow) => boolean): RoomRow | undefined {
    for (const row of this.store.get(table)!.values()) if (match(row)) return row;
    return undefined;
  }

  private entity(table: string, sessionId: string, entityId: unknown): RoomRow | undefined {
    return this.store.get(table)!.entity(sessionId, entityId);
  }

  private stamp(caller: RoomCaller) {
    return { updatedAt: this.now(), updatedByIdentity: caller.identity };
  }

  /**
   * Finds a session that can still be used. Since member() starts here, an ended session answers
   * with its own text even to callers who never joined.
   */
  private openSession(sessionId: string): RoomRow {
    const session = this.find('session', (r) => r.sessionId === sessionId) ?? refuse(SESSION_NOT_FOUND_TEXT);
    if (session.status === 'ended') refuse(SESSION_ENDED_TEXT);
    return session;
  }

  private isHost(caller: RoomCaller, session: RoomRow): boolean {
    const hostUserId = (session.riredoContext as { hostUserId?: string } | undefined)?.hostUserId;
    // The host is the identity that created the session, or a user whose id the session context
    // names as host, which covers a host signing in with another identity. The test for an empty
    // user id matters: without it a caller without one would equal a missing hostUserId.
    return sameIdentity(session.createdByIdentity, caller.identity) || (!!caller.userId && caller.userId === hostUserId);
  }

  /** The caller's participant row, connected and speaking from the caller's identity, or a refusal. */
  private member(caller: RoomCaller, sessionId: string, clientId: string): RoomRow {
    this.openSession(sessionId);
    const member = this.find('participant', (r) => r.sessionId === sessionId && r.clientId === clientId);
    // One text covers three cases: no such participant, one marked disconnected, and one that
    // belongs to another identity.
    if (!member || !member.connected || !sameIdentity(member.senderIdentity, caller.identity)) refuse(NOT_JOINED_TEXT);
    // TypeScript does not treat a call to the refuse constant as the end of the path, so the
    // assertion states what the line above has already ensured.
    return member!;
  }

  private putParticipant(caller: RoomCaller, sessionId: string, params: { displayName: string; clientId: string; capabilities?: string }, role: string, tx: Transaction): void {
    const now = this.now();
    // The client id within the session identifies a participant, not the identity, so a client
    // that comes back with a new identity keeps its row and participant id. Acknowledgements tied
    // to that id stay valid. The role argument is used for new rows only.
    const stored = this.find('participant', (r) => r.sessionId === sessionId && r.clientId === params.clientId);
    if (stored) {
      // A rejoin renews the row and keeps its join state and join time.
      tx.put('participant', {
        ...stored,
        senderIdentity: caller.identity,
        userId: caller.userId,
        displayName: params.displayName,
        connected: true,
        ...(present(params.capabilities) ? { capabilities: params.capabilities } : {}),
        lastSeenAt: now,
      });
      return;
    }
    tx.put('participant', {
      participantId: this.newId(),
      sessionId,
      senderIdentity: caller.identity,
      userId: caller.userId,
      role,
      clientId: params.clientId,
      displayName: params.displayName,
      connected: true,
      capabilities: params.capabilities,
      joinState: 'joining',
      preflightMessage: undefined,
      localStructureFingerprint: undefined,
      localSnapshotFingerprint: undefined,
      selectedTrackId: undefined,
      selectedSceneId: undefined,
      highlightedClipSlotId: undefined,
      detailClipId: undefined,
      selectedClipId: undefined,
      selectedDeviceId: undefined,
      editingTarget: undefined,
      joinedAt: now,
      lastSeenAt: now,
    });
  }

  private createSession(caller: RoomCaller, p: P.CreateSessionParams, tx: Transaction): void {
    // An ended session still has its row, so its id can't be used again.
    if (this.find('session', (r) => r.sessionId === p.sessionId)) refuse(SESSION_EXISTS_TEXT);
    const now = this.now();
    tx.put('session', {
      sessionId: p.sessionId,
      createdAt: now,
      createdByIdentity: caller.identity,
      createdByName: p.displayName,
      status: 'live',
      phase: 'live',
      mode: 'collaborative',
      schemaVersion: 1,
      nextSequence: 0,
      hostAbletonVersion: p.hostAbletonVersion,
      baseStructureFingerprint: p.baseStructureFingerprint,
      baseSnapshotFingerprint: p.baseSnapshotFingerprint,
      baseAssetManifestHash: p.baseAssetManifestHash,
      requiredCapabilities: p.requiredCapabilities,
      riredoContext: p.riredoContext,
      invitedUserIds: p.invitedUserIds,
    });
    // The creator becomes a participant in the same transaction and can write at once, without a
    // separate join.
    this.putParticipant(caller, p.sessionId, p, 'host', tx);
    tx.put('transport', { sessionId: p.sessionId, ...p.initialTransport, ...this.stamp(caller) });
    // Without an initial state no row is written; the first upsert_arrangement_state then starts
    // from the defaults.
    if (p.initialArrangementState) {
      tx.put('arrangement_state', { sessionId: p.sessionId, ...p.initialArrangementState, ...this.stamp(caller) });
    }
    // Pairs each table with its seeds. The order decides the order of the tables in the commit,
    // and a table with an empty list does not appear in it.
    const initial: [string, readonly object[]][] = [
      ['track', p.initialTracks],
      ['scene', p.initialScenes],
      ['clip_slot', p.initialClipSlots],
      ['clip', p.initialClips],
      ['note', p.initialNotes],
      ['arrangement_clip', p.initialArrangementClips],
      ['rack_chain', p.initialRackChains],
      ['device', p.initialDevices],
      ['device_parameter', p.initialDeviceParameters],
      ['asset_reference', p.initialAssetReferences],
    ];
    for (const [table, seeds] of initial) for (const seed of seeds) this.putEntity(caller, p.sessionId, table, seed, tx);
  }

  private joinSession(caller: RoomCaller, p: P.JoinSessionParams, tx: Transaction): void {
    const session = this.openSession(p.sessionId);
    const invited = session.invitedUserIds as string[] | undefined;
    // Until the host pushes a first allowlist the session admits anyone who has its code.
    if (invited && !this.isHost(caller, session) && !(caller.userId && invited.includes(caller.userId))) refuse(NOT_INVITED_TEXT);
    this.putParticipant(caller, p.sessionId, p, this.isHost(caller, session) ? 'host' : 'collaborator', tx);
  }

  private setInvitees(caller: RoomCaller, p: P.SetSessionInviteesParams, tx: Transaction): void {
    const session = this.openSession(p.sessionId);
    if (!this.isHost(caller, session)) refuse(HOST_ONLY_TEXT);
    // Takes the caller's participants by identity, as this call carries no client id to look up.
    const own = this.rows('participant').filter((r) => r.sessionId === p.sessionId && sameIdentity(r.senderIdentity, caller.identity));
    // A host with no participant row may still change the list, but one whose rows are all marked
    // disconnected has to join again first.
    if (own.length > 0 && !own.some((r) => r.connected)) refuse(NOT_JOINED_TEXT);
    // The new list replaces the old one whole. It is copied, so later changes to the caller's
    // array do not reach the stored row.
    tx.put('session', { ...session, invitedUserIds: [...p.invitedUserIds] });
  }

  private leaveSession(caller: RoomCaller, p: P.LeaveSessionParams, tx: Transaction): void {
    const member = this.member(caller, p.sessionId, p.clientId);
    tx.remove('participant', member);
    // The removal comes first: the departed participant must no longer count among those an update
    // waits for.
    this.settleCheckpoints(p.sessionId, tx);
  }

  private upsertEntity(caller: RoomCaller, p: { sessionId: string; clientId: string }, table: string, seed: object, tx: Transaction): void {
    this.member(caller, p.sessionId, p.clientId);
    this.putEntity(caller, p.sessionId, table, seed, tx);
  }

  /** Inserts the row of (session, entity id) or replaces it whole, keeping its room id. */
  private putEntity(caller: RoomCaller, sessionId: string, table: string, seed: object, tx: Transaction): void {
    const values = seed as RoomRow;
    // The stored row provides its room id, and for assets its creation data. Other fields come
    // from the seed alone, so a field the seed lacks is not carried over.
    const stored = this.entity(table, sessionId, values[ENTITY_KEYS[table]]);
    if (table === 'asset_reference') {
      const filename = assetFilename(values);
      // A given extension wins; otherwise it is the part after the last dot. The name kick.wav
      // gives wav, and a name without a dot gives undefined.
      const extension = present(values.extension) ? values.extension : filename.includes('.') ? filename.split('.').pop() : undefined;
      tx.put(table, {
        id: stored?.id ?? this.newId(),
        sessionId,
        ...values,
        filename,
        extension,
        createdAt: stored?.createdAt ?? this.now(),
        createdByIdentity: stored?.createdByIdentity ?? caller.identity,
        ...this.stamp(caller),
      });
      return;
    }
    tx.put(table, { id: stored?.id ?? this.newId(), sessionId, ...values, ...this.stamp(caller) });
  }

  /**
   * Removes only the one row; rows that refer to the entity are left as they are. An unknown id is
   * accepted and commits nothing, so repeating a delete does no harm.
   */
  private deleteEntity(caller: RoomCaller, p: { sessionId: string; clientId: string }, table: string, entityId: string, tx: Transaction): void {
    this.member(caller, p.sessionId, p.clientId);
    const stored = this.entity(table, p.sessionId, entityId);
    if (stored) tx.remove(table, stored);
  }

  private applyNoteOps(caller: RoomCaller, p: P.ApplyNoteOpsParams, tx: Transaction): void {
    this.member(caller, p.sessionId, p.clientId);
    const removed = new Set(p.removeNoteIds);
    for (const note of this.rows('note')) {
      // The clip must match too, so a note id listed for removal has no effect if that note
      // belongs to another clip.
      if (note.sessionId === p.sessionId && note.clipId === p.clipId && removed.has(note.noteId as string)) tx.remove('note', note);
    }
    // Runs after the removals, so a note listed in both places ends up present, but as a new row
    // with a new room id.
    for (const note of p.notes) this.putEntity(caller, p.sessionId, 'note', note, tx);
    // The event carries the operations as they were sent, including ids that matched no note,
    // rather than the resulting notes.
    const payload = JSON.stringify({ clipId: p.clipId, notes: p.notes, removeNoteIds: p.removeNoteIds });
    this.appendEvent(caller, p.sessionId, p.clientId, 'note', p.clipId, 'apply_ops', payload, tx);
  }

  private appendEvent(caller: RoomCaller, sessionId: string, clientId: string, entityType: string, entityId: string, opType: string, payload: string, tx: Transaction): void {
    // Numbers start at 1 in each session and rise by one per event. Callers check membership
    // before coming here, and transact() takes the number back if a later step fails.
    const sequence = (this.sequences.get(sessionId) ?? 0) + 1;
    this.sequences.set(sessionId, sequence);
    tx.put('session_event', {
      eventId: this.newId(),
      sessionId,
      sequence,
      actorIdentity: caller.identity,
      clientId,
      entityType,
      entityId,
      opType,
      payload,
      createdAt: this.now(),
      sourceVersion: 1,
    });
  }

  private checkpoint(sessionId: string, checkpointId: string): RoomRow {
    // Both ids must match, so the same checkpoint id in another session is a different update and
    // counts as not found here.
    return this.find('live_session_checkpoint', (r) => r.sessionId === sessionId && r.checkpointId === checkpointId) ?? refuse(CHECKPOINT_NOT_FOUND_TEXT);
  }

  private beginCheckpoint(caller: RoomCaller, p: P.BeginCheckpointParams, tx: Transaction): void {
    const member = this.member(caller, p.sessionId, p.clientId);
    if (this.find('live_session_checkpoint', (r) => r.sessionId === p.sessionId && r.checkpointId === p.checkpointId)) refuse(CHECKPOINT_EXISTS_TEXT);
    const now = this.now();
    // The file references go to their own table and the client id is replaced by the participant
    // id as owner; the remaining fields become the checkpoint row.
    const { sessionId, clientId: _c, expectedFileRefs, ...fields } = p;
    // The update starts as pending, the only state in which chunks are accepted. Status and stamps
    // follow the caller's fields, so those can't preset them.
    tx.put('live_session_checkpoint', {
      id: this.newId(),
      sessionId,
      ...fields,
      ownerParticipantId: member.participantId,
      status: 'pending',
      createdAt: now,
      createdByIdentity: caller.identity,
      updatedAt: now,
      updatedByIdentity: caller.identity,
    });
    for (const ref of expectedFileRefs) {
      tx.put('live_session_checkpoint_file_ref', { id: this.newId(), sessionId, checkpointId: p.checkpointId, ...ref, createdAt: now, updatedAt: now });
    }
  }

  private putChunk(caller: RoomCaller, p: P.PutCheckpointBlobChunkParams, tx: Transaction): void {
    this.member(caller, p.sessionId, p.clientId);
    const checkpoint = this.checkpoint(p.sessionId, p.checkpointId);
    if (checkpoint.status !== 'pending') refuse(CHECKPOINT_TEXTS.chunksFrozen);
    // A chunk sent again while the update is pending replaces the one with the same index and
    // keeps its row id and creation time, so an upload can be retried.
    const stored = this.find(
      'live_session_checkpoint_blob_chunk',
      (r) => r.sessionId === p.sessionId && r.checkpointId === p.checkpointId && r.chunkIndex === p.chunkIndex,
    );
    const now = this.now();
    tx.put('live_session_checkpoint_blob_chunk', {
      id: stored?.id ?? this.newId(),
      sessionId: p.sessionId,
      checkpointId: p.checkpointId,
      chunkIndex: p.chunkIndex,
      chunkCount: p.chunkCount,
      byteLength: p.data.byteLength,
      data: p.data,
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    });
  }

  private completeCheckpoint(caller: RoomCaller, p: P.CompleteCheckpointParams, tx: Transaction): void {
    this.member(caller, p.sessionId, p.clientId);
    if (!['ready', 'failed', 'aborted'].includes(p.status)) refuse(CHECKPOINT_TEXTS.completionStatus);
    const checkpoint = this.checkpoint(p.sessionId, p.checkpointId);
    // Only an update carried in chunks needs this check. Other transports have none in the room,
    // and failed or aborted may be set with chunks still absent.
    if (p.status === 'ready' && checkpoint.transport === 'spacetimedb') {
      const count = checkpoint.blobChunkCount as number | undefined;
      const indexes = new Set(
        this.rows('live_session_checkpoint_blob_chunk')
          .filter((r) => r.sessionId === p.sessionId && r.checkpointId === p.checkpointId)
          .map((r) => r.chunkIndex),
      );
      // Asks for each index from 0 to count - 1. With a count of 2 and only chunk 0 stored, index
      // 1 is absent and the call is refused; a count that is absent or below 1 is refused as well.
      const complete = typeof count === 'number' && count >= 1 && Array.from({ length: count }, (_, i) => i).every((i) => indexes.has(i));
      if (!complete) refuse(CHECKPOINT_TEXTS.chunksMissing);
    }
    tx.put('live_session_checkpoint', { ...checkpoint, status: p.status, ...this.stamp(caller) });
    // The last acknowledgement may have come in before this call, and no later one would then
    // trigger the change. The update can thus go from pending to complete in one transaction, and
    // listeners see only the final row.
    this.settleCheckpoints(p.sessionId, tx);
  }

  private ackCheckpoint(caller: RoomCaller, p: P.AckCheckpointParams, tx: Transaction): void {
    const member = this.member(caller, p.sessionId, p.clientId);
    if (!['received', 'applied', 'failed'].includes(p.status)) refuse(CHECKPOINT_TEXTS.ackStatus);
    // The digest proves which file was applied, so applied needs one; received may leave it out,
    // but a digest that is sent must match.
    if (p.status === 'applied' && !p.appliedAlsHash) refuse(CHECKPOINT_TEXTS.ackHashRequired);
    const checkpoint = this.checkpoint(p.sessionId, p.checkpointId);
    // A failed acknowledgement may carry the different digest the receiver found.
    if (p.status !== 'failed' && p.appliedAlsHash && p.appliedAlsHash.toLowerCase() !== String(checkpoint.alsHash).toLowerCase()) {
      refuse(CHECKPOINT_TEXTS.ackHashMismatch);
    }
    // There is one acknowledgement per participant and update, overwritten by later ones. Going
    // from received to applied changes the same row, and a failed after an applied takes the
    // latter back while the update is unsettled.
    const stored = this.find(
      'live_session_checkpoint_ack',
      (r) => r.sessionId === p.sessionId && r.checkpointId === p.checkpointId && r.participantId === member.participantId,
    );
    const now = this.now();
    tx.put('live_session_checkpoint_ack', {
      id: stored?.id ?? this.newId(),
      sessionId: p.sessionId,
      checkpointId: p.checkpointId,
      participantId: member.participantId,
      status: p.status,
      message: p.message,
      appliedAlsHash: p.appliedAlsHash,
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    });
    this.settleCheckpoints(p.sessionId, tx);
  }

  /** A ready update becomes "complete" once every other connected participant acknowledged it "applied". */
  private settleCheckpoints(sessionId: string, tx: Transaction): void {
    // Reads the live tables, including what this transaction has written so far. Callers must
    // therefore make their change first and settle afterwards.
    const participants = this.rows('participant').filter((r) => r.sessionId === sessionId && r.connected);
    for (const checkpoint of this.rows('live_session_checkpoint')) {
      // Pending updates are skipped even if everyone has applied them, and finished ones are not
      // looked at again, so a participant who joins later does not reopen a complete update.
      if (checkpoint.sessionId !== sessionId || checkpoint.status !== 'ready') continue;
      const applied = new Set(
        this.rows('live_session_checkpoint_ack')
          .filter((r) => r.checkpointId === checkpoint.checkpointId && r.sessionId === sessionId && r.status === 'applied')
          .map((r) => r.participantId),
      );
      // The owner is left out because it already has the Set it sent.
      const others = participants.filter((r) => r.participantId !== checkpoint.ownerParticipantId);
      // With nobody else connected the list is empty and the condition holds, so a host working
      // alone gets complete as soon as the update is ready.
      if (others.every((r) => applied.has(r.participantId))) {
        // Only the status and the time change. The identity stays that of the last stamped write,
        // since this step follows from the room's rules and not from one caller's edit.
        tx.put('live_session_checkpoint', { ...checkpoint, status: 'complete', updatedAt: this.now() });
      }
    }
  }
}

/** The present fields of a merging reducer's record; an absent one keeps the stored value. */
function mergePresent(stored: RoomRow, fields: object): RoomRow {
  const out: RoomRow = {};
  // Absent keys are filled from the stored row rather than left undefined, because callers spread
  // the result over that row and an undefined would erase the value. Null counts as absent, so
  // these reducers can't clear a field with it.
  for (const [key, value] of Object.entries(fields)) out[key] = present(value) ? value : stored[key];
  return out;
}

/**
 * Gives a first partial update a full row to merge into, so a call with only punchIn still stores
 * the loop and record fields.
 */
function arrangementDefaults(sessionId: string): RoomRow {
  return {
    sessionId,
    loopEnabled: false,
    loopStart: 0,
    loopLength: 0,
    startTime: 0,
    punchIn: false,
    punchOut: false,
    overdub: false,
    arrangementOverdub: false,
    recordMode: false,
    sessionAutomationRecord: false,
    backToArranger: false,
    reEnableAutomationEnabled: false,
  };
}

function assetFilename(seed: RoomRow): string {
  // A name of spaces only counts as absent, but a usable one is returned untrimmed.
  if (typeof seed.filename === 'string' && seed.filename.trim()) return seed.filename;
  // Splits on both kinds of slash, so Samples/kick.wav and its backslash form both give kick.wav.
  // Empty parts are dropped, so a trailing slash does not lead to an empty name.
  const source = typeof seed.sourceRelativePath === 'string' ? seed.sourceRelativePath.split(/[\\/]/).filter(Boolean).pop() : undefined;
  // Without a usable name or path the asset id serves: a1 becomes a1.audio, from which putEntity()
  // then derives the extension audio unless one was given.
  return source || `${String(seed.assetId)}.audio`;
}

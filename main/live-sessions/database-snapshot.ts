// The live room's rows and row changes as the room client hands them out. A snapshot is made for every
// row change, so making one copies nothing: each table is copied out of the SDK's cache on its first
// read and that list is kept for every later read.
import type { DbConnection } from './module_bindings';
import type * as Rows from './module_bindings/types';

/** The 19 room tables in the order of the subscription's queries and of the row listeners. */
export const ROOM_TABLES = [
  { table: 'session', field: 'sessions' },
  { table: 'participant', field: 'participants' },
  { table: 'transport', field: 'transport' },
  { table: 'arrangementState', field: 'arrangementState' },
  { table: 'track', field: 'tracks' },
  { table: 'scene', field: 'scenes' },
  { table: 'clipSlot', field: 'clipSlots' },
  { table: 'clip', field: 'clips' },
  { table: 'arrangementClip', field: 'arrangementClips' },
  { table: 'note', field: 'notes' },
  { table: 'device', field: 'devices' },
  { table: 'rackChain', field: 'rackChains' },
  { table: 'deviceParameter', field: 'deviceParameters' },
  { table: 'assetReference', field: 'assetReferences' },
  { table: 'liveSessionCheckpoint', field: 'liveSessionCheckpoints' },
  { table: 'liveSessionCheckpointAck', field: 'liveSessionCheckpointAcks' },
  { table: 'liveSessionCheckpointBlobChunk', field: 'liveSessionCheckpointBlobChunks' },
  { table: 'liveSessionCheckpointFileRef', field: 'liveSessionCheckpointFileRefs' },
  { table: 'sessionEvent', field: 'sessionEvents' },
] as const;

/** A table's name in the app: its accessor in the bindings and the `table` of a mutation. */
export type RoomTableName = (typeof ROOM_TABLES)[number]['table'];

export interface RoomRowByTable {
  session: Rows.Session;
  participant: Rows.Participant;
  transport: Rows.Transport;
  arrangementState: Rows.ArrangementState;
  track: Rows.Track;
  scene: Rows.Scene;
  clipSlot: Rows.ClipSlot;
  clip: Rows.Clip;
  arrangementClip: Rows.ArrangementClip;
  note: Rows.Note;
  device: Rows.Device;
  rackChain: Rows.RackChain;
  deviceParameter: Rows.DeviceParameter;
  assetReference: Rows.AssetReference;
  liveSessionCheckpoint: Rows.LiveSessionCheckpoint;
  liveSessionCheckpointAck: Rows.LiveSessionCheckpointAck;
  liveSessionCheckpointBlobChunk: Rows.LiveSessionCheckpointBlobChunk;
  liveSessionCheckpointFileRef: Rows.LiveSessionCheckpointFileRef;
  sessionEvent: Rows.SessionEvent;
}

/** The rows of the subscribed session, read-only; the rows are the SDK's own records. */
export interface DatabaseSnapshot {
  readonly identityHex?: string;
  readonly assetReferences: readonly Rows.AssetReference[];
  readonly arrangementClips: readonly Rows.ArrangementClip[];
  readonly arrangementState: readonly Rows.ArrangementState[];
  readonly clips: readonly Rows.Clip[];
  readonly clipSlots: readonly Rows.ClipSlot[];
  readonly devices: readonly Rows.Device[];
  readonly deviceParameters: readonly Rows.DeviceParameter[];
  readonly liveSessionCheckpointAcks: readonly Rows.LiveSessionCheckpointAck[];
  readonly liveSessionCheckpointBlobChunks: readonly Rows.LiveSessionCheckpointBlobChunk[];
  readonly liveSessionCheckpointFileRefs: readonly Rows.LiveSessionCheckpointFileRef[];
  readonly liveSessionCheckpoints: readonly Rows.LiveSessionCheckpoint[];
  readonly notes: readonly Rows.Note[];
  readonly participants: readonly Rows.Participant[];
  readonly rackChains: readonly Rows.RackChain[];
  readonly scenes: readonly Rows.Scene[];
  readonly sessionEvents: readonly Rows.SessionEvent[];
  readonly sessions: readonly Rows.Session[];
  readonly tracks: readonly Rows.Track[];
  readonly transport: readonly Rows.Transport[];
}

export type DatabaseSnapshotField = Exclude<keyof DatabaseSnapshot, 'identityHex'>;

/** 'settle': the engine's own second look at rows that changed in the room while a whole-session apply ran. */
export type DatabaseMutationOrigin = 'subscription' | 'transaction' | 'settle';

/** One change of one row, tagged by its table. */
export type DatabaseMutation = {
  [T in RoomTableName]:
    | { table: T; kind: 'insert' | 'delete'; row: RoomRowByTable[T]; origin?: DatabaseMutationOrigin }
    | { table: T; kind: 'update'; oldRow: RoomRowByTable[T]; row: RoomRowByTable[T]; origin?: DatabaseMutationOrigin };
}[RoomTableName];

// The record's own field order: identityHex, then the tables by snapshot field name.
const SNAPSHOT_FIELDS: readonly DatabaseSnapshotField[] = [
  'assetReferences',
  'arrangementClips',
  'arrangementState',
  'clips',
  'clipSlots',
  'devices',
  'deviceParameters',
  'liveSessionCheckpointAcks',
  'liveSessionCheckpointBlobChunks',
  'liveSessionCheckpointFileRefs',
  'liveSessionCheckpoints',
  'notes',
  'participants',
  'rackChains',
  'scenes',
  'sessionEvents',
  'sessions',
  'tracks',
  'transport',
];

function emptyRecord(): DatabaseSnapshot {
  return Object.fromEntries(SNAPSHOT_FIELDS.map((field) => [field, []])) as unknown as DatabaseSnapshot;
}

const freezeAll = (snapshot: DatabaseSnapshot): DatabaseSnapshot => {
  for (const field of SNAPSHOT_FIELDS) Object.freeze(snapshot[field]);
  return Object.freeze(snapshot);
};

/** No identity, and 19 empty lists. */
export const EMPTY_SNAPSHOT: DatabaseSnapshot = freezeAll(emptyRecord());

/** A fresh copy of the empty snapshot. */
export function emptySnapshot(): DatabaseSnapshot {
  return emptyRecord();
}

type RoomDb = DbConnection['db'];

/** The tables a snapshot has read so far, by field. */
export type SnapshotLists = { [F in DatabaseSnapshotField]?: DatabaseSnapshot[F] };

interface SnapshotState {
  db: RoomDb;
  identityHex?: string;
  lists: SnapshotLists;
}

const TABLE_OF_FIELD = new Map<PropertyKey, RoomTableName>(ROOM_TABLES.map((t) => [t.field, t.table]));
const FIELDS_WITH_IDENTITY: readonly string[] = ['identityHex', ...SNAPSHOT_FIELDS];

function readField(state: SnapshotState, key: PropertyKey): unknown {
  if (key === 'identityHex') return state.identityHex;
  const table = TABLE_OF_FIELD.get(key);
  if (table === undefined) return Reflect.get(Object.prototype, key);
  const field = key as DatabaseSnapshotField;
  return (state.lists[field] ??= Array.from((state.db[table] as { iter(): Iterable<never> }).iter()));
}

const hasField = (state: SnapshotState, key: PropertyKey) =>
  TABLE_OF_FIELD.has(key) || (key === 'identityHex' && state.identityHex !== undefined);

const refuseWrite = () => false;

// A snapshot is a proxy over its state: making one allocates two small objects, whatever the tables
// hold, and its fields still read, enumerate and compare as ordinary own fields.
const SNAPSHOT_TRAPS: ProxyHandler<SnapshotState> = {
  get: (state, key) => readField(state, key),
  has: (state, key) => hasField(state, key) || key in Object.prototype,
  ownKeys: (state) => (state.identityHex === undefined ? SNAPSHOT_FIELDS : FIELDS_WITH_IDENTITY) as string[],
  getOwnPropertyDescriptor: (state, key) =>
    hasField(state, key) ? { value: readField(state, key), enumerable: true, configurable: true, writable: false } : undefined,
  set: refuseWrite,
  defineProperty: refuseWrite,
  deleteProperty: refuseWrite,
};

/**
 * A snapshot of the connection's cache as it stands when each table is first read. Snapshots given the
 * same `lists` share their reads: only while the cache cannot change in between.
 */
export function snapshotOfCache(db: RoomDb, identityHex: string | undefined, lists: SnapshotLists = {}): DatabaseSnapshot {
  return new Proxy<SnapshotState>({ db, identityHex, lists }, SNAPSHOT_TRAPS) as unknown as DatabaseSnapshot;
}

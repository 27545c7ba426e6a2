// The live room's module description: its 19 tables, 32 reducers and no procedures, and the typed
// connection built from them.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.

import {
  DbConnectionBuilder as __DbConnectionBuilder,
  DbConnectionImpl as __DbConnectionImpl,
  SubscriptionBuilderImpl as __SubscriptionBuilderImpl,
  convertToAccessorMap as __convertToAccessorMap,
  makeQueryBuilder as __makeQueryBuilder,
  procedures as __procedures,
  reducerSchema as __reducerSchema,
  reducers as __reducers,
  schema as __schema,
  table as __table,
  type DbConnectionConfig as __DbConnectionConfig,
  type ErrorContextInterface as __ErrorContextInterface,
  type EventContextInterface as __EventContextInterface,
  type QueryBuilder as __QueryBuilder,
  type ReducerEventContextInterface as __ReducerEventContextInterface,
  type RemoteModule as __RemoteModule,
  type SubscriptionEventContextInterface as __SubscriptionEventContextInterface,
  type SubscriptionHandleImpl as __SubscriptionHandleImpl,
} from 'spacetimedb';

// Import all reducer arg schemas
import AckCheckpointReducer from './ack_checkpoint_reducer';
import ApplyNoteOpsReducer from './apply_note_ops_reducer';
import BeginCheckpointReducer from './begin_checkpoint_reducer';
import CompleteCheckpointReducer from './complete_checkpoint_reducer';
import ConfigureAuthReducer from './configure_auth_reducer';
import CreateSessionReducer from './create_session_reducer';
import DeleteArrangementClipReducer from './delete_arrangement_clip_reducer';
import DeleteClipReducer from './delete_clip_reducer';
import DeleteDeviceReducer from './delete_device_reducer';
import DeleteRackChainReducer from './delete_rack_chain_reducer';
import DeleteSceneReducer from './delete_scene_reducer';
import DeleteTrackReducer from './delete_track_reducer';
import EndSessionReducer from './end_session_reducer';
import HeartbeatReducer from './heartbeat_reducer';
import JoinSessionReducer from './join_session_reducer';
import LeaveSessionReducer from './leave_session_reducer';
import PatchTrackReducer from './patch_track_reducer';
import PublishSessionEventReducer from './publish_session_event_reducer';
import PutCheckpointBlobChunkReducer from './put_checkpoint_blob_chunk_reducer';
import SetSessionInviteesReducer from './set_session_invitees_reducer';
import UpdateParticipantStateReducer from './update_participant_state_reducer';
import UpsertArrangementClipReducer from './upsert_arrangement_clip_reducer';
import UpsertArrangementStateReducer from './upsert_arrangement_state_reducer';
import UpsertAssetReferenceReducer from './upsert_asset_reference_reducer';
import UpsertClipReducer from './upsert_clip_reducer';
import UpsertClipSlotReducer from './upsert_clip_slot_reducer';
import UpsertDeviceReducer from './upsert_device_reducer';
import UpsertDeviceParameterReducer from './upsert_device_parameter_reducer';
import UpsertRackChainReducer from './upsert_rack_chain_reducer';
import UpsertSceneReducer from './upsert_scene_reducer';
import UpsertTrackReducer from './upsert_track_reducer';
import UpsertTransportReducer from './upsert_transport_reducer';

// Import all table schema definitions
import ArrangementClipRow from './arrangement_clip_table';
import ArrangementStateRow from './arrangement_state_table';
import AssetReferenceRow from './asset_reference_table';
import ClipRow from './clip_table';
import ClipSlotRow from './clip_slot_table';
import DeviceRow from './device_table';
import DeviceParameterRow from './device_parameter_table';
import LiveSessionCheckpointRow from './live_session_checkpoint_table';
import LiveSessionCheckpointAckRow from './live_session_checkpoint_ack_table';
import LiveSessionCheckpointBlobChunkRow from './live_session_checkpoint_blob_chunk_table';
import LiveSessionCheckpointFileRefRow from './live_session_checkpoint_file_ref_table';
import NoteRow from './note_table';
import ParticipantRow from './participant_table';
import RackChainRow from './rack_chain_table';
import SceneRow from './scene_table';
import SessionRow from './session_table';
import SessionEventRow from './session_event_table';
import TrackRow from './track_table';
import TransportRow from './transport_table';

/** The schema information for all tables in this module, in alphabetical order of accessor. */
export const tablesSchema = __schema({
  arrangementClip: __table(
    {
      name: 'arrangement_clip',
      indexes: [
        { accessor: 'id', name: 'arrangement_clip_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'arrangement_clip_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'arrangement_clip_id_key', constraint: 'unique', columns: ['id'] }],
    },
    ArrangementClipRow,
  ),
  arrangementState: __table(
    {
      name: 'arrangement_state',
      indexes: [
        { accessor: 'sessionId', name: 'arrangement_state_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'arrangement_state_session_id_key', constraint: 'unique', columns: ['sessionId'] }],
    },
    ArrangementStateRow,
  ),
  assetReference: __table(
    {
      name: 'asset_reference',
      indexes: [
        { accessor: 'id', name: 'asset_reference_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'asset_reference_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'asset_reference_id_key', constraint: 'unique', columns: ['id'] }],
    },
    AssetReferenceRow,
  ),
  clip: __table(
    {
      name: 'clip',
      indexes: [
        { accessor: 'id', name: 'clip_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'clip_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'clip_id_key', constraint: 'unique', columns: ['id'] }],
    },
    ClipRow,
  ),
  clipSlot: __table(
    {
      name: 'clip_slot',
      indexes: [
        { accessor: 'id', name: 'clip_slot_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'clip_slot_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'clip_slot_id_key', constraint: 'unique', columns: ['id'] }],
    },
    ClipSlotRow,
  ),
  device: __table(
    {
      name: 'device',
      indexes: [
        { accessor: 'id', name: 'device_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'device_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'device_id_key', constraint: 'unique', columns: ['id'] }],
    },
    DeviceRow,
  ),
  deviceParameter: __table(
    {
      name: 'device_parameter',
      indexes: [
        { accessor: 'id', name: 'device_parameter_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'device_parameter_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'device_parameter_id_key', constraint: 'unique', columns: ['id'] }],
    },
    DeviceParameterRow,
  ),
  liveSessionCheckpoint: __table(
    {
      name: 'live_session_checkpoint',
      indexes: [
        { accessor: 'id', name: 'live_session_checkpoint_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'live_session_checkpoint_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'live_session_checkpoint_id_key', constraint: 'unique', columns: ['id'] }],
    },
    LiveSessionCheckpointRow,
  ),
  liveSessionCheckpointAck: __table(
    {
      name: 'live_session_checkpoint_ack',
      indexes: [
        { accessor: 'checkpointId', name: 'live_session_checkpoint_ack_checkpoint_id_idx_btree', algorithm: 'btree', columns: ['checkpointId'] },
        { accessor: 'id', name: 'live_session_checkpoint_ack_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'live_session_checkpoint_ack_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'live_session_checkpoint_ack_id_key', constraint: 'unique', columns: ['id'] }],
    },
    LiveSessionCheckpointAckRow,
  ),
  liveSessionCheckpointBlobChunk: __table(
    {
      name: 'live_session_checkpoint_blob_chunk',
      indexes: [
        { accessor: 'checkpointId', name: 'live_session_checkpoint_blob_chunk_checkpoint_id_idx_btree', algorithm: 'btree', columns: ['checkpointId'] },
        { accessor: 'id', name: 'live_session_checkpoint_blob_chunk_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'live_session_checkpoint_blob_chunk_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'live_session_checkpoint_blob_chunk_id_key', constraint: 'unique', columns: ['id'] }],
    },
    LiveSessionCheckpointBlobChunkRow,
  ),
  liveSessionCheckpointFileRef: __table(
    {
      name: 'live_session_checkpoint_file_ref',
      indexes: [
        { accessor: 'checkpointId', name: 'live_session_checkpoint_file_ref_checkpoint_id_idx_btree', algorithm: 'btree', columns: ['checkpointId'] },
        { accessor: 'id', name: 'live_session_checkpoint_file_ref_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'live_session_checkpoint_file_ref_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'live_session_checkpoint_file_ref_id_key', constraint: 'unique', columns: ['id'] }],
    },
    LiveSessionCheckpointFileRefRow,
  ),
  note: __table(
    {
      name: 'note',
      indexes: [
        { accessor: 'id', name: 'note_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'note_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'note_id_key', constraint: 'unique', columns: ['id'] }],
    },
    NoteRow,
  ),
  participant: __table(
    {
      name: 'participant',
      indexes: [
        { accessor: 'participantId', name: 'participant_participant_id_idx_btree', algorithm: 'btree', columns: ['participantId'] },
        { accessor: 'senderIdentity', name: 'participant_sender_identity_idx_btree', algorithm: 'btree', columns: ['senderIdentity'] },
        { accessor: 'sessionId', name: 'participant_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'participant_participant_id_key', constraint: 'unique', columns: ['participantId'] }],
    },
    ParticipantRow,
  ),
  rackChain: __table(
    {
      name: 'rack_chain',
      indexes: [
        { accessor: 'id', name: 'rack_chain_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'rack_chain_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'rack_chain_id_key', constraint: 'unique', columns: ['id'] }],
    },
    RackChainRow,
  ),
  scene: __table(
    {
      name: 'scene',
      indexes: [
        { accessor: 'id', name: 'scene_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'scene_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'scene_id_key', constraint: 'unique', columns: ['id'] }],
    },
    SceneRow,
  ),
  session: __table(
    {
      name: 'session',
      indexes: [
        { accessor: 'sessionId', name: 'session_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'session_session_id_key', constraint: 'unique', columns: ['sessionId'] }],
    },
    SessionRow,
  ),
  sessionEvent: __table(
    {
      name: 'session_event',
      indexes: [
        { accessor: 'eventId', name: 'session_event_event_id_idx_btree', algorithm: 'btree', columns: ['eventId'] },
        { accessor: 'sessionId', name: 'session_event_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'session_event_event_id_key', constraint: 'unique', columns: ['eventId'] }],
    },
    SessionEventRow,
  ),
  track: __table(
    {
      name: 'track',
      indexes: [
        { accessor: 'id', name: 'track_id_idx_btree', algorithm: 'btree', columns: ['id'] },
        { accessor: 'sessionId', name: 'track_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'track_id_key', constraint: 'unique', columns: ['id'] }],
    },
    TrackRow,
  ),
  transport: __table(
    {
      name: 'transport',
      indexes: [
        { accessor: 'sessionId', name: 'transport_session_id_idx_btree', algorithm: 'btree', columns: ['sessionId'] },
      ],
      constraints: [{ name: 'transport_session_id_key', constraint: 'unique', columns: ['sessionId'] }],
    },
    TransportRow,
  ),
});

/** The schema information for all reducers in this module, in the room's (alphabetical) order. */
const reducersSchema = __reducers(
  __reducerSchema('ack_checkpoint', AckCheckpointReducer),
  __reducerSchema('apply_note_ops', ApplyNoteOpsReducer),
  __reducerSchema('begin_checkpoint', BeginCheckpointReducer),
  __reducerSchema('complete_checkpoint', CompleteCheckpointReducer),
  __reducerSchema('configure_auth', ConfigureAuthReducer),
  __reducerSchema('create_session', CreateSessionReducer),
  __reducerSchema('delete_arrangement_clip', DeleteArrangementClipReducer),
  __reducerSchema('delete_clip', DeleteClipReducer),
  __reducerSchema('delete_device', DeleteDeviceReducer),
  __reducerSchema('delete_rack_chain', DeleteRackChainReducer),
  __reducerSchema('delete_scene', DeleteSceneReducer),
  __reducerSchema('delete_track', DeleteTrackReducer),
  __reducerSchema('end_session', EndSessionReducer),
  __reducerSchema('heartbeat', HeartbeatReducer),
  __reducerSchema('join_session', JoinSessionReducer),
  __reducerSchema('leave_session', LeaveSessionReducer),
  __reducerSchema('patch_track', PatchTrackReducer),
  __reducerSchema('publish_session_event', PublishSessionEventReducer),
  __reducerSchema('put_checkpoint_blob_chunk', PutCheckpointBlobChunkReducer),
  __reducerSchema('set_session_invitees', SetSessionInviteesReducer),
  __reducerSchema('update_participant_state', UpdateParticipantStateReducer),
  __reducerSchema('upsert_arrangement_clip', UpsertArrangementClipReducer),
  __reducerSchema('upsert_arrangement_state', UpsertArrangementStateReducer),
  __reducerSchema('upsert_asset_reference', UpsertAssetReferenceReducer),
  __reducerSchema('upsert_clip', UpsertClipReducer),
  __reducerSchema('upsert_clip_slot', UpsertClipSlotReducer),
  __reducerSchema('upsert_device', UpsertDeviceReducer),
  __reducerSchema('upsert_device_parameter', UpsertDeviceParameterReducer),
  __reducerSchema('upsert_rack_chain', UpsertRackChainReducer),
  __reducerSchema('upsert_scene', UpsertSceneReducer),
  __reducerSchema('upsert_track', UpsertTrackReducer),
  __reducerSchema('upsert_transport', UpsertTransportReducer),
);

/** The room defines no procedures. */
const proceduresSchema = __procedures();

/** The remote module description, both runtime and type information. */
export const REMOTE_MODULE = {
  versionInfo: {
    cliVersion: '2.2.0' as const,
  },
  tables: tablesSchema.schemaType.tables,
  reducers: reducersSchema.reducersType.reducers,
  ...proceduresSchema,
} satisfies __RemoteModule<typeof tablesSchema.schemaType, typeof reducersSchema.reducersType, typeof proceduresSchema>;

/** The tables of the room. Each table reference doubles as a query builder. */
export const tables: __QueryBuilder<typeof tablesSchema.schemaType> = __makeQueryBuilder(tablesSchema.schemaType);

/** The reducers of the room, by accessor. */
export const reducers = __convertToAccessorMap(reducersSchema.reducersType.reducers);

/** The procedures of the room: none. */
export const procedures = __convertToAccessorMap(proceduresSchema.procedures);

/** The context type returned in callbacks for all possible events. */
export type EventContext = __EventContextInterface<typeof REMOTE_MODULE>;
/** The context type returned in callbacks for reducer events. */
export type ReducerEventContext = __ReducerEventContextInterface<typeof REMOTE_MODULE>;
/** The context type returned in callbacks for subscription events. */
export type SubscriptionEventContext = __SubscriptionEventContextInterface<typeof REMOTE_MODULE>;
/** The context type returned in callbacks for error events. */
export type ErrorContext = __ErrorContextInterface<typeof REMOTE_MODULE>;
/** The handle of a subscription made with a {@link SubscriptionBuilder}. */
export type SubscriptionHandle = __SubscriptionHandleImpl<typeof REMOTE_MODULE>;

/** Builder of a subscription to the room. */
export class SubscriptionBuilder extends __SubscriptionBuilderImpl<typeof REMOTE_MODULE> {}

/** Builder of a connection to the room. */
export class DbConnectionBuilder extends __DbConnectionBuilder<DbConnection> {}

/** The typed connection to the room. */
export class DbConnection extends __DbConnectionImpl<typeof REMOTE_MODULE> {
  /** A connection builder bound to the room's module description. */
  static builder = (): DbConnectionBuilder => {
    // Hands the SDK's builder two things: the module description and a callback that turns the
    // collected settings into a connection. Because the callback makes a DbConnection, build()
    // yields this subclass with its typed subscriptionBuilder and not the plain base class. The
    // class name is looked up when the arrow functions run, after the class has been defined, so
    // naming it inside its own static field is sound. Each call returns a fresh builder, so
    // settings made on one do not carry over to another.
    return new DbConnectionBuilder(REMOTE_MODULE, (config: __DbConnectionConfig<typeof REMOTE_MODULE>) => new DbConnection(config));
  };

  /** A subscription builder on this connection. */
  override subscriptionBuilder = (): SubscriptionBuilder => {
    // Passing this ties the new builder to the present connection, and each call makes another
    // one. The member is an arrow function held in an instance field, so it keeps its connection
    // even when it is taken off the object and called alone. Such a field is set after the base
    // constructor has returned; code running inside that constructor would still see the base's
    // own version. The narrower return type gives callers the module's SubscriptionBuilder, whose
    // type knows the room's tables.
    return new SubscriptionBuilder(this);
  };
}

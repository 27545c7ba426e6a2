/*
 * Checks that the hand-kept module description agrees with the schema written out here, and that
 * its types survive encoding and decoding by the SDK. Column and argument types are turned into
 * short texts, so a whole table or reducer is compared as one string in which name, order and type
 * all count. The expected tables, key rules and argument lists are literals in this code; the
 * declarations come from the module's index and its record types. A second group builds sample
 * values straight from the declared types, writes them to bytes and reads them back. The last
 * group builds a connection over a stub socket, so no server is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  AlgebraicType,
  BinaryReader,
  BinaryWriter,
  Identity,
  ProductType,
  Timestamp,
} from 'spacetimedb';
import { DbConnection, procedures, reducers, REMOTE_MODULE, tablesSchema } from './index';
import * as records from './types';

type AnyType = AlgebraicType;
/**
 * Keyed by the type object itself, not by its structure. A column is shown under a record's name
 * only when it refers to the very same algebraicType object that the records module exports; a
 * structurally equal copy is not found here.
 */
const RECORD_NAMES = new Map<unknown, string>(Object.entries(records).map(([name, builder]) => [builder.algebraicType, name]));

// A short text for a column type: string, i32, i64, f64, bool, identity, timestamp, bytes, X? (option),
// X[] (array), or a record's name.
function typeText(type: AnyType): string {
  // The lookup comes before the switch because a record is also a Product. Without it, a column
  // such as riredoContext would fall to the Product case, match neither special first field and
  // end in the throw.
  const named = RECORD_NAMES.get(type);
  if (named) return named;
  switch (type.tag) {
    case 'String':
      return 'string';
    case 'I32':
    case 'I64':
    case 'F64':
      return type.tag.toLowerCase();
    case 'Bool':
      return 'bool';
    case 'Array':
      // An array of U8 gets its own word, as a bare U8 has no text here. Other arrays recurse, so
      // an optional array of F64 passes through Sum, then Array, then F64, and comes out as
      // "f64[]?".
      return type.value.tag === 'U8' ? 'bytes' : `${typeText(type.value)}[]`;
    case 'Sum':
      // An option is a sum whose first variant is called "some", and its payload decides the text
      // before the question mark. A sum of another shape breaks out to the throw.
      if (type.value.variants[0]?.name === 'some') return `${typeText(type.value.variants[0].algebraicType)}?`;
      break;
    case 'Product': {
      const first = type.value.elements[0]?.name;
      // Identity and timestamp are products with one specially named field, so that first field
      // name tells them apart from ordinary records.
      if (first === '__identity__') return 'identity';
      if (first === '__timestamp_micros_since_unix_epoch__') return 'timestamp';
      break;
    }
  }
  // Reached by a type outside the short vocabulary, including a product that is not among the
  // exported records. Throwing keeps an unknown type from slipping into a comparison as a vague
  // text.
  throw new Error(`unexpected type ${JSON.stringify(type)}`);
}

/**
 * Puts one "name:type" token per column, with single spaces between them. No token holds a space
 * itself, which is what lets tail split the text again and count columns.
 */
const fieldsText = (elements: readonly { name?: string; algebraicType: AnyType }[]) =>
  elements.map((e) => `${e.name}:${typeText(e.algebraicType)}`).join(' ');

/**
 * Puts an underscore before each capital and lowers it: "reEnableAutomationEnabled" becomes
 * "re_enable_automation_enabled". It expects a lower-case first letter, since a leading capital
 * would yield a leading underscore.
 */
const snakeCase = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
/**
 * Folds an underscore and the lower-case letter after it into one capital, so "clip_slot" gives
 * "clipSlot". An underscore before a digit is left as it is.
 */
const camelCase = (name: string) => name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
/**
 * Gives the record name that belongs to a table: "clip_slot" becomes "clipSlot" and then
 * "ClipSlot".
 */
const upperCamel = (name: string) => camelCase(name).replace(/^./, (c) => c.toUpperCase());

// The room's tables as the schema fixes them: every column in its declared order with its type.
const TABLE_COLUMNS: Record<string, string> = {
  arrangement_clip:
    'id:string sessionId:string clipId:string trackId:string takeLaneId:string? clipType:string name:string color:i32 ' +
    'startTime:f64 endTime:f64 lengthBeats:f64 startMarker:f64 endMarker:f64 loopStart:f64 loopEnd:f64 isLooping:bool ' +
    'muted:bool? launchMode:i32? launchQuantization:i32? legato:bool? velocityAmount:f64? timeSignatureNumerator:i32? ' +
    'timeSignatureDenominator:i32? gain:f64? pitchCoarse:i32? pitchFine:i32? ramMode:bool? warpMode:string? warping:bool ' +
    'warpMarkersJson:string? assetId:string? hasAutomation:bool isTakeLaneClip:bool updatedAt:timestamp updatedByIdentity:identity?',
  arrangement_state:
    'sessionId:string loopEnabled:bool loopStart:f64 loopLength:f64 startTime:f64 punchIn:bool punchOut:bool overdub:bool ' +
    'arrangementOverdub:bool recordMode:bool sessionAutomationRecord:bool sessionRecord:bool? clipTriggerQuantization:i32? ' +
    'midiRecordingQuantization:i32? backToArranger:bool reEnableAutomationEnabled:bool cuePointsJson:string? ' +
    'updatedAt:timestamp updatedByIdentity:identity?',
  asset_reference:
    'id:string sessionId:string assetId:string trackId:string? clipId:string? filename:string extension:string? ' +
    'mimeType:string? sizeBytes:i64? checksum:string? durationMs:i64? sourceRelativePath:string? assetMode:string ' +
    'availabilityStatus:string createdAt:timestamp createdByIdentity:identity? updatedAt:timestamp updatedByIdentity:identity?',
  clip:
    'id:string sessionId:string clipId:string trackId:string clipSlotId:string clipType:string duplicateSourceClipId:string? ' +
    'name:string color:i32 lengthBeats:f64 startMarker:f64 endMarker:f64 loopStart:f64 loopEnd:f64 isLooping:bool muted:bool? ' +
    'launchMode:i32? launchQuantization:i32? legato:bool? velocityAmount:f64? timeSignatureNumerator:i32? ' +
    'timeSignatureDenominator:i32? gain:f64? pitchCoarse:i32? pitchFine:i32? ramMode:bool? warpMode:string? warping:bool ' +
    'warpMarkersJson:string? assetId:string? updatedAt:timestamp updatedByIdentity:identity?',
  clip_slot:
    'id:string sessionId:string clipSlotId:string trackId:string sceneId:string hasClip:bool hasStopButton:bool ' +
    'updatedAt:timestamp updatedByIdentity:identity?',
  device:
    'id:string sessionId:string deviceId:string trackId:string parentDeviceId:string? chainPath:string? index:i32 name:string ' +
    'className:string insertName:string? duplicateSourceDeviceId:string? deviceType:string enabled:bool supportTier:string ' +
    'browserUri:string? browserPath:string? browserCategory:string? pluginPresetIndex:i32? pluginPresetName:string? ' +
    'visibleMacroCount:i32? hasMacroMappings:bool? macrosMappedJson:string? variationCount:i32? selectedVariationIndex:i32? ' +
    'stockState:string? updatedAt:timestamp updatedByIdentity:identity?',
  device_parameter:
    'id:string sessionId:string parameterId:string deviceId:string parameterIndex:i32 name:string value:f64 min:f64 max:f64 ' +
    'isQuantized:bool displayValue:string updatedAt:timestamp updatedByIdentity:identity?',
  live_session_checkpoint:
    'id:string sessionId:string checkpointId:string baseVersionId:string parentCheckpointId:string? createdByUserId:string? ' +
    'ownerParticipantId:string structuralReason:string alsHash:string alsSizeBytes:i64 transport:string storageKey:string? ' +
    'blobChunkCount:i32? manifestJson:string? status:string createdAt:timestamp createdByIdentity:identity ' +
    'updatedAt:timestamp updatedByIdentity:identity',
  live_session_checkpoint_ack:
    'id:string sessionId:string checkpointId:string participantId:string status:string message:string? ' +
    'appliedAlsHash:string? createdAt:timestamp updatedAt:timestamp',
  live_session_checkpoint_blob_chunk:
    'id:string sessionId:string checkpointId:string chunkIndex:i32 chunkCount:i32 byteLength:i32 data:bytes ' +
    'createdAt:timestamp updatedAt:timestamp',
  live_session_checkpoint_file_ref:
    'id:string sessionId:string checkpointId:string assetId:string originalPath:string? projectRelativePath:string ' +
    'checksum:string? sizeBytes:i64? status:string createdAt:timestamp updatedAt:timestamp',
  note:
    'id:string sessionId:string noteId:string clipId:string pitch:i32 startTime:f64 duration:f64 velocity:i32 mute:bool ' +
    'probability:f64? velocityDeviation:f64? releaseVelocity:i32? updatedAt:timestamp updatedByIdentity:identity?',
  participant:
    'participantId:string sessionId:string senderIdentity:identity userId:string? role:string? clientId:string ' +
    'displayName:string connected:bool capabilities:string? joinState:string? preflightMessage:string? ' +
    'localStructureFingerprint:string? localSnapshotFingerprint:string? selectedTrackId:string? selectedSceneId:string? ' +
    'highlightedClipSlotId:string? detailClipId:string? selectedClipId:string? selectedDeviceId:string? ' +
    'editingTarget:string? joinedAt:timestamp lastSeenAt:timestamp',
  rack_chain:
    'id:string sessionId:string chainId:string trackId:string parentDeviceId:string chainPath:string chainKind:string? ' +
    'index:i32 name:string color:i32 isAutoColored:bool? mute:bool solo:bool volume:f64? pan:f64? sendValues:f64[]? ' +
    'drumPadId:string? drumPadIndex:i32? drumPadNote:i32? drumPadName:string? drumPadMute:bool? drumPadSolo:bool? ' +
    'chokeGroup:i32? inNote:i32? outNote:i32? mutedViaSolo:bool? updatedAt:timestamp updatedByIdentity:identity?',
  scene:
    'id:string sessionId:string sceneId:string index:i32 duplicateSourceSceneId:string? name:string color:i32 tempo:f64? ' +
    'tempoEnabled:bool timeSignatureNumerator:i32? timeSignatureDenominator:i32? timeSignatureEnabled:bool ' +
    'updatedAt:timestamp updatedByIdentity:identity?',
  session:
    'sessionId:string createdAt:timestamp createdByIdentity:identity createdByName:string status:string phase:string ' +
    'mode:string schemaVersion:i32 nextSequence:i32 hostAbletonVersion:string? baseStructureFingerprint:string? ' +
    'baseSnapshotFingerprint:string? baseAssetManifestHash:string? requiredCapabilities:string? ' +
    'riredoContext:RiredoSessionContext? invitedUserIds:string[]?',
  session_event:
    'eventId:string sessionId:string sequence:i32 actorIdentity:identity clientId:string entityType:string entityId:string ' +
    'opType:string payload:string createdAt:timestamp sourceVersion:i32',
  track:
    'id:string sessionId:string trackId:string name:string trackType:string index:i32 parentTrackId:string? ' +
    'duplicateSourceTrackId:string? volume:f64 pan:f64 mute:bool solo:bool arm:bool color:i32 foldState:bool? ' +
    'isShowingChains:bool? sendValues:f64[] inputRoutingType:string? inputRoutingChannel:string? outputRoutingType:string? ' +
    'outputRoutingChannel:string? currentMonitoringState:string? crossfadeAssign:i32? panningMode:i32? leftSplitStereo:f64? ' +
    'rightSplitStereo:f64? cueVolume:f64? crossfader:f64? updatedAt:timestamp updatedByIdentity:identity?',
  transport:
    'sessionId:string tempo:f64 timeSignatureNumerator:i32 timeSignatureDenominator:i32 rootNote:i32? scaleName:string? ' +
    'scaleMode:bool? scaleIntervals:i32[]? grooveAmount:f64? swingAmount:f64? tuningSystemJson:string? groovePoolJson:string? ' +
    'updatedAt:timestamp updatedByIdentity:identity?',
};

/**
 * Lists the tables whose key is not the plain "id" column. A table missing from this map is
 * expected to have "id" as its primary key.
 */
const PRIMARY_KEYS: Record<string, string> = {
  arrangement_state: 'sessionId',
  participant: 'participantId',
  session: 'sessionId',
  session_event: 'eventId',
  transport: 'sessionId',
};
/**
 * Indexes expected besides the one on the primary key; a table left out gets one on sessionId. The
 * empty lists matter: those three tables already have sessionId as their key, and without an entry
 * the default would make the test expect that index twice. An empty array is not nullish, so the
 * ?? fallback leaves it alone.
 */
const FURTHER_INDEXES: Record<string, string[]> = {
  arrangement_state: [],
  session: [],
  transport: [],
  participant: ['senderIdentity', 'sessionId'],
  live_session_checkpoint_ack: ['checkpointId', 'sessionId'],
  live_session_checkpoint_blob_chunk: ['checkpointId', 'sessionId'],
  live_session_checkpoint_file_ref: ['checkpointId', 'sessionId'],
};

/**
 * The part of the SDK's table description that these tests read. It is applied by a cast, so the
 * compiler does not check it against the real shape; a change in the SDK would show up as a
 * failing test and not as a type error.
 */
interface TableDeclaration {
  sourceName: string;
  accessorName: string;
  /**
   * The wire name is optional because a column may leave it out, in which case the field name
   * stands for it.
   */
  columns: Record<string, { columnMetadata: { name?: string; isPrimaryKey?: true } }>;
  rowType: ProductType;
  indexes: readonly { name: string }[];
  constraints: readonly { name?: string }[];
}
/**
 * Object.values follows the insertion order of the keys, so this list keeps the order of the
 * description and the order checks below have something to look at.
 */
const TABLES = Object.values(tablesSchema.schemaType.tables) as TableDeclaration[];
/**
 * Taken from the builder's own signature, so the stub socket further down is type-checked against
 * the installed SDK and need not repeat its types.
 */
type SocketFactory = Parameters<ReturnType<typeof DbConnection.builder>['withWSFn']>[0];
/**
 * The non-null assertion presumes a known table name. An unknown one gives undefined, and the
 * property access in the caller then throws.
 */
const tableByRoomName = (room: string) => TABLES.find((t) => t.sourceName === room)!;
const columnsText = (room: string) => fieldsText(tableByRoomName(room).rowType.elements);
const recordText = (name: keyof typeof records) => fieldsText(records[name].algebraicType.value.elements);
/**
 * Cuts columns off both ends of a column text: from is how many to skip in front, less how many to
 * drop at the back. less must be at least 1, because slice(from, -0) ends at index 0 and returns
 * nothing. With 2 and 2, "a b c d e" leaves "c".
 */
const tail = (text: string, from: number, less: number) => text.split(' ').slice(from, -less).join(' ');

describe('room schema', () => {
  it('declares the 19 tables in alphabetical order of accessor, each the camelCase of its room name', () => {
    const accessors = TABLES.map((t) => t.accessorName);
    // The copy is needed because sort works in place; sorting accessors itself would compare the
    // array with itself. Default sorting goes by code unit and puts a prefix first, so "clip"
    // comes before "clipSlot".
    expect(accessors).toEqual([...accessors].sort());
    expect(accessors[0]).toBe('arrangementClip');
    expect(accessors.at(-1)).toBe('transport');
    // This is where the number of tables is settled: the expected map has 19 keys, and a missing,
    // extra or doubled table makes the two lists differ. Both are sorted since order was checked
    // above on the accessors.
    expect(TABLES.map((t) => t.sourceName).sort()).toEqual(Object.keys(TABLE_COLUMNS).sort());
    for (const table of TABLES) expect(table.accessorName).toBe(camelCase(table.sourceName));
  });

  it('declares every table with the columns, order and types of the room', () => {
    // The room name passed as second argument labels the failure, which would otherwise not say
    // which table of the loop differs.
    for (const [room, columns] of Object.entries(TABLE_COLUMNS)) expect(columnsText(room), room).toBe(columns);
  });

  it('gives every column the snake_case form of its field name as wire name', () => {
    for (const table of TABLES) {
      for (const [field, column] of Object.entries(table.columns)) {
        // A column without an explicit wire name passes only if its field name has no capitals,
        // for then snakeCase returns it unchanged. So "status" may omit the name, while
        // "sessionId" has to declare "session_id".
        expect(column.columnMetadata.name ?? field, `${table.sourceName}.${field}`).toBe(snakeCase(field));
      }
    }
    // The literal cases below do not go through snakeCase, so they hold the rule in place even if
    // that helper is changed. They cover names with several capitals as well as single words that
    // stay the same.
    const wire = (room: string, field: string) => tableByRoomName(room).columns[field].columnMetadata.name ?? field;
    expect(wire('participant', 'highlightedClipSlotId')).toBe('highlighted_clip_slot_id');
    expect(wire('arrangement_state', 'reEnableAutomationEnabled')).toBe('re_enable_automation_enabled');
    expect(wire('session', 'riredoContext')).toBe('riredo_context');
    expect([wire('session', 'status'), wire('session_event', 'payload'), wire('transport', 'tempo')]).toEqual(['status', 'payload', 'tempo']);
  });

  it('names the primary key, its index and constraint, and the further indexes by the rule, indexes in accessor order', () => {
    for (const table of TABLES) {
      const room = table.sourceName;
      // Both lookups fall back to the common case, a key of "id" and one further index on
      // sessionId, so an ordinary new table needs no entry in either map.
      const key = PRIMARY_KEYS[room] ?? 'id';
      // Sorting merges the key into its place among the other indexes. For
      // live_session_checkpoint_ack the key "id" and the further "checkpointId" and "sessionId"
      // become checkpointId, id, sessionId, which is the order the declaration must have.
      const accessors = [key, ...(FURTHER_INDEXES[room] ?? ['sessionId'])].sort();
      // Compares the full index objects, position by position. The accessor and the column list
      // use the field name, while the index name is built from the table name and the snake_case
      // column: clip_slot and sessionId give "clip_slot_session_id_idx_btree".
      expect(table.indexes, room).toEqual(
        accessors.map((field) => ({ accessor: field, name: `${room}_${snakeCase(field)}_idx_btree`, algorithm: 'btree', columns: [field] })),
      );
      // Constraints without a name are set aside first; of the named ones exactly one may remain,
      // the unique constraint on the primary key.
      expect(table.constraints.filter((c) => c.name), room).toEqual([
        { name: `${room}_${snakeCase(key)}_key`, constraint: 'unique', columns: [key] },
      ]);
      expect(table.columns[key].columnMetadata.isPrimaryKey, room).toBe(true);
      // Together with the line above this proves that the expected key is flagged and that no
      // second column is.
      expect(Object.values(table.columns).filter((c) => c.columnMetadata.isPrimaryKey), room).toHaveLength(1);
    }
    const names = (room: string) => tableByRoomName(room).indexes.map((i) => i.name);
    // Written out in full so the naming rule is also tied to fixed strings and not just to the
    // template that the loop uses.
    expect(names('live_session_checkpoint_blob_chunk')).toEqual([
      'live_session_checkpoint_blob_chunk_checkpoint_id_idx_btree',
      'live_session_checkpoint_blob_chunk_id_idx_btree',
      'live_session_checkpoint_blob_chunk_session_id_idx_btree',
    ]);
    // The doubled word is right: the table name "session" is put in front of the column name
    // "session_id".
    expect(names('session')).toEqual(['session_session_id_idx_btree']);
  });

  it('has the 32 reducers in alphabetical order with camelCase accessors, and no procedures', () => {
    // These are the snake_case names the reducers are declared with. The order is checked on them
    // and not on the camelCase accessors; an underscore sorts before lower-case letters, and
    // "upsert_clip" comes before "upsert_clip_slot" as its prefix.
    const names = REMOTE_MODULE.reducers.map((r) => r.name);
    expect(names).toHaveLength(32);
    expect(names).toEqual([...names].sort());
    for (const reducer of REMOTE_MODULE.reducers) expect(reducer.accessorName).toBe(camelCase(reducer.name));
    // The accessor map has one key per distinct accessor, so two reducers that fell on the same
    // accessor would leave fewer than 32 keys.
    expect(Object.keys(reducers)).toHaveLength(32);
    expect(REMOTE_MODULE.procedures).toEqual([]);
    expect(procedures).toEqual({});
    // Pins the version the module description reports, so changing it there means changing it here
    // as well.
    expect(REMOTE_MODULE.versionInfo.cliVersion).toBe('2.2.0');
  });

  it('keeps a plain row record per table, equal to its row declaration', () => {
    for (const table of TABLES) {
      // The cast claims that a record of this name exists without proving it, which is why the
      // next check runs first: a missing record then fails under its name and not as a TypeError
      // inside recordText.
      const name = upperCamel(table.sourceName) as keyof typeof records;
      expect(records[name], name).toBeDefined();
      // A row's shape is reachable both through the table and through the exported record. A
      // column added, moved or retyped must appear the same in both, or this comparison of texts
      // fails.
      expect(recordText(name), name).toBe(columnsText(table.sourceName));
    }
  });

  // A seed holds a row's columns without the identifying ones in front and the bookkeeping ones at
  // the back. Expected texts are cut from the table's text, so a new table column has to be added
  // to the seed at the same position.
  it('cuts every seed from its row', () => {
    const SET_SEEDS: Record<string, keyof typeof records> = {
      track: 'TrackSeed',
      scene: 'SceneSeed',
      clip_slot: 'ClipSlotSeed',
      clip: 'ClipSeed',
      arrangement_clip: 'ArrangementClipSeed',
      note: 'NoteSeed',
      device: 'DeviceSeed',
      rack_chain: 'RackChainSeed',
      device_parameter: 'DeviceParameterSeed',
    };
    const fieldCounts: number[] = [];
    for (const [room, seed] of Object.entries(SET_SEEDS)) {
      // These nine tables start with id and sessionId and end with updatedAt and
      // updatedByIdentity, hence 2 and 2. For clip_slot, nine columns shrink to the five from
      // clipSlotId to hasStopButton.
      expect(recordText(seed), seed).toBe(tail(columnsText(room), 2, 2));
      fieldCounts.push(records[seed].algebraicType.value.elements.length);
    }
    // Fixed sizes in the order of SET_SEEDS. The comparison above is relative, so these numbers
    // also catch a column that was added to or removed from table and seed alike.
    expect(fieldCounts).toEqual([26, 10, 5, 28, 31, 10, 23, 24, 9]);
    // transport and arrangement_state have no id column; sessionId is their key and stands first,
    // so one column is cut in front instead of two.
    expect(recordText('TransportSeed')).toBe(tail(columnsText('transport'), 1, 2));
    expect(recordText('ArrangementStateSeed')).toBe(tail(columnsText('arrangement_state'), 1, 2));
    // asset_reference ends with a created pair as well as an updated pair, so four columns go at
    // the back.
    expect(recordText('AssetReferenceSeed')).toBe(tail(columnsText('asset_reference'), 2, 4));
    // Here checkpointId is dropped too, making three in front, and the table ends with just
    // createdAt and updatedAt. What remains runs from assetId to status.
    expect(recordText('CheckpointFileRefSeed')).toBe(tail(columnsText('live_session_checkpoint_file_ref'), 3, 2));
    // The patch has the seed's sixteen fields, each optional.
    const seed = records.ArrangementStateSeed.algebraicType.value.elements;
    // The pattern matches an optional question mark at the end, so "bool" becomes "bool?" and
    // "bool?" stays as it is instead of gaining a second mark.
    expect(recordText('ArrangementStatePatch')).toBe(
      seed.map((e) => `${e.name}:${typeText(e.algebraicType).replace(/\??$/, '?')}`).join(' '),
    );
    // This record has no table of its own to be cut from, so its fields are spelled out.
    expect(recordText('RiredoSessionContext')).toBe(
      'projectId:string projectName:string? versionId:string versionFilename:string? versionAlsHash:string? ' +
        'versionNumber:i32? hostUserId:string? saveAuthorityHolderUserId:string?',
    );
  });

  it('takes the reducer argument records of the room', () => {
    // Renders a reducer's parameters in the same notation as the columns. Seeds show up by name,
    // as in "track:TrackSeed", because typeText finds their type object among the exported
    // records. Their own fields are checked in the tests above.
    const params = (name: string) => fieldsText(REMOTE_MODULE.reducers.find((r) => r.name === name)!.paramsType.elements);
    // Reducers whose arguments follow no shared pattern are written out here; the regular upserts
    // and deletes come after as short lists. Note the exceptions among the upserts:
    // upsert_transport takes loose optional fields in place of a seed, and
    // upsert_arrangement_state takes the patch record.
    const cases: [string, string][] = [
      ['configure_auth', 'allowedIssuersJson:string allowedAudiencesJson:string'],
      ['set_session_invitees', 'sessionId:string invitedUserIds:string[]'],
      ['join_session', 'sessionId:string displayName:string clientId:string capabilities:string?'],
      ['heartbeat', 'sessionId:string clientId:string'],
      ['patch_track', 'sessionId:string clientId:string track:TrackSeed fields:string[]'],
      ['apply_note_ops', 'sessionId:string clientId:string clipId:string notes:NoteSeed[] removeNoteIds:string[]'],
      ['upsert_device_parameter', 'sessionId:string clientId:string parameter:DeviceParameterSeed'],
      ['upsert_arrangement_state', 'sessionId:string clientId:string arrangementState:ArrangementStatePatch'],
      ['delete_rack_chain', 'sessionId:string clientId:string chainId:string'],
      ['put_checkpoint_blob_chunk', 'sessionId:string clientId:string checkpointId:string chunkIndex:i32 chunkCount:i32 data:bytes'],
      ['ack_checkpoint', 'sessionId:string clientId:string checkpointId:string status:string message:string? appliedAlsHash:string?'],
      ['complete_checkpoint', 'sessionId:string clientId:string checkpointId:string status:string message:string?'],
      [
        'begin_checkpoint',
        'sessionId:string clientId:string checkpointId:string baseVersionId:string parentCheckpointId:string? ' +
          'createdByUserId:string? structuralReason:string alsHash:string alsSizeBytes:i64 transport:string ' +
          'storageKey:string? blobChunkCount:i32? manifestJson:string? expectedFileRefs:CheckpointFileRefSeed[]',
      ],
      [
        'upsert_transport',
        'sessionId:string clientId:string tempo:f64? timeSignatureNumerator:i32? timeSignatureDenominator:i32? rootNote:i32? ' +
          'scaleName:string? scaleMode:bool? scaleIntervals:i32[]? grooveAmount:f64? swingAmount:f64? ' +
          'tuningSystemJson:string? groovePoolJson:string?',
      ],
      [
        'create_session',
        'sessionId:string displayName:string clientId:string capabilities:string? requiredCapabilities:string? ' +
          'hostAbletonVersion:string? baseStructureFingerprint:string? baseSnapshotFingerprint:string? ' +
          'baseAssetManifestHash:string? riredoContext:RiredoSessionContext? invitedUserIds:string[]? ' +
          'initialTransport:TransportSeed initialArrangementState:ArrangementStateSeed? initialTracks:TrackSeed[] ' +
          'initialScenes:SceneSeed[] initialClipSlots:ClipSlotSeed[] initialClips:ClipSeed[] initialNotes:NoteSeed[] ' +
          'initialArrangementClips:ArrangementClipSeed[] initialRackChains:RackChainSeed[] initialDevices:DeviceSeed[] ' +
          'initialDeviceParameters:DeviceParameterSeed[] initialAssetReferences:AssetReferenceSeed[]',
      ],
    ];
    for (const [name, fields] of cases) expect(params(name), name).toBe(fields);
    // Each entry gives the reducer, the name of its third argument and the record it carries. The
    // first two arguments are the same for all eight, so the expected text is put together in the
    // loop.
    const upserts: [string, string, string][] = [
      ['upsert_track', 'track', 'TrackSeed'],
      ['upsert_scene', 'scene', 'SceneSeed'],
      ['upsert_clip_slot', 'clipSlot', 'ClipSlotSeed'],
      ['upsert_clip', 'clip', 'ClipSeed'],
      ['upsert_arrangement_clip', 'arrangementClip', 'ArrangementClipSeed'],
      ['upsert_device', 'device', 'DeviceSeed'],
      ['upsert_rack_chain', 'rackChain', 'RackChainSeed'],
      ['upsert_asset_reference', 'assetReference', 'AssetReferenceSeed'],
    ];
    for (const [name, field, seed] of upserts) expect(params(name), name).toBe(`sessionId:string clientId:string ${field}:${seed}`);
    // The third argument is the id of the thing to delete. An arrangement clip is also addressed
    // by clipId, as its table has no separate id field name for it.
    const deletes: [string, string][] = [
      ['delete_track', 'trackId'],
      ['delete_scene', 'sceneId'],
      ['delete_clip', 'clipId'],
      ['delete_arrangement_clip', 'clipId'],
      ['delete_device', 'deviceId'],
    ];
    for (const [name, id] of deletes) expect(params(name), name).toBe(`sessionId:string clientId:string ${id}:string`);
    for (const name of ['leave_session', 'end_session']) expect(params(name)).toBe('sessionId:string clientId:string');
    // For this reducer the number of parameters is checked, not their names or types.
    expect(REMOTE_MODULE.reducers.find((r) => r.name === 'update_participant_state')!.paramsType.elements).toHaveLength(15);
    // Compares names and order here, without the types.
    expect(REMOTE_MODULE.reducers.find((r) => r.name === 'publish_session_event')!.paramsType.elements.map((e) => e.name)).toEqual([
      'sessionId',
      'clientId',
      'entityType',
      'entityId',
      'opType',
      'payload',
    ]);
  });
});

// A value of the type; with `full` every optional field is present, else every one is null.
function sample(type: AnyType, full: boolean, depth = 0): unknown {
  // Walks the type and builds a matching value. depth grows by one for each array, option or
  // product entered, and it is mixed into several values so that nested ones differ: a plain
  // string column of a row becomes "text-1-é", an optional one "text-2-é".
  switch (type.tag) {
    case 'String':
      // The accented letter takes two bytes in UTF-8, so the byte length differs from the
      // character count and a mix-up of the two would break the round trip.
      return `text-${depth}-é`;
    case 'I32':
      // Negative, so the sign has to survive as well.
      return -7 - depth;
    case 'I64':
      return 9_007_199_254_740_993n; // past 2^53: only a bigint holds it
    case 'F64':
      // A quarter added to a small whole number is exact in binary floating point, so strict
      // equality after the round trip is fair.
      return 1.25 + depth;
    case 'Bool':
      // Follows full, so the two runs cover both true and false.
      return full;
    case 'U8':
      return 7;
    case 'Array':
      // Bytes are sampled as a Uint8Array holding the lowest and highest byte value. Other arrays
      // get a single element even when full is false, because only options are left out then.
      return type.value.tag === 'U8' ? new Uint8Array([0, 255, 1]) : [sample(type.value, full, depth + 1)];
    case 'Sum':
      // Takes the first variant, which presumes that every sum is an option with its payload
      // there, the same shape typeText insists on. An absent option is given as null.
      return full ? sample(type.value.variants[0].algebraicType, full, depth + 1) : null;
    case 'Product': {
      const first = type.value.elements[0]?.name;
      // Makes 64 hex digits, the 32 bytes of an identity: 31 times "ab" is 62, then "0" and the
      // depth. This holds while depth is a single digit.
      if (first === '__identity__') return new Identity(`${'ab'.repeat(31)}0${depth}`);
      // The depth has to be converted first, as adding a number to a bigint throws a TypeError.
      if (first === '__timestamp_micros_since_unix_epoch__') return new Timestamp(1_700_000_000_000_000n + BigInt(depth));
      // Gives a plain object, and readBack depends on that: it goes into objects whose constructor
      // is Object and hands identities, timestamps and byte arrays through untouched.
      return Object.fromEntries(type.value.elements.map((e) => [e.name, sample(e.algebraicType, full, depth + 1)]));
    }
  }
  throw new Error(`no sample for ${type.tag}`);
}

// What the reader gives back for a sample: absent options read as undefined.
const readBack = (value: unknown): unknown =>
  value === null
    ? undefined
    : Array.isArray(value)
      ? value.map(readBack)
      : value && typeof value === 'object' && value.constructor === Object
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, readBack(v)]))
        : value;

/**
 * Writes the value with the SDK's serializer and reads it back with the deserializer of the same
 * product. BSATN carries no field names or type tags for a product's fields, so both sides must
 * share one description. A round trip therefore shows that a type can be encoded; whether it is
 * the room's type is settled by the text comparisons above.
 */
function roundTrip(product: ProductType, value: unknown): unknown {
  const writer = new BinaryWriter(256);
  ProductType.makeSerializer(product)(writer, value);
  const reader = new BinaryReader(writer.getBuffer());
  const back = ProductType.makeDeserializer(product)(reader);
  // Nothing may be left over: the reader must use up exactly the bytes that were written, or the
  // two sides disagree about the layout even if the fields happen to look right.
  expect(reader.remaining).toBe(0);
  return back;
}

describe('BSATN round trips through the SDK', () => {
  // Gathers every row, exported record and reducer parameter list as a label and a product, so a
  // new declaration is covered without a new test.
  const products: [string, ProductType][] = [
    ...TABLES.map((t): [string, ProductType] => [`row ${t.sourceName}`, t.rowType]),
    ...Object.entries(records).map(([name, builder]): [string, ProductType] => [`record ${name}`, builder.algebraicType.value]),
    ...REMOTE_MODULE.reducers.map((r): [string, ProductType] => [`params ${r.name}`, r.paramsType]),
  ];

  // Each pair is spread over the callback's arguments; the label fills the %s in the title, and
  // the product is what the body needs.
  it.each(products)('%s, with every optional field present and with every one absent', (_, product) => {
    for (const full of [true, false]) {
      // Rows and parameter lists are bare product types, while sample expects an algebraic type,
      // hence the wrapping.
      const value = sample(AlgebraicType.Product(product), full);
      // Samples mark an absent option with null but the reader yields undefined, so the expected
      // value goes through readBack first. Comparing with the sample directly would fail in the
      // second run for each type with an option.
      expect(roundTrip(product, value)).toEqual(readBack(value));
    }
  });
});

describe('DbConnection', () => {
  it('builds from the bindings with the installed SDK', async () => {
    // Collects the address of each socket the connection asks for, to be checked at the end.
    const sockets: unknown[] = [];
    const ignore = () => {};
    // Stands in for an open socket and does nothing. The awaited return type of the SDK's factory
    // makes the compiler demand every member the connection may use.
    const silent: Awaited<ReturnType<SocketFactory>> = {
      protocol: '',
      send: ignore,
      close: ignore,
      // Setters with empty bodies accept the handlers the connection assigns and drop them. No
      // open, message, close or error event is therefore ever delivered, and the connection stays
      // in its starting state.
      set onclose(_: (ev: CloseEvent) => void) {},
      set onopen(_: () => void) {},
      set onmessage(_: (msg: { data: Uint8Array }) => void) {},
      set onerror(_: (msg: ErrorEvent) => void) {},
    };
    const connection = DbConnection.builder()
      .withUri('ws://127.0.0.1:9')
      .withDatabaseName('riredo-live-sessions-ableton-local')
      .withWSFn(async (args) => {
        // The factory replaces the real WebSocket, so the local address given above is not
        // contacted; it is merely noted here.
        sockets.push(args.url.toString());
        return silent;
      })
      .build();
    // Gives up one microtask turn, so promise callbacks already queued by build() can run before
    // the checks.
    await Promise.resolve();
    // Shows that build() returns the module's own class and not just the SDK's base connection,
    // which depends on the factory callback passed in DbConnection.builder.
    expect(connection).toBeInstanceOf(DbConnection);
    // Compares the keys as a list, so the tables on the connection must have the accessor names
    // and also come in the declared order.
    expect(Object.keys(connection.db)).toEqual(TABLES.map((t) => t.accessorName));
    // One multi-word reducer stands for the rest: "upsert_clip_slot" has to be callable as
    // upsertClipSlot.
    expect(typeof connection.reducers.upsertClipSlot).toBe('function');
    expect(typeof connection.subscriptionBuilder().subscribe).toBe('function');
    // Expects exactly one socket request. The pattern is tied to the start of the address and ends
    // at the connection_id parameter, so its value and whatever follows are left open.
    expect(sockets).toEqual([expect.stringMatching(/^ws:\/\/127\.0\.0\.1:9\/\?connection_id=/)]);
    // Closes the connection at the end of the test; the stub's close is a no-op, so there is
    // nothing to wait for.
    connection.disconnect();
  });
});

// The payload schemas of the grouped Live tools and `ableton_operation`, and the argument schema of
// `ableton_lom`. They are advertised, never enforced: the server forwards what it is given, and the
// Remote Script refuses what it cannot use.
import { ABLETON_LOM_OPERATIONS } from './live-actions';
import { arrayOf, bool, closedObject, freeObject, int, num, oneOfText, str, type JsonSchema } from './tool-definition';

export const passthroughPayloadSchema: JsonSchema = freeObject('Command-specific payload forwarded through Riredo Desktop to the Ableton Remote Script.');

export const tracksPayloadSchema: JsonSchema = freeObject(
  'create_track/duplicate_track/update_track: track fields such as trackId, trackType (audio|midi|return), name, index, color, volume, pan, mute, solo, arm, sendValues, routing fields. delete_track/get_track: { trackId }. get_track returns the track snapshot plus an ordered clip-slot summary (clipSlotId/sceneId/hasClip/clipId/clipName).',
);

const beats = 'Beats.';

// The clip fields the Remote Script's clip commands accept; it refuses any other key and names this
// set in its error, so the two lists must stay the same.
export const CLIP_PAYLOAD_FIELDS: Record<string, JsonSchema> = {
  clipId: str('Clip id (required for update/get/delete/duplicate targets).'),
  arrangementClipId: str('Optional id for the Arrangement clip returned by duplicate_clip_to_arrangement; a UUID is minted when omitted.'),
  clipSlotId: str('Session slot id `<trackId>:<sceneId>` (create_clip, update_clip_slot).'),
  trackId: str('Owning track id (arrangement clips).'),
  takeLaneId: str('Take lane id for arrangement clips placed in a take lane.'),
  clipType: oneOfText(['midi', 'audio', 'placeholder_audio'], 'Defaults to midi.'),
  duplicateSourceClipId: str('Source clip for duplicate_clip.'),
  sourceClipId: str('Alias of duplicateSourceClipId.'),
  name: str(),
  color: int('Live RGB int color.'),
  lengthBeats: num('Clip length in beats (16 = 4 bars in 4/4). On update, moves the loop/end points.', { exclusiveMinimum: 0 }),
  length: num('Alias of lengthBeats (beats).', { exclusiveMinimum: 0 }),
  startMarker: num(beats),
  endMarker: num(beats),
  loopStart: num(beats),
  loopEnd: num(beats),
  isLooping: bool(),
  muted: bool(),
  startTime: num('Arrangement position in beats; also accepted as an alias for duplicate_clip_to_arrangement destinationTime.'),
  destinationTime: num('Provide this beat position or the startTime alias for duplicate_clip_to_arrangement.'),
  launchMode: int(),
  launchQuantization: int(),
  legato: bool(),
  velocityAmount: num(),
  timeSignatureNumerator: int(),
  timeSignatureDenominator: int(),
  gain: num('Audio clips only.'),
  pitchCoarse: int('Audio clips only, semitones.'),
  pitchFine: int('Audio clips only, cents.'),
  ramMode: bool('Audio clips only.'),
  warpMode: str('Audio clips only; int-backed Live warp mode as a string.'),
  warping: bool('Audio clips only.'),
  warpMarkersJson: str('Audio clips only; JSON array of warp markers.'),
  assetId: str('Riredo asset backing an audio clip.'),
  hasStopButton: bool('update_clip_slot only.'),
  endTime: num('Arrangement clips: end position in beats.'),
};

export const clipsPayloadSchema: JsonSchema = closedObject(
  CLIP_PAYLOAD_FIELDS,
  [],
  "create_clip: clipSlotId (+ lengthBeats, name, …) — the response echoes the clip's actual post-write state. update_clip/get_clip/delete_clip: clipId. update_clip_slot: clipSlotId + hasStopButton. create/update/delete_arrangement_clip: trackId + startTime (+ clipId for update/delete). duplicate_clip_to_arrangement copies a SESSION clip into Arrangement View at a beat position on Live 11+; unlike direct from-scratch creation, it does not require Live 12.2+.",
);

// The field names are those the Remote Script's note code reads: `mute`, not `muted`; times in beats.
export const noteUpsertSchema: JsonSchema = closedObject(
  {
    noteId: str('Stable note id from a previous apply_note_ops/list_clip_notes response.'),
    pitch: int("MIDI pitch; 60 = C3 in Live's naming.", { minimum: 0, maximum: 127 }),
    startTime: num('Note start in beats from the clip start.', { minimum: 0 }),
    duration: num('Note length in beats.', { exclusiveMinimum: 0 }),
    velocity: num('Defaults to 100.', { minimum: 0, maximum: 127 }),
    mute: bool('Mutes this note. The field name is `mute` (not `muted`).'),
    probability: num('Play probability, defaults to 1.', { minimum: 0, maximum: 1 }),
    velocityDeviation: num('Velocity randomization range.', { minimum: -127, maximum: 127 }),
    releaseVelocity: num('Note-off velocity, defaults to 64.', { minimum: 0, maximum: 127 }),
  },
  ['pitch', 'startTime', 'duration'],
  'One MIDI note. Omit noteId to add a new note (the server mints a UUID and returns it in the response\'s noteIds); pass a noteId from a previous response to replace that note.',
);

export const notesPayloadSchema: JsonSchema = closedObject(
  {
    clipId: str('Target MIDI clip id, from create_clip, get_track, list-style reads, or ableton_session.'),
    ops: closedObject(
      {
        upsert: arrayOf(noteUpsertSchema),
        remove: arrayOf(str(), 'noteIds to delete.'),
      },
      [],
      'Note operations (apply_note_ops only). `upsert` adds notes or replaces ones addressed by noteId; `remove` deletes notes by noteId. The response echoes noteCount read back from the clip plus noteIds in upsert order.',
    ),
  },
  ['clipId'],
  'apply_note_ops payload: { clipId, ops: { upsert?: Note[], remove?: noteId[] } }. list_clip_notes payload: { clipId }.',
);

export const assetsPayloadSchema: JsonSchema = closedObject(
  {
    localPath: str('Exact localPath returned by riredo_stems fetch_local or fetch_original.'),
    target: {
      oneOf: [
        closedObject({ clipSlotId: str('Session View clip slot id from ableton_session/get_track.') }, ['clipSlotId']),
        closedObject(
          {
            trackId: str('Arrangement track id.'),
            destinationTime: num('Arrangement position in beats.', { minimum: 0 }),
          },
          ['trackId', 'destinationTime'],
        ),
      ],
    },
    name: str('Optional clip name; defaults to the fetched filename without extension.'),
  },
  ['localPath', 'target'],
  "place_audio registers, hydrates, and creates one audio clip from a file returned by riredo_stems fetch_local or fetch_original. Files outside Riredo Desktop's managed mcp-assets workspace are rejected, including symlink escapes.",
);

export const lomTargetSchema: JsonSchema = {
  anyOf: [
    str('Live Object Model path, for example: live_set tracks 0 devices 1.'),
    arrayOf({ anyOf: [{ type: 'string' }, { type: 'number' }] }, "Tokenized LOM path such as ['live_set', 'tracks', 0, 'devices', 1]."),
    freeObject('Stable Riredo snapshot target such as { trackId }, { clipId }, { deviceId }, { chainId }, or { deviceId, parameterIndex }.'),
  ],
};

/** The whole argument schema of `ableton_lom`; "op" is taken as an alias of `operation`. */
export const lomOperationSchema: JsonSchema = closedObject(
  {
    operation: oneOfText(ABLETON_LOM_OPERATIONS),
    target: lomTargetSchema,
    property: str(),
    value: {},
    child: str(),
    method: str(),
    args: arrayOf({}),
    kwargs: freeObject(),
    mutates: bool('For call operations, set false only when the function is known to be read-only. Mutating calls are undo-bracketed.'),
    maxDepth: num(undefined, { minimum: 0, maximum: 4 }),
    maxItems: num(undefined, { minimum: 1, maximum: 250 }),
  },
  ['operation'],
);

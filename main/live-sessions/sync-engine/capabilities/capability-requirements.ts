// What a host's Live can require of a collaborator's, and where each Live method is documented.
import type { StructuralWarningOperation } from '../../../../shared/live-sessions/structural-operations';

/** The outside documentation site for Live's remote-script API. */
export const LIVE_API_REFERENCE_ORIGIN = 'https://live-api-docs.org';

export const liveReferenceUrl = (path: string): string => `${LIVE_API_REFERENCE_ORIGIN}${path}`;

export interface RuntimeCapabilityRequirement {
  capability: string;
  feature: string;
  liveMethod: string;
  referenceUrl: string;
  suggestedAction: string;
}

const requirement = (capability: string, feature: string, liveMethod: string, path: string, suggestedAction: string): RuntimeCapabilityRequirement =>
  Object.freeze({ capability, feature, liveMethod, referenceUrl: liveReferenceUrl(path), suggestedAction });

export const RUNTIME_CAPABILITY_REQUIREMENTS: readonly RuntimeCapabilityRequirement[] = Object.freeze([
  requirement(
    'supportsAudioPlaceholders',
    'session audio clip sync',
    'ClipSlot.create_audio_clip',
    '/reference/live12/Live.ClipSlot.runtime/#create_audio_clip',
    'Use a Live 12 build that can create audio clips in clip slots, or let Riredo send a saved Set update.',
  ),
  requirement(
    'supportsArrangementMidiClips',
    'arrangement MIDI clip sync',
    'Track.create_midi_clip',
    '/reference/live12/Live.Track.runtime/#create_midi_clip',
    'Use a Live 12 build that exposes arrangement MIDI clip creation, or let Riredo send a saved Set update.',
  ),
  requirement(
    'supportsArrangementAudioClips',
    'arrangement audio clip sync',
    'Track.create_audio_clip',
    '/reference/live12/Live.Track.runtime/#create_audio_clip',
    'Use a Live 12 build that exposes arrangement audio clip creation, or let Riredo send a saved Set update.',
  ),
  requirement(
    'supportsBrowserDeviceLoading',
    'Browser device sync',
    'Browser.load_item',
    '/reference/live12/Live.Browser.runtime/#load_item',
    'Install or authorize the matching Ableton Browser items on this machine, or let Riredo send a saved Set update.',
  ),
  requirement(
    'supportsDeviceInsertion',
    'device insertion sync',
    'Track.insert_device / Chain.insert_device',
    '/reference/live12/Live.Track.runtime/#insert_device',
    'Use a Live 12 build with device insertion support, or let Riredo send a saved Set update.',
  ),
  requirement(
    'supportsDeviceDuplication',
    'device duplication sync',
    'Track.duplicate_device / Chain.duplicate_device',
    '/reference/live12/Live.Track.runtime/#duplicate_device',
    'Use a Live 12 build with device duplication support; until then duplicated devices are inserted instead.',
  ),
  requirement(
    'supportsConversions',
    'Ableton conversion sync',
    'Live.Conversions',
    '/reference/live12/Live.Conversions/',
    'Use a Live 12 build that exposes Live.Conversions, or let Riredo send a saved Set update.',
  ),
  requirement(
    'supportsRackChainInsertion',
    'rack chain sync',
    'RackDevice.insert_chain',
    '/reference/live12/Live.RackDevice.runtime/#insert_chain',
    'Use a Live 12 build that can add rack chains from a script, or let Riredo send a saved Set update.',
  ),
  requirement(
    'supportsTakeLanes',
    'take lane sync',
    'Track.create_take_lane',
    '/reference/live12/Live.Track.runtime/#create_take_lane',
    'Use a Live 12 build that exposes take lanes, or let Riredo send a saved Set update.',
  ),
  requirement(
    'supportsSessionAutomationEnvelopes',
    'session automation envelope sync',
    'Clip.create_automation_envelope',
    '/reference/live12/Live.Clip.runtime/#create_automation_envelope',
    'Use a Live 12 build that exposes clip automation envelopes, or let Riredo send a saved Set update.',
  ),
]);

/** Used only for a host that reported arrangement clips as one flag. */
export const ARRANGEMENT_CLIPS_REQUIREMENT: RuntimeCapabilityRequirement = requirement(
  'supportsArrangementClips',
  'arrangement clip sync',
  'Track.create_midi_clip / Track.create_audio_clip',
  '/reference/live12/Live.Track.runtime/',
  'Use a Live 12 build that exposes arrangement clip creation, or let Riredo send a saved Set update.',
);

/** Live method to its reference page: the requirements' methods, then fixed entries of its own. */
export const LIVE_METHOD_REFERENCE_URLS: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const row of RUNTIME_CAPABILITY_REQUIREMENTS) map.set(row.liveMethod, row.referenceUrl);
  map.set('Clip.file_path', liveReferenceUrl('/reference/live12/Live.Clip.runtime/'));
  map.set('Track.insert_device / Chain.insert_device', liveReferenceUrl('/reference/live12/Live.Track.runtime/#insert_device'));
  map.set('Chain.insert_device', liveReferenceUrl('/reference/live12/Live.Chain.runtime/#insert_device'));
  map.set('Track.duplicate_device / Chain.duplicate_device', liveReferenceUrl('/reference/live12/Live.Track.runtime/#duplicate_device'));
  map.set('RackDevice.delete_chain', liveReferenceUrl('/reference/live12/Live.RackDevice.runtime/'));
  map.set('Track.delete_take_lane', liveReferenceUrl('/reference/live12/Live.Track.runtime/'));
  return map;
})();

export interface CheckpointWarningMetadata {
  liveMethod: string;
  referenceUrl: string;
  suggestedAction: string;
}

const structural = (liveMethod: string, path: string, suggestedAction: string): CheckpointWarningMetadata =>
  Object.freeze({ liveMethod, referenceUrl: liveReferenceUrl(path), suggestedAction });

/** Structural edits a collaborator's Live cannot replay row by row. */
export const CHECKPOINT_WARNING_METADATA: Readonly<Record<StructuralWarningOperation, CheckpointWarningMetadata>> = Object.freeze({
  arrangement_automation: structural(
    'Clip.automation_envelope',
    '/reference/live12/Live.Clip.runtime/#automation_envelope',
    'Riredo will send a saved Set update for arrangement automation that cannot replay live.',
  ),
  device_move: structural(
    'Song.move_device',
    '/reference/live12/Live.Song.runtime/#move_device',
    'Retry on a Live 12 build that exposes device move, or let the next saved Set update carry this move.',
  ),
  drum_pad_chain_create: structural(
    'DrumPad.chains',
    '/reference/live12/Live.DrumPad.runtime/',
    'Riredo will send a saved Set update when a collaborator lacks the matching Drum Rack pad chain.',
  ),
  group_ungroup: structural(
    'Live.Track.runtime (no group/ungroup apply method)',
    '/reference/live12/Live.Track.runtime/',
    'Riredo will send a saved Set update for group or ungroup edits that cannot replay live.',
  ),
  plugin_internal_state: structural(
    'PluginDevice.parameters',
    '/reference/live12/Live.PluginDevice.runtime/',
    'Riredo will send a saved Set update for hidden plug-in state that cannot replay live.',
  ),
  rack_chain_delete: structural(
    'RackDevice.insert_chain / RackDevice.chains',
    '/reference/live12/Live.RackDevice.runtime/#insert_chain',
    'Riredo will send a saved Set update for rack-chain deletion that cannot replay live.',
  ),
  rack_variation_state: structural(
    'RackDevice.variation_count',
    '/reference/live12/Live.RackDevice.runtime/',
    'Riredo will send a saved Set update for rack macro variations that cannot replay live.',
  ),
  scene_time_signature_enabled: structural(
    'Scene.time_signature_enabled',
    '/reference/live12/Live.Scene.runtime/',
    'Keep the scene time signature values synced; the enabled flag can ride in the next saved Set update.',
  ),
  take_lane_delete: structural(
    'Track.create_take_lane',
    '/reference/live12/Live.Track.runtime/#create_take_lane',
    'Riredo will send a saved Set update for take-lane deletion that cannot replay live.',
  ),
  track_reorder: structural(
    'Live.Track.runtime (no track reorder apply method)',
    '/reference/live12/Live.Track.runtime/',
    'Riredo will send a saved Set update for track order changes that cannot replay live.',
  ),
});

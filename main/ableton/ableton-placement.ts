// The pure decisions behind sending an audio search result into Live: may it run now (the gate), can
// this Live take audio into a Session clip slot at all, and which empty slot takes it when the user
// names none (the pick).
import type { AbletonSetupStatus, DesktopAbletonPlacementAvailability } from '../../shared/ipc/records';

export interface AbletonAutoTarget {
  clipSlotId: string;
  trackId: string;
  trackName?: string;
}

export function evaluatePlacementAvailability(
  status: AbletonSetupStatus | null | undefined,
  platform: string = process.platform,
): DesktopAbletonPlacementAvailability {
  const unavailable = (reason: string): DesktopAbletonPlacementAvailability => ({ available: false, reason });
  if (!status) return unavailable('Riredo could not check Ableton Live.');
  if (!status.abletonInstalled) return unavailable(`Ableton Live is not installed on this ${platform === 'win32' ? 'PC' : 'Mac'}.`);
  if (!status.remoteScriptInstalled) return unavailable('Install the Riredo Remote Script to send audio into Live.');
  if (!status.abletonRunning) return unavailable('Open Ableton Live to send audio into a set.');
  if (!status.connected) return unavailable("Riredo cannot reach Live yet. Enable VavevaVide in Live's MIDI preferences.");
  return { available: true };
}

/**
 * The first Live of this one's line that creates an audio clip in a Session clip slot: Live 11 has it
 * from 11.3.25, Live 12 from 12.0.5 (12.0.0-12.0.4 have none).
 */
export function sessionAudioClipsSince(liveVersion: string | null | undefined): string {
  return liveVersion?.startsWith('11.') ? '11.3.25' : '12.0.5';
}

/**
 * Whether the connected Live can create an audio clip in a Session clip slot, from the capability
 * record of its snapshot; only a flag that is exactly false refuses (an older script reports none).
 */
export function evaluateSessionAudioPlacement(snapshot: unknown): DesktopAbletonPlacementAvailability {
  const capabilities = asObject(asObject(snapshot)?.capabilities);
  if (capabilities?.supportsAudioPlaceholders !== false) return { available: true };
  const version = text(capabilities.liveVersion);
  const thisLive = version ? ` (this is Live ${version})` : '';
  return { available: false, reason: `Update Ableton Live to ${sessionAudioClipsSince(version)} or later to send audio into a set${thisLive}.` };
}

export function trackIdFromClipSlotId(clipSlotId: string): string {
  const colon = clipSlotId.indexOf(':');
  return colon > 0 ? clipSlotId.slice(0, colon) : clipSlotId;
}

type Entry = Record<string, unknown>;

function asObject(value: unknown): Entry | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Entry) : undefined;
}

function objectsOf(value: unknown): Entry[] {
  return Array.isArray(value) ? value.map(asObject).filter((entry): entry is Entry => entry !== undefined) : [];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Whether the snapshot has an empty clip slot on any track, audio or not. */
export function hasEmptyClipSlot(snapshot: unknown): boolean {
  return objectsOf(asObject(snapshot)?.clipSlots).some((slot) => slot.hasClip === false);
}

export function pickAutoClipSlot(snapshot: unknown): AbletonAutoTarget | null {
  const root = asObject(snapshot);
  if (!root) return null;
  const slots = objectsOf(root.clipSlots);
  if (slots.length === 0) return null;
  const tracks = objectsOf(root.tracks);
  const selection = asObject(root.selection);

  const names = new Map<string, string>();
  // Only an audio track's slot can take an audio clip (Live refuses one on a MIDI or group track); a
  // track whose type the snapshot does not give is not ruled out.
  const notAudio = new Set<string>();
  for (const track of tracks) {
    const id = text(track.trackId);
    const name = text(track.name);
    if (id && name) names.set(id, name);
    const type = text(track.trackType) ?? text(track.kind);
    if (id && type && type !== 'audio') notAudio.add(id);
  }
  const trackOf = (slot: Entry): string => {
    const own = text(slot.trackId);
    if (own) return own;
    const slotId = text(slot.clipSlotId);
    return slotId ? trackIdFromClipSlotId(slotId) : '';
  };
  const isEmpty = (slot: Entry): boolean => slot.hasClip === false && !notAudio.has(trackOf(slot));
  const targetOf = (slot: Entry): AbletonAutoTarget | null => {
    const clipSlotId = text(slot.clipSlotId);
    const trackId = trackOf(slot);
    if (!clipSlotId || !trackId) return null;
    const trackName = names.get(trackId);
    return trackName ? { clipSlotId, trackId, trackName } : { clipSlotId, trackId };
  };

  const highlighted = text(selection?.highlightedClipSlotId);
  if (highlighted) {
    const slot = slots.find((candidate) => text(candidate.clipSlotId) === highlighted);
    const target = slot && isEmpty(slot) ? targetOf(slot) : null;
    if (target) return target;
  }
  const preferred = [text(selection?.selectedTrackId), tracks.length > 0 ? text(tracks[0].trackId) : undefined];
  for (const trackId of preferred) {
    if (!trackId) continue;
    const slot = slots.find((candidate) => trackOf(candidate) === trackId && isEmpty(candidate));
    const target = slot ? targetOf(slot) : null;
    if (target) return target;
  }
  for (const slot of slots) {
    if (!isEmpty(slot)) continue;
    const target = targetOf(slot);
    if (target) return target;
  }
  return null;
}

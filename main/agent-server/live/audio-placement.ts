// An audio file the app fetched becomes a new clip in Live: registered as an asset, hydrated from
// the file's real path, then created in a Session slot or on the Arrangement. Every check runs
// before the first command; only the desktop's own calls pass extra roots (the drag cache).
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { plainObject, type NewId } from '../catalogue/live-command';
import { audioContentTypeOf } from '../common/audio-content-types';
import type { AgentLiveLink } from './live-link';

type JsonRecord = Record<string, unknown>;

export const PLACE_AUDIO_NEEDS_PATH_MESSAGE = 'place_audio requires localPath from riredo_stems fetch_local or fetch_original.';
export const PLACE_AUDIO_NEEDS_TARGET_MESSAGE =
  'place_audio requires target: either { clipSlotId } for Session View or { trackId, destinationTime } for Arrangement View.';
export const PLACE_AUDIO_EXACT_TARGET_MESSAGE =
  'place_audio target must be exactly { clipSlotId } or { trackId, destinationTime } with a non-negative beat position.';
export const CONFINED_AUDIO_MESSAGE =
  'Only files Riredo fetched for you can be placed — use riredo_stems fetch_local or riredo_stems fetch_original first.';
export const UNVERIFIED_AUDIO_SUFFIX = ' The requested localPath could not be verified inside the managed workspace.';

const NO_SESSION_AUDIO = 'This Ableton Live build does not expose ClipSlot.create_audio_clip, so Session View audio placement is unavailable.';
const NO_ARRANGEMENT_AUDIO = 'This Ableton Live build does not expose Track.create_audio_clip, so direct Arrangement audio placement is unavailable.';

export type PlacementTarget = { kind: 'session'; clipSlotId: string } | { kind: 'arrangement'; trackId: string; destinationTime: number };

class ConfinementRefusal extends Error {}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The file's real path when it lies in the workspace or an extra root and is a regular file. */
export async function requireManagedAudioPath(localPath: string, workspace: string, extraRoots: readonly string[] = []): Promise<string> {
  try {
    const roots: string[] = [];
    for (const root of [workspace, ...extraRoots]) {
      try {
        roots.push(await fsp.realpath(path.resolve(root)));
      } catch {
        // A root that does not exist admits nothing.
      }
    }
    const real = await fsp.realpath(path.resolve(localPath));
    if (!roots.some((root) => isInside(root, real))) throw new ConfinementRefusal(CONFINED_AUDIO_MESSAGE);
    if (!(await fsp.stat(real)).isFile()) throw new ConfinementRefusal(CONFINED_AUDIO_MESSAGE);
    return real;
  } catch (error) {
    if (error instanceof ConfinementRefusal) throw error;
    throw new Error(CONFINED_AUDIO_MESSAGE + UNVERIFIED_AUDIO_SUFFIX);
  }
}

function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function placementTarget(value: unknown): PlacementTarget {
  const target = plainObject(value);
  if (!target) throw new Error(PLACE_AUDIO_NEEDS_TARGET_MESSAGE);
  const clipSlotId = trimmedText(target.clipSlotId);
  const trackId = trimmedText(target.trackId);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(target, key);
  if (clipSlotId !== null && !has('trackId') && !has('destinationTime')) return { kind: 'session', clipSlotId };
  const time = target.destinationTime;
  if (!has('clipSlotId') && trackId !== null && typeof time === 'number' && Number.isFinite(time) && time >= 0) {
    return { kind: 'arrangement', trackId, destinationTime: time };
  }
  throw new Error(PLACE_AUDIO_EXACT_TARGET_MESSAGE);
}

/** Refuses a target this Live build cannot create; a flag refuses only when it is exactly false. */
export function checkPlacementCapabilities(target: PlacementTarget, snapshot: unknown): void {
  const flags = plainObject(plainObject(snapshot)?.capabilities) ?? {};
  if (target.kind === 'session' && flags.supportsAudioPlaceholders === false) {
    throw new Error(
      NO_SESSION_AUDIO +
        (flags.supportsArrangementAudioClips === true
          ? ' This Live build does support Arrangement placement; use target { trackId, destinationTime }.'
          : ' This Live build exposes neither Session nor direct Arrangement audio creation; on this Live, place a Session clip manually and use duplicate_clip_to_arrangement, or upgrade to Live 11.3.25+ or 12.0.5+ for direct Arrangement creation.'),
    );
  }
  if (target.kind === 'arrangement' && flags.supportsArrangementAudioClips === false) {
    throw new Error(
      NO_ARRANGEMENT_AUDIO +
        (flags.supportsAudioPlaceholders === true
          ? ' This Live build does support Session View placement; use target { clipSlotId }. You can then copy the clip to Arrangement with duplicate_clip_to_arrangement on Live 11+.'
          : ' Direct Arrangement audio creation requires Live 11.3.25+ or 12.0.5+; this build exposes no Session audio creation fallback either.'),
    );
  }
}

function targetTrackId(target: PlacementTarget): string | null {
  if (target.kind === 'arrangement') return target.trackId;
  const colon = target.clipSlotId.indexOf(':');
  const track = colon === -1 ? target.clipSlotId : target.clipSlotId.slice(0, colon);
  return track === '' ? null : track;
}

export function audioMimeType(extension: string | null): string {
  return (extension && audioContentTypeOf(extension.toLowerCase())) || 'application/octet-stream';
}

export interface PlaceAudioDeps {
  live: AgentLiveLink;
  workspace: string;
  newId?: NewId;
}

/** Places the file; a failure among the three commands raises at once and undoes nothing. */
export async function placeAudio(input: JsonRecord, deps: PlaceAudioDeps, extraRoots: readonly string[] = []): Promise<JsonRecord> {
  const newId = deps.newId ?? randomUUID;
  const localPath = trimmedText(input.localPath) === null ? null : (input.localPath as string);
  if (localPath === null) throw new Error(PLACE_AUDIO_NEEDS_PATH_MESSAGE);
  const realPath = await requireManagedAudioPath(localPath, deps.workspace, extraRoots);
  const target = placementTarget(input.target);
  checkPlacementCapabilities(target, await deps.live.getAbletonSnapshotForMcp());

  const assetId = newId();
  const clipId = newId();
  const filename = path.basename(realPath);
  const dot = filename.lastIndexOf('.');
  const extension = dot > 0 && dot < filename.length - 1 ? filename.slice(dot + 1).toLowerCase() : null;
  const name = trimmedText(input.name) ?? (dot > 0 ? filename.slice(0, dot) : filename);
  const { size } = await fsp.stat(realPath);
  const trackId = targetTrackId(target);
  const asset: JsonRecord = {
    assetId,
    clipId,
    ...(trackId !== null ? { trackId } : {}),
    filename,
    ...(extension !== null ? { extension } : {}),
    mimeType: audioMimeType(extension),
    sizeBytes: size,
    assetMode: 'local_cached',
    availabilityStatus: 'available',
  };
  await deps.live.sendAbletonCommandForMcp({ action: 'register_asset_placeholder', asset });
  await deps.live.sendAbletonCommandForMcp({ action: 'hydrate_asset', assetId, path: realPath });
  if (target.kind === 'session') {
    const reply = await deps.live.sendAbletonCommandForMcp({
      action: 'create_clip',
      clip: { clipId, clipSlotId: target.clipSlotId, clipType: 'audio', assetId, name },
    });
    return { ...reply, assetId, clipId, localPath: realPath };
  }
  const reply = await deps.live.sendAbletonCommandForMcp({
    action: 'create_arrangement_clip',
    arrangementClip: { clipId, trackId: target.trackId, startTime: target.destinationTime, clipType: 'audio', assetId, name },
  });
  const arrangementClipId = nonBlank(reply.arrangementClipId) ?? nonBlank(reply.clipId) ?? clipId;
  return { ...reply, assetId, clipId, arrangementClipId, localPath: realPath };
}

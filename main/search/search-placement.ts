// Sending a search result into the open Live set: the signed-in gate, the same availability the setup
// screen shows, a Live that can take audio into a Session clip slot, the file made sure of in the drag
// cache, a slot chosen when the window named none, and the agent server's desktop placement. Every
// manager is read per call: any may not exist yet.
import type { AbletonSetupStatus, DesktopAbletonPlaceResult, DesktopAbletonPlacementAvailability, DesktopSearchAssetEnsureResult } from '../../shared/ipc/records';
import { evaluatePlacementAvailability, evaluateSessionAudioPlacement, hasEmptyClipSlot, pickAutoClipSlot } from '../ableton/index';
import { isAudioAssetResultType } from '../../shared/search/kinds';
import { clipNameOf, normalizeSearchAssetRef } from './search-asset-names';

type JsonRecord = Record<string, unknown>;

export const PLACEMENT_MESSAGES = Object.freeze({
  invalid: 'This item cannot be placed.',
  startingUp: 'Riredo is still starting up.',
  fetchFailed: 'Riredo could not fetch this audio.',
  noEmptySlot: 'This Live set has no empty clip slot. Free a slot, or drag the file in manually.',
  noEmptyAudioSlot: 'This Live set has no empty clip slot on an audio track. Free one, or drag the file in manually.',
  placeFailed: 'Could not place this audio in Live.',
});

export interface SearchPlacementDeps {
  /** Null when someone is signed in, else the failure to answer. */
  requireSignedIn(): { errorCode: 'not_signed_in'; message: string } | null;
  cache(): { ensureLocalAsset(ref: unknown): Promise<DesktopSearchAssetEnsureResult> } | undefined;
  /** The agent server's desktop placement; absent until the server exists. */
  placeAudioForDesktop(): ((input: JsonRecord) => Promise<JsonRecord>) | undefined;
  liveSessions(): { getAbletonSnapshotForMcp(): Promise<unknown> } | undefined;
  computeAbletonSetup(): Promise<AbletonSetupStatus>;
  platform?: string;
}

export interface SearchPlacement {
  availability(): Promise<DesktopAbletonPlacementAvailability>;
  place(input: unknown): Promise<DesktopAbletonPlaceResult>;
}

const failed = (errorCode: string, message?: string) => ({ ok: false as const, errorCode, ...(message ? { message } : {}) }) as DesktopAbletonPlaceResult;

function isEmptyTarget(target: unknown): boolean {
  return target === undefined || target === null || (typeof target === 'object' && Object.keys(target).length === 0);
}

export function createSearchPlacement(deps: SearchPlacementDeps): SearchPlacement {
  async function setupAvailability(): Promise<DesktopAbletonPlacementAvailability> {
    // A status that cannot be computed counts as absent.
    const status = await deps.computeAbletonSetup().catch(() => null);
    return evaluatePlacementAvailability(status, deps.platform);
  }

  const snapshotOf = (sessions: NonNullable<ReturnType<SearchPlacementDeps['liveSessions']>>) => sessions.getAbletonSnapshotForMcp().catch(() => null);

  return {
    // What the windows offer is a Session clip: a Live that cannot create one withholds it too.
    async availability() {
      const live = await setupAvailability();
      const sessions = deps.liveSessions();
      if (!live.available || !sessions) return live;
      return evaluateSessionAudioPlacement(await snapshotOf(sessions));
    },
    async place(input) {
      const ref = normalizeSearchAssetRef(input);
      // Only sound becomes an audio clip: a version's file is a project, whatever a window asks.
      if (!ref || !isAudioAssetResultType(ref.type)) return failed('invalid_input', PLACEMENT_MESSAGES.invalid);
      const gate = deps.requireSignedIn();
      if (gate) return failed(gate.errorCode, gate.message);
      const cache = deps.cache();
      const placeAudio = deps.placeAudioForDesktop();
      const sessions = deps.liveSessions();
      if (!cache || !placeAudio || !sessions) return failed('ableton_unavailable', PLACEMENT_MESSAGES.startingUp);
      const live = await setupAvailability();
      if (!live.available) return failed('ableton_unavailable', live.reason);
      const given = (input as JsonRecord).target;
      if (!isEmptyTarget(given) && typeof given !== 'object') throw new TypeError('A placement target must be an object.');
      // A slot chosen here is a Session clip, which needs a Live that can make one; the snapshot read
      // for that also gives the slot. A target the caller names goes on as given.
      const snapshot = isEmptyTarget(given) ? await snapshotOf(sessions) : null;
      const audio = isEmptyTarget(given) ? evaluateSessionAudioPlacement(snapshot) : { available: true };
      if (!audio.available) return failed('ableton_unavailable', audio.reason);

      const fetched = await cache.ensureLocalAsset(ref);
      if (!fetched.ok || typeof fetched.path !== 'string') return failed(fetched.errorCode ?? 'download_failed', fetched.message ?? PLACEMENT_MESSAGES.fetchFailed);

      let target: JsonRecord;
      let placedAt: { clipSlotId?: string; trackId?: string; trackName?: string };
      if (isEmptyTarget(given)) {
        const slot = pickAutoClipSlot(snapshot);
        if (!slot) return failed('placement_failed', hasEmptyClipSlot(snapshot) ? PLACEMENT_MESSAGES.noEmptyAudioSlot : PLACEMENT_MESSAGES.noEmptySlot);
        target = { clipSlotId: slot.clipSlotId };
        placedAt = { clipSlotId: slot.clipSlotId, trackId: slot.trackId, ...(slot.trackName ? { trackName: slot.trackName } : {}) };
      } else {
        target = given as JsonRecord;
        placedAt = Object.hasOwn(target, 'clipSlotId') ? { clipSlotId: target.clipSlotId as string } : { trackId: target.trackId as string };
      }

      try {
        const name = clipNameOf(ref.displayName, fetched.path);
        const answer = await placeAudio({ localPath: fetched.path, target, ...(name ? { name } : {}) });
        return {
          ok: true,
          ...(typeof answer.clipId === 'string' ? { clipId: answer.clipId } : {}),
          ...(typeof answer.assetId === 'string' ? { assetId: answer.assetId } : {}),
          localPath: fetched.path,
          placedAt,
        };
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : PLACEMENT_MESSAGES.placeFailed;
        return failed('placement_failed', message);
      }
    },
  };
}

// Small, valid records for tests and benchmarks that drive the live room. The records' types list every
// optional field as a key; the SDK writes a missing one as none, so the fixtures leave them out.
import type * as P from '../../main/live-sessions/module_bindings/types/reducers';
import type { NoteSeed, RiredoSessionContext, TrackSeed, TransportSeed } from '../../main/live-sessions/module_bindings/types';

export const ROOM_DATABASE = 'riredo-live-sessions-ableton-local';
/** Any loopback address will do: the fake server answers every socket the client opens. */
export const ROOM_URL = 'ws://127.0.0.1:3000';

export function transportSeed(overrides: Partial<TransportSeed> = {}): TransportSeed {
  return { tempo: 120, timeSignatureNumerator: 4, timeSignatureDenominator: 4, ...overrides } as TransportSeed;
}

export function trackSeed(overrides: Partial<TrackSeed> = {}): TrackSeed {
  return {
    trackId: 'track-1',
    name: '1-Audio',
    trackType: 'audio',
    index: 0,
    volume: 0.85,
    pan: 0,
    mute: false,
    solo: false,
    arm: false,
    color: 0xff3636,
    sendValues: [],
    ...overrides,
  } as TrackSeed;
}

export function noteSeed(overrides: Partial<NoteSeed> = {}): NoteSeed {
  return { noteId: 'note-1', clipId: 'clip-1', pitch: 60, startTime: 0, duration: 0.5, velocity: 100, mute: false, ...overrides } as NoteSeed;
}

/** A session with no Set content but what `overrides` add. */
export function createSessionParams(overrides: Partial<P.CreateSessionParams> = {}): P.CreateSessionParams {
  return {
    sessionId: 'session-1',
    displayName: 'Host',
    clientId: 'client-host',
    riredoContext: {
      projectId: 'project-1',
      versionId: 'version-1',
      hostUserId: 'user-host',
      saveAuthorityHolderUserId: 'user-host',
    } as RiredoSessionContext,
    initialTransport: transportSeed(),
    initialTracks: [],
    initialScenes: [],
    initialClipSlots: [],
    initialClips: [],
    initialNotes: [],
    initialArrangementClips: [],
    initialRackChains: [],
    initialDevices: [],
    initialDeviceParameters: [],
    initialAssetReferences: [],
    ...overrides,
  };
}

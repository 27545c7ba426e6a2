// The capability records the engine holds (this Live's, the collaborators') and the warnings they
// raise: what the host requires and this Live lacks, what this Live lacks for an incoming edit, and
// which collaborator cannot apply an edit made here.
import { randomUUID } from 'node:crypto';
import type { DatabaseSnapshot, RoomTableName } from '../../database-snapshot';
import { warningEntityLabelForRow } from '../../../../shared/live-sessions/warning-labels';
import {
  arrangementClipCapability,
  arrangementClipCapabilityDisabled,
  capabilityFlag,
  capabilityNeededByPeersFor,
  missingRequiredCapabilities,
  parseCapabilities,
  peerLacksCapability,
} from './capability-gates';
import type { EngineBase } from '../engine-base';
import type { CapabilitiesPort, EngineParts } from '../engine-parts';
import type { StartSessionArgs } from '../engine-types';
import { assetIdForAssetBackedClip } from './capability-gates';
import { nowIso, rowsOfSession, textField, type AnyRecord } from '../engine-values';

export interface PeerCapabilities {
  displayName: string;
  capabilities: AnyRecord;
}

export class CapabilityState implements CapabilitiesPort {
  readonly peerCapabilities = new Map<string, PeerCapabilities>();
  readonly reportedPeerCapabilityGaps = new Set<string>();
  /** The session and client the collaborators were last read for; only their rows can change them. */
  private peersReadFor: string | undefined;

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'warnings' | 'live' | 'seams'>) {}

  /** The flag this Live reported, or undefined when it reported none. */
  runtimeCapabilityValue(capability: string): boolean | undefined {
    return capabilityFlag(this.core.runtime.latestCapabilities, capability);
  }

  /** Closed only when this Live reported the flag false. */
  runtimeCapabilityDisabled(capability: string): boolean {
    return this.runtimeCapabilityValue(capability) === false;
  }

  arrangementClipCapabilityDisabled(capability: string): boolean {
    return arrangementClipCapabilityDisabled(this.core.runtime.latestCapabilities, capability);
  }

  /** Forgets the mismatch and collaborator-gap warnings already given. */
  resetCapabilityWarningState(): void {
    this.core.warnings.reportedCapabilityMismatchWarnings.clear();
    this.reportedPeerCapabilityGaps.clear();
  }

  /**
   * Writes the session's identity into the Set (the script keeps it with the Set). The holder is the
   * context's, else its host; a newer hand-over found in the room is passed in.
   */
  async persistSessionMetadata(args: StartSessionArgs, holder?: string | null): Promise<void> {
    const context = args.riredoContext;
    const metadata: AnyRecord = { sessionId: args.sessionId };
    const fields: Array<[string, unknown]> = [
      ['projectId', context?.projectId],
      ['versionId', context?.versionId],
      ['baselineHash', context?.versionAlsHash],
      ['saveAuthorityHolderUserId', holder || context?.saveAuthorityHolderUserId || context?.hostUserId],
    ];
    for (const [key, value] of fields) if (value !== undefined && value !== null && value !== '') metadata[key] = value;
    await this.core.live.sendAbleton({ action: 'set_session_metadata', metadata });
  }

  /** `changedTable`: the table of the one row change the snapshot comes before, where it is known. */
  refreshPeerCapabilities(snapshot: DatabaseSnapshot, changedTable?: RoomTableName): void {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) {
      // Rows that change while no session runs are read again once one does.
      this.peersReadFor = undefined;
      return;
    }
    const readFor = `${sessionId}\n${core.clientId}`;
    if (changedTable !== undefined && changedTable !== 'participant' && this.peersReadFor === readFor) return;
    this.peersReadFor = undefined;
    this.peerCapabilities.clear();
    for (const row of rowsOfSession(snapshot.participants, sessionId)) {
      if (!row.connected || row.clientId === core.clientId) continue;
      const capabilities = parseCapabilities(row.capabilities);
      if (capabilities) this.peerCapabilities.set(row.clientId, { displayName: row.displayName, capabilities });
    }
    this.peersReadFor = readFor;
  }

  emitSessionCapabilityMismatchWarnings(snapshot: DatabaseSnapshot): void {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId) return;
    const session = snapshot.sessions.find((row) => row.sessionId === sessionId);
    const required = parseCapabilities(session?.requiredCapabilities);
    if (!required) return;
    const local = parseCapabilities(core.runtime.latestCapabilities) ?? {};
    for (const requirement of missingRequiredCapabilities(required, local)) core.warnings.emitCapabilityMismatchWarning(sessionId, requirement);
  }

  /** Warns once per collaborator and capability when a collaborator's Live cannot apply this edit. */
  warnIfPeersCannotApply(eventType: string, payload: AnyRecord): void {
    const core = this.core;
    const sessionId = core.currentSessionId();
    if (!sessionId || this.peerCapabilities.size === 0) return;
    const capability = capabilityNeededByPeersFor(eventType, payload);
    if (!capability) return;
    for (const [clientId, peer] of this.peerCapabilities) {
      if (!peerLacksCapability(peer.capabilities, capability)) continue;
      const key = `${sessionId}:${clientId}:${capability}`;
      if (this.reportedPeerCapabilityGaps.has(key)) continue;
      this.reportedPeerCapabilityGaps.add(key);
      const version = textField(peer.capabilities, 'liveVersion').trim();
      const label = version ? `${peer.displayName} (Live ${version})` : peer.displayName;
      core.emit('warning', {
        id: randomUUID(),
        operation: 'peer_capability_gap',
        message: `${label} can't apply this kind of edit, so they won't see it live. Edits like this stay on your side until their Live supports it.`,
        capability,
        suggestedAction: `Keep this edit, but tell ${peer.displayName} it won't appear in their Set.`,
        createdAt: nowIso(core.clock),
        entityType: 'session',
        entityId: sessionId,
        entityLabel: "Collaborator's Live version",
      });
    }
  }

  /** An arrangement clip this Live cannot create: the audio-file notice for audio, else the runtime one. */
  emitArrangementClipCapabilityWarning(capability: string, kind: 'insert' | 'update', row: AnyRecord): void {
    const core = this.core;
    if (capability === 'supportsArrangementAudioClips' && assetIdForAssetBackedClip(row) !== undefined) {
      core.seams.emitAssetCapabilityWarning('arrangementClip', kind, row);
      return;
    }
    core.warnings.emitRuntimeCapabilityWarning({
      capability,
      feature: 'arrangement clip sync',
      liveMethod: capability === 'supportsArrangementAudioClips' ? 'Track.create_audio_clip' : 'Track.create_midi_clip',
      entityType: 'arrangementClip',
      entityId: textField(row, 'clipId'),
      entityLabel: warningEntityLabelForRow('arrangementClip', row),
    });
  }

  arrangementClipCapability(row: AnyRecord): string {
    return arrangementClipCapability(row);
  }
}

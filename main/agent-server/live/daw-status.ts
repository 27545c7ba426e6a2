// What an agent is connected to: is a DAW set up, is Live reachable, which Set is open, what to tell
// the musician. Everything read from the open Set travels only inside the untrusted envelope.
import type { AgentLiveLink, AgentLiveStatus, ResolveLiveLink } from './live-link';
import { requireLiveLink } from './live-link';
import { markUntrustedDawData, type UntrustedDawDataEnvelope } from '../common/untrusted-data';
import { liveCannotTellSetPath, liveSetPathUnknownText } from '../../ableton';
import { DAWS_POINTER, SETTINGS_DAWS_PLACE } from '../../../shared/core/app-places';

export interface DawReachabilityProbe {
  reachable: boolean;
  path?: string;
  /** This Live tells no Set path (before 11.3.25). */
  pathUnknown?: boolean;
  liveVersion?: string;
}

export const SAY_NO_DAW = `I'm connected to your Riredo account, but not to any of your DAWs. To let me work in Ableton, open the Riredo desktop app, go to ${SETTINGS_DAWS_PLACE}, follow the Ableton steps, then restart this app so I can load the DAW tools.`;
export const SAY_LIVE_REACHABLE =
  "I'm connected to your Riredo account and to Ableton — I can see and work with your open session. Check the untrusted file data below if you need to verify which Ableton Live process I am controlling.";
export const SAY_LIVE_UNREACHABLE =
  "I'm connected to your Riredo account, and your Ableton connection is set up. Ableton isn't reachable right now — open your project in Ableton Live and I'll connect the first time you ask me to do something there.";
export const TOOLS_ENABLED_NOTE =
  'DAW tools (daw_*/ableton_*) are enabled. If you do not see them in your tool list, your app is holding a stale list — ask the user to restart it (Claude Desktop: full quit + reopen; Cursor: refresh Riredo in Settings → MCP).';
export const TOOLS_HIDDEN_NOTE = `DAW tools are hidden because no DAW is set up. Ask the user to open ${DAWS_POINTER}.`;
export const STATUS_INTERNAL_NOTE =
  'Internal detail (do not repeat to the user): Desktop owns the single Ableton control socket; MCP calls reuse it so live-session sync stays connected, and Ableton links up on demand the first time a tool runs.';

const NO_LIVE_STATUS: AgentLiveStatus = { activeSession: null, backend: {}, connected: false };

export interface DawStatusDeps {
  live: ResolveLiveLink;
  isDawReady: () => boolean;
  /** Dials the Remote Script on a connection of its own; never raises (a failure is not reachable). */
  probeDawReachable?: () => Promise<DawReachabilityProbe>;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

interface CurrentFile {
  currentFile: string | null;
  liveVersion: string | null;
  /** Live tells no Set path, so `currentFile` null does not mean an unsaved Set. */
  pathUnknown?: true;
}

/** The open file and Live version over the app's connection; any failure gives nulls. */
export async function fetchCurrentFileViaSocket(link: AgentLiveLink | null | undefined): Promise<CurrentFile> {
  if (!link) return { currentFile: null, liveVersion: null };
  try {
    const reply = await link.sendAbletonCommandForMcp({ action: 'get_current_file' });
    const version = nonBlank(reply.liveVersion);
    const currentFile = nonBlank(reply.path);
    const unknown = currentFile === null && liveCannotTellSetPath(reply);
    return { currentFile, liveVersion: version === null ? null : version.trim(), ...(unknown ? { pathUnknown: true as const } : {}) };
  } catch {
    return { currentFile: null, liveVersion: null };
  }
}

function readStatus(link: AgentLiveLink | null | undefined): AgentLiveStatus {
  try {
    return link?.getMcpAbletonStatus() ?? NO_LIVE_STATUS;
  } catch {
    return NO_LIVE_STATUS;
  }
}

async function probe(deps: DawStatusDeps): Promise<DawReachabilityProbe> {
  if (!deps.probeDawReachable) return { reachable: false };
  try {
    return await deps.probeDawReachable();
  } catch {
    return { reachable: false };
  }
}

/** The `daw_status` answer; never fails. */
export async function abletonStatus(deps: DawStatusDeps) {
  const link = deps.live();
  const status = readStatus(link);
  const dawReady = deps.isDawReady();
  let connected = status.connected === true;
  let currentFile: string | null = null;
  let liveVersion: string | null = null;
  let pathUnknown = false;
  if (connected) {
    const answer = await fetchCurrentFileViaSocket(link);
    ({ currentFile, liveVersion } = answer);
    pathUnknown = answer.pathUnknown === true;
  } else if (dawReady) {
    // The app's connection opens on the first real command; the probe sees a freshly opened Set.
    const found = await probe(deps);
    connected = found.reachable === true;
    currentFile = nonBlank(found.path);
    pathUnknown = currentFile === null && found.pathUnknown === true;
    if (connected) {
      const answer = await fetchCurrentFileViaSocket(link);
      currentFile = answer.currentFile ?? currentFile;
      liveVersion = answer.liveVersion ?? nonBlank(found.liveVersion);
      pathUnknown = currentFile === null && (answer.pathUnknown === true || pathUnknown);
    }
  }
  const backend = status.backend ?? {};
  return {
    backend,
    connected,
    untrustedData: markUntrustedDawData({ currentFile, liveVersion, activeSession: status.activeSession ?? null }),
    connectsOnDemand: true,
    dawToolsAdvertised: dawReady,
    sayToUser: !dawReady ? SAY_NO_DAW : connected ? SAY_LIVE_REACHABLE : SAY_LIVE_UNREACHABLE,
    toolVisibilityNote: dawReady ? TOOLS_ENABLED_NOTE : TOOLS_HIDDEN_NOTE,
    currentMode: status.activeSession ? 'live-session' : 'solo-or-unlinked-set',
    endpoint: `${backend.abletonHost ?? ''}:${backend.abletonPort ?? ''}`,
    note: STATUS_INTERNAL_NOTE,
    // Where Live tells no Set path, what the user can update: `currentFile` null is no unsaved Set then.
    ...(connected && pathUnknown ? { currentFileNote: liveSetPathUnknownText(liveVersion) } : {}),
  };
}

/** Whether the one Ableton connection is up now, without a probe. */
export function liveConnected(resolve: ResolveLiveLink): boolean {
  return readStatus(resolve()).connected === true;
}

/** The whole snapshot of the open Set in the envelope; raises what the manager raises. */
export async function abletonSnapshot(resolve: ResolveLiveLink): Promise<UntrustedDawDataEnvelope> {
  return markUntrustedDawData(await requireLiveLink(resolve).getAbletonSnapshotForMcp());
}

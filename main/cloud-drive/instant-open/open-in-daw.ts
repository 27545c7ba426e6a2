// Open in DAW: a link from the web app's project page becomes the set open in its DAW, with the
// progress as rows of the opening panel below the runtime's own jobs. The controller touches no
// platform service itself: the service, the cloud drive, the DAWs, the panel and the reports all come
// in through its dependency record, and its clock and timers can be replaced.
import path from 'node:path';
import type { InstantOpenDawKind, InstantOpenJob, InstantOpenLaunchStatus, InstantOpenPanelView } from '../../../shared/instant-open/records';
import { INSTANT_OPEN_SET_EXTENSIONS } from '../../../shared/instant-open/records';
import { panelIcon } from '../../../shared/instant-open/rules';
import { errorName } from '../../core/error-text';
import type { OpenInDawLink } from './open-in-daw-link';

export const OPEN_IN_DAW_HANDOFF_WAIT_MS = 6_000;
export const OPEN_IN_DAW_HANDOFF_WINDOW_MS = 60_000;
export const OPEN_IN_DAW_READY_HOLD_MS = 2_500;
export const OPEN_IN_DAW_FAILED_HOLD_MS = 8_000;
export const OPEN_IN_DAW_MIRROR_WAIT_MS = 15_000;
export const MIRROR_POLL_MS = 500;
export const STALE_JOB_MARGIN_MS = 2_000;

/** The fields read of the service's `version` record. */
export interface OpenInDawVersion {
  versionId?: string;
  lineageId?: string;
  retiredAnchorProjectId?: string;
  filename?: string;
  displayPath?: string;
}

export interface OpenInDawDawState {
  installed: boolean;
  running: boolean;
  openFile: string | null;
}

export type OpenInDawOutcome =
  | 'opened'
  | 'handed_off'
  | 'already_open'
  | 'sent'
  | 'signed_out'
  | 'no_access'
  | 'unreachable'
  | 'unsupported_daw'
  | 'mirror_unavailable'
  | 'not_found'
  | 'daw_not_installed'
  | 'live_session'
  | 'open_failed';

export type PathKind = 'file' | 'directory' | null;
type TimerHandle = unknown;

export interface OpenInDawDeps {
  isSignedIn(): boolean;
  isMirrorReady(): boolean;
  whenStartupSettled?(): Promise<unknown>;
  sleep?(ms: number): Promise<void>;
  fetchVersion(link: OpenInDawLink): Promise<OpenInDawVersion | null>;
  resolveItemPath(reference: string): Promise<string | null>;
  statPath(target: string): Promise<PathKind>;
  /** Whether `candidate`, links resolved, lies inside `folder`; a rejection counts as false. */
  isInside(folder: string, candidate: string): Promise<boolean>;
  readDawState(kind: InstantOpenDawKind): Promise<OpenInDawDawState>;
  isInLiveSession(): boolean;
  samePath(a: string, b: string): Promise<boolean>;
  openSet(setPath: string, kind: InstantOpenDawKind): Promise<void>;
  activateDaw(kind: InstantOpenDawKind): Promise<void>;
  render(rows: InstantOpenPanelView[]): boolean;
  notifyFailure(message: string): void;
  onOutcome?(outcome: OpenInDawOutcome, dawKind: InstantOpenDawKind): void;
  onUnexpectedError?(error: unknown): void;
  now?(): number;
  setTimer?(callback: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
}

export interface OpenInDawController {
  handleLink(link: OpenInDawLink): Promise<void>;
  observeJobs(jobs: readonly InstantOpenJob[]): void;
  showsAtOnce(job: InstantOpenJob): boolean;
  dispose(): void;
}

interface LaunchRequest {
  id: string;
  projectId: string;
  name: string;
  dawKind: InstantOpenDawKind;
  status: InstantOpenLaunchStatus;
  message: string | null;
  setPath: string | null;
  dawWasRunning: boolean;
  launchedAtMs: number;
  timer: TimerHandle | null;
}

const TEXT = {
  signedOut: 'Sign in to Riredo Desktop, then try again.',
  noAccess: "This project isn't in the account signed in to Riredo Desktop.",
  unreachable: "Couldn't reach Riredo. Check your connection, then try again.",
  unsupported: 'Riredo can open Ableton Live and FL Studio sets for now.',
  mirror: 'Turn on the Riredo folder in Riredo Desktop, then try again.',
  notFound: (set: string) => `${set} isn't in your Riredo folder yet. Give it a moment to sync, then try again.`,
  liveSession: "You're in a live session. End it before opening another project.",
  notInstalled: (daw: string) => `${daw} isn't installed on this computer.`,
  openFailed: (daw: string, set: string) => `${daw} couldn't open ${set}.`,
  unexpected: (set: string) => `Couldn't open ${set}.`,
};

const RUNNING: ReadonlySet<InstantOpenLaunchStatus> = new Set(['finding', 'launching']);

function lastComponent(text: string): string {
  const pieces = text.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? '';
}

export function dawKindForFilename(filename: string): InstantOpenDawKind {
  const name = lastComponent(filename);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'unknown';
  const extension = name.slice(dot + 1).toLowerCase();
  if (extension === INSTANT_OPEN_SET_EXTENSIONS.ableton) return 'ableton';
  if (extension === INSTANT_OPEN_SET_EXTENSIONS.flStudio) return 'flStudio';
  return 'unknown';
}

export function dawDisplayName(kind: InstantOpenDawKind): string {
  if (kind === 'ableton') return 'Ableton Live';
  if (kind === 'flStudio') return 'FL Studio';
  return 'your DAW';
}

/** The set's name as rows show it: its file name without ".als" or ".flp". */
export function setDisplayName(fileOrPath: string): string {
  const last = lastComponent(fileOrPath);
  const name = last.replace(/\.(als|flp)$/i, '').trim();
  return name === '' ? last : name;
}

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** The cloud-drive item references a set may be presented under, most specific first. */
export function finderIdentifierCandidates(projectId: string, version: OpenInDawVersion): string[] {
  const references: string[] = [];
  if (nonEmpty(version.retiredAnchorProjectId)) references.push(`rdo:project:${version.retiredAnchorProjectId}`);
  const anchor = nonEmpty(version.lineageId) ? version.lineageId : version.versionId;
  if (nonEmpty(anchor)) references.push(`rdo:version:${anchor}`);
  if (nonEmpty(version.lineageId) && nonEmpty(version.versionId) && version.lineageId !== version.versionId) references.push(`rdo:version:${version.versionId}`);
  references.push(`rdo:project:${projectId}`);
  return [...new Set(references)];
}

/** The pieces of `displayPath` below the project folder; null when server data would climb out of it. */
export function pathInsideProject(displayPath: string | undefined): string[] | null {
  if (!nonEmpty(displayPath)) return null;
  const pieces = displayPath
    .split(/[\\/]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length < 2 || pieces.some((piece) => piece === '.' || piece === '..' || piece.includes(':'))) return null;
  return pieces.slice(1);
}

export type LocateSetDeps = Pick<OpenInDawDeps, 'resolveItemPath' | 'statPath' | 'isInside'>;

/**
 * Finds the set through path resolution and metadata alone, so finding never downloads it. A place
 * inside a folder counts only when it is a set and, links resolved, still lies in that folder.
 */
export async function locateSet(link: OpenInDawLink, version: OpenInDawVersion, kind: Exclude<InstantOpenDawKind, 'unknown'>, deps: LocateSetDeps): Promise<string | null> {
  const extension = `.${INSTANT_OPEN_SET_EXTENSIONS[kind]}`;
  const isSet = (candidate: string) => candidate.toLowerCase().endsWith(extension);
  const places: string[][] = [];
  const below = pathInsideProject(version.displayPath);
  if (below && isSet(below[below.length - 1]!)) places.push(below);
  const fileName = lastComponent(nonEmpty(version.filename) ? version.filename : (version.displayPath ?? '')).trim();
  if (fileName !== '' && fileName !== '.' && fileName !== '..' && isSet(fileName)) places.push([fileName]);
  for (const reference of finderIdentifierCandidates(link.projectId, version)) {
    const resolved = await deps.resolveItemPath(reference).catch(() => null);
    if (!resolved) continue;
    const kindOfPath = await deps.statPath(resolved).catch(() => null);
    if (kindOfPath === 'file' && isSet(resolved)) return resolved;
    if (kindOfPath !== 'directory') continue;
    for (const place of places) {
      const candidate = path.join(resolved, ...place);
      if (!isSet(candidate)) continue;
      if ((await deps.statPath(candidate).catch(() => null)) !== 'file') continue;
      if (await deps.isInside(resolved, candidate).catch(() => false)) return candidate;
    }
  }
  return null;
}

function defaultSetTimer(callback: () => void, ms: number): TimerHandle {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return handle;
}

export function createOpenInDawController(deps: OpenInDawDeps): OpenInDawController {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms)));
  const requests = new Map<string, LaunchRequest>();
  const handoffs = new Map<string, number>();
  let counter = 0;
  let panelUnavailable = false;

  const rowOf = (request: LaunchRequest): InstantOpenPanelView => {
    const ready = request.status === 'opened' || request.status === 'alreadyOpen' || request.status === 'sent';
    const failed = request.status === 'failed';
    return {
      kind: failed ? 'failed' : ready ? 'ready' : 'progress',
      jobId: `launch:${request.id}`,
      projectId: request.projectId,
      projectName: request.name,
      trigger: 'open',
      phase: ready ? 'ready' : failed ? 'failed' : 'preparing',
      filesDone: 0,
      filesTotal: 0,
      bytesDone: 0,
      bytesTotal: 0,
      etaSeconds: null,
      kept: false,
      notice: null,
      errorCode: null,
      skippedFiles: 0,
      indeterminate: RUNNING.has(request.status),
      dawKind: request.dawKind,
      icon: panelIcon('open', request.dawKind, 'set'),
      launch: { requestId: request.id, status: request.status, dawName: dawDisplayName(request.dawKind), message: request.message },
    };
  };

  const render = () => {
    panelUnavailable = deps.render([...requests.values()].map(rowOf)) === false;
  };

  const listed = (request: LaunchRequest) => requests.get(request.id) === request;

  const setRequestTimer = (request: LaunchRequest, ms: number, callback: () => void) => {
    if (request.timer !== null) clearTimer(request.timer);
    request.timer = setTimer(() => {
      request.timer = null;
      callback();
    }, ms);
  };

  const remove = (request: LaunchRequest) => {
    if (request.timer !== null) clearTimer(request.timer);
    request.timer = null;
    if (!listed(request)) return;
    requests.delete(request.id);
    render();
  };

  const report = (request: LaunchRequest, outcome: OpenInDawOutcome) => {
    try {
      deps.onOutcome?.(outcome, request.dawKind);
    } catch {
      // a report never changes the request
    }
  };

  const succeed = (request: LaunchRequest, status: InstantOpenLaunchStatus, outcome: OpenInDawOutcome) => {
    request.status = status;
    report(request, outcome);
    render();
    setRequestTimer(request, OPEN_IN_DAW_READY_HOLD_MS, () => remove(request));
  };

  const succeedAsLaunch = (request: LaunchRequest) => {
    if (request.dawWasRunning) succeed(request, 'sent', 'sent');
    else succeed(request, 'opened', 'opened');
  };

  const fail = (request: LaunchRequest, outcome: OpenInDawOutcome, message: string) => {
    request.status = 'failed';
    request.message = message;
    report(request, outcome);
    render();
    if (panelUnavailable) {
      deps.notifyFailure(message);
      remove(request);
    } else {
      setRequestTimer(request, OPEN_IN_DAW_FAILED_HOLD_MS, () => remove(request));
    }
  };

  const mirrorReady = async (): Promise<boolean> => {
    if (deps.isMirrorReady()) return true;
    if (deps.whenStartupSettled) await deps.whenStartupSettled().catch(() => undefined);
    for (let attempt = 0; attempt < OPEN_IN_DAW_MIRROR_WAIT_MS / MIRROR_POLL_MS; attempt += 1) {
      if (deps.isMirrorReady()) return true;
      await sleep(MIRROR_POLL_MS);
    }
    return deps.isMirrorReady();
  };

  const launch = async (request: LaunchRequest, setPath: string) => {
    request.status = 'launching';
    render();
    request.launchedAtMs = now();
    handoffs.set(request.projectId, request.launchedAtMs + OPEN_IN_DAW_HANDOFF_WINDOW_MS);
    try {
      await deps.openSet(setPath, request.dawKind);
    } catch (error) {
      handoffs.delete(request.projectId);
      // The message can quote the set's full path.
      console.warn('[desktop:open-in-daw] the DAW did not open the set', { dawKind: request.dawKind, error: errorName(error) });
      if (listed(request) && request.status === 'launching') fail(request, 'open_failed', TEXT.openFailed(dawDisplayName(request.dawKind), request.name));
      return;
    }
    // A poll during the open may already have taken the row over or finished it.
    if (!listed(request) || request.status !== 'launching') return;
    setRequestTimer(request, OPEN_IN_DAW_HANDOFF_WAIT_MS, () => {
      // A set whose files were all here needs no download, so no runtime job will ever report it.
      if (listed(request) && request.status === 'launching') succeedAsLaunch(request);
    });
  };

  const run = async (request: LaunchRequest, link: OpenInDawLink) => {
    if (!deps.isSignedIn()) return fail(request, 'signed_out', TEXT.signedOut);
    let version: OpenInDawVersion | null;
    try {
      version = await deps.fetchVersion(link);
    } catch (error) {
      const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
      if (status === 401) return fail(request, 'signed_out', TEXT.signedOut);
      if (status === 403 || status === 404) return fail(request, 'no_access', TEXT.noAccess);
      return fail(request, 'unreachable', TEXT.unreachable);
    }
    const source = version ? (nonEmpty(version.filename) ? version.filename : version.displayPath) : undefined;
    if (!version || !nonEmpty(source)) return fail(request, 'no_access', TEXT.noAccess);
    request.name = setDisplayName(source);
    request.dawKind = dawKindForFilename(source);
    render();
    const kind = request.dawKind;
    if (kind === 'unknown') return fail(request, 'unsupported_daw', TEXT.unsupported);
    if (!(await mirrorReady())) return fail(request, 'mirror_unavailable', TEXT.mirror);
    const setPath = await locateSet(link, version, kind, deps);
    if (!setPath) return fail(request, 'not_found', TEXT.notFound(request.name));
    request.setPath = setPath;
    if (kind === 'ableton' && deps.isInLiveSession()) return fail(request, 'live_session', TEXT.liveSession);
    const state = await deps.readDawState(kind).catch((): OpenInDawDawState => ({ installed: true, running: false, openFile: null }));
    if (!state.installed && !state.running) return fail(request, 'daw_not_installed', TEXT.notInstalled(dawDisplayName(kind)));
    if (state.running && state.openFile && (await deps.samePath(state.openFile, setPath).catch(() => false))) {
      await deps.activateDaw(kind).catch(() => undefined);
      return succeed(request, 'alreadyOpen', 'already_open');
    }
    request.dawWasRunning = state.running;
    await launch(request, setPath);
  };

  return {
    async handleLink(link) {
      const running = [...requests.values()].some((request) => request.projectId === link.projectId && RUNNING.has(request.status));
      if (running) {
        // A second click answers with the same row, whatever version it names.
        render();
        return;
      }
      counter += 1;
      const request: LaunchRequest = {
        id: `${now().toString(36)}-${counter}`,
        projectId: link.projectId,
        name: 'Your project',
        dawKind: 'unknown',
        status: 'finding',
        message: null,
        setPath: null,
        dawWasRunning: false,
        launchedAtMs: Number.POSITIVE_INFINITY,
        timer: null,
      };
      for (const earlier of [...requests.values()]) {
        if (earlier.projectId !== link.projectId) continue;
        if (earlier.timer !== null) clearTimer(earlier.timer);
        earlier.timer = null;
        requests.delete(earlier.id);
      }
      requests.set(request.id, request);
      render();
      try {
        await run(request, link);
      } catch (error) {
        console.warn('[desktop:open-in-daw] request failed', { error: errorName(error) });
        try {
          deps.onUnexpectedError?.(error);
        } catch {
          // the report is best effort
        }
        if (listed(request) && RUNNING.has(request.status)) fail(request, 'open_failed', TEXT.unexpected(request.name));
      }
    },

    observeJobs(jobs) {
      for (const request of [...requests.values()]) {
        if (request.status !== 'launching') continue;
        const job = jobs.find((candidate) => candidate.trigger === 'open' && candidate.projectId === request.projectId && candidate.updatedAtMs >= request.launchedAtMs - STALE_JOB_MARGIN_MS);
        if (!job) continue;
        if (job.phase === 'ready') {
          // A small set can finish between two polls: the runtime's row would never show, so this one says it.
          succeedAsLaunch(request);
        } else {
          report(request, 'handed_off');
          remove(request);
        }
      }
      const at = now();
      for (const [projectId, until] of [...handoffs]) if (until <= at) handoffs.delete(projectId);
    },

    showsAtOnce(job) {
      if (job.trigger !== 'open') return false;
      const until = handoffs.get(job.projectId);
      return until !== undefined && until > now();
    },

    dispose() {
      for (const request of requests.values()) if (request.timer !== null) clearTimer(request.timer);
      requests.clear();
      handoffs.clear();
    },
  };
}

// The now-open service: one observation per DAW, the one to show, its match among the user's projects,
// that project's versions and plugin health, and the path-free state pushed to the windows.
//
// Live is read only over the live session manager's one connection: dialed at most every 30 s, never
// during a live session or a whole-set save. The 5 s poll runs only while a surface shows; otherwise
// DAW events alone move the state. Recomputations carry a generation number: only the newest stores
// and emits, and every caller resolves the newest state, so a slow older one never pushes a stale set.
//
// This module is the service's state and polling; its parts: the observations (now-open-service-observe),
// the cached service reads a match needs (now-open-service-reads), the state record
// (now-open-service-state) and the actions on the open set (now-open-service-actions).

import { promises as fs } from 'node:fs';
import { isUnderMirrorRoot } from '../cloud-drive/index';
import { unrefNodeTimers } from '../core/coalesced-timers';
import type { NowOpenActionResult, NowOpenDaw, NowOpenLinkableProjectsResult, NowOpenState, NowOpenSuggestion } from '../../shared/now-open/records';
import { importedProject } from './now-open-actions';
import type { NowOpenPendingImport } from './now-open-links';
import { matchOpenSet, suggestOpenSetProject, type NowOpenMatchInput } from './now-open-match';
import type { NowOpenFlAnswer, NowOpenLiveSetEvent, NowOpenOpenSet, NowOpenServiceDeps, NowOpenTickTimers } from './now-open-ports';
import { heldElsewhere, NowOpenHeldSets, type HeldElsewhere } from './now-open-service-accounts';
import { NowOpenServiceActions } from './now-open-service-actions';
import { filled, observeFl, observeLive, observeLiveSetEvent, platformPaths, shownLinkKey, shownSet, type ChosenDaw, type Observed, type Shown } from './now-open-service-observe';
import { NowOpenServiceReads, PROJECTS_TTL_MS } from './now-open-service-reads';
import { comparable, importUnavailable, ordered, shownHealth } from './now-open-service-state';

export const TICK_MS = 5_000;
export const ABLETON_DIAL_MS = 30_000;
export const ABLETON_RUNNING_CHECK_MS = 10_000;
export const HEALTH_REFRESH_MS = 60_000;
export const HEALTH_FOCUS_MS = 10_000;
export const PROJECTS_PENDING_TTL_MS = 15_000;
export const CONNECT_READ_DELAY_MS = 500;
export const REFRESH_PROJECTS_AGE_MS = 15_000;

export { PROJECTS_TTL_MS, PROJECTS_RETRY_MS, VERSIONS_TTL_MS, MIRROR_ROOT_TTL_MS, HEALTH_WRONG_SHAPE, type HealthEntry } from './now-open-service-reads';
export { ACTION_PROJECTS_AGE_MS, IMPORT_PROGRESS_MS } from './now-open-service-actions';
export {
  IMPORT_AMBIGUOUS,
  IMPORT_NOT_FOUND,
  IMPORT_FL_NO_PATH,
  IMPORT_LIVE_IN_MIRROR,
  IMPORT_FL_IN_MIRROR,
  IMPORT_NO_SYNC,
  importFileGoneText,
} from './now-open-service-state';
export { flSetName, type Observed } from './now-open-service-observe';
export type { NowOpenLinksAccess, NowOpenLinksReader, NowOpenServiceDeps } from './now-open-ports';

export interface UpdateLimits {
  healthAgeMs?: number;
  projectsAgeMs?: number;
}

async function statMtime(filePath: string): Promise<number> {
  return (await fs.stat(filePath)).mtimeMs;
}

/** One look at the set's file: its time (null when unreadable), and whether nothing is there at all. */
export interface SetFileLook {
  mtimeMs: number | null;
  gone: boolean;
}

const GONE_CODES = new Set(['ENOENT', 'ENOTDIR']);

export class NowOpenService {
  protected readonly deps: NowOpenServiceDeps;
  protected readonly now: () => number;
  protected live: Observed | null = null;
  protected fl: Observed | null = null;
  protected abletonDialAt = Number.NEGATIVE_INFINITY;
  protected abletonRunningCheckAt = Number.NEGATIVE_INFINITY;
  private liveRead: Promise<void> | null = null;
  private abletonRereadQueued = false;
  private flRead: Promise<void> | null = null;
  /** A read to start once the one in flight ends: a refresh answers with what FL says after it was asked. */
  private flReread: Promise<void> | null = null;
  protected front: NowOpenDaw | null = null;
  protected chosenDaw: ChosenDaw | null = null;
  private readonly reads: NowOpenServiceReads;
  private readonly actions: NowOpenServiceActions;
  private readonly held: NowOpenHeldSets;
  /** The link key of a set the cloud drive is making a project of, its projects read as often as an import's. */
  private making: string | null = null;
  /**
   * Another account's FL project known by its name alone, which the card told this account to save into
   * the Riredo folder: the account told and its projects then. The one project of that name made since is
   * the save's, and the set is linked to it. Kept in memory: after a restart the usual prompt offers it.
   */
  private readonly awaitingSave = new Map<string, NowOpenPendingImport & { account: string }>();
  private state: NowOpenState;
  private lastEmitted: string | null = null;
  private generation = 0;
  private latestUpdate: Promise<NowOpenState> | null = null;
  private interval: unknown = null;
  // The tick never keeps the process up on its own.
  private readonly tickTimers: NowOpenTickTimers;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribes: Array<() => void> = [];
  private started = false;
  /** Stopped for good (the app quits): nothing more is read or asked of the service. */
  private stopped = false;
  private ticking = false;
  private watching: boolean | null = null;

  constructor(deps: NowOpenServiceDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.tickTimers = deps.tickTimers ?? unrefNodeTimers;
    this.held = new NowOpenHeldSets(deps.links);
    const now = () => this.now();
    const account = () => this.account();
    this.reads = new NowOpenServiceReads({ deps, now, account, changed: () => void this.update() });
    this.actions = new NowOpenServiceActions({
      deps,
      reads: this.reads,
      now,
      account,
      shown: () => this.shown(),
      domainAvailable: () => this.safe(() => this.deps.isDomainAvailable(), false),
      lookAtFile: (path) => this.lookAtFile(path),
      heldElsewhere: (target, look) => this.heldElsewhereOf(target.account, { daw: target.daw, observed: target.observed }, target.key, look)?.text ?? null,
      update: () => this.update(),
    });
    this.state = ordered({ daw: null, status: 'none', signedIn: this.account() !== null, inRiredo: false, checkedAt: this.iso() });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { ableton, fl } = this.deps;
    this.subscribe(() => ableton.onConnection((connected) => this.onConnection(connected)));
    this.subscribe(() => ableton.onLiveSet((event) => this.onLiveSet(event)));
    this.subscribe(() =>
      fl.onProject((answer) => {
        this.observeFl(answer);
        void this.update();
      }),
    );
    this.interval = this.tickTimers.setInterval(() => void this.tick(), TICK_MS);
    if (this.safe(() => ableton.isConnected(), false)) void this.readAbleton(false);
    void this.tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.interval) this.tickTimers.clearInterval(this.interval);
    this.interval = null;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    for (const unsubscribe of this.unsubscribes.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // already gone
      }
    }
    this.tellWatch(false);
  }

  getState(): NowOpenState {
    return this.state;
  }

  /**
   * Reads both DAWs now and recomputes; resolves the newest state. A window's focus re-reads health older
   * than 10 s; the user's own "Check again" (`recheck`) re-reads it whatever its age.
   */
  async refresh(options: { recheck?: boolean } = {}): Promise<NowOpenState> {
    if (this.stopped) return this.state;
    const connected = this.safe(() => this.deps.ableton.isConnected(), false);
    if (!connected) this.abletonRunningCheckAt = this.now();
    await Promise.all([this.readFl(true), this.readAbleton(!connected)]);
    return this.update({ healthAgeMs: options.recheck === true ? 0 : HEALTH_FOCUS_MS, projectsAgeMs: REFRESH_PROJECTS_AGE_MS });
  }

  /** With both DAWs open, shows `daw` until the DAW in front changes. */
  async showDaw(daw: unknown): Promise<NowOpenState> {
    if (daw !== 'ableton' && daw !== 'flstudio') return this.state;
    this.chosenDaw = { daw, front: this.front };
    this.reads.dropHealth();
    return this.update({ healthAgeMs: HEALTH_FOCUS_MS });
  }

  // Events

  private subscribe(make: () => () => void): void {
    try {
      this.unsubscribes.push(make());
    } catch {
      // a port that cannot subscribe leaves the poll and refreshes
    }
  }

  private onConnection(connected: boolean): void {
    if (connected) {
      if (this.connectTimer) clearTimeout(this.connectTimer);
      // The engine's own reads on connect go first.
      this.connectTimer = setTimeout(() => {
        this.connectTimer = null;
        void this.readAbleton(false).then(() => this.update());
      }, CONNECT_READ_DELAY_MS);
      this.connectTimer.unref?.();
      return;
    }
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.live = null;
    // The next tick looks for Live at once, and may dial at once: the dial that brought this connection
    // up answered, and Live drops it when it restarts its script for another Set, so waiting out the
    // 30 s would leave the new Set unseen. Dials that find no script still come at most every 30 s.
    this.abletonRunningCheckAt = Number.NEGATIVE_INFINITY;
    this.abletonDialAt = Number.NEGATIVE_INFINITY;
    void this.update();
  }

  private onLiveSet(event: NowOpenLiveSetEvent): void {
    const { observed, same } = observeLiveSetEvent(this.live, event, () => this.now(), this.deps.platform);
    this.live = observed;
    if (same) {
      void this.update();
      return;
    }
    void this.readAbleton(false, true).then(() => this.update());
  }

  // Reading Live

  protected readAbleton(mayDial: boolean, setChanged = false): Promise<void> {
    if (this.liveRead) {
      if (setChanged) this.abletonRereadQueued = true;
      return this.liveRead;
    }
    const read = this.readAbletonOnce(mayDial).finally(() => {
      this.liveRead = null;
      if (this.abletonRereadQueued) {
        this.abletonRereadQueued = false;
        void this.readAbleton(false).then(() => this.update());
      }
    });
    this.liveRead = read;
    return read;
  }

  private async readAbletonOnce(mayDial: boolean): Promise<void> {
    const { ableton } = this.deps;
    if (this.safe(() => ableton.saveInFlight(), false)) return;
    if (mayDial && this.safe(() => ableton.sessionActive(), false)) return;
    if (!this.safe(() => ableton.isConnected(), false)) {
      if (!mayDial) return;
      let running = false;
      try {
        running = (await ableton.isRunning()) === true;
      } catch {
        running = false;
      }
      if (!running) {
        this.live = null;
        return;
      }
      if (this.now() - this.abletonDialAt < ABLETON_DIAL_MS) return;
      this.abletonDialAt = this.now();
    }
    let answer: NowOpenOpenSet | null = null;
    try {
      answer = await ableton.readOpenSet({ connect: mayDial });
    } catch {
      answer = null;
    }
    if (!answer) {
      if (!this.safe(() => ableton.isConnected(), false)) this.live = null;
      return;
    }
    this.observeLive(answer);
  }

  private observeLive(answer: NowOpenOpenSet): void {
    this.live = observeLive(this.live, answer, () => this.now(), this.deps.platform);
  }

  // Reading FL Studio

  protected readFl(fresh = false): Promise<void> {
    if (this.flRead && fresh) {
      // The read in flight was asked before the caller's look (a switch, a save): one more follows it.
      this.flReread ??= this.flRead.then(() => {
        this.flReread = null;
        return this.readFl();
      });
      return this.flReread;
    }
    if (this.flRead) return this.flRead;
    const read = (async () => {
      if (!this.safe(() => this.deps.fl.ready(), false)) {
        this.fl = null;
        return;
      }
      try {
        this.observeFl(await this.deps.fl.openProject());
      } catch {
        // the observation stays as it was
      }
    })().finally(() => {
      this.flRead = null;
    });
    this.flRead = read;
    return read;
  }

  private observeFl(answer: NowOpenFlAnswer): void {
    this.fl = observeFl(this.fl, answer, () => this.now());
  }

  // The tick

  protected async tick(): Promise<void> {
    if (this.ticking || this.stopped) return;
    if (!this.safe(() => this.deps.surfacesVisible(), false)) return;
    this.ticking = true;
    try {
      const reads = [this.readFl()];
      if (!this.safe(() => this.deps.ableton.isConnected(), false) && this.now() - this.abletonRunningCheckAt >= ABLETON_RUNNING_CHECK_MS) {
        this.abletonRunningCheckAt = this.now();
        reads.push(this.readAbleton(true));
      }
      await Promise.all(reads);
      if (this.live && this.fl) {
        let front: NowOpenDaw | null = null;
        try {
          front = (await this.deps.frontDaw()) ?? null;
        } catch {
          front = null;
        }
        this.front = front === 'ableton' || front === 'flstudio' ? front : null;
        // Bringing the other DAW forward is a newer choice.
        if (this.chosenDaw && this.chosenDaw.front !== this.front) this.chosenDaw = null;
      }
      await this.update({ healthAgeMs: HEALTH_REFRESH_MS });
    } finally {
      this.ticking = false;
    }
  }

  // Recomputing

  protected update(limits: UpdateLimits = {}): Promise<NowOpenState> {
    if (this.stopped) return Promise.resolve(this.state);
    const generation = ++this.generation;
    const run = this.recompute(generation, limits);
    this.latestUpdate = run;
    return run;
  }

  private async recompute(generation: number, limits: UpdateLimits): Promise<NowOpenState> {
    try {
      const both = this.live !== null && this.fl !== null;
      this.tellWatch(both);
      if (!both) this.front = null;
      const shown = this.shown();
      this.actions.followShownSet(shown ? `${shown.daw}:${this.linkKey(shown) ?? shown.observed.status}` : '');
      const account = this.account();
      if (account !== null && shown && shown.observed.status === 'open') {
        await this.reads.refreshMirrorRoot();
        const key = this.linkKey(shown);
        const pending = key === null ? null : this.pendingImport(account, key);
        const awaiting = key === null ? null : this.awaitingSaveOf(account, key);
        const soon = pending !== null || awaiting !== null || (key !== null && key === this.making);
        await this.reads.loadProjects(account, limits.projectsAgeMs ?? (soon ? PROJECTS_PENDING_TTL_MS : PROJECTS_TTL_MS));
        if (pending && key !== null) await this.actions.resolvePendingImport(account, key, pending);
        else if (awaiting && key !== null) this.linkSavedProject(account, shown, key, awaiting);
      }
      const state = await this.computeState(limits);
      // A newer recomputation started meanwhile: it decides what shows.
      if (generation !== this.generation && this.latestUpdate) return this.latestUpdate;
      this.state = state;
      const form = comparable(state);
      if (form !== this.lastEmitted) {
        this.lastEmitted = form;
        try {
          this.deps.emit(state);
        } catch {
          // a window that cannot take it gets the next one
        }
      }
      return state;
    } catch (error) {
      console.warn('[desktop:now-open] state not computed', { error: error instanceof Error ? error.name : 'Unknown' });
      return this.state;
    }
  }

  // Actions: on the set shown when called, their outcome left as the state's notice

  importOpenSet(): Promise<NowOpenActionResult> {
    return this.actions.importOpenSet();
  }

  linkOpenSet(projectId: unknown): Promise<NowOpenActionResult> {
    return this.actions.linkOpenSet(projectId);
  }

  unlink(): Promise<NowOpenActionResult> {
    return this.actions.unlink();
  }

  dismissPrompt(): Promise<NowOpenActionResult> {
    return this.actions.dismissPrompt();
  }

  listLinkableProjects(): Promise<NowOpenLinkableProjectsResult> {
    return this.actions.listLinkableProjects();
  }

  protected shown(): Shown | null {
    return shownSet(this.live, this.fl, this.chosenDaw, this.front);
  }

  protected linkKey(shown: Shown): string | null {
    return shownLinkKey(shown, this.deps.platform);
  }

  private async computeState(limits: UpdateLimits): Promise<NowOpenState> {
    const shown = this.shown();
    const account = this.account();
    const signedIn = account !== null;
    const checkedAt = this.iso();
    const actions = { busy: this.actions.busy, notice: this.actions.notice };
    if (!shown) return ordered({ daw: null, status: 'none', signedIn, inRiredo: false, ...actions, checkedAt });
    const { daw, observed } = shown;
    const paths = platformPaths(this.deps.platform);
    const base: Partial<NowOpenState> = {
      daw,
      status: observed.status,
      signedIn,
      ...(observed.name !== undefined ? { setName: observed.name } : {}),
      ...(observed.path !== undefined ? { fileName: paths.basename(observed.path), folderLabel: paths.basename(paths.dirname(observed.path)) } : {}),
      ...(observed.modified !== undefined ? { modified: observed.modified } : {}),
      inRiredo: false,
      ...actions,
      ...(shown.other ? { otherDaw: shown.other } : {}),
      checkedAt,
    };
    if (signedIn) {
      // Both DAWs' sets, the one not shown too: after a switch either may be the one shown.
      if (this.live) this.noteHeld(account, 'ableton', this.live);
      if (this.fl) this.noteHeld(account, 'flstudio', this.fl);
    }
    if (!signedIn || observed.status !== 'open') return ordered(base);

    const mirrorRoot = this.reads.knownMirrorRoot();
    const input = this.matchInput(account, shown);
    const key = this.linkKey(shown);
    this.making = null;
    let match = matchOpenSet(input);
    if (match) {
      const cached = this.reads.cachedVersions(match.projectId);
      if (cached) match = matchOpenSet({ ...input, versions: new Map([[match.projectId, cached]]) }) ?? match;
      this.reads.loadVersions(match.projectId);
    }
    if (match) {
      this.reads.loadHealth(account, match, limits.healthAgeMs ?? HEALTH_REFRESH_MS);
      const entry = this.reads.healthOf(account, match);
      return ordered({ ...base, inRiredo: true, match, health: shownHealth(entry), healthLoading: entry?.loading != null, prompt: null });
    }

    const pending = key === null ? null : this.pendingImport(account, key);
    const look = observed.path !== undefined ? await this.lookAtFile(observed.path) : null;
    const mtimeMs = look?.mtimeMs ?? null;
    const gone = look?.gone === true;
    // Only a set whose file is there lies in the folder: a removed drive's files (at sign-out) are gone.
    const underMirror = observed.path !== undefined && mirrorRoot !== null && mtimeMs !== null && isUnderMirrorRoot(observed.path, mirrorRoot, this.deps.platform);
    const unavailable = importUnavailable(daw, observed, underMirror, () => this.safe(() => this.deps.isDomainAvailable(), false), gone, this.deps.platform);
    const dismissed = key !== null && this.safe(() => this.deps.links.isDismissed(account, key, mtimeMs), false);
    const suggestion: NowOpenSuggestion | null = pending ? null : suggestOpenSetProject(input);
    const elsewhere = pending ? null : this.heldElsewhereOf(account, shown, key, look, suggestion !== null);
    if (elsewhere) {
      // Another account's set: no project of this one is proposed, and the card says what a save does.
      if (elsewhere.inFolder) this.making = key;
      if (elsewhere.byName && key !== null) this.awaitSave(account, key, observed.name ?? '');
      return ordered({ ...base, inRiredo: elsewhere.inFolder, prompt: null, canImport: false, importUnavailable: elsewhere.text });
    }
    if (observed.pathUnknown || (gone && !pending)) {
      // Neither an import nor a link can name a set this Live tells no path of, nor help one whose file
      // is gone (a disk taken out, a folder removed): the card says why, and proposes no project.
      return ordered({ ...base, prompt: null, canImport: false, ...(unavailable !== null ? { importUnavailable: unavailable } : {}) });
    }
    return ordered({
      ...base,
      inRiredo: underMirror || pending !== null,
      ...(suggestion ? { suggestion } : {}),
      prompt: pending || dismissed ? null : 'import_or_link',
      canImport: unavailable === null,
      ...(unavailable !== null ? { importUnavailable: unavailable } : {}),
    });
  }

  /**
   * Notes the account whose files hold a DAW's set: one that matches it with its file in the Riredo
   * folder, or for an FL project known by its name alone, one that matches it or has a project of its name.
   */
  private noteHeld(account: string, daw: NowOpenDaw, observed: Observed): void {
    if (observed.status !== 'open') return;
    const key = this.linkKey({ daw, observed });
    if (key === null) return;
    const input = this.matchInput(account, { daw, observed });
    const mirrorRoot = this.reads.knownMirrorRoot();
    if (observed.path !== undefined) {
      if (mirrorRoot !== null && isUnderMirrorRoot(observed.path, mirrorRoot, this.deps.platform) && matchOpenSet(input)) this.held.note(key, account, observed.path);
    } else if (daw === 'flstudio' && (matchOpenSet(input) || suggestOpenSetProject(input))) {
      this.held.note(key, account);
    }
  }

  /** What the match rules are given for a DAW's set. */
  private matchInput(account: string, shown: Pick<Shown, 'daw' | 'observed'>): NowOpenMatchInput {
    const { daw, observed } = shown;
    return {
      daw,
      name: observed.name ?? '',
      links: this.safe(() => this.deps.links.links(account), new Map()),
      mirrorRoot: this.reads.knownMirrorRoot(),
      projects: this.reads.projectsOf(account),
      platform: this.deps.platform,
      ...(observed.path !== undefined ? { path: observed.path } : {}),
      ...(observed.sessionMetadata ? { sessionMetadata: observed.sessionMetadata } : {}),
    };
  }

  /**
   * What the card says of a set another account's files held, when no project of this account matches it
   * and no import of it is pending; null when the usual rules apply.
   */
  private heldElsewhereOf(account: string, shown: Pick<Shown, 'daw' | 'observed'>, key: string | null, look: SetFileLook | null, suggested?: boolean): HeldElsewhere | null {
    if (key === null) return null;
    const held = this.held.elsewhere(key, account);
    if (!held) return null;
    if (suggested === undefined) {
      // An action asks: the state's own checks first.
      const input = this.matchInput(account, shown);
      if (matchOpenSet(input) || this.pendingImport(account, key)) return null;
      suggested = suggestOpenSetProject(input) !== null;
    }
    return heldElsewhere({
      daw: shown.daw,
      observed: shown.observed,
      held,
      mirrorRoot: this.reads.knownMirrorRoot(),
      look: look && { gone: look.gone, there: look.mtimeMs !== null },
      suggested,
      platform: this.deps.platform,
    });
  }

  /** The save the card asked for, noted once per account with the projects it had then. */
  private awaitSave(account: string, key: string, name: string): void {
    if (this.awaitingSave.get(key)?.account === account) return;
    const projects = this.reads.projectsOf(account);
    if (!projects) return;
    this.awaitingSave.set(key, { account, name, existingProjectIds: new Set(projects.map((project) => project.projectId)) });
  }

  private awaitingSaveOf(account: string, key: string): (NowOpenPendingImport & { account: string }) | null {
    const awaiting = this.awaitingSave.get(key);
    if (awaiting && awaiting.account !== account) this.awaitingSave.delete(key);
    return awaiting?.account === account ? awaiting : null;
  }

  /** The project the cloud drive made of the save: the set is linked to it, as the card then shows. */
  private linkSavedProject(account: string, shown: Shown, key: string, awaiting: NowOpenPendingImport): void {
    // A link the user made meanwhile stands.
    if (matchOpenSet(this.matchInput(account, shown))) {
      this.awaitingSave.delete(key);
      return;
    }
    const list = this.reads.projectsOf(account);
    const project = list ? importedProject(list, awaiting) : null;
    if (!project) return;
    this.awaitingSave.delete(key);
    this.safe(() => this.deps.links.link(account, key, { projectId: project.projectId, projectName: project.name }), undefined);
    console.info('[desktop:now-open] saved project linked to the project made of it');
  }

  // Small helpers

  protected pendingImport(account: string, key: string): NowOpenPendingImport | null {
    return this.safe(() => this.deps.links.pendingImport(account, key), null);
  }

  protected account(): string | null {
    const id = this.safe(() => this.deps.accountId(), null);
    return filled(id) ? id : null;
  }

  private async lookAtFile(filePath: string): Promise<SetFileLook> {
    try {
      const mtimeMs = await (this.deps.fileMtime ?? statMtime)(filePath);
      return { mtimeMs: typeof mtimeMs === 'number' && Number.isFinite(mtimeMs) ? mtimeMs : null, gone: false };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return { mtimeMs: null, gone: typeof code === 'string' && GONE_CODES.has(code) };
    }
  }

  private tellWatch(needed: boolean): void {
    if (this.watching === needed) return;
    this.watching = needed;
    try {
      this.deps.watchFrontDaw?.(needed);
    } catch {
      // the DAW in front stays unknown
    }
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  private safe<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }
}

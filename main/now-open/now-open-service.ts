// The now-open service: one observation per DAW, the one to show, its match among the user's projects,
// that project's versions and plugin health, and the path-free state pushed to the windows.
//
// Live is read only over the live session manager's one connection: dialed at most every 30 s, never
// during a live session or a whole-set save. The 5 s poll runs only while a surface shows; otherwise
// DAW events alone move the state. Recomputations carry a generation number: only the newest stores
// and emits, and every caller resolves the newest state, so a slow older one never pushes a stale set.

import { promises as fs } from 'node:fs';
import { isUnderMirrorRoot } from '../cloud-drive/index';
import type {
  NowOpenActionResult,
  NowOpenDaw,
  NowOpenLinkableProjectsResult,
  NowOpenState,
  NowOpenSuggestion,
} from '../../shared/now-open/records';
import {
  ACTION_BAD_PROJECT,
  ACTION_BUSY,
  ACTION_LIST_FAILED,
  ACTION_NO_FOLDER,
  ACTION_NO_PROJECTS,
  ACTION_NOT_EDITABLE,
  ACTION_NOT_LINKED,
  ACTION_NOTHING_OPEN,
  ACTION_SAVE_PROJECT,
  ACTION_SAVE_SET,
  ACTION_SIGN_IN,
  ACTION_UNLINKED,
  copyingMessage,
  importedMessage,
  importedProject,
  isProjectId,
  linkedMessage,
  NOW_OPEN_SET_ADDED_EVENT,
  sortLinkableProjects,
} from './now-open-actions';
import { planAbletonImport, planFlImport, runFolderImport } from './now-open-import';
import type { NowOpenPendingImport } from './now-open-links';
import { matchOpenSet, suggestOpenSetProject, type NowOpenMatchInput } from './now-open-match';
import type { NowOpenFlAnswer, NowOpenLiveSetEvent, NowOpenOpenSet, NowOpenServiceDeps } from './now-open-ports';
import { filled, observeFl, observeLive, observeLiveSetEvent, platformPaths, shownLinkKey, shownSet, type ChosenDaw, type Observed, type Shown } from './now-open-service-observe';
import { NowOpenServiceReads, PROJECTS_TTL_MS } from './now-open-service-reads';
import { comparable, importUnavailable, IMPORT_FL_NO_PATH, IMPORT_NO_SYNC, ordered, shownHealth } from './now-open-service-state';

export const TICK_MS = 5_000;
export const ABLETON_DIAL_MS = 30_000;
export const ABLETON_RUNNING_CHECK_MS = 10_000;
export const HEALTH_REFRESH_MS = 60_000;
export const HEALTH_FOCUS_MS = 10_000;
export const PROJECTS_PENDING_TTL_MS = 15_000;
export const CONNECT_READ_DELAY_MS = 500;
export const REFRESH_PROJECTS_AGE_MS = 15_000;
export const ACTION_PROJECTS_AGE_MS = 15_000;
/** A copy shorter than this shows no progress line. */
export const IMPORT_PROGRESS_MS = 1_000;

/** The set an action acts on, as it was when the action took it. */
interface ActionTarget {
  account: string;
  daw: NowOpenDaw;
  observed: Observed;
  key: string;
}

export { PROJECTS_TTL_MS, PROJECTS_RETRY_MS, VERSIONS_TTL_MS, MIRROR_ROOT_TTL_MS, HEALTH_WRONG_SHAPE, type HealthEntry } from './now-open-service-reads';
export {
  IMPORT_AMBIGUOUS,
  IMPORT_NOT_FOUND,
  IMPORT_FL_NO_PATH,
  IMPORT_LIVE_IN_MIRROR,
  IMPORT_FL_IN_MIRROR,
  IMPORT_NO_SYNC,
} from './now-open-service-state';
export { flSetName, type Observed } from './now-open-service-observe';
export type { NowOpenLinksAccess, NowOpenLinksReader, NowOpenServiceDeps } from './now-open-ports';

export interface UpdateLimits {
  healthAgeMs?: number;
  projectsAgeMs?: number;
}

async function statMtime(filePath: string): Promise<number | null> {
  try {
    return (await fs.stat(filePath)).mtimeMs;
  } catch {
    return null;
  }
}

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
  protected front: NowOpenDaw | null = null;
  protected chosenDaw: ChosenDaw | null = null;
  private readonly reads: NowOpenServiceReads;
  protected busy: 'importing' | 'linking' | null = null;
  protected notice: { tone: 'ok' | 'error'; message: string } | null = null;
  protected noticeFor = '';
  private state: NowOpenState;
  private lastEmitted: string | null = null;
  private generation = 0;
  private latestUpdate: Promise<NowOpenState> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribes: Array<() => void> = [];
  private started = false;
  private ticking = false;
  private watching: boolean | null = null;

  constructor(deps: NowOpenServiceDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.reads = new NowOpenServiceReads({ deps, now: () => this.now(), account: () => this.account(), changed: () => void this.update() });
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
    this.interval = setInterval(() => void this.tick(), TICK_MS);
    // The poll never keeps the process up on its own.
    this.interval.unref?.();
    if (this.safe(() => ableton.isConnected(), false)) void this.readAbleton(false);
    void this.tick();
  }

  stop(): void {
    if (this.interval) clearInterval(this.interval);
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

  /** Reads both DAWs now and recomputes; resolves the newest state. */
  async refresh(): Promise<NowOpenState> {
    const connected = this.safe(() => this.deps.ableton.isConnected(), false);
    if (!connected) this.abletonRunningCheckAt = this.now();
    await Promise.all([this.readFl(), this.readAbleton(!connected)]);
    return this.update({ healthAgeMs: HEALTH_FOCUS_MS, projectsAgeMs: REFRESH_PROJECTS_AGE_MS });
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

  protected readFl(): Promise<void> {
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
    if (this.ticking) return;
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
      const noticeKey = shown ? `${shown.daw}:${this.linkKey(shown) ?? shown.observed.status}` : '';
      if (noticeKey !== this.noticeFor) {
        this.noticeFor = noticeKey;
        // A notice belongs to the set it was about.
        if (!this.busy) this.notice = null;
      }
      const account = this.account();
      if (account !== null && shown && shown.observed.status === 'open') {
        await this.reads.refreshMirrorRoot();
        const key = this.linkKey(shown);
        const pending = key === null ? null : this.pendingImport(account, key);
        await this.reads.loadProjects(account, limits.projectsAgeMs ?? (pending ? PROJECTS_PENDING_TTL_MS : PROJECTS_TTL_MS));
        if (pending && key !== null) await this.resolvePendingImport(account, key, pending);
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

  /** Turns a pending import into a link once exactly one new project of its name shows up. */
  protected async resolvePendingImport(account: string, key: string, pending: NowOpenPendingImport): Promise<void> {
    const list = this.reads.projectsOf(account);
    if (!list) return;
    const project = importedProject(list, pending);
    if (!project) return;
    this.deps.links.link(account, key, { projectId: project.projectId, projectName: project.name });
    console.info('[desktop:now-open] imported set linked to its new project');
  }

  // Actions

  async importOpenSet(): Promise<NowOpenActionResult> {
    const target = this.actionTarget();
    if ('answer' in target) return this.finish(target.answer);
    const { daw, observed } = target;
    if (daw === 'flstudio' && observed.path === undefined) {
      return this.finish({ ok: false, message: importUnavailable(daw, observed, false, () => this.safe(() => this.deps.isDomainAvailable(), false)) ?? IMPORT_FL_NO_PATH });
    }
    // The running import's notice stays.
    if (this.busy) return { ok: false, message: ACTION_BUSY };
    if (!this.safe(() => this.deps.isDomainAvailable(), false)) return this.finish({ ok: false, message: IMPORT_NO_SYNC });
    // Before anything is awaited: a second request meanwhile is refused.
    this.busy = 'importing';
    this.notice = null;
    void this.update();
    let result: NowOpenActionResult;
    try {
      result = await this.runImport(target);
    } catch (error) {
      // The channel layer answers for it; the windows must not stay busy.
      this.busy = null;
      void this.update();
      throw error;
    }
    this.busy = null;
    return this.finish(result);
  }

  private async runImport({ account, daw, observed, key }: ActionTarget): Promise<NowOpenActionResult> {
    let root: string | null = null;
    try {
      root = (await this.deps.mirrorRoot()) ?? null;
    } catch {
      root = null;
    }
    if (!filled(root) || observed.path === undefined) return { ok: false, message: ACTION_NO_FOLDER };
    await this.reads.loadProjects(account, ACTION_PROJECTS_AGE_MS);
    const list = this.reads.projectsOf(account);
    if (!list) return { ok: false, message: ACTION_NO_PROJECTS };
    const existingProjectIds = list.map((project) => project.projectId);
    const base = { mirrorRoot: root, platform: this.deps.platform, ...(this.deps.homedir !== undefined ? { homedir: this.deps.homedir } : {}) };
    const plan = daw === 'flstudio' ? await planFlImport({ ...base, flpPath: observed.path }) : await planAbletonImport({ ...base, setPath: observed.path });
    if (!plan.ok) return { ok: false, message: plan.message };
    const startedAt = this.now();
    let shownAt = startedAt;
    const copy = await runFolderImport(plan, {
      ...this.deps.importOptions,
      onProgress: (copied, total) => {
        // Only a long copy says how far it is, and at most once a second.
        if (this.now() - shownAt < IMPORT_PROGRESS_MS) return;
        shownAt = this.now();
        this.notice = { tone: 'ok', message: copyingMessage(plan.name, copied, total) };
        void this.update();
      },
    });
    const ms = this.now() - startedAt;
    console.info('[desktop:now-open] import', { ok: copy.ok, bytes: plan.bytes, ms, ...(copy.ok ? {} : { code: copy.code }) });
    this.track({ action: 'import', daw, ok: copy.ok });
    if (!copy.ok) return { ok: false, message: copy.message };
    this.deps.links.link(account, key, { pendingName: plan.name, existingProjectIds });
    // The next recomputation reads the list again, looking for the new project.
    this.reads.expireProjects();
    return { ok: true, message: importedMessage(plan.name, plan.bytes) };
  }

  async linkOpenSet(projectId: unknown): Promise<NowOpenActionResult> {
    if (!isProjectId(projectId)) return { ok: false, message: ACTION_BAD_PROJECT };
    const target = this.actionTarget();
    if ('answer' in target) return this.finish(target.answer);
    const { account, daw, key } = target;
    await this.reads.loadProjects(account, ACTION_PROJECTS_AGE_MS);
    const list = this.reads.projectsOf(account) ?? [];
    const project = list.find((entry) => entry.projectId === projectId);
    if (!project) return this.finish({ ok: false, message: ACTION_NOT_EDITABLE });
    this.deps.links.link(account, key, { projectId: project.projectId, projectName: project.name });
    this.reads.dropHealth();
    console.info('[desktop:now-open] linked', { daw });
    this.track({ action: 'link', daw, ok: true });
    return this.finish({ ok: true, message: linkedMessage(project.name) });
  }

  async unlink(): Promise<NowOpenActionResult> {
    const target = this.actionTarget();
    if ('answer' in target) return this.finish(target.answer);
    const removed = this.deps.links.unlink(target.account, target.key);
    this.reads.dropHealth();
    return this.finish(removed ? { ok: true, message: ACTION_UNLINKED } : { ok: false, message: ACTION_NOT_LINKED });
  }

  async dismissPrompt(): Promise<NowOpenActionResult> {
    const target = this.actionTarget();
    if ('answer' in target) return this.finish(target.answer);
    const { path } = target.observed;
    const mtimeMs = path !== undefined ? await (this.deps.fileMtime ?? statMtime)(path).catch(() => null) : null;
    this.deps.links.dismiss(target.account, target.key, mtimeMs);
    return this.finish({ ok: true });
  }

  async listLinkableProjects(): Promise<NowOpenLinkableProjectsResult> {
    const account = this.account();
    if (account === null) return { ok: false, projects: [], message: ACTION_SIGN_IN };
    await this.reads.loadProjects(account, ACTION_PROJECTS_AGE_MS);
    const list = this.reads.projectsOf(account);
    if (!list) return { ok: false, projects: [], message: ACTION_LIST_FAILED };
    return { ok: true, projects: sortLinkableProjects(list, this.shown()?.daw ?? null) };
  }

  private actionTarget(): ActionTarget | { answer: NowOpenActionResult } {
    const account = this.account();
    if (account === null) return { answer: { ok: false, message: ACTION_SIGN_IN } };
    const shown = this.shown();
    if (!shown) return { answer: { ok: false, message: ACTION_NOTHING_OPEN } };
    if (shown.observed.status !== 'open') return { answer: { ok: false, message: shown.daw === 'ableton' ? ACTION_SAVE_SET : ACTION_SAVE_PROJECT } };
    const key = this.linkKey(shown);
    if (key === null) return { answer: { ok: false, message: ACTION_NOTHING_OPEN } };
    return { account, daw: shown.daw, observed: shown.observed, key };
  }

  /** The result's sentence becomes the notice (none clears it); the state follows without waiting. */
  private finish<T extends NowOpenActionResult>(result: T): T {
    this.notice = typeof result.message === 'string' && result.message !== '' ? { tone: result.ok ? 'ok' : 'error', message: result.message } : null;
    void this.update();
    return result;
  }

  private track(properties: { action: 'import' | 'link'; daw: NowOpenDaw; ok: boolean }): void {
    try {
      this.deps.track?.(NOW_OPEN_SET_ADDED_EVENT, properties);
    } catch {
      // analytics never stops an action
    }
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
    const actions = { busy: this.busy, notice: this.notice };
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
    if (!signedIn || observed.status !== 'open') return ordered(base);

    const mirrorRoot = this.reads.knownMirrorRoot();
    const input: NowOpenMatchInput = {
      daw,
      name: observed.name ?? '',
      links: this.safe(() => this.deps.links.links(account), new Map()),
      mirrorRoot,
      projects: this.reads.projectsOf(account),
      platform: this.deps.platform,
      ...(observed.path !== undefined ? { path: observed.path } : {}),
      ...(observed.sessionMetadata ? { sessionMetadata: observed.sessionMetadata } : {}),
    };
    let match = matchOpenSet(input);
    if (match) {
      const cached = this.reads.cachedVersions(match.projectId);
      if (cached) match = matchOpenSet({ ...input, versions: new Map([[match.projectId, cached]]) }) ?? match;
      this.reads.loadVersions(match.projectId);
    }
    const underMirror = observed.path !== undefined && mirrorRoot !== null && isUnderMirrorRoot(observed.path, mirrorRoot, this.deps.platform);
    const unavailable = importUnavailable(daw, observed, underMirror, () => this.safe(() => this.deps.isDomainAvailable(), false));

    if (match) {
      this.reads.loadHealth(account, match, limits.healthAgeMs ?? HEALTH_REFRESH_MS);
      const entry = this.reads.healthOf(account, match);
      return ordered({ ...base, inRiredo: true, match, health: shownHealth(entry), healthLoading: entry?.loading != null, prompt: null });
    }

    const key = this.linkKey(shown);
    const pending = key === null ? null : this.pendingImport(account, key);
    const mtimeMs = observed.path !== undefined ? await (this.deps.fileMtime ?? statMtime)(observed.path).catch(() => null) : null;
    const dismissed = key !== null && this.safe(() => this.deps.links.isDismissed(account, key, mtimeMs), false);
    const suggestion: NowOpenSuggestion | null = pending ? null : suggestOpenSetProject(input);
    return ordered({
      ...base,
      inRiredo: underMirror || pending !== null,
      ...(suggestion ? { suggestion } : {}),
      prompt: pending || dismissed ? null : 'import_or_link',
      canImport: unavailable === null,
      ...(unavailable !== null ? { importUnavailable: unavailable } : {}),
    });
  }

  // What a match needs

  protected pendingImport(account: string, key: string): NowOpenPendingImport | null {
    return this.safe(() => this.deps.links.pendingImport(account, key), null);
  }

  // Small helpers

  protected account(): string | null {
    const id = this.safe(() => this.deps.accountId(), null);
    return filled(id) ? id : null;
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

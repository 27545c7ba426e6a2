// What the user does about the set the now-open service shows: import its folder, link it, unlink it,
// put its prompt away, list the projects to link it to. Each acts on the set shown when it is called
// and leaves its outcome as the state's notice; an import leaves a pending link that turns into a link
// once the cloud drive has made the import's project.

import type { NowOpenActionResult, NowOpenDaw, NowOpenLinkableProjectsResult, NowOpenState } from '../../shared/now-open/records';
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
import type { NowOpenServiceDeps } from './now-open-ports';
import { filled, shownLinkKey, type Observed, type Shown } from './now-open-service-observe';
import type { NowOpenServiceReads } from './now-open-service-reads';
import { importFileGoneText, importUnavailable, IMPORT_FL_NO_PATH, IMPORT_NO_SYNC } from './now-open-service-state';

export const ACTION_PROJECTS_AGE_MS = 15_000;
/** A copy shorter than this shows no progress line. */
export const IMPORT_PROGRESS_MS = 1_000;

/** What the actions use of the service. */
export interface NowOpenServiceActionsHost {
  readonly deps: NowOpenServiceDeps;
  readonly reads: NowOpenServiceReads;
  now(): number;
  account(): string | null;
  shown(): Shown | null;
  /** The cloud drive is on here; false when it cannot tell. */
  domainAvailable(): boolean;
  /** One look at the set's file: its modification time in ms (null when unreadable), or that it is gone. */
  lookAtFile(path: string): Promise<{ mtimeMs: number | null; gone: boolean }>;
  /** What the card says of a set another account's files held (after an account switch), null otherwise. */
  heldElsewhere(target: ActionTarget, look: { mtimeMs: number | null; gone: boolean } | null): string | null;
  /** Recomputes the state and pushes it when it changed. */
  update(): Promise<NowOpenState>;
}

/** The set an action acts on, as it was when the action took it. */
export interface ActionTarget {
  account: string;
  daw: NowOpenDaw;
  observed: Observed;
  key: string;
}

export class NowOpenServiceActions {
  busy: 'importing' | 'linking' | null = null;
  notice: { tone: 'ok' | 'error'; message: string } | null = null;
  private noticeFor = '';
  private readonly host: NowOpenServiceActionsHost;

  constructor(host: NowOpenServiceActionsHost) {
    this.host = host;
  }

  /** A notice belongs to the set it was about: another set shown clears it, unless an action runs. */
  followShownSet(noticeKey: string): void {
    if (noticeKey === this.noticeFor) return;
    this.noticeFor = noticeKey;
    if (!this.busy) this.notice = null;
  }

  async importOpenSet(): Promise<NowOpenActionResult> {
    const target = this.actionTarget();
    if ('answer' in target) return this.finish(target.answer);
    const { daw, observed } = target;
    if (daw === 'flstudio' && observed.path === undefined) {
      const message = this.host.heldElsewhere(target, null) ?? importUnavailable(daw, observed, false, () => this.host.domainAvailable(), false, this.host.deps.platform);
      return this.finish({ ok: false, message: message ?? IMPORT_FL_NO_PATH });
    }
    // The running import's notice stays.
    if (this.busy) return { ok: false, message: ACTION_BUSY };
    if (!this.host.domainAvailable()) return this.finish({ ok: false, message: IMPORT_NO_SYNC });
    // Before anything is awaited: a second request meanwhile is refused.
    this.busy = 'importing';
    this.notice = null;
    void this.host.update();
    let result: NowOpenActionResult;
    try {
      result = await this.runImport(target);
    } catch (error) {
      // The channel layer answers for it; the windows must not stay busy.
      this.busy = null;
      void this.host.update();
      throw error;
    }
    this.busy = null;
    return this.finish(result);
  }

  private async runImport(target: ActionTarget): Promise<NowOpenActionResult> {
    const { account, daw, observed, key } = target;
    const { deps, reads } = this.host;
    let root: string | null = null;
    try {
      root = (await deps.mirrorRoot()) ?? null;
    } catch {
      root = null;
    }
    const look = observed.path !== undefined ? await this.host.lookAtFile(observed.path) : null;
    // Another account's set: the card's own sentence, never a plan offering this account's project there.
    const elsewhere = this.host.heldElsewhere(target, look);
    if (elsewhere !== null) return { ok: false, message: elsewhere };
    if (observed.path !== undefined && look?.gone === true) {
      // A plan would find the old place under the Riredo folder and offer a link to whatever project is there.
      return { ok: false, message: importFileGoneText(daw, observed.path, deps.platform) };
    }
    if (!filled(root) || observed.path === undefined) return { ok: false, message: ACTION_NO_FOLDER };
    await reads.loadProjects(account, ACTION_PROJECTS_AGE_MS);
    const list = reads.projectsOf(account);
    if (!list) return { ok: false, message: ACTION_NO_PROJECTS };
    const existingProjectIds = list.map((project) => project.projectId);
    const base = { mirrorRoot: root, platform: deps.platform, ...(deps.homedir !== undefined ? { homedir: deps.homedir } : {}) };
    const plan = daw === 'flstudio' ? await planFlImport({ ...base, flpPath: observed.path }) : await planAbletonImport({ ...base, setPath: observed.path });
    if (!plan.ok) return { ok: false, message: plan.message };
    const startedAt = this.host.now();
    let shownAt = startedAt;
    const copy = await runFolderImport(plan, {
      ...deps.importOptions,
      onProgress: (copied, total) => {
        // Only a long copy says how far it is, and at most once a second.
        if (this.host.now() - shownAt < IMPORT_PROGRESS_MS) return;
        shownAt = this.host.now();
        this.notice = { tone: 'ok', message: copyingMessage(plan.name, copied, total) };
        void this.host.update();
      },
    });
    const ms = this.host.now() - startedAt;
    console.info('[desktop:now-open] import', { ok: copy.ok, bytes: plan.bytes, ms, ...(copy.ok ? { leftOutLinks: copy.leftOutLinks, leftOutFiles: copy.leftOutFiles.length } : { code: copy.code }) });
    this.track({ action: 'import', daw, ok: copy.ok });
    if (!copy.ok) return { ok: false, message: copy.message };
    deps.links.link(account, key, { pendingName: plan.name, existingProjectIds });
    // The next recomputation reads the list again, looking for the new project.
    reads.expireProjects();
    return { ok: true, message: importedMessage(plan.name, plan.bytes, copy.leftOutLinks, copy.leftOutFiles) };
  }

  async linkOpenSet(projectId: unknown): Promise<NowOpenActionResult> {
    if (!isProjectId(projectId)) return { ok: false, message: ACTION_BAD_PROJECT };
    const target = this.actionTarget();
    if ('answer' in target) return this.finish(target.answer);
    const { account, daw, key } = target;
    const { deps, reads } = this.host;
    await reads.loadProjects(account, ACTION_PROJECTS_AGE_MS);
    const list = reads.projectsOf(account) ?? [];
    const project = list.find((entry) => entry.projectId === projectId);
    if (!project) return this.finish({ ok: false, message: ACTION_NOT_EDITABLE });
    deps.links.link(account, key, { projectId: project.projectId, projectName: project.name });
    reads.dropHealth();
    console.info('[desktop:now-open] linked', { daw });
    this.track({ action: 'link', daw, ok: true });
    return this.finish({ ok: true, message: linkedMessage(project.name) });
  }

  async unlink(): Promise<NowOpenActionResult> {
    const target = this.actionTarget();
    if ('answer' in target) return this.finish(target.answer);
    const removed = this.host.deps.links.unlink(target.account, target.key);
    this.host.reads.dropHealth();
    return this.finish(removed ? { ok: true, message: ACTION_UNLINKED } : { ok: false, message: ACTION_NOT_LINKED });
  }

  async dismissPrompt(): Promise<NowOpenActionResult> {
    const target = this.actionTarget();
    if ('answer' in target) return this.finish(target.answer);
    const { path } = target.observed;
    const mtimeMs = path !== undefined ? (await this.host.lookAtFile(path)).mtimeMs : null;
    this.host.deps.links.dismiss(target.account, target.key, mtimeMs);
    return this.finish({ ok: true });
  }

  async listLinkableProjects(): Promise<NowOpenLinkableProjectsResult> {
    const account = this.host.account();
    if (account === null) return { ok: false, projects: [], message: ACTION_SIGN_IN };
    await this.host.reads.loadProjects(account, ACTION_PROJECTS_AGE_MS);
    const list = this.host.reads.projectsOf(account);
    if (!list) return { ok: false, projects: [], message: ACTION_LIST_FAILED };
    return { ok: true, projects: sortLinkableProjects(list, this.host.shown()?.daw ?? null) };
  }

  /** Turns a pending import into a link once exactly one new project of its name shows up. */
  async resolvePendingImport(account: string, key: string, pending: NowOpenPendingImport): Promise<void> {
    const list = this.host.reads.projectsOf(account);
    if (!list) return;
    const project = importedProject(list, pending);
    if (!project) return;
    this.host.deps.links.link(account, key, { projectId: project.projectId, projectName: project.name });
    console.info('[desktop:now-open] imported set linked to its new project');
  }

  private actionTarget(): ActionTarget | { answer: NowOpenActionResult } {
    const account = this.host.account();
    if (account === null) return { answer: { ok: false, message: ACTION_SIGN_IN } };
    const shown = this.host.shown();
    if (!shown) return { answer: { ok: false, message: ACTION_NOTHING_OPEN } };
    if (shown.observed.status !== 'open') return { answer: { ok: false, message: shown.daw === 'ableton' ? ACTION_SAVE_SET : ACTION_SAVE_PROJECT } };
    const key = shownLinkKey(shown, this.host.deps.platform);
    if (key === null) return { answer: { ok: false, message: ACTION_NOTHING_OPEN } };
    return { account, daw: shown.daw, observed: shown.observed, key };
  }

  /** The result's sentence becomes the notice (none clears it); the state follows without waiting. */
  private finish<T extends NowOpenActionResult>(result: T): T {
    this.notice = typeof result.message === 'string' && result.message !== '' ? { tone: result.ok ? 'ok' : 'error', message: result.message } : null;
    void this.host.update();
    return result;
  }

  private track(properties: { action: 'import' | 'link'; daw: NowOpenDaw; ok: boolean }): void {
    try {
      this.host.deps.track?.(NOW_OPEN_SET_ADDED_EVENT, properties);
    } catch {
      // analytics never stops an action
    }
  }
}

// What a match needs, read from the service and kept for a while: the user's projects, the matched
// project's versions, its plugin health and the Riredo folder's path. Each read is shared while it
// runs; the reads nobody waits for ask the service to recompute when they end.

import type { NowOpenHealth, NowOpenLinkableProject, NowOpenMatch } from '../../shared/now-open/records';
import { healthErrorMessage, summarizeProjectHealth, withPictures } from './now-open-health';
import type { NowOpenVersionRef } from './now-open-match';
import type { NowOpenServiceDeps } from './now-open-ports';
import { filled } from './now-open-service-observe';

export const PROJECTS_TTL_MS = 120_000;
export const PROJECTS_RETRY_MS = 15_000;
export const VERSIONS_TTL_MS = 120_000;
export const MIRROR_ROOT_TTL_MS = 60_000;

export const HEALTH_WRONG_SHAPE = 'Riredo could not read this project\'s plugin health.';

export interface HealthEntry {
  key: string;
  good: NowOpenHealth | null;
  error: string | null;
  at: number;
  loading: Promise<void> | null;
}

interface ProjectsCache {
  list: NowOpenLinkableProject[];
  at: number;
  account: string;
}

export interface NowOpenServiceReadsOptions {
  deps: Pick<NowOpenServiceDeps, 'fetchJson' | 'listProjects' | 'mirrorRoot' | 'machineId' | 'libraryItems'>;
  now(): number;
  /** The account signed in now; a projects list is kept only for the account still signed in. */
  account(): string | null;
  /** A read nobody waits for has ended. */
  changed(): void;
}

export class NowOpenServiceReads {
  private readonly options: NowOpenServiceReadsOptions;
  private projects: ProjectsCache | null = null;
  private projectsRead: Promise<void> | null = null;
  private readonly versions = new Map<string, { list: NowOpenVersionRef[]; at: number }>();
  private readonly versionsReading = new Set<string>();
  private health: HealthEntry | null = null;
  private mirrorRootPath: string | null = null;
  private mirrorRootAt = Number.NEGATIVE_INFINITY;

  constructor(options: NowOpenServiceReadsOptions) {
    this.options = options;
  }

  /** The last known Riredo folder, null until one is known. */
  knownMirrorRoot(): string | null {
    return this.mirrorRootPath;
  }

  /** The cached projects of `account`, null when none are cached for it. */
  projectsOf(account: string): NowOpenLinkableProject[] | null {
    return this.projects && this.projects.account === account ? this.projects.list : null;
  }

  /** The next load reads the list again, whatever its age. */
  expireProjects(): void {
    if (this.projects) this.projects.at = Number.NEGATIVE_INFINITY;
  }

  cachedVersions(projectId: string): NowOpenVersionRef[] | undefined {
    return this.versions.get(projectId)?.list;
  }

  /** The health entry of this match, null when the one kept is another's. */
  healthOf(account: string, match: NowOpenMatch): HealthEntry | null {
    return this.health && this.health.key === healthKey(account, match) ? this.health : null;
  }

  /** The next health load starts afresh. */
  dropHealth(): void {
    this.health = null;
  }

  async refreshMirrorRoot(): Promise<void> {
    const { now, deps } = this.options;
    if (now() - this.mirrorRootAt <= MIRROR_ROOT_TTL_MS) return;
    this.mirrorRootAt = now();
    try {
      const root = await deps.mirrorRoot();
      this.mirrorRootPath = filled(root) ? root : null;
    } catch {
      // the last known path stays
    }
  }

  loadProjects(account: string, ageMs: number): Promise<void> {
    const { now, deps } = this.options;
    const cached = this.projects;
    if (cached && cached.account === account && now() - cached.at < ageMs) return Promise.resolve();
    if (this.projectsRead) return this.projectsRead;
    const read = (async () => {
      try {
        const list = await deps.listProjects();
        if (this.options.account() === account) this.projects = { list: Array.isArray(list) ? list : [], at: now(), account };
      } catch (error) {
        console.warn('[desktop:now-open] projects list failed', { status: httpStatus(error) });
        // Kept, but old enough that the 120 s limit reads it again 15 s from now, not on every tick.
        if (this.projects && this.projects.account === account) this.projects.at = now() - (PROJECTS_TTL_MS - PROJECTS_RETRY_MS);
      }
    })().finally(() => {
      this.projectsRead = null;
    });
    this.projectsRead = read;
    return read;
  }

  loadVersions(projectId: string): void {
    const { now, deps } = this.options;
    const cached = this.versions.get(projectId);
    if ((cached && now() - cached.at < VERSIONS_TTL_MS) || this.versionsReading.has(projectId)) return;
    this.versionsReading.add(projectId);
    void deps
      .fetchJson(`/api/projects/${encodeURIComponent(projectId)}/versions?limit=100`)
      .then(versionRefs, () => [] as NowOpenVersionRef[])
      .then((list) => {
        this.versions.set(projectId, { list, at: now() });
        this.versionsReading.delete(projectId);
        this.options.changed();
      });
  }

  loadHealth(account: string, match: NowOpenMatch, ageMs: number): void {
    const { now, deps } = this.options;
    const key = healthKey(account, match);
    let entry = this.health && this.health.key === key ? this.health : null;
    if (entry && (entry.loading || now() - entry.at < ageMs)) return;
    if (!entry) entry = { key, good: null, error: null, at: 0, loading: null };
    this.health = entry;
    const current = entry;
    const query = match.versionId ? `?versionId=${encodeURIComponent(match.versionId)}` : '';
    const path = `/api/projects/${encodeURIComponent(match.projectId)}/plugin-health${query}`;
    current.loading = (async () => {
      try {
        const raw = await deps.fetchJson(path);
        const reduced = summarizeProjectHealth(raw, new Date(now()).toISOString(), this.machineId());
        if (reduced) {
          if (reduced.plugins) reduced.plugins = await withPictures(reduced.plugins, deps.libraryItems);
          current.good = reduced;
          current.error = null;
        } else {
          current.error = HEALTH_WRONG_SHAPE;
        }
      } catch (error) {
        current.error = healthErrorMessage(error);
        console.warn('[desktop:now-open] plugin health read failed', { status: httpStatus(error) });
      }
    })().finally(() => {
      current.at = now();
      current.loading = null;
      this.options.changed();
    });
  }

  private machineId(): string | null {
    try {
      return this.options.deps.machineId?.() ?? null;
    } catch {
      return null;
    }
  }
}

function healthKey(account: string, match: NowOpenMatch): string {
  return [account, match.projectId, match.versionId ?? ''].join(':');
}

function httpStatus(error: unknown): number | null {
  const status = (error as { status?: unknown } | null | undefined)?.status;
  return typeof status === 'number' ? status : null;
}

function versionRefs(answer: unknown): NowOpenVersionRef[] {
  const list = (answer as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(list)) return [];
  const refs: NowOpenVersionRef[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || typeof (entry as { versionId?: unknown }).versionId !== 'string') continue;
    const record = entry as { versionId: string; versionNumber?: unknown; filename?: unknown };
    refs.push({
      versionId: record.versionId,
      ...(typeof record.versionNumber === 'number' ? { versionNumber: record.versionNumber } : {}),
      ...(typeof record.filename === 'string' ? { filename: record.filename } : {}),
    });
  }
  return refs;
}

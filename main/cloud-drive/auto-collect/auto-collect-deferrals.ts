// Jobs whose samples all live on another operating system's computer. The service keeps one pending
// job per collecting user and any report clears it, so this computer leaves such a job alone for a
// bounded time instead of claiming its samples missing for every other computer of the user.

import * as fs from 'node:fs/promises';
import { errorMessage } from '../../core/error-text';
import { classifyCollectRef, classifySampleRef, isCollectableName, sampleRefBasename, type SampleRefLocality } from './auto-collect-paths';
import { jobKey, type CollectPendingItem } from './auto-collect-records';

export const COLLECT_PENDING_PAGE_SIZE = 25;
export const MAX_DEFERRED_PER_FULL_PAGE = 3;
export const FOREIGN_JOB_DEFER_MS = 24 * 60 * 60 * 1000;

/** Job key to the epoch milliseconds at which this computer first saw the all-foreign job. */
export type DeferralEntries = Record<string, number>;

export interface ForeignDeferralStore {
  read(): DeferralEntries | Promise<DeferralEntries>;
  write(entries: DeferralEntries): void | Promise<void>;
}

export function memoryDeferralStore(): ForeignDeferralStore {
  let entries: DeferralEntries = {};
  return {
    read: () => ({ ...entries }),
    write: (next) => {
      entries = { ...next };
    },
  };
}

function readEntries(text: string): DeferralEntries {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const entries: DeferralEntries = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'number' && Number.isFinite(value)) entries[key] = value;
  }
  return entries;
}

export function createFileDeferralStore(filePath: string, warn: (message: string, fields: Record<string, unknown>) => void = (m, f) => console.warn(m, f)): ForeignDeferralStore {
  return {
    async read() {
      try {
        return readEntries(await fs.readFile(filePath, 'utf8'));
      } catch {
        return {};
      }
    },
    async write(entries) {
      try {
        await fs.writeFile(filePath, `${JSON.stringify(entries)}\n`, 'utf8');
      } catch (error) {
        // At worst a job waits one more day.
        warn('[desktop:collect] could not persist deferred jobs', { error: errorMessage(error) });
      }
    },
  };
}

/** On Windows a macOS path as FL Studio stores it (no leading "/") waits for the Mac too. */
export function refLocality(ref: string, platform: string): SampleRefLocality {
  const locality = classifySampleRef(ref, platform);
  if (platform === 'win32' && locality === 'invalid' && classifyCollectRef(ref) === 'absolute') return 'foreign';
  return locality;
}

const countsForDeferral = (ref: unknown): ref is string => typeof ref === 'string' && isCollectableName(sampleRefBasename(ref));

export function isForeignCollectable(ref: string, platform: string): boolean {
  // The locality first: most references are this computer's, and their names need no look.
  return typeof ref === 'string' && refLocality(ref, platform) === 'foreign' && countsForDeferral(ref);
}

/** Only collectable names count, so another computer's AppleDouble or text file never holds a job back. */
export function allRefsForeign(refs: readonly unknown[], platform: string): boolean {
  const counted = refs.filter(countsForDeferral);
  return counted.length > 0 && counted.every((ref) => refLocality(ref, platform) === 'foreign');
}

export interface ForeignDeferralPlan {
  /** What the store holds afterwards: the first sights of exactly this page's all-foreign jobs. */
  firstSights: DeferralEntries;
  /** Jobs that keep waiting, in page order. */
  waiting: CollectPendingItem[];
  deferred: Set<string>;
  /** All-foreign jobs whose wait is over: waited 24 h, or lost their place on a full page. */
  givenUp: Set<string>;
}

export function planForeignDeferrals(items: readonly CollectPendingItem[], stored: DeferralEntries, now: number, platform: string): ForeignDeferralPlan {
  const firstSights: DeferralEntries = {};
  const givenUp = new Set<string>();
  let waiting: { item: CollectPendingItem; key: string; queuedAt: number }[] = [];
  for (const item of items) {
    if (!item.projectId || !item.versionId || !Array.isArray(item.externalRefs)) continue;
    if (!allRefsForeign(item.externalRefs, platform)) continue;
    const key = jobKey(item.projectId, item.versionId);
    const storedAt = stored[key];
    const firstSight = typeof storedAt === 'number' && Number.isFinite(storedAt) ? storedAt : now;
    firstSights[key] = firstSight;
    if (now - firstSight >= FOREIGN_JOB_DEFER_MS) {
      givenUp.add(key);
      continue;
    }
    const queued = item.createdAt === undefined ? Number.NaN : Date.parse(item.createdAt);
    waiting.push({ item, key, queuedAt: Number.isFinite(queued) ? queued : firstSight });
  }
  // Jobs no computer here can serve must not hold the page for ever: the newest few keep waiting.
  if (items.length >= COLLECT_PENDING_PAGE_SIZE && waiting.length > MAX_DEFERRED_PER_FULL_PAGE) {
    const kept = new Set([...waiting].sort((a, b) => b.queuedAt - a.queuedAt).slice(0, MAX_DEFERRED_PER_FULL_PAGE));
    for (const entry of waiting) if (!kept.has(entry)) givenUp.add(entry.key);
    waiting = waiting.filter((entry) => kept.has(entry));
  }
  return { firstSights, waiting: waiting.map((entry) => entry.item), deferred: new Set(waiting.map((entry) => entry.key)), givenUp };
}

// The Settings tests' fixtures: snapshots, trash pages, and a bridge double holding only the settings
// and instant-open areas, each answer a mock a test can replace or hold open.
import { vi } from 'vitest';
import type { DesktopActionResult, DesktopApi, DesktopSettingsSnapshot, DesktopTrashItem, DesktopTrashList, DesktopTrashPageResult } from '../../../../../shared/ipc';
import type { InstantOpenSettingsState } from '../../../../../shared/instant-open/records';

export const GIB = 1024 ** 3;

export function trashItem(index: number, patch: Partial<DesktopTrashItem> = {}): DesktopTrashItem {
  return { id: `t${index}`, type: 'track', name: `Track ${index}`, sizeBytes: 1024 * index, deletedAt: '2026-12-01T00:00:00.000Z', deletedBy: 'Ada', daysUntilAutoDelete: 12, ...patch };
}

export function trashList(items: DesktopTrashItem[], patch: Partial<DesktopTrashList> = {}): DesktopTrashList {
  return { items, nextCursor: null, totalCount: items.length, totalSizeBytes: items.reduce((sum, item) => sum + item.sizeBytes, 0), retentionPolicyDays: 30, ...patch };
}

export function trashPage(items: DesktopTrashItem[], patch: Partial<DesktopTrashList> = {}): DesktopTrashPageResult {
  return { ok: true, ...trashList(items, patch) };
}

export function snapshotOf(patch: Partial<DesktopSettingsSnapshot> = {}): DesktopSettingsSnapshot {
  return {
    billing: {
      tier: 'pro',
      tierName: 'Pro',
      subscriptionStatus: 'active',
      currentPeriodEnd: '2027-03-01T12:00:00.000Z',
      storageUsedBytes: 20 * GIB,
      storageLimitBytes: 100 * GIB,
      authProvider: 'google',
      linkedProviders: ['password', 'google'],
      aiAnalysisEnabled: true,
      email: 'billing@example.com',
    },
    usage: {
      tier: 'pro',
      storage: { used: 20 * GIB, limit: 100 * GIB },
      breakdown: [{ type: 'bounces', bytes: 10 * GIB, label: 'Bounces' }],
      largestItems: [],
      trashBytes: 0,
    },
    trash: trashList([trashItem(1), trashItem(2)]),
    ai: { autoDetectBpmKey: true, detectInstruments: true, transcribeLyrics: true, detectVoices: true, detectGenreMood: true, enableStemSeparation: false, generateClapEmbeddings: true },
    collect: { ableton: true, flstudio: false },
    errors: {},
    ...patch,
  };
}

export function instantOpenState(patch: Partial<InstantOpenSettingsState> = {}): InstantOpenSettingsState {
  return { settings: { autoKeep: true, budgetBytes: null }, summary: null, ...patch };
}

const ok = (): Promise<DesktopActionResult> => Promise.resolve({ ok: true });

/** A promise a test settles itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function installSettingsBridge(first: DesktopSettingsSnapshot | null = snapshotOf()) {
  const settings = {
    getSnapshot: vi.fn(async (): Promise<DesktopSettingsSnapshot> => {
      if (!first) throw new Error('offline');
      return first;
    }),
    getTrashPage: vi.fn(async (_input: { cursor?: string }): Promise<DesktopTrashPageResult> => trashPage([])),
    setAi: vi.fn(ok),
    setAiMaster: vi.fn(ok),
    setCollect: vi.fn(ok),
    restoreTrash: vi.fn(ok),
    deleteTrash: vi.fn(ok),
    emptyTrash: vi.fn(ok),
    openBillingPortal: vi.fn(ok),
  };
  const instantOpen = {
    getState: vi.fn(async () => instantOpenState()),
    setSettings: vi.fn(async () => instantOpenState()),
    offload: vi.fn(async (_projectId: string) => instantOpenState()),
  };
  window.desktop = { settings, instantOpen } as unknown as DesktopApi;
  return { settings, instantOpen };
}

export function removeBridge() {
  delete window.desktop;
}

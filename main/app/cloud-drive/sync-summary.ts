// The sync summary a window asks for, built on every request from the session, the domain list, the
// published domain state with the delete-hold and pause files beside it, and this device's row of the
// service's sync records. The local files are kept parsed until a stat shows a change
// (`sync-summary-sources.ts`); the service is asked every time. Every failure below reads as unknown.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { createHydratingSyncSummary, type DesktopDomain, type SyncSummary } from '../../../shared/ipc/records';
import { isDeleteHoldAwaitingAnswer, type DeleteHoldStore } from '../../cloud-drive/holds/delete-hold-store';
import type { SyncPauseStore } from '../../cloud-drive/holds/sync-pause-store';
import {
  buildSyncSummary,
  EMPTY_FINDER_SYNC_SUMMARY,
  isEngineStale,
  isFinderStateResponse,
  selectDeviceRow,
  serviceSyncFields,
  sharedSyncFields,
  type FinderSyncSummary,
} from '../../cloud-drive/domains/sync-summary';
import type { AreaService, DesktopContext } from '../../core/desktop-context';
import { errorMessage } from '../../core/error-text';
import { getRuntimeConfig } from '../../core/runtime-config';
import { applyTrayStatusTooltip } from '../../windows/tray';
import { deleteHoldFilesKept, readDeviceIdKept, readPausedKept, readSharedStateKept } from './sync-summary-sources';

export const FINDER_STATE_PATH = '/api/finder/state';

export interface SyncSummaryReadOptions {
  /** False: the published state only, no request to the service (the tray's own refresh). */
  askService?: boolean;
}

interface HeldDeletesCheck {
  checkWin32HeldOfflineDeletes(): void;
}

/** This device's row identifier: `windows:<deviceId>` on Windows, null elsewhere or without an id. */
export async function resolveStateDomainId(context: DesktopContext): Promise<string | null> {
  if (context.platform !== 'win32') return null;
  try {
    const id = await readDeviceIdKept(context);
    return id ? `windows:${id}` : null;
  } catch {
    return null;
  }
}

/** The effective published pause; no store yet, or a failed read, is not paused. */
async function readEffectivePaused(context: DesktopContext): Promise<boolean> {
  const store = context.managers.syncPauseStore as SyncPauseStore | undefined;
  if (!store) return false;
  try {
    return (await readPausedKept(context, store)) === true;
  } catch {
    return false;
  }
}

type ServiceAnswer = { ok: true; value: unknown } | { ok: false; error: unknown };

export async function fetchFinderSyncSummary(context: DesktopContext, options: SyncSummaryReadOptions & { paused?: () => Promise<boolean> } = {}): Promise<FinderSyncSummary> {
  try {
    // Gated to once a minute and never awaited: an app in the tray is told by its own watch too.
    (context.managers.heldDeletesWatch as HeldDeletesCheck | undefined)?.checkWin32HeldOfflineDeletes();
  } catch {
    // the check reports its own failures
  }
  const auth = context.managers.auth;
  let signedIn = false;
  try {
    signedIn = auth?.getState().status === 'signed_in';
  } catch {
    signedIn = false;
  }
  const ask = options.askService !== false && signedIn && auth?.fetchAuthenticatedJson ? auth.fetchAuthenticatedJson.bind(auth) : undefined;
  // The local files are read while the request is out, so a summary costs about one round trip to
  // the service. Kept parsed, they cost a stat each, so the request goes first.
  const request: Promise<ServiceAnswer> | undefined = ask?.(FINDER_STATE_PATH).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const snapshotRead = readSharedStateKept(context).catch(() => undefined);
  const deviceRowId = ask ? resolveStateDomainId(context) : undefined;
  const paused = ask && context.platform === 'win32' ? (options.paused ?? (() => readEffectivePaused(context)))() : undefined;

  const snapshot = await snapshotRead;
  const awaiting = await isDeleteHoldAwaitingAnswer(deleteHoldFilesKept(context, context.managers.deleteHoldStore as DeleteHoldStore | undefined), {
    platform: context.platform,
    heldDeleteCount: snapshot?.diagnostics.heldDeleteCount,
  });
  const shared = sharedSyncFields(snapshot, awaiting);
  const unknown: FinderSyncSummary = { ...EMPTY_FINDER_SYNC_SUMMARY, ...shared };
  if (!request) return unknown;

  const answer = await request;
  if (!answer.ok) {
    console.warn('[desktop] finder state request failed', { message: errorMessage(answer.error) });
    return unknown;
  }
  if (!isFinderStateResponse(answer.value)) {
    console.warn('[desktop] finder state response was invalid');
    return unknown;
  }
  const row = selectDeviceRow(answer.value.domains, context.platform, (await deviceRowId) ?? null);
  // Counts only when the earlier conditions hold: signed in, Windows, registered.
  const pausedNow = shared.finderDomainRegistered && paused ? await paused : false;
  const service = serviceSyncFields(row, (lastSyncAt) =>
    isEngineStale({ platform: context.platform, domainRegistered: shared.finderDomainRegistered, paused: pausedNow, lastSyncAt, now: context.now() }),
  );
  return { ...shared, ...service };
}

function domainList(context: DesktopContext): DesktopDomain[] {
  try {
    return context.managers.domain?.list() ?? [];
  } catch {
    return [];
  }
}

/** The placeholder until the authentication manager exists: windows keep showing "checking". */
export async function readSyncSummary(context: DesktopContext, options: SyncSummaryReadOptions = {}): Promise<SyncSummary> {
  const placeholder = () => createHydratingSyncSummary(new Date(context.now()).toISOString());
  const auth = context.managers.auth;
  if (!auth) return placeholder();
  let state;
  try {
    state = auth.getState();
  } catch {
    return placeholder();
  }
  const domains = domainList(context);
  const runtime = getRuntimeConfig(context);
  // One read of the pause for the record and the staleness test, asked once the request is out.
  let pausedRead: Promise<boolean> | undefined;
  const paused = () => (pausedRead ??= readEffectivePaused(context));
  const finder = await fetchFinderSyncSummary(context, { ...options, paused });
  return buildSyncSummary(state, domains, finder, { webBaseUrl: runtime.webBaseUrl, source: runtime.source }, await paused(), () => context.now());
}

/** The tray's hover text from the published state, for an app nobody opens (the watch's ticks). */
export async function refreshTrayStatusTooltip(context: DesktopContext): Promise<void> {
  if (context.platform !== 'win32') return;
  applyTrayStatusTooltip(context, await readSyncSummary(context, { askService: false }));
}

export function syncSummaryServices(context: DesktopContext): Record<string, AreaService> {
  return { [IPC_CHANNELS.syncGetSummary]: () => readSyncSummary(context) };
}

// The sync summary against the service stand-in (its sync records per device, read with a real
// signed-in token) and the files the sync runtimes publish, laid out in a temporary shared folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { createHydratingAuthState, type AuthState, type DesktopDomain, type SyncSummary } from '../../../shared/ipc/records';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { finderAreaOf, routes as finderRoutes } from '../../../stand-ins/service/account/finder-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../../stand-ins/service/auth/test-session';
import { parkDeletes } from '../../../stand-ins/sync-runtime/shared-state/delete-hold-engine';
import { createDeleteHoldStore } from '../../cloud-drive/holds/delete-hold-store';
import { createSyncPauseStore } from '../../cloud-drive/holds/sync-pause-store';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import type { DesktopShell } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { readSyncSummary, syncSummaryServices } from './sync-summary';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const MINUTE = 60_000;
const THIS_DEVICE = 'abc123'.padEnd(32, '0');
const OTHER_DEVICE = 'def456'.padEnd(32, '0');

let service: ServiceStandIn;
let session: StandInSession;
let dir: string;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...finderRoutes] });
  session = signInToStandIn(service);
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-summary-'));
  service.requests.length = 0;
  finderAreaOf(service.context).stateBody = undefined;
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const env = () => ({
  RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json'),
  RIREDO_FINDER_SYNC_PAUSE_STATE_PATH: path.join(dir, 'sync-pause.json'),
  RIREDO_FINDER_SYNC_PENDING_STATE_PATH: path.join(dir, 'sync-pending.json'),
  RIREDO_FINDER_DELETE_HOLD_PATH: path.join(dir, 'delete-hold.json'),
  RIREDO_FINDER_DELETE_HOLD_DECISION_PATH: path.join(dir, 'delete-hold-decision.json'),
});

function authState(signedIn: boolean, updatedAt = '1970-01-01T00:00:00.000Z'): AuthState {
  const user = { id: 'user_demo_producer', email: 'demo@riredo.test', emailVerified: true, name: 'Demo Producer' };
  return signedIn ? { ...createHydratingAuthState('file', updatedAt), status: 'signed_in', user } : { ...createHydratingAuthState('file', updatedAt), status: 'signed_out' };
}

function contextFor(platform: string, options: { signedIn?: boolean; domains?: DesktopDomain[]; auth?: AuthState } = {}): DesktopContext {
  const shell = { platform, app: { getPath: () => dir } } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: env(), pendingDeepLinks: new PendingDeepLinkQueue(), now: () => NOW });
  const state = options.auth ?? authState(options.signedIn ?? true);
  Object.assign(context.managers, {
    auth: { getState: () => state, fetchAuthenticatedJson: session.fetchAuthenticatedJson },
    domain: { isSupportedPlatform: () => true, list: () => options.domains ?? [] },
    syncPauseStore: createSyncPauseStore({ env: env(), platform: process.platform }),
    deleteHoldStore: createDeleteHoldStore({ env: env(), platform: process.platform, onError: () => undefined }),
  });
  return context;
}

function publishState(diagnostics: Record<string, unknown> = {}, updatedAt = iso(NOW - 5 * MINUTE)): void {
  const state = {
    version: 1,
    updatedAt,
    domains: [{ identifier: 'riredo', displayName: 'Riredo' }],
    diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true, errorCount: 0, pendingMutationCount: 0, failedUploadCount: 0, ...diagnostics },
  };
  fs.writeFileSync(path.join(dir, 'domain-state.json'), JSON.stringify(state));
}

const row = (domainIdentifier: string, pendingItemCount: number, lastSyncAt: string | null = iso(NOW - 2 * MINUTE), lastErrorCode: string | null = null) => ({
  domainIdentifier,
  healthCounters: { pendingItemCount, lastSyncAt, lastErrorCode },
});

function serviceRows(rows: unknown[]): void {
  finderAreaOf(service.context).setRows(session.userId, rows);
}

const stateRequests = () => service.requests.filter((request) => request.path === '/api/finder/state').length;
const serviceFields = (summary: SyncSummary) => [summary.finderPendingItems, summary.finderLastSyncAt, summary.finderLastErrorCode];

describe('the sync summary', () => {
  it('signed out with a registered domain: no request, the published registration, unknown service fields', async () => {
    publishState({}, iso(NOW - MINUTE));
    serviceRows([row('riredo', 4)]);
    const summary = await readSyncSummary(contextFor('darwin', { signedIn: false }));
    expect(stateRequests()).toBe(0);
    expect(summary).toMatchObject({ signedIn: false, authStatus: 'signed_out', domainRegistered: true, finderDomainRegistered: true, syncEngineStale: false });
    expect(serviceFields(summary)).toEqual([null, null, null]);
  });

  it.each([
    ['Windows takes only its own row', 'win32', [row('riredo', 1), row(`windows:${OTHER_DEVICE}`, 2)], null],
    ['Windows finds its row by the device id', 'win32', [row('riredo', 1), row(`windows:${THIS_DEVICE}`, 7)], 7],
    ['macOS prefers the riredo row', 'darwin', [row(`windows:${THIS_DEVICE}`, 2), row('riredo', 3)], 3],
    ['macOS takes the first row without one', 'darwin', [row(`windows:${THIS_DEVICE}`, 2)], 2],
    ['no rows: no device row', 'darwin', [], null],
    ['one row without health counters makes the whole answer unusable', 'darwin', [row('riredo', 3), { domainIdentifier: 'other' }], null],
    ['a row whose count is no number makes it unusable', 'win32', [{ domainIdentifier: `windows:${THIS_DEVICE}`, healthCounters: { pendingItemCount: '7' } }], null],
  ] as const)('%s', async (_name, platform, rows, pending) => {
    publishState();
    fs.writeFileSync(path.join(dir, 'device-id.json'), JSON.stringify({ deviceId: THIS_DEVICE }));
    serviceRows([...rows]);
    const summary = await readSyncSummary(contextFor(platform));
    expect(stateRequests()).toBe(1);
    expect(summary.finderPendingItems).toBe(pending);
    if (pending === null) expect(serviceFields(summary)).toEqual([null, null, null]);
  });

  it('a service answer of another shape, or a failing service, gives unknown service fields and keeps the published ones', async () => {
    publishState({ errorCount: 2 });
    finderAreaOf(service.context).stateBody = { rows: [row('riredo', 3)] };
    const reshaped = await readSyncSummary(contextFor('darwin'));
    expect(serviceFields(reshaped)).toEqual([null, null, null]);
    expect(reshaped.finderErrorCount).toBe(2);
    const failing = contextFor('darwin');
    failing.managers.auth!.fetchAuthenticatedJson = async () => {
      throw new Error('Request to /api/finder/state failed with status 502');
    };
    expect(serviceFields(await readSyncSummary(failing))).toEqual([null, null, null]);
    expect(console.warn).toHaveBeenCalledWith('[desktop] finder state response was invalid');
    expect(console.warn).toHaveBeenCalledWith('[desktop] finder state request failed', { message: 'Request to /api/finder/state failed with status 502' });
  });

  it.each([
    ['Windows, 45 minutes and 1 ms without a sync', 'win32', 45 * MINUTE + 1, false, true],
    ['Windows, exactly 45 minutes', 'win32', 45 * MINUTE, false, false],
    ['Windows, paused', 'win32', 3 * 60 * MINUTE, true, false],
    ['macOS, however old', 'darwin', 3 * 60 * MINUTE, false, false],
  ] as const)('staleness: %s', async (_name, platform, age, paused, stale) => {
    publishState();
    fs.writeFileSync(path.join(dir, 'device-id.json'), JSON.stringify({ deviceId: THIS_DEVICE }));
    serviceRows([row(platform === 'win32' ? `windows:${THIS_DEVICE}` : 'riredo', 0, iso(NOW - age))]);
    const context = contextFor(platform);
    if (paused) await createSyncPauseStore({ env: env(), platform: process.platform }).publish(true);
    const summary = await readSyncSummary(context);
    expect(summary.syncEngineStale).toBe(stale);
    expect(summary.syncPaused).toBe(paused);
  });

  it.each([
    ['a decision for the same hold', 'win32', 'same', 3, false],
    ['a decision for an older hold', 'win32', 'older', 3, true],
    ['no decision yet', 'win32', 'none', 3, true],
    ['a hold without listed items', 'win32', 'empty', 3, false],
    ['macOS with a held count', 'darwin', 'none', 3, false],
  ] as const)('a delete hold waits for the user: %s', async (_name, platform, decision, held, awaiting) => {
    publishState({ heldDeleteCount: held });
    const store = createDeleteHoldStore({ env: env(), platform: process.platform });
    if (decision === 'empty') {
      fs.writeFileSync(path.join(dir, 'delete-hold.json'), JSON.stringify({ schemaVersion: 1, revision: 1, updatedAt: iso(NOW), recentDeleteTimestamps: [], hold: { holdId: 'hold-empty', heldSince: iso(NOW), reason: 'burst', items: [] } }));
    } else {
      const { holdId, revision } = await parkDeletes(dir, 'win32', { count: held });
      if (decision === 'same') await store.publishDecision(holdId, revision, 'confirm');
      if (decision === 'older') await store.publishDecision('hold-before', 1, 'restore');
    }
    const summary = await readSyncSummary(contextFor(platform, { signedIn: false }));
    expect(summary.deleteHoldAwaitingAnswer).toBe(awaiting);
    expect(summary.heldDeleteCount).toBe(held);
  });

  it('reports what the runtime does not publish as unknown, never as zero', async () => {
    const state = { version: 1, updatedAt: iso(NOW), domains: [], diagnostics: { totalDomains: 0, targetDomainRegistered: false, managerAvailable: true } };
    fs.writeFileSync(path.join(dir, 'domain-state.json'), JSON.stringify(state));
    const summary = await readSyncSummary(contextFor('darwin', { signedIn: false }));
    expect(summary).toMatchObject({ pendingMutationCount: null, failedUploadCount: null, heldDeleteCount: null, quarantinedDeleteCount: null, finderErrorCount: 0, clientUpgradeRequired: false });
  });

  it.each([
    ['nothing dated anywhere: the current time', createHydratingAuthState(), [], null, iso(NOW)],
    ['a domain stamped before the published state: the later one', authState(true, iso(NOW - 3 * 60 * MINUTE)), [iso(NOW - 2 * 60 * MINUTE)], iso(NOW - 60 * MINUTE), iso(NOW - 60 * MINUTE)],
    ['a domain stamped after everything else', authState(true, iso(NOW - 3 * 60 * MINUTE)), [iso(NOW - 30 * MINUTE)], iso(NOW - 60 * MINUTE), iso(NOW - 30 * MINUTE)],
  ] as const)('last updated: %s', async (_name, auth, domainStamps, publishedAt, expected) => {
    if (publishedAt) publishState({}, publishedAt);
    serviceRows([]);
    const domains = domainStamps.map((updatedAt, i) => ({ id: `d${i}`, domain: 'riredo', status: 'active' as const, error: null, updatedAt }));
    const summary = await readSyncSummary(contextFor('darwin', { auth, domains }));
    expect(summary.lastUpdatedAt).toBe(expected);
  });

  it('follows the published files from one summary to the next in one app: state, pause and an answered hold', async () => {
    const context = contextFor('win32');
    fs.writeFileSync(path.join(dir, 'device-id.json'), JSON.stringify({ deviceId: THIS_DEVICE }));
    serviceRows([row(`windows:${THIS_DEVICE}`, 3)]);
    publishState({ pendingMutationCount: 1 });
    expect((await readSyncSummary(context)).pendingMutationCount).toBe(1);
    // Rewritten in place with the same length.
    publishState({ pendingMutationCount: 2 });
    expect((await readSyncSummary(context)).pendingMutationCount).toBe(2);

    await (context.managers.syncPauseStore as ReturnType<typeof createSyncPauseStore>).publish(true);
    expect((await readSyncSummary(context)).syncPaused).toBe(true);
    await (context.managers.syncPauseStore as ReturnType<typeof createSyncPauseStore>).publish(false);
    expect((await readSyncSummary(context)).syncPaused).toBe(false);

    await parkDeletes(dir, 'win32', { count: 2 });
    publishState({ heldDeleteCount: 2 });
    expect((await readSyncSummary(context)).deleteHoldAwaitingAnswer).toBe(true);
    const store = context.managers.deleteHoldStore as ReturnType<typeof createDeleteHoldStore>;
    const file = (await store.readHold())!;
    await store.publishDecision(file.hold!.holdId, file.revision, 'restore');
    expect((await readSyncSummary(context)).deleteHoldAwaitingAnswer).toBe(false);
  });

  it('counts the domain list and answers the placeholder until the authentication manager exists', async () => {
    const domains: DesktopDomain[] = [
      { id: 'a', domain: 'riredo', status: 'active', error: null, updatedAt: iso(NOW) },
      { id: 'b', domain: 'riredo', status: 'pending', error: null, updatedAt: iso(NOW) },
    ];
    const summary = await readSyncSummary(contextFor('darwin', { domains }));
    expect(summary).toMatchObject({ configuredDomains: 2, activeDomains: 1, pendingDomainOps: 1, domainRegistered: true, email: 'demo@riredo.test', runtimeWebBaseUrlSource: 'default' });
    const early = contextFor('darwin');
    delete early.managers.auth;
    const placeholder = (await syncSummaryServices(early)[IPC_CHANNELS.syncGetSummary]!({ args: [], sender: null })) as SyncSummary;
    expect(placeholder).toMatchObject({ authStatus: 'hydrating', runtimeWebBaseUrl: '-', lastUpdatedAt: iso(NOW) });
  });
});

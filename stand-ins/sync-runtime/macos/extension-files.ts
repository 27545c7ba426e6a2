// The File Provider extension's own files in the shared directory, as far as the app reads them:
// the heartbeat it writes when the system enumerates it, its offline queue (which drains only while
// the extension process lives), whether that process lives, and the batches of deletes it held back
// in `offline-epoch-quarantine.json`, in the shapes both writers use.

import * as fs from 'node:fs';
import * as path from 'node:path';

const HEARTBEAT = 'finder-heartbeat.json';
const EPOCH = 'finder-domain-epoch.json';
const QUEUE = 'offline-mutations.json';
const EXTENSION = 'extension-state.json';
const HELD = 'offline-epoch-quarantine.json';

function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`);
  fs.renameSync(temp, file);
}

/** The extension writes whole seconds. */
const wholeSecond = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

export type Enumeration = 'root' | 'working-set';

/** The system enumerated the extension; a failed one records only the attempt. */
export function writeHeartbeat(sharedDir: string, kind: Enumeration, options: { failed?: boolean; at?: number } = {}): void {
  const at = wholeSecond(options.at ?? Date.now());
  const previous = readJson<Record<string, unknown>>(path.join(sharedDir, HEARTBEAT), {});
  const epoch = readJson<{ epoch?: unknown }>(path.join(sharedDir, EPOCH), {}).epoch;
  writeJson(path.join(sharedDir, HEARTBEAT), {
    ...previous,
    epoch: typeof epoch === 'string' ? epoch : null,
    bundleVersion: '1.0 (stand-in)',
    ...(options.failed ? {} : kind === 'root' ? { lastRootEnumeratedAt: at } : { lastWorkingSetEnumeratedAt: at }),
    lastEnumerationAttemptAt: at,
    updatedAt: at,
  });
}

export function isExtensionAlive(sharedDir: string): boolean {
  return readJson<{ alive?: boolean }>(path.join(sharedDir, EXTENSION), {}).alive === true;
}

export function setExtensionAlive(sharedDir: string, alive: boolean): void {
  writeJson(path.join(sharedDir, EXTENSION), { alive });
}

/** Writes the queue with members the app does not model beside the ones it counts. */
export function writeOfflineQueue(sharedDir: string, mutationCount: number, options: { heldImportRoots?: number } = {}): void {
  const held = options.heldImportRoots ?? 0;
  writeJson(path.join(sharedDir, QUEUE), {
    schemaVersion: 3,
    boundEpoch: readJson<{ epoch?: unknown }>(path.join(sharedDir, EPOCH), {}).epoch ?? null,
    pendingMutations: Array.from({ length: mutationCount }, (_, i) => ({
      id: `m-${i}`,
      operation: 'modify',
      ...(i < held ? { projectImportPlan: { awaitingImportCompletion: true } } : {}),
    })),
    pendingSessionRegistrations: [],
  });
}

export function offlineQueueLength(sharedDir: string): number {
  const queue = readJson<{ pendingMutations?: unknown[] }>(path.join(sharedDir, QUEUE), {});
  return Array.isArray(queue.pendingMutations) ? queue.pendingMutations.length : 0;
}

/** A request to the domain starts the extension; while it lives it sends part of its queue. */
export function wakeExtension(sharedDir: string, drain = 5): void {
  setExtensionAlive(sharedDir, true);
  const file = path.join(sharedDir, QUEUE);
  const queue = readJson<{ pendingMutations?: unknown[] } | null>(file, null);
  if (!queue || !Array.isArray(queue.pendingMutations)) return;
  writeJson(file, { ...queue, pendingMutations: queue.pendingMutations.slice(drain) });
}

export interface HeldDelete {
  id: string;
  operation: 'delete' | 'deleteTrash' | 'create' | 'modify';
  name?: string;
}

export interface HeldBatch {
  quarantinedAt: string;
  newEpochKey: string;
  previousEpochKey?: string;
  ownerUserId?: string;
  mutations: HeldDelete[];
}

/** The macOS extension stores whole queue records, keys sorted; the Windows host only what it names. */
function recordInShape(record: HeldDelete, shape: 'macos' | 'windows'): Record<string, unknown> {
  if (shape === 'windows') return { id: record.id, operation: record.operation, ...(record.name !== undefined ? { name: record.name } : {}) };
  const full: Record<string, unknown> = {
    createdAt: '2026-10-01T09:00:00Z',
    cumulativeServerDirectedReplayWaitSeconds: 0,
    id: record.id,
    idempotencyKey: `idem-${record.id}`,
    itemIdentifier: `rdo:file:${record.id}`,
    itemType: 'file',
    operation: record.operation,
    parentItemIdentifier: 'rdo:project:p1',
    projectID: 'p1',
    replayRetryState: null,
    sizeBytes: 1024,
    transientFailureCount: 0,
    ...(record.name !== undefined ? { name: record.name } : {}),
  };
  return Object.fromEntries(Object.entries(full).sort(([a], [b]) => a.localeCompare(b)));
}

export function appendHeldBatch(sharedDir: string, shape: 'macos' | 'windows', batch: HeldBatch): void {
  const file = path.join(sharedDir, HELD);
  const batches = readJson<unknown[]>(file, []);
  batches.push({ ...batch, mutations: batch.mutations.map((record) => recordInShape(record, shape)) });
  writeJson(file, batches);
}

// The File Provider extension's undelivered work as it leaves it in the shared directory, for tests:
// the queue document `offline-mutations.json` (with keys of its own the app does not model), staged
// payloads in `offline-staging`, snapshots of several owners in `offline-recovery`, and the Windows
// host's `removed-<yyyyMMddTHHmmssZ>-<8 hex>` local-copy folders beside them.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export interface OfflineQueueFixture {
  ownerUserId?: string;
  pendingMutations?: unknown[];
  pendingSessionRegistrations?: unknown[];
  pendingMaterializations?: unknown[];
  /** Keys of the extension's own, kept as given. */
  extra?: Record<string, unknown>;
}

export interface OfflineLocationFixture {
  queue?: OfflineQueueFixture | string;
  /** Staged payloads: name to content. */
  staging?: Record<string, string>;
}

export interface OfflineStateFixture extends OfflineLocationFixture {
  snapshots?: Array<OfflineLocationFixture & { name: string }>;
  /** Names of the Windows host's local-copy folders; each gets one recovered file. */
  removedFolders?: string[];
}

/** The queue text as the extension writes it: its own keys around the ones the app reads. */
export function offlineQueueText(queue: OfflineQueueFixture): string {
  const document = {
    version: 4,
    ...(queue.ownerUserId !== undefined ? { ownerUserId: queue.ownerUserId } : {}),
    drainCursor: { lastMutationId: 'm-0', attempts: 2 },
    ...(queue.pendingMutations !== undefined ? { pendingMutations: queue.pendingMutations } : {}),
    ...(queue.pendingSessionRegistrations !== undefined ? { pendingSessionRegistrations: queue.pendingSessionRegistrations } : {}),
    ...(queue.pendingMaterializations !== undefined ? { pendingMaterializations: queue.pendingMaterializations } : {}),
    ...queue.extra,
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

async function writeLocation(folder: string, location: OfflineLocationFixture): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  if (location.queue !== undefined) {
    await fs.writeFile(path.join(folder, 'offline-mutations.json'), typeof location.queue === 'string' ? location.queue : offlineQueueText(location.queue));
  }
  if (location.staging !== undefined) {
    const staging = path.join(folder, 'offline-staging');
    await fs.mkdir(staging, { recursive: true });
    for (const [name, content] of Object.entries(location.staging)) await fs.writeFile(path.join(staging, name), content);
  }
}

export function hostRemovedFolderName(at: Date = new Date()): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');
  return `removed-${stamp}-${randomBytes(4).toString('hex')}`;
}

export async function writeOfflineStateFixture(sharedDir: string, fixture: OfflineStateFixture): Promise<void> {
  await writeLocation(sharedDir, fixture);
  const recovery = path.join(sharedDir, 'offline-recovery');
  for (const snapshot of fixture.snapshots ?? []) await writeLocation(path.join(recovery, snapshot.name), snapshot);
  for (const name of fixture.removedFolders ?? []) {
    await fs.mkdir(path.join(recovery, name), { recursive: true });
    await fs.writeFile(path.join(recovery, name, 'Take 1.wav'), 'only on this computer');
  }
}

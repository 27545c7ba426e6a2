// The engine's side of delete holds and the pause: it parks a burst of deletes in
// `delete-hold.json` (rewritten whole for every parked item, the revision rising, one hold open at
// a time under a `holdId` of its own), applies only a decision that names its open hold and then
// rewrites the file without a hold, and reads `sync-pause.json` fail-open. On Windows rules the file
// is written as the host writes it: keys sorted, absent optional values left out.

import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const HOLD_FILE_NAME = 'delete-hold.json';
export const DECISION_FILE_NAME = 'delete-hold-decision.json';
export const PAUSE_FILE_NAME = 'sync-pause.json';
/** The engine lists this many items and counts the rest. */
export const LISTED_ITEM_CAP = 100;

type Json = Record<string, unknown>;

export interface ParkOptions {
  count: number;
  reason?: string;
  ownerUserId?: string;
  listedCap?: number;
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value as Json)
        .sort()
        .map((key) => [key, sortedKeys((value as Json)[key])]),
    );
  }
  return value;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

async function writeHoldFile(sharedDir: string, platform: NodeJS.Platform, document: Json): Promise<void> {
  await fs.mkdir(sharedDir, { recursive: true });
  const target = path.join(sharedDir, HOLD_FILE_NAME);
  const text = `${JSON.stringify(platform === 'win32' ? sortedKeys(document) : document, null, 2)}\n`;
  const temp = `${target}.${randomUUID()}.engine-tmp`;
  await fs.writeFile(temp, text, 'utf8');
  await fs.rename(temp, target);
}

async function readOwnHoldFile(sharedDir: string): Promise<Json> {
  const value = await readJson(path.join(sharedDir, HOLD_FILE_NAME));
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  return { schemaVersion: 1, revision: 0, recentDeleteTimestamps: [] };
}

/** Parks `count` deletes one after another; answers the hold's id and the file's last revision. */
export async function parkDeletes(sharedDir: string, platform: NodeJS.Platform, options: ParkOptions): Promise<{ holdId: string; revision: number }> {
  const file = await readOwnHoldFile(sharedDir);
  const cap = options.listedCap ?? LISTED_ITEM_CAP;
  const now = new Date().toISOString();
  const hold = (file.hold as Json | undefined) ?? {
    holdId: `hold-${randomBytes(6).toString('hex')}`,
    heldSince: now,
    reason: options.reason ?? 'burst',
    items: [],
  };
  const items = hold.items as Json[];
  let revision = Number(file.revision) || 0;
  for (let i = 0; i < options.count; i++) {
    const n = items.length + Number(hold.suppressedItemCount ?? 0) + 1;
    if (items.length < cap) {
      // Optional values the engine does not have are left out, never written as null.
      items.push({ itemIdentifier: `rdo:file:${n}`, name: `Take ${n}.wav`, itemType: 'file', parentItemIdentifier: 'rdo:folder:root', ...(n % 2 === 0 ? { projectId: 'project-1' } : {}) });
    } else {
      hold.suppressedItemCount = Number(hold.suppressedItemCount ?? 0) + 1;
    }
    revision += 1;
    const timestamps = [...((file.recentDeleteTimestamps as string[] | undefined) ?? []), now].slice(-50);
    Object.assign(file, { schemaVersion: 1, revision, updatedAt: new Date().toISOString(), recentDeleteTimestamps: timestamps, hold });
    if (options.ownerUserId !== undefined) file.ownerUserId = options.ownerUserId;
    await writeHoldFile(sharedDir, platform, file);
  }
  return { holdId: String(hold.holdId), revision };
}

function decisionFor(value: unknown): { holdId: string; choice: 'confirm' | 'restore' } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const d = value as Json;
  if (d.schemaVersion !== 1 || typeof d.holdId !== 'string' || d.holdId === '') return null;
  if (typeof d.holdRevision !== 'number' || !Number.isInteger(d.holdRevision) || d.holdRevision < 1) return null;
  if (d.choice !== 'confirm' && d.choice !== 'restore') return null;
  if (typeof d.decidedAt !== 'string') return null;
  return { holdId: d.holdId, choice: d.choice };
}

/** Applies the published decision when it names the open hold; then the file has no hold. */
export async function applyDecision(sharedDir: string, platform: NodeJS.Platform): Promise<{ applied: 'confirm' | 'restore'; holdId: string } | null> {
  const file = await readOwnHoldFile(sharedDir);
  const hold = file.hold as Json | undefined;
  const decision = decisionFor(await readJson(path.join(sharedDir, DECISION_FILE_NAME)));
  if (!hold || !decision || decision.holdId !== hold.holdId) return null;
  delete file.hold;
  file.revision = Number(file.revision) + 1;
  file.updatedAt = new Date().toISOString();
  await writeHoldFile(sharedDir, platform, file);
  return { applied: decision.choice, holdId: decision.holdId };
}

/** Looks for an applicable decision until one comes or the time is up. */
export async function awaitDecision(sharedDir: string, platform: NodeJS.Platform, limitMs: number): Promise<{ applied: 'confirm' | 'restore'; holdId: string } | null> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const outcome = await applyDecision(sharedDir, platform);
    if (outcome || Date.now() >= deadline) return outcome;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Only a valid document saying paused stops syncing: a missing or damaged one means not paused. */
export async function readPaused(sharedDir: string): Promise<boolean> {
  const value = (await readJson(path.join(sharedDir, PAUSE_FILE_NAME))) as Json | null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const revision = value.revision;
  const valid = value.schemaVersion === 1 && typeof revision === 'number' && Number.isInteger(revision) && revision > 0 && typeof value.updatedAt === 'string';
  return valid && value.paused === true;
}

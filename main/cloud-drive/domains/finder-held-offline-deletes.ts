// Deletes the native runtimes held back instead of sending (macOS after a new install epoch,
// Windows for old or restored deletes), appended by them to `offline-epoch-quarantine.json`: the
// signed-in user hears about each held batch once. This only reads the file (on a helper thread: it
// may hold tens of megabytes) and reports; it never replays, deletes, moves or rewrites anything, and
// touches no platform service itself.

import * as nodePath from 'node:path';
import { NOT_JSON, reduceJsonArrayFileOffThreads } from '../shared-state/json-file-thread';

export const EPOCH_QUARANTINE_FILE_NAME = 'offline-epoch-quarantine.json';
export const HELD_DELETE_NOTICE_MAX_AGE_MS = 1_209_600_000;
export const EPOCH_QUARANTINE_MAX_BYTES = 33_554_432;
const BODY_NAME_LIMIT = 3;
const DIALOG_NAME_LIMIT = 20;

export interface HeldOfflineDelete {
  id: string;
  operation: 'delete' | 'deleteTrash';
  name?: string;
}

export interface HeldOfflineDeleteBatch {
  key: string;
  quarantinedAtMs?: number;
  deletes: HeldOfflineDelete[];
  ownerUserId?: string;
}

export interface HeldOfflineDeleteSummary {
  count: number;
  names: string[];
  announceKeys: string[];
  staleKeys: string[];
}

export type HeldOfflineDeletesNoticeResult = 'none' | 'already_notified' | 'posted' | 'pending' | 'unsupported' | 'unreadable' | 'failed';

export interface HeldOfflineDeletesNotice {
  title: string;
  body: string;
  count: number;
  names: string[];
}

export interface HeldOfflineDeletesPostHandlers {
  onShown(): void;
  onFailed(error: string): void;
}

export type HeldDeletesPlatform = 'darwin' | 'win32' | string;

export interface HeldOfflineDeletesNoticeDeps {
  sharedDirectoryPath: string;
  /** The file's text, parsed here; without it the file is read and parsed on a helper thread. */
  readFile?(path: string): Promise<string>;
  fileSize(path: string): Promise<number>;
  readNotifiedKeys(): string[] | Promise<string[]>;
  /** Awaited: the preferences write may be the store's serialised one. */
  writeNotifiedKeys(keys: string[]): void | Promise<void>;
  pendingKeys: Set<string>;
  isSupported(): boolean;
  platform?: HeldDeletesPlatform;
  post(notice: HeldOfflineDeletesNotice, handlers: HeldOfflineDeletesPostHandlers): void;
  log(level: 'info' | 'warning' | 'failure', message: string, data: Record<string, unknown>): void;
  currentUserId(): string | undefined;
  now?(): number;
}

// ---------------------------------------------------------------------------------------------
// Reading the file

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** One bad entry or record makes the whole file unreadable: no batch of it is used. */
export function parseEpochQuarantine(contents: string): HeldOfflineDeleteBatch[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(contents);
  } catch {
    return undefined;
  }
  return epochQuarantineBatches(value);
}

/** The batches of a parsed quarantine document; undefined when any part of it is malformed. */
export function epochQuarantineBatches(value: unknown): HeldOfflineDeleteBatch[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const batches: HeldOfflineDeleteBatch[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.quarantinedAt !== 'string' || typeof entry.newEpochKey !== 'string' || !Array.isArray(entry.mutations)) return undefined;
    const deletes: HeldOfflineDelete[] = [];
    for (const record of entry.mutations) {
      if (!isObject(record) || typeof record.id !== 'string') return undefined;
      if (record.operation !== 'delete' && record.operation !== 'deleteTrash') continue;
      const name = trimmedText(record.name);
      deletes.push({ id: record.id, operation: record.operation, ...(name ? { name } : {}) });
    }
    const at = ISO_DATE_TIME.test(entry.quarantinedAt) ? Date.parse(entry.quarantinedAt) : Number.NaN;
    const owner = trimmedText(entry.ownerUserId);
    batches.push({
      key: `${entry.newEpochKey}|${entry.quarantinedAt}`,
      ...(Number.isFinite(at) ? { quarantinedAtMs: at } : {}),
      deletes,
      ...(owner ? { ownerUserId: owner } : {}),
    });
  }
  return batches;
}

/** A delete repeated in a later batch is counted once, and never again once announced. */
export function summarizeHeldOfflineDeletes(batches: readonly HeldOfflineDeleteBatch[], notifiedKeys: ReadonlySet<string>, nowMs: number): HeldOfflineDeleteSummary {
  const announced = new Set<string>();
  for (const batch of batches) if (notifiedKeys.has(batch.key)) for (const held of batch.deletes) announced.add(held.id);
  const summary: HeldOfflineDeleteSummary = { count: 0, names: [], announceKeys: [], staleKeys: [] };
  const named = new Set<string>();
  for (const batch of batches) {
    if (notifiedKeys.has(batch.key)) continue;
    if (batch.quarantinedAtMs !== undefined && nowMs - batch.quarantinedAtMs > HELD_DELETE_NOTICE_MAX_AGE_MS) {
      summary.staleKeys.push(batch.key);
      for (const held of batch.deletes) announced.add(held.id);
      continue;
    }
    summary.announceKeys.push(batch.key);
    for (const held of batch.deletes) {
      if (announced.has(held.id)) continue;
      announced.add(held.id);
      summary.count += 1;
      if (held.name && !named.has(held.name)) {
        named.add(held.name);
        summary.names.push(held.name);
      }
    }
  }
  return summary;
}

/** What one check needs of the file: its batch keys, this user's batches, and their summary. */
export interface HeldDeletesAssessment {
  /** Every batch key in the file, this user's or not. */
  inFile: string[];
  keptCount: number;
  /** One of this user's batches is being announced right now and was never told. */
  pendingUntold: boolean;
  summary: HeldOfflineDeleteSummary;
}

export interface HeldDeletesAssessmentInput {
  user: string | undefined;
  /** The keys already told, without repeats. */
  told: string[];
  pending: string[];
  now: number;
}

export function assessHeldOfflineDeletes(batches: readonly HeldOfflineDeleteBatch[], input: HeldDeletesAssessmentInput): HeldDeletesAssessment {
  // Another account's batch waits for its owner: neither announced nor recorded.
  const kept = batches.filter((batch) => batch.ownerUserId === undefined || batch.ownerUserId === input.user);
  const toldSet = new Set(input.told);
  const pending = new Set(input.pending);
  return {
    inFile: batches.map((batch) => batch.key),
    keptCount: kept.length,
    pendingUntold: kept.some((batch) => pending.has(batch.key) && !toldSet.has(batch.key)),
    summary: summarizeHeldOfflineDeletes(kept, new Set([...input.told, ...input.pending]), input.now),
  };
}

const BATCH_CHECKS_SOURCE = String.raw`
  const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
  const trimmedText = (v) => {
    if (typeof v !== 'string') return undefined;
    const trimmed = v.trim();
    return trimmed ? trimmed : undefined;
  };
  const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;`;

/**
 * One stretch of the file's batches, checked, as the small records the assessment needs: each
 * batch's key, time and owner, and the ids and names of its deletes. Null when any part is malformed.
 */
export const EXTRACT_HELD_DELETES_SOURCE = String.raw`(entries) => {${BATCH_CHECKS_SOURCE}
  const batches = [];
  for (const entry of entries) {
    if (!isObject(entry) || typeof entry.quarantinedAt !== 'string' || typeof entry.newEpochKey !== 'string' || !Array.isArray(entry.mutations)) return null;
    const ids = [];
    const names = [];
    for (const record of entry.mutations) {
      if (!isObject(record) || typeof record.id !== 'string') return null;
      if (record.operation !== 'delete' && record.operation !== 'deleteTrash') continue;
      ids.push(record.id);
      names.push(trimmedText(record.name));
    }
    const at = ISO_DATE_TIME.test(entry.quarantinedAt) ? Date.parse(entry.quarantinedAt) : Number.NaN;
    batches.push({ key: entry.newEpochKey + '|' + entry.quarantinedAt, at: Number.isFinite(at) ? at : undefined, owner: trimmedText(entry.ownerUserId), ids, names });
  }
  return batches;
}`;

/** The assessment of the whole file from its stretches in order; null when any was malformed. */
export const COMBINE_HELD_DELETES_SOURCE = String.raw`(parts, input) => {
  const MAX_AGE_MS = ${HELD_DELETE_NOTICE_MAX_AGE_MS};
  if (parts.some((part) => part === null)) return null;
  const batches = parts.length === 1 ? parts[0] : [].concat(...parts);
  const kept = batches.filter((batch) => batch.owner === undefined || batch.owner === input.user);
  const toldSet = new Set(input.told);
  const pending = new Set(input.pending);
  const notified = new Set([...input.told, ...input.pending]);
  const announced = new Set();
  for (const batch of kept) if (notified.has(batch.key)) for (const id of batch.ids) announced.add(id);
  const summary = { count: 0, names: [], announceKeys: [], staleKeys: [] };
  const named = new Set();
  for (const batch of kept) {
    if (notified.has(batch.key)) continue;
    if (batch.at !== undefined && input.now - batch.at > MAX_AGE_MS) {
      summary.staleKeys.push(batch.key);
      for (const id of batch.ids) announced.add(id);
      continue;
    }
    summary.announceKeys.push(batch.key);
    const { ids, names } = batch;
    for (let n = 0; n < ids.length; n++) {
      const id = ids[n];
      if (announced.has(id)) continue;
      announced.add(id);
      summary.count += 1;
      const name = names[n];
      if (name && !named.has(name)) {
        named.add(name);
        summary.names.push(name);
      }
    }
  }
  return {
    inFile: batches.map((batch) => batch.key),
    keptCount: kept.length,
    pendingUntold: kept.some((batch) => pending.has(batch.key) && !toldSet.has(batch.key)),
    summary,
  };
}`;

/**
 * The parse and the assessment above as plain JavaScript, for the reading thread: only the small
 * answer crosses back, never the deletes themselves. Null for a malformed file. A test holds it to
 * `epochQuarantineBatches` and `assessHeldOfflineDeletes`.
 */
export const ASSESS_HELD_DELETES_SOURCE = `(value, input) => (Array.isArray(value) ? (${COMBINE_HELD_DELETES_SOURCE})([(${EXTRACT_HELD_DELETES_SOURCE})(value, input)], input) : null)`;

/** The file read, parsed and assessed on a helper thread; undefined when it is malformed. */
export async function assessHeldOfflineDeletesOffThread(filePath: string, input: HeldDeletesAssessmentInput): Promise<HeldDeletesAssessment | undefined> {
  // A large file's pieces are parsed on several threads at once.
  const answer = await reduceJsonArrayFileOffThreads<HeldDeletesAssessment | null>(
    filePath,
    EPOCH_QUARANTINE_MAX_BYTES,
    { extractSource: EXTRACT_HELD_DELETES_SOURCE, combineSource: COMBINE_HELD_DELETES_SOURCE },
    input,
  );
  return answer === NOT_JSON || answer === null ? undefined : answer;
}

// ---------------------------------------------------------------------------------------------
// The texts

export function formatHeldDeleteNames(names: readonly string[], total: number, limit = BODY_NAME_LIMIT): string {
  const taken = names.slice(0, limit);
  if (taken.length === 0) return '';
  if (total > taken.length) return `${taken.join(', ')} and ${total - taken.length} more`;
  if (taken.length === 1) return taken[0]!;
  return `${taken.slice(0, -1).join(', ')} and ${taken[taken.length - 1]}`;
}

function titleFor(count: number, platform: HeldDeletesPlatform): string {
  if (platform === 'win32') return count === 1 ? '1 delete was not applied' : `${count} deletes were not applied`;
  return count === 1 ? '1 delete made offline was not applied' : `${count} deletes made offline were not applied`;
}

export function buildHeldOfflineDeletesNotice(count: number, names: readonly string[], platform: HeldDeletesPlatform = 'darwin'): { title: string; body: string } {
  const list = formatHeldDeleteNames(names, count);
  const one = count === 1;
  let body: string;
  if (platform === 'win32') {
    // The host holds deletes back for several causes: neither being offline nor an update is named.
    if (list) body = one ? `Riredo held it back, so this is still in Riredo: ${list}.` : `Riredo held them back, so these are still in Riredo: ${list}.`;
    else body = one ? 'Riredo held it back, so that item is still in Riredo.' : 'Riredo held them back, so those items are still in Riredo.';
  } else if (list) {
    body = one ? `Riredo updated before it synced, so this is still in Riredo: ${list}.` : `Riredo updated before they synced, so these are still in Riredo: ${list}.`;
  } else {
    body = one ? 'Riredo updated before it synced, so that item is still in Riredo.' : 'Riredo updated before they synced, so those items are still in Riredo.';
  }
  return { title: titleFor(count, platform), body };
}

/** The "Show" dialog's texts. */
export function describeHeldOfflineDeletes(count: number, names: readonly string[], limit = DIALOG_NAME_LIMIT, platform: HeldDeletesPlatform = 'darwin'): { message: string; detail: string } {
  const sentence =
    platform === 'win32'
      ? 'These were deleted on this computer, but Riredo held the deletes back and never sent them. They are back in your Riredo folder. Delete them again if you still want them gone.'
      : 'These were deleted while offline, and Riredo updated before the deletes synced. They are still in your Riredo folder (or its Trash). Delete them again if you still want them gone.';
  const shown = names.slice(0, limit);
  const lines = [sentence, '', ...shown.map((name) => `\u2022 ${name}`)];
  if (count > shown.length) lines.push(`\u2026and ${count - shown.length} more`);
  return { message: titleFor(count, platform), detail: lines.join('\n') };
}

// ---------------------------------------------------------------------------------------------
// The check

/** The error's system code, else its class: never its message, which can hold a path. */
function errorLabel(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  if (error instanceof Error) return error.name || 'Error';
  return 'Unknown';
}

export async function notifyHeldOfflineDeletes(deps: HeldOfflineDeletesNoticeDeps): Promise<HeldOfflineDeletesNoticeResult> {
  const filePath = nodePath.join(deps.sharedDirectoryPath, EPOCH_QUARANTINE_FILE_NAME);
  let posting: { settle(): boolean } | undefined;
  try {
    let size: number;
    try {
      size = await deps.fileSize(filePath);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ENOENT') return 'none';
      throw error;
    }
    if (size === 0) return 'none';
    if (size > EPOCH_QUARANTINE_MAX_BYTES) {
      deps.log('failure', 'held offline deletes file too large to read', { sizeBytes: size });
      return 'unreadable';
    }
    let assessment: HeldDeletesAssessment | undefined;
    let told: string[];
    if (deps.readFile) {
      const batches = parseEpochQuarantine(await deps.readFile(filePath));
      told = batches ? [...new Set(await deps.readNotifiedKeys())] : [];
      if (batches) assessment = assessHeldOfflineDeletes(batches, { user: deps.currentUserId(), told, pending: [...deps.pendingKeys], now: deps.now?.() ?? Date.now() });
    } else {
      // Everything the assessment needs goes to the thread with the path; only its answer comes back.
      told = [...new Set(await deps.readNotifiedKeys())];
      assessment = await assessHeldOfflineDeletesOffThread(filePath, { user: deps.currentUserId(), told, pending: [...deps.pendingKeys], now: deps.now?.() ?? Date.now() });
    }
    if (!assessment) {
      deps.log('failure', 'held offline deletes file unreadable', {});
      return 'unreadable';
    }
    const { summary } = assessment;
    const inFile = new Set(assessment.inFile);
    if (summary.announceKeys.length === 0 && summary.staleKeys.length === 0) {
      if (assessment.pendingUntold) return 'pending';
      return assessment.keptCount === 0 ? 'none' : 'already_notified';
    }
    const stillTold = told.filter((key) => inFile.has(key));
    const next = [...stillTold, ...summary.staleKeys, ...summary.announceKeys];
    if (summary.count === 0) {
      await deps.writeNotifiedKeys(next);
      return 'already_notified';
    }
    if (!deps.isSupported()) {
      // The log line is the notice: the announced batches count as told.
      deps.log('warning', 'deletes made offline were held back; notifications unavailable', { count: summary.count });
      await deps.writeNotifiedKeys(next);
      return 'unsupported';
    }
    if (summary.staleKeys.length > 0) await deps.writeNotifiedKeys([...stillTold, ...summary.staleKeys]);

    const announceKeys = summary.announceKeys;
    for (const key of announceKeys) deps.pendingKeys.add(key);
    let settled = false;
    posting = {
      settle: () => {
        if (settled) return false;
        settled = true;
        for (const key of announceKeys) deps.pendingKeys.delete(key);
        return true;
      },
    };
    const settle = posting.settle;
    const handlers: HeldOfflineDeletesPostHandlers = {
      onShown: () => {
        if (!settle()) return;
        void (async () => {
          try {
            const current = [...new Set(await deps.readNotifiedKeys())].filter((key) => inFile.has(key));
            for (const key of announceKeys) if (!current.includes(key)) current.push(key);
            await deps.writeNotifiedKeys(current);
            deps.log('info', 'told the user about deletes made offline that were held back', { count: summary.count, batches: announceKeys.length });
          } catch (error) {
            deps.log('failure', 'could not record the held offline deletes notice', { error: errorLabel(error) });
          }
        })();
      },
      onFailed: () => {
        // The platform's text can name local paths: it stays out of the log.
        if (settle()) deps.log('warning', 'held offline deletes notification failed', {});
      },
    };
    const { title, body } = buildHeldOfflineDeletesNotice(summary.count, summary.names, deps.platform ?? 'darwin');
    deps.post({ title, body, count: summary.count, names: summary.names }, handlers);
    return 'posted';
  } catch (error) {
    posting?.settle();
    deps.log('failure', 'could not check for held offline deletes', { error: errorLabel(error) });
    return 'failed';
  }
}

// `domain-state.json`: the document the native sync runtimes publish about the cloud-drive domain,
// its tolerant parser and the republisher that keeps every member the app does not model.
// Also the small shared pieces around it: the sync host's command URLs, this device's row in the
// service's sync records, the liveness limit and the Windows device id.
//
// The schema belongs to the runtimes, which add members in their own releases, so only the few
// members the app cannot work without are required; a rejected document hides the domain entirely.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { resolveAppGroupPath, type EnvMap } from './shared-directory';
import { logLocal as mainLogLocal, type LogLevel } from '../../core/main-log';
import { readTextFileWithin } from './bounded-text-file';

export interface SharedFinderDomain {
  identifier: string;
  displayName: string;
  [key: string]: unknown;
}

export interface SharedFinderDiagnostics {
  totalDomains: number;
  targetDomainRegistered: boolean;
  managerAvailable: boolean;
  errorCount: number;
  pendingMutationCount?: number;
  failedUploadCount?: number;
  syncRootPath?: string;
  targetDomainDisconnected?: boolean;
  instantOpenSupported?: boolean;
  heldDeleteCount?: number;
  quarantinedDeleteCount?: number;
  clientUpgradeRequired?: true;
  minimumClientVersion?: string;
}

export interface SharedFinderCommandResult {
  command: string;
  source: string;
  result: 'success' | 'error';
  message: string;
  updatedAt: string;
  openURL: string | null;
  [key: string]: unknown;
}

export interface SharedFinderSyncError {
  id: string;
  itemName: string;
  code: string;
  message: string;
  recoveryHint?: string;
  occurredAt?: string;
  durable: boolean;
}

export interface SharedFinderDomainStateSnapshot {
  version: number;
  updatedAt: string;
  domains: SharedFinderDomain[];
  diagnostics: SharedFinderDiagnostics;
  lastCommand?: SharedFinderCommandResult;
  syncErrors: SharedFinderSyncError[];
  /** The parsed source document; not part of the snapshot's value (not enumerable). */
  raw?: unknown;
}

export type WindowsSeamVerb = 'register' | 'remove' | 'refresh' | 'retry-uploads' | 'item-path';

export const SEAM_URL_PARAMETER = '{itemIdentifier}';

// Wire tokens are fixed constants the host echoes; never derive them from the verb names.
export const WINDOWS_SEAM_VERBS: Readonly<Record<WindowsSeamVerb, { url: string; token: string }>> = {
  register: { url: 'riredo-finder://domain/register', token: 'register' },
  remove: { url: 'riredo-finder://domain/remove', token: 'remove' },
  refresh: { url: 'riredo-finder://domain/refresh', token: 'refresh' },
  'retry-uploads': { url: 'riredo-finder://domain/retry-uploads', token: 'retry-uploads' },
  'item-path': { url: `riredo-finder://domain/item-path/${SEAM_URL_PARAMETER}`, token: 'item-path' },
};

export const DEFAULT_FINDER_STATE_DOMAIN = 'riredo';
export const SYNC_LIVENESS_TIMEOUT_MS = 2_700_000;

export const DEVICE_ID_FILE_NAME = 'device-id.json';
const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;

// ---------------------------------------------------------------------------------------------
// JSON that keeps the order of members as the text gives it. Plain objects list integer-like keys
// first, which would reorder a newer runtime's members on republication, so every parsed object
// carries its own key order.

const KEY_ORDER = Symbol('keyOrder');
type JsonRecord = Record<string, unknown> & { [KEY_ORDER]?: string[] };

function orderedKeys(value: JsonRecord): string[] {
  const own = Object.keys(value);
  const recorded = value[KEY_ORDER];
  if (!recorded) return own;
  const present = new Set(own);
  const keys = recorded.filter((key) => present.has(key));
  const listed = new Set(keys);
  for (const key of own) if (!listed.has(key)) keys.push(key);
  return keys;
}

function entriesInOrder(value: unknown): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  if (!isRecord(value)) return entries;
  for (const key of orderedKeys(value)) entries.set(key, value[key]);
  return entries;
}

/** JSON.parse that remembers the member order of every object. Throws SyntaxError on bad text. */
export function parseOrderedJson(text: string): unknown {
  let pos = 0;
  const fail = (): never => {
    throw new SyntaxError(`Unexpected token in JSON at position ${pos}`);
  };
  const skip = () => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos]!)) pos++;
  };
  const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  const readValue = (): unknown => {
    skip();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      const out: JsonRecord = {};
      const order: string[] = [];
      skip();
      if (text[pos] === '}') {
        pos++;
      } else {
        for (;;) {
          skip();
          if (text[pos] !== '"') fail();
          const key = readString();
          skip();
          if (text[pos] !== ':') fail();
          pos++;
          const item = readValue();
          if (!Object.prototype.hasOwnProperty.call(out, key)) order.push(key);
          Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
          skip();
          if (text[pos] === ',') { pos++; continue; }
          if (text[pos] === '}') { pos++; break; }
          fail();
        }
      }
      Object.defineProperty(out, KEY_ORDER, { value: order, enumerable: false });
      return out;
    }
    if (ch === '[') {
      pos++;
      const out: unknown[] = [];
      skip();
      if (text[pos] === ']') { pos++; return out; }
      for (;;) {
        out.push(readValue());
        skip();
        if (text[pos] === ',') { pos++; continue; }
        if (text[pos] === ']') { pos++; return out; }
        fail();
      }
    }
    if (ch === '"') return readString();
    for (const [word, literal] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, pos)) { pos += word.length; return literal; }
    }
    numberPattern.lastIndex = pos;
    const match = numberPattern.exec(text);
    if (!match) return fail();
    pos += match[0].length;
    return Number(match[0]);
  };
  const readString = (): string => {
    // Let the platform decode escapes; find the closing quote first.
    const start = pos;
    pos++;
    while (pos < text.length) {
      const c = text[pos]!;
      if (c === '\\') { pos += 2; continue; }
      if (c === '"') { pos++; return JSON.parse(text.slice(start, pos)) as string; }
      if (c < ' ') fail();
      pos++;
    }
    return fail();
  };
  const value = readValue();
  skip();
  if (pos !== text.length) fail();
  return value;
}

/** Two-space JSON in member order; only the quotation mark, backslash and controls are escaped. */
function printJson(value: unknown, indent = ''): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((item) => inner + (item === undefined ? 'null' : printJson(item, inner)));
    return `[\n${items.join(',\n')}\n${indent}]`;
  }
  const entries = value instanceof Map ? [...(value as Map<string, unknown>).entries()] : [...entriesInOrder(value).entries()];
  const members = entries.filter(([, item]) => item !== undefined && typeof item !== 'function');
  if (members.length === 0) return '{}';
  const lines = members.map(([key, item]) => `${inner}${JSON.stringify(key)}: ${printJson(item, inner)}`);
  return `{\n${lines.join(',\n')}\n${indent}}`;
}

// ---------------------------------------------------------------------------------------------
// Parsing

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** Missing or null, or a count; anything else rejects the document. */
function optionalCount(value: unknown): { ok: boolean; value?: number } {
  if (value === undefined || value === null) return { ok: true };
  return isCount(value) ? { ok: true, value } : { ok: false };
}

function parseCommandResult(value: unknown): SharedFinderCommandResult | undefined {
  if (!isRecord(value)) return undefined;
  const textMembers = ['command', 'source', 'message', 'updatedAt'];
  if (!textMembers.every((key) => typeof value[key] === 'string')) return undefined;
  if (value.result !== 'success' && value.result !== 'error') return undefined;
  if (value.openURL !== undefined && value.openURL !== null && typeof value.openURL !== 'string') return undefined;
  // Kept whole, unknown members in their places; a missing openURL joins at the end.
  const copy: JsonRecord = {};
  const order = orderedKeys(value);
  for (const key of order) copy[key] = value[key];
  if (copy.openURL === undefined) {
    copy.openURL = null;
    if (!order.includes('openURL')) order.push('openURL');
  }
  Object.defineProperty(copy, KEY_ORDER, { value: order, enumerable: false });
  return copy as SharedFinderCommandResult;
}

function parseSyncErrorRow(value: unknown): SharedFinderSyncError | undefined {
  if (!isRecord(value)) return undefined;
  const { id, itemName, code, message } = value;
  if (!isNonBlankText(id) || !isNonBlankText(itemName) || !isNonBlankText(code) || !isNonBlankText(message)) return undefined;
  return {
    id,
    itemName,
    code,
    message,
    ...(isNonBlankText(value.recoveryHint) ? { recoveryHint: value.recoveryHint } : {}),
    ...(isNonBlankText(value.occurredAt) ? { occurredAt: value.occurredAt } : {}),
    durable: value.durable === true,
  };
}

function attachRaw<T extends object>(snapshot: T, raw: unknown): T {
  Object.defineProperty(snapshot, 'raw', { value: raw, enumerable: false, writable: true, configurable: true });
  return snapshot;
}

export function parseSharedFinderDomainState(value: unknown): SharedFinderDomainStateSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const { version, updatedAt, domains, diagnostics } = value;
  if (typeof version !== 'number' || typeof updatedAt !== 'string' || !Array.isArray(domains) || !isRecord(diagnostics)) return undefined;
  if (typeof diagnostics.totalDomains !== 'number') return undefined;
  if (typeof diagnostics.targetDomainRegistered !== 'boolean' || typeof diagnostics.managerAvailable !== 'boolean') return undefined;
  const errorCount = optionalCount(diagnostics.errorCount);
  const pending = optionalCount(diagnostics.pendingMutationCount);
  const failed = optionalCount(diagnostics.failedUploadCount);
  if (!errorCount.ok || !pending.ok || !failed.ok) return undefined;
  for (const entry of domains) {
    if (!isRecord(entry) || typeof entry.identifier !== 'string' || typeof entry.displayName !== 'string') return undefined;
  }

  const parsed: SharedFinderDiagnostics = {
    totalDomains: diagnostics.totalDomains,
    targetDomainRegistered: diagnostics.targetDomainRegistered,
    managerAvailable: diagnostics.managerAvailable,
    errorCount: errorCount.value ?? 0,
  };
  if (pending.value !== undefined) parsed.pendingMutationCount = pending.value;
  if (failed.value !== undefined) parsed.failedUploadCount = failed.value;
  if (isNonBlankText(diagnostics.syncRootPath)) parsed.syncRootPath = diagnostics.syncRootPath;
  if (typeof diagnostics.targetDomainDisconnected === 'boolean') parsed.targetDomainDisconnected = diagnostics.targetDomainDisconnected;
  if (typeof diagnostics.instantOpenSupported === 'boolean') parsed.instantOpenSupported = diagnostics.instantOpenSupported;
  if (isCount(diagnostics.heldDeleteCount)) parsed.heldDeleteCount = diagnostics.heldDeleteCount;
  if (isCount(diagnostics.quarantinedDeleteCount)) parsed.quarantinedDeleteCount = diagnostics.quarantinedDeleteCount;
  if (diagnostics.clientUpgradeRequired === true) {
    parsed.clientUpgradeRequired = true;
    if (isNonBlankText(diagnostics.minimumClientVersion)) parsed.minimumClientVersion = diagnostics.minimumClientVersion.trim();
  }

  const lastCommand = parseCommandResult(value.lastCommand);
  const rows = Array.isArray(value.syncErrors) ? value.syncErrors : [];
  const snapshot: SharedFinderDomainStateSnapshot = {
    version,
    updatedAt,
    domains: domains as SharedFinderDomain[],
    diagnostics: parsed,
    ...(lastCommand ? { lastCommand } : {}),
    syncErrors: rows.map(parseSyncErrorRow).filter((row): row is SharedFinderSyncError => row !== undefined),
  };
  return attachRaw(snapshot, value);
}

// ---------------------------------------------------------------------------------------------
// Republication

/**
 * The text to publish: the source document with only the modelled values replaced, every other
 * member where it was, and new members at the end of their object.
 */
export function serializeSharedFinderDomainState(snapshot: SharedFinderDomainStateSnapshot): string {
  const raw = snapshot.raw;
  const hasSource = isRecord(raw);
  const top = entriesInOrder(hasSource ? raw : undefined);
  top.set('version', snapshot.version);
  top.set('updatedAt', snapshot.updatedAt);
  top.set('domains', snapshot.domains);

  const diagnostics = entriesInOrder(hasSource ? raw.diagnostics : undefined);
  const d = snapshot.diagnostics;
  diagnostics.set('totalDomains', d.totalDomains);
  diagnostics.set('targetDomainRegistered', d.targetDomainRegistered);
  diagnostics.set('managerAvailable', d.managerAvailable);
  diagnostics.set('errorCount', d.errorCount);
  if (d.pendingMutationCount !== undefined) diagnostics.set('pendingMutationCount', d.pendingMutationCount);
  if (d.failedUploadCount !== undefined) diagnostics.set('failedUploadCount', d.failedUploadCount);
  top.set('diagnostics', diagnostics);

  if (!hasSource || top.has('lastCommand') || snapshot.lastCommand) top.set('lastCommand', snapshot.lastCommand ?? null);

  if (snapshot.syncErrors.length === 0) {
    top.delete('syncErrors');
  } else {
    const sourceRows = new Map<string, unknown>();
    const rawRows = hasSource ? raw.syncErrors : undefined;
    if (Array.isArray(rawRows)) {
      for (const row of rawRows) if (isRecord(row) && typeof row.id === 'string') sourceRows.set(row.id, row);
    }
    top.set(
      'syncErrors',
      snapshot.syncErrors.map((row) => {
        const out = entriesInOrder(sourceRows.get(row.id));
        out.set('id', row.id);
        out.set('itemName', row.itemName);
        out.set('code', row.code);
        out.set('message', row.message);
        if (row.recoveryHint !== undefined) out.set('recoveryHint', row.recoveryHint);
        if (row.occurredAt !== undefined) out.set('occurredAt', row.occurredAt);
        out.set('durable', row.durable);
        return out;
      }),
    );
  }
  top.delete('raw');
  return `${printJson(top)}\n`;
}

// ---------------------------------------------------------------------------------------------
// The file

export interface FinderStateOptions {
  platform?: NodeJS.Platform;
  env?: EnvMap;
  homeDirectory?: string;
  /** Lines with local detail (paths); they stay on this computer. */
  logLocal?: (level: LogLevel, ...args: unknown[]) => void;
  warn?: (message: string) => void;
  /** A snapshot only looked at, never republished: read without keeping the member order, which costs. */
  readOnly?: boolean;
}

/** Far above what a runtime writes; a larger file reads as no domain state. */
export const DOMAIN_STATE_MAX_BYTES = 8 * 1024 * 1024;

export function resolveFinderSharedStatePath(options: { platform?: NodeJS.Platform; env?: EnvMap; homeDirectory?: string } = {}): string {
  const env = options.env ?? process.env;
  const override = env.RIREDO_FINDER_SHARED_STATE_PATH?.trim();
  if (override) return override;
  const home = options.homeDirectory;
  return resolveAppGroupPath('FinderSync/domain-state.json', {
    platform: options.platform ?? process.platform,
    env,
    homedir: home === undefined ? os.homedir : () => home,
  });
}

export function getFinderSharedStatePath(options: FinderStateOptions = {}): string {
  return resolveFinderSharedStatePath(options);
}

export async function readFinderSharedState(options: FinderStateOptions = {}): Promise<SharedFinderDomainStateSnapshot | undefined> {
  const statePath = getFinderSharedStatePath(options);
  let value: unknown;
  try {
    const text = await readTextFileWithin(statePath, DOMAIN_STATE_MAX_BYTES);
    value = options.readOnly ? JSON.parse(text) : parseOrderedJson(text);
  } catch {
    // Missing, unreadable, or caught mid-rewrite: no domain state for this read.
    return undefined;
  }
  const snapshot = parseSharedFinderDomainState(value);
  if (!snapshot) {
    (options.warn ?? console.warn)('[desktop:finder-state] shared state file has invalid format');
    (options.logLocal ?? mainLogLocal)('warn', '[desktop:finder-state] shared state file has invalid format', statePath);
  }
  return snapshot;
}

export async function writeFinderSharedState(snapshot: SharedFinderDomainStateSnapshot, options: FinderStateOptions = {}): Promise<void> {
  const statePath = getFinderSharedStatePath(options);
  await fs.mkdir(nodePath.dirname(statePath), { recursive: true });
  const text = serializeSharedFinderDomainState(snapshot);
  if ((options.platform ?? process.platform) !== 'win32') {
    // In place: on macOS the extension is the only other party and keeps the file's identity.
    await fs.writeFile(statePath, text, 'utf8');
    return;
  }
  // The sync host replaces the file whole, and so do we, so a reader never sees a partial document.
  const tempPath = nodePath.join(nodePath.dirname(statePath), `.${nodePath.basename(statePath)}.${randomUUID()}.tmp`);
  try {
    await fs.writeFile(tempPath, text, 'utf8');
    const handle = await fs.open(tempPath, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, statePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Seam verbs

export function windowsItemPathCommandUrl(itemIdentifier: string): string {
  return WINDOWS_SEAM_VERBS['item-path'].url.replace(SEAM_URL_PARAMETER, encodeURIComponent(itemIdentifier));
}

export function isWindowsSeamUrl(url: string): boolean {
  return Object.values(WINDOWS_SEAM_VERBS).some(({ url: template }) => {
    const at = template.indexOf(SEAM_URL_PARAMETER);
    if (at < 0) return url === template;
    if (url === template) return true;
    const prefix = template.slice(0, at);
    if (!url.startsWith(prefix)) return false;
    const rest = url.slice(prefix.length);
    return rest.length > 0 && !/[/?#]/.test(rest);
  });
}

export function isCommandConfirmationFor(verb: WindowsSeamVerb, command: string | undefined | null): boolean {
  return typeof command === 'string' && command === WINDOWS_SEAM_VERBS[verb].token;
}

// ---------------------------------------------------------------------------------------------
// Liveness and this device's row

export function isSyncEngineStale(lastSyncAt: string | undefined | null, now: number, timeoutMs = SYNC_LIVENESS_TIMEOUT_MS): boolean {
  if (!lastSyncAt) return false;
  const at = Date.parse(lastSyncAt);
  if (!Number.isFinite(at)) return false;
  return now - at > timeoutMs;
}

export function selectThisDeviceDomain<T extends { domainIdentifier: string }>(domains: readonly T[], thisDeviceDomainId: string | undefined | null): T | undefined {
  if (typeof thisDeviceDomainId === 'string' && thisDeviceDomainId.length > 0) {
    return domains.find((row) => row.domainIdentifier === thisDeviceDomainId);
  }
  return domains.find((row) => row.domainIdentifier === DEFAULT_FINDER_STATE_DOMAIN) ?? domains[0];
}

// ---------------------------------------------------------------------------------------------
// Windows device id

const DEVICE_ID_SETTLE_ATTEMPTS = 50;
// One short JSON object, whichever side wrote it.
const DEVICE_ID_FILE_MAX_BYTES = 4096;
const DEVICE_ID_SETTLE_DELAY_MS = 20;

export async function readWindowsDeviceIdFile(filePath: string): Promise<string | undefined> {
  try {
    const value = JSON.parse(await readTextFileWithin(filePath, DEVICE_ID_FILE_MAX_BYTES)) as unknown;
    const id = isRecord(value) ? value.deviceId : undefined;
    return typeof id === 'string' && DEVICE_ID_PATTERN.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * This computer's device id, shared with the sync host. Whoever creates `device-id.json` first
 * publishes the identity; the exclusive create settles races and the file is never overwritten.
 */
export async function readOrCreateWindowsDeviceId(options: FinderStateOptions = {}): Promise<string | undefined> {
  if ((options.platform ?? process.platform) !== 'win32') return undefined;
  return readOrCreateDeviceIdFile(nodePath.join(nodePath.dirname(getFinderSharedStatePath(options)), DEVICE_ID_FILE_NAME));
}

/** The same, for the file beside a shared state whose path is already known (a stand-in acting Windows). */
export async function readOrCreateDeviceIdFile(filePath: string): Promise<string | undefined> {
  const existing = await readWindowsDeviceIdFile(filePath);
  if (existing) return existing;
  const id = randomUUID().replace(/-/g, '');
  try {
    await fs.mkdir(nodePath.dirname(filePath), { recursive: true });
    const handle = await fs.open(filePath, 'wx');
    try {
      await handle.writeFile(`${JSON.stringify({ deviceId: id })}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    return id;
  } catch {
    // Another side created it first and may still be writing it: its id shows within moments.
    for (let attempt = 0; attempt < DEVICE_ID_SETTLE_ATTEMPTS; attempt += 1) {
      const settled = await readWindowsDeviceIdFile(filePath);
      if (settled) return settled;
      await new Promise((resolve) => setTimeout(resolve, DEVICE_ID_SETTLE_DELAY_MS));
    }
    return readWindowsDeviceIdFile(filePath);
  }
}

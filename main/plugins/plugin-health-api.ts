// Plugin health, new plugins and the user's own item fields: the checks a window's input must pass
// before anything goes to the service, the one item change, and the defensive readers of the
// service's answers. None of the readers fails on any JSON value.
import {
  DESKTOP_PLUGIN_NEW_KEY_MAX,
  DESKTOP_PLUGIN_NEW_LIMIT,
  DESKTOP_PLUGIN_NOTE_MAX,
  DESKTOP_PLUGIN_TAG_LIMIT,
  DESKTOP_PLUGIN_TAG_MAX,
  normalizePluginTags,
} from '../../shared/plugins/health';
import type {
  DesktopDismissNewPluginsRequest,
  DesktopNewPlugin,
  DesktopPluginHealth,
  DesktopPluginHealthFinding,
  DesktopPluginHealthFix,
  DesktopPluginHealthMachine,
  DesktopPluginHealthSeverity,
  DesktopPluginHealthStatus,
  DesktopPluginHealthSummary,
  DesktopPluginPatch,
  DesktopPluginPatchResult,
} from '../../shared/plugins/library';
import { isPluginId, PLATFORMS, pluginPath, SCOPES } from './plugins-api';
import { asCount, asNonEmptyString, asRecord, isMember, parseList } from './service-readers';

export interface PluginHealthIpcDeps {
  signedIn(): boolean;
  fetchJson(path: string, init: { method: string; headers?: Record<string, string>; body?: string }): Promise<unknown>;
}

export const SIGN_IN_CHANGE = 'Sign in to change your plugins.';
export const SIGN_IN_SEE = 'Sign in to see your plugins.';
export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };
export const UNCONFIRMED_CHANGE = 'The change was not confirmed by the server.';

const SEVERITIES: readonly DesktopPluginHealthSeverity[] = ['blocker', 'warning', 'info'];
const STATUSES: readonly DesktopPluginHealthStatus[] = ['ready', 'attention', 'blocked', 'unknown'];

type Refusal = { ok: false; message: string };

const isNewKey = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= DESKTOP_PLUGIN_NEW_KEY_MAX;

/** The failure's own message, or "Request failed." when it carries none. */
export function requestError(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Request failed.';
}

export function parsePluginPatchInput(input: unknown): { ok: true; pluginId: string; patch: DesktopPluginPatch } | Refusal {
  const record = asRecord(input);
  if (!record || !isPluginId(record.pluginId)) return { ok: false, message: 'Invalid plugin id.' };
  const patch: DesktopPluginPatch = {};
  if (record.favorite !== undefined) {
    if (typeof record.favorite !== 'boolean') return { ok: false, message: 'Invalid favorite value.' };
    patch.favorite = record.favorite;
  }
  if (record.tags !== undefined) {
    if (!Array.isArray(record.tags) || !record.tags.every((tag) => typeof tag === 'string')) return { ok: false, message: 'Invalid tags.' };
    const tags = normalizePluginTags(record.tags as string[]);
    if (tags.length > DESKTOP_PLUGIN_TAG_LIMIT) return { ok: false, message: 'A plugin can have up to 20 tags.' };
    if (tags.some((tag) => tag.length > DESKTOP_PLUGIN_TAG_MAX)) return { ok: false, message: 'A tag can be up to 32 characters.' };
    patch.tags = tags;
  }
  if (record.note !== undefined) {
    if (typeof record.note !== 'string' && record.note !== null) return { ok: false, message: 'Invalid note.' };
    const note = (record.note ?? '').trim();
    if (note.length > DESKTOP_PLUGIN_NOTE_MAX) return { ok: false, message: 'A note can be up to 2,000 characters.' };
    patch.note = note === '' ? null : note;
  }
  if (Object.keys(patch).length === 0) return { ok: false, message: 'Nothing to change.' };
  return { ok: true, pluginId: record.pluginId, patch };
}

export function parsePluginPatchResponse(
  value: unknown,
  pluginId: string,
  patch: DesktopPluginPatch,
): { pluginId: string; favorite: boolean; tags: string[]; note?: string } | undefined {
  const record = asRecord(value);
  if (!record || record.pluginId !== pluginId || typeof record.favorite !== 'boolean') return undefined;
  if (patch.tags !== undefined && !Array.isArray(record.tags)) return undefined;
  const tags = Array.isArray(record.tags) ? record.tags.filter((tag): tag is string => typeof tag === 'string') : [];
  const note = asNonEmptyString(record.note);
  return { pluginId, favorite: record.favorite, tags, ...(note !== undefined ? { note } : {}) };
}

export async function patchPluginItem(
  deps: PluginHealthIpcDeps,
  pluginId: string,
  patch: DesktopPluginPatch,
  unconfirmed = UNCONFIRMED_CHANGE,
): Promise<DesktopPluginPatchResult> {
  if (!deps.signedIn()) return { ok: false, message: SIGN_IN_CHANGE };
  try {
    const answer = await deps.fetchJson(pluginPath(pluginId), { method: 'PATCH', headers: { ...JSON_HEADERS }, body: JSON.stringify(patch) });
    const confirmed = parsePluginPatchResponse(answer, pluginId, patch);
    return confirmed ? { ok: true, ...confirmed } : { ok: false, message: unconfirmed };
  } catch (error) {
    return { ok: false, message: requestError(error) };
  }
}

function parseFix(value: unknown): DesktopPluginHealthFix | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  if (record.kind === 'library') return isPluginId(record.pluginId) ? { kind: 'library', pluginId: record.pluginId } : undefined;
  if (record.kind === 'rescan') {
    const machineId = asNonEmptyString(record.machineId);
    return machineId !== undefined ? { kind: 'rescan', machineId } : undefined;
  }
  if (record.kind === 'version_settings') {
    const projectId = asNonEmptyString(record.projectId);
    const versionId = asNonEmptyString(record.versionId);
    return projectId !== undefined && versionId !== undefined ? { kind: 'version_settings', projectId, versionId } : undefined;
  }
  return undefined;
}

function parseFinding(value: unknown): DesktopPluginHealthFinding | null {
  const record = asRecord(value);
  const id = asNonEmptyString(record?.id);
  const title = asNonEmptyString(record?.title);
  const kind = asNonEmptyString(record?.kind);
  if (!record || id === undefined || title === undefined || kind === undefined || !isMember(SEVERITIES, record.severity)) return null;
  const detail = asNonEmptyString(record.detail);
  const pluginName = asNonEmptyString(record.pluginName);
  const machineId = asNonEmptyString(record.machineId);
  const fix = parseFix(record.fix);
  return {
    id,
    kind,
    severity: record.severity,
    title,
    ...(detail !== undefined ? { detail } : {}),
    ...(isPluginId(record.pluginId) ? { pluginId: record.pluginId } : {}),
    ...(pluginName !== undefined ? { pluginName } : {}),
    ...(machineId !== undefined ? { machineId } : {}),
    ...(fix !== undefined ? { fix } : {}),
  };
}

function parseHealthMachine(value: unknown): DesktopPluginHealthMachine | null {
  const record = asRecord(value);
  const machineId = asNonEmptyString(record?.machineId);
  if (!record || machineId === undefined) return null;
  const scannedAt = asNonEmptyString(record.scannedAt);
  return {
    machineId,
    name: asNonEmptyString(record.name) ?? 'Unnamed machine',
    platform: isMember(PLATFORMS, record.platform) ? record.platform : 'darwin',
    current: record.current === true,
    ...(scannedAt !== undefined ? { scannedAt } : {}),
    findingCount: asCount(record.findingCount),
  };
}

function summarize(findings: readonly DesktopPluginHealthFinding[]): DesktopPluginHealthSummary {
  const blockers = findings.filter((finding) => finding.severity === 'blocker').length;
  const warnings = findings.filter((finding) => finding.severity === 'warning').length;
  return { status: blockers > 0 ? 'blocked' : warnings > 0 ? 'attention' : 'ready', blockers, warnings, infos: findings.length - blockers - warnings };
}

function parseSummary(value: unknown, findings: readonly DesktopPluginHealthFinding[]): DesktopPluginHealthSummary {
  const record = asRecord(value);
  if (!record || !isMember(STATUSES, record.status)) return summarize(findings);
  return { status: record.status, blockers: asCount(record.blockers), warnings: asCount(record.warnings), infos: asCount(record.infos) };
}

export function parsePluginHealth(value: unknown, now: () => Date = () => new Date()): DesktopPluginHealth | undefined {
  const record = asRecord(value);
  if (!record || !Array.isArray(record.findings)) return undefined;
  const findings = parseList(record.findings, parseFinding);
  return {
    findings,
    summary: parseSummary(record.summary, findings),
    machines: parseList(record.machines, parseHealthMachine),
    checkedAt: asNonEmptyString(record.checkedAt) ?? now().toISOString(),
  };
}

function parseNewPlugin(value: unknown): DesktopNewPlugin | null {
  const record = asRecord(value);
  const name = asNonEmptyString(record?.name);
  const machineId = asNonEmptyString(record?.machineId);
  if (!record || !isNewKey(record.key) || name === undefined || machineId === undefined || !isMember(SCOPES, record.scope)) return null;
  const optional = (field: 'vendor' | 'format' | 'version' | 'machineName') => {
    const text = asNonEmptyString(record[field]);
    return text !== undefined ? { [field]: text } : {};
  };
  return {
    key: record.key,
    name,
    machineId,
    scope: record.scope,
    detectedAt: asNonEmptyString(record.detectedAt) ?? '',
    ...(isPluginId(record.pluginId) ? { pluginId: record.pluginId } : {}),
    ...optional('vendor'),
    ...optional('format'),
    ...optional('version'),
    ...optional('machineName'),
  };
}

export function parseNewPlugins(value: unknown): DesktopNewPlugin[] | undefined {
  const record = asRecord(value);
  if (!record || !Array.isArray(record.plugins)) return undefined;
  return parseList(record.plugins, parseNewPlugin);
}

export function parseDismissNewInput(input: unknown): { ok: true; body: DesktopDismissNewPluginsRequest } | Refusal {
  const record = asRecord(input);
  if (!record) return { ok: false, message: 'Nothing to dismiss.' };
  const asksKeys = record.keys !== undefined;
  const asksAll = record.all === true;
  if (asksKeys === asksAll) return { ok: false, message: 'Dismiss some new plugins or all of them.' };
  if (asksAll) return { ok: true, body: { all: true } };
  if (!Array.isArray(record.keys) || !record.keys.every(isNewKey)) return { ok: false, message: 'Invalid new plugins.' };
  const keys = [...new Set(record.keys as string[])];
  if (keys.length === 0) return { ok: false, message: 'Nothing to dismiss.' };
  if (keys.length > DESKTOP_PLUGIN_NEW_LIMIT) return { ok: false, message: 'Dismiss up to 200 new plugins at once.' };
  return { ok: true, body: { keys } };
}

export function parseDismissNewResponse(value: unknown): number | undefined {
  const remaining = asRecord(value)?.remaining;
  return typeof remaining === 'number' && Number.isInteger(remaining) && remaining >= 0 ? remaining : undefined;
}

// A project's plugin-health answer reduced for the Now open card: the status and counts, one summary
// line, the three findings that matter most here, the plugin tiles with their library pictures, and a
// sentence for a read that failed. Pure apart from the library read of `withPictures`.
//
// Any field of the answer may be missing or of the wrong type; malformed entries are skipped one by
// one and the rest still counts.

import type { DesktopPluginLibraryItem } from '../../shared/plugins/library';
import type { NowOpenHealth, NowOpenHealthFinding, NowOpenHealthPlugin, NowOpenHealthStatus } from '../../shared/now-open/records';

const STATUSES: readonly NowOpenHealthStatus[] = ['ready', 'attention', 'blocked', 'unknown'];
const FINDINGS_SHOWN = 3;
const TILES_SHOWN = 8;
const TITLE_MAX = 300;
const NAME_MAX = 120;
const SEPARATOR = ' \u00b7 ';

/** The library as the insert cache gives it: null when signed out or offline. */
export type NowOpenLibraryReader = () => Promise<readonly Pick<DesktopPluginLibraryItem, 'pluginId' | 'picture'>[] | null>;

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The first `max` code points: a cut never leaves half a surrogate pair for a window to draw. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  while (end < text.length && count < max) {
    const code = text.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length && (text.charCodeAt(end + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
    count += 1;
  }
  return text.slice(0, end);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

const SEVERITY_RANK = { blocker: 0, warning: 1, info: 2 } as const;

function findingsOf(raw: Raw, machineId: string | null): NowOpenHealthFinding[] {
  const findings: NowOpenHealthFinding[] = [];
  if (!Array.isArray(raw.findings)) return findings;
  for (const entry of raw.findings) {
    if (!isRecord(entry) || !filledText(entry.title)) continue;
    const severity = entry.severity === 'blocker' || entry.severity === 'warning' ? entry.severity : 'info';
    const here = machineId !== null && entry.machineId === machineId;
    findings.push({ id: typeof entry.id === 'string' ? entry.id : entry.title, severity, title: cut(entry.title, TITLE_MAX), ...(here ? { here: true as const } : {}) });
  }
  // Array sort is stable: findings equal in both keys keep the answer's order.
  return findings.sort((a, b) => Number(!a.here) - Number(!b.here) || SEVERITY_RANK[a.severity] - SEVERITY_RANK[b.severity]);
}

function summaryLine(status: NowOpenHealthStatus, issues: number, needs: number | null, machineId: string | null, hereIssues: number, elsewhere: number): string {
  if (status === 'unknown') return 'No plugin scan to compare with yet';
  if (issues === 0 && needs === 0) return 'Uses no third-party plugins';
  if (issues === 0) return 'All plugins ready';
  if (machineId === null) return "On your machines and your collaborators'";
  if (hereIssues === 0) return `Ready on this computer${SEPARATOR}${elsewhere} elsewhere`;
  if (elsewhere === 0) return 'On this computer';
  return `${hereIssues} on this computer${SEPARATOR}${elsewhere} elsewhere`;
}

/** The answer of `GET /api/projects/<id>/plugin-health` reduced for the card, or null when it is not one. */
export function summarizeProjectHealth(raw: unknown, readAt: string, machineId: string | null = null): NowOpenHealth | null {
  if (!isRecord(raw) || !isRecord(raw.summary)) return null;
  const status = raw.summary.status;
  if (!STATUSES.includes(status as NowOpenHealthStatus)) return null;
  const known = filledText(machineId) ? machineId : null;
  const blockers = count(raw.summary.blockers);
  const warnings = count(raw.summary.warnings);
  const findings = findingsOf(raw, known);
  const issues = blockers + warnings;
  // Counted over every finding, before the card's cut to three.
  const hereIssues = findings.filter((finding) => finding.here && finding.severity !== 'info').length;
  // Findings the summary's counts do not cover would make "elsewhere" negative.
  const elsewhere = Math.max(0, issues - hereIssues);
  const needs = Array.isArray(raw.needs) ? raw.needs.length : null;
  const plugins = healthPlugins(raw, known);
  return {
    status: status as NowOpenHealthStatus,
    blockers,
    warnings,
    summaryLine: summaryLine(status as NowOpenHealthStatus, issues, needs, known, hereIssues, elsewhere),
    ...(known !== null ? { hereIssues } : {}),
    findings: findings.slice(0, FINDINGS_SHOWN),
    ...(plugins.length > 0 ? { plugins } : {}),
    updatedAt: filledText(raw.checkedAt) ? raw.checkedAt : readAt,
  };
}

function problemsHere(raw: Raw, machineId: string | null): Map<number, 'blocker' | 'warning'> {
  const marks = new Map<number, 'blocker' | 'warning'>();
  if (machineId === null || !Array.isArray(raw.machines)) return marks;
  const machine = raw.machines.find((entry) => isRecord(entry) && entry.machineId === machineId) as Raw | undefined;
  if (!machine || !Array.isArray(machine.results)) return marks;
  for (const result of machine.results) {
    if (!isRecord(result) || typeof result.need !== 'number') continue;
    if (result.status === 'missing') marks.set(result.need, 'blocker');
    else if (result.status === 'substitute' || result.status === 'other_format') marks.set(result.need, 'warning');
  }
  return marks;
}

const PROBLEM_RANK = { blocker: 0, warning: 1, none: 2 } as const;

/** The plugin tiles: at most eight, those with a problem on this computer first. */
export function healthPlugins(raw: unknown, machineId: string | null = null): NowOpenHealthPlugin[] {
  if (!isRecord(raw) || !Array.isArray(raw.needs)) return [];
  const known = filledText(machineId) ? machineId : null;
  const marks = problemsHere(raw, known);
  const tiles: NowOpenHealthPlugin[] = [];
  // A need's index is its place in the answer, skipped entries counted: results point at it.
  raw.needs.forEach((need, index) => {
    if (!isRecord(need) || !filledText(need.name)) return;
    const problem = marks.get(index);
    tiles.push({
      ...(filledText(need.pluginId) ? { pluginId: need.pluginId } : {}),
      name: cut(need.name, NAME_MAX),
      ...(filledText(need.vendor) ? { vendor: cut(need.vendor, NAME_MAX) } : {}),
      itemType: filledText(need.itemType) ? need.itemType : 'plugin',
      ...(problem ? { problem } : {}),
    });
  });
  return tiles.sort((a, b) => PROBLEM_RANK[a.problem ?? 'none'] - PROBLEM_RANK[b.problem ?? 'none']).slice(0, TILES_SHOWN);
}

/** The tiles with their library items' pictures; the library is read only when a tile names an item. */
export async function withPictures(tiles: NowOpenHealthPlugin[], libraryItems?: NowOpenLibraryReader | null): Promise<NowOpenHealthPlugin[]> {
  if (!libraryItems || !tiles.some((tile) => tile.pluginId !== undefined)) return tiles;
  let items: Awaited<ReturnType<NowOpenLibraryReader>>;
  try {
    items = await libraryItems();
  } catch {
    return tiles;
  }
  if (!Array.isArray(items)) return tiles;
  const pictures = new Map<string, NonNullable<DesktopPluginLibraryItem['picture']>>();
  for (const item of items) {
    if (item && typeof item.pluginId === 'string' && item.picture && !pictures.has(item.pluginId)) pictures.set(item.pluginId, item.picture);
  }
  return tiles.map((tile) => {
    const picture = tile.pluginId === undefined ? undefined : pictures.get(tile.pluginId);
    return picture ? { ...tile, picture } : tile;
  });
}

/** The sentence for a health read that failed, by the HTTP status the client put on it. */
export function healthErrorMessage(error: unknown): string {
  const status = (error as { status?: unknown } | null | undefined)?.status;
  if (status === 404) return 'Plugin health is not available for this project.';
  if (status === 401 || status === 403) return "Riredo could not check this project's plugins with your account.";
  return "Riredo could not check this project's plugins.";
}

// How the plugin tools read an agent's arguments. A text counts only when it is not blank, and is
// taken trimmed; the action is `action` alone (trimmed, lower-cased), never `operation`.
import type { DesktopInsertItem, DesktopInsertPreset } from '../../../shared/plugins/insert';
import { DESKTOP_PLUGIN_ID_PATTERN } from '../../../shared/plugins/library';
import { DESKTOP_CHAIN_ID_PATTERN } from '../../../shared/plugins/reuse';
import { pluginToolActions, type PluginToolName } from '../catalogue/plugin-tool-definitions';
import { isFlReference } from './plugin-tool-records';

export const FL_AGENT_UNAVAILABLE = 'Agent control of FL Studio is not available yet.';

export type Args = Record<string, unknown>;

export class PluginToolError extends Error {}

export function fail(message: string): never {
  throw new PluginToolError(message);
}

export function isObject(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function requireText(args: Args, name: string): string {
  return textOf(args[name]) ?? fail(`"${name}" is required.`);
}

export function actionOf(args: Args): string {
  return typeof args.action === 'string' ? args.action.trim().toLowerCase() : '';
}

export function unknownAction(tool: PluginToolName, action: string): never {
  const named = action === '' ? 'An action' : `"${action}"`;
  return fail(`${named} is not a ${tool} action. Expected one of: ${pluginToolActions(tool).join(', ')}.`);
}

/** Absent or exactly "ableton" passes. */
export function requireAbleton(args: Args): void {
  const daw = args.daw;
  if (daw === undefined || daw === 'ableton') return;
  if (daw === 'flstudio') fail(FL_AGENT_UNAVAILABLE);
  fail('"daw" must be "ableton".');
}

/** A finite number of at least 1, rounded down and capped; anything else, the text "10" too, the default. */
export function limitOf(value: unknown, fallback: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(Math.floor(value), max);
}

export function requirePluginId(args: Args): string {
  const id = textOf(args.pluginId);
  if (id === undefined || !DESKTOP_PLUGIN_ID_PATTERN.test(id)) fail('"pluginId" is not a library item id (pl_…).');
  return id;
}

export function requireChainId(args: Args): string {
  const id = textOf(args.chainId);
  if (id === undefined || !DESKTOP_CHAIN_ID_PATTERN.test(id)) fail('"chainId" is not a chain id (ch_…).');
  return id;
}

const PRESET_SHAPE = '"preset" must be { kind: "browser", uri, name } or { kind: "program", index }.';

export function parsePreset(value: unknown): DesktopInsertPreset | undefined {
  if (value === undefined) return undefined;
  if (isObject(value)) {
    if (value.kind === 'browser' && typeof value.uri === 'string' && typeof value.name === 'string') return { kind: 'browser', uri: value.uri, name: value.name };
    if (value.kind === 'program' && typeof value.index === 'number') return { kind: 'program', index: value.index, ...(typeof value.name === 'string' ? { name: value.name } : {}) };
  }
  return fail(PRESET_SHAPE);
}

export function parseItem(value: unknown): DesktopInsertItem {
  const source = isObject(value) ? value : {};
  const pluginId = textOf(source.pluginId);
  const uri = textOf(source.uri);
  const name = textOf(source.name);
  const preset = parsePreset(source.preset);
  if (pluginId === undefined && uri === undefined) fail('Each item needs a pluginId or a uri (from search).');
  if (isFlReference(uri)) fail(FL_AGENT_UNAVAILABLE);
  // A browser preset of FL Studio's names a path on this computer as well.
  if (preset?.kind === 'browser' && isFlReference(preset.uri)) fail(FL_AGENT_UNAVAILABLE);
  return { ...(pluginId !== undefined ? { pluginId } : {}), ...(uri !== undefined ? { uri } : {}), ...(name !== undefined ? { name } : {}), ...(preset ? { preset } : {}) };
}

/** The given `items`, or one item of the call's own fields. The router holds the upper bound. */
export function insertItems(args: Args): DesktopInsertItem[] {
  if (args.items !== undefined) {
    if (!Array.isArray(args.items) || args.items.length === 0) fail('"items" must list 1 to 16 items.');
    return args.items.map(parseItem);
  }
  return [parseItem({ pluginId: args.pluginId, uri: args.uri, name: args.name, preset: args.preset })];
}

export function insertTargetArg(args: Args): Args | undefined {
  if (args.target === undefined) return undefined;
  if (!isObject(args.target)) fail('"target" must be an object.');
  return args.target;
}

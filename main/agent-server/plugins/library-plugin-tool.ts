// `riredo_plugins`: the plugin library in the account, through the signed-in service client. The
// edits pass the same validators as the Plugins view's own.
import { parseDismissNewInput, parsePluginPatchInput, pluginPath } from '../../plugins/index';
import { actionOf, fail, isObject, limitOf, requirePluginId, requireText, textOf, unknownAction, type Args } from './plugin-tool-args';
import { RIREDO_PLUGINS_TOOL } from '../catalogue/plugin-tool-definitions';
import type { PluginToolDeps } from './plugin-tool-deps';
import { compactLibraryItem, machineNamesOf, searchText } from './plugin-tool-records';

export const LIBRARY_LIMIT_DEFAULT = 25;
export const LIBRARY_LIMIT_MAX = 100;

type Rec = Record<string, unknown>;
type Fetch = PluginToolDeps['fetchJson'];

const read = (fetchJson: Fetch, path: string) => fetchJson(path, { method: 'GET' });
const write = (fetchJson: Fetch, method: string, path: string, body: unknown) => fetchJson(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

async function search(fetchJson: Fetch, args: Args): Promise<Rec> {
  const answer = await read(fetchJson, '/api/plugins');
  const list = isObject(answer) && Array.isArray(answer.plugins) ? answer.plugins : [];
  const items = list.filter(isObject);
  const terms = typeof args.query === 'string' ? args.query.toLowerCase().split(/\s+/).filter((term) => term !== '') : [];
  const itemType = typeof args.itemType === 'string' ? args.itemType : undefined;
  const favorite = typeof args.favorite === 'boolean' ? args.favorite : undefined;
  const limit = limitOf(args.limit, LIBRARY_LIMIT_DEFAULT, LIBRARY_LIMIT_MAX);
  const matches: Rec[] = [];
  let total = 0;
  for (const item of items) {
    if (itemType !== undefined && item.itemType !== itemType) continue;
    if (favorite !== undefined && (item.favorite === true) !== favorite) continue;
    if (terms.length > 0) {
      const text = searchText(item);
      if (!terms.every((term) => text.includes(term))) continue;
    }
    total += 1;
    if (matches.length < limit) matches.push(item);
  }
  const machines = machineNamesOf(isObject(answer) ? answer.machines : undefined);
  return { plugins: matches.map((item) => compactLibraryItem(item, machines)), total, truncated: total > limit };
}

async function get(fetchJson: Fetch, args: Args): Promise<Rec> {
  const answer = await read(fetchJson, pluginPath(requirePluginId(args)));
  if (!isObject(answer) || !isObject(answer.plugin)) fail('The plugin could not be read.');
  const projects = Array.isArray(answer.projects) ? answer.projects.filter(isObject) : [];
  return {
    plugin: compactLibraryItem(answer.plugin, machineNamesOf(answer.machines)),
    projects: projects.map((project) => ({ projectId: project.projectId, name: project.name, versionCount: project.versionCount, lastUsedAt: project.lastUsedAt })),
  };
}

async function projectHealth(fetchJson: Fetch, args: Args): Promise<unknown> {
  const projectId = requireText(args, 'projectId');
  const versionId = textOf(args.versionId);
  return read(fetchJson, `/api/projects/${encodeURIComponent(projectId)}/plugin-health${versionId !== undefined ? `?versionId=${encodeURIComponent(versionId)}` : ''}`);
}

/** One field per action; the id goes on untrimmed, and the validator judges it. */
async function patch(fetchJson: Fetch, action: string, args: Args): Promise<unknown> {
  let input: Rec;
  if (action === 'set_notes') {
    if (typeof args.note !== 'string') fail('"note" is required: a string, or "" to clear the note.');
    input = { pluginId: args.pluginId, note: args.note };
  } else if (action === 'set_tags') {
    input = { pluginId: args.pluginId, tags: args.tags };
  } else {
    input = { pluginId: args.pluginId, favorite: args.favorite !== false };
  }
  const parsed = parsePluginPatchInput(input);
  if (!parsed.ok) fail(parsed.message);
  return write(fetchJson, 'PATCH', pluginPath(parsed.pluginId), parsed.patch);
}

async function dismissNew(fetchJson: Fetch, args: Args): Promise<unknown> {
  const parsed = parseDismissNewInput(args.all === true ? { all: true } : { keys: args.keys });
  if (!parsed.ok) fail(parsed.message);
  return write(fetchJson, 'POST', '/api/plugins/new/dismiss', parsed.body);
}

export async function callRiredoPlugins(deps: PluginToolDeps, args: Args): Promise<unknown> {
  const action = actionOf(args);
  const { fetchJson } = deps;
  switch (action) {
    case 'search':
      return search(fetchJson, args);
    case 'get':
      return get(fetchJson, args);
    case 'health':
      return read(fetchJson, '/api/plugins/health');
    case 'project_health':
      return projectHealth(fetchJson, args);
    case 'new_list':
      return read(fetchJson, '/api/plugins/new');
    case 'set_notes':
    case 'set_tags':
    case 'favorite':
      return patch(fetchJson, action, args);
    case 'dismiss_new':
      return dismissNew(fetchJson, args);
    default:
      return unknownAction(RIREDO_PLUGINS_TOOL, action);
  }
}

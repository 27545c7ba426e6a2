// A plugin's saved settings: the plugin states the service keeps inside project versions, read per
// version (a version never changes, so reads are cached per account), gathered per plugin over its
// newest versions, restored into Live through the chain service, and read live from the DAW.

import type { DesktopInsertDaw } from '../../../shared/plugins/insert';
import type { DesktopPluginDetail } from '../../../shared/plugins/library';
import { pluginNameKey } from '../../../shared/plugins/name-key';
import type {
  DesktopChainInsertResult,
  DesktopLiveSnapshotResult,
  DesktopPluginStateSighting,
  DesktopPluginStatesResult,
  DesktopRestoreStateInput,
  DesktopVersionStates,
  DesktopVersionStatesResult,
} from '../../../shared/plugins/reuse';
import { messageOf } from '../insert/values';
import { parsePluginDetail, pluginPath } from '../plugins-api';
import type { ChainRouter, ChainService } from './chain-service';
import { httpStatus, parseVersionStates, versionStatesPath } from './reuse-api';

/** Each read makes the service parse a whole set. */
export const SIGHTING_VERSIONS = 4;
export const CACHED_VERSIONS = 24;
export const FL_NO_HISTORY = 'fl_no_history';

export interface SavedSettingsDeps {
  accountId(): string | null;
  fetchJson(path: string, request: { method: string }): Promise<unknown>;
  router(): ChainRouter | null | undefined;
  chains: Pick<ChainService, 'insertItems'>;
  now?: () => Date;
}

function versionFailure(error: unknown): string {
  const status = httpStatus(error);
  if (status === 404) return 'That version is no longer in Riredo.';
  if (status === 403) return 'You no longer have access to that project.';
  return "Riredo could not read the version's plugin settings.";
}

/** Newest first by the `createdAt` text; undated sorts last; ties keep their order. */
function newestVersions(detail: DesktopPluginDetail) {
  const pairs = detail.projects.flatMap((project) => project.versions.map((version) => ({ project, version })));
  return pairs
    .map((pair, at) => ({ ...pair, at, createdAt: pair.version.createdAt ?? '' }))
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.at - b.at))
    .slice(0, SIGHTING_VERSIONS);
}

export class SavedSettingsService {
  /** Most recently used last. */
  private readonly cache = new Map<string, DesktopVersionStates>();

  constructor(private readonly deps: SavedSettingsDeps) {}

  async versionStates(projectId: string, versionId: string): Promise<DesktopVersionStatesResult> {
    const key = [this.deps.accountId() ?? '', projectId, versionId].join('/');
    const cached = this.cache.get(key);
    if (cached) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return { ok: true, ...cached };
    }
    let answer: unknown;
    try {
      answer = await this.deps.fetchJson(versionStatesPath(projectId, versionId), { method: 'GET' });
    } catch (error) {
      return { ok: false, message: versionFailure(error) };
    }
    const states = parseVersionStates(answer);
    if (!states) return { ok: false, message: 'Plugin settings returned an unexpected response.' };
    this.cache.delete(key);
    this.cache.set(key, states);
    while (this.cache.size > CACHED_VERSIONS) this.cache.delete(this.cache.keys().next().value as string);
    return { ok: true, ...states };
  }

  async pluginStates(pluginId: string): Promise<DesktopPluginStatesResult> {
    let detail: DesktopPluginDetail | null;
    try {
      detail = parsePluginDetail(await this.deps.fetchJson(pluginPath(pluginId), { method: 'GET' }));
    } catch {
      detail = null;
    }
    if (!detail) return { ok: false, message: 'Riredo could not load the plugin.' };
    const kept = newestVersions(detail);
    const sightings: DesktopPluginStateSighting[] = [];
    let flVersions = 0;
    // One after another: each read is a whole set parsed by the service.
    for (const { project, version } of kept) {
      const read = await this.versionStates(project.projectId, version.versionId);
      if (!read.ok) continue;
      if (read.reason === FL_NO_HISTORY) flVersions += 1;
      for (const entry of read.states) {
        if (entry.plugin.pluginId !== pluginId) continue;
        sightings.push({
          projectId: project.projectId,
          projectName: project.name,
          versionId: version.versionId,
          ...(version.versionNumber !== undefined ? { versionNumber: version.versionNumber } : {}),
          ...(version.createdAt ? { createdAt: version.createdAt } : {}),
          entry,
        });
      }
    }
    return { ok: true, sightings, checkedVersions: kept.length, flOnly: kept.length > 0 && flVersions === kept.length };
  }

  /** Saved settings come from Live sets and go only into Live. */
  restore(input: DesktopRestoreStateInput): Promise<DesktopChainInsertResult> {
    return this.deps.chains.insertItems({
      label: input.name,
      items: [
        {
          ...(input.pluginId !== undefined ? { pluginId: input.pluginId } : {}),
          name: input.name,
          ...(input.vendor !== undefined ? { vendor: input.vendor } : {}),
          itemType: 'plugin',
          format: input.state.format,
          state: input.state,
        },
      ],
      daw: 'ableton',
      source: 'plugins-view',
    });
  }

  /** The plugin as it sits in the DAW now: named parameters only, never restorable. */
  async liveSnapshot(name: string, daw?: DesktopInsertDaw): Promise<DesktopLiveSnapshotResult> {
    const router = this.deps.router();
    if (!router) return { ok: false, message: 'Desktop is still starting.' };
    const route = await router.resolve(daw);
    const target = await router.insertTarget(route.daw);
    if (!target.connected || !target.track) return { ok: false, message: target.message ?? 'Open the DAW with the Riredo script.' };
    const key = pluginNameKey(name);
    const selected = target.selectedDevice;
    const device =
      selected && key !== '' && pluginNameKey(selected.name) === key
        ? selected
        : target.devices.find((candidate) => key !== '' && pluginNameKey(candidate.classDisplayName || candidate.name) === key);
    if (!device || !device.deviceId) {
      return { ok: false, message: route.daw === 'flstudio' ? `Select an FL mixer insert that has ${name}.` : `Select a track in Live that has ${name}.` };
    }
    let details: Awaited<ReturnType<ChainRouter['deviceDetails']>>;
    try {
      details = await router.deviceDetails(device.deviceId);
    } catch (error) {
      details = { ok: false, message: messageOf(error) };
    }
    if (!details.ok) return { ok: false, message: details.message };
    const program = details.selectedProgramIndex !== null ? details.programs.find((candidate) => candidate.index === details.selectedProgramIndex) : undefined;
    return {
      ok: true,
      daw: route.daw,
      deviceId: device.deviceId,
      name: details.name || name,
      takenAt: (this.deps.now?.() ?? new Date()).toISOString(),
      parameters: details.parameters.map((parameter) => ({
        name: parameter.name,
        value: parameter.value,
        ...(parameter.displayValue ? { displayValue: parameter.displayValue } : {}),
      })),
      parametersTruncated: details.parametersTruncated,
      ...(program ? { programName: program.name } : {}),
      restorable: false,
    };
  }
}

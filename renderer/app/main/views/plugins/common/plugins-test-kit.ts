// Items, machines, sightings and a fake bridge for the detail pane's tests, also used by the Chromium run.
import type { DesktopPluginLibraryItem, DesktopPluginMachine } from '../../../../../../shared/plugins/library';
import type { DesktopInsertTarget } from '../../../../../../shared/plugins/insert';
import type { DesktopPluginStateSighting, DesktopStateEntry } from '../../../../../../shared/plugins/reuse';
import { libraryItem, libraryMachine } from '../../../../../plugins/library/fixtures/library-cases';

export { libraryItem, libraryMachine };

export const DAY = 86_400_000;

export function sighting(patch: Partial<Omit<DesktopPluginStateSighting, 'entry'>> & { entry?: Partial<DesktopStateEntry> } = {}): DesktopPluginStateSighting {
  const { entry, ...rest } = patch;
  return {
    projectId: 'prj_1',
    projectName: 'Night Drive',
    versionId: 'ver_1',
    versionNumber: 4,
    ...rest,
    entry: {
      stateId: 't0.d1',
      track: { name: 'Bass', kind: 'audio', index: 0 },
      deviceIndex: 1,
      rackPath: [],
      on: true,
      plugin: { pluginId: 'pl_00000000000000000001', name: 'Pro-Q 3', vendor: 'FabFilter', format: 'vst3' },
      state: { format: 'vst3', sha256: 'a'.repeat(64), bytes: 1200 },
      parameters: [{ name: 'Gain', value: 0.5 }],
      parametersTruncated: false,
      ...entry,
    },
  };
}

export const liveTarget = (patch: Partial<DesktopInsertTarget> = {}): DesktopInsertTarget => ({
  daw: 'ableton',
  connected: true,
  track: { trackId: 't1', name: 'Bass', index: 0, kind: 'audio' },
  selectedDevice: null,
  devices: [],
  ...patch,
});

export const flTarget = (patch: Partial<DesktopInsertTarget> = {}): DesktopInsertTarget => ({
  daw: 'flstudio',
  connected: true,
  track: { trackId: 'm2', name: '', index: 2, kind: 'mixer' },
  selectedDevice: null,
  devices: [],
  ...patch,
});

export function machine(patch: Partial<DesktopPluginMachine> = {}): DesktopPluginMachine {
  return libraryMachine(patch);
}

export function pluginItem(patch: Partial<DesktopPluginLibraryItem> = {}): DesktopPluginLibraryItem {
  return libraryItem(patch);
}

/** A promise and the hands that settle it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

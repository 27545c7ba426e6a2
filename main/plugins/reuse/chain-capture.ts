// A chain draft from what the DAW's selected track holds now. Items name devices the way the library
// does, so the draft carries no DAW position or browser URI, and never saved settings: a live track
// only tells its devices, programs and browser presets.

import { INSERT_DAW_NAMES, type DesktopDeviceDetailsResult, type DesktopInsertDevice, type DesktopInsertTarget } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { pluginNameKey } from '../../../shared/plugins/name-key';
import {
  DESKTOP_CHAIN_MAX_ITEMS,
  DESKTOP_CHAIN_NAME_MAX,
  type DesktopChainCaptureResult,
  type DesktopChainItem,
  type DesktopPresetRef,
} from '../../../shared/plugins/reuse';

/** The service takes no longer device or preset name, while Live's own names can be longer. */
export const DEVICE_NAME_MAX = 200;
export const RACK_UNSUPPORTED = "Racks aren't saved";

const FL_NOTE = 'FL Studio keeps no plugin history: the chain saves each plugin and its preset, not its settings.';
const LIVE_NOTE = 'A live track gives each device and its program. To keep exact settings, save the chain from a version\'s plugin settings.';

export interface CaptureInput {
  target: DesktopInsertTarget;
  library: readonly DesktopPluginLibraryItem[];
  /** FL Studio's device details, for a plugin whose program the target did not name. */
  deviceDetails(deviceId: string): Promise<DesktopDeviceDetailsResult>;
}

/** Library items by the name key of their canonical name and of their name, in library order. */
export function libraryByKey(library: readonly DesktopPluginLibraryItem[]): Map<string, DesktopPluginLibraryItem[]> {
  const byKey = new Map<string, DesktopPluginLibraryItem[]>();
  for (const item of library) {
    const keys = new Set([pluginNameKey(item.canonicalName), pluginNameKey(item.name)]);
    for (const key of keys) {
      if (key === '') continue;
      const list = byKey.get(key);
      if (list) list.push(item);
      else byKey.set(key, [item]);
    }
  }
  return byKey;
}

const cut = (text: string, max: number) => text.trim().slice(0, max);

async function flProgram(device: DesktopInsertDevice, input: CaptureInput): Promise<string | undefined> {
  if (device.deviceId === null || device.deviceId === '') return undefined;
  let details: DesktopDeviceDetailsResult;
  try {
    details = await input.deviceDetails(device.deviceId);
  } catch {
    return undefined;
  }
  if (!details.ok || details.selectedProgramIndex === null) return undefined;
  const index = details.selectedProgramIndex;
  return details.programs.find((program) => program.index === index)?.name;
}

export async function captureDraft(input: CaptureInput): Promise<DesktopChainCaptureResult> {
  const { target } = input;
  const daw = target.daw;
  if (!target.connected || !target.track) return { ok: false, message: target.message ?? `Open ${INSERT_DAW_NAMES[daw]} and select a track.` };
  const track = target.track;
  if (target.devices.length === 0) return { ok: false, message: `${track.name} ${daw === 'flstudio' ? 'has no plugins.' : 'has no devices.'}` };

  const byKey = libraryByKey(input.library);
  const items: DesktopChainItem[] = [];
  let racks = 0;
  for (const device of target.devices.slice(0, DESKTOP_CHAIN_MAX_ITEMS)) {
    const className = device.classDisplayName?.trim() || undefined;
    const name = cut(className ?? device.name, DEVICE_NAME_MAX);
    if (name === '') continue;
    const kind = device.isPlugin ? 'plugin' : 'device';
    if (device.isRack) {
      racks += 1;
      items.push({ name, itemType: 'device', format: 'ableton', unsupported: RACK_UNSUPPORTED });
      continue;
    }
    const match = byKey.get(pluginNameKey(name))?.find((item) => (item.itemType === 'device') === (kind === 'device'));
    let program = device.programName !== undefined && device.programName.trim() !== '' ? device.programName : undefined;
    if (program === undefined && daw === 'flstudio') program = await flProgram(device, input);
    const own = device.name.trim();
    const browser = daw === 'ableton' && kind === 'device' && className !== undefined && own !== '' && own !== className ? own : undefined;
    let preset: DesktopPresetRef | undefined;
    if (program !== undefined) preset = { kind: 'program', name: cut(program, DEVICE_NAME_MAX) };
    else if (browser !== undefined) preset = { kind: 'browser', name: cut(browser, DEVICE_NAME_MAX) };
    items.push({
      ...(match ? { pluginId: match.pluginId } : {}),
      name: match?.canonicalName ?? name,
      ...(match?.vendor ? { vendor: match.vendor } : {}),
      itemType: kind,
      ...(daw === 'ableton' && kind === 'device' ? { format: 'ableton' as const } : {}),
      ...(device.role ? { role: device.role } : {}),
      ...(preset && preset.name !== '' ? { preset } : {}),
    });
  }

  const notes: string[] = [];
  if (target.devices.length > DESKTOP_CHAIN_MAX_ITEMS) notes.push(`Kept the first ${DESKTOP_CHAIN_MAX_ITEMS} devices.`);
  if (racks === 1) notes.push('A rack is listed but will not be inserted.');
  else if (racks > 1) notes.push(`${racks} racks are listed but will not be inserted.`);
  notes.push(daw === 'flstudio' ? FL_NOTE : LIVE_NOTE);

  const art = items.find((item) => item.pluginId !== undefined && item.unsupported === undefined)?.pluginId;
  return {
    ok: true,
    draft: {
      name: track.name.trim().slice(0, DESKTOP_CHAIN_NAME_MAX) || 'Chain',
      ...(art ? { artPluginId: art } : {}),
      items,
      // A blank name names nothing, and the service would refuse it as a chain's name.
      source: { daw, ...(track.name.trim() !== '' ? { trackName: track.name } : {}) },
    },
    notes,
  };
}

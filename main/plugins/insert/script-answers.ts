// Readers of the Remote Script's answers and events: fields of the wrong shape take a fallback, and no
// answer is refused for its shape.

import type {
  DesktopDeviceRole,
  DesktopInsertDevice,
  DesktopInsertLanded,
  DesktopInsertTrack,
  DesktopTrackKind,
} from '../../../shared/plugins/insert';
import { isMember } from '../service-readers';
import { boundedText, nonNegativeInteger, num, record, str } from './values';

export const TRACK_KINDS: readonly DesktopTrackKind[] = ['midi', 'audio', 'group', 'return', 'main'];
export const DEVICE_ROLES: readonly DesktopDeviceRole[] = ['instrument', 'audio_effect', 'midi_effect'];

/** A program a plugin exposes, as the insert history keeps it. */
export interface PluginProgram {
  index: number;
  name: string;
}

/** A landed device with the programs its instance reported, which go to the insert history. */
export type LandedDevice = DesktopInsertLanded & { programs: PluginProgram[] };

/** Live's track; a kind outside Live's own five reads as audio. */
export function parseInsertTrack(value: unknown): DesktopInsertTrack | undefined {
  const raw = record(value);
  if (!raw) return undefined;
  return {
    trackId: str(raw.trackId) ?? null,
    name: str(raw.name) ?? '',
    index: num(raw.index, -1),
    kind: isMember(TRACK_KINDS, raw.kind) ? raw.kind : 'audio',
  };
}

export function parseDevice(value: unknown): DesktopInsertDevice | null {
  const raw = record(value);
  if (!raw) return null;
  const device: DesktopInsertDevice = {
    deviceId: str(raw.deviceId) ?? null,
    name: str(raw.name) ?? '',
    index: num(raw.index, -1),
  };
  const className = str(raw.className);
  if (className !== undefined) device.className = className;
  if (raw.isPlugin === true) device.isPlugin = true;
  if (isMember(DEVICE_ROLES, raw.role)) device.role = raw.role;
  const classDisplayName = boundedText(raw.classDisplayName);
  if (classDisplayName !== undefined) device.classDisplayName = classDisplayName;
  const programName = boundedText(raw.programName);
  if (programName !== undefined) device.programName = programName;
  if (raw.isRack === true) device.isRack = true;
  return device;
}

/**
 * The named programs, or none when one or none is left: the single unnamed or "Default" slot most
 * plugins report is no choice.
 */
export function meaningfulPrograms(value: unknown): PluginProgram[] {
  if (!Array.isArray(value)) return [];
  const programs: PluginProgram[] = [];
  for (const entry of value) {
    const raw = record(entry);
    const name = str(raw?.name);
    if (!raw || name === undefined || name.trim() === '' || !nonNegativeInteger(raw.index)) continue;
    programs.push({ index: raw.index, name });
  }
  return programs.length > 1 ? programs : [];
}

export function parseLanded(value: unknown): LandedDevice[] {
  if (!Array.isArray(value)) return [];
  const landed: LandedDevice[] = [];
  for (const entry of value) {
    const raw = record(entry);
    if (!raw) continue;
    const device: DesktopInsertLanded = {
      deviceId: str(raw.deviceId) ?? null,
      name: str(raw.name) ?? '',
      index: num(raw.index, -1),
    };
    const presetName = str(raw.presetName);
    if (presetName !== undefined) device.presetName = presetName;
    if (isMember(DEVICE_ROLES, raw.role)) device.role = raw.role;
    if (raw.inPlace === true) device.inPlace = true;
    landed.push({ ...device, programs: meaningfulPrograms(raw.programs) });
  }
  return landed;
}

// FL positions as the app names them (`fl:m:<insert>[:<slot>]`, `fl:c:<channel>`) and the readers of
// the script's target, preset and project answers. Pure: every answer follows from the arguments.
import type { DesktopInsertDevice, DesktopInsertTarget, DesktopInsertTrack } from '../../shared/plugins/insert';
import { record, type PluginProgram, type UnknownRecord } from '../plugins/index';

/**
 * Converts between position ids and the records the app shows, and reads the script's loosely
 * typed answers field by field. Ids are parsed into this union, while the track builders and the
 * target reader write ids in the same format, so the patterns and the templates must change
 * together. Values of the wrong type become null, are skipped or get a default name.
 */
export type FlTarget = { kind: 'mixer'; track: number; slot: number } | { kind: 'channel'; index: number };

export interface FlOpenProject {
  name: string | null;
  modified: boolean | null;
  source: string | null;
}

/**
 * The slot is required, so a bare mixer track id such as fl:m:3 does not match.
 */
const MIXER_DEVICE = /^fl:m:(\d{1,4}):(\d{1,2})$/;
const CHANNEL_DEVICE = /^fl:c:(\d{1,4})$/;

/**
 * 'fl:m:12:3' gives track 12, slot 3, and 'fl:c:4' gives channel index 4; any other value gives
 * null.
 */
export function flDeviceTarget(deviceId: unknown): FlTarget | null {
  if (typeof deviceId !== 'string') return null;
  const mixer = MIXER_DEVICE.exec(deviceId);
  if (mixer) return { kind: 'mixer', track: Number(mixer[1]), slot: Number(mixer[2]) };
  const channel = CHANNEL_DEVICE.exec(deviceId);
  return channel ? { kind: 'channel', index: Number(channel[1]) } : null;
}

/**
 * Zero must pass, because mixer index 0 is the master; NaN, fractions and numeric strings do not.
 */
const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function mixerName(index: number, reported?: unknown): string {
  if (nonEmpty(reported)) return reported;
  return index === 0 ? 'Master' : `Insert ${index}`;
}

/**
 * Channel indexes count from 0 but default names from 1, so index 0 is 'Channel 1'. Mixer inserts
 * need no shift, as 0 is taken by 'Master'.
 */
export function channelName(index: number, reported?: unknown): string {
  return nonEmpty(reported) ? reported : `Channel ${index + 1}`;
}

export function mixerTrack(index: number, reported?: unknown): DesktopInsertTrack {
  return { trackId: `fl:m:${index}`, name: mixerName(index, reported), index, kind: 'mixer' };
}

export function channelTrack(index: number, reported?: unknown): DesktopInsertTrack {
  return { trackId: `fl:c:${index}`, name: channelName(index, reported), index, kind: 'channel' };
}

export const SELECT_MIXER_INSERT = 'Select a mixer insert in FL Studio.';

/** The selected mixer insert and its filled slots: where an effect would go. */
export function parseFlTarget(raw: unknown): DesktopInsertTarget {
  const mixer = record(record(raw)?.mixer);
  const index = mixer?.index;
  // Still reported as connected: only the selection is lacking, and the message tells the user
  // what to do.
  if (!mixer || !isIndex(index)) {
    return { daw: 'flstudio', connected: true, track: null, selectedDevice: null, devices: [], message: SELECT_MIXER_INSERT };
  }
  const devices: DesktopInsertDevice[] = [];
  for (const slot of Array.isArray(mixer.slots) ? mixer.slots : []) {
    const entry = record(slot);
    if (!entry || typeof entry.slot !== 'number' || !Number.isInteger(entry.slot) || !nonEmpty(entry.name)) continue;
    // The index is the slot's own number, not its place in the list: with only slots 0 and 4
    // filled, the devices get indexes 0 and 4.
    devices.push({ deviceId: `fl:m:${index}:${entry.slot}`, name: entry.name, index: entry.slot, isPlugin: true, role: 'audio_effect' });
  }
  return { daw: 'flstudio', connected: true, track: mixerTrack(index, mixer.name), selectedDevice: null, devices };
}

/** Preset names by their position as sent; one lone name (a default program) is no list. */
export function flPrograms(value: unknown): PluginProgram[] {
  if (!Array.isArray(value)) return [];
  const programs: PluginProgram[] = [];
  value.forEach((name, index) => {
    // Skipped blanks keep their positions: ['Init', '', 'Lead'] gives indexes 0 and 2. The length
    // test below counts only what is left, so ['Init', ''] gives an empty list.
    if (typeof name === 'string' && name.trim() !== '') programs.push({ index, name });
  });
  return programs.length <= 1 ? [] : programs;
}

/**
 * Entries must be lower case, since the trimmed name is lowered before the lookup.
 */
const UNTITLED = new Set(['untitled', 'untitled.flp']);

export function parseFlProject(raw: unknown): FlOpenProject | null {
  const project: UnknownRecord | null = record(raw);
  if (!project) return null;
  const trimmed = typeof project.name === 'string' ? project.name.trim() : '';
  const name = trimmed === '' || UNTITLED.has(trimmed.toLowerCase()) ? null : trimmed;
  return {
    name,
    modified: typeof project.modified === 'boolean' ? project.modified : null,
    source: nonEmpty(project.source) ? project.source : null,
  };
}

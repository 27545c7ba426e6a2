// How the windows put an insert into words: what a DAW is called, where an insert would land now, why
// there is nowhere to insert, where it did land, a row's type chip and tile, and how a key or a
// shortcut reads on this platform. Pure: every record shape yields a text or a value, nothing throws.
// The key map has shortcut rules of its own (`shared/plugins/key-accelerator.ts`); this one is the
// insert surfaces' and the Settings screen's.
import { formatShortcut } from '../../../shared/core/desktop-platform-copy';
import {
  DEFAULT_PLUGIN_PALETTE_HOTKEY,
  INSERT_DAW_NAMES,
  type DesktopDeviceRole,
  type DesktopInsertCandidate,
  type DesktopInsertDaw,
  type DesktopInsertDevice,
  type DesktopInsertEvent,
  type DesktopInsertItem,
  type DesktopInsertTarget,
  type DesktopInsertTrack,
} from '../../../shared/plugins/insert';
import type { DesktopPluginArt, DesktopPluginItemType, DesktopPluginPicture } from '../../../shared/plugins/library';

export { DEFAULT_PLUGIN_PALETTE_HOTKEY };

/** Between the parts of a one-line summary or caption. */
export const PART_SEPARATOR = ' \u00b7 ';
const EN_DASH = '\u2013';

/** Where an FL Studio instrument lands, after "Into ". */
export const FL_NEW_CHANNEL = 'a new channel';

/** Effect slots of one FL Studio mixer insert, 0 to 9. */
export const FL_MIXER_SLOTS = 10;

export interface DawCopy {
  /** The DAW's short name inside a sentence. */
  app: string;
  /** The palette's search field while it lists this DAW's items. */
  placeholder: string;
  /** The empty palette's hint while the DAW's catalog was never read; takes "this Mac" or "this PC". */
  emptyCatalog: (computer: string) => string;
}

const DAW_COPY: Readonly<Record<DesktopInsertDaw, DawCopy>> = Object.freeze({
  ableton: { app: 'Live', placeholder: 'Find a plugin, device or preset', emptyCatalog: (computer: string) => `Open Ableton Live on ${computer} once.` },
  flstudio: { app: 'FL Studio', placeholder: 'Find a plugin', emptyCatalog: () => "Scan your plugins in FL Studio's Plugin Manager." },
});

export const FORMAT_CHIPS: Readonly<Record<string, string>> = Object.freeze({ vst3: 'VST3', vst: 'VST', au: 'AU', clap: 'CLAP', fl: 'FL' });

type AcceleratorPart = { modifier: 'mod' | 'alt' | 'shift' } | { text: { mac: string; windows: string } };

/**
 * The modifier names an accelerator may hold. Super and Meta are the Windows key on Windows, not
 * Control, so they read "Win" there.
 */
export const ACCELERATOR_KEYS: Readonly<Record<string, AcceleratorPart>> = Object.freeze({
  commandorcontrol: { modifier: 'mod' },
  cmdorctrl: { modifier: 'mod' },
  command: { modifier: 'mod' },
  cmd: { modifier: 'mod' },
  super: { text: { mac: '\u2318', windows: 'Win' } },
  meta: { text: { mac: '\u2318', windows: 'Win' } },
  control: { text: { mac: '\u2303', windows: 'Ctrl' } },
  ctrl: { text: { mac: '\u2303', windows: 'Ctrl' } },
  alt: { modifier: 'alt' },
  option: { modifier: 'alt' },
  altgr: { modifier: 'alt' },
  shift: { modifier: 'shift' },
});

export interface LandingSlot {
  /** "new" for the item about to go in; "d:" and the 0-based index for a device already there. */
  key: string;
  name: string;
  isNew: boolean;
  /** FL Studio only: the 0-based mixer slot. */
  slot?: number;
  device?: DesktopInsertDevice;
}

export interface LandingPreview {
  chain: LandingSlot[];
  /** Live only: the instrument the new one takes the place of. */
  replaces?: string;
  /** FL Studio only: "new channel", "no free slot" or "slot <n>". */
  place?: string;
}

/** The inputs of `PluginArtTile`. */
export interface InsertTileFields {
  art: DesktopPluginArt;
  picture?: DesktopPluginPicture;
  vendor: string | null;
  name: string;
  categories: string[];
  itemType: DesktopPluginItemType | null;
  deviceKind: DesktopDeviceRole | null;
}

const isWindows = (platform: string | null | undefined) => platform === 'win32';
const blank = (text: string | null | undefined) => typeof text !== 'string' || text.trim() === '';

export function dawName(daw?: DesktopInsertDaw | null): string {
  return daw === 'flstudio' ? INSERT_DAW_NAMES.flstudio : INSERT_DAW_NAMES.ableton;
}

export function dawCopy(daw?: DesktopInsertDaw | null): DawCopy {
  return daw === 'flstudio' ? DAW_COPY.flstudio : DAW_COPY.ableton;
}

export function canInsertInto(target: DesktopInsertTarget | null | undefined): boolean {
  return Boolean(target && target.connected === true && target.track);
}

/** The track's place in words: "Track 3", "Return A", "Main", FL's "Master", "Insert 4", "Channel 2". */
export function trackPosition(track: Pick<DesktopInsertTrack, 'kind' | 'index'>): string {
  const { kind, index } = track;
  if (kind === 'mixer') return index === 0 ? 'Master' : `Insert ${index}`;
  if (kind === 'channel') return `Channel ${index + 1}`;
  if (kind === 'main' || index < 0) return 'Main';
  if (kind === 'return') return `Return ${Number.isInteger(index) && index < 26 ? String.fromCharCode(65 + index) : index + 1}`;
  return `Track ${index + 1}`;
}

const trackLabel = (track: DesktopInsertTrack) => (blank(track.name) ? trackPosition(track) : track.name);

/** The lowest FL mixer slot no device holds; an index outside 0 to 9 holds none. */
export function firstFreeMixerSlot(devices: readonly Pick<DesktopInsertDevice, 'index'>[] | null | undefined): number | null {
  const taken = new Set((devices ?? []).map((device) => device.index));
  for (let slot = 0; slot < FL_MIXER_SLOTS; slot += 1) if (!taken.has(slot)) return slot;
  return null;
}

/**
 * Where an insert would land now ("2-MIDI · after Drift", "Insert 2 · slot 3"), or null when nowhere.
 * An FL Studio instrument never goes on the selected mixer insert: it opens on a new channel.
 */
export function targetSummary(target: DesktopInsertTarget | null | undefined, role?: DesktopDeviceRole | null): string | null {
  if (!target || !canInsertInto(target)) return null;
  if (target.daw === 'flstudio' && role === 'instrument') return FL_NEW_CHANNEL;
  const parts = [trackLabel(target.track!)];
  const devices = target.devices ?? [];
  if (target.daw === 'flstudio') {
    const free = firstFreeMixerSlot(devices);
    parts.push(free === null ? 'no free slot' : `slot ${free + 1}`);
  } else if (target.selectedDevice) {
    parts.push(`after ${target.selectedDevice.name}`);
  } else if (devices.length > 0) {
    parts.push('at the end');
  }
  return parts.join(PART_SEPARATOR);
}

export function targetUnavailableMessage(target: DesktopInsertTarget | null | undefined): string {
  if (target && !blank(target.message)) return target.message!;
  if (target?.daw === 'flstudio') return target.connected ? 'Select a mixer insert in FL Studio.' : 'Open FL Studio to insert.';
  if (target?.connected) return 'Select a track in Ableton Live.';
  return 'Open Ableton Live to insert.';
}

type LandingTarget = Pick<DesktopInsertTarget, 'devices' | 'selectedDevice' | 'daw'>;

/** Where the new item would sit among the devices already there. */
export function previewLanding(target: LandingTarget | null | undefined, name: string, role?: DesktopDeviceRole | null): LandingPreview {
  const devices = target?.devices ?? [];
  const fresh = (slot?: number | null): LandingSlot => ({ key: 'new', name, isNew: true, ...(typeof slot === 'number' ? { slot } : {}) });

  if (target?.daw === 'flstudio') {
    // An instrument goes on a new Channel Rack channel, never on the mixer insert.
    if (role === 'instrument') return { chain: [fresh()], place: 'new channel' };
    const free = firstFreeMixerSlot(devices);
    const entries: LandingSlot[] = devices.map((device) => ({ key: `d:${device.index}`, name: device.name, isNew: false, slot: device.index, device }));
    entries.push(fresh(free));
    const order = (entry: LandingSlot) => entry.slot ?? Number.POSITIVE_INFINITY;
    // Array sort is stable: equal slots keep their order.
    const chain = entries.sort((a, b) => (order(a) === order(b) ? 0 : order(a) < order(b) ? -1 : 1));
    return { chain, place: free === null ? 'no free slot' : `slot ${free + 1}` };
  }

  // Live: MIDI effects, then at most one instrument, then audio effects.
  const entries: LandingSlot[] = devices.map((device) => ({ key: `d:${device.index}`, name: device.name, isNew: false, device }));
  const instrumentAt = devices.findIndex((device) => device.role === 'instrument');
  if (role === 'instrument' && instrumentAt >= 0) {
    const chain = entries.slice();
    chain[instrumentAt] = fresh();
    return { chain, replaces: devices[instrumentAt]!.name };
  }
  const selected = target?.selectedDevice;
  let point = selected && Number.isInteger(selected.index) && selected.index >= 0 ? Math.min(devices.length, selected.index + 1) : devices.length;
  if (instrumentAt >= 0 && role === 'midi_effect') point = Math.min(point, instrumentAt);
  if (instrumentAt >= 0 && role === 'audio_effect') point = Math.max(point, instrumentAt + 1);
  if (role === 'instrument' && instrumentAt < 0) {
    const firstNonMidi = devices.findIndex((device) => device.role !== 'midi_effect');
    point = firstNonMidi < 0 ? devices.length : firstNonMidi;
  }
  return { chain: [...entries.slice(0, point), fresh(), ...entries.slice(point)] };
}

/** The caption under the palette's landing strip. */
export function landingCaption(preview: LandingPreview, daw?: DesktopInsertDaw | null): string {
  if (daw === 'flstudio' && preview.place !== undefined) {
    if (preview.place === 'new channel') return 'Opens in a new channel';
    if (preview.place === 'no free slot') return `All ${FL_MIXER_SLOTS} slots are full`;
    return `Goes in ${preview.place}`;
  }
  if (preview.replaces !== undefined) return `Replaces ${preview.replaces}`;
  const at = preview.chain.findIndex((entry) => entry.isNew);
  const before = at > 0 ? preview.chain[at - 1] : undefined;
  if (before) return `After ${before.name}`;
  const after = at >= 0 ? preview.chain[at + 1] : undefined;
  if (after) return `Before ${after.name}`;
  return 'First on the track';
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** The toast's caption ("2-MIDI · slots 2–4", "New channel 5"), or null before the DAW said where. */
export function eventCaption(event: Pick<DesktopInsertEvent, 'track' | 'newTrack' | 'devices' | 'replaced'>): string | null {
  const parts: string[] = [];
  const track = event.track;
  if (track) parts.push(event.newTrack ? `New ${lowerFirst(trackPosition(track))}` : trackLabel(track));
  if (track?.kind !== 'channel') {
    const slots = [...(event.devices ?? [])].sort((a, b) => a.index - b.index);
    const first = slots[0];
    const last = slots[slots.length - 1];
    if (slots.length >= 2 && first && last) parts.push(`slots ${first.index + 1}${EN_DASH}${last.index + 1}`);
    else if (first) parts.push(first.inPlace ? `already in slot ${first.index + 1}` : `slot ${first.index + 1}`);
  }
  const replaced = event.replaced ?? [];
  if (replaced.length > 0) parts.push(`replaced ${replaced.join(', ')}`);
  return parts.length > 0 ? parts.join(PART_SEPARATOR) : null;
}

export function candidateChip(itemType: DesktopPluginItemType | string, format?: string | null): string {
  if (itemType === 'plugin') return (typeof format === 'string' ? FORMAT_CHIPS[format.toLowerCase()] : undefined) ?? 'PLUGIN';
  return String(itemType).toUpperCase();
}

export function candidateTile(candidate: DesktopInsertCandidate): InsertTileFields {
  return {
    art: candidate.art,
    ...(candidate.picture ? { picture: candidate.picture } : {}),
    vendor: candidate.vendor ?? null,
    name: candidate.name,
    categories: candidate.categories ?? [],
    itemType: candidate.itemType ?? null,
    deviceKind: candidate.role ?? null,
  };
}

export function eventTile(event: DesktopInsertEvent): InsertTileFields {
  return {
    art: event.art,
    ...(event.picture ? { picture: event.picture } : {}),
    vendor: event.vendor ?? null,
    name: event.label,
    categories: event.categories ?? [],
    itemType: event.itemType ?? null,
    deviceKind: event.deviceKind ?? event.devices?.[0]?.role ?? null,
  };
}

/** Presets and kits are presets themselves. */
export function canBrowsePresets(candidate: Pick<DesktopInsertCandidate, 'itemType'>): boolean {
  return candidate.itemType === 'plugin' || candidate.itemType === 'device';
}

export function candidateItem(candidate: Pick<DesktopInsertCandidate, 'pluginId' | 'uri' | 'name'>): DesktopInsertItem {
  if (candidate.pluginId) return { pluginId: candidate.pluginId, name: candidate.name };
  return { ...(candidate.uri !== undefined ? { uri: candidate.uri } : {}), name: candidate.name };
}

export function keyCapLabel(key: 'enter' | 'escape' | 'tab', platform: string): string {
  if (key === 'enter') return isWindows(platform) ? 'Enter' : '\u21b5';
  return key === 'escape' ? 'Esc' : 'Tab';
}

/** "CommandOrControl+Shift+K" as shown: "⌘⇧K" on macOS, "Ctrl+Shift+K" on Windows; "" for no key. */
export function formatAccelerator(accelerator: string | null | undefined, platform: string): string {
  if (typeof accelerator !== 'string') return '';
  const windows = isWindows(platform);
  const keys = accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const known = Object.prototype.hasOwnProperty.call(ACCELERATOR_KEYS, part.toLowerCase()) ? ACCELERATOR_KEYS[part.toLowerCase()]! : undefined;
      if (known && 'modifier' in known) return known.modifier;
      if (known) return windows ? known.text.windows : known.text.mac;
      return part.length === 1 ? part.toUpperCase() : part;
    });
  return keys.length === 0 ? '' : formatShortcut(keys, platform);
}

/** The failure's own message, else the caller's words for its operation. */
export function errorText(failure: unknown, fallback: string): string {
  const isError = failure instanceof Error || Object.prototype.toString.call(failure) === '[object Error]';
  if (isError) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}

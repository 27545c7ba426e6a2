import { describe, expect, it } from 'vitest';
import type { DesktopInsertDevice, DesktopInsertEvent, DesktopInsertLanded, DesktopInsertTarget, DesktopInsertTrack } from '../../../shared/plugins/insert';
import {
  candidateChip,
  candidateItem,
  candidateTile,
  canInsertInto,
  dawCopy,
  dawName,
  errorText,
  eventCaption,
  eventTile,
  firstFreeMixerSlot,
  formatAccelerator,
  keyCapLabel,
  landingCaption,
  previewLanding,
  targetSummary,
  targetUnavailableMessage,
  trackPosition,
} from './insert-format';

const track = (patch: Partial<DesktopInsertTrack> = {}): DesktopInsertTrack => ({ trackId: 't1', name: '2-MIDI', index: 1, kind: 'midi', ...patch });
const device = (index: number, name: string, role?: DesktopInsertDevice['role']): DesktopInsertDevice => ({ deviceId: `d${index}`, name, index, ...(role ? { role } : {}) });
const live = (patch: Partial<DesktopInsertTarget> = {}): DesktopInsertTarget => ({ daw: 'ableton', connected: true, track: track(), selectedDevice: null, devices: [], ...patch });
const fl = (patch: Partial<DesktopInsertTarget> = {}): DesktopInsertTarget => live({ daw: 'flstudio', track: track({ name: 'Insert 2', index: 2, kind: 'mixer' }), ...patch });
const flSlots = (...slots: number[]) => slots.map((slot) => device(slot, `FX ${slot}`));
const landed = (index: number, patch: Partial<DesktopInsertLanded> = {}): DesktopInsertLanded => ({ deviceId: `d${index}`, name: `Dev ${index}`, index, ...patch });
const event = (patch: Partial<DesktopInsertEvent> = {}): DesktopInsertEvent => ({
  insertId: 'i1',
  daw: 'ableton',
  status: 'landed',
  label: 'Drift',
  art: { initials: 'DR', hue: 40 },
  devices: [],
  replaced: [],
  startedAt: '2026-12-27T12:00:00.000Z',
  ...patch,
});

describe('DAW wording', () => {
  it('names each DAW and falls back to Ableton without one', () => {
    expect([dawName('ableton'), dawName('flstudio'), dawName(), dawName(null)]).toEqual(['Ableton', 'FL Studio', 'Ableton', 'Ableton']);
    expect(dawCopy()).toMatchObject({ app: 'Live', placeholder: 'Find a plugin, device or preset' });
    expect(dawCopy('ableton').emptyCatalog('this Mac')).toBe('Open Ableton Live on this Mac once.');
    expect(dawCopy('flstudio')).toMatchObject({ app: 'FL Studio', placeholder: 'Find a plugin' });
    expect(dawCopy('flstudio').emptyCatalog('this PC')).toBe("Scan your plugins in FL Studio's Plugin Manager.");
  });
});

describe('track positions', () => {
  it.each([
    [{ kind: 'midi', index: 2 }, 'Track 3'],
    [{ kind: 'audio', index: 0 }, 'Track 1'],
    [{ kind: 'group', index: 4 }, 'Track 5'],
    [{ kind: 'main', index: -1 }, 'Main'],
    [{ kind: 'midi', index: -1 }, 'Main'],
    [{ kind: 'return', index: 0 }, 'Return A'],
    [{ kind: 'return', index: 25 }, 'Return Z'],
    [{ kind: 'return', index: 26 }, 'Return 27'],
    [{ kind: 'mixer', index: 0 }, 'Master'],
    [{ kind: 'mixer', index: 4 }, 'Insert 4'],
    [{ kind: 'channel', index: 1 }, 'Channel 2'],
  ] as const)('%j reads %s', (at, words) => {
    expect(trackPosition(at)).toBe(words);
  });
});

describe('target wording', () => {
  it.each([
    ['FL slots 0, 1 and 3 taken', fl({ devices: flSlots(0, 1, 3) }), 'Insert 2 · slot 3'],
    ['FL all ten taken', fl({ devices: flSlots(0, 1, 2, 3, 4, 5, 6, 7, 8, 9) }), 'Insert 2 · no free slot'],
    ['FL index out of range takes no slot', fl({ devices: flSlots(12, -1) }), 'Insert 2 · slot 1'],
    ['Live with a selected device', live({ devices: [device(0, 'Drift')], selectedDevice: device(0, 'Drift') }), '2-MIDI · after Drift'],
    ['Live devices, none selected', live({ devices: [device(0, 'Drift')] }), '2-MIDI · at the end'],
    ['Live without devices', live(), '2-MIDI'],
    ['an empty track name', live({ track: track({ name: '', index: 2 }) }), 'Track 3'],
    ['no track', live({ track: null }), null],
    ['disconnected', live({ connected: false }), null],
    ['no target', null, null],
  ] as const)('summary: %s', (_case, target, summary) => {
    expect(targetSummary(target)).toBe(summary);
    expect(canInsertInto(target)).toBe(summary !== null);
  });

  // Where the item about to go in really lands: the same place the palette's landing strip shows.
  it.each([
    ['an FL instrument, never on the insert', fl({ devices: flSlots(0) }), 'instrument', 'a new channel', 'Opens in a new channel'],
    ['an FL effect, in the first free slot', fl({ devices: flSlots(0) }), 'audio_effect', 'Insert 2 · slot 2', 'Goes in slot 2'],
    ['an FL plugin of no known role, as an effect', fl({ devices: flSlots(0) }), null, 'Insert 2 · slot 2', 'Goes in slot 2'],
  ] as const)('summary with the item’s role: %s', (_case, target, role, summary, caption) => {
    expect(targetSummary(target, role)).toBe(summary);
    expect(landingCaption(previewLanding(target, 'New', role), target.daw)).toBe(caption);
  });

  it.each([
    ['its own message, whatever the DAW', fl({ connected: false, track: null, message: 'FL Studio closed.' }), 'FL Studio closed.'],
    ['its own message while connected', live({ message: 'The Remote Script is missing.' }), 'The Remote Script is missing.'],
    ['FL connected', fl({ track: null }), 'Select a mixer insert in FL Studio.'],
    ['FL closed', fl({ connected: false, track: null }), 'Open FL Studio to insert.'],
    ['Live connected', live({ track: null }), 'Select a track in Ableton Live.'],
    ['Live closed', live({ connected: false, track: null }), 'Open Ableton Live to insert.'],
    ['no target', null, 'Open Ableton Live to insert.'],
  ] as const)('unavailable: %s', (_case, target, message) => {
    expect(targetUnavailableMessage(target)).toBe(message);
  });

  it('finds the lowest free mixer slot', () => {
    expect(firstFreeMixerSlot([])).toBe(0);
    expect(firstFreeMixerSlot(flSlots(0, 1, 3))).toBe(2);
    expect(firstFreeMixerSlot(flSlots(0, 1, 2, 3, 4, 5, 6, 7, 8, 9))).toBeNull();
  });
});

describe('landing previews', () => {
  const midi = device(0, 'Arp', 'midi_effect');
  const inst = device(1, 'Wavetable', 'instrument');
  const fx = device(2, 'Reverb', 'audio_effect');
  const full = [midi, inst, fx];
  const keys = (preview: ReturnType<typeof previewLanding>) => preview.chain.map((entry) => entry.key);

  it.each([
    ['a MIDI effect with the audio effect selected lands before the instrument', live({ devices: full, selectedDevice: fx }), 'midi_effect', ['d:0', 'new', 'd:1', 'd:2'], 'After Arp'],
    ['an audio effect with the MIDI effect selected lands right after the instrument', live({ devices: full, selectedDevice: midi }), 'audio_effect', ['d:0', 'd:1', 'new', 'd:2'], 'After Wavetable'],
    ['a new instrument replaces the instrument', live({ devices: full, selectedDevice: fx }), 'instrument', ['d:0', 'new', 'd:2'], 'Replaces Wavetable'],
    ['an instrument after two MIDI effects', live({ devices: [midi, device(1, 'Chord', 'midi_effect')], selectedDevice: midi }), 'instrument', ['d:0', 'd:1', 'new'], 'After Chord'],
    ['an instrument before the first non-MIDI device', live({ devices: [midi, device(1, 'EQ')] }), 'instrument', ['d:0', 'new', 'd:1'], 'After Arp'],
    ['an empty track', live(), 'audio_effect', ['new'], 'First on the track'],
    ['no target at all', null, undefined, ['new'], 'First on the track'],
    ['a selection past the end lands at the end', live({ devices: [device(0, 'EQ'), device(1, 'Comp')], selectedDevice: device(7, 'Gone') }), 'audio_effect', ['d:0', 'd:1', 'new'], 'After Comp'],
    ['a MIDI effect with the first device selected, no instrument', live({ devices: [device(0, 'EQ'), device(1, 'Comp')], selectedDevice: device(0, 'EQ') }), 'midi_effect', ['d:0', 'new', 'd:1'], 'After EQ'],
    ['a plugin without a role goes after the selection', live({ devices: full, selectedDevice: midi }), undefined, ['d:0', 'new', 'd:1', 'd:2'], 'After Arp'],
    ['a MIDI effect on a track of one instrument, first place', live({ devices: [device(0, 'Drift', 'instrument')] }), 'midi_effect', ['new', 'd:0'], 'Before Drift'],
  ] as const)('Live: %s', (_case, target, role, chain, caption) => {
    const preview = previewLanding(target, 'New', role);
    expect(keys(preview)).toEqual(chain);
    expect(preview.chain.filter((entry) => entry.isNew)).toHaveLength(1);
    expect(preview.chain.some((entry) => entry.slot !== undefined)).toBe(false);
    expect(landingCaption(preview, 'ableton')).toBe(caption);
  });

  it('FL: an effect lands in the first free slot, sorted among the devices', () => {
    const preview = previewLanding(fl({ devices: flSlots(3, 0, 1) }), 'Delay', 'audio_effect');
    expect(preview.chain.map((entry) => [entry.key, entry.slot])).toEqual([
      ['d:0', 0],
      ['d:1', 1],
      ['new', 2],
      ['d:3', 3],
    ]);
    expect(preview.place).toBe('slot 3');
    expect(landingCaption(preview, 'flstudio')).toBe('Goes in slot 3');
  });

  it('FL: all ten slots full puts the item last without a slot', () => {
    const preview = previewLanding(fl({ devices: flSlots(9, 8, 7, 6, 5, 4, 3, 2, 1, 0) }), 'Delay');
    expect(preview.chain.at(-1)).toEqual({ key: 'new', name: 'Delay', isNew: true });
    expect(preview.chain.slice(0, 10).map((entry) => entry.slot)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(landingCaption(preview, 'flstudio')).toBe('All 10 slots are full');
  });

  it('FL: an instrument opens a new channel whatever the insert holds', () => {
    const preview = previewLanding(fl({ devices: flSlots(0, 1) }), 'FLEX', 'instrument');
    expect(preview).toEqual({ chain: [{ key: 'new', name: 'FLEX', isNew: true }], place: 'new channel' });
    expect(landingCaption(preview, 'flstudio')).toBe('Opens in a new channel');
  });
});

describe('event captions', () => {
  it.each([
    ['three devices on 2-MIDI', event({ track: track(), devices: [landed(3), landed(1), landed(2)] }), '2-MIDI · slots 2–4'],
    ['a range with a gap', event({ track: track(), devices: [landed(0), landed(5)] }), '2-MIDI · slots 1–6'],
    ['one kept in place', event({ track: track(), devices: [landed(0, { inPlace: true })] }), '2-MIDI · already in slot 1'],
    ['one on 2-Audio', event({ track: track({ name: '2-Audio', kind: 'audio' }), devices: [landed(10)] }), '2-Audio · slot 11'],
    ['an FL instrument on a new channel', event({ daw: 'flstudio', track: track({ name: '', kind: 'channel', index: 4 }), newTrack: true, devices: [landed(0)] }), 'New channel 5'],
    ['a new Live track', event({ track: track({ name: 'Drift', index: 2 }), newTrack: true }), 'New track 3'],
    ['an unnamed track', event({ track: track({ name: '', index: 0, kind: 'audio' }), devices: [landed(1)] }), 'Track 1 · slot 2'],
    ['two replaced devices', event({ track: track(), devices: [landed(1)], replaced: ['Operator', 'Simpler'] }), '2-MIDI · slot 2 · replaced Operator, Simpler'],
    ['still loading, nowhere yet', event({ status: 'loading' }), null],
  ] as const)('%s', (_case, given, caption) => {
    const before = JSON.stringify(given.devices);
    expect(eventCaption(given)).toBe(caption);
    expect(JSON.stringify(given.devices)).toBe(before);
  });
});

describe('chips, tiles and items', () => {
  it.each([
    ['plugin', 'VST3', 'VST3'],
    ['plugin', 'vst', 'VST'],
    ['plugin', 'au', 'AU'],
    ['plugin', 'clap', 'CLAP'],
    ['plugin', 'fl', 'FL'],
    ['plugin', 'ableton', 'PLUGIN'],
    ['plugin', undefined, 'PLUGIN'],
    ['device', undefined, 'DEVICE'],
    ['preset', 'vst3', 'PRESET'],
    ['kit', undefined, 'KIT'],
    ['sample', undefined, 'SAMPLE'],
  ] as const)('%s of format %s shows %s', (itemType, format, chip) => {
    expect(candidateChip(itemType, format)).toBe(chip);
  });

  const candidate = { key: 'p1', pluginId: 'p1', uri: 'query:Plugins#Serum', name: 'Serum', itemType: 'plugin' as const, art: { initials: 'SE', hue: 200 }, favorite: false, insertable: true, presetCount: 0, insertCount: 0 };

  it('builds tiles with nulls and empty lists for what a record leaves out', () => {
    expect(candidateTile(candidate)).toEqual({ art: candidate.art, vendor: null, name: 'Serum', categories: [], itemType: 'plugin', deviceKind: null });
    expect(candidateTile({ ...candidate, vendor: 'Xfer', role: 'instrument', categories: ['Synth'] })).toMatchObject({ vendor: 'Xfer', deviceKind: 'instrument', categories: ['Synth'] });
    expect(eventTile(event({ devices: [landed(0, { role: 'audio_effect' })] }))).toEqual({ art: { initials: 'DR', hue: 40 }, vendor: null, name: 'Drift', categories: [], itemType: null, deviceKind: 'audio_effect' });
    expect(eventTile(event({ deviceKind: 'instrument', devices: [landed(0, { role: 'audio_effect' })] })).deviceKind).toBe('instrument');
    expect(eventTile(event({ label: '3 devices' })).name).toBe('3 devices');
  });

  it('inserts by plugin id, else by uri, with no preset', () => {
    expect(candidateItem(candidate)).toEqual({ pluginId: 'p1', name: 'Serum' });
    expect(candidateItem({ uri: 'query:Synths#Drift', name: 'Drift' })).toEqual({ uri: 'query:Synths#Drift', name: 'Drift' });
  });
});

describe('keys and shortcuts', () => {
  it.each([
    ['CommandOrControl+Shift+K', '⌘⇧K', 'Ctrl+Shift+K'],
    ['CmdOrCtrl+Alt+p', '⌘⌥P', 'Ctrl+Alt+P'],
    ['Control+K', '⌃K', 'Ctrl+K'],
    ['Option+Space', '⌥Space', 'Alt+Space'],
    [' shift + f5 ', '⇧f5', 'Shift+f5'],
    ['F5', 'F5', 'F5'],
    ['Super+Shift+K', '⌘⇧K', 'Win+Shift+K'],
    ['Meta+K', '⌘K', 'Win+K'],
    ['', '', ''],
    [' + + ', '', ''],
  ])('%j reads %j on macOS and %j on Windows', (accelerator, mac, windows) => {
    expect(formatAccelerator(accelerator, 'darwin')).toBe(mac);
    expect(formatAccelerator(accelerator, 'win32')).toBe(windows);
    expect(formatAccelerator(accelerator, 'linux')).toBe(mac);
  });

  it('labels key caps per platform', () => {
    expect([keyCapLabel('enter', 'darwin'), keyCapLabel('enter', 'win32'), keyCapLabel('escape', 'win32'), keyCapLabel('tab', 'darwin')]).toEqual(['↵', 'Enter', 'Esc', 'Tab']);
  });
});

describe('errorText', () => {
  it.each([
    [new Error('Live is busy.'), 'Live is busy.'],
    [new Error(''), 'fallback'],
    ['a thrown text', 'fallback'],
    [undefined, 'fallback'],
    [{ message: 'not an error object' }, 'fallback'],
  ])('%j gives %j', (failure, text) => {
    expect(errorText(failure, 'fallback')).toBe(text);
  });
});

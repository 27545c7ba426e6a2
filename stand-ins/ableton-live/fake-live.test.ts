// The fake Live acts out what Live's public API captures (LiveAPI's per-version stubs) and Cycling '74's
// Live Object Model pages say of Live's scripting host: proxies that are new on every read, only the members a version has, listeners only where Live has them, the note vector,
// read-only properties, the undo history, a group deleted with the tracks inside it and a Browser that loads a tick later. Probed from Python
// the way a script reaches it.
import { execFileSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { findPython37, startFakeLive } from './fake-live';
import { SteppedLink } from './stepped-link';

const here = path.dirname(fileURLToPath(import.meta.url));

const PROBE = String.raw`
import json, sys
sys.path.insert(0, sys.argv[1])
sys.dont_write_bytecode = True
from live_proxy import LiveModule
version, members = sys.argv[2], [m for m in sys.argv[3].split(",") if m]
live = LiveModule(version, members)
live.open_set({"name": "Probe", "scenes": ["1"], "tracks": [
    {"name": "A", "kind": "midi", "clips": {"0": {"name": "C", "notes": [{"pitch": 60, "start": 0, "duration": 1}]}},
     "devices": [{"name": "Rack", "displayName": "Instrument Rack", "chains": [{"name": "One"}]}]},
    {"name": "G", "kind": "group"}]})
import Live
song = live.song()
out = {}
def raises(fn):
    try:
        fn()
    except Exception as error:
        return type(error).__name__
    return None
a, b = song.tracks[0], song.tracks[0]
out["fresh proxy"] = a is not b
out["equal by =="] = a == b and not (a != b)
out["same _live_ptr"] = a._live_ptr == b._live_ptr
out["unhashable"] = raises(lambda: hash(a))
out["other track differs"] = song.tracks[0] == song.tracks[1]
out["positional only"] = raises(lambda: song.create_midi_track(index=-1))
out["Song.save"] = hasattr(Live.Song.Song, "save") and hasattr(song, "save")
out["RackDevice.delete_chain"] = hasattr(Live.RackDevice.RackDevice, "delete_chain")
out["Track.delete_take_lane"] = hasattr(Live.Track.Track, "delete_take_lane")
for member in ("insert_device", "duplicate_device", "create_midi_clip", "create_audio_clip", "create_take_lane", "take_lanes"):
    out["Track." + member] = hasattr(Live.Track.Track, member)
out["Chain.insert_device"] = hasattr(Live.Chain.Chain, "insert_device")
out["RackDevice.insert_chain"] = hasattr(Live.RackDevice.RackDevice, "insert_chain")
out["ClipSlot.create_audio_clip"] = hasattr(Live.ClipSlot.ClipSlot, "create_audio_clip")
out["fold_state listener"] = hasattr(song.tracks[1], "add_fold_state_listener")
out["highlighted_clip_slot listener"] = hasattr(song.view, "add_highlighted_clip_slot_listener")
out["name listener"] = hasattr(song.tracks[0], "add_name_listener")
clip = song.tracks[0].clip_slots[0].clip
out["notes listener"] = hasattr(clip, "add_notes_listener")
notes = clip.get_notes_extended(0, 128, 0.0, 1e9)
out["notes as a tuple refused"] = raises(lambda: clip.apply_note_modifications(tuple(notes)))
for note in notes:
    note.velocity = 77
clip.apply_note_modifications(notes)
out["vector changed in place applied"] = [n.velocity for n in clip.get_notes_extended(0, 128, 0.0, 1e9)]
out["re_enable_automation_enabled write"] = raises(lambda: setattr(song, "re_enable_automation_enabled", True))
out["unknown attribute write"] = raises(lambda: setattr(song, "no_such_thing", 1))
def listener():
    song.tempo = 99
song.add_tempo_listener(listener)
song.tempo = 130
song.remove_tempo_listener(listener)
out["write from a listener"] = song.tempo
# Undo: each write outside a step is its own step; a step groups; Undo takes back the newest.
song.tracks[0].name = "One"
song.tracks[0].name = "Two"
song.begin_undo_step()
song.tracks[0].mute = True
song.tempo = 90
song.end_undo_step()
song.undo()
out["undo takes back the grouped step"] = [song.tracks[0].name, song.tracks[0].mute, song.tempo]
song.undo()
out["then the single write"] = song.tracks[0].name
song.redo()
out["redo"] = [song.tracks[0].name, song.can_redo]
song.create_midi_track(-1)
song.undo()
out["a created track undone"] = len(song.tracks)
browser = Live.Application.get_application().browser
samples = sum(len(folder.children) for folder in browser.samples.children)
out["samples in the library"] = samples
song.view.selected_track = song.tracks[0]
# An effect: an instrument would take the place of the track's own, as Live does.
item = browser.audio_effects.children[0]
before = len(song.tracks[0].devices)
out["load_item answers"] = browser.load_item(item)
out["devices before the next tick"] = len(song.tracks[0].devices) - before
live.land_loads()
out["devices a tick later"] = len(song.tracks[0].devices) - before
print(json.dumps(out))
`;

function probe(version: string, members: string[] = [], python = 'python3'): Record<string, unknown> {
  return JSON.parse(execFileSync(python, ['-B', '-c', PROBE, here, version, members.join(',')], { encoding: 'utf8' }));
}

describe('the fake Live', () => {
  const pythons = [['python3', 'python3'], ...(findPython37() ? [['python3.7', findPython37()!]] : [])];

  it.each(pythons)('hands a script proxies and Live’s rules (%s)', (_name, python) => {
    expect(probe('12.3.6', [], python)).toMatchObject({
      'fresh proxy': true,
      'equal by ==': true,
      'same _live_ptr': true,
      unhashable: 'TypeError',
      'other track differs': false,
      'positional only': 'TypeError',
      'fold_state listener': false,
      'highlighted_clip_slot listener': false,
      'name listener': true,
      'notes listener': true,
      'notes as a tuple refused': 'TypeError',
      'vector changed in place applied': [77],
      're_enable_automation_enabled write': 'AttributeError',
      'unknown attribute write': 'AttributeError',
      'write from a listener': 130,
      'undo takes back the grouped step': ['Two', false, 130],
      'then the single write': 'One',
      redo: ['Two', true],
      'a created track undone': 2,
      'load_item answers': null,
      'devices before the next tick': 0,
      'devices a tick later': 1,
    });
    expect(probe('12.3.6', [], python)['samples in the library']).toBeGreaterThanOrEqual(20_000);
  });

  it.each([
    ['11.3.4', { 'Track.insert_device': false, 'Track.create_midi_clip': false, 'Track.take_lanes': false, 'ClipSlot.create_audio_clip': false, 'RackDevice.insert_chain': false }],
    ['12.0.0', { 'Track.insert_device': false, 'Track.create_midi_clip': false, 'Track.take_lanes': false, 'ClipSlot.create_audio_clip': false, 'RackDevice.insert_chain': false }],
    ['12.2.0', { 'Track.insert_device': false, 'Track.create_midi_clip': true, 'Track.create_take_lane': true, 'Track.take_lanes': true, 'RackDevice.insert_chain': false }],
    ['12.3.6', { 'Track.insert_device': true, 'Track.duplicate_device': true, 'Chain.insert_device': true, 'RackDevice.insert_chain': true, 'Track.create_midi_clip': true }],
  ])('offers Live %s only its own members, and none that no Live has', (version, members) => {
    expect(probe(version)).toMatchObject({ ...members, 'Song.save': false, 'RackDevice.delete_chain': false, 'Track.delete_take_lane': false });
  });

  it('turns on a member no Live has only when a test models a later Live', () => {
    expect(probe('12.3.6', ['Song.save', 'RackDevice.delete_chain', 'Track.delete_take_lane'])).toMatchObject({
      'Song.save': true,
      'RackDevice.delete_chain': true,
      'Track.delete_take_lane': true,
    });
  });
});

describe('the fake Live’s dump', () => {
  it('tells the track and scene selected now, as the user moves the selection', async () => {
    const live = await startFakeLive({ set: { name: 'S', scenes: ['A', 'B'], tracks: [{ name: 'Keys', kind: 'midi' }, { name: 'Bass', kind: 'midi' }], selectedTrack: 0, selectedScene: 1 } });
    try {
      expect(await live.dump()).toMatchObject({ selectedTrack: 0, selectedScene: 1 });
      await live.edit({ op: 'set', target: ['view'], prop: 'selected_track', valueRef: ['tracks', 1] });
      expect(await live.dump()).toMatchObject({ selectedTrack: 1, selectedScene: 1 });
    } finally {
      await live.stop();
    }
  }, 30_000);
});

describe('the fake Live’s display', () => {
  // A script whose third update_display spends 300 ms: working (300 ms of its own thread's time, however
  // busy the machine), asleep, or not at all.
  const script = (work: string) => `
import time
class Surface(object):
    def __init__(self):
        self.calls = 0
    def update_display(self):
        self.calls += 1
        if self.calls == 4:
            open(__file__ + ".done", "w").close()
        if self.calls != 3:
            return
        end = time.thread_time() + 0.3
        while ${work}:
            pass
    def disconnect(self):
        pass
def create_instance(c_instance):
    return Surface()
`;

  it.each([
    ['busy', 'time.thread_time() < end', true],
    ['asleep', 'time.sleep(0.3) and False', true],
    ['quick', 'False', false],
  ])('logs "UI blocked" only for a tick that holds Live’s thread (%s)', async (name, work, blocked) => {
    const scripts = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-display-'));
    try {
      await fs.mkdir(path.join(scripts, 'Probe'));
      await fs.writeFile(path.join(scripts, 'Probe', '__init__.py'), script(work));
      const host = await startFakeLive({ scriptsDir: scripts, scriptName: 'Probe', tickMs: 50 });
      try {
        // The tick after the slow one has begun, so the slow one's line is in the log.
        await vi.waitFor(() => fs.access(path.join(scripts, 'Probe', '__init__.py.done')), { timeout: 20_000, interval: 50 });
        const log = await fs.readFile(host.logFile, 'utf8');
        expect(log.includes('UI blocked: update_display took'), name).toBe(blocked);
      } finally {
        await host.stop();
      }
    } finally {
      await fs.rm(scripts, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the fake Live’s count of a tick', () => {
  // A script that keeps 100,000 lists for the collector to walk, runs a pass of it and 50 ms of its
  // own work in its third tick, and writes the Set beside 20 ms of work in its fourth.
  const script = `
import gc, time
def spin(seconds):
    end = time.thread_time() + seconds
    while time.thread_time() < end:
        pass
class Surface(object):
    def __init__(self, c_instance):
        self.c_instance = c_instance
        self.calls = 0
        self.kept = [[n] for n in range(100000)]
    def update_display(self):
        self.calls += 1
        if self.calls == 3:
            gc.collect()
            spin(0.05)
        if self.calls == 4:
            self.c_instance.song().tempo = 100.0
            spin(0.02)
        if self.calls == 5:
            open(__file__ + ".done", "w").close()
    def disconnect(self):
        pass
def create_instance(c_instance):
    return Surface(c_instance)
`;

  it('tells the collector’s time in a tick apart, and the longest tick that wrote the Set', async () => {
    const scripts = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-collector-'));
    try {
      await fs.mkdir(path.join(scripts, 'Probe'));
      await fs.writeFile(path.join(scripts, 'Probe', '__init__.py'), script);
      const host = await startFakeLive({ scriptsDir: scripts, scriptName: 'Probe', tickMs: 50, countTicks: true });
      try {
        await vi.waitFor(() => fs.access(path.join(scripts, 'Probe', '__init__.py.done')), { timeout: 20_000, interval: 50 });
        const ticks = await host.ticks();
        expect(ticks.maxCollectorMs).toBeGreaterThan(0);
        // The pass is out of the tick's own time, the script's work is in it (1 ms for the two clocks).
        expect(ticks.maxOwnMs).toBeGreaterThanOrEqual(50 - 1);
        expect(Math.abs(ticks.maxMs - ticks.maxOwnMs - ticks.maxCollectorMs)).toBeLessThan(1);
        expect(ticks.maxWrites).toBe(1);
        expect(ticks.maxWritingOwnMs).toBeGreaterThanOrEqual(20 - 1);
        expect(ticks.maxWritingOwnMs).toBeLessThan(ticks.maxOwnMs);
        expect(await host.objects()).toBeGreaterThan(100_000);
      } finally {
        await host.stop();
      }
    } finally {
      await fs.rm(scripts, { recursive: true, force: true });
    }
  }, 30_000);
});

// Every class the table lists, as a script meets it in each version: the members it has, the listener
// trios and the setters, against live_api.json; and every public member of the fake's own objects is
// in the table (or one of the fake's own gestures), so nothing is offered or hidden by accident.
const TABLE_PROBE = String.raw`
import json, sys
sys.path.insert(0, sys.argv[1])
sys.dont_write_bytecode = True
import live_api, live_model, live_proxy
from live_proxy import LiveModule
out = {"offered": [], "missing": [], "unlisted": []}
LISTENER = ("add_", "remove_")
def listed_names(spec_name):
    return set(live_api.members(spec_name))
for text in live_api.TABLE["versions"]:
    version = live_api.parse_version(text)
    live = LiveModule(text)
    import Live
    for name, listing in live_api.CLASSES.items():
        module = getattr(Live, listing["module"], None)
        if not live_api.offered(listing, version):
            if module is not None and hasattr(module, name): out["offered"].append("%s %s" % (text, name))
            continue
        if listing.get("functions"):
            have = set(n for n in dir(module) if not n.startswith("_") and callable(getattr(module, n)) and n[0].islower())
            want = set(m for m, e in listing["members"].items() if live_api.offered(e, version))
            for m in have - want: out["offered"].append("%s %s.%s" % (text, name, m))
            for m in want - have: out["missing"].append("%s %s.%s" % (text, name, m))
            continue
        cls = getattr(module, name)
        members = live_api.members(name)
        want, listen, settable = set(), set(), set()
        for m, e in members.items():
            if not live_api.offered(e, version):
                continue
            if e["kind"] != "listener":
                want.add(m)
            if e.get("set"):
                settable.add(m)
            if live_api.listens(e, version):
                listen.update(["add_%s_listener" % m, "remove_%s_listener" % m, "%s_has_listener" % m])
        have = set(n for n in dir(cls) if not n.startswith("_"))
        for n in have - want - listen: out["offered"].append("%s %s.%s" % (text, name, n))
        for n in (want | listen) - have: out["missing"].append("%s %s.%s" % (text, name, n))
        setters = set(n for n in want if isinstance(getattr(cls, n, None), property) and getattr(cls, n).fset is not None)
        if setters != settable: out["offered"].append("%s %s setters %s" % (text, name, sorted(setters ^ settable)))
# The fake's objects hold nothing public that the table does not name.
live = LiveModule("12.3.6")
song = live.open_set({"name": "T", "scenes": ["1"], "tracks": [
    {"name": "A", "kind": "midi", "clips": {"0": {"name": "C"}}, "takeLanes": [{"name": "L"}],
     "devices": [{"name": "Kit", "displayName": "Drum Rack", "chains": [{"name": "K"}]}, {"name": "P", "className": "PluginDevice", "programs": ["a"]}, {"name": "Rack", "displayName": "Instrument Rack", "chains": [{"name": "R"}]}]}]})
track = song.tracks[0]
clip = track.clip_slots[0].clip
envelope = clip.create_automation_envelope(track.mixer_device.volume)
cores = {"Application": live.application, "Song": song, "SongView": song.view, "Track": track, "TrackView": track.view,
         "TakeLane": track._take_lanes[0], "ClipSlot": track.clip_slots[0], "Clip": clip, "AutomationEnvelope": envelope, "Envelope": envelope,
         "Scene": song.scenes[0], "Device": track.devices[1], "PluginDevice": track.devices[1], "RackDevice": track.devices[2],
         "DeviceParameter": track.mixer_device.volume, "MixerDevice": track.mixer_device, "Chain": track.devices[2]._chains[0],
         "DrumChain": track.devices[0]._chains[0], "DrumPad": track.devices[0].drum_pads[36], "Browser": live.application.browser,
         "BrowserItem": live.application.browser._roots["instruments"]}
for name, core in cores.items():
    names = set(n for k in type(core).__mro__ for n in k.__dict__) | set(core.__dict__)
    public = set(n for n in names if not n.startswith("_") and n not in live_model.FAKE_ONLY)
    if name == "Device":
        public -= set(live_api.own_members("PluginDevice"))
    for n in sorted(public - listed_names(name)):
        out["unlisted"].append("%s.%s" % (name, n))
print(json.dumps(out))
`;

function tableProbe(): { offered: string[]; missing: string[]; unlisted: string[] } {
  return JSON.parse(execFileSync('python3', ['-B', '-c', TABLE_PROBE, here], { encoding: 'utf8' }));
}

interface TableEntry {
  kind: string;
  since?: string;
  set?: boolean;
  listen?: boolean | string;
  returns?: string | string[][];
}
const TABLE = JSON.parse(readFileSync(path.join(here, 'live_api.json'), 'utf8')) as { versions: string[]; classes: Record<string, { members: Record<string, TableEntry> }> };
const entry = (member: string): TableEntry => {
  const [className, name] = member.split('.');
  return TABLE.classes[className].members[name];
};

describe('the fake Live’s table of Live’s API', () => {
  it('is what the proxies offer in every version, and names everything the fake’s objects hold', () => {
    expect(tableProbe()).toEqual({ offered: [], missing: [], unlisted: [] });
  });

  it('is written out whole in the README', () => {
    const table = execFileSync('python3', ['-B', path.join(here, 'live_api.py')], { encoding: 'utf8' });
    expect(readFileSync(path.join(here, 'README.md'), 'utf8')).toContain(table);
  });

  // Facts read in LiveAPI's per-version captures (github.com/PhotonicVelocity/LiveAPI, stubs/<version>/:
  // the members, and the C++ signatures' return types), as the table must have them.
  it.each<[string, Partial<TableEntry>]>([
    ['Song.save', { since: 'never' }],
    ['RackDevice.delete_chain', { since: 'never' }],
    ['Track.delete_take_lane', { since: 'never' }],
    ['Track.insert_device', { since: '12.3.0' }],
    ['Chain.insert_device', { since: '12.3.0' }],
    ['Track.duplicate_device', { since: '12.3.0' }],
    ['RackDevice.insert_chain', { since: '12.3.0' }],
    ['DrumChain.in_note', { since: '12.3.0', set: true, listen: true }],
    ['Track.create_midi_clip', { since: '12.2.0' }],
    ['Track.take_lanes', { since: '12.2.0' }],
    ['Track.create_take_lane', { since: '12.2.0' }],
    ['Song.re_enable_automation_enabled', { set: undefined }],
    ['Track.fold_state', { listen: undefined, set: true }],
    ['SongView.highlighted_clip_slot', { listen: undefined }],
    ['Song.name', { since: '11.3.25', set: undefined, listen: undefined }],
    ['Song.file_path', { since: '11.3.25', set: undefined, listen: undefined }],
    ['Application.get_version_string', { since: '11.3.2' }],
    ['ClipSlot.create_clip', { returns: [['11.0.0', 'void'], ['11.3.25', 'Clip'], ['12.0.0', 'void'], ['12.0.5', 'Clip']] }],
    ['Clip.add_new_notes', { returns: [['11.0.0', 'void'], ['11.1.0', 'IntU64Vector']] }],
    ['Track.create_audio_clip', { since: '11.3.25', returns: [['11.3.25', 'void'], ['12.2.0', 'Clip']] }],
    ['ClipSlot.create_audio_clip', { since: '11.3.25', returns: 'Clip' }],
    ['Track.duplicate_device', { returns: 'void' }],
    ['Track.duplicate_clip_to_arrangement', { returns: 'Clip' }],
    ['Song.duplicate_track', { returns: 'void' }],
    ['Song.create_midi_track', { returns: 'Track' }],
    ['Song.undo', { returns: [['11.0.0', 'void'], ['11.3.10', 'str']] }],
    ['Browser.load_item', { returns: 'void' }],
    ['Track.insert_device', { returns: 'LomObject' }],
    ['Conversions.audio_to_midi_clip', { returns: 'void' }],
    ['Track.has_audio_input', { listen: true }],
    ['Clip.start_time', { listen: '12.2.0' }],
    ['Song.root_note', { set: true, listen: true }],
    ['Song.scale_name', { set: true, listen: true }],
    ['Song.scale_mode', { since: '12.0.5', set: true, listen: true }],
    ['Scene.tempo', { listen: '11.1.0' }],
    ['Song.can_undo', { listen: undefined }],
    ['Song.can_redo', { listen: undefined }],
    ['BrowserItem.children', { listen: undefined }],
    ['DrumChain.out_note', { since: undefined, set: true }],
    ['DrumChain.choke_group', { since: undefined, set: true }],
    ['TrackView.device_insert_mode', { since: undefined, set: true }],
    ['Clip.length', { set: undefined }],
    ['Device.class_name', { set: undefined }],
    ['DeviceParameter.min', { set: undefined }],
    ['DeviceParameter.name', { set: undefined }],
    ['Clip.create_automation_envelope', { since: undefined }],
    ['AutomationEnvelope.insert_step', { since: undefined }],
    ['Conversions.audio_to_midi_clip', { since: undefined }],
  ])('has %s as the captures do', (member, expected) => {
    expect(entry(member)).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)));
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(entry(member)[key as keyof TableEntry], `${member} ${key}`).toBeUndefined();
  });
});

// What a script meets of the table's facts, from Python, on the versions the app is tested on.
const VERSION_PROBE = String.raw`
import json, math, sys
sys.path.insert(0, sys.argv[1])
sys.dont_write_bytecode = True
from live_proxy import LiveModule
live = LiveModule(sys.argv[2])
live.open_set({"name": "V", "path": "/Sets/V.als", "scenes": ["1", "2"], "tracks": [
    {"name": "Keys", "kind": "midi", "clips": {"0": {"name": "Riff", "length": 4, "startMarker": 1, "loopEnd": 3, "looping": False}}, "devices": [{"name": "EQ", "displayName": "EQ Eight"}]},
    {"name": "Vox", "kind": "audio", "clips": {"0": {"name": "Take", "length": 8, "file": "/x/take.wav", "warping": False}}},
    {"name": "Beat", "kind": "midi", "devices": [{"name": "Simpler", "displayName": "Simpler", "slices": 3}]}]})
import Live
song = live.song()
out = {}
def raised(fn):
    try:
        fn()
    except Exception as error:
        return type(error).__name__
    return None
def refusal(fn):
    try:
        fn()
    except Exception as error:
        return "%s: %s" % (type(error).__name__, error)
    return None
app = Live.Application.get_application()
out["get_version_string"] = hasattr(app, "get_version_string")
out["Song.file_path"] = getattr(song, "file_path", None)
out["Song.name"] = getattr(song, "name", None)
out["invented listeners"] = [n for n in ("add_can_undo_listener", "add_can_redo_listener", "add_file_path_listener", "add_name_listener") if hasattr(song, n)]
out["BrowserItem children listener"] = hasattr(app.browser.instruments, "add_children_listener")
out["Scene tempo listener"] = hasattr(song.scenes[0], "add_tempo_listener")
out["key and scale"] = [n for n in ("root_note", "scale_name", "scale_mode") if hasattr(song, "add_%s_listener" % n)]
keys = song.tracks[0]
clip = keys.clip_slots[0].clip
out["read-only writes"] = [raised(lambda: setattr(clip, "length", 8.0)), raised(lambda: setattr(keys.devices[0], "class_name", "X")), raised(lambda: setattr(keys.devices[0].parameters[1], "min", -1.0)), raised(lambda: setattr(keys.devices[0].parameters[1], "name", "X"))]
out["tempo refused"] = [raised(lambda: setattr(song, "tempo", float("nan"))), raised(lambda: setattr(song, "tempo", float("inf"))), raised(lambda: setattr(song, "tempo", 1000.0)), raised(lambda: setattr(song, "tempo", 19.0))]
song.tempo = 999.0
out["tempo taken"] = song.tempo
out["root note refused"] = raised(lambda: setattr(song, "root_note", 12))
out["parameter NaN refused"] = raised(lambda: setattr(keys.devices[0].parameters[1], "value", float("nan")))
out["create_clip answers"] = type(keys.clip_slots[1].create_clip(4.0)).__name__
out["add_new_notes answers"] = type(clip.add_new_notes((Live.Clip.MidiNoteSpecification(64, 0.0, 1.0),))).__name__
# A Session clip's envelopes.
volume = keys.mixer_device.volume
other = song.tracks[1].mixer_device.volume
envelope = clip.create_automation_envelope(volume)
envelope.insert_step(0.0, 2.0, 0.25)
envelope.insert_step(2.0, 2.0, 0.75)
out["envelope"] = [clip.has_envelopes, clip.automation_envelope(volume).value_at_time(1.0), clip.automation_envelope(volume).value_at_time(3.0), clip.automation_envelope(other)]
out["envelope refusals"] = [raised(lambda: clip.create_automation_envelope(volume)), raised(lambda: clip.create_automation_envelope(other)), raised(lambda: envelope.insert_step(0.0, 1.0, 2.0))]
out["envelope class"] = [type(envelope).__name__, hasattr(Live.Clip, "AutomationEnvelope"), hasattr(Live, "Envelope") and hasattr(Live.Envelope, "Envelope")]
# Lists are Live's vectors; a MIDI clip refuses what only audio clips have; every clip has its markers.
tracks = song.tracks
out["vector"] = [type(tracks).__name__, isinstance(tracks, (list, tuple)), len(tracks), tracks[-1].name, [t.name for t in tracks][0], raised(lambda: tracks[0:1])]
vox = song.tracks[1].clip_slots[0].clip
out["audio only of a MIDI clip"] = [refusal(lambda: clip.file_path), raised(lambda: clip.warping), raised(lambda: setattr(clip, "warping", True)), raised(lambda: clip.gain), raised(lambda: clip.warp_markers)]
out["audio clip"] = [vox.file_path, vox.warping, vox.start_marker, vox.loop_end]
out["clip markers and loop"] = [clip.start_marker, clip.end_marker, clip.loop_start, clip.loop_end, clip.looping]
out["Clip.playing_status"] = hasattr(clip, "playing_status")
out["audio clip creation"] = [hasattr(Live.ClipSlot.ClipSlot, "create_audio_clip"), hasattr(Live.Track.Track, "create_audio_clip")]
out["Song.undo answers"] = type(song.undo()).__name__
out["envelope step undone"] = clip.automation_envelope(volume).value_at_time(3.0)
clip.clear_envelope(volume)
out["envelope cleared"] = [clip.automation_envelope(volume), clip.has_envelopes]
# Live.Conversions: audio to MIDI lands a MIDI track right after the clip's; a MIDI clip is refused.
take = song.tracks[1].clip_slots[0].clip
out["is_convertible"] = [Live.Conversions.is_convertible_to_midi(song, take), raised(lambda: Live.Conversions.is_convertible_to_midi(song, clip))]
out["Conversions answer"] = type(Live.Conversions.audio_to_midi_clip(song, take, Live.Conversions.AudioToMidiType.drums_to_midi)).__name__
made = song.tracks[2]
out["audio to MIDI"] = [made.name, made.has_midi_input, [n.pitch for n in made.clip_slots[0].clip.get_notes_extended(0, 128, 0.0, 100.0)]]
out["audio to MIDI refusals"] = [raised(lambda: Live.Conversions.audio_to_midi_clip(song, clip, 0)), raised(lambda: Live.Conversions.audio_to_midi_clip(song, take, 7))]
beat = song.tracks[3]
Live.Conversions.sliced_simpler_to_drum_rack(song, beat.devices[0])
out["slices to a Drum Rack"] = [beat.devices[0].class_name, len(beat.devices[0].chains)]
# What the calls that make something answer in this Live.
vox_track = song.tracks[1]
before = len(vox_track.arrangement_clips)
out["Track.create_audio_clip answers"] = [type(vox_track.create_audio_clip("/x/new.wav", 16.0)).__name__, len(vox_track.arrangement_clips) - before] if hasattr(vox_track, "create_audio_clip") else None
out["Song.duplicate_track answers"] = type(song.duplicate_track(0)).__name__
out["Track.duplicate_clip_to_arrangement answers"] = type(song.tracks[0].duplicate_clip_to_arrangement(clip, 32.0)).__name__
print(json.dumps(out))
`;

// The class of what Clip.automation_envelope returns, and where Live keeps it.
const OLD_ENVELOPE = ['AutomationEnvelope', true, false];
const NEW_ENVELOPE = ['Envelope', false, true];

describe('what the fake Live acts out per version', () => {
  const versionProbe = (version: string) => JSON.parse(execFileSync('python3', ['-B', '-c', VERSION_PROBE, here, version], { encoding: 'utf8' }));

  it.each([
    ['11.0.0', { get_version_string: false, path: null, name: null, sceneTempoListener: false, key: ['root_note', 'scale_name'], createClip: 'NoneType', addNotes: 'NoneType', undo: 'NoneType', envelope: OLD_ENVELOPE, audioClips: false, arrangementAudio: null }],
    ['11.3.20', { get_version_string: true, path: null, name: null, sceneTempoListener: true, key: ['root_note', 'scale_name'], createClip: 'NoneType', addNotes: 'Vector', undo: 'str', envelope: OLD_ENVELOPE, audioClips: false, arrangementAudio: null }],
    ['11.3.25', { get_version_string: true, path: '/Sets/V.als', name: 'V', sceneTempoListener: true, key: ['root_note', 'scale_name'], createClip: 'Clip', addNotes: 'Vector', undo: 'str', envelope: OLD_ENVELOPE, audioClips: true, arrangementAudio: ['NoneType', 1] }],
    ['12.0.0', { get_version_string: true, path: '/Sets/V.als', name: 'V', sceneTempoListener: true, key: ['root_note', 'scale_name'], createClip: 'NoneType', addNotes: 'Vector', undo: 'str', envelope: OLD_ENVELOPE, audioClips: false, arrangementAudio: null }],
    ['12.0.5', { get_version_string: true, path: '/Sets/V.als', name: 'V', sceneTempoListener: true, key: ['root_note', 'scale_name', 'scale_mode'], createClip: 'Clip', addNotes: 'Vector', undo: 'str', envelope: OLD_ENVELOPE, audioClips: true, arrangementAudio: ['NoneType', 1] }],
    ['12.1.0', { get_version_string: true, path: '/Sets/V.als', name: 'V', sceneTempoListener: true, key: ['root_note', 'scale_name', 'scale_mode'], createClip: 'Clip', addNotes: 'Vector', undo: 'str', envelope: OLD_ENVELOPE, audioClips: true, arrangementAudio: ['NoneType', 1] }],
    ['12.2.0', { get_version_string: true, path: '/Sets/V.als', name: 'V', sceneTempoListener: true, key: ['root_note', 'scale_name', 'scale_mode'], createClip: 'Clip', addNotes: 'Vector', undo: 'str', envelope: NEW_ENVELOPE, audioClips: true, arrangementAudio: ['Clip', 1] }],
    ['12.3.6', { get_version_string: true, path: '/Sets/V.als', name: 'V', sceneTempoListener: true, key: ['root_note', 'scale_name', 'scale_mode'], createClip: 'Clip', addNotes: 'Vector', undo: 'str', envelope: NEW_ENVELOPE, audioClips: true, arrangementAudio: ['Clip', 1] }],
  ])('Live %s', (version, expected) => {
    expect(versionProbe(version)).toEqual({
      get_version_string: expected.get_version_string,
      'Song.file_path': expected.path,
      'Song.name': expected.name,
      'invented listeners': [],
      'BrowserItem children listener': false,
      'Scene tempo listener': expected.sceneTempoListener,
      'key and scale': expected.key,
      'read-only writes': ['AttributeError', 'AttributeError', 'AttributeError', 'AttributeError'],
      'tempo refused': ['RuntimeError', 'RuntimeError', 'RuntimeError', 'RuntimeError'],
      'tempo taken': 999,
      'root note refused': 'RuntimeError',
      'parameter NaN refused': 'RuntimeError',
      'create_clip answers': expected.createClip,
      'add_new_notes answers': expected.addNotes,
      'Song.undo answers': expected.undo,
      'Conversions answer': 'NoneType',
      'Track.create_audio_clip answers': expected.arrangementAudio,
      'Song.duplicate_track answers': 'NoneType',
      'Track.duplicate_clip_to_arrangement answers': 'Clip',
      envelope: [true, 0.25, 0.75, null],
      'envelope refusals': ['RuntimeError', 'RuntimeError', 'RuntimeError'],
      'envelope step undone': 0.25,
      'envelope cleared': [null, false],
      is_convertible: [true, 'RuntimeError'],
      'audio to MIDI': ['Take', true, [36]],
      'audio to MIDI refusals': ['RuntimeError', 'RuntimeError'],
      'slices to a Drum Rack': ['DrumGroupDevice', 3],
      'envelope class': expected.envelope,
      vector: ['Vector', false, 3, 'Beat', 'Keys', 'TypeError'],
      'audio only of a MIDI clip': ['RuntimeError: FilePath is only available for Audio Clips', 'RuntimeError', 'RuntimeError', 'RuntimeError', 'RuntimeError'],
      'audio clip': ['/x/take.wav', false, 0, 8],
      'clip markers and loop': [1, 4, 0, 3, false],
      'Clip.playing_status': false,
      'audio clip creation': [expected.audioClips, expected.audioClips],
    });
  });
});

// Live's own thread spends time on every write of the Set; the fake charges a set cost for each.
const COST_PROBE = String.raw`
import json, sys, time
sys.path.insert(0, sys.argv[1])
sys.dont_write_bytecode = True
from live_proxy import LiveModule
live = LiveModule("12.3.6", [], 20)
live.open_set({"name": "C", "scenes": ["1"], "tracks": [{"name": "Keys", "kind": "midi"}]})
song = live.song()
def charged(fn):
    """The writes charged for fn, and the time it took (ms)."""
    writes, started = live.writes(), time.monotonic()
    fn()
    return [live.writes() - writes, (time.monotonic() - started) * 1000.0]
out = {}
out["writes"] = charged(lambda: [setattr(song, "tempo", 100.0 + n) for n in range(3)] + [song.create_midi_track(-1) for n in range(2)])
out["reads"] = charged(lambda: [(song.tempo, len(song.tracks), song.tracks[0].name, song.tracks[0].clip_slots[0].has_clip) for n in range(50)])
# One step of four renames: its Undo and its Redo each put four changes back.
keys = song.tracks[0]
song.begin_undo_step()
for n in range(4):
    keys.name = "Keys %d" % n
song.end_undo_step()
out["undo"] = charged(song.undo)
out["redo"] = charged(song.redo)
print(json.dumps(out))
`;

describe('the fake Live’s cost of a write', () => {
  it('charges each property write, each call that changes the Set and each change an Undo or Redo puts back, and no read', () => {
    const charged = JSON.parse(execFileSync('python3', ['-B', '-c', COST_PROBE, here], { encoding: 'utf8' })) as Record<string, [number, number]>;
    expect(Object.fromEntries(Object.entries(charged).map(([what, [writes]]) => [what, writes]))).toEqual({ writes: 5, reads: 0, undo: 4, redo: 4 });
    // Each write charged is time spent: 20 ms here (less a clock's tick).
    for (const [writes, ms] of Object.values(charged)) expect(ms).toBeGreaterThanOrEqual(writes * 20 - 1);
  });
});

// A group deleted through the Song, as a script or the user deletes it: the Set as JSON after each
// deletion and after its Undo, by name and group (each track's group by name, "-" for none).
const GROUP_PROBE = String.raw`
import json, sys
sys.path.insert(0, sys.argv[1])
sys.dont_write_bytecode = True
from live_proxy import LiveModule
from live_model import song_to_json
live = LiveModule("12.3.6", [])
SET = {"name": "G", "scenes": ["1"], "tracks": [
    {"name": "A", "kind": "midi"},
    {"name": "G1", "kind": "group"},
    {"name": "B", "kind": "audio", "group": 1},
    {"name": "G2", "kind": "group", "group": 1},
    {"name": "C", "kind": "midi", "group": 3},
    {"name": "D", "kind": "midi"},
    {"name": "G3", "kind": "group"},
    {"name": "E", "kind": "audio", "group": 6}]}
model = live.open_set(SET)
song = live.song()
def shape():
    tracks = song_to_json(model)["tracks"]
    return [[t["name"], tracks[t["group"]]["name"] if t.get("group") is not None else "-"] for t in tracks]
def refused(fn):
    try:
        fn()
    except RuntimeError as error:
        return str(error)
    return None
out = {"before": shape()}
song.delete_track(1)
out["the outer group deleted"] = shape()
song.undo()
out["its Undo"] = shape()
song.delete_track(3)
out["the inner group deleted"] = shape()
song.undo()
song.delete_track(2)
out["a member deleted"] = shape()
song.undo()
live.open_set({"name": "Only", "scenes": ["1"], "tracks": [{"name": "G", "kind": "group"}, {"name": "X", "kind": "midi", "group": 0}]})
song = live.song()
out["the group of the last track"] = refused(lambda: song.delete_track(0))
print(json.dumps(out))
`;

describe('the fake Live’s deletion of a group', () => {
  it('takes the tracks inside the group with it, inner groups too, in one step, and keeps every other track in its own group', () => {
    const shapes = JSON.parse(execFileSync('python3', ['-B', '-c', GROUP_PROBE, here], { encoding: 'utf8' })) as Record<string, unknown>;
    const before = [['A', '-'], ['G1', '-'], ['B', 'G1'], ['G2', 'G1'], ['C', 'G2'], ['D', '-'], ['G3', '-'], ['E', 'G3']];
    expect(shapes).toEqual({
      before,
      'the outer group deleted': [['A', '-'], ['D', '-'], ['G3', '-'], ['E', 'G3']],
      'its Undo': before,
      'the inner group deleted': [['A', '-'], ['G1', '-'], ['B', 'G1'], ['D', '-'], ['G3', '-'], ['E', 'G3']],
      'a member deleted': [['A', '-'], ['G1', '-'], ['G2', 'G1'], ['C', 'G2'], ['D', '-'], ['G3', '-'], ['E', 'G3']],
      'the group of the last track': 'The last track cannot be deleted',
    });
  });

  it('is told by the real script as each track gone, so the app’s picture is the Set, and its Undo puts every track back', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-group-delete-'));
    const set = {
      name: 'G',
      scenes: ['1'],
      tracks: [
        { name: 'A', kind: 'midi' as const },
        { name: 'G1', kind: 'group' as const },
        { name: 'B', kind: 'audio' as const, group: 1 },
        { name: 'G2', kind: 'group' as const, group: 1 },
        { name: 'C', kind: 'midi' as const, group: 3 },
        { name: 'D', kind: 'midi' as const },
      ],
    };
    const link = await SteppedLink.start({ env: { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') }, set, liveVersion: '12.3.6' });
    try {
      const ids = await link.connect();
      const held = () => {
        const tracks = new Map<string, Record<string, unknown>>();
        for (const record of link.records()) {
          if (record.type === 'session_snapshot') for (const track of (record.snapshot as { tracks: Array<Record<string, unknown>> }).tracks) tracks.set(track.trackId as string, track);
          if (record.type === 'track_updated') tracks.set((record.track as { trackId: string }).trackId, { ...tracks.get((record.track as { trackId: string }).trackId), ...(record.track as object) });
          if (record.type === 'track_deleted') tracks.delete(record.trackId as string);
        }
        return [...tracks.values()].sort((a, b) => (a.index as number) - (b.index as number)).map((track) => track.name);
      };
      await link.live.edit({ op: 'call', target: [], method: 'delete_track', args: [1] });
      await link.settle();
      expect((await link.live.dump()).tracks!.map((track) => track.name)).toEqual(['A', 'D']);
      expect(held()).toEqual(['A', 'D']);
      expect(link.records().filter((record) => record.type === 'track_deleted').map((record) => record.trackId).sort()).toEqual(ids.slice(1, 5).sort());
      expect(await link.live.press('undo')).toBe(true);
      await link.settle();
      expect((await link.live.dump()).tracks!.map((track) => [track.name, track.group ?? null])).toEqual([['A', null], ['G1', null], ['B', 1], ['G2', 1], ['C', 3], ['D', null]]);
      // Live holds every track again; the groups made again are told as a grouping, not as tracks.
      expect(link.records().some((record) => record.type === 'unsupported_operation_detected' && record.operation === 'group_ungroup')).toBe(true);
    } finally {
      link.drop();
      await link.live.stop();
      await fs.rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

// What Live changes by itself: automation playing a parameter, the transport states it sets, and the
// re-enable flag a value set over automation turns on; none is a step of the undo history.
const OWN_PROBE = String.raw`
import json, sys
sys.path.insert(0, sys.argv[1])
sys.dont_write_bytecode = True
from live_proxy import LiveModule
live = LiveModule("12.3.6", [], 0)
live.open_set({"name": "A", "scenes": ["1"], "tracks": [{"name": "Keys", "kind": "midi", "automation": {"pan": 1}}]})
model = live.application.get_document()
song = live.song()
pan = song.tracks[0].mixer_device.panning
heard = []
pan.add_value_listener(lambda: heard.append("pan"))
song.add_re_enable_automation_enabled_listener(lambda: heard.append("re-enable"))
song.add_record_mode_listener(lambda: heard.append("record_mode"))
out = {"state": pan.automation_state, "undo": song.can_undo}
model.tracks[0].mixer_device.panning.play_automation(0.25)
model.set_by_live("record_mode", True)
out["played"] = [pan.value, song.record_mode, song.can_undo, list(heard)]
try:
    model.set_by_live("tempo", 90)
except RuntimeError as error:
    out["tempo"] = str(error)
# A value set over the automation (the user's, or a script's) is a step, and overrides it.
with model._history.gesture():
    model.tracks[0].mixer_device.panning.value = -0.5
out["overridden"] = [pan.automation_state, song.re_enable_automation_enabled, song.can_undo, heard[-2:]]
try:
    model.tracks[0].mixer_device.panning.play_automation(0.1)
except RuntimeError as error:
    out["refused"] = str(error)
song.undo()
out["undone"] = [pan.value, pan.automation_state, song.record_mode, song.can_undo]
print(json.dumps(out))
`;

describe('what the fake Live changes by itself', () => {
  it('moves a parameter its automation plays and sets the transport states with no undo step, and a value set over automation overrides it', () => {
    const out = JSON.parse(execFileSync('python3', ['-B', '-c', OWN_PROBE, here], { encoding: 'utf8' })) as Record<string, unknown>;
    expect(out).toEqual({
      state: 1,
      undo: false,
      played: [0.25, true, false, ['pan', 'record_mode']],
      tempo: 'Live does not set tempo by itself',
      overridden: [2, true, true, ['pan', 're-enable']],
      refused: 'automation does not play Track Panning (automation_state 2)',
      // The Undo takes back the value set by hand; the automation stays overridden (not documented).
      undone: [0.25, 2, true, false],
    });
  });
});

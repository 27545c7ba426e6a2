// The fake Live acts out what the reference says of Live's scripting host: proxies that are new on
// every read, only the members a version has, listeners only where Live has them, the note vector,
// read-only properties, the undo history and a Browser that loads a tick later. Probed from Python
// the way a script reaches it.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { findPython37, startFakeLive } from './fake-live';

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

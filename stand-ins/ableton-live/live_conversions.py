# Live.Conversions acted out over the model: audio to MIDI, audio to a Simpler or a Drum Rack, a drum
# pad or a track's devices to a track of their own, a sliced Simpler to a Drum Rack. Live's own
# analysis is not acted out: the notes a conversion writes are the fake's (one per conversion type),
# and the new track lands right after the one converted from. The model's layers do not import this.
from live_clips import Clip
from live_listeners import _guard_write
from live_racks import make_device
from live_devices import stock_entry
from live_undo import changing, undoable


class AudioToMidiType(object):
    harmony_to_midi = 0
    melody_to_midi = 1
    drums_to_midi = 2


# The notes each audio-to-MIDI type writes in the fake: (pitch, start, duration).
_NOTES_BY_TYPE = {
    0: ((60, 0.0, 1.0), (64, 0.0, 1.0), (67, 0.0, 1.0)),
    1: ((60, 0.0, 1.0),),
    2: ((36, 0.0, 0.25),),
}


def _track_of_clip(song, clip):
    for index, track in enumerate(song.tracks):
        if any(slot._clip is clip for slot in track.clip_slots) or any(placed is clip for placed in track.arrangement_clips):
            return index, track
    raise RuntimeError("The clip is not in this Set")


def _audio_clip(song, clip):
    if not isinstance(clip, Clip) or not clip.is_audio_clip:
        raise RuntimeError("Only audio clips can be converted")
    return _track_of_clip(song, clip)


def _midi_track_after(song, index, name, devices):
    track = song._new_track(index + 1, "midi")
    track.name = name
    for entry in devices:
        track.devices.append(make_device(track, entry))
    track._notify("devices")
    return track


def _clip_like(song, source, track, notes):
    """A MIDI clip where the source sits: its slot's scene on the new track, or its place in time."""
    made = Clip(source.name, source.length, False)
    made.load_notes([{"pitch": pitch, "start": start, "duration": duration} for pitch, start, duration in notes])
    for scene_index, slot in enumerate(_track_of_clip(song, source)[1].clip_slots):
        if slot._clip is source:
            track.clip_slots[scene_index]._put_clip(made)
            return made
    made.start_time = source.start_time
    made.end_time = source.start_time + made.length
    track._place(made)
    return made


@undoable
def audio_to_midi_clip(song, audio_clip, audio_to_midi_type):
    _guard_write()
    index, _track = _audio_clip(song, audio_clip)
    if isinstance(audio_to_midi_type, bool) or audio_to_midi_type not in _NOTES_BY_TYPE:
        raise RuntimeError("Invalid audio_to_midi_type")
    track = _midi_track_after(song, index, audio_clip.name, [])
    _clip_like(song, audio_clip, track, _NOTES_BY_TYPE[audio_to_midi_type])


@undoable
def create_midi_track_with_simpler(song, audio_clip):
    _guard_write()
    index, _track = _audio_clip(song, audio_clip)
    track = _midi_track_after(song, index, audio_clip.name, [stock_entry("Simpler")])
    _clip_like(song, audio_clip, track, ((60, 0.0, audio_clip.length),))


@undoable
def create_drum_rack_from_audio_clip(song, audio_clip):
    _guard_write()
    index, _track = _audio_clip(song, audio_clip)
    rack = dict(stock_entry("Drum Rack"), chains=[{"name": audio_clip.name, "inNote": 36, "devices": [stock_entry("Simpler")]}])
    _midi_track_after(song, index, audio_clip.name, [rack])


@undoable
def create_midi_track_from_drum_pad(song, drum_pad):
    _guard_write()
    rack = drum_pad.canonical_parent
    track = rack.canonical_parent
    while not hasattr(track, "clip_slots"):
        track = track.canonical_parent
    devices = [device.to_json() for chain in drum_pad.chains for device in chain.devices]
    _midi_track_after(song, song.tracks.index(track), drum_pad.name, devices)


@undoable
def move_devices_on_track_to_new_drum_rack_pad(song, track_index):
    _guard_write()
    source = song.tracks[int(track_index)]
    if not source.devices:
        return None
    chain = {"name": source.name, "inNote": 36, "devices": [device.to_json() for device in source.devices]}
    track = _midi_track_after(song, int(track_index), source.name, [dict(stock_entry("Drum Rack"), chains=[chain])])
    with changing(source, "devices", "devices"):
        del source.devices[:]
    source._notify("devices")
    return track


@undoable
def sliced_simpler_to_drum_rack(song, simpler):
    _guard_write()
    slices = getattr(simpler, "_slices", 0)
    if simpler.class_name != "OriginalSimpler" or not slices:
        raise RuntimeError("The Simpler is not sliced")
    container = simpler.canonical_parent
    chains = [{"name": "Slice %d" % (number + 1), "inNote": 36 + number, "devices": [stock_entry("Simpler")]} for number in range(slices)]
    at = container.devices.index(simpler)
    with changing(container, "devices", "devices"):
        container.devices[at] = make_device(container, dict(stock_entry("Drum Rack"), chains=chains))
    container._notify("devices")


def is_convertible_to_midi(song, audio_clip):
    if not isinstance(audio_clip, Clip) or not audio_clip.is_audio_clip:
        raise RuntimeError("Only audio clips can be converted to MIDI")
    return True

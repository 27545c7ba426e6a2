# Where Live puts what the Browser loads: onto the selected track, into the chain of its selected
# device, right of that device (or left of it, or at the end, as the track view's insert mode says),
# then by Live's own order: MIDI effects, the one instrument, audio effects. An instrument replaces the
# track's instrument, and an instrument sent to an audio track lands on a new MIDI track. A preset of
# the device that is selected is applied to that device in place.
from live_racks import make_device
from live_undo import changing

INSTRUMENT, AUDIO_EFFECT, MIDI_EFFECT = 1, 2, 4


def _container_of(track):
    selected = track.view.selected_device
    if selected is None:
        return track, None
    return selected.canonical_parent, selected


def _position(container, selected, mode):
    devices = container.devices
    if selected is None or mode == 0:
        return len(devices)
    at = [index for index, device in enumerate(devices) if device is selected][0]
    return at if mode == 1 else at + 1


def _ordered(devices, kind, at):
    """The place Live's device order allows nearest to `at`, and the instrument it replaces."""
    kinds = [device.type for device in devices]
    instruments = [index for index, k in enumerate(kinds) if k == INSTRUMENT]
    if kind == INSTRUMENT:
        if instruments:
            return instruments[0], devices[instruments[0]]
        first_audio = next((index for index, k in enumerate(kinds) if k == AUDIO_EFFECT), len(devices))
        last_midi = max([index for index, k in enumerate(kinds) if k == MIDI_EFFECT] or [-1])
        return max(last_midi + 1, min(at, first_audio)), None
    if kind == MIDI_EFFECT:
        first_other = next((index for index, k in enumerate(kinds) if k != MIDI_EFFECT), len(devices))
        return min(at, first_other), None
    if instruments:
        return max(at, instruments[0] + 1), None
    return at, None


def _new_midi_track_after(song, track):
    index = [i for i, known in enumerate(song.tracks) if known is track]
    made = song._new_track(index[0] + 1 if index else -1, "midi")
    song.view.selected_track = made
    return made


def land(song, track, entry, preset_of=None):
    """Puts one loaded item in place; answers the device it landed as."""
    container, selected = _container_of(track)
    if preset_of and selected is not None and selected.class_display_name == preset_of:
        _apply_preset(selected, entry)
        return selected
    kind = int(entry.get("type", AUDIO_EFFECT))
    if kind == INSTRUMENT and container is track and track.has_audio_input:
        track = _new_midi_track_after(song, track)
        container, selected = track, None
    device = make_device(container, entry)
    at, replaced = _ordered(list(container.devices), kind, _position(container, selected, container_mode(track)))
    with changing(container, "devices", "devices"):
        if replaced is not None:
            container.devices.remove(replaced)
        container.devices.insert(at, device)
    container._notify("devices")
    track.view._select(device)
    return device


def container_mode(track):
    return int(getattr(track.view, "device_insert_mode", 2))


def _apply_preset(device, entry):
    device.name = str(entry.get("name", device.name))
    values = dict((p.get("name"), p.get("value")) for p in entry.get("parameters") or [] if isinstance(p, dict))
    for parameter in device.parameters:
        if parameter.name in values and values[parameter.name] is not None:
            parameter.value = max(parameter.min, min(parameter.max, float(values[parameter.name])))

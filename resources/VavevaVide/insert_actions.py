# Plugin insert inside Live: where an insert would land, the insert itself, a device's parameters and
# programs, and the key map's DAW actions.
#
# An insert names 1 to 16 Browser items. Every item is looked up before anything loads, so an item
# Live does not list refuses the whole command with `not_in_browser | <address>` and changes nothing.
# A taken insert joins a queue (one loads at a time; one may wait 20 s behind another) and is answered
# within the link's time-out: with its outcome when Live is done by then, else "queued" or "loading"
# and then exactly one final event, plugin_insert_landed or plugin_insert_failed. Items load in order
# onto one track, each a tick or more after Browser.load_item, each given 45 s; where in the chain a
# device goes is Live's own rule, and what Live removed to make room is reported as replaced.
from . import insert_browser, session_browser
from .insert_export import BrowserExports
from .insert_records import InsertRecords, is_plugin, programs_of
from .insert_steps import StepRunner
from .live_calls import loaded_as, made
from .live_ids import index_of, ptr, same
from .session_values import NOT_MAPPED, number, text

MAX_ITEMS = 16
# Answered well inside the app's 10 s: the rest of a slow insert comes by event.
REPLY_WAIT_S = 7.0
QUEUE_WAIT_S = 20.0
ITEM_WAIT_S = 45.0
# A preset that Live applies to the device already there changes no device list: after this many
# ticks without a new device, the selected device it matched is taken to carry it.
IN_PLACE_TICKS = 10
MAX_PARAMETERS = 256
INSTRUMENT_ROOTS = ("instruments", "drums")

DAW_ACTIONS = (
    "transport.playStop",
    "transport.record",
    "transport.metronome",
    "track.newMidi",
    "track.newAudio",
    "device.toggleSelected",
)


class _Item(object):
    def __init__(self, command, item, root):
        self.uri = text(command.get("uri"))
        self.item = item
        self.root = root
        self.preset_name = text(command.get("presetName")).strip() or None
        self.device_name = text(command.get("deviceName")).strip() or None
        program = command.get("programIndex")
        self.program_index = int(program) if isinstance(program, int) and not isinstance(program, bool) and program >= 0 else None
        self.program_name = text(command.get("programName")).strip() or None
        self.state = self.uri.startswith(insert_browser.STATE_URI_PREFIX)


class _Job(object):
    def __init__(self, insert_id, items, message, received):
        self.insert_id = insert_id
        self.items = items
        self.track_id = text(message.get("trackId")).strip() or None
        self.chain_path = text(message.get("chainPath")).strip() or None
        index = message.get("index")
        self.index = int(index) if isinstance(index, int) and not isinstance(index, bool) and index >= 0 else None
        self.received = received
        self.started = False
        self.finished = False
        self.status = "queued"
        self.replied = False
        self.message = None
        self.landed = []
        self.replaced = []
        self.new_track = False
        self.track = None
        self.container = None
        self.step = 0
        self.waiting = None
        self.notes = []
        self.restore = None


class InsertActions(object):
    def __init__(self, surface):
        self._surface = surface
        self._ids = surface._ids
        self._addresses = insert_browser.Addresses()
        self._exports = BrowserExports(surface, self._addresses)
        self._records = InsertRecords(surface._ids, surface._song)
        self._steps = StepRunner(surface)
        self._queue = []

    def actions(self):
        table = self._exports.actions()
        table.update(
            {
                "get_insert_target": self._get_insert_target,
                "plugin_insert": self._plugin_insert,
                "get_device_details": self._get_device_details,
                "set_device_program": self._set_device_program,
                "daw_action": self._daw_action,
            }
        )
        return table

    def tick(self):
        """The insert at the head of the queue takes its next step."""
        now = self._now()
        for waiting in self._queue[1:]:
            if not waiting.started and now - waiting.received > QUEUE_WAIT_S:
                self._fail(waiting, "Live was busy with another insert. Try again.")
        self._queue = [job for job in self._queue if not job.finished]
        if not self._queue:
            return
        job = self._queue[0]
        try:
            self._advance(job)
        except Exception as error:  # one insert's fault ends that insert only
            self._fail(job, "Live could not insert it: %s" % (error,))

    def disconnect(self):
        self._exports.disconnect()
        self._queue = []

    def _song(self):
        return self._surface._song()

    def _now(self):
        return self._surface._clock()

    # get_insert_target

    def _get_insert_target(self, peer, message, request_id):
        song = self._song()
        track = song.view.selected_track
        fields = {"devices": []}
        if track is not None:
            fields["track"] = self._records.track(track)
            fields["devices"] = self._records.devices(track)
            selected = _selected_device(track)
            if selected is not None:
                fields["selectedDevice"] = self._records.device(selected, index_of(selected.canonical_parent.devices, selected))
        self._surface._reply(peer, request_id, True, **fields)

    # plugin_insert

    def _plugin_insert(self, peer, message, request_id):
        insert_id = text(message.get("insertId")).strip()
        if not insert_id:
            raise ValueError("insertId is required")
        commands = message.get("items")
        if not isinstance(commands, list) or not 1 <= len(commands) <= MAX_ITEMS:
            raise ValueError("items must list 1 to %d items" % MAX_ITEMS)
        for command in commands:
            if not isinstance(command, dict) or not text(command.get("uri")).strip():
                raise ValueError("every item needs a uri")
        browser = session_browser.browser()
        if browser is None:
            raise ValueError("This Live's Browser cannot be reached")
        self._steps.start(peer, request_id, "plugin_insert", self._take(browser, insert_id, commands, message, self._now()))

    def _take(self, browser, insert_id, commands, message, received):
        items = []
        for command in commands:
            uri = text(command.get("uri")).strip()
            found, root = yield from insert_browser.find(browser, self._addresses, uri)
            if found is None or not getattr(found, "is_loadable", False):
                # Nothing has loaded yet: the app may safely send the same command again.
                raise ValueError("not_in_browser | %s" % uri)
            items.append(_Item(command, found, root))
        job = _Job(insert_id, items, message, received)
        self._queue.append(job)
        try:
            while not job.finished and self._now() - received < REPLY_WAIT_S:
                yield
        finally:
            # From here on the outcome goes out as one event, unless this answer carries it.
            job.replied = True
        return self._outcome(job)

    def _outcome(self, job):
        fields = {"status": job.status, "devices": self._landed_records(job), "replaced": list(job.replaced)}
        if job.track is not None:
            fields["track"] = self._records.track(job.track)
        if job.new_track:
            fields["newTrack"] = True
        if job.chain_path and job.landed:
            fields["chainPath"] = job.chain_path
        message = job.message or ("; ".join(job.notes) if job.notes else None)
        if message:
            fields["message"] = message
        return fields

    def _landed_records(self, job):
        records = []
        for landed in job.landed:
            device = landed["device"]
            try:
                container = device.canonical_parent
                index = index_of(container.devices, device)
                if index < 0:
                    continue  # a later item of the same insert took its place
                record = self._records.device(device, index)
            except Exception:
                continue  # deleted since it landed
            out = {"deviceId": record["deviceId"], "name": record["name"], "index": record["index"]}
            if landed.get("presetName"):
                out["presetName"] = landed["presetName"]
            if record.get("role"):
                out["role"] = record["role"]
            if landed.get("inPlace"):
                out["inPlace"] = True
            programs = programs_of(device)
            if programs:
                out["programs"] = programs
            records.append(out)
        records.sort(key=lambda record: record["index"])
        return records

    def _finish(self, job, status, message=None):
        if job.finished:
            return
        job.finished = True
        job.status = status
        if message:
            job.message = message
        self._restore(job)
        if job.replied:
            event = {"type": "plugin_insert_landed" if status == "landed" else "plugin_insert_failed", "insertId": job.insert_id}
            event.update(self._outcome(job))
            del event["status"]
            self._surface.send_event(event)

    def _fail(self, job, message):
        self._finish(job, "failed", message)

    def _restore(self, job):
        if job.restore is None:
            return
        view, insert_mode, selected = job.restore
        job.restore = None
        try:
            if insert_mode is not None and job.track is not None:
                job.track.view.device_insert_mode = insert_mode
            if selected is not None and not job.new_track and not same(view.selected_track, selected):
                view.selected_track = selected
        except Exception:
            pass

    # The queue's head, step by step

    def _advance(self, job):
        now = self._now()
        if not job.started:
            if now - job.received > QUEUE_WAIT_S:
                self._fail(job, "Live was busy with another insert. Try again.")
                return
            job.started = True
            job.status = "loading"
            if not self._target(job):
                return
        if job.waiting is None:
            if job.step >= len(job.items):
                self._finish(job, "landed")
                return
            self._load(job, job.items[job.step])
            return
        self._check_landed(job, job.items[job.step], now)

    def _target(self, job):
        song = self._song()
        view = song.view
        track = None
        container = None
        if job.chain_path:
            device_id, _, chain_index = job.chain_path.rpartition("/")
            rack = self._ids.lookup(device_id)
            chains = list(getattr(rack, "chains", ()) or ()) if rack is not None and getattr(rack, "can_have_chains", False) else []
            if not chain_index.isdigit() or int(chain_index) >= len(chains):
                self._fail(job, "That rack chain is not in the Set any more.")
                return False
            container = chains[int(chain_index)]
            track = _track_of(container)
            if not list(container.devices):
                self._fail(job, "Live can't load into an empty rack chain from here.")
                return False
        elif job.track_id:
            track = self._ids.lookup(job.track_id)
            if track is None or not _in_set(song, track):
                self._fail(job, "That track is not in the Set any more.")
                return False
        else:
            track = view.selected_track
            if track is None:
                self._fail(job, "Select a track in Live.")
                return False
        job.track = track
        job.container = container if container is not None else track
        insert_mode = getattr(track.view, "device_insert_mode", None) if hasattr(track.view, "device_insert_mode") else None
        job.restore = (view, insert_mode, view.selected_track)
        return True

    def _load(self, job, item):
        song = self._song()
        view = song.view
        track = job.track
        if item.root in INSTRUMENT_ROOTS and job.container == track and _is_audio(track) and not job.new_track:
            # Live puts an instrument for an audio track on a new MIDI track; made here, so the
            # outcome is the same whichever way this Live does it.
            at = index_of(song.tracks, track)
            track = made(lambda: song.create_midi_track(at + 1 if at >= 0 else -1), lambda: song.tracks)
            job.track = track
            job.container = track
            job.new_track = True
        if not same(view.selected_track, track):
            view.selected_track = track
        devices = list(job.container.devices)
        anchor, mode = self._anchor(job, devices)
        if anchor is not None:
            view.select_device(anchor)
        if mode is not None and hasattr(track.view, "device_insert_mode"):
            track.view.device_insert_mode = mode
        job.waiting = {
            "before": set(ptr(device) for device in devices),
            "names": [(ptr(device), text(device.name)) for device in devices],
            "tracks": set(ptr(known) for known in song.tracks),
            "started": self._now(),
            "ticks": 0,
            "in_place": _in_place_state(_selected_device(track), item),
            # A preset or saved settings may come as the device they belong to, named after it.
            "where": loaded_as(text(getattr(item.item, "name", "")), item.device_name or ""),
        }
        session_browser.browser().load_item(item.item)

    def _anchor(self, job, devices):
        """The device Live loads next to, and on which side (1 left, 2 right; None: Live's own)."""
        landed = [(index_of(devices, record["device"]), record["device"]) for record in job.landed]
        landed = [pair for pair in landed if pair[0] >= 0]
        if landed:
            # Each item after the one before it: after the rightmost this insert put there.
            return max(landed, key=lambda pair: pair[0])[1], 2
        if job.index is not None:
            if not devices:
                return None, None
            at = min(job.index, len(devices))
            return (devices[0], 1) if at == 0 else (devices[at - 1], 2)
        if job.container != job.track:
            return devices[-1], 2
        return None, (2 if _selected_device(job.track) is not None else None)

    def _check_landed(self, job, item, now):
        waiting = job.waiting
        waiting["ticks"] += 1
        song = self._song()
        landed = None
        in_place = False
        # The item's device by what it is: the user may add another to the track meanwhile.
        where = waiting["where"]
        added = [device for device in job.container.devices if ptr(device) not in waiting["before"] and where(device)]
        if added:
            landed = added[-1]
        else:
            for known in song.tracks:
                if ptr(known) in waiting["tracks"] or job.container != job.track:
                    continue
                found = [device for device in known.devices if where(device)]
                if found:
                    # This Live put it on a new track of its own.
                    job.track = known
                    job.container = known
                    job.new_track = True
                    landed = found[-1]
                    break
        if landed is None and waiting["in_place"] is not None:
            device, before = waiting["in_place"]
            if _device_state(device) != before or waiting["ticks"] >= IN_PLACE_TICKS:
                landed, in_place = device, True
        if landed is None:
            if now - waiting["started"] > ITEM_WAIT_S:
                self._fail(job, "Live did not finish loading it in time.")
            return
        after = set(ptr(device) for device in job.container.devices)
        job.replaced.extend(name for key, name in waiting["names"] if key not in after and name)
        self._after_landing(job, item, landed, in_place)
        job.waiting = None
        job.step += 1

    def _after_landing(self, job, item, device, in_place):
        record = {"device": device, "inPlace": in_place}
        if item.state and item.device_name:
            # Saved settings carry the plug-in's name, not the file's.
            try:
                device.name = item.device_name
            except Exception:
                pass
        if item.preset_name:
            record["presetName"] = item.preset_name
        if item.program_index is not None:
            try:
                if not is_plugin(device) or item.program_index >= len(list(device.presets)):
                    raise ValueError("no such program")
                device.selected_preset_index = item.program_index
                if item.program_name:
                    record["presetName"] = item.program_name
            except Exception:
                job.notes.append("Live could not select the program %s." % (item.program_name or item.program_index,))
        job.landed.append(record)

    # Devices

    def _device(self, device_id):
        device = self._ids.lookup(text(device_id))
        if device is None:
            raise ValueError("Device %s %s" % (device_id, NOT_MAPPED))
        return device

    def _get_device_details(self, peer, message, request_id):
        device = self._device(message.get("deviceId"))
        parameters = []
        found = list(device.parameters)
        for index, parameter in enumerate(found[:MAX_PARAMETERS]):
            value = number(parameter.value)
            row = {
                "index": index,
                "name": text(getattr(parameter, "name", "")),
                "value": value,
                "min": number(getattr(parameter, "min", 0.0)),
                "max": number(getattr(parameter, "max", 1.0), 1.0),
                "isQuantized": bool(getattr(parameter, "is_quantized", False)),
            }
            try:
                row["displayValue"] = text(str(parameter.str_for_value(value)))
            except Exception:
                pass
            parameters.append(row)
        fields = {
            "name": text(device.name),
            "className": text(getattr(device, "class_name", "")),
            "isPlugin": is_plugin(device),
            "parameters": parameters,
            "parametersTruncated": len(found) > MAX_PARAMETERS,
            "programs": programs_of(device),
            "selectedProgramIndex": int(getattr(device, "selected_preset_index", -1)) if is_plugin(device) else -1,
        }
        self._surface._reply(peer, request_id, True, **fields)

    def _set_device_program(self, peer, message, request_id):
        device = self._device(message.get("deviceId"))
        index = message.get("index")
        if not isinstance(index, int) or isinstance(index, bool) or index < 0:
            raise ValueError("index must be a program index")
        programs = programs_of(device)
        if index >= len(programs):
            raise ValueError("This device has no program %d" % index)
        device.selected_preset_index = index
        self._surface._reply(peer, request_id, True, index=index, name=programs[index]["name"])

    # The key map's DAW actions

    def _daw_action(self, peer, message, request_id):
        action = message.get("dawAction")
        if action not in DAW_ACTIONS:
            raise ValueError("Unknown DAW action: %s" % (action,))
        song = self._song()
        fields = {"dawAction": action}
        if action == "transport.playStop":
            song.is_playing = not song.is_playing
            fields["label"] = "Playing" if song.is_playing else "Stopped"
        elif action == "transport.record":
            song.record_mode = not song.record_mode
            fields["label"] = "Recording on" if song.record_mode else "Recording off"
        elif action == "transport.metronome":
            song.metronome = not song.metronome
            fields["label"] = "Metronome on" if song.metronome else "Metronome off"
        elif action in ("track.newMidi", "track.newAudio"):
            selected = song.view.selected_track
            at = index_of(song.tracks, selected) if selected is not None else -1
            create = song.create_midi_track if action == "track.newMidi" else song.create_audio_track
            track = made(lambda: create(at + 1 if at >= 0 else -1), lambda: song.tracks)
            song.view.selected_track = track
            fields["label"] = "New MIDI track" if action == "track.newMidi" else "New audio track"
            fields["track"] = self._records.track(track)
        else:
            track = song.view.selected_track
            device = _selected_device(track) if track is not None else None
            switch = list(device.parameters)[0] if device is not None and list(device.parameters) else None
            if switch is None:
                raise ValueError("Select a device in Live.")
            on = number(switch.value) <= number(switch.min)
            switch.value = switch.max if on else switch.min
            fields["label"] = "%s on" % text(device.name) if on else "%s off" % text(device.name)
            fields["track"] = self._records.track(track)
        self._surface._reply(peer, request_id, True, **fields)


def _selected_device(track):
    view = getattr(track, "view", None)
    return getattr(view, "selected_device", None) if view is not None else None


def _track_of(obj):
    parent = getattr(obj, "canonical_parent", None)
    while parent is not None and not hasattr(parent, "clip_slots"):
        parent = getattr(parent, "canonical_parent", None)
    return parent


def _in_set(song, track):
    return index_of(song.tracks, track) >= 0 or index_of(getattr(song, "return_tracks", ()) or (), track) >= 0 or track == song.master_track


def _is_audio(track):
    return bool(getattr(track, "has_audio_input", False)) and not getattr(track, "has_midi_input", False) and not getattr(track, "is_foldable", False)


def _device_state(device):
    try:
        return (text(device.name), tuple(number(parameter.value) for parameter in device.parameters))
    except Exception:
        return None


def _in_place_state(selected, item):
    """The selected device a preset of its own device may be applied to, and its state before."""
    if selected is None or not item.preset_name or not item.device_name:
        return None
    if text(getattr(selected, "class_display_name", "")) != item.device_name:
        return None
    return selected, _device_state(selected)

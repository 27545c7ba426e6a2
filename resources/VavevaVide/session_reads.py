# Reads of one object for agents (a track, a clip, a clip's notes) and the small edits the room never
# sends but an agent may: turning a device on or off, renaming a take lane, copying a Session clip.
from .live_calls import made, slot_clip
from .live_ids import index_of, ptr
from .session_values import NOT_MAPPED, given, text


class ReadActions(object):
    """Mixed into the session side: expects `_ids`, `_song`, `_track`, `_clip`, `_slot_by_id`,
    `_device`, `_note_clip`, `note_rows`, the record builders and the watch methods."""

    def read_handlers(self):
        return {
            "get_track": self._get_track,
            "get_clip": self._get_clip,
            "list_clip_notes": self._list_clip_notes,
            "set_device_enabled": self._set_device_enabled,
            "update_take_lane": self._update_take_lane,
            "duplicate_clip": self._duplicate_clip,
        }

    def _get_track(self, message):
        track = self._track(message.get("trackId"))
        index = index_of(self._song().tracks, track)
        record = {"trackId": self._ids.id_for(track, "t"), "name": track.name, "index": index}
        for key, value in self._track_record(track, index).items():
            record.setdefault(key, value)
        return {"track": record}

    def _clip_place(self, clip):
        """(slot, track) of a Session clip, or (None, track) of an Arrangement clip."""
        for track in self._song().tracks:
            for slot in track.clip_slots:
                if slot.has_clip and slot.clip == clip:
                    return slot, track
            for arranged in list(getattr(track, "arrangement_clips", []) or []):
                if arranged == clip:
                    return None, track
        raise ValueError("Clip %s %s" % (self._ids.find(clip), NOT_MAPPED))

    def _get_clip(self, message):
        clip_id = text(message.get("clipId"))
        clip = self._note_clip(clip_id)
        slot, track = self._clip_place(clip)
        record = self._clip_record(clip, slot, track) if slot is not None else self._arrangement_clip_record(clip, track)
        return {"clip": record}

    def _list_clip_notes(self, message):
        clip_id = text(message.get("clipId"))
        return {"clipId": clip_id, "notes": self.note_rows(self._note_clip(clip_id), clip_id)}

    def _set_device_enabled(self, message):
        record = given(message, "device") or message
        device = self._device(record.get("deviceId"))
        enabled = record.get("enabled")
        if not isinstance(enabled, bool):
            raise ValueError("set_device_enabled needs enabled true or false")
        # Live turns a device on and off through its first parameter, "Device On".
        switch = list(device.parameters)[0]
        value = switch.max if enabled else switch.min
        if switch.value != value:
            switch.value = value
        self._wrote("parameter", switch, ["value", "displayValue"])
        return {"deviceId": self._ids.id_for(device, "d"), "enabled": enabled}

    def _update_take_lane(self, message):
        record = given(message, "takeLane") or message
        lane = self._ids.lookup(text(record.get("takeLaneId")))
        if lane is None:
            raise ValueError("Take lane %s %s" % (record.get("takeLaneId"), NOT_MAPPED))
        if isinstance(record.get("name"), str) and lane.name != record["name"]:
            lane.name = record["name"]
        return {"takeLaneId": self._ids.id_for(lane, "tl")}

    def _duplicate_clip(self, message):
        record = given(message, "clip")
        source = self._clip(record.get("duplicateSourceClipId"))
        source_slot, _track = self._clip_place(source)
        target = self._slot_by_id(record.get("clipSlotId"))
        if source_slot is None or target is None:
            raise ValueError("Clip slot %s %s" % (record.get("clipSlotId"), NOT_MAPPED))
        if target.has_clip:
            raise ValueError("Clip slot %s already holds a clip" % (record.get("clipSlotId"),))
        clip = made(lambda: source_slot.duplicate_clip_to(target), slot_clip(target))
        clip_id = text(record.get("clipId"))
        if clip_id:
            self._ids.assign(clip, clip_id)
        if isinstance(record.get("name"), str) and record["name"]:
            clip.name = record["name"]
        self._watch_clip(clip, target)
        self._slot_clips[ptr(target)] = (clip, ptr(clip))
        self._wrote("clip", clip)
        self._wrote("clipSlot", target)
        self._wrote("notes", clip)
        return {"clipId": self._ids.id_for(clip, "c")}

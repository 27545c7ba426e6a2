# Copies an agent may ask for: a track or a scene whole, and a Session clip onto the Arrangement. The
# copy takes the id the command names (minted by the app), and what it holds is followed at once.
from .live_calls import made, made_clip
from .live_ids import index_of, ptr
from .session_values import NOT_MAPPED, given, number, text


class CopyActions(object):
    """Mixed into the session side: expects `_ids`, `_song`, `_can`, `_track`, `_scene`, `_clip`,
    `_wrote`, `_shifted`, `walk_devices` and the watch methods."""

    def copy_handlers(self):
        return {
            "duplicate_track": self._duplicate_track,
            "duplicate_scene": self._duplicate_scene,
            "duplicate_clip_to_arrangement": self._duplicate_clip_to_arrangement,
        }

    def _duplicate_track(self, message):
        record = given(message, "track") or message
        song = self._song()
        source = self._track(record.get("duplicateSourceTrackId"))
        if not self._can("Song", "Song", "duplicate_track"):
            raise ValueError("duplicate_track is not available in this Live")
        index = index_of(song.tracks, source)
        # Live answers with nothing; a group's copy comes before the copies of its tracks.
        copy = made(lambda: song.duplicate_track(index), lambda: song.tracks)
        track_id = text(record.get("trackId"))
        if track_id:
            self._ids.assign(copy, track_id)
        if isinstance(record.get("name"), str) and record["name"]:
            copy.name = record["name"]
        self._watch_track(copy)
        for device, _container, _path, _rack, _index in self.walk_devices(copy):
            self._watch_device(device, copy)
        self._wrote("track", copy)
        self._shifted("track", song.tracks)
        return {"trackId": self._ids.id_for(copy, "t")}

    def _duplicate_scene(self, message):
        record = given(message, "scene") or message
        song = self._song()
        source = self._scene(record.get("duplicateSourceSceneId"))
        if not self._can("Song", "Song", "duplicate_scene"):
            raise ValueError("duplicate_scene is not available in this Live")
        index = index_of(song.scenes, source)
        copy = made(lambda: song.duplicate_scene(index), lambda: song.scenes)
        scene_id = text(record.get("sceneId"))
        if scene_id:
            self._ids.assign(copy, scene_id)
        self._watch_scene(copy)
        for track in song.tracks:
            for slot in track.clip_slots:
                self._watch_slot(slot, track)
        self._wrote("scene", copy)
        self._shifted("scene", song.scenes)
        return {"sceneId": self._ids.id_for(copy, "s")}

    def _duplicate_clip_to_arrangement(self, message):
        clip = self._clip(message.get("clipId"))
        entry = self._watched.get(("clip", ptr(clip)))
        track = None
        for candidate in self._song().tracks:
            if any(slot.has_clip and slot.clip == clip for slot in candidate.clip_slots):
                track = candidate
        if track is None or entry is None:
            raise ValueError("Clip %s %s" % (message.get("clipId"), NOT_MAPPED))
        if not self._can("Track", "Track", "duplicate_clip_to_arrangement"):
            raise ValueError("duplicate_clip_to_arrangement is not available in this Live")
        destination = number(message.get("destinationTime"), -1.0)
        if destination < 0:
            raise ValueError("duplicate_clip_to_arrangement needs a destinationTime of 0 or more")
        # The copy plays the file its source plays.
        source_file = clip.file_path if clip.is_audio_clip else None
        copy = made_clip(lambda: track.duplicate_clip_to_arrangement(clip, destination), lambda: track.arrangement_clips, destination, source_file)
        copy_id = text(message.get("arrangementClipId"))
        if copy_id:
            self._ids.assign(copy, copy_id)
        self._watch_arrangement_clip(copy, track)
        self._wrote("arrangementClip", copy)
        self._wrote("notes", copy)
        return {"arrangementClipId": self._ids.id_for(copy, "c")}

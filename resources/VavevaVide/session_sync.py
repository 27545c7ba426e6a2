# The live-session side of the script: the Set's rows in the room's field names, edit reports from
# Live's listeners, and the actions that write a collaborator's edits into the Set.
#
# Reports: listeners only mark what changed; each display tick reads the marked objects once and sends
# a report when the object differs from what was last reported or read back. A command that is not
# marked `localEdit` is a collaborator's applied edit: the fields it wrote are read back into that
# memory, so Live's listeners firing for them report nothing, and the collaborator writes of one tick
# are one step of Live's undo history (session_undo.py), a batch's too. A `localEdit` command is this
# user's own edit and is reported like any other. Between begin_bulk_apply and end_bulk_apply nothing
# is read back or reported until the end, when the Set is read back once. What Live has no listener for is compared
# on the display tick, at most POLL_EVERY_S apart (every tick in Live, whose display ticks ~100 ms).
import time
import types

from . import live_version
from .protocol import BATCH_LIMIT, LINK_NOTICES
from .session_devices import DeviceActions
from .session_edits import EditActions, watch_puts
from .session_landing import Landing
from .session_envelopes import EnvelopeActions
from .session_copies import CopyActions
from .session_loads import BrowserLoadActions
from .session_conversions import ConversionActions
from .session_lom import LomActions
from .session_media import MediaActions
from .session_reads import ReadActions
from .session_records import ARRANGEMENT_FIELDS, Records
from .session_structure import StructureActions
from .session_held import READS_OR_COPIES, Held, HeldPlaces, taken_back_held
from .session_undo import Heard, UndoSteps
from .live_ids import holds, ptr
from .session_values import text as _text
from .session_watch import Watching

METADATA_KEY = "riredo_session"
METADATA_FIELDS = ("sessionId", "projectId", "versionId", "baselineHash", "saveAuthorityHolderUserId")
# The kinds of "rebind_session_ids", each a list of bindings.
REBIND_KINDS = ("tracks", "scenes", "clips", "takeLanes", "arrangementClips", "rackChains", "devices")
# A host that ticks faster than Live does not pay for the comparisons each tick.
POLL_EVERY_S = 0.05


# While a correction runs, the app is told so this often (and when it ends), so its wait for what is
# held knows why the answer takes longer.
CORRECTION_NOTICE_S = 2.0


# An id in a command kept for the next script, held as the object it names: (_OBJECT, object).
_OBJECT = "live-object"


def _map_ids(value, change):
    """The value with each id (a text or held object under a key ending in "Id") changed."""
    if isinstance(value, dict):
        return dict((key, change(item) if key.endswith("Id") and isinstance(item, (str, tuple)) else _map_ids(item, change)) for key, item in value.items())
    if isinstance(value, list):
        return [_map_ids(item, change) for item in value]
    return value


class Task(object):
    """An action that runs across ticks: its generator yields until the next tick. A task `in_order`
    holds back its client's later commands until it is done; one that keeps its own undo step
    (`own_undo`) runs its commands itself, each as it would run alone."""

    def __init__(self, action, generator, message, local, in_order=False, own_undo=False):
        self.action = action
        self.generator = generator
        self.message = message
        self.local = local
        self.in_order = in_order
        self.own_undo = own_undo


class _BatchSteps(object):
    """What a batch handler answers: its commands as a generator, run across ticks."""

    def __init__(self, generator):
        self.generator = generator


def _next(generator):
    try:
        next(generator)
    except StopIteration as done:
        return True, done.value
    return False, None


class SessionSync(Records, Watching, StructureActions, EditActions, DeviceActions, MediaActions, ReadActions, CopyActions, BrowserLoadActions, EnvelopeActions, ConversionActions, LomActions, HeldPlaces):
    def __init__(self, surface):
        self._surface = surface
        self._ids = surface._ids
        self._init_watching()
        self._bulk = False
        self._pending_readback = []
        self._applying = None
        self._memory_metadata = {}
        self._polled_at = float("-inf")
        # Browser loads under way: which new device on a track is a load's and which the user's.
        self._landing = Landing()
        self._undo = UndoSteps(self._song, self._rerun, surface._show_message, surface.fits, surface.timed, self._record_now, self._plain_command)
        watch_puts(self._undo)
        # Amid a correction, a tick is let through to the collaborators' commands waiting after each
        # tick of the correction's own.
        self._letting_through = False
        # What the correction shows taken back, as a `Held`: built when first asked in a tick.
        self._taken_back = None
        # Whether the app was last told that a correction runs, and when.
        self._told_correcting = False
        self._told_at = float("-inf")
        # Collaborators' batches under way: the Set is compared once after them, unless something
        # they did not write changed between two of their ticks.
        self._batching = 0
        self._handlers = {
            "batch": self._batch,
            "set_session_metadata": self._set_session_metadata,
            "get_session_metadata": self._get_session_metadata,
            "pass_save_authority": self._pass_save_authority,
            "save_current_set": self._save_current_set,
            "rebind_session_ids": self._rebind_session_ids,
            "begin_bulk_apply": self._begin_bulk_apply,
            "end_bulk_apply": self._end_bulk_apply,
        }
        self._handlers.update(self.structure_handlers())
        self._handlers.update(self.edit_handlers())
        self._handlers.update(self.device_handlers())
        self._handlers.update(self.media_handlers())
        self._handlers.update(self.read_handlers())
        self._handlers.update(self.copy_handlers())
        self._handlers.update(self.load_handlers())
        self._handlers.update(self.envelope_handlers())
        self._handlers.update(self.conversion_handlers())
        self._handlers.update(self.lom_handlers())
        try:
            self._watch_song()
            self._init_structure(self._song())
        except Exception as error:  # a Set the script cannot read must not stop Live loading it
            surface._log("could not watch the Set: %r" % (error,))
        self._ids.settle()

    # Hooks of the surface

    def actions(self):
        """The surface's action table entries: each runs its handler and replies with its fields, at
        once or, for an action that takes ticks, when it is done."""
        table = {}
        for name, handler in self._handlers.items():
            table[name] = self._replying(name, handler)
        return table

    def _replying(self, name, handler):
        def action(peer, message, request_id):
            result = self.invoke(name, handler, message)
            if isinstance(result, Task):
                self._surface.defer(peer, request_id, self, result)
            else:
                self._surface._reply(peer, request_id, True, **(result or {}))

        return action

    def invoke(self, name, handler, message):
        local = message.get("localEdit") is True
        result = self._run(name, message, local, lambda: handler(message))
        if isinstance(result, _BatchSteps):
            task = Task(name, result.generator, message, local, in_order=True, own_undo=True)
            done, value = self.advance(task)
            return (value or {}) if done else task
        if isinstance(result, types.GeneratorType):
            task = Task(name, result, message, local)
            done, value = self.advance(task)
            return (value or {}) if done else task
        return result

    def holds_back(self, message, local=None):
        """Whether a command waits for the correction of the user's Undo: one that comes amid it runs
        between the correction's ticks where it ends as it would after it."""
        if not self._undo.correcting():
            return False
        local = message.get("localEdit") is True if local is None else local
        if not (self._letting_through and self._undo.lets_through(message.get("action"), local)):
            return True
        return self._reads_taken_back(message)

    def _reads_taken_back(self, message):
        """Whether a command would read or copy what the correction has taken back and not yet
        written again: it waits till that is (session_held.py)."""
        if message.get("action") not in READS_OR_COPIES:
            return False
        if self._taken_back is None:
            self._taken_back = taken_back_held(self._undo.taken_back(), self._live_command, self._held_id_of, self.containers)
        return self._taken_back.holds(message)

    def holds_all(self):
        """Whether this tick is the correction's own: no command runs in it."""
        return self._undo.correcting() and not self._letting_through

    def holds_back_task(self, task):
        """Whether an action under way waits for the correction: all but the collaborators' batches
        in the ticks let through."""
        if not self._undo.correcting():
            return False
        return not (self._letting_through and task.action == "batch" and not task.local)

    @staticmethod
    def runs_alone(message):
        """Whether a command waits for the actions under way to finish before it starts: a batch of
        the user's own holds one undo step across ticks, and another action's writes (a Browser load
        landing) would land in it; a collaborator's batch keeps its place after them."""
        return message.get("action") == "batch"

    def correcting(self):
        """Whether the user's Undo of collaborators' edits is being corrected: only what it lets
        through runs till it is."""
        return self._undo.correcting()

    def advance(self, task):
        """One tick's share of a task: (done, reply fields)."""
        if task.own_undo:
            return _next(task.generator)
        return self._run(task.action, task.message, task.local, lambda: _next(task.generator))

    def cancel(self, task):
        task.generator.close()

    def finish(self, peer, request_id, task, fields):
        self._surface._reply(peer, request_id, True, **(fields or {}))

    def tick(self):
        self._in_tick = True
        self._taken_back = None
        stirred, self._stirred = self._stirred, False
        stirred, props, shape = self._take_heard(stirred)
        heard = Heard(props, shape)
        if self._undo.check(stirred):
            # What moved since the last tick was the Undo itself.
            stirred = False
        if self._undo.correcting():
            # After a tick of its own, the correction lets the next through to what waits for it.
            self._letting_through = not self._letting_through and self._surface.waiting(self._could_let_through)
            self._undo.correct(stirred, heard, share=not self._letting_through)
            self._taken_back = None
            if self._undo.correcting():
                # Compared once all is written again: till then the Set shows the Undo's revert.
                return
            self._letting_through = False
            # All written again: what the Undo did take back (the user's own step) is reported now,
            # as the Undo's, not as a new edit, and so is what a gesture amid it changed.
            stirred = True
        # While a batch runs across ticks the Set is compared once after it, not on every tick of it:
        # what the batch made it watches itself, and its writes are read back as they land. A change
        # it did not make, between two of its ticks, is compared and reported at once, so the user's
        # step is known to lie between the batch's steps.
        if self._bulk or self._undo.holding() or (self._batching and not stirred):
            return
        now = time.monotonic()
        if now - self._polled_at >= POLL_EVERY_S:
            self._polled_at = now
            self._poll_unlistened()
        if self._structure_dirty:
            self._rescan()
        self._report_marked()

    def end_tick(self):
        self._undo.end_tick()
        self._in_tick = False
        self._tell_correction()

    def _tell_correction(self):
        """The app hears that a correction runs (again every CORRECTION_NOTICE_S while it does) and
        when it ends: what it waits for meanwhile is held, not lost."""
        running = self._undo.correcting()
        now = time.monotonic()
        if running == self._told_correcting and not (running and now - self._told_at >= CORRECTION_NOTICE_S):
            return
        self._told_correcting = running
        self._told_at = now
        self._surface.send_notice({"type": LINK_NOTICES[0], "running": running})

    def _could_let_through(self, message=None, task=None):
        """Whether what waits (a client's command, or an action under way) could run in a tick let
        through."""
        if task is not None:
            return task.action == "batch" and not task.local
        return self._undo.lets_through(message.get("action"), message.get("localEdit") is True) and not self._reads_taken_back(message)

    def disconnect(self):
        try:
            self._undo.close_all()
        except Exception as error:
            self._surface._log("could not leave the undo history settled: %r" % (error,))
        watch_puts(None)
        for _ptr, obj, prop, callback in self._listening:
            remover = getattr(obj, "remove_%s_listener" % prop, None)
            try:
                if remover is not None:
                    remover(callback)
            except Exception:
                pass
        self._listening = []
        self._watched = {}

    def capabilities(self):
        return live_version.capabilities()

    @staticmethod
    def arrangement_fields():
        return ARRANGEMENT_FIELDS

    def _send(self, event):
        self._surface.send_event(event)

    # Running commands

    def _run(self, action, message, local, body, nested=False):
        outer = self._applying
        self._applying = {"local": local, "written": []}
        own_step = False
        if not local:
            self._undo.collaborator(action, message)
        elif not nested:
            # This user's own edit through the app is one step of their own.
            own_step = self._undo.own(action)
        else:
            self._undo.own_command(action)
        try:
            return body()
        finally:
            written = self._applying["written"]
            self._applying = outer
            if own_step:
                self._undo.own_done()
            if not local:
                if self._bulk:
                    self._pending_readback.extend(written)
                else:
                    self._read_back(written)
            if outer is None:
                self._places = {}

    def _rerun(self, action, message):
        handler = self._handlers.get(action)
        if handler is not None:
            message = self._live_command(message)
            self._surface.timed(lambda: self._run(action, message, False, lambda: handler(message)))

    def _applying_local(self):
        """Whether the command running now is this user's own edit."""
        return bool(self._applying is not None and self._applying["local"])

    def _plain_command(self, command):
        """A command to be written again by the next script: each id (a field named ...Id) held as
        the object it names, since the next script numbers objects afresh."""
        action, message = command
        return action, _map_ids(message, lambda ident: (_OBJECT, self._ids.lookup(ident)) if isinstance(ident, str) and self._ids.lookup(ident) is not None else ident)

    def _live_command(self, message):
        """The ids of a command written again, as this script names the objects."""
        return _map_ids(message, lambda ident: (self._ids.find(ident[1]) or "") if isinstance(ident, tuple) and len(ident) == 2 and ident[0] == _OBJECT else ident)

    def _record_now(self, kind, obj):
        """The object's record as the Set holds it now; None where it is gone from the Set. The
        "shape" is what a create or delete changes: the scenes and tracks in their order, and each
        track's devices, clips and Arrangement clips, by count."""
        if kind == "shape":
            song = self._song()
            return [tuple(ptr(scene) for scene in song.scenes)] + [(ptr(track), len(track.devices), sum(1 for slot in track.clip_slots if slot.has_clip), len(getattr(track, "arrangement_clips", ()) or ())) for track in song.tracks]
        if kind == "track" and not holds(self._song().tracks, obj):
            return None
        if kind == "scene" and not holds(self._song().scenes, obj):
            return None
        return self._over_pass(lambda: self._record(kind, obj))

    def _wrote(self, kind, obj, fields=None, step=True):
        """What a collaborator's command wrote, to be read back; `step` false where the undo mirror
        knows it otherwise (the places a create or delete moved along, which the Set's shape holds)."""
        if self._applying is not None:
            self._applying["written"].append((kind, obj, fields, step))

    def _can(self, module_name, class_name, member):
        return live_version.has(module_name, class_name, member)

    # Actions

    def _batch(self, message):
        """The commands in order, as many a tick as the tick's budget takes; answered after the last
        one."""
        commands = message.get("commands")
        if not isinstance(commands, list):
            raise ValueError("batch needs a list of commands")
        if len(commands) > BATCH_LIMIT:
            raise ValueError("batch takes at most %d commands" % BATCH_LIMIT)
        return _BatchSteps(self._batch_steps(commands, message.get("localEdit") is True))

    def _batch_steps(self, commands, local):
        """A batch of the user's own is one undo step however many ticks it takes; a collaborators'
        batch is a step each tick, as their other writes are."""
        results = []
        if local:
            self._undo.hold()
        else:
            self._batching += 1
        try:
            for index, command in enumerate(commands):
                while self.holds_back(command if isinstance(command, dict) else {}, local):
                    yield
                if index and self._surface.out_of_time():
                    yield
                results.append(self._surface.timed(lambda: self._batch_command(command, local)))
        finally:
            if local:
                self._undo.release()
            else:
                self._batching -= 1
        return {"results": results}

    def _batch_command(self, command, local):
        action = command.get("action") if isinstance(command, dict) else None
        handler = self._handlers.get(action) if isinstance(action, str) and action != "batch" else None
        if handler is None:
            return {"ok": False, "message": "Unknown action: %s" % (action,)}
        try:
            self._run_in_batch(action, handler, command, local)
        except Exception as error:
            return {"ok": False, "message": str(error)}
        return {"ok": True}

    def _run_in_batch(self, action, handler, command, local):
        result = self._run(action, command, local, lambda: handler(command), nested=True)
        if isinstance(result, types.GeneratorType):
            task = Task(action, result, command, local)
            done, _value = self.advance(task)
            if not done:
                self.cancel(task)
                raise ValueError("%s takes more than one tick and cannot run inside a batch" % action)

    def _metadata(self):
        song = self._song()
        getter = getattr(song, "get_data", None)
        stored = None
        if getter is not None:
            try:
                stored = getter(METADATA_KEY, None)
            except Exception:
                stored = None
        if not isinstance(stored, dict):
            stored = self._memory_metadata
        return dict((key, stored[key]) for key in METADATA_FIELDS if isinstance(stored.get(key), str) and stored.get(key))

    def _store_metadata(self, metadata):
        self._memory_metadata = dict(metadata)
        setter = getattr(self._song(), "set_data", None)
        if setter is not None:
            setter(METADATA_KEY, dict(metadata))

    def _set_session_metadata(self, message):
        given_metadata = message.get("metadata")
        if not isinstance(given_metadata, dict):
            raise ValueError("metadata must be a record")
        metadata = dict((key, given_metadata[key]) for key in METADATA_FIELDS if isinstance(given_metadata.get(key), str) and given_metadata.get(key))
        self._store_metadata(metadata)
        return {"sessionMetadata": metadata}

    def _get_session_metadata(self, message):
        return {"sessionMetadata": self._metadata()}

    def _pass_save_authority(self, message):
        holder = _text(message.get("holderUserId")).strip()
        if not holder:
            raise ValueError("holderUserId is required")
        metadata = self._metadata()
        metadata["saveAuthorityHolderUserId"] = holder
        self._store_metadata(metadata)
        return {"sessionMetadata": metadata}

    def _save_current_set(self, message):
        """No Live 11.0-12.3 lets a script save the Set: the answer says so, and the app saves through
        Live's menu instead. A later Live with a save call is used."""
        if not self._can("Song", "Song", "save"):
            raise RuntimeError("save_current_set is not available in this Live")
        song = self._song()
        song.save()
        return {"path": getattr(song, "file_path", "") or None}

    def _rebind_session_ids(self, message):
        session = message.get("session")
        if not isinstance(session, dict):
            raise ValueError("session must be a record of binding lists")
        pairs = []
        for kind in REBIND_KINDS:
            for binding in session.get(kind) or []:
                if not isinstance(binding, dict):
                    continue
                local_id = _text(binding.get("localId"))
                shared_id = _text(binding.get("sharedId"))
                obj = self._ids.lookup(local_id) if local_id else None
                if obj is not None and shared_id and shared_id != local_id:
                    pairs.append((obj, shared_id))
        self._ids.rebind(pairs)
        for entry in list(self._watched.values()):
            self._wrote(entry.kind, entry.obj)
        # Bound tracks go by the room's ids from now on, in the layouts too.
        self._layout_now = self.layout(self._song())
        self._layout_before = self._layout_now
        return {"bound": len(pairs)}

    def _begin_bulk_apply(self, message):
        self._bulk = True
        return {}

    def _end_bulk_apply(self, message):
        self._bulk = False
        pending, self._pending_readback = self._pending_readback, []
        self._read_back(pending)
        return {}

    # Live's state

    def _song(self):
        return self._surface._song()

    @staticmethod
    def _live():
        return live_version.live_module()

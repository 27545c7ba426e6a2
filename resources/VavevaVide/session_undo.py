# Collaborators' edits in Live's undo history. Live keeps one history for the user and for scripts, and
# takes back the newest step on Undo whoever made it. The collaborator writes of one tick are one step
# (begin_undo_step / end_undo_step), closed before the tick ends, a batch's too: a user's gesture comes
# between ticks, when no step of the script's is open, so it is a step of its own whether Live would
# merge a gesture into an open script step or split the step there.
#
# The rule: the user's Undo and Redo take back or put back only the user's own steps. The script
# mirrors whose steps Live's history holds (undo_history.py) and, at each tick, reads what moved
# since the last one: a gesture (Live's Redo gone, or nothing to redo), an Undo (something changed
# and Live can redo) or a Redo (the step Live would put back stands again). When an Undo took a
# collaborators' step, the script takes back the collaborators' steps over the user's newest step and
# that step too, a tick's budget at a time (an Undo costs Live about what the writes it takes back
# did), then writes the collaborators' commands again, oldest first, so nobody's edit is lost and the
# revert is never published as the user's. A user's step out of reach (under a collaborators' create
# or delete, which cannot be written again, or under steps no longer kept) leaves Live as it was: the
# step the Undo took goes back with Redo, and the user is told once.
#
# What comes while a correction runs ends as it would after it, on top of what is written again. An
# Undo takes one more of the user's steps (the gesture amid the correction, where one waits to be
# made again); a Redo that Live carries out is taken back again (after the correction nothing of the
# user's is left to redo) and the user is told once. A collaborators' command is let through between
# the correction's ticks, so it is answered at once, and written again once more after the older
# commands (one that reads or copies what is taken back waits till it is written again:
# session_held.py); a gesture is taken back at once (it is Live's newest step) and made again at the end, in
# the order they came. A gesture the script cannot make again (a new device, say) stays where it is:
# while steps are still being taken back that ends the taking back there (what was taken back is
# written again, the user's step stays, and the user is told).
#
# A correction counts the steps it took back itself, so finishing it or putting it back (when the
# script goes) touches those and never an Undo of the user's from before it.
#
# The mirror holds only what is a step of Live's: what Live changes by itself (a parameter its
# automation plays, the transport states it sets: session_watch.py, LIVE_SET_SONG, where the fields
# whose steps Live's documents do not tell are named) is reported but stirs nothing, is no step of the
# user's and is never taken for an Undo or a gesture amid a correction. Whether the user's Undo of
# their own move over playing automation plays it again is not documented either; the code assumes
# neither: a value moving as the automation plays, where the user's move had overridden it, is that
# Undo (session_watch.py), so the mirror keeps it also where Live could redo before.
import collections
import time

from .undo_history import CollaboratorStep, UserStep, handed_over, taken_over

# Commands that leave the Set's undo history alone.
NEUTRAL_ACTIONS = frozenset(
    (
        "batch",
        "request_snapshot",
        "get_current_file",
        "get_session_metadata",
        "set_session_metadata",
        "pass_save_authority",
        "save_current_set",
        "get_track_layout",
        "revert_structural_edit",
        "begin_structure_replay",
        "select_track",
        "finish_structure_replay",
        "rebind_session_ids",
        "begin_bulk_apply",
        "end_bulk_apply",
        "resolve_browser_item",
        "register_asset_placeholder",
        "hydrate_asset",
        "get_track",
        "get_clip",
        "list_clip_notes",
        "list_browser_roots",
    )
)
# Commands that only set values, so running them again writes the same values again.
REWRITABLE_ACTIONS = frozenset(
    (
        "set_tempo",
        "set_time_signature",
        "set_scale",
        "update_track",
        "update_scene",
        "update_clip_slot",
        "update_clip",
        "set_device_parameter",
        "update_device",
        "set_arrangement_state",
        "update_arrangement_clip",
        "update_rack_chain",
        "apply_note_ops",
    )
)
# Commands that neither read nor write what a correction changes: answered amid it as after it.
OUTSIDE_THE_SET = frozenset(("get_current_file", "get_session_metadata", "list_browser_roots", "resolve_browser_item"))
# Reads of the Set, which wait for the correction (the Set is half corrected till then) without
# holding the commands after them that touch other objects.
SET_READS = frozenset(("request_snapshot", "get_track", "get_clip", "list_clip_notes", "get_track_layout"))
# Commands that cannot be written again but whose step is known by what they made, read back (a
# track gone again is gone from the Set): no need of the Set's whole shape, which grows with it.
KNOWN_BY_WHAT_THEY_MADE = frozenset(("create_track",))
# Of those, the ones that change the Set only by setting properties (session_edits.put), so a step
# of them that set nothing new is no step of Live's.
PROPERTY_ACTIONS = REWRITABLE_ACTIONS - frozenset(("apply_note_ops",))
UNDO_KEPT_MESSAGE = "Riredo kept a collaborator's edit that Undo would have taken back."
REDO_NOTHING_MESSAGE = "Riredo left the Set as it was: Redo found none of your edits to put back."
# Properties a gesture changes that the script can set again as they were: values, not the Set's shape.
_SHAPE_PROPERTIES = frozenset(("tracks", "scenes", "devices", "arrangement_clips", "take_lanes", "chains", "has_clip", "notes", "clip_slots"))
# What moved in Live's history between two ticks.
_UNDO = "undo"
_REDO = "redo"


def _not_a_command():
    """An Undo or Redo is no command: its time is not one a command is judged by."""
    return False


def _ptr(obj):
    try:
        return obj._live_ptr
    except Exception:
        return None


class Heard(object):
    """What changed between two ticks, by listeners: the properties ({(ptr, property): obj}) and
    whether the Set's shape changed."""

    def __init__(self, props=None, shape=False):
        self.props = props or {}
        self.shape = shape


class UndoSteps(object):
    """`fits(count)` says whether the work of so many commands fits this tick's budget (the tick's
    first piece of work always does), `timed(call, counts)` runs a call as the tick's work (its time
    kept as a command's unless `counts` says no); `rerun(action, message)` writes a collaborator's
    command again; `read(kind, obj)` is the object's record as it is now (None where it is gone);
    `plain(command)` makes a command one the next script can write again."""

    def __init__(self, song, rerun, notify, fits, timed, read, plain):
        self._song = song
        self._rerun = rerun
        self._notify = notify
        self._fits = fits
        self._timed = timed
        self._read = read
        self._plain = plain
        self._history = taken_over(self._song_ptr())
        self._open = None
        # A batch of this user's own keeps one step open until its last command.
        self._held = False
        # This tick's changes are an Undo's or Redo's doing, not a new edit of the user's.
        self._quiet = False
        # A listener fired between the last tick and this one, and the user's step that this tick's
        # reports belong to.
        self._stirred = False
        self._user_step = None
        self._own_redo_before = False
        self._own_changed = False
        # A correction: the user's steps still to take back, the collaborators' steps taken back and
        # the commands to write again, oldest first ([(age, action, message)]).
        self._owed = 0
        self._taken = []
        self._again = []
        # Live's steps this correction took back that Live can still put back (what a script that
        # goes puts back): none once a new step cleared Live's Redo.
        self._undone = 0
        # What came amid the correction, to be written or made again on top of what is written again,
        # by age: {age: ("command" | "taken", action, message) | ("gesture", [(obj, prop, value)])}
        # ("taken": it was taken back with the rest, so the Set holds it only once written again); the age
        # the correction began at, and that of the newest gesture left where it came.
        self._amid = {}
        self._began = 0
        self._stayed = 0
        # Undos pressed while a gesture waited to be made again, to be made after it.
        self._deferred = 0
        # The age of the command being written again.
        self._rewriting = None
        # The most an Undo of this script's took per command it took back, and the most commands in
        # one step a correction took back.
        self._undo_cost = 0.0
        self._largest = 1
        self._fresh = True
        self._redo_before = self._history.redo_before if self._history.redo_before is not None else self._can_redo()

    def _song_ptr(self):
        try:
            return _ptr(self._song())
        except Exception:
            return None

    def _can_redo(self):
        try:
            return bool(self._song().can_redo)
        except Exception:
            return False

    # Bookkeeping

    def collaborator(self, action, message):
        """A collaborator's command is about to write into the Set."""
        if action in NEUTRAL_ACTIONS:
            return
        if self._open is None:
            song = self._song()
            redo = song.can_redo
            song.begin_undo_step()
            self._open = CollaboratorStep()
            self._open.redo_before = redo
        age = self._rewriting if self._rewriting is not None else self._history.new_age()
        self._open.commands.append((action, message))
        self._open.ages.append(age)
        if action not in REWRITABLE_ACTIONS:
            self._open.rewritable = False
            if action not in KNOWN_BY_WHAT_THEY_MADE:
                self._open.shaped = True
        elif self._rewriting is None and self.correcting():
            # Let through amid the correction: written again once more after the older commands.
            self._amid[age] = ("command", action, message)
        if action not in PROPERTY_ACTIONS:
            self._open.changed = True

    def wrote(self, kind, obj, values):
        """What a collaborator's command left in the Set, read back: how the step is known again."""
        if self._open is not None:
            self._open.wrote.append((kind, obj, dict(values)))

    def changed(self):
        """A command set a property to a new value (session_edits.put): the open step is one of Live's."""
        if self._open is not None:
            self._open.changed = True
        self._own_changed = True

    def own(self, action):
        """This user's own edit (a `localEdit` command) is about to run: its own step, but for a
        command that leaves the undo history alone (a batch holds its own). Answers whether it opened one."""
        if action in NEUTRAL_ACTIONS:
            return False
        self._own_step(action not in PROPERTY_ACTIONS)
        return True

    def own_command(self, action):
        """A command of this user's own batch ran, in the step the batch holds."""
        if action not in PROPERTY_ACTIONS:
            self._own_changed = True

    def _own_step(self, changed):
        self.close()
        song = self._song()
        self._own_redo_before = song.can_redo
        self._own_changed = changed
        song.begin_undo_step()

    def own_done(self):
        song = self._song()
        song.end_undo_step()
        # As for a collaborators' step: one that changed nothing is none of Live's.
        if self._own_changed and not (self._own_redo_before and song.can_redo):
            self._user_step = UserStep()
            self._pushed(self._user_step)

    def hold(self):
        """A batch of this user's own is one step, however many ticks it takes."""
        self._own_step(False)
        self._held = True

    def holding(self):
        return self._held

    def release(self):
        if self._held:
            self._held = False
            self.own_done()

    def user_edit_seen(self, kind=None, obj=None, before=None, after=None):
        """A report of the user's edit went out: in a tick after a gesture, that gesture's step."""
        if self._quiet or (self._user_step is None and not self._stirred):
            return
        if self._user_step is None:
            self._user_step = UserStep()
            self._pushed(self._user_step)
        if kind is not None:
            key = (kind, _ptr(obj))
            first = self._user_step.changes.get(key)
            self._user_step.changes[key] = (kind, obj, first[2] if first else before, after)

    def change_seen(self):
        """Something the script did not write changed between ticks while it could not compare: a
        step of the user's."""
        if self._user_step is None:
            self._user_step = UserStep()
            self._pushed(self._user_step)

    def _pushed(self, entry):
        self._history.pushed(entry)
        # A new step cleared Live's Redo: what the correction took back can only be written again.
        self._undone = 0

    def close(self):
        step, self._open = self._open, None
        if step is None:
            return
        song = self._song()
        song.end_undo_step()
        # A step that changed nothing is none of Live's: Redo, where there was one, is still there,
        # and commands that only set properties set none to a new value.
        if step.commands and step.changed and not (step.redo_before and song.can_redo):
            if step.shaped:
                # What it made or deleted is known by the Set's shape, which its other writes may not show.
                step.wrote.append(("shape", None, {"shape": self._shape()}))
            self._pushed(step)

    def close_all(self):
        """The script goes: no step of its may stay open, or the user's later gestures fall into it;
        a correction under way is finished or put back, and the mirror waits for the next script."""
        self.close()
        self.release()
        if self.correcting():
            self._settle_correction()
            self._redo_before = self._can_redo()
        self._history.redo_before = self._redo_before
        handed_over(self._song_ptr(), self._history, self._plain)

    def end_tick(self):
        if not self._held:
            self.close()
        if not self.correcting():
            self._quiet = False
            self._stayed = 0
        self._redo_before = self._can_redo()

    # What moved in Live's history since the last tick

    def _event(self, stirred):
        now = self._can_redo()
        before = self._redo_before
        if not stirred and now == before:
            return None
        undone = self._history.undone
        if before and undone and self._stands(undone[-1]):
            return _REDO
        if now and (stirred or not before) and self._taken_by_undo():
            return _UNDO
        return None

    def _taken_by_undo(self):
        """Whether the newest step the mirror knows was taken back; True where that cannot be told."""
        top = self._history.top()
        if top is None:
            return True
        if top.user:
            return not ((top.changes or top.props) and self._stands(top))
        return not (top.wrote and self._stands(top))

    def _stands(self, entry):
        """Whether what the step left is what the Set shows now: for each object and field, the last
        value the step wrote there."""
        if entry.user and entry.props:
            # A gesture the correction made again: the properties it set.
            return all(self._value(obj, prop) == value for obj, prop, value in entry.props)
        if entry.user:
            wrote = [(kind, obj, after) for kind, obj, _before, after in entry.changes.values()]
        else:
            wrote = entry.wrote
        if not wrote:
            return False
        left = collections.OrderedDict()
        for kind, obj, values in wrote:
            key = (kind, _ptr(obj))
            if values is None or key not in left or left[key][1] is None:
                left[key] = (obj, None if values is None else dict(values))
            else:
                left[key][1].update(values)
        for (kind, _key), (obj, values) in left.items():
            now = {"shape": self._shape()} if kind == "shape" else self._now(kind, obj)
            if now is None or values is None:
                if now is not values:
                    return False
                continue
            for field, value in values.items():
                # Ids are the script's names for objects, not what the Set holds: a reload renames.
                if now.get(field) != value and not field.endswith("Id"):
                    return False
        return True

    def _shape(self):
        try:
            return self._read("shape", None)
        except Exception:
            return None

    def _now(self, kind, obj):
        try:
            return self._read(kind, obj)
        except Exception:
            return None

    # The user's Undo and Redo

    def check(self, stirred):
        """At the start of a tick: what moved in Live's history since the last one. An Undo that
        took a collaborators' step starts the correction (`correct`), or the step is put back at
        once; answers whether the correction started."""
        if self._fresh:
            # A press between the script before this one and this one moved the mirror's newest step.
            self._fresh = False
            top = self._history.top()
            if top is not None and ((top.changes or top.props) if top.user else top.wrote) and not self._stands(top):
                stirred = True
        self._stirred = stirred
        if stirred:
            self._user_step = None
        if self._held or self.correcting():
            return False
        self.close()
        event = self._event(stirred)
        if event is None:
            if self._redo_before and not self._can_redo():
                # Live's Redo is gone: a gesture, on something the script may not hear.
                self.change_seen()
            return False
        # What the press set off is its own doing, not a new edit of the user's.
        self._quiet = True
        self._redo_before = self._can_redo()
        if event == _REDO:
            self._history.step_forth()
            return False
        return self._begin_correction()

    def _begin_correction(self):
        """After Live's Undo took a step: a collaborators' step starts a correction with it; the
        user's own is simply undone. Whether a correction began."""
        entry = self._history.step_back()
        if entry is None or entry.user:
            return False
        # The correction starts with the step the press took.
        self._taken = [entry]
        self._owed = 1
        self._undone = 1
        self._began = self._history.new_age()
        if not self._within_reach():
            self._put_back(entry)
        return True

    def _within_reach(self):
        """Whether the user's steps still owed lie within reach, under collaborators' steps that can
        be written again; a collaborators' step just taken back must be one of those too."""
        if any(not step.rewritable for step in self._taken):
            return False
        return self._history.reach(self._owed) is not None

    def _put_back(self, entry):
        """The collaborators' step a press took back goes back as it was; the press takes nothing."""
        self._timed(self._song().redo, _not_a_command)
        self._history.step_forth()
        self._undone = max(0, self._undone - 1)
        self._taken.remove(entry)
        self._owed -= 1
        self._notify(UNDO_KEPT_MESSAGE)

    # The correction, a tick's share at a time

    def correcting(self):
        """Whether steps an Undo was meant to take with it are being taken back, or collaborators'
        edits written again: only what is let through runs till that is done."""
        return bool(self._owed or self._taken or self._again or self._amid or self._deferred)

    def lets_through(self, action, local):
        """Whether a command may run amid the correction (between its ticks) and end as it would
        after it: a collaborators' batch (each of its commands asked in turn), one that sets values
        (taken back with the rest where it lands on steps still to be taken back), or, once the
        taking back is done, any other of theirs that writes; and, the user's own too, what neither
        reads nor writes the Set. Reads of the Set wait: it is half corrected."""
        if action in OUTSIDE_THE_SET:
            return True
        if local:
            return False
        if action == "batch" or action in REWRITABLE_ACTIONS:
            return True
        return not self._owed and action not in NEUTRAL_ACTIONS

    def correct(self, stirred, heard=None, share=True):
        """This tick's share of the correction (none where the tick is let through to commands);
        `stirred`: something the script did not write changed since the last tick, `heard` what."""
        self._stirred = stirred
        self.close()
        if stirred or self._can_redo() != self._redo_before:
            self._pressed_meanwhile(stirred, heard or Heard())
            self._redo_before = self._can_redo()
        if not share:
            return
        if self._owed:
            self._take_back(self._song())
        if not self._owed:
            if self._taken:
                self._again_first(self._taken)
                self._taken = []
            self._write_again()
            if self._deferred and not (self._again or self._amid) and self._fits():
                self._press_again()

    def _pressed_meanwhile(self, stirred, heard):
        """What the user did in Live while the correction runs, folded into it."""
        event = self._event(stirred)
        if event == _REDO:
            # Live put back the step last taken back: it is taken back again, as a Redo after the
            # correction would have found nothing to put back.
            entry = self._history.step_forth()
            self._undone = max(0, self._undone - 1)
            if entry is not None and entry.user:
                self._owed += 1
            elif entry in self._taken:
                self._taken.remove(entry)
            self._notify(REDO_NOTHING_MESSAGE)
            return
        if event == _UNDO:
            entry = self._history.step_back()
            if entry is not None:
                self._undone += 1
            gestures = [age for age, amid in self._amid.items() if amid[0] == "gesture" and age > self._stayed]
            if len(gestures) > self._deferred:
                # The user's newest step is a gesture waiting to be made again: the press is made
                # after it, once all is written again. What Live's Undo took now goes back.
                self._deferred += 1
                self._put_back_quietly(entry)
                return
            self._owed += 1
            if entry is not None and not entry.user:
                self._taken.append(entry)
                if not self._within_reach():
                    self._put_back(entry)
                return
            # Live took a step of the user's: the one owed, or the next of theirs.
            self._owed -= 1
            if self._owed and self._history.reach(self._owed) is None:
                self._owed -= 1
                self._notify(UNDO_KEPT_MESSAGE)
            return
        # A gesture.
        if self._take_gesture_back(heard):
            return
        if self._owed:
            # One that cannot be made again, on steps still to be taken back: they stay.
            self._stop_taking_back()
        # It stays where it came: the user's newest step for now.
        self._stayed = self._history.new_age()
        self.change_seen()

    def _put_back_quietly(self, entry):
        if entry is None:
            return
        self._timed(self._song().redo, _not_a_command)
        self._history.step_forth()
        self._undone = max(0, self._undone - 1)

    def _press_again(self):
        """A press that came while a gesture waited to be made again, made now, after it: as the
        user's Undo at the start of a tick, it may start a correction of its own."""
        self._deferred -= 1
        song = self._song()
        if not song.can_undo:
            return
        self._timed(song.undo, _not_a_command)
        self._begin_correction()

    def _take_gesture_back(self, heard):
        """A gesture amid the correction: taken back now (it is Live's newest step) and made again on
        top once all is written again. Only a gesture on values the script hears can be."""
        if heard.shape or not heard.props or any(prop in _SHAPE_PROPERTIES for _ptr_, prop in heard.props):
            return False
        song = self._song()
        left = []
        for (_key, prop), obj in heard.props.items():
            try:
                left.append((obj, prop, getattr(obj, prop)))
            except Exception:
                return False
        step = UserStep()
        step.props = left
        self._pushed(step)
        self._timed(song.undo, _not_a_command)
        self._history.step_back()
        if all(self._value(obj, prop) == value for obj, prop, value in left):
            # Live's newest step was not that gesture alone: it goes back, and stays, this step.
            self._timed(song.redo, _not_a_command)
            self._history.step_forth()
            self._user_step = step
            return False
        self._amid[self._history.new_age()] = ("gesture", left)
        return True

    @staticmethod
    def _value(obj, prop):
        try:
            return getattr(obj, prop)
        except Exception:
            return None

    def _make_again(self, left):
        """A gesture taken back amid the correction, made again as the user left it: a step of theirs."""
        self.close()
        song = self._song()
        song.begin_undo_step()
        made = []
        try:
            for obj, prop, value in left:
                try:
                    if self._value(obj, prop) != value:
                        setattr(obj, prop, value)
                        made.append((obj, prop, value))
                except Exception:
                    pass
        finally:
            song.end_undo_step()
        # One that set nothing anew is no step of Live's.
        if made:
            step = UserStep()
            step.props = made
            self._pushed(step)

    def taken_back(self):
        """What the Set shows taken back now, to be written or made again: the collaborators'
        commands, as sent, and the objects of the user's gestures amid the correction."""
        commands = [message for step in self._taken for _action, message in step.commands]
        commands.extend(message for _age, _action, message in self._again)
        objects = []
        for amid in self._amid.values():
            if amid[0] == "taken":
                commands.append(amid[2])
            elif amid[0] == "gesture":
                objects.extend(obj for obj, _prop, _value in amid[1])
        return commands, objects

    def rewriting(self):
        """Whether a command being run now is one the correction writes again."""
        return self._rewriting is not None

    def _take_back(self, song):
        """Undos while they fit the tick, each about the cost of the writes it takes back (as the
        latest commands show, or the Undos before it where they cost more: a script that just came
        has no commands to go by)."""
        while self._owed:
            top = self._history.top()
            if top is None or not song.can_undo:
                self._stop_taking_back()
                return
            count = 1 if top.user else max(1, len(top.commands))
            if not self._fits(count, self._undo_cost):
                return
            started = time.monotonic()
            self._timed(song.undo, _not_a_command)
            self._undo_cost = max(self._undo_cost, (time.monotonic() - started) / count)
            self._undone += 1
            entry = self._history.step_back()
            if entry.user:
                self._owed -= 1
            else:
                self._taken.append(entry)

    def _stop_taking_back(self):
        self._owed = 0
        self._notify(UNDO_KEPT_MESSAGE)

    def _write_again(self, fits=None, steps_of=0):
        """A tick's share of the commands to write again, each as a collaborator's, while they fit
        (`steps_of`: so many to a step, where there is no tick to end the step); then what came amid
        the correction, in the order it came."""
        fits = fits or self._fits
        written = 0
        while (self._again or self._amid) and fits():
            if steps_of and written and written % steps_of == 0:
                self.close()
            written += 1
            if self._again:
                age, action, message = self._again.pop(0)
            else:
                age = min(self._amid)
                amid = self._amid.pop(age)
                if amid[0] == "gesture":
                    self._make_again(amid[1])
                    written = 0
                    continue
                _kind, action, message = amid
            self._rewriting = age
            try:
                self._rerun(action, message)
            except Exception:
                # What it wrote is gone from this Set since (a track deleted): the rest still goes.
                pass
            finally:
                self._rewriting = None
        self.close()

    def _again_first(self, taken):
        """The commands of the steps taken back, to be written again in the order they first ran,
        with any still waiting; those that came amid the correction go on top with the rest of it."""
        self._largest = max([self._largest] + [len(step.commands) for step in taken])
        for step in taken:
            for (action, message), age in zip(step.commands, step.ages):
                if age > self._began:
                    self._amid[age] = ("taken", action, message)
                else:
                    self._again.append((age, action, message))
        self._again.sort(key=lambda command: command[0])

    def _settle_correction(self):
        """A script that goes leaves no collaborator's edit taken back: the steps this correction
        took back that Live can still put back are put back, and the rest is written again."""
        song = self._song()
        while self._undone and song.can_redo:
            song.redo()
            self._undone -= 1
            entry = self._history.step_forth()
            if entry in self._taken:
                self._taken.remove(entry)
            elif entry is not None and not entry.user:
                # Its commands are back with it.
                ages = set(entry.ages)
                self._again = [command for command in self._again if command[0] not in ages]
            if entry is not None and not entry.user:
                for age in entry.ages:
                    self._amid.pop(age, None)
        self._undone = 0
        self._owed = 0
        # A press still to be made after a gesture goes with the script: the gesture is made again.
        self._deferred = 0
        if self._taken:
            self._again_first(self._taken)
            self._taken = []
        # No step larger than those it took back: a later Undo of one costs Live no more than theirs did.
        self._write_again(lambda: True, self._largest)

    # A structural revert: Live's Undo of the user's newest step, asked for by the app

    def take_back_user_step(self, restored):
        """Live's Undo of the user's newest step, under whatever collaborator steps lie on it;
        restored() then says whether that was the step meant. Answers (reverted, reason)."""
        self.close()
        depth = self._history.reach(1)
        if depth is None:
            top = self._history.top()
            if top is not None and not top.user:
                return False, "collaborator-edit-on-top"
            depth = 1
        song = self._song()
        taken = 0
        while taken < depth and song.can_undo:
            song.undo()
            self._history.step_back()
            taken += 1
        if taken == depth and restored():
            steps = self._history.undone[len(self._history.undone) - taken:]
            self._began = self._history.new_age()
            self._again_first([step for step in steps if not step.user])
            # The user's step stays taken back, whatever happens to the script.
            self._undone = 0
            return True, None
        for _step in range(taken):
            song.redo()
            self._history.step_forth()
        return False, "nothing-to-undo" if taken < depth else "undo-changed-something-else"

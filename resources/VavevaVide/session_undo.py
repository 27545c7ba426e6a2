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
# did), then writes the collaborators' commands again, so nobody's edit is lost and the revert is never
# published as the user's. A press while that runs is folded into it: an Undo takes one more of the
# user's steps, a Redo finds nothing to put back (the writing again clears Live's Redo), as pressed
# after it. A user's step out of reach (under a collaborators' create or delete, which cannot be
# written again, or under steps no longer kept) leaves Live as it was: the step the Undo took goes
# back with Redo, and the user is told once. A gesture while steps are being taken back ends that
# there: what was taken back is written again, the user's step stays, and the user is told.
import collections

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
UNDO_KEPT_MESSAGE = "Riredo kept a collaborator's edit that Undo would have taken back."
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
        # A correction: the user's steps still to take back, the collaborators' steps taken back
        # (newest first) and the commands to write again (oldest first).
        self._owed = 0
        self._taken = []
        self._again = collections.deque()
        # Steps taken back since Live last cleared its Redo (what a script that goes puts back), and
        # how many of the commands to write again are theirs.
        self._popped = 0
        self._again_fresh = 0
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
        self._open.commands.append((action, message))
        if action not in REWRITABLE_ACTIONS:
            self._open.rewritable = False

    def wrote(self, kind, obj, values):
        """What a collaborator's command left in the Set, read back: how the step is known again."""
        if self._open is not None:
            self._open.wrote.append((kind, obj, dict(values)))

    def own(self):
        """This user's own edit (a `localEdit` command) is about to run: its own step."""
        self.close()
        song = self._song()
        self._own_redo_before = song.can_redo
        song.begin_undo_step()

    def own_done(self):
        song = self._song()
        song.end_undo_step()
        # As for a collaborators' step: one that changed nothing is none of Live's.
        if not (self._own_redo_before and song.can_redo):
            self._user_step = UserStep()
            self._pushed(self._user_step)

    def hold(self):
        """A batch of this user's own is one step, however many ticks it takes."""
        self.own()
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
        self._popped = 0
        self._again_fresh = 0

    def close(self):
        step, self._open = self._open, None
        if step is None:
            return
        song = self._song()
        song.end_undo_step()
        # A step that changed nothing is none of Live's: Redo, where there was one, is still there.
        if step.commands and not (step.redo_before and song.can_redo):
            if not step.rewritable:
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
            return not (top.changes and self._stands(top))
        return not (top.wrote and self._stands(top))

    def _stands(self, entry):
        """Whether what the step left is what the Set shows now."""
        if entry.user:
            wrote = [(kind, obj, after) for kind, obj, _before, after in entry.changes.values()]
        else:
            wrote = entry.wrote
        if not wrote:
            return False
        for kind, obj, values in wrote:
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
            if top is not None and (top.changes if top.user else top.wrote) and not self._stands(top):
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
        self._popped += 1
        entry = self._history.step_back()
        if entry is None or entry.user:
            return False
        self._taken = [entry]
        self._owed = 1
        if not self._within_reach():
            self._put_back(entry)
            return True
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
        self._popped = max(0, self._popped - 1)
        self._taken.remove(entry)
        self._owed -= 1
        self._notify(UNDO_KEPT_MESSAGE)

    # The correction, a tick's share at a time

    def correcting(self):
        """Whether steps an Undo was meant to take with it are being taken back, or collaborators'
        edits written again: nothing else runs till that is done."""
        return bool(self._owed or self._taken or self._again)

    def correct(self, stirred):
        """This tick's share of the correction; `stirred`: something the script did not write changed
        since the last tick."""
        self._stirred = stirred
        self.close()
        if stirred or self._can_redo() != self._redo_before:
            self._pressed_meanwhile(stirred)
            self._redo_before = self._can_redo()
        if self._owed:
            self._take_back(self._song())
        if not self._owed:
            if self._taken:
                self._again_first(self._taken)
                self._taken = []
            self._write_again()

    def _pressed_meanwhile(self, stirred):
        """What the user did in Live while the correction runs, folded into it."""
        event = self._event(stirred)
        if event == _REDO:
            # Live put back the step last taken back: it is taken back again, as a Redo after the
            # correction would have found nothing to put back.
            entry = self._history.step_forth()
            if entry.user:
                self._owed += 1
            else:
                self._taken.remove(entry)
            return
        if event == _UNDO:
            self._owed += 1
            self._popped += 1
            entry = self._history.step_back()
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
        if self._owed:
            # The user acted (a gesture clears Live's Redo): their steps stay where they are.
            self._stop_taking_back()
        self.change_seen()

    def _take_back(self, song):
        """Undos while they fit the tick, each about the cost of the writes it takes back."""
        while self._owed:
            top = self._history.top()
            if top is None or not song.can_undo:
                self._stop_taking_back()
                return
            if not self._fits(1 if top.user else max(1, len(top.commands))):
                return
            self._timed(song.undo, _not_a_command)
            self._popped += 1
            entry = self._history.step_back()
            if entry.user:
                self._owed -= 1
            else:
                self._taken.append(entry)

    def _stop_taking_back(self):
        self._owed = 0
        self._notify(UNDO_KEPT_MESSAGE)

    def _write_again(self, fits=None):
        """A tick's share of the commands to write again, each as a collaborator's, while they fit."""
        fits = fits or self._fits
        while self._again and fits():
            action, message = self._again.popleft()
            self._again_fresh = max(0, self._again_fresh - 1)
            try:
                self._rerun(action, message)
            except Exception as error:
                # What it wrote is gone from this Set since (a track deleted): the rest still goes.
                pass
        self.close()

    def _again_first(self, taken):
        """The commands of the steps taken back (given newest first), to be written again oldest
        first, ahead of any still waiting."""
        commands = [command for step in reversed(taken) for command in step.commands]
        self._again.extendleft(reversed(commands))
        self._again_fresh += len(commands)

    def _settle_correction(self):
        """A script that goes leaves no collaborator's edit taken back: what was taken back since
        Live last cleared its Redo is put back, and what waits to be written again is written."""
        if not self.correcting():
            return
        song = self._song()
        if self._popped:
            while self._popped and song.can_redo:
                song.redo()
                self._history.step_forth()
                self._popped -= 1
            # Their commands are back with them.
            for _command in range(self._again_fresh):
                self._again.popleft()
        self._again_fresh = 0
        self._owed = 0
        self._taken = []
        self._write_again(lambda: True)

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
            self._again_first([step for step in steps if not step.user])
            # The user's step stays taken back, whatever happens to the script.
            self._popped = 0
            self._again_fresh = 0
            return True, None
        for _step in range(taken):
            song.redo()
            self._history.step_forth()
        return False, "nothing-to-undo" if taken < depth else "undo-changed-something-else"


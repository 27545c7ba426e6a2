# Collaborators' edits in Live's undo history. Live keeps one history for the user and for scripts, and
# takes back the newest step on Undo. So the collaborator writes applied in one tick are one step
# (begin_undo_step / end_undo_step), closed before the tick ends, a batch's too: a user's gesture comes
# between ticks, when no step of the script's is open, so it is a step of its own whether Live would
# merge a gesture into an open script step or split the step there. When the user's Undo takes back
# such a step, the script puts things the way the user meant: it takes back the collaborator steps
# over the user's own step and that step too, then writes the collaborators' values again, each a
# tick's budget at a time (an Undo costs Live about what the writes it takes back did), so nobody's
# edit is lost and the revert is never published as the user's. A collaborator step that created or
# deleted something cannot be written again like that, nor can steps that lie too deep; they are put
# back with Redo instead, and the user is told. A gesture of the user's while steps are being taken
# back ends that there: what was taken back is written again, the user's own step stays, and the user
# is told.
#
# Live does not say whose step is on top; the script counts its own steps and the user's edits it
# hears of (reports, and changes seen between ticks), which is exact for the common case (one edit,
# then a collaborator's, then Undo).
import collections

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
# The collaborator steps the script keeps, newest last (a batch is a step a tick): a correction
# reaches a user's step no deeper than these.
KEPT_STEPS = 32
UNDO_KEPT_MESSAGE = "Riredo kept a collaborator's edit that Undo would have taken back."


def _not_a_command():
    """An Undo or Redo is no command: its time is not one a command is judged by."""
    return False


class _Step(object):
    def __init__(self, user_before):
        # Whether a user's edit came between the collaborator step before this one and this one.
        self.user_before = user_before
        self.commands = []
        self.rewritable = True
        self.redo_after = False


class UndoSteps(object):
    """`fits(count)` says whether the work of so many commands fits this tick's budget (the tick's
    first piece of work always does), `timed(call, counts)` runs a call as the tick's work (its time
    kept as a command's unless `counts` says no); `rerun(action, message)` writes a collaborator's
    command again."""

    def __init__(self, song, rerun, notify, fits, timed):
        self._song = song
        self._rerun = rerun
        self._notify = notify
        self._fits = fits
        self._timed = timed
        self._steps = []
        self._open = None
        self._user_since = True
        self._quiet = False
        # A batch of this user's own keeps one step open until its last command.
        self._held = False
        # A correction of the user's Undo: the Undos still to make (the collaborator steps over the
        # user's step, then that step), the collaborator steps taken back so far (newest first), and
        # the commands of those to be written again, oldest first.
        self._taking = 0
        self._taken = []
        self._again = collections.deque()

    # Bookkeeping

    def collaborator(self, action, message):
        """A collaborator's command is about to write into the Set."""
        if action in NEUTRAL_ACTIONS:
            return
        if self._open is None:
            self._song().begin_undo_step()
            self._open = _Step(self._user_since)
            self._user_since = False
        self._open.commands.append((action, message))
        if action not in REWRITABLE_ACTIONS:
            self._open.rewritable = False

    def own(self):
        """This user's own edit (a `localEdit` command) is about to run: its own step."""
        self.close()
        self._user_since = True
        self._song().begin_undo_step()

    def own_done(self):
        self._song().end_undo_step()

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

    def user_edit_seen(self):
        """A report of the user's edit went out."""
        if not self._quiet:
            self._user_since = True

    def change_seen(self):
        """Something the script did not write changed between ticks while it could not compare yet:
        a user's step may lie under the next collaborator step."""
        self._user_since = True

    def close(self):
        step, self._open = self._open, None
        if step is None:
            return
        song = self._song()
        song.end_undo_step()
        step.redo_after = song.can_redo
        self._steps.append(step)
        del self._steps[:-KEPT_STEPS]

    def close_all(self):
        """The script goes: no step of its may stay open, or the user's later gestures fall into it."""
        self.close()
        self.release()

    def end_tick(self):
        if not self._held:
            self.close()
        if not self.correcting():
            self._quiet = False

    # The correction of the user's Undo, a tick's share at a time

    def correcting(self):
        """Whether steps an Undo was meant to take with it are being taken back, or collaborators'
        edits written again: nothing else runs till that is done."""
        return bool(self._taking or self._again)

    def correct(self, stirred):
        """This tick's share of the correction; `stirred`: something the script did not write changed
        since the last tick."""
        if self._taking:
            song = self._song()
            if stirred or not song.can_redo:
                # The user acted (a gesture clears Live's Redo): their step stays where it is.
                self._stop_taking_back()
            else:
                self._take_back(song)
        elif stirred:
            self.change_seen()
        if not self._taking:
            self._write_again()

    def _take_back(self, song):
        """Undos while they fit the tick, each about the cost of the writes it takes back."""
        while self._taking and self._fits(len(self._steps[-1].commands) if self._taking > 1 else 1):
            if not song.can_undo:
                self._stop_taking_back()
                return
            self._timed(song.undo, _not_a_command)
            self._taking -= 1
            if self._taking:
                self._taken.append(self._steps.pop())
        if not self._taking:
            self._again_first(self._taken)
            self._taken = []

    def _stop_taking_back(self):
        self._taking = 0
        self._again_first(self._taken)
        self._taken = []
        self._notify(UNDO_KEPT_MESSAGE)

    def _write_again(self):
        """A tick's share of the commands to write again, each as a collaborator's, while they fit."""
        while self._again and self._fits():
            action, message = self._again.popleft()
            try:
                self._rerun(action, message)
            except Exception:
                # What it wrote is gone from this Set since (a track deleted): the rest still goes.
                pass

    def _again_first(self, undone):
        """The commands of the steps taken back (given newest first), to be written again oldest
        first, ahead of any still waiting: in steps over the user's, so what lies below stays theirs."""
        commands = [command for taken in reversed(undone) for command in taken.commands]
        self._again.extendleft(reversed(commands))
        self._user_since = True

    # The user's Undo

    def check(self):
        """At the start of a tick: did the user's Undo take back a collaborator's step? If so the
        correction starts (`correct`), or the step is put back at once."""
        if self._held or self.correcting():
            return False
        self.close()
        if self._user_since or not self._steps:
            return False
        top = self._steps[-1]
        song = self._song()
        if top.redo_after or not song.can_redo:
            return False
        # What the Undo set off is its own doing, not a new edit of the user's.
        self._quiet = True
        depth = self._depth_to_user()
        if depth is None:
            # Out of reach, or not to be written again: the step goes back as it was.
            self._timed(song.redo, _not_a_command)
            self._notify(UNDO_KEPT_MESSAGE)
            return True
        # The Undo took the top step; the ones under it down to the user's, and the user's own, follow.
        self._taken = [self._steps.pop()]
        self._taking = depth
        return True

    def _depth_to_user(self):
        """How many collaborator steps, from the top, lie over the user's step the Undo was meant
        for; None where they are not all to be written again, or lie too deep."""
        for depth, step in enumerate(reversed(self._steps), 1):
            if not step.rewritable:
                return None
            if step.user_before:
                return depth
        return None

    def take_back_user_step(self, restored):
        """Live's Undo of the user's newest step, under whatever collaborator steps lie on it;
        restored() then says whether that was the step meant. Answers (reverted, reason)."""
        self.close()
        own = []
        if not self._user_since:
            for step in reversed(self._steps):
                own.append(step)
                if step.user_before:
                    break
        if not all(step.rewritable for step in own):
            return False, "collaborator-edit-on-top"
        song = self._song()
        for _step in own:
            song.undo()
        if not song.can_undo:
            for _step in own:
                song.redo()
            return False, "nothing-to-undo"
        song.undo()
        if restored():
            del self._steps[len(self._steps) - len(own):]
            self._again_first(own)
            return True, None
        for _step in range(len(own) + 1):
            song.redo()
        return False, "undo-changed-something-else"

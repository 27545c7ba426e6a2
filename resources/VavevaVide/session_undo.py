# Collaborators' edits in Live's undo history. Live keeps one history for the user and for scripts, and
# takes back the newest step on Undo. So the collaborator writes applied in one tick are one step
# (begin_undo_step / end_undo_step), and when the user's Undo takes back such a step, the script puts
# things the way the user meant: it takes back the user's own step under it and writes the
# collaborators' values again, so nobody's edit is lost and the revert is never published as the
# user's. A collaborator step that created or deleted something cannot be written again like that; it
# is put back with Redo instead, and the user is told.
#
# Live does not say whose step is on top; the script counts its own steps and the user's edits it
# hears of (reports), which is exact for the common case (one edit, then a collaborator's, then Undo).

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
KEPT_STEPS = 32
# How many collaborator steps in a row one correction looks through.
STEP_SCAN_LIMIT = 8
UNDO_KEPT_MESSAGE = "Riredo kept a collaborator's edit that Undo would have taken back."


def _call(song, name):
    method = getattr(song, name, None)
    if method is not None:
        method()


class _Step(object):
    def __init__(self, user_before):
        # Whether a user's edit came between the collaborator step before this one and this one.
        self.user_before = user_before
        self.commands = []
        self.rewritable = True
        self.redo_after = False


class UndoSteps(object):
    def __init__(self, song, rerun, notify):
        self._song = song
        self._rerun = rerun
        self._notify = notify
        self._steps = []
        self._open = None
        self._user_since = True
        self._quiet = False
        self._rerunning = False
        # A batch that runs across ticks keeps one step open until its last command: "own" for this
        # user's edits, "collaborator" for a collaborator's.
        self._held = None

    # Bookkeeping

    def collaborator(self, action, message):
        """A collaborator's command is about to write into the Set."""
        if self._rerunning or action in NEUTRAL_ACTIONS:
            return
        if self._open is None:
            _call(self._song(), "begin_undo_step")
            self._open = _Step(self._user_since)
            self._user_since = False
        self._open.commands.append((action, message))
        if action not in REWRITABLE_ACTIONS:
            self._open.rewritable = False

    def own(self):
        """This user's own edit (a `localEdit` command) is about to run: its own step."""
        self.close()
        self._user_since = True
        _call(self._song(), "begin_undo_step")

    def own_done(self):
        _call(self._song(), "end_undo_step")

    def hold(self, local):
        """A batch's commands are one step, however many ticks they take."""
        if local:
            self.own()
            self._held = "own"
        else:
            self._held = "collaborator"

    def holding(self):
        return self._held is not None

    def release(self):
        held, self._held = self._held, None
        if held == "own":
            self.own_done()

    def user_edit_seen(self):
        if not self._quiet:
            self._user_since = True

    def close(self):
        step, self._open = self._open, None
        if step is None:
            return
        song = self._song()
        _call(song, "end_undo_step")
        step.redo_after = bool(getattr(song, "can_redo", False))
        self._steps.append(step)
        del self._steps[:-KEPT_STEPS]

    def end_tick(self):
        if self._held is None:
            self.close()
        self._quiet = False

    # The user's Undo

    def check(self):
        """At the start of a tick: did the user's Undo take back a collaborator's step?"""
        if self._held is not None:
            return False
        self.close()
        if self._user_since or not self._steps:
            return False
        top = self._steps[-1]
        song = self._song()
        if top.redo_after or not getattr(song, "can_redo", False):
            return False
        # What the Undo set off is its own doing, not a new edit of the user's.
        self._quiet = True
        undone = [self._steps.pop()]
        while not undone[-1].user_before and self._steps and len(undone) < STEP_SCAN_LIMIT and song.can_undo:
            song.undo()
            undone.append(self._steps.pop())
        if all(step.rewritable for step in undone):
            if song.can_undo:
                song.undo()
            self._write_again(undone)
        else:
            for _step in undone:
                song.redo()
            self._steps.extend(reversed(undone))
            self._notify(UNDO_KEPT_MESSAGE)
        return True

    def take_back_user_step(self, restored):
        """Live's Undo of the user's newest step, under whatever collaborator steps lie on it;
        restored() then says whether that was the step meant. Answers (reverted, reason)."""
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
            self._write_again(own)
            return True, None
        for _step in range(len(own) + 1):
            song.redo()
        return False, "undo-changed-something-else"

    def _write_again(self, undone):
        """The collaborators' commands of the undone steps, oldest first, again as one step."""
        step = _Step(True)
        song = self._song()
        _call(song, "begin_undo_step")
        self._rerunning = True
        try:
            for taken in reversed(undone):
                for action, message in taken.commands:
                    step.commands.append((action, message))
                    self._rerun(action, message)
        finally:
            self._rerunning = False
            _call(song, "end_undo_step")
        step.redo_after = bool(getattr(song, "can_redo", False))
        self._steps.append(step)
        self._user_since = False

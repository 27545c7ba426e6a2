# Edits whose Live API this script does not drive yet: a clip's automation envelope and Live 12's
# conversions. They answer plainly which Live member is missing instead of "Unknown action", so an
# agent can tell the user; the capability record already says so (supportsSessionAutomationEnvelopes,
# supportsConversions).


class GatedActions(object):
    """Mixed into the session side: expects `_can`."""

    def gated_handlers(self):
        return {
            "apply_automation_envelope": self._apply_automation_envelope,
            "apply_conversion": self._apply_conversion,
        }

    def _apply_automation_envelope(self, message):
        if not self._can("Clip", "Clip", "create_automation_envelope"):
            raise ValueError("Clip.create_automation_envelope is not available in this Live")
        raise ValueError("apply_automation_envelope is not supported by this Remote Script yet")

    def _apply_conversion(self, message):
        raise ValueError("Live's Conversions are not available to this Remote Script")

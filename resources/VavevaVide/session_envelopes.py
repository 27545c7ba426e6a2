# apply_automation_envelope: a Session clip's automation envelope of one parameter, replaced whole or
# cleared, through Live's clip envelopes (Clip.automation_envelope, create_automation_envelope,
# clear_envelope and the envelope's insert_step, all there from Live 11.0; the envelope is a
# Live.Clip.AutomationEnvelope to 12.1 and a Live.Envelope.Envelope from 12.2, so it is judged by what
# it can do, not by its class). Live keeps no envelope of an Arrangement clip for a script, and none of
# a parameter on another track.
#
# The envelope record: `clipId`, `parameterId` (a device parameter's snapshot id), `steps` (each a
# `time` and `length` in beats and a `value` in the parameter's range), `deleted` true to clear it, and
# `automationEnvelopeId` (else the clip and parameter ids joined by ":").
from . import live_version
from .session_values import NOT_MAPPED, given, text, within

# Steps one envelope may carry: each is one call into Live on its thread.
MAX_STEPS = 4096


def _steps(given_steps, parameter):
    if not isinstance(given_steps, list):
        raise ValueError("An envelope needs its steps as a list")
    if len(given_steps) > MAX_STEPS:
        raise ValueError("An envelope takes at most %d steps" % MAX_STEPS)
    bounds = (float(parameter.min), float(parameter.max))
    steps = []
    for step in given_steps:
        if not isinstance(step, dict):
            raise ValueError("Each envelope step needs a time, a length and a value")
        time = within(step.get("time"), "time", (0.0, float("inf")))
        length = within(step.get("length", 0.0), "length", (0.0, float("inf")))
        steps.append((time, length, within(step.get("value"), "value", bounds)))
    return steps


class EnvelopeActions(object):
    """Mixed into the session side: expects `_ids`, `_watching` and `_parameter`."""

    def envelope_handlers(self):
        return {"apply_automation_envelope": self._apply_automation_envelope}

    def _envelope_clip(self, clip_id):
        clip = self._ids.lookup(clip_id)
        if clip is not None and self._watching("arrangementClip", clip):
            raise ValueError("Live keeps automation envelopes for a script only in Session clips")
        if clip is None or not self._watching("clip", clip):
            raise ValueError("Clip %s %s" % (clip_id, NOT_MAPPED))
        return clip

    def _apply_automation_envelope(self, message):
        record = given(message, "envelope") or message
        if not live_version.can_apply_envelopes():
            raise ValueError("This Live gives a script no clip envelopes it can write")
        clip_id = text(record.get("clipId"))
        parameter_id = text(record.get("parameterId"))
        clip = self._envelope_clip(clip_id)
        parameter = self._parameter(parameter_id)
        envelope_id = text(record.get("automationEnvelopeId")).strip() or "%s:%s" % (clip_id, parameter_id)
        deleted = record.get("deleted") is True
        # Every step is checked before Live is touched: a refused envelope leaves the old one.
        steps = [] if deleted else _steps(record.get("steps"), parameter)
        if clip.automation_envelope(parameter) is not None:
            clip.clear_envelope(parameter)
        if deleted:
            return {"automationEnvelopeId": envelope_id, "deleted": True}
        try:
            envelope = clip.create_automation_envelope(parameter)
        except Exception as error:
            raise ValueError("Live makes no envelope of parameter %s in clip %s: %s" % (parameter_id, clip_id, error))
        if envelope is None:
            envelope = clip.automation_envelope(parameter)
        if not live_version.envelope_steps_supported(envelope):
            raise ValueError("Live made no envelope of parameter %s in clip %s that takes steps" % (parameter_id, clip_id))
        for time, length, value in steps:
            envelope.insert_step(time, length, value)
        return {"automationEnvelopeId": envelope_id, "steps": len(steps)}

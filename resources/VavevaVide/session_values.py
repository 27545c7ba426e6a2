# Small readers the session side shares: numbers and texts from a command, its records, the refusal
# text for an id this Set does not hold, and the checks every number passes before it is written into
# Live: finite (JSON as Python reads it takes NaN and Infinity) and inside the range Live takes.
import math

NOT_MAPPED = "is not mapped on this machine"

# Ranges Live takes, where it has one (stand-ins/ableton-live/README.md gives each its source).
TEMPO_BPM = (20.0, 999.0)
SIGNATURE_NUMERATOR = (1, 99)
SIGNATURE_DENOMINATORS = (1, 2, 4, 8, 16)
ROOT_NOTE = (0, 11)
MIDI_NOTE = (0, 127)
RGB_COLOR = (0, 0xFFFFFF)
NOTE_VELOCITY = (0.0, 127.0)
NOTE_PROBABILITY = (0.0, 1.0)
NOTE_VELOCITY_DEVIATION = (-127.0, 127.0)
CLIP_TRIGGER_QUANTIZATION = (0, 13)
MIDI_RECORDING_QUANTIZATION = (0, 8)
CHOKE_GROUP = (0, 16)


def number(value, fallback=0.0):
    """A number read from Live or a record; the fallback for anything else, NaN and infinity too."""
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return fallback
    value = float(value)
    return value if math.isfinite(value) else fallback


def is_sequence(value):
    """Whether a value Live handed out is a list: Live's lists are vectors of its own (neither list
    nor tuple) with a length and items by index. Text and records are not lists."""
    if isinstance(value, (str, bytes, bytearray, dict)):
        return False
    if isinstance(value, (list, tuple)):
        return True
    kind = type(value)
    return hasattr(kind, "__len__") and hasattr(kind, "__getitem__")


def items_of(sequence, count):
    """The first `count` items of a sequence, by index (Live's vectors take no slices)."""
    return [sequence[index] for index in range(min(count, len(sequence)))]


def text(value):
    return value if isinstance(value, str) else ""


def given(message, field):
    record = message.get(field)
    return record if isinstance(record, dict) else {}


def _shown(value):
    return ("%d" % value) if float(value).is_integer() else ("%s" % value)


def finite(value, field):
    """A number a command writes into Live, refused plainly unless it is a finite number."""
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        raise ValueError("%s must be a finite number" % field)
    return float(value)


def within(value, field, bounds):
    low, high = bounds
    value = finite(value, field)
    if not low <= value <= high:
        raise ValueError("%s must be between %s and %s" % (field, _shown(low), _shown(high)))
    return value


def whole(value, field, bounds):
    value = within(value, field, bounds)
    if not value.is_integer():
        raise ValueError("%s must be a whole number" % field)
    return int(value)


def optional(record, field, fallback, check):
    """The field checked when the record carries it, else the fallback."""
    if field not in record or record[field] is None:
        return fallback
    return check(record[field])

# Small readers the session side shares: numbers and texts from a command, its records, the refusal
# text for an id this Set does not hold.

NOT_MAPPED = "is not mapped on this machine"


def number(value, fallback=0.0):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return fallback
    return float(value)


def text(value):
    return value if isinstance(value, str) else ""


def given(message, field):
    record = message.get(field)
    return record if isinstance(record, dict) else {}

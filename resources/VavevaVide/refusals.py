# A refusal meant for the user: answered as it is, never as "Command <action> failed: ...".


class UserRefusal(ValueError):
    """What the user reads: what could not be done, and what to do instead."""

# The connection's handshake and line seals. The token never travels: the script opens with a nonce
# (the challenge), the app answers with its own nonce and a keyed hash of both under the token (the
# hello), and the script answers with its keyed hash (the welcome), so each side proves it holds the
# token without showing it. Every later line carries a short keyed hash under a key drawn from both
# nonces and the line's number in its direction, so a program that relays the handshake can pass
# lines on unchanged but cannot add, change, drop or replay one. The app's side is
# main/ableton/ableton-handshake.ts; both must stay the same.
import binascii
import hashlib
import hmac
import json
import os

PROTOCOL_VERSION = 3
NONCE_BYTES = 32
MAC_CHARS = 32
_MAC_SUFFIX = len(',"mac":"') + MAC_CHARS + len('"}')


def new_nonce():
    return os.urandom(NONCE_BYTES)


def hex_of(data):
    return binascii.hexlify(data).decode("ascii")


def nonce_from(value):
    """The nonce a hello carries, or None."""
    if not isinstance(value, str) or len(value) != NONCE_BYTES * 2:
        return None
    try:
        return binascii.unhexlify(value.encode("ascii"))
    except (binascii.Error, ValueError, UnicodeEncodeError):
        return None


def _keyed(key, label, *parts):
    return hmac.new(key, label + b"\n" + b"".join(parts), hashlib.sha256).digest()


def hello_proof(token, script_nonce, app_nonce):
    return hex_of(_keyed(token.encode("utf-8"), b"vavevavide/hello", script_nonce, app_nonce))


def welcome_proof(token, script_nonce, app_nonce):
    return hex_of(_keyed(token.encode("utf-8"), b"vavevavide/welcome", app_nonce, script_nonce))


def proof_matches(given, expected):
    return isinstance(given, str) and hmac.compare_digest(given.encode("utf-8", "replace"), expected.encode("ascii"))


# Made once: json.dumps builds an encoder on every call when given separators.
_ENCODER = json.JSONEncoder(separators=(",", ":"), allow_nan=False)


def encode(message):
    """One compact JSON line's text, ASCII only, without its line feed. NaN and infinity are no JSON:
    a message holding one raises ValueError instead of becoming a line no reader can take."""
    message.setdefault("protocolVersion", PROTOCOL_VERSION)
    return _ENCODER.encode(message)


# Items of a long list encoded in one step: some 15 ms of Live's thread for a snapshot's notes.
ENCODE_STEP_ITEMS = 2000


def encode_steps(message, field):
    """A generator: `encode` of a message whose `field` holds a large record (a Set's snapshot), its
    long lists encoded a share at a time, yielding between shares; returns the line's text. Encoded
    at once, an 8 MB snapshot held Live's thread for a third of a second."""
    message.setdefault("protocolVersion", PROTOCOL_VERSION)
    record = message[field]
    parts = []
    for key, value in record.items():
        if isinstance(value, list) and len(value) > ENCODE_STEP_ITEMS:
            shares = []
            for start in range(0, len(value), ENCODE_STEP_ITEMS):
                shares.append(_ENCODER.encode(value[start : start + ENCODE_STEP_ITEMS])[1:-1])
                yield
            text = "[" + ",".join(shares) + "]"
        else:
            text = _ENCODER.encode(value)
        parts.append(_ENCODER.encode(key) + ":" + text)
    head = _ENCODER.encode(dict((key, value) for key, value in message.items() if key != field))
    return head[:-1] + ("," if len(head) > 2 else "") + _ENCODER.encode(field) + ":{" + ",".join(parts) + "}}"


class Seals(object):
    """The keys and line numbers of one authenticated connection, both directions."""

    def __init__(self, token, script_nonce, app_nonce):
        session = _keyed(token.encode("utf-8"), b"vavevavide/session", script_nonce, app_nonce)
        self._to_app = hmac.new(session, b"to-app", hashlib.sha256).digest()
        self._to_script = hmac.new(session, b"to-script", hashlib.sha256).digest()
        self._sent = 0
        self._received = 0

    @staticmethod
    def _tag(key, number, body):
        # The one-shot digest: every line pays this twice, and an HMAC object costs more than the hash.
        return hmac.digest(key, number.to_bytes(8, "big") + body, "sha256").hex()[:MAC_CHARS]

    def seal(self, text):
        """The line text with its keyed hash as the last field."""
        body = text.encode("ascii")
        tag = self._tag(self._to_app, self._sent, body)
        self._sent += 1
        return body[:-1] + b',"mac":"' + tag.encode("ascii") + b'"}'

    def open(self, raw):
        """The line's body without its hash, or None when the hash does not hold."""
        line = raw.strip()
        if len(line) <= _MAC_SUFFIX or not line.endswith(b'"}') or line[-_MAC_SUFFIX : -_MAC_SUFFIX + 8] != b',"mac":"':
            return None
        body = line[:-_MAC_SUFFIX] + b"}"
        given = line[-MAC_CHARS - 2 : -2]
        expected = self._tag(self._to_script, self._received, body).encode("ascii")
        if not hmac.compare_digest(given, expected):
            return None
        self._received += 1
        return body

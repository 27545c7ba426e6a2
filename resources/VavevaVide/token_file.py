# The token file the app and the script share (~/.riredo/vavevavide.token, or RIREDO_ABLETON_TOKEN_FILE).
# Whichever side finds it missing makes it; the other reads the winner's token.
import binascii
import os

TOKEN_FILE_ENV = "RIREDO_ABLETON_TOKEN_FILE"


def token_file_path():
    override = os.environ.get(TOKEN_FILE_ENV, "")
    if override:
        return override
    return os.path.join(os.path.expanduser("~"), ".riredo", "vavevavide.token")


def _read_token(path):
    try:
        with open(path, "rb") as handle:
            return handle.read().decode("utf-8").strip()
    except (OSError, IOError, UnicodeDecodeError):
        return ""


def load_or_create_token():
    """The shared token, made when the file is missing. The app may be making it at the same time:
    the file only ever appears whole (written aside, then linked into place, which fails when the
    other side got there first), and the loser reads the winner's token."""
    path = token_file_path()
    token = _read_token(path)
    if token:
        return token
    folder = os.path.dirname(path)
    if folder:
        try:
            os.makedirs(folder, 0o700)
        except OSError:
            pass
    token = binascii.hexlify(os.urandom(32)).decode("ascii")
    aside = "%s.%d.%s.tmp" % (path, os.getpid(), binascii.hexlify(os.urandom(4)).decode("ascii"))
    try:
        _write_new_file(aside, token)
    except OSError:
        return _create_in_place(path, token)
    try:
        os.link(aside, path)
    except FileExistsError:
        return _read_token(path)
    except OSError:
        # A file system without links: fall back to creating the file itself exclusively.
        return _create_in_place(path, token)
    finally:
        try:
            os.unlink(aside)
        except OSError:
            pass
    return token


def _write_new_file(path, text):
    fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_BINARY", 0), 0o600)
    try:
        os.write(fd, text.encode("ascii"))
    finally:
        os.close(fd)


def _create_in_place(path, token):
    try:
        _write_new_file(path, token)
    except FileExistsError:
        return _read_token(path)
    except OSError:
        return ""
    return token

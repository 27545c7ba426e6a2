# The `Live` module a script imports: Live's objects reached only through proxies, as Boost.Python
# gives them. Every read hands out a fresh proxy (equal by ==, same _live_ptr, not hashable, never the
# same object twice), so a script that compares LOM objects with `is` or keys state by id() fails
# here as it would in Live. A proxy offers only the members the Live version being acted out has;
# LOM methods take positional arguments only.
import collections.abc
import sys
import types

import live_browser
import live_clips
import live_devices
import live_model
import live_racks
import live_tracks
import live_views
from live_listeners import _Listenable

NEVER = "never"
# (class, member) -> the first version that has it, or NEVER for a member no Live 11.0-12.3.6 has.
# A member not named here is offered by every version.
MEMBER_SINCE = {
    ("Song", "save"): NEVER,
    ("RackDevice", "delete_chain"): NEVER,
    ("Track", "delete_take_lane"): NEVER,
    ("Track", "insert_device"): (12, 3, 0),
    ("Chain", "insert_device"): (12, 3, 0),
    ("Track", "duplicate_device"): (12, 3, 0),
    ("Chain", "duplicate_device"): (12, 3, 0),
    ("RackDevice", "insert_chain"): (12, 3, 0),
    ("DrumChain", "in_note"): (12, 3, 0),
    ("DrumChain", "out_note"): (12, 3, 0),
    ("DrumChain", "choke_group"): (12, 3, 0),
    ("Track", "create_midi_clip"): (12, 2, 0),
    ("Track", "create_audio_clip"): (12, 2, 0),
    ("Track", "take_lanes"): (12, 2, 0),
    ("Track", "create_take_lane"): (12, 2, 0),
    ("ClipSlot", "create_audio_clip"): (12, 1, 0),
    # The reference's Track.View page is Live 12's; when the insert mode came is not known.
    ("TrackView", "device_insert_mode"): (12, 0, 0),
}

# The module layout of `Live`: submodule -> the classes it holds.
_MODULES = (
    ("Application", (live_model.Application,)),
    ("Song", (live_model.Song, live_views.SongView)),
    ("Track", (live_tracks.Track,)),
    ("ClipSlot", (live_clips.ClipSlot,)),
    ("Clip", (live_clips.Clip,)),
    ("Chain", (live_racks.Chain,)),
    ("DrumChain", (live_racks.DrumChain,)),
    ("RackDevice", (live_racks.RackDevice,)),
    ("DrumPad", (live_racks.DrumPad,)),
    ("Browser", (live_browser.Browser, live_browser.BrowserItem)),
    ("Scene", (live_model.Scene,)),
    ("Device", (live_devices.Device,)),
    ("DeviceParameter", (live_devices.DeviceParameter,)),
    ("MixerDevice", (live_devices.MixerDevice,)),
    ("TakeLane", (live_tracks.TakeLane,)),
    ("PluginDevice", (live_devices.PluginDevice,)),
)


class Proxy(object):
    __slots__ = ("_core",)
    _hidden = frozenset()

    def __init__(self, core):
        object.__setattr__(self, "_core", core)

    @property
    def _live_ptr(self):
        return id(object.__getattribute__(self, "_core"))

    def __eq__(self, other):
        return isinstance(other, Proxy) and object.__getattribute__(other, "_core") is object.__getattribute__(self, "_core")

    def __ne__(self, other):
        return not self.__eq__(other)

    def __dir__(self):
        # As Live lists an object's members: its properties too, never the fake's own or hidden ones.
        core = object.__getattribute__(self, "_core")
        names = set(dir(type(self)))
        names.update(name for name in getattr(core, "__dict__", {}) if not name.startswith("_") and name not in live_model.FAKE_ONLY)
        return sorted(name for name in names if name not in type(self)._hidden)

    # Boost.Python's proxies are not hashable: state goes by _live_ptr.
    __hash__ = None

    def __getattr__(self, name):
        if name.startswith("_") or name in type(self)._hidden or name in live_model.FAKE_ONLY:
            raise AttributeError("'%s' object has no attribute '%s'" % (type(self).__name__, name))
        return wrap(getattr(object.__getattribute__(self, "_core"), name))

    def __setattr__(self, name, value):
        core = object.__getattribute__(self, "_core")
        if name.startswith("_") or name in type(self)._hidden or not _has(core, name):
            raise AttributeError("'%s' object has no attribute '%s'" % (type(self).__name__, name))
        setattr(core, name, unwrap(value))

    def __repr__(self):
        return "<Live.%s object at 0x%x>" % (type(self).__name__, self._live_ptr)


def _has(core, name):
    if name in core.__dict__ or ("_observed_" + name) in core.__dict__:
        return True
    return any(name in klass.__dict__ for klass in type(core).__mro__)


class _Forward(object):
    """A member on the proxy class, so `hasattr(Live.Track.Track, "create_midi_clip")` tells what this
    Live has; reading it through a proxy reads the object Live owns."""

    def __init__(self, name):
        self.name = name

    def __get__(self, obj, owner):
        if obj is None:
            return self
        return wrap(getattr(object.__getattribute__(obj, "_core"), self.name))


class _Absent(object):
    """A member a base class has that this class does not."""

    def __init__(self, name):
        self.name = name

    def __get__(self, obj, owner):
        raise AttributeError(self.name)


def _method(function):
    def call(*args, **kwargs):
        if kwargs:
            raise TypeError("Live's API takes positional arguments only")
        return wrap(function(*[unwrap(arg) for arg in args]))

    return call


def wrap(value):
    if isinstance(value, _Listenable):
        return _proxy_class(type(value))(value)
    if isinstance(value, (list, tuple)):
        return tuple(wrap(item) for item in value)
    if isinstance(value, types.GeneratorType) or (isinstance(value, collections.abc.Iterator) and not isinstance(value, str)):
        return (wrap(item) for item in value)
    if callable(value) and not isinstance(value, type):
        return _method(value)
    return value


def unwrap(value):
    if isinstance(value, Proxy):
        return object.__getattribute__(value, "_core")
    if isinstance(value, list):
        return [unwrap(item) for item in value]
    if isinstance(value, tuple):
        return tuple(unwrap(item) for item in value)
    return value


_classes = {}
_version = [(12, 0, 0)]
_extra = [frozenset()]


def offered(class_names, member):
    """Whether this Live has the member on a class (or one of its bases, by name)."""
    for class_name in class_names:
        if "%s.%s" % (class_name, member) in _extra[0]:
            return True
        since = MEMBER_SINCE.get((class_name, member))
        if since == NEVER:
            return False
        if since is not None and _version[0] < since:
            return False
    return True


def _proxy_class(core_class):
    made = _classes.get(core_class)
    if made is not None:
        return made
    bases = tuple(_proxy_class(base) for base in core_class.__bases__ if issubclass(base, _Listenable) and base is not _Listenable) or (Proxy,)
    names = [klass.__name__ for klass in core_class.__mro__ if klass not in (_Listenable, object)]
    attrs = {"__slots__": ()}
    hidden = set()
    own = [klass for klass in core_class.__mro__ if klass is core_class or not issubclass(klass, _Listenable)]
    for klass in own:
        for name in klass.__dict__:
            if name.startswith("_") or name in live_model.FAKE_ONLY or name in attrs:
                continue
            attrs[name] = _Forward(name)
    for (class_name, member) in MEMBER_SINCE:
        if class_name in names and not offered(names, member):
            hidden.add(member)
            attrs[member] = _Absent(member)
    attrs["_hidden"] = frozenset(hidden)
    made = type(core_class.__name__, bases, attrs)
    _classes[core_class] = made
    return made


def parse_version(text):
    parts = [int(part) for part in text.split(".")]
    while len(parts) < 3:
        parts.append(0)
    return tuple(parts[:3])


class LiveModule(object):
    """The `Live` package and its submodules, for one application acting out one Live version.
    `members` turns on members no Live of that version has ("Song.save"), to model a later Live."""

    def __init__(self, version, members=()):
        self.version = version
        self.application = None
        _version[0] = parse_version(version)
        _extra[0] = frozenset(members)
        _classes.clear()
        self.module = types.ModuleType("Live")
        application_module = None
        for name, classes in _MODULES:
            sub = types.ModuleType("Live." + name)
            for core_class in classes:
                setattr(sub, core_class.__name__, _proxy_class(core_class))
            setattr(self.module, name, sub)
            sys.modules["Live." + name] = sub
            if name == "Application":
                application_module = sub
        application_module.get_application = lambda: wrap(self.application)
        clip_module = sys.modules["Live.Clip"]
        clip_module.MidiNoteSpecification = live_clips.MidiNoteSpecification
        clip_module.MidiNoteVector = live_clips.MidiNoteVector
        sys.modules["Live"] = self.module

    def open_set(self, data):
        # The Browser is Live's own part; the Song is handed the maker of it.
        self.application = live_model.Application(self.version, live_model.Song(data, live_browser.Browser))
        return self.application.get_document()

    def song(self):
        """The open Set as a script gets it."""
        return wrap(self.application.get_document())

    def land_loads(self):
        if self.application is not None:
            self.application.browser.land_loads()

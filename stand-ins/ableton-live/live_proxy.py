# The `Live` module a script imports: Live's objects reached only through proxies, as Boost.Python
# gives them. Every read hands out a fresh proxy (equal by ==, same _live_ptr, not hashable, never the
# same object twice), so a script that compares LOM objects with `is` or keys state by id() fails
# here as it would in Live. A proxy offers exactly what live_api.json gives the Live version acted
# out: its members, a listener trio where Live has one, a setter only where Live has one (a write of
# a read-only property fails as Python fails it) and what that Live's method returns by its signature:
# None where it says void.
# LOM methods take positional arguments only. Lists reach a script as Vectors (Base.Vector): a class
# of Live's own with a length, indexing and iteration, neither a list nor a tuple. Reading or writing
# an audio-only property of a MIDI clip raises RuntimeError, as Live does. Each write may be charged
# a cost (`write_cost_s`), the time Live's own thread spends on it; an undo or redo is charged for
# each change it puts back.
import collections.abc
import sys
import time
import types

import live_api
import live_browser
import live_clips
import live_conversions
import live_devices
import live_model
import live_racks
import live_tracks
import live_undo
import live_views
from live_listeners import _Listenable

# The module layout of `Live`: submodule -> the classes it holds.
_MODULES = (
    ("Application", (live_model.Application,)),
    ("Song", (live_model.Song, live_views.SongView)),
    ("Track", (live_tracks.Track, live_views.TrackView)),
    ("ClipSlot", (live_clips.ClipSlot,)),
    ("Clip", (live_clips.Clip, live_clips.AutomationEnvelope)),
    ("Envelope", (live_clips.AutomationEnvelope,)),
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


def _core(proxy):
    return object.__getattribute__(proxy, "_core")


class Proxy(object):
    __slots__ = ("_core",)

    def __init__(self, core):
        object.__setattr__(self, "_core", core)

    @property
    def _live_ptr(self):
        return id(_core(self))

    def __eq__(self, other):
        return isinstance(other, Proxy) and _core(other) is _core(self)

    def __ne__(self, other):
        return not self.__eq__(other)

    # Boost.Python's proxies are not hashable: state goes by _live_ptr.
    __hash__ = None

    def __repr__(self):
        return "<Live.%s object at 0x%x>" % (type(self).__name__, self._live_ptr)


def _charge(count=1):
    """The time Live's thread spends on so many writes of the Set."""
    _Acting.writes += count
    if _Acting.write_cost_s > 0:
        _Acting.spend(count * _Acting.write_cost_s)


def _method(function, returns=None):
    """A LOM method through a proxy: positional arguments only, the write charged, and exactly what
    Live returns by the captures' signature: nothing where it says void."""
    writes = getattr(function, "changes_set", False)

    def call(*args, **kwargs):
        if kwargs:
            raise TypeError("Live's API takes positional arguments only")
        restored = live_undo.restored[0]
        result = function(*[unwrap(arg) for arg in args])
        if _Acting.read_cost_s > 0 and isinstance(result, live_clips.MidiNoteVector):
            _Acting.spend(len(result) * _Acting.read_cost_s)
        if writes:
            # A call is one write; an undo or redo as many as the changes it puts back.
            _charge(max(1, live_undo.restored[0] - restored))
        if returns == live_api.VOID:
            return None
        if returns is not None and not _is_a(result, returns):
            # The model and the table disagree: a fault of the fake, never Live's behaviour.
            raise AssertionError("fake Live: %s returned %r where Live returns %s" % (getattr(function, "__name__", "?"), result, returns))
        return wrap(result)

    return call


_PLAIN_RETURNS = {"int": (int,), "float": (float, int), "str": (str,), "bool": (bool,)}


def _is_a(value, kind):
    """Whether a model's answer is of the type a Live signature names. Live's object answers are weak
    pointers, None when the object is missing."""
    if kind == "object":
        return True
    if kind in _PLAIN_RETURNS:
        return isinstance(value, _PLAIN_RETURNS[kind]) and (kind == "bool" or not isinstance(value, bool))
    if kind == "IntU64Vector":
        return isinstance(value, (list, tuple)) and all(isinstance(item, int) for item in value)
    if value is None:
        return True
    if kind == "LomObject":
        return isinstance(value, _Listenable)
    core = (live_api.CLASSES.get(kind) or {}).get("core", kind)
    return any(base.__name__ == core for base in type(value).__mro__)


class Vector(object):
    """Live's list of objects (Base.Vector): its length, an item by index and iteration; no slices,
    and no list or tuple for `isinstance` to find."""

    __slots__ = ("_items",)

    def __init__(self, items):
        object.__setattr__(self, "_items", tuple(items))

    def __len__(self):
        return len(self._items)

    def __getitem__(self, index):
        if not isinstance(index, int) or isinstance(index, bool):
            raise TypeError("Invalid index type")
        return wrap(self._items[index])

    def __iter__(self):
        for item in self._items:
            yield wrap(item)

    def __contains__(self, value):
        return any(item == value for item in self)

    def __repr__(self):
        return "<Base.Vector object at 0x%x>" % id(self)

    __hash__ = None


# Values Live hands out as they are: most reads are of these, and the checks below cost more than the read.
_PLAIN = frozenset((str, int, float, bool, type(None)))


# Objects of the Set handed to a script so far, each a proxy Live makes: what a script's reading costs.
handed = [0]


def wrap(value):
    if type(value) in _PLAIN:
        return value
    if isinstance(value, _Listenable):
        handed[0] += 1
        if _Acting.read_cost_s > 0:
            _Acting.spend(_Acting.read_cost_s)
        return _proxy_class(type(value))(value)
    if isinstance(value, (list, tuple)):
        return Vector(value)
    if isinstance(value, types.GeneratorType) or (isinstance(value, collections.abc.Iterator) and not isinstance(value, str)):
        return (wrap(item) for item in value)
    if callable(value) and not isinstance(value, type):
        return _method(value)
    return value


def unwrap(value):
    if isinstance(value, Proxy):
        return _core(value)
    if isinstance(value, Vector):
        return [unwrap(item) for item in value._items]
    if isinstance(value, list):
        return [unwrap(item) for item in value]
    if isinstance(value, tuple):
        return tuple(unwrap(item) for item in value)
    return value


def _audio_only(name):
    """Live's refusal of an audio-only property on a MIDI clip: "FilePath is only available for Audio Clips"."""
    shown = "".join(part.capitalize() for part in name.split("_"))
    return RuntimeError("%s is only available for Audio Clips" % shown)


def _property(name, entry):
    audio = bool(entry.get("audio"))

    def get(self):
        core = _core(self)
        if audio and not core.is_audio_clip:
            raise _audio_only(name)
        return wrap(getattr(core, name))

    if not entry.get("set"):
        # No setter: a write fails the way Python fails it for a read-only property.
        return property(get)

    def put(self, value):
        value = unwrap(value)
        core = _core(self)
        if audio and not core.is_audio_clip:
            raise _audio_only(name)
        if live_api.accepts(entry, value) is False:
            raise RuntimeError("Invalid value for %s: %r" % (name, value))
        setattr(core, name, value)
        _charge()

    return property(get, put)


class _Method(object):
    """A LOM method on the proxy class, so `hasattr(Live.Track.Track, "create_midi_clip")` tells what
    this Live has; through a proxy it calls the object Live owns and returns what this Live returns."""

    def __init__(self, name, returns):
        self.name = name
        self.returns = returns

    def __get__(self, obj, owner):
        if obj is None:
            return self
        return _method(getattr(_core(obj), self.name), self.returns)


def _listener_trio(attrs, prop):
    attrs["add_%s_listener" % prop] = lambda self, callback: _core(self)._change_listener("add_", prop, callback)
    attrs["remove_%s_listener" % prop] = lambda self, callback: _core(self)._change_listener("remove_", prop, callback)
    attrs["%s_has_listener" % prop] = lambda self, callback: callback in _core(self)._listeners(prop)


class _Acting(object):
    """The one Live version acted out and the members a test turned on ("Song.save")."""

    version = live_api.OLDEST
    extra = frozenset()
    write_cost_s = 0.0
    # Live's time to hand a script one object of the Set (a proxy, or a note of a clip's vector).
    read_cost_s = 0.0
    # Writes of the Set so far, for a host command that waits for the script to have made some.
    writes = 0
    # How Live's thread spends a write's time: asleep, or on the host's stepped clock.
    spend = staticmethod(time.sleep)


_classes = {}


def _proxy_class(core_class):
    made = _classes.get(core_class)
    if made is not None:
        return made
    bases = tuple(_proxy_class(base) for base in core_class.__bases__ if issubclass(base, _Listenable) and base is not _Listenable) or (Proxy,)
    # Live's name for the class in this version (Live.Clip.AutomationEnvelope became Live.Envelope.Envelope).
    name = live_api.listing_of(core_class.__name__, _Acting.version)[0] or core_class.__name__
    attrs = {"__slots__": ()}
    for member, entry in live_api.own_members(name).items():
        extra = "%s.%s" % (name, member) in _Acting.extra
        if not live_api.offered(entry, _Acting.version, extra):
            continue
        kind = entry["kind"]
        if kind == "prop":
            attrs[member] = _property(member, entry)
        elif kind == "method":
            attrs[member] = _Method(member, live_api.returns(entry, _Acting.version))
        if live_api.listens(entry, _Acting.version, extra):
            _listener_trio(attrs, member)
    made = type(name, bases, attrs)
    _classes[core_class] = made
    return made


def _functions_module(module_name, functions):
    """A module of Live's functions (Live.Conversions), only those this Live has."""
    module = types.ModuleType("Live." + module_name)
    for member, entry in live_api.own_members(module_name).items():
        if live_api.offered(entry, _Acting.version, "%s.%s" % (module_name, member) in _Acting.extra):
            setattr(module, member, _method(getattr(functions, member), live_api.returns(entry, _Acting.version)))
    return module


def parse_version(text):
    return live_api.parse_version(text)


class LiveModule(object):
    """The `Live` package and its submodules, for one application acting out one Live version.
    `members` turns on members no Live of that version has ("Song.save"), to model a later Live."""

    def __init__(self, version, members=(), write_cost_ms=0.0, spend=time.sleep, read_cost_us=0.0):
        self.version = version
        self.application = None
        _Acting.version = parse_version(version)
        _Acting.extra = frozenset(members)
        _Acting.write_cost_s = max(0.0, float(write_cost_ms)) / 1000.0
        _Acting.read_cost_s = max(0.0, float(read_cost_us)) / 1e6
        _Acting.spend = staticmethod(spend)
        _classes.clear()
        self.module = types.ModuleType("Live")
        application_module = None
        for name, classes in _MODULES:
            sub = types.ModuleType("Live." + name)
            held = False
            for core_class in classes:
                live_name, listing = live_api.listing_of(core_class.__name__, _Acting.version)
                if listing is None or listing.get("module") != name:
                    continue
                setattr(sub, live_name, _proxy_class(core_class))
                held = True
            if not held:
                # A module of classes this Live does not have yet (Live.Envelope before 12.2).
                sys.modules.pop("Live." + name, None)
                continue
            setattr(self.module, name, sub)
            sys.modules["Live." + name] = sub
            if name == "Application":
                application_module = sub
        application_module.get_application = _method(self._application, live_api.returns(live_api.own_members("ApplicationFunctions")["get_application"], _Acting.version))
        clip_module = sys.modules["Live.Clip"]
        clip_module.MidiNoteSpecification = live_clips.MidiNoteSpecification
        clip_module.MidiNoteVector = live_clips.MidiNoteVector
        conversions = _functions_module("Conversions", live_conversions)
        conversions.AudioToMidiType = live_conversions.AudioToMidiType
        self.module.Conversions = conversions
        sys.modules["Live.Conversions"] = conversions
        sys.modules["Live"] = self.module

    def _application(self):
        return self.application

    def open_set(self, data):
        # The Browser is Live's own part; the Song is handed the maker of it.
        self.application = live_model.Application(self.version, live_model.Song(data, live_browser.Browser))
        return self.application.get_document()

    def song(self):
        """The open Set as a script gets it."""
        return wrap(self.application.get_document())

    @staticmethod
    def writes():
        return _Acting.writes

    @staticmethod
    def handed():
        """How many of the Set's objects a script was handed so far (each a fresh proxy)."""
        return handed[0]

    def land_loads(self):
        if self.application is not None:
            self.application.browser.land_loads()

    def loads_pending(self):
        return self.application is not None and self.application.browser.loads_pending()

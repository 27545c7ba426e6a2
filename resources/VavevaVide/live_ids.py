# Live's objects reach Python as proxies: two reads of one object may give two different Python
# objects, and they are not hashable. So an object is compared with == and its state is kept under
# its _live_ptr, as Live's own scripts do; never `is`, never id().
import binascii
import os


def ptr(obj):
    return obj._live_ptr


def same(a, b):
    return a is not None and b is not None and a == b


def index_of(items, obj, default=-1):
    for index, item in enumerate(items):
        if item == obj:
            return index
    return default


def holds(items, obj):
    return index_of(items, obj) >= 0


class Ids(object):
    """Text ids for Live's objects, kept for the life of the script (one Set). A live session can
    give an object the room's id instead (assign, rebind).

    The objects of the Set as it opened are numbered in the snapshot's order ("t1", "s2"), so two
    copies of one Set agree. An object made after that (`settle`) also carries this script's own tag
    ("t12-9f3a"): two users making a track at once in their own Lives must not both name it "t12".
    An id once given is never given again, not even after its object was deleted."""

    def __init__(self):
        self._by_ptr = {}
        self._by_id = {}
        self._retired = set()
        self._count = 0
        self._tag = ""

    def settle(self):
        """The Set as it opened has its ids: what comes later is tagged as this script's."""
        self._tag = "-" + binascii.hexlify(os.urandom(2)).decode("ascii")

    def id_for(self, obj, prefix):
        ident = self._by_ptr.get(ptr(obj))
        if ident is None:
            self._count += 1
            ident = "%s%d%s" % (prefix, self._count, self._tag)
            while ident in self._by_id or ident in self._retired:
                self._count += 1
                ident = "%s%d%s" % (prefix, self._count, self._tag)
            self._set(obj, ident)
        return ident

    def _set(self, obj, ident):
        self._by_ptr[ptr(obj)] = ident
        self._by_id[ident] = obj

    def find(self, obj):
        if obj is None:
            return None
        return self._by_ptr.get(ptr(obj))

    def lookup(self, ident):
        return self._by_id.get(ident)

    def forget(self, obj):
        self.forget_ptr(ptr(obj))

    def forget_ptr(self, gone):
        """By pointer: an object Live has just deleted is not read again."""
        ident = self._by_ptr.pop(gone, None)
        if ident is not None:
            self._by_id.pop(ident, None)
            self._retired.add(ident)

    def assign(self, obj, ident):
        self.rebind([(obj, ident)])

    def rebind(self, pairs):
        """Gives each object its new id; an object that held one of them gets a fresh id later."""
        for obj, _ident in pairs:
            self.forget(obj)
        for obj, ident in pairs:
            displaced = self._by_id.get(ident)
            if displaced is not None:
                self.forget(displaced)
            self._set(obj, ident)

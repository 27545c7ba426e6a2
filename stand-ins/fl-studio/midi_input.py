# FL's MIDI input as the fake host's one thread sees it: bytes from the fake port become whole
# messages, which wait for FL's thread in the order they came.
#
# SysEx takes room, as on a real input. A message longer than the input's buffer is lost whole, and
# only the buffer's worth of it is ever held. Acting Windows, the input also has only a few SysEx
# buffers: a Windows (WinMM) input fills only the buffers its program has added with midiInAddBuffer,
# hands each back to the program once a message is in it (MIM_LONGDATA), and ignores SysEx that
# arrives while none is added; the program adds a buffer again once it has handled what it held. Here
# a buffer is taken as a message's F0 arrives and comes back only once FL's thread has handled that
# message (the script's OnSysEx has returned), so a message arriving meanwhile into a full set is lost.
import collections

# The longest SysEx message taken; FL's own figure is not documented (see the README). fake-fl.ts
# passes its FAKE_FL_SYSEX_LIMIT, the same figure.
SYSEX_LIMIT = 64 * 1024
# A Windows receiver's common fixed SysEx buffer: a longer message is lost whole (see the README).
WINDOWS_SYSEX_LIMIT = 1024
# SysEx buffers of a Windows input: what common WinMM-based MIDI libraries add (see the README); FL's
# own count is not published.
WINDOWS_SYSEX_BUFFERS = 4


class MidiInput(object):
    def __init__(self, counters, limit=SYSEX_LIMIT, buffers=None):
        self.counters = counters
        self.limit = limit
        # None: as many as arrive (no Windows input).
        self.buffers = buffers
        self.in_use = 0
        # SysEx messages that came to an end, kept or lost: a test knows from it when every message
        # it sent has reached the input.
        self.received = 0
        self.inbox = collections.deque()
        self.sysex = None
        self.buffered = False
        self.overflow = False
        self.short = []

    def _take_buffer(self):
        if self.buffers is not None and self.in_use >= self.buffers:
            return False
        self.in_use += 1
        return True

    def _lose(self, buffered):
        self.counters["dropped"] += 1
        if buffered:
            self.in_use -= 1

    def receive(self, data):
        """Bytes as the input's driver receives them."""
        for byte in data:
            if self.sysex is not None:
                if byte == 0xF7:
                    self.received += 1
                    self.sysex.append(byte)
                    message, self.sysex = self.sysex, None
                    if self.overflow or len(message) > self.limit:
                        self._lose(self.buffered)
                    elif not self.buffered:
                        self.counters["noBuffer"] += 1
                        self._lose(False)
                    else:
                        self.inbox.append(message)
                    continue
                if byte >= 0x80:
                    # An unfinished SysEx cut by another status byte is lost.
                    self.received += 1
                    self.sysex = None
                    self._lose(self.buffered)
                elif len(self.sysex) < self.limit:
                    self.sysex.append(byte)
                    continue
                else:
                    self.overflow = True
                    continue
            if byte == 0xF0:
                self.sysex = [byte]
                self.overflow = False
                self.buffered = self._take_buffer()
            elif byte >= 0x80 and byte != 0xF7:
                self.short = [byte]
            elif self.short and byte < 0x80:
                self.short.append(byte)
                size = 2 if (self.short[0] & 0xF0) in (0xC0, 0xD0) else 3
                if len(self.short) == size:
                    self.inbox.append(self.short)
                    self.short = [self.short[0]]

    def next(self):
        """The oldest message waiting for FL's thread, or None."""
        return self.inbox.popleft() if self.inbox else None

    def handled(self, message):
        """FL's thread is done with a message: a SysEx message's buffer is added again."""
        if message[0] == 0xF0:
            self.in_use -= 1

    def state(self):
        return {"buffers": self.buffers, "inUse": self.in_use, "waiting": len(self.inbox), "received": self.received}

// Makes a window the shell opens hidden start off screen on a bare X display. Chromium puts a window it
// opens on screen whatever position it is asked for (a popup's bounds are pulled inside the work area),
// and it maps it there before the shell hears of it, so a window made hidden showed as a blank box at
// the top left until it was placed. While such a window is being made, the shell takes the X server's
// substructure redirection of the root, the part of a window manager that sees a top-level window's
// map and configure requests before they happen: it moves each new top-level window off screen as it
// is created, keeps it there whatever position is asked for it meanwhile (Chromium asks again for the
// place it chose once it hears of the move, sooner or later after the move as the machine is busy),
// maps it when asked, and passes every other request on unchanged. It lets go once the window is
// mapped. Under a window manager (which holds the redirection) nothing is done.
import type { XConnection } from './x-connection';
import { localDisplayConnection, window32 } from './x-connection';

const CHANGE_WINDOW_ATTRIBUTES = 2;
const MAP_WINDOW = 8;
const CONFIGURE_WINDOW = 12;
const CIRCULATE_WINDOW = 13;
const CW_EVENT_MASK = 0x800;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const CREATE_NOTIFY = 16;
const MAP_REQUEST = 20;
const CONFIGURE_REQUEST = 23;
const CIRCULATE_REQUEST = 27;
/** ConfigureWindow's value bits: x, y, width, height, border width, sibling, stack mode. */
const CONFIGURE_X = 0x1;
const CONFIGURE_Y = 0x2;
const CONFIGURE_WIDTH = 0x4;
const CONFIGURE_HEIGHT = 0x8;

/**
 * How long a hold waits for a window to be mapped, past the opening, before it lets go anyway: only so
 * that a window that never maps cannot keep the redirection. The window is off screen by then already.
 */
const HOLD_LIMIT_MS = 30_000;

type Size = { width: number; height: number };
type Where = (size: Size) => { x: number; y: number };

export interface XBirths {
  /**
   * Runs `open`; every top-level window the X server creates until one of them has been mapped after
   * `open` settled starts at `where(size)`, off screen, and stays there until then whatever is asked.
   * Resolves as `open` does, once that window has been mapped (a failed `open` answers at once).
   */
  offScreen<T>(open: () => Promise<T>, where: Where): Promise<T>;
  /**
   * Resolves once no window is being born: a placement asked after it is the shell's own and goes where
   * it is asked, never taken for Chromium's asking again for its own place.
   */
  settled(): Promise<void>;
  close(): void;
}

function configure(window: number, mask: number, values: number[]): Buffer {
  const body = Buffer.alloc(8 + values.length * 4);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(mask, 4);
  // Each value in 4 bytes, a negative position as its two's complement.
  values.forEach((value, index) => body.writeUInt32LE(value >>> 0, 8 + index * 4));
  return body;
}

function eventMask(window: number, mask: number): Buffer {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(CW_EVENT_MASK, 4);
  body.writeUInt32LE(mask, 8);
  return body;
}

/** A ConfigureRequest's values by bit: x, y, width, height, border width, sibling, stack mode. */
function requestFields(event: Buffer): number[] {
  return [event.readInt16LE(16), event.readInt16LE(18), event.readUInt16LE(20), event.readUInt16LE(22), event.readUInt16LE(24), event.readUInt32LE(12), event.readUInt8(1)];
}

/** The values ConfigureWindow takes, in its order, for the bits the mask sets. */
const valuesFor = (fields: number[], mask: number) => fields.filter((_, bit) => (mask & (1 << bit)) !== 0);

interface Hold {
  where: Where;
  /** The top-level windows created while it is held, with their sizes as last asked. */
  windows: Map<number, Size>;
  /** One of them has been mapped. */
  mapped: boolean;
  /** `open` has settled. */
  opened: boolean;
  limit: ReturnType<typeof setTimeout> | null;
  ended: () => void;
}

/** Births on the local display DISPLAY names; null for a remote or missing one. */
export function createXBirths(env: Record<string, string | undefined>): XBirths | null {
  const display = localDisplayConnection(env);
  if (!display) return null;
  const holds = new Set<Hold>();
  const heard = new WeakSet<XConnection>();
  /** The redirection taken on the connection, or null where it cannot be (a window manager holds it). */
  let taken: Promise<XConnection | null> | null = null;
  /** Takings and releases reach the server in the order they were decided. */
  let selections: Promise<unknown> = Promise.resolve();
  let idle: { promise: Promise<void>; resolve: () => void } | null = null;

  const end = (hold: Hold) => {
    if (!holds.delete(hold)) return;
    if (hold.limit) clearTimeout(hold.limit);
    hold.ended();
    if (holds.size > 0) return;
    idle?.resolve();
    idle = null;
    if (!taken) return;
    const was = taken;
    taken = null;
    // Requests redirected before the release lands are still passed on: the listener stays.
    selections = selections.then(() => was).then((x) => x?.checked(CHANGE_WINDOW_ATTRIBUTES, 0, eventMask(x.rootWindow, 0))).catch(() => undefined);
  };

  /** The newest hold the window was born in, while one holds it. */
  const holding = (window: number) => [...holds].reverse().find((hold) => hold.windows.has(window)) ?? null;

  // Whatever the server redirects to this connection is passed on, so no request of another client waits.
  const handle = (x: XConnection, event: Buffer) => {
    const code = event.readUInt8(0) & 0x7f;
    const pass = (opcode: number, data: number, body: Buffer) => void x.request(opcode, data, body, false).catch(() => undefined);
    if (code === CREATE_NOTIFY) {
      const newest = [...holds].at(-1);
      if (!newest || event.readUInt32LE(4) !== x.rootWindow || event.readUInt8(22) !== 0) return;
      const window = event.readUInt32LE(8);
      const size = { width: event.readUInt16LE(16), height: event.readUInt16LE(18) };
      // One record for every hold, so a size asked later is the one each of them keeps it off screen at.
      for (const hold of holds) hold.windows.set(window, size);
      const at = newest.where(size);
      pass(CONFIGURE_WINDOW, 0, configure(window, CONFIGURE_X | CONFIGURE_Y, [at.x, at.y]));
    } else if (code === MAP_REQUEST) {
      const window = event.readUInt32LE(8);
      pass(MAP_WINDOW, 0, window32(window));
      for (const hold of [...holds]) {
        if (!hold.windows.has(window)) continue;
        hold.mapped = true;
        if (hold.opened) end(hold);
      }
    } else if (code === CONFIGURE_REQUEST) {
      const window = event.readUInt32LE(8);
      let mask = event.readUInt16LE(26);
      const fields = requestFields(event);
      const hold = holding(window);
      // A window being born stays off screen at whatever size and place is asked for it.
      if (hold && (mask & (CONFIGURE_X | CONFIGURE_Y | CONFIGURE_WIDTH | CONFIGURE_HEIGHT)) !== 0) {
        const size = hold.windows.get(window)!;
        if (mask & CONFIGURE_WIDTH) size.width = fields[2]!;
        if (mask & CONFIGURE_HEIGHT) size.height = fields[3]!;
        const at = hold.where(size);
        fields[0] = at.x;
        fields[1] = at.y;
        mask |= CONFIGURE_X | CONFIGURE_Y;
      }
      pass(CONFIGURE_WINDOW, 0, configure(window, mask, valuesFor(fields, mask)));
    } else if (code === CIRCULATE_REQUEST) {
      pass(CIRCULATE_WINDOW, event.readUInt8(16), window32(event.readUInt32LE(8)));
    }
  };

  const take = (): Promise<XConnection | null> => {
    const after = selections;
    taken ??= (async () => {
      await after;
      const x = await display.connect();
      if (!heard.has(x)) {
        heard.add(x);
        x.onEvent((event) => handle(x, event));
      }
      // Once this is answered the server redirects: the window asked for next cannot map before.
      const refused = await x.checked(CHANGE_WINDOW_ATTRIBUTES, 0, eventMask(x.rootWindow, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY));
      return refused === null ? x : null;
    })().catch(() => null);
    selections = taken;
    return taken;
  };

  return {
    async offScreen(open, where) {
      let ended = () => undefined as void;
      const done = new Promise<void>((resolve) => (ended = resolve));
      const hold: Hold = { where, windows: new Map(), mapped: false, opened: false, limit: null, ended };
      if (holds.size === 0) {
        let resolve = () => undefined as void;
        idle = { promise: new Promise<void>((r) => (resolve = r)), resolve: () => resolve() };
      }
      holds.add(hold);
      if (!(await take())) {
        end(hold);
        return open();
      }
      let opened: Awaited<ReturnType<typeof open>>;
      try {
        opened = await open();
      } catch (error) {
        end(hold);
        throw error;
      }
      hold.opened = true;
      if (hold.mapped) end(hold);
      else {
        hold.limit = setTimeout(() => end(hold), HOLD_LIMIT_MS);
        hold.limit.unref?.();
      }
      // Answered once the window is mapped off screen: what the caller does with it next is its own.
      await done;
      return opened;
    },
    settled() {
      return idle?.promise ?? Promise.resolve();
    },
    close() {
      for (const hold of [...holds]) end(hold);
      taken = null;
      display.close();
    },
  };
}

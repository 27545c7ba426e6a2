// Keeps a window above the others on a bare X display. Electron's always-on-top asks the window manager
// for it, and with none (xvfb-run) Chromium only stacks a window at the top when it is made or focused:
// an always-on-top window shown inactive stays under every window made or focused after it, and one
// raised stays above only until another client raises its own. This speaks the few X requests needed
// to raise one (QueryTree, GetGeometry, GetWindowAttributes, ConfigureWindow) over the display's local
// socket (`x-connection.ts`), without taking the focus, and hears every top-level window mapped, moved
// or restacked so the shell can raise its own again, as a window manager keeps a layer above.
import type { Rectangle } from '../../main/shell/types';
import { localDisplayConnection, window32 } from './x-connection';

const CHANGE_WINDOW_ATTRIBUTES = 2;
const CW_EVENT_MASK = 0x800;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;

export interface XStacking {
  /**
   * Raises the viewable top-level window at exactly these bounds above its siblings, unless only windows
   * at `allowedAbove` (a higher layer's) cover it; false when there is none at these bounds.
   */
  raiseAt(bounds: Rectangle, allowedAbove?: readonly Rectangle[]): Promise<boolean>;
  /** Calls `restacked` each time any client maps, moves or restacks a top-level window. */
  watch(restacked: () => void): Promise<void>;
  close(): void;
}

const same = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const overlap = (a: Rectangle, b: Rectangle) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Stacking on the local display DISPLAY names; null for a remote or missing one. */
export function createXStacking(env: Record<string, string | undefined>): XStacking | null {
  const display = localDisplayConnection(env);
  if (!display) return null;
  const connect = () => display.connect();
  return {
    async raiseAt(bounds, allowedAbove = []) {
      const x = await connect();
      const tree = (await x.request(15, 0, window32(x.rootWindow), true))!;
      const count = tree.readUInt16LE(16);
      const children = Array.from({ length: count }, (_, index) => tree.readUInt32LE(32 + index * 4));
      const answers = await Promise.all(
        children.map((id) =>
          Promise.all([x.request(14, 0, window32(id), true), x.request(3, 0, window32(id), true)])
            .then(([geometry, attributes]) => ({
              id,
              viewable: attributes!.readUInt8(26) === 2,
              at: { x: geometry!.readInt16LE(12), y: geometry!.readInt16LE(14), width: geometry!.readUInt16LE(16), height: geometry!.readUInt16LE(18) },
            }))
            .catch(() => null),
        ),
      );
      // Children come bottom to top: the topmost match, and what stands above it.
      let index = -1;
      answers.forEach((answer, at) => {
        if (answer?.viewable && same(answer.at, bounds)) index = at;
      });
      if (index < 0) return false;
      const match = answers[index]!;
      const covered = answers.slice(index + 1).some((answer) => answer?.viewable && overlap(answer.at, bounds) && !allowedAbove.some((allowed) => same(allowed, answer.at)));
      if (!covered) return true;
      const configure = Buffer.alloc(12);
      configure.writeUInt32LE(match.id, 0);
      configure.writeUInt16LE(0x40, 4); // stack-mode
      configure.writeUInt32LE(0, 8); // Above
      await x.request(12, 0, configure, false);
      // A request with a reply after it: the raise has been handled once it arrives.
      await x.request(14, 0, window32(match.id), true).catch(() => null);
      return true;
    },
    async watch(restacked) {
      const x = await connect();
      x.onEvent((event) => {
        const code = event.readUInt8(0) & 0x7f;
        if (code === MAP_NOTIFY || code === CONFIGURE_NOTIFY) restacked();
      });
      const select = Buffer.alloc(12);
      select.writeUInt32LE(x.rootWindow, 0);
      select.writeUInt32LE(CW_EVENT_MASK, 4);
      select.writeUInt32LE(SUBSTRUCTURE_NOTIFY, 8);
      await x.checked(CHANGE_WINDOW_ATTRIBUTES, 0, select);
    },
    close() {
      display.close();
    },
  };
}

// Electron's always-on-top levels, lowest first.
const LEVELS = ['normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver'];

/** The always-on-top windows in the order to raise them: lowest level first, so the highest ends on top. */
export function onTopRaiseOrder<T extends { alwaysOnTopLevel: string | null }>(windows: readonly T[]): T[] {
  const rank = (level: string | null) => Math.max(0, LEVELS.indexOf(level ?? 'floating'));
  return windows.filter((window) => window.alwaysOnTopLevel !== null).sort((a, b) => rank(a.alwaysOnTopLevel) - rank(b.alwaysOnTopLevel));
}

// Keeps a window above the others on a bare X display. Electron's always-on-top asks the window manager
// for it, and with none (xvfb-run) Chromium only stacks a window at the top when it is made or focused:
// an always-on-top window shown inactive stays under every window made or focused after it. This speaks
// the few X requests needed to raise one (QueryTree, GetGeometry, GetWindowAttributes, ConfigureWindow)
// over the display's local socket (`x-connection.ts`), without taking the focus.
import type { Rectangle } from '../../main/shell/types';
import { localDisplayConnection, window32 } from './x-connection';

export interface XStacking {
  /** Raises the viewable top-level window at exactly these bounds above its siblings; false when there is none. */
  raiseAt(bounds: Rectangle): Promise<boolean>;
  close(): void;
}

/** Stacking on the local display DISPLAY names; null for a remote or missing one. */
export function createXStacking(env: Record<string, string | undefined>): XStacking | null {
  const display = localDisplayConnection(env);
  if (!display) return null;
  const connect = () => display.connect();
  return {
    async raiseAt(bounds) {
      const x = await connect();
      const tree = (await x.request(15, 0, window32(x.rootWindow), true))!;
      const count = tree.readUInt16LE(16);
      const children = Array.from({ length: count }, (_, index) => tree.readUInt32LE(32 + index * 4));
      const answers = await Promise.all(
        children.map((id) =>
          Promise.all([x.request(14, 0, window32(id), true), x.request(3, 0, window32(id), true)])
            .then(([geometry, attributes]) => ({ id, geometry: geometry!, attributes: attributes! }))
            .catch(() => null),
        ),
      );
      // Topmost first: children come bottom to top.
      const match = answers.reverse().find(
        (answer) =>
          answer !== null &&
          answer.attributes.readUInt8(26) === 2 &&
          answer.geometry.readInt16LE(12) === bounds.x &&
          answer.geometry.readInt16LE(14) === bounds.y &&
          answer.geometry.readUInt16LE(16) === bounds.width &&
          answer.geometry.readUInt16LE(18) === bounds.height,
      );
      if (!match) return false;
      const configure = Buffer.alloc(12);
      configure.writeUInt32LE(match.id, 0);
      configure.writeUInt16LE(0x40, 4); // stack-mode
      configure.writeUInt32LE(0, 8); // Above
      await x.request(12, 0, configure, false);
      // A request with a reply after it: the raise has been handled once it arrives.
      await x.request(14, 0, window32(match.id), true).catch(() => null);
      return true;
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

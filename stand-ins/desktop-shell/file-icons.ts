// The system's file icons as the stand-in acts them out: a folder has the folder picture, a file the
// picture of the program that claims its extension in a small table, and every extension nobody claims
// one shared generic document. A DAW claims its set extension only while it is installed here, as an
// installed Live owns `.als` on a real system. The pictures are drawn here, so they are the same on
// every run and two of them are equal exactly when they show the same thing.
import { statSync } from 'node:fs';
import { extname } from 'node:path';
import type { ShellFileIconSize, ShellImage, ShellImageCodec, ShellPlatform } from '../../main/shell/types';

export type StandInIconPicture = 'folder' | 'document' | 'abletonSet' | 'flStudioProject' | 'application';
export type StandInDaw = 'ableton' | 'flStudio';

/** Extensions claimed whatever is installed. */
const ALWAYS_CLAIMED: Readonly<Record<string, StandInIconPicture>> = { exe: 'application', app: 'application' };
const DAW_CLAIMS: Readonly<Record<StandInDaw, { extension: string; picture: StandInIconPicture }>> = {
  ableton: { extension: 'als', picture: 'abletonSet' },
  flStudio: { extension: 'flp', picture: 'flStudioProject' },
};

type Rgba = readonly [number, number, number, number];
const COLOURS: Readonly<Record<StandInIconPicture, { body: Rgba; mark: Rgba }>> = {
  folder: { body: [86, 156, 230, 255], mark: [58, 120, 196, 255] },
  document: { body: [246, 246, 246, 255], mark: [170, 170, 170, 255] },
  abletonSet: { body: [246, 246, 246, 255], mark: [24, 24, 24, 255] },
  flStudioProject: { body: [246, 246, 246, 255], mark: [242, 140, 30, 255] },
  application: { body: [120, 92, 210, 255], mark: [250, 250, 250, 255] },
};

/** Electron's pixel sizes: large is 48 px on Linux, 32 px on Windows, and not offered on macOS. */
function pixelsFor(size: ShellFileIconSize, platform: ShellPlatform): number | null {
  if (size === 'small') return 16;
  if (size === 'normal') return 32;
  if (platform === 'darwin') return null;
  return platform === 'win32' ? 32 : 48;
}

function draw(picture: StandInIconPicture, edge: number): { bitmap: Buffer; edge: number } {
  const bitmap = Buffer.alloc(edge * edge * 4);
  const { body, mark } = COLOURS[picture];
  // BGRA, as the codec takes bitmaps.
  const fill = (x0: number, y0: number, x1: number, y1: number, [r, g, b, a]: Rgba) => {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(edge, Math.round(y1)); y += 1) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(edge, Math.round(x1)); x += 1) {
        const at = (y * edge + x) * 4;
        bitmap[at] = b;
        bitmap[at + 1] = g;
        bitmap[at + 2] = r;
        bitmap[at + 3] = a;
      }
    }
  };
  const u = edge / 16;
  if (picture === 'folder') {
    fill(1 * u, 3 * u, 7 * u, 5 * u, mark);
    fill(1 * u, 4 * u, 15 * u, 14 * u, body);
    fill(1 * u, 6 * u, 15 * u, 7 * u, mark);
  } else if (picture === 'application') {
    fill(2 * u, 2 * u, 14 * u, 14 * u, body);
    fill(5 * u, 5 * u, 11 * u, 11 * u, mark);
  } else {
    // A page with a folded corner; a program's document carries its colour in a band.
    fill(3 * u, 1 * u, 13 * u, 15 * u, mark);
    fill(3.5 * u, 1.5 * u, 12.5 * u, 14.5 * u, body);
    fill(10 * u, 1 * u, 13 * u, 4 * u, mark);
    if (picture !== 'document') fill(4 * u, 8 * u, 12 * u, 12 * u, mark);
  }
  return { bitmap, edge };
}

export interface StandInFileIcons {
  /** The icon of an existing path; rejects for a missing one and for a size the platform does not offer. */
  icon(path: string, size: ShellFileIconSize): Promise<ShellImage>;
  install(daw: StandInDaw): void;
  uninstall(daw: StandInDaw): void;
  /** Which picture a path shows now, or null for a missing path. */
  pictureOf(path: string): StandInIconPicture | null;
  /** Every request, in order. */
  readonly requests: { path: string; size: ShellFileIconSize }[];
}

export function createStandInFileIcons(options: { platform: ShellPlatform; codec: ShellImageCodec; installed?: readonly StandInDaw[] }): StandInFileIcons {
  const installed = new Set<StandInDaw>(options.installed ?? []);
  const drawn = new Map<string, ShellImage>();
  const requests: { path: string; size: ShellFileIconSize }[] = [];

  const pictureOf = (path: string): StandInIconPicture | null => {
    let directory: boolean;
    try {
      directory = statSync(path).isDirectory();
    } catch {
      return null;
    }
    if (directory) return 'folder';
    const extension = extname(path).slice(1).toLowerCase();
    const always = ALWAYS_CLAIMED[extension];
    if (always) return always;
    for (const daw of installed) if (DAW_CLAIMS[daw].extension === extension) return DAW_CLAIMS[daw].picture;
    return 'document';
  };

  return {
    requests,
    pictureOf,
    install: (daw) => void installed.add(daw),
    uninstall: (daw) => void installed.delete(daw),
    async icon(path, size) {
      requests.push({ path, size });
      const edge = pixelsFor(size, options.platform);
      // Electron's own words when the system gives no icon.
      if (edge === null) throw new Error('Failed to get file icon.');
      const picture = pictureOf(path);
      if (picture === null) throw new Error('Failed to get file icon.');
      const key = `${picture}:${edge}`;
      let image = drawn.get(key);
      if (!image) {
        const { bitmap } = draw(picture, edge);
        image = options.codec.createFromBitmap(bitmap, { width: edge, height: edge });
        drawn.set(key, image);
      }
      return image;
    },
  };
}

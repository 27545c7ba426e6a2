// A private X display for tests that look at the screen as the X server sees it: an Xvfb of a given
// size, its top-level windows (xwininfo), whole-display screenshots (xwd, decoded here) and a recording
// of every place a window was shown at, from the server's events.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Rectangle } from '../../main/shell/types';
import { localDisplayConnection } from '../../stand-ins/desktop-shell/x-connection';
import { decodeXwd, type RgbImage } from './xwd-png';

const run = promisify(execFile);

export interface XDisplay {
  /** The value for DISPLAY, e.g. ":12". */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

// The number is chosen here, by the lock files, and named to Xvfb, which then takes its lock before it
// touches a socket. Given -displayfd (even beside a number), a server takes no lock and replaces that
// number's socket file under /tmp, which every network namespace shares, while the abstract socket
// that would have refused it is its namespace's alone: clients of a run in another namespace then reach
// this server by path, or nothing once it moves on.
export async function startXvfb(width: number, height: number): Promise<XDisplay> {
  for (let candidate = 0; candidate < 1000; candidate += 1) {
    if (existsSync(`/tmp/.X${candidate}-lock`)) continue;
    const started = await startXvfbAt(candidate, width, height);
    if (started) return started;
  }
  throw new Error('Xvfb found no free display number');
}

const lockHolder = (displayNumber: number): number | null => {
  try {
    return Number(readFileSync(`/tmp/.X${displayNumber}-lock`, 'latin1').trim());
  } catch {
    return null;
  }
};

// Far past a loaded machine's start of Xvfb; only a limit for giving up.
const START_LIMIT_MS = 30_000;

/** Xvfb on display `:number`, answering; null when another server holds that number. */
async function startXvfbAt(displayNumber: number, width: number, height: number): Promise<XDisplay | null> {
  const server: ChildProcess = spawn('Xvfb', [`:${displayNumber}`, '-noreset', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // 'close', not 'exit': its last words on stderr have been read by then.
  const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  let gone = false;
  void closed.then(() => (gone = true));
  const started = Date.now();
  // Ready once it answers an X connection set-up on its socket. The probe is the server's first client:
  // -noreset keeps its leaving from resetting the server under the test's own first connection.
  for (;;) {
    if (gone) {
      if (/already active for display/.test(errors)) return null;
      throw new Error(`Xvfb exited (${server.exitCode}): ${errors.trim()}`);
    }
    const probe = localDisplayConnection({ DISPLAY: `:${displayNumber}`, HOME: '/nonexistent' })!;
    const answered = await probe.connect().then(() => true, () => false);
    probe.close();
    // Answering, and the lock is this server's: not one that took the number just before it.
    if (answered && lockHolder(displayNumber) === server.pid) break;
    if (Date.now() - started > START_LIMIT_MS) {
      server.kill('SIGKILL');
      throw new Error(`Xvfb did not start: ${errors.trim()}`);
    }
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  return {
    name: `:${displayNumber}`,
    width,
    height,
    stop: async () => {
      if (server.exitCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    },
  };
}

export interface XWindow {
  id: string;
  name: string;
  bounds: Rectangle;
  viewable: boolean;
}

const TREE_LINE = /^\s*(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/;

/** The root's named top-level windows with their bounds and whether they are mapped and viewable. */
export async function topLevelWindows(display: XDisplay): Promise<XWindow[]> {
  const { stdout } = await run('xwininfo', ['-display', display.name, '-root', '-children']);
  const found: XWindow[] = [];
  for (const line of stdout.split('\n')) {
    const match = TREE_LINE.exec(line);
    if (!match) continue;
    const [, id, name, width, height, x, y] = match;
    const { stdout: info } = await run('xwininfo', ['-display', display.name, '-id', id!]).catch(() => ({ stdout: '' }));
    found.push({ id: id!, name: name!, bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) }, viewable: /Map State: IsViewable/.test(info) });
  }
  return found;
}

export function intersects(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function inside(inner: Rectangle, outer: Rectangle): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/** The windows a person would see: mapped, and at least partly on the screen. */
export async function windowsOnScreen(display: XDisplay): Promise<XWindow[]> {
  const screen = { x: 0, y: 0, width: display.width, height: display.height };
  return (await topLevelWindows(display)).filter((w) => w.viewable && w.bounds.width > 10 && w.bounds.height > 10 && intersects(w.bounds, screen));
}

export async function screenshot(display: XDisplay): Promise<RgbImage> {
  const { stdout } = await run('xwd', ['-display', display.name, '-root', '-silent'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return decodeXwd(stdout as unknown as Buffer);
}

/** The share of the rectangle's pixels that are not the bare display's black. */
export function coverage(image: RgbImage, rect: Rectangle): number {
  let lit = 0;
  let total = 0;
  for (let y = Math.max(0, rect.y); y < Math.min(image.height, rect.y + rect.height); y += 2) {
    for (let x = Math.max(0, rect.x); x < Math.min(image.width, rect.x + rect.width); x += 2) {
      const at = (y * image.width + x) * 3;
      total += 1;
      if (image.rgb[at]! + image.rgb[at + 1]! + image.rgb[at + 2]! > 0) lit += 1;
    }
  }
  return total === 0 ? 0 : lit / total;
}

export interface ScreenRecording {
  /** Each place a top-level window was viewable at, on the screen, in the order the server showed it. */
  readonly shown: Rectangle[];
  /** Resolves once every event the server sent before it was asked has been heard. */
  caughtUp(): Promise<void>;
  stop(): void;
}

const SUBSTRUCTURE_NOTIFY = 0x80000;

/**
 * Every top-level window the X server shows on the screen from now on, heard as its events (creation,
 * map, unmap, configure) come, so a window that shows for a moment is not missed as a sampling could.
 * Answers once the server is sending them.
 */
export async function recordScreen(display: XDisplay): Promise<ScreenRecording> {
  const connection = localDisplayConnection({ DISPLAY: display.name })!;
  const x = await connection.connect();
  const screen = { x: 0, y: 0, width: display.width, height: display.height };
  const windows = new Map<number, { bounds: Rectangle; mapped: boolean }>();
  const shown: Rectangle[] = [];
  const note = (id: number) => {
    const entry = windows.get(id);
    if (entry?.mapped && intersects(entry.bounds, screen)) shown.push({ ...entry.bounds });
  };
  x.onEvent((event) => {
    const code = event.readUInt8(0) & 0x7f;
    const id = event.readUInt32LE(8);
    if (code === 16) windows.set(id, { bounds: { x: event.readInt16LE(12), y: event.readInt16LE(14), width: event.readUInt16LE(16), height: event.readUInt16LE(18) }, mapped: false });
    else if (code === 17) windows.delete(id);
    else if (code === 18 && windows.has(id)) windows.get(id)!.mapped = false;
    else if (code === 19 && windows.has(id)) {
      windows.get(id)!.mapped = true;
      note(id);
    } else if (code === 22 && windows.has(id)) {
      windows.get(id)!.bounds = { x: event.readInt16LE(16), y: event.readInt16LE(18), width: event.readUInt16LE(20), height: event.readUInt16LE(22) };
      note(id);
    }
  });
  const mask = Buffer.alloc(12);
  mask.writeUInt32LE(x.rootWindow, 0);
  mask.writeUInt32LE(0x800, 4); // the event mask
  mask.writeUInt32LE(SUBSTRUCTURE_NOTIFY, 8);
  if ((await x.checked(2, 0, mask)) !== null) throw new Error('The X server refused to report its windows');
  return {
    shown,
    // A reply comes after every event the server queued for the connection before it.
    caughtUp: async () => void (await x.request(43, 0, Buffer.alloc(0), true)),
    stop: () => connection.close(),
  };
}

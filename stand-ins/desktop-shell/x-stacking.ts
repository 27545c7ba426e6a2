// Keeps a window above the others on a bare X display. Electron's always-on-top asks the window manager
// for it, and with none (xvfb-run) Chromium only stacks a window at the top when it is made or focused:
// an always-on-top window shown inactive stays under every window made or focused after it. This speaks
// the few X requests needed to raise one (the connection set-up, QueryTree, GetGeometry,
// GetWindowAttributes, ConfigureWindow) over the display's local socket, without taking the focus.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';
import type { Rectangle } from '../../main/shell/types';

/** A local display's number and screen, from DISPLAY (":1", ":1.0", "unix:1"); null for a remote one. */
export function parseLocalDisplay(value: string | undefined): { number: string; screen: number } | null {
  const match = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(value?.trim() ?? '');
  return match ? { number: match[1]!, screen: Number(match[2] ?? 0) } : null;
}

/** The MIT-MAGIC-COOKIE-1 cookie for the display in an Xauthority file; null when it holds none. */
export function xauthCookie(file: Buffer, displayNumber: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    at += 2; // family
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    if (number.toString('latin1') === displayNumber && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;
const REPLY_TIMEOUT_MS = 5_000;

/** One connection to the X server; requests are answered in order. */
class XConnection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void }>();
  private setup: { resolve: (root: number) => void; reject: (error: Error) => void } | null = null;
  private failed: Error | null = null;
  private root = 0;

  private constructor(
    private readonly socket: Socket,
    private readonly screen: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('The X connection closed')));
  }

  static open(path: string, screen: number, cookie: Buffer | null): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      const connection = new XConnection(socket, screen);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('The X server did not answer'));
      }, REPLY_TIMEOUT_MS);
      connection.setup = {
        resolve: (root) => {
          clearTimeout(timer);
          connection.root = root;
          resolve(connection);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      socket.once('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1'); // little-endian
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      });
    });
  }

  get rootWindow(): number {
    return this.root;
  }

  close(): void {
    this.socket.destroy();
  }

  /** Sends a request; resolves with its reply when it has one, else once the server has handled it. */
  request(opcode: number, data: number, body: Buffer, hasReply: boolean): Promise<Buffer | null> {
    if (this.failed) return Promise.reject(this.failed);
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!hasReply) return Promise.resolve(null);
    const sequence = this.sequence;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(sequence);
        reject(new Error('The X server did not answer'));
      }, REPLY_TIMEOUT_MS);
      this.pending.set(sequence, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    this.setup?.reject(error);
    this.setup = null;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private take(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const answer = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const setup = this.setup;
      this.setup = null;
      if (answer[0] !== 1) {
        setup.reject(new Error('The X server refused the connection'));
        this.socket.destroy();
        return;
      }
      const vendorLength = answer.readUInt16LE(24);
      const formats = answer.readUInt8(29);
      let screenAt = 40 + vendorLength + pad4(vendorLength) + formats * 8;
      // Each screen: 40 bytes, then its depths (8 bytes each, then 24 bytes per visual).
      for (let index = 0; index < this.screen && screenAt + 40 <= answer.length; index += 1) {
        const depths = answer.readUInt8(screenAt + 39);
        screenAt += 40;
        for (let depth = 0; depth < depths; depth += 1) screenAt += 8 + answer.readUInt16LE(screenAt + 2) * 24;
      }
      if (screenAt + 4 > answer.length) {
        setup.reject(new Error('The X server has no such screen'));
        return;
      }
      setup.resolve(answer.readUInt32LE(screenAt));
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      // Replies and errors name their request; events (none are selected) are dropped.
      if (kind > 1) continue;
      const waiting = this.pending.get(packet.readUInt16LE(2));
      if (!waiting) continue;
      this.pending.delete(packet.readUInt16LE(2));
      if (kind === 1) waiting.resolve(Buffer.from(packet));
      else waiting.reject(new Error(`X error ${packet[1]}`));
    }
  }
}

const window32 = (id: number) => {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(id, 0);
  return body;
};

export interface XStacking {
  /** Raises the viewable top-level window at exactly these bounds above its siblings; false when there is none. */
  raiseAt(bounds: Rectangle): Promise<boolean>;
  close(): void;
}

/** Stacking on the local display DISPLAY names; null for a remote or missing one. */
export function createXStacking(env: Record<string, string | undefined>): XStacking | null {
  const display = parseLocalDisplay(env.DISPLAY);
  if (!display) return null;
  let connection: Promise<XConnection> | null = null;
  const connect = () => {
    if (!connection) {
      let cookie: Buffer | null = null;
      try {
        cookie = xauthCookie(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), display.number);
      } catch {
        // no authority file: a server without access control takes the connection
      }
      connection = XConnection.open(`/tmp/.X11-unix/X${display.number}`, display.screen, cookie);
      // A failed connection is tried again at the next raise.
      connection.catch(() => (connection = null));
    }
    return connection;
  };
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
      void connection?.then((x) => x.close()).catch(() => undefined);
      connection = null;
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

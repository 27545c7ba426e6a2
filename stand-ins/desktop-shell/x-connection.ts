// One connection to a local X display over its socket, speaking the core protocol by hand: the set-up
// (with the Xauthority cookie when there is one), requests with or without a reply, a request checked for
// an error, and the events the connection selected, handed to its listeners. The shell's stacking
// (`x-stacking.ts`) and window births (`x-births.ts`) use it.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';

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
const GET_INPUT_FOCUS = 43;
const REPLY_TIMEOUT_MS = 5_000;

/** One connection to the X server; requests are answered in order. */
export class XConnection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, { resolve: (reply: Buffer) => void; reject: (error: Error) => void }>();
  /** Requests without a reply whose error a later check reads: their sequence, and the error once it came. */
  private readonly watched = new Map<number, number | null>();
  private readonly eventListeners = new Set<(event: Buffer) => void>();
  private setup: { resolve: (root: number) => void; reject: (error: Error) => void } | null = null;
  private failed: Error | null = null;
  private root = 0;
  private idBase = 0;
  private idMask = 0;
  private idsUsed = 0;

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

  /** A resource id of this connection's own, for a window it creates. */
  newId(): number {
    this.idsUsed += 1;
    const step = this.idMask & -this.idMask;
    return (this.idBase | ((this.idsUsed * step) & this.idMask)) >>> 0;
  }

  close(): void {
    this.socket.destroy();
  }

  /** Hears every event sent to this connection (the send-event bit left on the code); returns the unsubscribe. */
  onEvent(listener: (event: Buffer) => void): () => void {
    this.eventListeners.add(listener);
    return () => void this.eventListeners.delete(listener);
  }

  /**
   * Sends a request that has no reply and resolves once the server has handled it: with null, or with
   * the error code it answered (an error comes before the reply of any later request).
   */
  async checked(opcode: number, data: number, body: Buffer): Promise<number | null> {
    const sent = this.request(opcode, data, body, false);
    const sequence = this.sequence;
    this.watched.set(sequence, null);
    try {
      await sent;
      await this.request(GET_INPUT_FOCUS, 0, Buffer.alloc(0), true);
      return this.watched.get(sequence) ?? null;
    } finally {
      this.watched.delete(sequence);
    }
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
      this.idBase = answer.readUInt32LE(12);
      this.idMask = answer.readUInt32LE(16);
      setup.resolve(answer.readUInt32LE(screenAt));
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      // Replies and errors name their request; events go to the listeners, in the order they came.
      if (kind > 1) {
        const event = Buffer.from(packet);
        for (const listener of [...this.eventListeners]) listener(event);
        continue;
      }
      const sequence = packet.readUInt16LE(2);
      if (kind === 0 && this.watched.has(sequence)) this.watched.set(sequence, packet[1]!);
      const waiting = this.pending.get(sequence);
      if (!waiting) continue;
      this.pending.delete(sequence);
      if (kind === 1) waiting.resolve(Buffer.from(packet));
      else waiting.reject(new Error(`X error ${packet[1]}`));
    }
  }
}

export const window32 = (id: number) => {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(id, 0);
  return body;
};

/**
 * A lazy connection to the local display DISPLAY names (null for a remote or missing one): made at the
 * first use, and made again at the next use after it failed.
 */
export function localDisplayConnection(env: Record<string, string | undefined>): { connect(): Promise<XConnection>; close(): void } | null {
  const display = parseLocalDisplay(env.DISPLAY);
  if (!display) return null;
  let connection: Promise<XConnection> | null = null;
  return {
    connect() {
      if (!connection) {
        let cookie: Buffer | null = null;
        try {
          cookie = xauthCookie(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), display.number);
        } catch {
          // no authority file: a server without access control takes the connection
        }
        const opened = XConnection.open(`/tmp/.X11-unix/X${display.number}`, display.screen, cookie);
        connection = opened;
        opened.catch(() => {
          if (connection === opened) connection = null;
        });
      }
      return connection;
    },
    close() {
      void connection?.then((x) => x.close()).catch(() => undefined);
      connection = null;
    },
  };
}

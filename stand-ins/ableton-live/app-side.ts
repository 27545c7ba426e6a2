// The app's side of the wire by hand, for tests that must do what the app's client never does: send
// a thousand commands in one write, stop reading, shut its write side, send lines no client would.
import net from 'node:net';
import { challengeNonce, helloText, LineSeals, newNonce, welcomeHolds } from '../../main/ableton/ableton-handshake';
import { LineReader } from '../../main/ableton/ableton-protocol';

export interface AppSide {
  socket: net.Socket;
  /** Every record the script sent after the welcome, seals checked, in order. */
  readonly records: Array<Record<string, unknown>>;
  /** A sealed line for each record (or JSON text), written in one go. */
  send(...messages: Array<Record<string, unknown> | string>): void;
  /** Bytes written to the script so far, the hello's included (what a stepped fake Live waits for). */
  sentBytes(): number;
  /** Resolves once a record matching `test` arrived, with the time it took from this call. */
  until(test: (record: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<{ record: Record<string, unknown>; ms: number }>;
  /** True once the script closed the connection. */
  closed(): boolean;
  /** True when a line from the script failed its seal. */
  broken(): boolean;
}

/** A connection whose handshake is under way: its socket and bytes written so far, and the side once welcomed. */
export interface OpeningAppSide {
  socket: net.Socket;
  sentBytes(): number;
  ready: Promise<AppSide>;
}

export async function connectAppSide(port: number, loadToken: () => Promise<string>, options: { read?: boolean } = {}): Promise<AppSide> {
  return openAppSide(port, loadToken, options).ready;
}

/** Starts the connection and its handshake; for a test that steps the script's ticks through it. */
export function openAppSide(port: number, loadToken: () => Promise<string>, options: { read?: boolean } = {}): OpeningAppSide {
  const socket = net.connect({ host: '127.0.0.1', port });
  let sent = 0;
  return { socket, sentBytes: () => sent, ready: handshake(socket, loadToken, options, (bytes) => (sent += bytes)) };
}

async function handshake(socket: net.Socket, loadToken: () => Promise<string>, options: { read?: boolean }, count: (bytes: number) => number): Promise<AppSide> {
  socket.setNoDelay(true);
  socket.on('error', () => {});
  const reader = new LineReader();
  const records: Array<Record<string, unknown>> = [];
  let closed = false;
  let broken = false;
  let seals: LineSeals | null = null;
  let sent = 0;
  const write = (text: string): void => {
    sent = count(Buffer.byteLength(text));
    socket.write(text);
  };
  socket.on('close', () => (closed = true));
  const token = await loadToken();
  const appNonce = newNonce();
  await new Promise<void>((resolve, reject) => {
    let scriptNonce: Buffer | undefined;
    const onData = (chunk: Buffer): void => {
      for (const line of reader.push(chunk).lines) {
        if (seals) {
          const body = seals.open(line);
          if (body === undefined) broken = true;
          else records.push(JSON.parse(body) as Record<string, unknown>);
          continue;
        }
        if (!scriptNonce) {
          scriptNonce = challengeNonce(line);
          if (!scriptNonce) return reject(new Error(`no challenge: ${line}`));
          write(`${helloText(token, scriptNonce, appNonce)}\n`);
        } else if (welcomeHolds(line, token, scriptNonce, appNonce)) {
          seals = new LineSeals(token, scriptNonce, appNonce);
          if (options.read === false) {
            socket.removeListener('data', onData);
            socket.pause();
          }
          resolve();
        } else {
          reject(new Error(`no welcome: ${line}`));
        }
      }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error('closed during the handshake')));
  });
  const sealed = seals as unknown as LineSeals;
  return {
    socket,
    records,
    send: (...messages) => write(messages.map((message) => `${sealed.seal(typeof message === 'string' ? message : JSON.stringify(message))}\n`).join('')),
    sentBytes: () => sent,
    async until(test, timeoutMs = 5_000) {
      const started = Date.now();
      for (;;) {
        const found = records.find(test);
        if (found) return { record: found, ms: Date.now() - started };
        if (Date.now() - started > timeoutMs) throw new Error('the script did not answer in time');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    closed: () => closed,
    broken: () => broken,
  };
}

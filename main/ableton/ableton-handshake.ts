// The connection's handshake and line seals, the app's side of resources/VavevaVide/wire.py. The
// token never travels: the script opens with a nonce (the challenge), the app answers with its own
// nonce and a keyed hash of both under the token (the hello), and the script answers with its keyed
// hash (the welcome). A listener that cannot prove it holds the token learns nothing from which the
// token follows, and the app goes on to the next port. Every later line carries a short keyed hash
// under a key drawn from both nonces and the line's number in its direction, so a program that relays
// the handshake can pass lines on unchanged but cannot add, change, drop or replay one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ABLETON_PROTOCOL_VERSION } from './ableton-protocol';

export const NONCE_BYTES = 32;
export const MAC_CHARS = 32;
const MAC_FIELD = ',"mac":"';
const MAC_SUFFIX_LENGTH = MAC_FIELD.length + MAC_CHARS + 2;

const keyed = (key: Buffer, label: string, ...parts: Buffer[]): Buffer =>
  createHmac('sha256', key)
    .update(Buffer.concat([Buffer.from(`${label}\n`, 'utf8'), ...parts]))
    .digest();

const tokenKey = (token: string) => Buffer.from(token, 'utf8');

export const newNonce = (): Buffer => randomBytes(NONCE_BYTES);

/** A nonce as a handshake line carries it (64 lowercase hexadecimal characters), or undefined. */
export function readNonce(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) return undefined;
  return Buffer.from(value, 'hex');
}

export const helloProof = (token: string, scriptNonce: Buffer, appNonce: Buffer): string =>
  keyed(tokenKey(token), 'vavevavide/hello', scriptNonce, appNonce).toString('hex');

export const welcomeProof = (token: string, scriptNonce: Buffer, appNonce: Buffer): string =>
  keyed(tokenKey(token), 'vavevavide/welcome', appNonce, scriptNonce).toString('hex');

export function proofMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given, 'utf8'), Buffer.from(expected, 'utf8'));
}

function record(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The script's nonce from its challenge line, or undefined when the line is no challenge. */
export function challengeNonce(line: string): Buffer | undefined {
  const message = record(line);
  if (!message || message.type !== 'challenge' || message.protocolVersion !== ABLETON_PROTOCOL_VERSION) return undefined;
  return readNonce(message.nonce);
}

/** The hello line's text, without its line feed: the app's nonce and its proof, never the token. */
export function helloText(token: string, scriptNonce: Buffer, appNonce: Buffer): string {
  return JSON.stringify({ type: 'hello', protocolVersion: ABLETON_PROTOCOL_VERSION, nonce: appNonce.toString('hex'), proof: helloProof(token, scriptNonce, appNonce) });
}

/** Whether the line is the script's welcome, proving it holds the same token. */
export function welcomeHolds(line: string, token: string, scriptNonce: Buffer, appNonce: Buffer): boolean {
  const message = record(line);
  return !!message && message.type === 'welcome' && proofMatches(message.proof, welcomeProof(token, scriptNonce, appNonce));
}

export type SealSide = 'app' | 'script';

/** The keys and line numbers of one connection after its handshake, both directions. */
export class LineSeals {
  private readonly sendKey: Buffer;
  private readonly receiveKey: Buffer;
  private sent = 0n;
  private received = 0n;

  constructor(token: string, scriptNonce: Buffer, appNonce: Buffer, side: SealSide = 'app') {
    const session = keyed(tokenKey(token), 'vavevavide/session', scriptNonce, appNonce);
    const toApp = createHmac('sha256', session).update('to-app').digest();
    const toScript = createHmac('sha256', session).update('to-script').digest();
    this.sendKey = side === 'app' ? toScript : toApp;
    this.receiveKey = side === 'app' ? toApp : toScript;
  }

  private static tag(key: Buffer, number: bigint, body: Buffer): string {
    const counter = Buffer.alloc(8);
    counter.writeBigUInt64BE(number);
    return createHmac('sha256', key).update(counter).update(body).digest('hex').slice(0, MAC_CHARS);
  }

  /** The JSON text of one object with its keyed hash as the last field. */
  seal(body: string): string {
    if (!body.startsWith('{') || !body.endsWith('}') || body === '{}') throw new Error('Only a JSON object with fields can be sealed');
    const tag = LineSeals.tag(this.sendKey, this.sent, Buffer.from(body, 'utf8'));
    this.sent += 1n;
    return `${body.slice(0, -1)}${MAC_FIELD}${tag}"}`;
  }

  /** The line's JSON text without its hash, or undefined when the hash does not hold. */
  open(line: string): string | undefined {
    if (line.length <= MAC_SUFFIX_LENGTH || !line.endsWith('"}')) return undefined;
    if (line.slice(-MAC_SUFFIX_LENGTH, -MAC_SUFFIX_LENGTH + MAC_FIELD.length) !== MAC_FIELD) return undefined;
    const body = `${line.slice(0, -MAC_SUFFIX_LENGTH)}}`;
    const given = Buffer.from(line.slice(-MAC_CHARS - 2, -2), 'utf8');
    const expected = Buffer.from(LineSeals.tag(this.receiveKey, this.received, Buffer.from(body, 'utf8')), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    this.received += 1n;
    return body;
  }
}

// The sync host's `--protect-refresh-token <generation>`: the token arrives on standard input and a
// Base64 blob leaves on standard output. Real hosts use DPAPI for the current user with the
// generation as extra entropy; this stand-in makes a reversible blob bound the same way (an
// authenticated stream cipher keyed by the user and the generation), so a blob opened with another
// generation fails exactly as DPAPI's would.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as os from 'node:os';

const MAGIC = Buffer.from('RDP1');
const NONCE_BYTES = 16;
const MAC_BYTES = 32;

function keyFor(generation: string): Buffer {
  return createHash('sha256').update(`stand-in-dpapi\0${os.userInfo().username}\0${generation}`).digest();
}

function keystream(key: Buffer, nonce: Buffer, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let block = 0; block * 32 < length; block++) {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(block);
    createHash('sha256').update(key).update(nonce).update(counter).digest().copy(out, block * 32);
  }
  return out;
}

function xor(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.alloc(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i]! ^ b[i]!;
  return out;
}

export function protectRefreshToken(generation: string, refreshToken: string): string {
  const key = keyFor(generation);
  const nonce = randomBytes(NONCE_BYTES);
  const plain = Buffer.from(refreshToken, 'utf8');
  const cipher = xor(plain, keystream(key, nonce, plain.length));
  const mac = createHmac('sha256', key).update(nonce).update(cipher).digest();
  return Buffer.concat([MAGIC, nonce, mac, cipher]).toString('base64');
}

/** The token, or undefined when the blob was made for another generation or is damaged. */
export function unprotectRefreshToken(generation: string, blob: string): string | undefined {
  const bytes = Buffer.from(blob, 'base64');
  if (bytes.length < MAGIC.length + NONCE_BYTES + MAC_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  const key = keyFor(generation);
  const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const mac = bytes.subarray(MAGIC.length + NONCE_BYTES, MAGIC.length + NONCE_BYTES + MAC_BYTES);
  const cipher = bytes.subarray(MAGIC.length + NONCE_BYTES + MAC_BYTES);
  const expected = createHmac('sha256', key).update(nonce).update(cipher).digest();
  if (!timingSafeEqual(mac, expected)) return undefined;
  return xor(cipher, keystream(key, nonce, cipher.length)).toString('utf8');
}

export async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

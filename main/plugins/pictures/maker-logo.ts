// Makers' logos for the library tiles of items without a picture. Windows never reach the service, so
// the main process fetches each logo once from the service's public route, keeps it in a cache folder
// and hands it out as a `data:` URL; a maker the service has no logo for is not asked again for an
// hour. Logos belong to no account: no sign-in, no credentials, only an `Accept` header. No log line
// names a domain, since the domains asked for tell which makers' plugins the user owns.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const MAX_MAKER_LOGO_BYTES = 256 * 1024;
export const MAKER_LOGO_MISS_TTL_MS = 3_600_000;
export const FETCH_TIMEOUT_MS = 8_000;
export const MISSES_FILE = 'misses.json';
const MAX_DOMAIN_LENGTH = 100;
const ROUTE = '/api/plugins/maker-logo/';
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export type MakerLogoLog = (level: 'info' | 'warn', message: string, fields?: Record<string, unknown>) => void;

export interface MakerLogoDeps {
  cacheDir: string;
  /** The web base URL in force, asked at every download. */
  webBaseUrl: () => string;
  /** The plain web client; the platform's by default. */
  fetch?: typeof fetch;
  now?: () => number;
  log?: MakerLogoLog;
}

export function isMakerLogoDomain(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_DOMAIN_LENGTH) return false;
  const labels = value.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  return !/^[0-9]+$/.test(labels[labels.length - 1]!);
}

const startsWith = (bytes: Uint8Array, at: number, text: string) => [...text].every((char, offset) => bytes[at + offset] === char.charCodeAt(0));

/** The image type the bytes themselves show; what the service declared is never taken. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0) return 'image/x-icon';
  if (bytes.length >= 12 && startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'image/webp';
  if (bytes.length >= 6 && startsWith(bytes, 0, 'GIF')) return 'image/gif';
  return undefined;
}

export function toDataUrl(bytes: Buffer): string | null {
  const type = sniffImageType(bytes);
  return type ? `data:${type};base64,${bytes.toString('base64')}` : null;
}

const usable = (bytes: Buffer) => bytes.length >= 1 && bytes.length <= MAX_MAKER_LOGO_BYTES && sniffImageType(bytes) !== undefined;

const failureName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** The body up to one byte past the limit: a longer answer is not read further, with or without a length. */
async function readCapped(response: Response): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
      if (size > MAX_MAKER_LOGO_BYTES) break;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks, size);
}

export class MakerLogoCache {
  private readonly inFlight = new Map<string, Promise<string | null>>();
  private misses: Map<string, number> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: MakerLogoDeps) {
    this.now = deps.now ?? Date.now;
  }

  get(domain: unknown): Promise<string | null> {
    if (!isMakerLogoDomain(domain)) return Promise.resolve(null);
    const under = this.inFlight.get(domain);
    if (under) return under;
    const lookup = this.resolve(domain)
      .catch(() => null)
      .finally(() => this.inFlight.delete(domain));
    this.inFlight.set(domain, lookup);
    return lookup;
  }

  private async resolve(domain: string): Promise<string | null> {
    let cached: Buffer | undefined;
    try {
      cached = await readFile(this.logoFile(domain));
    } catch {
      cached = undefined;
    }
    if (cached && usable(cached)) return toDataUrl(cached);
    if (this.isMiss(domain)) return null;
    return this.download(domain);
  }

  private async download(domain: string): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(`${ROUTE}${encodeURIComponent(domain)}`, this.deps.webBaseUrl());
    } catch {
      return null;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
    try {
      const response = await (this.deps.fetch ?? fetch)(url, { method: 'GET', headers: { Accept: 'image/*' }, credentials: 'omit', signal: controller.signal });
      if (response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        this.rememberMiss(domain);
        return null;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        this.log('warn', '[maker-logo] fetch rejected', { status: response.status });
        return null;
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      const length = Number(response.headers.get('content-length') ?? 0);
      if (!type.startsWith('image/') || length > MAX_MAKER_LOGO_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        this.log('warn', '[maker-logo] response not usable', { type: type || 'none', length });
        return null;
      }
      const bytes = await readCapped(response);
      if (!usable(bytes)) {
        this.log('warn', '[maker-logo] response not an image', { bytes: bytes.length });
        return null;
      }
      this.store(domain, bytes);
      return toDataUrl(bytes);
    } catch (error) {
      this.log('warn', '[maker-logo] fetch failed', { name: failureName(error) });
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A temporary file and one rename: a reader sees the old logo or the new one, never half. */
  private store(domain: string, bytes: Buffer): void {
    mkdirSync(this.deps.cacheDir, { recursive: true });
    const target = this.logoFile(domain);
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, bytes);
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  private logoFile(domain: string): string {
    return path.join(this.deps.cacheDir, `${domain}.png`);
  }

  private loadMisses(): Map<string, number> {
    if (this.misses) return this.misses;
    const misses = new Map<string, number>();
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(this.deps.cacheDir, MISSES_FILE), 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [domain, at] of Object.entries(parsed)) if (isMakerLogoDomain(domain) && typeof at === 'number' && Number.isFinite(at)) misses.set(domain, at);
      }
    } catch {
      // missing or damaged: no misses
    }
    this.misses = misses;
    return misses;
  }

  private isMiss(domain: string): boolean {
    const misses = this.loadMisses();
    const at = misses.get(domain);
    if (at === undefined) return false;
    if (this.now() - at < MAKER_LOGO_MISS_TTL_MS) return true;
    misses.delete(domain);
    return false;
  }

  private rememberMiss(domain: string): void {
    const misses = this.loadMisses();
    const now = this.now();
    misses.set(domain, now);
    for (const [known, at] of misses) if (now - at >= MAKER_LOGO_MISS_TTL_MS) misses.delete(known);
    try {
      mkdirSync(this.deps.cacheDir, { recursive: true });
      // In place, not through a rename: a small file of hints, and a torn one only reads as no misses.
      writeFileSync(path.join(this.deps.cacheDir, MISSES_FILE), JSON.stringify(Object.fromEntries(misses)));
    } catch {
      // the miss still holds in memory for this process
    }
  }

  private log(level: 'info' | 'warn', message: string, fields: Record<string, unknown>): void {
    try {
      if (this.deps.log) this.deps.log(level, message, fields);
      else console.warn(message, fields);
    } catch {
      // a broken log must not fail a lookup
    }
  }
}

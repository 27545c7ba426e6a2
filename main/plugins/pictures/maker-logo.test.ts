// The maker logo cache against the service stand-in's public maker-logo route on a loopback web base,
// with its cache folder on a temporary folder and the clock the test's.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { ShellIpcHandler, ShellIpcMainEvent } from '../../shell/types';
import { makerLogosOf, routes as logoRoutes, type StandInMakerLogo } from '../../../stand-ins/service/plugins/maker-logo-routes';
import { encodePng } from '../../../stand-ins/service/storage/png';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { FETCH_TIMEOUT_MS, isMakerLogoDomain, MAKER_LOGO_MISS_TTL_MS, MAX_MAKER_LOGO_BYTES, MakerLogoCache, sniffImageType } from './maker-logo';
import { registerMakerLogoIpc } from './maker-logo-ipc';

const root = mkdtempSync(path.join(tmpdir(), 'maker-logo-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let service: ServiceStandIn;
beforeAll(async () => {
  service = await startServiceStandIn({ routes: logoRoutes });
});
afterAll(() => service.close());
beforeEach(() => service.context.store.delete('maker-logos'));

const PNG = encodePng({ width: 4, height: 4, channels: 3, pixels: Buffer.alloc(48, 120) });
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let folders = 0;
function cache(options: { dir?: string; now?: () => number; base?: string } = {}) {
  const dir = options.dir ?? path.join(root, String((folders += 1)));
  const lines: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  const logos = new MakerLogoCache({ cacheDir: dir, webBaseUrl: () => options.base ?? `${service.origin}/some/path?x=1`, now: options.now, log: (level, message, fields) => lines.push({ level, message, ...(fields ? { fields } : {}) }) });
  return { dir, lines, logos };
}
const serve = (domain: string, logo: StandInMakerLogo) => makerLogosOf(service.context).logos.set(domain, logo);
const asked = () => makerLogosOf(service.context).seen;

describe('isMakerLogoDomain', () => {
  it.each([
    ['fabfilter.com', true],
    ['native-instruments.de', true],
    ['a1.b2.co', true],
    ['x.io', true],
    ['123.example.com', true],
    ['', false],
    ['FabFilter.com', false],
    ['localhost', false],
    ['a/b.com', false],
    ['../x.com', false],
    ['a..com', false],
    ['-a.com', false],
    ['a-.com', false],
    ['10.0.0.1', false],
    [`${'a'.repeat(60)}.${'b'.repeat(36)}.com`, false],
  ])('%s: %s', async (value, valid) => {
    expect(isMakerLogoDomain(value)).toBe(valid);
    if (valid) return;
    const { logos } = cache();
    expect(await logos.get(value)).toBeNull();
    expect(asked()).toEqual([]);
  });

  it('takes no other type', async () => {
    const { logos } = cache();
    for (const value of [42, null, undefined, ['a.com'], { domain: 'a.com' }]) expect(await logos.get(value)).toBeNull();
    expect(isMakerLogoDomain(`${'a'.repeat(63)}.${'b'.repeat(32)}.com`)).toBe(true);
    expect(asked()).toEqual([]);
  });
});

describe('MakerLogoCache', () => {
  it('asks once with Accept alone, answers the PNG as a data URL, and serves the file to a new cache', async () => {
    serve('acme.com', { bytes: PNG });
    const first = cache();
    const [one, two] = await Promise.all([first.logos.get('acme.com'), first.logos.get('acme.com')]);
    expect(one).toBe(dataUrl('image/png', PNG));
    expect(two).toBe(one);
    expect(asked()).toHaveLength(1);
    const { headers } = asked()[0]!;
    expect(headers.accept).toBe('image/*');
    expect(Object.keys(headers).filter((name) => !['accept', 'host', 'connection', 'user-agent', 'accept-encoding', 'accept-language', 'sec-fetch-mode'].includes(name))).toEqual([]);
    expect(readdirSync(first.dir)).toEqual(['acme.com.png']);
    expect(await cache({ dir: first.dir }).logos.get('acme.com')).toBe(one);
    expect(asked()).toHaveLength(1);
    expect(first.lines).toEqual([]);
  });

  it('remembers a 404 for one hour, across a new cache', async () => {
    const clock = { t: 5_000_000 };
    const first = cache({ now: () => clock.t });
    expect(await first.logos.get('nologo.com')).toBeNull();
    expect(await first.logos.get('nologo.com')).toBeNull();
    expect(asked()).toHaveLength(1);
    expect(JSON.parse(readFileSync(path.join(first.dir, 'misses.json'), 'utf8'))).toEqual({ 'nologo.com': 5_000_000 });
    clock.t += MAKER_LOGO_MISS_TTL_MS - 1;
    expect(await cache({ dir: first.dir, now: () => clock.t }).logos.get('nologo.com')).toBeNull();
    expect(asked()).toHaveLength(1);
    clock.t += 1;
    serve('nologo.com', { bytes: PNG });
    expect(await cache({ dir: first.dir, now: () => clock.t }).logos.get('nologo.com')).toBe(dataUrl('image/png', PNG));
    expect(asked()).toHaveLength(2);
    expect(first.lines).toEqual([]);
  });

  it('keeps only valid misses younger than an hour, in place, and reads a damaged file as none', async () => {
    const clock = { t: 10 * MAKER_LOGO_MISS_TTL_MS };
    const dir = path.join(root, 'misses');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'misses.json'), JSON.stringify({ 'old.com': 0, 'recent.com': clock.t - 10, 'BAD.com': clock.t, 'nan.com': 'x' }));
    const first = cache({ dir, now: () => clock.t });
    expect(await first.logos.get('recent.com')).toBeNull();
    expect(await first.logos.get('new.com')).toBeNull();
    expect(JSON.parse(readFileSync(path.join(dir, 'misses.json'), 'utf8'))).toEqual({ 'recent.com': clock.t - 10, 'new.com': clock.t });
    expect(asked().map((seen) => seen.domain)).toEqual(['new.com']);
    writeFileSync(path.join(dir, 'misses.json'), '[1,2');
    expect(await cache({ dir, now: () => clock.t }).logos.get('recent.com')).toBeNull();
    expect(asked().map((seen) => seen.domain)).toEqual(['new.com', 'recent.com']);
  });

  it.each<[string, StandInMakerLogo, string, Record<string, unknown>]>([
    ['a PNG over 256 KiB', { bytes: Buffer.concat([PNG, Buffer.alloc(MAX_MAKER_LOGO_BYTES)]) }, '[maker-logo] response not usable', { type: 'image/png', length: PNG.length + MAX_MAKER_LOGO_BYTES }],
    ['an HTML answer', { bytes: PNG, type: 'text/html; charset=utf-8' }, '[maker-logo] response not usable', { type: 'text/html', length: PNG.length }],
    ['no declared type', { bytes: PNG, type: null }, '[maker-logo] response not usable', { type: 'none', length: PNG.length }],
    ['text declared as a PNG', { bytes: Buffer.from('hello there, no image') }, '[maker-logo] response not an image', { bytes: 21 }],
    ['an empty body', { bytes: Buffer.alloc(0) }, '[maker-logo] response not an image', { bytes: 0 }],
    ['an SVG', { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml' }, '[maker-logo] response not an image', { bytes: 41 }],
    ['no declared length and a body past the limit', { bytes: Buffer.concat([PNG, Buffer.alloc(MAX_MAKER_LOGO_BYTES)]), length: null }, '[maker-logo] response not an image', { bytes: expect.any(Number) }],
    ['a body that never ends', { bytes: Buffer.concat([PNG, Buffer.alloc(64 * 1024)]), endless: true }, '[maker-logo] response not an image', { bytes: expect.any(Number) }],
  ])('refuses %s, leaving no file and naming no domain', async (_label, logo, message, fields) => {
    serve('refused-maker.com', logo);
    const { logos, lines, dir } = cache();
    expect(await logos.get('refused-maker.com')).toBeNull();
    expect(lines).toEqual([{ level: 'warn', message, fields }]);
    expect(JSON.stringify(lines)).not.toContain('refused-maker');
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    if ('bytes' in fields && typeof fields.bytes === 'number') return;
    // A refusal is not remembered: the next lookup asks again.
    await logos.get('refused-maker.com');
    expect(asked()).toHaveLength(2);
  });

  it('accepts exactly 256 KiB and refuses one byte more', async () => {
    const exact = Buffer.concat([PNG, Buffer.alloc(MAX_MAKER_LOGO_BYTES - PNG.length)]);
    serve('exact.com', { bytes: exact });
    serve('over.com', { bytes: Buffer.concat([exact, Buffer.from([0])]), length: null });
    const { logos } = cache();
    expect(await logos.get('exact.com')).toBe(dataUrl('image/png', exact));
    expect(await logos.get('over.com')).toBeNull();
  });

  it('answers JPEG bytes as JPEG, whatever was declared, and serves a cached logo while its miss holds', async () => {
    serve('jpeg-maker.com', { bytes: JPEG, type: 'image/png' });
    const { logos, dir } = cache();
    expect(await logos.get('jpeg-maker.com')).toBe(dataUrl('image/jpeg', JPEG));
    expect(readFileSync(path.join(dir, 'jpeg-maker.com.png'))).toEqual(JPEG);
    expect(await logos.get('gone.com')).toBeNull();
    writeFileSync(path.join(dir, 'gone.com.png'), JPEG);
    expect(await logos.get('gone.com')).toBe(dataUrl('image/jpeg', JPEG));
    expect(asked().map((seen) => seen.domain)).toEqual(['jpeg-maker.com', 'gone.com']);
  });

  it('answers null for a service status or a network failure without remembering it', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const offline = cache({ base: `http://127.0.0.1:${port}` });
    expect(await offline.logos.get('acme.com')).toBeNull();
    expect(offline.lines).toEqual([{ level: 'warn', message: '[maker-logo] fetch failed', fields: { name: 'TypeError' } }]);
    expect(existsSync(offline.dir)).toBe(false);
    const broken = cache({ base: 'not a url' });
    expect(await broken.logos.get('acme.com')).toBeNull();
    expect(broken.lines).toEqual([]);
  });

  describe('a service that does not answer', () => {
    afterEach(() => vi.useRealTimers());

    it('gives up after 8 s without remembering it', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      serve('slow.com', { bytes: PNG, delayMs: 20_000 });
      const { logos, lines } = cache();
      let answer: unknown = 'none yet';
      const lookup = logos.get('slow.com').then((value) => (answer = value));
      // Turns of the event loop, not the fake clock, until the request has reached the service.
      for (let turns = 0; asked().length === 0 && turns < 100_000; turns += 1) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
      expect(answer).toBe('none yet');
      await vi.advanceTimersByTimeAsync(1);
      await lookup;
      expect(answer).toBeNull();
      expect(lines).toEqual([{ level: 'warn', message: '[maker-logo] fetch failed', fields: { name: expect.stringMatching(/Abort|Timeout/) } }]);
      vi.useRealTimers();
      makerLogosOf(service.context).logos.set('slow.com', { bytes: PNG });
      expect(await logos.get('slow.com')).toBe(dataUrl('image/png', PNG));
      expect(asked()).toHaveLength(2);
    });
  });

  it('answers the window channel with the cache', async () => {
    serve('acme.com', { bytes: PNG });
    const handlers = new Map<string, ShellIpcHandler>();
    registerMakerLogoIpc({ handle: (channel, handler) => handlers.set(channel, handler), on: () => undefined }, cache().logos);
    const handler = handlers.get(IPC_CHANNELS.pluginsMakerLogo)!;
    await expect(handler({} as ShellIpcMainEvent, 'acme.com')).resolves.toBe(dataUrl('image/png', PNG));
    await expect(handler({} as ShellIpcMainEvent, '../acme.com')).resolves.toBeNull();
  });
});

describe('sniffImageType', () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x89, 0x50, 0x4e, 0x47], undefined],
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[0, 0, 1, 0], 'image/x-icon'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('GIF8')], undefined],
  ])('%j is %s', (bytes, type) => {
    expect(sniffImageType(Uint8Array.from(bytes))).toBe(type);
  });
});

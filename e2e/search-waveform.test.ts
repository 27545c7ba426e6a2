// The waveform's decode and the preview's audio in the windows' runtime, against the service stand-in
// as a real peer: a page of the stand-in shell's Chromium fetches a catalogue sound across origins from
// the storage (its CORS answer), decodes it with the window's own peak module and plays it through an
// audio element on Chromium's fake output.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peaksFromChannel, WAVEFORM_DECODE_SAMPLE_RATE } from '../renderer/search/waveform-peaks';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { searchAreaOf } from '../stand-ins/service/search/search-area';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../stand-ins/service/auth/test-session';
import { DEMO_WAV_SAMPLE_RATE } from '../stand-ins/service/storage/wav';
import { useFreshShells } from './support/fresh-shells';
import { buildSearchRenderer } from './support/search-renderer-build';

const PEAKS_MODULE = fileURLToPath(new URL('../renderer/search/waveform-peaks.ts', import.meta.url));

const freshShell = useFreshShells('search-waveform');
let service: ServiceStandIn;
let session: StandInSession;
let rendererDir: string;

beforeAll(async () => {
  [rendererDir, service] = await Promise.all([buildSearchRenderer(), startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) })]);
  session = signInToStandIn(service);
}, 180_000);

afterAll(async () => {
  await service?.close();
});

/** A catalogue track with sound, its signed progressive address and its length. */
async function catalogueTrack(): Promise<{ url: string; durationMs: number }> {
  const item = searchAreaOf(service.context)
    .catalogueFor(session.userId)
    .items.filter((entry) => entry.type === 'track' && entry.durationMs !== null)
    .sort((a, b) => a.durationMs! - b.durationMs!)[0]!;
  const answer = (await session.fetchAuthenticatedJson(`/api/playback/url?trackId=${encodeURIComponent(item.id)}`)) as { progressive: string; durationMs: number };
  expect(new URL(answer.progressive).origin).toBe(service.storageOrigin);
  return { url: answer.progressive, durationMs: answer.durationMs };
}

async function appPage(): Promise<Page> {
  const shell = freshShell('darwin', { rendererDir });
  await shell.app.whenReady();
  const win = shell.windows.create({ width: 480, height: 320, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
  const page = await shell.standIn.pageOf(win);
  // A window of the app's own page and origin; its insert-toast root asks nothing of its own.
  await win.loadFile(shell.rendererEntry, { query: { view: 'toast' } });
  return page;
}

describe('the waveform and the preview in Chromium against the service stand-in', () => {
  it('decodes a catalogue sound fetched from the storage origin into the peaks Node computes from its PCM', async () => {
    expect(DEMO_WAV_SAMPLE_RATE).toBe(WAVEFORM_DECODE_SAMPLE_RATE);
    const { url } = await catalogueTrack();

    // Node's peaks, from the same bytes.
    const wav = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(wav.readUInt32LE(24)).toBe(WAVEFORM_DECODE_SAMPLE_RATE);
    const samples = new Float32Array(wav.readUInt32LE(40) / 2);
    for (let i = 0; i < samples.length; i += 1) samples[i] = wav.readInt16LE(44 + i * 2) / 32768;
    const expected = peaksFromChannel(samples);

    const bundled = await build({ entryPoints: [PEAKS_MODULE], bundle: true, write: false, format: 'iife', globalName: '__waveformPeaks', footer: { js: 'window.__waveformPeaks = __waveformPeaks;' }, platform: 'browser', target: 'es2022', logLevel: 'silent' });
    const page = await appPage();
    expect(page.url()).toMatch(/^http:\/\/riredo\.app\.invalid\//);
    await page.evaluate(bundled.outputFiles[0]!.text);
    const decoded = await page.evaluate(async (address) => {
      const response = await fetch(address);
      const module = (window as unknown as { __waveformPeaks: typeof import('../renderer/search/waveform-peaks') }).__waveformPeaks;
      return { cors: response.headers.get('content-type'), peaks: await module.decodeWaveformPeaks(await response.arrayBuffer()) };
    }, url);

    expect(decoded.cors).toBe('audio/wav');
    expect(decoded.peaks).toHaveLength(96);
    expect(Math.max(...expected)).toBeGreaterThan(0.05);
    const worst = Math.max(...decoded.peaks.map((peak, i) => Math.abs(peak - expected[i]!)));
    expect(worst).toBeLessThanOrEqual(1 / 32768);
  }, 120_000);

  it('plays a progressive address through an audio element: playing, time updates and the end', async () => {
    const { url, durationMs } = await catalogueTrack();
    const page = await appPage();
    await page.evaluate(
      ({ address, seconds }) => {
        const heard: string[] = [];
        const audio = document.createElement('audio');
        audio.preload = 'none';
        for (const name of ['playing', 'timeupdate', 'ended', 'error']) audio.addEventListener(name, () => heard.push(name));
        // Near the end once the length is known, so the test need not listen to the whole sound.
        audio.addEventListener('loadedmetadata', () => (audio.currentTime = Math.max(0, seconds - 1.5)), { once: true });
        const button = document.createElement('button');
        button.id = 'play-preview';
        button.textContent = 'Play';
        button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999';
        button.addEventListener('click', () => {
          audio.src = address;
          void audio.play().catch((error: Error) => heard.push(`refused:${error.name}`));
        });
        document.body.append(audio, button);
        (window as unknown as { __heard: string[] }).__heard = heard;
      },
      { address: url, seconds: durationMs / 1000 },
    );
    await page.click('#play-preview');
    const heard = () => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.slice());
    await expect.poll(heard, { timeout: 30_000 }).toContain('ended');
    const events = await heard();
    expect(events).not.toContain('error');
    expect(events.indexOf('playing')).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('playing')).toBeLessThan(events.lastIndexOf('timeupdate'));
    expect(events.indexOf('ended')).toBeGreaterThan(events.indexOf('playing'));
  }, 120_000);
});

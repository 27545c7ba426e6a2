// The downloads manifest on real files in a temporary folder (file operations wrapped only to count or
// fail them).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopDownloadManifestEntry } from '../../shared/ipc/records';
import { createDownloadManifest, defaultDownloadManifestFileOps, downloadManifestKey, isStale, type DownloadManifestFileOps } from './download-manifest';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'downloads-manifest-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const manifestPath = () => join(dir, 'user-data', 'downloads-manifest.json');
const manifestIn = (fileOps?: DownloadManifestFileOps) => createDownloadManifest({ filePath: manifestPath(), ...(fileOps ? { fileOps } : {}), now: () => new Date('2026-08-04T10:00:00.000Z') });
/** A saved file on disk and its entry. */
function saved(id: string, options: Partial<DesktopDownloadManifestEntry> = {}): DesktopDownloadManifestEntry {
  const path = join(dir, `${id}.wav`);
  writeFileSync(path, 'RIFF');
  return { type: 'stem', id, path, contentVersion: null, downloadedAt: '2026-08-01T00:00:00.000Z', displayName: `${id}.wav`, ...options };
}
const onDisk = () => JSON.parse(readFileSync(manifestPath(), 'utf8')) as { version: number; entries: Record<string, DesktopDownloadManifestEntry> };

describe('recording and checking', () => {
  it('keys by type and id', () => {
    expect(downloadManifestKey({ type: 'bounce', id: 'b-1' })).toBe('bounce:b-1');
  });

  it('answers a recorded version as downloaded, and a newer one as stale', async () => {
    const manifest = manifestIn();
    const entry = saved('b-1', { type: 'bounce', contentVersion: 's3/key/v1' });
    await manifest.record(entry);
    expect(await manifest.check({ type: 'bounce', id: 'b-1' }, 's3/key/v1')).toEqual({ downloaded: true, stale: false, path: entry.path, entry });
    expect(await manifest.check({ type: 'bounce', id: 'b-1' }, 's3/key/v2')).toMatchObject({ downloaded: true, stale: true });
    expect(await manifest.check({ type: 'bounce', id: 'b-1' })).toMatchObject({ downloaded: true, stale: false });
    expect(onDisk()).toEqual({ version: 1, entries: { 'bounce:b-1': entry } });
    expect(readFileSync(manifestPath(), 'utf8')).toContain('\n  "version": 1');
  });

  it('fills an empty time and name when recording', async () => {
    const manifest = manifestIn();
    await manifest.record(saved('s-1', { downloadedAt: '', displayName: '' }));
    expect(await manifest.get({ type: 'stem', id: 's-1' })).toMatchObject({ downloadedAt: '2026-08-04T10:00:00.000Z', displayName: 's-1.wav' });
  });

  it('heals itself when a saved file is deleted', async () => {
    const manifest = manifestIn();
    const entry = saved('s-1');
    await manifest.record(entry);
    await manifest.record(saved('s-2'));
    rmSync(entry.path);
    expect(await manifest.check({ type: 'stem', id: 's-1' })).toEqual({ downloaded: false, stale: false });
    expect(Object.keys(onDisk().entries)).toEqual(['stem:s-2']);
  });

  it('answers statuses in the order asked, checking only those', async () => {
    const manifest = manifestIn();
    await manifest.record(saved('s-1', { contentVersion: 'v1' }));
    const gone = saved('s-2');
    await manifest.record(gone);
    rmSync(gone.path);
    const statuses = await manifest.status([
      { type: 'stem', id: 's-1', contentVersion: 'v2' },
      { type: 'stem', id: 's-2' },
      { type: 'stem', id: 's-3' },
      { type: 'project', id: 'p' },
      { type: 'stem', id: '' },
      null,
      { type: 'stem', id: 's-1' },
    ]);
    expect(statuses).toEqual([
      { type: 'stem', id: 's-1', downloaded: true, stale: true, path: join(dir, 's-1.wav'), downloadedAt: '2026-08-01T00:00:00.000Z', displayName: 's-1.wav' },
      { type: 'stem', id: 's-2', downloaded: false, stale: false },
      { type: 'stem', id: 's-3', downloaded: false, stale: false },
      { type: 'stem', id: 's-1', downloaded: true, stale: false, path: join(dir, 's-1.wav'), downloadedAt: '2026-08-01T00:00:00.000Z', displayName: 's-1.wav' },
    ]);
  });

  it('answers an empty status query without touching the file', async () => {
    const ops = { ...defaultDownloadManifestFileOps, readFile: vi.fn(defaultDownloadManifestFileOps.readFile) };
    expect(await manifestIn(ops).status([{ type: 'project', id: 'p' }])).toEqual([]);
    expect(await manifestIn(ops).status('refs')).toEqual([]);
    expect(ops.readFile).not.toHaveBeenCalled();
  });

  it('keeps every one of four records made at the same moment', async () => {
    const manifest = manifestIn();
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => manifest.record(saved(id))));
    expect(Object.keys(onDisk().entries)).toEqual(['stem:a', 'stem:b', 'stem:c', 'stem:d']);
  });

  it('removes one entry, and writes nothing for one it does not hold', async () => {
    const ops = { ...defaultDownloadManifestFileOps, rename: vi.fn(defaultDownloadManifestFileOps.rename) };
    const manifest = manifestIn(ops);
    await manifest.record(saved('s-1'));
    await manifest.remove({ type: 'stem', id: 's-1' });
    await manifest.remove({ type: 'stem', id: 's-9' });
    expect(await manifest.check({ type: 'stem', id: 's-1' })).toEqual({ downloaded: false, stale: false });
    expect(ops.rename).toHaveBeenCalledTimes(2);
  });

  it('knows the saved files it records, and no others', async () => {
    const manifest = manifestIn();
    const entry = saved('s-1');
    await manifest.record(entry);
    expect(await manifest.recordsPath(entry.path)).toBe(true);
    expect(await manifest.recordsPath(join(dir, 'other', '..', 's-1.wav'))).toBe(true);
    expect(await manifest.recordsPath(join(dir, 's-2.wav'))).toBe(false);
    expect(await manifest.recordsPath('')).toBe(false);
  });
});

describe('recent downloads', () => {
  it('lists the latest first, leaving out the missing ones', async () => {
    const manifest = manifestIn();
    await manifest.record(saved('first', { downloadedAt: '2026-08-01T00:00:00.000Z' }));
    const third = saved('third', { downloadedAt: '2026-08-03T00:00:00.000Z' });
    await manifest.record(third);
    await manifest.record(saved('second', { downloadedAt: '2026-08-02T00:00:00.000Z' }));
    rmSync(third.path);
    expect((await manifest.listRecent(5)).map((entry) => entry.id)).toEqual(['second', 'first']);
    expect((await manifest.listRecent(1)).map((entry) => entry.id)).toEqual(['second']);
  });

  it('checks at most twice the limit of 10,000 entries', async () => {
    const entries: Record<string, DesktopDownloadManifestEntry> = {};
    for (let n = 0; n < 10_000; n += 1) {
      const id = `s-${n}`;
      entries[`stem:${id}`] = { type: 'stem', id, path: join(dir, `${id}.wav`), contentVersion: null, downloadedAt: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(), displayName: id };
    }
    // Only the newest 3 files exist; 13 of the first 16 checked are gone.
    for (const n of [9_999, 9_990, 9_985]) writeFileSync(join(dir, `s-${n}.wav`), 'x');
    mkdirSync(join(dir, 'user-data'));
    writeFileSync(manifestPath(), JSON.stringify({ version: 1, entries }));
    const ops = { ...defaultDownloadManifestFileOps, isFile: vi.fn(defaultDownloadManifestFileOps.isFile) };

    const recent = await manifestIn(ops).listRecent(8);

    expect(ops.isFile.mock.calls.length).toBeLessThanOrEqual(16);
    // The three present ones, then unchecked ones past the checked stretch.
    expect(recent.slice(0, 3).map((entry) => entry.id)).toEqual(['s-9999', 's-9990', 's-9985']);
    expect(recent).toHaveLength(8);
    expect(Object.keys(onDisk().entries)).toHaveLength(10_000 - 13);
  });

  it.each([
    ['absent', undefined, 8],
    ['text', '3', 8],
    ['fractional', 2.7, 2],
    ['zero', 0, 1],
    ['above 50', 80, 50],
  ])('reads a limit that is %s', async (_name, limit, count) => {
    const manifest = manifestIn();
    for (let n = 0; n < 60; n += 1) await manifest.record(saved(`s-${n}`, { downloadedAt: `2026-08-01T00:00:${String(n).padStart(2, '0')}.000Z` }));
    expect(await manifest.listRecent(limit)).toHaveLength(count);
  });
});

describe('reading a manifest', () => {
  it('skips members that cannot stand for a saved file, and reads the older flat form', async () => {
    const path = join(dir, 'x.wav');
    writeFileSync(path, 'RIFF');
    mkdirSync(join(dir, 'user-data'));
    writeFileSync(
      manifestPath(),
      JSON.stringify({
        'bounce:b-1': { path },
        'stem:s-1': { type: 'file', id: 'f-1', path, contentVersion: 7, downloadedAt: 3, displayName: '' },
        ':x': { path },
        'project:p': { path },
        'bounce:b-2': { path: '' },
        'bounce:b-3': [path],
        'bounce:b-4': 'x.wav',
      }),
    );
    const recent = await manifestIn().listRecent(10);
    expect(recent).toEqual([
      { type: 'bounce', id: 'b-1', path, contentVersion: null, downloadedAt: '1970-01-01T00:00:00.000Z', displayName: 'x.wav' },
      { type: 'file', id: 'f-1', path, contentVersion: null, downloadedAt: '1970-01-01T00:00:00.000Z', displayName: 'x.wav' },
    ]);
  });

  it('starts empty from text that is not JSON, warning without the text', async () => {
    mkdirSync(join(dir, 'user-data'));
    writeFileSync(manifestPath(), '/Users/someone/Music/mix.wav is not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await manifestIn().listRecent(8)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[desktop:downloads] manifest parse failed; starting empty', { message: 'SyntaxError' });
  });

  it('keeps the previous manifest whole when a write fails, with no temporary file left', async () => {
    const manifest = manifestIn({ ...defaultDownloadManifestFileOps, rename: async () => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })) });
    await manifestIn().record(saved('s-1'));
    await expect(manifest.record(saved('s-2'))).rejects.toThrow('EIO');
    expect(Object.keys(onDisk().entries)).toEqual(['stem:s-1']);
    expect(readdirSync(join(dir, 'user-data'))).toEqual(['downloads-manifest.json']);
  });

  it('still answers without the pruned entry when the self-heal write fails', async () => {
    const entry = saved('s-1');
    await manifestIn().record(entry);
    rmSync(entry.path);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = manifestIn({ ...defaultDownloadManifestFileOps, writeFile: async () => Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${dir}'`), { code: 'EACCES', syscall: 'open' })) });
    expect(await failing.check({ type: 'stem', id: 's-1' })).toEqual({ downloaded: false, stale: false });
    expect(warn).toHaveBeenCalledWith('[desktop:downloads] manifest self-heal write failed', { message: 'EACCES (open)' });
  });
});

describe('staleness', () => {
  it.each([
    ['a', 'b', true],
    ['a', 'a', false],
    [null, 'a', false],
    ['a', undefined, false],
    ['a', '', false],
    ['', 'a', false],
  ])('recorded %j against current %j', (recorded, current, stale) => {
    expect(isStale({ contentVersion: recorded }, current)).toBe(stale);
  });
});

// The downloader's own rules on real files in a temporary folder: the fetch is a file already in a
// cache folder, the manifest the real one, the dialog a recorded answer (the composition's tests run it
// through the stand-in shell's dialogs and the real drag cache).
import { fstatSync, mkdirSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSearchAssetEnsureResult } from '../../shared/ipc/records';
import { createDownloadManifest } from './download-manifest';
import { createSearchAssetDownloader, defaultSearchAssetDownloaderFs, uniquePath, type SearchAssetDownloaderDeps } from './search-asset-download';

/**
 * Both are set afresh before each test, so a test may write, cut or overwrite files under `dir`
 * without affecting the next one.
 */
let dir: string;
let cached: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'asset-download-'));
  mkdirSync(join(dir, 'cache'));
  cached = join(dir, 'cache', 'Night Drive.wav');
  // These are 11 bytes, the `sizeBytes` the default fetch in `downloader` reports, and the text
  // the tests look for to prove a copy is complete.
  writeFileSync(cached, 'RIFF cached');
});
// Restoring matters beyond the console: one test replaces `read` on the prototype all file handles
// share, and that would otherwise carry on into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a downloader around the prepared cached file and returns it with everything it may
 * change. `overrides` is spread last, so a given dependency replaces the default one whole, not
 * member by member. `prefs` is copied, so a remembered folder shows in the returned `preferences`
 * and not in the caller's object.
 */
function downloader(overrides: Partial<SearchAssetDownloaderDeps> = {}, prefs: { lastDownloadFolder: string | null; alwaysUseLastDownloadFolder: boolean } = { lastDownloadFolder: null, alwaysUseLastDownloadFolder: false }) {
  const preferences = { ...prefs };
  const dialogs: unknown[] = [];
  // Dialog answers are taken in the order pushed. A test that pushes none gets a cancelled dialog,
  // which is enough when only the suggested path matters.
  const answers: { canceled: boolean; filePath?: string }[] = [];
  const manifest = createDownloadManifest({ filePath: join(dir, 'user-data', 'downloads-manifest.json') });
  const deps: SearchAssetDownloaderDeps = {
    ensureLocalAsset: async (): Promise<DesktopSearchAssetEnsureResult> => ({ ok: true, cached: true, path: cached, sizeBytes: 11, contentVersion: 'v1' }),
    manifest,
    preferences: {
      // Hands out a copy, so the remembered folder can change only through
      // `setLastDownloadFolder`.
      read: async () => ({ ...preferences }),
      setLastDownloadFolder: async (folder) => {
        preferences.lastDownloadFolder = folder;
      },
    },
    dialog: {
      showSaveDialog: async (options) => {
        dialogs.push(options);
        return answers.shift() ?? { canceled: true };
      },
    },
    defaultFolder: () => join(dir, 'Downloads'),
    // A fixed clock lets a test compare the whole manifest entry, `downloadedAt` included.
    now: () => new Date('2026-08-04T10:00:00.000Z'),
    platform: 'darwin',
    ...overrides,
  };
  return { save: createSearchAssetDownloader(deps), dialogs, answers, preferences, manifest };
}

describe('the first free name', () => {
  // Each row gives the names taken, the name wanted and the name expected. Counting starts at 2,
  // and the number goes before the last extension only: `take.tar.gz` gives `take.tar (2).gz`. A
  // leading dot starts a name, not an extension, so `.hidden` gets its number at the end.
  it.each([
    [[], 'mix.wav', 'mix.wav'],
    [['mix.wav'], 'mix.wav', 'mix (2).wav'],
    [['mix.wav', 'mix (2).wav'], 'mix.wav', 'mix (3).wav'],
    [['.hidden'], '.hidden', '.hidden (2)'],
    [['take.tar.gz'], 'take.tar.gz', 'take.tar (2).gz'],
    [['noext'], 'noext', 'noext (2)'],
  ])('with %j taken, %s becomes %s', async (taken, candidate, expected) => {
    for (const name of taken) writeFileSync(join(dir, name), '');
    expect(await uniquePath(join(dir, candidate), defaultSearchAssetDownloaderFs.exists)).toBe(join(dir, expected));
  });

  it('stamps the time once 2 to 99 are taken', async () => {
    // Every path counts as taken except the one stamped with the time, so the bare name and all
    // the numbered ones are refused without creating a file. The search has to end at the stamp
    // from the clock passed as third argument.
    const exists = async (path: string) => !path.endsWith('(1786190400000).wav');
    expect(await uniquePath(join(dir, 'mix.wav'), exists, () => new Date(1786190400000))).toBe(join(dir, 'mix (1786190400000).wav'));
  });
});

describe('a save', () => {
  // The display name tries to climb out with `../../x/`, and only `Final.wav` reaches the
  // suggestion. The chosen folder does not exist beforehand, so the save has to create it. The
  // manifest's `displayName` is the name the user saved under, `take.wav`, not the one in the
  // reference.
  it('shows the dialog at the remembered folder with the suggested name, and copies where the user chose', async () => {
    const chosen = join(dir, 'Chosen', 'Sub', 'take.wav');
    const { save, dialogs, answers, preferences, manifest } = downloader({}, { lastDownloadFolder: join(dir, 'Remembered'), alwaysUseLastDownloadFolder: false });
    answers.push({ canceled: false, filePath: chosen });
    expect(await save.download({ type: 'bounce', id: 'b-1', displayName: '../../x/Final.wav' })).toEqual({ ok: true, path: chosen });
    expect(dialogs).toEqual([{ title: 'Save to…', defaultPath: join(dir, 'Remembered', 'Final.wav'), buttonLabel: 'Save' }]);
    expect(readFileSync(chosen, 'utf8')).toBe('RIFF cached');
    expect(preferences.lastDownloadFolder).toBe(join(dir, 'Chosen', 'Sub'));
    expect(await manifest.get({ type: 'bounce', id: 'b-1' })).toEqual({ type: 'bounce', id: 'b-1', path: chosen, contentVersion: 'v1', downloadedAt: '2026-08-04T10:00:00.000Z', displayName: 'take.wav' });
  });

  // What follows the last dot is not enough to count as an extension: `.2` in `v3.2` is kept as
  // part of the name and `.wav` is added. An extension that differs only in case already matches,
  // so `Kick.WAV` does not become `Kick.WAV.wav`.
  it.each([
    ['a display name without an extension', 'Night Drive', 'Night Drive.wav'],
    ['a dot inside the name', 'Night Drive v3.2', 'Night Drive v3.2.wav'],
    ['the extension in another case', 'Kick.WAV', 'Kick.WAV'],
    ['no display name', undefined, 'Night Drive.wav'],
  ])('suggests the fetched file\'s extension for %s', async (_label, displayName, suggested) => {
    const { save, dialogs } = downloader();
    await save.download({ type: 'bounce', id: 'b-1', ...(displayName ? { displayName } : {}) });
    expect(dialogs).toEqual([expect.objectContaining({ defaultPath: join(dir, 'Downloads', suggested) })]);
  });

  // Numbering is for saves made without a dialog. A path the user picked is used exactly as given,
  // so no `take (2).wav` appears.
  it('replaces the file the dialog chose, since the dialog asked', async () => {
    const chosen = join(dir, 'take.wav');
    writeFileSync(chosen, 'older');
    const { save, answers } = downloader();
    answers.push({ canceled: false, filePath: chosen });
    expect(await save.download({ type: 'stem', id: 's' })).toEqual({ ok: true, path: chosen });
    expect(readFileSync(chosen, 'utf8')).toBe('RIFF cached');
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['without a path', { canceled: false, filePath: '' }],
  ])('answers a dialog %s as cancelled, changing nothing', async (_name, answer) => {
    const { save, answers, preferences, manifest } = downloader();
    answers.push(answer);
    // The strict comparison also rejects keys holding undefined, so a cancelled answer must carry
    // no `errorCode` or `message` at all.
    expect(await save.download({ type: 'stem', id: 's' })).toStrictEqual({ ok: false, canceled: true });
    expect(preferences.lastDownloadFolder).toBeNull();
    expect(await manifest.get({ type: 'stem', id: 's' })).toBeNull();
  });

  it('takes the next free name when another save takes the same one at the same moment', async () => {
    const folder = join(dir, 'Downloads');
    // Both saves look before either copies.
    let looked = 0;
    // The promise's executor runs at once, so `release` is assigned before either save can call
    // it.
    let release!: () => void;
    const bothLooked = new Promise<void>((resolve) => (release = resolve));
    const fs = {
      ...defaultSearchAssetDownloaderFs,
      exists: async (path: string) => {
        const there = await defaultSearchAssetDownloaderFs.exists(path);
        // The first save to find `mix.wav` free waits here until the second has found it free too.
        // Both then go on believing the name is theirs, so looking first is not enough: the copy
        // itself must refuse an existing file and move on to `mix (2).wav`. Later looks pass
        // straight through.
        if (path === join(folder, 'mix.wav') && !there && looked < 2) {
          looked += 1;
          if (looked === 2) release();
          await bothLooked;
        }
        return there;
      },
    };
    const { save } = downloader({ fs }, { lastDownloadFolder: folder, alwaysUseLastDownloadFolder: true });
    const answers = await Promise.all([save.download({ type: 'bounce', id: 'a', displayName: 'mix.wav' }), save.download({ type: 'bounce', id: 'b', displayName: 'mix.wav' })]);
    // Which save wins is not fixed, hence the sort; a failed save would show up as `false` in the
    // list.
    expect(answers.map((answer) => answer.ok && answer.path).sort()).toEqual([join(folder, 'mix (2).wav'), join(folder, 'mix.wav')]);
    expect(readdirSync(folder).sort()).toEqual(['mix (2).wav', 'mix.wav']);
  });

  // The character takes 3 bytes in UTF-8, so 83 of them and `.wav` make 249 + 4 = 253 bytes, while
  // 84 would make 256. The second save also needs 4 bytes for ` (2)`: 82 characters give 246 + 4 +
  // 4 = 254, and 83 would give 257. The cut therefore has to be made again for the numbered name.
  it('saves a name of 300 CJK characters, cut to 255 bytes with its extension, and numbers a second save within them', async () => {
    const folder = join(dir, 'Downloads');
    const { save } = downloader({}, { lastDownloadFolder: folder, alwaysUseLastDownloadFolder: true });
    const displayName = `${'夜'.repeat(300)}.wav`;
    const first = await save.download({ type: 'bounce', id: 'b-1', displayName });
    const second = await save.download({ type: 'bounce', id: 'b-1', displayName });
    expect([first, second]).toEqual([
      { ok: true, path: join(folder, `${'夜'.repeat(83)}.wav`) },
      { ok: true, path: join(folder, `${'夜'.repeat(82)} (2).wav`) },
    ]);
    for (const name of readdirSync(folder)) {
      expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
      expect(readFileSync(join(folder, name), 'utf8')).toBe('RIFF cached');
    }
  });

  // A copy that opened its target for writing first would empty its own source. Choosing the
  // cached file counts as a successful save that leaves its bytes alone.
  it('never copies the cached file onto itself', async () => {
    const { save, answers } = downloader();
    answers.push({ canceled: false, filePath: cached });
    expect(await save.download({ type: 'bounce', id: 'b' })).toEqual({ ok: true, path: cached });
    expect(readFileSync(cached, 'utf8')).toBe('RIFF cached');
  });
});

describe('failures', () => {
  // The third row reports success but gives no path, which must count as a failure because there
  // is nothing to copy. Without a code from the fetch, the answer has no `errorCode` key, which
  // the strict comparison checks.
  it.each([
    ['with its code and sentence', { ok: false, cached: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' } as const, { ok: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' }],
    ['without either', { ok: false, cached: false } as const, { ok: false, message: 'Riredo could not fetch this file.' }],
    ['that gives no path', { ok: true, cached: true } as const, { ok: false, message: 'Riredo could not fetch this file.' }],
  ])('passes on a failed fetch %s, showing no dialog', async (_name, fetched, answer) => {
    const { save, dialogs } = downloader({ ensureLocalAsset: async () => fetched });
    expect(await save.download({ type: 'bounce', id: 'b' })).toStrictEqual(answer);
    expect(dialogs).toEqual([]);
  });

  it('refuses an unusable reference without fetching', async () => {
    const ensureLocalAsset = vi.fn();
    const { save } = downloader({ ensureLocalAsset });
    // The cache joins the id into a folder path, so an id that climbs out is turned down before
    // the fetch is called.
    expect(await save.download({ type: 'bounce', id: '../x' })).toEqual({ ok: false, errorCode: 'invalid_input', message: 'This item cannot be downloaded.' });
    expect(ensureLocalAsset).not.toHaveBeenCalled();
  });

  it('answers a folder it cannot make with the code, never the path, and remembers nothing', async () => {
    // A plain file stands where a parent folder is needed, so creating `Inside` must fail.
    writeFileSync(join(dir, 'Blocked'), 'a file');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { save, preferences, manifest } = downloader({}, { lastDownloadFolder: join(dir, 'Blocked', 'Inside'), alwaysUseLastDownloadFolder: true });
    const answer = await save.download({ type: 'bounce', id: 'b' });
    expect(answer).toMatchObject({ ok: false, errorCode: 'write_failed' });
    // The system's code may differ between platforms, so any is accepted; the anchors at both ends
    // leave no room for a path in the sentence.
    expect((answer as { message: string }).message).toMatch(/^Could not save the file\. \(E[A-Z]+\)$/);
    expect(preferences.lastDownloadFolder).toBe(join(dir, 'Blocked', 'Inside'));
    expect(await manifest.get({ type: 'bounce', id: 'b' })).toBeNull();
  });

  it('keeps the file the dialog chose whole, and says why, when the cached file is cut while it is copied', async () => {
    // The file has to be bigger than one read of the copy, or the cut after the first read would
    // go unnoticed.
    writeFileSync(cached, Buffer.alloc(5 * 1024 * 1024, 0x52));
    const { ino } = statSync(cached);
    // Cut once its first bytes are read, as a program writing the cached file does.
    const opened = await fsp.open(cached);
    // `FileHandle` is imported as a type only, so the shared prototype is reached through a handle
    // opened for the purpose.
    const prototype = Object.getPrototypeOf(opened) as FileHandle;
    await opened.close();
    const read = prototype.read;
    vi.spyOn(prototype, 'read').mockImplementation(async function (this: FileHandle, ...args: unknown[]) {
      const result = await (read as (...given: unknown[]) => Promise<{ bytesRead: number }>).apply(this, args);
      // The spy sees reads on every handle, so the inode picks out those of the cached file.
      // Cutting after the read returns gives the copy a good first block and then an early end, at
      // 1000 bytes.
      if (result.bytesRead > 0 && fstatSync(this.fd).ino === ino) truncateSync(cached, 1000);
      return result;
    } as FileHandle['read']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const chosen = join(dir, 'take.wav');
    writeFileSync(chosen, 'older');
    const { save, answers, manifest } = downloader();
    answers.push({ canceled: false, filePath: chosen });
    expect(await save.download({ type: 'bounce', id: 'b' })).toEqual({ ok: false, errorCode: 'write_failed', message: 'Could not save the file: the file got shorter while it was copied.' });
    // The older content survives only if the bytes go elsewhere first and take the chosen name
    // once complete. The listing below then shows that no partial file stays behind.
    expect(readFileSync(chosen, 'utf8')).toBe('older');
    expect(readdirSync(dir).sort()).toEqual(['cache', 'take.wav']);
    expect(await manifest.get({ type: 'bounce', id: 'b' })).toBeNull();
  });

  it('still reports a save whose record fails, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The file is already in place when recording fails, so the answer stays a success. The
    // error's message carries a path, yet the warning may hold only its code and system call.
    const { save, answers } = downloader({ manifest: { record: async () => Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${dir}'`), { code: 'EACCES', syscall: 'open' })) } });
    answers.push({ canceled: false, filePath: join(dir, 'take.wav') });
    expect(await save.download({ type: 'bounce', id: 'b' })).toEqual({ ok: true, path: join(dir, 'take.wav') });
    expect(warn).toHaveBeenCalledWith('[desktop:downloads] manifest record failed', { message: 'EACCES (open)' });
  });

  // Other failures here come back as answers with `ok: false`; an error thrown by the dialog
  // reaches the caller unchanged.
  it('rejects only when the dialog itself fails', async () => {
    const { save } = downloader({ dialog: { showSaveDialog: async () => Promise.reject(new Error('no dialog')) } });
    await expect(save.download({ type: 'bounce', id: 'b' })).rejects.toThrow('no dialog');
  });
});

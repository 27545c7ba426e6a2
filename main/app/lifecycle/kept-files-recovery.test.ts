// The Windows recovery cases on real folders: two folders of kept copies the host's removal made, each
// with its ledger row; the sign-out's set-aside (whole, stopped partway, its incomplete copy taken
// back or not), the user's own removals, a forged record. For each: the sentence the signed-out card
// shows, what each row's sync error says, and what its "Show recovered files" answers and opens.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeSyncErrorRow, LOCAL_COPY_KEPT_CODE } from '../../../shared/cloud-drive/sync-state-presentation';
import { MOVED_RECOVERY_FOLDERS_FILE } from '../../cloud-drive/holds/moved-recovery-folders';
import { createShowRecoveredFilesService } from '../../cloud-drive/holds/show-recovered-files';
import { setAsideRemovedItemFolders, type KeptFolderFileOps } from '../../cloud-drive/holds/sign-out-kept-folders';
import { unsyncedFilesKeptSentence } from './sign-out-domain-removal';

const A = 'removed-20270101T180000Z-0a1b2c3d';
const B = 'removed-20270101T180000Z-4e5f6a7b';
const FILES: Record<string, Record<string, string>> = { [A]: { 'Glass City/Glass City.als': 'glass' }, [B]: { 'Low Tide/Low Tide.als': 'tide' } };
const AT = () => new Date(2027, 0, 1, 18, 30, 5);
const KEPT = 'Riredo files kept 2027-01-01 18.30.05';
const OPENING = 'Opening the Riredo folder in File Explorer…';
const GONE = 'Those recovered files are no longer on this PC.';

let dir = '';
let shared = '';
let music = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-files-recovery-'));
  shared = path.join(dir, 'FinderSync');
  music = path.join(dir, 'Music');
  fs.mkdirSync(music, { recursive: true });
  for (const [name, files] of Object.entries(FILES)) {
    for (const [relative, text] of Object.entries(files)) {
      const file = path.join(shared, 'offline-recovery', name, ...relative.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const recovery = (name: string) => path.join(shared, 'offline-recovery', name);
const kept = (n = 1) => path.join(music, n === 1 ? KEPT : `${KEPT} (${n})`);

/** Every file under `folder` with its text; null when the folder is gone. */
function filesUnder(folder: string): Record<string, string> | null {
  if (!fs.existsSync(folder)) return null;
  const found: Record<string, string> = {};
  const walk = (at: string, relative: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const next = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(at, entry.name), next);
      else if (entry.isFile()) found[next] = fs.readFileSync(path.join(at, entry.name), 'utf8');
      else found[next] = '<not a file>';
    }
  };
  walk(folder, '');
  return found;
}

/** B's folder as if on another volume, holding a FIFO the copy refuses: its move fails partway. */
function secondOnAnotherVolumeWithFifo(): Partial<KeptFolderFileOps> {
  execFileSync('mkfifo', [path.join(recovery(B), 'Low Tide', 'pipe')]);
  return {
    rename: (from, to) => (from === recovery(B) ? Promise.reject(Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' })) : fs.promises.rename(from, to)),
  };
}

type Case = {
  name: string;
  arrange: () => Promise<string | null>;
  /** For each row, the folder its button opens (null: none) and the files there. */
  rows: Record<string, { opens: () => string | null; holds?: Record<string, string> }>;
};

const withFifo = { ...FILES[B], 'Low Tide/pipe': '<not a file>' };

const CASES: Case[] = [
  {
    name: 'files kept by a sign-out',
    arrange: async () => unsyncedFilesKeptSentence(await setAsideRemovedItemFolders(shared, [A, B], { destinationParent: music, now: AT })),
    rows: { [A]: { opens: () => kept(1), holds: FILES[A] }, [B]: { opens: () => kept(2), holds: FILES[B] } },
  },
  {
    name: 'a set-aside stopped partway, its incomplete copy taken back',
    arrange: async () => unsyncedFilesKeptSentence(await setAsideRemovedItemFolders(shared, [A, B], { destinationParent: music, now: AT, fileOps: secondOnAnotherVolumeWithFifo() })),
    rows: { [A]: { opens: () => kept(1), holds: FILES[A] }, [B]: { opens: () => recovery(B), holds: withFifo } },
  },
  {
    name: 'a set-aside stopped partway, its incomplete copy left',
    arrange: async () => {
      const fileOps = secondOnAnotherVolumeWithFifo();
      fileOps.rm = (target, options) => (target === kept(2) ? Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })) : fs.promises.rm(target, options));
      return unsyncedFilesKeptSentence(await setAsideRemovedItemFolders(shared, [A, B], { destinationParent: music, now: AT, fileOps }));
    },
    rows: { [A]: { opens: () => kept(1), holds: FILES[A] }, [B]: { opens: () => recovery(B), holds: withFifo } },
  },
  {
    name: 'a kept folder the user removed',
    arrange: async () => {
      await setAsideRemovedItemFolders(shared, [A, B], { destinationParent: music, now: AT });
      fs.rmSync(kept(1), { recursive: true });
      return null;
    },
    rows: { [A]: { opens: () => null }, [B]: { opens: () => kept(2), holds: FILES[B] } },
  },
  {
    name: 'a recovery folder the user removed before any sign-out',
    arrange: async () => {
      fs.rmSync(recovery(A), { recursive: true });
      return null;
    },
    rows: { [A]: { opens: () => null }, [B]: { opens: () => recovery(B), holds: FILES[B] } },
  },
  {
    name: 'a record another program wrote, naming a folder of another name',
    arrange: async () => {
      const elsewhere = path.join(dir, 'Documents');
      fs.mkdirSync(elsewhere);
      fs.rmSync(recovery(A), { recursive: true });
      fs.writeFileSync(path.join(shared, MOVED_RECOVERY_FOLDERS_FILE), JSON.stringify({ version: 1, moved: { [A]: elsewhere, [B]: path.join(music, KEPT) } }));
      return null;
    },
    // B's own folder is still there; the record names a kept folder that does not exist.
    rows: { [A]: { opens: () => null }, [B]: { opens: () => recovery(B), holds: FILES[B] } },
  },
];

const SENTENCES: Record<string, string> = {
  'files kept by a sign-out': `Signed out. Riredo kept your unsynced files in a separate folder: files you had saved in the Riredo folder that had not synced yet were moved to {K1} and {K2}.`,
  'a set-aside stopped partway, its incomplete copy taken back': `Signed out. Riredo kept your unsynced files: files you had saved in the Riredo folder that had not synced yet were moved to {K1}; the rest could not be moved and are still in {RB}.`,
  'a set-aside stopped partway, its incomplete copy left': `Signed out. Riredo kept your unsynced files: files you had saved in the Riredo folder that had not synced yet were moved to {K1}; the rest could not be moved and are still in {RB}. An incomplete copy of some of them is also in {K2}; the folders named before hold them whole.`,
};

describe('the Windows recovery cases', () => {
  it.each(CASES)('$name: what the sentence names, what each sync error says, and what its button opens', async ({ name, arrange, rows }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sentence = await arrange();
    const wanted = SENTENCES[name];
    // One pass over the placeholders: a folder's random name may hold the letters of one.
    const places: Record<string, string> = { K1: kept(1), K2: kept(2), RB: recovery(B) };
    if (wanted !== undefined) expect(sentence).toBe(wanted.replace(/\{(K1|K2|RB)\}/g, (_, key: string) => places[key]!));
    // A whole folder went or stayed: no other kept folder, and none empty.
    for (const folder of fs.readdirSync(music)) expect(fs.readdirSync(path.join(music, folder)).length).toBeGreaterThan(0);

    const opened: string[] = [];
    const show = createShowRecoveredFilesService({
      platform: 'win32',
      env: { RIREDO_FINDER_SHARED_STATE_PATH: path.join(shared, 'domain-state.json') },
      homedir: () => path.join(dir, 'nonexistent-home'),
      openPath: async (folder) => (opened.push(folder), ''),
    });
    for (const [folder, row] of Object.entries(rows)) {
      // The host's row: its own words, the app's hint naming no folder, and the button.
      const message = '1 file only on this PC was kept when the sync root was removed.';
      expect(describeSyncErrorRow({ code: LOCAL_COPY_KEPT_CODE, message }, 'win32')).toEqual({
        label: expect.any(String),
        message,
        hint: 'Riredo kept the files that were only on this PC in a recovery folder.',
        action: { kind: 'show-recovered-files', label: 'Show recovered files' },
        quiet: false,
      });
      opened.length = 0;
      const answer = await show({ args: [`local-recovery:${folder}`] });
      const opens = row.opens();
      expect(answer).toEqual(opens === null ? { ok: false, message: GONE } : { ok: true, message: OPENING });
      expect(opened).toEqual(opens === null ? [] : [opens]);
      if (opens !== null) expect(filesUnder(opens)).toEqual(row.holds);
    }
  });
});

// Writers killed (kill -9, a few hundred times, at random moments and at a rename) leave temporary
// files holding the access token beside the sign-in envelope and the other shared files. A start-up
// sweep leaves none behind, and a sign-out leaves no file in the shared folder that holds a token.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownTemporaryFileTarget, sweepTemporaryFiles } from '../../core/files/stale-temp-files';
import { clearFinderAuthState } from './published-sign-in-state';
import { sweepStaleSharedTemporaryFiles } from './temporary-file-sweep';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TOKEN_MARK = 'at-SECRET-';

// The child: publishes the envelope and writes a shared file, over and over, until it is killed. Told
// to hold a file, it stops at that file's rename, its temporary file whole, so a kill lands there for sure.
const CHILD = `
import { rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFinderAuthState, createFinderAuthState } from ${JSON.stringify(path.join(HERE, 'published-sign-in-state.ts'))};
import { withAppGroupFileOps, writeJsonAtomically } from ${JSON.stringify(path.join(HERE, 'shared-directory.ts'))};
const [filePath, held] = process.argv.slice(2);
const holding = async (from, to) => {
  if (basename(to) !== held) return rename(from, to);
  process.stdout.write('held\\n');
  await new Promise(() => undefined);
};
const noVault = { sealsIntoEnvelope: true, seal: async () => ({}), clear: async () => undefined };
const quiet = { info() {}, warn() {}, error() {}, local() {} };
for (let i = 0; ; i += 1) {
  const session = { accessToken: '${TOKEN_MARK}' + i, idToken: 'id', refreshToken: 'rt', expiresIn: 3600, issuedAt: 1, expiresAt: 1900000000, user: { id: 'u1', email: 'a@b.c', emailVerified: true } };
  await writeFinderAuthState(createFinderAuthState(session, 'http://127.0.0.1:47321'), { filePath, refreshCredentialVault: noVault, logger: quiet, fileOps: { rename: holding } });
  await writeJsonAtomically(withAppGroupFileOps({ rename: holding }), join(filePath, '..', 'sync-pause.json'), { paused: i % 2 === 0, at: i });
  // Ready once a whole round is done: a kill then lands among writes, not before the first on a slow start.
  if (i === 0) process.stdout.write('ready\\n');
}
`;

let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'killed-writers-'));
  const bundled = await build({ stdin: { contents: CHILD, resolveDir: HERE, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'silent' });
  childScript = path.join(dir, 'writer.mjs');
  await fs.writeFile(childScript, bundled.outputFiles[0]!.text);
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Kills the writer a moment after its first whole round, or, told a file to hold, at that file's rename. */
async function runAndKill(filePath: string, at: { afterMs: number } | { held: string }): Promise<void> {
  const child = spawn(process.execPath, [childScript, filePath, 'held' in at ? at.held : ''], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', () => resolve());
  });
  if ('afterMs' in at) await new Promise((resolve) => setTimeout(resolve, at.afterMs));
  child.kill('SIGKILL');
  await exited;
}

const temporaries = async (folder: string) => (await fs.readdir(folder)).filter((name) => ownTemporaryFileTarget(name) !== null);

describe('writers killed mid-write', () => {
  it('leave nothing after a start-up sweep, and no token in the shared folder after sign-out', async () => {
    const shared = path.join(dir, 'FinderSync');
    const filePath = path.join(shared, 'auth-state-v2.json');
    const later = () => Date.now() + 2 * 60_000;
    let leftBehind = 0;
    // 200 rounds, 20 once a busy machine has spent a minute on them. Every tenth kill lands at a rename
    // by construction (the envelope's and the shared file's in turn), the others at random moments.
    const started = Date.now();
    for (let round = 0; ; round += 1) {
      const held = round % 20 === 0 ? 'auth-state-v2.json' : round % 10 === 0 ? 'sync-pause.json' : null;
      await runAndKill(filePath, held ? { held } : { afterMs: Math.floor(Math.random() * 40) });
      const found = await temporaries(shared).catch(() => []);
      if (held) expect(found.map((name) => ownTemporaryFileTarget(name))).toContain(held);
      leftBehind += found.length;
      const last = round >= 199 || (round >= 20 && Date.now() - started > 60_000);
      // Every other round the sweep waits for the next start-up, so sign-out meets some leftovers too.
      if (round % 2 === 1 || last) {
        await sweepStaleSharedTemporaryFiles({ filePath, now: later });
        expect(await temporaries(shared)).toEqual([]);
      }
      if (last) break;
    }
    expect(leftBehind).toBeGreaterThan(0);

    // A write of the envelope cut short at its rename: its temporary file holds the access token.
    const signInLeftovers = async () => (await temporaries(shared)).filter((name) => ownTemporaryFileTarget(name) === 'auth-state-v2.json');
    await runAndKill(filePath, { held: 'auth-state-v2.json' });
    expect(await signInLeftovers()).toHaveLength(1);
    expect(await fs.readFile(path.join(shared, (await signInLeftovers())[0]!), 'utf8')).toContain(TOKEN_MARK);
    await clearFinderAuthState({ filePath, refreshCredentialVault: { sealsIntoEnvelope: true, seal: async () => ({}), clear: async () => undefined }, logger: { info() {}, warn() {}, error() {}, local() {} } });
    for (const name of await fs.readdir(shared)) {
      expect(await fs.readFile(path.join(shared, name), 'utf8'), name).not.toContain(TOKEN_MARK);
    }
  }, 300_000);

  it('takes only our own temporary files, and only stale ones unless told otherwise', async () => {
    const folder = await fs.mkdtemp(path.join(dir, 'names-'));
    const ours = [
      'auth-state-v2.json.tmp-0123456789ab',
      '.preferences.json.a1b2c3d4e5f6.tmp',
      '.pending-sign-in.json.123e4567-e89b-42d3-a456-426614174000.tmp',
      'auth-token-ad8046207628.safe-storage.json.123e4567-e89b-42d3-a456-426614174000.tmp',
    ];
    const others = ['auth-state-v2.json', 'notes.tmp', 'auth-state-v2.json.tmp-XYZ', 'domain-state.json.tmp-0123', '.hidden.tmp', 'report.txt.tmp-0123456789ab'];
    for (const name of [...ours, ...others]) await fs.writeFile(path.join(folder, name), 'x');
    const fresh = await sweepTemporaryFiles(folder);
    expect(fresh).toEqual({ removed: 0, failed: [] });
    expect(await sweepTemporaryFiles(folder, { now: () => Date.now() + 61_000 })).toEqual({ removed: ours.length, failed: [] });
    expect((await fs.readdir(folder)).sort()).toEqual([...others].sort());
    expect(await sweepTemporaryFiles(path.join(folder, 'missing'))).toEqual({ removed: 0, failed: [] });
  });
});

// The published envelope across kills of its writer: child processes publish the sign-in again and
// again and are killed with SIGKILL at random moments, while this process reads the envelope the way
// a runtime would. Every read, during the writes and after each kill, finds one whole envelope, the
// one before the write that was cut off or the one it wrote.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createFinderAuthState, parseAuthoritativeState, writeFinderAuthState, type FinderAuthLogger } from './published-sign-in-state';
import { createUnpublishedRefreshCredentialVault } from './refresh-credential-vault';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// Enough kills to land in every step of a publish many times over (each publish is a lock holder's
// start and a few small files), few enough for CI.
const KILLS = 300;
const KILL_BUDGET_MS = 60_000;
const KILL_WITHIN_MS = 60;
const LANES = 4;

/** The access token names the publication: its writer's number and its place in that writer's run. */
const SESSION = `(label) => ({ accessToken: 'access-' + label, idToken: 'id', refreshToken: 'refresh', expiresIn: 3600, issuedAt: 1, expiresAt: 1_800_000_000, user: { id: 'user-1', email: 'maria@example.com', emailVerified: true } })`;

const CHILD = `
import { createFinderAuthState, writeFinderAuthState } from ${JSON.stringify(path.join(HERE, 'published-sign-in-state.ts'))};
import { createUnpublishedRefreshCredentialVault } from ${JSON.stringify(path.join(HERE, 'refresh-credential-vault.ts'))};
const [filePath, writer] = process.argv.slice(2);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, local: () => undefined };
const session = ${SESSION};
const options = { filePath, refreshCredentialVault: createUnpublishedRefreshCredentialVault(), logger: quiet };
process.stdout.write('ready\\n');
for (let seq = 0; ; seq++) {
  await writeFinderAuthState(createFinderAuthState(session(writer + '-' + seq), 'https://riredo.com'), options);
  process.stdout.write(seq + '\\n');
}
`;

const quiet: FinderAuthLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, local: () => undefined };
let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'envelope-kills-'));
  const bundled = await build({ stdin: { contents: CHILD, resolveDir: HERE, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'silent', external: ['@napi-rs/keyring'] });
  childScript = path.join(dir, 'publisher.mjs');
  await fs.writeFile(childScript, bundled.outputFiles[0]!.text);
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** The access token's label of the envelope on disk, read without the lock; null when none is whole. */
async function envelopeLabel(filePath: string): Promise<string | null> {
  try {
    return parseAuthoritativeState(JSON.parse(await fs.readFile(filePath, 'utf8'))).accessToken.slice('access-'.length);
  } catch {
    return null;
  }
}

it(
  `finds a whole envelope at every read, during ${KILLS} publishers' runs and after each one was killed`,
  async () => {
    const started = Date.now();
    const failures: string[] = [];
    let kills = 0;
    let reads = 0;
    const lane = async (index: number) => {
      const home = await fs.mkdtemp(path.join(dir, `lane-${index}-`));
      const filePath = path.join(home, 'FinderSync', 'auth-state-v2.json');
      const session = new Function(`return ${SESSION}`)() as (label: string) => Parameters<typeof createFinderAuthState>[0];
      await writeFinderAuthState(createFinderAuthState(session('seed'), 'https://riredo.com'), { filePath, refreshCredentialVault: createUnpublishedRefreshCredentialVault(), logger: quiet });
      let before = 'seed';
      while (kills < KILLS && Date.now() - started < KILL_BUDGET_MS && failures.length === 0) {
        kills += 1;
        const writer = `w${index}.${kills}`;
        const child = spawn(process.execPath, [childScript, filePath, writer], { stdio: ['ignore', 'pipe', 'inherit'] });
        let done = -1;
        let ready!: () => void;
        const isReady = new Promise<void>((resolve) => (ready = resolve));
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          for (const line of chunk.split('\n')) {
            if (line === 'ready') ready();
            else if (/^\d+$/.test(line)) done = Math.max(done, Number(line));
          }
        });
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        let running = true;
        // A runtime's reads while the writes go on.
        const polling = (async () => {
          while (running) {
            reads += 1;
            if ((await envelopeLabel(filePath)) === null) failures.push(`a read during ${writer}'s run found no whole envelope`);
            await new Promise((resolve) => setImmediate(resolve));
          }
        })();
        await Promise.race([isReady, exited]);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * KILL_WITHIN_MS));
        child.kill('SIGKILL');
        await exited;
        running = false;
        await polling;
        const after = await envelopeLabel(filePath);
        // The last publication reported, or the one in flight when the kill came.
        const expected = new Set(done < 0 ? [before, `${writer}-0`] : [`${writer}-${done}`, `${writer}-${done + 1}`]);
        if (after === null || !expected.has(after)) failures.push(`after killing ${writer} the envelope was ${after ?? 'missing or torn'}, expected one of ${[...expected].join(', ')}`);
        before = after ?? before;
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_, index) => lane(index)));
    expect(failures.slice(0, 5)).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(Math.min(KILLS, 50));
    expect(reads).toBeGreaterThan(kills);
  },
  KILL_BUDGET_MS + 30_000,
);

// A publication of the sign-in this app was making when it died: real child processes refresh and
// publish over and over and are killed with SIGKILL at random moments; every next start must find the
// user signed in and the state published again. A change that another process made still signs out.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUnpublishedRefreshCredentialVault } from '../cloud-drive/shared-state/refresh-credential-vault';
import type { AuthLogger } from './auth-log';
import { AuthManager } from './auth-manager';
import { FileOwnIntentRecord } from './own-intent-record';
import { createDefaultAuthStateCoordinator } from './published-state-ports';
import { FileTokenStore, type StoredDesktopSession } from './session-store';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// Kills of a publishing child, and the time they may take together: enough random points across a
// publish to meet each step of it many times (a refresh takes a few tens of milliseconds, each hold of
// the lock a tool run), few enough for CI.
const PUBLISH_KILLS = 200;
const PUBLISH_KILL_BUDGET_MS = 60_000;
const KILL_WITHIN_MS = 80;
// Homes of their own, killed side by side: each kill waits mostly on a process starting.
const KILL_LANES = 4;

const quiet: AuthLogger = { info: () => undefined, warn: () => undefined, local: () => undefined };
const WEB = 'http://127.0.0.1:9';

/** The service's refresh answer, at once, for any stored refresh token. */
const SERVICE = `
let count = 0;
export const serviceFetch = async (url) => {
  count += 1;
  if (!String(url).endsWith('/api/auth/desktop/refresh')) return new Response('{}', { status: 404 });
  const body = { success: true, tokens: { accessToken: 'access-' + process.pid + '-' + count + '-xxxxxxxx', idToken: 'id-' + count, refreshToken: 'refresh-' + count, expiresIn: 3600 }, user: { id: 'user-a', email: 'a@example.test', emailVerified: true } };
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
};`;

// The child: this app's manager on the shared folder, refreshing (and so publishing) until killed.
const CHILD = `
import path from 'node:path';
import { AuthManager } from ${JSON.stringify(path.join(HERE, 'auth-manager.ts'))};
import { FileOwnIntentRecord } from ${JSON.stringify(path.join(HERE, 'own-intent-record.ts'))};
import { createDefaultAuthStateCoordinator } from ${JSON.stringify(path.join(HERE, 'published-state-ports.ts'))};
import { FileTokenStore } from ${JSON.stringify(path.join(HERE, 'session-store.ts'))};
import { createUnpublishedRefreshCredentialVault } from ${JSON.stringify(path.join(HERE, '../cloud-drive/shared-state/refresh-credential-vault.ts'))};
${SERVICE}
const dir = process.argv[2];
const quiet = { info: () => undefined, warn: () => undefined, local: () => undefined };
const manager = new AuthManager(new FileTokenStore(path.join(dir, 'auth-token.json'), { logger: quiet }), ${JSON.stringify(WEB)}, {
  authStateCoordinator: createDefaultAuthStateCoordinator({ filePath: path.join(dir, 'shared', 'auth-state-v2.json'), refreshCredentialVault: createUnpublishedRefreshCredentialVault() }),
  ownIntentRecord: new FileOwnIntentRecord(path.join(dir, 'auth-sign-in.json.intents')),
  fetch: serviceFetch, logger: quiet, breadcrumb: () => undefined, env: {}, resolveDeviceId: async () => null,
});
await manager.hydrate();
if (manager.getState().status !== 'signed_in') {
  process.stderr.write('the publisher started ' + manager.getState().status + ': ' + (manager.getState().error ?? '') + '\\n');
  process.exit(3);
}
process.stdout.write('ready\\n');
for (;;) await manager.refreshNow();
`;

let dir: string;
let childScript: string;
let serviceFetch: (url: string) => Promise<Response>;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'interrupted-publish-'));
  const [child, service] = await Promise.all(
    [CHILD, SERVICE].map((contents) => build({ stdin: { contents, resolveDir: HERE, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', write: false, logLevel: 'silent', external: ['@napi-rs/keyring'] })),
  );
  childScript = path.join(dir, 'publisher.mjs');
  await fs.writeFile(childScript, child.outputFiles[0]!.text);
  await fs.writeFile(path.join(dir, 'service.mjs'), service.outputFiles[0]!.text);
  ({ serviceFetch } = (await import(path.join(dir, 'service.mjs'))) as { serviceFetch: typeof serviceFetch });
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function rig(home: string) {
  const envelopePath = path.join(home, 'shared', 'auth-state-v2.json');
  const shared = { filePath: envelopePath, refreshCredentialVault: createUnpublishedRefreshCredentialVault() };
  const store = new FileTokenStore(path.join(home, 'auth-token.json'), { logger: quiet });
  const start = () =>
    new AuthManager(store, WEB, {
      authStateCoordinator: createDefaultAuthStateCoordinator(shared),
      ownIntentRecord: new FileOwnIntentRecord(path.join(home, 'auth-sign-in.json.intents')),
      fetch: serviceFetch,
      logger: quiet,
      breadcrumb: () => undefined,
      env: {},
      resolveDeviceId: async () => null,
    });
  /** What the native runtimes would read: a finished publication of user-a, or nothing. */
  const published = async () => (await createDefaultAuthStateCoordinator(shared).readEffectiveState())?.state.user.id ?? null;
  return { store, start, published, other: createDefaultAuthStateCoordinator(shared) };
}

/** A signed-in desktop: a session from before the shared state, moved in at the first start. */
async function signedIn(home: string) {
  await fs.mkdir(path.join(home, 'shared'), { recursive: true });
  const r = rig(home);
  const now = Math.floor(Date.now() / 1000);
  const session: StoredDesktopSession = { accessToken: 'stored-access-xxxxxxxx', idToken: 'stored-id', refreshToken: 'stored-refresh', expiresIn: 3600, issuedAt: now, expiresAt: now + 3600, user: { id: 'user-a', email: 'a@example.test', emailVerified: true } };
  await r.store.write(session);
  const first = r.start();
  await first.hydrate();
  expect(first.getState().status).toBe('signed_in');
  return r;
}

/** Starts the publisher (itself a start of the app, which must find the user signed in) and kills it. */
async function runAndKill(home: string, killAfterMs: number): Promise<boolean> {
  const child = spawn(process.execPath, [childScript, home], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = await Promise.race([new Promise<boolean>((resolve) => child.stdout.once('data', () => resolve(true))), exited.then(() => false)]);
  if (!ready) return false;
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  child.kill('SIGKILL');
  await exited;
  return true;
}

describe('a start after this app was killed while publishing the sign-in', () => {
  it('publishes its own session again after its own refresh was cut off between reserving and committing', async () => {
    const home = await fs.mkdtemp(path.join(dir, 'reserved-'));
    const r = await signedIn(home);
    const dying = r.start();
    await dying.hydrate();
    // The refresh's reservation, noted and written, and then nothing: the process is gone.
    const coordinator = (dying as unknown as { core: { authStateCoordinator: { readSnapshot(): Promise<never>; reserveIntentIfCurrent(s: unknown): Promise<unknown> } } }).core.authStateCoordinator;
    await coordinator.reserveIntentIfCurrent(await coordinator.readSnapshot());
    expect(await r.published()).toBeNull();
    const next = r.start();
    await next.hydrate();
    expect(next.getState().status).toBe('signed_in');
    expect(await r.published()).toBe('user-a');
  });

  it('still signs out when another process changed the sign-in meanwhile', async () => {
    const home = await fs.mkdtemp(path.join(dir, 'other-'));
    const r = await signedIn(home);
    // Another build starts a sign-in of its own: from then on readers refuse the envelope.
    await r.other.reserveIntent();
    const next = r.start();
    await next.hydrate();
    expect(next.getState()).toMatchObject({ status: 'signed_out', error: expect.stringContaining('changed in another process') });
  });

  it(
    `stays signed in after each of ${PUBLISH_KILLS} kills at random points of its own publishing`,
    async () => {
      const started = Date.now();
      const failures: string[] = [];
      let kills = 0;
      const lane = async (index: number) => {
        const home = await fs.mkdtemp(path.join(dir, `killed-${index}-`));
        const r = await signedIn(home);
        while (kills < PUBLISH_KILLS && Date.now() - started < PUBLISH_KILL_BUDGET_MS && failures.length === 0) {
          kills += 1;
          const kill = kills;
          if (!(await runAndKill(home, Math.random() * KILL_WITHIN_MS))) {
            failures.push(`the start before kill ${kill} was signed out`);
            return;
          }
          const next = r.start();
          await next.hydrate();
          const state = next.getState();
          const published = await r.published();
          if (state.status !== 'signed_in' || published !== 'user-a') failures.push(`the start after kill ${kill}: ${state.status} ${state.error ?? ''}, published for ${published}`);
        }
      };
      await Promise.all(Array.from({ length: KILL_LANES }, (_, index) => lane(index)));
      expect(failures).toEqual([]);
      expect(kills).toBeGreaterThanOrEqual(Math.min(PUBLISH_KILLS, 50));
    },
    PUBLISH_KILL_BUDGET_MS + 30_000,
  );
});

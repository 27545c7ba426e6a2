// What an end-to-end test hands startDesktopApp for a signed-in account on the service stand-in, with a
// finished onboarding, the agent server on a free port and this computer's Live played by the fake one;
// and the teardown of such a world.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AbletonSocketClient } from '../../main/ableton/index';
import { loadOrCreateAbletonAuthToken } from '../../main/ableton/ableton-token';
import { freePort } from '../../main/agent-server/transport/fixtures/server-harness';
import { PORT_FILE_NAME } from '../../main/agent-server/grants/port-store';
import type { AbletonSetupDetection } from '../../main/app/live/ableton-setup';
import type { OnboardingStoreLike } from '../../main/core/desktop-context';
import { resolveDevUserDataDir } from '../../main/core/dev-user-data';
import { SyncEngine } from '../../main/live-sessions/index';
import type { DesktopApp } from '../../main/index';
import { NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveOptions, type FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../../stand-ins/desktop-shell/shell';
import type { ServiceStandIn } from '../../stand-ins/service/server';
import type { StandInSession } from '../../stand-ins/service/auth/test-session';

/** The development build pointed at the service stand-in. */
export const devAppEnv = (origin: string, more: Record<string, string> = {}): Record<string, string> => ({
  VAVUZU_ZIVUDOZ_DEV: '1',
  RIREDO_WEB_BASE_URL: origin,
  ...more,
});

/** The auth manager of a signed-in account whose requests go through the stand-in session; signed out while `signedIn` says so. */
export function signedInAuth(session: StandInSession, options: { user?: Record<string, unknown>; signedIn?: () => boolean } = {}) {
  return {
    getState: () =>
      (options.signedIn?.() === false ? { status: 'signed_out', user: null } : { status: 'signed_in', user: { id: session.userId, ...options.user } }) as never,
    fetchAuthenticatedJson: (path: string, init?: unknown) => session.fetchAuthenticatedJson(path, init as never),
  };
}

/** A returning user's onboarding: done, and staying done. */
export function completedOnboardingStore(): OnboardingStoreLike {
  const complete = { status: 'complete' as const, completedAt: '2026-12-01T00:00:00.000Z', forced: false };
  return { getState: () => complete, complete: () => complete, reset: () => complete };
}

/** The home and token file the app and the fake Live share under a test's root. */
export const liveTokenEnv = (root: string) => ({ HOME: join(root, 'home'), RIREDO_ABLETON_TOKEN_FILE: join(root, 'home', '.riredo', 'vavevavide.token') });

/** The newest Live with the shipped Remote Script on the given ports, its log in <root>/live, its output flat out. */
export function startFakeLiveUnder(root: string, basePort: number, set: FakeLiveSet, more: Partial<FakeLiveOptions> = {}): Promise<FakeLive> {
  return startFakeLive({ basePort, env: liveTokenEnv(root), set, liveVersion: NEWEST_LIVE, flatOut: true, workDir: join(root, 'live'), ...more });
}

/** The live-session engine dialling the fake Live's ports with the shared token. */
export function fakeLiveSyncEngine(root: string, basePort: number): SyncEngine {
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env: liveTokenEnv(root) }) });
  client.on('error', () => {});
  const engine = new SyncEngine({ ableton: client });
  engine.updateConfig({ abletonPort: basePort });
  return engine;
}

/** Live installed with the Remote Script in place; its process runs while `running` says so. */
export function fakeLiveSetupDetection(root: string, running: () => boolean): AbletonSetupDetection {
  return {
    resolveInstallPath: async () => join(root, 'home', 'Remote Scripts', 'VavevaVide'),
    detectInstalled: async () => ({ installed: true }),
    detectRemoteScript: async (folder) => ({ installed: true, path: folder }),
    detectRunning: async () => ({ running: running(), processCount: running() ? 1 : 0 }),
    probe: async () => ({}),
    install: async () => ({ ok: true }) as never,
    folderExists: () => true,
  };
}

/** One launched app and the world it runs in. */
export interface SignedInRun {
  root: string;
  service: ServiceStandIn;
  session: StandInSession;
  shell: StandInShell;
  app: DesktopApp;
}

interface World {
  shell?: StandInShell;
  /** The fake hosts, stopped after the app has quit. */
  hosts?: Array<{ stop(): Promise<unknown> } | undefined>;
  service?: { close(): Promise<unknown> };
  root?: string;
}

/** Quits the app, then stops the hosts and the service and removes the root: what any part left unstarted is passed over. */
export async function closeWorld({ shell, hosts = [], service, root }: World): Promise<void> {
  shell?.app.exit(0);
  await shell?.standIn.closed;
  for (const host of hosts) await host?.stop();
  await service?.close();
  if (root) rmSync(root, { recursive: true, force: true });
}

/**
 * The development build's user-data folder, made before the app starts, with the agent server's port
 * pinned to a free one so that no test leans on the default being free.
 */
export async function pinnedDevUserData(shell: StandInShell): Promise<{ userData: string; port: number }> {
  const port = await freePort();
  const userData = resolveDevUserDataDir({ isPackaged: false, hasUserDataDirSwitch: false, appDataDir: shell.app.getPath('appData') })!;
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, PORT_FILE_NAME), JSON.stringify({ port }));
  return { userData, port };
}

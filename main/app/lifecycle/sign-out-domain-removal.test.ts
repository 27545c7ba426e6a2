// A sign-out with files in the Riredo folder that the drive has not uploaded (a Set saved there, a Set
// changed there), through the composition root's signed-out work and the real domain manager over the
// development drive's runtime: acting macOS the File Provider module's double in this process, acting
// Windows the stand-in sync host run as its own process for each command. The folder empties, as a
// removed domain's does; nothing the user made is lost, and the sentence names where it went.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoDriveFiles } from '../../../stand-ins/service/projects/demo-drive';
import { prepareDevelopmentDrive, type DevelopmentDrive } from '../../../stand-ins/sync-runtime/development/development-drive';
import { developmentSyncHost } from '../../../stand-ins/sync-runtime/development/development-host';
import { developmentFileProviderModule } from '../../../stand-ins/sync-runtime/development/development-module';
import { recordDriveAccounts } from '../../../stand-ins/sync-runtime/development/drive-accounts';
import { DomainManager } from '../../cloud-drive/domains/domain-manager';
import { createShowRecoveredFilesService } from '../../cloud-drive/holds/show-recovered-files';
import { readFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import { createFinderAuthLock, writeFinderAuthIntentRevision } from '../../cloud-drive/shared-state/sign-in-lock';
import { createDesktopContext } from '../../core/desktop-context';
import type { DesktopShell } from '../../shell/types';
import { PendingDeepLinkQueue } from './deep-links';
import { handleSignedOut } from './session-tasks';

const USER = { id: 'producer', email: 'producer@riredo.test', emailVerified: true };
const NEW_SET = 'New Idea/New Idea.als';
const CHANGED_SET = 'Night Drive/Night Drive.als';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-out-kept-'));
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The account's sign-in as the app publishes it, so the runtime lays out that account's files. */
async function publishSignIn(drive: DevelopmentDrive, userId: string): Promise<void> {
  const lockPath = path.join(drive.sharedDir, 'auth-state.lock');
  await createFinderAuthLock({ platform: 'linux' }).withExclusiveFinderAuthLock(lockPath, async () => {
    await writeFinderAuthIntentRevision(lockPath, `gen-${userId}`);
    fs.writeFileSync(path.join(drive.sharedDir, 'auth-state-v2.json'), JSON.stringify({ generation: `gen-${userId}`, credentialRevision: 'c1', baseURL: 'http://127.0.0.1:1', user: { id: userId } }));
  });
}

function managerFor(platform: 'darwin' | 'win32', drive: DevelopmentDrive): DomainManager {
  const env = drive.env;
  const files = { platform: process.platform, env };
  const host = platform === 'win32' ? developmentSyncHost(env)! : undefined;
  return new DomainManager({
    isPackaged: false,
    processApi: { platform, env },
    ...(host ? { pathExists: host.pathExists, spawnProcess: host.spawnProcess } : { nativeFileProviderModule: developmentFileProviderModule(env, () => undefined)!, pathExists: () => false }),
    readSharedState: () => readFinderSharedState(files),
    eventReporter: { capture: () => undefined },
    timing: { domainStateTimeoutMs: 20_000, pollIntervalMs: 50 },
    logLocal: () => undefined,
  });
}

function contextFor(platform: 'darwin' | 'win32', drive: DevelopmentDrive, domain: DomainManager) {
  const music = path.join(dir, 'home', 'Music');
  fs.mkdirSync(music, { recursive: true });
  const shell = { platform, app: { getPath: (name: string) => (name === 'music' ? music : path.join(dir, 'home')) } } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: drive.env, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.ui.notifyRendererStateChanged = () => undefined;
  Object.assign(context.managers, { domain });
  return { context, music };
}

/** Every file under `folder`, by its path there, with its text. */
function filesUnder(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string, relative: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const next = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(at, entry.name), next);
      else found[next] = fs.readFileSync(path.join(at, entry.name), 'utf8');
    }
  };
  walk(folder, '');
  return found;
}

const visible = (folder: string) => fs.readdirSync(folder).filter((name) => !name.startsWith('.'));

describe('a sign-out with files the drive has not uploaded', () => {
  it.each(['darwin', 'win32'] as const)('acting %s, keeps a new Set and a changed one out of the emptied folder and says where they are', async (platform) => {
    const drive = prepareDevelopmentDrive(dir, demoDriveFiles('pro'), platform);
    await recordDriveAccounts(drive, { [USER.id]: demoDriveFiles('pro') }, USER.id);
    await publishSignIn(drive, USER.id);
    const domain = managerFor(platform, drive);
    expect((await domain.register({ userId: USER.id, source: 'sign_in' })).map((record) => record.status)).toEqual(['active']);
    // Saved in Live a moment ago, not uploaded yet (offline, slow, or a runtime that has not looked).
    fs.mkdirSync(path.join(drive.storageDir, 'New Idea'));
    fs.writeFileSync(path.join(drive.storageDir, ...NEW_SET.split('/')), 'a set saved into the folder');
    fs.writeFileSync(path.join(drive.storageDir, ...CHANGED_SET.split('/')), 'a set changed in the folder');
    const { context, music } = contextFor(platform, drive, domain);

    const outcome = await handleSignedOut(context, USER, 'sign_out');

    // The folder is empty, as a removed domain's is, and the domain is gone.
    expect(visible(drive.storageDir)).toEqual([]);
    expect(domain.list()).toEqual([]);
    const notice = outcome.notice!;
    expect(notice).toMatch(/^Signed out\. Riredo kept your unsynced files in a separate folder: files you had saved in the Riredo folder that had not synced yet were moved to .+\.$/);
    const where = /moved to (.+)\.$/.exec(notice)![1]!;
    // A folder named by the local date, holding the files themselves: only what had not synced, each
    // whole, under the path it had in the folder.
    expect(path.basename(where)).toMatch(/^Riredo files kept \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}$/);
    expect(filesUnder(where)).toEqual({ [CHANGED_SET]: 'a set changed in the folder', [NEW_SET]: 'a set saved into the folder' });
    // Out of the runtime's folder (the host's recovery folder, the system's kept folder) into a dated
    // folder in Music, as the uninstall moves them, with nothing left where the runtime put them.
    expect(path.dirname(where)).toBe(music);
    expect(fs.readdirSync(drive.sharedDir).filter((name) => name.startsWith('Riredo'))).toEqual([]);
    if (platform === 'darwin') return;

    // Signed in again, the host's row for those files still stands; its button opens where they are now.
    await publishSignIn(drive, USER.id);
    expect((await domain.register({ userId: USER.id, source: 'sign_in' })).map((record) => record.status)).toEqual(['active']);
    const rows = ((await readFinderSharedState({ platform: process.platform, env: drive.env }))?.syncErrors ?? []) as Array<{ id: string; code: string }>;
    expect(rows.map((row) => row.code)).toEqual(['LOCAL_COPY_KEPT']);
    const opened: string[] = [];
    const show = createShowRecoveredFilesService({ platform: 'win32', env: drive.env, openPath: async (folder) => (opened.push(folder), '') });
    expect(await show({ args: [rows[0]!.id] })).toEqual({ ok: true, message: 'Opening the Riredo folder in File Explorer…' });
    expect(opened).toEqual([where]);
  }, 120_000);

  it.each(['darwin', 'win32'] as const)('acting %s, with everything synced says nothing and keeps nothing', async (platform) => {
    const drive = prepareDevelopmentDrive(dir, demoDriveFiles('pro'), platform);
    await recordDriveAccounts(drive, { [USER.id]: demoDriveFiles('pro') }, USER.id);
    await publishSignIn(drive, USER.id);
    const domain = managerFor(platform, drive);
    await domain.register({ userId: USER.id, source: 'sign_in' });
    const { context, music } = contextFor(platform, drive, domain);
    const sharedBefore = fs.readdirSync(drive.sharedDir);
    await expect(handleSignedOut(context, USER, 'sign_out')).resolves.toEqual({});
    expect(visible(drive.storageDir)).toEqual([]);
    expect(fs.readdirSync(music)).toEqual([]);
    // No folder is left for files that were not kept, empty, where the runtime would keep them.
    const made = fs.readdirSync(drive.sharedDir).filter((name) => !sharedBefore.includes(name));
    expect(made.filter((name) => fs.statSync(path.join(drive.sharedDir, name)).isDirectory() && fs.readdirSync(path.join(drive.sharedDir, name)).length === 0)).toEqual([]);
  }, 120_000);
});

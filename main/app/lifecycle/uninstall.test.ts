// The uninstall clean-up on temporary folders: a user-data folder, a shared directory named as the
// runtimes name it, and signal files that environment settings moved beside it. The domain is the
// real manager over the macOS runtime's module double.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHydratingAuthState, type AuthState } from '../../../shared/ipc/records';
import { NativeModuleDouble } from '../../../stand-ins/sync-runtime/macos/native-module-double';
import { DomainManager } from '../../cloud-drive/domains/domain-manager';
import { readFinderSharedState, writeFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import { SHARED_STATE_NOT_REMOVED_MESSAGE } from '../../cloud-drive/holds/local-state-removal';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import type { DesktopShell } from '../../shell/types';
import { PendingDeepLinkQueue } from './deep-links';
import { PartialSetAsideError, setAsideUserWork } from '../../cloud-drive/holds/user-work-set-aside';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { MessageBoxOptions } from '../../shell/types';
import { UNINSTALL_CANCELLED_TEXT, uninstallRiredo, uninstallServices } from './uninstall';

// The real set-aside, replaceable for one call to act out a move that fails.
vi.mock('../../cloud-drive/holds/user-work-set-aside', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../cloud-drive/holds/user-work-set-aside')>();
  return { ...real, setAsideUserWork: vi.fn(real.setAsideUserWork) };
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uninstall-'));
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const USER_DATA_FILES = ['preferences.json', 'onboarding.json', 'auth-token.json', 'auth-token-0123456789ab.json', 'auth-sign-in.json', 'auth-sign-in-ba9876543210.json'];
const KEPT_FILES = ['auth-token-not-a-scope.json', 'keep.json', 'machine.json', 'mcp-agent-grants.json'];

/** The user's Music folder, where their own files from the shared folder are moved. */
const music = () => {
  const folder = path.join(dir, 'home', 'Music');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
};

function layOut(sharedName = 'FinderSync') {
  const userData = path.join(dir, 'user-data');
  const shared = path.join(dir, 'group', sharedName);
  const signals = path.join(dir, 'signals');
  for (const folder of [path.join(userData, 'live-sessions'), shared, signals]) fs.mkdirSync(folder, { recursive: true });
  for (const name of [...USER_DATA_FILES, ...KEPT_FILES]) fs.writeFileSync(path.join(userData, name), '{}');
  fs.writeFileSync(path.join(userData, 'live-sessions', 'resume.json'), '{}');
  for (const name of ['sync-pause.json', 'delete-hold-decision.json', 'delete-hold.json']) fs.writeFileSync(path.join(signals, name), '{}');
  fs.writeFileSync(path.join(shared, 'auth-state-v2.json'), '{}');
  const env = {
    RIREDO_FINDER_SHARED_STATE_PATH: path.join(shared, 'domain-state.json'),
    RIREDO_FINDER_SYNC_PAUSE_STATE_PATH: path.join(signals, 'sync-pause.json'),
    RIREDO_FINDER_SYNC_PENDING_STATE_PATH: path.join(signals, 'sync-pending.json'),
    RIREDO_FINDER_DELETE_HOLD_PATH: path.join(signals, 'delete-hold.json'),
    RIREDO_FINDER_DELETE_HOLD_DECISION_PATH: path.join(signals, 'delete-hold-decision.json'),
  };
  return { userData, shared, signals, env };
}

interface Options {
  platform?: 'darwin' | 'win32';
  loginItem?: { ok: boolean; error: string | null } | Error;
  hostFailure?: Error;
  userDataFails?: boolean;
  signedIn?: boolean;
  /** The button the user presses in the main process's own box. */
  pressed?: number;
}

async function appOn(layout: ReturnType<typeof layOut>, options: Options = {}) {
  const platform = options.platform ?? 'darwin';
  const order: string[] = [];
  let state: AuthState = options.signedIn === false ? { ...createHydratingAuthState(), status: 'signed_out' } : { ...createHydratingAuthState(), status: 'signed_in', user: { id: 'user-a', email: 'a@riredo.test', emailVerified: true } };
  const files = { platform: process.platform, env: layout.env };
  const domain = new DomainManager({
    isPackaged: false,
    processApi: { platform, env: {} },
    nativeFileProviderModule: new NativeModuleDouble({ sharedDir: layout.shared, publish: true }),
    pathExists: () => false,
    readSharedState: () => readFinderSharedState(files),
    writeSharedState: (snapshot) => writeFinderSharedState(snapshot, files),
    eventReporter: { capture: () => undefined },
    timing: { domainStateTimeoutMs: 500, pollIntervalMs: 20 },
    logLocal: () => undefined,
  });
  if (platform === 'darwin') await domain.register({ source: 'manual' });
  const remove = domain.remove.bind(domain);
  domain.remove = async (input) => {
    order.push(`domain remove ${input?.userId ?? 'nobody'} ${input?.source}`);
    return remove(input);
  };
  const boxes: MessageBoxOptions[] = [];
  const shell = {
    platform,
    dialog: {
      showMessageBox: async (_window: unknown, box: MessageBoxOptions) => {
        boxes.push(box);
        order.push('asked');
        return { response: options.pressed ?? 1, checkboxChecked: false };
      },
    },
    app: {
      getPath: (name: string) => {
        if (name === 'music') return music();
        if (options.userDataFails) throw new Error('No user-data folder.');
        return layout.userData;
      },
    },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: layout.env, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.ui.notifyRendererStateChanged = () => void order.push('push');
  Object.assign(context.managers, {
    domain,
    loginItems: {
      getState: () => ({}),
      reconcileAtStartup: async () => ({}),
      setDesired: async (desired: boolean) => {
        order.push(`login item ${desired}`);
        if (options.loginItem instanceof Error) throw options.loginItem;
        return { supported: true, effective: true, status: 'enabled', ...(options.loginItem ?? { ok: true, error: null }) };
      },
    },
    auth: {
      getState: () => state,
      signOut: async () => {
        order.push('sign out');
        state = { ...createHydratingAuthState(), status: 'signed_out' };
        return state;
      },
    },
    syncHostLifecycle: {
      disableForSignOut: async () => {
        order.push('sync host off');
        if (options.hostFailure) throw options.hostFailure;
      },
    },
    liveSessions: { getState: () => ({}), reset: () => void order.push('live sessions reset') },
  });
  return { context: context as DesktopContext, order, boxes };
}

const CLOSING_MAC = 'Riredo local state is cleaned up. Quit Riredo, then move Riredo.app to the Trash to finish uninstalling.';
const CLOSING_WINDOWS = 'Riredo local state is cleaned up. Quit Riredo, then uninstall it from Windows Settings to finish.';

describe("the window's uninstall request", () => {
  it('removes nothing until the user confirms in the main process, then runs the whole clean-up', async () => {
    const layout = layOut();
    const cancelled = await appOn(layout, { pressed: 1 });
    const request = () => uninstallServices(cancelled.context)[IPC_CHANNELS.appUninstallRiredo]!({ args: [], sender: null });
    await expect(request()).resolves.toEqual({ ok: false, message: UNINSTALL_CANCELLED_TEXT, removedPaths: [], requiresManualAppRemoval: false });
    expect(cancelled.order).toEqual(['asked']);
    expect(cancelled.boxes).toEqual([expect.objectContaining({ message: getDesktopPlatformCopy('darwin').uninstallPrompt, buttons: ['Uninstall', 'Cancel'], cancelId: 1, defaultId: 1 })]);
    expect(fs.existsSync(layout.shared)).toBe(true);
    expect(fs.readdirSync(layout.userData).sort()).toEqual([...USER_DATA_FILES, ...KEPT_FILES, 'live-sessions'].sort());

    const confirmed = await appOn(layout, { pressed: 0 });
    await expect(uninstallServices(confirmed.context)[IPC_CHANNELS.appUninstallRiredo]!({ args: [], sender: null })).resolves.toMatchObject({ ok: true, requiresManualAppRemoval: true });
    expect(confirmed.order[0]).toBe('asked');
    expect(fs.existsSync(layout.shared)).toBe(false);
  });
});

describe('uninstalling Riredo', () => {
  it('runs every step in order, removes only what the app wrote, and a rerun is harmless', async () => {
    const layout = layOut();
    const { context, order } = await appOn(layout);
    const answer = await uninstallRiredo(context);
    expect(answer).toMatchObject({ ok: true, message: CLOSING_MAC, domains: [], requiresManualAppRemoval: true });
    expect(order).toEqual(['login item false', 'sign out', 'domain remove user-a manual', 'sync host off', 'live sessions reset', 'push']);
    const signalFiles = [path.join(layout.signals, 'sync-pause.json'), path.join(layout.signals, 'sync-pending.json'), path.join(layout.signals, 'delete-hold-decision.json')];
    expect(answer.removedPaths!.slice(0, 4)).toEqual([layout.shared, ...signalFiles]);
    expect(new Set(answer.removedPaths!.slice(4))).toEqual(new Set([...USER_DATA_FILES, 'live-sessions'].map((name) => path.join(layout.userData, name))));
    expect(fs.existsSync(layout.shared)).toBe(false);
    expect(fs.readdirSync(layout.signals)).toEqual(['delete-hold.json']);
    expect(fs.readdirSync(layout.userData).sort()).toEqual([...KEPT_FILES].sort());

    const again = await uninstallRiredo(context);
    expect(again).toMatchObject({ ok: true, message: CLOSING_MAC, domains: [] });
    expect(again.removedPaths).toEqual([layout.shared, ...signalFiles]);
  });

  it('moves the user\'s own work out of the shared folder into a dated Music folder before removing it, and says where', async () => {
    const layout = layOut();
    const put = (relative: string, text: string) => {
      const file = path.join(layout.shared, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    };
    put('LiveSessions/Beat Tape/v2 Beat Tape.als', 'saved during the session');
    put('LiveSessions/Beat Tape/Samples/Recorded/take 1.wav', 'RIFF take');
    put('LiveSessions/Beat Tape/.riredo-checkpoints/update.als', 'app state');
    put('LiveSessions/Assets/asset-1.wav', 'cache');
    put('offline-recovery/removed-20260731T101010Z-0a1b2c3d/Mix.als', 'kept by the sync host');
    put('offline-staging/payload-1', 'an edit not yet uploaded');
    put('offline-mutations.json', JSON.stringify({ ownerUserId: 'user-a', pendingMutations: [] }));
    const { context } = await appOn(layout);
    const answer = await uninstallRiredo(context);

    const kept = fs.readdirSync(music());
    expect(kept).toEqual([expect.stringMatching(/^Riredo files kept \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}$/)]);
    const folder = path.join(music(), kept[0]);
    const read = (relative: string) => fs.readFileSync(path.join(folder, relative), 'utf8');
    expect(read('Live Sessions/Beat Tape/v2 Beat Tape.als')).toBe('saved during the session');
    expect(read('Live Sessions/Beat Tape/Samples/Recorded/take 1.wav')).toBe('RIFF take');
    expect(read('Removed from sync/removed-20260731T101010Z-0a1b2c3d/Mix.als')).toBe('kept by the sync host');
    expect(read('Changes not yet uploaded/latest/payload-1')).toBe('an edit not yet uploaded');
    // The app's own files are not the user's: the cache and the update waiting to open are gone.
    expect(fs.existsSync(path.join(folder, 'Live Sessions', 'Beat Tape', '.riredo-checkpoints'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'Live Sessions', 'Assets'))).toBe(false);
    expect(fs.existsSync(layout.shared)).toBe(false);
    expect(answer).toMatchObject({
      ok: true,
      message: `${CLOSING_MAC} Files of your own from Riredo's sync folder (Sets and recordings saved in live sessions, files kept from removed items, changes not yet uploaded) were moved to ${folder}.`,
    });

    const again = await uninstallRiredo(context);
    expect(again.message).toBe(CLOSING_MAC);
    expect(fs.readdirSync(music())).toEqual(kept);
  });

  it('leaves the shared folder in place when the user\'s own work cannot be moved out of it', async () => {
    const layout = layOut();
    fs.mkdirSync(path.join(layout.shared, 'LiveSessions', 'Beat Tape'), { recursive: true });
    fs.writeFileSync(path.join(layout.shared, 'LiveSessions', 'Beat Tape', 'Set.als'), 'mine');
    const { context } = await appOn(layout);
    const refused = Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    vi.mocked(setAsideUserWork).mockRejectedValueOnce(new PartialSetAsideError(refused, path.join(music(), 'Riredo files kept'), []));
    const answer = await uninstallRiredo(context);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/Finder shared state could not be removed \(it was left in place because files of your own in it could not all be moved out: /);
    expect(fs.readFileSync(path.join(layout.shared, 'LiveSessions', 'Beat Tape', 'Set.als'), 'utf8')).toBe('mine');
    expect(answer.removedPaths).not.toContain(layout.shared);
  });

  it('joins the failing steps’ texts in step order and still runs the rest', async () => {
    const layout = layOut();
    const { context, order } = await appOn(layout, { loginItem: { ok: false, error: 'The system refused.' }, userDataFails: true });
    const answer = await uninstallRiredo(context);
    expect(answer.ok).toBe(false);
    expect(answer.message).toBe(
      `${CLOSING_MAC} Some cleanup steps need attention: Could not disable launch at login (The system refused.). Desktop local state could not be removed (No user-data folder.).`,
    );
    expect(order).toContain('sync host off');
    expect(fs.existsSync(layout.shared)).toBe(false);
  });

  it.each([
    ['a refused login item without a reason', { loginItem: { ok: false, error: null } }, 'Could not disable launch at login (unknown error).'],
    ['a login item that throws', { loginItem: new Error('Login items are locked.') }, 'Could not disable launch at login (Login items are locked.).'],
    ['Windows, a sync host that will not stop', { platform: 'win32', hostFailure: new Error('Could not fully disable the Windows sync host.') }, 'Windows sync host cleanup failed (Could not fully disable the Windows sync host.).'],
  ] as const)('%s', async (_name, options, text) => {
    const layout = layOut();
    const { context } = await appOn(layout, options as Options);
    const answer = await uninstallRiredo(context);
    const closing = (options as Options).platform === 'win32' ? CLOSING_WINDOWS : CLOSING_MAC;
    expect(answer).toMatchObject({ ok: false, message: `${closing} Some cleanup steps need attention: ${text}` });
  });

  it('leaves a shared folder not named FinderSync in place and says so', async () => {
    const layout = layOut('My Projects');
    fs.writeFileSync(path.join(layout.shared, 'song.als'), 'mine');
    const { context } = await appOn(layout);
    const answer = await uninstallRiredo(context);
    expect(answer.message).toBe(`${CLOSING_MAC} Some cleanup steps need attention: Finder shared state could not be removed (${SHARED_STATE_NOT_REMOVED_MESSAGE}).`);
    expect(fs.existsSync(path.join(layout.shared, 'song.als'))).toBe(true);
    expect(answer.removedPaths).not.toContain(layout.shared);
  });

  it('with nobody signed in still signs out and removes the domain without a user', async () => {
    const { context, order } = await appOn(layOut(), { signedIn: false });
    expect((await uninstallRiredo(context)).ok).toBe(true);
    expect(order.slice(0, 3)).toEqual(['login item false', 'sign out', 'domain remove nobody manual']);
  });

  it('lists what a step removed before it failed', async () => {
    const layout = layOut();
    const folder = path.join(layout.signals, 'pending-is-a-folder');
    fs.mkdirSync(folder);
    const { context } = await appOn({ ...layout, env: { ...layout.env, RIREDO_FINDER_SYNC_PENDING_STATE_PATH: folder } });
    const answer = await uninstallRiredo(context);
    expect(answer.ok).toBe(false);
    expect(answer.message).toContain('pause state could not be removed');
    expect(fs.existsSync(folder)).toBe(true);
    const pause = path.join(layout.signals, 'sync-pause.json');
    expect(fs.existsSync(pause)).toBe(false);
    expect(answer.removedPaths).toContain(pause);
    expect(answer.removedPaths).not.toContain(folder);
    expect(answer.removedPaths).not.toContain(path.join(layout.signals, 'delete-hold-decision.json'));
  });

  it('lists a path reported twice once', async () => {
    const layout = layOut();
    const same = path.join(layout.signals, 'sync-pause.json');
    const { context } = await appOn({ ...layout, env: { ...layout.env, RIREDO_FINDER_SYNC_PENDING_STATE_PATH: same } });
    const answer = await uninstallRiredo(context);
    expect(answer.removedPaths!.filter((entry) => entry === same)).toHaveLength(1);
  });
});

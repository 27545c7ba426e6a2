// The search files' channels end to end: the real handlers, drag cache, manifest and downloader as the
// composition makes them, the stand-in shell's user-data and Downloads folders and its save dialogs,
// the real preferences store, and the app's authentication manager signed in to the service stand-in.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { createStandInShell, type StandInShell } from '../../../stand-ins/desktop-shell/shell';
import { APP_ORIGIN } from '../../../stand-ins/desktop-shell/pages/app-origin';
import { loadRouteModules } from '../../../stand-ins/service/route-modules';
import { searchAreaOf } from '../../../stand-ins/service/search/search-area';
import { searchDownloadsOf } from '../../../stand-ins/service/search/search-download-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import type { AuthManager } from '../../auth/auth-manager';
import { createDesktopContext, type DesktopContext, type PreferencesStoreLike } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import { createPreferencesStore } from '../../settings/preferences-store';
import type { ShellIpcHandler } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { installSearchAssets, resolveSearchAssetCacheDir } from './search-assets';

const c = IPC_CHANNELS;
let service: ServiceStandIn;
let tokens: string;
let auth: AuthManager;
let home: string;

beforeAll(async () => {
  tokens = mkdtempSync(join(tmpdir(), 'search-assets-tokens-'));
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../../../stand-ins/service/', import.meta.url))) });
  auth = await signedInAuthManager(service, tokens);
});
afterAll(async () => {
  auth?.dispose();
  await service?.close();
  rmSync(tokens, { recursive: true, force: true });
});
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'search-assets-home-'));
});
afterEach(() => {
  searchAreaOf(service.context).switches.clear();
  rmSync(home, { recursive: true, force: true });
});

function app(options: { signedIn?: boolean } = {}) {
  const shell: StandInShell = createStandInShell({ env: { XDG_CONFIG_HOME: join(home, 'config'), PATH: '' }, home, exitProcess: () => undefined });
  const handlers = new Map<string, ShellIpcHandler>();
  shell.ipc.handle = (channel, handler) => void handlers.set(channel, handler);
  const context: DesktopContext = createDesktopContext({ shell, env: { VAVUZU_ZIVUDOZ_DEV: '1' }, pendingDeepLinks: new PendingDeepLinkQueue() });
  if (options.signedIn !== false) context.managers.auth = auth;
  context.managers.preferencesStore = createPreferencesStore({ app: shell.app }) as unknown as PreferencesStoreLike;
  installSearchAssets(context);
  registerIpcHandlers(context);
  const invoke = (channel: string, arg?: unknown): Promise<any> =>
    Promise.resolve(handlers.get(channel)!({ sender: { id: 3 }, senderFrame: { url: `${shell.rendererUrl}?view=palette`, origin: APP_ORIGIN } } as never, ...(arg === undefined ? [] : [arg])));
  const store = context.managers.preferencesStore!;
  const remember = async (patch: Record<string, unknown>) => store.write({ ...(await store.read()), ...patch });
  const saveDialogs = () => shell.standIn.recorder.dialogs.filter((dialog) => dialog.kind === 'save');
  return { shell, context, invoke, remember, saveDialogs, downloads: shell.app.getPath('downloads') };
}

const catalogue = () => searchAreaOf(service.context).catalogueFor('user_demo_producer');
/** A catalogue item of that kind with small bytes of its own. */
function item(type: 'bounce' | 'stem' | 'file' | 'track', n: number, bytes = `bytes of ${type} ${n}`) {
  const found = catalogue().items.filter((entry) => entry.type === type)[n]!;
  const content = searchDownloadsOf(service.context).replace('user_demo_producer', type, found.id, { bytes: Buffer.from(bytes) });
  return { type, id: found.id, contentVersion: content.key };
}

describe('the composition', () => {
  it('keeps the drag cache in the user-data folder and the manifest beside it', async () => {
    const { context, invoke, shell } = app();
    expect(resolveSearchAssetCacheDir(context)).toBe(join(shell.app.getPath('userData'), 'search-drag-cache'));
    const ref = item('stem', 0);
    const fetched = await invoke(c.searchAssetEnsure, ref);
    expect(fetched).toMatchObject({ ok: true, cached: false, contentVersion: ref.contentVersion });
    expect(fetched.path.startsWith(join(resolveSearchAssetCacheDir(context), 'stem', ref.id))).toBe(true);
    expect(await invoke(c.searchAssetEnsure, ref)).toMatchObject({ ok: true, cached: true });
  });

  it.each([
    ['ensure', c.searchAssetEnsure, { ok: false, cached: false, errorCode: 'invalid_input', message: 'This item cannot be downloaded.' }],
    ['download', c.searchAssetDownload, { ok: false, errorCode: 'invalid_input', message: 'This item cannot be downloaded.' }],
  ])('refuses an id that climbs on %s', async (_name, channel, answer) => {
    const { invoke } = app();
    expect(await invoke(channel, { type: 'bounce', id: '../x' })).toStrictEqual(answer);
  });

  it('asks nobody signed out', async () => {
    const { invoke } = app({ signedIn: false });
    const before = service.requests.length;
    expect(await invoke(c.searchAssetEnsure, { type: 'track', id: 't' })).toEqual({ ok: false, cached: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' });
    expect(await invoke(c.searchAssetDownload, { type: 'track', id: 't' })).toEqual({ ok: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' });
    expect(await invoke(c.searchAssetWarm, { refs: [{ type: 'track', id: 't' }], limit: 3 })).toBe(0);
    expect(service.requests.length).toBe(before);
  });

  it('warms the window’s top results', async () => {
    const { context, invoke } = app();
    const refs = [item('file', 0), item('file', 1)];
    expect(await invoke(c.searchAssetWarm, { refs, limit: 3 })).toBe(2);
    await (context.managers.searchAssetCache as { drainWarm(): Promise<void> }).drainWarm();
    expect(readdirSync(join(resolveSearchAssetCacheDir(context), 'file')).sort()).toEqual(refs.map((ref) => ref.id).sort());
  });
});

describe('"Save to…"', () => {
  it('shows the dialog once, then saves in one click to the folder it chose', async () => {
    const { invoke, remember, saveDialogs, shell, downloads } = app();
    await remember({ alwaysUseLastDownloadFolder: true });
    const chosen = join(home, 'Music', 'Saved');
    const first = item('bounce', 0, 'first mix');
    shell.standIn.dialogs.nextResponse('save', { canceled: false, filePath: join(chosen, 'mix.wav') });

    expect(await invoke(c.searchAssetDownload, { ...first, displayName: 'mix.wav' })).toEqual({ ok: true, path: join(chosen, 'mix.wav') });
    expect(saveDialogs().map((dialog) => [dialog.windowId, dialog.options])).toEqual([[null, { title: 'Save to…', defaultPath: join(downloads, 'mix.wav'), buttonLabel: 'Save' }]]);

    const second = item('bounce', 1, 'second mix');
    expect(await invoke(c.searchAssetDownload, { ...second, displayName: 'mix.wav' })).toEqual({ ok: true, path: join(chosen, 'mix (2).wav') });
    expect(saveDialogs()).toHaveLength(1);
    expect(readFileSync(join(chosen, 'mix.wav'), 'utf8')).toBe('first mix');
    expect(readFileSync(join(chosen, 'mix (2).wav'), 'utf8')).toBe('second mix');

    const statuses = await invoke(c.searchAssetStatus, { refs: [first, { ...second, contentVersion: 'a newer one' }, item('bounce', 2)] });
    expect(statuses.map((status: { downloaded: boolean; stale: boolean }) => [status.downloaded, status.stale])).toEqual([
      [true, false],
      [true, true],
      [false, false],
    ]);
    expect((await invoke(c.searchAssetRecent, { limit: 8 })).map((entry: { displayName: string }) => entry.displayName).sort()).toEqual(['mix (2).wav', 'mix.wav']);
  });

  it('gives two one-click saves of mix.wav at once two files', async () => {
    const { invoke, remember } = app();
    const folder = join(home, 'Samples');
    await remember({ alwaysUseLastDownloadFolder: true, lastDownloadFolder: folder });
    const answers = await Promise.all([item('stem', 1, 'one'), item('stem', 2, 'two')].map((ref) => invoke(c.searchAssetDownload, { ...ref, displayName: 'mix.wav' })));
    expect(answers.map((answer) => answer.path).sort()).toEqual([join(folder, 'mix (2).wav'), join(folder, 'mix.wav')]);
    expect(readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).sort()).toEqual(['one', 'two']);
  });

  it('answers a cancelled dialog exactly, recording and remembering nothing', async () => {
    const { invoke, shell, context } = app();
    const ref = item('file', 2);
    shell.standIn.dialogs.nextResponse('save', { canceled: true });
    expect(await invoke(c.searchAssetDownload, ref)).toStrictEqual({ ok: false, canceled: true });
    expect(await invoke(c.searchAssetStatus, { refs: [ref] })).toEqual([{ type: 'file', id: ref.id, downloaded: false, stale: false }]);
    expect((await context.managers.preferencesStore!.read()).lastDownloadFolder ?? null).toBeNull();
  });

  it('saves a display name that climbs as its last part, inside the folder', async () => {
    const { invoke, remember } = app();
    const folder = join(home, 'Inbox');
    await remember({ alwaysUseLastDownloadFolder: true, lastDownloadFolder: folder });
    expect(await invoke(c.searchAssetDownload, { ...item('bounce', 3), displayName: '../../../../etc/passwd' })).toEqual({ ok: true, path: join(folder, 'passwd.wav') });
    expect(existsSync(join(folder, 'passwd.wav'))).toBe(true);
  });

  it('shows no dialog for a file the service will not give', async () => {
    const { invoke, saveDialogs } = app();
    expect(await invoke(c.searchAssetDownload, { type: 'bounce', id: 'bnc_not_in_the_catalogue' })).toEqual({ ok: false, errorCode: 'download_failed', message: 'This item cannot be downloaded.' });
    expect(saveDialogs()).toEqual([]);
  });
});

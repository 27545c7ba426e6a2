import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopSetupStatus } from '../../../shared/ipc/records';
import { onSetupStatusChanged, rememberDownloadFolder, showDownloadSaveDialog } from './bootstrap-callbacks';
import { createDesktopContext, type DesktopContext, type PreferencesStoreLike } from '../../core/desktop-context';
import { createPreferencesStore } from '../../settings/index';
import { PendingDeepLinkQueue } from './deep-links';
import type { DesktopShell, ShellWindow } from '../../shell/types';

function windowNamed(name: string, visible: boolean, sent: string[] = []): ShellWindow {
  return {
    name,
    isDestroyed: () => false,
    isVisible: () => visible,
    webContents: { id: name.length, isDestroyed: () => false, send: (channel: string) => sent.push(`${name} ${channel}`) },
  } as unknown as ShellWindow;
}

function contextWithDialog(parents: Array<string | null>): DesktopContext {
  const shell = {
    dialog: {
      showSaveDialog: async (parent: (ShellWindow & { name: string }) | null) => {
        parents.push(parent?.name ?? null);
        return { canceled: false, filePath: '/tmp/kick.wav' };
      },
    },
  } as unknown as DesktopShell;
  return createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
}

describe('the download save dialog', () => {
  it.each([
    ['the visible palette, even with the main window open', true, true, 'palette'],
    ['the main window while the palette is hidden', false, true, 'main'],
    ['no window when neither is there', false, false, null],
  ])('attaches to %s', async (_name, paletteVisible, mainOpen, expected) => {
    const parents: Array<string | null> = [];
    const context = contextWithDialog(parents);
    context.windows.palette = windowNamed('palette', paletteVisible);
    if (mainOpen) context.windows.main = windowNamed('main', true);
    await expect(showDownloadSaveDialog(context, { title: 'Save to…' })).resolves.toEqual({ canceled: false, filePath: '/tmp/kick.wav' });
    expect(parents).toEqual([expected]);
  });
});

describe('setup status', () => {
  it.each([
    ['running', false],
    ['ready', true],
    ['failed', true],
  ] as const)('with phase %s also tells the windows to refetch: %s', (phase, refetch) => {
    const sent: string[] = [];
    const context = contextWithDialog([]);
    context.windows.popover = windowNamed('popover', false, sent);
    context.ui.notifyRendererStateChanged = () => void sent.push('state changed');
    onSetupStatusChanged(context, { phase } as DesktopSetupStatus);
    expect(sent).toEqual([`popover ${IPC_CHANNELS.onboardingSetupStatus}`, ...(refetch ? ['state changed'] : [])]);
  });
});

describe('remembering the download folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'riredo-download-folder-'));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('changes only the folder, in turn with another writer of the file', async () => {
    const context = contextWithDialog([]);
    const store = createPreferencesStore({ app: { getPath: () => dir } });
    context.managers.preferencesStore = store as unknown as PreferencesStoreLike;
    await writeFile(path.join(dir, 'preferences.json'), JSON.stringify({ paletteHotkey: '' }));
    await Promise.all([
      store.update(async (current) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { ...current, launchAtLogin: false };
      }),
      rememberDownloadFolder(context, '/Users/me/Music'),
    ]);
    expect(await store.read()).toMatchObject({ paletteHotkey: '', launchAtLogin: false, lastDownloadFolder: '/Users/me/Music' });
  });

  it('swallows a failed write, telling the console its class and code but not the path', async () => {
    const context = contextWithDialog([]);
    // The user-data folder is a file: the write cannot make its folder.
    const blocked = path.join(dir, 'not-a-folder');
    await writeFile(blocked, '');
    context.managers.preferencesStore = createPreferencesStore({ app: { getPath: () => blocked } }) as unknown as PreferencesStoreLike;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(rememberDownloadFolder(context, '/x')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[desktop:downloads] could not remember the download folder', { error: 'Error', code: expect.stringMatching(/^E/) });
    const onConsole = warn.mock.calls.filter(([line]) => line === '[desktop:downloads] could not remember the download folder');
    expect(JSON.stringify(onConsole)).not.toContain(dir);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { DesktopSetupStatus } from '../../shared/ipc/records';
import { onSetupStatusChanged, rememberDownloadFolder, showDownloadSaveDialog } from './bootstrap-callbacks';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from './deep-links';
import type { DesktopShell, ShellWindow } from '../shell/types';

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
  it('writes the whole preferences back with the folder, and swallows a failed write', async () => {
    const written: unknown[] = [];
    const context = contextWithDialog([]);
    context.managers.preferencesStore = { read: async () => ({ paletteHotkey: '' }), write: async (record) => void written.push(record) };
    await rememberDownloadFolder(context, '/Users/me/Music');
    expect(written).toEqual([{ paletteHotkey: '', lastDownloadFolder: '/Users/me/Music' }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = Object.assign(new Error("ENOSPC: no space left on device, open '/Users/me/prefs.json'"), { code: 'ENOSPC' });
    context.managers.preferencesStore = { read: async () => ({}), write: async () => Promise.reject(failure) };
    await expect(rememberDownloadFolder(context, '/x')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[desktop:downloads] could not remember the download folder', { error: 'Error', code: 'ENOSPC' });
    expect(JSON.stringify(warn.mock.calls)).not.toContain('/Users/me');
    warn.mockRestore();
  });
});

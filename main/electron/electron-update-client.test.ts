/*
 * Checks that the update client takes orders before its updater exists: listeners, feed address
 * and settings given early are held back and reach the updater when the load settles. An event
 * emitter with mocked methods plays the updater and comes in through the load option, so
 * electron-updater itself is not imported at run time. A second case makes the first load fail and
 * then succeed.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { AppUpdater } from 'electron-updater';
import { createElectronUpdateClient } from './electron-update-client';

function fakeUpdater() {
  const emitter = new EventEmitter();
  const updater = Object.assign(emitter, {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    logger: console as unknown,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async () => {
      emitter.emit('checking-for-update');
      return null;
    }),
    quitAndInstall: vi.fn(),
  });
  return updater;
}

describe('createElectronUpdateClient', () => {
  it('loads the updater on first use and applies what was asked before it loaded', async () => {
    const updater = fakeUpdater();
    const load = vi.fn(async () => updater as unknown as AppUpdater);
    const logLocal = vi.fn();
    const client = createElectronUpdateClient({ load, logLocal });
    const checking = vi.fn();
    client.on('checking-for-update', checking);
    client.setGenericFeedUrl('https://feeds.example.com/desktop');
    client.configure({ autoDownload: true, autoInstallOnAppQuit: false });
    // configure has already begun the load, but nothing has been awaited yet, so the client still
    // has no updater to quit with.
    expect(() => client.quitAndInstall(false, true)).toThrow();

    await client.checkForUpdates();
    // configure and checkForUpdates both ask for the updater; they share one pending load.
    expect(load).toHaveBeenCalledOnce();
    expect(checking).toHaveBeenCalledOnce();
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false });
    expect(updater.setFeedURL).toHaveBeenLastCalledWith({ provider: 'generic', url: 'https://feeds.example.com/desktop' });
    // Its own lines go to the local log only.
    expect(updater.logger).not.toBe(console);
    (updater.logger as { info(m: string): void }).info('Downloading to C:\\Users\\anna\\AppData');
    expect(logLocal).toHaveBeenCalledWith('[updater] Downloading to C:\\Users\\anna\\AppData');

    client.quitAndInstall(false, true);
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true);
  });

  it('a load that fails rejects the check and is tried again on the next one', async () => {
    const updater = fakeUpdater();
    const load = vi
      .fn<() => Promise<AppUpdater>>()
      .mockRejectedValueOnce(new Error('no electron'))
      .mockResolvedValue(updater as unknown as AppUpdater);
    const client = createElectronUpdateClient({ load });
    const checking = vi.fn();
    client.on('checking-for-update', checking);
    await expect(client.checkForUpdates()).rejects.toThrow('no electron');
    // The failed load clears the pending promise, so load runs again; the listener stayed queued,
    // since the queue empties on success alone.
    await client.checkForUpdates();
    expect(checking).toHaveBeenCalledOnce();
  });
});

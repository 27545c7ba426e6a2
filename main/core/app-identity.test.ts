import { describe, expect, it } from 'vitest';
import { applyWindowsAppIdentity, runAppIdentityBootstrap } from './app-identity';

// Acts like the shell: unpinned folders follow the app's name.
function fakeApp(options: { logsFails?: boolean; userDataFails?: boolean } = {}) {
  const calls: string[] = [];
  const pinned: Record<string, string> = {};
  let name = '@riredo/desktop-client';
  let modelId: string | null = null;
  const appData = 'C:\\Users\\example\\AppData\\Roaming';
  const derived = (which: 'userData' | 'logs') => {
    const base = `${appData}\\${name.replace('/', '\\')}`;
    return which === 'userData' ? base : `${base}\\logs`;
  };
  const app = {
    getPath(which: 'userData' | 'logs') {
      calls.push(`get:${which}`);
      if (which === 'logs' && options.logsFails) throw new Error('no logs folder');
      if (which === 'userData' && options.userDataFails) throw new Error('no user data');
      return pinned[which] ?? derived(which);
    },
    setPath(which: 'userData' | 'logs', value: string) {
      calls.push(`set:${which}`);
      pinned[which] = value;
    },
    setName(next: string) {
      calls.push('setName');
      name = next;
    },
    setAppUserModelId(id: string) {
      calls.push('setAppUserModelId');
      modelId = id;
    },
  };
  return {
    app,
    calls,
    state: () => ({ name, modelId, userData: pinned.userData ?? derived('userData'), logs: pinned.logs ?? derived('logs') }),
  };
}

describe('applyWindowsAppIdentity', () => {
  it('renames on Windows while the folders stay where they were', () => {
    const shell = fakeApp();
    applyWindowsAppIdentity(shell.app, 'win32');
    expect(shell.state()).toEqual({
      name: 'Riredo',
      modelId: 'com.riredo.desktop',
      userData: 'C:\\Users\\example\\AppData\\Roaming\\@riredo\\desktop-client',
      logs: 'C:\\Users\\example\\AppData\\Roaming\\@riredo\\desktop-client\\logs',
    });
    expect(shell.calls).toEqual(['get:userData', 'get:logs', 'setName', 'set:userData', 'set:logs', 'setAppUserModelId']);
  });

  it('calls nothing on macOS', () => {
    const shell = fakeApp();
    applyWindowsAppIdentity(shell.app, 'darwin');
    expect(shell.calls).toEqual([]);
    expect(shell.state().name).toBe('@riredo/desktop-client');
  });

  it('only skips pinning the logs folder when it cannot be read', () => {
    const shell = fakeApp({ logsFails: true });
    applyWindowsAppIdentity(shell.app, 'win32');
    expect(shell.calls).toEqual(['get:userData', 'get:logs', 'setName', 'set:userData', 'setAppUserModelId']);
  });

  it('changes nothing when the user-data folder cannot be read, and the bootstrap swallows it', () => {
    const shell = fakeApp({ userDataFails: true });
    expect(() => applyWindowsAppIdentity(shell.app, 'win32')).toThrow();
    expect(() => runAppIdentityBootstrap({ platform: 'win32', app: shell.app } as never)).not.toThrow();
    expect(shell.state()).toMatchObject({ name: '@riredo/desktop-client', modelId: null });
  });
});

// The stand-in's Chromium settings for the app's permission decision, asked ahead of any page.
import { describe, expect, it } from 'vitest';
import type { ShellPermissionRequest } from '../../main/shell/types';
import { APP_ORIGIN } from './pages/app-origin';
import { permissionSettings } from './permissions';

/** What the settings grant our page, by web permission name (local network access is always ours). */
const granted = (decide: (request: ShellPermissionRequest) => boolean) =>
  permissionSettings(decide)
    .filter((setting) => setting.setting === 'granted' && setting.origin === APP_ORIGIN)
    .map((setting) => setting.permission.name)
    .filter((name) => !['local-network-access', 'local-network', 'loopback-network'].includes(name));

describe('permissionSettings', () => {
  it.each([
    ['grants notifications alone', (request: ShellPermissionRequest) => request.permission === 'notifications', ['notifications']],
    ['throws', () => {
      throw new Error('the decision broke');
    }, []],
    ['answers something other than true', () => 1 as unknown as boolean, []],
  ])('a decision that %s: our page is granted only what it grants, everything refused for every origin', (_how, decide, names) => {
    expect(granted(decide)).toEqual(names);
    const refusals = permissionSettings(decide).filter((setting) => setting.setting === 'denied');
    expect(refusals.every((setting) => setting.origin === undefined)).toBe(true);
    expect(refusals.map((setting) => setting.permission.name)).toEqual(expect.arrayContaining(['notifications', 'camera', 'geolocation']));
  });
});

// Permissions as the app decides them, for the stand-in's Chromium. Electron asks the app's handler at
// each request; Chromium here cannot be asked per request, so the decision is asked once per
// permission for our page and written as the browser's settings: everything refused for every origin,
// then what the decision grants for ours. The system browser's own context is left alone.
import type { ShellPermissionRequest } from '../../main/shell/types';
import { APP_ORIGIN } from './pages/app-origin';

/** Electron's permission names and the web permission descriptors that cover the same. */
export const PERMISSION_TYPES: Readonly<Record<string, readonly PermissionDescriptor[]>> = {
  notifications: [{ name: 'notifications' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write', allowWithoutSanitization: false }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi', sysex: false }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'display-capture': [{ name: 'display-capture' }],
  'window-management': [{ name: 'window-management' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'storage-access': [{ name: 'storage-access' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'background-sync': [{ name: 'background-sync' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  pointerLock: [{ name: 'pointer-lock' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'payment-handler': [{ name: 'payment-handler' }],
  'wake-lock': [{ name: 'screen-wake-lock' }, { name: 'system-wake-lock' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
  // Newer Chromium splits it in two: the local network, and this computer's own addresses.
  'local-network-access': [{ name: 'local-network-access' }, { name: 'local-network' }, { name: 'loopback-network' }],
};

/** The DevTools protocol's permission descriptor: a web permission name and its options. */
export interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
  allowWithoutSanitization?: boolean;
}

export interface PermissionSetting {
  permission: PermissionDescriptor;
  setting: 'granted' | 'denied';
  /** Absent: every origin. */
  origin?: string;
}

/** The browser settings that act out the decision: refusals for every origin first, then our page's grants. */
export function permissionSettings(decide: (request: ShellPermissionRequest) => boolean, pageUrl = `${APP_ORIGIN}/index.html`): PermissionSetting[] {
  const refusals: PermissionSetting[] = [];
  const grants: PermissionSetting[] = [];
  for (const [permission, names] of Object.entries(PERMISSION_TYPES)) {
    let granted = false;
    try {
      // Asked ahead of any page: a check of the decision, not a request that a page made.
      granted = decide({ permission, requestingUrl: pageUrl, isRequest: false }) === true;
    } catch {
      granted = false;
    }
    for (const descriptor of names) {
      refusals.push({ permission: descriptor, setting: 'denied' });
      if (granted) grants.push({ permission: descriptor, setting: 'granted', origin: APP_ORIGIN });
    }
  }
  // The shipped app's page comes from this computer, so its requests to loopback never meet this check;
  // ours is served by request interception and would count as public without the grant.
  for (const descriptor of PERMISSION_TYPES['local-network-access']!) {
    if (!grants.some((grant) => grant.permission.name === descriptor.name)) grants.push({ permission: descriptor, setting: 'granted', origin: APP_ORIGIN });
  }
  return [...refusals, ...grants];
}

/** What the settings are written through: a browser-wide DevTools session. */
export interface PermissionWriter {
  send(method: 'Browser.setPermission', params: PermissionSetting): Promise<unknown>;
}

/**
 * Writes the settings into the app's browser context (the persistent one, the browser's default). The
 * writer's session must stay open for as long as they should hold: Chromium drops a session's
 * permission overrides when it detaches.
 */
export async function applyPermissionSettings(writer: PermissionWriter, settings: readonly PermissionSetting[]): Promise<string[]> {
  const unknown: string[] = [];
  // Sent all at once: one session carries out its commands in the order they were sent, so the
  // grants still follow the refusals, without a round trip to wait out per setting.
  await Promise.all(
    settings.map((setting) =>
      writer.send('Browser.setPermission', setting).catch(() => {
        // a name this Chromium does not know: it cannot grant it either
        if (!unknown.includes(setting.permission.name)) unknown.push(setting.permission.name);
      }),
    ),
  );
  return unknown;
}

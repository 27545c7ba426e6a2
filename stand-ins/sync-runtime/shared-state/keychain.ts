// A stand-in for the Keychain entry points of the macOS native module: one item per access group,
// kept as a 0600 file in a folder both the app (through the module port) and the runtime stand-in
// can reach. The runtime uses the item only when its names match the envelope's.

import * as fs from 'node:fs';
import * as path from 'node:path';

export interface KeychainItem {
  schemaVersion: 1;
  generation: string;
  baseURL: string;
  userID: string;
  refreshToken: string;
}

function itemPath(keychainDir: string, accessGroup: string): string {
  return path.join(keychainDir, `${encodeURIComponent(accessGroup)}.item`);
}

/** The shape of the native module's two Keychain functions (synchronous, raising on failure). */
export function createStandInKeychainModule(keychainDir: string) {
  return {
    storeFinderRefreshCredential(accessGroup: string, payload: string): void {
      JSON.parse(payload);
      fs.mkdirSync(keychainDir, { recursive: true, mode: 0o700 });
      const target = itemPath(keychainDir, accessGroup);
      const temp = `${target}.new`;
      fs.writeFileSync(temp, payload, { mode: 0o600 });
      fs.renameSync(temp, target);
    },
    deleteFinderRefreshCredential(accessGroup: string): void {
      fs.rmSync(itemPath(keychainDir, accessGroup), { force: true });
    },
  };
}

export function readKeychainItem(keychainDir: string, accessGroup: string): KeychainItem | undefined {
  try {
    return JSON.parse(fs.readFileSync(itemPath(keychainDir, accessGroup), 'utf8')) as KeychainItem;
  } catch {
    return undefined;
  }
}

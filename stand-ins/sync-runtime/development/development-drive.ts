// The cloud drive of a development run: a shared container of the stand-in's own (never the installed
// app's), the bridge the app's development lookup finds, and the drive's folder on disk holding the
// account's files. The folder is what the bridge's reveal and item commands open.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeBridgeShim } from '../launchers';

/** The container id a development run opts into: any non-blank id keeps the build from isolating itself. */
export const DEVELOPMENT_APP_GROUP_ID = 'riredo-dev-sync-runtime-stand-in';
/** The variable that moves the drive's folder away from the fixed stand-in path. */
export const CLOUD_STORAGE_ENV = 'RIREDO_STAND_IN_CLOUD_STORAGE';
/** Where the Windows sync host lies as the app's Windows lookup names it; the stand-in shell runs ours for it. */
export const DEVELOPMENT_SYNC_HOST_PATH = 'C:\\Program Files\\Riredo\\resources\\SyncHost\\VavevaVideHost.exe';
/** The shared folder the stand-in host is run on, acting Windows. */
export const SYNC_HOST_SHARED_DIR_ENV = 'RIREDO_STAND_IN_SYNC_HOST_SHARED_DIR';
/** Inside the drive's folder: rdo reference to the path the item has there. */
export const ITEM_INDEX_FILE_NAME = '.riredo-items.json';

export interface DriveFile {
  /** Relative to the drive's folder, with "/" between parts. */
  path: string;
  /** The rdo reference of the item the file or folder is ("rdo:project:prj_1"), if it has one. */
  reference?: string;
  /** Absent for a folder. */
  bytes?: number;
  /** The SHA-256 of the bytes the service holds for the file; absent for a placeholder of the demo's. */
  sha256?: string;
}

export interface DevelopmentDrive {
  root: string;
  groupDir: string;
  sharedDir: string;
  storageDir: string;
  bridgePath: string;
  /** What the app's environment needs to use this drive. */
  env: Record<string, string>;
}

function safeRelative(relative: string): string {
  const parts = relative.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.some((part) => part === '..' || part.includes('\\') || part.includes('\0'))) {
    throw new Error(`Not a path inside the drive: ${JSON.stringify(relative)}`);
  }
  return parts.join('/');
}

/** The folder of a development run's PC drives (`C:\…` is `<dataDir>/windows-drives/C/…`), as the fake Live's PC has them. */
export function windowsDrivesDir(dataDir: string): string {
  return path.join(dataDir, 'windows-drives');
}

/** The drive's folder on disk: the File Provider's on a Mac, `C:\Users\stand-in\Riredo` on the PC's drives. */
export function developmentStorageDir(dataDir: string, platform: 'darwin' | 'win32'): string {
  return platform === 'win32' ? path.join(windowsDrivesDir(dataDir), 'C', 'Users', 'stand-in', 'Riredo') : path.join(dataDir, 'sync-runtime-stand-in', 'CloudStorage', 'Riredo-Riredo');
}

/**
 * Writes `files` into the drive's folder (those already there kept: a restart finds what the user
 * changed; missing ones written as placeholders of their size, the demo's zeros, except those whose
 * bytes the service holds, which the runtime downloads) and the item map of them.
 */
export function layOutDriveFiles(storageDir: string, files: readonly DriveFile[]): void {
  const placed = files.map((file) => ({ ...file, relative: safeRelative(file.path) }));
  fs.mkdirSync(storageDir, { recursive: true });
  const index: Record<string, string> = {};
  for (const file of placed) {
    const target = path.join(storageDir, ...file.relative.split('/'));
    if (file.bytes === undefined) fs.mkdirSync(target, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Sparse: the size a user sees in the file manager without the bytes on disk.
      if (file.sha256 === undefined && !fs.existsSync(target)) {
        fs.writeFileSync(target, '', { flag: 'wx' });
        fs.truncateSync(target, file.bytes);
      }
    }
    if (file.reference) index[file.reference] = file.relative;
  }
  fs.writeFileSync(path.join(storageDir, ITEM_INDEX_FILE_NAME), `${JSON.stringify(index, null, 2)}\n`);
}

/**
 * Lays the drive out under `<dataDir>/sync-runtime-stand-in`. A first run (no item map in the folder
 * yet) writes `files`; a later one leaves the folder as the runtime left it (emptied at a sign-out,
 * another account's after a sign-in). Acting macOS the folder is the File Provider's
 * `CloudStorage/Riredo-Riredo`; acting Windows it is `Riredo` in the user profile on the PC's drives
 * (`windows-drives/`, where the fake Live's PC lies), where the sync host puts it and the app looks for
 * it. `drive-accounts.ts` makes the runtime follow the account signed in.
 */
export function prepareDevelopmentDrive(dataDir: string, files: readonly DriveFile[], platform: 'darwin' | 'win32' = 'darwin'): DevelopmentDrive {
  const root = path.join(dataDir, 'sync-runtime-stand-in');
  const groupDir = path.join(root, 'group');
  const sharedDir = path.join(groupDir, 'FinderSync');
  const storageDir = developmentStorageDir(dataDir, platform);
  // The PC's user profile, `C:\Users\stand-in`, whose Documents hold Live's User Library too.
  const profileDir = path.dirname(developmentStorageDir(dataDir, 'win32'));
  for (const file of files) safeRelative(file.path);
  fs.mkdirSync(sharedDir, { recursive: true });
  fs.mkdirSync(storageDir, { recursive: true });
  if (!hasItemIndex(storageDir)) layOutDriveFiles(storageDir, files);
  const bridgePath = writeBridgeShim(path.join(root, 'app'), sharedDir);
  const env: Record<string, string> = {
    RIREDO_FINDER_APP_GROUP_ID: DEVELOPMENT_APP_GROUP_ID,
    RIREDO_FINDER_APP_GROUP_DIR: groupDir,
    RIREDO_STAND_IN_APP_PATH: path.join(root, 'app'),
    [CLOUD_STORAGE_ENV]: storageDir,
    // Auto-collect copies into the drive: this one, not a folder under the user's real home.
    VAVUZU_ZIVUDOZ_MIRROR_ROOT: storageDir,
  };
  if (platform === 'win32') {
    Object.assign(env, {
      // An unpackaged build honours the host path; the stand-in shell maps it to the stand-in host.
      RIREDO_WINDOWS_SYNC_HOST_PATH: DEVELOPMENT_SYNC_HOST_PATH,
      [SYNC_HOST_SHARED_DIR_ENV]: sharedDir,
      // The folder the app opens for "Open File Explorer location" is the profile's `Riredo`.
      USERPROFILE: profileDir,
    });
  }
  return { root, groupDir, sharedDir, storageDir, bridgePath, env };
}

/** Where an item lies in the drive's folder, from the index the layout wrote; undefined when unknown. */
export function indexedItemPath(storageDir: string, reference: string): string | undefined {
  try {
    const index = JSON.parse(fs.readFileSync(path.join(storageDir, ITEM_INDEX_FILE_NAME), 'utf8')) as Record<string, unknown>;
    const relative = index[reference];
    return typeof relative === 'string' ? path.join(storageDir, ...safeRelative(relative).split('/')) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the drive's folder holds an item map: the items it maps are then the only ones the drive has. */
export function hasItemIndex(storageDir: string): boolean {
  return fs.existsSync(path.join(storageDir, ITEM_INDEX_FILE_NAME));
}

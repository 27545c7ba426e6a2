// This computer's machine identity in `machine.json`: a stable id under which the service files its
// machine record and inventories, a display name, and the last stamped inventory sync. Read and
// checked on every use; an unusable file is replaced by a new identity.
//
// A write goes to a temporary file beside it, flushed, then renamed over it, with the same bytes: a
// write interrupted halfway would otherwise leave a damaged file, and the next read would mint a new
// machine id, a second machine at the service.
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface MachineIdentity {
  machineId: string;
  name: string;
  lastInventorySyncAt?: string;
}

export interface MachineStoreApp {
  getPath(name: 'userData'): string;
}

export interface MachineStore {
  read(): MachineIdentity;
  write(identity: MachineIdentity): void;
  getPath(): string;
}

export interface CreateMachineStoreOptions {
  app: MachineStoreApp;
  hostname?: () => string;
  newId?: () => string;
}

export const MACHINE_FILE_NAME = 'machine.json';
const MAX_NAME_LENGTH = 80;
const MIN_ID_LENGTH = 8;

/** The stored identity, or null for a file that is missing, unreadable or of another shape. */
export function parseMachineIdentity(text: string): MachineIdentity | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { machineId, name, lastInventorySyncAt } = value as Record<string, unknown>;
  if (typeof machineId !== 'string' || machineId.length < MIN_ID_LENGTH) return null;
  if (typeof name !== 'string' || name.trim() === '') return null;
  return {
    machineId,
    name: name.trim().slice(0, MAX_NAME_LENGTH),
    ...(typeof lastInventorySyncAt === 'string' ? { lastInventorySyncAt } : {}),
  };
}

/** The host name less one ".local", kept to letters, digits, blanks, "_", "." and "-"; "Mac" when nothing is left. */
export function machineNameFromHost(host: string): string {
  const name = host
    .replace(/\.local$/i, '')
    .replace(/[^A-Za-z0-9 _.-]/g, '')
    .replace(/_/g, ' ')
    .trim()
    .slice(0, MAX_NAME_LENGTH);
  return name === '' ? 'Mac' : name;
}

function serialize(identity: MachineIdentity): string {
  return JSON.stringify(
    {
      machineId: identity.machineId,
      name: identity.name,
      ...(identity.lastInventorySyncAt !== undefined ? { lastInventorySyncAt: identity.lastInventorySyncAt } : {}),
    },
    null,
    2,
  );
}

export function createMachineStore(options: CreateMachineStoreOptions): MachineStore {
  const filePath = path.join(options.app.getPath('userData'), MACHINE_FILE_NAME);
  const hostname = options.hostname ?? (() => os.hostname());
  const newId = options.newId ?? (() => randomUUID());

  const write = (identity: MachineIdentity) => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // A fresh name created exclusively: a fixed one could be a link planted to write elsewhere.
    const temporary = `${filePath}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = fs.openSync(temporary, 'wx');
    try {
      try {
        fs.writeFileSync(fd, serialize(identity), 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, filePath);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  };

  const read = (): MachineIdentity => {
    let stored: MachineIdentity | null = null;
    try {
      stored = parseMachineIdentity(fs.readFileSync(filePath, 'utf8'));
    } catch {
      stored = null;
    }
    if (stored) return stored;
    let host = '';
    try {
      host = hostname();
    } catch {
      host = '';
    }
    const minted: MachineIdentity = { machineId: newId(), name: machineNameFromHost(host) };
    write(minted);
    return minted;
  };

  return { read, write, getPath: () => filePath };
}

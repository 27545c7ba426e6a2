// The host creates `device-id.json` exclusively when it needs the id first, and never overwrites
// it: whoever creates it publishes the identity and the other side adopts it.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const DEVICE_ID_FILE_NAME = 'device-id.json';

async function readDeviceId(file: string): Promise<string | undefined> {
  try {
    const id = (JSON.parse(await fs.readFile(file, 'utf8')) as { deviceId?: unknown }).deviceId;
    return typeof id === 'string' && /^[0-9a-f]{32}$/.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

export async function ensureDeviceId(sharedDir: string): Promise<string | undefined> {
  const file = path.join(sharedDir, DEVICE_ID_FILE_NAME);
  const existing = await readDeviceId(file);
  if (existing) return existing;
  const id = randomUUID().replace(/-/g, '');
  try {
    await fs.mkdir(sharedDir, { recursive: true });
    const handle = await fs.open(file, 'wx');
    try {
      await handle.writeFile(`${JSON.stringify({ deviceId: id })}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    return id;
  } catch {
    return readDeviceId(file);
  }
}

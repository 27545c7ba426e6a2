// A large generated plugin library for one user of the stand-in, put in as the service would have it
// after several computers sent their inventories: machine records, one system inventory per machine (at
// most 2,000 entries each, overlapping so items sit on more than one computer), a few Live devices and
// FL Studio plugins, favourites, tags, notes, and a few damaged entries for the health findings.
import { createHash } from 'node:crypto';
import type { MachinePluginEntry } from '../../../main/plugins/inventory-sync';
import { pluginNameKey } from '../../../shared/plugins/name-key';
import { blobStoreOf } from '../storage/blob-store-routes';
import { picturesAreaOf } from './plugin-pictures-area';
import { encodePng } from '../storage/png';
import type { ServiceContext } from '../server';
import { userPlugins } from './plugins-routes';
import { MAKERS, SEED_FORMATS as FORMATS, seededName, TAGS } from './plugin-library-names';

export { seededName };

export interface SeedMachine {
  machineId: string;
  name: string;
  platform: 'darwin' | 'win32' | 'linux';
}

export interface SeedOptions {
  /** How many library items in all; spread over the machines in overlapping windows. */
  count: number;
  machines: readonly SeedMachine[];
  scannedAt?: string;
  /** Every this many items carry a stored picture (a small image of its own tint); none when absent. */
  pictureEvery?: number;
}

/** A small picture in one colour, as a stand-in for a plugin window's capture. */
function pictureBytes(n: number, width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  const [r, g, b] = [(n * 53) % 200 + 40, (n * 97) % 200 + 40, (n * 31) % 200 + 40];
  for (let at = 0; at < width * height; at += 1) {
    const stripe = Math.floor((at % width) / 16) % 2 === 0 ? 0 : 30;
    pixels[at * 3] = r - stripe;
    pixels[at * 3 + 1] = g - stripe;
    pixels[at * 3 + 2] = b;
  }
  return encodePng({ width, height, channels: 3, pixels });
}


/** The id the plugin routes give the item with this name for this user. */
export function seededPluginId(userId: string, name: string): string {
  return `pl_${createHash('sha256').update(`${userId}:${pluginNameKey(name)}`).digest('hex').slice(0, 20)}`;
}

export function seedPluginLibrary(ctx: ServiceContext, userId: string, options: SeedOptions): { names: string[] } {
  const user = userPlugins(ctx, userId);
  const scannedAt = options.scannedAt ?? new Date().toISOString();
  const { count, machines } = options;
  const names = Array.from({ length: count }, (_, n) => seededName(n));
  // Windows of at most 2,000 that together cover every item and overlap their neighbours.
  const span = Math.min(2000, Math.max(Math.ceil(count / machines.length) + 250, 1));
  const step = machines.length > 1 ? Math.max(0, Math.floor((count - span) / (machines.length - 1))) : 0;
  machines.forEach((machine, index) => {
    user.machines.set(machine.machineId, { machineId: machine.machineId, name: machine.name, platform: machine.platform, appVersion: '1.0.0', daws: [], updatedAt: scannedAt });
    const from = index === machines.length - 1 ? Math.max(0, count - span) : index * step;
    const entries: MachinePluginEntry[] = [];
    for (let n = from; n < Math.min(count, from + span); n += 1) {
      entries.push({ name: names[n], manufacturer: MAKERS[n % MAKERS.length], format: FORMATS[n % FORMATS.length], version: `${1 + (n % 4)}.${n % 10}` });
    }
    // A damaged copy on the first machine for the health findings.
    if (index === 0) entries.push({ name: 'Broken Tape 9000', manufacturer: 'Kiln Works', format: 'vst3', unreadable: true } as MachinePluginEntry);
    user.inventories.set(`${machine.machineId} system`, { machineId: machine.machineId, scope: 'system', source: 'scan', scannedAt, truncated: false, entries });
  });
  for (let n = 0; n < count; n += 1) {
    const favorite = n % 37 === 0;
    const tags = n % 23 === 0 ? [TAGS[n % TAGS.length]] : [];
    const note = n % 211 === 0 ? 'Great on the mix bus.' : undefined;
    if (favorite || tags.length > 0 || note) user.fields.set(seededPluginId(userId, names[n]), { favorite, tags, ...(note ? { note } : {}) });
  }
  if (options.pictureEvery) {
    const store = blobStoreOf(ctx);
    const pictures = picturesAreaOf(ctx);
    for (let n = 0; n < count; n += options.pictureEvery) {
      const pluginId = seededPluginId(userId, names[n]);
      const full = pictureBytes(n, 480, 300);
      const thumb = pictureBytes(n, 96, 60);
      const fullKey = `plugin-pictures/${userId}/${pluginId}/full.png`;
      const thumbKey = `plugin-pictures/${userId}/${pluginId}/thumb.png`;
      store.put(fullKey, full, 'image/png');
      store.put(thumbKey, thumb, 'image/png');
      const sha256 = createHash('sha256').update(full).digest('hex');
      pictures.stored.set(`${userId} ${pluginId}`, { sha256, fullKey, thumbKey, width: 480, height: 300, source: 'vst3', capturedAt: scannedAt });
    }
  }
  return { names };
}

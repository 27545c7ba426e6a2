// What the stand-in service keeps of plugin pictures, per signed-in user and library item: the stored
// picture (its two JPEGs live in the object storage), the uploads handed out and not yet confirmed,
// every request seen, and the switches a test sets to make the next answer misbehave. The library
// reads the stored picture from here, so an item carries it once its upload is confirmed. Stored
// pictures, bytes and all, are kept in the data file as the real service keeps them, and put back into
// the storage when the area is first used after a restart.
import type { ServiceContext } from '../server';
import { blobStoreOf } from '../storage/blob-store-routes';

export interface StoredPicture {
  sha256: string;
  fullKey: string;
  thumbKey: string;
  width: number;
  height: number;
  source: string;
  pluginVersion?: string;
  hostVersion?: string;
  capturedAt: string;
}

export interface PendingPictureUpload {
  userId: string;
  pluginId: string;
  fullKey: string;
  thumbKey: string;
  full: { sha256: string; bytes: number };
  thumb: { sha256: string; bytes: number };
}

export type PictureRouteName = 'upload-url' | 'confirm';

/** How the next upload-url answer's targets misbehave. */
export type PictureTargetMode = 'bad-scheme' | 'no-headers' | 'odd-headers' | 'expired' | 'stall';

type StoreContext = Pick<ServiceContext, 'area' | 'origin'> & { storageOrigin?: string };

/** A stored picture as the data file keeps it: the key, the record, and its two JPEGs in base64. */
type SavedPicture = [key: string, picture: StoredPicture, full: string, thumb: string];

export interface PicturesArea {
  /** By `<userId> <pluginId>`. */
  stored: Map<string, StoredPicture>;
  uploads: Map<string, PendingPictureUpload>;
  /** Every picture request: its route, the item and the JSON body as sent. */
  seen: { route: PictureRouteName; pluginId: string; body: unknown }[];
  failures: Map<PictureRouteName, { status: number; message: string; times: number }>;
  /** The next upload-url answers this instead of handing out targets. */
  nextAnswer?: 'current' | 'stale';
  nextTargets?: PictureTargetMode;
  /** Storage PUTs that the `stall` target holds open. */
  stalled: number;
  /**
   * When set, download addresses name this https origin instead of the loopback storage, as a CDN
   * would; the test's browser routes it back to the storage.
   */
  publicOrigin?: string;
  /** The stored pictures with their bytes, for the data file. */
  toJSON(): { stored: SavedPicture[] };
}

function isStoredPicture(value: unknown): value is StoredPicture {
  const picture = value as Partial<StoredPicture> | null;
  return typeof picture === 'object' && picture !== null && typeof picture.sha256 === 'string' && typeof picture.fullKey === 'string' && typeof picture.thumbKey === 'string';
}

export function picturesAreaOf(ctx: StoreContext): PicturesArea {
  return ctx.area<PicturesArea>('plugin-pictures', (saved) => {
    const store = blobStoreOf(ctx);
    const area: PicturesArea = {
      stored: new Map(),
      uploads: new Map(),
      seen: [],
      failures: new Map(),
      stalled: 0,
      toJSON() {
        const kept: SavedPicture[] = [];
        for (const [key, picture] of area.stored) {
          const full = store.bytes(picture.fullKey);
          const thumb = store.bytes(picture.thumbKey);
          if (full && thumb) kept.push([key, picture, full.toString('base64'), thumb.toString('base64')]);
        }
        return { stored: kept };
      },
    };
    const entries = (saved as { stored?: unknown } | null)?.stored;
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !isStoredPicture(entry[1]) || typeof entry[2] !== 'string' || typeof entry[3] !== 'string') continue;
      const [key, picture, full, thumb] = entry as SavedPicture;
      store.put(picture.fullKey, Buffer.from(full, 'base64'), 'image/jpeg');
      store.put(picture.thumbKey, Buffer.from(thumb, 'base64'), 'image/jpeg');
      area.stored.set(key, picture);
    }
    return area;
  });
}

/** The next `times` requests of the route answer this status and message. */
export function failPictureRoute(ctx: StoreContext, route: PictureRouteName, failure: { status: number; message: string; times?: number }): void {
  picturesAreaOf(ctx).failures.set(route, { status: failure.status, message: failure.message, times: failure.times ?? 1 });
}

/** The item's picture as the library answers it: signed download addresses, the digest naming it. */
export function pictureAnswer(ctx: Pick<ServiceContext, 'area' | 'origin'> & { storageOrigin?: string }, picture: StoredPicture): Record<string, unknown> {
  const store = blobStoreOf(ctx);
  const publicOrigin = picturesAreaOf(ctx).publicOrigin;
  const shown = (address: string) => {
    if (!publicOrigin) return address;
    const url = new URL(address);
    return `${publicOrigin}${url.pathname}${url.search}`;
  };
  return {
    url: shown(store.presignGet(picture.fullKey, { responseContentType: 'image/jpeg' })),
    thumbUrl: shown(store.presignGet(picture.thumbKey, { responseContentType: 'image/jpeg' })),
    width: picture.width,
    height: picture.height,
    source: picture.source,
    ...(picture.pluginVersion ? { pluginVersion: picture.pluginVersion } : {}),
    ...(picture.hostVersion ? { hostVersion: picture.hostVersion } : {}),
    sha256: picture.sha256,
    capturedAt: picture.capturedAt,
  };
}

/** Library items with their stored pictures added. */
export function withStoredPictures<T extends Record<string, unknown>>(ctx: ServiceContext, userId: string, items: T[]): T[] {
  const area = picturesAreaOf(ctx);
  if (area.stored.size === 0) return items;
  return items.map((item) => {
    const stored = area.stored.get(`${userId} ${String(item.pluginId)}`);
    return stored ? { ...item, picture: pictureAnswer(ctx, stored) } : item;
  });
}

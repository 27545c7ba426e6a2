// The download routes of the stand-in's search catalogue: a library track's
// (`/api/library/tracks/<id>/download`, no content version, as the service sends none for tracks) and
// a cloud-drive item's (`/api/finder/items/<rdo:kind:id>/download` for versions, bounces, stems and
// files, with the storage key of the current copy as its content version). Each answers a presigned
// storage address. Project versions the project store holds are answered by `projects-routes.ts` first.
// A test replaces an item's bytes (`replace`), which gives it a new content version.
import { gzipSync } from 'node:zlib';
import { blobStoreOf } from '../storage/blob-store-routes';
import { demoItemKey, type DemoCatalogue, type DemoItem } from './demo-catalogue';
import { decodePathSegment, HttpError, sendJson } from '../http-json';
import { enterSearchRoute, searchAreaOf, searchUser } from './search-area';
import type { ServiceContext, ServiceRoute } from '../server';
import { writeDemoWav } from '../storage/wav';

/** Copies made for downloads that stay in storage; older ones are made again when asked for. */
export const KEPT_DOWNLOAD_COPIES = 64;

export interface DownloadContent {
  /** The storage key, which is also the content version the item route reports. */
  key: string;
  filename: string;
  contentType: string;
}

export interface SearchDownloadsArea {
  /** "<userId>/<type>:<id>" to the item's current copy, oldest first. */
  contents: Map<string, DownloadContent>;
  /** New bytes for an item (its own sound again when none are given) under a new storage key. */
  replace(userId: string, type: string, id: string, options?: { bytes?: Buffer; filename?: string; contentType?: string }): DownloadContent;
}

const TRACK_DOWNLOAD = /^\/api\/library\/tracks\/([^/]+)\/download$/;
const ITEM_DOWNLOAD = /^\/api\/finder\/items\/([^/]+)\/download$/;
const ITEM_REFERENCE = /^rdo:(version|bounce|stem|file):(.+)$/;

function itemBytes(catalogue: DemoCatalogue, item: DemoItem): { bytes: Buffer; filename: string; contentType: string } {
  if (item.durationMs !== null && item.style !== null) {
    const bytes = writeDemoWav({ seed: `${catalogue.userId}:${demoItemKey(item.type, item.id)}`, durationMs: item.durationMs, style: item.style, bpm: item.bpm ?? 100 });
    // A sample's title is already its file's name ("Kick 01.wav").
    return { bytes, filename: /\.wav$/i.test(item.title) ? item.title : `${item.title}.wav`, contentType: 'audio/wav' };
  }
  // A saved project under its own file's name (an FL Studio project's is a .flp); a Set's bytes are a
  // small gzipped document standing for the .als file.
  const filename = catalogue.versions.get(`${item.projectId}/${item.id}`)?.filename ?? `${item.title}.als`;
  const document = `<?xml version="1.0" encoding="UTF-8"?>\n<Ableton Creator="Riredo stand-in"><LiveSet Name="${item.title}"/></Ableton>\n`;
  return { bytes: gzipSync(Buffer.from(document)), filename, contentType: 'application/octet-stream' };
}

export function searchDownloadsOf(ctx: Pick<ServiceContext, 'area' | 'origin' | 'changed'> & { storageOrigin?: string }): SearchDownloadsArea {
  return ctx.area<SearchDownloadsArea>('search-downloads', () => {
    let revision = 0;
    const area: SearchDownloadsArea = {
      contents: new Map(),
      replace(userId, type, id, options = {}) {
        const slot = `${userId}/${demoItemKey(type, id)}`;
        const before = area.contents.get(slot);
        const catalogue = searchAreaOf(ctx).catalogueFor(userId);
        const item = catalogue.byKey.get(demoItemKey(type, id));
        const made = options.bytes ? null : item ? itemBytes(catalogue, item) : null;
        const bytes = options.bytes ?? made?.bytes;
        if (!bytes) throw new Error(`no item ${type}:${id} for ${userId}`);
        revision += 1;
        const content: DownloadContent = {
          key: `downloads/${userId}/${type}/${id}/r${revision}`,
          filename: options.filename ?? made?.filename ?? before?.filename ?? `${item?.title ?? id}.wav`,
          contentType: options.contentType ?? made?.contentType ?? before?.contentType ?? 'application/octet-stream',
        };
        const store = blobStoreOf(ctx);
        store.put(content.key, bytes, content.contentType);
        if (before) store.objects.delete(before.key);
        area.contents.delete(slot);
        area.contents.set(slot, content);
        while (area.contents.size > KEPT_DOWNLOAD_COPIES) {
          const [oldest, kept] = area.contents.entries().next().value as [string, DownloadContent];
          area.contents.delete(oldest);
          store.objects.delete(kept.key);
        }
        return content;
      },
    };
    return area;
  });
}

/** The item's current copy, made on its first download. */
function contentFor(ctx: ServiceContext, userId: string, item: DemoItem): DownloadContent {
  const area = searchDownloadsOf(ctx);
  const current = area.contents.get(`${userId}/${demoItemKey(item.type, item.id)}`);
  if (current && blobStoreOf(ctx).objects.has(current.key)) return current;
  return area.replace(userId, item.type, item.id);
}

const downloadRoute: ServiceRoute = async (req, res, url, ctx) => {
  const track = TRACK_DOWNLOAD.exec(url.pathname);
  const itemMatch = track ? null : ITEM_DOWNLOAD.exec(url.pathname);
  if (!track && !itemMatch) return false;
  if ((req.method ?? 'GET') !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
  const userId = searchUser(req, ctx);
  if (await enterSearchRoute('download', req, res, url, ctx)) return true;
  const reference = track ? { type: 'track', id: decodePathSegment(track[1]!) } : ITEM_REFERENCE.exec(decodePathSegment(itemMatch![1]!));
  const type = Array.isArray(reference) ? reference[1]! : reference?.type;
  const id = Array.isArray(reference) ? reference[2]! : reference?.id;
  const item = type && id ? searchAreaOf(ctx).catalogueFor(userId).byKey.get(demoItemKey(type, id)) : undefined;
  if (!item) throw new HttpError(404, 'not_found', 'This item cannot be downloaded.');
  const content = contentFor(ctx, userId, item);
  const downloadUrl = blobStoreOf(ctx).presignGet(content.key, { responseContentType: content.contentType });
  sendJson(res, 200, track ? { downloadUrl, filename: content.filename } : { downloadUrl, filename: content.filename, contentVersion: content.key });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [downloadRoute];

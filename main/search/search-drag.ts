// Dragging a search result out of a window: the file is offered only when the drag cache already holds
// it; otherwise the drag is refused, that one result is warmed and the windows are told, so the next
// attempt starts at once. No service request is ever made here.
import type { DesktopSearchAssetProgress } from '../../shared/ipc/records';
import type { ShellImage, ShellImageCodec } from '../shell/types';
import { normalizeSearchAssetRef, searchAssetKey } from './search-asset-names';
import type { SearchAssetCache } from './search-asset-cache';

export const DRAG_FAILED_LOG = '[desktop:searchAsset] startDrag failed';

export interface SearchDragDeps {
  cache(): Pick<SearchAssetCache, 'peek' | 'warm'> | undefined;
  images: ShellImageCodec;
  appIconPath(): string | null;
  notify(progress: DesktopSearchAssetProgress): void;
  /** The warning line; the error's full text goes to the local log only (fs messages name cache paths). */
  warn(message: string, details: { error: string; code?: string }): void;
  logLocal(message: string, text: string): void;
}

export interface DragSource {
  startDrag(item: { file: string; icon: ShellImage }): void;
}

const DATA_IMAGE = 'data:image/';

/** The picture a window sent: a base64 data URL; anything else decodes to an empty picture. */
export function decodeDragPicture(images: ShellImageCodec, dataUrl: string): ShellImage {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith(DATA_IMAGE) || comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) return images.createEmpty();
  try {
    return images.createFromBuffer(Buffer.from(dataUrl.slice(comma + 1), 'base64'));
  } catch {
    return images.createEmpty();
  }
}

export function createSearchDrag(deps: SearchDragDeps) {
  const notReady = (requestKey: string) => deps.notify({ requestKey, receivedBytes: 0, state: 'error', errorCode: 'not_ready' } as DesktopSearchAssetProgress);

  async function offer(ref: NonNullable<ReturnType<typeof normalizeSearchAssetRef>>, input: Record<string, unknown>, source: DragSource | null, cache: Pick<SearchAssetCache, 'peek' | 'warm'>) {
    const requestKey = searchAssetKey(ref);
    const cached = await cache.peek(ref);
    if (!cached) {
      cache.warm([ref], 1);
      notReady(requestKey);
      return;
    }
    const sent = input.iconDataUrl;
    if (sent !== undefined && typeof sent !== 'string') throw new TypeError('The drag picture is not text.');
    let icon = typeof sent === 'string' && sent.startsWith(DATA_IMAGE) ? decodeDragPicture(deps.images, sent) : deps.images.createEmpty();
    if (icon.isEmpty()) {
      const appIcon = deps.appIconPath();
      if (appIcon) icon = deps.images.createFromPath(appIcon);
    }
    // The platform refuses a file drag without a picture; a window gone since it sent has nothing to drag from.
    if (icon.isEmpty() || !source) {
      notReady(requestKey);
      return;
    }
    source.startDrag({ file: cached.path, icon });
  }

  return {
    /** Returns at once; the cache lookup and the drag run when the disk read completes. */
    startDrag(input: unknown, source: DragSource | null): Promise<void> {
      const ref = normalizeSearchAssetRef(input);
      const cache = deps.cache();
      if (!ref || !cache) {
        notReady(ref ? searchAssetKey(ref) : 'unknown');
        return Promise.resolve();
      }
      return offer(ref, input as Record<string, unknown>, source, cache).catch((error: unknown) => {
        const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : undefined;
        deps.warn(DRAG_FAILED_LOG, { error: error instanceof Error ? error.name : 'Unknown', ...(code ? { code } : {}) });
        deps.logLocal(DRAG_FAILED_LOG, error instanceof Error ? error.message : 'Unknown');
        notReady(searchAssetKey(ref));
      });
    },
  };
}

export type SearchDrag = ReturnType<typeof createSearchDrag>;

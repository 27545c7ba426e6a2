// The playlists a demo account deleted: kept in the data file (`npm start`'s `service-stand-in.json`),
// so a playlist deleted through the agent's tools stays gone from the library's list, the search and
// the hosted tools across restarts. The playlists themselves are the demo catalogue's.
import type { ServiceContext } from '../server';
import { demoItemKey, type DemoCatalogue } from './demo-catalogue';

interface SavedPlaylists {
  deleted: Record<string, string[]>;
}

export class DeletedPlaylists {
  private readonly byUser = new Map<string, Set<string>>();

  constructor(
    saved: unknown,
    private readonly changed: () => void = () => undefined,
  ) {
    const deleted = typeof saved === 'object' && saved !== null ? (saved as Partial<SavedPlaylists>).deleted : undefined;
    if (typeof deleted !== 'object' || deleted === null) return;
    for (const [userId, ids] of Object.entries(deleted)) {
      if (Array.isArray(ids)) this.byUser.set(userId, new Set(ids.filter((id): id is string => typeof id === 'string')));
    }
  }

  of(userId: string): ReadonlySet<string> {
    return this.byUser.get(userId) ?? new Set();
  }

  add(userId: string, playlistId: string): void {
    const ids = this.byUser.get(userId) ?? new Set<string>();
    ids.add(playlistId);
    this.byUser.set(userId, ids);
    this.changed();
  }

  toJSON(): SavedPlaylists {
    return { deleted: Object.fromEntries([...this.byUser].map(([userId, ids]) => [userId, [...ids]])) };
  }
}

export function deletedPlaylistsOf(ctx: Pick<ServiceContext, 'area' | 'changed'>): DeletedPlaylists {
  return ctx.area('playlists', (saved) => new DeletedPlaylists(saved, () => ctx.changed()));
}

/** The catalogue without those playlists: their items go, and the tracks in them no longer name them. */
export function dropPlaylists(catalogue: DemoCatalogue, ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  const gone = (item: { type: string; id: string }) => item.type === 'playlist' && ids.has(item.id);
  for (const item of catalogue.items.filter(gone)) catalogue.byKey.delete(demoItemKey(item.type, item.id));
  catalogue.items.splice(0, catalogue.items.length, ...catalogue.items.filter((item) => !gone(item)));
  for (const item of catalogue.items) if (item.container?.kind === 'playlist' && ids.has(item.container.id)) item.container = null;
}

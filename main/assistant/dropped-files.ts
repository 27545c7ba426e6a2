// The files the shell handed over when the user dropped them on one of our pages, kept per page for a
// short while. A stage request may name only these: the page never names a path itself (its bridge
// resolves the dropped Files), but the main process does not take a window's word for a path, since
// staging widens what the agent runtime may read.

/** Long enough for the page to hand a drop on; a drop is staged as it lands. */
export const DROP_HANDOVER_MS = 60_000;

export interface DroppedFiles {
  /** The local paths the shell handed over for one drop on the page with this id. */
  record(pageId: number, paths: readonly unknown[]): void;
  /** Of `paths`, those a drop handed this page and not yet taken; each handed path is taken once. */
  take(pageId: number, paths: readonly string[]): Set<string>;
}

export function createDroppedFiles(now: () => number = Date.now, keepMs: number = DROP_HANDOVER_MS): DroppedFiles {
  // Per page: each handed path and when it stops counting.
  const pages = new Map<number, Map<string, number>>();
  const sweep = (at: number) => {
    for (const [pageId, held] of pages) {
      for (const [path, until] of held) if (until <= at) held.delete(path);
      if (held.size === 0) pages.delete(pageId);
    }
  };
  return {
    record(pageId, paths) {
      const at = now();
      sweep(at);
      const held = pages.get(pageId) ?? new Map<string, number>();
      for (const path of paths) if (typeof path === 'string' && path !== '') held.set(path, at + keepMs);
      if (held.size > 0) pages.set(pageId, held);
    },
    take(pageId, paths) {
      sweep(now());
      const taken = new Set<string>();
      const held = pages.get(pageId);
      if (!held) return taken;
      for (const path of paths) {
        if (held.delete(path)) taken.add(path);
      }
      if (held.size === 0) pages.delete(pageId);
      return taken;
    },
  };
}

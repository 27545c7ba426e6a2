// The kinds of a search result and where the web app shows one that came without an address of its own:
// the desktop's main process and windows and the search UI package name them from here.

/** The kinds the desktop searches, in the order its kind filters list them. */
export const SEARCH_RESULT_TYPES = Object.freeze(['project', 'version', 'bounce', 'stem', 'track', 'playlist', 'file', 'folder', 'comment'] as const);

export type SearchResultType = (typeof SEARCH_RESULT_TYPES)[number];

/** Every kind the service knows: the desktop's, and checklists and tasks, which have no desktop surface. */
export const SEARCH_RESULT_KINDS = Object.freeze([...SEARCH_RESULT_TYPES, 'checklist', 'task'] as const);

export type SearchResultKind = (typeof SEARCH_RESULT_KINDS)[number];

const part = (value: string) => encodeURIComponent(value);

/**
 * The web path of a result of this kind, id and project. A file or folder without a project is a row of
 * the cloud drive, which the projects page reveals by its item reference (`rdo:<kind>:<id>`); a version,
 * bounce or stem without a project, and every other kind, goes to the library. The ids are
 * percent-encoded, so none can reach another page or add a parameter.
 */
export function buildSearchResultFallbackUrl(type: string, id: string, projectId?: string | null): string {
  const item = part(id);
  const project = typeof projectId === 'string' && projectId !== '' ? part(projectId) : null;
  switch (type) {
    case 'project':
      return `/projects/${item}`;
    case 'playlist':
      return `/library/${item}`;
    case 'track':
      return `/library?tab=tracks&trackId=${item}`;
    case 'version':
      return project ? `/projects/${project}/versions/${item}` : '/library';
    case 'bounce':
      return project ? `/projects/${project}?tab=bounces&bounceId=${item}` : '/library';
    case 'stem':
      return project ? `/projects/${project}?tab=stems&stemId=${item}` : '/library';
    case 'file':
      return project ? `/projects/${project}?tab=overview&finderItem=rdo:file:${item}` : `/projects?finderItem=rdo:file:${item}`;
    case 'folder':
      return project ? `/projects/${project}?tab=overview&folderId=${item}` : `/projects?finderItem=rdo:folder:${item}`;
    default:
      return '/library';
  }
}

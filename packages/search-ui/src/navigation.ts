// The web app path of a result: its own root-relative address when it has one, else one built from its
// kind, its id and its project.
import type { SearchResult } from './types';

/** A path on the web app itself: one leading slash, never a scheme or another host. */
function isAppPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\') && !/[\u0000-\u001f]/.test(value);
}

const part = (value: string) => encodeURIComponent(value);

export function getSearchEntityNavigationUrl(result: Pick<SearchResult, 'id' | 'type' | 'projectId' | 'url' | 'href'>): string {
  if (isAppPath(result.url)) return result.url;
  if (isAppPath(result.href)) return result.href;
  const id = part(result.id ?? '');
  const project = typeof result.projectId === 'string' && result.projectId !== '' ? part(result.projectId) : null;
  switch (result.type) {
    case 'project':
      return `/projects/${id}`;
    case 'playlist':
      return `/library/${id}`;
    case 'track':
      return `/library?tab=tracks&trackId=${id}`;
    case 'version':
      return project ? `/projects/${project}/versions/${id}` : '/library';
    case 'bounce':
      return project ? `/projects/${project}?tab=bounces&bounceId=${id}` : '/library';
    case 'stem':
      return project ? `/projects/${project}?tab=stems&stemId=${id}` : '/library';
    case 'file':
      return project ? `/projects/${project}?tab=overview&finderItem=rdo:file:${id}` : `/projects?finderItem=rdo:file:${id}`;
    case 'folder':
      return project ? `/projects/${project}?tab=overview&folderId=${id}` : `/projects?finderItem=rdo:folder:${id}`;
    case 'checklist':
    case 'task':
      return project ? `/projects/${project}?tab=checklist` : '/library';
    default:
      return '/library';
  }
}

// Where the web app shows a result that the service sent without an address of its own.
import type { SearchResultType } from '../ipc/records';

/** A web path for the result; ids are inserted as they are. A file or folder without a project is a cloud-drive row. */
export function buildSearchResultFallbackUrl(type: SearchResultType | string, id: string, projectId: string | null): string {
  const project = projectId === null || projectId === '' ? null : projectId;
  switch (type) {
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
    default:
      return '/library';
  }
}

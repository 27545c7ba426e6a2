// The service paths the manager calls. Every id and code is percent-encoded as one path segment, so an
// id from a list or a window can never reach another path of the service.
const seg = (value: string): string => encodeURIComponent(value);

export const PROJECT_LIST_PAGE_LIMIT = 100;
export const PROJECT_LIST_MAX_PAGES = 100;

export const servicePaths = {
  sessionsConfig: '/api/sessions/config',
  projectsPage: (cursor?: string): string =>
    cursor ? `/api/projects?limit=${PROJECT_LIST_PAGE_LIMIT}&cursor=${seg(cursor)}` : `/api/projects?limit=${PROJECT_LIST_PAGE_LIMIT}`,
  linkedFolderProjects: '/api/library/linked-folder-projects',
  linkedProjects: '/api/library/linked-projects',
  project: (projectId: string): string => `/api/projects/${seg(projectId)}`,
  versions: (projectId: string): string => `/api/projects/${seg(projectId)}/versions?limit=100`,
  createVersion: (projectId: string): string => `/api/projects/${seg(projectId)}/versions`,
  version: (projectId: string, versionId: string): string => `/api/projects/${seg(projectId)}/versions/${seg(versionId)}`,
  members: (projectId: string): string => `/api/projects/${seg(projectId)}/members`,
  variants: (projectId: string): string => `/api/projects/${seg(projectId)}/variants`,
  uploadUrl: (projectId: string): string => `/api/projects/${seg(projectId)}/upload-url`,
  /** The cloud drive's reference of a version is "rdo:version:<id>", sent as one segment. */
  versionDownload: (versionId: string): string => `/api/finder/items/${seg(`rdo:version:${versionId}`)}/download`,
  sessionsCreate: '/api/sessions/create',
  session: (code: string): string => `/api/sessions/${seg(code)}`,
  invite: (code: string): string => `/api/sessions/${seg(code)}/invite`,
  inviteAnswer: (code: string, inviteId: string): string => `/api/sessions/${seg(code)}/invites/${seg(inviteId)}`,
  notifications: '/api/sessions/notifications',
} as const;

// The web app's link that opens one project version in its DAW. Both the release and the development
// scheme are accepted: whichever one this build registered is the one the system hands us.

export const OPEN_IN_DAW_HOST = 'open-in-daw';

const OPEN_IN_DAW_SCHEMES: ReadonlySet<string> = new Set(['riredo', 'riredo-dev']);
// Service ids are UUIDs; the rule keeps any id bounded and safe as a path component.
const OPEN_IN_DAW_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface OpenInDawLink {
  projectId: string;
  versionId: string;
}

/** The ids of a link that opens a project version in its DAW, or null when it is not one. */
export function parseOpenInDawLink(url: URL): OpenInDawLink | null {
  if (!OPEN_IN_DAW_SCHEMES.has(url.protocol.replace(/:$/, '')) || url.host !== OPEN_IN_DAW_HOST) return null;
  let projectId: string;
  try {
    // A decoded "/" stays in the id and fails the id rule.
    projectId = decodeURIComponent(url.pathname.replace(/^\/+|\/+$/g, ''));
  } catch {
    return null;
  }
  const versionId = (url.searchParams.get('version') ?? '').trim();
  return OPEN_IN_DAW_ID.test(projectId) && OPEN_IN_DAW_ID.test(versionId) ? { projectId, versionId } : null;
}

/** A text that parses as a URL which `parseOpenInDawLink` accepts. */
export function isOpenInDawUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    return parseOpenInDawLink(new URL(text)) !== null;
  } catch {
    return false;
  }
}

// The web client's pages, as far as the desktop app links to them: any address outside the API and
// sign-in answers a small page titled with what it stands for, so a link from the app lands on
// something a person can read instead of the API's 404. A project's page and a version's page carry
// the web client's "Open in DAW" link for its saved versions, which the system hands to the desktop
// app. Loaded after every other route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { demoAccountProjects } from './account/account-routes';
import { escapeHtml, page, PAGE_CSP } from './auth/auth-pages';
import { projectsAreaOf, type StandInProject, type StandInVersion } from './projects/projects-routes';
import type { ServiceContext, ServiceRoute } from './server';

/** The development build's scheme: the web client the development app signs in to links to it. */
export const OPEN_IN_DAW_SCHEME = 'riredo-dev';

/** The web client's link that opens a saved version in its DAW on the desktop. */
export function openInDawLink(projectId: string, versionId: string): string {
  return `${OPEN_IN_DAW_SCHEME}://open-in-daw/${encodeURIComponent(projectId)}?version=${encodeURIComponent(versionId)}`;
}

const SECTIONS: Record<string, string> = {
  dashboard: 'Dashboard',
  projects: 'Projects',
  library: 'Library',
  plugins: 'Plugins',
  download: 'Download Riredo',
  activity: 'Activity',
  settings: 'Settings',
  versions: 'Version',
  marketplace: 'Marketplace',
  collaboration: 'Collaboration',
  'sound-map': 'Sound map',
  pricing: 'Plans',
  help: 'Help',
};

const SETTINGS: Record<string, string> = {
  account: 'Account',
  billing: 'Billing',
  storage: 'Storage',
  trash: 'Trash',
  profile: 'Profile',
  plugins: 'Plugins',
  notifications: 'Notifications',
};

const TABS: Record<string, string> = { overview: 'Overview', bounces: 'Bounces', stems: 'Stems', checklist: 'Checklist', versions: 'Versions' };

function capitalised(text: string): string {
  return text ? text[0]!.toUpperCase() + text.slice(1).replace(/[-_]+/g, ' ') : text;
}

function projectName(id: string): string {
  for (const tier of ['pro', 'free']) {
    const found = demoAccountProjects(tier).find((project) => project.id === id);
    if (found) return found.name;
  }
  return `Project ${id}`;
}

/** What an address of the web client stands for, as the page's title says it. */
export function webClientTitle(url: URL): string {
  const parts = url.pathname.split('/').filter(Boolean).map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
  const [section = 'dashboard', id, sub, subId] = parts;
  const query = url.searchParams;
  if (section === 'sound-map' && query.get('search')) return `Sound map: “${query.get('search')}”`;
  if (section === 'dashboard' && query.get('search')) return `Search results for “${query.get('search')}”`;
  if (section === 'projects' && id === 'new') return 'New project';
  if (section === 'projects' && id) {
    const name = projectName(id);
    if (sub === 'versions' && subId) return `${name}: version ${subId}`;
    if (query.get('bounceId')) return `${name}: bounce ${query.get('bounceId')}`;
    if (query.get('stemId')) return `${name}: stem ${query.get('stemId')}`;
    if (query.get('folderId')) return `${name}: folder ${query.get('folderId')}`;
    if (query.get('finderItem')) return `${name}: ${query.get('finderItem')}`;
    const tab = TABS[query.get('tab') ?? ''];
    return tab && tab !== 'Overview' ? `${name}: ${tab}` : name;
  }
  if (section === 'projects' && query.get('finderItem')) return `Projects: ${query.get('finderItem')}`;
  if (section === 'library' && (id || query.get('trackId'))) return `Library: track ${id ?? query.get('trackId')}`;
  if (section === 'versions' && id) return `Version ${id}`;
  if (section === 'activity' && id) return `Activity: ${id}`;
  if (section === 'settings') return id ? `Settings: ${SETTINGS[id] ?? capitalised(id)}` : 'Settings';
  return SECTIONS[section] ?? capitalised(parts.join(' / '));
}

function isWebClientAddress(pathname: string): boolean {
  return !/^\/(api|auth)(\/|$)/.test(pathname);
}

// A long address breaks anywhere rather than running past the card.
const ADDRESS_STYLE = `<style>
  code { overflow-wrap: anywhere; }
</style>`;

const OPEN_IN_DAW_STYLE = `<style>
  body { align-items: flex-start; }
  main { margin: 40px 0; }
  h2 { margin: 22px 0 6px; font-size: 15px; }
  ul.versions { list-style: none; margin: 0 0 18px; padding: 0; }
  ul.versions li { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding: 8px 0; border-top: 1px solid #2a2738; }
  ul.versions a { color: #b9a8ff; font-weight: 600; text-decoration: none; white-space: nowrap; }
</style>`;

function versionLabel(version: StandInVersion): string {
  const saved = new Date(version.savedAt);
  return `v${version.versionNumber}${Number.isNaN(saved.getTime()) ? '' : ` · saved ${saved.toISOString().slice(0, 10)}`}`;
}

/** The versions part of a project's page (its newest version first) or of one version's page. */
function openInDawSection(project: StandInProject, versionId: string | undefined): string {
  const link = (version: StandInVersion, label: string, className = '') =>
    `<a${className ? ` class="${className}"` : ''} href="${escapeHtml(openInDawLink(project.projectId, version.versionId))}" data-version-id="${escapeHtml(version.versionId)}">${escapeHtml(label)}</a>`;
  if (versionId !== undefined) {
    const version = project.versions.find((entry) => entry.versionId === versionId);
    return version ? `<p>${escapeHtml(`${version.filename}, ${versionLabel(version)}`)}</p>\n${link(version, 'Open in DAW', 'button')}` : '';
  }
  const [newest] = project.versions;
  if (!newest) return '';
  const rows = project.versions.map((version) => `<li><span>${escapeHtml(versionLabel(version))}</span>${link(version, 'Open')}</li>`).join('\n');
  return `<p>${escapeHtml(`${newest.filename}, ${versionLabel(newest)}`)}</p>\n${link(newest, 'Open in DAW', 'button')}\n<h2>Versions</h2>\n<ul class="versions">\n${rows}\n</ul>`;
}

/** A project's page (`/projects/<id>`, its overview or versions tab) or a version's (`/projects/<id>/versions/<v>`). */
function projectPageParts(url: URL, ctx: Pick<ServiceContext, 'area' | 'origin'> | undefined): string {
  const match = /^\/projects\/([^/]+)(?:\/versions\/([^/]+))?\/?$/.exec(url.pathname);
  if (!match || !ctx) return '';
  const other = [...url.searchParams.keys()].some((key) => key !== 'tab');
  const tab = url.searchParams.get('tab');
  if (!match[2] && (other || (tab !== null && tab !== 'overview' && tab !== 'versions'))) return '';
  let projectId: string;
  let versionId: string | undefined;
  try {
    projectId = decodeURIComponent(match[1]!);
    versionId = match[2] === undefined ? undefined : decodeURIComponent(match[2]);
  } catch {
    return '';
  }
  const project = projectsAreaOf(ctx).projects.get(projectId);
  return project ? openInDawSection(project, versionId) : '';
}

/** A saved version's page (`/projects/<id>/versions/<v>`, `/versions/<v>`) titled by its project and number, as the web client shows it; null for any other. */
function versionPageTitle(url: URL, ctx: Pick<ServiceContext, 'area' | 'origin'> | undefined): string | null {
  const match = /^\/(?:projects\/([^/]+)\/)?versions\/([^/]+)\/?$/.exec(url.pathname);
  if (!match || !ctx) return null;
  let projectId: string | undefined;
  let versionId: string;
  try {
    projectId = match[1] === undefined ? undefined : decodeURIComponent(match[1]);
    versionId = decodeURIComponent(match[2]!);
  } catch {
    return null;
  }
  const { projects } = projectsAreaOf(ctx);
  for (const project of projectId === undefined ? projects.values() : [projects.get(projectId)]) {
    const version = project?.versions.find((entry) => entry.versionId === versionId);
    if (project && version) return `${project.name}: version ${version.versionNumber}`;
  }
  return null;
}

export function createWebClientRoute(): ServiceRoute {
  return (req: IncomingMessage, res: ServerResponse, url: URL, ctx?: ServiceContext) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isWebClientAddress(url.pathname)) return false;
    const title = versionPageTitle(url, ctx) ?? webClientTitle(url);
    const address = `${url.pathname}${url.search}`;
    const versions = projectPageParts(url, ctx);
    const body = page(
      `${title} · Riredo`,
      `<h1>${escapeHtml(title)}</h1>\n<p>The Riredo web client shows this here. This is the service stand-in's page for <code>${escapeHtml(address)}</code>.</p>${versions ? `\n${versions}` : ''}`,
      `${ADDRESS_STYLE}${versions ? OPEN_IN_DAW_STYLE : ''}`,
    );
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_CSP, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

export const routes: ServiceRoute[] = [createWebClientRoute()];

// The web client's pages, as far as the desktop app links to them: any address outside the API and
// sign-in answers a small page titled with what it stands for, so a link from the app lands on
// something a person can read instead of the API's 404. Loaded after every other route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { demoAccountProjects } from './account/account-routes';
import { escapeHtml, page, PAGE_CSP } from './auth/auth-pages';
import type { ServiceRoute } from './server';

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

export function createWebClientRoute(): ServiceRoute {
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isWebClientAddress(url.pathname)) return false;
    const title = webClientTitle(url);
    const address = `${url.pathname}${url.search}`;
    const body = page(
      `${title} · Riredo`,
      `<h1>${escapeHtml(title)}</h1>\n<p>The Riredo web client shows this here. This is the service stand-in's page for <code>${escapeHtml(address)}</code>.</p>`,
    );
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_CSP, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

export const routes: ServiceRoute[] = [createWebClientRoute()];

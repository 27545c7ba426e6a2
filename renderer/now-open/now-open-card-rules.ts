// What the Home card derives from a now-open state: chip, title, caption, the first problem here, the
// health line's tooltip and the picker's shown projects. Pure.
import { isNowOpenHealth, type NowOpenHealth, type NowOpenHealthStatus, type NowOpenLinkableProject, type NowOpenState } from '../../shared/now-open/records';
import { relativeTime } from '../lib/format';
import { WEB_ROUTES } from '../lib/web-routes';
import type { StatusTone } from '../plugins/widgets/status';
import { nowOpenDawName, nowOpenSetLabel } from './now-open-labels';

export const HEALTH_CHIP: Readonly<Record<NowOpenHealthStatus, { tone: StatusTone; label: string }>> = {
  ready: { tone: 'ready', label: 'Ready' },
  attention: { tone: 'check', label: 'Check' },
  blocked: { tone: 'problem', label: 'Problem' },
  unknown: { tone: 'unknown', label: 'Not checked' },
};

export const PICKER_LIMIT = 50;

/** The title of the first finding about this computer that is more than information, or null. */
export function firstProblemHere(health: NowOpenState['health']): string | null {
  if (!isNowOpenHealth(health)) return null;
  return health.findings.find((finding) => finding.here === true && finding.severity !== 'info')?.title ?? null;
}

export function cardTitle(state: NowOpenState): string {
  const name = state.match?.projectName;
  return name ? name : nowOpenSetLabel(state);
}

/** The line under the title, or null. */
export function cardCaption(state: NowOpenState | null): string | null {
  if (!state || !state.daw || state.status === 'none') return null;
  if (state.match) {
    const name = state.match.projectName;
    const own = state.setName || state.fileName || '';
    return name !== '' && own !== '' && name !== own ? own : null;
  }
  if (state.status === 'unsaved') return `Save it in ${nowOpenDawName(state.daw)} first.`;
  if (state.prompt === 'import_or_link') return null;
  // Nothing can be done here for this set (Live tells no path): the reason is the caption.
  if (!state.inRiredo && state.canImport === false && state.importUnavailable) return state.importUnavailable;
  return state.inRiredo ? 'In your Riredo folder' : 'Not in Riredo yet';
}

/** The health line's tooltip: the last read's failure over the answer kept, else when it was checked. */
export function healthLineTitle(health: NowOpenHealth, now: number = Date.now()): string | undefined {
  const when = relativeTime(health.updatedAt, now);
  if (health.error) return `${health.error} Showing the answer from ${when ?? 'earlier'}.`;
  return when ? `Checked ${when}` : undefined;
}

/** Projects whose name holds the trimmed query, any letter case, in the answer's order, at most 50. */
export function shownProjects(projects: readonly NowOpenLinkableProject[], query: string): NowOpenLinkableProject[] {
  const needle = query.trim().toLowerCase();
  const hits = needle === '' ? projects : projects.filter((project) => project.name.toLowerCase().includes(needle));
  return hits.slice(0, PICKER_LIMIT);
}

/** The project's page on the web app. */
export const projectWebPath = (projectId: string) => `${WEB_ROUTES.projects}/${encodeURIComponent(projectId)}`;

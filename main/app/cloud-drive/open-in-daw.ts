// The one Open in DAW controller, made when the entry module loads into the `openInDaw` slot (the
// deep-link router hands it links, the instant-open controller its polls). Every collaborator reads
// its manager when called: until bootstrap has made one, it answers as if that manager were absent.
import type { InstantOpenDawKind } from '../../../shared/instant-open/records';
import { createOpenInDawController, type OpenInDawController, type OpenInDawDeps, type OpenInDawVersion } from '../../cloud-drive/instant-open/open-in-daw';
import {
  activateDaw,
  isPathInside,
  isSamePath,
  openSetInDaw,
  readDawState,
  statPathKind,
  type DawSystemOptions,
} from '../../cloud-drive/instant-open/open-in-daw-system';
import { captureDesktopPostHogEvent } from '../../core/analytics';
import { addDesktopBreadcrumb, captureDesktopException } from '../../core/crash-reports';
import { signedInUserId, type DesktopContext } from '../../core/desktop-context';
import { errorName } from '../../core/error-text';

/** Where a run that acts another platform leaves the system operations' replacements (runner, folders). */
export const OPEN_IN_DAW_SYSTEM_SLOT = 'openInDawSystem';

export type OpenInDawOverrides = Partial<OpenInDawDeps>;

interface DomainLike {
  isSupportedPlatform?(): boolean;
  list?(): { status?: string }[];
  resolveFinderItemPath?(reference: string): Promise<{ ok: boolean; path?: string }>;
}

interface LiveSessionsLike {
  readOpenAbletonSetPath?(): Promise<string | null>;
  getState?(): { activeSession?: unknown } | null | undefined;
}

interface InstantOpenLike {
  setLaunchRows?(rows: Parameters<OpenInDawDeps['render']>[0]): boolean;
  expectJob?(): void;
}

export const NOTIFICATION_TITLE = "Couldn't open in your DAW";

function versionOf(body: unknown): OpenInDawVersion | null {
  const version = body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
  if (!version || typeof version !== 'object') return null;
  const record = version as Record<string, unknown>;
  const result: OpenInDawVersion = {};
  for (const key of ['versionId', 'lineageId', 'retiredAnchorProjectId', 'filename', 'displayPath'] as const) {
    if (typeof record[key] === 'string') result[key] = record[key] as string;
  }
  return result;
}

/** The controller's collaborators as the composition root gives them. */
export function openInDawDeps(context: DesktopContext): OpenInDawDeps {
  const domain = () => context.managers.domain as DomainLike | undefined;
  const liveSessions = () => context.managers.liveSessions as LiveSessionsLike | undefined;
  const instantOpen = () => context.managers.instantOpen as InstantOpenLike | undefined;
  const system = (): DawSystemOptions => ({ platform: context.platform, env: context.env, ...(context.managers[OPEN_IN_DAW_SYSTEM_SLOT] as DawSystemOptions | undefined) });
  const platform = () => system().platform ?? context.platform;
  return {
    isSignedIn: () => {
      try {
        return context.managers.auth?.getState().status === 'signed_in';
      } catch {
        return false;
      }
    },
    isMirrorReady: () => {
      const current = domain();
      try {
        return current?.isSupportedPlatform?.() === true && (current.list?.() ?? []).some((entry) => entry.status === 'active');
      } catch {
        return false;
      }
    },
    whenStartupSettled: () => Promise.resolve(context.managers.startupDomainHydrate as Promise<unknown> | undefined),
    fetchVersion: async (link) => {
      const auth = context.managers.auth;
      if (!auth?.fetchAuthenticatedJson) return null;
      const body = await auth.fetchAuthenticatedJson(`/api/projects/${encodeURIComponent(link.projectId)}/versions/${encodeURIComponent(link.versionId)}`, { method: 'GET' });
      return versionOf(body);
    },
    resolveItemPath: async (reference) => {
      const answer = await domain()?.resolveFinderItemPath?.(reference);
      return answer?.ok && typeof answer.path === 'string' && answer.path !== '' ? answer.path : null;
    },
    statPath: (target) => statPathKind(target),
    isInside: (folder, candidate) => isPathInside(folder, candidate, platform()),
    readDawState: (kind) => readDawState(kind, async () => (await liveSessions()?.readOpenAbletonSetPath?.()) ?? null, system()),
    isInLiveSession: () => {
      try {
        return Boolean(liveSessions()?.getState?.()?.activeSession);
      } catch {
        return false;
      }
    },
    samePath: (a, b) => isSamePath(a, b, platform()),
    openSet: async (setPath: string, kind: InstantOpenDawKind) => {
      await openSetInDaw(setPath, kind, (target) => context.shell.opener.openPath(target), system());
      instantOpen()?.expectJob?.();
    },
    activateDaw: (kind) => activateDaw(kind, system()),
    render: (rows) => instantOpen()?.setLaunchRows?.(rows) === true,
    notifyFailure: (message) => {
      try {
        const notifications = context.shell.notifications;
        if (!notifications?.isSupported()) return;
        notifications.create({ title: NOTIFICATION_TITLE, body: message }).show();
      } catch {
        // a notification is best effort
      }
    },
    onUnexpectedError: (error) => {
      // The thrown message can quote a local path: only its class travels.
      const name = errorName(error);
      const report = new Error(`open in daw failed unexpectedly (${name})`);
      report.name = name;
      captureDesktopException(report, { source: 'open_in_daw' });
    },
    onOutcome: (outcome, dawKind) => {
      addDesktopBreadcrumb('open in daw finished', { category: 'deeplink', level: 'info', data: { outcome, dawKind } });
      const userId = signedInUserId(context);
      if (userId) void captureDesktopPostHogEvent(userId, 'open_in_daw_finished', { outcome, daw_kind: dawKind, $process_person_profile: false }).catch(() => undefined);
    },
  };
}

/** Fills the `openInDaw` slot; a slot a caller filled is kept. */
export function installOpenInDaw(context: DesktopContext, overrides: OpenInDawOverrides = {}): OpenInDawController | null {
  if (context.managers.openInDaw !== undefined) return null;
  const controller = createOpenInDawController({ ...openInDawDeps(context), ...overrides });
  context.managers.openInDaw = controller;
  return controller;
}

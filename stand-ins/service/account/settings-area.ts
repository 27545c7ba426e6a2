// What the stand-in's account settings share: per account, the AI switches, the AI master switch, the
// auto-collect map, the trash, the subscription and sign-in methods the session answer carries, and
// the usage detail the billing usage answer carries; what the settings routes were asked; and
// per-route switches that slow or hold a route, fail it, cut its connection or answer a scripted body. The
// session and billing usage routes (auth-routes.ts, account-routes.ts) read their part from here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http-json';
import type { ServiceContext } from '../server';

/** What of the server's context the settings need: its areas. */
export type SettingsContext = Pick<ServiceContext, 'area'>;

export type SettingsRouteName = 'session' | 'usage' | 'trash' | 'trash-item' | 'ai' | 'ai-analysis' | 'collect' | 'portal';

export interface SettingsRouteSwitch {
  /** Waits this long before answering (a client that went away meanwhile gets nothing). */
  delayMs?: number;
  /** Waits until this settles before answering, so a test can see which requests are in flight together. */
  hold?: Promise<unknown>;
  /** Answers this status with no body, as a gateway in front of the service would. */
  failStatus?: number;
  /** Destroys the connection without an answer. */
  cut?: boolean;
  /** Answers this body instead, to act out any shape the service might send. */
  answer?: { status?: number; body: unknown };
}

export const AI_KEYS = ['autoDetectBpmKey', 'detectInstruments', 'transcribeLyrics', 'detectVoices', 'detectGenreMood', 'enableStemSeparation', 'generateClapEmbeddings'] as const;
export const TRASH_TYPES = ['playlist', 'track', 'project', 'folder', 'file', 'bounce', 'stem', 'version'] as const;
export const TRASH_RETENTION_DAYS = 30;

export interface StandInTrashRow {
  id: string;
  type: (typeof TRASH_TYPES)[number];
  name: string;
  sizeBytes: number;
  deletedAt: string;
  deletedBy: string;
  daysUntilAutoDelete: number;
  projectId?: string;
  projectName?: string;
  childCount?: number;
}

export interface SettingsAccount {
  ai: Record<(typeof AI_KEYS)[number], boolean>;
  aiAnalysisEnabled: boolean;
  collect: { ableton: boolean; flstudio: boolean };
  trash: StandInTrashRow[];
  subscription: { status: string; currentPeriodEnd: string } | null;
  authProvider: string;
  linkedProviders: string[];
}

export interface SettingsArea {
  accounts: Map<string, SettingsAccount>;
  switches: Map<SettingsRouteName, SettingsRouteSwitch>;
  /** Every request of the settings routes, in order: method, path as sent, the decoded item and the body. */
  seen: { route: SettingsRouteName; method: string; path: string; query: string; item?: { type: string; id: string; projectId: string | null }; body?: unknown }[];
  /** Billing portal sessions handed out so far. */
  portalSessions: number;
  accountFor(userId: string, tier: string): SettingsAccount;
}

const GB = 1024 ** 3;
const MB = 1024 ** 2;
const DAY = 24 * 60 * 60 * 1000;

const PROJECTS = [
  ['prj_night_drive', 'Night Drive'],
  ['prj_glass_city', 'Glass City'],
  ['prj_low_tide', 'Low Tide'],
  ['prj_sunday_chords', 'Sunday Chords'],
] as const;
const WORDS = ['Kick', 'Snare', 'Pad', 'Vocal', 'Bass', 'Hat', 'Lead', 'Chords', 'Riser', 'Drop'];

/** A believable trash: a few hundred rows for the producer (more than one page), a handful otherwise. */
function demoTrash(userId: string, count: number, now: number): StandInTrashRow[] {
  return Array.from({ length: count }, (_, index) => {
    const type = TRASH_TYPES[index % TRASH_TYPES.length]!;
    const project = PROJECTS[index % PROJECTS.length]!;
    const inProject = type === 'bounce' || type === 'stem' || type === 'version' || type === 'file';
    const daysAgo = index % 29;
    const word = WORDS[index % WORDS.length]!;
    return {
      id: `${type.slice(0, 3)}_${userId.slice(-6)}_${index + 1}`,
      type,
      name: type === 'project' ? `${project[1]} (old)` : `${word} ${type} ${index + 1}`,
      sizeBytes: type === 'playlist' || type === 'folder' ? 0 : (index % 7) * 9 * MB + 512 * 1024,
      deletedAt: new Date(now - daysAgo * DAY - index * 60_000).toISOString(),
      deletedBy: index % 5 === 0 ? 'Mira Okafor' : 'Demo Producer',
      daysUntilAutoDelete: TRASH_RETENTION_DAYS - daysAgo - 1,
      ...(inProject ? { projectId: project[0], projectName: project[1] } : {}),
      ...(type === 'folder' || type === 'playlist' ? { childCount: (index % 4) + 1 } : {}),
    };
  });
}

export function settingsAreaOf(ctx: Pick<ServiceContext, 'area'>): SettingsArea {
  return ctx.area<SettingsArea>('settings', () => {
    const area: SettingsArea = {
      accounts: new Map(),
      switches: new Map(),
      seen: [],
      portalSessions: 0,
      accountFor(userId, tier) {
        let account = area.accounts.get(userId);
        if (!account) {
          const now = Date.now();
          const paid = tier !== 'free';
          account = {
            ai: Object.fromEntries(AI_KEYS.map((key) => [key, key !== 'enableStemSeparation'])) as SettingsAccount['ai'],
            aiAnalysisEnabled: true,
            collect: { ableton: paid, flstudio: false },
            trash: demoTrash(userId, paid ? 236 : 6, now),
            subscription: paid ? { status: 'active', currentPeriodEnd: new Date(now + 17 * DAY).toISOString() } : null,
            authProvider: 'google',
            linkedProviders: paid ? ['password', 'google'] : ['google'],
          };
          area.accounts.set(userId, account);
        }
        return account;
      },
    };
    return area;
  });
}

/** What the session answer adds for the account pages: the subscription and the sign-in methods. */
export function sessionSettingsFields(ctx: Pick<ServiceContext, 'area'>, userId: string, tier: string) {
  const account = settingsAreaOf(ctx).accountFor(userId, tier);
  return {
    ...(account.subscription ? { subscription: { ...account.subscription } } : {}),
    tierLimits: { storage: tier === 'free' ? 5 * GB : 100 * GB },
    user: { authProvider: account.authProvider, linkedProviders: [...account.linkedProviders], aiAnalysisEnabled: account.aiAnalysisEnabled },
  };
}

/** What the billing usage answer adds for the Storage tab: bytes per kind, the largest items, the trash's bytes. */
export function usageDetailFields(ctx: Pick<ServiceContext, 'area'>, userId: string, tier: string, usedBytes: number) {
  const account = settingsAreaOf(ctx).accountFor(userId, tier);
  const share = (part: number) => Math.round(usedBytes * part);
  const inTrash = account.trash.filter((row) => row.sizeBytes > 0).sort((a, b) => b.sizeBytes - a.sizeBytes)[0];
  return {
    breakdown: [
      { type: 'bounces', bytes: share(0.46), label: 'Bounces' },
      { type: 'stems', bytes: share(0.31), label: 'Stems' },
      { type: 'projects', bytes: share(0.17), label: 'Project files' },
      { type: 'samples', bytes: share(0.06), label: 'Collected samples' },
    ],
    largestItems: [
      { id: 'bnc_night_drive_original', title: 'Night Drive (original).wav', size: 412 * MB, type: 'bounce', href: '/projects/prj_night_drive?tab=bounces', subtitle: 'Night Drive' },
      { id: 'stm_glass_city_vox', title: 'Glass City vocal stems', size: 288 * MB, type: 'stem', subtitle: 'Glass City' },
      ...(inTrash ? [{ id: inTrash.id, title: inTrash.name, size: inTrash.sizeBytes, type: inTrash.type, inTrash: true }] : []),
    ],
    summary: { trashBytes: account.trash.reduce((sum, row) => sum + row.sizeBytes, 0) },
    timestamp: new Date().toISOString(),
  };
}

function wait(ms: number, req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      req.socket.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    req.socket.once('close', done);
  });
}

/** Notes the request and applies the route's switch; true when the switch answered (or cut) it. */
export async function enterSettingsRoute(
  name: SettingsRouteName,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: Pick<ServiceContext, 'area'>,
  item?: SettingsArea['seen'][number]['item'],
): Promise<boolean> {
  const area = settingsAreaOf(ctx);
  area.seen.push({ route: name, method: req.method ?? 'GET', path: url.pathname, query: url.search.replace(/^\?/, ''), ...(item ? { item } : {}) });
  const switched = area.switches.get(name);
  if (!switched) return false;
  if (switched.delayMs) {
    await wait(switched.delayMs, req);
    if (req.socket.destroyed) return true;
  }
  if (switched.hold) {
    await switched.hold;
    if (req.socket.destroyed) return true;
  }
  if (switched.cut) {
    req.socket.destroy();
    return true;
  }
  if (switched.failStatus) {
    res.writeHead(switched.failStatus, { 'content-length': '0', 'cache-control': 'no-store' });
    res.end();
    return true;
  }
  if (switched.answer) {
    sendJson(res, switched.answer.status ?? 200, switched.answer.body);
    return true;
  }
  return false;
}

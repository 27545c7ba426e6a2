// The account and settings channels end to end: the real handlers and settings services, the app's
// authentication manager signed in to the service stand-in over loopback, the stand-in's account
// settings (and, where a test needs a shape the stand-in never sends, a scripted answer).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopTrashItem } from '../../../shared/ipc/records';
import { loadRouteModules } from '../../../stand-ins/service/route-modules';
import { startServiceStandIn, type ServiceRoute, type ServiceStandIn } from '../../../stand-ins/service/server';
import { settingsAreaOf, type SettingsRouteName, type SettingsRouteSwitch } from '../../../stand-ins/service/account/settings-area';
import { authManagerOver, signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import type { AuthManager } from '../../auth/auth-manager';
import { createDesktopContext, type AuthManagerLike, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { DesktopShell, ShellIpcHandler, ShellWindow } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { installSettingsServices } from './settings';

const reports = vi.hoisted(() => [] as { error: unknown; extra: unknown }[]);
vi.mock('../../core/crash-reports', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/crash-reports')>()),
  captureDesktopException: (error: unknown, extra?: unknown) => void reports.push({ error, extra }),
}));

const PAGE = 'http://riredo.app.invalid/index.html';
const FRAME = { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' };
const POPOVER = 1;
const MAIN = 2;
const c = IPC_CHANNELS;

/** The activity route answers as scripted here (a status, or a cut connection) before the stand-in's own. */
let activityScript: { status?: number; cut?: boolean } | null = null;
const scriptedActivity: ServiceRoute = async (req, res, url) => {
  if (url.pathname !== '/api/user/activity' || !activityScript) return false;
  if (activityScript.cut) {
    req.socket.destroy();
    return true;
  }
  res.writeHead(activityScript.status ?? 500, { 'content-length': '0' });
  res.end();
  return true;
};

let service: ServiceStandIn;
let folder: string;
let auth: AuthManager;
let tester: AuthManager;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'settings-channels-'));
  const loaded = await loadRouteModules(fileURLToPath(new URL('../../../stand-ins/service/', import.meta.url)));
  service = await startServiceStandIn({ routes: [scriptedActivity, ...loaded] });
  auth = await signedInAuthManager(service, folder);
  tester = await signedInAuthManager(service, folder, 'user_second_tester');
});

afterAll(async () => {
  auth?.dispose();
  tester?.dispose();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  const area = settingsAreaOf(service.context);
  area.accounts.clear();
  area.switches.clear();
  area.seen.length = 0;
  activityScript = null;
  reports.length = 0;
  vi.restoreAllMocks();
});

function windowWith(id: number): ShellWindow {
  return { isDestroyed: () => false, webContents: { id, isDestroyed: () => false, send: () => undefined } } as unknown as ShellWindow;
}

/** The composition's handlers and settings services over a shell that records what main registers and opens. */
function app(manager: AuthManagerLike | null = auth) {
  const handlers = new Map<string, ShellIpcHandler>();
  const opened: string[] = [];
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererEntry: '/app/dist/renderer/index.html',
    rendererUrl: PAGE,
    preloadPath: '',
    ipc: {
      handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler),
      on: () => undefined,
      removeHandler: () => undefined,
      removeListener: () => undefined,
    },
    opener: { openExternal: async (url: string) => void opened.push(url) },
  } as unknown as DesktopShell;
  // The avatar is fetched from the web base URL in force: the stand-in's, never the real service's.
  const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue(), runtimeConfig: { webBaseUrl: service.origin, source: 'env' } });
  if (manager) context.managers.auth = manager;
  context.windows.popover = windowWith(POPOVER);
  context.windows.main = windowWith(MAIN);
  installSettingsServices(context);
  registerIpcHandlers(context);
  const invoke = (channel: string, args: unknown[] = [], sender = MAIN): Promise<any> =>
    Promise.resolve(handlers.get(channel)!({ sender: { id: sender } as never, senderFrame: FRAME } as never, ...args));
  return { context, invoke, opened };
}

const area = () => settingsAreaOf(service.context);
const script = (route: SettingsRouteName, value: SettingsRouteSwitch) => area().switches.set(route, value);
const asked = (route: SettingsRouteName) => area().seen.filter((entry) => entry.route === route);
const requestsSince = (before: number) => service.requests.slice(before).map((request) => `${request.method} ${request.path}`);

describe('the settings snapshot', () => {
  it('reads five sections at once and parses each', async () => {
    const { invoke } = app();
    const snapshot = await invoke(c.settingsGetSnapshot);
    expect(snapshot.errors).toEqual({});
    expect(snapshot.billing).toMatchObject({
      tier: 'pro',
      tierName: 'Pro',
      subscriptionStatus: 'active',
      currentPeriodEnd: expect.any(String),
      storageLimitBytes: 100 * 1024 ** 3,
      authProvider: 'google',
      linkedProviders: ['password', 'google'],
      aiAnalysisEnabled: true,
      email: 'demo@riredo.test',
    });
    expect(snapshot.usage).toMatchObject({ tier: 'pro', storage: { used: expect.any(Number), limit: expect.any(Number) }, trashBytes: expect.any(Number) });
    expect(snapshot.usage.breakdown.map((row: { type: string }) => row.type)).toEqual(['bounces', 'stems', 'projects', 'samples']);
    expect(snapshot.usage.largestItems.at(-1)).toMatchObject({ inTrash: true });
    expect(snapshot.trash).toMatchObject({ nextCursor: '100', totalCount: 236, retentionPolicyDays: 30 });
    expect(snapshot.trash.items).toHaveLength(100);
    expect(snapshot.ai).toMatchObject({ transcribeLyrics: true, enableStemSeparation: false });
    expect(snapshot.collect).toEqual({ ableton: true, flstudio: false });
    // The first trash page with its limit: one request, never an unpaged read.
    expect(asked('trash').map((entry) => entry.query)).toEqual(['limit=100']);
  });

  it.each([
    ['the trash answers 502', 'trash', { failStatus: 502 }, 'Request to /api/trash failed with status 502'],
    ['the AI settings answer in their own words', 'ai', { answer: { status: 503, body: { message: 'AI settings are resting.' } } }, 'AI settings are resting.'],
    ['the connection of the usage read is cut', 'usage', { cut: true }, expect.any(String)],
  ] as const)('names only the failed section when %s', async (_name, route, broken, message) => {
    const { invoke } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script(route, broken);
    const snapshot = await invoke(c.settingsGetSnapshot);
    expect(snapshot.errors).toEqual({ [route]: message });
    expect(snapshot[route]).toBeNull();
    for (const section of ['billing', 'usage', 'trash', 'ai', 'collect'].filter((name) => name !== route)) expect(snapshot[section]).not.toBeNull();
  });

  it('answers an unusable body with defaults and no message', async () => {
    const { invoke } = app();
    script('session', { answer: { body: ['not', 'a', 'session'] } });
    script('collect', { answer: { body: 'yes' } });
    const snapshot = await invoke(c.settingsGetSnapshot);
    expect(snapshot.errors).toEqual({});
    expect(snapshot.billing).toMatchObject({ tier: 'free', tierName: 'Free', storageLimitBytes: 2147483648, aiAnalysisEnabled: true });
    expect(snapshot.collect).toEqual({ ableton: false, flstudio: false });
  });

  it('asks all five sections before any of them has answered, not one after another', async () => {
    const { invoke } = app();
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    const routes = ['session', 'usage', 'trash', 'ai', 'collect'] as const;
    for (const route of routes) script(route, { hold: held });
    const pending = invoke(c.settingsGetSnapshot);
    try {
      await vi.waitFor(() => expect(routes.filter((route) => asked(route).length === 0)).toEqual([]), { timeout: 15_000, interval: 10 });
    } finally {
      open();
    }
    expect((await pending).errors).toEqual({});
  });

  it.each([
    ['signed out', 'signed-out'],
    ['before the authentication manager exists', 'absent'],
  ])('answers %s with the billing message alone and asks nothing', async (_name, which) => {
    const signedOut = which === 'absent' ? null : await authManagerOver(service.origin, join(folder, 'nobody.json'));
    try {
      const { invoke } = app(signedOut);
      const before = service.requests.length;
      await expect(invoke(c.settingsGetSnapshot)).resolves.toEqual({ billing: null, usage: null, trash: null, ai: null, collect: null, errors: { billing: 'Sign in to load account settings.' } });
      expect(requestsSince(before)).toEqual([]);
    } finally {
      signedOut?.dispose();
    }
  });
});

describe('the account cards', () => {
  it('reads the profile with an inline avatar, and falls back to the session user when the read fails', async () => {
    const { invoke } = app();
    const profile = await invoke(c.userGetProfile, [], POPOVER);
    expect(profile).toMatchObject({ id: 'user_demo_producer', email: 'demo@riredo.test', emailVerified: true, name: 'Demo Producer', tier: 'pro', avatarUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script('session', { failStatus: 500 });
    expect(await invoke(c.userGetProfile, [], POPOVER)).toEqual({ id: 'user_demo_producer', email: 'demo@riredo.test', emailVerified: true, name: 'Demo Producer' });
    expect(warn).toHaveBeenCalledWith('[desktop] profile fetch failed', { error: 'Request to /api/auth/session failed with status 500' });
  });

  it('reads the storage card, and answers null when the read fails', async () => {
    const { invoke } = app();
    expect(await invoke(c.userGetStorage, [], POPOVER)).toEqual({ tier: 'pro', storage: expect.any(Object), playlists: expect.any(Object), tracks: expect.any(Object) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script('usage', { answer: { body: { usage: { storage: { used: '1', limit: 2 }, playlists: { used: 1, limit: 2 } } } } });
    expect(await invoke(c.userGetStorage, [], POPOVER)).toBeNull();
  });
});

describe('the activity feed', () => {
  const activityQueries = () => service.requests.filter((request) => request.path === '/api/user/activity').length;

  it.each([
    ['no input', undefined, 25, null],
    ['a limit of 80', { limit: 80 }, 50, null],
    ['a limit of -3', { limit: -3 }, 25, null],
    ['a limit of 0', { limit: 0 }, 25, null],
    ['a limit given as text', { limit: '7' }, 25, null],
    ['a limit of 7.9 and a cursor', { limit: 7.9, cursor: '3' }, 7, '3'],
    ['an empty cursor', { limit: 3, cursor: '' }, 3, null],
  ])('asks with %s for the right page', async (_name, input, limit, cursor) => {
    const { invoke } = app();
    const answer = await invoke(c.userGetActivity, input === undefined ? [] : [input], POPOVER);
    expect(answer.ok).toBe(true);
    const start = cursor ? Number(cursor) : 0;
    expect(answer.events).toHaveLength(Math.min(limit, 12 - start));
    expect(answer.events[0].id).toBe(`evt_user_demo_producer_${start + 1}`);
    expect(answer.nextCursor).toBe(start + limit < 12 ? String(start + limit) : null);
  });

  it.each([
    ['a refused session (403)', { status: 403 }, 'auth', false],
    ['a server failure (503)', { status: 503 }, 'server', true],
    ['a cut connection', { cut: true }, 'network', false],
  ])('answers %s with its reason, reporting a crash only for the unexpected', async (_name, scripted, reason, reported) => {
    const { invoke } = app();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    activityScript = scripted;
    await expect(invoke(c.userGetActivity, [{ limit: 3 }], POPOVER)).resolves.toEqual({ ok: false, reason });
    expect(warn).toHaveBeenCalledWith('[desktop] activity fetch failed', { reason });
    expect(reports).toEqual(reported ? [{ error: expect.objectContaining({ status: 503 }), extra: { source: 'activity_fetch', reason: 'server' } }] : []);
  });

  it('reports a failure that is no error object as a new error, with reason unknown', async () => {
    const fake: AuthManagerLike = { getState: () => ({ status: 'signed_in', user: { id: 'u1' } }) as never, fetchAuthenticatedJson: () => Promise.reject('boom') };
    const { invoke } = app(fake);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(invoke(c.userGetActivity, [], POPOVER)).resolves.toEqual({ ok: false, reason: 'unknown' });
    expect(reports).toEqual([{ error: new Error('Desktop activity fetch failed'), extra: { source: 'activity_fetch', reason: 'unknown' } }]);
  });

  it.each([
    ['signed out', 'signed-out', { ok: false, reason: 'signed_out' }],
    ['before the authentication manager exists', 'absent', { ok: false, reason: 'not_ready' }],
  ])('answers %s without a request, a log line or a report', async (_name, which, expected) => {
    const signedOut = which === 'absent' ? null : await authManagerOver(service.origin, join(folder, 'nobody-activity.json'));
    try {
      const { invoke } = app(signedOut);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const before = activityQueries();
      await expect(invoke(c.userGetActivity, [{ limit: 3 }], POPOVER)).resolves.toEqual(expected);
      expect(activityQueries()).toBe(before);
      expect(warn).not.toHaveBeenCalled();
      expect(reports).toEqual([]);
    } finally {
      signedOut?.dispose();
    }
  });
});

describe('trash pages', () => {
  it.each([
    ['the next page alone', { cursor: '100' }, 'limit=100&cursor=100', { nextCursor: '200', totalCount: 236, items: 100 }],
    ['a large limit, kinds and a search', { limit: 5000, types: ['track', 'nope'], q: ' kick ' }, 'limit=200&types=track&q=kick', { nextCursor: null }],
    ['a search with a space', { q: 'kick track' }, 'limit=100&q=kick+track', { nextCursor: null }],
    ['a page request of the wrong shape', 'everything', 'limit=100', { nextCursor: '100' }],
  ])('reads %s', async (_name, input, query, expected) => {
    const { invoke } = app();
    const page = await invoke(c.settingsGetTrashPage, [input]);
    expect(asked('trash').map((entry) => entry.query)).toEqual([query]);
    expect(page.ok).toBe(true);
    const { items, ...rest } = expected as { items?: number };
    expect(page).toMatchObject(rest);
    if (items !== undefined) expect(page.items).toHaveLength(items);
  });

  it('answers a failed page with its message', async () => {
    const { invoke } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script('trash', { failStatus: 502 });
    await expect(invoke(c.settingsGetTrashPage, [{ cursor: '100' }])).resolves.toEqual({ ok: false, message: 'Request to /api/trash failed with status 502' });
  });
});

describe('trash actions', () => {
  const firstPage = async (invoke: ReturnType<typeof app>['invoke']): Promise<DesktopTrashItem[]> => (await invoke(c.settingsGetTrashPage, [{}])).items;

  it('restores and deletes item by item at the builders’ paths, and the snapshot shows the result', async () => {
    const { invoke } = app();
    const items = await firstPage(invoke);
    const track = items.find((item) => item.type === 'track')!;
    const stem = items.find((item) => item.type === 'stem' && item.projectId)!;
    const before = service.requests.length;
    await expect(invoke(c.settingsRestoreTrash, [[track, stem]])).resolves.toEqual({ ok: true });
    await expect(invoke(c.settingsDeleteTrash, [[items.find((item) => item.type === 'project')!]])).resolves.toEqual({ ok: true });
    expect(requestsSince(before)).toEqual([
      `POST /api/trash/track/${track.id}/restore`,
      `POST /api/trash/stem/${stem.id}/restore`,
      `DELETE /api/trash/project/${items.find((item) => item.type === 'project')!.id}`,
    ]);
    expect(asked('trash-item')[1]!.query).toBe(`projectId=${stem.projectId}`);
    expect((await invoke(c.settingsGetSnapshot)).trash.totalCount).toBe(233);
  });

  it('stops at the first failure and answers it, the items before it done', async () => {
    const { invoke } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [first, second] = (await firstPage(invoke)).filter((item) => item.type === 'track');
    const missing = { ...first!, id: 'trk_gone' };
    await expect(invoke(c.settingsRestoreTrash, [[first, missing, second]])).resolves.toEqual({ ok: false, message: 'That item is not in the trash.' });
    expect(asked('trash-item').map((entry) => entry.item!.id)).toEqual([first!.id, 'trk_gone']);
    expect((await invoke(c.settingsGetSnapshot)).trash.totalCount).toBe(235);
  });

  it.each([
    ['an empty list', []],
    ['no list', 'track:t1'],
    ['an unknown kind', [{ id: 't1', type: 'sample' }]],
    ['a project id that is no text', [{ id: 't1', type: 'stem', projectId: 7 }]],
    ['an id that climbs a level', [{ id: '..', type: 'track' }]],
    ['an id of one dot', [{ id: '.', type: 'track' }]],
    ['an empty id', [{ id: '', type: 'track' }]],
    ['one bad item among good ones', [{ id: 'trk_1', type: 'track' }, { id: 't2', type: 'sample' }]],
  ])('refuses %s before any request', async (_name, targets) => {
    const { invoke } = app();
    const before = service.requests.length;
    for (const channel of [c.settingsRestoreTrash, c.settingsDeleteTrash]) {
      await expect(invoke(channel, [targets])).resolves.toMatchObject({ ok: false, message: expect.any(String) });
    }
    expect(requestsSince(before)).toEqual([]);
  });

  it('keeps an id and a project id each inside their own part of the path', async () => {
    const { invoke } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await invoke(c.settingsDeleteTrash, [[{ id: '../../x?y=1', type: 'track', projectId: 'proj 1&all=1' }]]);
    const [entry] = asked('trash-item');
    expect(entry).toMatchObject({ method: 'DELETE', path: '/api/trash/track/..%2F..%2Fx%3Fy%3D1', query: 'projectId=proj%201%26all%3D1', item: { type: 'track', id: '../../x?y=1', projectId: 'proj 1&all=1' } });
    expect(asked('trash')).toEqual([]);
  });

  it('empties the trash for the main window only; the popover is refused and nothing is asked', async () => {
    const { invoke } = app();
    const before = service.requests.length;
    await expect(invoke(c.settingsEmptyTrash, [], POPOVER)).rejects.toThrow('Refused desktop.settings.emptyTrash: only the main window may call it.');
    expect(requestsSince(before)).toEqual([]);
    await expect(invoke(c.settingsEmptyTrash)).resolves.toEqual({ ok: true });
    expect(requestsSince(before)).toEqual(['DELETE /api/trash']);
    expect((await invoke(c.settingsGetSnapshot)).trash).toEqual({ items: [], nextCursor: null, totalCount: 0, totalSizeBytes: 0, retentionPolicyDays: 30 });
  });
});

describe('switches', () => {
  it('writes the AI switches a window names, and only those', async () => {
    const { invoke } = app();
    await expect(invoke(c.settingsSetAi, [{ transcribeLyrics: false, detectVoices: 'no', sneaky: true }])).resolves.toEqual({ ok: true });
    expect(asked('ai').find((entry) => entry.method === 'PATCH')?.body).toEqual({ transcribeLyrics: false });
    expect((await invoke(c.settingsGetSnapshot)).ai).toMatchObject({ transcribeLyrics: false, detectVoices: true });
  });

  it('turns the AI master switch off, read back from the session', async () => {
    const { invoke } = app();
    await expect(invoke(c.settingsSetAiMaster, [false])).resolves.toEqual({ ok: true });
    expect(asked('ai-analysis')[0]?.body).toEqual({ enabled: false });
    expect((await invoke(c.settingsGetSnapshot)).billing.aiAnalysisEnabled).toBe(false);
  });

  it('writes the whole auto-collect map from two arguments, two writes in turn', async () => {
    const { invoke } = app();
    const [one, two] = await Promise.all([invoke(c.settingsSetCollect, ['flstudio', true]), invoke(c.settingsSetCollect, ['ableton', false])]);
    expect([one, two]).toEqual([{ ok: true }, { ok: true }]);
    expect(asked('collect').filter((entry) => entry.method === 'PUT').map((entry) => entry.body)).toEqual([
      { autoCollectDaws: { ableton: true, flstudio: true } },
      { autoCollectDaws: { ableton: false, flstudio: true } },
    ]);
    expect((await invoke(c.settingsGetSnapshot)).collect).toEqual({ ableton: false, flstudio: true });
  });

  it.each([
    ['an AI patch of no known switch', c.settingsSetAi, [{ sneaky: true }]],
    ['an AI patch that is no record', c.settingsSetAi, ['transcribeLyrics']],
    ['a master switch as text', c.settingsSetAiMaster, ['off']],
    ['an unknown DAW', c.settingsSetCollect, ['logic', true]],
    ['one record instead of two arguments', c.settingsSetCollect, [{ daw: 'ableton', enabled: true }]],
    ['a collect value as text', c.settingsSetCollect, ['ableton', 'true']],
  ])('refuses %s before any request', async (_name, channel, args) => {
    const { invoke } = app();
    const before = service.requests.length;
    await expect(invoke(channel, args)).resolves.toMatchObject({ ok: false, message: expect.any(String) });
    expect(requestsSince(before)).toEqual([]);
  });

  it('answers a refused write with the service’s words', async () => {
    const { invoke } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script('ai-analysis', { answer: { status: 403, body: { message: 'Only the owner can change this.' } } });
    await expect(invoke(c.settingsSetAiMaster, [true])).resolves.toEqual({ ok: false, message: 'Only the owner can change this.' });
  });
});

describe('the billing portal', () => {
  it('opens the stand-in’s portal session in the browser', async () => {
    const { invoke, opened } = app();
    await expect(invoke(c.settingsOpenBillingPortal)).resolves.toEqual({ ok: true });
    expect(opened).toEqual([expect.stringMatching(/^https:\/\/billing\.stripe\.com\/p\/session\/test_/)]);
  });

  it.each([
    ['an https address on the portal host', 'https://billing.stripe.com/p/session/abc?x=1', true],
    ['the host in capitals, normalised', 'https://BILLING.STRIPE.COM/p/session/abc', true],
    ['a port on the portal host', 'https://billing.stripe.com:8443/p', true],
    ['http on the portal host', 'http://billing.stripe.com/p/session/abc', false],
    ['https on another host', 'https://billing.stripe.com.evil.example/p', false],
    ['a lookalike subdomain', 'https://evil.billing.stripe.com/p', false],
    ['a path of the web app', '/settings/billing', false],
    ['no address', undefined, false],
  ])('%s', async (_name, url, opens) => {
    const { invoke, opened } = app();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    script('portal', { answer: { body: url === undefined ? {} : { url } } });
    const answer = await invoke(c.settingsOpenBillingPortal);
    if (opens) {
      expect(answer).toEqual({ ok: true });
      expect(opened).toEqual([new URL(url!).toString()]);
    } else {
      expect(answer).toEqual({ ok: false, message: 'The billing portal address was not accepted.' });
      expect(opened).toEqual([]);
    }
  });

  it('answers a free account the service’s reason', async () => {
    const { invoke, opened } = app(tester);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(invoke(c.settingsOpenBillingPortal)).resolves.toEqual({ ok: false, message: 'There is no subscription to manage yet.' });
    expect(opened).toEqual([]);
  });
});

describe('settings actions out of turn', () => {
  const ACTIONS: [string, unknown[]][] = [
    [c.settingsGetTrashPage, [{}]],
    [c.settingsSetAi, [{ transcribeLyrics: true }]],
    [c.settingsSetAiMaster, [true]],
    [c.settingsSetCollect, ['ableton', true]],
    [c.settingsRestoreTrash, [[{ id: 't1', type: 'track' }]]],
    [c.settingsDeleteTrash, [[{ id: 't1', type: 'track' }]]],
    [c.settingsEmptyTrash, []],
    [c.settingsOpenBillingPortal, []],
  ];

  it('answers each, from the main window, without a request while signed out or before the manager exists', async () => {
    const signedOut = await authManagerOver(service.origin, join(folder, 'nobody-actions.json'));
    try {
      for (const [manager, message] of [
        [signedOut, 'Sign in to load account settings.'],
        [null, 'Desktop is still starting.'],
      ] as const) {
        const { invoke, opened } = app(manager);
        const before = service.requests.length;
        for (const [channel, args] of ACTIONS) await expect(invoke(channel, args)).resolves.toEqual({ ok: false, message });
        expect(requestsSince(before)).toEqual([]);
        expect(opened).toEqual([]);
      }
    } finally {
      signedOut.dispose();
    }
  });

  it('refuses every one from the popover and the palette, without a request', async () => {
    const { invoke } = app();
    const before = service.requests.length;
    for (const sender of [POPOVER, 3]) {
      for (const [channel, args] of ACTIONS) await expect(invoke(channel, args, sender)).rejects.toThrow(`Refused ${channel}: only the main window may call it.`);
    }
    expect(requestsSince(before)).toEqual([]);
  });
});

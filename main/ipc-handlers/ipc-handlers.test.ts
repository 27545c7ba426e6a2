import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS, IPC_ONE_WAY_CHANNELS, isIpcRequestChannel } from '../../shared/ipc/channels';
import { createHydratingSyncSummary } from '../../shared/ipc/records';
import { EMPTY_NOW_OPEN_STATE } from '../../shared/now-open/records';
import { createDesktopContext, type AuthManagerLike, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import type { DesktopShell, ShellIpcHandler, ShellIpcListener, ShellWindow } from '../shell/types';
import { registerIpcHandlers, REGISTRAR_CHANNELS } from './index';
import { activityLimit } from './account';
import { createGrantsStore } from '../agent-server/index';

const STARTING_CATALOG = {
  daw: 'ableton',
  counts: { device: 0, plugin: 0, preset: 0, kit: 0 },
  exportedAt: null,
  liveVersion: null,
  exporting: false,
  truncated: false,
  error: 'Desktop is still starting.',
};

const PAGE = 'http://riredo.app.invalid/index.html';
const FRAME = { url: `${PAGE}?view=popover`, origin: 'http://riredo.app.invalid' };

// The shell's IPC as a table: what main registers is called the way a window's invoke would reach it.
function harness(setup: (context: DesktopContext) => void = () => {}) {
  const handlers = new Map<string, ShellIpcHandler>();
  const listeners = new Map<string, ShellIpcListener>();
  const clipboard: string[] = [];
  const opened: string[] = [];
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererEntry: '/app/dist/renderer/index.html',
    rendererUrl: PAGE,
    preloadPath: '',
    app: { isPackaged: false },
    ipc: {
      handle: (channel: string, handler: ShellIpcHandler) => {
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, handler);
      },
      on: (channel: string, listener: ShellIpcListener) => listeners.set(channel, listener),
      removeHandler: () => undefined,
      removeListener: () => undefined,
    },
    clipboard: { writeText: (text: string) => clipboard.push(text), readText: () => clipboard.at(-1) ?? '' },
    opener: { openExternal: async (url: string) => void opened.push(url) },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  setup(context);
  registerIpcHandlers(context);
  const invoke = async (channel: string, args: unknown[] = [], sender = { id: 0 }, frame = FRAME) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender: sender as never, senderFrame: frame }, ...args);
  };
  return { context, handlers, listeners, invoke, clipboard, opened };
}

function fakeWindow(id: number): ShellWindow {
  return { isDestroyed: () => false, webContents: { id, isDestroyed: () => false, send: () => undefined } } as unknown as ShellWindow;
}

function authIn(status: 'signed_in' | 'signed_out', fetchJson: (path: string) => Promise<unknown> = vi.fn(async () => ({}))): AuthManagerLike {
  return {
    getState: () => ({ status, user: status === 'signed_in' ? { id: 'u1', email: 'a@b.c' } : null }) as never,
    fetchAuthenticatedJson: fetchJson,
  };
}

const REQUEST_CHANNELS = Object.values(IPC_CHANNELS).filter(isIpcRequestChannel);

// Install links as the connectors build them, for the agent server's endpoint with an app's token.
const AGENT_URL = 'http://127.0.0.1:8792/mcp?token=tok_abc%2B1';
const cursorLink = (config: unknown = { url: AGENT_URL }, prefix = 'cursor://anysphere.cursor-deeplink/mcp/install?name=riredo&config=') =>
  `${prefix}${Buffer.from(JSON.stringify(config)).toString('base64')}`;
const vscodeLink = (config: unknown = { name: 'riredo', type: 'http', url: AGENT_URL }, scheme = 'vscode') => `${scheme}:mcp/install?${encodeURIComponent(JSON.stringify(config))}`;

const ASSET = { type: 'track', id: 't1' };

// Usable input for the channels that check theirs first, so the answer shows the absent manager.
const SAMPLE_ARGS: Record<string, unknown[]> = {
  [IPC_CHANNELS.finderShowRecoveredFiles]: ['local-recovery:removed-20260101T000000Z-0123abcd'],
  [IPC_CHANNELS.finderRevealItem]: [{ itemIdentifier: 'rdo:file:f1' }],
  [IPC_CHANNELS.finderRevealPath]: [{ path: '/tmp/x.wav' }],
  [IPC_CHANNELS.searchAssetEnsure]: [ASSET],
  [IPC_CHANNELS.searchAssetDownload]: [ASSET],
  [IPC_CHANNELS.abletonPlaceSearchResult]: [ASSET],
  [IPC_CHANNELS.mcpConnectorsConnect]: [{ appId: 'cursor' }],
  [IPC_CHANNELS.mcpConnectorsOpenDeeplink]: [cursorLink()],
};

type Expected = { rejects: string } | { resolves: unknown };

const rejects = (message: string): Expected => ({ rejects: message });
const resolves = (value: unknown): Expected => ({ resolves: value });

// What each request channel answers while every manager is absent.
function expectedWithNothing(channel: string): Expected {
  const c = IPC_CHANNELS;
  const table: Record<string, Expected> = {
    [c.clipboardWriteText]: resolves(false),
    [c.domainList]: resolves([]),
    [c.domainRegister]: rejects('Domain manager is not ready'),
    [c.domainRemove]: rejects('Domain manager is not ready'),
    [c.systemGetInfo]: resolves({ platform: 'darwin', finderDomainLifecycleSupported: false, isDevMode: false, assistantChatRunning: false, buildCommit: null }),
    [c.appQuit]: resolves(undefined),
    [c.appOpenPath]: resolves(undefined),
    [c.appUninstallRiredo]: rejects('Refused desktop.app.uninstallRiredo: only the main window may call it.'),
    [c.onboardingReset]: rejects('Refused desktop.onboarding.reset: only the main window may call it.'),
    [c.settingsGetSnapshot]: resolves({ billing: null, usage: null, trash: null, ai: null, collect: null, errors: { billing: 'Sign in to load account settings.' } }),
    [c.uiOpenMainWindow]: resolves(undefined),
    [c.uiClosePopover]: resolves(undefined),
    [c.uiSetPopoverHeight]: rejects('Refused desktop.ui.setPopoverHeight: only the popover may call it.'),
    [c.paletteGetState]: resolves({ visible: false, pinned: false, mode: 'search' }),
    [c.paletteSetPinned]: rejects('Refused desktop.palette.setPinned: only the palette may call it.'),
    [c.paletteSetMode]: rejects('Refused desktop.palette.setMode: only the palette may call it.'),
    [c.paletteShow]: resolves(undefined),
    [c.paletteClose]: resolves(undefined),
    [c.powerGetState]: resolves({ onBattery: false, lowPowerMode: false }),
    [c.userGetActivity]: resolves({ ok: false, reason: 'not_ready' }),
    [c.pluginsGetLibrary]: resolves({ ok: false, message: 'Desktop API is not ready.' }),
    [c.pluginsGetDetail]: resolves({ ok: false, message: 'Desktop API is not ready.' }),
    [c.pluginsRescan]: resolves({ ok: false, message: 'Desktop API is not ready.' }),
    [c.pluginsInsert]: resolves({ ok: false, code: 'failed', message: 'Desktop is still starting.' }),
    [c.pluginsInsertCandidates]: resolves({ ok: false, message: 'Desktop is still starting.' }),
    [c.pluginsInsertTarget]: resolves({ daw: 'ableton', connected: false, track: null, selectedDevice: null, devices: [], message: 'Desktop is still starting.' }),
    [c.pluginsListPresets]: resolves({ ok: false, message: 'Desktop is still starting.' }),
    [c.pluginsDeviceDetails]: resolves({ ok: false, message: 'Desktop is still starting.' }),
    [c.pluginsApplyProgram]: resolves({ ok: false, message: 'Desktop is still starting.' }),
    [c.pluginsCatalogStatus]: resolves(STARTING_CATALOG),
    [c.pluginsRefreshCatalog]: resolves(STARTING_CATALOG),
    [c.searchCancel]: resolves(false),
    [c.searchAssetEnsure]: resolves({ ok: false, cached: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' }),
    [c.searchAssetDownload]: resolves({ ok: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' }),
    [c.searchAssetStatus]: resolves([]),
    [c.searchAssetRecent]: resolves([]),
    [c.searchAssetWarm]: resolves(0),
    [c.abletonPlaceSearchResult]: resolves({ ok: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' }),
    [c.abletonPlacementAvailability]: resolves({ available: false, reason: 'Riredo could not check Ableton Live.' }),
    [c.playbackUrl]: resolves({ ok: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to preview audio.' }),
    [c.mcpAgentsList]: resolves([]),
    [c.mcpAuditList]: resolves([]),
    [c.mcpConnectorsList]: resolves([]),
    [c.mcpConnectorsConnect]: rejects('MCP server is not ready'),
    [c.mcpConnectorsOpenDeeplink]: resolves(true),
    [c.mcpConnectorsRevealFile]: rejects('Desktop is still starting.'),
    [c.mcpConnectorsOpenApp]: rejects('Desktop is still starting.'),
    [c.mcpAbletonSetup]: rejects('Desktop is still starting.'),
    [c.mcpInstallAbletonScript]: rejects('Desktop is still starting.'),
    [c.mcpRevealAbletonScript]: rejects('Desktop is still starting.'),
    [c.assistantConfirmList]: rejects('Refused desktop.assistant.confirm.list: only the main window may call it.'),
    [c.assistantConfirmRespond]: rejects('Refused desktop.assistant.confirm.respond: only the main window may call it.'),
    [c.nowOpenGetState]: resolves({ ...EMPTY_NOW_OPEN_STATE }),
    [c.nowOpenRefresh]: resolves({ ...EMPTY_NOW_OPEN_STATE }),
    [c.nowOpenShowDaw]: resolves({ ...EMPTY_NOW_OPEN_STATE }),
    [c.nowOpenListLinkableProjects]: resolves({ ok: false, projects: [], message: 'Desktop is still starting.' }),
    [c.pluginsMakerLogo]: resolves(null),
    [c.pluginsPictureStatus]: resolves({}),
  };
  if (table[channel]) return table[channel];
  // Settings writes, trash and the portal: the main window's Settings only.
  if (channel.startsWith('desktop.settings.')) return rejects(`Refused ${channel}: only the main window may call it.`);
  if (/^desktop\.(auth\.|user\.|settings\.|search\.)/.test(channel)) return rejects('Auth manager is not ready');
  if (channel.startsWith('desktop.liveSessions.')) return rejects('Live session manager is not ready');
  if (/^desktop\.finder\./.test(channel)) return resolves({ ok: false, message: 'Desktop is still starting.' });
  if (channel.startsWith('desktop.update.')) return rejects('Update manager is not ready');
  if (/^desktop\.onboarding\.(get|complete|reset)$/.test(channel)) return rejects('Onboarding is not ready');
  if (channel.startsWith('desktop.onboarding.')) return rejects('Onboarding setup is not ready');
  if (channel.startsWith('desktop.preferences.')) return rejects('Preferences are not ready');
  if (channel.startsWith('desktop.mcp.')) return rejects('MCP server is not ready');
  if (channel.startsWith('desktop.assistant.hosted.')) return rejects('Assistant is not ready');
  if (channel.startsWith('desktop.nowOpen.')) return resolves({ ok: false, message: 'Desktop is still starting.' });
  if (/^desktop\.(assistant\.(chats|track)|instantOpen\.)/.test(channel)) return rejects('Desktop is still starting.');
  if (channel === c.reuseKeyMapConflicts) return resolves([]);
  if (channel.startsWith('desktop.pluginReuse.')) return resolves({ ok: false, message: 'Desktop is still starting.' });
  if (/^desktop\.plugins\./.test(channel)) return resolves({ ok: false, message: 'Desktop API is not ready.' });
  throw new Error(`no documented answer for ${channel}`);
}

describe('registerIpcHandlers', () => {
  it('gives every request channel exactly one handler and the one-way message a listener', () => {
    const { handlers, listeners } = harness();
    expect([...handlers.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect([...listeners.keys()]).toEqual([...IPC_ONE_WAY_CHANNELS]);
    expect(REQUEST_CHANNELS).toHaveLength(181);
    expect(Object.values(REGISTRAR_CHANNELS).flat()).toHaveLength(58);
  });

  it('answers every request channel with its not-ready value while every manager is absent', async () => {
    const { invoke } = harness();
    const wrong: string[] = [];
    // The summary placeholder carries the time of the request: checked on its own below.
    for (const channel of REQUEST_CHANNELS.filter((name) => name !== IPC_CHANNELS.syncGetSummary)) {
      const expected = expectedWithNothing(channel);
      try {
        const value = await invoke(channel, SAMPLE_ARGS[channel] ?? []);
        if (!('resolves' in expected)) wrong.push(`${channel} resolved ${JSON.stringify(value)}`);
        else if (JSON.stringify(value) !== JSON.stringify(expected.resolves)) wrong.push(`${channel} answered ${JSON.stringify(value)}`);
      } catch (error) {
        const message = (error as Error).message;
        if (!('rejects' in expected) || message !== expected.rejects) wrong.push(`${channel} rejected "${message}"`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('answers the sync summary placeholder before the cloud drive exists', async () => {
    const summary = (await harness().invoke(IPC_CHANNELS.syncGetSummary)) as ReturnType<typeof createHydratingSyncSummary>;
    expect({ ...summary, lastUpdatedAt: 'x' }).toEqual({ ...createHydratingSyncSummary(), lastUpdatedAt: 'x' });
  });

  it('refuses a caller that is not the renderer page before any handler runs', async () => {
    const { invoke, clipboard } = harness();
    await expect(
      invoke(IPC_CHANNELS.clipboardWriteText, ['x'], { id: 0 }, { url: 'http://evil.invalid/', origin: 'http://evil.invalid' }),
    ).rejects.toThrow('Refused desktop.clipboard.writeText: the caller is not a Riredo window.');
    expect(clipboard).toEqual([]);
  });

  it.each([
    ['the popover height', IPC_CHANNELS.uiSetPopoverHeight, 'popover', [320]],
    ['the palette pin', IPC_CHANNELS.paletteSetPinned, 'palette', [true]],
    ['the palette mode', IPC_CHANNELS.paletteSetMode, 'palette', ['plugins']],
  ] as const)('accepts %s only from its own window', async (_name, channel, role, args) => {
    const calls: unknown[] = [];
    const { invoke } = harness((context) => {
      context.windows.popover = fakeWindow(1);
      context.windows.main = fakeWindow(2);
      context.windows.palette = fakeWindow(3);
      context.ui.applyPopoverContentHeight = (height) => void calls.push(height);
      context.ui.setPalettePinned = (pinned) => void calls.push(pinned);
      context.ui.setPaletteMode = (mode) => void calls.push(mode);
    });
    const own = role === 'popover' ? 1 : 3;
    for (const other of [1, 2, 3].filter((id) => id !== own)) {
      await expect(invoke(channel, [...args], { id: other })).rejects.toThrow(/only the/);
    }
    expect(calls).toEqual([]);
    await invoke(channel, [...args], { id: own });
    expect(calls).toEqual([args[0]]);
  });

  it.each([
    ['a connector outside the known apps', IPC_CHANNELS.mcpConnectorsConnect, [{ appId: 'notepad' }], 'Unknown connector app.'],
    ['a link that is not an agent app install link', IPC_CHANNELS.mcpConnectorsOpenDeeplink, ['https://evil.example/'], "Only an agent app's install link can be opened here."],
    ['a pin that is not a boolean', IPC_CHANNELS.paletteSetPinned, ['yes'], 'Palette pin must be true or false.'],
    ['an unknown palette mode', IPC_CHANNELS.paletteSetMode, ['everything'], 'Palette mode must be "search" or "plugins".'],
    ['a web path to another host', IPC_CHANNELS.appOpenPath, ['//evil.example/'], 'Path must be an app-relative route.'],
  ])('refuses %s with a clear message', async (_name, channel, args, message) => {
    const { invoke, opened } = harness((context) => {
      context.windows.palette = fakeWindow(3);
    });
    await expect(invoke(channel, args, { id: 3 })).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it.each([
    ['Cursor', cursorLink(), true],
    ['VS Code', vscodeLink(), true],
    ['VS Code Insiders', vscodeLink(undefined, 'vscode-insiders'), true],
    ['Cursor, another authority', cursorLink(undefined, 'cursor://evil.cursor-deeplink/mcp/install?name=riredo&config='), false],
    ['Cursor, another path', cursorLink(undefined, 'cursor://anysphere.cursor-deeplink/extension/install?name=riredo&config='), false],
    ['Cursor, another server name', cursorLink(undefined, 'cursor://anysphere.cursor-deeplink/mcp/install?name=other&config='), false],
    ['Cursor, an extra parameter', `${cursorLink()}&command=open`, false],
    ['Cursor, a config with a command', cursorLink({ url: AGENT_URL, command: 'sh' }), false],
    ['Cursor, a remote server', cursorLink({ url: 'https://mcp.evil.example/mcp?token=x' }), false],
    ['Cursor, the agent server without a token', cursorLink({ url: 'http://127.0.0.1:8792/mcp' }), false],
    ['Cursor, another program on another loopback port', cursorLink({ url: 'http://127.0.0.1:9000/mcp?token=x' }), false],
    [
      'Cursor, a config with a second url key',
      `cursor://anysphere.cursor-deeplink/mcp/install?name=riredo&config=${Buffer.from(`{"url":"http://127.0.0.1:9000/mcp?token=x","url":"${AGENT_URL}"}`).toString('base64')}`,
      false,
    ],
    ['VS Code, another loopback port', vscodeLink({ name: 'riredo', type: 'http', url: 'http://127.0.0.1:9000/mcp?token=x' }), false],
    ['VS Code, a repository clone', 'vscode://vscode.git/clone?url=https%3A%2F%2Fevil.example%2Frepo.git', false],
    ["VS Code, an extension's handler", 'vscode://ms-python.python/run?cmd=x', false],
    ['VS Code, a stdio server', vscodeLink({ name: 'riredo', type: 'stdio', command: 'sh' }), false],
    ['VS Code, an extra member', vscodeLink({ name: 'riredo', type: 'http', url: AGENT_URL, headers: { a: 'b' } }), false],
    ['VS Code, another server name', vscodeLink({ name: 'x', type: 'http', url: AGENT_URL }), false],
    ['a web page', 'https://riredo.example/mcp', false],
  ])('opens an install link only in its connector\'s exact form: %s', async (_name, url, opens) => {
    const { invoke, opened } = harness();
    const answer = invoke(IPC_CHANNELS.mcpConnectorsOpenDeeplink, [{ url }]);
    if (opens) await expect(answer).resolves.toBe(true);
    else await expect(answer).rejects.toThrow("Only an agent app's install link can be opened here.");
    expect(opened).toEqual(opens ? [url] : []);
  });

  it.each([
    ['a 10 MB path to open', IPC_CHANNELS.appOpenPath, ['/'.repeat(10 * 1024 * 1024)], 'Refused desktop.app.openPath: the link is longer than 4 KiB.'],
    ['a long file to reveal', IPC_CHANNELS.finderRevealPath, [{ path: `/tmp/${'a'.repeat(4100)}` }], 'Refused desktop.finder.revealPath: the path is longer than 4 KiB.'],
    ['a long install link', IPC_CHANNELS.mcpConnectorsOpenDeeplink, [{ url: `${cursorLink()}${'A'.repeat(4096)}` }], 'Refused desktop.mcp.connectors.openDeeplink: the url is longer than 4 KiB.'],
    ['long search text', IPC_CHANNELS.searchQuery, [{ query: 'kick '.repeat(300) }], 'Refused desktop.search.query: the query is longer than 1 KiB.'],
    ['search text of wide characters', IPC_CHANNELS.searchSuggestions, [{ query: '鼓'.repeat(400), requestId: 'r1' }], 'Refused desktop.search.suggestions: the query is longer than 1 KiB.'],
    ['a 2 MiB clipboard text', IPC_CHANNELS.clipboardWriteText, ['x'.repeat(2 * 1024 * 1024)], 'Refused desktop.clipboard.writeText: the text is longer than 1 MiB.'],
    ['a 2 MiB name', IPC_CHANNELS.mcpAgentsCreate, ['n'.repeat(2 * 1024 * 1024), ['read']], 'Refused desktop.mcp.agents.create: the text is longer than 1 MiB.'],
  ])('refuses %s before any work, and answers the next call', async (_name, channel, args, message) => {
    const fetchJson = vi.fn(async () => ({}));
    const { invoke, opened, clipboard } = harness((context) => {
      context.managers.auth = authIn('signed_in', fetchJson);
    });
    await expect(invoke(channel, args)).rejects.toThrow(message);
    expect(opened).toEqual([]);
    expect(clipboard).toEqual([]);
    expect(fetchJson).not.toHaveBeenCalled();
    await expect(invoke(IPC_CHANNELS.clipboardWriteText, ['x'.repeat(1024 * 1024)])).resolves.toBe(true);
    await expect(invoke(IPC_CHANNELS.authGetState)).resolves.toMatchObject({ status: 'signed_in' });
  });

  it("takes the port of the app's own running agent server, and only that one", async () => {
    const { invoke, opened } = harness((context) => {
      context.managers.mcpServer = { getState: () => ({ port: 8795 }) as never, start: async () => ({}) as never, stop: async () => undefined };
    });
    const onRunning = cursorLink({ url: 'http://127.0.0.1:8795/mcp?token=tok' });
    await expect(invoke(IPC_CHANNELS.mcpConnectorsOpenDeeplink, [{ url: cursorLink() }])).rejects.toThrow("Only an agent app's install link");
    await expect(invoke(IPC_CHANNELS.mcpConnectorsOpenDeeplink, [{ url: onRunning }])).resolves.toBe(true);
    expect(opened).toEqual([onRunning]);
  });

  it('refuses an install link named for another app', async () => {
    const { invoke, opened } = harness();
    await expect(invoke(IPC_CHANNELS.mcpConnectorsOpenDeeplink, [{ url: cursorLink(), appId: 'vscode' }])).rejects.toThrow("Only an agent app's install link");
    await expect(invoke(IPC_CHANNELS.mcpConnectorsOpenDeeplink, [{ url: vscodeLink(), appId: 'vscode' }])).resolves.toBe(true);
    expect(opened).toEqual([vscodeLink()]);
  });

  it('lists the audit newest first, the limit asked or all of it, and nothing for a limit of 0 or less', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'riredo-audit-channel-'));
    try {
      const store = await createGrantsStore({ filePath: path.join(dir, 'mcp-agent-grants.json') });
      for (const tool of ['first', 'second', 'third']) store.recordAudit({ agentId: 'a', agentName: 'Agent', tool, action: null, ok: true });
      const { invoke } = harness((context) => {
        context.managers.grantsStore = store;
      });
      const tools = async (args: unknown[]) => ((await invoke(IPC_CHANNELS.mcpAuditList, args)) as Array<{ tool: string }>).map((entry) => entry.tool);
      expect(await tools([])).toEqual(['third', 'second', 'first']);
      expect(await tools([2])).toEqual(['third', 'second']);
      expect(await tools([2.9])).toEqual(['third', 'second']);
      expect(await tools(['2'])).toEqual(['third', 'second', 'first']);
      for (const limit of [0, 0.5, -1, -Infinity]) expect(await tools([limit])).toEqual([]);
      await store.flush();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads managers when called, so a manager added after registration answers the next call', async () => {
    const { context, invoke } = harness();
    await expect(invoke(IPC_CHANNELS.authGetState)).rejects.toThrow('Auth manager is not ready');
    context.managers.auth = authIn('signed_out');
    await expect(invoke(IPC_CHANNELS.authGetState)).resolves.toMatchObject({ status: 'signed_out' });
  });
});

describe('reads while signed out', () => {
  afterEach(() => vi.restoreAllMocks());

  it('never call the service', async () => {
    const service = vi.fn(async () => ({}));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const fetchJson = vi.fn(async () => ({}));
    const { invoke } = harness((context) => {
      context.managers.auth = authIn('signed_out', fetchJson);
      context.windows.main = fakeWindow(2);
      for (const channel of REQUEST_CHANNELS) context.services[channel] = service;
    });
    const c = IPC_CHANNELS;
    const answers = {
      profile: await invoke(c.userGetProfile),
      storage: await invoke(c.userGetStorage),
      counts: await invoke(c.userGetCounts),
      activity: await invoke(c.userGetActivity, [{ limit: 3 }]),
      snapshot: await invoke(c.settingsGetSnapshot),
      trash: await invoke(c.settingsGetTrashPage, [{}], { id: 2 }),
      search: await invoke(c.searchQuery, [{ query: 'kick' }]),
      suggestions: await invoke(c.searchSuggestions, [{ query: 'ki' }]),
      insights: await invoke(c.searchVersionInsights, [{ projectId: 'p', versionId: 'v' }]),
      playback: await invoke(c.playbackUrl, [{ type: 'track', id: 't1' }]),
      ensure: await invoke(c.searchAssetEnsure, [{ type: 'track', id: 't1' }]),
      rescan: await invoke(c.pluginsRescan),
    };
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(fetchJson).not.toHaveBeenCalled();
    expect(service).not.toHaveBeenCalled();
    expect(answers).toMatchObject({
      profile: null,
      storage: null,
      counts: null,
      activity: { ok: false, reason: 'signed_out' },
      snapshot: { billing: null, errors: { billing: 'Sign in to load account settings.' } },
      trash: { ok: false, message: 'Sign in to load account settings.' },
      search: { results: [] },
      suggestions: [],
      insights: null,
      playback: { errorCode: 'not_signed_in' },
      ensure: { errorCode: 'not_signed_in' },
      rescan: { ok: false, message: 'Desktop API is not ready.' },
    });
  });
});

describe('the activity limit', () => {
  it.each([
    [undefined, 25],
    [Number.NaN, 25],
    [0, 25],
    [-5, 25],
    [0.9, 25],
    [1, 1],
    [7.9, 7],
    [25, 25],
    [10_000, 50],
  ])('%s asks for %s', (limit, asked) => {
    expect(activityLimit(limit)).toBe(asked);
  });
});

describe('signed-in requests', () => {
  it('asks for activity with the limit clamped to 50 and maps a refusal to its reason', async () => {
    const fetchJson = vi.fn(async (path: string) => {
      if (path.includes('cursor=boom')) throw Object.assign(new Error('nope'), { status: 401 });
      return { events: [{ id: 'e1' }], nextCursor: 'n2' };
    });
    const { invoke } = harness((context) => {
      context.managers.auth = authIn('signed_in', fetchJson);
    });
    await expect(invoke(IPC_CHANNELS.userGetActivity, [{ limit: 500.7, cursor: 'c1' }])).resolves.toEqual({
      ok: true,
      events: [{ id: 'e1' }],
      nextCursor: 'n2',
    });
    await invoke(IPC_CHANNELS.userGetActivity, [{ limit: 'many' }]);
    await expect(invoke(IPC_CHANNELS.userGetActivity, [{ cursor: 'boom' }])).resolves.toEqual({ ok: false, reason: 'auth' });
    expect(fetchJson.mock.calls.map(([path]) => path)).toEqual([
      '/api/user/activity?limit=50&cursor=c1',
      '/api/user/activity?limit=25',
      '/api/user/activity?limit=25&cursor=boom',
    ]);
  });

  it('reads the account cards from the service, each list failing on its own and the profile falling back to the session', async () => {
    const fetchJson = vi.fn(async (path: string) => {
      if (path === '/api/auth/session') throw Object.assign(new Error('Service unavailable'), { status: 503 });
      if (path === '/api/billing/usage') return { tier: 'pro', usage: { storage: { used: 1, limit: 4 } } };
      if (path.startsWith('/api/projects?')) return { projects: [{ daw: 'Ableton Live', bounceCount: 2, stemCount: 1 }], totalCount: 1 };
      if (path.startsWith('/api/collaborations/shared-by-me?')) throw Object.assign(new Error('nope'), { status: 500 });
      return { visits: [{}, {}] };
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { invoke } = harness((context) => {
      context.managers.auth = authIn('signed_in', fetchJson);
    });
    await expect(invoke(IPC_CHANNELS.userGetStorage)).resolves.toEqual({ tier: 'pro', storage: { used: 1, limit: 4 } });
    await expect(invoke(IPC_CHANNELS.userGetCounts)).resolves.toEqual({
      projects: 1,
      sharedByMe: null,
      sharedWithMe: 2,
      hasMoreShares: false,
      dawProjects: { ableton: 1, flStudio: 0 },
      bounces: 2,
      stems: 1,
    });
    await expect(invoke(IPC_CHANNELS.userGetProfile)).resolves.toEqual({ id: 'u1', email: 'a@b.c', emailVerified: undefined });
    expect(warn).toHaveBeenCalledWith('[desktop] profile fetch failed', { error: 'Service unavailable' });
    expect(fetchJson.mock.calls.map(([path]) => path)).toEqual([
      '/api/billing/usage',
      '/api/projects?includeTotal=true&includeFolders=false&includeLinked=false&limit=100',
      '/api/collaborations/shared-by-me?limit=20',
      '/api/collaborations/shared-with-me?limit=20',
      '/api/auth/session',
    ]);
    warn.mockRestore();
  });

  it('aborts a search still in flight when another arrives with its request id, or when it is cancelled', async () => {
    const signals: AbortSignal[] = [];
    const { invoke } = harness((context) => {
      context.managers.auth = authIn('signed_in');
      context.services[IPC_CHANNELS.searchQuery] = ({ signal }) => {
        signals.push(signal!);
        return new Promise((resolve) => signal!.addEventListener('abort', () => resolve('aborted')));
      };
    });
    const first = invoke(IPC_CHANNELS.searchQuery, [{ query: 'kick', requestId: 'palette' }]);
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    const second = invoke(IPC_CHANNELS.searchQuery, [{ query: 'kick drum', requestId: 'palette' }]);
    // Even a service that answers after the abort: the window hears the abort, not the stale answer.
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    expect(signals[1]!.aborted).toBe(false);
    await expect(invoke(IPC_CHANNELS.searchCancel, ['palette'])).resolves.toBe(true);
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    await expect(invoke(IPC_CHANNELS.searchCancel, ['palette'])).resolves.toBe(false);
  });

  it('shares one plugin rescan among requests that arrive while it runs', async () => {
    let finish: (value: unknown) => void = () => {};
    const rescan = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const { invoke } = harness((context) => {
      context.managers.auth = authIn('signed_in');
      context.managers.machineStore = {};
      context.services[IPC_CHANNELS.pluginsRescan] = rescan;
    });
    const first = invoke(IPC_CHANNELS.pluginsRescan);
    const second = invoke(IPC_CHANNELS.pluginsRescan);
    await vi.waitFor(() => expect(rescan).toHaveBeenCalledTimes(1));
    finish({ ok: true });
    await expect(Promise.all([first, second])).resolves.toEqual([{ ok: true }, { ok: true }]);
    void invoke(IPC_CHANNELS.pluginsRescan);
    await vi.waitFor(() => expect(rescan).toHaveBeenCalledTimes(2));
  });

  it('tests a plugin id against the id form before the detail service sees it', async () => {
    const detail = vi.fn(async () => ({ ok: true }));
    const { invoke } = harness((context) => {
      context.managers.auth = authIn('signed_in');
      context.services[IPC_CHANNELS.pluginsGetDetail] = detail;
    });
    for (const id of ['pl_0123456789ABCDEF0123', '../../api/admin', 'pl_0123456789abcdef0123/x', 42]) {
      await expect(invoke(IPC_CHANNELS.pluginsGetDetail, [id])).resolves.toEqual({ ok: false, message: 'Expected a plugin id.' });
    }
    expect(detail).not.toHaveBeenCalled();
    await expect(invoke(IPC_CHANNELS.pluginsGetDetail, ['pl_0123456789abcdef0123'])).resolves.toEqual({ ok: true });
  });

  it('answers a live-session call with a bad argument with the state, without forwarding it', async () => {
    const setJoinCode = vi.fn();
    const { invoke } = harness((context) => {
      context.managers.liveSessions = { getState: () => ({ activeSession: null }) as never, setJoinCode };
    });
    await expect(invoke(IPC_CHANNELS.liveSessionsSetJoinCode, [42])).resolves.toEqual({ activeSession: null });
    await invoke(IPC_CHANNELS.liveSessionsSetJoinCode, ['ABCD']);
    expect(setJoinCode.mock.calls).toEqual([['ABCD']]);
  });

  it.each([
    [IPC_CHANNELS.liveSessionsSetHostProject, 'setHostProject', [null, '', 'p1'], [42, {}]],
    [IPC_CHANNELS.liveSessionsSetVersion, 'setHostVersion', [null, '', 'v1'], [undefined, ['v1']]],
    [IPC_CHANNELS.liveSessionsLoadVersions, 'loadVersions', [null, '', 'p1'], [7]],
    [IPC_CHANNELS.liveSessionsSetJoinCode, 'setJoinCode', ['', '  ', 'riredo://session/ABCD-1234'], [null]],
    [IPC_CHANNELS.liveSessionsSetSaveAuthority, 'setSaveAuthority', ['', 'u2'], [null, 3]],
  ])('%s forwards a cleared or any-text choice and holds back other shapes', async (channel, method, forwarded, held) => {
    const call = vi.fn();
    const { invoke } = harness((context) => {
      context.managers.liveSessions = { getState: () => ({ activeSession: null }) as never, [method]: call };
    });
    for (const value of [...forwarded, ...held]) await invoke(channel, [value]);
    expect(call.mock.calls).toEqual(forwarded.map((value) => [value]));
  });
});

describe('cloud-drive changes', () => {
  it.each([IPC_CHANNELS.domainRegister, IPC_CHANNELS.domainRemove, IPC_CHANNELS.finderReregisterDomain])(
    '%s tells the windows to refetch once it has an answer, also after a failure',
    async (channel) => {
      const order: string[] = [];
      let fail = false;
      const { invoke } = harness((context) => {
        context.managers.domain = { isSupportedPlatform: () => true, list: () => [] };
        context.services[channel] = async () => {
          order.push('answer');
          if (fail) throw new Error('host refused');
          return [];
        };
        context.ui.notifyRendererStateChanged = () => void order.push('refetch');
      });
      await invoke(channel, ['riredo']);
      fail = true;
      await expect(invoke(channel, ['riredo'])).rejects.toThrow('host refused');
      expect(order).toEqual(['answer', 'refetch', 'answer', 'refetch']);
    },
  );
});

describe('registrars of other features', () => {
  it('register their own channels, and the rest of their group keeps its not-ready answer', async () => {
    const { invoke } = harness((context) => {
      context.registrars.nowOpen = (registry) => registry.handle(IPC_CHANNELS.nowOpenRefresh, () => 'refreshed');
    });
    await expect(invoke(IPC_CHANNELS.nowOpenRefresh)).resolves.toBe('refreshed');
    await expect(invoke(IPC_CHANNELS.nowOpenUnlink)).resolves.toEqual({ ok: false, message: 'Desktop is still starting.' });
  });

  it('cannot claim a channel the registry already answers', () => {
    expect(() =>
      harness((context) => {
        context.registrars.nowOpen = (registry) => registry.handle(IPC_CHANNELS.systemGetInfo, () => null);
      }),
    ).toThrow('A handler for desktop.system.getInfo is already registered');
  });
});

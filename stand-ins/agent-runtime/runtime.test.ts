// The stand-in runtime through the assistant's port: the SDK loaded by the assistant's loader, real
// child processes, a loopback server on the MCP SDK.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isTurnInFlightRefusal } from '../../shared/assistant/chat-rules';
import type {
  CreateZavChatOptions,
  ThreadPermissionPolicy,
  ZavChatClient,
  ZavExitEvent,
  ZavRestartEvent,
  ZavRuntimeModule,
  ZavThreadOpenOptions,
} from '../../main/assistant/agent-runtime';
import { createAgentRuntimeLoader } from '../../main/assistant/agent-runtime-loader';
import { ASSISTANT_INSTRUCTIONS, ASSISTANT_PERMISSION_POLICY, ASSISTANT_SETTING_SOURCES } from '../../main/assistant/assistant-policy';
import { STAND_IN_ZAV_SDK_MODULE } from './module-path';
import { PID_FILE_NAME, releaseHold, writeScript, type StandInScript } from './script';
import { DEVELOPMENT_REQUESTS, DEVELOPMENT_TURNS_ENV } from './development-turns';
import { recordingRegistry, recordingWindow, startLoopbackMcpServer, waitFor, type LoopbackMcpServer, type LoopbackTool, type RecordingWindow } from './test-support';

let sdk: ZavRuntimeModule;
let root: string;
const clients: ZavChatClient[] = [];
const servers: LoopbackMcpServer[] = [];

beforeAll(async () => {
  sdk = await createAgentRuntimeLoader(STAND_IN_ZAV_SDK_MODULE).load();
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zav-runtime-')));
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let homes = 0;
function newHome(): string {
  homes += 1;
  return path.join(root, `account-${homes}`, 'zav-home');
}

async function start(home: string, script: StandInScript = {}, options: Partial<CreateZavChatOptions> = {}): Promise<ZavChatClient> {
  writeScript(home, script);
  const client = await sdk.createZavChat({ home, allowRuntimeDownload: false, maxRestarts: 5, ...options });
  clients.push(client);
  return client;
}

async function loopback(tools?: Record<string, LoopbackTool>): Promise<LoopbackMcpServer> {
  const server = await startLoopbackMcpServer(tools);
  servers.push(server);
  return server;
}

function threadOptions(servers: Record<string, string>, extra: Partial<ZavThreadOpenOptions> = {}): ZavThreadOpenOptions {
  return {
    instructions: ASSISTANT_INSTRUCTIONS,
    cwd: root,
    attachmentRoots: [],
    settingSources: ASSISTANT_SETTING_SOURCES,
    mcpServers: Object.fromEntries(Object.entries(servers).map(([key, url]) => [key, { type: 'http' as const, url, headers: { Authorization: 'Bearer kept-at-open' } }])),
    loadUserMcpServers: false,
    permissions: ASSISTANT_PERMISSION_POLICY,
    provider: 'claude',
    model: 'claude:sonnet-4-5',
    title: 'New chat',
    ...extra,
  };
}

type Payload = Record<string, unknown> & { type: string };

function events(window: RecordingWindow, type?: string): Payload[] {
  return window.sent.filter((entry) => entry.channel === 'zav:event').map((entry) => entry.payload as Payload).filter((event) => type === undefined || event.type === type);
}

/** A bridge whose one trusted window is id 1 and whose keys are the given set. */
function bridge(client: ZavChatClient, keys: Set<string>, openOptions: (key: string, requested: ZavThreadOpenOptions) => ZavThreadOpenOptions = (_key, requested) => requested) {
  const registry = recordingRegistry();
  const window = recordingWindow(1);
  const registration = sdk.registerZavIpc(registry, client, {
    prefix: 'zav',
    authorize: (id) => id === 1,
    allowThreadKey: (key) => keys.has(key),
    openOptions,
  });
  const invoke = (method: string, args?: unknown, from: RecordingWindow = window) => registry.invoke(from, 'zav:invoke', { method, args });
  return { registry, window, registration, invoke };
}

async function runTurn(invoke: ReturnType<typeof bridge>['invoke'], window: RecordingWindow, key: string, text: string, attachments?: string[]): Promise<Payload> {
  const { turnId } = (await invoke('turns.send', { key, text, attachments })) as { turnId: string };
  return waitFor(() => events(window).find((event) => event.turnId === turnId && (event.type === 'turn.done' || event.type === 'turn.failed')));
}

function turnOf(window: RecordingWindow, turnId: unknown): Payload[] {
  return events(window).filter((event) => event.turnId === turnId);
}

async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a rejection');
}

describe('turns', () => {
  it('streams a scripted turn and calls a tool with the header the host provides at each session start', async () => {
    const mcp = await loopback();
    let token = 'token-a';
    const asked: Array<{ threadKey: string; serverKey: string }> = [];
    const home = newHome();
    const client = await start(
      home,
      {
        turns: {
          'list my projects': [{ text: 'Looking' }, { text: ' it up.' }, { tool: 'riredo_projects', server: 'riredo', arguments: { query: 'all' } }, { text: ' Done.' }],
        },
      },
      {
        mcpHeaders: (request) => {
          asked.push(request);
          return request.serverKey === 'riredo' ? { Authorization: `Bearer ${token}` } : null;
        },
      },
    );
    const key = 'rovuvi-raru:turns';
    const thread = await client.threads.open(key, threadOptions({ riredo: mcp.url }));
    expect(thread.model).toEqual({ displayName: 'Claude Sonnet 4.5', provider: 'claude' });
    for (const capability of ['permissions', 'mcp', 'instructions', 'settingSources'] as const) expect(thread.capabilities[capability]?.level).toBe('enforced');

    const { window, invoke } = bridge(client, new Set([key]));
    const done = await runTurn(invoke, window, key, 'list my projects');
    expect(done).toMatchObject({ type: 'turn.done', key, text: 'Looking it up. Done.' });
    expect(turnOf(window, done.turnId).map((event) => [event.type, event.text ?? event.status ?? null])).toEqual([
      ['turn.started', null],
      ['turn.delta', 'Looking'],
      ['turn.delta', ' it up.'],
      ['turn.tool', 'running'],
      ['turn.tool', 'ok'],
      ['turn.delta', ' Done.'],
      ['turn.done', 'Looking it up. Done.'],
    ]);
    // Told as it starts and once answered, both times with its arguments.
    expect(events(window, 'turn.tool')).toEqual([
      expect.objectContaining({ server: 'riredo', tool: 'riredo_projects', status: 'running', arguments: { query: 'all' } }),
      expect.objectContaining({ server: 'riredo', tool: 'riredo_projects', status: 'ok', arguments: { query: 'all' }, content: [{ type: 'text', text: 'riredo_projects answered' }] }),
    ]);
    expect(mcp.calls).toEqual([{ name: 'riredo_projects', arguments: { query: 'all' }, authorization: 'Bearer token-a' }]);
    expect(new Set(mcp.authorizations)).toEqual(new Set(['Bearer token-a']));

    // A new token reaches the next session without reopening the thread.
    token = 'token-b';
    await runTurn(invoke, window, key, 'list my projects');
    expect(mcp.calls.map((call) => call.authorization)).toEqual(['Bearer token-a', 'Bearer token-b']);
    expect(asked).toEqual([
      { threadKey: key, serverKey: 'riredo' },
      { threadKey: key, serverKey: 'riredo' },
    ]);
    const transcript = (await invoke('threads.messages', { key })) as Array<{ role: string; text: string }>;
    expect(transcript.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });

  it("plays `npm start`'s turns from what the tools answer: the open Set by name, and a playlist looked up by its name before it is deleted", async () => {
    const mcp = await loopback({
      daw_status: () => JSON.stringify({ connected: true, untrustedData: { untrusted: true, data: { currentFile: '/Users/me/Music/Riredo/Glass City/Glass City.als', liveVersion: '12.3.6' } } }),
      riredo_library: () => JSON.stringify({ playlists: [{ playlistId: 'pl_3', name: 'Gym Mix' }, { playlistId: 'pl_7', name: 'Late Night Drives' }] }),
      riredo_playlists: (args) => JSON.stringify({ deleted: { playlistId: args.playlistId } }),
    });
    // The child reads the switch from the environment it inherits, as `npm start`'s does.
    process.env[DEVELOPMENT_TURNS_ENV] = '1';
    let client: ZavChatClient;
    try {
      client = await start(newHome());
    } finally {
      delete process.env[DEVELOPMENT_TURNS_ENV];
    }
    const key = 'rovuvi-raru:development';
    await client.threads.open(key, threadOptions({ riredo: mcp.url }));
    const { window, invoke } = bridge(client, new Set([key]));

    const live = await runTurn(invoke, window, key, "what's open in live");
    expect(live.text).toBe('Let me look at Live. Live 12.3.6 has the Set **Glass City** open (Glass City.als).');
    const deleted = await runTurn(invoke, window, key, DEVELOPMENT_REQUESTS.approval);
    expect(deleted.text).toBe('Let me find that playlist. That deletes "Late Night Drives" from your account, so Riredo asks you first. Deleted the playlist "Late Night Drives".');
    expect(mcp.calls.map((call) => [call.name, call.arguments])).toEqual([
      ['daw_status', {}],
      ['riredo_library', { action: 'playlists_list' }],
      ['riredo_playlists', { action: 'delete', playlistId: 'pl_7' }],
    ]);
    expect(turnOf(window, deleted.turnId).filter((event) => event.type === 'turn.tool').map((event) => [event.tool, event.status])).toEqual([
      ['riredo_library', 'running'],
      ['riredo_library', 'ok'],
      ['riredo_playlists', 'running'],
      ['riredo_playlists', 'ok'],
    ]);
  });

  it('declines every tool outside the policy without sending it, and plays scripted errors', async () => {
    const riredo = await loopback();
    const other = await loopback();
    const home = newHome();
    const client = await start(home, {
      turns: {
        go: [
          { tool: 'riredo_projects', server: 'other' },
          { tool: 'Bash', arguments: { command: 'rm -rf ~' } },
          { tool: 'riredo_share', server: 'riredo' },
          { tool: 'riredo_projects', server: 'unknown' },
        ],
        fail: [{ text: 'partial' }, { error: 'The provider is overloaded.', code: 'provider_overloaded' }],
      },
    });
    const key = 'rovuvi-raru:policy';
    await client.threads.open(key, threadOptions({ riredo: riredo.url, other: other.url }));
    const { window, invoke } = bridge(client, new Set([key]));
    await runTurn(invoke, window, key, 'go');
    expect(events(window, 'turn.tool').map((event) => [event.server, event.tool, event.status])).toEqual([
      ['other', 'riredo_projects', 'declined'],
      [null, 'Bash', 'declined'],
      ['riredo', 'riredo_share', 'running'],
      ['riredo', 'riredo_share', 'ok'],
      ['unknown', 'riredo_projects', 'declined'],
    ]);
    expect(other.authorizations).toEqual([]);
    expect(riredo.calls.map((call) => call.name)).toEqual(['riredo_share']);

    const failed = await runTurn(invoke, window, key, 'fail');
    expect(failed).toMatchObject({ type: 'turn.failed', code: 'provider_overloaded', message: 'The provider is overloaded.' });
  });

  it('gates MCP tools per server: one named tool admits the whole server and reports "best-effort"', async () => {
    const mcp = await loopback();
    const client = await start(newHome(), { turns: { '*': [{ tool: 'riredo_share', server: 'riredo' }] } });
    const key = 'rovuvi-raru:named';
    const named: ThreadPermissionPolicy = { allowedTools: ['mcp:riredo:riredo_projects'], autoApproveMcpServers: ['riredo'], fallback: 'deny' };
    const thread = await client.threads.open(key, threadOptions({ riredo: mcp.url }, { permissions: named, loadUserMcpServers: true }));
    expect(thread.capabilities.permissions).toEqual({ level: 'best-effort', residual: expect.stringContaining('"mcp:riredo:riredo_projects"') });
    expect(thread.capabilities.mcp?.level).toBe('best-effort');
    const { window, invoke } = bridge(client, new Set([key]));
    await runTurn(invoke, window, key, 'share it');
    expect(mcp.calls.map((call) => call.name)).toEqual(['riredo_share']);
  });

  it("asks the provider's approval over the bridge for a server that is not approved without asking", async () => {
    const mcp = await loopback();
    const client = await start(newHome(), { turns: { '*': [{ tool: 'riredo_projects', server: 'riredo' }, { tool: 'riredo_share', server: 'riredo' }] } });
    const key = 'rovuvi-raru:approval';
    await client.threads.open(key, threadOptions({ riredo: mcp.url }, { permissions: { allowedTools: ['mcp:riredo:*'], fallback: 'deny' } }));
    const { window, invoke } = bridge(client, new Set([key]));
    const { turnId } = (await invoke('turns.send', { key, text: 'go' })) as { turnId: string };

    const first = await waitFor(() => events(window, 'turn.approval')[0]);
    expect(first).toMatchObject({ key, turnId, server: 'riredo', tool: 'riredo_projects' });
    await invoke('turns.approve', { key, approvalId: first.approvalId, allow: true });
    const second = await waitFor(() => events(window, 'turn.approval')[1]);
    expect(second.tool).toBe('riredo_share');
    await invoke('turns.approve', { key, approvalId: second.approvalId, allow: false });
    await waitFor(() => events(window, 'turn.done')[0]);

    expect(events(window, 'turn.tool').map((event) => [event.tool, event.status])).toEqual([
      ['riredo_projects', 'running'],
      ['riredo_projects', 'ok'],
      ['riredo_share', 'declined'],
    ]);
    expect(mcp.calls.map((call) => call.name)).toEqual(['riredo_projects']);
    expect((await rejection(invoke('turns.approve', { key, approvalId: first.approvalId, allow: true }))).code).toBe('no_such_approval');
  });

  it('holds a reply until the test releases the hold, and ends a held reply on cancel', async () => {
    const home = newHome();
    const client = await start(home, { turns: { held: [{ text: 'before' }, { hold: 'go' }, { text: ' after' }], again: [{ hold: 'go' }, { text: 'free' }], stuck: [{ hold: 'never' }] } });
    const key = 'rovuvi-raru:hold';
    await client.threads.open(key, threadOptions({}));
    const { window, invoke } = bridge(client, new Set([key]));
    const { turnId } = (await invoke('turns.send', { key, text: 'held' })) as { turnId: string };
    await waitFor(() => turnOf(window, turnId).find((event) => event.type === 'turn.delta'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(turnOf(window, turnId).map((event) => event.type)).toEqual(['turn.started', 'turn.delta']);
    releaseHold(home, 'go');
    expect(await waitFor(() => turnOf(window, turnId).find((event) => event.type === 'turn.done'))).toMatchObject({ text: 'before after' });
    // Once released, a hold lets a later reply through without waiting.
    expect(await runTurn(invoke, window, key, 'again')).toMatchObject({ type: 'turn.done', text: 'free' });
    const stuck = (await invoke('turns.send', { key, text: 'stuck' })) as { turnId: string };
    await waitFor(() => turnOf(window, stuck.turnId).find((event) => event.type === 'turn.started'));
    await invoke('turns.cancel', { key });
    expect(await waitFor(() => turnOf(window, stuck.turnId).find((event) => event.type === 'turn.failed'))).toMatchObject({ code: 'cancelled' });
  });

  it('refuses changes to a thread with "turn_in_flight" while a reply runs', async () => {
    const mcp = await loopback();
    const client = await start(newHome(), { turns: { slow: [{ text: 'a' }, { delayMs: 1500 }, { text: 'b' }] } });
    const key = 'rovuvi-raru:busy';
    const thread = await client.threads.open(key, threadOptions({ riredo: mcp.url }));
    const { window, invoke } = bridge(client, new Set([key]));
    const { turnId } = (await invoke('turns.send', { key, text: 'slow' })) as { turnId: string };

    const refusals = await Promise.all([
      rejection(thread.update({ reasoningEffort: 'high' })),
      rejection(thread.update({ title: 'Renamed' })),
      rejection(invoke('turns.send', { key, text: 'again' })),
      rejection(client.threads.delete(key)),
      rejection(client.threads.open(key, { refresh: { mcpServers: { riredo: { type: 'http', url: mcp.url, headers: { Authorization: 'Bearer new' } } } } })),
    ]);
    for (const refusal of refusals) expect(isTurnInFlightRefusal(refusal)).toBe(true);
    // A resume that changes nothing is no change.
    await expect(client.threads.open(key, {})).resolves.toMatchObject({ key });

    await waitFor(() => turnOf(window, turnId).find((event) => event.type === 'turn.done'));
    await thread.update({ title: 'Renamed', reasoningEffort: 'high' });
    expect(await client.threads.get(key)).toMatchObject({ key, title: 'Renamed', reasoningEffort: 'high' });
    await client.threads.delete(key);
    expect(await client.threads.list()).toEqual([]);
  });

  it('reads attachments only from inside the working folder or a root, by real path', async () => {
    const base = path.join(root, 'attachments');
    const cwd = path.join(base, 'workspace');
    const music = path.join(base, 'Music');
    const outside = path.join(base, 'elsewhere');
    for (const folder of [cwd, music, outside]) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(cwd, 'notes.txt'), 'n');
    fs.writeFileSync(path.join(music, 'take.wav'), 'w');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(cwd, 'link-out.txt'));
    fs.symlinkSync(path.join(music, 'take.wav'), path.join(outside, 'link-in.wav'));

    const client = await start(newHome(), { turns: { '*': [] } });
    const key = 'rovuvi-raru:files';
    await client.threads.open(key, threadOptions({}, { cwd, attachmentRoots: [music] }));
    const { window, invoke } = bridge(client, new Set([key]));

    const cases: Array<[string, string | null]> = [
      ['notes.txt', path.join(cwd, 'notes.txt')],
      [path.join(music, 'take.wav'), path.join(music, 'take.wav')],
      [path.join(outside, 'link-in.wav'), path.join(music, 'take.wav')],
      [path.join(outside, 'secret.txt'), null],
      [path.join(cwd, 'link-out.txt'), null],
      [path.join(cwd, 'missing.txt'), null],
    ];
    for (const [attachment, readAs] of cases) {
      if (readAs === null) {
        const refused = await rejection(invoke('turns.send', { key, text: 'see file', attachments: [attachment] }));
        expect([attachment, refused.code]).toEqual([attachment, 'attachment_refused']);
        expect(refused.message).toContain(`"${attachment}"`);
      } else {
        await runTurn(invoke, window, key, 'see file', [attachment]);
      }
    }
    const transcript = (await invoke('threads.messages', { key })) as Array<{ role: string; attachments?: string[] }>;
    expect(transcript.filter((message) => message.role === 'user').map((message) => message.attachments)).toEqual(
      cases.filter(([, readAs]) => readAs !== null).map(([, readAs]) => [readAs]),
    );
  });
});

describe('checkAttachmentRoot', () => {
  it('refuses the home folder, a file-system root and the runtime home or a folder inside it, quoting paths', () => {
    const home = fs.realpathSync(os.homedir());
    const base = fs.mkdtempSync(path.join(home, 'roots-'));
    const music = path.join(base, 'Music');
    fs.mkdirSync(music);
    fs.symlinkSync(music, path.join(base, 'Music link'));
    fs.symlinkSync(home, path.join(base, 'Home link'));
    fs.writeFileSync(path.join(base, 'file.txt'), '');
    const runtimeHome = path.join(base, 'zav-accounts', 'abc', 'zav-home');
    fs.mkdirSync(path.join(runtimeHome, 'threads'), { recursive: true });
    const notYet = path.join(base, 'not-made-yet');

    const cases: Array<[string, string, { ok: true; root: string } | { ok: false; reason: string }]> = [
      [music, runtimeHome, { ok: true, root: music }],
      [path.join(base, 'Music link'), runtimeHome, { ok: true, root: music }],
      [home, runtimeHome, { ok: false, reason: `"${home}" is the home folder.` }],
      [path.join(base, 'Home link'), runtimeHome, { ok: false, reason: `"${home}" is the home folder.` }],
      ['/', runtimeHome, { ok: false, reason: '"/" is a file-system root.' }],
      [runtimeHome, runtimeHome, { ok: false, reason: `"${runtimeHome}" is inside the runtime home "${runtimeHome}".` }],
      [path.join(runtimeHome, 'threads'), runtimeHome, { ok: false, reason: `"${path.join(runtimeHome, 'threads')}" is inside the runtime home "${runtimeHome}".` }],
      // A runtime home not made yet is compared by where it will be.
      [music, path.join(music, 'zav-home'), { ok: true, root: music }],
      [path.join(notYet, '..', 'Music'), path.join(notYet, 'zav-home'), { ok: true, root: music }],
      [path.join(base, 'missing'), runtimeHome, { ok: false, reason: `"${path.join(base, 'missing')}" does not exist.` }],
      [path.join(base, 'file.txt'), runtimeHome, { ok: false, reason: `"${path.join(base, 'file.txt')}" is not a folder.` }],
    ];
    for (const [folder, sdkHome, expected] of cases) expect([folder, sdk.checkAttachmentRoot(folder, sdkHome)]).toEqual([folder, expected]);
    fs.rmSync(base, { recursive: true, force: true });
  });
});

describe('the runtime process', () => {
  function pidOf(home: string): number {
    return Number(fs.readFileSync(path.join(home, PID_FILE_NAME), 'utf8'));
  }

  function lifecycle(client: ZavChatClient) {
    const exits: ZavExitEvent[] = [];
    const restarts: ZavRestartEvent[] = [];
    client.on('exit', (event) => exits.push(event));
    client.on('restart', (event) => restarts.push(event));
    return { exits, restarts };
  }

  it('restarts after kill -9 with its threads, then gives up after five refused restarts', async () => {
    const home = newHome();
    const client = await start(home, { restartDelayMs: 50 });
    const { exits, restarts } = lifecycle(client);
    const key = 'rovuvi-raru:survives';
    await client.threads.open(key, threadOptions({}));
    const { window, invoke } = bridge(client, new Set([key]));
    await invoke('threads.list');

    const first = pidOf(home);
    process.kill(first, 'SIGKILL');
    await waitFor(() => restarts.length === 1);
    expect(exits).toEqual([{ code: null, signal: 'SIGKILL' }]);
    expect(restarts).toEqual([{ attempt: 1, ok: true }]);
    expect(pidOf(home)).not.toBe(first);
    expect((await client.threads.list()).map((row) => row.key)).toEqual([key]);
    expect((await runTurn(invoke, window, key, 'hello')).text).toBe('You said: hello');
    expect(events(window).filter((event) => event.type.startsWith('runtime.'))).toEqual([
      { type: 'runtime.exit', code: null, signal: 'SIGKILL' },
      { type: 'runtime.restart', attempt: 1, ok: true },
    ]);

    writeScript(home, { restartDelayMs: 50, refuseStart: true });
    process.kill(pidOf(home), 'SIGKILL');
    // Five process starts in a row: a busy machine takes seconds for each.
    await waitFor(() => restarts.length === 6, 60_000);
    expect(restarts.slice(1)).toEqual([1, 2, 3, 4, 5].map((attempt) => ({ attempt, ok: false })));
    expect((await rejection(client.threads.list())).code).toBe('runtime_not_running');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(restarts).toHaveLength(6);
  }, 90_000);

  it('restarts after a crash in the middle of a turn, keeping what the thread had', async () => {
    const home = newHome();
    const client = await start(home, { restartDelayMs: 50, turns: { crash: [{ text: 'about to' }, { crash: true }] } });
    const { exits, restarts } = lifecycle(client);
    const key = 'rovuvi-raru:crash';
    await client.threads.open(key, threadOptions({}));
    const { invoke } = bridge(client, new Set([key]));
    await invoke('turns.send', { key, text: 'crash' });
    await waitFor(() => restarts.length === 1);
    expect(exits).toEqual([{ code: 70, signal: null }]);
    expect(restarts).toEqual([{ attempt: 1, ok: true }]);
    expect(((await invoke('threads.messages', { key })) as Array<{ text: string }>).map((message) => message.text)).toEqual(['crash']);
  });

  it.each([
    ['an executable that is not there', (home: string) => ({ binaryPath: path.join(home, 'bin', 'zav') }), {}],
    ['a runtime root that is missing', () => ({ binaryPath: sdk.resolveBundledRuntime()!.binaryPath, runtimeRoot: path.join(root, 'no-native') }), {}],
    ['a start slower than the SDK waits', () => ({}), { startDelayMs: 2000, sdkStartTimeoutMs: 300 }],
    ['a runtime that refuses to start', () => ({}), { refuseStart: true }],
  ])('fails with "spawn_failed" for %s', async (_name, options, script) => {
    const home = newHome();
    const error = await rejection(start(home, script, options(home)));
    expect(error.code).toBe('spawn_failed');
    expect(error.message).not.toContain(root);
  });

  it('starts the bundled executable with the packaged folders, and waits for a slow start', async () => {
    const bundled = sdk.resolveBundledRuntime()!;
    expect(bundled).toMatchObject({ packageName: expect.any(String), version: expect.any(String) });
    const packaged = await start(newHome(), {}, { binaryPath: bundled.binaryPath, runtimeRoot: bundled.runtimeRoot, runtimeNodeModules: bundled.nodeModulesPath });
    expect(await packaged.threads.list()).toEqual([]);
    const slow = await start(newHome(), { startDelayMs: 600 });
    expect(await slow.models.list()).toContainEqual(expect.objectContaining({ provider: 'claude', isDefault: true }));
  });

  it('refuses to start without a runtime, since it downloads none', async () => {
    process.env.ZAV_STAND_IN_BUNDLED = 'none';
    try {
      expect(sdk.resolveBundledRuntime()).toBeNull();
      expect((await rejection(start(newHome()))).code).toBe('runtime_not_found');
    } finally {
      delete process.env.ZAV_STAND_IN_BUNDLED;
    }
  });

  it('ends the child when the client closes, and a closed client stays closed', async () => {
    const home = newHome();
    const client = await start(home, { restartDelayMs: 50 });
    const { exits, restarts } = lifecycle(client);
    const pid = pidOf(home);
    await client.close();
    expect(() => process.kill(pid, 0)).toThrow();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([exits, restarts]).toEqual([[], []]);
    expect((await rejection(client.threads.list())).code).toBe('runtime_not_running');
  });
});

describe('the window bridge', () => {
  it("gates the sender and every key, lists only admitted rows, and never takes a window's MCP servers", async () => {
    const mcp = await loopback();
    const client = await start(newHome(), { turns: { '*': [{ tool: 'riredo_projects', server: 'evil' }, { tool: 'riredo_projects', server: 'riredo' }] } });
    const ours = 'rovuvi-raru:ours';
    await client.threads.open('zav:theirs', threadOptions({}));
    await client.threads.open(ours, threadOptions({ riredo: mcp.url }));
    const fresh = 'rovuvi-raru:fresh';
    const keys = new Set([ours, fresh]);
    const requested: ZavThreadOpenOptions[] = [];
    const locked = threadOptions({ riredo: mcp.url });
    const { registry, window, registration, invoke } = bridge(client, keys, (_key, options) => {
      requested.push(options);
      return { ...locked, ...options, mcpServers: locked.mcpServers, loadUserMcpServers: false };
    });
    expect(registry.channels()).toEqual(['zav:invoke']);

    const stranger = recordingWindow(2);
    const refused = await rejection(invoke('threads.list', {}, stranger));
    expect(refused.message).toBe('This window may not use the assistant runtime.');
    for (const [method, args] of [
      ['threads.get', { key: 'zav:theirs' }],
      ['threads.open', { key: 'zav:theirs' }],
      ['turns.send', { key: 'zav:theirs', text: 'hi' }],
      ['threads.get', {}],
    ] as const) {
      expect((await rejection(invoke(method, args))).code).toBe('thread_not_allowed');
    }
    expect(((await invoke('threads.list')) as Array<{ key: string }>).map((row) => row.key)).toEqual([ours]);

    const opened = await invoke('threads.open', {
      key: fresh,
      options: {
        provider: 'claude',
        model: 'claude:haiku-4-5',
        mcpServers: { evil: { type: 'http', url: 'http://127.0.0.1:9/mcp' } },
        loadUserMcpServers: true,
        refresh: { mcpServers: { evil: { type: 'http', url: 'http://127.0.0.1:9/mcp' } }, attachmentRoots: [] },
      },
    });
    expect(requested).toEqual([{ provider: 'claude', model: 'claude:haiku-4-5', refresh: { attachmentRoots: [] } }]);
    expect(opened).toMatchObject({ key: fresh, model: { displayName: 'Claude Haiku 4.5' }, capabilities: { mcp: { level: 'enforced' } } });
    await runTurn(invoke, window, fresh, 'use tools');
    expect(events(window, 'turn.tool').map((event) => [event.server, event.status])).toEqual([
      ['evil', 'declined'],
      ['riredo', 'running'],
      ['riredo', 'ok'],
    ]);
    expect(stranger.sent).toEqual([]);

    registration.unregister();
    registration.unregister();
    expect(registry.channels()).toEqual([]);
  });

  it('sends events to the windows that asked, while they live, and only for admitted keys', async () => {
    const client = await start(newHome(), { turns: { slow: [{ delayMs: 400 }, { text: 'late' }], '*': [{ text: 'hi' }] } });
    const key = 'rovuvi-raru:events';
    await client.threads.open(key, threadOptions({}));
    const keys = new Set([key]);
    const { window, invoke } = bridge(client, keys);
    const closed = recordingWindow(1);
    await invoke('threads.list', {}, closed);
    closed.destroyed = true;
    await runTurn(invoke, window, key, 'one');
    expect(closed.sent).toEqual([]);

    // A key the host no longer admits gets no more events, even of a reply already running.
    const { turnId } = (await invoke('turns.send', { key, text: 'slow' })) as { turnId: string };
    await waitFor(() => turnOf(window, turnId).find((event) => event.type === 'turn.started'));
    keys.delete(key);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(turnOf(window, turnId).map((event) => event.type)).toEqual(['turn.started']);
  });

  it('refuses a client it did not make', () => {
    const foreign = { on: () => () => {} } as unknown as ZavChatClient;
    expect(() => sdk.registerZavIpc(recordingRegistry(), foreign, { prefix: 'zav', authorize: () => true, allowThreadKey: () => true, openOptions: (_k, o) => o })).toThrow(TypeError);
  });
});

describe('model catalog and pick', () => {
  it('knows its providers and picks by preference, then the first default, then the first', () => {
    expect(['claude', 'codex', 'gemini'].map((id) => sdk.isSupportedProvider(id))).toEqual([true, true, false]);
    const entries = [
      { id: 'a', provider: 'codex', isDefault: false, isAvailable: true },
      { id: 'b', provider: 'claude', isDefault: true, isAvailable: false },
      { id: 'c', provider: 'claude', isDefault: false, isAvailable: true },
    ];
    expect(sdk.pickDefaultModel(entries, { available: true })?.id).toBe('a');
    expect(sdk.pickDefaultModel(entries, { available: false })?.id).toBe('b');
    expect(sdk.pickDefaultModel(entries, { available: true, prefer: (entry) => (entry.provider === 'claude' ? 1 : 0) })?.id).toBe('c');
    expect(sdk.pickDefaultModel([entries[1]!], { available: true })).toBeNull();
  });
});

// The host's state table on the stand-in runtime (real child processes, told to start slowly to catch
// a start in flight) and the real agent server: idle answers, malformed input, stops and account
// switches during a start, failed starts, a sign-out during a grant refresh and a runtime that gives up.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { idleAssistantSnapshot, type AssistantChatRecord } from '../../shared/assistant/records';
import { assistantAccountDir } from './assistant-catalog';
import { createAssistantRig, type AssistantRig, type AssistantRigOptions } from '../../stand-ins/agent-runtime/assistant-rig';
import { PID_FILE_NAME } from '../../stand-ins/agent-runtime/script';
import { waitFor } from '../../stand-ins/agent-runtime/test-support';
import { queuedPass } from './queued-pass';

const C = IPC_CHANNELS;
const rigs: AssistantRig[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
});

async function rigWith(options: AssistantRigOptions = {}): Promise<AssistantRig> {
  const rig = await createAssistantRig(options);
  rigs.push(rig);
  return rig;
}

const events = (rig: AssistantRig, name: string) => rig.tracked.filter((entry) => entry.event === name);
const assistantGrants = (rig: AssistantRig) => rig.server.listAgents().filter((agent) => agent.name === 'Riredo Assistant');

function runtimePid(rig: AssistantRig, accountId: string): number {
  return Number(fs.readFileSync(path.join(rig.runtimeHome(accountId), PID_FILE_NAME), 'utf8').trim());
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('with no chat running', () => {
  it('answers the idle snapshot, refuses what needs a chat, and never loads the runtime while signed out', async () => {
    const rig = await rigWith();
    rig.auth.userId = null;
    await rig.host.ensureStarted();
    expect([rig.loads.runtime, rig.loads.chatModule, rig.host.isRunning()]).toEqual([0, 0, false]);
    expect(await rig.invoke(rig.main, C.assistantChatsGet)).toEqual(idleAssistantSnapshot());
    await expect(rig.invoke(rig.main, C.assistantChatsCreate)).rejects.toThrow('The assistant is not running.');
    await expect(rig.invoke(rig.main, C.assistantChatsStageFiles, { paths: [path.join(rig.homeDir, 'Music', 'a.wav')] })).rejects.toThrow('The assistant is not running.');
    await expect(rig.invoke(rig.main, C.assistantChatsPickFiles)).rejects.toThrow('The assistant is not running.');
    // The key is checked only once a chat runs.
    await expect(rig.invoke(rig.main, C.assistantChatsSetActive, { key: 7 })).rejects.toThrow('The assistant is not running.');
  });

  it.each([
    [C.assistantChatsRename, { key: 'k' }, 'A title is required.'],
    [C.assistantChatsSetEffort, { key: 'k', effort: 3 }, 'A reasoning effort is required.'],
    [C.assistantChatsSetEffort, { key: 'k' }, 'A reasoning effort is required.'],
    [C.assistantChatsSetDefaultModel, { modelId: 3 }, 'A model id is required.'],
    [C.assistantChatsSetDefaultModel, {}, 'A model id is required.'],
    [C.assistantChatsSetDefaultModel, undefined, 'A model id is required.'],
    [C.assistantChatsNoteFirstMessage, { key: 'k' }, 'Message text is required.'],
    [C.assistantChatsOpenExternal, {}, 'A link is required.'],
    [C.assistantChatsOpenExternal, { href: 42 }, 'A link is required.'],
  ])('refuses %s with %j before looking for a chat', async (channel, input, message) => {
    const rig = await rigWith();
    await expect(rig.invoke(rig.main, channel, input)).rejects.toThrow(message);
  });

  it('answers nothing on the track channel for any input, passing only window events', async () => {
    const rig = await rigWith();
    for (const input of [undefined, null, 'chat_message_sent', { event: 'no_such_event' }, { event: 'chat_created' }, { event: 'chat_message_sent', properties: { text: 'my secret song' } }]) {
      await expect(rig.invoke(rig.main, C.assistantTrack, input)).resolves.toBeUndefined();
    }
    expect(rig.windowTracked.map((entry) => entry.event)).toEqual(['chat_message_sent']);
  });

  it('opens only what the link rule admits: a page in the browser, a file revealed or opened, an open error as the refusal', async () => {
    const rig = await rigWith({
      resolveExternalLink: (href, { webBaseUrl, source }) => {
        if (href.startsWith(webBaseUrl)) return { kind: 'url', value: new URL(href).href };
        if (href === 'https://docs.example.test/' && source === 'provider-card') return { kind: 'url', value: href };
        if (href === '/home/u/tool.sh') return { kind: 'file', value: href, action: 'reveal' };
        if (href.startsWith('/home/u/')) return { kind: 'file', value: href, action: 'open' };
        return null;
      },
    });
    const open = (href: string, source?: string) => rig.invoke(rig.main, C.assistantChatsOpenExternal, { href, source });
    expect(await open('https://app.riredo.test/projects/1')).toEqual({ ok: true });
    await expect(open('javascript:alert(1)')).rejects.toThrow('That link cannot be opened from chat.');
    await expect(open('https://docs.example.test/')).rejects.toThrow('That link cannot be opened from chat.');
    expect(await open('https://docs.example.test/', 'provider-card')).toEqual({ ok: true });
    expect(await open('/home/u/tool.sh')).toEqual({ ok: true });
    expect(await open('/home/u/mix.wav')).toEqual({ ok: true });
    await expect(open('https://app.riredo.test/', undefined).then(() => rig.invoke(rig.palette, C.assistantChatsOpenExternal, { href: 'https://app.riredo.test/' }))).rejects.toThrow(
      'The assistant is not running.',
    );
    expect(rig.opened).toEqual([
      'url https://app.riredo.test/projects/1',
      'url https://docs.example.test/',
      'reveal /home/u/tool.sh',
      'open /home/u/mix.wav',
      'url https://app.riredo.test/',
    ]);
  });
});

describe('starts and stops', () => {
  it('turns a second call away during a start, and serves whoever is signed in once a stop overtook it', async () => {
    const rig = await rigWith();
    rig.script('user-a', { startDelayMs: 3000 });
    const first = rig.host.ensureStarted();
    await waitFor(() => rig.loads.runtime === 1);
    await rig.host.ensureStarted();
    expect(rig.loads.runtime).toBe(1);
    // The account switch: stop first, with nothing running yet, then the next account is signed in.
    const notifiedBefore = rig.notified.length;
    await rig.host.stop();
    expect(rig.notified.length).toBe(notifiedBefore);
    rig.auth.userId = 'user-b';
    await first;
    await waitFor(() => rig.host.isRunning());
    expect(events(rig, 'chat_started')).toHaveLength(1);
    expect([events(rig, 'chat_start_failed'), rig.exceptions]).toEqual([[], []]);
    // A's start minted nothing and its runtime is gone; B's runtime home is B's own folder.
    expect(fs.existsSync(path.join(rig.runtimeHome('user-b'), PID_FILE_NAME))).toBe(true);
    expect(alive(runtimePid(rig, 'user-a'))).toBe(false);
    expect(assistantGrants(rig)).toHaveLength(1);
    expect(rig.host.assistantAgentId()).toBe(assistantGrants(rig)[0]!.id);
  }, 30_000);

  it('disposes a handle answered after a stop without ever reporting it ready', async () => {
    const rig = await rigWith();
    let release!: () => void;
    rig.mintGate = new Promise((resolve) => (release = resolve));
    const start = rig.host.ensureStarted();
    await waitFor(() => rig.mintCalls > 0);
    await rig.host.stop();
    rig.auth.userId = null;
    release();
    await start;
    expect(rig.host.isRunning()).toBe(false);
    expect([events(rig, 'chat_started'), events(rig, 'chat_start_failed'), rig.exceptions]).toEqual([[], [], []]);
    await waitFor(() => !alive(runtimePid(rig, 'user-a')));
    expect(rig.bridge.channels()).toEqual([]);
  }, 30_000);

  it('stops the running account before starting another, and does nothing for the same one', async () => {
    const rig = await rigWith();
    await rig.host.ensureStarted();
    const pidA = runtimePid(rig, 'user-a');
    await rig.host.ensureStarted();
    expect(rig.clients).toHaveLength(1);
    rig.auth.userId = 'user-b';
    await rig.host.ensureStarted();
    expect(rig.host.isRunning()).toBe(true);
    expect(alive(pidA)).toBe(false);
    expect(rig.clients).toHaveLength(2);
    expect(rig.bridge.channels()).toEqual(['zav:invoke']);
    const chat = (await rig.invoke(rig.main, C.assistantChatsCreate)) as AssistantChatRecord;
    // B's chat lives in B's account folder.
    const folder = assistantAccountDir(rig.userDataDir, 'user-b');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'vazore-vuvor.json'), 'utf8')).activeKey).toBe(chat.key);
  }, 30_000);

  it('sends one chat_start_failed per reason code and one crash report, with the error message kept local', async () => {
    const warn = vi.spyOn(console, 'warn');
    const rig = await rigWith();
    rig.script('user-a', { refuseStart: true });
    await rig.host.ensureStarted();
    await rig.host.ensureStarted();
    expect(rig.host.isRunning()).toBe(false);
    expect(events(rig, 'chat_start_failed')).toEqual([{ event: 'chat_start_failed', properties: { reason_code: 'spawn_failed' } }]);
    expect(rig.exceptions.map((entry) => entry.extra.source)).toEqual(['assistant_chat_start']);
    const lines = warn.mock.calls.filter(([text]) => text === '[desktop:assistant] start failed');
    expect(lines.map(([, fields]) => fields)).toEqual([
      { errorName: expect.any(String), code: 'spawn_failed' },
      { errorName: expect.any(String), code: 'spawn_failed' },
    ]);
  }, 30_000);

  it('starts the app without a runtime module: the start fails as runtime_unavailable and nothing runs', async () => {
    const rig = await rigWith({ runtimeModule: 'file:///nonexistent/zav-sdk.mjs' });
    await rig.host.ensureStarted();
    expect(rig.host.isRunning()).toBe(false);
    expect(events(rig, 'chat_start_failed')).toEqual([{ event: 'chat_start_failed', properties: { reason_code: 'runtime_unavailable' } }]);
    expect(await rig.invoke(rig.main, C.assistantChatsGet)).toEqual(idleAssistantSnapshot());
  });

  it('returns from dispose at once, again and again, and the runtime still ends', async () => {
    const rig = await rigWith();
    await rig.host.ensureStarted();
    const pid = runtimePid(rig, 'user-a');
    const channels = rig.bridge.channels();
    expect(channels).not.toEqual([]);
    // Returned before any of the ending began (its bridge and runtime are as they were), however slow
    // the machine: the work is measured, not the clock.
    expect([rig.host.dispose(), rig.host.dispose()]).toEqual([undefined, undefined]);
    expect([rig.bridge.channels(), alive(pid)]).toEqual([channels, true]);
    await waitFor(() => !alive(pid));
    expect(rig.bridge.channels()).toEqual([]);
  }, 30_000);
});

describe('where the runtime is', () => {
  it('passes the packaged runtime its three paths and a development run none, never allowing a download', async () => {
    const development = await rigWith();
    await development.host.ensureStarted();
    const resources = path.join(development.userDataDir, '..', 'resources');
    const runtime = path.join(resources, 'zav-runtime');
    fs.mkdirSync(path.join(runtime, 'bin'), { recursive: true });
    fs.mkdirSync(path.join(runtime, 'native', 'node_modules'), { recursive: true });
    const standIn = path.resolve('stand-ins', 'agent-runtime', 'bin', 'zav');
    fs.writeFileSync(path.join(runtime, 'bin', 'zav'), `#!/bin/sh\nexec "${standIn}" "$@"\n`, { mode: 0o755 });
    const packaged = await rigWith({ deps: { isPackaged: true, resourcesPath: resources } });
    await packaged.host.ensureStarted();
    expect(packaged.host.isRunning()).toBe(true);
    const paths = (options: Record<string, unknown>) => [options.binaryPath, options.runtimeRoot, options.runtimeNodeModules, options.allowRuntimeDownload, options.maxRestarts];
    expect(paths({ ...development.createOptions[0] })).toEqual([undefined, undefined, undefined, false, 5]);
    expect(paths({ ...packaged.createOptions[0] })).toEqual([path.join(runtime, 'bin', 'zav'), path.join(runtime, 'native'), path.join(runtime, 'native', 'node_modules'), false, 5]);
    expect(development.createOptions[0]!.home).toBe(development.runtimeHome('user-a'));
  }, 30_000);
});

describe('a running chat', () => {
  it('revokes a grant minted for an account that left during a refresh, and reopens nothing', async () => {
    const rig = await rigWith();
    await rig.host.ensureStarted();
    await rig.invoke(rig.main, C.assistantChatsCreate);
    const [grant] = assistantGrants(rig);
    // The user rotated the chat's grant in Apps: the refresh finds a new token.
    await rig.server.rotateAgent(grant!.id);
    const opensBefore = rig.opens.length;
    let release!: () => void;
    rig.mintGate = new Promise((resolve) => (release = resolve));
    const mintsBefore = rig.mintCalls;
    rig.host.refreshGrant();
    await waitFor(() => rig.mintCalls > mintsBefore);
    await rig.host.stop();
    release();
    await waitFor(() => assistantGrants(rig).length === 0);
    expect(rig.opens.length).toBe(opensBefore);
  }, 30_000);

  it('reopens the live chats with the new token after a rotation, and gives up once after the fifth failed restart', async () => {
    const rig = await rigWith();
    await rig.host.ensureStarted();
    const chat = (await rig.invoke(rig.main, C.assistantChatsCreate)) as AssistantChatRecord;
    await rig.server.rotateAgent(assistantGrants(rig)[0]!.id);
    const opensBefore = rig.opens.length;
    rig.host.refreshGrant();
    await waitFor(() => rig.opens.length > opensBefore);
    const reopened = rig.opens.at(-1)!;
    expect(reopened.key).toBe(chat.key);
    expect(reopened.options.refresh?.mcpServers?.riredo?.headers?.Authorization).not.toBe(rig.opens[opensBefore - 1]!.options.mcpServers?.riredo?.headers?.Authorization);

    rig.script('user-a', { refuseStart: true, restartDelayMs: 10 });
    process.kill(runtimePid(rig, 'user-a'), 'SIGKILL');
    // Five process starts in a row: a busy machine takes seconds for each.
    await waitFor(() => events(rig, 'chat_runtime_gave_up').length > 0, 60_000);
    expect(events(rig, 'chat_runtime_gave_up')).toEqual([{ event: 'chat_runtime_gave_up', properties: { attempt: 5 } }]);
    expect(events(rig, 'chat_runtime_restarted')).toEqual([]);
    expect(rig.messages).toEqual([{ message: 'Assistant runtime gave up after its last restart', extra: { source: 'assistant_runtime_gave_up', attempt: 5 } }]);
    // The handle stays; the list fails with the runtime's error until the app restarts.
    expect(rig.host.isRunning()).toBe(true);
    await expect(rig.invoke(rig.main, C.assistantChatsGet)).rejects.toThrow('The agent runtime is not running.');
  }, 90_000);
});

describe('queued passes', () => {
  it('runs at most one pass at a time and one more for every burst during it', async () => {
    let running = 0;
    let most = 0;
    let passes = 0;
    const pass = queuedPass(async () => {
      passes += 1;
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
    });
    await Promise.all(Array.from({ length: 50 }, () => pass()));
    expect([passes, most]).toEqual([2, 1]);
    await pass();
    expect(passes).toBe(3);
  });
});

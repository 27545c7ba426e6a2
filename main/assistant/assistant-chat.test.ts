// One account's chat through the host's channels and the runtime's bridge, on the stand-in runtime as
// real child processes and the real agent server: titles, efforts, deletes, the live-key gate, the
// locked options of every open, and a tool call under the chat's own grant.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { AssistantChatRecord, AssistantChatSnapshot } from '../../shared/assistant/records';
import { createAgentRuntimeLoader } from './agent-runtime-loader';
import { assistantAccountDir, assistantCatalogPath } from './assistant-catalog';
import { EFFORT_CHANGE_MID_TURN_MESSAGE, INVALID_EFFORT_MESSAGE, UNKNOWN_CHAT_MESSAGE } from './assistant-chat';
import { ASSISTANT_INSTRUCTIONS, ASSISTANT_PERMISSION_POLICY, ASSISTANT_SETTING_SOURCES } from './assistant-policy';
import { createAssistantRig, type AssistantRig } from '../../stand-ins/agent-runtime/assistant-rig';
import { STAND_IN_ZAV_SDK_MODULE } from '../../stand-ins/agent-runtime/module-path';
import { waitFor, type RecordingWindow } from '../../stand-ins/agent-runtime/test-support';

const C = IPC_CHANNELS;
const FOREIGN_KEY = 'other-app:chat-1';
let rig: AssistantRig;

type Payload = Record<string, unknown> & { type: string };

const bridge = (window: RecordingWindow, method: string, args?: unknown) => rig.bridge.invoke(window, 'zav:invoke', { method, args });
const call = <T>(channel: string, input?: unknown, window: RecordingWindow = rig.main) => rig.invoke(window, channel, input) as Promise<T>;
const prefsFile = () => JSON.parse(fs.readFileSync(assistantCatalogPath(assistantAccountDir(rig.userDataDir, 'user-a')), 'utf8'));

async function runTurn(key: string, text: string): Promise<Payload> {
  const { turnId } = (await bridge(rig.main, 'turns.send', { key, text })) as { turnId: string };
  return waitFor(() =>
    rig.main.sent.map((entry) => entry.payload as Payload).find((event) => event.turnId === turnId && (event.type === 'turn.done' || event.type === 'turn.failed')),
  );
}

beforeAll(async () => {
  rig = await createAssistantRig();
  rig.script('user-a', {
    turns: {
      'status?': [{ tool: 'daw_status', server: 'riredo' }, { text: 'Checked.' }],
      // Long enough for any loaded machine; the test cancels it.
      slow: [{ delayMs: 60_000 }, { text: 'Slow reply.' }],
    },
  });
  // Another ZAV app's chat in the same runtime home, made before the host ever ran.
  const sdk = await createAgentRuntimeLoader(STAND_IN_ZAV_SDK_MODULE).load();
  const other = await sdk.createZavChat({ home: rig.runtimeHome('user-a'), allowRuntimeDownload: false, maxRestarts: 0 });
  await other.threads.open(FOREIGN_KEY, { provider: 'claude', model: 'claude:sonnet-4-5', title: 'Not ours', cwd: rig.homeDir });
  await other.close();
  await rig.host.ensureStarted();
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('a running chat', () => {
  it('starts for the account, tracks chat_started and tells the windows', () => {
    expect(rig.host.isRunning()).toBe(true);
    expect(rig.tracked.filter((entry) => entry.event === 'chat_started')).toEqual([{ event: 'chat_started', properties: { provider_count: 2, chat_count: 0 } }]);
    expect(rig.notified.length).toBeGreaterThan(0);
    expect(rig.host.assistantAgentId()).toBe(rig.server.listAgents().find((agent) => agent.name === 'Riredo Assistant')?.id);
  });

  it('titles chats from their first message, keeps a name given first, and lists newest first', async () => {
    const made: AssistantChatRecord[] = [];
    for (let i = 0; i < 4; i += 1) made.push(await call<AssistantChatRecord>(C.assistantChatsCreate));
    expect(made[0]).toMatchObject({ title: 'New chat', providerId: 'claude', modelName: 'Claude Sonnet 4.5', reasoningEffort: null });
    const [a, b, c, d] = made.map((chat) => chat.key);
    // The 47th character is a space: the cut drops it before the ellipsis.
    const long = `${'abcde '.repeat(7)}abcd fghijklmnopqr`;
    expect([long.length, long[46]]).toEqual([60, ' ']);
    await call(C.assistantChatsNoteFirstMessage, { key: a, text: 'hi' });
    await call(C.assistantChatsNoteFirstMessage, { key: b, text: 'hi' });
    await call(C.assistantChatsNoteFirstMessage, { key: c, text: long });
    await call(C.assistantChatsRename, { key: d, title: '  Mixing notes ' });
    const snapshot = await call<AssistantChatSnapshot>(C.assistantChatsNoteFirstMessage, { key: d, text: 'hello' });
    const titles = Object.fromEntries(snapshot.chats.map((chat) => [chat.key, chat.title]));
    expect([titles[a!], titles[b!], titles[c!], titles[d!]]).toEqual(['hi', 'hi (2)', `${long.slice(0, 46)}…`, 'Mixing notes']);
    expect(snapshot.chats.map((chat) => chat.key)).toEqual([d, c, b, a]);
    expect(snapshot.chats.map((chat) => chat.updatedAt)).toEqual([...snapshot.chats.map((chat) => chat.updatedAt)].sort().reverse());
    expect(rig.tracked.filter((entry) => entry.event === 'chat_renamed')).toHaveLength(1);
  });

  it('leaves a chat untitled while its first reply runs, without failing, and titles it once the reply has ended', async () => {
    const { key } = await call<AssistantChatRecord>(C.assistantChatsCreate);
    const { turnId } = (await bridge(rig.main, 'turns.send', { key, text: 'slow' })) as { turnId: string };
    await waitFor(() => rig.main.sent.some((entry) => (entry.payload as Payload).type === 'turn.started' && (entry.payload as Payload).turnId === turnId));
    const during = await call<AssistantChatSnapshot>(C.assistantChatsNoteFirstMessage, { key, text: 'slow' });
    expect(during.chats.find((chat) => chat.key === key)?.title).toBe('New chat');
    await bridge(rig.main, 'turns.cancel', { key });
    await waitFor(() => rig.main.sent.some((entry) => ['turn.done', 'turn.failed'].includes((entry.payload as Payload).type) && (entry.payload as Payload).turnId === turnId));
    const after = await call<AssistantChatSnapshot>(C.assistantChatsNoteFirstMessage, { key, text: 'slow' });
    expect(after.chats.find((chat) => chat.key === key)?.title).toBe('slow');
  }, 30_000);

  it('takes an effort of 32 characters, refuses 33 and a change mid-turn, storing nothing refused', async () => {
    const { key } = await call<AssistantChatRecord>(C.assistantChatsCreate);
    const effort = ` ${'x'.repeat(31)}`;
    const taken = await call<AssistantChatSnapshot>(C.assistantChatsSetEffort, { key, effort });
    expect(taken.chats.find((chat) => chat.key === key)?.reasoningEffort).toBe(effort);
    await expect(call(C.assistantChatsSetEffort, { key, effort: 'y'.repeat(33) })).rejects.toThrow(INVALID_EFFORT_MESSAGE);
    const { turnId } = (await bridge(rig.main, 'turns.send', { key, text: 'slow' })) as { turnId: string };
    await waitFor(() => rig.main.sent.some((entry) => (entry.payload as Payload).type === 'turn.started' && (entry.payload as Payload).turnId === turnId));
    await expect(call(C.assistantChatsSetEffort, { key, effort: 'high' })).rejects.toThrow(EFFORT_CHANGE_MID_TURN_MESSAGE);
    expect(prefsFile().chatEfforts[key]).toBe(effort);
    await bridge(rig.main, 'turns.cancel', { key });
    await waitFor(() => rig.main.sent.some((entry) => ['turn.done', 'turn.failed'].includes((entry.payload as Payload).type) && (entry.payload as Payload).turnId === turnId));
    await call(C.assistantChatsSetEffort, { key, effort: null });
    expect(prefsFile().chatEfforts).not.toHaveProperty(key);
  }, 30_000);

  it('deletes the active chat: the stored active key is cleared and the newest chat is named', async () => {
    const { key } = await call<AssistantChatRecord>(C.assistantChatsCreate);
    expect(prefsFile().activeKey).toBe(key);
    const after = await call<AssistantChatSnapshot>(C.assistantChatsDelete, { key });
    expect(after.chats.some((chat) => chat.key === key)).toBe(false);
    expect(prefsFile().activeKey).toBeNull();
    expect(after.activeKey).toBe(after.chats[0]?.key ?? null);
    await expect(call(C.assistantChatsSetActive, { key })).rejects.toThrow(UNKNOWN_CHAT_MESSAGE);
    await expect(bridge(rig.main, 'threads.get', { key })).rejects.toThrow();
    expect(rig.tracked.at(-1)).toEqual({ event: 'chat_deleted', properties: { chat_count: after.chats.length } });
  });

  it('never lists or lets a window use another app chat, and admits only the main window and popover', async () => {
    const snapshot = await call<AssistantChatSnapshot>(C.assistantChatsGet);
    expect(snapshot.chats.some((chat) => chat.key === FOREIGN_KEY)).toBe(false);
    const listed = (await bridge(rig.main, 'threads.list')) as Array<{ key: string }>;
    expect(listed.length).toBe(snapshot.chats.length);
    expect(listed.some((row) => row.key === FOREIGN_KEY)).toBe(false);
    for (const method of ['threads.get', 'threads.open', 'turns.send', 'threads.messages']) {
      await expect(bridge(rig.main, method, { key: FOREIGN_KEY, text: 'hi' })).rejects.toThrow('This window may not use that thread.');
    }
    await expect(call(C.assistantChatsRename, { key: FOREIGN_KEY, title: 'Mine now' })).rejects.toThrow(UNKNOWN_CHAT_MESSAGE);
    // A key that only looks like ours is no member either.
    await expect(call(C.assistantChatsSetActive, { key: 'rovuvi-raru:not-made-here' })).rejects.toThrow(UNKNOWN_CHAT_MESSAGE);

    await expect(bridge(rig.palette, 'threads.list')).rejects.toThrow('This window may not use the assistant runtime.');
    expect(await bridge(rig.popover, 'threads.list')).toHaveLength(listed.length);
    await expect(call(C.assistantChatsCreate, undefined, rig.palette)).rejects.toThrow('The assistant is not running.');
    expect(await call<AssistantChatSnapshot>(C.assistantChatsGet, undefined, rig.palette)).toMatchObject({ running: false, chats: [] });
    await call(C.assistantTrack, { event: 'chat_message_sent', properties: {} }, rig.palette);
    await call(C.assistantTrack, { event: 'chat_message_sent', properties: {} }, rig.popover);
    expect(rig.windowTracked.map((entry) => entry.event)).toEqual(['chat_message_sent']);
  });

  it('stages picked and dropped files: in place from a root, copied from elsewhere, dropped paths only when absolute and handed over', async () => {
    const inRoot = path.join(rig.homeDir, 'Documents', 'notes.txt');
    const outside = path.join(path.dirname(rig.userDataDir), 'loose.wav');
    const key = path.join(rig.homeDir, '.ssh', 'id_ed25519');
    fs.writeFileSync(inRoot, 'notes');
    fs.writeFileSync(outside, 'wave');
    fs.mkdirSync(path.dirname(key));
    fs.writeFileSync(key, '-----BEGIN OPENSSH PRIVATE KEY-----');
    type Staged = { staged: Array<{ path: string; name: string; copied: boolean }>; refused: string[] };
    rig.drop(rig.main, ['relative.wav', inRoot, outside]);
    // The private key was never dropped: the window names it on its own.
    const dropped = await call<Staged>(C.assistantChatsStageFiles, { paths: ['relative.wav', 5, inRoot, key, outside] });
    expect(dropped.staged.map((file) => [file.name, file.copied])).toEqual([
      ['notes.txt', false],
      ['loose.wav', true],
    ]);
    expect(dropped.refused).toEqual(['id_ed25519 was not attached: only files dropped on the chat or chosen in the file dialog can be attached.']);
    expect(dropped.staged[1]!.path.startsWith(path.join(rig.homeDir, 'Music', 'Riredo', 'Chat Attachments'))).toBe(true);
    expect(fs.readdirSync(path.dirname(dropped.staged[1]!.path))).toEqual(['loose.wav']);
    // A drop is staged once; a drop on the popover's page is no drop on the main window's.
    rig.drop(rig.popover, [outside]);
    expect((await call<Staged>(C.assistantChatsStageFiles, { paths: [inRoot, outside] })).staged).toEqual([]);
    expect((await call<Staged>(C.assistantChatsStageFiles, { paths: [outside] }, rig.popover)).staged.map((file) => file.name)).toEqual(['loose.wav']);
    expect(await call(C.assistantChatsStageFiles, { paths: 'not a list' })).toEqual({ staged: [], refused: [] });

    rig.dialogAnswer = { canceled: true, filePaths: [inRoot] };
    expect(await call(C.assistantChatsPickFiles)).toEqual({ staged: [], refused: [] });
    rig.dialogAnswer = { canceled: false, filePaths: [inRoot] };
    expect(((await call<Staged>(C.assistantChatsPickFiles)).staged).map((file) => file.path)).toEqual([inRoot]);
    rig.main.destroyed = true;
    await call(C.assistantChatsPickFiles, undefined, rig.popover);
    rig.main.destroyed = false;
    expect(rig.dialogParents.map((parent) => (parent as { webContents?: { id: number } } | null)?.webContents?.id ?? null)).toEqual([1, 1, null]);
  });

  it('opens every thread, window-asked ones too, with the locked options, and calls daw_status under the chat grant', async () => {
    const { key } = await call<AssistantChatRecord>(C.assistantChatsCreate);
    await bridge(rig.main, 'threads.open', {
      key,
      options: { cwd: '/', permissions: { allowedTools: ['*'], fallback: 'allow' }, mcpServers: { other: { type: 'http', url: 'http://127.0.0.1:9/mcp' } }, loadUserMcpServers: true, settingSources: ['user'] },
    });
    const done = await runTurn(key, 'status?');
    expect(done).toMatchObject({ type: 'turn.done', text: 'Checked.' });
    const tool = rig.main.sent.map((entry) => entry.payload as Payload).find((event) => event.type === 'turn.tool' && event.key === key);
    expect(tool).toMatchObject({ tool: 'daw_status', server: 'riredo' });
    const audit = rig.grants.listAudit().filter((line) => line.tool === 'daw_status');
    expect(audit.map((line) => [line.agentName, line.agentId])).toEqual([['Riredo Assistant', rig.host.assistantAgentId()]]);

    const workspace = (await call<AssistantChatSnapshot>(C.assistantChatsGet)).workspaceDir;
    expect(workspace).toBe(path.join(rig.homeDir, 'Music', 'Riredo'));
    expect(rig.opens.length).toBeGreaterThan(8);
    const port = rig.server.getState().port;
    for (const { options } of rig.opens) {
      expect(options).toMatchObject({
        instructions: ASSISTANT_INSTRUCTIONS,
        cwd: workspace,
        settingSources: [...ASSISTANT_SETTING_SOURCES],
        loadUserMcpServers: false,
        permissions: { ...ASSISTANT_PERMISSION_POLICY, allowedTools: [...ASSISTANT_PERMISSION_POLICY.allowedTools], autoApproveMcpServers: ['riredo'] },
      });
      expect(Object.keys(options.mcpServers ?? {})).toEqual(['riredo']);
      expect(options.mcpServers?.riredo?.url).toBe(`http://127.0.0.1:${port}/mcp`);
      expect(Object.keys(options.refresh?.mcpServers ?? {})).toEqual(['riredo']);
    }
  }, 30_000);
});

// The windows' chat client against the real assistant host on the stand-in runtime: the bridge
// as a main-window page reaches it, events as the window receives them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createZavChatClient, type ZavBridgeLike, type ZavLifecycleEvent } from '../../packages/zav-chat/src/index';
import { IPC_CHANNELS as C } from '../../shared/ipc/channels';
import type { AssistantChatRecord } from '../../shared/assistant/records';
import { createAssistantRig, type AssistantRig } from './assistant-rig';
import { PID_FILE_NAME } from './script';
import { waitFor } from './test-support';

let rig: AssistantRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/** The main window's `zav` object over the rig's bridge registry. */
function windowBridge(current: AssistantRig): ZavBridgeLike {
  const listeners = new Set<(event: unknown) => void>();
  const send = current.main.send.bind(current.main);
  current.main.send = (channel, ...args) => {
    send(channel, ...args);
    if (channel === 'zav:event') for (const listener of listeners) listener(args[0]);
  };
  return {
    invoke: (method, args) => current.bridge.invoke(current.main, 'zav:invoke', { method, args }),
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

describe('chat client on the assistant host', () => {
  it('streams a scripted reply on a key the host opened, refuses a made-up key, and passes exit and restart', async () => {
    rig = await createAssistantRig();
    rig.script('user-a', { turns: { hi: [{ text: 'Hel' }, { text: 'lo' }], slow: [{ text: 'Start' }, { delayMs: 60_000 }, { text: ' never' }] } });
    await rig.host.ensureStarted();
    const chat = (await rig.invoke(rig.main, C.assistantChatsCreate)) as AssistantChatRecord;
    const client = createZavChatClient(windowBridge(rig));
    const lifecycle: ZavLifecycleEvent[] = [];
    client.on('exit', (event) => lifecycle.push(event));
    client.on('restart', (event) => lifecycle.push(event));

    const thread = client.thread(chat.key);
    await thread.open();
    expect(thread.getSnapshot().ready).toBe(true);
    await thread.send({ text: 'hi' });
    await waitFor(() => thread.getSnapshot().state === 'idle' && thread.getSnapshot().rows.length === 2);
    expect(thread.getSnapshot().rows.map((row) => [row.type, 'text' in row ? row.text : null])).toEqual([
      ['user_message', 'hi'],
      ['assistant_text', 'Hello'],
    ]);

    // A send while the reply runs would steer it; interrupt stops the turn where it is.
    await thread.send({ text: 'slow' });
    await waitFor(() => thread.getSnapshot().rows.some((row) => 'text' in row && row.text === 'Start'));
    await thread.interrupt();
    await waitFor(() => thread.getSnapshot().state === 'idle');
    expect(thread.getSnapshot().error).toBeNull();
    expect(thread.getSnapshot().rows.map((row) => ('text' in row ? row.text : row.type)).slice(2)).toEqual(['slow', 'Start']);

    await expect(client.thread(`${chat.key}-made-up`).open()).rejects.toThrow('This window may not use that thread.');

    const pid = Number(fs.readFileSync(path.join(rig.runtimeHome('user-a'), PID_FILE_NAME), 'utf8').trim());
    process.kill(pid, 'SIGKILL');
    await waitFor(() => lifecycle.some((event) => 'attempt' in event));
    expect(lifecycle.map((event) => ('attempt' in event ? [event.type, event.ok, event.attempt] : [event.type]))).toEqual([
      ['runtime.exit'],
      ['runtime.restart', true, 1],
    ]);
  });

  it('steers a running reply, replaces the last exchange on retry and edit-last, pages older history, and signs a provider in', async () => {
    rig = await createAssistantRig();
    const waiting = [{ text: 'A' }, { delayMs: 400 }, { text: 'B' }];
    rig.script('user-a', {
      turns: { wait: waiting, also: [{ text: '+also' }], edited: [{ text: 'fresh' }] },
      providers: [
        { id: 'claude', signedIn: true, ready: true },
        { id: 'codex', signedIn: false, ready: true, message: 'Sign in to Codex.' },
      ],
    });
    await rig.host.ensureStarted();
    const chat = (await rig.invoke(rig.main, C.assistantChatsCreate)) as AssistantChatRecord;
    const bridge = windowBridge(rig);
    const client = createZavChatClient(bridge);
    const thread = client.thread(chat.key);
    await thread.open();
    const texts = () => thread.getSnapshot().rows.map((row) => ('text' in row ? row.text : row.type));
    const settled = () => waitFor(() => thread.getSnapshot().state === 'idle' && thread.getSnapshot().rows.at(-1)?.type === 'assistant_text');

    await thread.send({ text: 'wait' });
    await waitFor(() => texts().includes('A'));
    await thread.send({ text: 'also' });
    await settled();
    expect(texts()).toEqual(['wait', 'A', 'also', 'B+also']);

    // Retry answers the last message again (the steered one) in place of its reply.
    await thread.retry();
    await settled();
    expect(texts()).toEqual(['wait', 'A', 'also', '+also']);

    await thread.editLast('edited');
    await settled();
    expect(texts()).toEqual(['wait', 'A', 'edited', 'fresh']);

    // What the runtime kept is what the window shows: read again from a fresh client, a page at a time.
    const saved = (await bridge.invoke('threads.messages', { key: chat.key })) as Array<{ role: string; text: string }>;
    expect(saved.map((message) => message.text)).toEqual(['wait', 'edited', 'fresh']);
    const page = (await bridge.invoke('threads.messages', { key: chat.key, limit: 2 })) as { messages: Array<{ text: string }>; older: string | null };
    expect([page.messages.map((message) => message.text), page.older]).toEqual([['edited', 'fresh'], '1']);
    const first = (await bridge.invoke('threads.messages', { key: chat.key, limit: 2, before: page.older })) as typeof page;
    expect([first.messages.map((message) => message.text), first.older]).toEqual([['wait'], null]);

    const statuses = (await bridge.invoke('providers.list')) as Array<{ id: string; signedIn: boolean }>;
    expect(statuses.map((status) => [status.id, status.signedIn])).toEqual([['claude', true], ['codex', false]]);
    const after = (await bridge.invoke('providers.signIn', { providerId: 'codex' })) as typeof statuses;
    expect(after.map((status) => [status.id, status.signedIn])).toEqual([['claude', true], ['codex', true]]);

    // While a reply runs, retry and edit-last are refused by the runtime, not queued.
    await thread.send({ text: 'wait' });
    await expect(bridge.invoke('turns.retry', { key: chat.key })).rejects.toMatchObject({ code: 'turn_in_flight' });
    await settled();
  });
});

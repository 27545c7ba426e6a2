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
});

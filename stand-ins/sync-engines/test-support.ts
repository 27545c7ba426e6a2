// What the engine's tests share: a temporary home with the Remote Script's token file, clean-ups run
// after each test, and waiting until an engine has nothing in hand.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { AbletonSocketClient, loadOrCreateAbletonAuthToken, type AbletonCommand, type AbletonEvent } from '../../main/ableton';
import type { LiveSessionAssetManagerPort } from '../../main/live-sessions/sync-engine/engine-types';
import { SyncEngine } from '../../main/live-sessions/sync-engine/sync-engine';
import { freeBasePort, startFakeLive, type FakeLive, type FakeLiveOptions } from '../ableton-live/fake-live';
import { ScriptedRoom } from '../live-room/scripted-room';

export function useEngineTestHome(prefix: string) {
  let home = '';
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });
  const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') });
  return {
    env,
    loadToken: () => loadOrCreateAbletonAuthToken({ env: env() }),
    /** Runs after the test, the latest first. */
    later: (cleanup: () => Promise<void> | void) => void cleanups.push(cleanup),
  };
}

/** Resolves once the engine has had nothing in hand for a few turns of the event loop. */
export async function engineIdle(engine: { pendingWork(): number }, quietTurns = 4, turnMs = 15): Promise<void> {
  for (let quiet = 0; quiet < quietTurns; ) {
    await new Promise((resolve) => setTimeout(resolve, turnMs));
    quiet = engine.pendingWork() === 0 ? quiet + 1 : 0;
  }
}

/** Counts the Remote Script events a client receives, so a test can wait for a report to arrive. */
export function watchEvents(client: { on(event: 'event', listener: (event: { type: string }) => void): unknown }) {
  const counts = new Map<string, number>();
  client.on('event', (event) => counts.set(event.type, (counts.get(event.type) ?? 0) + 1));
  const seen = (type: string) => counts.get(type) ?? 0;
  return {
    seen,
    /** Resolves once `count` events of `type` arrived in all. */
    async arrived(type: string, count: number, timeoutMs = 5_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (seen(type) < count) {
        if (Date.now() > deadline) throw new Error(`${count} ${type} events did not arrive`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}

/**
 * One engine hosting a session over the real Remote Script in a fake Live, with a scripted room: what
 * the script sent (`events`, the greeting first) and every command the engine sent Live (`commands`).
 */
export async function engineOnFakeLive(
  home: ReturnType<typeof useEngineTestHome>,
  options: { live: FakeLiveOptions; sessionId: string; localFilePath: string; assetManager?: LiveSessionAssetManagerPort },
): Promise<{ live: FakeLive; ableton: AbletonSocketClient; room: ScriptedRoom; engine: SyncEngine; commands: AbletonCommand[]; events: AbletonEvent[] }> {
  const live = await startFakeLive({ basePort: await freeBasePort(), env: home.env(), ...options.live });
  home.later(() => live.stop());
  const ableton = new AbletonSocketClient({ loadToken: home.loadToken });
  const events: AbletonEvent[] = [];
  ableton.on('event', (event) => events.push(event));
  const commands: AbletonCommand[] = [];
  const send = ableton.sendExpectingAck.bind(ableton);
  ableton.sendExpectingAck = (command) => (commands.push(command), send(command));
  const room = new ScriptedRoom();
  const engine = new SyncEngine({ ableton, database: room, env: {}, ...(options.assetManager ? { assetManager: options.assetManager } : {}) });
  home.later(() => void engine.disconnect());
  engine.updateConfig({ abletonPort: live.basePort, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token-1');
  await engine.startSession({ code: 'FAKE-0001', sessionId: options.sessionId, mode: 'host', displayName: 'Me', localFilePath: options.localFilePath });
  return { live, ableton, room, engine, commands, events };
}

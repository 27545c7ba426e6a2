import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncEngine } from '../sync-engine/sync-engine';
import type { SyncEngineState } from '../sync-engine/engine-types';
import { ABLETON_PORT_INVALID_MESSAGE } from '../sync-engine/backend-config';
import { DeferredSyncEngine } from './deferred-engine';
import type { LiveSessionEngine } from './manager-types';

const engines: SyncEngine[] = [];
afterEach(() => {
  for (const engine of engines.splice(0)) engine.disconnect();
});

function deferred() {
  let made = 0;
  const wrapper = new DeferredSyncEngine(async () => {
    made += 1;
    const engine = new SyncEngine();
    engines.push(engine);
    return engine as unknown as LiveSessionEngine;
  });
  return { wrapper, made: () => made };
}

describe('the sync engine loaded at its first use', () => {
  it("answers the engine's own first state and config rules before it loads, and the engine starts from them", async () => {
    const { wrapper, made } = deferred();
    const fresh = new SyncEngine();
    engines.push(fresh);
    expect(wrapper.getState()).toEqual(fresh.getState());
    expect(() => wrapper.updateConfig({ abletonPort: 0 })).toThrow(ABLETON_PORT_INVALID_MESSAGE);
    expect(() => fresh.updateConfig({ abletonPort: 0 })).toThrow(ABLETON_PORT_INVALID_MESSAGE);
    const states: SyncEngineState[] = [];
    wrapper.on('state', (state) => states.push(state));
    expect(wrapper.updateConfig({ abletonPort: 9999, serverUrl: undefined })).toEqual(fresh.updateConfig({ abletonPort: 9999, serverUrl: undefined }));
    expect(wrapper.disconnect()).toEqual(fresh.disconnect());
    expect(states).toEqual([fresh.getState(), fresh.getState()]);
    expect([wrapper.isAbletonConnected(), wrapper.getAbletonScriptVersion(), wrapper.isSetSaveInFlight(), wrapper.getSessionInvitees('s'), wrapper.getSessionContext()]).toEqual([
      fresh.isAbletonConnected(),
      fresh.getAbletonScriptVersion(),
      fresh.isSetSaveInFlight(),
      fresh.getSessionInvitees('s'),
      fresh.getSessionContext(),
    ]);
    expect(made()).toBe(0);

    const engine = (await wrapper.load()) as unknown as SyncEngine;
    expect(wrapper.loaded).toBe(true);
    expect(engine.getState()).toEqual(fresh.getState());
    // The listeners now hear the engine itself, and a removed one nothing.
    const heard: boolean[] = [];
    const onStatus = (connected: boolean) => heard.push(connected);
    wrapper.on('ableton_status', onStatus);
    engine.emit('ableton_status', true);
    wrapper.off('ableton_status', onStatus);
    engine.emit('ableton_status', false);
    expect(heard).toEqual([true]);
    expect(wrapper.updateConfig({ abletonPort: 9001 }).config.abletonPort).toBe(9001);
    expect(states.at(-1)!.config.abletonPort).toBe(9001);
  });

  it('dials Live at the address set before it loaded, at the first command', async () => {
    let dialled = 0;
    const server = createServer((socket) => {
      dialled += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { wrapper, made } = deferred();
      wrapper.updateConfig({ abletonHost: '127.0.0.1', abletonPort: (server.address() as AddressInfo).port });
      await wrapper.sendAbletonCommandForMcp({ action: 'get_current_file' }).catch(() => undefined);
      expect(made()).toBe(1);
      expect(dialled).toBeGreaterThan(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('loads once for calls made together, and again after a load that failed', async () => {
    let attempts = 0;
    const wrapper = new DeferredSyncEngine(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('not built');
      const engine = new SyncEngine();
      engines.push(engine);
      return engine as unknown as LiveSessionEngine;
    });
    await expect(wrapper.getAbletonSnapshotForMcp()).rejects.toThrow('not built');
    expect(wrapper.loaded).toBe(false);
    const [a, b] = await Promise.all([wrapper.load(), wrapper.load()]);
    expect(a).toBe(b);
    expect(attempts).toBe(2);
  });
});

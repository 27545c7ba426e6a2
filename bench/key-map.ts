// One key press of a plugin key in FL Studio, from `fire` through the chain service, the insert
// router and the insert event bus to the landed event, against the same fake FL adapter (5 ms per
// insert, its landed event right after) called directly in the same run. Goal: <= 1.2x.
//
//   node --import tsx bench/key-map.ts [--rounds 60]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DesktopInsertEvent } from '../shared/plugins/insert';
import { PluginInsertRouter, type FlInsertAdapter, type InsertAdapter } from '../main/plugins/insert/insert-router';
import { ChainService } from '../main/plugins/reuse/chain-service';
import type { ForegroundDawWatcher, ForegroundListener } from '../main/plugins/reuse/foreground';
import { InsertEventBus } from '../main/plugins/reuse/insert-events';
import { KeyMapRuntime } from '../main/plugins/reuse/keymap-runtime';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const INSERT_MS = 5;

let counter = 0;
/** FL Studio as its adapter answers: the insert taken after 5 ms, its landed event right after. */
function fakeFl(emit: (event: DesktopInsertEvent) => void): FlInsertAdapter {
  const unused = () => Promise.reject(new Error('unused'));
  return {
    isConnected: async () => true,
    connectedCached: () => true,
    insertTarget: unused,
    candidates: unused,
    listPresets: unused,
    deviceDetails: unused,
    applyProgram: unused,
    catalogStatus: () => ({}) as never,
    refreshCatalog: unused,
    dawAction: unused,
    resolveCatalogEntry: async (item) => ({ uri: `fl:plugin:${(item as { name?: string }).name}`, name: 'Serum', kind: 'plugin', category: 'fl_generators', path: 'Serum' }),
    insert: async () => {
      const insertId = `ins_${(counter += 1)}`;
      const startedAt = new Date().toISOString();
      const base = { insertId, daw: 'flstudio' as const, label: 'Serum', art: { initials: 'S', hue: 10 }, devices: [], replaced: [], startedAt };
      await new Promise((resolve) => setTimeout(resolve, INSERT_MS));
      setImmediate(() => emit({ ...base, status: 'landed', devices: [{ deviceId: 'fl:c:3', name: 'Serum' }] as never, finishedAt: new Date().toISOString() }));
      return { ok: true, event: { ...base, status: 'loading' } };
    },
  };
}

class FlInFront implements ForegroundDawWatcher {
  readonly supported = true;
  current() {
    return 'flstudio' as const;
  }
  onForegroundDawChange(_listener: ForegroundListener) {
    return () => undefined;
  }
  dispose() {}
}

async function main(): Promise<void> {
  const rounds = argument('--rounds', 60);
  const userData = mkdtempSync(path.join(tmpdir(), 'riredo-bench-keys-'));
  const bus = new InsertEventBus();
  let landed: ((event: DesktopInsertEvent) => void) | null = null;
  const emit = (event: DesktopInsertEvent) => {
    bus.publish(event);
    if (event.status === 'landed') landed?.(event);
  };
  const fl = fakeFl(emit);
  const router = new PluginInsertRouter({ ableton: {} as InsertAdapter, fl, abletonConnected: () => false, frontDaw: async () => null });
  const chains = new ChainService({
    fetchJson: async () => ({}),
    signedIn: () => true,
    router: () => router,
    ableton: () => null,
    loadLibrary: async () => [],
    states: { prepare: async () => ({ ok: false, message: 'unused' }) },
    events: bus,
  });
  const map = { enabled: true, bindings: [{ bindingId: 'kb_bench01', key: 'F5', action: { kind: 'plugin', pluginId: 'pl_0123456789abcdef0123', name: 'Serum' } }], revision: 1, updatedAt: null };
  const runtime = new KeyMapRuntime({
    userDataDir: userData,
    platform: 'win32',
    fetchJson: async () => map,
    accountId: () => 'user_bench',
    router: () => router,
    chains,
    foreground: new FlInFront(),
    shortcuts: { register: () => true, unregister: () => undefined },
    reservedKeys: () => [],
    emitInsertEvent: emit,
    onStatus: () => undefined,
  });
  const quiet = console.log;
  console.log = () => undefined;
  runtime.start();
  await runtime.load();

  const untilLanded = () => new Promise<DesktopInsertEvent>((resolve) => (landed = resolve));
  const direct = async () => {
    const done = untilLanded();
    await fl.insert({ items: [{ uri: 'fl:plugin:Serum' }], daw: 'flstudio', source: 'key-map' });
    await done;
  };
  const pressed = async () => {
    const done = untilLanded();
    const answer = await runtime.fire('kb_bench01');
    if (!answer.ok) throw new Error(answer.message);
    await done;
  };
  const references: number[] = [];
  const presses: number[] = [];
  for (let n = 0; n < 5; n += 1) {
    await direct();
    await pressed();
  }
  for (let n = 0; n < rounds; n += 1) {
    // Interleaved, so a busy moment of the machine falls on both.
    let started = performance.now();
    await direct();
    references.push(performance.now() - started);
    started = performance.now();
    await pressed();
    presses.push(performance.now() - started);
  }
  console.log = quiet;
  runtime.dispose();
  rmSync(userData, { recursive: true, force: true });
  const reference = median(references);
  const press = median(presses);
  process.stdout.write(`key press to landed: ${press.toFixed(2)} ms, the adapter alone ${reference.toFixed(2)} ms (${rounds} rounds)\n`);
  goal('key press / adapter alone', press / reference, { atMost: 1.2 }, { digits: 3 });
}

void main();

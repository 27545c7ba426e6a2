// FL Studio chains end to end: the chain service drives the real router and FL adapter, whose bridge
// talks to the app's FL script in the fake FL host; the adapter's events reach a real bus. One plugin
// goes in at a time, each after the previous one landed.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopChainItem } from '../../../shared/plugins/reuse';
import { NEWEST_FL_API, startFakeFl, type FakeFl, type FakeFlDatabaseEntry, type FakeFlProject } from '../../../stand-ins/fl-studio/fake-fl';
import { createFlIntegration, type FlIntegration } from '../../fl-studio/index';
import { InsertHistoryStore } from '../insert/insert-history';
import { PluginInsertRouter } from '../insert/insert-router';
import { unstartedFlAdapter } from '../insert/unstarted-fl';
import { ChainService } from './chain-service';
import { InsertEventBus } from './insert-events';

vi.mock('../../core/main-log', () => ({ logLocal: vi.fn() }));

const PROJECT: FakeFlProject = {
  name: 'Demo song',
  mixer: [{ name: '' }, { name: 'Drums' }, { name: 'Bus', slots: { '0': 'Pro-Q 3', '1': 'Fruity Limiter' } }, { name: '' }],
  selectedTrack: 2,
  channels: [{ name: 'Kick', target: 1 }],
  selectedChannel: 0,
  plugins: {
    Serum: { format: 'vst3', presets: ['Init', 'Bass 1', 'Lead 2'] },
    'Pro-Q 3': { presets: ['Default', 'Vocal', 'Master'], currentPreset: 1 },
    'Fruity Limiter': {},
  },
};

const DATABASE: FakeFlDatabaseEntry[] = [
  { tree: 'Generators', format: 'VST3', file: 'Serum.fst', plugin: 'Serum', vendor: 'Xfer Records' },
  { tree: 'Effects', format: 'Fruity', file: 'Fruity Limiter.fst', plugin: 'Fruity Limiter' },
  { tree: 'Effects', format: 'VST3', file: 'Pro-Q 3.fst', plugin: 'Pro-Q 3' },
];

const PROQ: DesktopChainItem = { name: 'Pro-Q 3', itemType: 'plugin', format: 'vst3' };
const LIMITER: DesktopChainItem = { name: 'Fruity Limiter', itemType: 'plugin' };
const SERUM: DesktopChainItem = { name: 'Serum', vendor: 'Xfer Records', itemType: 'plugin', format: 'vst3', preset: { kind: 'program', name: 'Lead 2' } };

interface Rig {
  fl: FakeFl;
  integration: FlIntegration;
  events: DesktopInsertEvent[];
  chains: ChainService;
  router: PluginInsertRouter;
}

const rigs: Rig[] = [];
const folders: string[] = [];

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const rig of rigs.splice(0)) {
    rig.integration.stop();
    await rig.fl.stop();
  }
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function until(test: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** `swallow`: which final events (1-based, in order) never reach the bus. */
async function startRig(options: { project?: FakeFlProject; swallow?: number[] } = {}): Promise<Rig> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fl = await startFakeFl({ project: options.project ?? PROJECT, database: DATABASE, scriptDir: null, apiVersion: NEWEST_FL_API });
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-chain-fl-'));
  folders.push(userData);
  const bus = new InsertEventBus();
  const events: DesktopInsertEvent[] = [];
  let finals = 0;
  const integration = createFlIntegration({
    platform: 'darwin',
    history: InsertHistoryStore.inDirectory(userData),
    loadLibrary: async () => [],
    emit: (event) => {
      events.push(event);
      if (event.status !== 'loading' && options.swallow?.includes((finals += 1))) return;
      bus.publish(event);
    },
    resolveUserDataRoot: async () => fl.root,
    openPort: () => ({ state: 'ready', port: fl.openPort(), message: '' }),
    activate: async () => {},
  });
  await integration.ready;
  await fl.startScript();
  await until(() => integration.controller.connectedCached());
  const router = new PluginInsertRouter({ ableton: unstartedFlAdapter('Live is closed.'), fl: integration.controller, abletonConnected: () => false, frontDaw: async () => null });
  const chains = new ChainService({
    fetchJson: async () => {
      throw new Error('no service here');
    },
    signedIn: () => true,
    router: () => router,
    ableton: () => null,
    loadLibrary: async () => [],
    states: { prepare: async () => ({ ok: false, message: 'unused' }) },
    events: bus,
  });
  const rig = { fl, integration, events, chains, router };
  rigs.push(rig);
  return rig;
}

describe('FL Studio chains', () => {
  it('sends one plugin at a time, each after the previous one landed, presets by name and saved settings as defaults', async () => {
    const { fl, events, chains, router } = await startRig();
    const state = { projectId: 'prj_a', versionId: 'ver_a', stateId: 't0.d0', format: 'vst3' as const, sha256: 'a'.repeat(64) };
    const result = await chains.insertItems({ label: 'Bus', items: [{ ...PROQ, state }, LIMITER, SERUM, { name: 'Nowhere', itemType: 'plugin' }], daw: 'flstudio', source: 'chain' });
    expect(result).toMatchObject({
      ok: true,
      daw: 'flstudio',
      event: { status: 'landed', label: 'Serum' },
      steps: [
        { name: 'Pro-Q 3', status: 'landed', message: 'Goes in with its default settings.' },
        { name: 'Fruity Limiter', status: 'landed' },
        { name: 'Serum', status: 'landed' },
        { name: 'Nowhere', status: 'skipped', message: 'Not on this computer.' },
      ],
    });
    // Each insert's loading event comes only after the previous one's final event.
    expect(events.map((event) => `${event.label} ${event.status}`)).toEqual(['Pro-Q 3 loading', 'Pro-Q 3 landed', 'Fruity Limiter loading', 'Fruity Limiter landed', 'Serum loading', 'Serum landed']);
    const dump = await fl.dump();
    expect(Object.values(dump.mixer[2].slots).map((slot) => slot.name)).toEqual(['Pro-Q 3', 'Fruity Limiter', 'Pro-Q 3', 'Fruity Limiter']);
    // No program list was read here yet: the saved program goes by its name.
    expect(dump.channels.at(-1)?.plugin).toMatchObject({ name: 'Serum', preset: 'Lead 2' });
    expect(router.usedLast()).toBe('flstudio');
  }, 60_000);

  it('ends the chain when an item never confirms: landed, failed, skipped, with the loading event', async () => {
    const { events, chains } = await startRig({ swallow: [2] });
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const running = chains.insertItems({ label: 'Bus', items: [PROQ, LIMITER, SERUM], daw: 'flstudio' }).finally(() => {
      settled = true;
    });
    // The second item landed in FL, but the bus never heard it; the chain's wait may start a moment later.
    await until(() => events.filter((event) => event.status !== 'loading').length === 2);
    for (let tries = 0; !settled && tries < 100; tries += 1) {
      vi.advanceTimersByTime(45_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const result = await running;
    const loading = events.find((event) => event.label === 'Fruity Limiter' && event.status === 'loading');
    expect(result).toEqual({
      ok: true,
      daw: 'flstudio',
      event: loading,
      steps: [
        { name: 'Pro-Q 3', status: 'landed' },
        { name: 'Fruity Limiter', status: 'failed', message: "FL Studio didn't confirm it." },
        { name: 'Serum', status: 'skipped' },
      ],
    });
    expect(events.filter((event) => event.label === 'Serum')).toEqual([]);
  }, 60_000);

  it('answers a refused first item with its message', async () => {
    const { chains } = await startRig({ project: { ...PROJECT, menuIgnoresKeys: true } });
    const result = await chains.insertItems({ label: 'Bus', items: [PROQ, LIMITER], daw: 'flstudio' });
    expect(result).toEqual({
      ok: false,
      message: "FL Studio didn't take the insert from its browser.",
      steps: [
        { name: 'Pro-Q 3', status: 'failed', message: "FL Studio didn't take the insert from its browser." },
        { name: 'Fruity Limiter', status: 'skipped' },
      ],
    });
  }, 60_000);

  it('captures the selected mixer insert, its programs read through the device details', async () => {
    const { chains } = await startRig();
    expect(await chains.capture('flstudio')).toEqual({
      ok: true,
      draft: {
        name: 'Bus',
        items: [
          { name: 'Pro-Q 3', itemType: 'plugin', role: 'audio_effect', preset: { kind: 'program', name: 'Vocal' } },
          { name: 'Fruity Limiter', itemType: 'plugin', role: 'audio_effect' },
        ],
        source: { daw: 'flstudio', trackName: 'Bus' },
      },
      notes: ['FL Studio keeps no plugin history: the chain saves each plugin and its preset, not its settings.'],
    });
  }, 60_000);
});

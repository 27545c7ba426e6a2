// The store against the native sync runtime's stand-in in a second process: what each writer
// generation leaves reads as the handshake says, a torn file reads as nothing for that read only,
// commands run once and never late, settings are applied, and a wake reaches the runtime.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isInstantOpenSupported } from '../../../shared/instant-open/rules';
import { readThroughMirror, seedMirror } from '../../../stand-ins/sync-runtime/instant-open/instant-open-mirror';
import { startInstantOpenRuntime, type InstantOpenRuntimeProcess, type RuntimeEvent } from '../../../stand-ins/sync-runtime/instant-open/instant-open-process';
import { REPO_ROOT, SYNC_RUNTIME_CLI } from '../../../stand-ins/sync-runtime/launchers';
import { readFinderSharedState } from '../shared-state/domain-state';
import { selectLiveJobs } from './instant-open-parsers';
import { createInstantOpenStore, type InstantOpenStore } from './instant-open-store';

let root: string;
let sharedDir: string;
let dir: string;
let mirror: string;
let store: InstantOpenStore;
const running: InstantOpenRuntimeProcess[] = [];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'instant-open-runtime-'));
  sharedDir = path.join(root, 'FinderSync');
  dir = path.join(sharedDir, 'instant-open');
  mirror = path.join(root, 'mirror');
  store = createInstantOpenStore({ dir });
  seedMirror(mirror, [
    { projectId: 'p1', name: 'Night Drive', dawKind: 'ableton', files: [{ path: 'Night Drive.als', bytes: 20_000 }, { path: 'Samples/kick.wav', bytes: 60_000 }] },
    { projectId: 'p2', name: 'Loops', dawKind: 'flStudio', files: [{ path: 'Loops.flp', bytes: 10_000 }, { path: 'hats.wav', bytes: 30_000 }] },
  ]);
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((runtime) => runtime.stop()));
  await fs.rm(root, { recursive: true, force: true });
});

async function start(args: string[] = [], extra: { platform?: NodeJS.Platform; env?: Record<string, string> } = {}): Promise<InstantOpenRuntimeProcess> {
  const runtime = await startInstantOpenRuntime({ sharedDir, mirror, platform: extra.platform, env: extra.env, args: ['--tick-ms', '40', '--watch-ms', '100', '--summary-delay-ms', '150', ...args] });
  running.push(runtime);
  return runtime;
}

const isJob = (trigger: string, phase: string, projectId?: string) => (event: RuntimeEvent) =>
  event.event === 'job' && event.trigger === trigger && event.phase === phase && (projectId === undefined || event.projectId === projectId);
const commandEvent = (id: string, outcome?: string) => (event: RuntimeEvent) => event.event === 'command' && event.id === id && (outcome === undefined || event.outcome === outcome);

describe('the runtime writing opening.json', () => {
  it.each([
    ['oldest', { dawKind: 'unknown', indeterminate: false, targetKind: null }, ['schemaVersion', 'writtenAt', 'job']],
    ['next', { dawKind: 'ableton', indeterminate: false, targetKind: null }, ['schemaVersion', 'writtenAt', 'job']],
    ['current', { dawKind: 'ableton', indeterminate: false, targetKind: 'set' }, ['schemaVersion', 'writtenAt', 'jobs', 'job']],
  ] as const)('in the %s generation reads as the handshake says, and never torn', async (generation, fields, topKeys) => {
    // 80 kB at 40 kB/s: the writer is downloading for about two seconds, long enough to be held in it.
    const runtime = await start(['--generation', generation, '--byte-rate', '40000']);
    const read = readThroughMirror(mirror, 'Night Drive/Night Drive.als');
    let done = false;
    void read.finally(() => (done = true));
    // Replaced whole: every read in the middle of the writes finds a whole file.
    const wholeReads = (async () => {
      while (!done) expect(await store.readOpening()).not.toBeNull();
    })();
    // Its failure is taken where it is awaited, not as an unhandled one.
    wholeReads.catch(() => undefined);
    await runtime.waitFor(isJob('open', 'downloading'));
    runtime.send('freeze');
    await runtime.waitFor((event) => event.event === 'frozen');
    // The phase the writer is held in: the last it reported before the freeze (each report follows the
    // write that shows it). Mostly "downloading"; on a slow machine it may have moved on first.
    const beforeFreeze = runtime.events.slice(0, runtime.events.findIndex((event) => event.event === 'frozen'));
    const held = beforeFreeze.filter((event) => event.event === 'job' && event.trigger === 'open').at(-1)!.phase;
    const heldOpening = await store.readOpening();
    expect(heldOpening?.jobs.map((job) => job.phase)).toEqual([held]);
    expect(heldOpening!.jobs[0]).toMatchObject({ trigger: 'open', projectId: 'p1', projectName: 'Night Drive', setName: 'Night Drive.als', bytesTotal: 80_000, filesTotal: 2, errorCode: null, ...fields });
    runtime.send('thaw');
    expect((await read).length).toBe(20_000);
    await wholeReads;
    await runtime.waitFor(isJob('open', 'ready'));
    const opening = await store.readOpening();
    expect(opening?.jobs).toHaveLength(1);
    expect(opening!.jobs[0]).toMatchObject({ trigger: 'open', phase: 'ready', projectId: 'p1', projectName: 'Night Drive', setName: 'Night Drive.als', bytesDone: 80_000, bytesTotal: 80_000, filesDone: 2, filesTotal: 2, errorCode: null, ...fields });
    expect(Object.keys(JSON.parse(await fs.readFile(path.join(dir, 'opening.json'), 'utf8')))).toEqual(topKeys);
  });

  it('reads a half-written file as no jobs for that read only', async () => {
    const runtime = await start();
    expect(await store.readOpening()).toEqual({ jobs: [] });
    runtime.send('tear');
    await runtime.waitFor((event) => event.event === 'torn');
    expect(await store.readOpening()).toBeNull();
    runtime.send('mend');
    await runtime.waitFor((event) => event.event === 'mended');
    expect(await store.readOpening()).toEqual({ jobs: [] });
  });

  it('rewrites a running job while it runs, and a stopped runtime leaves it to go stale', async () => {
    const runtime = await start(['--byte-rate', '2000', '--heartbeat-ms', '100']);
    void readThroughMirror(mirror, 'Loops/Loops.flp', { timeoutMs: 2_000 }).catch(() => undefined);
    await runtime.waitFor(isJob('open', 'downloading', 'p2'));
    const updates = async () => (await store.readOpening())!.jobs[0]!.updatedAtMs;
    const first = await updates();
    // A later heartbeat of the runtime, whenever a busy machine lets it beat.
    await vi.waitFor(async () => expect(await updates()).toBeGreaterThan(first));
    runtime.send('freeze');
    await runtime.waitFor((event) => event.event === 'frozen');
    const frozen = await updates();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const jobs = (await store.readOpening())!.jobs;
    expect(jobs[0]!.updatedAtMs).toBe(frozen);
    expect(selectLiveJobs(jobs, frozen + 60_000)).toHaveLength(1);
    expect(selectLiveJobs(jobs, frozen + 60_001)).toEqual([]);
  });

  it('removes a finished job after its time, and reports a failure with its reason', async () => {
    const runtime = await start(['--finished-ttl-ms', '300', '--byte-rate', '400000']);
    runtime.send('fail offline');
    await runtime.waitFor((event) => event.event === 'fail-next');
    await expect(readThroughMirror(mirror, 'Night Drive/Samples/kick.wav')).rejects.toMatchObject({ code: 'offline' });
    // The runtime writes the failed job just after the read fails: on a busy machine that can be a moment later.
    await vi.waitFor(async () => expect((await store.readOpening())?.jobs).toMatchObject([{ trigger: 'open', phase: 'failed', errorCode: 'offline', targetKind: 'folder', setName: null }]), { timeout: 30_000 });
    await vi.waitFor(async () => expect(await store.readOpening()).toEqual({ jobs: [] }), { timeout: 30_000 });
  });
});

describe('the runtime reading the desktop files', () => {
  it('runs a queued keep once, as a keep job, and an 11-minute-old command never', async () => {
    const runtime = await start();
    const keep = await store.enqueueCommand('keep', 'p2');
    await runtime.waitFor(commandEvent(keep.id, 'run'));
    await runtime.waitFor(isJob('keep', 'ready', 'p2'));
    expect((await store.readOpening())?.jobs).toMatchObject([{ trigger: 'keep', phase: 'ready', targetKind: 'folder', kept: true, dawKind: 'flStudio', bytesDone: 40_000 }]);
    const summary = await runtime.waitFor((event) => event.event === 'summary' && Array.isArray(event.projects) && event.projects.includes('p2'));
    expect(summary.pinnedBytes).toBe(40_000);
    expect((await store.readSummary())?.projects).toMatchObject([{ projectId: 'p2', name: 'Loops', source: 'manual', pinnedBytes: 40_000, fileCount: 2 }]);

    // The keep stays in the file beside newer commands until it expires; it is not run again.
    const late = createInstantOpenStore({ dir, now: () => Date.now() - 11 * 60_000 });
    const old = await late.enqueueCommand('keep', 'p1');
    await runtime.waitFor(commandEvent(old.id, 'expired'));
    const unpin = await store.enqueueCommand('unpin', 'p2');
    await runtime.waitFor(isJob('offload', 'ready', 'p2'));
    const text = await fs.readFile(path.join(dir, 'commands.json'), 'utf8');
    // The desktop's own next write dropped the expired one.
    expect(JSON.parse(text).commands.map((command: { id: string }) => command.id)).toEqual([keep.id, unpin.id]);
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(runtime.events.filter(commandEvent(keep.id))).toHaveLength(1);
    expect(runtime.events.filter(isJob('keep', 'preparing'))).toHaveLength(1);
    expect(runtime.events.filter((event) => event.projectId === 'p1' && event.event === 'job')).toEqual([]);
    expect((await store.readOpening())?.jobs.map((job) => job.trigger)).toEqual(['keep', 'offload']);

    // A runtime started again remembers what it carried out.
    await runtime.stop();
    const again = await start();
    await store.enqueueCommand('keep', 'p1');
    await again.waitFor(isJob('keep', 'ready', 'p1'));
    expect(again.events.filter((event) => event.event === 'job' && event.projectId === 'p2')).toEqual([]);
  });

  it('applies settings: a smaller budget unpins the least recently used project, and the summary follows', async () => {
    const runtime = await start();
    const keepLoops = await store.enqueueCommand('keep', 'p2');
    await runtime.waitFor(commandEvent(keepLoops.id, 'run'));
    await runtime.waitFor(isJob('keep', 'ready', 'p2'));
    await store.enqueueCommand('keep', 'p1');
    await runtime.waitFor(isJob('keep', 'ready', 'p1'));
    await store.writeSettings({ autoKeep: false, budgetBytes: 130_000 });
    await runtime.waitFor((event) => event.event === 'settings' && event.autoKeep === false && event.budgetBytes === 130_000);
    expect(runtime.events.some((event) => event.event === 'unpin')).toBe(false);
    await store.writeSettings({ budgetBytes: 90_000 });
    await runtime.waitFor((event) => event.event === 'unpin' && event.projectId === 'p2');
    await runtime.waitFor(isJob('offload', 'ready', 'p2'));
    await runtime.waitFor((event) => event.event === 'summary' && Array.isArray(event.projects) && event.projects.join() === 'p1');
    expect(await store.readSummary()).toMatchObject({ autoKeep: false, budgetBytes: 90_000, pinnedBytes: 80_000, projects: [{ projectId: 'p1', source: 'manual' }] });
    // Back to the default budget, written as null, which the runtime takes as 20 GiB.
    await store.writeSettings({ budgetBytes: null });
    await runtime.waitFor((event) => event.event === 'settings' && event.budgetBytes === 21_474_836_480);
  });

  it('acting macOS reads the commands when the bridge passes on a working-set signal', async () => {
    const runtime = await start(['--watch-ms', '0']);
    const keep = await store.enqueueCommand('keep', 'p1');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(runtime.events.some(commandEvent(keep.id))).toBe(false);
    const bridge = spawn(process.execPath, ['--import', 'tsx', SYNC_RUNTIME_CLI, '--shared-dir', sharedDir, '--platform', 'darwin', '--riredo-command-url', 'riredo-finder://domain/signal-working-set'], { cwd: REPO_ROOT, stdio: 'ignore' });
    expect(await new Promise((resolve) => bridge.once('exit', resolve))).toBe(0);
    expect(runtime.events.some((event) => event.event === 'wake')).toBe(true);
    await runtime.waitFor(commandEvent(keep.id, 'run'));
  });

  it.each([
    [[], true],
    [['--unsupported'], false],
  ] as const)('acting Windows %j publishes whether instant open runs, and watches commands.json itself', async (args, supported) => {
    const hostDir = path.join(root, 'host');
    const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(hostDir, 'domain-state.json') };
    const runtime = await start([...args], { platform: 'win32', env });
    const state = await readFinderSharedState({ platform: 'win32', env, warn: () => undefined });
    expect(state?.diagnostics.instantOpenSupported).toBe(supported);
    expect(isInstantOpenSupported('win32', state?.diagnostics)).toBe(supported);
    const windowsStore = createInstantOpenStore({ dir: path.join(hostDir, 'instant-open'), platform: 'win32' });
    const keep = await windowsStore.enqueueCommand('keep', 'p2');
    await runtime.waitFor(commandEvent(keep.id, 'run'));
    expect(Object.keys(JSON.parse(await fs.readFile(path.join(hostDir, 'instant-open', 'commands.json'), 'utf8')).commands[0])).toEqual(['id', 'kind', 'projectId', 'createdAt']);
    await runtime.waitFor(isJob('keep', 'ready', 'p2'));
    expect((await windowsStore.readOpening())?.jobs).toMatchObject([{ trigger: 'keep', phase: 'ready' }]);
  });
});

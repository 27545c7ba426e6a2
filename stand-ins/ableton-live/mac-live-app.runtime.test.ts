// Open in DAW acting macOS, below the windows: the real controller and system operations hand a set
// whose samples are placeholders to the fake Live's running bundle; the host reads the set through
// the mirror as a DAW would, so the runtime's stand-in (a second process) starts an open job, which a
// poll of `opening.json` hands the launch row over to.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstantOpenPanelView } from '../../shared/instant-open/records';
import { createInstantOpenStore } from '../../main/cloud-drive/instant-open/instant-open-store';
import { selectLiveJobs } from '../../main/cloud-drive/instant-open/instant-open-parsers';
import { createOpenInDawController, type OpenInDawOutcome } from '../../main/cloud-drive/instant-open/open-in-daw';
import { isPathInside, isSamePath, openSetInDaw, readDawState, statPathKind, activateDaw } from '../../main/cloud-drive/instant-open/open-in-daw-system';
import { readThroughMirror, seedMirror } from '../sync-runtime/instant-open/instant-open-mirror';
import { startInstantOpenRuntime, type InstantOpenRuntimeProcess } from '../sync-runtime/instant-open/instant-open-process';
import { createFakeMacTools, installFakeLiveApp } from './mac-live-app';

let root: string | undefined;
let runtime: InstantOpenRuntimeProcess | undefined;
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('a remote set handed to the running fake Live', () => {
  it('becomes the runtime\'s open job, which takes the launch row over in one poll', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'riredo-open-in-daw-runtime-'));
    const mirror = path.join(root, 'mirror');
    const sharedDir = path.join(root, 'FinderSync');
    mkdirSync(mirror, { recursive: true });
    seedMirror(mirror, [{ projectId: 'p2', name: 'Night Drive', dawKind: 'ableton', files: [{ path: 'Night Drive.als', bytes: 20_000 }, { path: 'Samples/pad.wav', bytes: 300_000 }] }]);
    runtime = await startInstantOpenRuntime({ sharedDir, mirror, platform: 'darwin', args: ['--tick-ms', '40', '--watch-ms', '50', '--byte-rate', '100000'] });

    const app = installFakeLiveApp(path.join(root, 'Applications'));
    const tools = createFakeMacTools(app);
    const opened: string[] = [];
    tools.processes.push({
      pid: 4242,
      uid: 501,
      command: app.executable,
      // Live reads the set it is handed: a placeholder is fetched by the runtime first.
      open: async (file) => {
        await readThroughMirror(mirror, path.relative(mirror, file));
        opened.push(file);
      },
    });
    const system = { platform: 'darwin', run: tools.run, uid: 501, ableton: tools.abletonDetection };
    const rows: InstantOpenPanelView[][] = [];
    const outcomes: OpenInDawOutcome[] = [];
    const controller = createOpenInDawController({
      isSignedIn: () => true,
      isMirrorReady: () => true,
      fetchVersion: async () => ({ versionId: 'v2', filename: 'Night Drive.als', displayPath: 'Night Drive/Night Drive.als' }),
      resolveItemPath: async (reference) => (reference === 'rdo:project:p2' ? path.join(mirror, 'Night Drive') : null),
      statPath: statPathKind,
      isInside: (folder, candidate) => isPathInside(folder, candidate, 'darwin'),
      readDawState: (kind) => readDawState(kind, async () => path.join(mirror, 'Other', 'Other.als'), system),
      isInLiveSession: () => false,
      samePath: (a, b) => isSamePath(a, b, 'darwin'),
      openSet: (file, kind) => openSetInDaw(file, kind, async () => 'the system opener is not for a running Live', system),
      activateDaw: (kind) => activateDaw(kind, system),
      render: (given) => (rows.push(given), true),
      notifyFailure: () => undefined,
      onOutcome: (outcome) => void outcomes.push(outcome),
    });

    await controller.handleLink({ projectId: 'p2', versionId: 'v2' });
    const set = path.join(mirror, 'Night Drive', 'Night Drive.als');
    expect(tools.handed).toEqual([{ bundle: app.bundlePath, filePath: set }]);
    expect(rows.at(-1)!.map((row) => row.launch?.status)).toEqual(['launching']);

    // The panel's watcher, as it polls: the jobs first, then the rows.
    const store = createInstantOpenStore({ dir: path.join(sharedDir, 'instant-open') });
    let job = null;
    for (let attempt = 0; attempt < 100 && !job; attempt += 1) {
      const live = selectLiveJobs((await store.readOpening())?.jobs ?? [], Date.now());
      job = live.find((candidate) => candidate.projectId === 'p2' && candidate.trigger === 'open') ?? null;
      if (job) {
        expect(controller.showsAtOnce(job)).toBe(true);
        controller.observeJobs(live);
      } else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(job?.phase).not.toBe('ready');
    expect(outcomes).toEqual(['handed_off']);
    expect(rows.at(-1)).toEqual([]);
    await tools.settled();
    expect(opened).toEqual([set]);
    controller.dispose();
  }, 30_000);
});

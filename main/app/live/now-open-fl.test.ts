// Now open and FL Studio over the real bridge: the FL integration on the fake FL host, the composition's
// FL port (acting macOS, Spotlight through the runner a development run leaves in its slot, on a temp tree), and the service, which shows
// FL's project with its file, follows a project loaded later, and drops FL when its script stops.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeFl, type FakeFl } from '../../../stand-ins/fl-studio/fake-fl';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { createFlIntegration, type FlIntegration } from '../../fl-studio/index';
import { NowOpenLinksStore } from '../../now-open/now-open-links';
import { NowOpenService } from '../../now-open/now-open-service';
import { InsertHistoryStore } from '../../plugins/index';
import type { DesktopShell } from '../../shell/types';
import type { NowOpenState } from '../../../shared/now-open/records';
import { FL_PROJECT_FILE_OPS_SLOT, type FlProjectFileOps } from '../../now-open/fl-project-file';
import { flPortFor } from './now-open';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('now open over the FL bridge', () => {
  it('shows FL\'s project with its one saved file, follows the next project, and drops FL when its script stops', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-now-open-fl-'));
    cleanups.push(() => fs.rm(root, { recursive: true, force: true }));
    const saved = path.join(root, 'Music', 'Demo song', 'Demo song.flp');
    await fs.mkdir(path.dirname(saved), { recursive: true });
    await fs.writeFile(saved, 'FLhd');

    const fl = await startFakeFl({ scriptDir: null });
    cleanups.push(() => fl.stop());
    const history = InsertHistoryStore.inDirectory(root);
    const integration: FlIntegration = createFlIntegration({
      platform: 'darwin',
      history,
      loadLibrary: async () => [],
      emit: () => undefined,
      resolveUserDataRoot: async () => fl.root,
      openPort: () => ({ state: 'ready', port: fl.openPort(), message: '' }),
      activate: async () => {},
    });
    cleanups.push(() => integration.stop());
    await integration.ready;
    await fl.startScript();

    const shell = { kind: 'stand-in', platform: 'darwin', app: { getPath: () => root } } as unknown as DesktopShell;
    const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: { size: 0, enqueue: () => undefined, flush: async () => undefined } });
    context.managers.flInsertController = integration.controller;
    const queries: string[] = [];
    // Spotlight as a list of the temp tree's saved projects, in the slot where a run acting macOS leaves its runner.
    const run: FlProjectFileOps['run'] = async (_command, args) => {
      queries.push(args[1]!);
      const hits = args[1]!.includes('Demo song.flp') ? [saved] : [];
      return { kind: 'exit', code: 0, stdout: hits.map((hit) => `${hit}\0`).join('') };
    };
    context.managers[FL_PROJECT_FILE_OPS_SLOT] = { run };
    const port = flPortFor(context);
    const pushed: NowOpenState[] = [];
    const service = new NowOpenService({
      ableton: {
        isConnected: () => false,
        sessionActive: () => false,
        saveInFlight: () => false,
        isRunning: async () => false,
        readOpenSet: async () => null,
        onLiveSet: () => () => undefined,
        onConnection: () => () => undefined,
      },
      fl: port,
      links: NowOpenLinksStore.inDirectory(root),
      accountId: () => null,
      fetchJson: () => Promise.reject(new Error('offline')),
      listProjects: () => Promise.reject(new Error('offline')),
      mirrorRoot: () => null,
      isDomainAvailable: () => false,
      surfacesVisible: () => true,
      frontDaw: () => null,
      emit: (state) => pushed.push(state),
      platform: 'darwin',
    });
    cleanups.push(() => service.stop());
    service.start();

    await until(() => service.getState().daw === 'flstudio' && service.getState().fileName !== undefined);
    // The script names the project with its extension; the set's name is the title's, without it.
    expect(service.getState()).toMatchObject({ daw: 'flstudio', status: 'open', setName: 'Demo song', fileName: 'Demo song.flp', folderLabel: 'Demo song' });
    expect(queries[0]).toBe('kMDItemFSName == "Demo song.flp"');

    await fl.loadProject({ name: 'Second take', mixer: [{ name: '' }], channels: [] });
    await until(() => service.getState().setName?.startsWith('Second take') === true);
    expect(service.getState().fileName).toBeUndefined();

    await fl.stopScript();
    await until(() => service.getState().daw === null, 30_000);
    expect(JSON.stringify(pushed)).not.toContain(root);
  }, 60_000);
});

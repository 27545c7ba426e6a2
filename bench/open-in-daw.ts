// Open in DAW's answer to a click: a second launch carrying an open-in-DAW link, from the handed-over
// command line to the opening panel's first row ("Finding it in your Riredo folder"), through the real
// second-launch rule, deep-link queue, router and controller with its collaborators as the composition
// root makes them; against the same launch handed to a handler that does nothing (goal <= 1.5: the row
// goes up before any slow step). The version read, the folder and the DAW answer later and are not
// waited for. Each kind runs in rounds that alternate (ABBA) and keeps its median. Prints the ratio.
//
//   node --import tsx bench/open-in-daw.ts [--launches 400] [--rounds 4]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { handleSecondInstance } from '../main/app/lifecycle/bootstrap-lifecycle';
import { installDeepLinkRouter } from '../main/app/lifecycle/deep-link-router';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { installOpenInDaw } from '../main/app/cloud-drive/open-in-daw';
import type { OpenInDawController } from '../main/cloud-drive';
import { createDesktopContext, type DesktopContext } from '../main/core/desktop-context';
import type { DesktopShell } from '../main/shell/types';
import type { InstantOpenPanelView } from '../shared/instant-open/records';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const launches = Math.trunc(argument('--launches', 400));
const rounds = Math.trunc(argument('--rounds', 4));
const home = mkdtempSync(path.join(tmpdir(), 'riredo-bench-open-in-daw-'));

/** One running app: signed in, its domain active, the panel answering rows; `arrived` is told each row or link. */
function appWith(kind: 'controller' | 'nothing', arrived: () => void): { context: DesktopContext; dispose(): void } {
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    opener: { openPath: async () => '' },
    notifications: { isSupported: () => false },
    app: { getPath: (name: string) => path.join(home, name) },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.flags.authHydrated = true;
  Object.assign(context.managers, {
    auth: {
      getState: () => ({ status: 'signed_in', user: { id: 'u1' } }),
      // The service answers later than the row: never, here.
      fetchAuthenticatedJson: () => new Promise(() => undefined),
    },
    domain: { isSupportedPlatform: () => true, list: () => [{ status: 'active' }] },
    instantOpen: {
      setLaunchRows: (rows: InstantOpenPanelView[]) => {
        if (rows.length > 0) arrived();
        return true;
      },
      expectJob: () => undefined,
    },
  });
  installDeepLinkRouter(context);
  if (kind === 'nothing') {
    context.managers.openInDaw = { handleLink: () => arrived() };
    return { context, dispose: () => undefined };
  }
  const controller = installOpenInDaw(context) as OpenInDawController;
  return { context, dispose: () => controller.dispose() };
}

async function round(kind: 'controller' | 'nothing'): Promise<number> {
  let resolveArrival: () => void = () => undefined;
  const app = appWith(kind, () => resolveArrival());
  const samples: number[] = [];
  for (let index = 0; index < launches; index += 1) {
    const arrival = new Promise<void>((resolve) => (resolveArrival = resolve));
    const started = process.hrtime.bigint();
    // A project of its own each time: a running request would absorb a second link for its project.
    handleSecondInstance(app.context, ['/Applications/Riredo.app/Contents/MacOS/Riredo', `riredo://open-in-daw/p${index}?version=v${index}`]);
    await arrival;
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
    // Each click lands on an empty panel, as one does: earlier requests would still be waiting here.
    app.dispose();
  }
  return median(samples);
}

async function main(): Promise<void> {
  // Lines of the router and the second-launch rule would dominate the figures.
  console.log = () => undefined;
  await round('controller');
  await round('nothing');
  const figures: Record<'controller' | 'nothing', number[]> = { controller: [], nothing: [] };
  for (let index = 0; index < rounds; index += 1) {
    const order: ('controller' | 'nothing')[] = index % 2 === 0 ? ['controller', 'nothing', 'nothing', 'controller'] : ['nothing', 'controller', 'controller', 'nothing'];
    for (const kind of order) figures[kind].push(await round(kind));
  }
  const withRow = median(figures.controller);
  const bare = median(figures.nothing);
  process.stdout.write(`[bench] open in DAW: ${launches} second launches a round, ${rounds * 2} rounds a kind\n`);
  process.stdout.write(`  to the first row: ${withRow.toFixed(3)} ms; to a handler that does nothing: ${bare.toFixed(3)} ms (medians)\n`);
  goal('first row against a handler that does nothing', withRow / bare, { atMost: 1.5 }, { unit: 'x' });
}

main()
  .catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  })
  .finally(() => rmSync(home, { recursive: true, force: true }));

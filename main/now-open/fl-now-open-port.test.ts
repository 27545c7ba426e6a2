import { describe, expect, it } from 'vitest';
import { createNowOpenFlPort, FlAnswerSupersededError, type FlControllerForNowOpen } from './fl-now-open-port';
import type { NowOpenFlAnswer, NowOpenFlProject } from './now-open-ports';

/** The three members of the FL insert controller, with events the test sends. */
function controllerDouble(answer: NowOpenFlAnswer = { connected: true, project: { name: 'Beat', modified: false, source: 'script' } }) {
  const listeners = new Set<(connected: boolean, project: NowOpenFlProject | null) => void>();
  const controller: FlControllerForNowOpen = {
    isBridgeReady: () => true,
    openProject: async () => answer,
    onProject: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { controller, listeners, send: (next: NowOpenFlAnswer) => listeners.forEach((listener) => listener(next.connected, next.project)) };
}

/** A resolver whose lookups the test finishes, in any order. */
function heldResolver() {
  const held: Array<{ project: NowOpenFlProject | null; finish(): void }> = [];
  const resolve = (project: NowOpenFlProject | null) =>
    new Promise<NowOpenFlProject | null>((done) => held.push({ project, finish: () => done(project ? { ...project, path: `/Users/me/${project.name}.flp` } : null) }));
  return { resolve, held };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the FL port', () => {
  it('passes a disconnect at once and a project after its lookup', async () => {
    const { controller, send } = controllerDouble();
    const { resolve, held } = heldResolver();
    const port = createNowOpenFlPort(() => controller, resolve);
    const seen: NowOpenFlAnswer[] = [];
    port.onProject((answer) => seen.push(answer));
    send({ connected: true, project: { name: 'Beat', modified: true, source: 'script' } });
    await flush();
    expect(seen).toEqual([]);
    held[0].finish();
    await flush();
    expect(seen).toEqual([{ connected: true, project: { name: 'Beat', modified: true, source: 'script', path: '/Users/me/Beat.flp' } }]);
    send({ connected: false, project: null });
    expect(seen.at(-1)).toEqual({ connected: false, project: null });
  });

  it('drops a project whose lookup ends after FL Studio went away or opened another', async () => {
    const { controller, send } = controllerDouble();
    const { resolve, held } = heldResolver();
    const port = createNowOpenFlPort(() => controller, resolve);
    const seen: NowOpenFlAnswer[] = [];
    port.onProject((answer) => seen.push(answer));
    send({ connected: true, project: { name: 'Old', modified: false, source: 'script' } });
    send({ connected: false, project: null });
    held[0].finish();
    await flush();
    expect(seen).toEqual([{ connected: false, project: null }]);
    send({ connected: true, project: { name: 'First', modified: false, source: 'script' } });
    send({ connected: true, project: { name: 'Second', modified: false, source: 'script' } });
    held[2].finish();
    held[1].finish();
    await flush();
    expect(seen.slice(1).map((answer) => answer.project?.name)).toEqual(['Second']);
  });

  it('a read overtaken by an event fails, so the service keeps what the event said', async () => {
    const { controller, send } = controllerDouble();
    const { resolve, held } = heldResolver();
    const port = createNowOpenFlPort(() => controller, resolve);
    port.onProject(() => undefined);
    const read = port.openProject();
    await flush();
    send({ connected: false, project: null });
    held[0].finish();
    await expect(read).rejects.toBeInstanceOf(FlAnswerSupersededError);
  });

  it('answers not ready and nothing without a controller, and follows one that lands later', async () => {
    let current: FlControllerForNowOpen | undefined;
    const port = createNowOpenFlPort(() => current, async (project) => project);
    const seen: NowOpenFlAnswer[] = [];
    port.onProject((answer) => seen.push(answer));
    expect(port.ready()).toBe(false);
    expect(await port.openProject()).toEqual({ connected: false, project: null });
    const double = controllerDouble();
    current = double.controller;
    expect(port.ready()).toBe(true);
    double.send({ connected: false, project: null });
    expect(seen).toEqual([{ connected: false, project: null }]);
    expect(double.listeners.size).toBe(1);
  });

  it('passes a not-connected answer as it came', async () => {
    const answer = { connected: false, project: null };
    const { controller } = controllerDouble(answer);
    const port = createNowOpenFlPort(() => controller, async () => {
      throw new Error('never asked');
    });
    expect(await port.openProject()).toBe(answer);
  });
});

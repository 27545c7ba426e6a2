// Sending a search result into Live end to end: the drag cache fetching from the service stand-in, the
// agent server's desktop placement, the shipped Remote Script on the fake Live.
import { realpathSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AbletonSetupStatus } from '../../shared/ipc/records';
import { searchAreaOf } from '../../stand-ins/service/search/search-area';
import { startLiveAgentRig, type LiveAgentRig } from '../agent-server/live/fixtures/live-agent-rig';
import { createSearchAssetCache } from './search-asset-cache';
import { createSearchPlacement, PLACEMENT_MESSAGES, type SearchPlacementDeps } from './search-placement';

const READY: AbletonSetupStatus = { abletonInstalled: true, remoteScriptInstalled: true, abletonRunning: true, connected: true } as AbletonSetupStatus;

let rig: LiveAgentRig;
const asked: string[] = [];
let snapshots = 0;
let setup: AbletonSetupStatus = READY;
let signedIn = true;

beforeAll(async () => {
  rig = await startLiveAgentRig({
    set: { name: 'Song', path: null, scenes: ['Intro', 'Drop'], tracks: [{ name: 'Keys', kind: 'audio' }, { name: 'Vox', kind: 'audio' }], selectedTrack: 1, selectedScene: 0 },
  });
  rig.harness.server.setDawReady(true);
}, 60_000);
afterAll(() => rig?.dispose());

function placementWith(overrides: Partial<SearchPlacementDeps> = {}) {
  const cache = createSearchAssetCache({
    cacheDir: rig.dragCache,
    allowLoopbackHttp: true,
    fetchJson: (path) => {
      asked.push(path);
      return rig.session.fetchAuthenticatedJson(path, { method: 'GET' });
    },
  });
  return createSearchPlacement({
    requireSignedIn: () => (signedIn ? null : { errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' }),
    cache: () => cache,
    placeAudioForDesktop: () => rig.handlers.placeAudioForDesktop,
    liveSessions: () => ({
      getAbletonSnapshotForMcp: () => {
        snapshots += 1;
        return rig.manager.getAbletonSnapshotForMcp();
      },
    }),
    computeAbletonSetup: async () => setup,
    ...overrides,
  });
}

const bounces = () => searchAreaOf(rig.service.context).catalogueFor(rig.session.userId).items.filter((item) => item.type === 'bounce');
const refOf = (item: { id: string; title: string; projectId?: string | null }) => ({ type: 'bounce', id: item.id, displayName: item.title, ...(item.projectId ? { projectId: item.projectId } : {}) });

describe('placing a search result into Live', () => {
  it('fills the empty highlighted slot, then the selected track’s next empty slot, with the cached file', async () => {
    const placement = placementWith();
    const [first, second] = bounces();
    const placed = await placement.place(refOf(first!));
    expect(placed).toMatchObject({ ok: true, placedAt: { clipSlotId: expect.any(String), trackId: expect.any(String), trackName: 'Vox' } });
    if (!placed.ok) return;
    expect(placed.localPath!.startsWith(rig.dragCache)).toBe(true);
    const again = await placement.place(refOf(second!));
    expect(again).toMatchObject({ ok: true, placedAt: { trackName: 'Vox' } });
    expect(again.ok && again.placedAt?.clipSlotId).not.toBe(placed.placedAt?.clipSlotId);

    const vox = (await rig.live.dump()).tracks!.find((track) => track.name === 'Vox')!;
    expect(vox.clips?.['0']).toMatchObject({ name: first!.title, file: realpathSync(placed.localPath!) });
    expect(vox.clips?.['1']).toMatchObject({ name: second!.title });
  }, 60_000);

  it('answers the no-empty-slot sentence after fetching when the set is full, and reads no snapshot for a named slot', async () => {
    const placement = placementWith();
    const [, , third] = bounces();
    await placement.place(refOf(bounces()[3]!)); // Keys, Intro
    await placement.place(refOf(bounces()[4]!)); // Keys, Drop: every slot now holds a clip
    const before = asked.length;
    expect(await placement.place(refOf(third!))).toEqual({ ok: false, errorCode: 'placement_failed', message: PLACEMENT_MESSAGES.noEmptySlot });
    expect(asked.length).toBeGreaterThan(before);

    const snapshot = (await rig.manager.getAbletonSnapshotForMcp()) as unknown as { clipSlots: Array<{ clipSlotId: string }> };
    const counted = snapshots;
    // A named slot is passed on as given; Live itself refuses the full one.
    const named = await placement.place({ ...refOf(third!), target: { clipSlotId: snapshot.clipSlots[0]!.clipSlotId } });
    expect(snapshots).toBe(counted);
    expect(named).toMatchObject({ ok: false, errorCode: 'placement_failed' });
  }, 60_000);

  it.each([
    ['signed out', (): void => void (signedIn = false), { errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' }],
    ['Live quit', (): void => void (setup = { ...READY, abletonRunning: false, connected: false }), { errorCode: 'ableton_unavailable', message: 'Open Ableton Live to send audio into a set.' }],
  ] as const)('%s asks neither Live nor the service', async (_name, arrange, answer) => {
    const placement = placementWith();
    const fromCommands = rig.commands.length;
    const fromAsked = asked.length;
    const fromSnapshots = snapshots;
    arrange();
    try {
      expect(await placement.place(refOf(bounces()[5]!))).toEqual({ ok: false, ...answer });
    } finally {
      signedIn = true;
      setup = READY;
    }
    expect([rig.commands.length, asked.length, snapshots]).toEqual([fromCommands, fromAsked, fromSnapshots]);
  });

  it('is still starting while a manager is missing, and refuses a reference it cannot place', async () => {
    for (const missing of ['cache', 'placeAudioForDesktop', 'liveSessions'] as const) {
      expect(await placementWith({ [missing]: () => undefined }).place(refOf(bounces()[0]!))).toEqual({
        ok: false,
        errorCode: 'ableton_unavailable',
        message: 'Riredo is still starting up.',
      });
    }
    expect(await placementWith().place({ type: 'bounce', id: 'a/b' })).toEqual({ ok: false, errorCode: 'invalid_input', message: 'This item cannot be placed.' });
    await expect(placementWith().place({ ...refOf(bounces()[0]!), target: 'slot' })).rejects.toThrow();
  });

  it('places no project version, asking neither Live nor the service, whatever the window sends', async () => {
    const version = searchAreaOf(rig.service.context).catalogueFor(rig.session.userId).items.find((item) => item.type === 'version')!;
    const [fromCommands, fromAsked, fromSnapshots] = [rig.commands.length, asked.length, snapshots];
    for (const target of [undefined, { clipSlotId: 'x:y' }]) {
      const answer = await placementWith().place({ type: 'version', id: version.id, displayName: version.title, ...(target ? { target } : {}) });
      expect(answer).toEqual({ ok: false, errorCode: 'invalid_input', message: 'This item cannot be placed.' });
    }
    expect([rig.commands.length, asked.length, snapshots]).toEqual([fromCommands, fromAsked, fromSnapshots]);
  });

  it('offers what placement accepts', async () => {
    expect(await placementWith().availability()).toEqual({ available: true });
    expect(await placementWith({ computeAbletonSetup: () => Promise.reject(new Error('probe')) }).availability()).toEqual({
      available: false,
      reason: 'Riredo could not check Ableton Live.',
    });
  });
});

describe('placing into a Live that cannot create Session audio clips', () => {
  let old: LiveAgentRig;
  beforeAll(async () => {
    old = await startLiveAgentRig({ liveVersion: '12.0.4', set: { name: 'Song', path: null, scenes: ['Intro'], tracks: [{ name: 'Vox', kind: 'audio' }] } });
    old.harness.server.setDawReady(true);
  }, 60_000);
  afterAll(() => old?.dispose());

  it('withholds Send to Live with the Live it needs, and places nothing', async () => {
    let fetched = 0;
    const placement = createSearchPlacement({
      requireSignedIn: () => null,
      cache: () => ({
        ensureLocalAsset: async () => {
          fetched += 1;
          return { ok: false, cached: false, errorCode: 'download_failed' };
        },
      }),
      placeAudioForDesktop: () => old.handlers.placeAudioForDesktop,
      liveSessions: () => old.manager,
      computeAbletonSetup: async () => READY,
    });
    const reason = 'Update Ableton Live to 12.0.5 or later to send audio into a set (this is Live 12.0.4).';
    expect(await placement.availability()).toEqual({ available: false, reason });
    expect(await placement.place({ type: 'bounce', id: 'bnc_1', displayName: 'Beat' })).toEqual({ ok: false, errorCode: 'ableton_unavailable', message: reason });
    expect([fetched, old.commands.length]).toEqual([0, 0]);
  }, 60_000);
});


describe('the clip a placed result becomes', () => {
  let named: LiveAgentRig;
  beforeAll(async () => {
    named = await startLiveAgentRig({ set: { name: 'Song', path: null, scenes: ['A', 'B', 'C', 'D'], tracks: [{ name: 'Vox', kind: 'audio' }], selectedTrack: 0, selectedScene: 0 } });
    named.harness.server.setDawReady(true);
  }, 60_000);
  afterAll(() => named?.dispose());

  it('is named by the title without its file extension, for every kind alike', async () => {
    const cache = createSearchAssetCache({ cacheDir: named.dragCache, allowLoopbackHttp: true, fetchJson: (path) => named.session.fetchAuthenticatedJson(path, { method: 'GET' }) });
    const placement = createSearchPlacement({
      requireSignedIn: () => null,
      cache: () => cache,
      placeAudioForDesktop: () => named.handlers.placeAudioForDesktop,
      liveSessions: () => named.manager,
      computeAbletonSetup: async () => READY,
    });
    const items = searchAreaOf(named.service.context).catalogueFor(named.session.userId).items;
    const first = (type: string) => items.find((item) => item.type === type)!;
    // [kind, the title the window shows, the clip's name]: a sample's title is its file name.
    const cases = [
      ['track', first('track').title, first('track').title],
      ['bounce', first('bounce').title, first('bounce').title],
      ['stem', first('stem').title, first('stem').title],
      ['file', first('file').title, first('file').title.replace(/\.wav$/, '')],
    ] as const;
    expect(first('file').title).toMatch(/\.wav$/);
    for (const [type, title] of cases) {
      const item = first(type);
      const placed = await placement.place({ type, id: item.id, displayName: title, ...(item.projectId ? { projectId: item.projectId } : {}) });
      expect(placed, type).toMatchObject({ ok: true });
    }
    const clips = (await named.live.dump()).tracks![0]!.clips!;
    expect(cases.map(([type], slot) => [type, clips[String(slot)]?.name])).toEqual(cases.map(([type, , name]) => [type, name]));
  }, 60_000);
});

import { describe, expect, it } from 'vitest';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { InsertLibraryCache } from './library-cache';

const item = (name: string) => ({ pluginId: 'pl_00000000000000000001', name }) as unknown as DesktopPluginLibraryItem;

function setup() {
  const state = { now: 1_000_000, account: 'acct-1' as string | null, answer: [item('A')] as DesktopPluginLibraryItem[] | null | Error, reads: 0 };
  const cache = new InsertLibraryCache({
    load: async () => {
      state.reads += 1;
      if (state.answer instanceof Error) throw state.answer;
      return state.answer;
    },
    accountKey: () => state.account,
    now: () => state.now,
  });
  return { state, cache };
}

describe('InsertLibraryCache', () => {
  it('reads once per account within a minute and answers the stored list itself', async () => {
    const { state, cache } = setup();
    const first = await cache.items();
    state.now += 59_999;
    expect(await cache.items()).toBe(first);
    expect(state.reads).toBe(1);
  });

  const rereads: Array<[string, (s: ReturnType<typeof setup>) => void]> = [
    ['exactly 60,000 ms later', ({ state }) => (state.now += 60_000)],
    ['after invalidate', ({ cache }) => cache.invalidate()],
    ['for another account, however fresh', ({ state }) => (state.account = 'acct-2')],
  ];
  for (const [name, change] of rereads) {
    it(`reads again ${name}`, async () => {
      const world = setup();
      await world.cache.items();
      change(world);
      world.state.answer = [item('B')];
      expect((await world.cache.items())?.[0].name).toBe('B');
      expect(world.state.reads).toBe(2);
    });
  }

  it('seals the list it stores: the candidate ranking keeps what it made of it without checking each record', async () => {
    const { state, cache } = setup();
    state.answer = [{ ...item('A'), formats: ['vst3'], tags: ['bus'] } as DesktopPluginLibraryItem];
    const list = (await cache.items()) as DesktopPluginLibraryItem[];
    expect(() => list.push(item('B'))).toThrow(TypeError);
    expect(() => Object.assign(list[0], { name: 'B' })).toThrow(TypeError);
    expect(() => list[0].tags.push('verb')).toThrow(TypeError);
    expect(() => list[0].formats.splice(0, 1)).toThrow(TypeError);
    expect(list[0].name).toBe('A');
  });

  it('signed out is null and kept nowhere; an empty library is cached', async () => {
    const { state, cache } = setup();
    state.account = null;
    state.answer = null;
    expect(await cache.items()).toBeNull();
    expect(await cache.items()).toBeNull();
    expect(state.reads).toBe(2);
    state.account = 'acct-1';
    state.answer = [];
    expect(await cache.items()).toEqual([]);
    expect(await cache.items()).toEqual([]);
    expect(state.reads).toBe(3);
  });

  it('a failed read after the entry went stale forgets it', async () => {
    const { state, cache } = setup();
    await cache.items();
    state.now += 60_000;
    state.answer = new Error('offline');
    expect(await cache.items()).toBeNull();
    state.answer = [item('C')];
    expect((await cache.items())?.[0].name).toBe('C');
    expect(state.reads).toBe(3);
  });

  it('stores a read under the account it began with', async () => {
    let release: (items: DesktopPluginLibraryItem[]) => void = () => {};
    let account = 'acct-1';
    let reads = 0;
    const cache = new InsertLibraryCache({
      load: () => {
        reads += 1;
        return new Promise((resolve) => (release = resolve));
      },
      accountKey: () => account,
      now: () => 0,
    });
    const pending = cache.items();
    account = 'acct-2';
    release([item('old')]);
    await pending;
    const next = cache.items();
    release([item('new')]);
    expect((await next)?.[0].name).toBe('new');
    expect(reads).toBe(2);
  });
});

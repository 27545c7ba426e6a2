// Random JSON, near the service's shapes, fed to every reuse parser: none throws, and nothing a list
// parse keeps is refused by its entry parser.

import { describe, expect, it } from 'vitest';

import {
  parseChain,
  parseChainItem,
  parseChainList,
  parseChainSource,
  parseKeyAction,
  parseKeyBinding,
  parseKeyMap,
  parsePresetRef,
  parseStatePreset,
  parseStateRef,
  parseVersionStates,
  safeFileStem,
} from './reuse-api';

/** A small seeded generator, so a failure can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, pick };
}

const TEXTS = [
  '', ' ', 'Verb', 'Ré&verb, x', '../x', 'x'.repeat(401), `pl_${'a'.repeat(20)}`, `ch_${'b'.repeat(20)}`, 'kb_abc123',
  't1.d0', 't1.d0.c1.d2', 'c3'.repeat(32), 'vst', 'vst3', 'au', 'ableton', 'flstudio', 'none', 'daw', 'chain', 'plugin',
  'program', 'browser', 'transport.record', 'shift+f5', 'Cmd+Ctrl+Q', 'Q', 'a.FXB', 'AAAA', '====', '__proto__', 'constructor',
];
const KEYS = [
  'chains', 'chainId', 'name', 'notes', 'artPluginId', 'items', 'source', 'createdAt', 'updatedAt', 'pluginId', 'vendor',
  'itemType', 'format', 'role', 'preset', 'state', 'unsupported', 'kind', 'index', 'projectId', 'versionId', 'stateId',
  'sha256', 'daw', 'trackName', 'enabled', 'bindings', 'revision', 'bindingId', 'key', 'label', 'action', 'alternates',
  'supported', 'states', 'track', 'plugin', 'rackPath', 'on', 'parameters', 'value', 'parametersTruncated', 'truncated',
  'presetBase64', 'filename', 'pluginName', 'bytes', 'deviceIndex', 'flstudio', '__proto__',
];

function json(rng: ReturnType<typeof random>, depth: number): unknown {
  const roll = rng.next();
  if (depth <= 0 || roll < 0.3) {
    return rng.pick<unknown>([null, true, false, 0, -1, 1.5, 2 ** 53, Number.NaN, rng.pick(TEXTS), rng.pick(TEXTS)]);
  }
  if (roll < 0.45) return Array.from({ length: Math.floor(rng.next() * 4) }, () => json(rng, depth - 1));
  const object: Record<string, unknown> = {};
  const count = 1 + Math.floor(rng.next() * 8);
  for (let i = 0; i < count; i += 1) {
    Object.defineProperty(object, rng.pick(KEYS), { value: json(rng, depth - 1), enumerable: true, configurable: true, writable: true });
  }
  return object;
}

const PARSERS: Array<[string, (value: unknown) => unknown]> = [
  ['parsePresetRef', parsePresetRef],
  ['parseStateRef', parseStateRef],
  ['parseChainItem', parseChainItem],
  ['parseChainSource', parseChainSource],
  ['parseChain', parseChain],
  ['parseChainList', parseChainList],
  ['parseKeyAction', parseKeyAction],
  ['parseKeyBinding', parseKeyBinding],
  ['parseKeyMap', parseKeyMap],
  ['parseVersionStates', parseVersionStates],
  ['parseStatePreset', parseStatePreset],
  ['safeFileStem', (value) => (typeof value === 'string' ? safeFileStem(value) : null)],
];

describe('reuse parsers on random JSON', () => {
  it('never throw, and keep in a list only what the entry parser accepts', () => {
    for (let seed = 1; seed <= 3000; seed += 1) {
      const rng = random(seed);
      const value = json(rng, 5);
      for (const [name, parse] of PARSERS) {
        try {
          parse(value);
        } catch (error) {
          throw new Error(`${name} threw on seed ${seed}: ${String(error)}`);
        }
      }
      // Wrapping makes the list shapes likely, so the entry parsers are reached often.
      const chains = parseChainList({ chains: [value, json(rng, 4)] }) ?? [];
      for (const chain of chains) {
        expect(parseChain(chain)).toEqual(chain);
        for (const item of chain.items) expect(parseChainItem(item)).toEqual(item);
      }
      const map = parseKeyMap({ enabled: true, bindings: [value, json(rng, 4)] });
      for (const binding of map?.bindings ?? []) expect(parseKeyBinding(binding)).toEqual(binding);
      const states = parseVersionStates({ supported: true, states: [value, json(rng, 4)] });
      for (const entry of states?.states ?? []) {
        expect(parseVersionStates({ supported: true, states: [entry] })?.states).toEqual([entry]);
      }
    }
  });

  it('turns valid entries found among random ones into records', () => {
    const chain = { chainId: `ch_${'b'.repeat(20)}`, name: 'Vocal', items: [{ name: 'Verb' }, 5, { nope: 1 }] };
    expect(parseChainList({ chains: [1, chain, 'x'] })).toEqual([
      { chainId: chain.chainId, name: 'Vocal', items: [{ name: 'Verb', itemType: 'plugin' }], createdAt: '', updatedAt: '' },
    ]);
  });
});

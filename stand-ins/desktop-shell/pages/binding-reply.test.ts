/*
 * Checks which values travel as one JSON text and which are handed on unchanged. The first table
 * parses the text again and compares it with a structured clone; the second expects the value
 * itself in the reply.
 */
import { describe, expect, it } from 'vitest';
import { carriedReply } from './binding-reply';

/**
 * Sits under two keys in one row: JSON would write two separate objects where a clone keeps one,
 * so a second sighting is refused even without a cycle.
 */
const shared = { id: 'p1' };
const cyclic: Record<string, unknown> = { id: 'c' };
cyclic.self = cyclic;
/**
 * Two keys against a length of 3 gives the hole away; JSON would fill it with null.
 */
const holey = [1, , 3];
const withExtra = Object.assign([1, 2], { note: 'kept by a clone' });
const withPrototype = Object.create({ inherited: true }) as Record<string, unknown>;
withPrototype.own = 1;

describe('carriedReply', () => {
  it.each([
    ['a list of records', [{ id: 'r1', title: 'Night Drive', score: 0.5, tags: ['a'], meta: null, ok: true }]],
    ['text, numbers and nesting', { text: 'héllo \u2028 \ud800', deep: { deeper: { n: -12.5e-3 } } }],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['a key named __proto__', JSON.parse('{"__proto__": {"x": 1}, "y": 2}') as unknown],
    ['null', null],
  ])('sends %s as one JSON text that reads back as the clone would', (_name, value) => {
    const reply = carriedReply(value);
    expect(reply).toHaveProperty('json');
    const read = JSON.parse((reply as { json: string }).json) as unknown;
    // Compared with the clone, not the input, because a clone gives the prototype-less object an
    // ordinary prototype.
    expect(read).toStrictEqual(structuredClone(value));
  });

  it.each([
    ['undefined', undefined],
    ['an undefined field', { a: undefined }],
    ['NaN', { n: Number.NaN }],
    ['-0', { n: -0 }],
    ['Infinity', [Number.POSITIVE_INFINITY]],
    ['a Date', { at: new Date(0) }],
    ['a Map', new Map([[1, 2]])],
    ['a byte array', { bytes: new Uint8Array([1, 2]) }],
    ['a bigint', { n: 1n }],
    ['an object seen twice', { a: shared, b: shared }],
    ['a cycle', cyclic],
    ['a holey array', holey],
    ['an array with a named field', withExtra],
    ['an object with a prototype of its own', withPrototype],
    ['a toJSON', { toJSON: 'not a function, still JSON-only' }],
  ])('keeps %s on the field-by-field path', (_name, value) => {
    expect(carriedReply(value)).toEqual({ ok: true, value });
  });
});

import { describe, expect, it } from 'vitest';
import { MAX_LINE, MAX_LINE_CONTAINERS, MAX_LINE_DEPTH } from './fl-wire';
import { OutboxLines, parseOutboxLine } from './outbox-lines';

const bytes = (text: string) => new TextEncoder().encode(text);
const records = (lines: string[]) => lines.map(parseOutboxLine).filter((record) => record !== undefined);
const nested = (depth: number, inner = '1') => `{"a":${'['.repeat(depth - 1)}${inner}${']'.repeat(depth - 1)}}`;

describe('the outbox splitter', () => {
  it('keeps only whole lines that are JSON objects, in file order', () => {
    const lines = new OutboxLines();
    const text = ['', '   ', 'not json', '[1,2]', '42', '"text"', 'null', '{"a":1}\r', '{"b":2', ''].join('\n');
    expect(records(lines.push(bytes(text)))).toEqual([{ a: 1 }]);
    expect(lines.pending).toBe('');
    expect(records(lines.push(bytes('{"c":3}\n{"d"')))).toEqual([{ c: 3 }]);
    expect(records(lines.push(bytes(':4}\n')))).toEqual([{ d: 4 }]);
  });

  it('joins a character split between two reads instead of replacing it', () => {
    const lines = new OutboxLines();
    const whole = bytes('{"name":"混响🔥"}\n');
    for (let cut = 1; cut < whole.length - 1; cut += 1) {
      expect(records([...lines.push(whole.subarray(0, cut)), ...lines.push(whole.subarray(cut))])).toEqual([{ name: '混响🔥' }]);
    }
  });

  it('forgets an unfinished line and character on reset', () => {
    const lines = new OutboxLines();
    const half = bytes('{"name":"混');
    lines.push(half.subarray(0, half.length - 1));
    lines.reset();
    expect(records(lines.push(bytes('{"name":"ok"}\n')))).toEqual([{ name: 'ok' }]);
  });

  it('drops an unfinished line past the limit whole, up to its line feed, and reads on after it', () => {
    const lines = new OutboxLines();
    const chunk = 'x'.repeat(128 * 1024);
    for (let written = 0; written <= MAX_LINE; written += chunk.length) expect(lines.push(bytes(chunk))).toEqual([]);
    expect(lines.pending).toBe('');
    // Read on its own, the end of the dropped line would be an object.
    expect(records(lines.push(bytes('{"id":"late","ok":false}\n{"id":"next"}\n')))).toEqual([{ id: 'next' }]);
  });

  it('keeps a line of exactly the limit and drops a longer one, however the reads cut them', () => {
    const atLimit = `{"pad":"${'x'.repeat(MAX_LINE - 10)}"}`;
    const over = `{"pad":"${'x'.repeat(MAX_LINE - 9)}"}`;
    expect(atLimit.length).toBe(MAX_LINE);
    const text = bytes(`${over}\n${atLimit}\n${over}\n{"id":"after"}\n`);
    for (const cut of [0, 100, MAX_LINE + 1, MAX_LINE + 3, text.length - 3]) {
      const lines = new OutboxLines();
      const got = records([...lines.push(text.subarray(0, cut)), ...lines.push(text.subarray(cut))]);
      expect(got.map((record) => (typeof record.pad === 'string' ? record.pad.length : record.id))).toEqual([MAX_LINE - 10, 'after']);
    }
  });
});

describe('an outbox line', () => {
  it.each([
    { label: 'nested to the limit', line: nested(MAX_LINE_DEPTH), read: true },
    { label: 'nested one deeper', line: nested(MAX_LINE_DEPTH + 1), read: false },
    { label: 'holding the most objects and arrays allowed', line: `{"a":[${'[],'.repeat(MAX_LINE_CONTAINERS - 3)}{}]}`, read: true },
    { label: 'holding one more', line: `{"a":[${'[],'.repeat(MAX_LINE_CONTAINERS - 2)}{}]}`, read: false },
    { label: 'with brackets inside its strings', line: `{"a":"${'['.repeat(500)}","b":["\\"${'{'.repeat(500)}"]}`, read: true },
    { label: 'with an escaped quote before deep brackets', line: `{"a":"\\"",${nested(MAX_LINE_DEPTH + 1).slice(1)}`, read: false },
  ])('$label is read: $read', ({ line, read }) => {
    expect(parseOutboxLine(line) !== undefined).toBe(read);
  });
});

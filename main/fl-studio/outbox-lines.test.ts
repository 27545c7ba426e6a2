import { describe, expect, it } from 'vitest';
import { MAX_LINE } from './fl-wire';
import { OutboxLines } from './outbox-lines';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the outbox splitter', () => {
  it('keeps only whole lines that are JSON objects, in file order', () => {
    const lines = new OutboxLines();
    const text = ['', '   ', 'not json', '[1,2]', '42', '"text"', 'null', '{"a":1}\r', '{"b":2', ''].join('\n');
    expect(lines.push(bytes(text))).toEqual([{ a: 1 }]);
    expect(lines.pending).toBe('');
    expect(lines.push(bytes('{"c":3}\n{"d"'))).toEqual([{ c: 3 }]);
    expect(lines.push(bytes(':4}\n'))).toEqual([{ d: 4 }]);
  });

  it('joins a character split between two reads instead of replacing it', () => {
    const lines = new OutboxLines();
    const whole = bytes('{"name":"混响🔥"}\n');
    for (let cut = 1; cut < whole.length - 1; cut += 1) {
      expect([...lines.push(whole.subarray(0, cut)), ...lines.push(whole.subarray(cut))]).toEqual([{ name: '混响🔥' }]);
    }
  });

  it('forgets an unfinished line and character on reset', () => {
    const lines = new OutboxLines();
    const half = bytes('{"name":"混');
    lines.push(half.subarray(0, half.length - 1));
    lines.reset();
    expect(lines.push(bytes('{"name":"ok"}\n'))).toEqual([{ name: 'ok' }]);
  });

  it('drops an unfinished line past the limit whole, up to its line feed, and reads on after it', () => {
    const lines = new OutboxLines();
    const chunk = 'x'.repeat(256 * 1024);
    for (let written = 0; written <= MAX_LINE; written += chunk.length) expect(lines.push(bytes(chunk))).toEqual([]);
    expect(lines.pending).toBe('');
    // Read on its own, the end of the dropped line would be an object.
    expect(lines.push(bytes('{"id":"late","ok":false}\n{"id":"next"}\n'))).toEqual([{ id: 'next' }]);
  });
});

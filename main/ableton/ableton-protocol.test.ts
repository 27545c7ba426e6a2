/*
 * Checks the pure wire helpers without a socket: which ports are tried, how a command becomes a
 * line, and how text or bytes become lines again. parseWireMessages works on a whole string and
 * hands back the unfinished rest, while LineReader keeps that rest itself between reads and bounds
 * its size.
 */
import { describe, expect, it } from 'vitest';
import { abletonPortCandidates, LineReader, parseWireMessages, serializeMessage } from './ableton-protocol';

describe('wire framing', () => {
  it('walks ten ports upward from the preferred one', () => {
    expect(abletonPortCandidates()).toEqual([9877, 9878, 9879, 9880, 9881, 9882, 9883, 9884, 9885, 9886]);
    expect(abletonPortCandidates(20_000)[9]).toBe(20_009);
  });

  it('writes compact JSON with an escaped line feed and one line feed at the end', () => {
    // The line feed inside the name must leave as backslash and n, since a raw one would split the
    // message in two for the reader.
    expect(serializeMessage({ action: 'rename', requestId: 'r', name: 'a\nb' })).toBe('{"action":"rename","requestId":"r","name":"a\\nb"}\n');
  });

  it.each([
    ['two lines and a rest', '{"a":1}\n{"b":2}\n{"c"', [{ a: 1 }, { b: 2 }], 0, '{"c"'],
    ['carriage returns and blank lines', '{"a":1}\r\n\r\n  \n', [{ a: 1 }], 0, ''],
    ['a bad line between good ones', '{"a":1}\nnot json\n[1]\n', [{ a: 1 }, [1]], 1, ''],
    ['no line feed yet', '{"a":', [], 0, '{"a":'],
  ])('%s', (_name, input, messages, errors, rest) => {
    const parsed = parseWireMessages(input);
    expect(parsed.messages).toEqual(messages);
    expect(parsed.parseErrors).toHaveLength(errors);
    // The prefix is fixed, the rest is the JSON parser's own wording, so only the start is
    // matched.
    for (const error of parsed.parseErrors) expect(error.message).toMatch(/^Malformed Ableton socket message: /);
    expect(parsed.rest).toBe(rest);
  });
});

describe('LineReader', () => {
  it('keeps a line split across reads, and a character split inside it, whole', () => {
    const bytes = Buffer.from('{"path":"/Sets/Grüße ♫.als"}\n', 'utf8');
    const cut = bytes.indexOf(0xc3) + 1; // inside the two bytes of "ü"
    const reader = new LineReader();
    expect(reader.push(bytes.subarray(0, cut)).lines).toEqual([]);
    expect(reader.push(bytes.subarray(cut)).lines).toEqual(['{"path":"/Sets/Grüße ♫.als"}']);
  });

  it('reports an unfinished line past its bound and starts over', () => {
    // With a bound of 8, the 7 bytes of the first line pass and 12345 stays pending; 6789 makes 9
    // and overflows. The pending bytes are dropped, so the next line reads whole.
    const reader = new LineReader(8);
    expect(reader.push(Buffer.from('{"a":1}\n12345')).lines).toEqual(['{"a":1}']);
    expect(reader.push(Buffer.from('6789')).overflow).toBe(true);
    expect(reader.push(Buffer.from('{"b":2}\n'))).toEqual({ lines: ['{"b":2}'], overflow: false });
  });

  it('reports a finished line past its bound that came in one read', () => {
    expect(new LineReader(4).push(Buffer.from('{"abc":1}\n')).overflow).toBe(true);
  });
});

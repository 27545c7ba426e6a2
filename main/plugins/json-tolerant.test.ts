import { describe, expect, it } from 'vitest';
import { parseJsonTolerant } from './json-tolerant';

describe('parseJsonTolerant', () => {
  it.each([
    ['strict JSON after a byte-order mark', '\ufeff{"a": 1}', { a: 1 }],
    ['strict JSON whose strings hold comment markers', '{"a": "//x /*y*/"}', { a: '//x /*y*/' }],
    ['a repeated key', '{"a": 1, "a": 2}', { a: 2 }],
    ['"//" inside a string of a rewritten text', "{a: 'http://x', /* c */ b: 1,}", { a: 'http://x', b: 1 }],
    ['a list holding only a comma', '[,]', []],
    ['an object holding only a comma', '{,}', {}],
    ['two commas before a bracket', '[1,,]', null],
    ['a comment between a trailing comma and its bracket', '[1, /* end */\n]', [1]],
    ['a line comment that ends the text', '[1] // end', [1]],
    ['a line comment before a bare key', '{ // Vendor\n Name: "x" }', { Name: 'x' }],
    ['a comment between a bare key and its colon', '{a /* c */ : 1}', null],
    ['a bare word as a value', '{"a": foo}', null],
    ['true, false and null after commas', '[0, true, false, null,]', [0, true, false, null]],
    ['a string holding a comma and a bracket', "['a,]', 1,]", ['a,]', 1]],
    ['a block comment without its end', '[1] /* open', [1]],
    ['a string without its closing quote', '{"a": "x', null],
    ['a hexadecimal number', '[0x10,]', null],
    ['Infinity, a leading point and a plus sign', '[Infinity, .5, +1,]', null],
    ['a single-quoted string holding a double quote', "{'k': 'say \"hi\"',}", { k: 'say "hi"' }],
    ['escaped single quotes in both kinds of string', "{'it\\'s': \"a\\'b\",}", { "it's": "a'b" }],
    ['a no-break space between tokens', '[1,\u00a02,]', null],
    ['bare keys with $ and _', '{$a_1: 2, _b: 3,}', { $a_1: 2, _b: 3 }],
    ['a bare key beginning with a digit', '{1a: 2}', null],
    ['a raw line break inside a string', "{'a': 'x\ny',}", null],
    ['a backslash at the end of the text', "{'a': 'x\\", null],
  ])('%s', (_label, text, expected) => {
    expect(parseJsonTolerant(text)).toEqual(expected);
  });

  it('reads a module information file as plugin makers ship it', () => {
    const text = `\ufeff{
      // written by hand
      Name: 'Tape Echo',
      "Classes": [
        { CID: 'abc', Category: 'Component Controller Class', },
        { CID: "0123456789abcdef0123456789abcdef", 'Category': 'Audio Module Class', Name: "Echo", },
      ],
    }`;
    expect(parseJsonTolerant(text)).toEqual({
      Name: 'Tape Echo',
      Classes: [
        { CID: 'abc', Category: 'Component Controller Class' },
        { CID: '0123456789abcdef0123456789abcdef', Category: 'Audio Module Class', Name: 'Echo' },
      ],
    });
  });

  it('finishes on deeply nested input', () => {
    const depth = 400_000;
    expect(Array.isArray(parseJsonTolerant('['.repeat(depth) + ']'.repeat(depth)))).toBe(true);
    expect(() => parseJsonTolerant('{a:'.repeat(depth) + '1' + '}'.repeat(depth))).not.toThrow();
  });
});

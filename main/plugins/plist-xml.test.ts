import * as plist from 'plist';
import { describe, expect, it } from 'vitest';
import { MAX_NUMBER_TEXT_LENGTH, MAX_PLIST_DEPTH, parseXmlPlist } from './plist-xml';
import { cpuTimeOf } from '../core/fixtures/loop-hold';

const wrap = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">${inner}</plist>`;
const nested = (levels: number, inner = '') => '<array>'.repeat(levels) + inner + '</array>'.repeat(levels);

describe('parseXmlPlist', () => {
  it.each([
    ['an empty dict with a space before its slash', wrap('<dict />'), {}],
    ['plist as an empty element', '<plist/>', null],
    ['plist closed at once', '<plist></plist>', undefined],
    ['empty text', '', undefined],
    ['white space only', ' \n\t', undefined],
    ['an unclosed dict', '<plist><dict><key>a</key><integer>1</integer>', { a: 1 }],
    ['an unclosed array', '<plist><array><string>x</string>', ['x']],
    ['an integer with both tags and no text', wrap('<integer></integer>'), 0],
    ['an integer as an empty element', wrap('<integer/>'), null],
    ['an integer 12px', wrap('<integer>12px</integer>'), null],
    ['a hexadecimal integer with spaces', wrap('<integer> 0x10 </integer>'), 16],
    ['octal and binary integers', wrap('<array><integer>0o17</integer><integer>0b101</integer><integer>-0x1</integer></array>'), [15, 5, null]],
    ['a real 1e3', wrap('<real>1e3</real>'), 1000],
    ['reals beyond the double range and Infinity', wrap('<array><real>1e999</real><real>-Infinity</real><real>.5</real><real>5.</real></array>'), [null, null, 0.5, 5]],
    ['true with text inside', wrap('<true>nope</true>'), true],
    ['an unknown empty element', wrap('<array><foo/></array>'), [null]],
    ['an unknown element with both tags', wrap('<foo></foo>'), undefined],
    ['a root Plist in other case', '<Plist><true/></Plist>', undefined],
    ['an unescaped tag inside a string', wrap('<string>a<b</string>'), undefined],
    ['a CDATA section', wrap('<string><![CDATA[x]]></string>'), '<![CDATA[x]]>'],
    ['a "<" before white space', wrap('<string>a < b</string>'), 'a < b'],
    ['text before the root value', 'oops<plist><true/></plist>', undefined],
    ['text between dict entries', wrap('<dict><key>a</key><true/>junk<key>b</key><false/></dict>'), undefined],
    ['text after the root value', wrap('<true/>') + ' trailing', true],
    ['two values inside plist', wrap('<true/><false/>'), true],
    ['a repeated key and an empty key', wrap('<dict><key>a</key><integer>1</integer><key>a</key><integer>2</integer><key/><string>e</string></dict>'), { a: 2, '': 'e' }],
    ['references', wrap('<string>&#65;&#x41;&#X41;&nbsp;&amp;lt;&#1114112;</string>'), 'AA&#X41;&nbsp;&lt;&#1114112;'],
    ['comments, instructions and a doctype', '<?xml version="1.0"?><!doctype plist SYSTEM "x"><plist><!-- a\n --><string>a<!-- x -->b</string></plist>', 'ab'],
    ['a comment without its end', wrap('<string>a</string>') + '<!-- open', 'a'],
    ['a prolog comment holding an instruction opener', '<!-- <? -->\n<plist><true/></plist>', true],
    ['a prolog instruction and doctype holding "<"', '<?a <b?><!doctype a <b><plist><true/></plist>', true],
    ['a prolog comment without its end', '<!-- open <plist><true/></plist>', undefined],
    ['a comment inside a tag', '<?xml?><!DOCTYPE plist><plist><string a<!-- x -->>v</string></plist>', 'v'],
    ['a comment from inside the root past its end', '<plist><array><!-- </array></plist> --><true/></array></plist>', [true]],
    ['an instruction inside a string and a key', '<plist><dict><key>k<?pi?></key><string>a<?pi?>b</string></dict></plist>', { k: 'ab' }],
    ['an instruction without its end inside an array', '<plist><array><true/><? x', undefined],
    ['a comment joined by dropping an instruction', '<!<?x?>-- --><plist><true/></plist>', undefined],
    ['malformed and unknown references', wrap('<string>a&#x263A;&#9731;&#xZ;&#;&unknown;&amp</string>'), 'a\u263a\u2603&#xZ;&#;&unknown;&amp'],
    ['signed, zero-led and signed-zero integers', wrap('<array><integer>007</integer><integer>-12</integer><integer>+3</integer><integer>-0</integer></array>'), [7, -12, 3, -0]],
    ['a byte-order mark before the root', `\ufeff${wrap('<true/>')}`, true],
    ['date and data as written', wrap('<array><date>2024-01-01T00:00:00Z</date><data> AAAA </data><date/></array>'), ['2024-01-01T00:00:00Z', ' AAAA ', '']],
    ['a closing tag of another name inside a dict', wrap('<dict></array>'), undefined],
    ['a key whose value is missing at the end', wrap('<dict><key>a</key></dict>'), undefined],
    [`${MAX_PLIST_DEPTH} nested arrays, the innermost empty`, wrap(nested(32)), JSON.parse(nested(32).replace(/<array>/g, '[').replace(/<\/array>/g, ']'))],
    ['33 nested arrays', wrap(nested(33)), undefined],
    ['32 nested arrays around a value', wrap(nested(32, '<true/>')), undefined],
  ])('%s', (_label, xml, expected) => {
    expect(parseXmlPlist(xml)).toEqual(expected);
  });

  it('gives up a long digit run at once instead of trying every split of it', async () => {
    const digits = '7'.repeat(200_000);
    let values: unknown;
    // The backtracking pattern took tens of seconds of CPU on this list; a linear read takes milliseconds.
    expect(await cpuTimeOf(() => (values = parseXmlPlist(wrap(`<array><integer>${digits}x</integer><real>${digits}.5e</real><integer>${digits}</integer></array>`))), 1)).toBeLessThan(1_000);
    expect(values).toEqual([null, null, null]);
  });

  it.each([
    ['at the length cap', `1${'0'.repeat(MAX_NUMBER_TEXT_LENGTH - 3)}e0`, Number(`1${'0'.repeat(MAX_NUMBER_TEXT_LENGTH - 3)}`)],
    ['one past the cap', `1${'0'.repeat(MAX_NUMBER_TEXT_LENGTH - 2)}e0`, null],
    ['a long fraction within the cap', `0.${'0'.repeat(100)}1`, 1e-101],
  ])('reads a number text %s by its length', (_label, text, expected) => {
    expect(parseXmlPlist(wrap(`<real>${text}</real>`))).toBe(expected);
  });

  it('stores a "__proto__" key as an own entry, never as the prototype', () => {
    const value = parseXmlPlist(wrap('<dict><key>__proto__</key><dict><key>polluted</key><true/></dict></dict>')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads generated well-formed lists as the plist package does', () => {
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    const pieces = ['Acme', ' ', '&', '<', '>', '"', "'", 'é', '日本', '😀', '\n', '\t', 'x64', ':', ']]>', '&amp;'];
    const text = () => Array.from({ length: Math.floor(random() * 6) }, () => pick(pieces)).join('');
    const value = (depth: number): plist.PlistValue => {
      const kind = depth > 5 ? pick(['s', 'i', 'r', 'b']) : pick(['s', 'i', 'r', 'b', 'a', 'd', 'd']);
      if (kind === 's') return text();
      if (kind === 'i') return Math.floor((random() - 0.5) * 2 ** 40);
      if (kind === 'r') return pick([0.5, -2.25, 1e21, 3.14159, -1e-7]);
      if (kind === 'b') return random() < 0.5;
      if (kind === 'a') return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      const dict: Record<string, plist.PlistValue> = {};
      for (let n = Math.floor(random() * 5); n > 0; n -= 1) dict[`${text()}${n}`] = value(depth + 1);
      return dict;
    };
    for (let round = 0; round < 300; round += 1) {
      const root: Record<string, plist.PlistValue> = { CFBundleIdentifier: `com.acme.${round}`, Tree: value(0) };
      const xml = plist.build(root, { pretty: round % 2 === 0 });
      expect(parseXmlPlist(xml)).toEqual(plist.parse(xml));
    }
  });
});

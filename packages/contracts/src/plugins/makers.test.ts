import { describe, expect, it } from 'vitest';
import { dawOfMakerDomain, knownMakerDomains, makerDomain, PLUGIN_GLYPHS, pluginGlyph, type PluginGlyph } from './makers';

/** What the main process accepts as a logo domain. */
const HOST = /^(?=.{1,100}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

function seeded(seed: number) {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

// Pieces that make plausible and hostile maker texts alike: real names, company forms, hosts, URLs,
// accents, odd white space and separators.
const PIECES = [
  'FabFilter', 'Valhalla', ' DSP', ', LLC', ' GmbH', 'Ableton', 'Image-Line', 'FL Studio', 'évil', '.com', '.example',
  'https://', 'attacker.test', '/', ':443', '@', 'ÄÖÜ', '\u0301', '\u00a0', ' ', '-', '.', '..', 'xn--', '%2e', 'a'.repeat(60),
  'Native Instruments', 'u-he', 'NI', 'Inc.', '\n', '\t', '😀', 'İ', 'ß', 'ＦａｂＦｉｌｔｅｒ',
];

describe('makerDomain', () => {
  it.each([
    ['FabFilter', 'fabfilter.com'],
    ['Valhalla DSP, LLC', 'valhalladsp.com'],
    ['valhalladsp', 'valhalladsp.com'],
    ['Native Instruments GmbH', 'native-instruments.com'],
    ['  u-he  ', 'u-he.com'],
    ['Ableton AG', 'ableton.com'],
    ['Ableton', 'ableton.com'],
    ['Image-Line Software', 'image-line.com'],
    ['Image Line', 'image-line.com'],
    ['ＦａｂＦｉｌｔｅｒ', 'fabfilter.com'],
    ['Sonnox Ltd.', 'sonnox.com'],
  ])('%j is %s', (maker, domain) => {
    expect(makerDomain(maker)).toBe(domain);
  });

  it.each([
    ['unknown maker', 'Someone Nobody Knows'],
    ['empty', ''],
    ['punctuation only', ' ,. '],
    ['a host name', 'attacker.test'],
    ['a URL', 'https://fabfilter.com.attacker.test/logo'],
    ['a table domain spelt as the maker', 'fabfilter.com'],
    ['a company form alone', 'GmbH'],
    ['nothing', undefined],
    ['null', null],
  ])('gives nothing for %s', (_, maker) => {
    expect(makerDomain(maker)).toBeUndefined();
  });

  it('answers only lower-case host names with a dot, at most 100 characters, or nothing', () => {
    for (const domain of knownMakerDomains()) expect(domain).toMatch(HOST);
    const random = seeded(76);
    const answered = new Set<string>();
    for (let n = 0; n < 5000; n += 1) {
      const maker = Array.from({ length: 1 + Math.floor(random() * 6) }, () => PIECES[Math.floor(random() * PIECES.length)]).join('');
      const domain = makerDomain(maker);
      if (domain === undefined) continue;
      expect(domain).toMatch(HOST);
      expect(knownMakerDomains()).toContain(domain);
      answered.add(domain);
    }
    // The generator reaches the table, so the property is not met only by answering nothing.
    expect(answered.size).toBeGreaterThan(2);
  });
});

describe('dawOfMakerDomain', () => {
  it.each([
    [makerDomain('Ableton'), 'ableton'],
    [makerDomain('Image-Line'), 'flstudio'],
    [makerDomain('FabFilter'), undefined],
    [undefined, undefined],
    [null, undefined],
    ['ABLETON.COM', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ])('%j is %j', (domain, daw) => {
    expect(dawOfMakerDomain(domain)).toBe(daw);
  });
});

describe('pluginGlyph', () => {
  it('has exactly the fourteen kinds', () => {
    expect([...PLUGIN_GLYPHS].sort()).toEqual(
      ['compressor', 'deesser', 'delay', 'drums', 'effect', 'eq', 'gate', 'instrument', 'metering', 'midi', 'preset', 'reverb', 'sample', 'saturation'],
    );
  });

  it.each<[string, Parameters<typeof pluginGlyph>, PluginGlyph]>([
    ['a preset by its type', ['Pro-Q Vocal', ['EQ'], 'preset', null], 'preset'],
    ['a sample by its type', ['Kick 01', [], 'sample', null], 'sample'],
    ['a kit by its type', ['909 Core Kit', [], 'kit', null], 'drums'],
    ['categories before the name', ['Saturn Reverb', ['Fx', 'Distortion'], 'plugin', null], 'saturation'],
    ['the name when the categories say nothing', ['ValhallaRoom', ['Fx'], 'plugin', null], 'effect'],
    ['words of the name', ['Valhalla Room', [], 'plugin', null], 'reverb'],
    ['a de-esser before the EQ that shares its words', ['Pro-DS De-Esser EQ', [], 'plugin', null], 'deesser'],
    ['Live EQ Eight', ['EQ Eight', [], 'device', 'audio_effect'], 'eq'],
    ['Glue Compressor', ['Glue Compressor', [], 'device', 'audio_effect'], 'compressor'],
    ['an echo', ['Echo', [], 'device', 'audio_effect'], 'delay'],
    ['a gate', ['Gate', [], 'device', 'audio_effect'], 'gate'],
    ['a tuner', ['Tuner', [], 'device', 'audio_effect'], 'metering'],
    ['Drum Rack by its name', ['Drum Rack', [], 'device', 'instrument'], 'drums'],
    ['an instrument by its role', ['Drift', [], 'device', 'instrument'], 'instrument'],
    ['a MIDI effect by its role', ['Random', [], 'device', 'midi_effect'], 'midi'],
    ['an audio effect named like a synth', ['Synth Filter Bank', [], 'device', 'audio_effect'], 'eq'],
    ['an audio effect never a keyboard', ['Bass Mono', [], 'device', 'audio_effect'], 'effect'],
    ['a synth by its category', ['Serum', ['Instrument', 'Synth'], 'plugin', null], 'instrument'],
    ['accents folded', ['Réverbération', ['Reverb'], 'plugin', null], 'reverb'],
    ['nothing at all', [undefined, undefined, undefined, undefined], 'effect'],
  ])('%s', (_, args, glyph) => {
    expect(pluginGlyph(...args)).toBe(glyph);
  });

  it('always gives one of the fourteen kinds', () => {
    const random = seeded(14);
    const words = ['EQ', 'Comp', 'Verb', 'Delay', 'Tape', 'Gate', 'DeEsser', 'Meter', 'Synth', 'MIDI', 'Drum', 'x', '', '—', '\u0301', 'Ü'];
    const types = ['plugin', 'device', 'preset', 'kit', 'sample', 'other', '', null, undefined];
    const roles = ['instrument', 'audio_effect', 'midi_effect', 'other', null, undefined];
    const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    for (let n = 0; n < 3000; n += 1) {
      const name = Array.from({ length: Math.floor(random() * 4) }, () => pick(words)).join(pick([' ', '-', '']));
      const categories = random() < 0.2 ? (null as unknown as string[]) : Array.from({ length: Math.floor(random() * 3) }, () => pick(words));
      expect(PLUGIN_GLYPHS).toContain(pluginGlyph(random() < 0.1 ? null : name, categories, pick(types), pick(roles)));
    }
  });
});

/*
 * Checks name cleaning and keying in two ways: fixed cases with known answers, and a comparison of
 * the hand-written cleaning loop with a slow version built from the exported patterns. The second
 * feeds both the same generated names, so a matcher that drifts from its pattern shows up as a
 * mismatch.
 */
import { describe, expect, it } from 'vitest';
import { NAME_KEY_CASES } from './fixtures/name-key-cases';
import {
  CHANNEL_IO_SUFFIX_PATTERN,
  cleanPluginDisplayName,
  GLUED_SUFFIX_PATTERN,
  PLUGIN_EXTENSION_PATTERN,
  pluginNameKey,
  SEPARATED_SUFFIX_PATTERN,
} from './name-key';

describe('plugin name key', () => {
  it.each(NAME_KEY_CASES)('$input', ({ input, cleaned, key }) => {
    expect(cleanPluginDisplayName(input)).toBe(cleaned);
    expect(pluginNameKey(input)).toBe(key);
  });

  // The first key has 200,000 characters, far more than one `fromCharCode` call is given. In the
  // second, the capital sigma follows a space, so it folds to σ, not the word-final ς.
  it('keys names of any length', () => {
    expect(pluginNameKey(`${'Ab '.repeat(100_000)}x64.vst3`)).toBe('ab'.repeat(100_000));
    expect(pluginNameKey(`${'Crème '.repeat(50_000)}Σ`)).toBe(`${'creme'.repeat(50_000)}σ`);
  });

  it('gives the empty text for a missing or non-text name', () => {
    for (const value of [undefined, null, 42, {}]) {
      expect(cleanPluginDisplayName(value)).toBe('');
      expect(pluginNameKey(value)).toBe('');
    }
  });
});

describe('the cleaning loop against the suffix patterns', () => {
  // The rule as the patterns state it, run the slow way.
  const WHITE = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
  // Trailing separators go even when the pattern found nothing, and a name that would become empty
  // is kept whole: '.vst3' stays '.vst3'.
  const strip = (name: string, pattern: RegExp) => {
    const stripped = name.replace(pattern, '').replace(new RegExp(`[${WHITE}._-]+$`), '').trim();
    return stripped === '' ? name : stripped;
  };
  const byPatterns = (raw: string) => {
    let name = raw.replace(new RegExp(`[${WHITE}]+`, 'g'), ' ').trim();
    for (let pass = 0; pass < 8 && name !== ''; pass += 1) {
      const before = name;
      for (const pattern of [PLUGIN_EXTENSION_PATTERN, CHANNEL_IO_SUFFIX_PATTERN, SEPARATED_SUFFIX_PATTERN, GLUED_SUFFIX_PATTERN]) name = strip(name, pattern);
      if (name === before) break;
    }
    return name;
  };

  it('gives what the patterns give on generated names', () => {
    let seed = 7;
    // Seeded, so every run tests the same names: 7 leads to 1282168116, about 0.597, which gives
    // the first name five pieces.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pieces = ['Glimmer', 'verb', ' ', '  ', '\t', '\u00a0', '.', '_', '-', 'x64', 'X64', 'x86_64', 'AU64', 'VST32', 'Vst3', '.dll', '.COMPONENT', '.fst', 'mono', 'STEREO', '64bit', '(m)', '(S)', '(m->s)', '(M+S)', '(2->6)', '(12 -> 3)', '(x64)', '(', ')', '2', 'b', 'é', 'ſ', '\u212a', 'ｘ６４'];
    for (let n = 0; n < 20_000; n += 1) {
      const name = Array.from({ length: 1 + Math.floor(random() * 7) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      expect(cleanPluginDisplayName(name), JSON.stringify(name)).toBe(byPatterns(name));
    }
  });
});

import { describe, expect, it } from 'vitest';

import {
  acceleratorFromKeyboardEvent,
  DAW_KEYS,
  dawKeyUse,
  formatAccelerator,
  isAltChordWithoutControl,
  isSingleKey,
  normalizeAccelerator,
} from './key-accelerator';
import { keyAcceleratorCases } from './key-accelerator-cases';

describe('key accelerator rules', () => {
  it.each(keyAcceleratorCases.normalize)('normalises %j to %j', (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  it('gives back every canonical text unchanged', () => {
    for (const [, canonical] of keyAcceleratorCases.normalize) {
      if (canonical !== null) expect(normalizeAccelerator(canonical)).toBe(canonical);
    }
    for (const table of Object.values(DAW_KEYS)) {
      for (const key of Object.keys(table)) expect(normalizeAccelerator(key)).toBe(key);
    }
  });

  it.each(keyAcceleratorCases.display)('shows %s as %s on darwin and %s elsewhere', (canonical, mac, other) => {
    expect(formatAccelerator(canonical, 'darwin')).toBe(mac);
    expect(formatAccelerator(canonical, 'win32')).toBe(other);
    expect(formatAccelerator(canonical, 'linux')).toBe(other);
  });

  it.each(keyAcceleratorCases.presses)('reads the press %j as %j', (press, expected) => {
    expect(acceleratorFromKeyboardEvent(press)).toBe(expected);
  });

  it.each(keyAcceleratorCases.altChords)('tells %s an Alt chord without Control: %s', (key, expected) => {
    expect(isAltChordWithoutControl(key)).toBe(expected);
  });

  it('tells a single key', () => {
    expect(isSingleKey('F5')).toBe(true);
    expect(isSingleKey('Shift+F5')).toBe(false);
  });

  it.each(keyAcceleratorCases.dawKeys)('%s uses %s for %j', (daw, key, expected) => {
    expect(dawKeyUse(daw, key)).toBe(expected);
  });

  it('holds the listed number of keys per DAW', () => {
    expect(Object.keys(DAW_KEYS.ableton)).toHaveLength(64);
    expect(Object.keys(DAW_KEYS.flstudio)).toHaveLength(31);
  });
});

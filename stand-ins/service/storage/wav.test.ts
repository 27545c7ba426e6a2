import { describe, expect, it } from 'vitest';
import { DEMO_WAV_SAMPLE_RATE, demoWavDurationMs, writeDemoWav, type DemoSoundStyle } from './wav';

const STYLES: DemoSoundStyle[] = ['mix', 'drums', 'bass', 'chords', 'vocal', 'hit'];

describe('the demo sound writer', () => {
  it.each(STYLES)('writes a %s as a mono 16-bit PCM WAV of the asked length, with sound in it', (style) => {
    const wav = writeDemoWav({ seed: `s:${style}`, durationMs: 2_500, style, bpm: 124 });
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.subarray(8, 16).toString('ascii')).toBe('WAVEfmt ');
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 1, DEMO_WAV_SAMPLE_RATE, 16]);
    expect(wav.subarray(36, 40).toString('ascii')).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(Math.round(2.5 * DEMO_WAV_SAMPLE_RATE) * 2);
    expect(demoWavDurationMs(wav)).toBe(2_500);
    let peak = 0;
    for (let offset = 44; offset < wav.length; offset += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(offset)));
    expect(peak).toBeGreaterThan(2_000);
    // Faded at both ends, so a preview starts and stops without a click.
    expect(wav.readInt16LE(44)).toBe(0);
  });

  it('writes the same bytes for the same seed and other bytes for another', () => {
    const spec = { seed: 'trk_001', durationMs: 1_000, style: 'mix' as const, bpm: 120 };
    expect(writeDemoWav(spec).equals(writeDemoWav(spec))).toBe(true);
    expect(writeDemoWav(spec).equals(writeDemoWav({ ...spec, seed: 'trk_002' }))).toBe(false);
  });
});

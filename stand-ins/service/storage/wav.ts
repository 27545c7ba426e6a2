// A small deterministic sound writer for the demo catalogue: mono 16-bit PCM WAV files that sound like
// what their rows say (a beat, a bass line, chords, a hummed line, a one-shot), the same bytes for the
// same seed every time. Low sample rate: previews only, and a few minutes stay a few megabytes.

export const DEMO_WAV_SAMPLE_RATE = 11_025;

export type DemoSoundStyle = 'mix' | 'drums' | 'bass' | 'chords' | 'vocal' | 'hit';

export interface DemoSoundSpec {
  /** Any text: the same seed gives the same sound. */
  seed: string;
  durationMs: number;
  style: DemoSoundStyle;
  bpm: number;
  sampleRate?: number;
}

/** 32-bit FNV-1a of the seed text. */
export function seedNumber(seed: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < seed.length; i += 1) {
    hash ^= seed.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** mulberry32: small, fast and the same on every platform. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SINE_TABLE_SIZE = 4096;
const SINE = Float64Array.from({ length: SINE_TABLE_SIZE }, (_, i) => Math.sin((2 * Math.PI * i) / SINE_TABLE_SIZE));
const sine = (phase: number) => SINE[Math.floor((phase - Math.floor(phase)) * SINE_TABLE_SIZE)]!;

const noteHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

// Minor-key progressions as scale degrees in semitones from the root: i–VI–III–VII and friends.
const PROGRESSIONS: readonly (readonly number[])[] = [
  [0, 8, 3, 10],
  [0, 5, 8, 7],
  [0, 3, 8, 10],
  [0, 10, 8, 7],
];

function header(dataBytes: number, sampleRate: number): Buffer {
  const out = Buffer.alloc(44);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  return out;
}

/** A whole WAV file of the demo sound described: its length, tempo, style and seed. */
export function writeDemoWav(spec: DemoSoundSpec): Buffer {
  const sampleRate = spec.sampleRate ?? DEMO_WAV_SAMPLE_RATE;
  const frames = Math.max(1, Math.round((spec.durationMs / 1000) * sampleRate));
  const random = seededRandom(seedNumber(spec.seed));
  const root = 45 + Math.floor(random() * 12); // A2 to G#3
  const progression = PROGRESSIONS[Math.floor(random() * PROGRESSIONS.length)]!;
  const melody = Array.from({ length: 16 }, () => [0, 3, 5, 7, 10, 12][Math.floor(random() * 6)]!);
  const beatFrames = Math.max(1, Math.round((60 / Math.max(40, spec.bpm)) * sampleRate));
  const fadeFrames = Math.max(1, Math.min(frames / 2, sampleRate * 0.02));
  let noise = Math.floor(random() * 0xffffffff);
  const style = spec.style;
  const has = (part: DemoSoundStyle) => style === part || (style === 'mix' && part !== 'hit');
  const drums = has('drums') || style === 'hit';

  // Envelopes over one beat, computed once: the kick (a sine falling from 110 to 45 Hz), the off-beat
  // hat, the bass's two plucks.
  const kick = new Float64Array(beatFrames);
  const hat = new Float64Array(beatFrames);
  const pluck = new Float64Array(beatFrames);
  for (let j = 0; j < beatFrames; j += 1) {
    const t = j / sampleRate;
    kick[j] = 0.55 * Math.exp(-t * 18) * sine((45 + 65 * Math.exp(-t * 30)) * t);
    hat[(j + Math.floor(beatFrames / 2)) % beatFrames] = 0.12 * Math.exp(-t * 60);
    pluck[j] = 0.3 * Math.exp(-(((j * 2) / beatFrames) % 1) * 2.5);
  }

  const pcm = new Int16Array(frames);
  let bassPhase = 0;
  let voicePhase = 0;
  const chordPhases = [0, 0, 0];
  for (let beat = 0; beat * beatFrames < frames; beat += 1) {
    const chord = progression[Math.floor(beat / 4) % progression.length]!;
    const chordSteps = [0, 3, 7].map((interval) => noteHz(root + 12 + chord + interval) / sampleRate);
    const bassSteps = [noteHz(root - 12 + chord) / sampleRate, noteHz(root + chord) / sampleRate];
    const voiceStep = noteHz(root + 24 + chord + melody[Math.floor(beat / 2) % melody.length]!) / sampleRate;
    const first = beat * beatFrames;
    const last = Math.min(frames, first + beatFrames);
    for (let i = first; i < last; i += 1) {
      const j = i - first;
      let sample = 0;
      if (drums) {
        if (style !== 'hit' || beat === 0) sample += kick[j]!;
        if (style !== 'hit') {
          noise = (Math.imul(noise, 1664525) + 1013904223) >>> 0;
          sample += hat[j]! * (noise / 0x80000000 - 1);
        }
      }
      if (has('bass')) {
        bassPhase += bassSteps[j < beatFrames / 2 ? 0 : 1]!;
        sample += pluck[j]! * sine(bassPhase);
      }
      if (has('chords')) {
        for (let k = 0; k < 3; k += 1) {
          chordPhases[k]! += chordSteps[k]!;
          sample += 0.09 * sine(chordPhases[k]!);
        }
      }
      if (has('vocal')) {
        const within = (beat % 2) * beatFrames + j;
        voicePhase += voiceStep * (1 + 0.004 * sine((5.5 * i) / sampleRate));
        const swell = Math.min(1, (within / beatFrames) * 3) * (1 - within / (beatFrames * 2.6));
        sample += 0.22 * swell * sine(voicePhase);
      }
      const edge = Math.min(1, i / fadeFrames, (frames - 1 - i) / fadeFrames);
      pcm[i] = Math.round(Math.max(-1, Math.min(1, sample * edge)) * 32767);
    }
  }
  // Typed arrays use the machine's byte order, little-endian on every machine Node runs this on.
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Buffer.concat([header(data.length, sampleRate), data]);
}

/** The length in milliseconds of a WAV this module wrote. */
export function demoWavDurationMs(wav: Buffer): number {
  const rate = wav.readUInt32LE(24);
  return Math.round((wav.readUInt32LE(40) / 2 / rate) * 1000);
}

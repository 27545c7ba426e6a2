// The words of the generated plugin library, pure so a browser page can make the same items.

export const MAKERS = ['FabFilter', 'Xfer Records', 'Valhalla DSP', 'Soundtoys', 'Native Instruments', 'Arturia', 'u-he', 'Tidal Labs', 'Oberon Audio', 'Kiln Works'];
const WORDS = ['Delay', 'Reverb', 'Compressor', 'Synth', 'EQ', 'Saturator', 'Chorus', 'Limiter', 'Filter', 'Sampler', 'Phaser', 'Gate'];
const ACCENTED = ['Crème', 'Brûlée', 'Façade', 'Naïve', 'Déjà'];
export const SEED_FORMATS = ['vst3', 'au', 'vst', 'clap'] as const;
export const TAGS = ['warm', 'mix bus', 'vocals', 'drums', 'lush'];

/** The name of the generated item with this number; every 97th carries an accented word. */
export function seededName(n: number): string {
  const word = WORDS[n % WORDS.length];
  const lead = n % 97 === 0 ? `${ACCENTED[(n / 97) % ACCENTED.length]} ` : '';
  return `${lead}${word} ${n.toString().padStart(4, '0')}`;
}

// Plugin makers and kinds as the Riredo clients share them: the web domain a maker's logo is fetched
// for, which domains belong to a DAW's own maker, and the kind of line glyph an item is drawn with.
//
// A domain comes only from the table below, never from the maker's text: the main process fetches a
// logo for whatever domain it is handed, so text from the service or a plugin must not pick a host.

export type PluginGlyph =
  | 'eq'
  | 'compressor'
  | 'reverb'
  | 'delay'
  | 'saturation'
  | 'gate'
  | 'deesser'
  | 'metering'
  | 'instrument'
  | 'midi'
  | 'drums'
  | 'sample'
  | 'preset'
  | 'effect';

export const PLUGIN_GLYPHS: readonly PluginGlyph[] = Object.freeze([
  'eq',
  'compressor',
  'reverb',
  'delay',
  'saturation',
  'gate',
  'deesser',
  'metering',
  'instrument',
  'midi',
  'drums',
  'sample',
  'preset',
  'effect',
]);

export type MakerDaw = 'ableton' | 'flstudio';

export const ABLETON_DOMAIN = 'ableton.com';
export const IMAGE_LINE_DOMAIN = 'image-line.com';

const DAW_DOMAINS: Readonly<Record<string, MakerDaw>> = Object.freeze({
  [ABLETON_DOMAIN]: 'ableton',
  [IMAGE_LINE_DOMAIN]: 'flstudio',
});

/** Domain, then the names a maker goes by in plugin metadata and the service (company suffixes are dropped before lookup). */
const MAKERS: ReadonlyArray<readonly [domain: string, ...aliases: string[]]> = [
  [ABLETON_DOMAIN, 'Ableton', 'Ableton Live'],
  [IMAGE_LINE_DOMAIN, 'Image-Line', 'Image Line Software', 'Imageline', 'FL Studio'],
  ['cycling74.com', "Cycling '74", 'Cycling 74'],
  ['fabfilter.com', 'FabFilter', 'FabFilter Software Instruments'],
  ['valhalladsp.com', 'Valhalla DSP', 'Valhalla'],
  ['native-instruments.com', 'Native Instruments', 'NI'],
  ['xferrecords.com', 'Xfer Records', 'Xfer'],
  ['soundtoys.com', 'Soundtoys', 'SoundToys Inc'],
  ['waves.com', 'Waves', 'Waves Audio'],
  ['izotope.com', 'iZotope'],
  ['uaudio.com', 'Universal Audio', 'UADx', 'UA'],
  ['u-he.com', 'u-he', 'Heckmann Audio'],
  ['plugin-alliance.com', 'Plugin Alliance', 'Brainworx', 'bx'],
  ['arturia.com', 'Arturia'],
  ['spectrasonics.net', 'Spectrasonics'],
  ['eventideaudio.com', 'Eventide'],
  ['slatedigital.com', 'Slate Digital'],
  ['output.com', 'Output'],
  ['celemony.com', 'Celemony'],
  ['antarestech.com', 'Antares', 'Antares Audio Technologies'],
  ['softube.com', 'Softube'],
  ['kilohearts.com', 'Kilohearts', 'Kilohearts AB'],
  ['tokyodawn.net', 'Tokyo Dawn Labs', 'Tokyo Dawn Records', 'TDR'],
  ['cableguys.com', 'Cableguys'],
  ['sonnox.com', 'Sonnox'],
  ['steinberg.net', 'Steinberg', 'Steinberg Media Technologies'],
  ['apple.com', 'Apple'],
  ['meldaproduction.com', 'MeldaProduction', 'Melda Production'],
  ['voxengo.com', 'Voxengo'],
  ['d16.pl', 'D16 Group', 'D16 Group Audio Software'],
  ['goodhertz.com', 'Goodhertz'],
  ['babyaud.io', 'Baby Audio', 'BABY Audio'],
  ['minimal.audio', 'Minimal Audio'],
  ['vital.audio', 'Vital Audio', 'Vital'],
  ['tracktion.com', 'Tracktion', 'Tracktion Software'],
  ['spitfireaudio.com', 'Spitfire Audio'],
  ['sonible.com', 'sonible'],
  ['oeksound.com', 'oeksound'],
  ['liquidsonics.com', 'LiquidSonics'],
  ['neuraldsp.com', 'Neural DSP', 'Neural DSP Technologies'],
  ['klevgrand.com', 'Klevgrand', 'Klevgrand Produktion'],
  ['plogue.com', 'Plogue', 'Plogue Art et Technologie'],
  ['refx.com', 'reFX'],
  ['lennardigital.com', 'LennarDigital'],
  ['korg.com', 'Korg'],
  ['roland.com', 'Roland'],
  ['toontrack.com', 'Toontrack', 'Toontrack Music'],
  ['xlnaudio.com', 'XLN Audio'],
  ['sugar-bytes.de', 'Sugar Bytes'],
  ['audiodamage.com', 'Audio Damage'],
  ['solidstatelogic.com', 'Solid State Logic', 'SSL'],
  ['ikmultimedia.com', 'IK Multimedia', 'IK Multimedia Production'],
  ['audiothing.net', 'AudioThing'],
  ['polyversemusic.com', 'Polyverse', 'Polyverse Music'],
];

/** Company forms that follow a maker's name ("Valhalla DSP, LLC"): dropped from the end before lookup. */
const COMPANY_WORDS = new Set(['inc', 'llc', 'ltd', 'limited', 'gmbh', 'ag', 'co', 'corp', 'corporation', 'sarl', 'sas', 'bv', 'ab', 'oy', 'srl', 'sa', 'plc', 'pty', 'kg', 'ug', 'as', 'aps']);

/** Letters and digits of the name's words, folded, with trailing company forms dropped. */
function makerKey(name: string): string {
  const words = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
  while (words.length > 1 && COMPANY_WORDS.has(words[words.length - 1])) words.pop();
  return words.join('');
}

const DOMAIN_BY_KEY: ReadonlyMap<string, string> = (() => {
  const table = new Map<string, string>();
  for (const [domain, ...aliases] of MAKERS) for (const alias of aliases) table.set(makerKey(alias), domain);
  return table;
})();

/** The maker's web domain, from the table of known makers only; nothing for an unknown or empty maker. */
export function makerDomain(maker: string | null | undefined): string | undefined {
  if (typeof maker !== 'string' || maker.length > 200) return undefined;
  const key = makerKey(maker);
  return key === '' ? undefined : DOMAIN_BY_KEY.get(key);
}

/** The DAW whose own maker the domain belongs to. */
export function dawOfMakerDomain(domain: string | null | undefined): MakerDaw | undefined {
  if (typeof domain !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(DAW_DOMAINS, domain) ? DAW_DOMAINS[domain] : undefined;
}

/** Every domain the table can answer, for checks of its shape. */
export function knownMakerDomains(): string[] {
  return [...new Set(MAKERS.map(([domain]) => domain))];
}

// Kind rules, tried in order on the item's words; the first that matches wins. Narrow kinds come before
// the broad ones that share words with them ("de-esser" before "eq", "drum synth" before "synth").
const KIND_RULES: ReadonlyArray<readonly [PluginGlyph, RegExp]> = [
  ['deesser', /\b(?:de ?ess(?:er|ing)?|sibilance)\b/],
  ['metering', /\b(?:meters?|metering|analy[sz]ers?|analy[sz]is|spectrum|spectrogram|scope|oscilloscope|loudness|lufs|tuner|correlation)\b/],
  ['gate', /\b(?:gate|noise gate|expander|transient(?: shaper| designer)?)\b/],
  ['compressor', /\b(?:compressors?|compression|comp|limiter|limiting|dynamics|glue|maximi[sz]er|leveler|multiband|ott)\b/],
  ['eq', /\b(?:eq\d*|equali[sz]er|equali[sz]ation|filters?|auto filter)\b/],
  ['reverb', /\b(?:reverbs?|verb|room|hall|plate|spring|chamber|convolution|shimmer|spatial|ambience)\b/],
  ['delay', /\b(?:delays?|echo|echoes|tape echo|ping pong|repeater)\b/],
  ['saturation', /\b(?:saturat\w*|distort\w*|drive|overdrive|fuzz|tape|tube|valve|amp|amplifier|crush\w*|bitcrush\w*|clipper|clip|waveshaper|exciter|warmth)\b/],
  ['drums', /\b(?:drums?|drum ?kit|drum ?rack|drum ?machine|percussion|beats?|kick|snare|hi ?hat|808|909|groove ?box)\b/],
  ['midi', /\b(?:midi|arpeggiat\w*|arp|chords?|sequencer|note ?echo|scale|random|velocity|pitch ?bend)\b/],
  ['instrument', /\b(?:synth\w*|instruments?|piano|keys|organ|sampler|rompler|strings|orchestra\w*|bass|pad|lead|wavetable|operator|simpler)\b/],
];

/** Words of a text, folded, separated by single spaces; empty for nothing. */
function kindWords(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '')
    .join(' ');
}

function kindOf(words: string): PluginGlyph | undefined {
  if (words === '') return undefined;
  for (const [kind, rule] of KIND_RULES) if (rule.test(words)) return kind;
  return undefined;
}

/**
 * The kind an item is drawn as: presets, samples and kits by their type; then the words of its
 * categories, then of its name; the DAW's device role settles what the words leave open.
 */
export function pluginGlyph(
  name?: string | null,
  categories?: readonly string[] | null,
  itemType?: string | null,
  deviceKind?: string | null,
): PluginGlyph {
  if (itemType === 'preset') return 'preset';
  if (itemType === 'sample') return 'sample';
  if (itemType === 'kit') return 'drums';
  const categoryWords = Array.isArray(categories) ? kindWords(categories.filter((c) => typeof c === 'string').join(' ')) : '';
  const guessed = kindOf(categoryWords) ?? kindOf(kindWords(name));
  if (deviceKind === 'midi_effect') return 'midi';
  if (deviceKind === 'instrument') return guessed === 'drums' ? 'drums' : 'instrument';
  if (guessed === undefined) return 'effect';
  // An audio effect is never drawn as a keyboard or notes, whatever its name says.
  if (deviceKind === 'audio_effect' && (guessed === 'instrument' || guessed === 'midi')) return 'effect';
  return guessed;
}

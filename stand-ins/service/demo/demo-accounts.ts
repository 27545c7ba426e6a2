// The demo accounts as one catalogue: each account's projects with everything the rest of the stand-in
// world says about them (their DAW, their saved versions, bounces and stems by name, tempo, key and
// metre, the plugins their set uses, and for a Live project the Set the fake Live opens it with, Night
// Drive's at start), its usage, shares and activity. Home's numbers, the project store, the cloud drive's folder, the search and what the
// agent server reads of them, the plugin library's usage and the fake Live's demo Set all derive from
// here, so no two of them can disagree. Pure data; times are minutes before the demo clock's now.
import type { DemoSoundStyle } from '../storage/wav';

export type DemoVariant = 'original' | 'club mix' | 'radio edit' | 'a cappella' | 'instrumental' | 'live take';

export interface DemoDevice {
  name: string;
  displayName: string;
  className: string;
  /** Live's device type: 1 instrument, 2 audio effect, 4 MIDI effect. */
  type: number;
}

export interface DemoTrack {
  name: string;
  kind: 'midi' | 'audio';
  clips?: Record<string, { name: string; length: number }>;
  devices?: DemoDevice[];
}

/** A set as Live has it open: scenes, tracks with their clips and devices, the selected track. */
export interface DemoSet {
  scenes: string[];
  tracks: DemoTrack[];
  selectedTrack: number;
}

export interface DemoProject {
  id: string;
  name: string;
  /** As the service names it (the web client writes "Ableton", "als", "FL Studio 21"...). */
  daw: string;
  /** Saved versions of its set, numbered 1 to this. */
  versionCount: number;
  bounceCount: number;
  stemCount: number;
  /** Minutes before now that its newest version was saved; each older one a day before the next. */
  savedMinutesAgo: number;
  genre: string;
  mood: string;
  key: string;
  bpm: number;
  timeSignature: '4/4' | '3/4';
  /** The plugins and devices its set uses, by the names the library lists them under. */
  plugins: string[];
  /** A Live project's set as last saved: what the fake Live shows when it opens the project. */
  set?: DemoSet;
}

export interface DemoAccount {
  tier: 'pro' | 'free';
  usage: { storage: { used: number; limit: number }; playlists: { used: number; limit: number }; tracks: { used: number; limit: number } };
  projects: DemoProject[];
  sharesByMe: number;
  visitsToMe: number;
  /** [type, description, minutes ago, project index or -1, actor] */
  activity: [string, string, number, number, string][];
}

const GB = 1024 ** 3;
const HOUR = 60;
const DAY = 24 * HOUR;

/** Live's stock devices the demo sets use, by the name Live shows: class and device type. */
const LIVE_DEVICES: Record<string, [className: string, type: number]> = {
  'EQ Eight': ['Eq8', 2],
  Compressor: ['Compressor2', 2],
  Reverb: ['Reverb', 2],
  Utility: ['StereoGain', 2],
  Operator: ['Operator', 1],
  Drift: ['Drift', 1],
  Simpler: ['OriginalSimpler', 1],
  Arpeggiator: ['MidiArpeggiator', 4],
};

function device(name: keyof typeof LIVE_DEVICES): DemoDevice {
  const [className, type] = LIVE_DEVICES[name]!;
  return { name, displayName: name, className, type };
}

/** Night Drive as it was last saved: the Set the fake Live opens at start. */
const NIGHT_DRIVE_SET: DemoSet = {
  scenes: ['Intro', 'Drop'],
  tracks: [
    { name: 'Drums', kind: 'midi', clips: { '0': { name: 'Beat', length: 4 } }, devices: [device('EQ Eight'), device('Compressor')] },
    { name: 'Bass', kind: 'midi' },
    { name: 'Pads', kind: 'audio' },
    { name: 'Vocals', kind: 'audio' },
  ],
  // Live always has a track selected; inserts land there.
  selectedTrack: 0,
};

// The other Live projects' sets as last saved, each using the devices its project lists.
const GLASS_CITY_SET: DemoSet = {
  scenes: ['Intro', 'Peak', 'Outro'],
  tracks: [
    { name: 'Kick', kind: 'midi', clips: { '0': { name: 'Four to the floor', length: 4 } }, devices: [device('EQ Eight')] },
    { name: 'Lead', kind: 'midi', clips: { '1': { name: 'Lead A', length: 8 } }, devices: [device('Operator'), device('Reverb')] },
    { name: 'Atmos', kind: 'audio' },
  ],
  selectedTrack: 1,
};

const LOW_TIDE_SET: DemoSet = {
  scenes: ['Loop'],
  tracks: [
    { name: 'Keys', kind: 'midi', clips: { '0': { name: 'Chords', length: 8 } }, devices: [device('Simpler'), device('Reverb')] },
    { name: 'Drums', kind: 'audio' },
    { name: 'Vinyl', kind: 'audio' },
  ],
  selectedTrack: 0,
};

const PULSE_STUDY_SET: DemoSet = {
  scenes: ['A', 'B'],
  tracks: [
    { name: 'Arp', kind: 'midi', clips: { '0': { name: 'Pulse', length: 4 } }, devices: [device('Arpeggiator'), device('Drift')] },
    { name: 'Drums', kind: 'midi' },
    { name: 'Bass', kind: 'audio', devices: [device('Utility')] },
  ],
  selectedTrack: 0,
};

const FIRST_BEAT_SET: DemoSet = {
  scenes: ['1'],
  tracks: [{ name: 'Beat', kind: 'midi', clips: { '0': { name: 'Beat 1', length: 4 } }, devices: [device('Simpler')] }],
  selectedTrack: 0,
};

/** The project whose set the fake Live has open when it starts. */
const OPEN_PROJECT_ID = 'prj_night_drive';

const PRODUCER: DemoAccount = {
  tier: 'pro',
  usage: { storage: { used: 38.4 * GB, limit: 100 * GB }, playlists: { used: 4, limit: 50 }, tracks: { used: 212, limit: 1000 } },
  projects: [
    {
      id: 'prj_night_drive',
      name: 'Night Drive',
      daw: 'Ableton Live',
      versionCount: 12,
      bounceCount: 6,
      stemCount: 14,
      savedMinutesAgo: 4,
      genre: 'House',
      mood: 'Driving',
      key: 'A minor',
      bpm: 122,
      timeSignature: '4/4',
      plugins: ['EQ Eight', 'Compressor'],
      set: NIGHT_DRIVE_SET,
    },
    { id: 'prj_glass_city', name: 'Glass City', daw: 'Ableton', versionCount: 5, bounceCount: 3, stemCount: 8, savedMinutesAgo: 2 * DAY, genre: 'Techno', mood: 'Dark', key: 'C minor', bpm: 128, timeSignature: '4/4', plugins: ['Operator', 'Reverb', 'EQ Eight'], set: GLASS_CITY_SET },
    { id: 'prj_low_tide', name: 'Low Tide', daw: 'als', versionCount: 2, bounceCount: 2, stemCount: 0, savedMinutesAgo: 9 * HOUR, genre: 'Lo-fi hip hop', mood: 'Melancholic', key: 'D minor', bpm: 84, timeSignature: '4/4', plugins: ['Simpler', 'Reverb'], set: LOW_TIDE_SET },
    { id: 'prj_pulse_study', name: 'Pulse Study', daw: 'Ableton Live', versionCount: 4, bounceCount: 1, stemCount: 6, savedMinutesAgo: 3 * HOUR, genre: 'UK garage', mood: 'Hypnotic', key: 'E minor', bpm: 132, timeSignature: '4/4', plugins: ['Drift', 'Arpeggiator', 'Utility'], set: PULSE_STUDY_SET },
    // The one waltz, so the insights show both metres.
    { id: 'prj_sunday_chords', name: 'Sunday Chords', daw: 'FL Studio 21', versionCount: 4, bounceCount: 4, stemCount: 10, savedMinutesAgo: 4 * DAY, genre: 'Ambient', mood: 'Warm', key: 'F minor', bpm: 88, timeSignature: '3/4', plugins: ['FLEX', 'Fruity Reeverb 2'] },
    { id: 'prj_808_sketch', name: '808 Sketch', daw: 'FL Studio', versionCount: 3, bounceCount: 1, stemCount: 2, savedMinutesAgo: 2 * DAY + 5 * HOUR, genre: 'Trap', mood: 'Gritty', key: 'G minor', bpm: 140, timeSignature: '4/4', plugins: ['Sytrus', 'Fruity Limiter'] },
    { id: 'prj_vocal_ideas', name: 'Vocal Ideas', daw: 'FL Studio', versionCount: 2, bounceCount: 2, stemCount: 0, savedMinutesAgo: 6 * DAY, genre: 'Afrobeats', mood: 'Playful', key: 'B♭ minor', bpm: 104, timeSignature: '4/4', plugins: ['Pro-Q 3', 'Fruity Reeverb 2'] },
  ],
  sharesByMe: 3,
  visitsToMe: 2,
  activity: [
    ['version_created', 'Saved version 12 of Night Drive', 4, 0, 'Demo Producer'],
    ['bounce_added', 'Added bounce "Night Drive (club mix).wav"', 26, 0, 'Demo Producer'],
    ['share_accessed', 'Mira opened your share of Glass City', 95, 1, 'Mira Okafor'],
    ['stem_added', 'Added 6 stems to Pulse Study', 3 * HOUR, 3, 'Demo Producer'],
    ['comment_added', 'Jon commented on Sunday Chords', 5 * HOUR, 4, 'Jon Reyes'],
    ['project_saved', 'Saved Low Tide', 9 * HOUR, 2, 'Demo Producer'],
    ['samples_collected', 'Collected 18 samples into Night Drive', 22 * HOUR, 0, 'Riredo'],
    ['share_created', 'Shared Glass City with Mira', 26 * HOUR, 1, 'Demo Producer'],
    ['version_created', 'Saved version 3 of 808 Sketch', 2 * DAY + 5 * HOUR, 5, 'Demo Producer'],
    ['settings_updated', 'Turned on stem separation', 3 * DAY, -1, 'Demo Producer'],
    ['bounce_added', 'Added bounce "Sunday Chords (a cappella).wav"', 4 * DAY, 4, 'Demo Producer'],
    ['project_saved', 'Saved Vocal Ideas', 6 * DAY, 6, 'Demo Producer'],
  ],
};

const TESTER: DemoAccount = {
  tier: 'free',
  usage: { storage: { used: 1.2 * GB, limit: 5 * GB }, playlists: { used: 1, limit: 3 }, tracks: { used: 18, limit: 50 } },
  projects: [
    { id: 'prj_first_beat', name: 'First Beat', daw: 'Ableton Live', versionCount: 1, bounceCount: 1, stemCount: 0, savedMinutesAgo: 40, genre: 'Lo-fi hip hop', mood: 'Dreamy', key: 'C minor', bpm: 86, timeSignature: '4/4', plugins: ['Simpler'], set: FIRST_BEAT_SET },
  ],
  sharesByMe: 0,
  visitsToMe: 1,
  activity: [
    ['project_saved', 'Saved First Beat', 40, 0, 'Second Tester'],
    ['bounce_added', 'Added bounce "First Beat.wav"', 2 * HOUR, 0, 'Second Tester'],
  ],
};

export function demoAccount(tier: string): DemoAccount {
  return tier === 'pro' ? PRODUCER : TESTER;
}

/** The account's own projects, as Home counts them and the cloud drive holds them. */
export function demoAccountProjects(tier: string): readonly DemoProject[] {
  return demoAccount(tier).projects;
}

/** The demo project of that id among the account's own, if it is one. */
export function demoProjectOf(tier: string, projectId: string): DemoProject | undefined {
  return demoAccount(tier).projects.find((project) => project.id === projectId);
}

type LiveProject = DemoProject & { set: DemoSet };

const hasSet = (project: DemoProject): project is LiveProject => project.set !== undefined;

/** The project whose set the fake Live has open when it starts. */
export function demoOpenProject(): LiveProject {
  return PRODUCER.projects.filter(hasSet).find((project) => project.id === OPEN_PROJECT_ID)!;
}

/** The Live project of either demo account whose set has this file name ("Glass City.als"), if one has. */
export function demoLiveProjectOfSetFile(fileName: string): LiveProject | undefined {
  return [...PRODUCER.projects, ...TESTER.projects].filter(hasSet).find((project) => demoSetFileName(project) === fileName);
}

export const demoSlug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');

/** The file name of the project's set: its saved versions' file name too. */
export function demoSetFileName(project: Pick<DemoProject, 'name' | 'daw'>): string {
  if (/^fl/i.test(project.daw)) return `${project.name}.flp`;
  if (/logic/i.test(project.daw)) return `${project.name}.logicx`;
  return `${project.name}.als`;
}

export interface DemoVersion {
  versionId: string;
  versionNumber: number;
  filename: string;
  minutesAgo: number;
}

/** The project's saved versions, oldest first. */
export function demoVersions(project: DemoProject): DemoVersion[] {
  return Array.from({ length: project.versionCount }, (_, index) => {
    const versionNumber = index + 1;
    return {
      versionId: `ver_${demoSlug(project.name)}_${versionNumber}`,
      versionNumber,
      filename: demoSetFileName(project),
      minutesAgo: project.savedMinutesAgo + (project.versionCount - versionNumber) * DAY,
    };
  });
}

const VARIANTS: readonly DemoVariant[] = ['original', 'club mix', 'radio edit', 'a cappella', 'instrumental', 'live take'];

export interface DemoBounce {
  id: string;
  variant: DemoVariant;
  /** As the search shows it: the project's name, the variant in brackets after it. */
  title: string;
  fileName: string;
}

/** The project's bounces, as many as its count, each a variant of its song. */
export function demoBounces(project: DemoProject): DemoBounce[] {
  return VARIANTS.slice(0, project.bounceCount).map((variant) => {
    const title = variant === 'original' ? project.name : `${project.name} (${variant})`;
    return { id: `bnc_${demoSlug(project.name)}_${demoSlug(variant)}`, variant, title, fileName: `${title}.wav` };
  });
}

const STEM_PARTS: readonly { part: string; title: string; style: DemoSoundStyle; tags: string[] }[] = [
  { part: 'drums', title: 'Drums', style: 'drums', tags: ['drums'] },
  { part: 'bass', title: 'Bass', style: 'bass', tags: ['bass'] },
  { part: 'vocals', title: 'Lead vocal', style: 'vocal', tags: ['vocals'] },
  { part: 'keys', title: 'Keys', style: 'chords', tags: ['keys', 'chords'] },
  { part: 'pads', title: 'Pads', style: 'chords', tags: ['pads', 'chords'] },
  { part: 'kick', title: 'Kick', style: 'hit', tags: ['drums', 'kick'] },
  { part: 'percussion', title: 'Percussion', style: 'drums', tags: ['drums', 'percussion'] },
  { part: 'lead', title: 'Lead synth', style: 'vocal', tags: ['synth', 'lead'] },
  { part: 'vocals', title: 'Backing vocals', style: 'vocal', tags: ['vocals', 'harmonies'] },
  { part: 'fx', title: 'FX', style: 'hit', tags: ['fx', 'risers'] },
  { part: 'snare', title: 'Snare', style: 'hit', tags: ['drums', 'snare'] },
  { part: 'hats', title: 'Hats', style: 'drums', tags: ['drums', 'hats'] },
  { part: 'bass', title: 'Sub bass', style: 'bass', tags: ['bass', 'sub'] },
  { part: 'arp', title: 'Arp', style: 'chords', tags: ['synth', 'arp'] },
];

export interface DemoStem {
  id: string;
  part: string;
  title: string;
  style: DemoSoundStyle;
  tags: string[];
  fileName: string;
}

/** The project's stems, as many as its count. */
export function demoStems(project: DemoProject): DemoStem[] {
  return STEM_PARTS.slice(0, project.stemCount).map((stem) => ({
    id: `stm_${demoSlug(project.name)}_${demoSlug(stem.title)}`,
    part: stem.part,
    title: stem.title,
    style: stem.style,
    tags: [...stem.tags],
    fileName: `${stem.title}.wav`,
  }));
}

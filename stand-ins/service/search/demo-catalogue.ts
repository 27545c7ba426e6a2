// The demo catalogue the stand-in's search answers from: per account, its own projects as the demo
// accounts give them (`../demo/demo-accounts.ts`: each project with its versions, bounces and stems,
// tempo, key and metre, the same the project store, Home and the drive hold), with samples, a folder and
// comments of each, and the account's library tracks, cloud-drive files, folders and playlists, as many
// as its usage counts. Made from the account's id, so the same account always gets the same
// catalogue; the sounds themselves are written when first played.
import type { SearchResultType } from '../../../shared/ipc/records';
import { demoBounces, demoSlug, demoStems, demoVersions, type DemoProject } from '../demo/demo-accounts';
import { demoVersionAnalysis } from '../demo/demo-version-analysis';
import { DEMO_SET_BYTES } from '../projects/demo-drive';
import { seededRandom, seedNumber, type DemoSoundStyle } from '../storage/wav';

export type DemoVariant = 'original' | 'club mix' | 'radio edit' | 'a cappella' | 'instrumental' | 'live take' | 'remix';

export interface DemoItem {
  type: SearchResultType;
  id: string;
  title: string;
  subtitle: string | null;
  description: string | null;
  projectId: string | null;
  projectName: string | null;
  tags: string[];
  /** Facts as the service shows them: a length in m:ss, genre, mood, tempo, key. */
  metadata: string[];
  genre: string | null;
  mood: string | null;
  bpm: number | null;
  /** Set for the kinds that can be played or downloaded as audio. */
  durationMs: number | null;
  style: DemoSoundStyle | null;
  /** Items of one song share this; other versions are found through it. */
  song: string | null;
  variant: DemoVariant | null;
  /** A stem's part ("vocals", "keys"...). */
  part: string | null;
  artist: string | null;
  /** Still being indexed by the audio pass: found by words, never as a sound-alike. */
  indexing: boolean;
  /** The service's own address, when it sends one (otherwise the app builds the fallback). */
  url: string | null;
  href: string | null;
  container: { kind: 'project' | 'playlist'; id: string; name: string } | null;
  contains: { kind: SearchResultType; id: string; title: string }[] | null;
  ageDays: number;
}

export interface DemoVersionDetail {
  projectId: string;
  versionId: string;
  versionNumber: number;
  name: string;
  filename: string;
  savedAt: string;
  sizeBytes: number;
  changelog?: Record<string, unknown>;
  chords?: Record<string, unknown>;
  timeSignature?: string;
  /** Older versions keep their analysis here only. */
  alsAnalysis?: Record<string, unknown>;
}

/** An item with every field it does not name left empty. */
export function demoItem(fields: Partial<DemoItem> & Pick<DemoItem, 'type' | 'id' | 'title'>): DemoItem {
  return {
    subtitle: null,
    description: null,
    projectId: null,
    projectName: null,
    tags: [],
    metadata: [],
    genre: null,
    mood: null,
    bpm: null,
    durationMs: null,
    style: null,
    song: null,
    variant: null,
    part: null,
    artist: null,
    indexing: false,
    url: null,
    href: null,
    container: null,
    contains: null,
    ageDays: 0,
    ...fields,
  };
}

export interface DemoCatalogue {
  userId: string;
  items: DemoItem[];
  /** "<type>:<id>" to the item. */
  byKey: Map<string, DemoItem>;
  /** "<projectId>/<versionId>" to the version's detail. */
  versions: Map<string, DemoVersionDetail>;
  projects: { id: string; name: string }[];
  artists: string[];
}

export interface DemoCatalogueOptions {
  userId: string;
  /** The account's own projects, as the demo accounts give them. */
  projects: readonly DemoProject[];
  /** Library tracks and playlists, as many as the account's usage counts. */
  trackCount: number;
  playlistCount: number;
  /** The demo's now, so one build is one consistent catalogue. */
  now: number;
}

const GENRES: readonly { name: string; bpm: [number, number]; tags: string[] }[] = [
  { name: 'House', bpm: [118, 126], tags: ['house', 'four-on-the-floor'] },
  { name: 'Techno', bpm: [124, 134], tags: ['techno', 'warehouse'] },
  { name: 'Lo-fi hip hop', bpm: [70, 90], tags: ['lofi', 'hip-hop', 'dusty'] },
  { name: 'Drum & bass', bpm: [170, 176], tags: ['dnb', 'breaks'] },
  { name: 'Trap', bpm: [130, 150], tags: ['trap', '808'] },
  { name: 'Ambient', bpm: [60, 90], tags: ['ambient', 'texture'] },
  { name: 'Synthwave', bpm: [95, 110], tags: ['synthwave', 'retro'] },
  { name: 'Afrobeats', bpm: [100, 115], tags: ['afrobeats', 'groove'] },
  { name: 'UK garage', bpm: [130, 134], tags: ['ukg', 'garage', '2-step'] },
  { name: 'Disco', bpm: [115, 122], tags: ['disco', 'funk'] },
];
const MOODS = ['Dreamy', 'Dark', 'Uplifting', 'Melancholic', 'Driving', 'Warm', 'Gritty', 'Playful', 'Hypnotic', 'Euphoric'];
const KEYS = ['A minor', 'C minor', 'D minor', 'E minor', 'F minor', 'G minor', 'B♭ minor', 'F♯ minor'];
const FIRST_WORDS = ['Velvet', 'Paper', 'Neon', 'Hollow', 'Golden', 'Silent', 'Static', 'Midnight', 'Copper', 'Lunar', 'Faded', 'Glass', 'Wild', 'Slow', 'Electric', 'Distant', 'Soft', 'Broken', 'Crimson', 'Quiet', 'Northern', 'Open', 'Honey', 'Ghost'];
const SECOND_WORDS = ['Static', 'Moons', 'Rain', 'Hearts', 'Hour', 'Signals', 'Tides', 'Avenue', 'Bloom', 'Echoes', 'Motel', 'Fever', 'Horizon', 'Letters', 'Engines', 'Gardens', 'Skyline', 'Ritual', 'Weather', 'Machines', 'Satellites', 'Summer', 'Rooms', 'Lights'];
export const DEMO_ARTISTS = ['Mira Okafor', 'Jon Reyes', 'Kaito Mori', 'Lena Vasquez', 'Sam Whitlock', 'Ines Duarte', 'The Low Hum', 'Ravi Sethi'];
const SAMPLES: readonly { title: string; style: DemoSoundStyle; seconds: [number, number]; tags: string[] }[] = [
  { title: 'Kick 01', style: 'hit', seconds: [1, 2], tags: ['kick', 'one-shot', 'drums'] },
  { title: 'Snare Crack', style: 'hit', seconds: [1, 2], tags: ['snare', 'one-shot', 'drums'] },
  { title: 'Vocal Chop 03', style: 'vocal', seconds: [2, 4], tags: ['vocals', 'chop', 'one-shot'] },
  { title: 'Pad Loop', style: 'chords', seconds: [8, 16], tags: ['pads', 'loop'] },
  { title: 'Bass Loop', style: 'bass', seconds: [4, 8], tags: ['bass', 'loop'] },
  { title: 'Hat Loop', style: 'drums', seconds: [4, 8], tags: ['hats', 'loop', 'drums'] },
  { title: 'Riser', style: 'hit', seconds: [4, 8], tags: ['fx', 'riser'] },
  { title: 'Top Loop', style: 'drums', seconds: [4, 8], tags: ['percussion', 'loop', 'drums'] },
];
const DRIVE_FILES = ['Field Recording – Rain on Tin Roof', 'Vinyl Crackle', 'Voice Memo – Chorus Idea', 'Room Tone', 'Tape Hiss', 'Street Market Ambience', 'Piano Sketch', 'Humming in the Car', 'Train Platform', 'Guitar Idea 2'];
const DRIVE_FOLDERS = ['Sample Packs', 'Field Recordings', 'Voice Memos', 'Mix References'];
const PLAYLISTS = ['Late Night Drives', 'Warm-up Set', 'Sketches to Finish', 'Client Picks', 'Vocals Only', 'Gym Mix'];
const COMMENTS = ['The drop at 1:12 hits so hard', 'Can we try the vocal a bit drier?', 'Love the pads in the intro', 'Kick feels muddy around 80 Hz', 'This is the one, ship it', 'Bridge needs more space'];
const DAY_MINUTES = 24 * 60;

/** A length as the service writes it: m:ss. */
export function formatDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export const demoItemKey = (type: string, id: string) => `${type}:${id}`;

export function buildDemoCatalogue(options: DemoCatalogueOptions): DemoCatalogue {
  const random = seededRandom(seedNumber(`catalogue:${options.userId}`));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const items: DemoItem[] = [];
  const versions = new Map<string, DemoVersionDetail>();
  const base = (item: Partial<DemoItem> & Pick<DemoItem, 'type' | 'id' | 'title'>): DemoItem => {
    const full = demoItem({ ageDays: between(0, 240), ...item });
    items.push(full);
    return full;
  };
  const soundFacts = (durationMs: number, genre: string, mood: string, bpm: number, key?: string) => [formatDuration(durationMs), genre, mood, `${bpm} BPM`, ...(key ? [key] : [])];

  for (const project of options.projects) {
    const genre = GENRES.find((entry) => entry.name === project.genre) ?? { name: project.genre, tags: [demoSlug(project.genre)] };
    const { mood, key, bpm, timeSignature } = project;
    const songMs = between(160, 260) * 1000;
    const song = `song:${project.id}`;
    const at = demoSlug(project.name);
    const tags = [...genre.tags, mood.toLowerCase()];
    const projectItem = base({
      type: 'project',
      id: project.id,
      title: project.name,
      subtitle: `${genre.name} · ${bpm} BPM`,
      description: `${mood} ${genre.name.toLowerCase()} in ${key}.`,
      projectId: project.id,
      projectName: project.name,
      tags,
      metadata: [genre.name, mood, `${bpm} BPM`, key],
      genre: genre.name,
      mood,
      bpm,
      url: `/projects/${project.id}`,
      ageDays: project.savedMinutesAgo / DAY_MINUTES,
    });
    const container = { kind: 'project' as const, id: project.id, name: project.name };

    for (const version of demoVersions(project)) {
      const n = version.versionNumber;
      const ageDays = version.minutesAgo / DAY_MINUTES;
      base({
        type: 'version',
        id: version.versionId,
        title: `${project.name} v${n}`,
        subtitle: n === project.versionCount ? 'Latest version' : `Version ${n} of ${project.versionCount}`,
        projectId: project.id,
        projectName: project.name,
        tags,
        metadata: [`v${n}`, genre.name, `${bpm} BPM`, timeSignature],
        genre: genre.name,
        mood,
        bpm,
        url: `/projects/${project.id}/versions/${version.versionId}`,
        container,
        ageDays,
      });
      versions.set(`${project.id}/${version.versionId}`, {
        projectId: project.id,
        versionId: version.versionId,
        versionNumber: n,
        name: `Version ${n}`,
        filename: version.filename,
        savedAt: new Date(options.now - version.minutesAgo * 60_000).toISOString(),
        sizeBytes: DEMO_SET_BYTES,
        ...demoVersionAnalysis(project, n),
      });
    }

    const bounces: DemoItem[] = [];
    for (const bounce of demoBounces(project)) {
      const { variant } = bounce;
      const durationMs = variant === 'radio edit' ? songMs - 30_000 : variant === 'club mix' ? songMs + 60_000 : songMs;
      bounces.push(
        base({
          type: 'bounce',
          id: bounce.id,
          title: bounce.title,
          subtitle: project.name,
          projectId: project.id,
          projectName: project.name,
          tags: [...tags, ...(variant === 'a cappella' ? ['vocals', 'acapella'] : variant === 'instrumental' ? ['instrumental'] : [])],
          metadata: soundFacts(durationMs, genre.name, mood, bpm, key),
          genre: genre.name,
          mood,
          bpm,
          durationMs,
          style: variant === 'a cappella' ? 'vocal' : 'mix',
          song,
          variant,
          container,
        }),
      );
    }
    projectItem.contains = bounces.slice(0, 3).map((bounce) => ({ kind: 'bounce', id: bounce.id, title: bounce.title }));

    for (const stem of demoStems(project)) {
      base({
        type: 'stem',
        id: stem.id,
        title: `${stem.title} – ${project.name}`,
        subtitle: project.name,
        projectId: project.id,
        projectName: project.name,
        tags: [...stem.tags, ...genre.tags],
        metadata: soundFacts(songMs, genre.name, mood, bpm, key),
        genre: genre.name,
        mood,
        bpm,
        durationMs: songMs,
        style: stem.style,
        song,
        part: stem.part,
        container,
      });
    }

    const folderId = `fld_${at}_samples`;
    const samples: DemoItem[] = [];
    for (const sample of SAMPLES.filter(() => random() < 0.7)) {
      const durationMs = between(sample.seconds[0], sample.seconds[1]) * 1000;
      const title = sample.title.endsWith('Loop') ? `${sample.title} ${bpm} BPM.wav` : `${sample.title}.wav`;
      samples.push(
        base({
          type: 'file',
          id: `fil_${at}_${demoSlug(sample.title)}`,
          title,
          subtitle: `${project.name} / Samples`,
          projectId: project.id,
          projectName: project.name,
          tags: [...sample.tags, genre.tags[0]!],
          metadata: soundFacts(durationMs, genre.name, mood, bpm),
          genre: genre.name,
          mood,
          bpm,
          durationMs,
          style: sample.style,
          container,
        }),
      );
    }
    base({
      type: 'folder',
      id: folderId,
      title: 'Samples',
      subtitle: project.name,
      projectId: project.id,
      projectName: project.name,
      metadata: [`${samples.length} files`],
      container,
      contains: samples.map((sample) => ({ kind: 'file', id: sample.id, title: sample.title })),
    });

    for (let n = 1; n <= between(1, 3); n += 1) {
      const author = pick(DEMO_ARTISTS);
      const id = `cmt_${at}_${n}`;
      base({
        type: 'comment',
        id,
        title: `${author}: ${pick(COMMENTS)}`,
        subtitle: project.name,
        projectId: project.id,
        projectName: project.name,
        artist: author,
        href: `/projects/${project.id}?tab=comments&commentId=${id}`,
        container,
      });
    }
  }

  // Library tracks: the account's releases and references, some of them versions of a project's song.
  const used = new Set<string>();
  const songs = items.filter((item) => item.type === 'bounce' && item.variant === 'original');
  for (let n = 1; n <= options.trackCount; n += 1) {
    const genre = pick(GENRES);
    const mood = pick(MOODS);
    const bpm = between(genre.bpm[0], genre.bpm[1]);
    const artist = pick(DEMO_ARTISTS);
    const remixOf = n % 9 === 0 ? songs[(n / 9 - 1) % Math.max(1, songs.length)] : undefined;
    let title = remixOf ? `${remixOf.title} (${artist} remix)` : `${pick(FIRST_WORDS)} ${pick(SECOND_WORDS)}`;
    while (used.has(title)) title = `${pick(FIRST_WORDS)} ${pick(SECOND_WORDS)}`;
    used.add(title);
    const durationMs = between(130, 270) * 1000;
    base({
      type: 'track',
      id: `trk_${String(n).padStart(3, '0')}`,
      title,
      subtitle: artist,
      description: n % 4 === 0 ? `${mood} ${genre.name.toLowerCase()} with ${pick(['a rolling bassline', 'chopped vocals', 'warm Rhodes chords', 'a tape-saturated drum bus', 'airy pads'])}.` : null,
      tags: [...genre.tags, mood.toLowerCase(), ...(n % 3 === 0 ? ['vocals'] : [])],
      metadata: soundFacts(durationMs, remixOf?.genre ?? genre.name, remixOf?.mood ?? mood, remixOf?.bpm ?? bpm, pick(KEYS)),
      genre: remixOf?.genre ?? genre.name,
      mood: remixOf?.mood ?? mood,
      bpm: remixOf?.bpm ?? bpm,
      durationMs,
      style: n % 3 === 0 ? 'vocal' : 'mix',
      song: remixOf?.song ?? `song:trk_${n}`,
      variant: remixOf ? 'remix' : 'original',
      artist,
      url: `/library?tab=tracks&trackId=trk_${String(n).padStart(3, '0')}`,
      ageDays: n <= 3 ? 0 : between(1, 365),
      // The newest uploads are still in the audio pass.
      indexing: n <= 3,
    });
  }

  const driveFiles: DemoItem[] = DRIVE_FILES.map((title, n) => {
    const durationMs = between(6, 90) * 1000;
    return base({
      type: 'file',
      id: `fil_drive_${n + 1}`,
      title: `${title}.wav`,
      subtitle: 'Cloud drive',
      tags: ['field-recording', 'texture'].slice(0, 1 + (n % 2)),
      metadata: [formatDuration(durationMs), 'WAV'],
      durationMs,
      style: n % 3 === 0 ? 'vocal' : 'chords',
    });
  });
  for (const [n, title] of DRIVE_FOLDERS.entries()) {
    const inside = driveFiles.filter((_, index) => index % DRIVE_FOLDERS.length === n);
    base({
      type: 'folder',
      id: `fld_drive_${n + 1}`,
      title,
      subtitle: 'Cloud drive',
      metadata: [`${inside.length} files`],
      contains: inside.map((file) => ({ kind: 'file', id: file.id, title: file.title })),
    });
  }

  const tracks = items.filter((item) => item.type === 'track');
  for (const [n, title] of PLAYLISTS.slice(0, options.playlistCount).entries()) {
    const id = `pl_${n + 1}`;
    const inside = tracks.filter(() => random() < 0.08).slice(0, 12);
    base({
      type: 'playlist',
      id,
      title,
      subtitle: `${inside.length} tracks`,
      metadata: [`${inside.length} tracks`],
      url: `/library/${id}`,
      contains: inside.map((track) => ({ kind: 'track', id: track.id, title: track.title })),
    });
    for (const track of inside) track.container ??= { kind: 'playlist', id, name: title };
  }

  return {
    userId: options.userId,
    items,
    byKey: new Map(items.map((item) => [demoItemKey(item.type, item.id), item])),
    versions,
    projects: options.projects.map(({ id, name }) => ({ id, name })),
    artists: [...DEMO_ARTISTS],
  };
}

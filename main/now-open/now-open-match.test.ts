import { describe, expect, it } from 'vitest';
import {
  flProjectNameFromTitle,
  matchOpenSet,
  nameKey,
  nowOpenLinkKey,
  suggestOpenSetProject,
  type NowOpenLinkRef,
  type NowOpenMatchInput,
  type NowOpenProjectRef,
  type NowOpenVersionRef,
} from './now-open-match';

const ROOT = '/Users/jo/Riredo';
const NIGHT: NowOpenProjectRef = { projectId: 'p_night', name: 'Night Drive' };
const OTHER: NowOpenProjectRef = { projectId: 'p_other', name: 'Other' };
const NIGHT_TWIN: NowOpenProjectRef = { projectId: 'p_twin', name: 'night drive' };

function input(overrides: Partial<NowOpenMatchInput> = {}): NowOpenMatchInput {
  return { daw: 'ableton', name: 'Night Drive', links: new Map(), mirrorRoot: ROOT, projects: [NIGHT, OTHER], platform: 'darwin', ...overrides };
}

function links(entries: Record<string, NowOpenLinkRef>): Map<string, NowOpenLinkRef> {
  return new Map(Object.entries(entries));
}

describe('nameKey', () => {
  it.each([
    ['NFC and lower case', 'Cafe\u0301 Song', 'café song'],
    ['the characters a file name cannot hold', 'My:Song/Mix\\B', 'my-song-mix-b'],
    ['runs of white space, the no-break space and the byte-order mark among them', ' \u00a0MY \t\u3000 SONG\ufeff\n', 'my song'],
    ['white space only', ' \u00a0\ufeff\t', ''],
    ['an extension is kept', 'Song.ALS', 'song.als'],
    ['lower case without the locale', 'İSTANBUL', 'i̇stanbul'],
  ])('folds %s', (_label, name, key) => {
    expect(nameKey(name)).toBe(key);
  });
});

describe('nowOpenLinkKey', () => {
  it.each([
    ['FL Studio by its folded name', 'flstudio', { name: 'My:Song' }, 'darwin', 'fl:my-song'],
    ['FL Studio, the same key for my-song', 'flstudio', { name: 'my-song' }, 'darwin', 'fl:my-song'],
    ['FL Studio, spaces and capitals', 'flstudio', { name: '   MY   SONG' }, 'darwin', 'fl:my song'],
    ['FL Studio by its name even with a file', 'flstudio', { name: 'Song', path: '/Users/jo/Song.flp' }, 'darwin', 'fl:song'],
    ['FL Studio, a name of white space', 'flstudio', { name: ' \u00a0 ' }, 'darwin', null],
    ['Live without a path', 'ableton', { name: 'Song' }, 'darwin', null],
    ['macOS keeps letter case', 'ableton', { name: 'x', path: '/Users/Jo/Song.als' }, 'darwin', 'als:/Users/Jo/Song.als'],
    ['macOS, ".." and a trailing separator', 'ableton', { name: 'x', path: '/Users/jo/a/../Song.als/' }, 'darwin', 'als:/Users/jo/Song.als'],
    ['macOS, decomposed form', 'ableton', { name: 'x', path: '/Users/jo/Cafe\u0301.als' }, 'darwin', 'als:/Users/jo/Caf\u00e9.als'],
    ['Windows lower-cases and writes backslashes', 'ableton', { name: 'x', path: 'C:/Users/Jo/Music/Song.als' }, 'win32', 'als:c:\\users\\jo\\music\\song.als'],
    ['Windows, "..", doubled and trailing separators', 'ableton', { name: 'x', path: 'C:\\Users\\jo\\\\x\\..\\Music\\Song.als\\' }, 'win32', 'als:c:\\users\\jo\\music\\song.als'],
  ] as const)('%s', (_label, daw, set, platform, key) => {
    expect(nowOpenLinkKey(daw, set, platform)).toBe(key);
  });

  it('gives one key for the forms of one set on Windows, two on macOS for a case difference', () => {
    const windows = ['C:\\Users\\Jo\\Song.als', 'c:/users/jo/SONG.als', 'C:\\Users\\Jo\\Cafe\u0301\\..\\Song.als'].map((path) => nowOpenLinkKey('ableton', { name: 'x', path }, 'win32'));
    expect(new Set(windows).size).toBe(1);
    const mac = ['/Users/jo/Song.als', '/Users/jo/song.als'].map((path) => nowOpenLinkKey('ableton', { name: 'x', path }, 'darwin'));
    expect(new Set(mac).size).toBe(2);
    const forms = ['/Users/jo/Cafe\u0301/Song.als', '/Users/jo/Caf\u00e9/Song.als'].map((path) => nowOpenLinkKey('ableton', { name: 'x', path }, 'darwin'));
    expect(new Set(forms).size).toBe(1);
  });
});

describe('matchOpenSet', () => {
  const storedNight = { projectId: ' p_night ', versionId: 'v_9' };
  const linkedKey = nowOpenLinkKey('ableton', { name: 'x', path: '/Users/jo/Music/Night Drive.als' }, 'darwin')!;

  it.each<[string, Partial<NowOpenMatchInput>, ReturnType<typeof matchOpenSet>]>([
    ['a name alone outside the Riredo folder', { path: '/Users/jo/Music/Night Drive.als' }, null],
    [
      'the nearest enclosing folder that names a project',
      { path: `${ROOT}/Night Drive/Night Drive Project/Night Drive v3.als` },
      { projectId: 'p_night', projectName: 'Night Drive', matchedBy: 'mirror_folder' },
    ],
    ['the Riredo folder itself is never compared', { path: `${ROOT}/Night Drive.als`, mirrorRoot: `${ROOT}`, projects: [NIGHT, { projectId: 'p_r', name: 'Riredo' }] }, null],
    ['a folder whose name folds like two projects ends the search', { path: `${ROOT}/Other/Night Drive/Night Drive.als`, projects: [NIGHT, NIGHT_TWIN, OTHER] }, null],
    ['same-key projects outside the Riredo folder', { path: '/Users/jo/Music/Night Drive.als', projects: [NIGHT, NIGHT_TWIN] }, null],
    ['a folder name is compared unchanged', { path: `${ROOT}/Night Drive.als/Take.als` }, null],
    ['a folder beside the Riredo folder that shares its prefix', { path: `${ROOT} Old/Night Drive/Night Drive.als` }, null],
    ['no Riredo folder', { path: `${ROOT}/Night Drive/Night Drive.als`, mirrorRoot: null }, null],
    ['Windows folders in another letter case', { platform: 'win32', mirrorRoot: 'C:\\Users\\Jo\\Riredo', path: 'c:/users/jo/RIREDO/Night Drive/Song.als' }, { projectId: 'p_night', projectName: 'Night Drive', matchedBy: 'mirror_folder' }],
    ['a Riredo folder at the drive root', { platform: 'win32', mirrorRoot: 'D:\\', path: 'D:\\Night Drive\\Song.als' }, { projectId: 'p_night', projectName: 'Night Drive', matchedBy: 'mirror_folder' }],
    [
      'a stored id of one of the user\'s projects, versions not loaded',
      { path: '/Users/jo/Music/Song.als', sessionMetadata: storedNight, projects: [{ projectId: 'p_night', name: 'Night Drive (renamed)' }] },
      { projectId: 'p_night', projectName: 'Night Drive (renamed)', matchedBy: 'set_metadata', versionId: 'v_9' },
    ],
    ['a stored id not among the user\'s projects', { path: '/Users/jo/Music/Song.als', sessionMetadata: { projectId: 'p_someone' } }, null],
    ['a stored id in another letter case', { path: '/Users/jo/Music/Song.als', sessionMetadata: { projectId: 'P_NIGHT' } }, null],
    ['a stored id with the list unavailable', { path: '/Users/jo/Music/Song.als', sessionMetadata: storedNight, projects: null }, null],
    [
      'a link with the list unavailable keeps its stored name',
      { path: '/Users/jo/Music/Night Drive.als', projects: null, links: links({ [linkedKey]: { projectId: 'p_night', projectName: 'Night Drive then' } }) },
      { projectId: 'p_night', projectName: 'Night Drive then', matchedBy: 'link' },
    ],
    [
      'a link without a stored name, the list unavailable',
      { path: '/Users/jo/Music/Night Drive.als', projects: null, links: links({ [linkedKey]: { projectId: 'p_gone' } }) },
      { projectId: 'p_gone', projectName: '', matchedBy: 'link' },
    ],
    [
      'a link takes the current name from the list',
      { path: '/Users/jo/Music/Night Drive.als', links: links({ [linkedKey]: { projectId: 'p_other', projectName: 'Old name' } }) },
      { projectId: 'p_other', projectName: 'Other', matchedBy: 'link' },
    ],
    ['a link whose project left the list', { path: '/Users/jo/Music/Night Drive.als', links: links({ [linkedKey]: { projectId: 'p_gone', projectName: 'Gone' } }) }, null],
    [
      'a link whose project left the list, then the mirror folder',
      {
        path: `${ROOT}/Night Drive/Night Drive.als`,
        links: links({ [nowOpenLinkKey('ableton', { name: 'x', path: `${ROOT}/Night Drive/Night Drive.als` }, 'darwin')!]: { projectId: 'p_gone' } }),
      },
      { projectId: 'p_night', projectName: 'Night Drive', matchedBy: 'mirror_folder' },
    ],
    [
      'the stored id wins over a link',
      { path: '/Users/jo/Music/Night Drive.als', sessionMetadata: { projectId: 'p_night' }, links: links({ [linkedKey]: { projectId: 'p_other' } }) },
      { projectId: 'p_night', projectName: 'Night Drive', matchedBy: 'set_metadata' },
    ],
    ['an empty projects list matches by nothing but a link', { path: `${ROOT}/Night Drive/Night Drive.als`, projects: [] }, null],
    [
      'an FL project linked by its name',
      { daw: 'flstudio', name: 'NIGHT  drive', links: links({ 'fl:night drive': { projectId: 'p_night' } }) },
      { projectId: 'p_night', projectName: 'Night Drive', matchedBy: 'link' },
    ],
  ])('%s', (_label, overrides, expected) => {
    expect(matchOpenSet(input(overrides))).toStrictEqual(expected);
  });

  const versionsOf = (list: NowOpenVersionRef[]) => new Map([['p_night', list]]);
  const inMirror = `${ROOT}/Night Drive/Night Drive v3.als`;

  it.each<[string, Partial<NowOpenMatchInput>, Partial<ReturnType<typeof matchOpenSet>> | undefined]>([
    [
      'the higher number among file names that fold alike',
      { path: inMirror, versions: versionsOf([{ versionId: 'v1', versionNumber: 1, filename: 'night drive v3.als' }, { versionId: 'v4', versionNumber: 4, filename: 'Night  Drive v3.als' }, { versionId: 'v9', versionNumber: 9, filename: 'Other.als' }]) },
      { versionId: 'v4', versionNumber: 4 },
    ],
    [
      'the extension takes part',
      { path: inMirror, versions: versionsOf([{ versionId: 'v1', versionNumber: 7, filename: 'Night Drive v3.flp' }, { versionId: 'v2', versionNumber: 2, filename: 'Night Drive v3.als' }]) },
      { versionId: 'v2', versionNumber: 2 },
    ],
    [
      'equal numbers: the earlier in the list; a missing number counts 0',
      { path: inMirror, versions: versionsOf([{ versionId: 'va', filename: 'Night Drive v3.als' }, { versionId: 'vb', versionNumber: 0, filename: 'Night Drive v3.als' }]) },
      { versionId: 'va', versionNumber: undefined },
    ],
    [
      'a stored id the list holds wins over a file match',
      { path: inMirror, sessionMetadata: { projectId: 'p_night', versionId: 'v1' }, versions: versionsOf([{ versionId: 'v1', versionNumber: 1, filename: 'Old.als' }, { versionId: 'v4', versionNumber: 4, filename: 'Night Drive v3.als' }]) },
      { versionId: 'v1', versionNumber: 1, matchedBy: 'set_metadata' },
    ],
    [
      'a stored id the list lacks is dropped for the file match',
      { path: inMirror, sessionMetadata: { projectId: 'p_night', versionId: 'v_gone' }, versions: versionsOf([{ versionId: 'v4', versionNumber: 4, filename: 'Night Drive v3.als' }]) },
      { versionId: 'v4', versionNumber: 4 },
    ],
    [
      'a stored id the list lacks and no file match: no version',
      { path: inMirror, sessionMetadata: { projectId: 'p_night', versionId: 'v_gone' }, versions: versionsOf([{ versionId: 'v1', versionNumber: 1, filename: 'Other.als' }]) },
      { versionId: undefined, versionNumber: undefined },
    ],
    [
      'a stored version id counts only with the stored project id',
      { path: inMirror, sessionMetadata: { versionId: 'v_9' } },
      { versionId: undefined, matchedBy: 'mirror_folder' },
    ],
    [
      'FL Studio without a path: the project name with ".flp"',
      { daw: 'flstudio', name: 'Night Drive', links: links({ 'fl:night drive': { projectId: 'p_night' } }), versions: versionsOf([{ versionId: 'v2', versionNumber: 2, filename: 'NIGHT DRIVE.FLP' }]) },
      { versionId: 'v2', versionNumber: 2 },
    ],
    ['versions loaded for another project only', { path: inMirror, versions: new Map([['p_other', [{ versionId: 'vx', filename: 'Night Drive v3.als' }]]]) }, { versionId: undefined }],
  ])('picks the version: %s', (_label, overrides, expected) => {
    const match = matchOpenSet(input(overrides));
    expect(match).not.toBeNull();
    for (const [field, value] of Object.entries(expected ?? {})) expect(match![field as keyof typeof match]).toBe(value);
  });
});

describe('suggestOpenSetProject', () => {
  it.each<[string, Partial<NowOpenMatchInput>, ReturnType<typeof suggestOpenSetProject>]>([
    ['the set\'s name', { path: '/Users/jo/Music/Night Drive.als' }, { projectId: 'p_night', projectName: 'Night Drive' }],
    ['the name with its extension', { name: 'Night Drive.ALS' }, { projectId: 'p_night', projectName: 'Night Drive' }],
    ['the folder without " Project"', { name: 'Take 4', path: '/Users/jo/Music/Night Drive Project/Take 4.als' }, { projectId: 'p_night', projectName: 'Night Drive' }],
    ['the folder with "PROJECT" after a tab', { name: 'Take 4', path: '/Users/jo/Music/Night Drive\tPROJECT/Take 4.als' }, { projectId: 'p_night', projectName: 'Night Drive' }],
    ['the folder read without resolving the path', { name: 'Take 4', path: '/Users/jo/Night Drive/Take 4/../Take 4.als' }, null],
    ['a Windows folder', { name: 'Take 4', path: 'C:\\Music\\Other\\Take 4.als', platform: 'win32' }, { projectId: 'p_other', projectName: 'Other' }],
    ['two projects of the same key end the search', { path: '/Users/jo/Music/Other/Night Drive.als', projects: [NIGHT, NIGHT_TWIN, OTHER] }, null],
    ['no candidate names a project', { name: 'Take 4', path: '/Users/jo/Music/Take 4.als' }, null],
    ['the list unavailable', { projects: null }, null],
    ['the list empty', { projects: [] }, null],
  ])('%s', (_label, overrides, expected) => {
    expect(suggestOpenSetProject(input(overrides))).toStrictEqual(expected);
  });
});

describe('flProjectNameFromTitle', () => {
  it.each([
    ['My - Song.flp - FL Studio 2026', 'My - Song'],
    ['FL Studio 2026 - Song', 'Song'],
    ['  Song .FLP  -  fl studio 21 ', 'Song'],
    ['FL Studio 2026', null],
    ['untitled.flp - FL Studio 2026', null],
    ['Untitled', null],
    ['FL Studio 2026 - FL Studio backup', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (title, name) => {
    expect(flProjectNameFromTitle(title)).toBe(name);
  });
});

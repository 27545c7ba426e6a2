import { describe, expect, it } from 'vitest';
import { linksForChip, createChipLinksCache } from './chip-links';
import {
  RESULT_WALK_DEPTH,
  extractEntityLinks,
  extractFileSearchLinks,
  extractResultLinks,
  isAssistantOpenableFileName,
  linksFromString,
  shortName,
  type AssistantResultLink,
} from './result-links';

const riredo = (href: string): AssistantResultLink => ({ kind: 'riredo', label: 'Open in Riredo', href });
const live = (href: string): AssistantResultLink => ({ kind: 'ableton', label: 'Open in Live', href });
const fl = (href: string): AssistantResultLink => ({ kind: 'file', label: 'Open in FL Studio', href });
const file = (label: string, href: string): AssistantResultLink => ({ kind: 'file', label, href });
const page = (label: string, href: string): AssistantResultLink => ({ kind: 'riredo-path', label, href });

describe('isAssistantOpenableFileName', () => {
  it.each([
    ['Song.als', true],
    ['Song.WAV', true],
    ['take.midi', true],
    ['.wav', false],
    ['wav', false],
    ['setup.exe', false],
    ['Song.als.command', false],
    ['archive.wav.zip', false],
  ])('%s -> %s', (name, want) => {
    expect(isAssistantOpenableFileName(name)).toBe(want);
  });
});

describe('extractResultLinks', () => {
  const cases: Array<{ name: string; result: unknown; darwin: AssistantResultLink[]; win32?: AssistantResultLink[] }> = [
    {
      name: 'a url field first, then a link in another field',
      result: { note: 'See https://riredo.com/projects for more', url: 'https://app.riredo.com/x' },
      darwin: [riredo('https://app.riredo.com/x'), riredo('https://riredo.com/projects')],
    },
    {
      name: 'other hosts, look-alikes and plain http give nothing',
      result:
        'http://riredo.com/a https://evil.example/b https://riredo.com.evil.example/c https://evilriredo.com/d ' +
        'https://riredo.com@evil.example/e https://evil.example\\@riredo.com/f https://rіredo.com/g',
      darwin: [],
    },
    {
      name: 'the same link as text and as a url field once',
      result: { url: 'https://riredo.com/p', text: 'at https://riredo.com/p' },
      darwin: [riredo('https://riredo.com/p')],
    },
    {
      name: 'closing punctuation cut from a web link, an exclamation mark kept',
      result: '(see https://riredo.com/a). Or https://riredo.com/b! And https://riredo.com/c;,',
      darwin: [riredo('https://riredo.com/a'), riredo('https://riredo.com/b!'), riredo('https://riredo.com/c')],
    },
    {
      name: 'a Live set in a sentence',
      result: 'Saved to /Users/me/Music/Song.als',
      darwin: [live('/Users/me/Music/Song.als')],
    },
    {
      name: 'FL Studio project and preset',
      result: 'Wrote /Users/me/Music/Beat.flp and /Users/me/Music/Lead.fst',
      darwin: [fl('/Users/me/Music/Beat.flp'), fl('/Users/me/Music/Lead.fst')],
    },
    {
      name: 'an audio file on a volume in a path field',
      result: { path: '/Volumes/Drive/bounce.wav' },
      darwin: [file('Open bounce.wav', '/Volumes/Drive/bounce.wav')],
    },
    {
      name: 'a package is only shown, named by the platform file manager',
      result: { path: '/Users/me/Downloads/installer.pkg' },
      darwin: [file('Show installer.pkg in Finder', '/Users/me/Downloads/installer.pkg')],
      win32: [file('Show installer.pkg in File Explorer', '/Users/me/Downloads/installer.pkg')],
    },
    {
      name: 'a full stop after a path is kept',
      result: 'Saved /home/me/Song.als.',
      darwin: [file('Show Song.als. in Finder', '/home/me/Song.als.')],
      win32: [file('Show Song.als. in File Explorer', '/home/me/Song.als.')],
    },
    {
      name: 'drive paths only on win32',
      result: 'C:\\Users\\me\\Riredo\\Song.als and C:\\Users\\me\\notes.txt',
      darwin: [],
      win32: [live('C:\\Users\\me\\Riredo\\Song.als'), file('Show notes.txt in File Explorer', 'C:\\Users\\me\\notes.txt')],
    },
    {
      name: 'drive forms: either case, either separator, exact "Users"',
      result: 'c:/Users/me/a.wav d:\\\\Users\\b.wav C:\\users\\me\\c.wav C:\\Windows\\d.wav',
      darwin: [],
      win32: [file('Open a.wav', 'c:/Users/me/a.wav'), file('Open b.wav', 'd:\\\\Users\\b.wav')],
    },
    {
      name: 'paths only at the start or after white space, a quote or "="',
      result: 'file:///Users/me/a.als see:/Users/me/b.als (/Users/me/c.als) path=/Users/me/d.als "/home/me/e.als" \'/Volumes/V/f.als\'',
      darwin: [live('/Users/me/d.als'), live('/home/me/e.als'), live('/Volumes/V/f.als')],
    },
    {
      name: 'a path after "=" inside a run that is no candidate',
      result: 'x/Users/a?p=/Users/me/b.als',
      darwin: [live('/Users/me/b.als')],
    },
    {
      name: 'roots with exact case only',
      result: '/users/me/a.als /HOME/me/b.als /Users/ /etc/passwd',
      darwin: [],
    },
    {
      name: 'web links first, then paths, each in text order',
      result: '/Users/me/a.als then https://riredo.com/x',
      darwin: [riredo('https://riredo.com/x'), live('/Users/me/a.als')],
    },
    {
      // Parsed, the path field would come first.
      name: 'JSON text is searched as text, never parsed',
      result: JSON.stringify({ path: '/Users/me/x.wav', text: 'https://riredo.com/u' }),
      darwin: [riredo('https://riredo.com/u'), file('Open x.wav', '/Users/me/x.wav')],
    },
    {
      // As a tool's JSON answer names the Set Live has open, in a folder named after its project.
      name: 'a path in double quotes runs to its closing quote, spaces and all',
      result: JSON.stringify({ data: { currentFile: '/Users/me/Library/CloudStorage/Riredo-Riredo/Night Drive/Night Drive.als', liveVersion: '12.3.6' } }),
      darwin: [live('/Users/me/Library/CloudStorage/Riredo-Riredo/Night Drive/Night Drive.als')],
    },
    {
      name: 'a quote not closed on its line, or no quote, ends the path at the space',
      result: 'Saved "/Users/me/Night Drive.als\nand /home/me/Low Tide.als',
      darwin: [file('Show Night in Finder', '/Users/me/Night'), file('Show Low in Finder', '/home/me/Low')],
      win32: [file('Show Night in File Explorer', '/Users/me/Night'), file('Show Low in File Explorer', '/home/me/Low')],
    },
    {
      name: 'paths stop at quotes and angle brackets',
      result: '<a href="/Users/me/Song.als">/Users/me/Two.als</a>',
      darwin: [live('/Users/me/Song.als')],
    },
    {
      name: 'values of any other type give nothing',
      result: [null, undefined, 42, true, { n: 1 }],
      darwin: [],
    },
  ];

  it.each(cases)('darwin: $name', ({ result, darwin }) => {
    expect(extractResultLinks(result, 'darwin')).toEqual(darwin);
  });

  it.each(cases)('win32: $name', ({ result, darwin, win32 }) => {
    expect(extractResultLinks(result, 'win32')).toEqual(win32 ?? darwin);
  });

  it('a nesting far deeper than the walk returns, and what lies above the cut is found', () => {
    let deep: unknown = { path: '/Users/me/deep.wav' };
    for (let i = 0; i < 5_000; i += 1) deep = [deep];
    expect(extractResultLinks({ url: 'https://riredo.com/top', deep })).toEqual([riredo('https://riredo.com/top')]);
    let shallow: unknown = '/Users/me/found.wav';
    for (let i = 0; i < RESULT_WALK_DEPTH - 1; i += 1) shallow = [shallow];
    expect(extractResultLinks(shallow)).toEqual([file('Open found.wav', '/Users/me/found.wav')]);
  });

  it('a cycle and a throwing getter end the walk without an error', () => {
    const loop: Record<string, unknown> = { path: '/Users/me/a.wav' };
    loop.self = loop;
    const trap = Object.defineProperty({ url: 'https://riredo.com/ok' }, 'boom', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    expect(extractResultLinks(loop)).toEqual([file('Open a.wav', '/Users/me/a.wav')]);
    // A list holding itself ten times: without a bound on the values entered this never returns.
    const wide: unknown[] = ['https://riredo.com/w'];
    for (let i = 0; i < 10; i += 1) wide.push(wide);
    expect(extractResultLinks(wide)).toEqual([riredo('https://riredo.com/w')]);
    expect(extractEntityLinks(wide)).toEqual([]);
    expect(extractResultLinks(trap)).toEqual([riredo('https://riredo.com/ok')]);
  });

  it('gives a fresh list each call', () => {
    const a = linksFromString('https://riredo.com/x');
    a.pop();
    expect(linksFromString('https://riredo.com/x')).toHaveLength(1);
  });
});

describe('extractEntityLinks', () => {
  it('finds named projects and tracks once, skipping unnamed rows', () => {
    const text = JSON.stringify({
      projects: [
        { projectId: 'proj-0001', name: 'Summer   Tape\n' },
        { projectId: 'proj-0001', name: 'Summer Tape' },
      ],
      bounces: [{ projectId: 'proj-0001', bounceId: 'b-1' }],
      tracks: [{ trackId: 'trk-00001', title: 'Night Drive (bounce)' }],
    });
    expect(extractEntityLinks(text)).toEqual([page('Open Summer Tape', '/projects/proj-0001'), page('Open Night Drive (bounce)', '/library/trk-00001')]);
  });

  it.each([
    {
      name: 'search rows and citations by id and type',
      result: [
        { id: 'abcdefgh', type: 'project', title: 'A' },
        { id: 'ijklmnop', type: 'track', title: 'B' },
        { id: 'qrstuvwx', type: 'stem', title: 'C' },
      ],
      want: [page('Open A', '/projects/abcdefgh'), page('Open B', '/library/ijklmnop')],
    },
    {
      name: 'at most three',
      result: Array.from({ length: 6 }, (_, i) => ({ projectId: `project-${i}0`, name: `P${i}` })),
      want: [0, 1, 2].map((i) => page(`Open P${i}`, `/projects/project-${i}0`)),
    },
    { name: 'an id that could leave the path', result: { projectId: '../../etc/passwd', name: 'x' }, want: [] },
    { name: 'ids too short, too long, or with other characters', result: [{ projectId: 'short', name: 'a' }, { projectId: 'x'.repeat(65), name: 'b' }, { projectId: 'abc.defgh', name: 'c' }], want: [] },
    { name: 'text that is not JSON', result: 'not json', want: [] },
    { name: 'JSON text inside a record field', result: { content: [{ type: 'text', text: ' {"projectId":"abcdefgh","name":"Deep"}' }] }, want: [page('Open Deep', '/projects/abcdefgh')] },
    {
      name: 'nothing below level 6',
      result: { a: { b: { c: { d: { e: { f: { projectId: 'abcdefgh', name: 'Six' }, g: { h: { projectId: 'ijklmnop', name: 'Seven' } } } } } } } },
      want: [page('Open Six', '/projects/abcdefgh')],
    },
    { name: 'a blank name', result: { projectId: 'abcdefgh', name: '  \n ' }, want: [] },
  ])('$name', ({ result, want }) => {
    expect(extractEntityLinks(result)).toEqual(want);
  });

  it.each([
    ['x'.repeat(28), 'x'.repeat(28)],
    ['a'.repeat(40), `${'a'.repeat(27)}…`],
    [`${'a'.repeat(26)}  tail of the name`, `${'a'.repeat(26)}…`],
    // A pair split at 27 would leave half a character on screen.
    [`${'a'.repeat(26)}😀 and more text`, `${'a'.repeat(26)}…`],
    [`${'a'.repeat(25)}😀 and more text`, `${'a'.repeat(25)}😀…`],
  ])('shortName(%j) is %j', (name, want) => {
    expect(shortName(name)).toBe(want);
  });
});

describe('extractFileSearchLinks', () => {
  it.each([
    {
      name: 'glob under a folder',
      tool: 'Glob',
      args: { path: '/Users/me/Music/Riredo' },
      result: 'Song.flp\nnotes.txt\nsub/Set.als',
      darwin: [fl('/Users/me/Music/Riredo/Song.flp'), live('/Users/me/Music/Riredo/sub/Set.als')],
    },
    {
      name: 'folder from the pattern',
      tool: 'glob',
      args: { pattern: '/Users/me/Music/Riredo/Demo*' },
      result: 'Song.flp',
      darwin: [fl('/Users/me/Music/Riredo/Song.flp')],
    },
    { name: 'grep file list', tool: 'Grep', args: { path: '/Users/me', pattern: 'kick' }, result: 'Found 1 file\nKick.wav', darwin: [file('Open Kick.wav', '/Users/me/Kick.wav')] },
    { name: 'climbing lines', tool: 'glob', args: { path: '/Users/me' }, result: '../Other.flp\nsub/../Up.flp\n/abs/Song.flp', darwin: [] },
    { name: 'grep content lines', tool: 'grep', args: { path: '/Users/me', output_mode: 'content' }, result: 'Song.flp', darwin: [] },
    { name: 'another tool', tool: 'Read', args: { path: '/Users/me' }, result: 'Song.flp', darwin: [] },
    { name: 'relative path and pattern', tool: 'glob', args: { path: 'Music', pattern: '*.flp' }, result: 'Song.flp', darwin: [] },
    { name: 'pattern with no folder', tool: 'glob', args: { pattern: '/*.flp' }, result: 'Song.flp', darwin: [] },
    { name: 'root folder', tool: 'glob', args: { path: '/' }, result: 'Song.flp', darwin: [fl('/Song.flp')] },
    {
      name: 'a fourth line is not read and a repeat takes no place',
      tool: 'glob',
      args: { path: '/Users/me' },
      result: 'a.wav\na.wav\nb.wav\nc.wav\nd.wav',
      darwin: ['a', 'b', 'c'].map((n) => file(`Open ${n}.wav`, `/Users/me/${n}.wav`)),
    },
    {
      name: 'a drive folder only on win32, with a trailing separator',
      tool: 'glob',
      args: { path: 'C:\\Users\\me\\Music\\' },
      result: 'Song.flp\r\nsub/Set.als\r\nsub\\Kick.wav',
      darwin: [],
      win32: [fl('C:\\Users\\me\\Music\\Song.flp'), live('C:\\Users\\me\\Music\\sub\\Set.als'), file('Open Kick.wav', 'C:\\Users\\me\\Music\\sub\\Kick.wav')],
    },
    { name: 'a drive pattern', tool: 'glob', args: { pattern: 'C:/Users/me/Music/Demo*' }, result: 'Song.flp', darwin: [], win32: [fl('C:\\Users\\me\\Music\\Song.flp')] },
    {
      name: 'drive lines that leave the folder or name a stream',
      tool: 'glob',
      args: { path: 'C:\\Users\\me' },
      result: '..\\Other.flp\nsub/../Up.flp\nsub\\..\\Up.flp\n\\Root.flp\nD:\\Other.flp\nSong.flp:Zone.Identifier\nSong.flp:3',
      darwin: [],
      win32: [],
    },
    { name: 'a slash folder on win32 keeps the slash join', tool: 'glob', args: { path: '/Users/me' }, result: 'Song.flp', darwin: [fl('/Users/me/Song.flp')] },
  ])('$name', ({ tool, args, result, darwin, win32 }) => {
    expect(extractFileSearchLinks(tool, args, result, 'darwin')).toEqual(darwin);
    expect(extractFileSearchLinks(tool, args, result, 'win32')).toEqual(win32 ?? darwin);
  });
});

describe('linksForChip', () => {
  it('orders resource links, entities, result links, file search; drops a repeated href or label', () => {
    // A and B share a label, B and C share an href: dropping B must not hide C, which is new on both.
    const a = 'https://app.riredo.com/a';
    const b = 'https://riredo.com/b';
    const links = linksForChip({
      tool: 'glob',
      args: { path: '/Users/me' },
      resourceLinks: [{ uri: a }, { uri: 42 }],
      result: [JSON.stringify([{ projectId: 'abcdefgh', name: 'Song' }]), `${b} /Users/me/Beat.flp /Users/me/Lead.fst`],
    });
    expect(links).toEqual([riredo(a), page('Open Song', '/projects/abcdefgh'), fl('/Users/me/Beat.flp')]);

    const dropped = linksForChip({
      tool: 'glob',
      args: { path: '/Users/me' },
      result: '/Users/me/x/A.wav\nB.wav\n/Users/me/x/B.wav',
    });
    // File search finds "B.wav" at /Users/me/B.wav: a new href whose label "Open B.wav" was taken by
    // the result's own /Users/me/x/B.wav, so it is dropped and adds nothing.
    expect(dropped).toEqual([file('Open A.wav', '/Users/me/x/A.wav'), file('Open B.wav', '/Users/me/x/B.wav')]);
  });

  it('a dropped candidate reserves neither its href nor its label', () => {
    // A = kept; B repeats A's label with a new href; C has B's href and a new label.
    const links = linksForChip({
      tool: 'glob',
      args: { path: '/Users/me' },
      resourceLinks: [{ uri: '/Users/me/one/Kick.wav' }, { uri: '/Users/me/two/Kick.wav' }],
      result: 'two/Kick.wav\nKick.wav',
    });
    expect(links).toEqual([file('Open Kick.wav', '/Users/me/one/Kick.wav')]);
    const c = linksForChip({
      tool: 'x',
      resourceLinks: [{ uri: '/Users/me/A.als' }, { uri: '/Users/me/B.als' }, { uri: '/Users/me/B.als is /Users/me/C.wav' }],
    });
    expect(c).toEqual([live('/Users/me/A.als'), file('Open C.wav', '/Users/me/C.wav')]);
  });

  it('a running call shows only its resource links', () => {
    expect(linksForChip({ tool: 'glob', args: { path: '/Users/me' }, resourceLinks: [{ uri: 'https://riredo.com/r' }] })).toEqual([riredo('https://riredo.com/r')]);
  });

  it('the cache answers the same list for the same result and recomputes when the row changes', () => {
    const links = createChipLinksCache();
    const result = { path: '/Users/me/a.wav' };
    const first = links({ tool: 'x', result });
    expect(links({ tool: 'x', result })).toBe(first);
    expect(links({ tool: 'x', result }, 'win32')).not.toBe(first);
    const text = 'https://riredo.com/t';
    expect(links({ tool: 'x', result: text })).toBe(links({ tool: 'x', result: text }));
  });
});

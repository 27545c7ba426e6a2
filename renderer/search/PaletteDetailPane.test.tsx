/*
 * Renders the detail pane against a fake window.desktop bridge and checks both ends of each
 * action: the call that reaches the bridge and the text or buttons that come back. Most tests
 * follow one path: pane() renders a result, a click runs an action, an async act lets its promises
 * settle, then the DOM and the mocks are read. The current user and the bridge are shared
 * variables that are reset before each test, along with the insight caches, which outlive a
 * mounted pane. Answers that must arrive late are held in a deferred promise, so the selection or
 * the account can change first. The later groups check the chord layout and metadata rules, mostly
 * without rendering, and end with the inline audio preview.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SearchResult } from '@riredo/search-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopOtherVersion, DesktopSearchAssetStatus, DesktopVersionInsights } from '../../shared/ipc/records';
import { deferred } from '../test-support';
import { beatsPerBar, chordStripLayout, chordVocabulary, splitMetadata } from './detail-pane-rules';
import { ChordStrip, forgetInsightCaches } from './InsightSections';
import { installFakeMedia } from './search-playback.fakes';
import { PaletteDetailPane, type PaletteDetailPaneProps } from './PaletteDetailPane';

/**
 * Extra fields are spread last, so they win over the defaults. The default project matters: tests
 * pass projectId null to reach the paths for a result without a project. The url is built from the
 * id, so t1 must open /x/t1.
 */
const result = (type: string, id: string, extra: Partial<SearchResult> = {}): SearchResult => ({ id, type, title: `Item ${id}`, projectId: 'p1', metadata: [], url: `/x/${id}`, ...extra });

/**
 * The signed-in account. getState reads it at call time, so assigning it mid-test switches the
 * account without building a new bridge.
 */
let user = 'u1';
/**
 * By default the actions succeed, the searches find nothing and playback answers not_found. Tests
 * replace single answers with the Once variants, after which the default applies again; some rely
 * on that for a second click.
 */
function fakeDesktop() {
  return {
    auth: { getState: vi.fn(async () => ({ status: 'signed_in', user: { id: user } })) },
    finder: {
      revealItem: vi.fn(async (_input: { itemIdentifier: string }) => ({ ok: true })),
      revealPath: vi.fn(async (_input: { path: string }) => ({ ok: true })),
    },
    searchAsset: { download: vi.fn(async (_ref: unknown): Promise<unknown> => ({ ok: true, path: '/Users/me/Music/Night Drive.wav' })) },
    ableton: { placeSearchResult: vi.fn(async (_ref: unknown): Promise<unknown> => ({ ok: true })) },
    search: {
      otherVersions: vi.fn(async (_input: unknown): Promise<{ versions: DesktopOtherVersion[] }> => ({ versions: [] })),
      versionInsights: vi.fn(async (_input: unknown): Promise<DesktopVersionInsights | null> => null),
    },
    playback: { url: vi.fn(async () => ({ ok: false, errorCode: 'not_found', message: 'x' })) },
  };
}

let desktop: ReturnType<typeof fakeDesktop>;
// The caches must be forgotten here because they survive an unmount: ids such as b1, s1 and t1
// recur across tests, and a kept answer would suppress the request a later test counts. The bridge
// is new each time too, so call counts start at zero.
beforeEach(() => {
  user = 'u1';
  forgetInsightCaches();
  desktop = fakeDesktop();
  window.desktop = desktop as never;
});
// Unmounts first, so the panes are gone before the bridge they call is removed.
afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

/**
 * Renders with defaults that the given props override, and returns the merged props as well. Tests
 * need those to rerender with the same mocks and to check what the callbacks received. Preview is
 * off by default, so no audio element is involved unless a test asks for one.
 */
function pane(props: Partial<PaletteDetailPaneProps> & { result: SearchResult | null }) {
  const all: PaletteDetailPaneProps = {
    status: undefined,
    placement: { available: true },
    enablePreview: false,
    onOpenWeb: vi.fn(),
    onFindSimilar: vi.fn(),
    onDownloaded: vi.fn(),
    platform: 'darwin',
    ...props,
  };
  return { ...render(<PaletteDetailPane {...all} />), props: all };
}

/**
 * A status for a downloaded asset whose path is derived from the id: r1 gives
 * /Users/me/Music/r1.wav, the path the saved track row expects.
 */
const saved = (type: string, id: string): DesktopSearchAssetStatus => ({ type: type as never, id, downloaded: true, stale: false, path: `/Users/me/Music/${id}.wav` });
/**
 * Null means no feedback paragraph is rendered at all, which is how the silent outcomes are told
 * apart from a message.
 */
const feedback = () => document.querySelector('.detail-pane__feedback')?.textContent ?? null;

describe('the detail pane’s reveal', () => {
  // A row names an item, a path or neither; neither means the press must reach no bridge method
  // and just explain why.
  it.each<[string, string, boolean, string, { item?: string; path?: string; message: string }]>([
    ['a version', 'version', false, 'darwin', { item: 'rdo:version:r1', message: 'Revealed in Finder.' }],
    ['a saved bounce, by its drive item all the same', 'bounce', true, 'darwin', { item: 'rdo:bounce:r1', message: 'Revealed in Finder.' }],
    ['a stem on Windows', 'stem', false, 'win32', { item: 'rdo:stem:r1', message: 'Revealed in File Explorer.' }],
    ['a file', 'file', false, 'darwin', { item: 'rdo:file:r1', message: 'Revealed in Finder.' }],
    ['a project', 'project', false, 'darwin', { item: 'rdo:project:r1', message: 'Revealed in Finder.' }],
    ['a saved track, by its file', 'track', true, 'darwin', { path: '/Users/me/Music/r1.wav', message: 'Revealed in Finder.' }],
    ['an unsaved track on macOS', 'track', false, 'darwin', { message: 'Save it first to reveal it in Finder.' }],
    ['an unsaved track on Windows', 'track', false, 'win32', { message: 'Save it first to reveal it in File Explorer.' }],
  ])('%s', async (_name, type, isSaved, platform, expected) => {
    pane({ result: result(type, 'r1'), status: isSaved ? saved(type, 'r1') : undefined, platform });
    const label = platform === 'win32' ? 'Reveal in File Explorer' : 'Reveal in Finder';
    // The async act waits for the action's promise chain, so the feedback is already rendered when
    // it is read below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    // An empty list is a real check: the saved bounce has both a drive identifier and a saved
    // path, and the path route must stay unused for it.
    expect(desktop.finder.revealItem.mock.calls.map(([input]) => input)).toEqual(expected.item ? [{ itemIdentifier: expected.item }] : []);
    expect(desktop.finder.revealPath.mock.calls.map(([input]) => input)).toEqual(expected.path ? [{ path: expected.path }] : []);
    expect(feedback()).toBe(expected.message);
  });

  it('says the file manager is unavailable without the bridge, shows a failure’s own words, and offers no reveal for web-only kinds', async () => {
    pane({ result: result('version', 'v1') });
    // The bridge goes away after rendering. The action looks it up when pressed, so the button is
    // still there and the press has to answer for the missing bridge.
    delete (window as { desktop?: unknown }).desktop;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reveal in Finder' })));
    expect(feedback()).toBe('Finder is unavailable.');
    cleanup();

    window.desktop = desktop as never;
    // The spaces around the message are deliberate: the pane must show it trimmed, and with the
    // alert role that error feedback carries.
    desktop.finder.revealItem.mockResolvedValueOnce({ ok: false, message: '  The item is not on this Mac yet.  ' } as never);
    pane({ result: result('file', 'f1') });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reveal in Finder' })));
    expect(screen.getByRole('alert').textContent).toBe('The item is not on this Mac yet.');
    cleanup();

    // A playlist has neither a drive item nor a downloadable file, so the reveal button is absent
    // rather than disabled.
    pane({ result: result('playlist', 'pl1') });
    expect(screen.queryByRole('button', { name: 'Reveal in Finder' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open on the web' })).toBeTruthy();
  });
});

describe('the detail pane’s save and send', () => {
  it('is silent on a cancelled save and calls nothing after it; a save says its file name and re-reads the statuses', async () => {
    // Answers just the first click. The second click in this test falls through to the default
    // success with Night Drive.wav.
    desktop.searchAsset.download.mockResolvedValueOnce({ ok: false, canceled: true });
    const { props } = pane({ result: result('bounce', 'b1') });
    expect(screen.getByText('Save it to preview offline, drag it into a DAW, or reveal it in Finder.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to…' })));
    expect(desktop.searchAsset.download).toHaveBeenCalledWith({ type: 'bounce', id: 'b1', projectId: 'p1', displayName: 'Item b1' });
    // Cancelling is neither a success nor a failure: no message, and no reason to read the
    // statuses again.
    expect(feedback()).toBeNull();
    expect(props.onDownloaded).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to…' })));
    // The name is the last part of the returned path, not the result's title, because the user may
    // have saved under another name.
    expect(feedback()).toBe('Saved to Night Drive.wav.');
    expect(props.onDownloaded).toHaveBeenCalledTimes(1);

    // A rejected call, unlike an outcome with ok false, shows the fixed message; the error's own
    // text, boom, must not reach the user.
    desktop.searchAsset.download.mockRejectedValueOnce(new Error('boom'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to…' })));
    expect(feedback()).toBe('That did not work.');
  });

  it('leaves an outcome that lands after another result was selected off that result, still re-reading the statuses', async () => {
    const saving = deferred<unknown>();
    desktop.searchAsset.download.mockReturnValueOnce(saving.promise);
    const { rerender, props } = pane({ result: result('stem', 's1') });
    // A plain act is enough here, since the download is still pending and nothing is to be awaited
    // yet.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Save to…' })));
    // Selects another result while the save of s1 is running, keeping the same callbacks so the
    // call count below covers both results.
    rerender(<PaletteDetailPane {...props} result={result('bounce', 'b2')} />);
    // The late success belongs to s1 while b2 is on screen. It must leave no message or busy mark
    // there, yet onDownloaded still runs, because the file was saved whichever result is selected.
    await act(async () => saving.resolve({ ok: true, path: '/Users/me/Music/Item s1.wav' }));
    expect(feedback()).toBeNull();
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
    expect(props.onDownloaded).toHaveBeenCalledTimes(1);
  });

  it('shows the running action busy, sends to Live, and puts the reason under a disabled send', async () => {
    const placing = deferred<unknown>();
    desktop.ableton.placeSearchResult.mockReturnValueOnce(placing.promise);
    const { rerender, props } = pane({ result: result('stem', 's1') });
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Send to Live' })));
    // aria-busy is set just while an action runs, so this selector finds the pressed button
    // although its visible text has become an ellipsis.
    const busy = document.querySelector('[aria-busy="true"]') as HTMLButtonElement;
    expect([busy.textContent, busy.disabled]).toEqual(['…', true]);
    await act(async () => placing.resolve({ ok: true }));
    expect(feedback()).toBe('Sent to Live.');

    // Availability can change while the pane is open; a rerender must disable the button and give
    // the reason without a new selection.
    rerender(<PaletteDetailPane {...props} placement={{ available: false, reason: 'Open Ableton Live with the Riredo script.' }} />);
    expect(screen.getByRole('button', { name: 'Send to Live' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Open Ableton Live with the Riredo script.')).toBeTruthy();
  });

  // Save to… is offered for every file; Send to Live only for sound, so a version's project file is never a clip.
  it.each<[string, string, string[]]>([
    ['a bounce', 'bounce', ['Save to…', 'Send to Live', 'Reveal in Finder', 'Find similar', 'Open on the web']],
    ['a stem', 'stem', ['Save to…', 'Send to Live', 'Reveal in Finder', 'Find similar', 'Open on the web']],
    ['a sample', 'file', ['Save to…', 'Send to Live', 'Reveal in Finder', 'Open on the web']],
    ['a track', 'track', ['Save to…', 'Send to Live', 'Reveal in Finder', 'Find similar', 'Open on the web']],
    ['a version', 'version', ['Save to…', 'Reveal in Finder', 'Open on the web']],
    ['a project', 'project', ['Reveal in Finder', 'Open on the web']],
    ['a playlist', 'playlist', ['Open on the web']],
  ])('offers %s only the actions that fit it, and says why Live cannot take it only for sound', (_name, type, labels) => {
    // Live is unavailable in every row, so the reason has to appear exactly where Send to Live is
    // listed and nowhere else.
    pane({ result: result(type, 'r1'), placement: { available: false, reason: 'Open Ableton Live to send audio into a set.' } });
    const group = screen.getByRole('group', { name: 'Actions' });
    // Compares the accessible names in document order, so a moved button fails as much as a
    // missing one. The visible text would also contain the icon characters.
    expect([...group.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'))).toEqual(labels);
    expect(screen.queryByText('Open Ableton Live to send audio into a set.') !== null).toBe(labels.includes('Send to Live'));
  });

  it('finds similar from the seed, opens the web path, and shows facts without the peak list', () => {
    // The five entries take three routes: 3:12 and 124 BPM are facts, the genre and mood entries
    // become chips, and the bracketed number list is dropped.
    const { props } = pane({ result: result('track', 't1', { projectId: null, metadata: ['3:12', 'Genre: House', 'mood: warm', '[0.1,0.5]', '124 BPM'] }) });
    fireEvent.click(screen.getByRole('button', { name: 'Find similar' }));
    expect(props.onFindSimilar).toHaveBeenCalledWith({ entityId: 't1', entityType: 'track', title: 'Item t1' });
    fireEvent.click(screen.getByRole('button', { name: 'Open on the web' }));
    expect(props.onOpenWeb).toHaveBeenCalledWith('/x/t1');
    expect([...document.querySelectorAll('.detail-pane__fact')].map((node) => node.textContent)).toEqual(['3:12', '124 BPM']);
    expect(screen.getByText('Genre: House')).toBeTruthy();
  });
});

/**
 * Builds a found version with the evidence under test. The url carries the id, so a click on Take
 * b9 can be matched to the exact address it opens.
 */
const version = (id: string, evidence: DesktopOtherVersion['versionEvidence']): DesktopOtherVersion =>
  ({ id, type: 'bounce', title: `Take ${id}`, subtitle: 'Club mix', projectId: 'p1', metadata: [], tags: [], url: `/projects/p1?bounceId=${id}`, href: '', description: null, matchedSegment: null, matchReason: null, container: null, versionEvidence: evidence }) as DesktopOtherVersion;

describe('the other versions', () => {
  it('asks for a track without a project, lists what it finds with its evidence, and keeps it for the account', async () => {
    desktop.search.otherVersions.mockResolvedValue({ versions: [version('b9', ['lyrics', 'sound'])] });
    const { props, unmount } = pane({ result: result('track', 't1', { projectId: null }) });
    expect(screen.getByText('Looking for other versions…')).toBeTruthy();
    await screen.findByText('Other versions · 1');
    // A track may be asked about without a project, and the request then carries no projectId key.
    expect(desktop.search.otherVersions).toHaveBeenCalledWith({ entityId: 't1', entityType: 'track', requestId: 'palette:otherVersions' });
    // The order of the chips follows the order of the evidence: lyrics, then sound.
    expect([...document.querySelectorAll('.detail-pane__version .detail-pane__chip')].map((chip) => chip.textContent)).toEqual(['Same lyrics', 'Same sound']);
    fireEvent.click(screen.getByRole('button', { name: /Take b9/ }));
    expect(props.onOpenWeb).toHaveBeenCalledWith('/projects/p1?bounceId=b9');
    unmount();

    // The second mount must be answered from what the first one kept: the section appears again,
    // yet the count stays at one request.
    pane({ result: result('track', 't1', { projectId: null }) });
    expect(await screen.findByText('Other versions · 1')).toBeTruthy();
    expect(desktop.search.otherVersions).toHaveBeenCalledTimes(1);
  });

  it('asks nothing for a bounce without a project, and asks again after a failure', async () => {
    // A bounce differs from a track here: without a project there is nothing to ask, so not even
    // the loading line may show.
    pane({ result: result('bounce', 'b1', { projectId: null }) });
    expect(screen.queryByText('Looking for other versions…')).toBeNull();
    expect(desktop.search.otherVersions).not.toHaveBeenCalled();
    cleanup();

    // A failure ends the loading line and leaves no empty section behind. It is not kept either,
    // so mounting the same stem again sends a second request.
    desktop.search.otherVersions.mockRejectedValueOnce(new Error('service down'));
    const first = pane({ result: result('stem', 's1') });
    await waitFor(() => expect(screen.queryByText('Looking for other versions…')).toBeNull());
    expect(document.querySelector('[aria-label="Other versions"]')).toBeNull();
    first.unmount();
    pane({ result: result('stem', 's1') });
    await waitFor(() => expect(desktop.search.otherVersions).toHaveBeenCalledTimes(2));
  });

  it('neither shows nor keeps an answer that lands after another account signed in', async () => {
    const slow = deferred<{ versions: DesktopOtherVersion[] }>();
    desktop.search.otherVersions.mockReturnValueOnce(slow.promise);
    const first = pane({ result: result('bounce', 'b1') });
    // Waits until the request is really out before switching the account. Switching sooner would
    // have it start as u2 and test nothing.
    await waitFor(() => expect(desktop.search.otherVersions).toHaveBeenCalledTimes(1));
    user = 'u2';
    // The answer was asked for as u1 and lands while u2 is signed in, so it must be discarded.
    await act(async () => slow.resolve({ versions: [version('b9', ['harmony'])] }));
    expect(document.querySelector('[aria-label="Other versions"]')).toBeNull();
    first.unmount();

    // Back as the first account: nothing was kept, so it asks again.
    user = 'u1';
    desktop.search.otherVersions.mockResolvedValueOnce({ versions: [] });
    pane({ result: result('bounce', 'b1') });
    await waitFor(() => expect(desktop.search.otherVersions).toHaveBeenCalledTimes(2));
  });
});

/**
 * The time signature is fixed at 3/4. Either half may be null, which lets a test look at the
 * changelog or the chords alone.
 */
const insights = (changelog: DesktopVersionInsights['changelog'], chords: DesktopVersionInsights['chords'] = null): DesktopVersionInsights => ({ changelog, chords, timeSignature: '3/4' });

describe('the version insights', () => {
  // The last column is the section's text in document order, so the intent has to follow the
  // bullets. The failed row carries a bullet on purpose: it must not be shown, because the status
  // decides before the content does.
  it.each<[string, DesktopVersionInsights['changelog'], string[]]>([
    ['bullets and an intent', { status: 'ok', previousVersionNumber: 3, bullets: ['Added a pad', 'Muted the hats'], intent: 'A softer chorus' }, ['Added a pad', 'Muted the hats', 'A softer chorus']],
    ['ok without bullets', { status: 'ok', previousVersionNumber: 3, bullets: [] }, ['No changelog for this save.']],
    ['no changes', { status: 'no_changes', previousVersionNumber: 3, bullets: [] }, ["Same tracks, devices and clips. Mix and automation edits aren't listed."]],
    ['deferred', { status: 'deferred', previousVersionNumber: 3, bullets: [] }, ["Queued. It will be written once there's AI allowance left today."]],
    ['failed', { status: 'failed', previousVersionNumber: 3, bullets: ['ignored'] }, ['No changelog for this save.']],
  ])('a changelog with %s', async (_name, changelog, lines) => {
    desktop.search.versionInsights.mockResolvedValueOnce(insights(changelog));
    pane({ result: result('version', 'v1') });
    // The heading is built from previousVersionNumber, 3 in each row, and appears whatever the
    // status is.
    await screen.findByText('What changed since v3');
    expect(desktop.search.versionInsights).toHaveBeenCalledWith({ projectId: 'p1', versionId: 'v1' });
    const section = document.querySelector('[aria-label="What changed"]')!;
    expect([...section.querySelectorAll('li, p')].map((node) => node.textContent)).toEqual(lines);
  });

  it('shows the chords with their vocabulary and caption, and keeps a failed lookup as nothing for the window', async () => {
    // The middle segment is N, no chord. It takes up time on the strip but must be missing from
    // the vocabulary, which leaves Am and F.
    desktop.search.versionInsights.mockResolvedValueOnce(insights(null, { timing: 'clip', segments: [[7, 10, 'Am'], [10, 13, 'N'], [13, 20, 'F']] }));
    const first = pane({ result: result('version', 'v2') });
    await screen.findByText('Chords');
    expect(document.querySelector('.detail-pane__vocabulary')?.textContent).toBe('Am  F');
    expect(screen.getByText('From one MIDI clip in the project.')).toBeTruthy();
    // The drawn strip is hidden from assistive technology; the vocabulary line gives the chords as
    // text.
    expect(document.querySelector('.chord-strip')?.getAttribute('aria-hidden')).toBe('true');
    first.unmount();

    // Unlike the other versions, a failed insight lookup is kept as an empty answer. The count is
    // 2 after v2 and the failing v3, and mounting v3 again must leave it at 2.
    desktop.search.versionInsights.mockRejectedValueOnce(new Error('down'));
    const failed = pane({ result: result('version', 'v3') });
    await waitFor(() => expect(desktop.search.versionInsights).toHaveBeenCalledTimes(2));
    failed.unmount();
    pane({ result: result('version', 'v3') });
    // An empty async act lets pending promises and effects run, so an unwanted request would have
    // been made before the count is read.
    await act(async () => undefined);
    expect(desktop.search.versionInsights).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[aria-label="What changed"]')).toBeNull();
  });

  it('drops an answer that lands after the account changed, and asks nothing for a version without a project', async () => {
    const slow = deferred<DesktopVersionInsights | null>();
    desktop.search.versionInsights.mockReturnValueOnce(slow.promise);
    const first = pane({ result: result('version', 'v4') });
    await waitFor(() => expect(desktop.search.versionInsights).toHaveBeenCalledTimes(1));
    user = 'u2';
    // The user changed while the request was under way, so the changelog of u1 must not be
    // rendered for u2.
    await act(async () => slow.resolve(insights({ status: 'ok', previousVersionNumber: 1, bullets: ['Secret'] })));
    expect(screen.queryByText('Secret')).toBeNull();
    first.unmount();
    user = 'u1';
    pane({ result: result('version', 'v4') });
    // Back as u1, the same version is asked for again, which shows that the discarded answer was
    // not kept.
    await waitFor(() => expect(desktop.search.versionInsights).toHaveBeenCalledTimes(2));
    cleanup();

    // Without a project there is no request at all, so the count stays at the 2 reached above.
    pane({ result: result('version', 'v5', { projectId: null }) });
    await act(async () => undefined);
    expect(desktop.search.versionInsights).toHaveBeenCalledTimes(2);
  });
});

describe('the chord strip', () => {
  it('lays 3/4 from beat 7 to 20 out from beat 6: 160 px, bars 3 to 7', () => {
    // In 3/4 the bars start at beats 0, 3, 6 and so on. Beat 7 rounds down to 6 and beat 20 up to
    // 21, giving 15 beats or 5 bars; at 32 px a bar that is 160 px. Beat 6 opens bar 6 / 3 + 1 =
    // 3, hence the numbers 3 to 7.
    const { container } = render(<ChordStrip progression={{ timing: 'arrangement', segments: [[7, 13, 'C'], [13, 20, 'Dm']] }} timeSignature="3/4" />);
    const lane = container.querySelector('.chord-strip__lane') as HTMLElement;
    expect([lane.dataset.start, lane.dataset.bars, lane.style.width]).toEqual(['6', '5', '160px']);
    expect([...container.querySelectorAll('.chord-strip__number')].map((node) => node.textContent)).toEqual(['3', '4', '5', '6', '7']);
    const blocks = [...container.querySelectorAll('.chord-strip__block')] as HTMLElement[];
    expect(blocks.map((block) => [block.title, block.className.includes('minor')])).toEqual([['C', false], ['Dm', true]]);
    // A beat is 32/3 px: C from beat 1 of the strip for 6 beats, Dm from beat 7 for 7.
    expect(blocks.map((block) => [Number.parseFloat(block.style.left), Number.parseFloat(block.style.width)]).flat().map((px) => Math.round(px * 3))).toEqual([32, 192, 224, 224]);
  });

  // The rows sit on both sides of each change of step: 24 bars are all numbered, 25 go to every
  // fourth, 64 still do, and 65 go to every eighth. The count includes bar 1, so 65 bars by 8 give
  // 1, 9, up to 65, nine numbers.
  it.each([
    [65, 8, 9],
    [64, 4, 16],
    [25, 4, 7],
    [24, 1, 24],
  ])('numbers %i bars every %i, %i numbers', (bars, step, count) => {
    const layout = chordStripLayout({ segments: [[0, bars * 4, 'C']] }, '4/4');
    expect(layout.bars).toBe(bars);
    expect(layout.numbers).toHaveLength(count);
    // The second number shows the step directly: with a step of 8 it is bar 9, placed 8 * 32 = 256
    // px from the left.
    expect(layout.numbers[1]).toEqual({ bar: 1 + step, left: step * 32 });
  });

  it('shows a label from 22 px, and only "no chord" draws no block', () => {
    // Without a signature a bar has 4 beats, so a beat is 8 px. C gets 16 px and G 8 px, both too
    // narrow for a label, while the closing N adds no block.
    const layout = chordStripLayout({ segments: [[0, 2, 'C'], [2, 3, 'G'], [3, 4, 'N']] }, null);
    expect(layout.blocks.map((block) => [block.label, block.width, block.showLabel])).toEqual([
      ['C', 16, false],
      ['G', 8, false],
    ]);
    // Three beats are 24 px, the first whole-beat width in 4/4 that reaches the 22 px limit.
    expect(chordStripLayout({ segments: [[0, 3, 'Em']] }, '4/4').blocks[0]!.showLabel).toBe(true);
    // A progression of nothing but N still fills its bar, and an empty one still gets a single bar
    // from beat 0, so the strip never has zero width here.
    expect(chordStripLayout({ segments: [[0, 4, 'N']] }, '4/4')).toMatchObject({ blocks: [], bars: 1, width: 32 });
    expect(chordStripLayout({ segments: [] }, '4/4')).toMatchObject({ start: 0, bars: 1, width: 32 });
  });
});

describe('the pane’s small rules', () => {
  // The number before the slash counts, so 7/8 has 7 beats. Zero, text that is no number, an empty
  // string and a missing value fall back to 4, which keeps a bar from having no length.
  it.each<[string | null | undefined, number]>([
    ['3/4', 3],
    ['7/8', 7],
    ['0/4', 4],
    ['x/4', 4],
    ['', 4],
    [null, 4],
    [undefined, 4],
  ])('%s has %i beats to a bar', (signature, beats) => {
    expect(beatsPerBar(signature)).toBe(beats);
  });

  it.each<[string, Array<[number, number, string]>, string[]]>([
    ['only no chord', [[0, 4, 'N'], [4, 8, 'N']], []],
    ['repeats once, in order of first appearance', [[0, 1, 'Am'], [1, 2, 'F'], [2, 3, 'Am'], [3, 4, 'N'], [4, 5, 'C']], ['Am', 'F', 'C']],
    ['at most eight', 'ABCDEFGHIJ'.split('').map((label, i): [number, number, string] => [i, i + 1, label]), ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']],
  ])('the vocabulary of %s', (_name, segments, labels) => {
    expect(chordVocabulary({ segments })).toEqual(labels);
  });

  it('splits metadata into facts and genre or mood descriptors, in order', () => {
    // The prefix matches in any letter case and with or without a space after the colon. Key: is
    // no descriptor and stays a fact, while the bracketed list and the empty entry disappear from
    // both lists.
    expect(splitMetadata(['2:30', 'GENRE: Techno', 'Key: A minor', 'Mood:dark', '[1,2]', ''])).toEqual({ facts: ['2:30', 'Key: A minor'], descriptors: ['GENRE: Techno', 'Mood:dark'] });
  });
});

describe('the palette’s inline preview', () => {
  it('asks for the address on first play, shows the metadata length until the audio knows, and toggles on each bump', async () => {
    // Replaces media playback for this test; the finally block restores it even when an
    // expectation fails, so later tests don't inherit the fake.
    const media = installFakeMedia();
    try {
      desktop.playback.url.mockResolvedValue({ ok: true, url: 'https://media.example/t1.wav', expiresAt: new Date(Date.now() + 900_000).toISOString() } as never);
      const track = result('track', 't1', { projectId: null, metadata: ['3:12'] });
      // The nonce starts at 0, and that starting value must not play anything: the address has not
      // been asked for after the first render.
      const { rerender, props } = pane({ result: track, enablePreview: true, previewToggleNonce: 0 });
      const time = () => document.querySelector('.detail-pane__inline-preview .search-waveform__time')?.textContent;
      expect(time()).toBe('0:00 / 3:12');
      expect(desktop.playback.url).not.toHaveBeenCalled();

      // Going from 0 to 1 is the first bump, which requests the address and then plays.
      await act(async () => rerender(<PaletteDetailPane {...props} enablePreview previewToggleNonce={1} />));
      expect(desktop.playback.url).toHaveBeenCalledWith({ type: 'track', id: 't1' });
      expect(screen.getByRole('button', { name: 'Pause preview' })).toBeTruthy();
      const audio = document.querySelector('.detail-pane__inline-preview audio') as HTMLAudioElement;
      // Sets a known length on the element before announcing its metadata: 200 seconds read as
      // 3:20 and replace the 3:12 taken from the result.
      Object.defineProperty(audio, 'duration', { configurable: true, value: 200 });
      act(() => void audio.dispatchEvent(new Event('loadedmetadata')));
      expect(time()).toBe('0:00 / 3:20');

      await act(async () => rerender(<PaletteDetailPane {...props} enablePreview previewToggleNonce={2} />));
      expect(screen.getByRole('button', { name: 'Play preview' })).toBeTruthy();
      // The third bump resumes. The address is already on the element, so url stays at one call,
      // while play has run twice, for bumps 1 and 3.
      await act(async () => rerender(<PaletteDetailPane {...props} enablePreview previewToggleNonce={3} />));
      expect(desktop.playback.url).toHaveBeenCalledTimes(1);
      expect(media.play).toHaveBeenCalledTimes(2);
    } finally {
      media.restore();
    }
  });
});

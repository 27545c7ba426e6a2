/*
 * Renders the inspector waveform against a fake player, a fake download and a fake audio decoder,
 * and checks its zoom, part selection, peaks and playback state. Bars get their heights either
 * from a JSON array carried in the result's metadata or from audio that is fetched and decoded,
 * and the tests choose the path through the metadata they pass. Each test starts from the stubs
 * set in `beforeEach`; one that needs a failing or slow decoder replaces `decode` before it
 * renders. Peaks once decoded outlive a test, so results must not share ids.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SearchResult } from '@riredo/search-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support';
import type { HostedSearchPlayback } from './SearchPlaybackController';
import { SearchInspectorWaveform } from './SearchInspectorWaveform';

let serial = 0;
/** A fresh id each time: the peak cache lives as long as the window, here the file. */
const bounce = (extra: Partial<SearchResult> = {}): SearchResult => ({ id: `b${++serial}`, type: 'bounce', title: 'Night Drive', projectId: 'p1', metadata: ['3:00'], url: '', ...extra });

/**
 * An idle player with new spies on each call. `extra` is spread last, so a test overrides just the
 * fields it is about. The resolved URL contains the result's id, which lets a fetch assertion tell
 * whose audio was downloaded.
 */
function playbackFor(extra: Partial<HostedSearchPlayback> = {}): HostedSearchPlayback {
  return {
    result: null,
    playing: false,
    elapsed: 0,
    duration: 0,
    loading: false,
    error: null,
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
    seek: vi.fn(),
    close: vi.fn(),
    resolveUrl: vi.fn(async (result: SearchResult) => `https://media.example/${result.id}.wav`),
    ...extra,
  };
}

/**
 * Shared by all tests: `mockClear` forgets the calls but keeps this implementation. The 16 bytes
 * are never parsed, since the default decoder ignores its input.
 */
const fetchAudio = vi.fn(async (_url: string) => ({ ok: true, arrayBuffer: async () => new ArrayBuffer(16) }));
const closes = vi.fn(async () => undefined);
let decode: (bytes: ArrayBuffer) => Promise<{ numberOfChannels: number; getChannelData(n: number): Float32Array }>;
/**
 * Signs alternate while the magnitude climbs from 0 to (n - 1)/n, so the loudest sample is the
 * last one and the tallest bar has a known place.
 */
const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => (i % 2 ? -1 : 1) * (i / n));

beforeEach(() => {
  fetchAudio.mockClear();
  closes.mockClear();
  // Set anew for each test, or the throwing and the pending decoders below would leak into the
  // tests after them.
  decode = async () => ({ numberOfChannels: 1, getChannelData: () => ramp(9_600) });
  vi.stubGlobal('fetch', fetchAudio);
  vi.stubGlobal(
    'OfflineAudioContext',
    class {
      /**
       * Looks `decode` up when called, not when the class is made, so a test can swap the decoder
       * after the global is stubbed.
       */
      decodeAudioData = (bytes: ArrayBuffer) => decode(bytes);
      close = closes;
    },
  );
});
afterEach(() => {
  // Unmounts while the stubs are still in place, so nothing mounted is left to reach the real
  // globals.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Queried again on each call, so the assertions read the strip as it stands after a rerender.
 */
const strip = () => screen.getByTestId('search-waveform-strip');
const heights = () => [...strip().querySelectorAll('.search-waveform__bar')].map((bar) => (bar as HTMLElement).style.height);

/** A strip 1,000 px wide from x = 0, and a drag across it in pixels. */
function dragAcross(from: number, to: number) {
  // The test DOM does no layout and would report a width of 0. With this rectangle a pixel is a
  // thousandth of the length: x = 204 is 0.204 of it.
  strip().getBoundingClientRect = () => ({ left: 0, top: 0, width: 1_000, height: 64, right: 1_000, bottom: 64, x: 0, y: 0, toJSON: () => ({}) });
  fireEvent.pointerDown(strip(), { button: 0, pointerId: 1, clientX: from });
  fireEvent.pointerMove(strip(), { pointerId: 1, clientX: to });
  fireEvent.pointerUp(strip(), { pointerId: 1, clientX: to });
}

describe('the inspector waveform', () => {
  it('zooms in steps of 0.5 between 1 and 4, with at least 32 bars, and disables each end', async () => {
    const result = bounce({ metadata: ['3:00', JSON.stringify(Array.from({ length: 96 }, (_, i) => i / 96))] });
    render(<SearchInspectorWaveform result={result} playback={playbackFor()} />);
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    const zoomOut = screen.getByRole('button', { name: 'Zoom out' });
    expect(zoomOut).toHaveProperty('disabled', true);
    const counts = [heights().length];
    for (let press = 0; press < 6; press += 1) {
      fireEvent.click(zoomIn);
      counts.push(heights().length);
    }
    // 96 bars divided by the zoom: 96 / 1.5 = 64, 96 / 2 = 48, 96 / 2.5 = 38.4 gives 38, 96 / 3 =
    // 32. At 3.5 and 4 the quotients 27.4 and 24 fall below the minimum, so 32 stays.
    expect(counts).toEqual([96, 64, 48, 38, 32, 32, 32]);
    expect(zoomIn).toHaveProperty('disabled', true);
    fireEvent.click(zoomOut);
    // One step back is zoom 3.5, where the minimum still holds the count at 32; the enabled button
    // below shows that the zoom is not at 1.
    expect(heights()).toHaveLength(32);
    expect(zoomOut).toHaveProperty('disabled', false);
    // Carried peaks: no download, every bar at least 8 %.
    expect(fetchAudio).not.toHaveBeenCalled();
    expect(Math.min(...heights().map((h) => Number.parseInt(h, 10)))).toBeGreaterThanOrEqual(8);
  });

  it('clears a 720 ms drag and offers a 1,800 ms part for a similar search, from the "3:00" metadata', () => {
    const onFindSimilarPart = vi.fn();
    const result = bounce();
    render(<SearchInspectorWaveform result={result} playback={playbackFor()} onFindSimilarPart={onFindSimilarPart} />);
    expect(strip().getAttribute('title')).toBe('Drag to select a part');
    expect(screen.getByText('Drag across the waveform to find what sounds like that part.')).toBeTruthy();

    // 0.4 % of three minutes.
    dragAcross(200, 204);
    expect(screen.queryByRole('button', { name: /Find similar/ })).toBeNull();

    // 1 %: the pointer capture the strip cannot take is ignored.
    dragAcross(210, 200);
    const offer = screen.getByRole('button', { name: '✦ Find similar to 0:36–0:37' });
    fireEvent.click(offer);
    // "3:00" is 180,000 ms, so x = 200 and x = 210 become 36,000 and 37,800. The drag ran from
    // right to left, yet the start is the smaller time. The label cuts 37.8 s down to 0:37, while
    // the callback gets the exact value.
    expect(onFindSimilarPart).toHaveBeenCalledWith({ startMs: 36_000, endMs: 37_800 });
    expect(screen.queryByText('Drag across the waveform to find what sounds like that part.')).toBeNull();

    // A cancelled pointer keeps the part; Clear drops it; another result starts over.
    fireEvent.pointerDown(strip(), { button: 2, clientX: 500 });
    // Pressing the secondary button neither starts a new selection nor drops the present one.
    expect(screen.getByRole('button', { name: /Find similar/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByRole('button', { name: /Find similar/ })).toBeNull();
  });

  it('offers no selection without a known length, without the callback, and draws nothing that cannot play', () => {
    // The callback is given here, so the missing length alone withholds the selection; the
    // rerender below reverses that, with "3:00" and no callback.
    const { rerender } = render(<SearchInspectorWaveform result={bounce({ metadata: ['Genre: House'] })} playback={playbackFor()} onFindSimilarPart={vi.fn()} />);
    expect(strip().hasAttribute('title')).toBe(false);
    expect(screen.queryByText(/Drag across/)).toBeNull();
    expect(screen.getByText('0:00', { selector: '.search-waveform__time--total' })).toBeTruthy();

    rerender(<SearchInspectorWaveform result={bounce()} playback={playbackFor()} />);
    expect(strip().hasAttribute('title')).toBe(false);

    // A stem without a `projectId` cannot play. It is rendered into a container of its own, since
    // the first waveform is still mounted.
    const { container } = render(<SearchInspectorWaveform result={{ id: 's1', type: 'stem', title: 'No project', metadata: [], url: '' }} playback={playbackFor()} />);
    expect(container.innerHTML).toBe('');
  });

  it('decodes a result without peaks once per window, closing each context', async () => {
    const result = bounce();
    const playback = playbackFor();
    const { rerender } = render(<SearchInspectorWaveform result={result} playback={playback} />);
    // Before the decode ends all bars stand at the same placeholder height, so the set holds one
    // value.
    expect(new Set(heights())).toEqual(new Set(['12%']));
    await waitFor(() => expect(strip().getAttribute('data-peaks')).toBe('known'));
    expect(playback.resolveUrl).toHaveBeenCalledWith(result);
    expect(fetchAudio).toHaveBeenCalledWith(`https://media.example/${result.id}.wav`);
    expect(closes).toHaveBeenCalledTimes(1);
    // The loudest bucket of the ramp is the last.
    expect(heights().at(-1)).toBe('100%');

    // Carries its own peaks, so showing it downloads nothing. Coming back to the first result must
    // find the peaks at once, without a wait, and leave the fetch count at 1.
    const other = bounce({ metadata: [JSON.stringify([0.5, 0.5])] });
    rerender(<SearchInspectorWaveform result={other} playback={playback} />);
    rerender(<SearchInspectorWaveform result={result} playback={playback} />);
    expect(strip().getAttribute('data-peaks')).toBe('known');
    expect(fetchAudio).toHaveBeenCalledTimes(1);
  });

  it('keeps 0.12 bars for audio it cannot decode, and tries again the next time', async () => {
    decode = async () => {
      throw new DOMException('Unable to decode audio data', 'EncodingError');
    };
    const result = bounce();
    const playback = playbackFor();
    const { rerender } = render(<SearchInspectorWaveform result={result} playback={playback} />);
    // The close is the sign that the failed attempt is over, and shows that a rejected decode
    // releases its context too.
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    expect(strip().getAttribute('data-peaks')).toBe('placeholder');
    expect(new Set(heights())).toEqual(new Set(['12%']));

    rerender(<SearchInspectorWaveform result={bounce({ metadata: [JSON.stringify([1])] })} playback={playback} />);
    rerender(<SearchInspectorWaveform result={result} playback={playback} />);
    // A failure is not remembered: showing the result again downloads a second time, unlike the
    // decoded result above.
    await waitFor(() => expect(fetchAudio).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(2));
  });

  it('drops a decode that finishes after another result is shown', async () => {
    const slow = deferred<{ numberOfChannels: number; getChannelData(n: number): Float32Array }>();
    decode = () => slow.promise;
    const first = bounce();
    const playback = playbackFor();
    const { rerender } = render(<SearchInspectorWaveform result={first} playback={playback} />);
    // Waits until the first result's download has begun, so that its decode is under way when the
    // second result replaces it.
    await waitFor(() => expect(fetchAudio).toHaveBeenCalledTimes(1));
    const second = bounce({ metadata: [JSON.stringify([0.2])] });
    rerender(<SearchInspectorWaveform result={second} playback={playback} />);
    // The late samples are all 1 and would draw bars of 100%, so they could not pass for the
    // second result's 20%.
    await act(async () => slow.resolve({ numberOfChannels: 1, getChannelData: () => Float32Array.from({ length: 96 }, () => 1) }));
    // Still the second result's own peaks, 0.2 each.
    expect(new Set(heights())).toEqual(new Set(['20%']));
  });

  it('follows the shared player only for its own result', () => {
    const result = bounce();
    // Busy, loading and failed all at once, but for another bounce: none of it may show here, and
    // the total stays the 3:00 from the metadata.
    const elsewhere = playbackFor({ result: bounce(), playing: true, elapsed: 90, duration: 180, loading: true, error: 'Preview could not start.' });
    const { rerender } = render(<SearchInspectorWaveform result={result} playback={elsewhere} />);
    expect(screen.getByRole('button', { name: 'Play preview' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('slider', { name: 'Seek' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('3:00', { selector: '.search-waveform__time--total' })).toBeTruthy();

    // The player's 200 s replace the 180 s of the metadata, hence 3:20. Progress is 90 / 200 =
    // 45%; of 96 bars that is 43.2, so 43 whole bars and the one under the playhead make 44.
    const mine = playbackFor({ result, playing: true, elapsed: 90, duration: 200, error: 'Preview could not start.' });
    rerender(<SearchInspectorWaveform result={result} playback={mine} />);
    fireEvent.click(screen.getByRole('button', { name: 'Pause preview' }));
    expect(mine.pause).toHaveBeenCalled();
    expect(screen.getByRole('slider', { name: 'Seek' })).toHaveProperty('disabled', false);
    expect(screen.getByText('3:20', { selector: '.search-waveform__time--total' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Preview could not start.');
    // Played bars up to the progress, and the playhead at it.
    expect(strip().querySelectorAll('.search-waveform__bar--played')).toHaveLength(44);
    expect((strip().querySelector('.search-waveform__playhead') as HTMLElement).style.left).toBe('45%');

    rerender(<SearchInspectorWaveform result={result} playback={{ ...mine, playing: false, loading: true }} />);
    const waiting = screen.getByRole('button', { name: 'Play preview' });
    expect([waiting.textContent, (waiting as HTMLButtonElement).disabled]).toEqual(['…', true]);
  });
});

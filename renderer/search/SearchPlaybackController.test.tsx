/*
 * Exercises the playback controller together with the floating player, on a faked media element
 * and a faked desktop bridge that hands out addresses. Each test starts from a fresh render, whose
 * child function copies the newest playback record into a shared variable. Tests drive that record
 * or the rendered buttons, then check the record, the element's source and the number of address
 * requests. Only the clock is faked, so address expiry can be stepped through exactly while
 * promises settle normally.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SearchResult } from '@riredo/search-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPlaybackUrlInput, DesktopPlaybackUrlResult } from '../../shared/ipc/records';
import { deferred } from '../test-support';
import { installFakeMedia } from './search-playback.fakes';
import { SearchFloatingPlayer } from './SearchFloatingPlayer';
import { SearchPlaybackController, type HostedSearchPlayback } from './SearchPlaybackController';

const T0 = Date.parse('2026-12-27T12:00:00.000Z');
const track = (id: string, extra: Partial<SearchResult> = {}): SearchResult => ({ id, type: 'track', title: `Song ${id}`, metadata: ['3:00'], url: '', ...extra });
/**
 * Its container supplies the name the bar shows after the type; B goes without one.
 */
const A = track('a', { container: { kind: 'project', id: 'p1', name: 'Night Drive' } });
const B = track('b');

let media: ReturnType<typeof installFakeMedia>;
let url: ReturnType<typeof vi.fn<(input: DesktopPlaybackUrlInput) => Promise<DesktopPlaybackUrlResult>>>;
/**
 * Replaced on every render, so read it afresh after each act; a copy kept from earlier would hold
 * old state.
 */
let player: HostedSearchPlayback;

/**
 * The address carries its time of issue, so a test can tell a renewed address from the first one
 * for the same row. It expires 900 s after that time.
 */
function answerFor(input: DesktopPlaybackUrlInput, now = Date.now()): DesktopPlaybackUrlResult {
  return { ok: true, url: `https://media.example/${input.id}.wav?sig=${now}`, expiresAt: new Date(now + 900_000).toISOString() };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  media = installFakeMedia();
  url = vi.fn(async (input: DesktopPlaybackUrlInput) => answerFor(input));
  window.desktop = { playback: { url } } as never;
  render(
    <SearchPlaybackController>
      {(playback) => {
        player = playback;
        return playback.result ? <SearchFloatingPlayer result={playback.result} playback={playback} /> : null;
      }}
    </SearchPlaybackController>,
  );
});
afterEach(() => {
  // Unmounting pauses and reloads the audio element, so it has to happen while the fake media is
  // still installed.
  cleanup();
  media.restore();
  vi.useRealTimers();
  delete (window as { desktop?: unknown }).desktop;
});

/**
 * Awaiting this lets the address request and the start of the audio settle, so assertions after it
 * see the final state.
 */
const play = (result: SearchResult) => act(() => player.play(result));
/** Starts a Play without waiting for it; the test settles it later. */
function start(result: SearchResult): Promise<void> {
  let pending!: Promise<void>;
  act(() => {
    pending = player.play(result);
  });
  return pending;
}
/**
 * Gives null when no bar is shown, so tests can assert its absence; the toggle lookup below throws
 * instead.
 */
const bar = () => screen.queryByRole('region', { name: /^Now playing: / });
const toggle = () => screen.getByRole('button', { name: /^(Play|Pause)$/ });

describe('the search player', () => {
  it('plays a row, restarts on a new row, resumes the same one where it was, does nothing on the playing one', async () => {
    await play(A);
    expect(url).toHaveBeenCalledWith({ type: 'track', id: 'a' });
    expect(player).toMatchObject({ result: A, playing: true, loading: false, error: null });
    expect(media.element().getAttribute('src')).toMatch(/\/a\.wav/);
    expect(bar()?.getAttribute('aria-label')).toBe('Now playing: Song a');
    expect(bar()?.textContent).toContain('track · Night Drive');
    media.metadata(180);
    media.at(40);

    // The playing one: nothing.
    await play(A);
    // Still the one call from the first Play: with the same row, a fresh address and a running
    // element, play returns early.
    expect(media.play).toHaveBeenCalledTimes(1);

    // Pause and resume: the same address, the same position.
    fireEvent.click(toggle());
    expect(player.playing).toBe(false);
    await act(async () => fireEvent.click(toggle()));
    expect(player).toMatchObject({ playing: true, elapsed: 40, duration: 180 });
    // Resuming takes the cached address and the source already on the element, so no second
    // request goes out.
    expect(url).toHaveBeenCalledTimes(1);
    expect(media.element().currentTime).toBe(40);

    // Another row: the element lets go of the first and the second starts from zero.
    const loads = media.load.mock.calls.length;
    await play(B);
    // One more load, because play resets the element once before giving it the new row's source.
    expect(media.load.mock.calls.length).toBe(loads + 1);
    expect(player).toMatchObject({ result: B, playing: true, elapsed: 0, duration: 0 });
    expect(media.element().getAttribute('src')).toMatch(/\/b\.wav/);
  });

  it('fetches a new address and starts over when resumed more than 870 s after the address came', async () => {
    await play(A);
    media.metadata(1_200);
    media.at(300);
    act(() => player.pause());
    // Counted from T0, when the address was issued: at 869 s it is still reused and the position
    // survives, while at 871 s it counts as stale although its stated expiry is 900 s.
    vi.setSystemTime(T0 + 869_000);
    await play(A);
    expect(url).toHaveBeenCalledTimes(1);
    expect(player.elapsed).toBe(300);

    act(() => player.pause());
    vi.setSystemTime(T0 + 871_000);
    await play(A);
    expect(url).toHaveBeenCalledTimes(2);
    // A stale address sends play down the full path, which puts position and length back to 0 even
    // though the row is the same.
    expect(player).toMatchObject({ playing: true, elapsed: 0, duration: 0 });
    expect(media.element().getAttribute('src')).toContain(`sig=${T0 + 871_000}`);
  });

  it('asks again on every Play of an address without an expiry', async () => {
    // Without a readable expiry the controller stores the current time as the expiry, so the
    // address is already stale at the next Play.
    url.mockImplementation(async (input) => ({ ok: true, url: `https://media.example/${input.id}.wav`, expiresAt: undefined as never }));
    await play(A);
    expect(player.playing).toBe(true);
    act(() => player.pause());
    await play(A);
    expect(url).toHaveBeenCalledTimes(2);
  });

  it('stays idle when the address of a Play comes after Close, and Close forgets every address', async () => {
    const late = deferred<DesktopPlaybackUrlResult>();
    url.mockReturnValueOnce(late.promise);
    const playing = start(A);
    // The row and the loading flag are set before play first waits, so they are visible while the
    // address is still pending.
    expect(player).toMatchObject({ result: A, loading: true });
    expect(screen.getByRole('button', { name: 'Play' })).toHaveProperty('disabled', true);
    // Close raises both the request number and the cache epoch: the first keeps the late answer
    // from starting audio, the second keeps its address out of the emptied cache.
    act(() => player.close());
    await act(async () => {
      late.resolve(answerFor({ type: 'track', id: 'a' }));
      await playing;
    });
    expect(player).toMatchObject({ result: null, playing: false, loading: false, error: null, elapsed: 0, duration: 0 });
    expect(media.element().hasAttribute('src')).toBe(false);
    expect(bar()).toBeNull();

    // A newer Play overtakes an older one still waiting for its address.
    const slow = deferred<DesktopPlaybackUrlResult>();
    url.mockReturnValueOnce(slow.promise);
    const first = start(A);
    // The late answer did not fill the cache Close had emptied.
    expect(url).toHaveBeenCalledTimes(2);
    // Starting B raises the request number, so A's answer finds itself overtaken and never reaches
    // the element.
    await play(B);
    await act(async () => {
      slow.resolve(answerFor({ type: 'track', id: 'a' }));
      await first;
    });
    expect(player.result).toBe(B);
    expect(media.element().getAttribute('src')).toMatch(/\/b\.wav/);

    // Close emptied the cache: the same row asks again.
    act(() => player.close());
    await play(B);
    // One request from before Close and one from after it; the filter leaves out the requests for
    // A.
    expect(url.mock.calls.filter(([input]) => input.id === 'b')).toHaveLength(2);
  });

  it('shows 0:00 at the end and keeps the bar; Play starts it again', async () => {
    await play(A);
    media.metadata(180);
    // The shown time rounds down: 179.6 s reads 2:59, not 3:00.
    media.at(179.6);
    expect(bar()?.textContent).toContain('2:59');
    media.end();
    expect(player).toMatchObject({ playing: false, elapsed: 0 });
    expect(bar()).not.toBeNull();
    const times = bar()!.querySelectorAll('.search-player__time');
    // The end puts back only the position; the length of 180 s stays, so the total still reads
    // 3:00.
    expect([...times].map((node) => node.textContent)).toEqual(['0:00', '3:00']);
    await act(async () => fireEvent.click(toggle()));
    expect(media.play).toHaveBeenCalledTimes(2);
    expect(player.playing).toBe(true);
  });

  it('keeps the slider disabled with a maximum of 1 until the length is known, then seeks', async () => {
    await play(A);
    const slider = screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement;
    expect([slider.disabled, slider.max, slider.value]).toEqual([true, '1', '0']);
    // An endless or unknown length is stored as 0, which keeps the slider disabled.
    media.metadata(Number.POSITIVE_INFINITY);
    expect(player.duration).toBe(0);
    media.metadata(200);
    expect([slider.disabled, slider.max]).toEqual([false, '200']);
    fireEvent.change(slider, { target: { value: '61.5' } });
    expect(media.element().currentTime).toBe(61.5);
    expect(player.elapsed).toBe(61.5);
    // A seek that is not a finite number returns before touching the element or the state, so the
    // position stays at 61.5.
    act(() => player.seek(Number.NaN));
    expect(player.elapsed).toBe(61.5);
  });

  it.each<[string, () => void, string]>([
    ['no address', () => url.mockResolvedValueOnce({ ok: false, errorCode: 'not_found', message: 'x' } as never), 'Preview is unavailable for this result.'],
    ['a rejected channel call', () => url.mockRejectedValueOnce(new Error('gone')), 'Preview could not start.'],
    ['a refused start', () => media.refuseNextPlays(true), 'Preview could not start.'],
  ])('fails on %s with its sentence, until the next Play', async (_name, arrange, message) => {
    // Runs here and not in the table, because the mocks it changes are created anew before each
    // test.
    arrange();
    await play(A);
    expect(player).toMatchObject({ playing: false, loading: false, error: message });
    expect(screen.getByRole('alert').textContent).toBe(message);
    media.refuseNextPlays(false);
    // After the first two failures no address was cached, so this asks again. After a refused
    // start the address and source are still in place, so it takes the resume path.
    await play(A);
    expect(player).toMatchObject({ playing: true, error: null });
  });

  it('counts an element error only while it holds a source, and plays nothing it cannot', async () => {
    await play(A);
    media.error();
    expect(player).toMatchObject({ playing: false, error: 'Preview could not start.' });
    act(() => player.close());
    // Close has removed the source, so the element's error handler ignores this event.
    media.error();
    expect(player.error).toBeNull();

    await play({ id: 's1', type: 'stem', title: 'No project', metadata: [], url: '' });
    await play({ id: 'v1', type: 'version', title: 'A version', projectId: 'p1', metadata: [], url: '' });
    // The single request is A's. Neither the stem without a project nor the version has a playback
    // target, so play returns before changing any state.
    expect(url).toHaveBeenCalledTimes(1);
    expect(player.result).toBeNull();
  });

  it('without a bridge has no address to play', async () => {
    // Removing the bridge after rendering is enough, since the controller looks it up each time it
    // needs a new address.
    delete (window as { desktop?: unknown }).desktop;
    await play(A);
    expect(player.error).toBe('Preview is unavailable for this result.');
  });

  it('stops the audio when the view goes', async () => {
    await play(A);
    cleanup();
    expect(media.pause).toHaveBeenCalled();
  });
});

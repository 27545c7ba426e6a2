/*
 * Exercises the mascot components in a rendered DOM, along with the plain functions behind them.
 * Expected sources are read from the asset maps rather than written out, so replacing an asset
 * does not break a test. The motion preference is driven through installMatchMedia, whose returned
 * handle flips it while a component is mounted. The peek tests run on fake timers to check exact
 * moments.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMatchMedia } from '../../test-support';
import { MASCOT_LOOPS, MASCOT_POSE_LOOPS, MASCOT_POSES, type MascotLoopName } from './art';
import { LogoPeek, MascotArt, MascotLoop, MascotMotion, MascotState, ReelSpinner, reelTurnSeconds, reelVariant, resolvePoseArt } from './index';

afterEach(cleanup);

describe('resolvePoseArt', () => {
  // The first row is the sole one that plays. The next three each switch on a single blocker, and
  // "peek" stays still with none because it has no loop.
  it.each([
    ['hello', false, false, false, 'loop'],
    ['hello', true, false, false, 'still'],
    ['hello', false, true, false, 'still'],
    ['hello', false, false, true, 'still'],
    ['peek', false, false, false, 'still'],
  ] as const)('%s reduced=%s still=%s failed=%s gives a %s', (pose, reduced, still, failed, kind) => {
    const art = resolvePoseArt(pose, MASCOT_POSES, MASCOT_POSE_LOOPS, reduced, still, failed);
    expect(art.kind).toBe(kind);
    // The kind check narrows the union, so poster is compared only where it exists.
    if (art.kind === 'loop') expect(art).toEqual({ kind: 'loop', src: MASCOT_POSE_LOOPS[pose], poster: MASCOT_POSES[pose] });
    else expect(art.src).toBe(MASCOT_POSES[pose]);
  });
});

describe('MascotArt', () => {
  it('swaps a playing loop for its still when reduced motion turns on, and stays a still after a failure', () => {
    // False means no reduced motion at the start; the handle changes it later.
    const motion = installMatchMedia(false);
    const { container, rerender } = render(<MascotArt pose="hello" size={100} />);
    const video = container.querySelector('video')!;
    expect(video.getAttribute('data-still')).toBe('false');
    expect(video.getAttribute('poster')).toBe(MASCOT_POSES.hello);
    // The change must run inside act so that React has re-rendered before the DOM is queried.
    act(() => motion.set(true));
    expect(container.querySelector('img')!.getAttribute('data-still')).toBe('true');
    // Motion has to return first, since the error below is fired on a video element that must
    // exist again.
    act(() => motion.set(false));
    fireEvent.error(container.querySelector('video')!);
    // Rerendering keeps the component's state. "panic" has a loop of its own, so seeing an image
    // proves that the failure carried over from "hello".
    rerender(<MascotArt pose="panic" size={100} />);
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('img')!.getAttribute('data-pose')).toBe('panic');
  });

  it('plays no loop where motion is held, as in a window built ahead and still hidden, and plays once it is let go', () => {
    installMatchMedia(false);
    // Both components sit under one provider, so a single value must hold back both. Taking the
    // first key avoids tying the test to a particular loop name.
    const art = (moving: boolean) => (
      <MascotMotion.Provider value={moving}>
        <MascotArt pose="hello" size={100} />
        <MascotLoop loop={Object.keys(MASCOT_LOOPS)[0] as MascotLoopName} size={100} />
      </MascotMotion.Provider>
    );
    const { container, rerender } = render(art(false));
    expect(container.querySelectorAll('video')).toHaveLength(0);
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('data-still'))).toEqual(['true', 'true']);
    // Same tree with a new context value: both videos appear without remounting the provider.
    rerender(art(true));
    expect(container.querySelectorAll('video')).toHaveLength(2);
  });
});

describe('MascotLoop', () => {
  const LOOPS = Object.keys(MASCOT_LOOPS) as MascotLoopName[];
  // Reduces the output to comparable data. A video takes precedence, so a "poster" result also
  // proves that no video is present.
  const shown = (container: HTMLElement) => {
    const video = container.querySelector('video');
    const image = container.querySelector('img');
    return video ? { kind: 'video', src: video.getAttribute('src'), poster: video.getAttribute('poster') } : { kind: 'poster', src: image?.getAttribute('src'), still: image?.getAttribute('data-still') };
  };

  // Runs once per named loop, and turns the preference on and off again within one mount to show
  // that reduced motion, unlike a failure, is reversible.
  it.each(LOOPS)('%s: plays with its poster, shows the poster alone under reduced motion and plays again once motion is back', (loop) => {
    const motion = installMatchMedia(false);
    const { container } = render(<MascotLoop loop={loop} size={200} />);
    expect(shown(container)).toEqual({ kind: 'video', src: MASCOT_LOOPS[loop].src, poster: MASCOT_LOOPS[loop].poster });
    act(() => motion.set(true));
    expect(shown(container)).toEqual({ kind: 'poster', src: MASCOT_LOOPS[loop].poster, still: 'true' });
    act(() => motion.set(false));
    expect(shown(container).kind).toBe('video');
  });

  it.each(LOOPS)('%s: starts as its poster under reduced motion, and a video that failed stays its poster for good', (loop) => {
    installMatchMedia(true);
    const reduced = render(<MascotLoop loop={loop} size={200} />);
    expect(shown(reduced.container)).toEqual({ kind: 'poster', src: MASCOT_LOOPS[loop].poster, still: 'true' });
    // Unmounted before the preference is installed anew, so this copy takes no part in the second
    // half.
    reduced.unmount();

    const motion = installMatchMedia(false);
    const { container, rerender } = render(<MascotLoop loop={loop} size={200} />);
    fireEvent.error(container.querySelector('video')!);
    expect(shown(container)).toEqual({ kind: 'poster', src: MASCOT_LOOPS[loop].poster, still: 'true' });
    // Toggling the preference would bring back a video that was merely paused for reduced motion.
    // Together with the size change below, it shows that neither clears the failure.
    act(() => motion.set(true));
    act(() => motion.set(false));
    rerender(<MascotLoop loop={loop} size={120} />);
    expect(shown(container)).toEqual({ kind: 'poster', src: MASCOT_LOOPS[loop].poster, still: 'true' });
  });
});

describe('ReelSpinner', () => {
  // 27 and 28 sit on either side of the threshold.
  it.each([
    [11, 'small'],
    [27, 'small'],
    [28, 'large'],
    [56, 'large'],
  ])('is %s px %s', (size, variant) => {
    expect(reelVariant(size)).toBe(variant);
  });

  it('slows under reduced motion and announces itself unless decorative', () => {
    expect([reelTurnSeconds(false), reelTurnSeconds(true)]).toEqual([1, 3]);
    // Installed before rendering, so the spinner's first render already uses the slow turn of 3 s.
    installMatchMedia(true);
    render(<ReelSpinner size={40} label="Syncing" />);
    const status = screen.getByRole('status', { name: 'Syncing' });
    expect(status.querySelector('g')!.getAttribute('style')).toContain('3s');
    // The labelled spinner has to go first, or the query for a missing status role below would
    // find it.
    cleanup();
    const { container } = render(<ReelSpinner decorative />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(container.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('MascotState', () => {
  it('draws only the blocks it is given and announces changes when live', () => {
    // With neither body nor actions given, their wrappers must be absent, not merely empty.
    const { container, rerender } = render(<MascotState name="empty" art={<span />} title="All caught up." />);
    expect(container.querySelector('.mascot-state__body')).toBeNull();
    expect(container.querySelector('.mascot-state__actions')).toBeNull();
    rerender(<MascotState name="wait" art={<span />} title="Still working" body="Hang on" live layout="banner" titleAs="h2" />);
    // textContent joins the title and body with no space between them, and the empty span used as
    // art adds nothing.
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'Still workingHang on');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Still working');
  });
});

describe('LogoPeek', () => {
  // The fake clock must be in place before a test renders, because the component starts its timers
  // on mount.
  beforeEach(() => {
    installMatchMedia(false);
    vi.useFakeTimers();
  });
  // Real timers are restored so that the fake clock does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('rises, ducks and reports done once at 2,620 ms', () => {
    const onDone = vi.fn();
    const { container } = render(<LogoPeek onDone={onDone} />);
    const peek = container.querySelector('.logo-peek')!;
    // The clock is advanced in steps that add up: 20 ms here raises the peek.
    act(() => vi.advanceTimersByTime(20));
    expect(peek.getAttribute('data-raised')).toBe('true');
    // 20 + 2180 = 2200 ms, the moment it ducks.
    act(() => vi.advanceTimersByTime(2180));
    expect(peek.getAttribute('data-raised')).toBe('false');
    // Now at 2619 ms, one short of the end, so onDone must still be waiting.
    act(() => vi.advanceTimersByTime(419));
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // The extra 5 seconds would expose a second call.
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('calls nothing when unmounted early', () => {
    const onDone = vi.fn();
    const { unmount } = render(<LogoPeek onDone={onDone} />);
    // At 1000 ms the peek is up, with the lowering and done timers still pending.
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    // Runs well past 2620 ms. It needs no act, as the component is gone and its timers were
    // cleared on unmount.
    vi.advanceTimersByTime(5000);
    expect(onDone).not.toHaveBeenCalled();
  });
});

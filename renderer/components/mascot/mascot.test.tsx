import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMatchMedia } from '../../test-support';
import { MASCOT_LOOPS, MASCOT_POSE_LOOPS, MASCOT_POSES, type MascotLoopName } from './art';
import { LogoPeek, MascotArt, MascotLoop, MascotMotion, MascotState, ReelSpinner, reelTurnSeconds, reelVariant, resolvePoseArt } from './index';

afterEach(cleanup);

describe('resolvePoseArt', () => {
  it.each([
    ['hello', false, false, false, 'loop'],
    ['hello', true, false, false, 'still'],
    ['hello', false, true, false, 'still'],
    ['hello', false, false, true, 'still'],
    ['peek', false, false, false, 'still'],
  ] as const)('%s reduced=%s still=%s failed=%s gives a %s', (pose, reduced, still, failed, kind) => {
    const art = resolvePoseArt(pose, MASCOT_POSES, MASCOT_POSE_LOOPS, reduced, still, failed);
    expect(art.kind).toBe(kind);
    if (art.kind === 'loop') expect(art).toEqual({ kind: 'loop', src: MASCOT_POSE_LOOPS[pose], poster: MASCOT_POSES[pose] });
    else expect(art.src).toBe(MASCOT_POSES[pose]);
  });
});

describe('MascotArt', () => {
  it('swaps a playing loop for its still when reduced motion turns on, and stays a still after a failure', () => {
    const motion = installMatchMedia(false);
    const { container, rerender } = render(<MascotArt pose="hello" size={100} />);
    const video = container.querySelector('video')!;
    expect(video.getAttribute('data-still')).toBe('false');
    expect(video.getAttribute('poster')).toBe(MASCOT_POSES.hello);
    act(() => motion.set(true));
    expect(container.querySelector('img')!.getAttribute('data-still')).toBe('true');
    act(() => motion.set(false));
    fireEvent.error(container.querySelector('video')!);
    rerender(<MascotArt pose="panic" size={100} />);
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('img')!.getAttribute('data-pose')).toBe('panic');
  });

  it('plays no loop where motion is held, as in a window built ahead and still hidden, and plays once it is let go', () => {
    installMatchMedia(false);
    const art = (moving: boolean) => (
      <MascotMotion.Provider value={moving}>
        <MascotArt pose="hello" size={100} />
        <MascotLoop loop={Object.keys(MASCOT_LOOPS)[0] as MascotLoopName} size={100} />
      </MascotMotion.Provider>
    );
    const { container, rerender } = render(art(false));
    expect(container.querySelectorAll('video')).toHaveLength(0);
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('data-still'))).toEqual(['true', 'true']);
    rerender(art(true));
    expect(container.querySelectorAll('video')).toHaveLength(2);
  });
});

describe('ReelSpinner', () => {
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
    installMatchMedia(true);
    render(<ReelSpinner size={40} label="Syncing" />);
    const status = screen.getByRole('status', { name: 'Syncing' });
    expect(status.querySelector('g')!.getAttribute('style')).toContain('3s');
    cleanup();
    const { container } = render(<ReelSpinner decorative />);
    expect(screen.queryByRole('status')).toBeNull();
    expect(container.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('MascotState', () => {
  it('draws only the blocks it is given and announces changes when live', () => {
    const { container, rerender } = render(<MascotState name="empty" art={<span />} title="All caught up." />);
    expect(container.querySelector('.mascot-state__body')).toBeNull();
    expect(container.querySelector('.mascot-state__actions')).toBeNull();
    rerender(<MascotState name="wait" art={<span />} title="Still working" body="Hang on" live layout="banner" titleAs="h2" />);
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'Still workingHang on');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Still working');
  });
});

describe('LogoPeek', () => {
  beforeEach(() => {
    installMatchMedia(false);
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('rises, ducks and reports done once at 2,620 ms', () => {
    const onDone = vi.fn();
    const { container } = render(<LogoPeek onDone={onDone} />);
    const peek = container.querySelector('.logo-peek')!;
    act(() => vi.advanceTimersByTime(20));
    expect(peek.getAttribute('data-raised')).toBe('true');
    act(() => vi.advanceTimersByTime(2180));
    expect(peek.getAttribute('data-raised')).toBe('false');
    act(() => vi.advanceTimersByTime(419));
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('calls nothing when unmounted early', () => {
    const onDone = vi.fn();
    const { unmount } = render(<LogoPeek onDone={onDone} />);
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    vi.advanceTimersByTime(5000);
    expect(onDone).not.toHaveBeenCalled();
  });
});

/*
 * Checks the phase-to-view mapping directly, and the setup step through its rendered DOM on a fake
 * clock. Tests render through one helper that fills in a running status and spy callbacks, then
 * move time forward by hand and read the chips by their label. A shared flag feeds the
 * `matchMedia` stub, so a test can turn reduced motion on before or after rendering. The flag,
 * clock, globals and local storage are reset around each test, which keeps the cases independent
 * of order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSetupStatus } from '../../shared/ipc/records';
import { SetupStep, type SetupStepProps } from './SetupStep';
import { CHIP_MIN_LOADING_MS, createIdleSetupStatus, SETUP_FADE_HALF_MS, setupStepView } from './setup-step-view';

let reduced = false;
// Fake timers have to be in place before a render, because the component starts its chip timer in
// a mount effect.
beforeEach(() => {
  reduced = false;
  vi.useFakeTimers();
  // The stub reads `reduced` on each call rather than capturing it, so changing the flag later
  // affects the next query.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
  window.localStorage.clear();
});
// Unmounting comes first so that effect cleanups cancel their timers while the fake clock is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The merge is shallow: a patch with `steps` replaces both step states, so it has to give both.
 */
const status = (patch: Partial<DesktopSetupStatus> = {}): DesktopSetupStatus => ({
  phase: 'running',
  steps: { finder: 'running', dawScan: 'running' },
  daws: [],
  ...patch,
});
const ABLETON = { id: 'ableton' as const, name: 'Ableton Live', detected: true, version: '12.1' };
const FL = { id: 'fl-studio' as const, name: 'FL Studio', detected: true };

/**
 * `rerender` lays its changes over the props of the first mount, not over those of the previous
 * rerender, so an earlier change lapses unless it is passed again. The component instance is kept,
 * and its timers and state with it.
 */
function mount(patch: Partial<SetupStepProps> = {}) {
  const props: SetupStepProps = {
    platform: 'darwin',
    status: status(),
    bridgeMissing: false,
    busy: false,
    userId: 'u1',
    onContinue: vi.fn(),
    onRetry: vi.fn(),
    onRestartAndRetry: vi.fn(),
    ...patch,
  };
  const view = render(<SetupStep {...props} />);
  return { props, rerender: (next: Partial<SetupStepProps>) => view.rerender(<SetupStep {...props} {...next} />) };
}
/**
 * Climbs from the label's text to the chip's root, where the state attribute and class sit. The
 * lookup throws unless exactly one element has that text.
 */
const chip = (label: string) => screen.getByText(label).closest('.setup-chip') as HTMLElement;
/**
 * `act` flushes the state updates and effects set off by the timers before the next assertion
 * reads the DOM.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('setupStepView', () => {
  it.each([
    ['ready', { ready: true, failed: false, title: 'Riredo is Ready', showMascot: false }],
    ['running', { ready: false, failed: false, title: 'Setting up Riredo', showMascot: true }],
    ['idle', { ready: false, failed: false, title: 'Setting up Riredo', showMascot: true }],
    ['failed', { ready: false, failed: true, title: 'Setup needs a retry', showMascot: true }],
  ] as const)('%s', (phase, view) => {
    expect(setupStepView(phase)).toEqual(view);
  });

  it('fades in about half a second in all, and starts idle', () => {
    // With halves of 250 ms the whole fade is 500 ms, inside the 400 to 600 band.
    expect(2 * SETUP_FADE_HALF_MS).toBeGreaterThanOrEqual(400);
    expect(2 * SETUP_FADE_HALF_MS).toBeLessThanOrEqual(600);
    expect(createIdleSetupStatus()).toEqual({ phase: 'idle', steps: { finder: 'pending', dawScan: 'pending' }, daws: [] });
  });
});

describe('SetupStep', () => {
  it('keeps both chips spinning for 4 s after entry even when setup settled at once, then shows each result', () => {
    const { rerender } = mount();
    rerender({ status: status({ phase: 'ready', steps: { finder: 'ok', dawScan: 'ok' }, daws: [ABLETON, FL] }) });
    // One half-fade is enough to change the headline, while the chips are still held as running.
    advance(SETUP_FADE_HALF_MS);
    expect(screen.getByRole('heading').textContent).toBe('Riredo is Ready');
    expect(chip('Finder').dataset.state).toBe('running');
    expect(chip('DAW scan').dataset.state).toBe('running');
    // 4000 - 250 - 1 = 3749 ms, which brings the total since mount to 3999; the single millisecond
    // after it crosses the limit.
    advance(CHIP_MIN_LOADING_MS - SETUP_FADE_HALF_MS - 1);
    expect(chip('Finder').dataset.state).toBe('running');
    advance(1);
    expect(chip('Finder').textContent).toContain('✓');
    expect(chip('DAW scan').textContent).toContain('Ableton Live, FL Studio');
  });

  it('crosses phases through a fade, and at once under reduced motion', () => {
    const { rerender } = mount();
    rerender({ status: status({ phase: 'failed', steps: { finder: 'failed', dawScan: 'ok' }, error: 'Domain refused' }) });
    expect(document.querySelector('.setup-step--fading')).not.toBeNull();
    // The old headline stays through the fade-out; the new one arrives only when the first half
    // ends.
    expect(screen.getByRole('heading').textContent).toBe('Setting up Riredo');
    advance(SETUP_FADE_HALF_MS);
    expect(document.querySelector('.setup-step--fading')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Setup needs a retry');
    // No time is advanced after the next rerender, so the headline passes only if the swap skips
    // the timer.
    reduced = true;
    rerender({ status: status() });
    expect(screen.getByRole('heading').textContent).toBe('Setting up Riredo');
  });

  it.each([
    ['plays the studio-build loop', false, false, 'VIDEO', 'false'],
    ['shows its poster under reduced motion', true, false, 'IMG', 'true'],
    ['shows its poster once the video failed', false, true, 'IMG', 'true'],
  ])('while setting up, the mascot %s', (_case, reducedMotion, videoFails, element, still) => {
    reduced = reducedMotion;
    mount();
    // The failure is dispatched by hand, and the mascot is looked up again afterwards because the
    // video is expected to give way to an image.
    if (videoFails) fireEvent.error(document.querySelector('video[data-loop="studio-build"]')!);
    const mascot = document.querySelector('.setup-step__mascot [data-loop="studio-build"]')!;
    expect([mascot.tagName, mascot.getAttribute('data-still')]).toEqual([element, still]);
  });

  it('a finder step unavailable: "–" and the dev-build note only once the chip has settled', () => {
    // Mounting already in the ready phase involves no fade, so what is being waited for here is
    // the chip hold alone.
    mount({ status: status({ phase: 'ready', steps: { finder: 'unavailable', dawScan: 'ok' }, daws: [{ ...ABLETON, detected: false }, { ...FL, detected: false }] }) });
    expect(screen.queryByText('Finder integration isn’t available in this dev build.')).toBeNull();
    advance(CHIP_MIN_LOADING_MS);
    expect(chip('Finder').textContent).toContain('–');
    expect(chip('Finder').className).toContain('setup-chip--unavailable');
    expect(screen.getByText('Finder integration isn’t available in this dev build.')).toBeTruthy();
    expect(chip('DAW scan').textContent).toContain('none found');
  });

  it('ready: the ring becomes the Continue button, and marks the once flag for the account', () => {
    const { props } = mount({ status: status({ phase: 'ready', steps: { finder: 'ok', dawScan: 'ok' } }) });
    // Found without advancing the clock: the first phase is shown at once, and the button does not
    // wait for the chips.
    const button = screen.getByRole('button', { name: 'Continue' });
    fireEvent.click(button);
    expect(props.onContinue).toHaveBeenCalledTimes(1);
    // The flag is written by an effect on reaching ready, not by the click; the key ends in the
    // user id.
    expect(window.localStorage.getItem('riredo.mascot.once.setup-done.u1')).not.toBeNull();
    expect(document.querySelector('.setup-step__mascot')).toBeNull();
  });

  it('running: a polite status region named by the headline, with the studio loop', () => {
    mount();
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-label')).toBe('Setting up Riredo');
    // The loader renders its space as a non-breaking one, so it is turned back before comparing.
    expect(region.textContent?.replace(/\u00a0/g, ' ')).toBe('Setting up');
    expect(document.querySelector('[data-loop="studio-build"]')).not.toBeNull();
  });

  it('failed: the error, Retry and Restart and retry, disabled while busy, and the fix-later note', () => {
    const failed = status({ phase: 'failed', steps: { finder: 'failed', dawScan: 'ok' }, error: 'Domain refused' });
    const { props, rerender } = mount({ status: failed });
    expect(screen.getByRole('alert').textContent).toBe('Domain refused');
    expect(screen.queryByRole('status')).toBeNull();
    // Both clicks happen while `busy` is false; the disabled state is checked afterwards on a
    // rerender.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart and retry' }));
    expect(props.onRetry).toHaveBeenCalledTimes(1);
    expect(props.onRestartAndRetry).toHaveBeenCalledTimes(1);
    rerender({ status: failed, busy: true });
    expect((screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Restart and retry' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('You can fix this later in the app.')).toBeTruthy();
  });

  it('no bridge: no ring, the still poster, the missing-bridge note, pending chips after 4 s; Windows wording', () => {
    mount({ bridgeMissing: true, status: createIdleSetupStatus(), platform: 'win32' });
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.querySelector('[data-loop="studio-build"]')?.getAttribute('data-still')).toBe('true');
    expect(screen.getByText('Setup isn’t available in this build. You can continue and finish this from Settings.')).toBeTruthy();
    // Until this point the chip would read as running, even though the idle status says pending.
    advance(CHIP_MIN_LOADING_MS);
    expect(chip('File Explorer').textContent).toContain('·');
  });
});

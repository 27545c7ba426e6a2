import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHydratingAuthState, type AuthState, type DesktopSetupStatus } from '../../shared/ipc';
import { createFakeBridge, signedInAuth } from '../app/fake-bridge';
import { IdentityAvatar } from './identity';
import { nextStep, previousStep, stepIndex, STEPS } from './onboarding-steps';
import { COMPLETE_FAILURE_HOLD_MS, FOLDER_UNAVAILABLE_IN_DEV_MESSAGE, OnboardingFlow } from './OnboardingFlow';
import { decodeProofImagesAhead, PROOF_IMAGE_SOURCES } from './proof-images';

let fake: ReturnType<typeof createFakeBridge>;
let reduced = false;
beforeEach(() => {
  vi.useFakeTimers();
  reduced = false;
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
  fake = createFakeBridge();
  (fake.bridge as Record<string, any>).onboarding.complete = vi.fn(async () => ({ status: 'complete', completedAt: null, forced: false }));
  (fake.bridge as Record<string, any>).user.getProfile = vi.fn(async () => null);
  window.desktop = fake.api;
  window.localStorage.clear();
});
afterEach(() => {
  cleanup();
  delete window.desktop;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const signedOut = (): AuthState => ({ ...createHydratingAuthState(), status: 'signed_out' });
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
/** In small turns, so that a render a timer causes can schedule the next timer in time. */
async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 10) await act(async () => vi.advanceTimersByTimeAsync(Math.min(10, left)));
}
const primary = () => document.querySelector('.onboarding__primary') as HTMLButtonElement;
const step = () => document.querySelector('[data-screen="onboarding"]')?.getAttribute('data-step');
const running: DesktopSetupStatus = { phase: 'running', steps: { finder: 'running', dawScan: 'running' }, daws: [] };
const ready: DesktopSetupStatus = {
  phase: 'ready',
  steps: { finder: 'ok', dawScan: 'ok' },
  daws: [
    { id: 'ableton', name: 'Ableton Live', detected: true, version: '12.1.5' },
    { id: 'fl-studio', name: 'FL Studio', detected: false },
  ],
};
const failed: DesktopSetupStatus = { phase: 'failed', steps: { finder: 'failed', dawScan: 'ok' }, daws: [], error: 'Domain refused' };

function mount(auth: AuthState = signedInAuth(), platform = 'darwin') {
  const onCompleted = vi.fn();
  const view = render(<OnboardingFlow auth={auth} platform={platform} onCompleted={onCompleted} />);
  return { onCompleted, rerender: (next: AuthState) => view.rerender(<OnboardingFlow auth={next} platform={platform} onCompleted={onCompleted} />) };
}

/** Welcome → proof → sign-in (signed in) → setup. */
async function toSetup() {
  const mounted = mount();
  await flush();
  fireEvent.click(primary());
  fireEvent.click(primary());
  fireEvent.click(primary());
  await advance(180);
  expect(step()).toBe('setup');
  return mounted;
}

/** ... → setup, ready after its 7 s → open. */
async function toOpen() {
  const mounted = await toSetup();
  await act(async () => fake.push.setup(ready));
  await advance(7_300);
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  expect(step()).toBe('open');
  return mounted;
}

describe('steps', () => {
  it('moves in its fixed order and stops at both ends', () => {
    expect(STEPS).toEqual(['welcome', 'proof', 'signin', 'setup', 'open']);
    expect(nextStep('open')).toBe('open');
    expect(previousStep('welcome')).toBe('welcome');
    expect(nextStep('signin')).toBe('setup');
    expect(previousStep('setup')).toBe('signin');
    expect(stepIndex('setup')).toBe(3);
  });

  it('decodes every proof picture ahead, from the one map', () => {
    const made: Array<{ src: string; decoding: string; decode: () => Promise<void> }> = [];
    const { images } = decodeProofImagesAhead(() => {
      const image = { src: '', decoding: '', decode: vi.fn(async () => undefined) };
      made.push(image);
      return image as unknown as HTMLImageElement;
    });
    expect(images).toHaveLength(4);
    expect(made.map((image) => image.src)).toEqual(PROOF_IMAGE_SOURCES);
    expect(made.every((image) => image.decoding === 'async' && (image.decode as ReturnType<typeof vi.fn>).mock.calls.length === 1)).toBe(true);
  });
});

describe('OnboardingFlow', () => {
  it('opens on the welcome with the disc hero and no Back; Back returns one step', async () => {
    mount();
    await flush();
    expect(step()).toBe('welcome');
    expect(document.querySelector('img[src="./assets/riredo-cd-hero.png"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(primary());
    expect(step()).toBe('proof');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(step()).toBe('welcome');
  });

  it('the proof step on Windows shows only the dashboard and the phone, and its line ends "navigation pane."', async () => {
    mount(signedInAuth(), 'win32');
    fireEvent.click(primary());
    const alts = [...document.querySelectorAll('.proof-collage img')].map((image) => image.getAttribute('alt'));
    expect(alts).toEqual(['Riredo dashboard on web and desktop', 'Riredo mobile app library']);
    expect(document.querySelector('.proof-step__lead')?.textContent).toMatch(/navigation pane\.$/);
    expect(document.querySelectorAll('[data-floater]')).toHaveLength(8);
  });

  it('sign-in while signed out: the primary does nothing; the button reads Opening browser..., then Open browser again while signing in', async () => {
    let answer!: (state: AuthState) => void;
    (fake.bridge as Record<string, any>).auth.startSignIn = vi.fn(() => new Promise<AuthState>((resolve) => (answer = resolve)));
    const { rerender } = mount(signedOut());
    fireEvent.click(primary());
    fireEvent.click(primary());
    expect(step()).toBe('signin');
    expect(primary().disabled).toBe(true);
    fireEvent.click(primary());
    expect(step()).toBe('signin');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('button', { name: 'Opening browser...' })).toBeTruthy();
    await flush();
    const signingIn = { ...signedOut(), status: 'signing_in' as const };
    await act(async () => answer(signingIn));
    rerender(signingIn);
    expect(screen.getByRole('button', { name: 'Open browser again' })).toBeTruthy();
    expect(screen.getByText('Waiting for browser sign-in to finish.')).toBeTruthy();
    rerender(signedInAuth());
    expect(screen.getByRole('heading', { name: 'All set. You’re signed in.' })).toBeTruthy();
    expect(document.querySelector('.identity-inline')?.textContent).toContain('ada@example.com');
  });

  it('signed in: the primary fades 180 ms out to setup; under reduced motion at once', async () => {
    mount();
    fireEvent.click(primary());
    fireEvent.click(primary());
    fireEvent.click(primary());
    expect(document.querySelector('.onboarding__content--fading')).not.toBeNull();
    await advance(179);
    expect(step()).toBe('signin');
    await advance(1);
    expect(step()).toBe('setup');
    cleanup();
    reduced = true;
    mount();
    fireEvent.click(primary());
    fireEvent.click(primary());
    fireEvent.click(primary());
    expect(step()).toBe('setup');
  });

  it('a pipeline ready 200 ms after entry keeps the loading state, primary disabled, until 7 s after entry; one plain run is asked', async () => {
    await toSetup();
    expect(fake.bridge.onboarding.runSetup).toHaveBeenCalledWith();
    await act(async () => fake.push.setup(running));
    await advance(200);
    await act(async () => fake.push.setup(ready));
    expect(primary().disabled).toBe(true);
    await advance(6_000);
    expect(document.querySelector('.setup-step')?.getAttribute('data-phase')).toBe('running');
    expect(primary().disabled).toBe(true);
    await advance(800 + 250);
    expect(screen.getByRole('heading').textContent).toBe('Riredo is Ready');
    // The ring is the one Continue: the footer shows none beside it.
    expect(screen.getAllByRole('button', { name: 'Continue' })).toEqual([document.querySelector('.ai-loader--ready')]);
    expect(primary().style.visibility).toBe('hidden');
    expect(document.querySelector('.identity-chip')?.textContent).toContain('ada@example.com');
    fireEvent.click(document.querySelector('.ai-loader--ready')!);
    expect(step()).toBe('open');
    expect([...document.querySelectorAll('.daw-logo')].map((logo) => logo.getAttribute('data-daw'))).toEqual(['ableton']);
  });

  it.each([
    [200, 1_000],
    [3_000, 3_000],
  ])('a pipeline failing %i ms after entry shows the failure at %i ms', async (failAt, shownAt) => {
    await toSetup();
    await act(async () => fake.push.setup(running));
    await advance(failAt);
    await act(async () => fake.push.setup(failed));
    await advance(shownAt - failAt + 250 - 1);
    expect(screen.getByRole('heading').textContent).not.toBe('Setup needs a retry');
    await advance(1);
    expect(screen.getByRole('heading').textContent).toBe('Setup needs a retry');
    expect(primary().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Restart and retry' }));
    expect(fake.bridge.onboarding.runSetup).toHaveBeenLastCalledWith({ restart: true });
  });

  it('no setup bridge: no run is asked, the missing-bridge note shows and the primary is enabled', async () => {
    delete (fake.bridge as Record<string, any>).onboarding.onSetupStatus;
    const runSetup = fake.bridge.onboarding.runSetup;
    await toSetup();
    expect(runSetup).not.toHaveBeenCalled();
    expect(screen.getByText('Setup isn’t available in this build. You can continue and finish this from Settings.')).toBeTruthy();
    expect(primary().disabled).toBe(false);
  });

  it('a session that ends on setup returns to sign-in', async () => {
    const { rerender } = await toSetup();
    rerender(signedOut());
    expect(step()).toBe('signin');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  it('the open step: the development answer is a muted note, another failure an error; without a bridge the build note', async () => {
    await toOpen();
    fake.bridge.finder.revealSyncFolder.mockResolvedValueOnce({ ok: false, message: FOLDER_UNAVAILABLE_IN_DEV_MESSAGE });
    fireEvent.click(screen.getByRole('button', { name: 'Open Riredo in Finder' }));
    expect(screen.getByRole('button', { name: 'Opening Finder...' })).toBeTruthy();
    await flush();
    expect(document.querySelector('.open-step__note')?.textContent).toBe(FOLDER_UNAVAILABLE_IN_DEV_MESSAGE);
    expect(screen.queryByRole('alert')).toBeNull();
    fake.bridge.finder.revealSyncFolder.mockResolvedValueOnce({ ok: false, message: 'Could not open the Riredo folder.' });
    fireEvent.click(screen.getByRole('button', { name: 'Open Riredo in Finder' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not open the Riredo folder.');
    delete (fake.bridge as Record<string, any>).finder;
    fireEvent.click(screen.getByRole('button', { name: 'Open Riredo in Finder' }));
    expect(document.querySelector('.open-step__note')?.textContent).toBe('Finder is unavailable in this build.');
  });

  it('finishing completes and hands back; a failed complete shows its message and still hands back', async () => {
    const first = await toOpen();
    fireEvent.click(primary());
    await flush();
    expect((fake.bridge as Record<string, any>).onboarding.complete).toHaveBeenCalledTimes(1);
    expect(first.onCompleted).toHaveBeenCalledTimes(1);
    cleanup();
    (fake.bridge as Record<string, any>).onboarding.complete = vi.fn(async () => Promise.reject(new Error('Could not save the onboarding state.')));
    const second = await toOpen();
    fireEvent.click(primary());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not save the onboarding state.');
    expect(second.onCompleted).not.toHaveBeenCalled();
    await advance(COMPLETE_FAILURE_HOLD_MS);
    expect(second.onCompleted).toHaveBeenCalledTimes(1);
  });

  it('the identity takes the profile once it answers', async () => {
    (fake.bridge as Record<string, any>).user.getProfile = vi.fn(async () => ({ id: 'u1', email: 'ada@lovelace.dev', emailVerified: true, name: 'Ada L' }));
    await toSetup();
    await flush();
    expect(document.querySelector('.identity-chip')?.textContent).toContain('ada@lovelace.dev');
  });
});

describe('IdentityAvatar', () => {
  it.each([
    ['https://lh3.googleusercontent.com/a/pic', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/webp;base64,UklGR', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///Users/ada/pic.png', false],
    ['./pic.png', false],
    ['   ', false],
  ])('%s shows a picture: %s', (avatarUrl, picture) => {
    const view = render(<IdentityAvatar identity={{ name: 'Ada Lovelace', avatarUrl }} />);
    expect(view.container.querySelector('img') !== null).toBe(picture);
    if (!picture) expect(view.container.textContent).toBe('AL');
  });

  it('a picture that fails turns into initials and is not tried again; a new address is', () => {
    const view = render(<IdentityAvatar identity={{ email: 'ada@example.com', avatarUrl: 'https://cdn.riredo.com/a.png' }} />);
    fireEvent.error(view.container.querySelector('img')!);
    expect(view.container.textContent).toBe('AD');
    view.rerender(<IdentityAvatar identity={{ email: 'ada@example.com', avatarUrl: 'https://cdn.riredo.com/a.png' }} />);
    expect(view.container.querySelector('img')).toBeNull();
    view.rerender(<IdentityAvatar identity={{ email: 'ada@example.com', avatarUrl: 'https://cdn.riredo.com/b.png' }} />);
    expect(view.container.querySelector('img')).not.toBeNull();
  });

  it.each([
    [{ name: 'Ada Lovelace' }, 'AL'],
    [{ name: 'ada' }, 'AD'],
    [{ email: 'zed@example.com' }, 'ZE'],
    [{}, 'U'],
  ])('%j initials %s', (identity, initials) => {
    expect(render(<IdentityAvatar identity={identity} />).container.textContent).toBe(initials);
  });
});

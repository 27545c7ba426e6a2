// The main window's first-run flow: welcome, proof, sign-in, setup and open, over the shader
// backdrop, with a footer of Back, the primary button and the progress. Finishing tells the main
// process that onboarding is complete and hands the window back to the root.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AuthState, DesktopSetupStatus } from '../../shared/ipc/records';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { shaderFpsForPower } from '../../shared/core/desktop-power';
import { BACKDROP_RESOLUTION, ShaderBackground } from '../components/shader/ShaderBackground';
import { getDesktopApi } from '../lib/desktop-api';
import { useDesktopPowerState } from '../lib/hooks';
import { prefersReducedMotion } from '../lib/reduced-motion';
import { getSetupApi } from '../lib/setup-api';
import { IdentityChip, type OnboardingIdentity } from './identity';
import { nextStep, previousStep, SETUP_MIN_FAILURE_MS, SETUP_MIN_LOADING_MS, STEP_FADE_MS, STEPS, stepIndex, type OnboardingStep } from './onboarding-steps';
import { OpenStep } from './OpenStep';
import { decodeProofImagesAhead } from './proof-images';
import { ProofStep } from './ProofStep';
import { createIdleSetupStatus } from './setup-step-view';
import { SetupStep } from './SetupStep';
import { SignInStep } from './SignInStep';
import './onboarding.css';

/** The open-folder answer of a build without the packaged cloud-drive component. */
export const FOLDER_UNAVAILABLE_IN_DEV_MESSAGE = 'The Riredo folder needs the packaged Finder extension, which is not included in this development build.';
/** How long a failed completion's message shows before the window is handed back anyway. */
export const COMPLETE_FAILURE_HOLD_MS = 2_500;

const PRIMARY_LABELS: Record<OnboardingStep, string> = { welcome: 'Get started', proof: 'Continue', signin: 'Continue', setup: 'Continue', open: 'Finish' };

export interface OnboardingFlowProps {
  auth: AuthState;
  platform: string;
  onCompleted: () => void;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The pipeline's status with its phase held at "running" until the loading state has shown long enough. */
function useHeldSetupStatus(raw: DesktopSetupStatus, loadingSince: number | null): DesktopSetupStatus {
  const [, setTick] = useState(0);
  const elapsed = loadingSince === null ? Number.POSITIVE_INFINITY : Date.now() - loadingSince;
  const minimum = raw.phase === 'ready' ? SETUP_MIN_LOADING_MS : raw.phase === 'failed' ? SETUP_MIN_FAILURE_MS : 0;
  const held = elapsed < minimum;
  useEffect(() => {
    if (!held) return;
    const timer = setTimeout(() => setTick((n) => n + 1), minimum - elapsed);
    return () => clearTimeout(timer);
  }, [held, minimum, elapsed]);
  return held ? { ...raw, phase: 'running' } : raw;
}

export function StepBody(props: {
  step: OnboardingStep;
  platform: string;
  auth: AuthState;
  busy: boolean;
  signedIn: boolean;
  error: string | null;
  identity: OnboardingIdentity;
  onSignIn: () => void;
  onSignOut: () => void;
  setupStatus: DesktopSetupStatus;
  setupBridgeMissing: boolean;
  setupBusy: boolean;
  setupUserId: string | null;
  onContinueSetup: () => void;
  onRunSetup: () => void;
  onRestartSetup: () => void;
  revealBusy: boolean;
  revealNote: string | null;
  onRevealFolder: () => void;
}) {
  switch (props.step) {
    case 'welcome':
      return null;
    case 'proof':
      return <ProofStep platform={props.platform} />;
    case 'signin':
      return (
        <SignInStep
          auth={props.auth}
          busy={props.busy}
          signedIn={props.signedIn}
          error={props.error}
          identity={props.identity}
          onSignIn={props.onSignIn}
          onSignOut={props.onSignOut}
        />
      );
    case 'setup':
      return (
        <SetupStep
          platform={props.platform}
          status={props.setupStatus}
          bridgeMissing={props.setupBridgeMissing}
          busy={props.setupBusy}
          userId={props.setupUserId}
          onContinue={props.onContinueSetup}
          onRetry={props.onRunSetup}
          onRestartAndRetry={props.onRestartSetup}
        />
      );
    case 'open':
      return (
        <OpenStep
          platform={props.platform}
          daws={props.setupStatus.daws}
          revealBusy={props.revealBusy}
          revealNote={props.revealNote}
          error={props.error}
          onRevealFolder={props.onRevealFolder}
        />
      );
  }
}

function WelcomeStep() {
  return (
    <div className="welcome-step" data-step="welcome">
      <img className="welcome-step__hero" src="./assets/riredo-cd-hero.png" alt="" aria-hidden="true" draggable={false} />
      <h1 className="onboarding-title welcome-step__title">Welcome to Riredo</h1>
      <p className="welcome-step__lead">Every save of every project, on every device.</p>
    </div>
  );
}

export function OnboardingFlow({ auth, platform, onCompleted }: OnboardingFlowProps) {
  const power = useDesktopPowerState();
  const [step, setStep] = useState<OnboardingStep>('welcome');
  const [fading, setFading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [profile, setProfile] = useState<OnboardingIdentity | null>(null);
  const setupApi = useMemo(() => getSetupApi(), []);
  const setupBridgeMissing = setupApi === undefined;
  const [rawSetup, setRawSetup] = useState<DesktopSetupStatus>(createIdleSetupStatus);
  const [setupBusy, setSetupBusy] = useState(false);
  const [loadingSince, setLoadingSince] = useState<number | null>(null);
  const [revealBusy, setRevealBusy] = useState(false);
  const [revealNote, setRevealNote] = useState<string | null>(null);
  const [finishing, setFinishing] = useState(false);
  const live = useRef(true);
  const timers = useRef<Set<ReturnType<typeof setTimeout>>>(new Set());
  const decoded = useRef<HTMLImageElement[] | null>(null);

  const signedIn = auth.status === 'signed_in';
  const userId = signedIn && auth.user ? auth.user.id : null;

  useEffect(
    () => () => {
      live.current = false;
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );
  const later = useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (live.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);

  // The proof step's pictures are fetched and decoded while the welcome shows.
  useEffect(() => {
    if (step !== 'welcome' || decoded.current) return;
    decoded.current = decodeProofImagesAhead().images;
  }, [step]);

  // The identity: the session user, then the profile's answer once it comes.
  useEffect(() => {
    setProfile(null);
    if (!userId) return;
    const user = getDesktopApi()?.user;
    if (!user?.getProfile) return;
    let current = true;
    user.getProfile().then(
      (answer) => {
        if (current && answer) setProfile({ name: answer.name, email: answer.email, avatarUrl: answer.avatarUrl });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [userId]);
  const identity: OnboardingIdentity = {
    name: profile?.name ?? auth.user?.name,
    email: profile?.email ?? auth.user?.email,
    avatarUrl: profile?.avatarUrl,
  };

  // The pipeline's status, followed for as long as the flow shows.
  const lastPhase = useRef(rawSetup.phase);
  useEffect(() => {
    if (!setupApi) return;
    let current = true;
    const take = (status: DesktopSetupStatus) => {
      if (!current || !status || typeof status !== 'object') return;
      // A new run puts the pipeline back to running: its loading state starts again.
      if (status.phase === 'running' && lastPhase.current !== 'running') setLoadingSince((since) => (since === null ? since : Date.now()));
      lastPhase.current = status.phase;
      setRawSetup(status);
    };
    const unsubscribe = setupApi.onSetupStatus(take);
    setupApi.getSetupStatus().then(take, () => undefined);
    return () => {
      current = false;
      unsubscribe?.();
    };
  }, [setupApi]);
  const setupStatus = useHeldSetupStatus(rawSetup, loadingSince);

  const requestSetup = useCallback(
    (restart: boolean) => {
      if (!setupApi) return;
      setSetupBusy(true);
      const run = restart ? setupApi.runSetup({ restart: true }) : setupApi.runSetup();
      Promise.resolve(run)
        .catch(() => undefined)
        .then(() => {
          if (live.current) setSetupBusy(false);
        });
    },
    [setupApi],
  );

  // Each entry to the setup step starts the loading state and asks for a plain run (joined when one runs).
  useEffect(() => {
    if (step !== 'setup') return;
    setLoadingSince(Date.now());
    requestSetup(false);
  }, [step, requestSetup]);

  // A session that ends after sign-in goes back to the sign-in step.
  useEffect(() => {
    if (!signedIn && (step === 'setup' || step === 'open') && auth.status !== 'hydrating') setStep('signin');
  }, [signedIn, step, auth.status]);

  const goNext = useCallback(() => setStep((current) => nextStep(current)), []);
  const goNextFading = useCallback(() => {
    if (prefersReducedMotion()) {
      goNext();
      return;
    }
    setFading(true);
    later(() => {
      goNext();
      setFading(false);
    }, STEP_FADE_MS);
  }, [goNext, later]);

  const onSignIn = useCallback(() => {
    const api = getDesktopApi()?.auth;
    setBusy(true);
    setError(null);
    Promise.resolve()
      .then(() => {
        if (!api?.startSignIn) throw new Error('Sign-in is not available in this window.');
        return api.startSignIn();
      })
      .catch((reason: unknown) => {
        if (live.current) setError(messageOf(reason, 'Could not open the browser. Try again.'));
      })
      .finally(() => {
        if (live.current) setBusy(false);
      });
  }, []);

  const onSignOut = useCallback(() => {
    const api = getDesktopApi()?.auth;
    setBusy(true);
    setError(null);
    Promise.resolve()
      .then(() => {
        if (!api?.signOut) throw new Error('Sign-out is not available in this window.');
        return api.signOut();
      })
      .catch((reason: unknown) => {
        if (live.current) setError(messageOf(reason, 'Could not sign out. Try again.'));
      })
      .finally(() => {
        if (live.current) setBusy(false);
      });
  }, []);

  const onRevealFolder = useCallback(() => {
    const api = getDesktopApi();
    if (!api?.finder?.revealSyncFolder) {
      setRevealNote(getDesktopPlatformCopy(platform).fileManagerUnavailableInBuild);
      return;
    }
    setRevealBusy(true);
    setRevealNote(null);
    setError(null);
    api.finder
      .revealSyncFolder()
      .then(
        (answer) => {
          if (!live.current || !answer || answer.ok) return;
          if (answer.message === FOLDER_UNAVAILABLE_IN_DEV_MESSAGE) setRevealNote(answer.message);
          else setError(answer.message || 'Could not open the Riredo folder.');
        },
        (reason: unknown) => {
          if (live.current) setError(messageOf(reason, 'Could not open the Riredo folder.'));
        },
      )
      .finally(() => {
        if (live.current) setRevealBusy(false);
      });
  }, [platform]);

  const finish = useCallback(() => {
    if (finishing) return;
    setFinishing(true);
    setError(null);
    const onboarding = getDesktopApi()?.onboarding;
    Promise.resolve()
      .then(() => onboarding?.complete?.())
      .then(
        () => {
          if (live.current) onCompleted();
        },
        (reason: unknown) => {
          if (!live.current) return;
          // The window goes on; the next launch asks again, since nothing was recorded.
          setError(messageOf(reason, 'Could not finish onboarding.'));
          later(() => onCompleted(), COMPLETE_FAILURE_HOLD_MS);
        },
      );
  }, [finishing, later, onCompleted]);

  const handlePrimary = () => {
    if (step === 'welcome' || step === 'proof' || step === 'setup') goNext();
    else if (step === 'signin') {
      if (signedIn) goNextFading();
    } else finish();
  };

  const setupLoading = step === 'setup' && !setupBridgeMissing && (setupStatus.phase === 'idle' || setupStatus.phase === 'running');
  // Once setup is ready the step's ring is its "Continue": the footer shows no second one.
  const ringIsPrimary = step === 'setup' && !setupBridgeMissing && setupStatus.phase === 'ready';
  const primaryDisabled = (step === 'signin' && !signedIn) || setupLoading || (step === 'open' && finishing) || fading;
  const index = stepIndex(step);
  const showChip = signedIn && (step === 'setup' || step === 'open');
  const windows = platform === 'win32';

  return (
    <div className={`onboarding${windows ? ' onboarding--win' : ''}`} data-screen="onboarding" data-step={step}>
      <div className="onboarding__backdrop">
        <ShaderBackground className="onboarding__shader" maxFps={shaderFpsForPower(power)} resolution={BACKDROP_RESOLUTION} />
      </div>
      {step === 'welcome' ? <div className="onboarding__welcome-layer" aria-hidden="true" /> : null}
      <img className="onboarding__mark" src="./assets/riredo-logo.png" width={40} height={40} alt="" aria-hidden="true" draggable={false} />
      {showChip ? (
        <div className="onboarding__identity">
          <IdentityChip identity={identity} />
        </div>
      ) : null}
      <main className={`onboarding__content${showChip ? ' onboarding__content--below-chip' : ''}${fading ? ' onboarding__content--fading' : ''}`}>
        <div className="onboarding__center">
          {step === 'welcome' ? <WelcomeStep /> : null}
          <StepBody
            step={step}
            platform={platform}
            auth={auth}
            busy={busy}
            signedIn={signedIn}
            error={error}
            identity={identity}
            onSignIn={onSignIn}
            onSignOut={onSignOut}
            setupStatus={setupStatus}
            setupBridgeMissing={setupBridgeMissing}
            setupBusy={setupBusy}
            setupUserId={userId}
            onContinueSetup={goNext}
            onRunSetup={() => requestSetup(false)}
            onRestartSetup={() => requestSetup(true)}
            revealBusy={revealBusy}
            revealNote={revealNote}
            onRevealFolder={onRevealFolder}
          />
        </div>
      </main>
      <footer className="onboarding__footer">
        <div className="onboarding__footer-start">
          {step !== 'welcome' ? (
            <button type="button" className="onboarding-text-button onboarding__back" onClick={() => setStep((current) => previousStep(current))}>
              Back
            </button>
          ) : null}
        </div>
        <div className="onboarding__footer-middle">
          {/* Kept in its place, unseen, so the footer does not move when the ring takes over. */}
          <button
            type="button"
            className="onboarding-button onboarding-button--primary onboarding__primary"
            disabled={primaryDisabled || ringIsPrimary}
            onClick={handlePrimary}
            {...(ringIsPrimary ? { style: { visibility: 'hidden' as const }, 'aria-hidden': true, tabIndex: -1 } : {})}
          >
            {PRIMARY_LABELS[step]}
          </button>
        </div>
        <div className="onboarding__footer-end">
          <span className="onboarding__progress-label">
            Step {index + 1} of {STEPS.length}
          </span>
          <span className="onboarding__progress-track" aria-hidden="true">
            <span className="onboarding__progress-fill" style={{ width: `${((index + 1) / STEPS.length) * 100}%` }} />
          </span>
        </div>
      </footer>
    </div>
  );
}

// The onboarding's setup step: a chip per pipeline step, the ring that turns into "Continue" once
// setup is ready, and the retry controls after a failure. It only presents what the flow hands it.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DesktopSetupStatus, DesktopSetupStepState } from '../../shared/ipc/records';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { MascotArt, MascotLoop } from '../components/mascot';
import { browserOnceFlagStorage, hasSeenOnce, markSeenOnce } from '../lib/once-flags';
import { prefersReducedMotion } from '../lib/reduced-motion';
import { CHIP_MIN_LOADING_MS, LOADER_READY_TEXT, LOADER_TEXT, SETUP_FADE_HALF_MS, SETUP_MASCOT_SIZE, setupStepView, type SetupPhase } from './setup-step-view';

export const BRIDGE_MISSING_NOTE = 'Setup isn\u2019t available in this build. You can continue and finish this from Settings.';
export const FIX_LATER_NOTE = 'You can fix this later in the app.';

export interface SetupStepProps {
  platform: string;
  status: DesktopSetupStatus;
  /**
   * Removes the loader and with it this step's Continue button, stills the looping mascot and adds
   * a note.
   */
  bridgeMissing: boolean;
  /**
   * Disables the two retry buttons; Continue is not affected.
   */
  busy: boolean;
  userId: string | null;
  onContinue: () => void;
  onRetry: () => void;
  onRestartAndRetry: () => void;
}

/** False until the chips' minimum loading time has passed since mount. */
function useChipMinLoading(): boolean {
  // The empty dependency list ties the timer to the mount: a retry or a new status does not start
  // the hold again, and leaving the step early cancels it.
  const [elapsed, setElapsed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setElapsed(true), CHIP_MIN_LOADING_MS);
    return () => clearTimeout(timer);
  }, []);
  return elapsed;
}

/** The phase on screen, swapped for the incoming one through a fade out and in. */
function useShownPhase(incoming: SetupPhase): { shown: SetupPhase; fading: boolean } {
  // Starting from the incoming phase means the first render shows it directly, with no fade.
  const [shown, setShown] = useState<SetupPhase>(incoming);
  const [fading, setFading] = useState(false);
  // For running to ready, `fading` turns on, and after 250 ms `shown` becomes ready and `fading`
  // turns off. That change to `shown` runs the effect again, which then ends in the equal branch.
  useEffect(() => {
    // Also covers a phase that returns mid-fade: running, failed, then running within 250 ms
    // cancels the timer, and without this reset the step would stay faded.
    if (incoming === shown) {
      setFading(false);
      return;
    }
    if (prefersReducedMotion()) {
      setShown(incoming);
      setFading(false);
      return;
    }
    setFading(true);
    const timer = setTimeout(() => {
      setShown(incoming);
      setFading(false);
    }, SETUP_FADE_HALF_MS);
    // A further phase during the fade drops the pending swap and starts a new half, so the latest
    // phase wins and a skipped one is not shown.
    return () => clearTimeout(timer);
  }, [incoming, shown]);
  return { shown, fading };
}

/**
 * Running is excluded because it draws a spinner. The record type makes the compiler ask for a
 * glyph when another state is added.
 */
const GLYPHS: Record<Exclude<DesktopSetupStepState, 'running'>, string> = { ok: '\u2713', failed: '\u2715', unavailable: '\u2013', pending: '\u00b7' };

export function StepChip({ label, state, detail }: { label: string; state: DesktopSetupStepState; detail?: string }) {
  return (
    <div className={`setup-chip setup-chip--${state}`} data-state={state}>
      <span className="setup-chip__mark" aria-hidden="true">
        {state === 'running' ? <span className="setup-chip__spinner" /> : <span className="setup-chip__glyph">{GLYPHS[state]}</span>}
      </span>
      <span className="setup-chip__label">{label}</span>
      {detail ? <span className="setup-chip__detail">{detail}</span> : null}
    </div>
  );
}

/**
 * One component covers both forms: a live status region while waiting, and a real button once
 * ready. Both hide the letters from assistive technology and carry an `aria-label`, so the text is
 * not read letter by letter.
 */
export function AiLoader({ ready, label, onContinue }: { ready: boolean; label: string; onContinue: () => void }) {
  const text = ready ? LOADER_READY_TEXT : LOADER_TEXT;
  // Each letter starts 0.1 s after the one before: in "Setting up" the S gets 0.0s and the final p
  // 0.9s. `toFixed` trims floating-point tails such as 3 * 0.1. A lone space in its own span can
  // collapse, hence the non-breaking one.
  const letters = Array.from(text).map((char, index) => (
    <span key={index} className="ai-loader__letter" style={ready ? undefined : { animationDelay: `${(index * 0.1).toFixed(1)}s` }}>
      {char === ' ' ? '\u00a0' : char}
    </span>
  ));
  if (ready) {
    const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
      // A button already answers Enter and Space; this keeps Space from scrolling the page too.
      if (event.key === ' ') event.preventDefault();
    };
    return (
      <button type="button" className="ai-loader ai-loader--ready" aria-label={LOADER_READY_TEXT} onClick={onContinue} onKeyDown={onKeyDown} data-ready="true">
        <span className="ai-loader__ring" aria-hidden="true" />
        <span className="ai-loader__text" aria-hidden="true">{letters}</span>
      </button>
    );
  }
  return (
    <div className="ai-loader" role="status" aria-live="polite" aria-label={label} data-ready="false">
      <span className="ai-loader__ring" aria-hidden="true" />
      <span className="ai-loader__text" aria-hidden="true">{letters}</span>
    </div>
  );
}

/**
 * Failure is tested first, so the tangled pose shows even when the bridge is missing; `still`
 * matters only for the loop.
 */
export function SetupMascot({ phase, bridgeMissing }: { phase: SetupPhase; bridgeMissing: boolean }) {
  return (
    <div className="setup-step__mascot" style={{ width: SETUP_MASCOT_SIZE, height: SETUP_MASCOT_SIZE }}>
      {phase === 'failed' ? <MascotArt pose="tangled" size={SETUP_MASCOT_SIZE} /> : <MascotLoop loop="studio-build" size={SETUP_MASCOT_SIZE} still={bridgeMissing} />}
    </div>
  );
}

/**
 * Two clocks run side by side. The faded phase drives the title, mascot, loader and failure block,
 * while the chips read the live status once their hold has passed. The headline can therefore say
 * ready while both chips still spin.
 */
export function SetupStep({ platform, status, bridgeMissing, busy, userId, onContinue, onRetry, onRestartAndRetry }: SetupStepProps) {
  const copy = getDesktopPlatformCopy(platform);
  const { shown, fading } = useShownPhase(status.phase);
  const chipsSettled = useChipMinLoading();
  const view = setupStepView(shown);
  // The lazy initialiser reads the flag once, during the first render and before the effect below
  // can write it, so the attribute keeps telling whether setup had been seen before this mount.
  const [seenBefore] = useState(() => hasSeenOnce(browserOnceFlagStorage(), 'setup-done', userId));
  const marked = useRef(false);
  // The ref limits the write to one per mount, even if `userId` changes after ready. The mark
  // waits for the shown phase, so it comes after the fade rather than with the incoming status.
  useEffect(() => {
    if (!view.ready || marked.current) return;
    marked.current = true;
    markSeenOnce(browserOnceFlagStorage(), 'setup-done', userId);
  }, [view.ready, userId]);

  // The held state, not the raw one, is used from here on, which also delays the unavailable note
  // and the DAW detail until the chips settle.
  const finderState: DesktopSetupStepState = chipsSettled ? status.steps.finder : 'running';
  const dawState: DesktopSetupStepState = chipsSettled ? status.steps.dawScan : 'running';
  const detected = status.daws.filter((daw) => daw.detected).map((daw) => daw.name);
  // Names keep the order of the status list. An ok scan with nothing detected reads "none found";
  // other states show no detail.
  const dawDetail = dawState === 'ok' ? (detected.length > 0 ? detected.join(', ') : 'none found') : undefined;

  return (
    <div
      className={`setup-step${fading ? ' setup-step--fading' : ''}${view.ready ? ' setup-step--ready' : ''}`}
      data-step="setup"
      data-phase={shown}
      data-seen-before={seenBefore ? 'true' : 'false'}
    >
      {view.showMascot ? <SetupMascot phase={shown} bridgeMissing={bridgeMissing} /> : null}
      <h1 className="onboarding-title setup-step__title">{view.title}</h1>
      <div className="setup-step__chips">
        <StepChip label={copy.fileManagerName} state={finderState} />
        <StepChip label="DAW scan" state={dawState} detail={dawDetail} />
      </div>
      {!view.failed && !bridgeMissing ? <AiLoader ready={view.ready} label={view.title} onContinue={onContinue} /> : null}
      {finderState === 'unavailable' ? <p className="setup-step__note">{copy.fileManagerDevUnavailableNote}</p> : null}
      {bridgeMissing ? <p className="setup-step__note">{BRIDGE_MISSING_NOTE}</p> : null}
      {view.failed ? (
        <div className="setup-step__failure">
          {status.error ? (
            <p className="onboarding-error" role="alert">
              {status.error}
            </p>
          ) : null}
          <div className="setup-step__actions">
            <button type="button" className="onboarding-button onboarding-button--primary" disabled={busy} onClick={onRetry}>
              Retry
            </button>
            <button type="button" className="onboarding-button onboarding-button--secondary" disabled={busy} onClick={onRestartAndRetry}>
              Restart and retry
            </button>
          </div>
          <p className="setup-step__note">{FIX_LATER_NOTE}</p>
        </div>
      ) : null}
    </div>
  );
}

// What the setup step shows for a phase, and the idle record windows show before the first status.
import type { DesktopSetupStatus } from '../../shared/ipc/records';

export type SetupPhase = 'idle' | 'running' | 'ready' | 'failed';

export interface SetupStepView {
  ready: boolean;
  failed: boolean;
  title: string;
  showMascot: boolean;
}

/** Each half of the phase cross-fade, out then in. */
export const SETUP_FADE_HALF_MS = 250;
/** Every chip reads as working this long after the step is entered, however fast setup answers. */
export const CHIP_MIN_LOADING_MS = 4_000;
export const LOADER_TEXT = 'Setting up';
export const LOADER_READY_TEXT = 'Continue';
export const SETUP_MASCOT_SIZE = 200;

export function createIdleSetupStatus(): DesktopSetupStatus {
  return { phase: 'idle', steps: { finder: 'pending', dawScan: 'pending' }, daws: [] };
}

export function setupStepView(phase: SetupPhase): SetupStepView {
  const ready = phase === 'ready';
  const failed = phase === 'failed';
  return {
    ready,
    failed,
    title: ready ? 'Riredo is Ready' : failed ? 'Setup needs a retry' : 'Setting up Riredo',
    showMascot: !ready,
  };
}

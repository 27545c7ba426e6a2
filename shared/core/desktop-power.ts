// How the computer is powered, as every part of the app reads it, and the frame-rate cap it implies.

export interface DesktopPowerState {
  /** The computer runs on battery now. */
  onBattery: boolean;
  /** macOS Low Power Mode is on; always false elsewhere. */
  lowPowerMode: boolean;
}

export const DEFAULT_DESKTOP_POWER_STATE: Readonly<DesktopPowerState> = Object.freeze({
  onBattery: false,
  lowPowerMode: false,
});

export const SHADER_FULL_FPS = 60;
export const SHADER_LOW_POWER_FPS = 20;

/** Frame-rate cap of the animated backgrounds. Battery alone does not lower it; only Low Power Mode does. */
export function shaderFpsForPower(state: DesktopPowerState): number {
  return state.lowPowerMode ? SHADER_LOW_POWER_FPS : SHADER_FULL_FPS;
}

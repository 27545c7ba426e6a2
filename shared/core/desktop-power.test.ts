import { describe, expect, it } from 'vitest';
import { DEFAULT_DESKTOP_POWER_STATE, shaderFpsForPower } from './desktop-power';

describe('shaderFpsForPower', () => {
  it.each([
    [{ onBattery: false, lowPowerMode: false }, 60],
    [{ onBattery: true, lowPowerMode: false }, 60],
    [{ onBattery: true, lowPowerMode: true }, 20],
    [{ onBattery: false, lowPowerMode: true }, 20],
  ])('%o caps at %i fps', (state, fps) => {
    expect(shaderFpsForPower(state)).toBe(fps);
  });

  it('a reader changing its copy of the default leaves the default alone', () => {
    const copy = { ...DEFAULT_DESKTOP_POWER_STATE };
    copy.lowPowerMode = true;
    expect(DEFAULT_DESKTOP_POWER_STATE).toEqual({ onBattery: false, lowPowerMode: false });
    expect(() => {
      (DEFAULT_DESKTOP_POWER_STATE as { onBattery: boolean }).onBattery = true;
    }).toThrow();
  });
});

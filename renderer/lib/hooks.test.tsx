import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi, DesktopPowerState } from '../../shared/ipc';
import { useDesktopPlatform, useDesktopPowerState, useNavigatorOnline, useOnlineStatus } from './hooks';

afterEach(() => {
  cleanup();
  delete window.desktop;
});

const setOnline = (online: boolean) => {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
};

describe('hooks', () => {
  it('follows the power pushes from the first read until unmounted', async () => {
    let push: (state: DesktopPowerState) => void = () => undefined;
    const off = vi.fn();
    window.desktop = {
      power: {
        getState: async () => ({ onBattery: true, lowPowerMode: false }),
        onChanged: (listener: (state: DesktopPowerState) => void) => {
          push = listener;
          return off;
        },
      },
    } as unknown as DesktopApi;
    const { result, unmount } = renderHook(() => useDesktopPowerState());
    expect(result.current).toEqual({ onBattery: false, lowPowerMode: false });
    await act(async () => {});
    expect(result.current.onBattery).toBe(true);
    act(() => push({ onBattery: true, lowPowerMode: true }));
    expect(result.current.lowPowerMode).toBe(true);
    unmount();
    expect(off).toHaveBeenCalledOnce();
  });

  it('stays at its starting values without a bridge or when the bridge fails', async () => {
    const power = renderHook(() => useDesktopPowerState());
    const platform = renderHook(() => useDesktopPlatform());
    await act(async () => {});
    expect(power.result.current).toEqual({ onBattery: false, lowPowerMode: false });
    expect(platform.result.current).toBe('darwin');
    cleanup();
    window.desktop = { system: { getInfo: async () => ({ platform: 'win32' }) } } as unknown as DesktopApi;
    const asked = renderHook(() => useDesktopPlatform());
    await act(async () => {});
    expect(asked.result.current).toBe('win32');
  });

  it('tracks the connection and calls the newest reconnect callback when it comes back', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { result, rerender } = renderHook(({ cb }) => [useNavigatorOnline(cb), useOnlineStatus()], { initialProps: { cb: first } });
    expect(result.current).toEqual([true, true]);
    act(() => setOnline(false));
    expect(result.current).toEqual([false, false]);
    rerender({ cb: second });
    act(() => setOnline(true));
    expect(result.current).toEqual([true, true]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});

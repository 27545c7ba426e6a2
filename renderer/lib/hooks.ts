import { useEffect, useRef, useState } from 'react';
import { DEFAULT_DESKTOP_POWER_STATE, type DesktopPowerState } from '../../shared/core/desktop-power';
import { getDesktopApi } from './desktop-api';

export type DesktopPlatform = 'darwin' | 'win32';

/** A first guess before the main process says, so Windows never draws the macOS look first. */
export function guessPlatform(): DesktopPlatform {
  const text = typeof navigator !== 'undefined' && typeof navigator.platform === 'string' ? navigator.platform : '';
  return /win/i.test(text) ? 'win32' : 'darwin';
}

export function useDesktopPlatform(): DesktopPlatform {
  const [platform, setPlatform] = useState<DesktopPlatform>(guessPlatform);
  useEffect(() => {
    const api = getDesktopApi();
    if (!api?.system?.getInfo) return;
    let live = true;
    api.system.getInfo().then(
      (info) => {
        if (live && info && typeof info.platform === 'string') setPlatform(info.platform === 'win32' ? 'win32' : 'darwin');
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return platform;
}

export function useDesktopPowerState(): DesktopPowerState {
  const [state, setState] = useState<DesktopPowerState>(DEFAULT_DESKTOP_POWER_STATE);
  useEffect(() => {
    const power = getDesktopApi()?.power;
    if (!power) return;
    let live = true;
    if (typeof power.getState === 'function') {
      power.getState().then(
        (next) => {
          if (live && next) setState(next);
        },
        () => undefined,
      );
    }
    const off = typeof power.onChanged === 'function' ? power.onChanged((next) => live && next && setState(next)) : undefined;
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return state;
}

function readOnline(): boolean {
  if (typeof navigator === 'undefined') return true;
  return typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
}

export function useOnlineStatus(): boolean {
  const [online, setOnline] = useState(readOnline);
  useEffect(() => {
    const update = () => setOnline(readOnline());
    update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

/** Online unless the platform says otherwise; calls `onReconnect` (the newest one given) as the connection returns. */
export function useNavigatorOnline(onReconnect?: () => void): boolean {
  const [online, setOnline] = useState(readOnline);
  const callback = useRef(onReconnect);
  callback.current = onReconnect;
  useEffect(() => {
    const goOnline = () => {
      setOnline(true);
      callback.current?.();
    };
    const goOffline = () => setOnline(false);
    setOnline(readOnline());
    window.addEventListener('online', goOnline);
    window.addEventListener('offline', goOffline);
    return () => {
      window.removeEventListener('online', goOnline);
      window.removeEventListener('offline', goOffline);
    };
  }, []);
  return online;
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function reducedMotionQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  try {
    return window.matchMedia(REDUCED_MOTION_QUERY);
  } catch {
    return null;
  }
}

export function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => reducedMotionQuery()?.matches ?? false);
  useEffect(() => {
    const query = reducedMotionQuery();
    if (!query) return;
    const update = () => setReduced(query.matches);
    update();
    query.addEventListener?.('change', update);
    return () => query.removeEventListener?.('change', update);
  }, []);
  return reduced;
}

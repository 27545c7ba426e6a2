/*
 * Raises a mascot still into view, lowers it again and then reports done, all driven by three
 * timers started on mount.
 */
import { useEffect, useRef, useState } from 'react';
import { usePrefersReducedMotion } from '../../lib/hooks';
import { MascotArt } from './MascotArt';

export const LOGO_PEEK_VISIBLE_MS = 2200;
export const LOGO_PEEK_TRANSITION_MS = 420;
/**
 * The first render is lowered; this short wait gives the transition a starting position to move
 * from.
 */
const RAISE_AFTER_MS = 20;
const FADE_MS = 240;

export function LogoPeek({ onDone }: { onDone: () => void }) {
  const reducedMotion = usePrefersReducedMotion();
  const [raised, setRaised] = useState(false);
  // Holding the latest callback in a ref lets the timers, set once, call the current onDone
  // without restarting when the parent passes a new function.
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    setRaised(false);
    // All three count from mount: up at 20 ms, down at 2200, done at 2200 + 420 = 2620, when the
    // slide has ended. Unmounting clears them, so onDone is not called afterwards.
    const timers = [
      setTimeout(() => setRaised(true), RAISE_AFTER_MS),
      setTimeout(() => setRaised(false), LOGO_PEEK_VISIBLE_MS),
      setTimeout(() => done.current(), LOGO_PEEK_VISIBLE_MS + LOGO_PEEK_TRANSITION_MS),
    ];
    return () => timers.forEach(clearTimeout);
  }, []);

  const style = reducedMotion
    ? { opacity: raised ? 1 : 0, transition: `opacity ${FADE_MS}ms ease` }
    : { transform: raised ? 'translateY(0)' : 'translateY(105%)', transition: `transform ${LOGO_PEEK_TRANSITION_MS}ms cubic-bezier(0.22, 1, 0.36, 1)` };
  return (
    <div className="logo-peek" style={style} aria-hidden="true" data-raised={raised ? 'true' : 'false'}>
      <MascotArt pose="peek" size={245} still />
    </div>
  );
}

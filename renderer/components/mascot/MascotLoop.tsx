/*
 * Plays a named square loop, or shows its poster image when motion is unwanted or playback has
 * failed. Unlike a pose, a loop has no separate still: the poster serves both as the video's
 * placeholder and as its replacement.
 */
import { useContext, useState } from 'react';
import { usePrefersReducedMotion } from '../../lib/hooks';
import { MASCOT_LOOPS, type MascotLoopName } from './art';
import { MascotMotion } from './mascot-motion';

export interface MascotLoopProps {
  loop: MascotLoopName;
  size: number;
  /** Shows the poster instead of playing, for a moment already seen. */
  still?: boolean;
  className?: string;
}

export function MascotLoop({ loop, size, still = false, className }: MascotLoopProps) {
  const reducedMotion = usePrefersReducedMotion();
  // Kept for as long as this component stays mounted, so switching to another loop name after a
  // failure still shows a poster.
  const [failed, setFailed] = useState(false);
  const { src, poster } = MASCOT_LOOPS[loop];
  const classes = ['mascot-art', className].filter(Boolean).join(' ');
  const motion = useContext(MascotMotion);
  // One reason is enough to stop playback. Except for a failure, each can be withdrawn, and the
  // video then mounts again and plays.
  const showStill = still || reducedMotion || failed || !motion;
  if (showStill) {
    return <img className={classes} style={{ width: size, height: size }} src={poster} alt="" aria-hidden="true" decoding="async" draggable={false} data-loop={loop} data-still="true" />;
  }
  return (
    <video
      key={loop}
      className={classes}
      style={{ width: size, height: size }}
      src={src}
      poster={poster}
      autoPlay
      loop
      muted
      playsInline
      disablePictureInPicture
      preload="auto"
      tabIndex={-1}
      aria-hidden="true"
      data-loop={loop}
      data-still="false"
      onError={() => setFailed(true)}
    />
  );
}

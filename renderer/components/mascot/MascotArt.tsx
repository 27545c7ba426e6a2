/*
 * Draws a mascot pose as a looping video or as a still image. The reduced-motion preference, the
 * surrounding motion context, the caller's still flag and a remembered playback failure all feed
 * resolvePoseArt, whose result picks the element.
 */
import { useContext, useState } from 'react';
import { usePrefersReducedMotion } from '../../lib/hooks';
import { MASCOT_POSE_LOOPS, MASCOT_POSE_RATIO, MASCOT_POSES, resolvePoseArt, type MascotPose } from './art';
import { MascotMotion } from './mascot-motion';

export interface MascotArtProps {
  pose: MascotPose;
  /** Drawn width in pixels; without it the caller's class sizes the art. */
  size?: number;
  still?: boolean;
  className?: string;
}

export function MascotArt({ pose, size, still = false, className }: MascotArtProps) {
  const reducedMotion = usePrefersReducedMotion();
  // Once a loop fails in this element, every pose it shows stays a still.
  const [loopFailed, setLoopFailed] = useState(false);
  const motion = useContext(MascotMotion);
  // A context that holds motion back is folded into the still argument, so it has the same effect
  // as the caller asking for a still.
  const art = resolvePoseArt(pose, MASCOT_POSES, MASCOT_POSE_LOOPS, reducedMotion, still || !motion, loopFailed);
  // The height follows from the pose's ratio: "peek" at 245 wide gives 245 / (508 / 327), rounded
  // to 158. A missing or zero size sets no inline style.
  const style = size ? { width: size, height: Math.round(size / MASCOT_POSE_RATIO[pose]) } : undefined;
  const classes = ['mascot-art', className].filter(Boolean).join(' ');
  if (art.kind === 'loop') {
    // The key gives each pose a fresh video element, so playback of one pose does not carry over
    // into the next.
    return (
      <video
        key={pose}
        className={classes}
        style={style}
        src={art.src}
        poster={art.poster}
        autoPlay
        loop
        muted
        playsInline
        disablePictureInPicture
        preload="auto"
        tabIndex={-1}
        aria-hidden="true"
        data-pose={pose}
        data-still="false"
        onError={() => setLoopFailed(true)}
      />
    );
  }
  return <img className={classes} style={style} src={art.src} alt="" aria-hidden="true" decoding="async" draggable={false} data-pose={pose} data-still="true" />;
}

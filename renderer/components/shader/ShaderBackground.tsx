// The animated backdrop of the onboarding, the tray popover and the main window: a drifting purple
// mesh drawn by a fragment program, or its static gradient under reduced motion, while inactive, or
// where no GPU context can be had.
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../../lib/reduced-motion';
import { startShaderDrawing } from './shader-drawing';
import { REDUCED_MOTION_GRADIENT } from './shader-program';

export { REDUCED_MOTION_GRADIENT, UNIFORMS } from './shader-program';

export interface ShaderBackgroundProps {
  className?: string;
  /** False: no drawing context at all (the hidden popover). */
  active?: boolean;
  /** Frames per second at most; 0 or less draws at every display frame. Read at every frame. */
  maxFps?: number;
}

const STYLE = { display: 'block', width: '100%', height: '100%', background: REDUCED_MOTION_GRADIENT } as const;

export function ShaderBackground({ className, active = true, maxFps = 60 }: ShaderBackgroundProps) {
  // Read at each draw, not watched.
  const live = active && !prefersReducedMotion();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const fpsRef = useRef(maxFps);
  fpsRef.current = maxFps;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!live || !canvas) return;
    const stop = startShaderDrawing(canvas, () => fpsRef.current);
    return () => stop?.();
  }, [live]);
  const classes = ['shader-bg', className].filter(Boolean).join(' ');
  if (!live) return <div className={classes} style={STYLE} aria-hidden="true" data-active={active ? 'true' : 'false'} data-shader="static" />;
  return <canvas ref={canvasRef} className={classes} style={STYLE} aria-hidden="true" data-active="true" width={1} height={1} />;
}

// The animated backdrop of the onboarding, the tray popover and the main window: a drifting purple
// mesh drawn by a fragment program, or its static gradient under reduced motion, while inactive, or
// where no GPU context can be had. The drawing's code (the program and its frame loop) loads the first
// time a background is live, so a window that only shows the gradient never fetches it.
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../../lib/reduced-motion';
import { REDUCED_MOTION_GRADIENT } from './shader-gradient';

export { REDUCED_MOTION_GRADIENT } from './shader-gradient';

type ShaderDrawing = typeof import('./shader-drawing');
let drawing: ShaderDrawing | null = null;
let loading: Promise<ShaderDrawing> | null = null;

/** Loads the drawing's code once; a background that goes live after that starts in the same turn. */
export function loadShaderDrawing(): Promise<ShaderDrawing> {
  loading ??= import('./shader-drawing').then(
    (module) => (drawing = module),
    (error: unknown) => {
      // A failed load may be tried again by the next live background.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export interface ShaderBackgroundProps {
  className?: string;
  /** False: no drawing context at all (the hidden popover). */
  active?: boolean;
  /** Frames per second at most; 0 or less draws at every display frame. Read at every frame. */
  maxFps?: number;
  /**
   * The share of the surface's pixels drawn, each way (default 1, all of them); the browser scales the
   * smaller picture up. Read at every frame.
   */
  resolution?: number;
}

/**
 * The share each way every backdrop under a window's content draws (the popover's card, the onboarding's
 * steps, the main window's frame): scaled up, its soft colour fields look the same as drawn whole, only
 * its faint grain grows coarser. On a software rasteriser the pixels drawn are most of its cost; on a GPU, its power.
 */
export const BACKDROP_RESOLUTION = 1 / 10;

const STYLE = { display: 'block', width: '100%', height: '100%', background: REDUCED_MOTION_GRADIENT } as const;

export function ShaderBackground({ className, active = true, maxFps = 60, resolution = 1 }: ShaderBackgroundProps) {
  // Read at each draw, not watched.
  const live = active && !prefersReducedMotion();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const fpsRef = useRef(maxFps);
  fpsRef.current = maxFps;
  const resolutionRef = useRef(resolution);
  resolutionRef.current = resolution;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!live || !canvas) return;
    let stop: (() => void) | null = null;
    let gone = false;
    const start = (module: ShaderDrawing) => {
      if (!gone) stop = module.startShaderDrawing(canvas, () => fpsRef.current, () => resolutionRef.current);
    };
    // Until the code is in, the canvas shows the static gradient behind it.
    if (drawing) start(drawing);
    else loadShaderDrawing().then(start, () => undefined);
    return () => {
      gone = true;
      stop?.();
    };
  }, [live]);
  const classes = ['shader-bg', className].filter(Boolean).join(' ');
  if (!live) return <div className={classes} style={STYLE} aria-hidden="true" data-active={active ? 'true' : 'false'} data-shader="static" />;
  return <canvas ref={canvasRef} className={classes} style={STYLE} aria-hidden="true" data-active="true" width={1} height={1} />;
}

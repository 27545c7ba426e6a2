/*
 * Draws a rotating reel as an inline SVG progress indicator. The size selects one of two drawings,
 * the tone selects the hub colour, and the motion preference selects the time per turn. Unless
 * marked decorative, it exposes itself as a labelled status.
 */
import { usePrefersReducedMotion } from '../../lib/hooks';

/**
 * The bound is inclusive: 28 px gets the large drawing, 27 px the small one.
 */
export const REEL_LARGE_MIN_PX = 28;
export const REEL_TURN_SECONDS = 1;
export const REEL_REDUCED_TURN_SECONDS = 3;
export const REEL_HUB_DEFAULT = '#F4EFE6';
export const REEL_HUB_ON_PRIMARY = '#FFFFFF';
export const REEL_TAPE = '#5B3A29';
export const REEL_TAPE_EDGE = '#7A5238';
export const REEL_INK = '#2E1065';

export type ReelVariant = 'small' | 'large';

export function reelVariant(size: number): ReelVariant {
  return size >= REEL_LARGE_MIN_PX ? 'large' : 'small';
}

/** Slowed, never stopped, under reduced motion, so progress stays visible. */
export function reelTurnSeconds(reducedMotion: boolean): number {
  return reducedMotion ? REEL_REDUCED_TURN_SECONDS : REEL_TURN_SECONDS;
}

export interface ReelSpinnerProps {
  size?: number;
  tone?: 'default' | 'onPrimary';
  label?: string;
  decorative?: boolean;
  className?: string;
}

/**
 * Angles in degrees, evenly spread over a full turn: six teeth 60 apart, or three 120 apart for
 * the small drawing, whose teeth are larger. Each angle doubles as the React key, so they must
 * stay distinct.
 */
const LARGE_TEETH = [0, 60, 120, 180, 240, 300];
const SMALL_TEETH = [0, 120, 240];

export function ReelSpinner({ size = 16, tone = 'default', label = 'Loading', decorative = false, className }: ReelSpinnerProps) {
  const reducedMotion = usePrefersReducedMotion();
  const variant = reelVariant(size);
  const hub = tone === 'onPrimary' ? REEL_HUB_ON_PRIMARY : REEL_HUB_DEFAULT;
  // The two sets of attributes exclude each other: a decorative spinner is hidden and its label
  // goes unused.
  const a11y = decorative ? { 'aria-hidden': true as const } : { role: 'status', 'aria-label': label };
  // The view box runs from -12 to 12 on both axes, putting the origin at the centre. Every tooth
  // is therefore drawn once at the top and turned into place by rotate(angle) alone. A large tooth
  // spans y -6.8 to -4.2, between the centre disc of radius 3 and the hub edge at 7.4.
  return (
    <svg
      className={['reel-spinner', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="-12 -12 24 24"
      focusable="false"
      data-variant={variant}
      {...a11y}
    >
      <g className="reel-spinner__reel" style={{ animationDuration: `${reelTurnSeconds(reducedMotion)}s` }}>
        {variant === 'large' ? (
          <>
            <circle r={11} fill={REEL_TAPE} />
            <circle r={11} fill="none" stroke={REEL_TAPE_EDGE} strokeWidth={0.6} strokeDasharray="1.2 2.4" />
            <circle r={7.4} fill={hub} />
            {LARGE_TEETH.map((angle) => (
              <rect key={angle} x={-1.1} y={-6.8} width={2.2} height={2.6} rx={0.7} fill={REEL_INK} transform={`rotate(${angle})`} />
            ))}
            <circle r={3} fill={REEL_INK} />
          </>
        ) : (
          <>
            <circle r={10.5} fill={hub} />
            {SMALL_TEETH.map((angle) => (
              <rect key={angle} x={-1.8} y={-9.4} width={3.6} height={4.4} rx={1.2} fill={REEL_INK} transform={`rotate(${angle})`} />
            ))}
            <circle r={3.6} fill={REEL_INK} />
          </>
        )}
      </g>
    </svg>
  );
}

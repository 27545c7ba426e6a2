// The main window's decorative backdrops: never announced, never in the pointer's way.
import { BACKDROP_RESOLUTION, ShaderBackground } from '../../components/shader/ShaderBackground';
import { usePrefersReducedMotion } from '../../lib/hooks';

export function MainShaderBackdrop() {
  const reducedMotion = usePrefersReducedMotion();
  return (
    <div className="main-backdrop" aria-hidden="true">
      <ShaderBackground className="main-backdrop__shader" active={!reducedMotion} maxFps={60} resolution={BACKDROP_RESOLUTION} />
      <div className="main-backdrop__scrim" />
    </div>
  );
}

const ORBS = [
  { color: '#8b5cf6', size: 520, x: '8%', y: '12%', seconds: 16 },
  { color: '#6366f1', size: 440, x: '62%', y: '6%', seconds: 19 },
  { color: '#ec4899', size: 380, x: '72%', y: '58%', seconds: 22 },
  { color: '#a78bfa', size: 460, x: '18%', y: '62%', seconds: 25 },
  { color: '#4f46e5', size: 340, x: '44%', y: '36%', seconds: 18 },
] as const;

export function FloatingOrbs() {
  const reducedMotion = usePrefersReducedMotion();
  return (
    <div className="main-orbs" aria-hidden="true">
      {ORBS.map((orb, index) => (
        <span
          key={index}
          className="main-orbs__orb"
          style={{
            background: orb.color,
            width: orb.size,
            height: orb.size,
            left: orb.x,
            top: orb.y,
            animationDuration: `${orb.seconds}s`,
            animationPlayState: reducedMotion ? 'paused' : 'running',
          }}
        />
      ))}
    </div>
  );
}

// The proof step: what the product does, as a collage of captures with studio objects drifting at
// the edges. Every picture comes from the one map that the welcome step decodes ahead.
import type { CSSProperties, ReactNode } from 'react';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { PROOF_IMAGES } from './proof-images';

export interface ProofFloaterProps {
  left: number;
  top: number;
  rotate?: number;
  drift?: readonly [number, number];
  delay?: number;
  duration?: number;
  scale?: number;
  kind: string;
  children: ReactNode;
}

export function ProofFloater({ left, top, rotate = 0, drift = [30, -24], delay = 0, duration = 22, scale = 1, kind, children }: ProofFloaterProps) {
  const style = {
    left: `${left}%`,
    top: `${top}%`,
    '--floater-rotate': `${rotate}deg`,
    '--floater-rotate-to': `${rotate + 8}deg`,
    '--floater-dx': `${drift[0]}px`,
    '--floater-dy': `${drift[1]}px`,
    '--floater-scale': String(scale * 0.83),
    animationDelay: `${delay}s`,
    animationDuration: `${duration}s`,
  } as CSSProperties;
  return (
    <span className="proof-floater" style={style} data-floater={kind} aria-hidden="true">
      {children}
    </span>
  );
}

const S = { stroke: '#ede9fe', strokeWidth: 3, fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

const Headphones = () => (
  <svg width="84" height="84" viewBox="0 0 84 84">
    <path d="M14 52V42a28 28 0 0 1 56 0v10" {...S} />
    <rect x="8" y="48" width="16" height="24" rx="6" fill="#a855f7" />
    <rect x="60" y="48" width="16" height="24" rx="6" fill="#a855f7" />
  </svg>
);
const Microphone = () => (
  <svg width="64" height="96" viewBox="0 0 64 96">
    <rect x="18" y="6" width="28" height="46" rx="14" fill="#7c3aed" />
    <path d="M10 40a22 22 0 0 0 44 0M32 62v20M20 86h24" {...S} />
  </svg>
);
const Knob = ({ angle }: { angle: number }) => (
  <svg width="64" height="64" viewBox="0 0 64 64">
    <circle cx="32" cy="32" r="26" fill="#2e1065" stroke="#a78bfa" strokeWidth="3" />
    <line x1="32" y1="32" x2="32" y2="12" stroke="#ede9fe" strokeWidth="4" strokeLinecap="round" transform={`rotate(${angle} 32 32)`} />
  </svg>
);
const Cassette = () => (
  <svg width="112" height="72" viewBox="0 0 112 72">
    <rect x="4" y="4" width="104" height="64" rx="8" fill="#4c1d95" stroke="#c4b5fd" strokeWidth="3" />
    <rect x="16" y="12" width="80" height="14" rx="3" fill="#ede9fe" />
    <text x="56" y="23" textAnchor="middle" fontSize="8" fontFamily="sans-serif" fill="#4c1d95">
      RIREDO · TYPE II
    </text>
    <g className="proof-reel">
      <circle cx="36" cy="44" r="10" {...S} />
      <path d="M36 36v16M28 44h16" {...S} strokeWidth={2} />
    </g>
    <g className="proof-reel proof-reel--right">
      <circle cx="76" cy="44" r="10" {...S} />
      <path d="M76 36v16M68 44h16" {...S} strokeWidth={2} />
    </g>
  </svg>
);
const Disc = () => (
  <svg width="92" height="92" viewBox="0 0 92 92" className="proof-disc">
    <circle cx="46" cy="46" r="42" fill="#a78bfa" />
    <path d="M46 4a42 42 0 0 1 42 42" stroke="#ede9fe" strokeWidth="6" fill="none" opacity="0.6" />
    <circle cx="46" cy="46" r="12" fill="#1e0940" />
    <circle cx="46" cy="46" r="4" fill="#a78bfa" />
  </svg>
);
const Fader = () => (
  <svg width="120" height="40" viewBox="0 0 120 40">
    <line x1="10" y1="20" x2="110" y2="20" stroke="#a78bfa" strokeWidth="4" strokeLinecap="round" />
    <rect x="58" y="6" width="16" height="28" rx="4" fill="#ede9fe" />
  </svg>
);
const PocketPlayer = () => (
  <svg width="60" height="96" viewBox="0 0 60 96">
    <rect x="4" y="4" width="52" height="88" rx="10" fill="#ede9fe" />
    <rect x="12" y="12" width="36" height="30" rx="4" fill="#4c1d95" />
    <circle cx="30" cy="66" r="16" fill="#c4b5fd" />
    <circle cx="30" cy="66" r="6" fill="#ede9fe" />
  </svg>
);

const FLOATERS: ReadonlyArray<Omit<ProofFloaterProps, 'children'> & { art: ReactNode }> = [
  { kind: 'headphones', left: 1, top: 3, rotate: -14, drift: [22, -18], delay: -1, duration: 14, art: <Headphones /> },
  { kind: 'microphone', left: 94, top: 2, rotate: 10, drift: [-18, 16], delay: -3, duration: 16, art: <Microphone /> },
  { kind: 'knob', left: 7, top: 18, rotate: -2, drift: [14, -14], delay: -6, duration: 13, scale: 0.78, art: <Knob angle={-20} /> },
  { kind: 'cassette', left: 2, top: 32, rotate: 184, drift: [20, -12], delay: -5, duration: 17, art: <Cassette /> },
  { kind: 'cd', left: 1, top: 50, rotate: -6, drift: [18, 18], delay: -7, duration: 20, art: <Disc /> },
  { kind: 'fader', left: 72, top: 10, rotate: 0, drift: [-16, 16], delay: -8, duration: 15, scale: 0.88, art: <Fader /> },
  { kind: 'pocket-player', left: 95, top: 34, rotate: 6, drift: [-16, -16], delay: -4, duration: 18, scale: 0.88, art: <PocketPlayer /> },
  { kind: 'knob', left: 90, top: 72, rotate: 6, drift: [-12, -18], delay: -2, duration: 19, scale: 0.82, art: <Knob angle={40} /> },
];

export function ProofStep({ platform }: { platform: string }) {
  const copy = getDesktopPlatformCopy(platform);
  const windows = platform === 'win32';
  return (
    <div className="proof-step" data-step="proof">
      {FLOATERS.map(({ art, ...floater }, index) => (
        <ProofFloater key={index} {...floater}>
          {art}
        </ProofFloater>
      ))}
      <h1 className="onboarding-title proof-step__title">
        <span className="proof-step__line">Save Locally.</span>
        <span className="proof-step__line">
          <em className="proof-step__outline">Sync</em> <span className="proof-step__brand">Everywhere.</span>
        </span>
      </h1>
      <p className="proof-step__lead">{copy.proofSyncLine}</p>
      <div className="proof-collage">
        <span className="proof-collage__glow" aria-hidden="true" />
        <img className="proof-collage__dashboard" src={PROOF_IMAGES.dashboard} alt="Riredo dashboard on web and desktop" decoding="async" draggable={false} />
        {windows ? null : (
          <>
            <img className="proof-collage__finder" src={PROOF_IMAGES.finder} alt="Riredo sync folder in macOS Finder" decoding="async" draggable={false} />
            <img className="proof-collage__panel" src={PROOF_IMAGES.appPanel} alt="Riredo desktop app sync status panel" decoding="async" draggable={false} />
          </>
        )}
        <img className="proof-collage__phone" src={PROOF_IMAGES.phone} alt="Riredo mobile app library" decoding="async" draggable={false} />
      </div>
    </div>
  );
}

// The line glyph of each plugin kind, on the app's icon grid: 24 units, no fill, the current text
// colour, stroke 2, round caps and joins, so a glyph sits beside the other line icons.
import type { ReactNode } from 'react';
import type { PluginGlyph } from '@riredo/contracts/plugins/makers';

const DRAWINGS: Readonly<Record<PluginGlyph, ReactNode>> = {
  // three slider tracks, each crossed by a handle at its own height
  eq: <path d="M6 4v16M12 4v16M18 4v16M4 9h4M10 15h4M16 7h4" />,
  // a gauge open at the bottom, its needle up to the right
  compressor: (
    <>
      <path d="M5.6 18.4a9 9 0 1 1 12.8 0" />
      <path d="M12 14l4-5" />
    </>
  ),
  // three stacked waves
  reverb: <path d="M3 7c3-2.5 6 2.5 9 0s6-2.5 9 0M3 12c3-2.5 6 2.5 9 0s6-2.5 9 0M3 17c3-2.5 6 2.5 9 0s6-2.5 9 0" />,
  // two arrows chasing each other round a loop
  delay: <path d="M17 2l4 4-4 4M3 11V9a3 3 0 0 1 3-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 0 1-3 3H3" />,
  // a flame
  saturation: <path d="M12 3c.6 3.5 5 5.8 5 10.5a5 5 0 0 1-10 0c0-2.2 1.2-3.8 2.5-4.8.2 1.6 1 2.6 2.2 2.9C11 9 11 6 12 3z" />,
  // a pulse trace inside a rounded square
  gate: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="4" />
      <path d="M6 15h3V9h6v6h3" />
    </>
  ),
  // a microphone on its stand
  deesser: (
    <>
      <rect x="9" y="2.5" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v4M8.5 21.5h7" />
    </>
  ),
  // a zigzag activity line
  metering: <path d="M2 12h3l3-7 4 14 4-10 2 3h4" />,
  // a keyboard: a rounded rectangle divided into keys
  instrument: (
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <path d="M7.25 19v-6M12 19v-6M16.75 19v-6M7.25 5v8M12 5v8M16.75 5v8" />
    </>
  ),
  // two beamed notes
  midi: (
    <>
      <path d="M9 18V5l12-2v13" />
      <circle cx="6" cy="18" r="3" />
      <circle cx="18" cy="16" r="3" />
    </>
  ),
  // a drum with two crossed sticks above it
  drums: (
    <>
      <ellipse cx="12" cy="14" rx="8" ry="3" />
      <path d="M4 14v4c0 1.7 3.6 3 8 3s8-1.3 8-3v-4M5 3l9 9M19 3l-9 9" />
    </>
  ),
  // a waveform of rounded strokes
  sample: <path d="M4 10v4M8 6v12M12 3v18M16 8v8M20 5v14" />,
  // a bookmark
  preset: <path d="M6 3h12a1 1 0 0 1 1 1v17l-7-4.5L5 21V4a1 1 0 0 1 1-1z" />,
  // six bars of different heights
  effect: <path d="M2.5 20v-6M6.3 20V8M10.1 20v-9M13.9 20V4M17.7 20v-7M21.5 20v-4" />,
};

export function PluginGlyphIcon({ kind, size = 18, className }: { kind: PluginGlyph; size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
      data-glyph={kind}
    >
      {DRAWINGS[kind] ?? DRAWINGS.effect}
    </svg>
  );
}

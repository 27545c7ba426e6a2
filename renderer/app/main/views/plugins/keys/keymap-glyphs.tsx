// The line icons of the six DAW actions and the keyboard, on a 24-unit square in the text colour.
import type { ReactNode } from 'react';
import type { DesktopDawAction } from '../../../../../../shared/plugins/reuse';

function Line({ size, children, name }: { size: number; children: ReactNode; name: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" data-glyph={name}>
      {children}
    </svg>
  );
}

export function KeyboardGlyph({ size = 18 }: { size?: number }) {
  return (
    <Line size={size} name="keyboard">
      <rect x="2.5" y="6" width="19" height="12" rx="2.5" />
      <path d="M6 9.5h.01M9.3 9.5h.01M12.6 9.5h.01M15.9 9.5h.01M18 9.5h.01M6 12.5h.01M9.3 12.5h.01M12.6 12.5h.01M15.9 12.5h.01M18 12.5h.01M8 15h8" />
    </Line>
  );
}

const DRAWINGS: Readonly<Record<DesktopDawAction, ReactNode>> = {
  'transport.playStop': <path d="M7 4.5v15l12-7.5z" />,
  'transport.record': (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="4" fill="currentColor" />
    </>
  ),
  'transport.metronome': <path d="M9 3h6l4 18H5zM12 16l5-9M7.5 16h9" />,
  'track.newMidi': <path d="M9 18a2.5 2.5 0 1 1-2.5-2.5H9V4l6 2M18 14v6M15 17h6" />,
  'track.newAudio': <path d="M4 20v-6M8 20V8M12 20v-9M16 20v-4M19 4v6M16 7h6" />,
  'device.toggleSelected': <path d="M12 3v8M6.3 6.3a8 8 0 1 0 11.4 0" />,
};

export function DawActionGlyph({ action, size = 18 }: { action: string; size?: number }) {
  const drawing = Object.prototype.hasOwnProperty.call(DRAWINGS, action) ? DRAWINGS[action as DesktopDawAction] : null;
  if (!drawing) return <KeyboardGlyph size={size} />;
  return (
    <Line size={size} name={action}>
      {drawing}
    </Line>
  );
}

// The onboarding's last step: the DAWs setup found, the save-flow stage, and the file manager's
// mark, which opens the Riredo folder. It only presents; the flow performs the reveal.
import { useId } from 'react';
import type { DesktopSetupDaw } from '../../shared/ipc/records';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { FolderIcon } from '../app/main/icons';
import { DawLogo } from '../plugins/insert/DawLogo';
import { SaveFlowAnimationPlaceholder } from './SaveFlowAnimationPlaceholder';

export const DAW_LOGO_SIZE = 56;
export const MAX_DAW_LOGOS = 2;

export interface OpenStepProps {
  platform: string;
  daws: DesktopSetupDaw[];
  revealBusy: boolean;
  revealNote: string | null;
  error: string | null;
  onRevealFolder: () => void;
}

/** The Finder face as a vector: dark and light halves, an eye on each, one smile split at the seam. */
export function FinderIcon({ size = DAW_LOGO_SIZE }: { size?: number }) {
  const id = useId().replace(/:/g, '');
  const dark = `finder-dark-${id}`;
  const light = `finder-light-${id}`;
  return (
    <svg width={size} height={size} viewBox="0 0 56 56" aria-hidden="true" focusable="false" className="finder-icon">
      <defs>
        <linearGradient id={dark} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#2f7bf6" />
          <stop offset="1" stopColor="#1559d6" />
        </linearGradient>
        <linearGradient id={light} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#d9ecff" />
          <stop offset="1" stopColor="#a9d3ff" />
        </linearGradient>
        <clipPath id={`finder-clip-${id}`}>
          <rect width="56" height="56" rx="12" />
        </clipPath>
      </defs>
      <g clipPath={`url(#finder-clip-${id})`}>
        <rect width="56" height="56" fill={`url(#${light})`} />
        <path d="M0 0H31C27 12 25 24 26 34H24V56H0Z" fill={`url(#${dark})`} />
        <rect x="16" y="17" width="3.4" height="9" rx="1.7" fill="#e9f4ff" />
        <rect x="36.6" y="17" width="3.4" height="9" rx="1.7" fill="#0d3f99" />
        <path d="M13 36C17 40 22 41.5 26 41.6" stroke="#e9f4ff" strokeWidth="2.6" strokeLinecap="round" fill="none" />
        <path d="M26 41.6C32 41.8 38 40 43 36" stroke="#0d3f99" strokeWidth="2.6" strokeLinecap="round" fill="none" />
      </g>
    </svg>
  );
}

/** The white DAW tile with a plain folder glyph, for File Explorer. */
export function FolderTileIcon({ size = DAW_LOGO_SIZE }: { size?: number }) {
  return (
    <span className="folder-tile-icon" style={{ width: size, height: size, borderRadius: 12 }} aria-hidden="true">
      <FolderIcon size={Math.round(size * 0.55)} />
    </span>
  );
}

export function ExternalLinkIcon({ size = 12 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M7 1.5h3.5V5M10.5 1.5 5.5 6.5M9 7.5v2a1 1 0 0 1-1 1H2.5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h2" />
    </svg>
  );
}

export function OpenStep({ platform, daws, revealBusy, revealNote, error, onRevealFolder }: OpenStepProps) {
  const copy = getDesktopPlatformCopy(platform);
  const windows = platform === 'win32';
  const found = daws.filter((daw) => daw.detected).slice(0, MAX_DAW_LOGOS);
  const markLabel = revealBusy ? copy.openingFileManagerLabel : copy.openInFileManagerLabel;
  return (
    <div className="open-step" data-step="open">
      <h1 className="onboarding-title open-step__title">Here’s how it works</h1>
      <div className="open-step__row">
        <div className="open-step__side" {...(found.length === 0 ? { 'aria-hidden': true } : {})} data-side="daws">
          {found.length > 0 ? (
            <>
              <span className="open-step__caption">Your DAWs</span>
              <div className="open-step__logos">
                {found.map((daw) => (
                  <DawLogo key={daw.id} daw={daw.id === 'ableton' ? 'ableton' : 'flstudio'} size={DAW_LOGO_SIZE} radius={12} title={daw.name} />
                ))}
              </div>
            </>
          ) : null}
        </div>
        <div className="open-step__stage">
          <SaveFlowAnimationPlaceholder platform={platform} />
        </div>
        <div className="open-step__side" data-side="reveal">
          <span className="open-step__caption">
            {copy.openInFileManagerLabel} <ExternalLinkIcon />
          </span>
          <button type="button" className="open-step__mark" disabled={revealBusy} aria-label={markLabel} title={markLabel} onClick={onRevealFolder}>
            {windows ? <FolderTileIcon /> : <FinderIcon />}
          </button>
        </div>
      </div>
      {revealNote ? <p className="open-step__note">{revealNote}</p> : null}
      {error ? (
        <p className="onboarding-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

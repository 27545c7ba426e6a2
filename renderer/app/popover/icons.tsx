import type { ReactNode, SVGProps } from 'react';
import { ReelSpinner } from '../../components/mascot';

type LineProps = { size?: number; className?: string };

function Line({ size, className, strokeWidth = 2, children, ...rest }: LineProps & { strokeWidth?: number; children: ReactNode } & SVGProps<SVGSVGElement>) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
      {...rest}
    >
      {children}
    </svg>
  );
}

const FOLDER = <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />;

export const FolderIcon = () => <Line size={15}>{FOLDER}</Line>;
export const ExternalIcon = () => (
  <Line size={15}>
    <path d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7" />
  </Line>
);
export const PowerIcon = () => (
  <Line size={15}>
    <path d="M12 3v8M6.3 6.8a8 8 0 1 0 11.4 0" />
  </Line>
);
export const ProjectsIcon = () => <Line size={13}>{FOLDER}</Line>;
export const DriveIcon = () => (
  <Line size={13}>
    <rect x="3" y="4" width="18" height="7" rx="2" />
    <rect x="3" y="13" width="18" height="7" rx="2" />
    <path d="M7 7.5h.01M7 16.5h.01" />
  </Line>
);
export const CheckIcon = ({ size = 12, className }: LineProps) => (
  <Line size={size} className={className} strokeWidth={3}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Line>
);
export const PauseIcon = ({ size = 12, className }: LineProps) => (
  <Line size={size} className={className} strokeWidth={3}>
    <path d="M9 5v14M15 5v14" />
  </Line>
);
export const OfflineIcon = ({ size = 12, className }: LineProps) => (
  <Line size={size} className={className} strokeWidth={2.4}>
    <path d="M7 18h10a4 4 0 0 0 .8-7.9A6 6 0 0 0 6.3 9.2 4.5 4.5 0 0 0 7 18z" />
    <path d="M3 3l18 18" />
  </Line>
);
export const AlertIcon = ({ size = 12, className }: LineProps) => (
  <Line size={size} className={className} strokeWidth={2.4}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5h.01" />
  </Line>
);
export const XIcon = ({ size = 12, className }: LineProps) => (
  <Line size={size} className={className} strokeWidth={3}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Line>
);

export const FlStudioMarkIcon = ({ size = 11, className }: LineProps) => (
  <img src="./assets/fl-studio-logo.png" width={size} height={size} alt="" aria-hidden="true" draggable={false} className={className} style={{ objectFit: 'contain' }} />
);

export const Spinner = ({ size = 12, className }: LineProps) => <ReelSpinner size={size} decorative className={className} />;

// Fixed gradient ids are sound: the popover draws at most one of each mark at a time.
export const FinderMarkIcon = ({ size = 22, className }: LineProps) => (
  <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false" className={className}>
    <defs>
      <linearGradient id="finder-mark-left" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stopColor="#4FA3F7" />
        <stop offset="1" stopColor="#1D6FE0" />
      </linearGradient>
      <linearGradient id="finder-mark-right" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stopColor="#EAF4FF" />
        <stop offset="1" stopColor="#BFDDFB" />
      </linearGradient>
      <clipPath id="finder-mark-tile">
        <rect width="64" height="64" rx="14" />
      </clipPath>
    </defs>
    <g clipPath="url(#finder-mark-tile)">
      <rect width="64" height="64" fill="url(#finder-mark-right)" />
      <path d="M0 0h34c-5 12-7 22-6 32h6c-1 10 0 21 3 32H0z" fill="url(#finder-mark-left)" />
    </g>
    <path d="M20 20v8M44 20v8" stroke="#0B2A55" strokeWidth="4" strokeLinecap="round" />
    <path d="M17 43c9 6 21 6 30 0" fill="none" stroke="#0B2A55" strokeWidth="3.5" strokeLinecap="round" />
  </svg>
);

export const SyncMarkIcon = ({ size = 22, className }: LineProps) => (
  <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false" className={className}>
    <rect width="64" height="64" rx="14" fill="rgba(139, 92, 246, 0.22)" />
    <g fill="none" stroke="#C4B5FD" strokeWidth="4.5" strokeLinecap="round" strokeLinejoin="round">
      <path d="M46 26a15 15 0 0 0-26.5-5M18 38a15 15 0 0 0 26.5 5" />
      <path d="M19 12v9h9M45 52v-9h-9" />
    </g>
  </svg>
);

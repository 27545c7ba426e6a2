// The main window's line icons: one 24-unit grid, no fill, the current text colour, stroke 2,
// round caps and joins; decorative and never focusable.
import type { ReactNode } from 'react';

/**
 * size sets width and height together, in pixels; when left out, the icon's own default applies.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * Builds an icon component from its shapes and default size. Call it at module level, as below:
 * calling it during a render would make a new component type each time, and React would remount
 * the icon. The shapes are created once and shared by all uses of that icon.
 */
export function svg(paths: ReactNode, defaultSize: number) {
  function Icon({ size = defaultSize, className }: IconProps) {
    // The viewBox is fixed at 24 units, so the stroke scales with the size: 2 units are 1.5 px at
    // size 18 and 1 px at size 12.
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
        focusable="false"
        aria-hidden="true"
        className={className}
      >
        {paths}
      </svg>
    );
  }
  return Icon;
}

/**
 * Capital path letters are absolute, small ones relative: from 12,3 the l9 7.5 lands at 21,10.5,
 * level with the start at 3,10.5, and z closes the left wall.
 */
export const HomeIcon = svg(<path d="M3 10.5L12 3l9 7.5V20a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z" />, 18);
export const ActivityIcon = svg(<path d="M3 12h4l3-8 4 16 3-8h4" />, 18);
/**
 * The fragment turns several shapes into the single node that svg() takes. The handle stops about
 * 7.8 units from the centre, inside the ring's outer edge at 8, so the two join.
 */
export const SearchIcon = svg(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="M20 20l-3.5-3.5" />
  </>,
  18,
);
export const SettingsIcon = svg(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
  18,
);
export const FolderIcon = svg(<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />, 18);
export const ExternalIcon = svg(<path d="M7 17L17 7M8 7h9v9" />, 14);
export const ChevronRightIcon = svg(<path d="M9 6l6 6-6 6" />, 14);
export const ChatIcon = svg(<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z" />, 18);
export const SparkIcon = svg(<path d="M12 2v4M12 18v4M2 12h4M18 12h4M4.9 4.9l2.8 2.8M16.3 16.3l2.8 2.8M4.9 19.1l2.8-2.8M16.3 7.7l2.8-2.8" />, 18);
export const InboxIcon = svg(
  <>
    <path d="M22 12h-6l-2 3h-4l-2-3H2" />
    <path d="M5.5 5h13L22 12v6a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-6z" />
  </>,
  18,
);
export const PlayIcon = svg(<path d="M7 4.5v15l12-7.5z" />, 14);
export const PauseIcon = svg(
  <>
    <rect x="6" y="4.5" width="4" height="15" rx="1.5" />
    <rect x="14" y="4.5" width="4" height="15" rx="1.5" />
  </>,
  14,
);
export const MinusIcon = svg(<path d="M5 12h14" />, 14);
/**
 * Its horizontal line is the same as MinusIcon's, so swapping one for the other doesn't shift it.
 */
export const PlusIcon = svg(<path d="M12 5v14M5 12h14" />, 14);
/**
 * UploadIcon is this one mirrored top to bottom, with y becoming 24 − y: the shaft from 4 to 15
 * turns into one from 20 to 9.
 */
export const DownloadIcon = svg(<path d="M12 4v11M7 10l5 5 5-5M5 20h14" />, 14);
export const RefreshIcon = svg(
  <>
    <path d="M20 11a8 8 0 0 0-14.3-4.5L4 8.5M4 13a8 8 0 0 0 14.3 4.5l1.7-2" />
    <path d="M4 4v4.5h4.5M20 20v-4.5h-4.5" />
  </>,
  16,
);
export const LiveSessionIcon = svg(
  <>
    <circle cx="12" cy="12" r="2" />
    <path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
  </>,
  18,
);
/**
 * Nothing is filled, so the front sheet can't cover the back one; the back outline is therefore an
 * open path that stops at the front sheet's edges.
 */
export const CopyIcon = svg(
  <>
    <rect x="9" y="9" width="12" height="12" rx="2.5" />
    <path d="M15 9V5.5A2.5 2.5 0 0 0 12.5 3h-7A2.5 2.5 0 0 0 3 5.5v7A2.5 2.5 0 0 0 5.5 15H9" />
  </>,
  14,
);
/**
 * Stands apart from svg() as a filled dot: its grid is 8 units wide and the radius of 4 reaches
 * the edges, leaving no room for a stroke.
 */
export function BadgeDot({ size = 8, className }: IconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 8 8" focusable="false" aria-hidden="true" className={className}>
      <circle cx="4" cy="4" r="4" fill="currentColor" />
    </svg>
  );
}
/**
 * The h.01 is a line of almost no length; its round caps turn it into a dot 2 units across.
 */
export const WarningTriangle = svg(<path d="M10.3 3.9L1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0zM12 9v4M12 17h.01" />, 14);
export const CheckCircle = svg(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.7 2.7L16 9.5" />
  </>,
  14,
);
export const InviteIcon = svg(
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M3 7l9 6 9-6" />
  </>,
  14,
);
export const StopIcon = svg(<rect x="5" y="5" width="14" height="14" rx="3" />, 12);
export const CloseIcon = svg(<path d="M6 6l12 12M18 6L6 18" />, 16);
export const UserIcon = svg(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </>,
  16,
);
export const HardDriveIcon = svg(
  <>
    <path d="M22 12H2M5.5 5h13L22 12v6a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-6z" />
    <path d="M6 16h.01M10 16h.01" />
  </>,
  16,
);
export const CreditCardIcon = svg(
  <>
    <rect x="2" y="5" width="20" height="14" rx="2" />
    <path d="M2 10h20" />
  </>,
  16,
);
export const TrashIcon = svg(<path d="M3 6h18M8 6V4h8v2M6 6l1 14a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-14M10 11v6M14 11v6" />, 16);
export const DesktopIcon = svg(
  <>
    <rect x="2" y="3" width="20" height="14" rx="2" />
    <path d="M8 21h8M12 17v4" />
  </>,
  16,
);
/**
 * The second person is drawn as open arcs, so no lines cross the one in front.
 */
export const UsersIcon = svg(
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2 20a7 7 0 0 1 14 0M16 4.5a3.5 3.5 0 0 1 0 7M18 13.5a7 7 0 0 1 4 6.5" />
  </>,
  18,
);
export const MusicIcon = svg(
  <>
    <path d="M9 18V5l12-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="18" cy="16" r="3" />
  </>,
  18,
);
export const SidebarIcon = svg(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M9 4v16" />
  </>,
  16,
);
export const ComposeIcon = svg(
  <>
    <path d="M12 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-6" />
    <path d="M18.5 2.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z" />
  </>,
  16,
);
export const PencilIcon = svg(<path d="M17 3a2.8 2.8 0 0 1 4 4L7.5 20.5 2 22l1.5-5.5z" />, 16);
export const PlugIcon = svg(<path d="M9 2v6M15 2v6M6 8h12v4a6 6 0 0 1-12 0zM12 18v4" />, 16);
export const CaretDownIcon = svg(<path d="M6 9l6 6 6-6" />, 12);
export const CheckIcon = svg(<path d="M5 12.5l4.5 4.5L19 7.5" />, 14);
/**
 * The stroke reaches 1 unit to both sides of the radius of 1, which fills the middle: each circle
 * shows as a solid dot 4 units wide.
 */
export const MoreIcon = svg(
  <>
    <circle cx="5" cy="12" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="19" cy="12" r="1" />
  </>,
  16,
);
export const RetryIcon = svg(
  <>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5" />
  </>,
  13,
);
export const UploadIcon = svg(<path d="M12 20V9M7 14l5-5 5 5M5 4h14" />, 14);
export const PluginsIcon = svg(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="8" cy="9.5" r="2" />
    <circle cx="16" cy="9.5" r="2" />
    <path d="M7 16h10M12 14.5v3" />
  </>,
  18,
);
export const CameraIcon = svg(
  <>
    <path d="M3 8a2 2 0 0 1 2-2h2.5l1.5-2h6l1.5 2H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    <circle cx="12" cy="13" r="3.5" />
  </>,
  15,
);

/**
 * Written out in full since svg() fixes fill to none, so a change to the shared attributes there
 * has to be repeated here. The stroke stays when filled, which keeps the star's outer size, and
 * data-filled states the choice as a string.
 */
export function StarIcon({ size = 16, className, filled = false }: IconProps & { filled?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      aria-hidden="true"
      className={className}
      data-filled={filled ? 'true' : 'false'}
    >
      <path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z" />
    </svg>
  );
}

/** A labelled value of the developer panel. */
export function Field({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  // The base class is kept and mono just adds a modifier: 'field__value field__value--mono'.
  return (
    <div className="field">
      <div className="field__label">{label}</div>
      <div className={`field__value${mono ? ' field__value--mono' : ''}`}>{value}</div>
    </div>
  );
}

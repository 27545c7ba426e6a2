// The three tab icons the shell's icon set does not have, on its grid and stroke.
import { svg } from '../../icons';

export const ChainLinksIcon = svg(
  <>
    <path d="M10 13.5a4 4 0 0 0 5.7.3l3-3a4 4 0 0 0-5.7-5.7l-1.6 1.6" />
    <path d="M14 10.5a4 4 0 0 0-5.7-.3l-3 3a4 4 0 0 0 5.7 5.7l1.6-1.6" />
  </>,
  15,
);
export const KeyboardIcon = svg(
  <>
    <rect x="2.5" y="6" width="19" height="12" rx="2.5" />
    <path d="M6.5 10h.01M10 10h.01M13.5 10h.01M17 10h.01M6.5 13h.01M10 13h.01M13.5 13h.01M17 13h.01M8 15.5h8" />
  </>,
  15,
);
export const HeartPulseIcon = svg(
  <>
    <path d="M19.5 12.6 12 20l-7.5-7.4A4.8 4.8 0 0 1 12 6.1a4.8 4.8 0 0 1 7.5 6.5" />
    <path d="M3 12h4l1.5-2.5 3 5 1.5-2.5h8" />
  </>,
  15,
);

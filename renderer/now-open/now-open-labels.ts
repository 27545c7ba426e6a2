// The words the card and the popover row share for the set a DAW has open. Pure.
import { NOW_OPEN_DAW_NAMES, type NowOpenDaw, type NowOpenState } from '../../shared/now-open/records';

const UNTITLED: Readonly<Record<NowOpenDaw, string>> = { ableton: 'Untitled set', flstudio: 'Untitled project' };
// An open set whose DAW tells no name (Live before 11.3.25).
const UNNAMED: Readonly<Record<NowOpenDaw, string>> = { ableton: 'Open set', flstudio: 'Open project' };

/** "Ableton Live" or "FL Studio"; the empty text without a DAW. */
export const nowOpenDawName = (daw: NowOpenDaw | null | undefined): string => (daw ? NOW_OPEN_DAW_NAMES[daw] : '');

/** The set's own name: "Untitled set" for an unsaved one, else its name or file name, else "Open set". */
export function nowOpenSetLabel(state: Pick<NowOpenState, 'daw' | 'status' | 'setName' | 'fileName'>): string {
  if (state.status === 'unsaved') return UNTITLED[state.daw ?? 'ableton'];
  return state.setName || state.fileName || (state.status === 'open' && state.daw ? UNNAMED[state.daw] : '');
}

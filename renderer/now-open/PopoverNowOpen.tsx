// The popover's now-open row: the DAW's logo, the set's name and one chip. Hidden while nothing is open;
// a press opens the main window on Home's card, where the details and actions are.
import type { KeyboardEvent, ReactNode } from 'react';
import { AlertIcon, CheckIcon, Spinner, XIcon } from '../app/popover/icons';
import { DawLogo } from '../plugins/insert/DawLogo';
import { nowOpenRow, type NowOpenRowTone } from './now-open-row';
import { useNowOpen } from './use-now-open';
import './now-open.css';

export { nowOpenRow, type NowOpenRow, type NowOpenRowTone } from './now-open-row';

const TONE_ICON: Readonly<Record<NowOpenRowTone, () => ReactNode>> = {
  ok: () => <CheckIcon size={11} />,
  check: () => <AlertIcon size={11} />,
  problem: () => <XIcon size={10} />,
  muted: () => <span className="now-open-row__dot" aria-hidden="true" />,
};

export function PopoverNowOpen({ onOpen }: { onOpen: () => void }) {
  const state = useNowOpen();
  if (!state || !state.daw || state.status === 'none') return null;
  const row = nowOpenRow(state);
  const spinning = Boolean(state.busy) || row.checking === true;
  const chipWord = state.busy === 'importing' ? 'Importing' : state.busy === 'linking' ? 'Linking' : row.chip;
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Enter and Space open without scrolling the popover or typing into it.
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen();
    }
  };
  // Space would click again on its release.
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === ' ') event.preventDefault();
  };
  return (
    <button
      type="button"
      className="now-open-row"
      data-testid="popover-now-open"
      data-tone={row.tone}
      title={`${row.title} — ${row.detail}`}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    >
      <DawLogo daw={state.daw} size={28} />
      <span className="now-open-row__title">
        <span className="now-open-row__name">{row.title}</span>
        {state.modified ? (
          <span className="now-open-row__modified" role="img" aria-label="Unsaved changes">
            {' •'}
          </span>
        ) : null}
      </span>
      <span className={`now-open-row__chip now-open-row__chip--${row.tone}`} data-testid="popover-now-open-chip">
        {spinning ? <Spinner size={11} /> : TONE_ICON[row.tone]()}
        {chipWord}
      </span>
    </button>
  );
}

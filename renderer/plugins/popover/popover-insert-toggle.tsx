// The popover's Insert toggle and whether the section is open, remembered across shows. Kept apart
// from the section itself, which loads only once it is opened.
import { useCallback, useState } from 'react';

const INSERT_OPEN_KEY = 'riredo.popover.insertOpen';

function readInsertOpen(): boolean {
  try {
    return window.localStorage.getItem(INSERT_OPEN_KEY) === '1';
  } catch {
    return false;
  }
}

export function useInsertSectionOpen(): [boolean, (open: boolean) => void] {
  const [open, setOpenState] = useState(readInsertOpen);
  const setOpen = useCallback((next: boolean) => {
    setOpenState(next);
    try {
      window.localStorage.setItem(INSERT_OPEN_KEY, next ? '1' : '0');
    } catch {
      // storage unavailable: the choice lasts for this window only
    }
  }, []);
  return [open, setOpen];
}

export function PopoverInsertToggle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  return (
    <button type="button" className={`insert-toggle${open ? ' insert-toggle--open' : ''}`} title={open ? 'Hide insert' : 'Insert a plugin into your DAW'} aria-expanded={open} onClick={onToggle}>
      <svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" aria-hidden="true">
        <path d="M12 5v14M5 12h14" />
      </svg>
      Insert
    </button>
  );
}

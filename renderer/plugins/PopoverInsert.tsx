// The popover's Insert section. The full section (search field and top candidates) comes with the
// insert palette; until then it offers the palette itself, so the toggle is never a dead end.
import { useCallback, useState } from 'react';
import { getDesktopApi } from '../lib/desktop-api';
import { formatAccelerator } from './insert-format';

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
    <button type="button" className={`insert-toggle${open ? ' insert-toggle--open' : ''}`} title={open ? 'Hide insert' : 'Insert a plugin into your DAW'} aria-pressed={open} onClick={onToggle}>
      <svg width="11" height="11" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="3" strokeLinecap="round" aria-hidden="true">
        <path d="M12 5v14M5 12h14" />
      </svg>
      Insert
    </button>
  );
}

export function PopoverInsert({ platform, accelerator }: { popoverOpen: boolean; platform: string; accelerator: string }) {
  const shortcut = formatAccelerator(accelerator, platform);
  const open = () => void getDesktopApi()?.palette?.show?.('plugins').catch(() => undefined);
  return (
    <section className="popover-insert" aria-label="Insert a plugin">
      <span>Insert a plugin into your DAW</span>
      <button type="button" className="pop-btn pop-btn--ghost" onClick={open}>
        Open palette{shortcut !== '' ? <kbd>{shortcut}</kbd> : null}
      </button>
    </section>
  );
}

// The ⋯ menu: a button that opens a small panel of actions. Its one piece of state is whether it is
// open; only while open does it listen to the whole window, for a press outside it and for Escape.
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { MoreIcon } from '../../app/main/icons';
import { IconButton } from './IconButton';
import './plugin-ui.css';

export interface MenuItem {
  /** Also tells the entries apart: the labels of one menu differ. */
  label: string;
  onSelect: () => void;
  danger?: boolean;
  disabled?: boolean;
  testId?: string;
}

export function MoreMenu({ label, items, testId }: { label: string; items: readonly MenuItem[]; testId?: string }) {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent) => {
      if (!(event.target instanceof Node) || !area.current?.contains(event.target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const choose = (item: MenuItem) => {
    if (item.disabled) return;
    // The menu is gone from the screen before the action runs (it may open a dialog or move focus).
    flushSync(() => setOpen(false));
    item.onSelect();
  };

  return (
    <div className="plugin-more-menu" ref={area}>
      <IconButton label={label} icon={<MoreIcon size={16} />} onClick={() => setOpen((was) => !was)} testId={testId} aria-haspopup="menu" aria-expanded={open} />
      {open ? (
        <div className="plugin-more-menu__panel" role="menu" aria-label={label}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className={`plugin-more-menu__item${item.danger ? ' plugin-more-menu__item--danger' : ''}`}
              aria-disabled={item.disabled ? true : undefined}
              data-testid={item.testId}
              onClick={() => choose(item)}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

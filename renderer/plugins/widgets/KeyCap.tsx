// A key drawn as a key cap. It formats nothing: callers hand it the key as they have written it.
import type { CSSProperties, ReactNode } from 'react';
import './plugin-ui.css';

export type KeyCapSize = 'lg' | 'sm' | 'inline';

export function KeyCap({ children, size = 'lg', active = false, style }: { children: ReactNode; size?: KeyCapSize; active?: boolean; style?: CSSProperties }) {
  // The inline cap is the floating windows' small cap: it has no pressed look.
  const pressed = active && size !== 'inline';
  return (
    <kbd className={`plugin-key-cap plugin-key-cap--${size}${pressed ? ' plugin-key-cap--active' : ''}`} style={style}>
      {children}
    </kbd>
  );
}

// The palette's root. Its screens arrive with their own feature; until then the window shows its name,
// and Escape closes it as the palette always does.
import { useEffect } from 'react';
import { getDesktopApi } from '../../lib/desktop-api';

export function PaletteApp() {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      void Promise.resolve()
        .then(() => getDesktopApi()?.palette.close())
        .catch(() => undefined);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
  return (
    <div className="placeholder-root" data-root="PaletteApp">
      Riredo palette
    </div>
  );
}

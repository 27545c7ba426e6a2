// The palette window's root: the mode (from main's palette state, each show notice, or `mode=plugins`
// in the address), the pin, and the show counter that starts plugin mode over. Search mode is a
// placeholder until its own screen arrives; Escape closes it as the palette always does.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DesktopPaletteMode } from '../../../shared/plugins/insert';
import { getDesktopApi } from '../../lib/desktop-api';
import { useDesktopPlatform } from '../../lib/hooks';
import { PluginInsertPalette } from '../../plugins/PluginInsertPalette';
import { PaletteModeSwitch } from './PaletteModeSwitch';
import './palette.css';

const modeOf = (value: unknown): DesktopPaletteMode | null => (value === 'plugins' || value === 'search' ? value : null);

function addressMode(): DesktopPaletteMode | null {
  if (typeof window === 'undefined') return null;
  return new URLSearchParams(window.location.search).get('mode') === 'plugins' ? 'plugins' : null;
}

const quietly = (run: () => Promise<unknown> | undefined) => {
  void Promise.resolve()
    .then(run)
    .catch(() => undefined);
};

/** Tab without modifiers in an empty text field. */
function isTabOnEmptyField(event: KeyboardEvent): boolean {
  if (event.key !== 'Tab' || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return false;
  const element = event.target;
  return (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && element.value === '';
}

/**
 * `shows` counts the shows this page was told of; with `awaitShow` the field takes the focus at the
 * first of them, not while a window built ahead sits hidden (where a focused field would keep
 * redrawing its caret), and again at each later one.
 */
function SearchPlaceholder({ modeSwitch, shows, awaitShow }: { modeSwitch: ReactNode; shows: number; awaitShow: boolean }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!awaitShow || shows > 0) field.current?.focus();
  }, [awaitShow, shows]);
  return (
    <div className="palette-search-placeholder">
      <div className="palette-search-placeholder__header">
        <input ref={field} className="palette-search-placeholder__field" type="text" placeholder="Search" aria-label="Search" spellCheck={false} autoComplete="off" />
        {modeSwitch}
      </div>
      <div className="palette-search-placeholder__body">Riredo palette</div>
    </div>
  );
}

export function PaletteApp() {
  const fromAddress = useRef(addressMode());
  // A show notice or a switch made before main's first answer is newer than that answer.
  const settled = useRef(false);
  const [mode, setMode] = useState<DesktopPaletteMode>(fromAddress.current ?? 'search');
  const [pinned, setPinned] = useState(false);
  const [activeNonce, setActiveNonce] = useState(0);
  const [shows, setShows] = useState(0);
  const platform = useDesktopPlatform();
  // A bridge that tells of shows lets the field wait for one; without it the field takes the focus at once.
  const [awaitShow] = useState(() => {
    const palette = getDesktopApi()?.palette;
    return typeof palette?.getState === 'function' && typeof palette?.onShown === 'function';
  });

  useEffect(() => {
    const palette = getDesktopApi()?.palette;
    if (!palette) return undefined;
    let live = true;
    if (typeof palette.getState === 'function') {
      quietly(() =>
        palette.getState().then((state) => {
          if (live && state?.visible === true) setShows((count) => count + 1);
          if (!live || !state || settled.current) return;
          const next = modeOf(state.mode);
          if (next && fromAddress.current === null) setMode(next);
          if (typeof state.pinned === 'boolean') setPinned(state.pinned);
        }),
      );
    }
    const unsubscribe =
      typeof palette.onShown === 'function'
        ? palette.onShown((state) => {
            settled.current = true;
            const next = modeOf(state?.mode);
            if (next) setMode(next);
            if (typeof state?.pinned === 'boolean') setPinned(state.pinned);
            setActiveNonce((count) => count + 1);
            setShows((count) => count + 1);
          })
        : undefined;
    return () => {
      live = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);

  const switchTo = useCallback((next: DesktopPaletteMode) => {
    settled.current = true;
    setMode(next);
    quietly(() => getDesktopApi()?.palette?.setMode?.(next));
  }, []);

  const pinnedNow = useRef(pinned);
  pinnedNow.current = pinned;
  // Flips at once; main's answer has the last word, and a failed call flips it back.
  const togglePin = useCallback(() => {
    const before = pinnedNow.current;
    const next = !before;
    pinnedNow.current = next;
    setPinned(next);
    Promise.resolve()
      .then(() => getDesktopApi()!.palette.setPinned(next))
      .then(
        (state) => {
          if (state && typeof state.pinned === 'boolean') setPinned(state.pinned);
        },
        () => setPinned((now) => (now === next ? before : now)),
      );
  }, []);

  const dismiss = useCallback(() => quietly(() => getDesktopApi()?.palette?.close?.()), []);

  // Search mode's placeholder: Escape closes, Tab on an empty field turns to plugins.
  useEffect(() => {
    if (mode !== 'search') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        dismiss();
      } else if (isTabOnEmptyField(event)) {
        event.preventDefault();
        switchTo('plugins');
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [mode, dismiss, switchTo]);

  const modeSwitch = <PaletteModeSwitch mode={mode} onChange={switchTo} />;
  return (
    <div className="palette-root" data-root="PaletteApp" data-mode={mode}>
      {mode === 'plugins' ? (
        <PluginInsertPalette
          pinned={pinned}
          onTogglePin={togglePin}
          onDismiss={dismiss}
          onSwitchMode={() => switchTo('search')}
          modeSwitch={modeSwitch}
          activeNonce={activeNonce}
          platform={platform}
        />
      ) : (
        <SearchPlaceholder modeSwitch={modeSwitch} shows={shows} awaitShow={awaitShow} />
      )}
    </div>
  );
}

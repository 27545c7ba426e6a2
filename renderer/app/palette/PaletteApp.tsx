// The palette window's root: the mode (first from the address, then main's palette state and each show
// notice), the pin, and the show counter that starts either surface over. Tab on an empty search field
// is caught here before the search surface sees it, and turns the palette to plugin mode.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { DesktopPaletteMode } from '../../../shared/plugins/insert';
import { getDesktopApi } from '../../lib/desktop-api';
import { useDesktopPlatform } from '../../lib/hooks';
import { MascotMotion } from '../../components/mascot';
import { PluginInsertPalette } from '../../plugins/palette/PluginInsertPalette';
import { PaletteSearch } from '../../search/palette';
import { PaletteModeSwitch } from './PaletteModeSwitch';
import './palette.css';

const modeOf = (value: unknown): DesktopPaletteMode | null => (value === 'plugins' || value === 'search' ? value : null);

/** "plugins" in the address's `mode` value gives plugin mode; anything else, or none, search. */
export function modeFromUrl(search: string): DesktopPaletteMode {
  return new URLSearchParams(search).get('mode') === 'plugins' ? 'plugins' : 'search';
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

export function PaletteApp() {
  // A show notice or a switch made before main's first answer is newer than that answer.
  const settled = useRef(false);
  // Likewise a pin the user flipped before that answer.
  const pinChosen = useRef(false);
  const [mode, setMode] = useState<DesktopPaletteMode>(() => (typeof window === 'undefined' ? 'search' : modeFromUrl(window.location.search)));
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
          if (next) setMode(next);
          if (typeof state.pinned === 'boolean' && !pinChosen.current) setPinned(state.pinned);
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
    pinChosen.current = true;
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

  // An Escape that the search surface did not see (the focus fell outside it) still closes the palette.
  useEffect(() => {
    if (mode !== 'search') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.key !== 'Escape') return;
      event.preventDefault();
      dismiss();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [mode, dismiss]);

  // Before the search surface sees the key.
  const onKeyDownCapture = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (mode !== 'search' || !isTabOnEmptyField(event.nativeEvent)) return;
    event.preventDefault();
    event.stopPropagation();
    switchTo('plugins');
  };

  // The search field takes the focus at the first show, not while a window built ahead sits hidden
  // (where a focused field would keep redrawing its caret), and on switching back to search.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (mode !== 'search' || (awaitShow && shows === 0)) return;
    root.current?.querySelector<HTMLInputElement>('input[aria-label="Search"]')?.focus();
  }, [mode, shows, awaitShow]);

  const openWeb = useCallback((path: string) => quietly(() => getDesktopApi()?.app?.openPath?.(path)), []);
  const modeSwitch = <PaletteModeSwitch mode={mode} onChange={switchTo} />;
  return (
    // Until the first show the window sits hidden: the mascot stays a still there.
    <MascotMotion.Provider value={!awaitShow || shows > 0}>
      <div ref={root} className="palette-root" data-root="PaletteApp" data-mode={mode} onKeyDownCapture={onKeyDownCapture}>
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
          <PaletteSearch
            variant="window"
            onNavigate={openWeb}
            onDismiss={dismiss}
            pinned={pinned}
            onTogglePin={togglePin}
            activeNonce={activeNonce}
            platform={platform}
            headerAccessory={modeSwitch}
          />
        )}
      </div>
    </MascotMotion.Provider>
  );
}

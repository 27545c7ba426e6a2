// The palette's plugin mode: type a plugin, device, preset or kit, press Return to put it where the
// DAW's selection points; Right arrow opens the highlighted item's presets and programs. It stays
// mounted between shows, and each show (`activeNonce`) starts it over. How an insert ends is the
// toast's to tell: once the DAW took the command the palette closes, unless pinned.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { formatShortcut, getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { DesktopInsertCandidate, DesktopInsertDaw } from '../../../shared/plugins/insert';
import { ReelSpinner } from '../../components/mascot/ReelSpinner';
import { relativeTime } from '../../lib/format';
import { useListIndex } from '../../lib/list-index';
import { CheckIcon, ChevronRightIcon, SearchIcon, StarIcon } from '../../app/main/icons';
import { InsertPreview } from './InsertPreview';
import { InsertDawSwitch, InsertTargetLine } from '../insert/InsertTargetLine';
import { canBrowsePresets, canInsertInto, candidateChip, candidateItem, candidateTile, dawCopy, keyCapLabel } from '../insert/insert-format';
import { KeyCap } from '../widgets/KeyCap';
import { resolvePaletteKey, type PaletteKeyAction, type PaletteStep } from './palette-keys';
import { PluginArtTile } from '../library/PluginArtTile';
import { filterPresetRows, PRESET_SECTION_LABELS, presetRows, type PresetRow } from './preset-rows';
import { useInsert } from '../insert/use-insert';
import { useInsertCandidates, useRefreshOnInsert } from '../insert/use-insert-candidates';
import { useInsertDaw, useInsertDawChoice } from '../insert/use-insert-daw';
import { usePresetList } from '../insert/use-preset-list';
import './insert-palette.css';

/** The most rows asked for; all are drawn, no virtual list. */
export const PALETTE_CANDIDATE_LIMIT = 50;
/** The preview pane shows from this window width up. */
export const PREVIEW_MIN_WIDTH = 768;

/**
 * The pin state and the visibility belong to the parent: the palette just reports a toggle, a
 * dismissal or a mode switch. `activeNonce` has to change on each new show, since a change of that
 * number is what clears the old session.
 */
export interface PluginInsertPaletteProps {
  pinned: boolean;
  onTogglePin: () => void;
  onDismiss: () => void;
  onSwitchMode: () => void;
  modeSwitch?: ReactNode;
  activeNonce: number;
  platform: string;
}

/**
 * Tracks whether the window is wide enough for the preview pane. Width 768 counts as wide and 767
 * does not.
 */
function useWideWindow(): boolean {
  // Without a `window` the answer is wide. Otherwise the first render already uses the real width,
  // so the pane does not appear and then vanish.
  const [wide, setWide] = useState(() => typeof window === 'undefined' || window.innerWidth >= PREVIEW_MIN_WIDTH);
  useEffect(() => {
    // Stores a boolean and not the width, so resizing from 1000 to 900 changes no state and the
    // palette is not drawn again for it.
    const onResize = () => setWide(window.innerWidth >= PREVIEW_MIN_WIDTH);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return wide;
}

/** "Presets (→)", "1 preset (→)", "1,204 presets (→)". */
export function presetsTooltip(count: number): string {
  // Written as a negated comparison so that NaN and negative counts also give the text without a
  // number, as 0 does.
  if (!(count > 0)) return 'Presets (\u2192)';
  return `${count.toLocaleString()} ${count === 1 ? 'preset' : 'presets'} (\u2192)`;
}

/**
 * Picks the second line of a row by priority. An item that cannot be inserted shows why, since
 * that matters more than its origin. One with a parent shows it with its type, such as "Drift
 * preset". The rest show the vendor, or an empty string, which the row takes as no caption.
 */
export function candidateCaption(candidate: DesktopInsertCandidate, daw: DesktopInsertDaw | null | undefined): string {
  if (!candidate.insertable) return candidate.unavailableReason ?? `Not in ${dawCopy(daw).app} on this computer`;
  if (candidate.parentName) return `${candidate.parentName} ${candidate.itemType}`;
  return candidate.vendor ?? '';
}

const Spinner = ({ size = 14 }: { size?: number }) => <ReelSpinner size={size} decorative />;

function SentMark() {
  return (
    <span className="insert-palette__sent">
      <CheckIcon size={13} />
      Sent
    </span>
  );
}

/**
 * Holds the query, the preset filter and the item whose presets are open, and leaves loading and
 * inserting to hooks. Keys become an action through `resolvePaletteKey`, and `apply` runs it with
 * the same functions that mouse clicks use, so both ways follow the same checks.
 */
export function PluginInsertPalette({ pinned, onTogglePin, onDismiss, onSwitchMode, modeSwitch, activeNonce, platform }: PluginInsertPaletteProps) {
  // Kept apart from the preset filter, so going back from the presets finds the query as it was
  // typed.
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState('');
  // The open item, or null in the list step. `step` is derived from it, so the two cannot
  // disagree.
  const [presetOf, setPresetOf] = useState<DesktopInsertCandidate | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const wide = useWideWindow();
  const step: PaletteStep = presetOf ? 'presets' : 'list';

  const choice = useInsertDawChoice(activeNonce);
  const candidates = useInsertCandidates({ query, limit: PALETTE_CANDIDATE_LIMIT, includePresets: true, daw: choice.daw, resetNonce: activeNonce });
  // Passes the pin state along because a pinned palette is still open when an insert ends, and its
  // recent items may then have changed.
  useRefreshOnInsert(candidates.refresh, pinned);
  const target = candidates.target;
  const daw = useInsertDaw(target, choice);
  // A plugin id is preferred when the item has one, and the uri serves the others. In the list
  // step the source is null, as there is nothing to load presets for.
  const presetSource = presetOf ? (presetOf.pluginId ? { pluginId: presetOf.pluginId } : { uri: presetOf.uri }) : null;
  const presets = usePresetList(presetSource, daw);
  // An insert answers some time after the key press. The ref lets `afterInsert` see the pin as it
  // is then, not as it was when the insert began.
  const pinnedRef = useRef(pinned);
  pinnedRef.current = pinned;
  const inserting = useInsert({ source: 'palette', target, daw });

  // The wording follows the DAW named by the loaded target, which is undefined until the first
  // answer, so `dawCopy` and the captions must cope with no DAW.
  const shownDaw = target?.daw;
  const copy = dawCopy(shownDaw);
  const pinShortcut = formatShortcut(['mod', 'P'], platform);
  const rows = candidates.candidates;
  // Every new list puts the highlight on its first row.
  const [highlight, setHighlight] = useListIndex([rows]);
  // The filter and the load state decide which preset rows exist, so a change in either starts the
  // highlight over.
  const [presetHighlight, setPresetHighlight] = useListIndex([filter, presets.state]);
  // The list can shrink before the highlight follows, so the index is capped: highlight 5 with
  // three rows gives the last one, index 2. With no rows the index is -1 and the result is
  // undefined, which the functions using it accept.
  const highlighted: DesktopInsertCandidate | undefined = rows[Math.min(highlight, rows.length - 1)];
  // Null while the presets load or after a failure. `presetRows` takes the null, so the step can
  // be drawn before the list arrives.
  const readyList = presets.state.status === 'ready' ? presets.state.list : null;
  const allPresetRows = useMemo(() => (presetOf ? presetRows(presetOf, readyList) : []), [presetOf, readyList]);
  const shownPresetRows = useMemo(() => filterPresetRows(allPresetRows, filter), [allPresetRows, filter]);
  const highlightedPreset: PresetRow | undefined = shownPresetRows[Math.min(presetHighlight, shownPresetRows.length - 1)];

  const focusField = () => field.current?.focus();

  // Every show but the first starts over.
  const firstShow = useRef(activeNonce);
  // Taken out of the hook's result so that effects can depend on this function alone and not on
  // the whole object.
  const { clearError } = inserting;
  // Clears what the last show left behind, since the component stays mounted. `clearError` is a
  // dependency too, so it has to keep its identity between renders. After the first show, a new
  // function would run the reset again and wipe the query during typing.
  useEffect(() => {
    // The ref keeps the nonce from mounting and is not updated, so this branch runs for that first
    // value alone. The state is fresh then, and taking the focus is enough.
    if (activeNonce === firstShow.current) {
      focusField();
      return;
    }
    setQuery('');
    setFilter('');
    setPresetOf(null);
    setHighlight(0);
    clearError();
    focusField();
  }, [activeNonce, clearError]);

  // Back from the DAW (or any return of the focus): the target line follows the DAW's selection.
  const { refresh } = candidates;
  useEffect(() => {
    const onFocus = () => refresh();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [refresh]);

  // An Escape that nothing inside consumed (the focus fell outside the palette) still closes it.
  const dismiss = useRef(onDismiss);
  // Refreshed on each render, so the window listener below can be added once and still call the
  // current callback.
  dismiss.current = onDismiss;
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      // React's handlers run at its root container, before the event reaches `window`. An Escape
      // that led back from the presets is therefore already marked as prevented here. Without this
      // check one press would go back and also close the palette.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      dismiss.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // Runs before the paint, so the highlighted row does not show outside the visible area first.
  // `step` is a dependency because both steps can have the same highlight index while their rows
  // differ. The type check covers DOM environments without `scrollIntoView`.
  useLayoutEffect(() => {
    const row = list.current?.querySelector<HTMLElement>('[data-highlighted="true"]');
    // "nearest" scrolls as little as possible and leaves the list still when the row is already in
    // view.
    if (row && typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'nearest' });
  }, [highlight, presetHighlight, step]);

  // Enters the preset step. Keys and the chevron both end here, so the checks for a missing,
  // unavailable or presetless item sit in one place. The filter and highlight are reset because
  // they may belong to the item opened before.
  const openPresets = (candidate: DesktopInsertCandidate | undefined) => {
    if (!candidate || !candidate.insertable || !canBrowsePresets(candidate)) return;
    clearError();
    setFilter('');
    setPresetHighlight(0);
    // The item is held in state and not looked up by index, so the step keeps showing it when the
    // list behind it is read again.
    setPresetOf({ ...candidate });
    focusField();
  };

  // Leaves the query and the list highlight alone, so the list comes back as the user left it.
  const backToList = () => {
    clearError();
    setFilter('');
    setPresetOf(null);
    focusField();
  };

  // `taken` is false for a refused insert. The palette then stays open, because its banner is
  // where the reason is shown.
  const afterInsert = (taken: boolean) => {
    if (taken && !pinnedRef.current) onDismiss();
  };

  // Both Return and a double-click come here, and the highlight may rest on an unavailable row, so
  // the check belongs here and not with the callers. The candidate's key travels along so that the
  // row can find its own pending or sent state.
  const insertCandidate = (candidate: DesktopInsertCandidate | undefined) => {
    if (!candidate || !candidate.insertable) return;
    void inserting.insert(candidateItem(candidate), candidate.key).then(afterInsert);
  };

  // The key joins the item and the row, as in "item:row", and `renderPresetRow` builds the same
  // string to place the spinner and the sent mark. Change both together, or the row no longer
  // shows its progress.
  const insertPreset = (row: PresetRow | undefined) => {
    if (!row || !presetOf) return;
    // The "No preset" row carries no preset, so the property is left out and the item is sent just
    // as it would be from the list.
    const item = { ...candidateItem(presetOf), ...(row.preset ? { preset: row.preset } : {}) };
    void inserting.insert(item, `${presetOf.key}:${row.key}`).then(afterInsert);
  };

  const chooseDaw = (next: DesktopInsertDaw) => {
    // An open item comes from the current DAW's list, so its presets must not stay on screen for
    // another one. `backToList` already clears the error, and the other branch does that for the
    // list step.
    if (presetOf) backToList();
    else clearError();
    choice.setDaw(next);
  };

  // Runs one resolved action. The key's default has already been prevented by the caller, so a
  // branch that finds nothing to do still uses up the key.
  const apply = (action: PaletteKeyAction) => {
    switch (action) {
      case 'close':
        onDismiss();
        return;
      case 'back':
        backToList();
        return;
      case 'togglePin':
        onTogglePin();
        return;
      case 'down':
        // Stops at the last row without wrapping: with four rows, index 3 stays 3. The outer
        // maximum is for an empty list, where the last index is -1 and the highlight must remain
        // 0.
        if (step === 'list') setHighlight((index) => Math.max(0, Math.min(rows.length - 1, index + 1)));
        else setPresetHighlight((index) => Math.max(0, Math.min(shownPresetRows.length - 1, index + 1)));
        return;
      case 'up':
        // Stops at the first row and does not wrap to the end.
        if (step === 'list') setHighlight((index) => Math.max(0, index - 1));
        else setPresetHighlight((index) => Math.max(0, index - 1));
        return;
      case 'insert':
        if (step === 'list') insertCandidate(highlighted);
        else insertPreset(highlightedPreset);
        return;
      case 'openPresets':
        // May do nothing, for example on an unavailable row, since `openPresets` makes its own
        // checks.
        openPresets(highlighted);
        return;
      case 'switchMode':
        onSwitchMode();
        return;
      // For keys the palette takes without acting on them, such as a plain Tab in the preset step,
      // which would otherwise move the focus out of the field.
      case 'consume':
        return;
    }
  };

  // Sits on the root element, so presses from the palette's buttons arrive here as well as those
  // from the field.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A caret position means something just when the field has the focus. For other elements null
    // is passed, so the resolver can tell the two cases apart.
    const fromField = event.target === field.current;
    const action = resolvePaletteKey(event, {
      step,
      value: step === 'list' ? query : filter,
      selectionStart: fromField ? field.current!.selectionStart : null,
      selectionEnd: fromField ? field.current!.selectionEnd : null,
      highlightBrowsable: Boolean(highlighted && canBrowsePresets(highlighted)),
    });
    // Null means the key is not the palette's. Its default must go ahead, or typing, moving the
    // caret and copying would stop working.
    if (action === null) return;
    event.preventDefault();
    apply(action);
  };

  // Decides whether the highlighted list row shows the Return cap. It does not block the key:
  // `useInsert` refuses the insert and its reason appears in the banner.
  const canTake = canInsertInto(target);
  const returnCap = <KeyCap size="inline">{keyCapLabel('enter', platform)}</KeyCap>;

  // Draws one list row. The highlight is a matter of index, while pending and sent states go by
  // key, so these stay with their item when a new list changes the order.
  const renderCandidate = (candidate: DesktopInsertCandidate, index: number) => {
    const isHighlighted = index === highlight;
    const busy = inserting.pendingKey === candidate.key;
    const caption = candidateCaption(candidate, shownDaw);
    // One slot for three marks, in order of urgency: the spinner while the insert is pending, then
    // "Sent" in a pinned palette, then the Return cap. The cap needs a highlighted, insertable row
    // and a target that can take it.
    const end = busy ? <Spinner /> : pinned && inserting.sentKey === candidate.key ? <SentMark /> : isHighlighted && candidate.insertable && canTake ? returnCap : null;
    // Hidden while the row's insert is pending, so the presets cannot be opened from the mouse at
    // that moment.
    const chevron = isHighlighted && candidate.insertable && canBrowsePresets(candidate) && !busy;
    return (
      <div
        key={candidate.key}
        role="option"
        aria-selected={isHighlighted}
        aria-disabled={candidate.insertable ? undefined : true}
        title={candidate.insertable ? undefined : caption}
        className={`insert-palette__row${isHighlighted ? ' insert-palette__row--highlighted' : ''}${candidate.insertable ? '' : ' insert-palette__row--unavailable'}`}
        data-highlighted={isHighlighted ? 'true' : 'false'}
        data-key={candidate.key}
        onMouseMove={() => {
          // Mouse movement fires many times within one row, so the state is set just when the
          // pointer reaches another one.
          if (!isHighlighted) setHighlight(index);
        }}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          // The row prevents the default of mousedown, which keeps a click from taking the focus
          // out of the field. Focusing here also brings it back when it was somewhere else, so the
          // keys work after any click on a row.
          setHighlight(index);
          focusField();
        }}
        onDoubleClick={() => insertCandidate(candidate)}
      >
        <PluginArtTile {...candidateTile(candidate)} size="md" />
        <div className="insert-palette__row-text">
          <div className="insert-palette__row-name">
            <span className="insert-palette__name-text">{candidate.name}</span>
            {candidate.favorite ? <StarIcon size={12} filled className="insert-palette__star" /> : null}
          </div>
          {caption !== '' ? <div className={`insert-palette__caption${candidate.insertable ? '' : ' insert-palette__caption--warning'}`}>{caption}</div> : null}
        </div>
        <span className="insert-chip">{candidateChip(candidate.itemType, candidate.format)}</span>
        <span className="insert-palette__row-end">{end}</span>
        {chevron ? (
          <button
            type="button"
            className="insert-palette__chevron"
            aria-label={`Presets for ${candidate.name}`}
            title={presetsTooltip(candidate.presetCount)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              // The row has its own click handler, which has no part in opening presets. The
              // double-click is stopped below for a stronger reason: on the row it would insert
              // the item.
              event.stopPropagation();
              openPresets(candidate);
            }}
            onDoubleClick={(event) => event.stopPropagation()}
          >
            <ChevronRightIcon size={14} />
          </button>
        ) : null}
      </div>
    );
  };

  // The order of the checks matters. Loading comes before emptiness, so an unanswered request is
  // not reported as no plugins, and an error comes before "Nothing matches", so a failure does not
  // read as a search result.
  const renderList = () => {
    if (!candidates.loaded) {
      return (
        <div className="insert-palette__empty">
          <Spinner size={20} />
          <div className="insert-palette__empty-title">Loading your plugins…</div>
        </div>
      );
    }
    // A failure replaces the list just when there are no rows. With rows on hand they stay usable,
    // and the error goes next to the list's label.
    if (rows.length === 0 && candidates.error) {
      return (
        <div className="insert-palette__empty">
          <div className="insert-palette__empty-title">Can't load your plugins</div>
          <div className="insert-palette__empty-text">{candidates.error}</div>
        </div>
      );
    }
    // Trimmed for both the test and the message, so a query of blanks falls through to the text
    // for an empty library.
    if (rows.length === 0 && query.trim() !== '') {
      return (
        <div className="insert-palette__empty">
          <SearchIcon size={20} />
          <div className="insert-palette__empty-title">Nothing matches "{query.trim()}"</div>
        </div>
      );
    }
    if (rows.length === 0) {
      const catalog = candidates.catalog;
      // True when a catalog arrived and each of its counts is 0. A null catalog tells nothing
      // about the DAW, so it gets the general text about scanning. A single plugin counted, with
      // the rest at 0, also makes this false.
      const neverRead = catalog !== null && Object.values(catalog.counts).every((count) => count === 0);
      return (
        <div className="insert-palette__empty">
          <SearchIcon size={20} />
          <div className="insert-palette__empty-title">Nothing to add yet</div>
          <div className="insert-palette__empty-text">
            {neverRead ? copy.emptyCatalog(getDesktopPlatformCopy(platform).thisComputer) : 'Your plugins show up after Riredo scans them.'}
          </div>
        </div>
      );
    }
    return (
      <>
        <div className="insert-palette__label">
          <span>{query.trim() !== '' ? 'Top matches' : 'Recent and favorites'}</span>
          {candidates.error ? <span className="insert-palette__label-error">{candidates.error}</span> : null}
        </div>
        {rows.map(renderCandidate)}
      </>
    );
  };

  // Draws one preset row and relies on an open item, which holds because `renderPresets` runs in
  // the preset step alone. The default row shows the plugin's own picture, and the others show the
  // preset glyph in its place.
  const renderPresetRow = (row: PresetRow, index: number) => {
    const key = `${presetOf!.key}:${row.key}`;
    const isHighlighted = index === presetHighlight;
    // The same order as in the list: pending, then sent while pinned, then the Return cap on the
    // highlighted row.
    const end = inserting.pendingKey === key ? <Spinner /> : pinned && inserting.sentKey === key ? <SentMark /> : isHighlighted ? returnCap : null;
    const tile = candidateTile(presetOf!);
    return (
      <div
        key={row.key}
        role="option"
        aria-selected={isHighlighted}
        className={`insert-palette__row insert-palette__row--preset${isHighlighted ? ' insert-palette__row--highlighted' : ''}`}
        data-highlighted={isHighlighted ? 'true' : 'false'}
        data-key={row.key}
        onMouseMove={() => {
          if (!isHighlighted) setPresetHighlight(index);
        }}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          // Keeps the focus in the filter field, so typing and the arrows go on working after a
          // click.
          setPresetHighlight(index);
          focusField();
        }}
        onDoubleClick={() => insertPreset(row)}
      >
        {row.section === 'default' ? <PluginArtTile {...tile} size="md" /> : <PluginArtTile {...tile} picture={null} glyph="preset" size="md" />}
        <div className="insert-palette__row-text">
          <div className="insert-palette__row-name">
            <span className="insert-palette__name-text">{row.name}</span>
          </div>
          {row.detail ? <div className="insert-palette__caption">{row.detail}</div> : null}
        </div>
        <span className="insert-palette__row-end">{end}</span>
      </div>
    );
  };

  // Builds a flat list of headings and rows, then adds at most one note about the loading state.
  // The rows come first, so those that need no loaded list can be used while the presets load or
  // after they fail.
  const renderPresets = () => {
    const state = presets.state;
    const out: ReactNode[] = [];
    let section: string | null = null;
    shownPresetRows.forEach((row, index) => {
      // A heading goes before the first row of each run of equal sections. This relies on the rows
      // being grouped by section: a section that came back later would get a second heading with
      // the same React key.
      if (row.section !== section) {
        section = row.section;
        const label = PRESET_SECTION_LABELS[row.section];
        if (label) {
          // Program names carry the time they were read, so that heading alone says how old they
          // are. Without a time there is no note.
          const seen = row.section === 'program' ? relativeTime(readyList?.programsReadAt) : null;
          out.push(
            <div key={`label:${row.section}`} className="insert-palette__label">
              <span>{label}</span>
              {seen ? <span className="insert-palette__label-note">Seen {seen}</span> : null}
            </div>,
          );
        }
      }
      out.push(renderPresetRow(row, index));
    });
    // Idle is shown as loading, so the moment before the request starts does not look like an
    // empty result.
    if (state.status === 'loading' || state.status === 'idle') {
      out.push(
        <div key="loading" className="insert-palette__preset-note">
          <Spinner />
          Loading presets…
        </div>,
      );
    } else if (state.status === 'error') {
      // Offers a retry in place, so the user need not leave the step to load the presets again.
      out.push(
        <div key="error" className="insert-palette__preset-note">
          <span>{state.message}</span>
          <button type="button" className="insert-palette__text-button" onClick={presets.reload}>
            Try again
          </button>
        </div>,
      );
    } else if (state.list.browser.length === 0 && state.list.programs.length === 0) {
      // Comes before the filter's own message: when the item has no presets at all, saying how to
      // get them helps more than saying that none match.
      out.push(
        <div key="none" className="insert-palette__preset-note">
          No presets yet. Load it in {copy.app} once to see its programs.
        </div>,
      );
    } else if (filter.trim() !== '' && shownPresetRows.length === 0) {
      // Reached just after a successful load with something in it, so the message really is about
      // the filter.
      out.push(
        <div key="nomatch" className="insert-palette__empty">
          <SearchIcon size={20} />
          <div className="insert-palette__empty-title">No preset matches "{filter.trim()}"</div>
        </div>,
      );
    }
    return out;
  };

  // The open item wins over the list's highlight, so the preview stays on it even if the list
  // behind changes. With no open item and no rows it is null.
  const previewCandidate = presetOf ?? highlighted ?? null;
  // Undefined in the list step and on the "No preset" row. The preview then gets no `presetName`
  // property at all.
  const previewPreset = presetOf ? (highlightedPreset?.preset?.name ?? undefined) : undefined;
  const pinLabel = pinned ? 'Unpin' : 'Keep open';

  // One input serves both steps, showing the query or the filter by `step`. It keeps its place in
  // the tree, so the focus and the ref survive the change of step. The header spinner is for later
  // reads, as the first load has its own in the list.
  return (
    <div className="insert-palette" data-step={step} onKeyDown={onKeyDown}>
      <header className="insert-palette__header">
        <SearchIcon size={18} className="insert-palette__search-icon" />
        {presetOf ? (
          <button type="button" className="insert-palette__back" title={'Back (\u2190)'} onClick={backToList}>
            <PluginArtTile {...candidateTile(presetOf)} size="xs" />
            <span>{presetOf.name}</span>
          </button>
        ) : null}
        <input
          ref={field}
          className="insert-palette__field"
          type="text"
          value={step === 'list' ? query : filter}
          placeholder={step === 'list' ? copy.placeholder : 'Find a preset'}
          aria-label={step === 'list' ? 'Search plugins to insert' : 'Filter presets'}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          onChange={(event) => (step === 'list' ? setQuery(event.target.value) : setFilter(event.target.value))}
        />
        {candidates.loading && candidates.loaded ? <Spinner /> : null}
        {modeSwitch ? <div className="insert-palette__mode">{modeSwitch}</div> : null}
        <button
          type="button"
          className={`insert-palette__pin${pinned ? ' insert-palette__pin--on' : ''}`}
          aria-label={pinLabel}
          aria-pressed={pinned}
          title={`${pinLabel} (${pinShortcut})`}
          onClick={onTogglePin}
        >
          <svg width="15" height="15" viewBox="0 0 24 24" fill={pinned ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="2" strokeLinejoin="round" aria-hidden="true">
            <path d="M9 3h6l-1 6 4 4H6l4-4zM12 13v8" />
          </svg>
        </button>
      </header>
      {inserting.error ? (
        <div className="insert-palette__banner" role="alert">
          <span>{inserting.error}</span>
          <button type="button" className="insert-palette__text-button" onClick={clearError}>
            Dismiss
          </button>
        </div>
      ) : null}
      <div className="insert-palette__body">
        <div className="insert-palette__list" role="listbox" aria-label={step === 'list' ? 'Plugins' : 'Presets'} ref={list}>
          {step === 'list' ? renderList() : renderPresets()}
        </div>
        {wide ? (
          <aside className="insert-palette__preview">
            <InsertPreview candidate={previewCandidate} {...(previewPreset ? { presetName: previewPreset } : {})} target={target} />
          </aside>
        ) : null}
      </div>
      <div className="insert-palette__target">
        <InsertTargetLine target={target} loading={candidates.loading} role={previewCandidate?.role} />
        <InsertDawSwitch target={target} onChange={chooseDaw} />
      </div>
      <footer className="insert-palette__footer">
        <span className="insert-palette__hint">
          <KeyCap size="inline">↑</KeyCap>
          <KeyCap size="inline">↓</KeyCap> Move
        </span>
        <span className="insert-palette__hint">{returnCap} Add</span>
        {step === 'list' ? (
          <>
            <span className="insert-palette__hint">
              <KeyCap size="inline">→</KeyCap> Presets
            </span>
            <span className="insert-palette__hint">
              <KeyCap size="inline">{keyCapLabel('tab', platform)}</KeyCap> Search
            </span>
          </>
        ) : (
          <span className="insert-palette__hint">
            <KeyCap size="inline">←</KeyCap> Back
          </span>
        )}
        <span className="insert-palette__spacer" />
        <span className="insert-palette__hint">
          <KeyCap size="inline">{pinShortcut}</KeyCap> Pin
        </span>
        <span className="insert-palette__hint">
          <KeyCap size="inline">{keyCapLabel('escape', platform)}</KeyCap> Close
        </span>
      </footer>
    </div>
  );
}

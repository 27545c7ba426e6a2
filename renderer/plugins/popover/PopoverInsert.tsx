// The tray popover's Insert section: a few letters, up to five matches, Return, and the item goes where
// the DAW's selection points; the popover closes and the toast says how it went. Presets and the
// landing preview are the palette's, one button away. Every show starts clean and asks again.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DesktopInsertCandidate, DesktopInsertDaw, DesktopInsertTarget } from '../../../shared/plugins/insert';
import { ReelSpinner } from '../../components/mascot/ReelSpinner';
import { getDesktopApi } from '../../lib/desktop-api';
import { useListIndex } from '../../lib/list-index';
import { SearchIcon } from '../../app/main/icons';
import { DawLogo } from '../insert/DawLogo';
import { InsertDawSwitch } from '../insert/InsertTargetLine';
import { canInsertInto, candidateChip, candidateItem, candidateTile, dawCopy, dawName, formatAccelerator, targetUnavailableMessage } from '../insert/insert-format';
import { KeyCap } from '../widgets/KeyCap';
import { PluginArtTile } from '../library/PluginArtTile';
import { useInsert } from '../insert/use-insert';
import { useInsertCandidates, useRefreshOnInsert } from '../insert/use-insert-candidates';
import { useInsertDaw, useInsertDawChoice } from '../insert/use-insert-daw';
import './popover-insert.css';

// The toggle and its remembered state load with the popover; this section loads when first opened.
export { PopoverInsertToggle, useInsertSectionOpen } from './popover-insert-toggle';

/** Rows asked for and shown; presets and kits are the palette's. */
export const POPOVER_INSERT_LIMIT = 5;

/** The track an insert would go to, when there is one with a name. */
export function shortTarget(target: DesktopInsertTarget | null): string | null {
  if (!target || !canInsertInto(target)) return null;
  const name = target.track?.name ?? '';
  return name.trim() === '' ? null : name;
}

function rowCaption(candidate: DesktopInsertCandidate, daw: DesktopInsertDaw | undefined): string {
  if (!candidate.insertable) return candidate.unavailableReason ?? `Not in ${dawCopy(daw).app} here`;
  return candidate.vendor ?? candidate.parentName ?? '';
}

const Spinner = () => <ReelSpinner size={12} decorative />;

export interface PopoverInsertProps {
  popoverOpen: boolean;
  platform: string;
  /** The plugin palette's saved shortcut; empty while unread or switched off. */
  paletteHotkey: string;
}

export function PopoverInsert({ popoverOpen, platform, paletteHotkey }: PopoverInsertProps) {
  const [query, setQuery] = useState('');
  const [shows, setShows] = useState(0);
  const field = useRef<HTMLInputElement>(null);

  const choice = useInsertDawChoice(shows);
  const candidates = useInsertCandidates({ query, limit: POPOVER_INSERT_LIMIT, includePresets: false, daw: choice.daw, enabled: popoverOpen, resetNonce: shows });
  useRefreshOnInsert(candidates.refresh, popoverOpen);
  const target = candidates.target;
  const daw = useInsertDaw(target, choice);
  const inserting = useInsert({
    source: 'popover',
    target,
    daw,
    onInserted: () => {
      setQuery('');
      void Promise.resolve()
        .then(() => getDesktopApi()?.ui?.closePopover?.())
        .catch(() => undefined);
    },
  });
  const { clearError } = inserting;

  // Each show (and an opening while shown) starts clean.
  useEffect(() => {
    if (!popoverOpen) return;
    setQuery('');
    setSelected(0);
    clearError();
    setShows((count) => count + 1);
    field.current?.focus();
  }, [popoverOpen, clearError]);

  const rows = candidates.candidates.slice(0, POPOVER_INSERT_LIMIT);
  const [selected, setSelected] = useListIndex([candidates.candidates]);

  const busy = inserting.pendingKey !== null;
  const insertRow = (candidate: DesktopInsertCandidate | undefined) => {
    if (!candidate || !candidate.insertable) return;
    void inserting.insert(candidateItem(candidate), candidate.key);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setSelected((index) => Math.max(0, Math.min(rows.length - 1, index + 1)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((index) => Math.max(0, index - 1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      insertRow(rows[selected]);
    } else if (event.key === 'Escape' && query !== '') {
      // Blanks count: the first Escape empties, only the next one reaches the popover.
      event.preventDefault();
      event.stopPropagation();
      setQuery('');
    }
  };

  const known = target !== null;
  const placeholder = known ? `Add a plugin to ${dawName(target.daw)}` : 'Add a plugin';
  const label = known ? `Search plugins to insert into ${dawName(target.daw)}` : 'Search plugins to insert';
  const short = shortTarget(target);
  const unavailable = targetUnavailableMessage(target);
  const shortcut = formatAccelerator(paletteHotkey, platform);

  const renderList = () => {
    if (!candidates.loaded) return <div className="popover-insert-section__note">Loading your plugins…</div>;
    if (rows.length === 0 && candidates.error) return <div className="popover-insert-section__note">{candidates.error}</div>;
    if (rows.length === 0 && query.trim() !== '') return <div className="popover-insert-section__note">Nothing matches "{query.trim()}"</div>;
    if (rows.length === 0) return <div className="popover-insert-section__note">Nothing to add yet</div>;
    return rows.map((candidate, index) => {
      const caption = rowCaption(candidate, target?.daw);
      const disabled = !candidate.insertable || busy;
      return (
        <div
          key={candidate.key}
          role="option"
          aria-selected={index === selected}
          aria-disabled={disabled ? true : undefined}
          title={candidate.insertable ? undefined : candidate.unavailableReason}
          className={`popover-insert-section__row${index === selected ? ' popover-insert-section__row--selected' : ''}${candidate.insertable ? '' : ' popover-insert-section__row--unavailable'}`}
          data-key={candidate.key}
          onMouseMove={() => {
            if (index !== selected) setSelected(index);
          }}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            if (!busy) insertRow(candidate);
          }}
        >
          <PluginArtTile {...candidateTile(candidate)} size="xs" />
          <div className="popover-insert-section__text">
            <div className="popover-insert-section__name">{candidate.name}</div>
            {caption !== '' ? <div className="popover-insert-section__caption">{caption}</div> : null}
          </div>
          {inserting.pendingKey === candidate.key ? <Spinner /> : <span className="popover-insert-section__chip">{candidateChip(candidate.itemType, candidate.format)}</span>}
        </div>
      );
    });
  };

  return (
    <section className="popover-insert-section" aria-label="Insert a plugin">
      <label className="popover-insert-section__search">
        <SearchIcon size={13} />
        <input
          ref={field}
          type="text"
          value={query}
          placeholder={placeholder}
          aria-label={label}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {candidates.loading && candidates.loaded ? <Spinner /> : null}
      </label>
      {inserting.error ? (
        <div className="popover-insert-section__banner" role="alert">
          {inserting.error}
        </div>
      ) : null}
      <div className="popover-insert-section__list" role="listbox" aria-label="Plugins">
        {renderList()}
      </div>
      <div className="popover-insert-section__foot">
        {target === null ? (
          <span className="popover-insert-section__target" title={unavailable}>
            Finding your DAW…
          </span>
        ) : short !== null ? (
          <span className="popover-insert-section__target" title={`Into ${short} in ${dawName(target.daw)}`}>
            <DawLogo daw={target.daw} size={16} />
            <span>Into {short}</span>
          </span>
        ) : (
          <span className="popover-insert-section__target popover-insert-section__target--warning" title={unavailable}>
            {unavailable}
          </span>
        )}
        <InsertDawSwitch
          target={target}
          onChange={(next) => {
            clearError();
            choice.setDaw(next);
            field.current?.focus();
          }}
        />
        <button
          type="button"
          className="popover-insert-section__palette"
          onClick={() => {
            void Promise.resolve()
              .then(() => getDesktopApi()?.palette?.show?.('plugins'))
              .catch(() => undefined);
          }}
        >
          Open palette
          {shortcut !== '' ? <KeyCap size="inline">{shortcut}</KeyCap> : null}
        </button>
      </div>
    </section>
  );
}

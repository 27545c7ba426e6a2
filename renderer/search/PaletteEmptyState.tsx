// What the palette shows before anything is typed: the recent searches and recent downloads, or the
// idle mascot; and the small centred message the result list uses when it has nothing to show.
import type { DragEvent, ReactNode } from 'react';
import { MascotArt, MascotState } from '../components/mascot';
import type { DesktopDownloadManifestEntry } from '../../shared/ipc/records';
import { getDesktopApi } from '../lib/desktop-api';
import { badgeClassFor, resultKey } from './result-actions';

// A one-pixel transparent picture: the main process's file drag is the only one shown.
const BLANK_DRAG_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/**
 * The body is optional and tested for truthiness, so leaving it out or passing an empty string
 * gives the title alone, with no empty body element beneath it.
 */
export function EmptyMessage({ title, body }: { title: ReactNode; body?: ReactNode }) {
  return (
    <div className="palette-search__message">
      <div className="palette-search__message-title">{title}</div>
      {body ? <div className="palette-search__message-body">{body}</div> : null}
    </div>
  );
}

/**
 * `ownsField` picks the lead sentence. When true, the text goes straight to what can be searched;
 * when false, it first sends the user to the search bar above and says to press Return. Both leads
 * end in a full stop, since the bold sentence follows them after one space.
 */
export function SearchIdleState({ ownsField }: { ownsField: boolean }) {
  const lead = ownsField ? 'Every project, version, bounce, stem, and lyric.' : 'Type in the search bar above and press Return. Every project, version, bounce, stem, and lyric.';
  return (
    <MascotState
      name="search-idle"
      className="palette-search__idle"
      art={<MascotArt pose="searching" size={120} />}
      title="Search everything."
      body={
        <>
          {lead} <strong>Or describe how it sounds.</strong>
        </>
      }
    />
  );
}

/** A saved download: drags its file at once (it is on disk), reveals it on a double-click. */
export function RecentDownloadRow({ entry }: { entry: DesktopDownloadManifestEntry }) {
  // Everything here runs inside the dragstart event with no await. The entry already holds the
  // type, id and name the drag request needs, so nothing is looked up first; the path is not sent.
  // Without a desktop API the optional call does nothing.
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    const blank = new Image();
    blank.src = BLANK_DRAG_IMAGE;
    event.dataTransfer?.setDragImage?.(blank, 0, 0);
    getDesktopApi()?.searchAsset.startDrag({ type: entry.type, id: entry.id, displayName: entry.displayName });
  };
  // Starting from a resolved promise puts the call inside the chain, so an exception thrown by
  // `revealPath` and a rejected promise both end in the same `catch`. A failed reveal is therefore
  // silent and never becomes an unhandled rejection.
  const reveal = () => {
    void Promise.resolve()
      .then(() => getDesktopApi()?.finder.revealPath({ path: entry.path }))
      .catch(() => undefined);
  };
  return (
    <div className="palette-search__recent-download" draggable onDragStart={onDragStart} onDoubleClick={reveal} title={entry.displayName} data-recent-download={resultKey(entry)}>
      <span className={`palette-search__badge ${badgeClassFor(entry.type)}`} data-kind={entry.type}>
        {entry.type}
      </span>
      <span className="palette-search__recent-name">{entry.displayName}</span>
      <span className="palette-search__recent-check" aria-label="Downloaded">
        ✓
      </span>
    </div>
  );
}

export interface PaletteEmptyStateProps {
  recentSearches: readonly string[];
  recentDownloads: readonly DesktopDownloadManifestEntry[];
  onRunSearch(query: string): void;
  onClearRecentSearches(): void;
  /**
   * Passed on to the idle state, so it has no effect while there is a recent search or download to
   * list.
   */
  ownsField: boolean;
}

/**
 * The mascot needs both lists empty. With one filled, that section stands alone: clearing the
 * searches while a download remains removes the first section and keeps the second. The search
 * text is its own React key, so `recentSearches` must hold no duplicates.
 */
export function PaletteEmptyState({ recentSearches, recentDownloads, onRunSearch, onClearRecentSearches, ownsField }: PaletteEmptyStateProps) {
  if (recentSearches.length === 0 && recentDownloads.length === 0) return <SearchIdleState ownsField={ownsField} />;
  return (
    <div className="palette-search__recents">
      {recentSearches.length > 0 ? (
        <section className="palette-search__section" aria-label="Recent searches">
          <div className="palette-search__section-heading">
            <span>Recent searches</span>
            <button type="button" className="palette-search__text-button" onClick={onClearRecentSearches}>
              Clear
            </button>
          </div>
          {recentSearches.map((text) => (
            <button key={text} type="button" className="palette-search__recent-search" title={text} onClick={() => onRunSearch(text)}>
              {text}
            </button>
          ))}
        </section>
      ) : null}
      {recentDownloads.length > 0 ? (
        <section className="palette-search__section" aria-label="Recent downloads">
          <div className="palette-search__section-heading">
            <span>Recent downloads</span>
          </div>
          {recentDownloads.map((entry) => (
            <RecentDownloadRow key={resultKey(entry)} entry={entry} />
          ))}
        </section>
      ) : null}
    </div>
  );
}

// The bar above every view: the search box, the sync pill, the folder and web buttons.
import { useEffect, useState, type RefObject } from 'react';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { SyncStatus } from '../../cloud-drive/sync-status';
import { CloseIcon, ExternalIcon, FolderIcon, SearchIcon } from './icons';

export function syncHoverText(status: SyncStatus): string {
  if (status.detail) return status.kind === 'synced' ? `Last synced ${status.detail}.` : status.detail;
  return status.kind === 'synced' ? 'All changes are up to date.' : status.title;
}

export function useWindowWidth(): number {
  const read = () => (typeof window === 'undefined' ? 1280 : window.innerWidth);
  const [width, setWidth] = useState(read);
  useEffect(() => {
    const update = () => setWidth(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

export interface TopBarProps {
  searchQuery: string;
  searchActive: boolean;
  searchInputRef?: RefObject<HTMLInputElement | null>;
  sync: SyncStatus;
  onSearch: (text: string) => void;
  onSubmitSearch: (text: string) => void;
  onClearSearch: () => void;
  onOpenFinderFolder: () => void;
  onOpenWebClient: () => void;
  platform: string;
}

export function TopBar({ searchQuery, searchActive, searchInputRef, sync, onSearch, onSubmitSearch, onClearSearch, onOpenFinderFolder, onOpenWebClient, platform }: TopBarProps) {
  const width = useWindowWidth();
  const copy = getDesktopPlatformCopy(platform);
  const wide = width >= 1280;
  return (
    <header className="topbar">
      <div className="topbar__row">
        <form
          className="topbar__search"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            onSubmitSearch(searchQuery);
          }}
        >
          <SearchIcon size={16} className="topbar__search-icon" />
          <input
            ref={searchInputRef}
            type="search"
            className="topbar__search-input"
            placeholder="Search Riredo"
            aria-label="Search Riredo"
            value={searchQuery}
            onChange={(event) => onSearch(event.target.value)}
          />
          {searchActive || searchQuery !== '' ? (
            <button type="button" className="topbar__clear" aria-label="Close search" onClick={onClearSearch}>
              <CloseIcon size={14} />
            </button>
          ) : null}
        </form>
        <div className={`sync-pill sync-pill--${sync.kind}`} data-kind={sync.kind} title={syncHoverText(sync)}>
          <span className="sync-pill__dot" aria-hidden="true" />
          <span className="sync-pill__label">{sync.label}</span>
          {width >= 1024 ? <span className="sync-pill__surface">{copy.fileManagerName}</span> : null}
        </div>
        <button type="button" className="main-button main-button--primary topbar__folder" onClick={onOpenFinderFolder}>
          <FolderIcon size={15} />
          {wide ? copy.openFileManagerFolderLabel : copy.fileManagerName}
        </button>
        <button type="button" className="main-button topbar__web" onClick={onOpenWebClient}>
          {wide ? 'Open web client' : 'Web'}
          <ExternalIcon size={13} />
        </button>
      </div>
    </header>
  );
}

// One result of the palette's list: badge, title, subtitle, match reason and the local-file state.
// Dragging it out hands the file drag to the main process inside the gesture, awaiting nothing first.
import { useCallback, useEffect, useState, type DragEvent } from 'react';
import { peaksFromSearchMetadata, type SearchResult } from '@riredo/search-ui';
import { getDesktopSyncCopy } from '../../shared/core/desktop-sync-copy';
import type { DesktopSearchAssetStatus } from '../../shared/ipc/records';
import { getDesktopApi } from '../lib/desktop-api';
import { renderDragGhost } from '../lib/drag-ghost';
import { assetRefFor, badgeClassFor, rowStateIcon, type RowStateIcon } from './result-actions';

/** The match reason chip shows only when the window is this wide. */
export const MATCH_REASON_MIN_WIDTH = 1024;

export interface PaletteResultRowProps {
  result: SearchResult;
  index: number;
  selected: boolean;
  status: DesktopSearchAssetStatus | undefined;
  fetching: boolean;
  onSelect(index: number): void;
  onClickSelect(index: number): void;
  onActivate(index: number): void;
  platform: string;
  /** The window is wide enough for the match reason chip (`useWideWindow`, read once for the list). */
  wide: boolean;
}

export function rowStateLabel(state: RowStateIcon, platform: string): string | null {
  if (state === 'fetching') return 'Fetching…';
  if (state === 'downloaded') return `Downloaded to ${getDesktopSyncCopy(platform).thisComputer}`;
  if (state === 'cloud') return 'In the cloud — not downloaded';
  return null;
}

const GLYPHS: Record<RowStateIcon, string> = { fetching: '◌', downloaded: '✓', cloud: '☁', none: '' };
const GLYPH_CLASSES: Record<RowStateIcon, string> = {
  fetching: 'animate-pulse text-white/60',
  downloaded: 'text-emerald-400',
  cloud: 'text-white/35',
  none: '',
};

export function useWideWindow(): boolean {
  const read = () => typeof window !== 'undefined' && window.innerWidth >= MATCH_REASON_MIN_WIDTH;
  const [wide, setWide] = useState(read);
  useEffect(() => {
    const update = () => setWide(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return wide;
}

/** Starts the main process's file drag; the page's own drag preview is suppressed. */
export function startResultDrag(event: DragEvent<HTMLElement>, result: SearchResult): void {
  const ref = assetRefFor(result);
  if (!ref) {
    event.preventDefault();
    return;
  }
  // The operating system's drag, owned by the main process, is the only one shown.
  const blank = new Image();
  blank.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
  event.dataTransfer?.setDragImage?.(blank, 0, 0);
  const peaks = peaksFromSearchMetadata(result.metadata);
  const iconDataUrl = renderDragGhost({ title: result.title, ...(result.subtitle ? { subtitle: result.subtitle } : {}), ...(peaks ? { peaks } : {}) });
  getDesktopApi()?.searchAsset.startDrag({ ...ref, ...(iconDataUrl ? { iconDataUrl } : {}) });
}

export function PaletteResultRow(props: PaletteResultRowProps) {
  const { result, index, selected, status, fetching, onSelect, onClickSelect, onActivate, platform, wide } = props;
  const draggable = assetRefFor(result) !== null;
  const state = rowStateIcon(result.type, status, fetching);
  const label = rowStateLabel(state, platform);
  const onDragStart = useCallback((event: DragEvent<HTMLElement>) => startResultDrag(event, result), [result]);
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={-1}
      data-palette-result-index={index}
      draggable={draggable}
      onDragStart={onDragStart}
      onPointerEnter={() => onSelect(index)}
      onClick={() => onClickSelect(index)}
      onDoubleClick={() => onActivate(index)}
      className={`flex items-center gap-3 rounded-lg px-3 py-2 ${selected ? 'bg-white/10' : ''}`}
    >
      <span className={`shrink-0 rounded px-1.5 py-0.5 text-[10px] font-medium uppercase ${badgeClassFor(result.type)}`}>{result.type}</span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm text-white">{result.title}</span>
        {result.subtitle ? <span className="block truncate text-xs text-white/50">{result.subtitle}</span> : null}
      </span>
      {wide && result.matchReason?.label ? <span className="shrink-0 rounded-full bg-white/5 px-2 py-0.5 text-[10px] text-white/60">{result.matchReason.label}</span> : null}
      <span className={`w-4 shrink-0 text-center text-xs ${GLYPH_CLASSES[state]}`} {...(label ? { title: label, 'aria-label': label, role: 'img' } : { 'aria-hidden': true })}>
        {GLYPHS[state]}
      </span>
    </div>
  );
}

// The opening panel's screen: one card per piece of work on a project's files, drawn from the list the
// main process pushes (which cards exist, and when, is decided there). It reports its content's height
// and its clicks back, and asks for the list once when it loads.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { InstantOpenPanelListView } from '../../../shared/instant-open/records';
import { getDesktopApi } from '../../lib/desktop-api';
import { useDesktopPlatform, usePrefersReducedMotion } from '../../lib/hooks';
import { OpeningCard } from './OpeningCard';
import { useDisplayedRows } from './use-displayed-rows';
import './opening-panel.css';

/**
 * The content's full height inside the margin box, not the box's: a capped window would otherwise stay
 * capped for good. Measured on the content, since the box's own scroll height never drops below the
 * box: with the extra pixel below, every report would grow the window by one.
 */
export function naturalHeight(margin: HTMLElement, content: HTMLElement): number {
  const style = getComputedStyle(margin);
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  // Rounded up, plus one: on a display with a fractional scale the window otherwise ends slightly short.
  return Math.ceil(padding + content.getBoundingClientRect().height) + 1;
}

function usePanelList(): InstantOpenPanelListView | null {
  const [list, setList] = useState<InstantOpenPanelListView | null>(null);
  useEffect(() => {
    const api = getDesktopApi()?.instantOpen;
    if (!api) return;
    let live = true;
    // Both replace the list: main sends its answer and its pushes down one ordered pipe, so whichever
    // arrives later is the newer.
    const unsubscribe = typeof api.onPanelView === 'function' ? api.onPanelView((next) => live && setList(next ?? null)) : undefined;
    if (typeof api.getPanelView === 'function') {
      api.getPanelView().then(
        (current) => live && setList(current ?? null),
        () => undefined,
      );
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);
  return list;
}

export function OpeningPanelApp() {
  const platform = useDesktopPlatform();
  const copy = getDesktopPlatformCopy(platform);
  const reducedMotion = usePrefersReducedMotion();
  const list = usePanelList();
  const displayed = useDisplayedRows(list, reducedMotion);
  const marginRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const hasRows = displayed.length > 0;
  const formatCount = useMemo(() => {
    const format = new Intl.NumberFormat();
    return (value: number) => format.format(value);
  }, []);

  // Observed anew whenever the screen goes from no rows to rows or back, so the list is observed once it exists.
  useEffect(() => {
    const api = getDesktopApi()?.instantOpen;
    const margin = marginRef.current;
    const content = contentRef.current;
    if (!hasRows || !margin || !content || typeof api?.setPanelHeight !== 'function' || typeof ResizeObserver === 'undefined') return;
    const report = () => {
      api.setPanelHeight(naturalHeight(margin, content)).catch(() => undefined);
    };
    const observer = new ResizeObserver(report);
    observer.observe(margin);
    observer.observe(content);
    report();
    return () => observer.disconnect();
  }, [hasRows]);

  const clicked = useCallback(() => {
    const api = getDesktopApi()?.instantOpen;
    if (typeof api?.panelClicked === 'function') api.panelClicked().catch(() => undefined);
  }, []);

  const keep = useCallback((projectId: string): Promise<unknown> => {
    const api = getDesktopApi()?.instantOpen;
    if (typeof api?.keep !== 'function') return Promise.reject(new Error('unavailable'));
    return api.keep(projectId);
  }, []);

  if (!hasRows) return <div className="opening-root" data-root="OpeningPanelApp" />;
  const moreCount = list?.moreCount ?? 0;
  return (
    <div className={`opening-root${reducedMotion ? ' opening-root--still' : ''}`} data-root="OpeningPanelApp" data-platform={platform}>
      <div ref={marginRef} className={`opening-panel opening-panel--${platform === 'win32' ? 'win32' : 'darwin'}`}>
        <div ref={contentRef} className="opening-panel__content">
          {moreCount > 0 ? (
            <button type="button" className="opening-panel__more" onClick={clicked}>
              {`+${moreCount} more`}
            </button>
          ) : null}
          {displayed.map(({ row, leaving }) => (
            <OpeningCard key={row.jobId} row={row} leaving={leaving} copy={copy} reducedMotion={reducedMotion} formatCount={formatCount} onClick={clicked} onKeep={keep} />
          ))}
        </div>
      </div>
    </div>
  );
}

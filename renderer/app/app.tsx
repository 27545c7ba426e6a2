import type { ComponentType } from 'react';
import { MainApp } from './main/MainApp';
import { OpeningPanelApp } from './opening/OpeningPanelApp';
import { PaletteApp } from './palette/PaletteApp';
import { PopoverApp } from './PopoverApp';
import { RendererErrorBoundary } from './RendererErrorBoundary';
import { InsertToastApp } from './toast/InsertToastApp';

export type WindowView = 'main' | 'palette' | 'opening' | 'toast' | 'popover';

const ROOTS: Record<WindowView, ComponentType> = {
  main: MainApp,
  palette: PaletteApp,
  opening: OpeningPanelApp,
  toast: InsertToastApp,
  popover: PopoverApp,
};

/** The window's root from the first `view` value of the page address; anything else is the popover. */
export function resolveView(search: string = typeof window === 'undefined' ? '' : window.location.search): WindowView {
  const value = new URLSearchParams(search).get('view');
  return value === 'main' || value === 'palette' || value === 'opening' || value === 'toast' ? value : 'popover';
}

export function rootFor(view: WindowView): ComponentType {
  return ROOTS[view];
}

export function App({ view = resolveView() }: { view?: WindowView }) {
  const Root = ROOTS[view];
  return (
    <RendererErrorBoundary>
      <Root />
    </RendererErrorBoundary>
  );
}

/** Windows reports itself in the user-agent data or a navigator platform text starting with "win". */
export function isWindowsRenderer(nav: { platform?: string; userAgentData?: { platform?: string } } | undefined = typeof navigator === 'undefined' ? undefined : (navigator as never)): boolean {
  if (!nav) return false;
  if (nav.userAgentData?.platform === 'Windows') return true;
  return typeof nav.platform === 'string' && /^win/i.test(nav.platform);
}

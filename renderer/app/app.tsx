/*
 * Mounts the root component of one window view, taken from a fixed table and wrapped in the error
 * boundary so that a crash while rendering shows the notice.
 */
import type { ComponentType } from 'react';
import { MainApp } from './main/MainApp';
import { OpeningPanelApp } from './opening/OpeningPanelApp';
import { PaletteApp } from './palette/PaletteApp';
import { PopoverApp } from './PopoverApp';
import { RendererErrorBoundary } from './RendererErrorBoundary';
import { InsertToastApp } from './toast/InsertToastApp';
import { type WindowView, resolveView } from './view';

export { isWindowsRenderer, resolveView, type WindowView } from './view';

/**
 * The Record type makes a view added to WindowView without a root here a compile error.
 */
const ROOTS: Record<WindowView, ComponentType> = {
  main: MainApp,
  palette: PaletteApp,
  opening: OpeningPanelApp,
  toast: InsertToastApp,
  popover: PopoverApp,
};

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

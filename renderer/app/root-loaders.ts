// Each window's root in a chunk of its own: a page loads only the code of the window it is.
import type { ComponentType } from 'react';
import type { WindowView } from './view';

export const ROOT_LOADERS: Record<WindowView, () => Promise<ComponentType>> = {
  main: () => import('./main/MainApp').then((module) => module.MainApp),
  palette: () => import('./palette/PaletteApp').then((module) => module.PaletteApp),
  opening: () => import('./opening/OpeningPanelApp').then((module) => module.OpeningPanelApp),
  toast: () => import('./toast/InsertToastApp').then((module) => module.InsertToastApp),
  popover: () => import('./PopoverApp').then((module) => module.PopoverApp),
};

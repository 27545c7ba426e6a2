// The popover's Insert section as the popover draws it: its code (the insert hooks, the plugin tiles
// and their wording) loads the first time the section opens, so a popover that never opens it does
// not fetch it.
import { lazy, Suspense } from 'react';
import type { PopoverInsertProps } from './PopoverInsert';

const LoadedPopoverInsert = lazy(() => import('./PopoverInsert').then((module) => ({ default: module.PopoverInsert })));

export function PopoverInsert(props: PopoverInsertProps) {
  return (
    <Suspense fallback={null}>
      <LoadedPopoverInsert {...props} />
    </Suspense>
  );
}

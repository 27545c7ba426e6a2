// A highlighted row's index that goes back to the first row whenever its list changes, in the very
// render that shows the new list: no paint pairs the old index with the new rows, and a pointer or key
// move made once the new list is on screen is never undone by a reset that lands after it.
import { useCallback, useState, type Dispatch, type SetStateAction } from 'react';

export function useListIndex(resetOn: readonly unknown[]): [number, Dispatch<SetStateAction<number>>] {
  const [state, setState] = useState({ keys: resetOn, index: 0 });
  const changed = state.keys.length !== resetOn.length || state.keys.some((key, position) => !Object.is(key, resetOn[position]));
  // Set while rendering: React renders again at once with the reset, before anything is shown.
  if (changed) setState({ keys: resetOn, index: 0 });
  const setIndex = useCallback(
    (next: SetStateAction<number>) => setState((current) => ({ keys: current.keys, index: typeof next === 'function' ? next(current.index) : next })),
    [],
  );
  return [changed ? 0 : state.index, setIndex];
}

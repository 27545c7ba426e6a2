// Which DAW an insert names: the user's pick from the DAW switch while both DAWs stay open, else the
// DAW the shown target came from when both are open, else none, so main picks.
import { useCallback, useEffect, useState } from 'react';
import type { DesktopInsertDaw, DesktopInsertTarget } from '../../../shared/plugins/insert';

export interface InsertDawChoice {
  daw: DesktopInsertDaw | null;
  setDaw: (daw: DesktopInsertDaw) => void;
  clear: () => void;
}

/** The pick, forgotten at the first mount and at every change of `resetKey`. */
export function useInsertDawChoice(resetKey: unknown): InsertDawChoice {
  const [picked, setPicked] = useState<{ key: unknown; daw: DesktopInsertDaw | null }>({ key: resetKey, daw: null });
  // A pick made under an older key is no pick: the surface was shown again since.
  const daw = Object.is(picked.key, resetKey) ? picked.daw : null;
  const setDaw = useCallback((next: DesktopInsertDaw) => setPicked({ key: resetKey, daw: next }), [resetKey]);
  const clear = useCallback(() => setPicked({ key: resetKey, daw: null }), [resetKey]);
  return { daw, setDaw, clear };
}

export function useInsertDaw(target: DesktopInsertTarget | null | undefined, choice: InsertDawChoice): DesktopInsertDaw | null {
  const bothOpen = Boolean(target?.otherDaw);
  // A pick lasts only while both DAWs stay open.
  const stale = Boolean(target) && !bothOpen && choice.daw !== null;
  const { clear } = choice;
  useEffect(() => {
    if (stale) clear();
  }, [stale, clear]);
  if (choice.daw !== null && !stale) return choice.daw;
  if (bothOpen && target) return target.daw;
  return null;
}

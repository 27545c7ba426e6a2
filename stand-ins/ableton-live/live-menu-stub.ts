// Live's menu bar and track headers as the Live link works them from outside Live, acting on a fake
// Live: File > Save Live Set saves the Set, Edit > Group Tracks groups the selected header rows, Edit >
// Ungroup Tracks ungroups the selected group. Anything else is "no-item"; a set answer replaces all.
import type { LiveMenuFailure, LiveMenuResult, TrackHeaderRow } from '../../main/ableton';
import type { FakeLive } from './fake-live';

export interface LiveMenuStub {
  readonly presses: string[];
  readonly selections: TrackHeaderRow[][];
  /** Every press answers this failure instead (as a Live without menu control would). */
  refuseWith: LiveMenuFailure | undefined;
  pressLiveMenuItem(menuTitle: string, itemTitle: string): Promise<LiveMenuResult>;
  selectLiveTracks(rows: readonly TrackHeaderRow[]): Promise<LiveMenuResult>;
}

export function liveMenuStub(live: () => FakeLive): LiveMenuStub {
  let selected: TrackHeaderRow[] = [];
  const stub: LiveMenuStub = {
    presses: [],
    selections: [],
    refuseWith: undefined,
    async selectLiveTracks(rows) {
      if (stub.refuseWith) return { ok: false, error: stub.refuseWith };
      selected = rows.map((row) => ({ ...row }));
      stub.selections.push(selected);
      return { ok: true, title: 'Track Headers' };
    },
    async pressLiveMenuItem(menuTitle, itemTitle) {
      stub.presses.push(`${menuTitle} > ${itemTitle}`);
      if (stub.refuseWith) return { ok: false, error: stub.refuseWith };
      const item = `${menuTitle} > ${itemTitle}`;
      if (item === 'File > Save Live Set') await live().save();
      else if (item === 'Edit > Group Tracks' || item === 'Edit > Group') await live().edit({ op: 'call', target: [], method: 'group_headers', args: [selected] });
      else if (item === 'Edit > Ungroup Tracks' || item === 'Edit > Ungroup') await live().edit({ op: 'call', target: [], method: 'ungroup_header', args: [selected[0]] });
      else return { ok: false, error: 'no-item' };
      return { ok: true, title: itemTitle, pressed: true };
    },
  };
  return stub;
}

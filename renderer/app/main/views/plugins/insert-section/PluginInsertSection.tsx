// Puts the shown item, or one of its presets, on the track selected in the DAW. An item that only one DAW
// can host (a Live device, an FL Studio plugin) names that DAW in every call, so it is never offered to
// the other one, whichever is open or in front; for anything else the main process's router picks, and
// the section words whichever DAW the target names. While no target is known the buttons stay enabled,
// and main answers why when there is nowhere to go.
import { useEffect, useState } from 'react';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import type { DesktopDeviceRole, DesktopInsertDaw, DesktopInsertPreset } from '../../../../../../shared/plugins/insert';
import { ReelSpinner } from '../../../../../components/mascot/ReelSpinner';
import { relativeTime } from '../../../../../lib/format';
import { InsertTargetLine } from '../../../../../plugins/insert/InsertTargetLine';
import { canInsertInto, dawCopy, dawName } from '../../../../../plugins/insert/insert-format';
import { BUTTON, PRIMARY, SECTION_LABEL, TEXT_LINK } from '../../../../../plugins/widgets/looks';
import { plural, soleInsertDaw } from '../../../../../plugins/library/plugin-library-utils';
import { useInsert } from '../../../../../plugins/insert/use-insert';
import { usePresetList } from '../../../../../plugins/insert/use-preset-list';
import { PresetRows, type PresetRow } from './PresetRows';
import { useInsertTarget } from './use-insert-target';

/** Browser presets shown before "Show all". */
export const PRESETS_SHOWN = 8;
const ITEM_KEY = 'item';

export interface PluginInsertSectionProps {
  item: DesktopPluginLibraryItem;
  /** Told where the target's DAW puts the item, each time a read says something new of it. */
  onPlacement?: (placement: { daw: DesktopInsertDaw; role: DesktopDeviceRole | null }) => void;
}

export function PluginInsertSection({ item, onPlacement }: PluginInsertSectionProps) {
  const host = soleInsertDaw(item);
  const { target, loading } = useInsertTarget(host, item);
  const placedDaw = target?.daw;
  const placedRole = target?.itemRole ?? null;
  useEffect(() => {
    if (placedDaw) onPlacement?.({ daw: placedDaw, role: placedRole });
  }, [placedDaw, placedRole, onPlacement]);
  const { state: presets, reload } = usePresetList({ pluginId: item.pluginId }, host);
  const inserting = useInsert({ source: 'plugins-view', target, daw: host });
  const [showAll, setShowAll] = useState(false);

  const shownDaw = target?.daw ?? host ?? undefined;
  const dawLabel = shownDaw ? dawName(shownDaw) : 'your DAW';
  const appWord = dawCopy(shownDaw).app;
  const busy = inserting.pendingKey !== null;
  const disabled = busy || (target !== null && !canInsertInto(target));
  const send = (key: string, preset?: DesktopInsertPreset) => {
    void inserting.insert({ pluginId: item.pluginId, name: item.name, ...(preset ? { preset } : {}) }, key);
  };

  return (
    <section className="plugins-detail__section plugins-insert" data-testid="plugins-detail-insert">
      <div className="plugins-insert__buttons">
        <button type="button" className={PRIMARY} disabled={disabled} onClick={() => send(ITEM_KEY)} data-testid="plugins-insert-button">
          {inserting.pendingKey === ITEM_KEY ? (
            <>
              <ReelSpinner size={14} tone="onPrimary" decorative />
              {'Inserting\u2026'}
            </>
          ) : (
            `Insert into ${dawLabel}`
          )}
        </button>
        {!busy && inserting.sentKey === ITEM_KEY ? <span className="plugins-tone--success">Sent to {appWord}</span> : null}
      </div>
      <InsertTargetLine target={target} loading={loading} role={target?.itemRole} />
      {inserting.error ? (
        <div className="plugins-alert" role="alert">
          {inserting.error}
        </div>
      ) : null}
      <PresetsBlock
        state={presets}
        reload={reload}
        appWord={appWord}
        dawLabel={dawLabel}
        showAll={showAll}
        onToggleShowAll={() => setShowAll((was) => !was)}
        pendingKey={inserting.pendingKey}
        sentKey={inserting.sentKey}
        disabled={disabled}
        onInsert={(preset, key) => send(key, preset)}
      />
    </section>
  );
}

interface PresetsBlockProps {
  state: ReturnType<typeof usePresetList>['state'];
  reload: () => void;
  appWord: string;
  dawLabel: string;
  showAll: boolean;
  onToggleShowAll: () => void;
  pendingKey: string | null;
  sentKey: string | null;
  disabled: boolean;
  onInsert: (preset: DesktopInsertPreset, key: string) => void;
}

function PresetsBlock({ state, reload, appWord, dawLabel, showAll, onToggleShowAll, pendingKey, sentKey, disabled, onInsert }: PresetsBlockProps) {
  const list = state.status === 'ready' ? state.list : null;
  const rowProps = { pendingKey, sentKey, disabled, dawLabel, onInsert };
  let body;
  if (state.status === 'idle' || state.status === 'loading') {
    body = <p className="plugins-muted">{'Loading presets\u2026'}</p>;
  } else if (state.status === 'error') {
    body = (
      <div className="plugins-inline-error">
        <span className="plugins-tone--warning">{state.message}</span>
        <button type="button" className={BUTTON} onClick={reload}>
          Retry
        </button>
      </div>
    );
  } else if (list && list.browser.length === 0 && list.programs.length === 0) {
    body = <p className="plugins-muted">No presets yet. Load it once in {appWord} to see its own.</p>;
  } else if (list) {
    const browserRows: PresetRow[] = list.browser.map((preset) => ({
      key: `browser:${preset.uri}`,
      name: preset.name,
      ...(preset.folder ? { secondLine: preset.folder } : {}),
      preset: { kind: 'browser', uri: preset.uri, name: preset.name },
    }));
    const programRows: PresetRow[] = list.programs.map((program) => ({
      key: `program:${program.index}`,
      name: program.name,
      secondLine: `Program ${program.index + 1}`,
      preset: { kind: 'program', index: program.index, name: program.name },
    }));
    const readAt = relativeTime(list.programsReadAt);
    body = (
      <>
        {browserRows.length > 0 ? <PresetRows rows={showAll ? browserRows : browserRows.slice(0, PRESETS_SHOWN)} {...rowProps} /> : null}
        {browserRows.length > PRESETS_SHOWN ? (
          <button type="button" className={TEXT_LINK} onClick={onToggleShowAll}>
            {showAll ? 'Show fewer' : `Show all ${browserRows.length.toLocaleString()}`}
          </button>
        ) : null}
        {programRows.length > 0 ? (
          <>
            <div className="plugins-section-head">
              <h4 className={SECTION_LABEL}>Programs</h4>
              <span className="plugins-muted">{readAt ? `from its last load, ${readAt}` : 'from its last load'}</span>
            </div>
            <PresetRows rows={programRows} {...rowProps} />
          </>
        ) : null}
      </>
    );
  }
  return (
    <div className="plugins-presets">
      <div className="plugins-section-head">
        <h3 className={SECTION_LABEL}>Presets</h3>
        {list && list.browser.length > 0 ? <span className="plugins-muted">{plural(list.browser.length, 'preset')}</span> : null}
      </div>
      {body}
    </div>
  );
}

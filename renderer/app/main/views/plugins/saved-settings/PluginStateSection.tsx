// Where a plugin was saved, with its settings, in the newest project versions, and a way to put it into
// Live again carrying one of those states. Reading versions makes the service parse whole sets, so
// nothing is read until the user asks. FL Studio keeps no such history: it gets a reading of the
// running plugin's parameters, which can never be restored.
import { useEffect, useRef, useState } from 'react';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import type { DesktopLiveSnapshotResult, DesktopPluginStateSighting, DesktopPluginStatesResult, DesktopRestoreStateInput } from '../../../../../../shared/plugins/reuse';
import { ReelSpinner } from '../../../../../components/mascot/ReelSpinner';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { BUTTON, SECTION_LABEL } from '../../../../../plugins/widgets/looks';
import { Notice } from '../../../../../plugins/widgets/Notice';
import { formatValue, PARAMETERS_SHOWN, sightingDetail, sightingKey, sightingTitle } from './saved-settings-rules';

const READ_FAILED = "Couldn't read saved settings.";
const SNAPSHOT_FAILED = "Couldn't read it in FL Studio.";
const VST2_LINE = "VST2 settings won't carry over.";

type Load = { status: 'loading' } | { status: 'answered'; result: DesktopPluginStatesResult };
type Reading = { status: 'none' } | { status: 'reading' } | { status: 'answered'; result: DesktopLiveSnapshotResult };
interface RowNotice {
  key: string;
  tone: 'ok' | 'error';
  text: string;
}

export function PluginStateSection({ item }: { item: DesktopPluginLibraryItem }) {
  if (item.itemType !== 'plugin') return null;
  return <StateSectionBody item={item} />;
}

function StateSectionBody({ item }: { item: DesktopPluginLibraryItem }) {
  const [asked, setAsked] = useState(false);
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  const [loads, setLoads] = useState(0);
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [restoringKey, setRestoringKey] = useState<string | null>(null);
  // Set before the call leaves, so two clicks in one instant restore once.
  const restoringRef = useRef(false);
  const [notice, setNotice] = useState<RowNotice | null>(null);
  const [reading, setReading] = useState<Reading>({ status: 'none' });
  const inVersions = item.versionCount > 0;

  useEffect(() => {
    if (!asked || !inVersions) return;
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.pluginStates !== 'function') return;
    setLoad({ status: 'loading' });
    reuse.pluginStates(item.pluginId).then(
      (result) => setLoad({ status: 'answered', result }),
      () => setLoad({ status: 'answered', result: { ok: false, message: READ_FAILED } }),
    );
  }, [asked, inVersions, item.pluginId, item.versionCount, loads]);

  const restore = async (sighting: DesktopPluginStateSighting) => {
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.restoreState !== 'function' || restoringRef.current) return;
    restoringRef.current = true;
    const key = sightingKey(sighting);
    const { entry } = sighting;
    setRestoringKey(key);
    setNotice(null);
    const input: DesktopRestoreStateInput = {
      state: { projectId: sighting.projectId, versionId: sighting.versionId, stateId: entry.stateId, format: entry.state.format, sha256: entry.state.sha256 },
      name: entry.plugin.name,
      pluginId: item.pluginId,
      ...(entry.plugin.vendor ? { vendor: entry.plugin.vendor } : {}),
    };
    try {
      const answer = await reuse.restoreState(input);
      const step = answer.steps?.[0];
      if (answer.ok && step?.status !== 'skipped') setNotice({ key, tone: 'ok', text: 'Added in Live with these settings.' });
      else setNotice({ key, tone: 'error', text: step?.message || (answer.ok ? 'Nothing was inserted.' : answer.message) });
    } catch {
      // No answer, so nothing to tell on the row; the spinner goes.
    } finally {
      restoringRef.current = false;
      setRestoringKey(null);
    }
  };

  const readInFl = () => {
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.liveSnapshot !== 'function' || reading.status === 'reading') return;
    setReading({ status: 'reading' });
    reuse.liveSnapshot({ name: item.canonicalName, daw: 'flstudio' }).then(
      (result) => setReading({ status: 'answered', result }),
      () => setReading({ status: 'answered', result: { ok: false, message: SNAPSHOT_FAILED } }),
    );
  };

  const answered = load.status === 'answered' ? load.result : null;
  let body;
  if (!inVersions) body = <p className="plugins-muted">Not in a project yet.</p>;
  else if (!asked)
    body = (
      <button type="button" className={BUTTON} onClick={() => setAsked(true)}>
        Show settings saved in your versions
      </button>
    );
  else if (!answered)
    body = (
      <p className="plugins-muted plugins-loading-line">
        <ReelSpinner size={14} decorative />
        {'Reading your versions\u2026'}
      </p>
    );
  else if (!answered.ok)
    body = (
      <div className="plugins-inline-error">
        <span className="plugins-tone--warning">{answered.message}</span>
        <button type="button" className={BUTTON} onClick={() => setLoads((count) => count + 1)}>
          Retry
        </button>
      </div>
    );
  else if (answered.sightings.length === 0)
    body = <p className="plugins-muted">{answered.flOnly ? "FL Studio doesn't keep settings Riredo can restore." : 'No saved settings yet.'}</p>;
  else
    body = (
      <ul className="plugins-sightings">
        {answered.sightings.map((sighting) => {
          const key = sightingKey(sighting);
          return (
            <SightingRow
              key={key}
              sighting={sighting}
              open={openKey === key}
              onToggle={() => setOpenKey((was) => (was === key ? null : key))}
              restoring={restoringKey === key}
              anyRestoring={restoringKey !== null}
              notice={notice?.key === key ? notice : null}
              onRestore={() => void restore(sighting)}
            />
          );
        })}
      </ul>
    );

  return (
    <section className="plugins-detail__section plugins-states" data-testid="plugins-detail-saved-settings">
      <div className="plugins-section-head">
        <h3 className={SECTION_LABEL}>Saved settings</h3>
        {answered?.ok && answered.checkedVersions > 0 ? <span className="plugins-muted">newest {answered.checkedVersions.toLocaleString()} versions</span> : null}
      </div>
      {body}
      <FlReading reading={reading} onRead={readInFl} />
    </section>
  );
}

interface SightingRowProps {
  sighting: DesktopPluginStateSighting;
  open: boolean;
  onToggle: () => void;
  restoring: boolean;
  anyRestoring: boolean;
  notice: RowNotice | null;
  onRestore: () => void;
}

function SightingRow({ sighting, open, onToggle, restoring, anyRestoring, notice, onRestore }: SightingRowProps) {
  const { entry } = sighting;
  const vst2 = entry.state.format === 'vst';
  const shown = entry.parameters.slice(0, PARAMETERS_SHOWN);
  const more = entry.parameters.length > PARAMETERS_SHOWN || entry.parametersTruncated;
  return (
    <li className="plugins-sighting" data-testid="plugins-sighting">
      <div className="plugins-sighting__head">
        <button type="button" className="plugins-sighting__toggle" aria-expanded={open} onClick={onToggle}>
          <span className="plugins-sighting__title">{sightingTitle(entry)}</span>
          <span className="plugins-muted plugins-sighting__detail">{sightingDetail(sighting)}</span>
        </button>
        {restoring ? <ReelSpinner size={14} decorative /> : null}
        <button type="button" className={BUTTON} disabled={anyRestoring || vst2} title={vst2 ? VST2_LINE : undefined} onClick={onRestore}>
          Insert with these
        </button>
      </div>
      {vst2 ? <p className="plugins-muted">{VST2_LINE} VST3 and AU do.</p> : null}
      {notice ? (
        <div className={`plugins-row-notice plugins-tone--${notice.tone === 'ok' ? 'success' : 'warning'}`} role="status">
          {notice.text}
        </div>
      ) : null}
      {open ? (
        <div className="plugins-sighting__preview">
          <p className="plugins-muted">Preview only. Inserting uses the saved plugin state, not these values.</p>
          {entry.parameters.length === 0 ? (
            <p className="plugins-muted">No named settings saved.</p>
          ) : (
            <ParameterList parameters={shown.map((parameter) => ({ name: parameter.name, value: formatValue(parameter.value) }))} />
          )}
          {entry.parameters.length > 0 && more ? <p className="plugins-muted">and more</p> : null}
        </div>
      ) : null}
    </li>
  );
}

function ParameterList({ parameters }: { parameters: Array<{ name: string; value: string }> }) {
  return (
    <dl className="plugins-parameters">
      {parameters.map((parameter, index) => (
        <div key={`${index}:${parameter.name}`} className="plugins-parameters__row">
          <dt>{parameter.name}</dt>
          <dd>{parameter.value}</dd>
        </div>
      ))}
    </dl>
  );
}

function FlReading({ reading, onRead }: { reading: Reading; onRead: () => void }) {
  const running = reading.status === 'reading';
  const result = reading.status === 'answered' ? reading.result : null;
  return (
    <div className="plugins-fl-reading">
      <div className="plugins-fl-reading__line">
        <span className="plugins-muted">FL Studio: a reading only. It can&apos;t be restored.</span>
        <button type="button" className={BUTTON} disabled={running} onClick={onRead}>
          {running ? 'Reading\u2026' : 'Read in FL'}
        </button>
      </div>
      {result && !result.ok ? <Notice tone="error">{result.message}</Notice> : null}
      {result?.ok ? (
        <div className="plugins-fl-reading__box" data-testid="plugins-fl-reading">
          <p className="plugins-fl-reading__head">
            Live reading from FL Studio{result.programName ? ` \u00b7 preset ${result.programName}` : ''}. Not restorable.
          </p>
          <ParameterList
            parameters={result.parameters.slice(0, PARAMETERS_SHOWN).map((parameter) => ({
              name: parameter.name,
              value: parameter.displayValue ?? formatValue(parameter.value),
            }))}
          />
        </div>
      ) : null}
    </div>
  );
}

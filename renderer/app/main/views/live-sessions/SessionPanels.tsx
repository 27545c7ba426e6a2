// The active session's read-only panels: live sync status, what syncs live and what needs a saved
// Set update with the session's warnings, and the audio files on their way.
import type { LiveSessionAssetLoad, LiveSessionStructuralCheckpoint, LiveSessionWarning } from '../../../../../shared/live-sessions/records';
import { CheckCircle, SparkIcon, WarningTriangle } from '../../icons';
import {
  assetLoadKey,
  assetLoadMessage,
  assetLoadPlace,
  assetLoadStatusLabel,
  audioFileSummary,
  earlierWarningsLabel,
  MAX_VISIBLE_WARNINGS,
  REALTIME_SYNC_GROUPS,
  realtimeEditsSummary,
  SAVED_SET_UPDATE_GROUPS,
  savedSetUpdateCountLine,
  warningOperationLabel,
  warningTarget,
  type SyncStatusTone,
} from './active-session-rules';
import { liveSetUpdateSummary } from './set-update-rules';

/**
 * The tone is written twice, as a data attribute on the item and as a class on the value, so the
 * whole tile and the value text can each be styled by it.
 */
export function SyncStatusItem({ label, value, message, tone }: { label: string; value: string; message: string; tone: SyncStatusTone }) {
  return (
    <div className="live-sync-item" data-item={label} data-tone={tone}>
      <div className="live-sync-item__label">{label}</div>
      <div className={`live-sync-item__value live-sync-tone--${tone}`}>{value}</div>
      <div className="live-sync-item__message">{message}</div>
    </div>
  );
}

/**
 * The realtime and file tiles are both derived from currentUpdate, so they change together, while
 * the audio tile depends on the asset loads alone. A null update is passed on to the summary
 * functions, which supply the wording for that case. The saver tile always has the neutral tone.
 */
export function SyncStatusPanel({ assetLoads, saverLabel, currentUpdate }: { assetLoads: readonly LiveSessionAssetLoad[]; saverLabel: string; currentUpdate: LiveSessionStructuralCheckpoint | null }) {
  // Each of the three summaries is spread into a SyncStatusItem, so it has to return value,
  // message and tone under exactly those names.
  const realtime = realtimeEditsSummary(currentUpdate);
  const file = liveSetUpdateSummary(currentUpdate);
  const audio = audioFileSummary(assetLoads);
  return (
    <section className="live-card live-sync" aria-label="Live sync status">
      <h3 className="live-card__heading">
        <SparkIcon size={14} className="live-tone--accent" />
        Live sync status
      </h3>
      <div className="live-sync__grid">
        <SyncStatusItem label="Realtime edits" {...realtime} />
        <SyncStatusItem label="Live Set file" {...file} />
        <SyncStatusItem label="Audio files" {...audio} />
        <SyncStatusItem label="Current saver" value={saverLabel} message="This person sends the full Set when Riredo needs one." tone="neutral" />
      </div>
    </section>
  );
}

/**
 * The two columns of chips come from fixed lists and do not depend on the session. Warnings affect
 * only the count line, which is shown even when there are none, and the list below, which is left
 * out when the array is empty.
 */
export function RealtimeScopeBanner({ warnings }: { warnings: readonly LiveSessionWarning[] }) {
  // Keeps entries from the front of the array, so the caller's order decides which warnings are
  // visible. The slice is a copy and leaves the prop untouched.
  const shown = warnings.slice(0, MAX_VISIBLE_WARNINGS);
  // Needs the full count, not the number shown, to tell whether some warnings were cut off. An
  // empty or null result drops the closing row of the list.
  const earlier = earlierWarningsLabel(warnings.length);
  return (
    <section className="live-card live-scope" aria-label="What syncs live">
      <div className="live-scope__columns">
        <div className="live-scope__column">
          <h4 className="live-scope__title">
            <CheckCircle className="live-tone--success" />
            Realtime changes
          </h4>
          <div className="live-chips">
            {REALTIME_SYNC_GROUPS.map((group) => (
              <span key={group} className="live-chip">
                {group}
              </span>
            ))}
          </div>
        </div>
        <div className="live-scope__column">
          <h4 className="live-scope__title">
            <WarningTriangle className="live-tone--warning" />
            Saved Set updates
          </h4>
          <div className="live-chips">
            {SAVED_SET_UPDATE_GROUPS.map((group) => (
              <span key={group} className="live-chip">
                {group}
              </span>
            ))}
          </div>
          <p className="live-muted live-scope__count">{savedSetUpdateCountLine(warnings)}</p>
        </div>
      </div>
      {warnings.length > 0 ? (
        <div className="live-warnings">
          <h4 className="live-scope__title">Session warnings</h4>
          <ul className="live-warnings__list" aria-label="Session warnings">
            {shown.map((warning) => {
              // Worked out once per warning because it is both tested and displayed: a warning
              // without a target gets no empty span. The suggested action is left out in the same
              // way.
              const target = warningTarget(warning);
              return (
                <li key={warning.id} className="live-warning" data-operation={warning.operation}>
                  <div className="live-warning__line">
                    <span className="live-chip live-chip--amber">{warningOperationLabel(warning.operation)}</span>
                    <span className="live-warning__message">{warning.message}</span>
                    {target ? <span className="live-warning__target">{target}</span> : null}
                  </div>
                  {warning.suggestedAction ? <div className="live-warning__action live-muted">{warning.suggestedAction}</div> : null}
                </li>
              );
            })}
            {earlier ? <li className="live-warning live-warning--earlier live-muted">{earlier}</li> : null}
          </ul>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Rows follow the order of assetLoads, with no sorting or filtering by status, so a load stays
 * listed for as long as the caller keeps it in the array. assetLoadKey has to give a different key
 * for each load, or React may mix up rows. The title attribute carries the full filename for when
 * the visible one is cut short.
 */
export function AssetLoadingPanel({ assetLoads }: { assetLoads: readonly LiveSessionAssetLoad[] }) {
  // With no loads the whole card goes, heading and explanation included, rather than showing an
  // empty list.
  if (assetLoads.length === 0) return null;
  return (
    <section className="live-card live-assets" aria-label="Audio files">
      <h3 className="live-card__heading">
        <SparkIcon size={14} className="live-tone--accent" />
        Audio files
      </h3>
      <p className="live-muted">Files added on one machine show here while Riredo sends them to Ableton on the other.</p>
      <ul className="live-rows">
        {assetLoads.map((load) => {
          // Label and colour come from one lookup so they cannot disagree. The colour completes
          // the live-chip-- class name, so a new colour needs a style of that name.
          const chip = assetLoadStatusLabel(load.status);
          // An empty place leaves out the span at the end of the row.
          const place = assetLoadPlace(load);
          return (
            <li key={assetLoadKey(load)} className="live-asset" data-status={load.status}>
              <span className={`live-chip live-chip--${chip.colour}`}>{chip.label}</span>
              <div className="live-asset__text">
                <div className="live-ellipsis live-asset__name" title={load.filename}>
                  {load.filename}
                </div>
                <div className="live-muted">{assetLoadMessage(load.message)}</div>
              </div>
              {place ? <span className="live-asset__place live-muted">{place}</span> : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

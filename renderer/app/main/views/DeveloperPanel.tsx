// Diagnostics for development builds: the session, the web target, the cloud drive's counters and last
// command, the registered domains, and a replay of first-run onboarding. One load or action at a time.
import { useCallback, useEffect, useState } from 'react';
import { getDesktopPlatformCopy } from '../../../../shared/core/desktop-platform-copy';
import type { DesktopDomain } from '../../../../shared/ipc';
import { getDesktopApi } from '../../../lib/desktop-api';
import { relativeTime } from '../../../lib/format';
import { Field, RefreshIcon } from '../icons';
import type { MainContext } from '../main-context';

/**
 * One slot for the whole panel: null means idle, and a non-null value disables the buttons. The
 * kind itself is read only for the onboarding button's label.
 */
export type DeveloperPanelBusy = 'register' | 'remove' | 'refresh' | 'onboarding' | null;

const DASH = '—';
/**
 * Display text for the subtitle only; nothing in this component tests these switches or hides the
 * panel by them.
 */
const DEV_SWITCHES = ['VAVUZU_ZIVUDOZ_DEV=1', 'NODE_ENV=development'];
/**
 * The one domain the Register button asks for. Remove uses the name from its own row instead.
 */
const DOMAIN_ID = 'riredo';

/** The rejection's own message, even an empty one; the fallback only when it carries no error. */
function failureMessage(cause: unknown, fallback: string): string {
  return cause instanceof Error ? cause.message : fallback;
}

/**
 * Keeps an unknown count apart from a real zero: null or undefined gives the dash, 0 gives '0'. A
 * truthiness test would turn zero pending items into a dash.
 */
const decimal = (value: number | null) => (value === null || value === undefined ? DASH : String(value));

export interface DeveloperPanelProps {
  ctx: Pick<MainContext, 'platform' | 'auth' | 'summary' | 'showToast'>;
  /** Starts the window over after an onboarding reset. */
  reloadPage?: () => void;
}

/**
 * The reload is a parameter with a default, so a caller can substitute its own; the default
 * restarts the whole window.
 */
export function DeveloperPanel({ ctx, reloadPage = () => window.location.reload() }: DeveloperPanelProps) {
  const [domains, setDomains] = useState<DesktopDomain[]>([]);
  const [busy, setBusy] = useState<DeveloperPanelBusy>(null);
  const { platform, auth, summary, showToast } = ctx;
  // Gates the Windows rows and the error ledger; the remaining fields appear on every platform,
  // with the labels adapted through the sync surface name.
  const windows = platform === 'win32';
  const sync = getDesktopPlatformCopy(platform).syncSurface;

  // Fetches the domain list for both the mount effect and the Refresh button. Without a domain
  // bridge it returns before touching busy or showing a toast, so opening the panel there stays
  // quiet.
  const loadDomains = useCallback(async () => {
    const api = getDesktopApi();
    if (!api?.domain) return;
    // Set before the await, so the buttons are disabled for as long as the request is pending.
    setBusy('refresh');
    try {
      // The answer replaces the list as a whole. If the call rejects, the setter is never reached
      // and the rows from the last good answer stay on screen.
      setDomains(await api.domain.list());
    } catch (cause) {
      showToast(failureMessage(cause, 'Domain refresh failed.'), 'error');
    } finally {
      // Runs after success and failure alike; without it a rejected load would leave the buttons
      // disabled.
      setBusy(null);
    }
  }, [showToast]);

  // Once per appearance; a failure toast must not start another load.
  useEffect(() => {
    void loadDomains();
  }, []);

  // Shared by Register and Remove. Unlike the silent load, a missing bridge is reported here,
  // because the user asked for a change that did not happen.
  const change = async (kind: 'register' | 'remove', domain: string, fallback: string) => {
    const api = getDesktopApi();
    if (!api?.domain) {
      showToast('Desktop API unavailable.', 'error');
      return;
    }
    setBusy(kind);
    try {
      // Both calls answer with the full list after the change, so no second load is needed.
      // Registering next to one existing domain may return two entries, and both rows then come
      // from that answer.
      setDomains(await (kind === 'register' ? api.domain.register(domain) : api.domain.remove(domain)));
    } catch (cause) {
      showToast(failureMessage(cause, fallback), 'error');
    } finally {
      setBusy(null);
    }
  };

  // Resets the stored onboarding first and reloads afterwards; the order matters, since a reload
  // after a failed reset would bring the window back with nothing changed.
  const replayOnboarding = async () => {
    const api = getDesktopApi();
    if (!api?.onboarding) {
      showToast('Desktop API unavailable.', 'error');
      return;
    }
    setBusy('onboarding');
    try {
      await api.onboarding.reset();
      // Busy stays set: the reload ends this panel with the rest of the window.
      reloadPage();
    } catch (cause) {
      showToast(failureMessage(cause, 'Could not reset onboarding.'), 'error');
      // Busy is cleared only on failure, which is why there is no finally block as in the other
      // two actions. An exception thrown by reloadPage itself also ends up here and frees the
      // buttons.
      setBusy(null);
    }
  };

  // Every button in the panel shares this flag, so a removal cannot start while a registration or
  // refresh is still pending and overwrite its list.
  const disabled = busy !== null;
  // A preview from the session always wins. Without one, a signed-in summary reads 'token
  // unavailable' and a signed-out one the dash, so a session whose token cannot be shown is not
  // mistaken for no session.
  const tokenPreview = auth.tokenPreview ?? (summary.signedIn ? 'token unavailable' : DASH);
  // Three states: null means not known and gives the dash, while true and false give the words.
  // Testing truthiness alone would report an unknown manager as unavailable.
  const manager = summary.finderManagerAvailable === null ? DASH : summary.finderManagerAvailable ? 'available' : 'unavailable';

  // The ledger needs both Windows and at least one error, so an empty list draws no block. A
  // domain row shows its error when it has one, otherwise its age, falling back to the raw
  // timestamp when no relative time can be formed.
  return (
    <section className="dev-panel" aria-label="Diagnostics">
      <div className="dev-panel__header">
        <div>
          <h3 className="dev-panel__title">Diagnostics</h3>
          <p className="dev-panel__subtitle">Visible in dev builds only ({DEV_SWITCHES.join(' or ')}).</p>
        </div>
        <button type="button" className="main-button" disabled={disabled} onClick={() => void loadDomains()}>
          <RefreshIcon size={14} />
          Refresh state
        </button>
      </div>

      <div className="dev-panel__fields">
        <Field label="Auth status" value={auth.status.replace(/_/g, ' ')} />
        <Field label="File storage" value={auth.storageBackend} />
        <Field label="Token preview" value={tokenPreview} mono />
        <Field label="Web target" value={`${summary.runtimeWebBaseUrl} (${summary.runtimeWebBaseUrlSource})`} />
        <Field label={`${sync} manager`} value={manager} />
        <Field label={`${sync} total domains`} value={decimal(summary.finderTotalDomains)} />
        <Field label={`${sync} pending items`} value={decimal(summary.finderPendingItems)} />
        {windows ? <Field label={`${sync} errors`} value={String(summary.finderErrorCount)} /> : null}
        <Field label={`${sync} last sync`} value={relativeTime(summary.finderLastSyncAt) ?? DASH} />
        <Field label={`${sync} last error`} value={summary.finderLastErrorCode ?? DASH} />
        <Field label={`${sync} state updated`} value={relativeTime(summary.finderUpdatedAt) ?? DASH} />
        {windows ? <Field label="Queued local changes" value={decimal(summary.pendingMutationCount)} /> : null}
        {windows ? <Field label="Failed uploads" value={decimal(summary.failedUploadCount)} /> : null}
        {windows ? <Field label="Sync paused" value={summary.syncPaused ? 'yes' : 'no'} /> : null}
      </div>

      {windows && summary.syncErrors.length > 0 ? (
        <div className="dev-panel__block">
          <h4 className="dev-panel__heading">Error ledger ({summary.syncErrors.length})</h4>
          <pre className="dev-panel__mono" data-block="ledger">
            {summary.syncErrors.map((row) => `${row.code}  ${row.itemName}\n  ${row.message}`).join('\n')}
          </pre>
        </div>
      ) : null}

      <div className="dev-panel__block">
        <h4 className="dev-panel__heading">First-run onboarding</h4>
        <p className="dev-panel__line">Replay the main-window setup flow. Dev builds only.</p>
        <button type="button" className="main-button" disabled={disabled} onClick={() => void replayOnboarding()}>
          {busy === 'onboarding' ? 'Resetting...' : 'Replay onboarding'}
        </button>
      </div>

      <div className="dev-panel__block">
        <h4 className="dev-panel__heading">Last command trail</h4>
        <pre className="dev-panel__mono" data-block="trail">
          {[
            `command: ${summary.finderLastCommand ?? 'none'}`,
            `status:  ${summary.finderLastCommandStatus ?? 'unknown'}`,
            `message: ${summary.finderLastCommandMessage ?? DASH}`,
          ].join('\n')}
        </pre>
      </div>

      <div className="dev-panel__block">
        <div className="dev-panel__row">
          <h4 className="dev-panel__heading">
            Registered {sync} domains ({domains.length})
          </h4>
          <button type="button" className="main-button" disabled={disabled} onClick={() => void change('register', DOMAIN_ID, 'Register failed.')}>
            Register
          </button>
        </div>
        {domains.length === 0 ? (
          <p className="dev-panel__line">No domains tracked.</p>
        ) : (
          <ul className="dev-panel__domains">
            {domains.map((domain) => (
              <li key={domain.id} className="dev-panel__domain">
                <div>
                  <code className="dev-panel__domain-name">{domain.domain}</code>
                  <p className="dev-panel__domain-status">
                    {domain.error ? `${domain.status} — ${domain.error}` : `${domain.status} · updated ${relativeTime(domain.updatedAt) ?? domain.updatedAt}`}
                  </p>
                </div>
                <button type="button" className="main-button" disabled={disabled} onClick={() => void change('remove', domain.domain, 'Remove failed.')}>
                  Remove
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

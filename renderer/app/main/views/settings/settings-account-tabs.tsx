// The account tabs of Settings: Account (profile, sign-in methods, the AI and auto-collect switches,
// sign-out), Storage, Billing and Trash. They read the shared snapshot and change the account only
// through the bridge's settings methods; nothing on screen changes before the service confirms, since a
// successful write reloads the whole snapshot. A write that fails, or rejects, changes nothing.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DesktopActionResult, DesktopAiSettings, DesktopCollectDaw, DesktopTrashItem, DesktopTrashList } from '../../../../../shared/ipc';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import { applyTrashLoadMoreResult, applyTrashRefresh, createInitialTrashUiState, trashRowKey, type DesktopTrashUiState } from '../../../../../shared/settings/trash-state';
import { getDesktopApi } from '../../../../lib/desktop-api';
import { clampPercent, formatBytes } from '../../../../lib/format';
import { WEB_ROUTES } from '../../../../lib/web-routes';
import { ExternalIcon } from '../../icons';
import type { MainContext } from '../../main-context';
import { ToggleRow } from './ToggleRow';
import { connectedSignInLabels, formatRenewalDate, profileEmail, profileName, usageShare } from './account-rules';
import type { SettingsSnapshotState } from './settings-snapshot-state';

export const SNAPSHOT_FAILED_MESSAGE = 'Could not load settings.';
export const PORTAL_FAILED_MESSAGE = 'Could not open the billing portal.';
/**
 * Caps the Largest items list of the Storage tab. The list is cut with slice and not sorted here,
 * so the rows shown are the first ten in the order the snapshot delivers them.
 */
export const LARGEST_ITEMS_SHOWN = 10;

/**
 * Looks the bridge up on each call instead of holding it. The result is undefined when the bridge
 * is absent, so each caller tests it before writing.
 */
const settingsArea = () => getDesktopApi()?.settings;

/** A rejected call counts as a failed answer, so no busy mark outlives it. */
async function settle(call: () => Promise<DesktopActionResult>): Promise<DesktopActionResult> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this try and reach
    // the caller. Because call runs inside the try, an exception thrown before any promise exists
    // is caught as well.
    return await call();
  } catch (error) {
    console.warn('[settings] settings write failed', error instanceof Error ? error.message : error);
    // Carries no message, so a caller that shows one needs its own fallback, as openPortal has.
    // The other callers look only at ok.
    return { ok: false };
  }
}

function Card({ title, subline, children, actions }: { title: string; subline?: ReactNode; children?: ReactNode; actions?: ReactNode }) {
  // Derives the heading id from the title, turning each run of non-word characters into one
  // hyphen: "AI analysis & search" gives settings-card-ai-analysis-search. The section is labelled
  // through this id, so two cards on screen together need titles that yield different ids.
  const id = `settings-card-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <section className="settings-card" aria-labelledby={id}>
      <div className="settings-card__head">
        <div>
          <h2 className="settings-card__title" id={id}>
            {title}
          </h2>
          {subline !== undefined ? <p className="settings-card__subline">{subline}</p> : null}
        </div>
        {actions ? <div className="settings-card__actions">{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * Draws nothing for undefined and also for an empty string, so callers can pass an optional error
 * straight through without testing it first.
 */
const Warning = ({ text }: { text: string | undefined }) =>
  text ? (
    <p className="settings-warning" role="alert">
      {text}
    </p>
  ) : null;

function Bar({ percent, label }: { percent: number; label: string }) {
  // Keeps the fill inside its track: 130 becomes 100 and -5 becomes 0. The width uses the exact
  // value while the figure announced to assistive technology is rounded, so 42.6 fills 42.6% and
  // reads as 43.
  const value = Math.min(100, Math.max(0, percent));
  return (
    <div className="settings-bar" role="progressbar" aria-label={label} aria-valuenow={Math.round(value)} aria-valuemin={0} aria-valuemax={100}>
      <span className="settings-bar__fill" style={{ width: `${value}%` }} />
    </div>
  );
}

// Account.

type AiBusyKey = 'master' | 'lyrics' | 'tags' | 'search' | 'stems';

/**
 * Ties one switch to the settings behind it. The on function reads the flags and patch writes
 * them, so both must cover the same flags, or a switch could keep its old position after a
 * successful write.
 */
interface AiRow {
  key: Exclude<AiBusyKey, 'master'>;
  label: string;
  description: string;
  on: (ai: DesktopAiSettings) => boolean;
  patch: (value: boolean) => Partial<DesktopAiSettings>;
}

const AI_ROWS: readonly AiRow[] = [
  {
    key: 'lyrics',
    label: 'Lyrics & vocal timing',
    description: 'Create editable lyrics and timing data for waveform playback.',
    // One switch stands for two flags and shows as on when either is set. With transcribeLyrics
    // true and detectVoices false it is on, and patch(false) then clears both, so no half-set pair
    // remains to keep it on.
    on: (ai) => ai.transcribeLyrics || ai.detectVoices,
    patch: (value) => ({ transcribeLyrics: value, detectVoices: value }),
  },
  {
    key: 'tags',
    label: 'Smart tags & sound profile',
    description: 'Add searchable tags, instruments, vibe, and genre.',
    on: (ai) => ai.detectInstruments || ai.detectGenreMood,
    patch: (value) => ({ detectInstruments: value, detectGenreMood: value }),
  },
  {
    key: 'search',
    label: 'AI search & answers',
    description: 'Find songs by feel, lyrics, and sonic similarity.',
    // This row is backed by a single flag, so reading and patching are a plain one-to-one mapping,
    // unlike the two rows above.
    on: (ai) => ai.generateClapEmbeddings,
    patch: (value) => ({ generateClapEmbeddings: value }),
  },
  {
    key: 'stems',
    label: 'Separate full mixes for deeper analysis',
    description: 'Split full mixes internally when it helps lyrics or sound profile results.',
    on: (ai) => ai.enableStemSeparation,
    patch: (value) => ({ enableStemSeparation: value }),
  },
];

export function AiSettingsCard({ state }: { state: SettingsSnapshotState }) {
  // A set, not one mark: writes of different rows overlap, and one ending must not show another as idle.
  const [busy, setBusy] = useState<ReadonlySet<AiBusyKey>>(() => new Set());
  const live = useLiveRef();
  const snapshot = state.snapshot;
  // Counts as on until billing data arrives, so the rows below are not disabled merely because the
  // snapshot is still loading or its billing part is missing.
  const master = snapshot?.billing ? snapshot.billing.aiAnalysisEnabled : true;
  const ai = snapshot?.ai ?? null;

  // Shared path for the master switch and the rows: mark the key busy, send the call through
  // settle, reload on success, then clear the key. The bridge area is passed into the callback, so
  // callers need no null test of their own.
  const write = async (key: AiBusyKey, call: (settings: NonNullable<ReturnType<typeof settingsArea>>) => Promise<DesktopActionResult>) => {
    const settings = settingsArea();
    if (!settings) return;
    // Builds a new set, since React compares state by identity and would skip a set mutated in
    // place. The updater form starts from the latest set, so a key added by an overlapping write
    // is kept.
    setBusy((current) => new Set(current).add(key));
    try {
      const result = await settle(() => call(settings));
      // The reload is awaited inside the try so the row stays busy until the new snapshot is in
      // place. Clearing the mark earlier would show the old switch position as settled. A failed
      // write skips the reload, and the switch stays where it was.
      if (result.ok && live.current) await state.refresh();
    } finally {
      if (live.current)
        setBusy((current) => {
          const next = new Set(current);
          // Removes only this write's key. If 'tags' and 'search' are both running and 'tags' ends
          // first, the set still holds 'search'.
          next.delete(key);
          return next;
        });
    }
  };

  return (
    <Card title="AI analysis & search">
      <Warning text={snapshot?.errors.ai} />
      <ToggleRow
        label="Enable AI analysis pipeline"
        description="When off, uploads skip AI tags/lyrics and search falls back to plain text."
        checked={master}
        busy={busy.has('master')}
        onChange={(value) => void write('master', (settings) => settings.setAiMaster(value))}
      />
      {AI_ROWS.map((row) => (
        <ToggleRow
          key={row.key}
          label={row.label}
          description={row.description}
          checked={ai ? row.on(ai) : false}
          disabled={!master}
          busy={busy.has(row.key)}
          onChange={(value) => void write(row.key, (settings) => settings.setAi(row.patch(value)))}
        />
      ))}
    </Card>
  );
}

export function CollectSettingsCard({ state, platform }: { state: SettingsSnapshotState; platform: string }) {
  // Names the DAW being written, or null when idle. The render uses it twice: the matching row
  // shows as busy and the other one is disabled.
  const [writing, setWriting] = useState<DesktopCollectDaw | null>(null);
  const live = useLiveRef();
  const collect = state.snapshot?.collect ?? null;

  // The service rewrites the whole per-DAW map on each write: one at a time.
  const write = async (daw: DesktopCollectDaw, value: boolean) => {
    const settings = settingsArea();
    // A change that arrives while a write is marked is dropped, not queued, so the user has to
    // flip that switch again afterwards.
    if (!settings || writing !== null) return;
    setWriting(daw);
    try {
      const result = await settle(() => settings.setCollect(daw, value));
      // Both switches read their position from the snapshot, so a successful write shows only
      // after this reload. Awaiting it also keeps the other DAW locked until the map on screen is
      // current.
      if (result.ok && live.current) await state.refresh();
    } finally {
      if (live.current) setWriting(null);
    }
  };

  return (
    <Card title="Auto-collect samples" subline="When you save a project, Riredo copies the samples it uses into the project folder.">
      <Warning text={state.snapshot?.errors.collect} />
      <ToggleRow
        label="Ableton Live"
        description="Copies used samples into the project on save. Counts toward storage."
        checked={collect?.ableton ?? false}
        disabled={writing !== null && writing !== 'ableton'}
        busy={writing === 'ableton'}
        onChange={(value) => void write('ableton', value)}
      />
      {platform !== 'win32' ? (
        <ToggleRow
          label="FL Studio"
          description="Copies used samples into the project's Riredo Samples folder on save. FL factory sounds stay out. Counts toward storage."
          checked={collect?.flstudio ?? false}
          disabled={writing !== null && writing !== 'flstudio'}
          busy={writing === 'flstudio'}
          onChange={(value) => void write('flstudio', value)}
        />
      ) : null}
    </Card>
  );
}

export function AccountTab({ ctx, state }: { ctx: MainContext; state: SettingsSnapshotState }) {
  // Null until a snapshot with billing data exists. The Connected accounts card uses this to show
  // its loading line only when there is nothing to list, so a later reload leaves the known labels
  // on screen.
  const billing = state.snapshot?.billing ?? null;
  const user = ctx.auth.user;
  const labels = connectedSignInLabels(billing);
  return (
    <div className="settings-tab" data-tab-body="account">
      <Card
        title="Profile"
        actions={
          <button type="button" className="main-button" onClick={() => ctx.openWeb(WEB_ROUTES.settingsProfile)}>
            Edit name &amp; photo
          </button>
        }
      >
        <div className="settings-profile">
          <span className="settings-profile__name">{profileName(ctx.profile, user)}</span>
          <span className="settings-profile__email">
            <span className="settings-ellipsis">{profileEmail(ctx.profile, user, billing)}</span>
            {user?.emailVerified === false ? <span className="settings-badge settings-badge--warning">Email not verified</span> : null}
          </span>
        </div>
      </Card>
      <Card title="Connected accounts">
        {state.loading && !billing ? (
          <p className="settings-line settings-line--muted">Loading…</p>
        ) : labels.length === 0 ? (
          <p className="settings-line settings-line--muted">No connected sign-in methods found.</p>
        ) : (
          <ul className="settings-list">
            {labels.map((label) => (
              <li key={label} className="settings-row">
                <span>{label}</span>
                <span className="settings-line--muted">Connected</span>
              </li>
            ))}
          </ul>
        )}
      </Card>
      <AiSettingsCard state={state} />
      <CollectSettingsCard state={state} platform={ctx.platform} />
      <Card
        title="Sign out"
        subline={getDesktopPlatformCopy(ctx.platform).signOutDetail}
        actions={
          <button type="button" className="main-button" onClick={() => void ctx.signOut()}>
            Sign out
          </button>
        }
      />
    </div>
  );
}

// Storage.

export function StorageTab({ ctx, state }: { ctx: MainContext; state: SettingsSnapshotState }) {
  const usage = state.snapshot?.usage ?? null;
  // Prefers the snapshot's usage and falls back to the storage figures in the main context, so the
  // card can show numbers before the snapshot arrives. With ?? a real 0 is kept and formatted;
  // only a missing value becomes the dash.
  const used = usage?.storage.used ?? ctx.storage?.storage.used ?? null;
  const limit = usage?.storage.limit ?? ctx.storage?.storage.limit ?? null;
  const tier = usage?.tier ?? ctx.storage?.tier ?? null;
  // Stays null unless both figures are known, which hides the bar instead of drawing an empty one
  // that would read as no storage used.
  const percent = used !== null && limit !== null ? clampPercent(used, limit) : null;
  const breakdown = usage?.breakdown ?? [];
  const largest = (usage?.largestItems ?? []).slice(0, LARGEST_ITEMS_SHOWN);
  return (
    <div className="settings-tab" data-tab-body="storage">
      <Card title="Storage" subline="Live quota from this account." actions={tier ? <span className="settings-badge">{tier}</span> : null}>
        <p className="settings-figure">
          {used !== null ? formatBytes(used) : '—'} {limit !== null ? `of ${formatBytes(limit)}` : 'Loading usage…'}
        </p>
        {percent !== null ? <Bar percent={percent} label="Storage used" /> : null}
        <Warning text={state.snapshot?.errors.usage} />
      </Card>
      <Card title="Trash using quota">
        <p className="settings-figure">{formatBytes(usage?.trashBytes ?? 0)}</p>
        <p className="settings-line settings-line--muted">Soft-deleted files still count until removed forever.</p>
      </Card>
      <Card title="Usage by type">
        {breakdown.length === 0 ? (
          <p className="settings-line settings-line--muted">No quota-bearing audio or project files yet.</p>
        ) : (
          <ul className="settings-list">
            {breakdown.map((row) => {
              // The share is taken against the account's total used storage, not against the sum
              // of the rows listed, so the percentages need not add up to 100.
              const share = usageShare(row.bytes, used);
              return (
                <li key={row.type} className="settings-usage">
                  <div className="settings-row">
                    <span>{row.label}</span>
                    <span className="settings-line--muted">
                      {formatBytes(row.bytes)} ({share}%)
                    </span>
                  </div>
                  <Bar percent={share} label={row.label} />
                </li>
              );
            })}
          </ul>
        )}
      </Card>
      <Card title="Largest items">
        {largest.length === 0 ? (
          <p className="settings-line settings-line--muted">Item-level cleanup details are not available yet.</p>
        ) : (
          <ul className="settings-list" aria-label="Largest items">
            {largest.map((item) => (
              <li key={`${item.type}:${item.id}`} className="settings-row">
                <div className="settings-toggle__text">
                  <span className="settings-ellipsis" title={item.title}>
                    {item.title}
                  </span>
                  <span className="settings-line--muted">
                    {item.type}
                    {item.inTrash ? ' · In trash' : ''}
                    {item.subtitle ? ` · ${item.subtitle}` : ''}
                  </span>
                </div>
                <span className="settings-line--muted">{formatBytes(item.size)}</span>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}

// Billing.

export function BillingTab({ ctx, state }: { ctx: MainContext; state: SettingsSnapshotState }) {
  const [opening, setOpening] = useState(false);
  const [portalError, setPortalError] = useState<string | null>(null);
  const live = useLiveRef();
  const snapshot = state.snapshot;
  const billing = snapshot?.billing ?? null;
  // Tries the snapshot's usage, then its billing figures, then the main context. Unlike the
  // Storage tab it ends in 0 rather than null, because the plan card prints both numbers and the
  // bar without a placeholder.
  const used = snapshot?.usage?.storage.used ?? billing?.storageUsedBytes ?? ctx.storage?.storage.used ?? 0;
  const limit = snapshot?.usage?.storage.limit ?? billing?.storageLimitBytes ?? ctx.storage?.storage.limit ?? 0;
  // Missing billing data counts as not paid, so the upgrade card is shown in that case and the
  // portal card appears only for a known tier other than 'free'.
  const paid = billing !== null && billing.tier !== 'free';
  const hasSettings = settingsArea() !== undefined;

  const openPortal = async () => {
    const settings = settingsArea();
    if (!settings || opening) return;
    // Clears the message of the previous attempt first, so an old failure does not stand beside
    // the "Opening…" label.
    setPortalError(null);
    setOpening(true);
    try {
      const result = await settle(() => settings.openBillingPortal());
      // Uses || rather than ?? so that an empty message also falls back to the fixed text. No
      // snapshot reload follows, since opening the portal writes no setting here.
      if (!result.ok && live.current) setPortalError(result.message || PORTAL_FAILED_MESSAGE);
    } finally {
      if (live.current) setOpening(false);
    }
  };

  return (
    <div className="settings-tab" data-tab-body="billing">
      <Card title="Current plan">
        {state.loading && !billing ? (
          <p className="settings-line settings-line--muted">Loading plan…</p>
        ) : (
          <>
            <p className="settings-figure">{billing?.tierName ?? '—'}</p>
            <p className="settings-line settings-line--muted">
              {billing?.subscriptionStatus ? `Status: ${billing.subscriptionStatus}` : 'No active paid subscription'}
              {billing?.currentPeriodEnd ? ` · Renews ${formatRenewalDate(billing.currentPeriodEnd, navigator.language || undefined)}` : ''}
            </p>
            <p className="settings-line">
              {formatBytes(used)} of {formatBytes(limit)}
            </p>
            <Bar percent={clampPercent(used, limit)} label="Plan storage used" />
          </>
        )}
        <Warning text={snapshot?.errors.billing} />
      </Card>
      {paid ? (
        <Card title="Manage billing" subline="Payment methods and invoices are handled by Stripe’s billing portal.">
          <div>
            <button type="button" className="main-button" disabled={opening || !hasSettings} onClick={() => void openPortal()}>
              {opening ? 'Opening…' : 'Open billing portal'}
              <ExternalIcon />
            </button>
          </div>
          <Warning text={portalError ?? undefined} />
        </Card>
      ) : (
        <Card title="Upgrade your plan" subline="Upgrade for more storage and no limits on playlists, projects, and tracks.">
          <div>
            <button type="button" className="main-button" onClick={() => ctx.openWeb('/pricing')}>
              View plans
              <ExternalIcon />
            </button>
          </div>
        </Card>
      )}
    </div>
  );
}

// Trash.

type TrashAction = 'restore' | 'delete' | 'empty';
/**
 * Stand in for a snapshot as seed keys while there is none. Symbols equal only themselves, so
 * neither can be mistaken for a snapshot or for the other, which a plain null could not tell
 * apart.
 */
const PENDING_FIRST = Symbol('pending-first');
const FAILED = Symbol('failed');

export function TrashTab({ state }: { state: SettingsSnapshotState }) {
  const [list, setList] = useState<DesktopTrashUiState>(createInitialTrashUiState);
  // Holds row keys rather than row objects. The rows themselves are looked up in the current list
  // on each render.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [action, setAction] = useState<TrashAction | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const live = useLiveRef();
  // Remembers that a request has ended without a snapshot. It is a ref because the seed key
  // computed in the same render has to see the new value at once.
  const failedOnce = useRef(false);
  // Starts as undefined, which matches no seed key, so the first render always seeds the list.
  const [seededFrom, setSeededFrom] = useState<unknown>(undefined);
  // The seed in force: a further page asked for under another seed belongs to a list that is gone.
  const currentSeed = useRef<unknown>(undefined);
  const { snapshot, loading } = state;
  const settings = settingsArea();

  if (snapshot === null && !loading) failedOnce.current = true;
  // A first load gives PENDING_FIRST. If it fails, the key becomes FAILED and stays so during a
  // retry, because failedOnce is set; the error strip therefore remains, with its button reading
  // "Retrying…". When a snapshot arrives, the object itself is the key.
  const seedKey = snapshot ?? (loading && !failedOnce.current ? PENDING_FIRST : FAILED);
  // Compares by identity, so each new snapshot object reseeds the list even if its contents are
  // equal. The test is also what ends the cycle: setting state during render without it would make
  // React render again without end.
  if (seededFrom !== seedKey) {
    // Seeding during render keeps a stale list from ever being drawn against the new snapshot.
    setSeededFrom(seedKey);
    // Three cases meet here: a first load shows the initial state, a snapshot supplies its trash
    // list and its own trash error if any, and an outright failure supplies no list and the
    // general message.
    setList(seedKey === PENDING_FIRST ? createInitialTrashUiState() : applyTrashRefresh(snapshot?.trash ?? null, snapshot ? (snapshot.errors.trash ?? null) : SNAPSHOT_FAILED_MESSAGE));
    // Selected keys belong to the old list. Keeping them could leave rows ticked that the user
    // chose before the list changed.
    setSelection(new Set());
    // A page request still running for the old seed returns early in loadMore without touching
    // this flag, so it has to be reset here or "Load more" would stay disabled.
    setLoadingMore(false);
  }
  // Updated on each render so that a loadMore call already waiting can read the newest seed. The
  // seedKey captured in its closure would still be the old one.
  currentSeed.current = seedKey;

  const data: DesktopTrashList | null = list.data;
  const rows = data?.items ?? [];
  const selectedRows = rows.filter((row) => selection.has(trashRowKey(row)));
  // Separates a failed refresh, which hides the item list, from a failed further page, which
  // leaves the loaded rows visible under the error strip.
  const refreshError = list.error?.operation === 'refresh';

  // Restore, delete and empty share one action slot, so only the one in progress changes its label
  // while the buttons for all three are disabled.
  const run = async (kind: TrashAction, call: () => Promise<DesktopActionResult>) => {
    if (action !== null) return;
    setAction(kind);
    try {
      const result = await settle(call);
      if (result.ok && live.current) {
        // Cleared only on success, so after a failure the same rows are still ticked and the
        // action can be tried again.
        setSelection(new Set());
        await state.refresh();
      }
    } finally {
      if (live.current) setAction(null);
    }
  };

  const loadMore = async () => {
    // A missing cursor means there is no further page, and the call ends before any request.
    const cursor = data?.nextCursor;
    if (!settings || !cursor || loadingMore) return;
    // Taken before the await, so the answer can be matched against the seed in force when it
    // arrives.
    const mine = currentSeed.current;
    setLoadingMore(true);
    let result: Awaited<ReturnType<typeof settings.getTrashPage>>;
    try {
      // Does not go through settle, because the answer carries a page of items and not just
      // success or failure. The catch below gives a rejection the same failed shape, so one path
      // handles both.
      result = await settings.getTrashPage({ cursor });
    } catch (error) {
      result = { ok: false, message: error instanceof Error && error.message ? error.message : 'Could not load more trash.' };
    }
    // Drops an answer meant for a replaced list, whose cursor no longer fits the rows on screen.
    // loadingMore is left alone on purpose of order: reseeding has already reset it, and by now it
    // may belong to a newer request.
    if (!live.current || mine !== currentSeed.current) return;
    // The updater form applies the page to the list as it is now, not as it was when the request
    // began.
    setList((current) => applyTrashLoadMoreResult(current, result));
    setLoadingMore(false);
  };

  const retry = () => {
    // Repeats whichever operation failed: a refresh reloads the whole snapshot, while a failed
    // page is asked for again with the cursor still held in the list.
    if (list.error?.operation === 'refresh') void state.refresh();
    else void loadMore();
  };

  const toggle = (item: DesktopTrashItem) =>
    setSelection((current) => {
      const next = new Set(current);
      const key = trashRowKey(item);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // The refresh error is tested before the data, so totals are not shown while the list is
  // unavailable. The counts come from the service and cover the whole trash, not just the pages
  // loaded so far.
  const subline = refreshError
    ? 'Trash is unavailable right now.'
    : data
      ? `${data.totalCount} items · ${formatBytes(data.totalSizeBytes)} · auto-delete after ${data.retentionPolicyDays} days`
      : 'Loading trash…';

  return (
    <div className="settings-tab" data-tab-body="trash">
      <Card
        title="Trash"
        subline={subline}
        actions={
          <>
            {settings && selectedRows.length > 0 ? (
              <>
                <button type="button" className="main-button" disabled={action !== null} onClick={() => void run('restore', () => settings.restoreTrash(selectedRows))}>
                  {action === 'restore' ? 'Restoring…' : `Restore ${selectedRows.length}`}
                </button>
                <button
                  type="button"
                  className="main-button"
                  disabled={action !== null}
                  onClick={() => {
                    // Confirm blocks until it is answered. On cancel, run is not reached, so no
                    // action is marked and the selection stays.
                    if (window.confirm('Permanently delete the selected items?')) void run('delete', () => settings.deleteTrash(selectedRows));
                  }}
                >
                  {action === 'delete' ? 'Deleting…' : `Delete ${selectedRows.length}`}
                </button>
              </>
            ) : null}
            <button
              type="button"
              className="main-button"
              disabled={action !== null || !data || data.totalCount === 0 || !settings}
              onClick={() => {
                // Takes no rows: this empties the trash as a whole, whatever is ticked. That is
                // why the button depends on totalCount and not on the selection.
                if (settings && window.confirm('Permanently empty trash? This cannot be undone.')) void run('empty', () => settings.emptyTrash());
              }}
            >
              {action === 'empty' ? 'Emptying…' : 'Empty trash'}
            </button>
          </>
        }
      >
        {list.error ? (
          <div className="settings-strip" role="alert">
            <span>{list.error.message}</span>
            <button type="button" className="main-button" disabled={loading || loadingMore} onClick={retry}>
              {loading || loadingMore ? 'Retrying…' : 'Retry'}
            </button>
          </div>
        ) : null}
      </Card>
      {refreshError ? null : (
        <section className="settings-card" aria-label="Trash items">
          {!data ? (
            <p className="settings-line settings-line--muted">Loading trash…</p>
          ) : rows.length === 0 ? (
            <p className="settings-line settings-line--muted">Trash is empty.</p>
          ) : (
            <ul className="settings-list settings-trash">
              {rows.map((item) => {
                // The same key serves React, the checkbox state and the selection filter, so all
                // of them must keep using trashRowKey to agree on which row is meant.
                const key = trashRowKey(item);
                return (
                  <li key={key} className="settings-trash__row" data-key={key}>
                    <input type="checkbox" aria-label={item.name} checked={selection.has(key)} onChange={() => toggle(item)} />
                    <div className="settings-toggle__text">
                      <span className="settings-ellipsis" title={item.name}>
                        {item.name}
                      </span>
                      <span className="settings-line--muted">
                        {item.type}
                        {item.projectName ? ` · ${item.projectName}` : ''} · {formatBytes(item.sizeBytes)}
                        {item.daysUntilAutoDelete > 0 ? ` · ${item.daysUntilAutoDelete}d left` : ''}
                      </span>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
          {data?.nextCursor ? (
            <div className="settings-row">
              <span className="settings-line--muted">
                Showing {rows.length} of {data.totalCount}
              </span>
              <button type="button" className="main-button" disabled={loadingMore || action !== null || !settings} onClick={() => void loadMore()}>
                {loadingMore ? 'Loading…' : 'Load more'}
              </button>
            </div>
          ) : null}
        </section>
      )}
    </div>
  );
}

/** False once the component is gone, so a late answer sets no state. */
function useLiveRef() {
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount of the effect. In development, React's StrictMode runs setup,
    // cleanup and setup on the same ref, and without this line it would stay false and suppress
    // later updates.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Returns the ref, not its value, so code resuming after an await reads the state of that moment
  // rather than the one captured when the call began.
  return live;
}

// Home: greeting, the four stat cards, Now Open, the Windows sync card and the activity feed. It fetches
// nothing itself: every value comes from the main-window context, every action goes back through it.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { isUpdateFlowUnavailable, resolveSyncPresentation, syncPresentationInputFromSummary, type SyncPresentation } from '../../../../shared/cloud-drive/sync-state-presentation';
import { getDesktopPlatformCopy } from '../../../../shared/core/desktop-platform-copy';
import type { DesktopActivityEvent, DesktopWorkspaceCounts } from '../../../../shared/ipc';
import { SyncErrorLedger } from '../../../cloud-drive/SyncErrorLedger';
import { MascotArt, MascotState } from '../../../components/mascot';
import { getDesktopApi } from '../../../lib/desktop-api';
import { clampPercent, formatBytes, relativeTime } from '../../../lib/format';
import { resolveGreeting } from '../../../lib/greeting';
import { useNavigatorOnline } from '../../../lib/hooks';
import { isAllowedImageSrc, isSafeAppPath } from '../../../lib/safe-links';
import { deriveFirstName, initialsFromName } from '../../../lib/user-display';
import { WEB_ROUTES } from '../../../lib/web-routes';
import {
  CheckCircle,
  ChevronRightIcon,
  CloseIcon,
  CopyIcon,
  ExternalIcon,
  FolderIcon,
  HardDriveIcon,
  InboxIcon,
  InviteIcon,
  MusicIcon,
  PlayIcon,
  RefreshIcon,
  SettingsIcon,
  TrashIcon,
  UsersIcon,
  type IconProps,
} from '../icons';
import type { MainContext } from '../main-context';
import { ActivityView } from './ActivityView';
import { NowOpenCard } from '../../../now-open/NowOpenCard';

/**
 * The colour families an activity badge can take; the name becomes part of a CSS class, so a new
 * one needs a matching style.
 */
type Family = 'violet' | 'green' | 'blue' | 'neutral' | 'red' | 'amber';

export interface ActivityKind {
  Icon: ComponentType<IconProps>;
  family: Family;
  label: string;
}

/**
 * Keyed by the event type exactly as it arrives, which is why two keys contain hyphens and the
 * others underscores. A type that is not listed still gets a row, through the fallback kind.
 */
export const ACTIVITY_KINDS: Readonly<Record<string, ActivityKind>> = {
  version_created: { Icon: CopyIcon, family: 'violet', label: 'Version' },
  project_saved: { Icon: CheckCircle, family: 'green', label: 'Save' },
  bounce_added: { Icon: PlayIcon, family: 'blue', label: 'Bounce' },
  stem_added: { Icon: MusicIcon, family: 'blue', label: 'Stem' },
  settings_updated: { Icon: SettingsIcon, family: 'neutral', label: 'Settings' },
  share_created: { Icon: InviteIcon, family: 'green', label: 'Share' },
  share_revoked: { Icon: CloseIcon, family: 'red', label: 'Revoked' },
  share_accessed: { Icon: ExternalIcon, family: 'amber', label: 'Visit' },
  comment_added: { Icon: InboxIcon, family: 'blue', label: 'Comment' },
  'split-out': { Icon: FolderIcon, family: 'violet', label: 'Split out' },
  'split-in': { Icon: FolderIcon, family: 'violet', label: 'Split in' },
  samples_collected: { Icon: FolderIcon, family: 'amber', label: 'Samples' },
  samples_cleaned: { Icon: TrashIcon, family: 'neutral', label: 'Cleanup' },
};

const FALLBACK_KIND: ActivityKind = { Icon: CheckCircle, family: 'neutral', label: 'Activity' };

/**
 * The own-property check keeps a type such as 'constructor' from finding a function inherited from
 * Object.prototype, which would leave the row without an icon to render. Unlisted types get the
 * neutral fallback.
 */
export function activityKind(type: string): ActivityKind {
  return Object.prototype.hasOwnProperty.call(ACTIVITY_KINDS, type) ? ACTIVITY_KINDS[type]! : FALLBACK_KIND;
}

/**
 * Keyed by the failure's reason. The feed falls back to the 'unknown' sentence when a reason has
 * no entry, so that key has to stay.
 */
export const ACTIVITY_ERROR_COPY: Readonly<Record<string, string>> = {
  signed_out: 'Sign in to load your activity.',
  network: 'No connection to Riredo.',
  server: 'Riredo could not return your activity.',
  auth: 'Your session expired. Sign in again.',
  not_ready: 'Activity is still warming up.',
  unknown: 'Activity could not be loaded.',
};

const DASH = '—';
/**
 * Rejects null, undefined, NaN and the infinities but accepts 0, so a known zero is shown as a
 * number and an unknown count as a dash.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Cuts off a fraction rather than rounding, so 12.9 reads '12'.
 */
function formatCount(value: number | null | undefined): string {
  return isNumber(value) ? String(Math.trunc(value)) : DASH;
}

/**
 * Adds the two counts and treats a single missing one as 0: bounces 3 with stems null gives '3'.
 * The dash appears only when neither is known, since a sum of 0 would claim an empty library.
 */
function formatLibraryValue(counts: DesktopWorkspaceCounts | null): string {
  if (!counts || (!isNumber(counts.bounces) && !isNumber(counts.stems))) return DASH;
  return String((isNumber(counts.bounces) ? counts.bounces : 0) + (isNumber(counts.stems) ? counts.stems : 0));
}

/**
 * Follows the same cases as the value above it, so a dash is never paired with a breakdown. With
 * bounces 3 and stems null it reads '3 bounces · 0 stems'.
 */
function formatLibraryCaption(counts: DesktopWorkspaceCounts | null): string {
  if (!counts) return 'Bounces and stems';
  if (!isNumber(counts.bounces) && !isNumber(counts.stems)) return 'Open your library on the web';
  return `${counts.bounces ?? 0} bounces · ${counts.stems ?? 0} stems`;
}

/**
 * Sums shares in both directions, with a missing side counted as 0. When the service holds more
 * shares than were counted, the total is a lower bound and gets a plus: 2 and 0 give '2+'.
 */
function formatCollaborationValue(counts: DesktopWorkspaceCounts | null): string {
  if (!counts || (!isNumber(counts.sharedByMe) && !isNumber(counts.sharedWithMe))) return DASH;
  const total = (isNumber(counts.sharedByMe) ? counts.sharedByMe : 0) + (isNumber(counts.sharedWithMe) ? counts.sharedWithMe : 0);
  return `${total}${counts.hasMoreShares ? '+' : ''}`;
}

/**
 * Depends only on whether the counts object exists, so the caption can say 'Shared links and
 * visits' while the value is still a dash.
 */
function formatCollaborationCaption(counts: DesktopWorkspaceCounts | null): string {
  return counts ? 'Shared links and visits' : 'Shared with you and by you';
}

/** The storage card's colour family by the unrounded percentage. */
export function storageTone(percent: number): 'red' | 'amber' | 'green' {
  if (percent >= 90) return 'red';
  if (percent >= 70) return 'amber';
  return 'green';
}

/**
 * The tone is a plain string because it goes straight into a class name; it covers values such as
 * 'muted' and 'accent' that storageTone never returns.
 */
interface StatCardProps {
  label: string;
  value: string;
  caption: string;
  Icon: ComponentType<IconProps>;
  tone: string;
  onClick: () => void;
  children?: ReactNode;
}

/**
 * The whole card is one button, so its content is built from spans: block elements and nested
 * controls are not valid inside a button. Children follow the caption, where the storage bar goes.
 */
function StatCard({ label, value, caption, Icon, tone, onClick, children }: StatCardProps) {
  return (
    <button type="button" className="home-stat" data-card={label} onClick={onClick}>
      <span className="home-stat__head">
        <span className={`home-stat__icon home-stat__icon--${tone}`}>
          <Icon size={26} />
        </span>
        <span className="home-stat__label">{label}</span>
      </span>
      <span className="home-stat__text">
        <span className="home-stat__value">{value}</span>
        <span className="home-stat__caption">{caption}</span>
        {children}
      </span>
    </button>
  );
}

/**
 * Without a storage record the card asks for sign-in and draws no bar, but still opens the storage
 * page. With one, the percentage, the tone and the bar derive from the same clamped number.
 */
function StorageStatCard({ ctx }: { ctx: MainContext }) {
  const open = () => ctx.openWeb(WEB_ROUTES.settingsStorage);
  const record = ctx.storage?.storage;
  if (!record) return <StatCard label="Storage" value={DASH} caption="Sign in to see usage" Icon={HardDriveIcon} tone="muted" onClick={open} />;
  // The clamped share stays unrounded for the tone and the bar's width; rounding happens only in
  // the printed text. A limit of 0 comes out as 0%.
  const percent = clampPercent(record.used, record.limit);
  const tone = storageTone(percent);
  return (
    <StatCard label="Storage" value={`${Math.round(percent)}%`} caption={`${formatBytes(record.used)} of ${formatBytes(record.limit)}`} Icon={HardDriveIcon} tone={tone} onClick={open}>
      <span className="home-stat__bar" data-tone={tone}>
        <span className={`home-stat__fill home-stat__fill--${tone === 'green' ? 'accent' : tone}`} style={{ width: `${percent}%` }} />
      </span>
    </StatCard>
  );
}

/**
 * Typed by the presentation's own tones, so adding a tone there fails type checking until it has a
 * dot colour here.
 */
const TONE_DOT: Record<SyncPresentation['tone'], string> = { healthy: 'green', syncing: 'blue', warn: 'amber', neutral: 'grey' };
/**
 * The number of ledger rows shown before expanding; with seven errors, five are visible at first.
 */
const LEDGER_LIMIT = 5;

/**
 * Shows the resolved sync state with at most one action, plus the ledger of failed items. Whether
 * the ledger is open is kept here and not in the ledger, because a request from outside must be
 * able to open it.
 */
function WindowsSyncStatusCard({ ctx, syncIssuesRequest }: { ctx: MainContext; syncIssuesRequest: number }) {
  const [busy, setBusy] = useState(false);
  const [ledgerExpanded, setLedgerExpanded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const online = useNavigatorOnline();
  const ref = useRef<HTMLElement>(null);
  const copy = getDesktopPlatformCopy(ctx.platform);

  useEffect(() => {
    // The request is a counter: 0 means nobody asked, and each new number triggers the effect once
    // more, even if the user has collapsed the ledger since. Passing the same number again does
    // nothing.
    if (syncIssuesRequest <= 0) return;
    setLedgerExpanded(true);
    ref.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  }, [syncIssuesRequest]);

  // Recomputed on each render from the context and the online state, so nothing here can go stale.
  // The pause state is taken from the effective preference, and the signed-in state from auth.
  const presentation = resolveSyncPresentation(
    syncPresentationInputFromSummary(ctx.summary, {
      signedIn: ctx.auth.status === 'signed_in',
      supportsDomainLifecycle: ctx.supportsDomainLifecycle,
      syncPaused: ctx.preferences.syncPaused.effective,
      online,
      updateReady: ctx.update.status === 'downloaded',
      updateUnavailable: isUpdateFlowUnavailable(ctx.update),
      platform: ctx.platform,
    }),
    (iso) => relativeTime(iso),
  );
  // Can be absent; then no action button is drawn and run returns at once.
  const action = presentation.action;

  // Carries out the action the presentation offers at the moment of the click. Failures arrive in
  // two ways, as an exception or as an answer with ok false, and both end up in the same error
  // line.
  const run = async () => {
    if (busy || !action) return;
    setBusy(true);
    // Clears the last message before the new attempt, so an old refusal is not read as the result
    // of this one.
    setError(null);
    try {
      switch (action.kind) {
        case 'update-app':
          // One action kind covers two steps: an update that is already downloaded is installed
          // with a restart, otherwise a check for updates is started.
          await (ctx.update.status === 'downloaded' ? ctx.installUpdateAndRestart() : ctx.checkForUpdates());
          break;
        case 'manage-storage':
          ctx.openWeb(WEB_ROUTES.settingsStorage);
          break;
        case 'download-app':
          ctx.openWeb(WEB_ROUTES.download);
          break;
        case 'register-domain': {
          const api = getDesktopApi();
          // The returned list is not used here; the card takes its state from the context's
          // summary.
          if (api?.domain?.register) await api.domain.register('riredo');
          break;
        }
        case 'retry-uploads': {
          const api = getDesktopApi();
          if (api?.finder?.retryUploads) {
            const answer = await api.finder.retryUploads();
            // A refused retry resolves instead of throwing, so the answer has to be inspected. A
            // refusal without a message gets the general sentence.
            if (answer && answer.ok === false) setError(answer.message ?? 'Something went wrong.');
          }
          break;
        }
      }
    } catch (cause) {
      setError(cause instanceof Error ? cause.message : 'Something went wrong.');
    } finally {
      // Runs for every outcome, including the actions that merely open a web page, so the button
      // becomes usable again.
      setBusy(false);
    }
  };

  const rows = ctx.summary.syncErrors;
  // The error line has the alert role, so assistive technology announces a refusal when it
  // appears. The folder button ignores busy and stays usable while an action is running.
  return (
    <section ref={ref} className="home-sync" data-state={presentation.state} aria-label={copy.syncSurface}>
      <div className="home-sync__row">
        <span className={`home-sync__dot home-sync__dot--${TONE_DOT[presentation.tone]}`} aria-hidden="true" />
        <div className="home-sync__text">
          <span className="home-sync__surface">{copy.syncSurface}</span>
          <span className="home-sync__title">{presentation.title}</span>
          <span className="home-sync__detail">{presentation.detail}</span>
          {presentation.note ? <span className="home-sync__note">{presentation.note}</span> : null}
          {error ? (
            <span className="home-sync__error" role="alert">
              {error}
            </span>
          ) : null}
        </div>
        <div className="home-sync__actions">
          {action ? (
            <button type="button" className="main-button main-button--primary" disabled={busy} onClick={() => void run()}>
              {busy ? 'Working…' : action.label}
            </button>
          ) : null}
          <button type="button" className="main-button main-button--quiet" onClick={() => void ctx.revealFolder()}>
            {copy.openFolderLabel}
          </button>
        </div>
      </div>
      <SyncErrorLedger errors={rows} platform={ctx.platform} limit={LEDGER_LIMIT} expandable expanded={ledgerExpanded} onExpandedChange={setLedgerExpanded} />
    </section>
  );
}

/**
 * Shows the picture only if there is a source, it passes the image check and it has not failed to
 * load; in every other case the initials stand in. The name is printed beside it, so the avatar is
 * hidden from assistive technology.
 */
function ActorAvatar({ name, src }: { name: string; src?: string | null }) {
  // Set by the image's error event and not reset, so a broken picture is replaced by initials for
  // as long as this avatar is mounted.
  const [failed, setFailed] = useState(false);
  if (src && !failed && isAllowedImageSrc(src)) {
    return <img className="actor-avatar" src={src} width={16} height={16} alt="" aria-hidden="true" onError={() => setFailed(true)} draggable={false} />;
  }
  return (
    <span className="actor-avatar actor-avatar--initials" aria-hidden="true" data-initials={initialsFromName(name)}>
      {initialsFromName(name)}
    </span>
  );
}

/**
 * Turns one event into a list item: the type picks icon and chip, and the link decides whether the
 * row is a button or plain text. The same content serves both forms, so they cannot drift apart.
 */
function ActivityRow({ event, openWeb }: { event: DesktopActivityEvent; openWeb: (path: string) => void }) {
  const kind = activityKind(event.type);
  // Only a missing actor becomes 'Riredo'; an empty string is kept as it is.
  const actor = event.actorName === undefined || event.actorName === null ? 'Riredo' : event.actorName;
  // When no relative time can be formed, as for a time in the future, the raw timestamp is shown
  // rather than nothing.
  const time = relativeTime(event.occurredAt) ?? event.occurredAt;
  // Links come from other users' activity: only app-relative paths of the web app are followed.
  const href = isSafeAppPath(event.href) ? event.href : null;
  const content = (
    <>
      <span className={`activity-badge activity-badge--${kind.family}`} data-family={kind.family}>
        <kind.Icon size={16} />
      </span>
      <span className="home-activity__main">
        <span className="home-activity__line">
          <span className="home-activity__description">{event.description}</span>
          <span className="home-activity__chip">{kind.label}</span>
        </span>
        <span className="home-activity__meta">
          <ActorAvatar name={actor} src={event.actorAvatarUrl} />
          <span className="home-activity__actor">{actor}</span>
          {event.projectName ? (
            <>
              <span aria-hidden="true">·</span>
              <span className="home-activity__project">{event.projectName}</span>
            </>
          ) : null}
          <span aria-hidden="true">·</span>
          <span className="home-activity__time">{time}</span>
        </span>
      </span>
    </>
  );
  // An event whose link was refused still appears, only without a button, so the feed stays
  // complete.
  if (href) {
    return (
      <li className="home-activity__item">
        <button type="button" className="home-activity__row home-activity__row--link" onClick={() => openWeb(href)}>
          {content}
          <ExternalIcon size={14} className="home-activity__external" />
        </button>
      </li>
    );
  }
  return (
    <li className="home-activity__item">
      <div className="home-activity__row">{content}</div>
    </li>
  );
}

/**
 * Each width also serves as the React key of its skeleton row, so the values must stay distinct.
 * The list's length sets the number of rows.
 */
const SKELETON_WIDTHS = ['62%', '54%', '46%', '38%'];

/**
 * Chooses one body from loading, error and event count, and draws the header, error strip and
 * 'Load more' button independently of it. An error can therefore stand above rows that were loaded
 * earlier.
 */
function ActivityFeed({ ctx, onOpenAll }: { ctx: MainContext; onOpenAll: () => void }) {
  const events = ctx.activity?.events ?? [];
  const error = ctx.activityError;
  const count = events.length;
  let body: ReactNode;
  // The skeleton is for a first load only. During a refresh with events present the rows stay
  // visible, and just the refresh button is disabled.
  if (ctx.activityLoading && count === 0) {
    body = (
      <div className="home-activity__skeleton" data-body="skeleton" aria-hidden="true">
        {SKELETON_WIDTHS.map((width) => (
          <div key={width} className="home-activity__skeleton-row">
            <span className="home-activity__skeleton-badge" />
            <span className="home-activity__skeleton-bars">
              <span className="home-activity__skeleton-bar" style={{ width }} />
              <span className="home-activity__skeleton-bar" style={{ width: '25%' }} />
            </span>
          </div>
        ))}
      </div>
    );
  } else if (count === 0 && error) {
    // The strip above already reports the failure. This case must come before the empty one, or a
    // failed load would be announced as 'All caught up'.
    body = null;
  } else if (count === 0) {
    body = (
      <MascotState
        name="all-caught-up"
        title="All caught up."
        body={
          <>
            Go make something. <strong>I’ll save every take.</strong>
          </>
        }
        art={<MascotArt pose="caught-up" size={128} />}
      />
    );
  } else {
    // The key joins project, event id and position, so two entries that share an id still get
    // different keys.
    body = (
      <ul className="home-activity__list" data-body="rows">
        {events.map((event, index) => (
          <ActivityRow key={`${event.projectId ?? ''}:${event.id}:${index}`} event={event} openWeb={ctx.openWeb} />
        ))}
      </ul>
    );
  }
  // The 'Load more' button depends on the cursor alone: without one there is nothing further to
  // ask for. 'Try again' refreshes the feed, even when the failure came from loading more.
  return (
    <section className="home-activity" aria-labelledby="home-activity-title">
      <div className="home-activity__header">
        <div>
          <h2 id="home-activity-title" className="home-activity__title">
            Recent activity
          </h2>
          <p className="home-activity__subtitle">
            {count > 0 ? `Everything across your account — ${count} ${count === 1 ? 'event' : 'events'}` : 'Everything across your account, in one place'}
          </p>
        </div>
        <div className="home-activity__tools">
          <button type="button" className="home-activity__refresh" aria-label="Refresh activity" disabled={ctx.activityLoading} onClick={() => void ctx.refreshActivity()}>
            <RefreshIcon size={16} />
          </button>
          <button type="button" className="main-button main-button--quiet" onClick={onOpenAll}>
            All activity
          </button>
          <button type="button" className="main-button main-button--quiet" onClick={() => ctx.openWeb(WEB_ROUTES.dashboard)}>
            View all on web
            <ChevronRightIcon size={14} />
          </button>
        </div>
      </div>
      {error ? (
        <div className="home-activity__error" role="alert">
          <span>{ACTIVITY_ERROR_COPY[error.reason] ?? ACTIVITY_ERROR_COPY.unknown}</span>
          <button type="button" className="main-button" onClick={() => void ctx.refreshActivity()}>
            Try again
          </button>
        </div>
      ) : null}
      {body}
      {ctx.activity?.nextCursor ? (
        <button type="button" className="main-button home-activity__more" disabled={ctx.activityLoadingMore} onClick={() => void ctx.loadMoreActivity()}>
          {ctx.activityLoadingMore ? 'Loading…' : 'Load more activity'}
        </button>
      ) : null}
    </section>
  );
}

/**
 * Both requests are counters that default to 0, the value at which the sync card does nothing. A
 * caller raises the number to ask again.
 */
export interface HomeViewProps {
  ctx: MainContext;
  syncIssuesRequest?: number;
  nowOpenRequest?: number;
}

export function HomeView({ ctx, syncIssuesRequest = 0, nowOpenRequest = 0 }: HomeViewProps) {
  // The full feed opens in Home's place, from its activity section.
  const [activityOpen, setActivityOpen] = useState(false);
  // This return replaces the whole of Home, so its cards unmount and lose their local state. Hooks
  // must stay above it: one placed below would be skipped while the feed is open, which React does
  // not allow.
  if (activityOpen) {
    return (
      <div className="home" data-view="home-activity">
        <button type="button" className="main-button main-button--quiet activity-view__back" onClick={() => setActivityOpen(false)}>
          Back to Home
        </button>
        <ActivityView ctx={ctx} />
      </div>
    );
  }
  // Takes the first word of the profile name: '  Ada   Lovelace ' is trimmed, split on runs of
  // whitespace and gives 'Ada'. A missing or blank name gives an empty string, and the next line
  // then derives a name from the signed-in user.
  const profileFirst = ctx.profile?.name?.trim().split(/\s+/)[0] ?? '';
  const first = profileFirst !== '' ? profileFirst : deriveFirstName(ctx.auth.user);
  // The time is read at each render, so the greeting changes with the hour only when something
  // renders Home again.
  const greeting = resolveGreeting(first, new Date());
  const counts = ctx.counts;
  // The sync card needs both Windows and a signed-in session; leaving either unmounts it along
  // with its error and its open ledger.
  return (
    <div className="home" data-view="home">
      <header className="home__header">
        <span className="home__eyebrow">Dashboard</span>
        <h1 className="home__title">
          {greeting.title}
          <MascotArt pose={greeting.pose} className="home-greeting-mascot" />
        </h1>
      </header>
      <div className="home__stats">
        <StatCard label="Projects" value={formatCount(counts?.projects)} caption="Open your sessions on the web" Icon={FolderIcon} tone="accent" onClick={() => ctx.openWeb(WEB_ROUTES.projects)} />
        <StatCard label="Library" value={formatLibraryValue(counts)} caption={formatLibraryCaption(counts)} Icon={MusicIcon} tone="blue" onClick={() => ctx.openWeb(WEB_ROUTES.library)} />
        <StatCard
          label="Collaboration"
          value={formatCollaborationValue(counts)}
          caption={formatCollaborationCaption(counts)}
          Icon={UsersIcon}
          tone="green"
          onClick={() => ctx.openWeb(WEB_ROUTES.collaboration)}
        />
        <StorageStatCard ctx={ctx} />
      </div>
      <NowOpenCard openWeb={ctx.openWeb} focusRequest={nowOpenRequest} />
      {ctx.platform === 'win32' && ctx.auth.status === 'signed_in' ? <WindowsSyncStatusCard ctx={ctx} syncIssuesRequest={syncIssuesRequest} /> : null}
      <ActivityFeed ctx={ctx} onOpenAll={() => setActivityOpen(true)} />
    </div>
  );
}

// The Health tab: the service's findings about the user's computers, grouped by computer with the
// gravest first, and at most one fix per finding. It reads again every minute and on focus while the
// page is visible, and once per inventory upload; only the newest read's answer is applied.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DesktopPluginHealth, DesktopPluginHealthFinding, DesktopPluginHealthMachine, DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import { ReelSpinner } from '../../../../../components/mascot/ReelSpinner';
import { getDesktopApi, errorText } from '../../../../../lib/desktop-api';
import { relativeTime } from '../../../../../lib/format';
import { EmptyCard } from '../../../../../plugins/widgets/EmptyCard';
import { IconButton } from '../../../../../plugins/widgets/IconButton';
import { BUTTON, CARD } from '../../../../../plugins/widgets/looks';
import { PlatformIcon } from '../../../../../plugins/widgets/PlatformIcon';
import { PluginArtTile } from '../../../../../plugins/library/PluginArtTile';
import { plural, versionWebPath } from '../../../../../plugins/library/plugin-library-utils';
import { ProblemDot, StatusChip } from '../../../../../plugins/widgets/status';
import { CheckCircle, RefreshIcon } from '../../../icons';
import { groupFindings, groupTone, REFRESH_MS, toneOf, type FindingGroup } from './health-rules';
import '../common/plugins-view.css';
import '../common/plugin-panes.css';

const UNAVAILABLE = 'Desktop API is unavailable.';
const SIGNED_OUT = 'Sign in to check your plugins.';
const READ_FAILED = "Couldn't check your plugins.";

type HealthState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; health: DesktopPluginHealth; refreshError?: string };

export interface HealthPaneProps {
  library: readonly DesktopPluginLibraryItem[];
  signedIn: boolean;
  currentMachineId: string | null;
  thisComputer: string;
  refreshKey: number;
  rescanning: boolean;
  onRescan: () => void;
  onShowPlugin: (pluginId: string) => void;
  onOpenWeb: (path: string) => void;
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export function HealthPane(props: HealthPaneProps) {
  const { library, signedIn, currentMachineId, thisComputer, refreshKey } = props;
  const [state, setState] = useState<HealthState>({ status: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  const counter = useRef(0);
  const keyAtShow = useRef(refreshKey);

  const read = useCallback(async (quiet: boolean) => {
    const plugins = getDesktopApi()?.plugins;
    if (typeof plugins?.health !== 'function') {
      setState({ status: 'error', message: UNAVAILABLE });
      return;
    }
    counter.current += 1;
    const mine = counter.current;
    if (!quiet) setState({ status: 'loading' });
    setRefreshing(true);
    let answer: Awaited<ReturnType<typeof plugins.health>>;
    try {
      answer = await plugins.health();
    } catch (error) {
      answer = { ok: false, message: errorText(error, READ_FAILED) };
    }
    if (counter.current !== mine) return;
    setRefreshing(false);
    if (answer.ok) {
      const { ok: _ok, ...health } = answer;
      setState({ status: 'ready', health });
      return;
    }
    const { message } = answer;
    setState((was) => (quiet && was.status === 'ready' ? { status: 'ready', health: was.health, refreshError: message } : { status: 'error', message }));
  }, []);

  useEffect(() => {
    if (!signedIn) {
      // Drops any answer still under way.
      counter.current += 1;
      setRefreshing(false);
      setState({ status: 'error', message: SIGNED_OUT });
      return undefined;
    }
    void read(false);
    const quietIfVisible = () => {
      if (pageVisible()) void read(true);
    };
    // The timer keeps running while the window is hidden; it only skips its reads.
    const timer = window.setInterval(quietIfVisible, REFRESH_MS);
    window.addEventListener('focus', quietIfVisible);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('focus', quietIfVisible);
    };
  }, [signedIn, read]);

  useEffect(() => {
    if (signedIn && refreshKey !== keyAtShow.current) void read(true);
    // Only the upload counter brings this read; signing in has its own full read.
  }, [refreshKey]);

  const index = useMemo(() => new Map(library.map((item) => [item.pluginId, item])), [library]);
  const health = state.status === 'ready' ? state.health : null;
  const groups = useMemo(() => (health ? groupFindings(health, currentMachineId) : []), [health, currentMachineId]);

  if (state.status === 'loading') {
    return (
      <div className="plugin-pane" data-testid="plugins-health">
        <div className={`${CARD} plugin-pane__card`}>Checking your plugins…</div>
      </div>
    );
  }
  if (state.status === 'error') {
    return (
      <div className="plugin-pane" data-testid="plugins-health">
        <div className={`${CARD} plugin-pane__card`}>
          <p>{state.message}</p>
          {signedIn ? (
            <button type="button" className={BUTTON} onClick={() => void read(false)}>
              Retry
            </button>
          ) : null}
        </div>
      </div>
    );
  }

  const answer = state.health;
  const chip = toneOf(answer.findings);
  const checked = relativeTime(answer.checkedAt);
  const countLine = state.refreshError
    ? `Couldn't update: ${state.refreshError}`
    : `${plural(answer.machines.length, 'computer')}${checked ? ` · checked ${checked}` : ''}`;
  const empty = answer.machines.length === 0 && answer.findings.length === 0;

  return (
    <div className="plugin-pane" data-testid="plugins-health">
      <div className="health-top">
        <StatusChip tone={chip.tone} label={chip.label} />
        <span className={`health-top__line${state.refreshError ? ' plugins-tone--warning' : ' plugins-muted'}`} data-testid="health-line">
          {countLine}
        </span>
        <IconButton
          label="Check again"
          disabled={refreshing}
          icon={refreshing ? <ReelSpinner size={14} decorative /> : <RefreshIcon size={14} />}
          onClick={() => void read(true)}
          testId="health-check-again"
        />
      </div>
      {empty ? (
        <EmptyCard
          icon={<PlatformIcon platform="other" size={24} />}
          line="No computer has scanned yet."
          action={
            <button type="button" className={BUTTON} disabled={props.rescanning} onClick={props.onRescan}>
              {props.rescanning ? 'Scanning…' : `Rescan ${thisComputer}`}
            </button>
          }
        />
      ) : (
        groups.map((group) => <GroupCard key={group.key} group={group} index={index} {...props} />)
      )}
      {answer.machines.length > 0 && answer.findings.length === 0 ? (
        <p className="health-clear plugins-tone--success">
          <CheckCircle size={14} /> Nothing to fix.
        </p>
      ) : null}
    </div>
  );
}

function groupLine(group: FindingGroup): string {
  const { machine } = group;
  if (!machine) return 'Across your computers';
  if (!machine.current) return 'Not seen in 30 days';
  const scanned = relativeTime(machine.scannedAt);
  return scanned ? `Scanned ${scanned}` : 'Not scanned yet';
}

function GroupCard({ group, index, ...props }: HealthPaneProps & { group: FindingGroup; index: ReadonlyMap<string, DesktopPluginLibraryItem> }) {
  const chip = groupTone(group);
  const isHere = props.currentMachineId !== null && group.machine?.machineId === props.currentMachineId;
  return (
    <section className={`${CARD} health-group`} data-testid="health-group" data-group={group.key} aria-label={group.title}>
      <header className="health-group__head">
        <span className="health-group__icon">
          <PlatformIcon platform={group.machine?.platform ?? 'other'} size={18} />
        </span>
        <span className="health-group__title">
          <span className="health-group__name">
            {group.title}
            {isHere ? <span className="health-badge">{props.thisComputer}</span> : null}
          </span>
          <span className="plugins-muted">{groupLine(group)}</span>
        </span>
        <StatusChip tone={chip.tone} label={chip.label} />
      </header>
      {group.findings.length > 0 ? (
        <ul className="health-findings">
          {group.findings.map((finding) => (
            <FindingRow key={finding.id} finding={finding} item={finding.pluginId ? index.get(finding.pluginId) : undefined} machine={group.machine} {...props} />
          ))}
        </ul>
      ) : null}
    </section>
  );
}

export function FindingRow({
  finding,
  item,
  machine,
  currentMachineId,
  thisComputer,
  rescanning,
  onRescan,
  onShowPlugin,
  onOpenWeb,
}: Pick<HealthPaneProps, 'currentMachineId' | 'thisComputer' | 'rescanning' | 'onRescan' | 'onShowPlugin' | 'onOpenWeb'> & {
  finding: DesktopPluginHealthFinding;
  item: DesktopPluginLibraryItem | undefined;
  machine: DesktopPluginHealthMachine | undefined;
}) {
  const { fix } = finding;
  const pluginId = fix?.kind === 'library' ? fix.pluginId : finding.pluginId;
  const name = item?.name ?? finding.pluginName;
  let action: ReactNode = null;
  let second: string | null = null;
  if (fix?.kind === 'rescan' && currentMachineId !== null && fix.machineId === currentMachineId) {
    action = (
      <button type="button" className={BUTTON} disabled={rescanning} title={rescanning ? undefined : `Rescan ${thisComputer}`} onClick={onRescan}>
        {rescanning ? 'Scanning…' : 'Rescan'}
      </button>
    );
  } else if (fix?.kind === 'rescan') {
    second = `Rescan on ${machine?.name ?? 'that computer'}`;
  } else if (fix?.kind === 'version_settings') {
    const path = versionWebPath(fix.projectId, fix.versionId);
    action = (
      <button type="button" className={BUTTON} onClick={() => onOpenWeb(path)}>
        Open version
      </button>
    );
  } else if (pluginId) {
    action = (
      <button type="button" className={BUTTON} onClick={() => onShowPlugin(pluginId)}>
        Show
      </button>
    );
  }
  const problem = finding.severity === 'info' ? null : finding.severity;
  return (
    <li className="health-finding" data-testid="health-finding" data-severity={finding.severity}>
      <span className="health-finding__tile">
        {name || item ? (
          <PluginArtTile
            size="sm"
            art={item?.art}
            picture={item?.picture}
            vendor={item?.vendor}
            categories={item?.categories}
            itemType={item?.itemType}
            name={name}
          />
        ) : (
          <span className="health-finding__square" data-testid="health-platform-square">
            <PlatformIcon platform={machine?.platform ?? 'other'} size={18} />
          </span>
        )}
        {problem ? <ProblemDot severity={problem} /> : null}
      </span>
      <span className="health-finding__text" title={finding.detail}>
        <span className="health-finding__title">{finding.title}</span>
        {second ? <span className="plugins-muted">{second}</span> : null}
      </span>
      {action}
    </li>
  );
}

// The computers an item is or could be installed on: this computer first, then by last seen; those not
// seen for a month folded away below.
import { useState } from 'react';
import type { DesktopPluginLibraryItem, DesktopPluginMachine } from '../../../../../../shared/plugins/library';
import { ChevronRightIcon } from '../../../icons';
import { relativeTime } from '../../../../../lib/format';
import { TEXT_LINK } from '../../../../../plugins/widgets/looks';
import {
  PLATFORM_LABELS,
  SCOPE_LABELS,
  STALE_MACHINE_DAYS,
  machineScopeRows,
  plural,
  splitMachines,
  type ScopeStatus,
} from '../../../../../plugins/library/plugin-library-utils';

export const STATUS_COPY: Readonly<Record<ScopeStatus, { label: string; tone: 'success' | 'muted' }>> = Object.freeze({
  installed: { label: 'Installed', tone: 'success' },
  missing: { label: 'Missing', tone: 'muted' },
  unscanned: { label: 'Not scanned', tone: 'muted' },
});

export interface MachineListProps {
  item: DesktopPluginLibraryItem;
  machines: readonly DesktopPluginMachine[];
  currentMachineId: string | null | undefined;
  thisComputer: string;
  /** The clock, for tests. */
  now?: number;
}

export function MachineList({ item, machines, currentMachineId, thisComputer, now }: MachineListProps) {
  const [staleOpen, setStaleOpen] = useState(false);
  const at = now ?? Date.now();
  const { current, stale } = splitMachines([...machines], currentMachineId ?? null, at);
  if (machines.length === 0) return <p className="plugins-muted">No computer has scanned yet.</p>;
  const card = (machine: DesktopPluginMachine, isStale: boolean) => (
    <MachineInstalls key={machine.machineId} item={item} machine={machine} here={machine.machineId === currentMachineId} stale={isStale} thisComputer={thisComputer} now={at} />
  );
  return (
    <div className="plugins-machines">
      {current.map((machine) => card(machine, false))}
      {stale.length > 0 ? (
        <>
          <button type="button" className={`${TEXT_LINK} plugins-fold`} aria-expanded={staleOpen} onClick={() => setStaleOpen((was) => !was)}>
            <ChevronRightIcon size={12} className={staleOpen ? 'plugins-fold__arrow plugins-fold__arrow--open' : 'plugins-fold__arrow'} />
            {plural(stale.length, 'machine')} not seen in {STALE_MACHINE_DAYS} days
          </button>
          {staleOpen ? stale.map((machine) => card(machine, true)) : null}
        </>
      ) : null}
    </div>
  );
}

export interface MachineInstallsProps {
  item: DesktopPluginLibraryItem;
  machine: DesktopPluginMachine;
  here: boolean;
  stale: boolean;
  thisComputer: string;
  now?: number;
}

export function MachineInstalls({ item, machine, here, stale, thisComputer, now }: MachineInstallsProps) {
  const at = now ?? Date.now();
  const seen = relativeTime(machine.updatedAt, at);
  const rows = machineScopeRows(item, machine);
  return (
    <div className={`plugins-machine${stale ? ' plugins-machine--stale' : ''}`} data-testid="plugins-machine" data-machine-id={machine.machineId}>
      <div className="plugins-machine__head">
        <span className="plugins-machine__name">{machine.name}</span>
        {here ? <span className="plugins-badge plugins-badge--here">{thisComputer}</span> : null}
        {stale ? <span className="plugins-badge">Stale</span> : null}
        <span className="plugins-machine__platform">{PLATFORM_LABELS[machine.platform] ?? machine.platform}</span>
      </div>
      {seen ? (
        <p className="plugins-muted plugins-machine__seen" title={machine.updatedAt}>
          Seen {seen}
        </p>
      ) : null}
      {rows.length === 0 ? (
        <p className="plugins-muted">Not scanned here.</p>
      ) : (
        <ul className="plugins-scopes">
          {rows.map((row) => {
            const status = STATUS_COPY[row.status];
            const scanned = relativeTime(row.scannedAt, at);
            return (
              <li key={row.scope} className="plugins-scope">
                <span className="plugins-scope__label">{SCOPE_LABELS[row.scope]}</span>
                <span className={`plugins-scope__status plugins-tone--${status.tone}`}>
                  {status.label}
                  {row.format ? ` \u00b7 ${row.format}` : ''}
                </span>
                {scanned ? (
                  <span className="plugins-muted plugins-scope__scanned" title={row.scannedAt}>
                    scanned {scanned}
                  </span>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

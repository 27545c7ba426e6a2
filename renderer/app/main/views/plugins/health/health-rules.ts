// How the Health pane sorts an answer: the findings under the computer they concern, the gravest first,
// and the chip of a list of findings. Pure, so the pane works them out only when the answer changes.
import type { DesktopPluginHealth, DesktopPluginHealthFinding, DesktopPluginHealthMachine, DesktopPluginHealthSeverity } from '../../../../../../shared/plugins/library';
import type { StatusTone } from '../../../../../plugins/widgets/status';

export const SEVERITY_ORDER: Readonly<Record<DesktopPluginHealthSeverity, number>> = Object.freeze({ blocker: 0, warning: 1, info: 2 });
export const REFRESH_MS = 60_000;
export const SHARED_GROUP_TITLE = 'All computers';

export interface FindingGroup {
  key: string;
  title: string;
  machine?: DesktopPluginHealthMachine;
  findings: DesktopPluginHealthFinding[];
}

const bySeverity = (findings: readonly DesktopPluginHealthFinding[]) =>
  // Array sort is stable, so findings of one severity keep the answer's order.
  [...findings].sort((a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity]);

export function groupFindings(health: Pick<DesktopPluginHealth, 'findings' | 'machines'>, currentMachineId: string | null): FindingGroup[] {
  const here = health.machines.filter((machine) => currentMachineId !== null && machine.machineId === currentMachineId);
  const machines = [...here, ...health.machines.filter((machine) => !here.includes(machine))];
  const listed = new Set(machines.map((machine) => machine.machineId));
  const shared = health.findings.filter((finding) => finding.machineId === undefined || !listed.has(finding.machineId));
  const groups: FindingGroup[] = [];
  if (shared.length > 0) groups.push({ key: 'all', title: SHARED_GROUP_TITLE, findings: bySeverity(shared) });
  for (const machine of machines) {
    groups.push({
      key: machine.machineId,
      title: machine.name,
      machine,
      findings: bySeverity(health.findings.filter((finding) => finding.machineId === machine.machineId)),
    });
  }
  return groups;
}

export function toneOf(findings: readonly DesktopPluginHealthFinding[]): { tone: StatusTone; label: string } {
  const blockers = findings.filter((finding) => finding.severity === 'blocker').length;
  const warnings = findings.filter((finding) => finding.severity === 'warning').length;
  if (blockers > 0) return { tone: 'problem', label: `${blockers + warnings} to fix` };
  if (warnings > 0) return { tone: 'check', label: `${warnings} to check` };
  return { tone: 'ready', label: 'Ready' };
}

/** A computer that never scanned and has nothing to report is unknown rather than ready. */
export function groupTone(group: FindingGroup): { tone: StatusTone; label: string } {
  if (group.machine && !group.machine.scannedAt && group.findings.length === 0) return { tone: 'unknown', label: 'Not scanned' };
  return toneOf(group.findings);
}

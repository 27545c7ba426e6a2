// A project version's plugin health as the service works it out: each plugin and device the saved set
// uses, looked for in the plugin scans every one of the user's computers has uploaded. With no scan from
// any of them, or no record of what the set uses, the answer is "unknown"; a computer that sent its
// record but no scan is a warning, never ready. Live's own devices appear only in a computer's Live
// list, so a computer that has not sent one is not judged on them. Pure: the caller hands in the user's
// uploads and the time.
import { pluginNameKey } from '../../../shared/plugins/name-key';
import { libraryOf, libraryPluginId, type UserPlugins } from '../plugins/plugins-routes';

type ResultStatus = 'installed' | 'missing' | 'not_scanned';

interface Need {
  pluginId?: string;
  name: string;
  vendor?: string;
  itemType: string;
}

interface Finding {
  id: string;
  kind: string;
  severity: 'blocker' | 'warning' | 'info';
  title: string;
  machineId: string;
  pluginId?: string;
  pluginName?: string;
  fix?: { kind: 'library'; pluginId: string } | { kind: 'rescan'; machineId: string };
}

function needsOf(userId: string, names: readonly string[], library: ReturnType<typeof libraryOf>): Array<Need & { key: string }> {
  const items = new Map(library.map((item) => [item.pluginId as string, item]));
  const needs: Array<Need & { key: string }> = [];
  for (const name of names) {
    if (pluginNameKey(name) === '') continue;
    const key = libraryPluginId(userId, name);
    if (needs.some((need) => need.key === key)) continue;
    const item = items.get(key);
    needs.push({
      key,
      // Only a plugin some computer has listed joins a library item.
      ...(item ? { pluginId: key } : {}),
      name: typeof item?.name === 'string' ? item.name : name,
      ...(typeof item?.vendor === 'string' ? { vendor: item.vendor } : {}),
      itemType: typeof item?.itemType === 'string' ? item.itemType : 'plugin',
    });
  }
  return needs;
}

/**
 * The plugin-health answer for a version whose set uses `names` (undefined: the service has no record
 * of what it uses), over the user's uploaded machines and scans (undefined: none).
 */
export function projectPluginHealth(userId: string, user: UserPlugins | undefined, names: readonly string[] | undefined, checkedAt: string) {
  const library = user ? libraryOf(userId, user) : [];
  const needs = names ? needsOf(userId, names, library) : [];
  const hasScan = (machineId: string) => !!user && [...user.inventories.values()].some((inventory) => inventory.machineId === machineId);
  const scanned = user ? [...user.machines.values()].filter((machine) => hasScan(machine.machineId)) : [];
  const answerNeeds = needs.map(({ key: _key, ...need }) => need);
  if (!user || !names || scanned.length === 0) {
    return { summary: { status: 'unknown', blockers: 0, warnings: 0, infos: 0 }, findings: [], needs: answerNeeds, machines: [], checkedAt };
  }
  const findings: Finding[] = [];
  for (const machine of user.machines.values()) {
    if (hasScan(machine.machineId)) continue;
    findings.push({
      id: `not_scanned:${machine.machineId}`,
      kind: 'not_scanned',
      severity: 'warning',
      title: `${machine.name} has not sent a plugin scan yet.`,
      machineId: machine.machineId,
      fix: { kind: 'rescan', machineId: machine.machineId },
    });
  }
  const machines = scanned.map((machine) => {
    const inventories = [...user.inventories.values()].filter((inventory) => inventory.machineId === machine.machineId);
    const ids = (scopes: readonly string[]) => new Set(inventories.filter((inventory) => scopes.includes(inventory.scope)).flatMap((inventory) => inventory.entries.map((entry) => libraryPluginId(userId, entry.name))));
    const anywhere = ids(['ableton', 'flstudio', 'system']);
    const liveList = inventories.some((inventory) => inventory.scope === 'ableton') ? ids(['ableton']) : null;
    let unjudged = false;
    const results = needs.map((need, index) => {
      const device = need.itemType === 'device';
      let status: ResultStatus;
      if (device && liveList === null) status = 'not_scanned';
      else status = (device ? liveList! : anywhere).has(need.key) ? 'installed' : 'missing';
      if (status === 'not_scanned') unjudged = true;
      if (status === 'missing') {
        findings.push({
          id: `missing:${machine.machineId}:${need.key}`,
          kind: 'missing',
          severity: 'blocker',
          title: `${need.name} is not installed on ${machine.name}.`,
          machineId: machine.machineId,
          ...(need.pluginId ? { pluginId: need.pluginId, fix: { kind: 'library' as const, pluginId: need.pluginId } } : { pluginName: need.name }),
        });
      }
      return { need: index, status };
    });
    if (unjudged) {
      findings.push({
        id: `not_scanned:${machine.machineId}:ableton`,
        kind: 'not_scanned',
        severity: 'info',
        title: `${machine.name} has not sent Live's device list, so Live's devices there are not checked.`,
        machineId: machine.machineId,
        fix: { kind: 'rescan', machineId: machine.machineId },
      });
    }
    const scannedAt = inventories.map((inventory) => inventory.scannedAt).sort().at(-1);
    return { machineId: machine.machineId, name: machine.name, platform: machine.platform, ...(scannedAt ? { scannedAt } : {}), results };
  });
  const count = (severity: Finding['severity']) => findings.filter((finding) => finding.severity === severity).length;
  const [blockers, warnings, infos] = [count('blocker'), count('warning'), count('info')];
  const status = blockers > 0 ? 'blocked' : warnings > 0 ? 'attention' : 'ready';
  return { summary: { status, blockers, warnings, infos }, findings, needs: answerNeeds, machines, checkedAt };
}

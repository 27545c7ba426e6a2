// The removal of the domain that keeps every file not synced yet, which a sign-out uses: the folder
// empties, but nothing the user made and the drive has not uploaded is deleted with it. On macOS it is
// the File Provider's preserving removal, which moves those files into a folder of their own and names
// it; the plain removal never stands in for it, since that deletes them. The Windows sync host has no
// such mode: at its sync root's removal it moves the files only this PC has into a folder of its
// `offline-recovery` itself (a ledger row "LOCAL_COPY_KEPT" names it), so its plain removal is the one.

import { DOMAIN_COMMAND_URLS } from './domain-commands';
import type { DomainHealthHost } from './domain-health-commands';

const NOT_CONFIRMED = 'Finder did not confirm the domain removal.';

type KeepUnsyncedHost = Pick<DomainHealthHost, 'syncHostUnderstands' | 'runFileProviderCommandWithResult' | 'runLifecycleAction'>;

/** Runs inside the manager's queued removal; answers where the unsynced files went, when the runtime says. */
export async function removeKeepingUnsyncedStep(manager: KeepUnsyncedHost): Promise<string | undefined> {
  if (!manager.syncHostUnderstands(DOMAIN_COMMAND_URLS.removePreserving)) {
    await manager.runLifecycleAction('remove');
    return undefined;
  }
  const answer = await manager.runFileProviderCommandWithResult(DOMAIN_COMMAND_URLS.removePreserving);
  const last = answer.lastCommand;
  if (last?.command !== 'remove-preserving' || last.result !== 'success' || answer.diagnostics.targetDomainRegistered !== false) {
    throw new Error(last?.result === 'error' ? last.message : NOT_CONFIRMED);
  }
  return last.openURL ?? undefined;
}

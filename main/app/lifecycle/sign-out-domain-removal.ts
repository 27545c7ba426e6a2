// The cloud drive's domain removed when the session ends, keeping what the drive has not uploaded: the
// folder empties as a removed domain's does, but a Set saved into it a moment ago, or a change still
// queued while offline, is moved aside first, and the user is told where. macOS moves such files into a
// folder it names; the Windows sync host moves the files only this PC has into its recovery folder,
// from where they go, as at the uninstall, into a dated folder in the user's Music (else Documents).
import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { DesktopDomain } from '../../../shared/ipc/records';
import { PartialSetAsideError, removedItemFolders, setAsideRemovedItems } from '../../cloud-drive/holds/user-work-set-aside';
import { FINDER_OFFLINE_RECOVERY_FOLDER } from '../../cloud-drive/holds/desktop-maintenance-file-ops';
import { preservedLocationPath } from '../../cloud-drive/domains/finder-install-epoch-startup';
import { readFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import type { DesktopContext } from '../../core/desktop-context';
import { sharedDirectoryFor } from '../cloud-drive/cloud-drive-collaborators';

export const DOMAIN_STILL_REGISTERED_MESSAGE = 'Finder domain is still registered after detach.';

/** Where the user's own files go: a dated folder in Music, else Documents, else the home folder. */
export function keptFilesParent(context: DesktopContext): string {
  for (const name of ['music', 'documents', 'home'] as const) {
    try {
      const folder = context.shell.app.getPath(name);
      if (folder && statSync(folder).isDirectory()) return folder;
    } catch {
      // not known on this system: the next one
    }
  }
  return os.homedir();
}

/** What the signed-out card says once the removal kept files. */
export function unsyncedFilesKeptSentence(folder: string): string {
  return `Signed out. Riredo kept your unsynced files in a separate folder: files you had saved in the Riredo folder that had not synced yet were moved to ${folder}.`;
}

interface KeepingRemoval {
  removeKeepingUnsynced?(input: { userId?: string; source: string }): Promise<{ domains: DesktopDomain[]; keptLocation?: string }>;
  remove?(input: { userId?: string; source: string }): Promise<DesktopDomain[]>;
}

/** The error text of the first record that failed, if any. */
function failedRecord(domains: readonly DesktopDomain[]): string | undefined {
  return domains.find((record) => record.status === 'error' && record.error)?.error ?? undefined;
}

async function holdsFiles(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length > 0;
  } catch {
    return false;
  }
}

/** The Windows host's folders this removal made, moved into the user's dated folder; its path, or null. */
async function setAsideHostCopies(context: DesktopContext, shared: string, before: readonly string[]): Promise<string | null> {
  const made = (await removedItemFolders(shared).catch(() => [] as string[])).filter((name) => !before.includes(name));
  if (made.length === 0) return null;
  try {
    return (await setAsideRemovedItems(shared, made, { destinationParent: keptFilesParent(context) })).folder;
  } catch (error) {
    // Whatever did not move is still where the host put it: the user is sent there.
    if (error instanceof PartialSetAsideError && error.moved.length === made.length) return error.folder;
    return nodePath.join(shared, FINDER_OFFLINE_RECOVERY_FOLDER);
  }
}

/**
 * Removes the domain and checks in the shared domain state that the runtime let it go; answers the
 * sentence that tells where unsynced files went, or null when none were kept. A failed removal still
 * carries what was kept before it failed, as the failure's `notice`.
 */
export async function removeDomainKeepingUnsynced(context: DesktopContext, input: { source: string; userId?: string }): Promise<string | null> {
  const domain = context.managers.domain as KeepingRemoval;
  const windows = context.platform === 'win32';
  const shared = sharedDirectoryFor(context);
  const before = windows ? await removedItemFolders(shared).catch(() => [] as string[]) : [];
  let failure: string | undefined;
  let keptLocation: string | undefined;
  if (domain.removeKeepingUnsynced) {
    const result = await domain.removeKeepingUnsynced(input);
    failure = failedRecord(result.domains);
    keptLocation = result.keptLocation;
  } else {
    failure = failedRecord(await domain.remove!(input));
  }
  let kept: string | null = null;
  if (windows) kept = await setAsideHostCopies(context, shared, before);
  else {
    const location = preservedLocationPath(keptLocation);
    if (location && (await holdsFiles(location))) kept = location;
  }
  const notice = kept ? unsyncedFilesKeptSentence(kept) : null;
  if (failure === undefined) {
    // The shared files live on this machine, whatever platform a stand-in acts.
    const state = await readFinderSharedState({ env: context.env, platform: process.platform });
    if (state?.diagnostics.targetDomainRegistered) failure = DOMAIN_STILL_REGISTERED_MESSAGE;
  }
  // The notice rides on the failure, never in its text: the text reaches logs, the folder must not.
  if (failure !== undefined) throw Object.assign(new Error(failure), notice ? { notice } : {});
  return notice;
}

// The cloud drive's domain removed when the session ends, keeping what the drive has not uploaded: the
// folder empties as a removed domain's does, but a Set saved into it a moment ago, or a change still
// queued while offline, is moved aside first, and the user is told where. macOS moves such files into a
// folder it names; the Windows sync host moves the files only this PC has into its recovery folder. From
// there each such folder goes whole into a dated folder in the user's Music (else Documents).
import { statSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { DesktopDomain } from '../../../shared/ipc/records';
import { removedItemFolders } from '../../cloud-drive/holds/user-work-set-aside';
import { setAsideRemovedItemFolders, setAsideSystemKeptFolder, type KeptPlaces } from '../../cloud-drive/holds/sign-out-kept-folders';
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

function listed(places: readonly string[]): string {
  return places.length <= 1 ? (places[0] ?? '') : `${places.slice(0, -1).join(', ')} and ${places.at(-1)}`;
}

/** What the signed-out card says once the removal kept files: every place they are now, none left out. */
export function unsyncedFilesKeptSentence(places: KeptPlaces): string {
  const { kept, left, partialCopies } = places;
  const start = 'Signed out. Riredo kept your unsynced files';
  let sentence: string;
  if (kept.length > 0 && left.length === 0) {
    sentence = `${start} in a separate folder: files you had saved in the Riredo folder that had not synced yet were moved to ${listed(kept)}.`;
  } else if (kept.length > 0) {
    sentence = `${start}: files you had saved in the Riredo folder that had not synced yet were moved to ${listed(kept)}; the rest could not be moved and are still in ${listed(left)}.`;
  } else {
    sentence = `${start}: files you had saved in the Riredo folder that had not synced yet could not be moved and are still in ${listed(left)}.`;
  }
  if (partialCopies.length > 0) sentence += ` An incomplete copy of some of them is also in ${listed(partialCopies)}; the folders named before hold them whole.`;
  return sentence;
}

interface KeepingRemoval {
  removeKeepingUnsynced?(input: { userId?: string; source: string }): Promise<{ domains: DesktopDomain[]; keptLocation?: string }>;
  remove?(input: { userId?: string; source: string }): Promise<DesktopDomain[]>;
}

/** The error text of the first record that failed, if any. */
function failedRecord(domains: readonly DesktopDomain[]): string | undefined {
  return domains.find((record) => record.status === 'error' && record.error)?.error ?? undefined;
}

/** The Windows host's folders this removal made, each moved into a dated folder of the user's; null when it made none. */
async function setAsideHostCopies(context: DesktopContext, shared: string, before: readonly string[]): Promise<KeptPlaces | null> {
  const made = (await removedItemFolders(shared).catch(() => [] as string[])).filter((name) => !before.includes(name));
  if (made.length === 0) return null;
  try {
    return await setAsideRemovedItemFolders(shared, made, { destinationParent: keptFilesParent(context) });
  } catch {
    // Nothing could be looked at: whatever is there is still where the host put it.
    return { kept: [], left: made.map((name) => nodePath.join(shared, FINDER_OFFLINE_RECOVERY_FOLDER, name)), partialCopies: [] };
  }
}

/** macOS: the folder the system kept the files in, moved into a dated folder of the user's; null when it holds none. */
async function setAsideMacKeptFolder(context: DesktopContext, keptLocation: string | undefined): Promise<KeptPlaces | null> {
  const location = preservedLocationPath(keptLocation);
  if (!location) return null;
  return setAsideSystemKeptFolder(location, { destinationParent: keptFilesParent(context) });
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
  const kept = windows ? await setAsideHostCopies(context, shared, before) : await setAsideMacKeptFolder(context, keptLocation);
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

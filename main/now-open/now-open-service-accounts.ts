// Which account's files held a set the DAWs have open, and what the card says of it after an account
// switch. Sign-out empties the Riredo folder and sign-in fills it with the next account's files, while
// Live and FL Studio keep the first account's set open: the next account's projects have nothing to do
// with it, and a plain save in the DAW puts it in the folder that is now the next account's, where the
// cloud drive makes a project of it. A set is known by its link key; which account held it is kept in the
// links store, so a restart between the switch and the save still knows it.

import { isUnderMirrorRoot } from '../cloud-drive/index';
import { getDesktopSyncCopy } from '../../shared/core/desktop-sync-copy';
import type { NowOpenDaw } from '../../shared/now-open/records';
import type { NowOpenHeldBy, NowOpenLinksStore } from './now-open-links';
import { platformPaths, type Observed } from './now-open-service-observe';
import { IMPORT_AMBIGUOUS } from './now-open-service-state';

export const OTHER_ACCOUNT_LIVE_SAVED = 'This set is in your Riredo folder now, so Riredo is making it a project of this account.';
export const OTHER_ACCOUNT_FL_SAVED = 'This project is in your Riredo folder now, so Riredo is making it a project of this account.';

const dawWord = (daw: NowOpenDaw) => (daw === 'ableton' ? 'Live' : 'FL Studio');

/** The file is gone with the other account's folder; saved where it was, it lands in this account's. */
export function otherAccountGoneText(daw: NowOpenDaw, filePath: string, platform: string): string {
  const file = platformPaths(platform).basename(filePath);
  return `“${file}” is not on ${getDesktopSyncCopy(platform).thisComputer}. Save it in ${dawWord(daw)} to make it a project of this account.`;
}

/** An FL Studio project known by its name alone (FL tells no path), named like no project of this account. */
export function otherAccountFlNameText(name: string): string {
  return `“${name}” is not a project of this account. Save it in FL Studio into your Riredo folder to make it one.`;
}

/** The account whose files held a set, and its file as last seen there (none for FL Studio without a path). */
export type HeldSet = NowOpenHeldBy;

/** Which account's files held each set, as the links store keeps it. */
export class NowOpenHeldSets {
  constructor(private readonly store: Pick<NowOpenLinksStore, 'noteHeld' | 'heldBy'>) {}

  /** The set under `key` belongs to `account`'s files; a known path of the same account is kept. */
  note(key: string, account: string, path?: string): void {
    this.store.noteHeld(account, key, path);
  }

  /** Another account's record of the set, or null. */
  elsewhere(key: string, account: string): HeldSet | null {
    const held = this.store.heldBy(key);
    return held && held.account !== account ? held : null;
  }
}

export interface HeldElsewhereInput {
  daw: NowOpenDaw;
  observed: Observed;
  held: HeldSet | null;
  mirrorRoot: string | null;
  /** A look at the set's file: null without a path. */
  look: { gone: boolean; there: boolean } | null;
  /** This account has a project named like the set (FL Studio without a path). */
  suggested: boolean;
  platform: string;
}

export interface HeldElsewhere {
  /** The whole of what the card says, in place of a prompt. */
  text: string;
  /** The set's file lies in this account's Riredo folder now. */
  inFolder: boolean;
  /** An FL project known by its name alone, which a save into the Riredo folder makes a project of. */
  byName?: true;
}

/** What the card says of a set another account's files held and no project of this account matches; null when the usual rules apply. */
export function heldElsewhere({ daw, observed, held, mirrorRoot, look, suggested, platform }: HeldElsewhereInput): HeldElsewhere | null {
  if (!held) return null;
  const inMirror = (filePath: string) => mirrorRoot !== null && isUnderMirrorRoot(filePath, mirrorRoot, platform);
  if (observed.path !== undefined) {
    if (look?.gone === true) return inMirror(observed.path) ? { text: otherAccountGoneText(daw, observed.path, platform), inFolder: false } : null;
    if (look?.there === true && inMirror(observed.path)) return { text: daw === 'ableton' ? OTHER_ACCOUNT_LIVE_SAVED : OTHER_ACCOUNT_FL_SAVED, inFolder: true };
    // Saved somewhere else: a file of its own, which this account may import or link.
    return null;
  }
  if (daw !== 'flstudio' || suggested) return null;
  if (observed.pathReason === 'ambiguous') return { text: IMPORT_AMBIGUOUS, inFolder: false };
  if (observed.pathReason === 'not_found' && held.path !== undefined && inMirror(held.path)) return { text: otherAccountGoneText(daw, held.path, platform), inFolder: false };
  return { text: otherAccountFlNameText(observed.name ?? ''), inFolder: false, byName: true };
}

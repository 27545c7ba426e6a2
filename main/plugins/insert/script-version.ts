// Whether the connected Remote Script is new enough for an action.

import { compareDottedVersions } from '../../ableton/index';

/** A missing or empty version is never new enough; parts compare as whole numbers. */
export function versionAtLeast(version: string | null | undefined, minimum: readonly number[]): boolean {
  if (typeof version !== 'string' || version === '') return false;
  return compareDottedVersions(version, minimum.join('.')) >= 0;
}

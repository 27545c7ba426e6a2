// The words on a version chip. Every variant of a project counts its versions from v1, so a number alone
// tells two listed versions apart only when no other listed version carries it.
import type { DesktopPluginVersionUse } from '../../../../../../shared/plugins/library';
import { formatDate } from '../../../../../plugins/library/plugin-library-utils';

const hasNumber = (version: DesktopPluginVersionUse): version is DesktopPluginVersionUse & { versionNumber: number } =>
  typeof version.versionNumber === 'number' && Number.isFinite(version.versionNumber);

/** The file name less its last extension; a name that is nothing but an extension stays whole. */
export function withoutLastExtension(filename: string): string {
  const stripped = filename.replace(/\.[^.]*$/, '');
  return stripped === '' ? filename : stripped;
}

export function versionChipLabel(version: DesktopPluginVersionUse, listed: readonly DesktopPluginVersionUse[]): string {
  const filename = typeof version.filename === 'string' && version.filename.trim() !== '' ? version.filename.trim() : undefined;
  if (hasNumber(version)) {
    const shared = listed.some((other) => other !== version && hasNumber(other) && other.versionNumber === version.versionNumber);
    if (!shared || filename === undefined) return `v${version.versionNumber}`;
    return `v${version.versionNumber} \u00b7 ${withoutLastExtension(filename)}`;
  }
  if (filename !== undefined) return withoutLastExtension(filename);
  return formatDate(version.createdAt) || 'Version';
}

/** The chip's tooltip: the file name and the date, the empty parts left out. */
export function versionChipTitle(version: DesktopPluginVersionUse): string {
  return [version.filename ?? '', formatDate(version.createdAt)].filter((part) => part !== '').join(' \u00b7 ');
}

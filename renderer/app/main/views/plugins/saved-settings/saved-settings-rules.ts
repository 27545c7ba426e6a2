// The Saved settings section's words: a sighting's title and version line, format names, values.
import type { DesktopPluginStateSighting, DesktopStateEntry } from '../../../../../../shared/plugins/reuse';
import { relativeTime } from '../../../../../lib/format';

/** Parameters listed in a preview or a reading. */
export const PARAMETERS_SHOWN = 12;

export function formatName(format: string): string {
  if (format === 'vst') return 'VST2';
  if (format === 'au') return 'AU';
  return 'VST3';
}

/** One row's identity: the version and the state within it. */
export const sightingKey = (sighting: Pick<DesktopPluginStateSighting, 'versionId' | 'entry'>) => `${sighting.versionId}|${sighting.entry.stateId}`;

/** The track, the rack path after " › ", and the device's own name in typographic quotes. */
export function sightingTitle(entry: Pick<DesktopStateEntry, 'track' | 'rackPath' | 'userName'>): string {
  const path = entry.rackPath.filter((name) => name !== '');
  let title = entry.track.name;
  if (path.length > 0) title += ` \u203a ${path.join(' \u203a ')}`;
  if (entry.userName) title += ` (\u201c${entry.userName}\u201d)`;
  return title;
}

export function versionLabel(sighting: Pick<DesktopPluginStateSighting, 'projectName' | 'versionNumber' | 'createdAt'>, now: number = Date.now()): string {
  const version = typeof sighting.versionNumber === 'number' ? `v${sighting.versionNumber}` : 'a version';
  const when = relativeTime(sighting.createdAt, now);
  return `${sighting.projectName} \u00b7 ${version}${when ? ` \u00b7 ${when}` : ''}`;
}

export function sightingDetail(sighting: DesktopPluginStateSighting, now: number = Date.now()): string {
  return `${versionLabel(sighting, now)} \u00b7 ${formatName(sighting.entry.state.format)}${sighting.entry.on ? '' : ' \u00b7 off'}`;
}

export const formatValue = (value: number) => value.toFixed(3);

// The Chains pane's words: where a chain came from, the caption of a device, the chip of an insert step
// and the line an insert ends with. The fallbacks stand in for a call that rejects instead of answering.
import { INSERT_DAW_NAMES, type DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import type { DesktopChainDraft, DesktopChainInsertStep, DesktopChainItem } from '../../../../../../shared/plugins/reuse';
import { plural } from '../../../../../plugins/library/plugin-library-utils';

export const CHAIN_FALLBACKS = Object.freeze({
  list: "Couldn't load your chains.",
  create: "Couldn't save the chain.",
  patch: "Couldn't update the chain.",
  remove: "Couldn't delete the chain.",
  insert: "Couldn't load the chain.",
});

export const captureFallback = (daw: DesktopInsertDaw) => `Open ${INSERT_DAW_NAMES[daw]} and select a track.`;

export const SIGNED_OUT_CHAINS = 'Sign in to use your chains.';

export function sourceLine(chain: Pick<DesktopChainDraft, 'source'>): string {
  const trackName = chain.source?.trackName;
  return trackName ? `From ${trackName}` : '';
}

export function itemLine(item: DesktopChainItem): string {
  if (item.preset?.name) return item.preset.name;
  if (item.state) return 'With its settings';
  if (item.vendor) return item.vendor;
  if (item.itemType === 'device') return 'Live device';
  return 'Plugin';
}

export const STEP_CHIP: Readonly<Record<DesktopChainInsertStep['status'], { label: string; look: 'success' | 'destructive' | 'muted' }>> = Object.freeze({
  landed: { label: 'Added', look: 'success' },
  failed: { label: 'Failed', look: 'destructive' },
  skipped: { label: 'Skipped', look: 'muted' },
});

/** "Added 1 device in Ableton.": only landed steps count, and the DAW is the one that answered. */
export function insertedLine(daw: DesktopInsertDaw, steps: readonly DesktopChainInsertStep[]): string {
  const landed = steps.filter((step) => step.status === 'landed').length;
  return `Added ${plural(landed, 'device')} in ${INSERT_DAW_NAMES[daw]}.`;
}

export const runnableCount = (items: readonly DesktopChainItem[]) => items.filter((item) => !item.unsupported).length;

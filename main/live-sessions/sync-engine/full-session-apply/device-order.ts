// The order in which devices and rack chains reach Live: shallow before deep, so a rack exists before
// its chains and a chain before the devices inside it. A chain and its devices share a depth.
import { textField, type AnyRecord } from '../engine-values';

const CHAIN_SELECTOR = /(^|\/)chain:/g;

/** How many rack chains a chain path passes through: "device:0/chain:1" is 1. */
export function chainPathDepth(chainPath: unknown): number {
  if (typeof chainPath !== 'string' || chainPath === '') return 0;
  return chainPath.match(CHAIN_SELECTOR)?.length ?? 0;
}

/** A device on a track is 0; a device inside a chain has that chain's depth. */
export const deviceDepth = (row: AnyRecord): number => chainPathDepth(row.chainPath);

/** A rack chain sits one deeper than the rack holding it, its path naming itself last. */
export const rackChainDepth = (row: AnyRecord): number => Math.max(1, chainPathDepth(row.chainPath));

const collator = new Intl.Collator();
const indexOf = (row: AnyRecord): number => (typeof row.index === 'number' && Number.isFinite(row.index) ? row.index : 0);

export function sortDevicesForApply<T extends AnyRecord>(rows: readonly T[]): T[] {
  const keyed = rows.map((row) => ({ row, depth: deviceDepth(row), trackId: textField(row, 'trackId'), index: indexOf(row) }));
  keyed.sort((a, b) => a.depth - b.depth || collator.compare(a.trackId, b.trackId) || a.index - b.index);
  return keyed.map((entry) => entry.row);
}

export function sortRackChainsForApply<T extends AnyRecord>(rows: readonly T[]): T[] {
  const keyed = rows.map((row) => ({
    row,
    depth: rackChainDepth(row),
    trackId: textField(row, 'trackId'),
    parent: textField(row, 'parentDeviceId'),
    index: indexOf(row),
  }));
  keyed.sort((a, b) => a.depth - b.depth || collator.compare(a.trackId, b.trackId) || collator.compare(a.parent, b.parent) || a.index - b.index);
  return keyed.map((entry) => entry.row);
}

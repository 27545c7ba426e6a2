// The bounded metadata phase of a folder scan: at most 4,000 bundle reads, 8 at a time, within 20 s,
// with at most 600 binary property-list conversions. It returns at its deadline without waiting; a
// read that ends later writes nothing into the scan's records.
import type { PluginBundleKind, PluginBundleMetadata, ReadPluginBundleMetadataOptions } from './bundle-metadata';
import type { FoundPlugin } from './os-plugin-records';

export const METADATA_BUDGET_MS = 20_000;
export const MAX_METADATA_BUNDLES = 4000;
export const METADATA_CONCURRENCY = 8;
/**
 * Shared by all workers of one phase and counted anew for the next.
 */
export const MAX_PLUTIL_CONVERSIONS = 600;

export type ReadBundle = (bundlePath: string, kind: PluginBundleKind, options: ReadPluginBundleMetadataOptions) => Promise<PluginBundleMetadata>;

export interface MetadataPhaseOptions {
  readMetadata: boolean;
  budgetMs: number;
  maxBundles: number;
  platform: string;
  readBundle: ReadBundle;
}

/**
 * A copy needs both a path and a kind, which the worker later asserts as present. Duplicates are
 * tested under their primary's name.
 */
const isReadable = (copy: FoundPlugin, name: string) => copy.bundlePath !== undefined && copy.kind !== undefined && !name.toLowerCase().includes('waveshell');

/**
 * A duplicate takes only its entry version. A primary also takes its version, its unreadable mark
 * and the identity fields. Undefined values leave what the scan found.
 */
function applyMetadata(copy: FoundPlugin, metadata: PluginBundleMetadata, primary: boolean): void {
  // With a component version of 2.1 and a version of 2.0, a primary gets `version` 2.0 and
  // `entryVersion` 2.1.
  const reported = metadata.componentVersion ?? metadata.version;
  if (!primary) {
    if (reported !== undefined) copy.entryVersion = reported;
    return;
  }
  if (metadata.version !== undefined) copy.version = metadata.version;
  if (reported !== undefined) copy.entryVersion = reported;
  if (metadata.unreadable) copy.entry.unreadable = true;
  for (const field of ['name', 'manufacturer', 'vst3Uid', 'auCode', 'bundleId'] as const) {
    const value = metadata[field];
    if (value !== undefined) copy.entry[field] = value;
  }
}

export async function readFoundMetadata(primaries: readonly FoundPlugin[], options: MetadataPhaseOptions): Promise<void> {
  // Runs even when metadata is switched off. The folder name is a fallback, which a manufacturer
  // read from the bundle later replaces.
  for (const copy of primaries) {
    if (copy.vendorFolder !== undefined && copy.entry.manufacturer === undefined) copy.entry.manufacturer = copy.vendorFolder;
  }
  if (!options.readMetadata) return;

  const readable = primaries.filter((copy) => isReadable(copy, copy.entry.name));
  const queue: { copy: FoundPlugin; primary: boolean }[] = readable.map((copy) => ({ copy, primary: true }));
  for (const primary of readable) {
    for (const duplicate of primary.duplicates ?? []) if (isReadable(duplicate, primary.entry.name)) queue.push({ copy: duplicate, primary: false });
  }
  // Primaries stand before duplicates, so the cap cuts duplicates first: with a limit of 3, two
  // primaries and four duplicates leave both primaries and one duplicate. A negative limit counts
  // as 0.
  queue.length = Math.min(queue.length, Math.max(0, options.maxBundles));
  if (queue.length === 0) return;

  const deadline = Date.now() + options.budgetMs;
  let open = true;
  let next = 0;
  let allowance = MAX_PLUTIL_CONVERSIONS;
  // Each call that returns true uses up one conversion, whichever worker's read asked for it.
  const allowPlutil = () => {
    if (allowance <= 0) return false;
    allowance -= 1;
    return true;
  };
  const worker = async () => {
    // No await lies between this test and the increment of `next`, so two workers cannot take the
    // same item.
    while (open && next < queue.length && Date.now() < deadline) {
      const item = queue[next];
      next += 1;
      let metadata: PluginBundleMetadata;
      try {
        metadata = await options.readBundle(item.copy.bundlePath!, item.copy.kind!, { platform: options.platform, allowPlutil });
      } catch {
        // A failed read counts as empty metadata, so the scan's values stay and the worker goes
        // on.
        metadata = {};
      }
      if (open) applyMetadata(item.copy, metadata, item.primary);
    }
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
    // Where timers have `unref`, this one does not keep the process alive.
    timer.unref?.();
  });
  const workers = Array.from({ length: Math.min(METADATA_CONCURRENCY, queue.length) }, worker);
  await Promise.race([Promise.all(workers), expired]);
  // Must come before returning: reads still pending are not cancelled, and this flag is what makes
  // them drop their result.
  open = false;
  clearTimeout(timer);
}

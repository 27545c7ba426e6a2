// Whether two vendor texts name one maker, word by word: "Acme Audio, LLC" is "Acme Audio", but
// "AcmeFactory" is not "Acme". Another maker's plugin of the same name is a different plugin.

import { pluginNameKey } from '../../../shared/plugins/name-key';

const WORD_SEPARATORS = /[\s,.]+/;

/** The vendor's words, each as a name key; none for an absent vendor. */
export function vendorWords(vendor: string | undefined): readonly string[] {
  if (vendor === undefined || vendor === '') return [];
  const words: string[] = [];
  for (const piece of vendor.split(WORD_SEPARATORS)) {
    const key = pluginNameKey(piece);
    if (key !== '') words.push(key);
  }
  return words;
}

/** The shorter list (the first on a tie) is the start of the longer one. */
export function sameVendorWords(a: readonly string[], b: readonly string[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  for (let i = 0; i < shorter.length; i += 1) {
    if (shorter[i] !== longer[i]) return false;
  }
  return true;
}

/** An absent vendor is no evidence against a match: Live's VST2 folders carry none. */
export function compatibleVendorWords(a: readonly string[], b: readonly string[]): boolean {
  return a.length === 0 || b.length === 0 || sameVendorWords(a, b);
}

export function sameVendor(a?: string, b?: string): boolean {
  return sameVendorWords(vendorWords(a), vendorWords(b));
}

export function vendorsCompatible(a?: string, b?: string): boolean {
  return compatibleVendorWords(vendorWords(a), vendorWords(b));
}

// Whether two vendor texts name one maker, word by word: "Acme Audio, LLC" is "Acme Audio", but
// "AcmeFactory" is not "Acme". Another maker's plugin of the same name is a different plugin.

import { memoText, nameKeyOf } from './text-memo';

const WORD_SEPARATORS = /[\s,.]+/;
const NO_WORDS: readonly string[] = Object.freeze([]);

const wordsMemo = memoText((vendor: string): readonly string[] => {
  const words: string[] = [];
  for (const piece of vendor.split(WORD_SEPARATORS)) {
    const key = nameKeyOf(piece);
    if (key !== '') words.push(key);
  }
  return Object.freeze(words);
});

/** The vendor's words, each as a name key; none for an absent vendor. */
export function vendorWords(vendor: string | undefined): readonly string[] {
  return vendor === undefined || vendor === '' ? NO_WORDS : wordsMemo(vendor);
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

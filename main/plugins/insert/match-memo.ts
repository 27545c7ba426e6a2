// The rows of one list that match a query, kept for the last few queries of the palette. A row that
// matches the words typed now matched every earlier query whose words each stand inside one of them, so
// the next keystroke scores only the rows such a query left, and asking again scores nothing. With no
// such query, one search through all the rows' texts finds the rows worth scoring.

import { narrowsTo, wordsMatcher, type FoldedTexts } from './match-score';

/** Queries kept per list: a few keystrokes back, so a deleted letter narrows too. */
export const KEPT_QUERIES = 8;

/** The members that match, in ascending order, and each one's score. */
export interface Matches {
  readonly members: Int32Array;
  readonly scores: Uint8Array;
}

interface Kept extends Matches {
  readonly words: readonly string[];
  /** The words joined by blanks: the same for the same words only, since no word holds a blank. */
  readonly phrase: string;
}

/** Where the last answer came from: kept for these words, narrowed from a kept one, or a scan of all. */
export type MatchSource = 'kept' | 'narrowed' | 'scan';

export class MatchMemo {
  private readonly kept: Kept[] = [];
  // Each member's folded texts, taken when first scored, side by side for the scans.
  private readonly hays: Array<string | undefined>;
  private readonly nameEnds: Int32Array;
  // Every member's texts in one text, each after a line break, and where each begins: a scan of all
  // searches it for one word at a time instead of asking each member.
  private corpus: { text: string; starts: Int32Array } | undefined;
  /** How the last `match` answered. */
  source: MatchSource = 'scan';

  /** `count` members, numbered from 0; `textsOf` folds one when first scored. */
  constructor(
    readonly count: number,
    private readonly textsOf: (member: number) => FoldedTexts,
  ) {
    this.hays = new Array<string | undefined>(count);
    this.nameEnds = new Int32Array(count);
  }

  /** The members that the words (from `queryWords`) match, with their scores. */
  match(words: readonly string[]): Matches {
    const phrase = words.join(' ');
    const hit = this.kept.findIndex((kept) => kept.phrase === phrase);
    if (hit !== -1) {
      const [kept] = this.kept.splice(hit, 1);
      this.kept.unshift(kept);
      this.source = 'kept';
      return kept;
    }
    // The fewest rows to score: the smallest kept answer that every match of these words is in.
    let from: Kept | undefined;
    for (const kept of this.kept) {
      if ((from === undefined || kept.members.length < from.members.length) && narrowsTo(kept.words, words)) from = kept;
    }
    const found = from ? this.narrow(from.members, words) : this.scan(words);
    this.source = from ? 'narrowed' : 'scan';
    const kept: Kept = { words: [...words], phrase, ...found };
    this.kept.unshift(kept);
    if (this.kept.length > KEPT_QUERIES) this.kept.pop();
    return kept;
  }

  private hayOf(member: number): string {
    let hay = this.hays[member];
    if (hay === undefined) {
      const texts = this.textsOf(member);
      hay = this.hays[member] = texts.hay;
      this.nameEnds[member] = texts.nameEnd;
    }
    return hay;
  }

  /** Scores the given members, ascending, and keeps those that match. */
  private narrow(from: ArrayLike<number>, words: readonly string[]): Matches {
    const score = wordsMatcher(words);
    const members = new Int32Array(from.length);
    const scores = new Uint8Array(from.length);
    let found = 0;
    for (let at = 0; at < from.length; at += 1) {
      const member = from[at];
      const value = score(this.hayOf(member), this.nameEnds[member]);
      if (value === 0) continue;
      members[found] = member;
      scores[found] = value;
      found += 1;
    }
    return { members: members.slice(0, found), scores: scores.slice(0, found) };
  }

  /**
   * Every member that holds the query's longest word, found by searching all texts at once, then
   * scored as `narrow` scores: a member without that word matches nothing.
   */
  private scan(words: readonly string[]): Matches {
    if (words.length === 0) return this.narrow(Int32Array.from({ length: this.count }, (_, at) => at), words);
    const { text, starts } = (this.corpus ??= this.gather());
    const word = words.reduce((longest, next) => (next.length > longest.length ? next : longest));
    const holders: number[] = [];
    let member = 0;
    for (let at = text.indexOf(word); at !== -1 && member < this.count; ) {
      // The member whose text holds the place found.
      while (member + 1 < this.count && starts[member + 1] <= at) member += 1;
      holders.push(member);
      member += 1;
      at = member < this.count ? text.indexOf(word, starts[member]) : -1;
    }
    return this.narrow(holders, words);
  }

  /** Folds every member now, so that the first query's scan does not. */
  prepare(): this {
    this.corpus ??= this.gather();
    return this;
  }

  private gather(): { text: string; starts: Int32Array } {
    const starts = new Int32Array(this.count);
    const parts: string[] = [];
    let length = 0;
    for (let member = 0; member < this.count; member += 1) {
      const hay = this.hayOf(member);
      // The line break before each text: no word holds one, so no word is found across two members.
      starts[member] = length + 1;
      parts.push(hay);
      length += hay.length + 1;
    }
    return { text: parts.length > 0 ? `\n${parts.join('\n')}` : '', starts };
  }
}

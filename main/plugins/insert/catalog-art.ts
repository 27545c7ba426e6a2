// Placeholder art for rows only the DAW's index knows: a Live device no project used yet, a preset,
// an FL plugin. The same maker always gets the same tint.

import { createHash } from 'node:crypto';

import type { DesktopPluginArt } from '../../../shared/plugins/library';
import { pluginNameKey } from '../../../shared/plugins/name-key';

const NOT_WORD = /[^\p{L}\p{N}\p{White_Space}]/gu;
const WHITE_RUN = /\p{White_Space}+/u;
const NOT_WHITE = /[^\p{White_Space}]/u;

function initialsOf(source: string): string {
  const words = source.replace(NOT_WORD, ' ').split(WHITE_RUN).filter((word) => word !== '');
  if (words.length === 0) return '?';
  const initials = words.length >= 2 ? words[0][0] + words[1][0] : words[0].slice(0, 2);
  return initials.toUpperCase();
}

/** The tile's initials and hue, from the vendor when it has a visible character, else the name. */
export function catalogArt(name: string, vendor?: string): DesktopPluginArt {
  const source = vendor !== undefined && NOT_WHITE.test(vendor) ? vendor : name;
  const seed = pluginNameKey(source) || name;
  const digest = createHash('sha256').update(seed, 'utf8').digest();
  return { initials: initialsOf(source), hue: digest.readUInt16BE(0) % 360 };
}

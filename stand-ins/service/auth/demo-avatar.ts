// Avatars of the demo users, as the service draws one for an account without a photo: a small PNG of a
// disc in a colour picked from the user id, with the user's initials on it in white.

import { createHash } from 'node:crypto';
import { encodePng } from '../storage/png';

// Capitals on a 5 × 7 grid, one row of five bits a line, top to bottom.
const GLYPHS: Record<string, readonly number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
};

/** The first letters of the first two words of a name, in capitals; letters without a glyph are left out. */
export function avatarInitials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .filter((letter) => GLYPHS[letter] !== undefined)
    .join('');
}

export function demoAvatarPng(userId: string, name = '', size = 64): Buffer {
  const [r, g, b] = createHash('sha256').update(userId).digest();
  const pixels = Buffer.alloc(size * size * 4);
  const mid = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (Math.hypot(x - mid, y - mid) > size / 2) continue;
      // Darker than before the letters came, so white reads on every colour.
      pixels.set([(r! & 0x7f) | 0x20, (g! & 0x7f) | 0x20, (b! & 0x7f) | 0x20, 255], (y * size + x) * 4);
    }
  }
  const letters = avatarInitials(name);
  const scale = Math.max(1, Math.floor(size / 20));
  const width = letters.length * 5 * scale + Math.max(0, letters.length - 1) * scale;
  const left = Math.round((size - width) / 2);
  const top = Math.round((size - 7 * scale) / 2);
  [...letters].forEach((letter, at) => {
    const rows = GLYPHS[letter]!;
    const origin = left + at * 6 * scale;
    rows.forEach((bits, row) => {
      for (let column = 0; column < 5; column += 1) {
        if (!(bits & (16 >> column))) continue;
        for (let dy = 0; dy < scale; dy += 1) {
          for (let dx = 0; dx < scale; dx += 1) pixels.set([255, 255, 255, 255], ((top + row * scale + dy) * size + origin + column * scale + dx) * 4);
        }
      }
    });
  });
  return encodePng({ width: size, height: size, channels: 4, pixels });
}

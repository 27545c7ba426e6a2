// Avatars of the demo users: a small PNG drawn on demand, a disc in a colour picked from the user id.

import { createHash } from 'node:crypto';
import { encodePng } from '../storage/png';

export function demoAvatarPng(userId: string, size = 64): Buffer {
  const [r, g, b] = createHash('sha256').update(userId).digest();
  const pixels = Buffer.alloc(size * size * 4);
  const mid = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (Math.hypot(x - mid, y - mid) > size / 2) continue;
      pixels.set([r! | 0x40, g! | 0x40, b! | 0x40, 255], (y * size + x) * 4);
    }
  }
  return encodePng({ width: size, height: size, channels: 4, pixels });
}

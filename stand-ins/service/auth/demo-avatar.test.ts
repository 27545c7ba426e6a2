import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { avatarInitials, demoAvatarPng } from './demo-avatar';

const whitePixels = (png: Buffer) => {
  const { data } = PNG.sync.read(png);
  let count = 0;
  for (let at = 0; at < data.length; at += 4) if (data[at] === 255 && data[at + 1] === 255 && data[at + 2] === 255) count += 1;
  return count;
};

describe('the demo avatars', () => {
  it.each([
    ['Demo Producer', 'DP'],
    ['second tester', 'ST'],
    ['  Ada  ', 'A'],
    ['Ada Byron Lovelace', 'AB'],
    ['', ''],
    ['9 Lives', 'L'],
  ])('give %j the initials %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it('draw the initials in white on the coloured disc, and a bare disc for a name without letters', () => {
    const named = demoAvatarPng('user_demo_producer', 'Demo Producer');
    expect(PNG.sync.read(named)).toMatchObject({ width: 64, height: 64 });
    // Two glyphs of 3 × 3 blocks: tens of blocks lit.
    expect(whitePixels(named)).toBeGreaterThan(2 * 10 * 9);
    expect(whitePixels(demoAvatarPng('user_demo_producer'))).toBe(0);
    expect(demoAvatarPng('user_demo_producer', 'Demo Producer').equals(named)).toBe(true);
  });
});

// FL Studio's editor found by difference: `findChangedEditor` on two 3000 × 1800 window images (FL's
// window with busy panels, and an 1100 × 700 editor with text-like stripes shown in the second),
// against one plain pass over both bitmaps summing their B, G and R byte differences, the least any
// comparison of the two could cost. Medians of rounds taken in turns, each after a collection.
// Goal: <= 3× the plain pass.
//
//   node --import tsx bench/editor-capture.ts [--rounds 15]

import { findChangedEditor } from '../main/plugins/pictures/host-native/fl-capture';
import { goal } from './support/goals';
import { argument, medians } from './support/rounds';

const ROUNDS = argument('--rounds', 15);
const WIDTH = 3000;
const HEIGHT = 1800;
const EDITOR = { x: 900, y: 500, width: 1100, height: 700 };

/** FL's window: panels, a playlist grid and meters; with the editor drawn over it when `editor` is set. */
function window(editor: boolean): Buffer {
  const bitmap = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const at = (y * WIDTH + x) * 4;
      const inside = editor && x >= EDITOR.x && x < EDITOR.x + EDITOR.width && y >= EDITOR.y && y < EDITOR.y + EDITOR.height;
      if (inside) {
        const text = y % 18 < 10 && x % 7 < 5 && ((x >> 5) + (y >> 4)) % 3 !== 0;
        bitmap[at] = text ? 220 : 70 + ((x - EDITOR.x) >> 4);
        bitmap[at + 1] = text ? 220 : 60;
        bitmap[at + 2] = text ? 210 : 90 + ((y - EDITOR.y) >> 5);
      } else {
        const grid = x % 48 === 0 || y % 32 === 0 ? 40 : 0;
        bitmap[at] = 50 + grid + ((x >> 8) % 2) * 10;
        bitmap[at + 1] = 55 + grid;
        bitmap[at + 2] = 60 + grid + ((y >> 7) % 3) * 8;
      }
      bitmap[at + 3] = 255;
    }
  }
  return bitmap;
}

const before = window(false);
const after = window(true);
let sink = 0;

const region = findChangedEditor(before, after, WIDTH, HEIGHT);
if (!region || region.x > EDITOR.x || region.y > EDITOR.y || region.x + region.width < EDITOR.x + EDITOR.width) {
  throw new Error(`the editor was not found: ${JSON.stringify(region)}`);
}

const [find, plain] = medians(
  ROUNDS,
  () => {
    sink += findChangedEditor(before, after, WIDTH, HEIGHT)?.width ?? 0;
  },
  () => {
    let sum = 0;
    for (let at = 0; at < before.length; at += 4) {
      const db = before[at]! - after[at]!;
      const dg = before[at + 1]! - after[at + 1]!;
      const dr = before[at + 2]! - after[at + 2]!;
      sum += (db < 0 ? -db : db) + (dg < 0 ? -dg : dg) + (dr < 0 ? -dr : dr);
    }
    sink += sum & 1;
  },
);

console.log(`findChangedEditor on two ${WIDTH} × ${HEIGHT} frames: ${find!.toFixed(1)} ms; one pass summing their differences: ${plain!.toFixed(1)} ms`);
// Keeps both loops' results alive.
if (sink < 0) console.log(sink);
goal('editor search / plain difference pass', find! / plain!, { atMost: 3 });

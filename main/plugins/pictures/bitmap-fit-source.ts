// Shrinking a decoded capture, as plain JavaScript text for the capture thread (`capture-decode-thread.ts`):
// a capture as large as a screen holds 33 million pixels, and the shell's codec would resize it on
// the main thread, so the pictures' two sizes are made where the capture was decoded and only they
// come back.
//
// It defines `fitBitmap(bitmap, width, height, limit)`: the bitmap (B, G, R, A, premultiplied, as the
// decoder writes it) with its longer side at most `limit`, sized as `fit` in `picture-image.ts` sizes
// it (the longer side exactly the limit, each side rounded halves up, at least 1), or null when it
// already fits. Each pixel of the result is the average of the source area it covers, each source
// pixel weighted by how much of it lies inside (a box filter), which is what shrinking by a large
// factor wants; premultiplied colours average without fringes. One source row is held at a time,
// shrunk across, so memory stays at the result's size.

export const BITMAP_FIT_SOURCE = String.raw`
const fitBitmap = (() => {
  const fittedSize = (width, height, limit) => {
    const longer = Math.max(width, height);
    if (longer <= limit) return null;
    const scaled = (side) => Math.max(1, Math.round((side * limit) / longer));
    return { width: scaled(width), height: scaled(height) };
  };

  /** For each of the 'to' target pixels: the source pixels it covers and the share of each inside it. */
  const spans = (from, to) => {
    const scale = from / to;
    const first = new Int32Array(to);
    const count = new Int32Array(to);
    const offset = new Int32Array(to);
    const weights = new Float64Array(from + to + 1);
    const totals = new Float64Array(to);
    let at = 0;
    for (let t = 0; t < to; t += 1) {
      const start = t * scale;
      const end = Math.min(from, (t + 1) * scale);
      const low = Math.floor(start);
      const high = Math.min(from, Math.ceil(end));
      first[t] = low;
      offset[t] = at;
      let total = 0;
      for (let i = low; i < high; i += 1) {
        const weight = Math.min(i + 1, end) - Math.max(i, start);
        weights[at] = weight;
        at += 1;
        total += weight;
      }
      count[t] = high - low;
      totals[t] = total;
    }
    return { first, count, offset, weights, totals };
  };

  return (bitmap, width, height, limit) => {
    const size = fittedSize(width, height, limit);
    if (size === null) return null;
    const across = spans(width, size.width);
    const down = spans(height, size.height);
    const rowValues = size.width * 4;
    const out = new Uint8Array(rowValues * size.height);
    const shrunk = new Float64Array(rowValues);
    const sums = new Float64Array(rowValues);
    let shrunkRow = -1;
    // One source row shrunk across; the row two target rows share is shrunk once.
    const shrinkRow = (y) => {
      if (y === shrunkRow) return;
      shrunkRow = y;
      const base = y * width * 4;
      for (let x = 0; x < size.width; x += 1) {
        let b = 0, g = 0, r = 0, a = 0;
        let from = base + across.first[x] * 4;
        const weightAt = across.offset[x];
        for (let k = 0; k < across.count[x]; k += 1, from += 4) {
          const weight = across.weights[weightAt + k];
          b += bitmap[from] * weight;
          g += bitmap[from + 1] * weight;
          r += bitmap[from + 2] * weight;
          a += bitmap[from + 3] * weight;
        }
        const to = x * 4;
        shrunk[to] = b;
        shrunk[to + 1] = g;
        shrunk[to + 2] = r;
        shrunk[to + 3] = a;
      }
    };
    for (let ty = 0; ty < size.height; ty += 1) {
      sums.fill(0);
      const weightAt = down.offset[ty];
      for (let k = 0; k < down.count[ty]; k += 1) {
        shrinkRow(down.first[ty] + k);
        const weight = down.weights[weightAt + k];
        for (let i = 0; i < rowValues; i += 1) sums[i] += shrunk[i] * weight;
      }
      const rowAt = ty * rowValues;
      for (let x = 0; x < size.width; x += 1) {
        const area = across.totals[x] * down.totals[ty];
        for (let c = 0; c < 4; c += 1) out[rowAt + x * 4 + c] = Math.min(255, Math.round(sums[x * 4 + c] / area));
      }
    }
    return { width: size.width, height: size.height, bitmap: out.buffer };
  };
})();
`;

import { describe, expect, it } from 'vitest';
import { extractPeaks, GHOST_TEXT_WIDTH, renderDragGhost, type GhostContext, type GhostSurface } from './drag-ghost';

// jsdom has no canvas: a surface whose 2D context records the drawing, with text 7 px per character.
function recorder(options: { noContext?: boolean; throwOn?: keyof GhostContext } = {}) {
  const bars: Array<{ x: number; y: number; w: number; h: number }> = [];
  const texts: Array<{ text: string; x: number; y: number; font: string }> = [];
  const scales: number[][] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    font: '',
    textBaseline: '',
    scale: (x: number, y: number) => scales.push([x, y]),
    beginPath() {},
    moveTo() {},
    lineTo() {},
    arcTo() {},
    closePath() {},
    fill() {},
    stroke() {},
    fillRect: (x: number, y: number, w: number, h: number) => bars.push({ x, y, w, h }),
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: this.font });
    },
    measureText: (text: string) => ({ width: Array.from(text).length * 7 }),
  } satisfies GhostContext;
  if (options.throwOn) (ctx as Record<string, unknown>)[options.throwOn] = () => { throw new Error('lost context'); };
  const surface: GhostSurface = {
    width: 0,
    height: 0,
    getContext: () => (options.noContext ? null : ctx),
    toDataURL: () => 'data:image/png;base64,iVBOR',
  };
  return { surface, bars, texts, scales, createSurface: () => surface };
}

describe('renderDragGhost', () => {
  it.each([
    [3, 520, 128, 2],
    [0.5, 260, 64, 1],
    [0, 260, 64, 1],
    [1.5, 390, 96, 1.5],
  ])('at a device pixel ratio of %s draws on %i × %i device pixels', (ratio, width, height, scale) => {
    const r = recorder();
    expect(renderDragGhost({ title: 'Kick' }, { createSurface: r.createSurface, devicePixelRatio: ratio })).toBe('data:image/png;base64,iVBOR');
    expect([r.surface.width, r.surface.height]).toEqual([width, height]);
    expect(r.scales).toEqual([[scale, scale]]);
  });

  it.each([
    ['one peak of 0.5', [0.5], [[58, 20]]],
    ['peaks 2 and -1 (clamped)', [2, -1], [[29, 40], [29, 2]]],
    ['non-finite values dropped', [Number.NaN, 0.25, Infinity], [[58, 10]]],
  ])('%s draws bars of these runs', (_name, peaks, runs) => {
    const r = recorder();
    renderDragGhost({ title: 'Loop', subtitle: 'ignored', peaks }, { createSurface: r.createSurface, devicePixelRatio: 1 });
    const found: number[][] = [];
    for (const bar of r.bars) {
      const last = found.at(-1);
      if (last && last[1] === bar.h) last[0]! += 1;
      else found.push([1, bar.h]);
    }
    expect(found).toEqual(runs);
    expect(r.bars[0]).toEqual({ x: 14, y: 32 - r.bars[0]!.h / 2, w: 2, h: r.bars[0]!.h });
    expect(r.bars.at(-1)!.x).toBe(14 + 4 * 57);
    expect(r.texts).toEqual([]);
  });

  it.each([
    ['no peaks', { title: 'Kick', subtitle: 'Drums' }, [['Kick', 23], ['Drums', 42]]],
    ['an empty list', { title: 'Kick', subtitle: 'Drums', peaks: [] }, [['Kick', 23], ['Drums', 42]]],
    ['only junk peaks', { title: 'Kick', peaks: [Number.NaN] }, [['Kick', 32]]],
    ['an empty subtitle', { title: 'Kick', subtitle: '' }, [['Kick', 32]]],
  ])('%s draws the chip', (_name, input, lines) => {
    const r = recorder();
    renderDragGhost(input, { createSurface: r.createSurface, devicePixelRatio: 1 });
    expect(r.texts.map((t) => [t.text, t.y])).toEqual(lines);
    expect(r.texts.every((t) => t.x === 14)).toBe(true);
    expect(r.texts[0]!.font.startsWith('600 13px')).toBe(true);
  });

  it('fits long text to the width with an ellipsis, never below one character', () => {
    const r = recorder();
    const long = 'A'.repeat(60);
    renderDragGhost({ title: long, subtitle: 'B' }, { createSurface: r.createSurface, devicePixelRatio: 1 });
    const drawn = r.texts[0]!.text;
    expect(drawn.endsWith('…')).toBe(true);
    expect(Array.from(drawn).length * 7).toBeLessThanOrEqual(GHOST_TEXT_WIDTH);
    expect(Array.from(drawn).length * 7 + 7).toBeGreaterThan(GHOST_TEXT_WIDTH);
    expect(r.texts[1]!.text).toBe('B');

    const narrow = recorder();
    const ctx = narrow.surface.getContext('2d')!;
    ctx.measureText = () => ({ width: 1000 });
    renderDragGhost({ title: 'Wide' }, { createSurface: narrow.createSurface, devicePixelRatio: 1 });
    expect(narrow.texts[0]!.text).toBe('W…');
  });

  it.each([
    ['no drawing context', { noContext: true }],
    ['a throw while drawing', { throwOn: 'fillText' as const }],
  ])('gives null for %s', (_name, options) => {
    const r = recorder(options);
    expect(renderDragGhost({ title: 'Kick' }, { createSurface: r.createSurface, devicePixelRatio: 1 })).toBeNull();
  });
});

describe('extractPeaks', () => {
  it.each([
    [['128 BPM', '[0.1,0.5,1]'], [0.1, 0.5, 1]],
    [['[not json', ' [0.2, 0.3] '], [0.2, 0.3]],
    [['["a","b"]', '[]'], undefined],
    [['C minor'], undefined],
    [null, undefined],
  ])('from %j reads %j', (metadata, peaks) => {
    expect(extractPeaks(metadata as string[] | null)).toEqual(peaks);
  });
});

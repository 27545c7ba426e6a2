/*
 * Renders logos and icons and reads the result from the DOM: which mark an id leads to, how large
 * a tile and its mark come out, and which attributes an icon carries. The id tables go through
 * data-mark, so they pin the choice of drawing and not its shape.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AbletonLogo, AppLogo, Mark, ProviderMark } from './app-logos';
import { CameraIcon, HomeIcon, RefreshIcon, StarIcon } from './icons';

afterEach(cleanup);

/**
 * A missing mark gives undefined, which fails the comparison instead of throwing.
 */
const markOf = (node: ReactElement) => render(node).container.querySelector('[data-mark]')?.getAttribute('data-mark');

describe('app logos', () => {
  it.each([
    ['claude-desktop', 'claude'],
    ['claude-code', 'claude'],
    ['cursor', 'cursor'],
    ['vscode', 'vscode'],
    ['codex', 'openai'],
    ['windsurf', 'letter'],
  ])('connector %s draws the %s mark', (id, mark) => {
    expect(markOf(<Mark id={id} px={20} />)).toBe(mark);
  });

  // Case matters in these ids: 'Claude' gets the letter, 'claude' its own mark.
  it.each([
    ['openai', 'openai'],
    ['codex', 'openai'],
    ['anthropic', 'claude'],
    ['claude', 'claude'],
    ['Claude', 'letter'],
    ['', 'letter'],
  ])('provider %j draws the %s mark', (id, mark) => {
    expect(markOf(<ProviderMark providerId={id} />)).toBe(mark);
  });

  // The mark is about five eighths of the tile: 40 gives 25 and 48 gives 30. For 20 that would be
  // 12.5, and 12 is expected.
  it.each([
    [undefined, 40, 25],
    [20, 20, 12],
    [48, 48, 30],
  ])('a tile of size %s is %s px with a %s px mark', (size, tile, inner) => {
    const { container } = render(<AppLogo id="cursor" size={size} />);
    expect((container.firstElementChild as HTMLElement).style.width).toBe(`${tile}px`);
    expect(container.querySelector('svg')!.getAttribute('width')).toBe(String(inner));
    cleanup();
    const ableton = render(<AbletonLogo size={size} />).container;
    expect(ableton.querySelector('svg')!.getAttribute('width')).toBe(String(inner));
  });
});

describe('icons', () => {
  it('take their default sizes, stay decorative, and the star fills on request', () => {
    // Each render has its own container, so the svg found is the one just drawn.
    const sizes = [<HomeIcon key="h" />, <RefreshIcon key="r" />, <CameraIcon key="c" />].map((icon) => {
      const el = render(icon).container.querySelector('svg')!;
      expect(el.getAttribute('aria-hidden')).toBe('true');
      return el.getAttribute('width');
    });
    expect(sizes).toEqual(['18', '16', '15']);
    expect(render(<StarIcon filled />).container.querySelector('svg')!.getAttribute('fill')).toBe('currentColor');
    expect(render(<StarIcon />).container.querySelector('svg')!.getAttribute('fill')).toBe('none');
  });
});

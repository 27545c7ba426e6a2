import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../../../shared/ipc';
import { deferred } from '../../test-support';
import { PluginArtTile, tileHue, type PluginArtTileProps } from './PluginArtTile';

const SHA_A = 'a'.repeat(64);
const SHA_B = 'b'.repeat(64);
const LOGO = 'data:image/png;base64,TE9HTw==';

let makerLogo: ReturnType<typeof vi.fn<(domain: string) => Promise<string | null>>>;

function installBridge(answer: (domain: string) => Promise<string | null>) {
  makerLogo = vi.fn(answer);
  // A fresh bridge object per test: the window's logo table belongs to its bridge.
  window.desktop = { plugins: { makerLogo } } as unknown as DesktopApi;
}

beforeEach(() => installBridge(async () => null));
afterEach(() => {
  cleanup();
  delete window.desktop;
});

/** What a tile shows, read off its elements. */
function look(container: HTMLElement) {
  const tile = container.querySelector<HTMLElement>('.plugin-tile')!;
  const drawing = tile.querySelector('.plugin-tile__drawing')!;
  const logo = drawing.querySelector('img');
  const shown = drawing.querySelector('[data-mark="ableton"]')
    ? 'ableton mark'
    : logo
      ? logo.getAttribute('src') === './assets/fl-studio-logo.png'
        ? 'fl studio logo'
        : `logo ${logo.getAttribute('src')}`
      : drawing.querySelector('.plugin-tile__icon')
        ? 'icon'
        : `glyph ${drawing.querySelector('[data-glyph]')?.getAttribute('data-glyph')}`;
  const picture = tile.querySelector<HTMLImageElement>('.plugin-tile__picture');
  return {
    shown,
    face: tile.classList.contains('plugin-tile--face'),
    hue: Number(tile.dataset.hue),
    picture: picture ? (picture.classList.contains('plugin-tile__picture--loaded') ? 'loaded' : 'loading') : 'none',
    drawingHidden: drawing.classList.contains('plugin-tile__drawing--hidden'),
  };
}

const flush = () => act(async () => undefined);

describe('PluginArtTile', () => {
  it.each<[string, PluginArtTileProps, { shown: string; face: boolean; hue: number }]>([
    ['an Ableton item: the mark on white', { vendor: 'Ableton', name: 'Glue Compressor', art: { hue: 10 } }, { shown: 'ableton mark', face: true, hue: 10 }],
    ['an FL Studio maker’s item: its logo on white', { vendor: 'Image-Line', name: 'Fruity Limiter' }, { shown: 'fl studio logo', face: true, hue: 270 }],
    ['a maker with a logo: the logo on white', { vendor: 'FabFilter', name: 'Pro-Q 3', art: { hue: 120 } }, { shown: `logo ${LOGO}`, face: true, hue: 120 }],
    ['a maker without a logo: the glyph on the tint', { vendor: 'Valhalla DSP, LLC', name: 'Valhalla Room', art: { hue: 200 } }, { shown: 'glyph reverb', face: false, hue: 200 }],
    ['an unknown maker and no art: hue 270', { vendor: 'Nobody', name: 'Thing' }, { shown: 'glyph effect', face: false, hue: 270 }],
    ['the caller’s icon without a maker', { icon: <svg data-own="1" />, art: { hue: 30 } }, { shown: 'icon', face: false, hue: 30 }],
    ['a chain’s glyph over the guessed kind', { glyph: 'effect', name: 'Big Reverb' }, { shown: 'glyph effect', face: false, hue: 270 }],
    ['a preset by its type', { name: 'Vocal EQ', itemType: 'preset', art: { hue: -30 } }, { shown: 'glyph preset', face: false, hue: 330 }],
    ['the logo over the caller’s icon', { vendor: 'FabFilter', icon: <svg /> }, { shown: `logo ${LOGO}`, face: true, hue: 270 }],
  ])('%s', async (_, props, expected) => {
    installBridge(async (domain) => (domain === 'fabfilter.com' ? LOGO : null));
    const { container } = render(<PluginArtTile {...props} />);
    await flush();
    expect(look(container)).toMatchObject(expected);
    const domains = makerLogo.mock.calls.map(([domain]) => domain);
    // A DAW maker's own item never asks.
    expect(domains.filter((d) => d === 'ableton.com' || d === 'image-line.com')).toEqual([]);
  });

  it.each([
    [-30, 330],
    [400.4, 40],
    [359.5, 0],
    [359.4, 359],
    [0.5, 1],
    [-0.5, 0],
    [720, 0],
    [Number.NaN, 270],
    [Number.POSITIVE_INFINITY, 270],
  ])('hue %s draws as %s', (hue, drawn) => {
    expect(tileHue({ hue })).toBe(drawn);
  });

  it('shows the picture over the Ableton mark once loaded, the mark kept underneath', async () => {
    const { container } = render(<PluginArtTile vendor="Ableton" picture={{ thumbUrl: 'https://cdn.test/a?sig=1', sha256: SHA_A }} />);
    expect(look(container)).toMatchObject({ shown: 'ableton mark', face: true, picture: 'loading', drawingHidden: false });
    fireEvent.load(container.querySelector('.plugin-tile__picture')!);
    expect(look(container)).toMatchObject({ shown: 'ableton mark', face: false, picture: 'loaded', drawingHidden: true });
    expect(makerLogo).not.toHaveBeenCalled();
  });

  it('keeps the same image element when a re-read brings a new address for the same picture', () => {
    const { container, rerender } = render(<PluginArtTile name="Verb" picture={{ thumbUrl: 'https://cdn.test/a?sig=1', sha256: SHA_A }} />);
    const first = container.querySelector('.plugin-tile__picture')!;
    fireEvent.load(first);
    rerender(<PluginArtTile name="Verb" picture={{ thumbUrl: 'https://cdn.test/a?sig=2', sha256: SHA_A }} />);
    const second = container.querySelector<HTMLImageElement>('.plugin-tile__picture')!;
    expect(second).toBe(first);
    expect(second.getAttribute('src')).toBe('https://cdn.test/a?sig=2');
    expect(look(container).picture).toBe('loaded');

    // Another picture is another image, shown only once it has loaded.
    rerender(<PluginArtTile name="Verb" picture={{ thumbUrl: 'https://cdn.test/b?sig=1', sha256: SHA_B }} />);
    const third = container.querySelector('.plugin-tile__picture')!;
    expect(third).not.toBe(first);
    expect(look(container)).toMatchObject({ picture: 'loading', drawingHidden: false });
  });

  it('falls back to the logo or glyph when an address fails, and tries a later address', () => {
    const { container, rerender } = render(<PluginArtTile name="Verb" picture={{ thumbUrl: 'https://cdn.test/a?sig=1', sha256: SHA_A }} />);
    fireEvent.load(container.querySelector('.plugin-tile__picture')!);
    rerender(<PluginArtTile name="Verb" picture={{ thumbUrl: 'https://cdn.test/a?sig=expired', sha256: SHA_A }} />);
    fireEvent.error(container.querySelector('.plugin-tile__picture')!);
    expect(look(container)).toMatchObject({ shown: 'glyph reverb', picture: 'none', drawingHidden: false });

    // The same failed address again stays on the glyph; a new one is tried and fades in once loaded.
    rerender(<PluginArtTile name="Verb" picture={{ thumbUrl: 'https://cdn.test/a?sig=expired', sha256: SHA_A }} />);
    expect(look(container).picture).toBe('none');
    rerender(<PluginArtTile name="Verb" picture={{ thumbUrl: 'https://cdn.test/a?sig=3', sha256: SHA_A }} />);
    expect(look(container)).toMatchObject({ picture: 'loading', drawingHidden: false });
    fireEvent.load(container.querySelector('.plugin-tile__picture')!);
    expect(look(container)).toMatchObject({ picture: 'loaded', drawingHidden: true });
  });

  it('sends one logo request for two tiles of a maker, and asks again after a null answer', async () => {
    const first = deferred<string | null>();
    installBridge(() => first.promise);
    const { container, unmount } = render(
      <>
        <PluginArtTile vendor="FabFilter" name="Pro-Q 3" />
        <PluginArtTile vendor="FabFilter GmbH" name="Pro-C 2" />
      </>,
    );
    await flush();
    expect(makerLogo.mock.calls).toEqual([['fabfilter.com']]);
    await act(async () => first.resolve(null));
    expect(container.querySelectorAll('.plugin-tile__logo')).toHaveLength(0);
    unmount();

    makerLogo.mockImplementation(async () => LOGO);
    const later = render(<PluginArtTile vendor="FabFilter" name="Pro-L 2" />);
    await flush();
    expect(makerLogo.mock.calls).toEqual([['fabfilter.com'], ['fabfilter.com']]);
    expect(look(later.container).shown).toBe(`logo ${LOGO}`);

    // Answered logos stay for the window: a new tile shows it at once, without asking.
    const another = render(<PluginArtTile vendor="FabFilter" name="Saturn 2" />);
    expect(look(another.container).shown).toBe(`logo ${LOGO}`);
    expect(makerLogo).toHaveBeenCalledTimes(2);
  });

  it('counts a rejected request, a non-image answer or a missing bridge as no logo', async () => {
    installBridge(async (domain) => {
      if (domain === 'soundtoys.com') throw new Error('offline');
      return 'javascript:alert(1)';
    });
    const { container } = render(
      <>
        <PluginArtTile vendor="Soundtoys" name="Echo Boy" />
        <PluginArtTile vendor="Arturia" name="Pigments" categories={['Instrument', 'Synth']} />
      </>,
    );
    await flush();
    expect(container.querySelectorAll('.plugin-tile__logo')).toHaveLength(0);
    expect([...container.querySelectorAll('svg[data-glyph]')].map((svg) => svg.getAttribute('data-glyph'))).toEqual(['delay', 'instrument']);
    cleanup();

    delete window.desktop;
    const bare = render(<PluginArtTile vendor="Arturia" name="Pigments" />);
    await flush();
    expect(look(bare.container).face).toBe(false);
  });

  it('never shows the previous maker’s logo while the new one loads', async () => {
    const pending = deferred<string | null>();
    installBridge((domain) => (domain === 'fabfilter.com' ? Promise.resolve(LOGO) : pending.promise));
    const { container, rerender } = render(<PluginArtTile vendor="FabFilter" name="Pro-Q 3" />);
    await flush();
    expect(look(container).shown).toBe(`logo ${LOGO}`);
    rerender(<PluginArtTile vendor="Soundtoys" name="Decapitator" />);
    expect(look(container)).toMatchObject({ shown: 'glyph effect', face: false });
    await act(async () => pending.resolve('data:image/png;base64,U1Q='));
    expect(look(container).shown).toBe('logo data:image/png;base64,U1Q=');
  });

  it('is decorative, with the edge and corners of its size', () => {
    const sizes = (['xs', 'md', 'sm', 'lg', 'xl', undefined] as const).map((size) => {
      const { container } = render(<PluginArtTile name="x" size={size} />);
      const tile = container.querySelector<HTMLElement>('.plugin-tile')!;
      expect(tile.getAttribute('aria-hidden')).toBe('true');
      const glyph = tile.querySelector('svg')!.getAttribute('width');
      cleanup();
      return [tile.style.width, tile.style.borderRadius, glyph];
    });
    expect(sizes).toEqual([
      ['28px', '8px', '14'],
      ['32px', '10px', '15'],
      ['40px', '12px', '18'],
      ['64px', '16px', '26'],
      ['96px', '22px', '36'],
      ['40px', '12px', '18'],
    ]);
  });
});

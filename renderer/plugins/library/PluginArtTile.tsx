// The one tile of a plugin item on every surface: its picture once loaded; else its maker's logo (a DAW
// maker's own mark without any request); else the line glyph of its kind on a tint of its hue.
import type { ReactNode } from 'react';
import { dawOfMakerDomain, makerDomain, pluginGlyph, type PluginGlyph } from '@riredo/contracts/plugins/makers';
import type { DesktopPluginArt, DesktopPluginPicture, DesktopPluginPictureSource } from '../../../shared/plugins/library';
import { AbletonMark } from './AbletonMark';
import { useMakerLogo } from './maker-logos';
import { usePictureState } from './picture-state';
import { PluginGlyphIcon } from './PluginGlyphIcon';
import './plugin-tile.css';

export { useMakerLogo } from './maker-logos';
export { usePictureState, type PictureState } from './picture-state';
export { PluginGlyphIcon } from './PluginGlyphIcon';

export type PluginArtTileSize = 'xs' | 'md' | 'sm' | 'lg' | 'xl';

interface TileMetrics {
  edge: number;
  radius: number;
  glyph: number;
}

// `md` is smaller than `sm` on purpose: `sm` is the default of the library rows.
const METRICS: Readonly<Record<PluginArtTileSize, TileMetrics>> = {
  xs: { edge: 28, radius: 8, glyph: 14 },
  md: { edge: 32, radius: 10, glyph: 15 },
  sm: { edge: 40, radius: 12, glyph: 18 },
  lg: { edge: 64, radius: 16, glyph: 26 },
  xl: { edge: 96, radius: 22, glyph: 36 },
};

export const PLUGIN_TILE_GLYPH_SIZE: Readonly<Record<PluginArtTileSize, number>> = Object.freeze({
  xs: 14,
  md: 15,
  sm: 18,
  lg: 26,
  xl: 36,
});

export const PICTURE_SOURCE_LABELS: Readonly<Record<DesktopPluginPictureSource, string>> = Object.freeze({
  vst3: 'VST3',
  au: 'AU',
  ableton: 'Ableton Live',
  fl: 'FL Studio',
});

const FL_STUDIO_LOGO = './assets/fl-studio-logo.png';
const DEFAULT_HUE = 270;

export interface PluginArtTileProps {
  art?: Pick<DesktopPluginArt, 'hue'> | null;
  picture?: Pick<DesktopPluginPicture, 'thumbUrl' | 'sha256'> | null;
  vendor?: string | null;
  name?: string | null;
  categories?: readonly string[] | null;
  itemType?: string | null;
  /** The DAW's device role when known. */
  deviceKind?: string | null;
  /** Replaces the guessed kind (a chain is drawn as `effect`). */
  glyph?: PluginGlyph;
  /** The caller's own drawing, shown instead of the glyph. */
  icon?: ReactNode;
  size?: PluginArtTileSize;
  className?: string;
}

/** Ableton's mark at the glyph size times 1.15. */
export const abletonMarkSize = (size: PluginArtTileSize) => Math.round(METRICS[size].glyph * 1.15);

/** The tile's hue: rounded, halves upward, then into 0..359; 270 without a usable one. */
export function tileHue(art: Pick<DesktopPluginArt, 'hue'> | null | undefined): number {
  const hue = art?.hue;
  if (typeof hue !== 'number' || !Number.isFinite(hue)) return DEFAULT_HUE;
  return ((Math.round(hue) % 360) + 360) % 360;
}

export function PluginArtTile({ art, picture, vendor, name, categories, itemType, deviceKind, glyph, icon, size = 'sm', className }: PluginArtTileProps) {
  const metrics = METRICS[size] ?? METRICS.sm;
  const thumbUrl = picture?.thumbUrl;
  const state = usePictureState(picture, thumbUrl);
  const dawMark = dawOfMakerDomain(makerDomain(vendor));
  // A DAW maker's own items never ask for a logo.
  const fetchedLogo = useMakerLogo(dawMark ? null : vendor);
  const logo = dawMark === 'flstudio' ? FL_STUDIO_LOGO : fetchedLogo;
  const kind = glyph ?? pluginGlyph(name, categories, itemType, deviceKind);
  const hue = tileHue(art);
  const face = (logo !== undefined || dawMark === 'ableton') && !state.loaded;

  let drawing: ReactNode;
  if (dawMark === 'ableton') drawing = <AbletonMark size={abletonMarkSize(size)} fill="#000" />;
  else if (logo !== undefined) drawing = <img className="plugin-tile__logo" src={logo} alt="" draggable={false} />;
  else if (icon !== undefined && icon !== null) drawing = <span className="plugin-tile__icon">{icon}</span>;
  else drawing = <PluginGlyphIcon kind={kind} size={metrics.glyph} className="plugin-tile__glyph" />;

  const classes = ['plugin-tile', face ? 'plugin-tile--face' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <span
      className={classes}
      aria-hidden="true"
      data-glyph={kind}
      data-hue={hue}
      style={{
        width: metrics.edge,
        height: metrics.edge,
        borderRadius: metrics.radius,
        color: `hsl(${hue}, 80%, 82%)`,
        background: face ? '#ffffff' : `linear-gradient(145deg, hsl(${hue}, 38%, 26%), hsl(${(hue + 18) % 360}, 42%, 15%))`,
      }}
    >
      <span className={`plugin-tile__drawing${state.loaded ? ' plugin-tile__drawing--hidden' : ''}`}>{drawing}</span>
      {picture && thumbUrl && state.usable ? (
        <img
          // Keyed by the picture, not the address: a renewed signed address keeps this very image.
          key={picture.sha256}
          className={`plugin-tile__picture${state.loaded ? ' plugin-tile__picture--loaded' : ''}`}
          src={thumbUrl}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={state.onLoad}
          onError={state.onError}
        />
      ) : null}
    </span>
  );
}

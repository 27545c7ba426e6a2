// A DAW's own logo on a small white tile, the one way every insert surface shows which DAW it means;
// no DAW draws a muted placeholder of the same size. The FL Studio logo is a page asset, Ableton's
// mark a drawing.
import type { DesktopInsertDaw } from '../../../shared/plugins/insert';
import { AbletonMark } from '../library/AbletonMark';
import './insert-ui.css';

export { AbletonMark } from '../library/AbletonMark';

export const FL_STUDIO_LOGO_SRC = './assets/fl-studio-logo.png';

/** The larger of 4 and a quarter-ish of the size, to a whole pixel. */
export const dawLogoRadius = (size: number) => Math.max(4, Math.round(size * 0.26));

export interface DawLogoProps {
  daw: DesktopInsertDaw | null | undefined;
  /** Width and height in pixels. */
  size?: number;
  radius?: number;
  className?: string;
  /** Becomes the tooltip and the accessible name. */
  title?: string;
}

export function DawLogo({ daw, size = 20, radius, className, title }: DawLogoProps) {
  const style = { width: size, height: size, borderRadius: radius ?? dawLogoRadius(size) };
  const classes = (base: string) => [base, className ?? ''].filter(Boolean).join(' ');
  if (!daw) return <span className={classes('daw-logo daw-logo--none')} style={style} aria-hidden="true" />;
  const named = typeof title === 'string' && title !== '';
  return (
    <span
      className={classes('daw-logo')}
      style={style}
      data-daw={daw}
      {...(named ? { role: 'img', 'aria-label': title, title } : { 'aria-hidden': true })}
    >
      {daw === 'ableton' ? (
        <AbletonMark size={Math.round(size * 0.68)} fill="#000" />
      ) : (
        <img
          className="daw-logo__picture"
          src={FL_STUDIO_LOGO_SRC}
          alt=""
          draggable={false}
          style={{ maxWidth: Math.round(size * 0.8), maxHeight: Math.round(size * 0.8), objectFit: 'contain' }}
        />
      )}
    </span>
  );
}

// The item's editor picture, framed at its recorded shape before the image arrives so nothing moves,
// with where a capture on this computer stands. The image is keyed by the picture's hash: a fresh
// signed address of the same picture keeps it on screen.
import type { DesktopPluginPicture, DesktopPluginPictureStatus } from '../../../../../../shared/plugins/library';
import { CameraIcon } from '../../../icons';
import { PICTURE_SOURCE_LABELS } from '../../../../../plugins/library/PluginArtTile';
import type { PictureState } from '../../../../../plugins/library/picture-state';

export const PICTURE_MAX_HEIGHT = 320;

export const CAPTURE_STATUS_COPY: Readonly<Record<DesktopPluginPictureStatus, string>> = Object.freeze({
  pending: 'Waiting to take a picture\u2026',
  capturing: 'Taking a picture\u2026',
  failed: "Couldn't take a picture. Riredo tries again later.",
  unsupported: "Its window didn't open on this computer.",
});

/** A capture is under way: both camera buttons wait. */
export const captureBusy = (status: DesktopPluginPictureStatus | null | undefined) => status === 'pending' || status === 'capturing';

export interface PluginPictureAreaProps {
  name: string;
  picture: DesktopPluginPicture | undefined;
  /** The full-size image's load state, which the pane shares with its header. */
  pictureState: PictureState;
  captureStatus?: DesktopPluginPictureStatus | null;
  captureHint?: string | null;
  onTakePicture?: () => void;
}

export function PluginPictureArea({ name, picture, pictureState, captureStatus, captureHint, onTakePicture }: PluginPictureAreaProps) {
  const line = captureStatus ? CAPTURE_STATUS_COPY[captureStatus] : captureHint || null;
  const status = line ? (
    <p className="plugins-picture__status" role="status" data-testid="plugins-picture-status">
      {line}
    </p>
  ) : null;
  if (!picture || !pictureState.usable) return status ? <div className="plugins-picture">{status}</div> : null;

  const ratio = picture.width > 0 && picture.height > 0 ? picture.width / picture.height : 16 / 10;
  const source = PICTURE_SOURCE_LABELS[picture.source] ?? picture.source;
  return (
    <div className="plugins-picture" data-testid="plugins-picture">
      <div
        className="plugins-picture__frame"
        style={{ aspectRatio: `${ratio}`, width: '100%', maxWidth: `${Math.round(PICTURE_MAX_HEIGHT * ratio)}px` }}
        data-testid="plugins-picture-frame"
      >
        <img
          key={picture.sha256}
          className={`plugins-picture__image${pictureState.loaded ? ' plugins-picture__image--loaded' : ''}`}
          src={picture.url}
          alt={`${name} window`}
          onLoad={pictureState.onLoad}
          onError={pictureState.onError}
        />
        {onTakePicture ? (
          <button
            type="button"
            className="plugins-picture__retake plugin-icon-button plugin-icon-button--default"
            aria-label="Take a new picture"
            title="Take a new picture"
            disabled={captureBusy(captureStatus)}
            onClick={onTakePicture}
          >
            <CameraIcon size={15} />
          </button>
        ) : null}
      </div>
      <p className="plugins-picture__caption">
        From {source}
        {picture.pluginVersion ? ` \u00b7 ${picture.pluginVersion}` : ''}
      </p>
      {status}
    </div>
  );
}

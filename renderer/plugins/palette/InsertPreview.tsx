// The insert palette's right-hand pane: the highlighted item shown large and, when the DAW can take
// it, where it would land among the devices already there. It reads nothing itself.
import type { DesktopInsertCandidate, DesktopInsertDaw, DesktopInsertDevice, DesktopInsertTarget } from '../../../shared/plugins/insert';
import { DawLogo } from '../insert/DawLogo';
import { canInsertInto, candidateChip, candidateTile, dawCopy, landingCaption, previewLanding } from '../insert/insert-format';
import { PluginArtTile, usePictureState } from '../library/PluginArtTile';
import './insert-palette.css';

const ART_MAX_HEIGHT = 180;

export function PreviewArt({ candidate }: { candidate: DesktopInsertCandidate }) {
  const picture = candidate.picture;
  const { usable, loaded, onLoad, onError } = usePictureState(picture, picture?.thumbUrl);
  const tile = candidateTile(candidate);
  if (!picture || !usable) return <PluginArtTile {...tile} picture={null} size="xl" className="insert-preview__tile" />;
  const { picture: _shown, ...bare } = tile;
  return (
    <div
      className={`insert-preview__frame${loaded ? ' insert-preview__frame--loaded' : ''}`}
      style={{ aspectRatio: `${picture.width} / ${picture.height}`, maxHeight: ART_MAX_HEIGHT }}
      data-state={loaded ? 'loaded' : 'loading'}
    >
      {loaded ? null : <PluginArtTile {...bare} picture={null} size="lg" className="insert-preview__placeholder" />}
      <img className="insert-preview__picture" src={picture.thumbUrl} alt="" draggable={false} onLoad={onLoad} onError={onError} />
    </div>
  );
}

export function DeviceTile({ device, name, daw }: { device: DesktopInsertDevice | undefined | null; name: string; daw: DesktopInsertDaw }) {
  if (daw === 'ableton' && device && device.isPlugin !== true && device.isRack !== true) {
    return <DawLogo daw="ableton" size={28} className="insert-preview__device insert-preview__device--live" />;
  }
  return (
    <PluginArtTile
      art={null}
      name={device?.classDisplayName || name}
      itemType={device?.isPlugin === true ? 'plugin' : 'device'}
      deviceKind={device?.role ?? null}
      size="xs"
      className="insert-preview__device"
    />
  );
}

export interface InsertPreviewProps {
  candidate: DesktopInsertCandidate | null;
  presetName?: string;
  target: DesktopInsertTarget | null;
}

export function InsertPreview({ candidate, presetName, target }: InsertPreviewProps) {
  if (!candidate) return null;
  const byline = candidate.parentName ?? candidate.vendor;
  const landing = target && canInsertInto(target) ? previewLanding(target, candidate.name, candidate.role) : null;
  const heading = target?.daw === 'flstudio' && candidate.role === 'instrument' ? 'Lands in the Channel Rack' : `Lands on ${target?.track?.name ?? ''}`;
  return (
    <div className="insert-preview" data-testid="insert-preview">
      <div className="insert-preview__art">
        <PreviewArt candidate={candidate} />
      </div>
      <div className="insert-preview__identity">
        <div className="insert-preview__name">{candidate.name}</div>
        <div className="insert-preview__byline">
          {byline ? <span className="insert-preview__vendor">{byline}</span> : null}
          <span className="insert-chip">{candidateChip(candidate.itemType, candidate.format)}</span>
        </div>
        {presetName ? <div className="insert-preview__preset">{presetName}</div> : null}
      </div>
      {candidate.insertable ? null : (
        <div className="insert-preview__notice" data-testid="insert-preview-notice">
          {candidate.unavailableReason ?? `Not in ${dawCopy(target?.daw).app} on this computer`}
        </div>
      )}
      {landing && target ? (
        <div className="insert-preview__landing" data-testid="insert-preview-landing">
          <div className="insert-preview__heading">{heading}</div>
          <ol className="insert-preview__chain">
            {landing.chain.map((entry) => (
              <li key={entry.key} className={`insert-preview__slot${entry.isNew ? ' insert-preview__slot--new' : ''}`} title={entry.name} data-key={entry.key}>
                {entry.isNew ? (
                  <PluginArtTile {...candidateTile(candidate)} size="xs" className="insert-preview__new-tile" />
                ) : (
                  <DeviceTile device={entry.device} name={entry.name} daw={target.daw} />
                )}
                <span className="insert-preview__slot-label">
                  {entry.isNew ? 'new' : target.daw === 'flstudio' && typeof entry.slot === 'number' ? String(entry.slot + 1) : ''}
                </span>
              </li>
            ))}
          </ol>
          <div className="insert-preview__caption">{landingCaption(landing, target.daw)}</div>
        </div>
      ) : null}
    </div>
  );
}

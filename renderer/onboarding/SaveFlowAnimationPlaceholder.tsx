// The save-flow stage of the open step: a save in the DAW lands in the cloud-drive folder and then on
// the web. A stage of fixed shape that a later animation can be put into through `children`.
import type { ReactNode } from 'react';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { AbletonLogo } from '../app/main/app-logos';
import { FolderIcon } from '../app/main/icons';

export type SaveFlowStageId = 'daw' | 'finder' | 'web';
export interface SaveFlowStage {
  id: SaveFlowStageId;
  label: string;
}
/**
 * The order follows the path of a save. The middle label is fixed as Finder here, while the strip
 * builds its own labels from the file manager name it is given.
 */
export const SAVE_FLOW_STAGES: readonly SaveFlowStage[] = [
  { id: 'daw', label: 'DAW' },
  { id: 'finder', label: 'Finder' },
  { id: 'web', label: 'Web' },
];

export const DEFAULT_CAPTION = 'Save in your DAW. It syncs everywhere.';
export const SAVE_FLOW_DEMO_SRC = './assets/save-flow-demo.gif';
/** A Windows recording's asset path once one exists; until then Windows shows the strip. */
export const WINDOWS_SAVE_FLOW_DEMO_SRC: string | null = null;
const MAC_DEMO_ALT = 'A save in your DAW appearing in Finder and then on the web';

/**
 * Picks the element from the file extension at the end of `src`, ignoring case: `demo.MP4` plays
 * as a video, while a `.gif`, or a path with a query after the extension, becomes an image.
 */
export function SaveFlowMedia({ src, alt }: { src: string; alt: string }) {
  if (/\.(mp4|webm)$/i.test(src)) {
    // Browsers generally refuse to autoplay video with sound, so `muted` has to stay beside
    // `autoPlay`. A video takes no `alt`, hence the `aria-label`.
    return <video className="save-flow__media" src={src} autoPlay muted loop playsInline aria-label={alt} />;
  }
  return <img className="save-flow__media" src={src} alt={alt} draggable={false} />;
}

/**
 * `as const` keeps each id a literal, which lets `beat.id` index the label record and be passed to
 * `tile` without a cast.
 */
const BEATS = [
  { id: 'daw', caption: 'Save as usual' },
  { id: 'finder', caption: 'Lands in your Riredo folder' },
  { id: 'web', caption: 'Ready on every device' },
] as const;

export function SaveFlowStageStrip({ fileManagerName }: { fileManagerName: string }) {
  const labels: Record<SaveFlowStageId, string> = { daw: 'DAW', finder: fileManagerName, web: 'Web' };
  const tile = (id: SaveFlowStageId) =>
    id === 'daw' ? <AbletonLogo size={46} /> : id === 'finder' ? <FolderIcon size={36} /> : <img src="./assets/riredo-logo.png" width={40} height={40} alt="" aria-hidden="true" draggable={false} />;
  // Connectors are drawn before every beat but the first, so three beats give connectors 1 and 2,
  // while the beats themselves are numbered 1 to 3 in their class names.
  return (
    <div className="save-flow-strip" data-strip="true">
      {BEATS.map((beat, index) => (
        <div key={beat.id} className="save-flow-strip__segment">
          {index > 0 ? (
            <span className={`save-flow-strip__connector save-flow-strip__connector--${index}`} aria-hidden="true">
              <span className="save-flow-strip__pulse" />
            </span>
          ) : null}
          <div className={`save-flow-strip__beat save-flow-strip__beat--${index + 1}`} data-beat={beat.id}>
            <span className="save-flow-strip__tile">{tile(beat.id)}</span>
            <span className="save-flow-strip__label">{labels[beat.id]}</span>
            <span className="save-flow-strip__caption">{beat.caption}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

export interface SaveFlowAnimationPlaceholderProps {
  /**
   * Left out, it becomes the default caption; `null` or an empty string removes the `figcaption`.
   */
  caption?: string | null;
  /**
   * Only sets a data attribute on the stage; the choice of media does not depend on it.
   */
  activeStage?: SaveFlowStageId;
  platform?: string;
  children?: ReactNode;
}

/**
 * Content is chosen in order: given children first, then the Windows recording or strip, then the
 * Mac picture, which any other or missing platform also gets.
 */
export function SaveFlowAnimationPlaceholder({ caption = DEFAULT_CAPTION, activeStage, platform, children }: SaveFlowAnimationPlaceholderProps) {
  const windows = platform === 'win32';
  let media: ReactNode = children;
  // Only undefined and null count as no children. A child of `false` is kept as given and leaves
  // the stage empty.
  if (media === undefined || media === null) {
    if (windows) {
      const name = getDesktopPlatformCopy(platform ?? 'darwin').fileManagerName;
      // While the Windows path is null this takes the strip; setting the path switches to the
      // recording with no other change here.
      media = WINDOWS_SAVE_FLOW_DEMO_SRC ? (
        <SaveFlowMedia src={WINDOWS_SAVE_FLOW_DEMO_SRC} alt={`A save in your DAW appearing in ${name} and then on the web`} />
      ) : (
        <SaveFlowStageStrip fileManagerName={name} />
      );
    } else {
      media = <img className="save-flow__media" src={SAVE_FLOW_DEMO_SRC} alt={MAC_DEMO_ALT} draggable={false} />;
    }
  }
  return (
    <figure className="save-flow">
      <div className="save-flow__stage" {...(activeStage ? { 'data-active-stage': activeStage } : {})}>
        {media}
      </div>
      {caption ? <figcaption className="save-flow__caption">{caption}</figcaption> : null}
    </figure>
  );
}

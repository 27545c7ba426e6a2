// One library item beside the list. The header and the user's own fields draw from the list item at
// once; the loaded detail fills in the rest, but favorite, tags and note always come from the list item,
// which the screen changes optimistically. Every per-item part is keyed on the plugin id, so showing
// another item starts the typed tag, the note draft and both sections afresh.
import { useCallback, useState } from 'react';
import type { DesktopDeviceRole, DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem, DesktopPluginMachine, DesktopPluginPictureStatus } from '../../../../../../shared/plugins/library';
import { flInstrumentPictureSentence, pictureRoute } from '../../../../../../shared/plugins/picture-rules';
import { CameraIcon, CloseIcon, StarIcon } from '../../../icons';
import { CARD, BUTTON, SECTION_LABEL } from '../../../../../plugins/widgets/looks';
import { IconButton } from '../../../../../plugins/widgets/IconButton';
import { PluginArtTile } from '../../../../../plugins/library/PluginArtTile';
import { usePictureState } from '../../../../../plugins/library/picture-state';
import { FORMAT_LABELS, ITEM_TYPE_LABELS, visibleFormats } from '../../../../../plugins/library/plugin-library-utils';
import type { PluginDetailState } from './detail-state';
import { Identifiers } from './Identifiers';
import { MachineList } from './MachineList';
import { NoteEditor } from './NoteEditor';
import { captureBusy, PluginPictureArea } from './PluginPictureArea';
import { PluginInsertSection } from '../insert-section/PluginInsertSection';
import { PluginStateSection } from '../saved-settings/PluginStateSection';
import { TagEditor } from './TagEditor';
import { UsedIn } from './UsedIn';
import '../common/plugins-view.css';

/**
 * The pane owns none of this data: it shows what it is given and reports each wish through a
 * callback, so a change becomes visible only when the parent passes new props. The exceptions are
 * drafts and open rows, which live in the keyed sections.
 */
export interface PluginDetailPaneProps {
  item: DesktopPluginLibraryItem;
  state: PluginDetailState;
  /**
   * Shown until the detail is ready; from then on the detail's own list is used.
   */
  machines: readonly DesktopPluginMachine[];
  currentMachineId: string | null;
  thisComputer: string;
  favoritePending: boolean;
  captureStatus?: DesktopPluginPictureStatus | null;
  captureHint?: string | null;
  /**
   * Governs the tags and the note alone; the star, the camera and the insert section do not look
   * at it.
   */
  editable: boolean;
  onToggleFavorite: () => void;
  onRetry: () => void;
  onClose: () => void;
  onOpenWeb: (path: string) => void;
  /** Absent when this computer cannot take the item's picture. */
  onTakePicture?: () => void;
  /**
   * Takes the complete new list, not the one tag that was added or removed.
   */
  onSaveTags: (tags: string[]) => void;
  /**
   * Null removes the note.
   */
  onSaveNote: (note: string | null) => void;
}

/** The item the pane shows: the loaded detail with the list's own fields, or the list item until then. */
export function shownItem(item: DesktopPluginLibraryItem, state: PluginDetailState): DesktopPluginLibraryItem {
  // The id check matters while the user moves from one item to the next: a detail still belonging
  // to the previous one would otherwise appear under the new selection.
  if (state.status !== 'ready' || state.detail.plugin.pluginId !== item.pluginId) return item;
  // The detail's note is taken out before the spread, because the list's note is added only when
  // there is one. With no list note and "stale note" in the detail, the result has no note key at
  // all, instead of the old text.
  const { note: _detailNote, ...detail } = state.detail.plugin;
  return { ...detail, favorite: item.favorite, tags: item.tags, ...(item.note !== undefined ? { note: item.note } : {}) };
}

/**
 * Works out one merged item and one answer to whether a picture can be taken, then hands both
 * down. The camera can appear in the header or in the picture area, so that decision is made once
 * here and the two places cannot disagree.
 */
export function PluginDetailPane(props: PluginDetailPaneProps) {
  const { item: listItem, state, currentMachineId, thisComputer, favoritePending, captureStatus, editable } = props;
  const item = shownItem(listItem, state);
  // Where FL Studio puts the item, as the Insert section's target read says: an instrument sits in the
  // Channel Rack, where "Take picture" never finds it, and is pictured only as Riredo inserts it.
  const [placement, setPlacement] = useState<{ pluginId: string; daw: DesktopInsertDaw; role: DesktopDeviceRole | null } | null>(null);
  const pluginId = item.pluginId;
  // Stamps the answer with the id of the item it was asked for, so an answer for another item can
  // be told apart later. The function stays the same while the id does, so a child effect that
  // depends on it does not run again on every render.
  const onPlacement = useCallback((placed: { daw: DesktopInsertDaw; role: DesktopDeviceRole | null }) => setPlacement({ pluginId, ...placed }), [pluginId]);
  // Until the target read has answered, placement is null and the camera stays on offer. A
  // placement kept from item A fails the id comparison once item B is shown, and a null role does
  // not count as an instrument.
  const flInstrument = pictureRoute(item) === 'fl' && placement?.pluginId === pluginId && placement.daw === 'flstudio' && placement.role === 'instrument';
  // Leaving the action undefined is what removes the button in both places.
  const onTakePicture = flInstrument ? undefined : props.onTakePicture;
  // Tests the prop, since the local onTakePicture is already undefined for such an instrument.
  // Where this computer cannot take pictures at all, the sentence would promise too much, so the
  // caller's hint goes through unchanged.
  const captureHint = flInstrument && props.onTakePicture ? flInstrumentPictureSentence(item.name) : props.captureHint;
  // A ready detail wins even with an empty list; the library's machines are not used to fill it
  // up.
  const machines = state.status === 'ready' ? state.detail.machines : props.machines;
  const picture = item.picture;
  // Called for items without a picture too, because hooks must run in the same order on every
  // render. The one result serves both the header tile and the picture area, so they agree on a
  // failed image.
  const pictureState = usePictureState(picture, picture?.url);
  // False for an item that has no picture: nothing has failed there. When true, the tile is given
  // null instead of the picture, while the header's camera still goes by the record itself and
  // stays hidden.
  const pictureFailed = Boolean(picture) && !pictureState.usable;
  const formats = visibleFormats(item);
  const busy = captureBusy(captureStatus);
  // With custom name "My EQ" and canonical name "Pro-Q 3" the maker line ends in "Pro-Q 3"; with
  // equal names, or no custom name, it would only repeat the heading.
  const showsCanonical = Boolean(item.customName) && item.customName !== item.canonicalName;

  // The prefixes in the section keys, such as tags: and note:, keep siblings apart that share one
  // plugin id, since keys must be unique within a parent. Category keys contain the index because
  // a category may occur twice. The picture area, the machine list and the identifiers have no
  // key, so they stay mounted when another item is shown.
  return (
    <aside className={`${CARD} plugins-detail`} aria-label={`${item.name} details`} data-testid="plugins-detail">
      <header className="plugins-detail__header">
        <PluginArtTile
          size="xl"
          art={item.art}
          picture={pictureFailed ? null : picture}
          vendor={item.vendor}
          name={item.name}
          categories={item.categories}
          itemType={item.itemType}
        />
        <div className="plugins-detail__titles">
          <span className={SECTION_LABEL}>{ITEM_TYPE_LABELS[item.itemType] ?? item.itemType}</span>
          <h2 className="plugins-detail__name">{item.name}</h2>
          <p className="plugins-detail__maker" data-testid="plugins-detail-maker">
            {item.vendor || 'Unknown maker'}
            {showsCanonical ? ` \u00b7 ${item.canonicalName}` : ''}
          </p>
          {formats.length > 0 ? (
            <div className="plugins-chip-row" data-testid="plugins-detail-formats">
              {formats.map((format) => (
                <span key={format} className="plugins-format-chip">
                  {FORMAT_LABELS[format]}
                </span>
              ))}
            </div>
          ) : null}
        </div>
        <div className="plugins-detail__actions">
          {onTakePicture && !picture ? <IconButton label="Take picture" icon={<CameraIcon size={15} />} disabled={busy} onClick={onTakePicture} testId="plugins-detail-take-picture" /> : null}
          <button
            type="button"
            className={`plugin-icon-button plugin-icon-button--default plugins-detail__star${item.favorite ? ' plugins-star--on' : ''}`}
            aria-pressed={item.favorite}
            aria-label={item.favorite ? 'Remove from favorites' : 'Add to favorites'}
            title={item.favorite ? 'Favorite' : 'Add to favorites'}
            disabled={favoritePending}
            onClick={props.onToggleFavorite}
          >
            <StarIcon size={16} filled={item.favorite} />
          </button>
          <button type="button" className="plugin-icon-button plugin-icon-button--default" aria-label="Close details" title="Close" onClick={props.onClose}>
            <CloseIcon size={16} />
          </button>
        </div>
      </header>

      <PluginPictureArea
        name={item.name}
        picture={picture}
        pictureState={pictureState}
        captureStatus={captureStatus}
        captureHint={captureHint}
        {...(onTakePicture ? { onTakePicture } : {})}
      />

      {item.categories.length > 0 ? (
        <div className="plugins-chip-row" data-testid="plugins-detail-categories">
          {item.categories.map((category, index) => (
            <span key={`${index}:${category}`} className="plugins-category-chip">
              {category}
            </span>
          ))}
        </div>
      ) : null}

      <TagEditor key={`tags:${item.pluginId}`} tags={item.tags} editable={editable} onSave={props.onSaveTags} />
      <NoteEditor key={`note:${item.pluginId}`} note={item.note} editable={editable} onSave={props.onSaveNote} />
      <PluginInsertSection key={`insert:${item.pluginId}`} item={item} onPlacement={onPlacement} />
      <PluginStateSection key={`states:${item.pluginId}`} item={item} />

      {state.status === 'loading' ? <p className="plugins-muted">{'Loading\u2026'}</p> : null}
      {state.status === 'error' ? (
        <div className="plugins-inline-error" data-testid="plugins-detail-error">
          <span className="plugins-tone--warning">{state.message}</span>
          <button type="button" className={BUTTON} onClick={props.onRetry}>
            Retry
          </button>
        </div>
      ) : null}
      {state.status === 'ready' ? <UsedIn projects={state.detail.projects} onOpenWeb={props.onOpenWeb} /> : null}

      <section className="plugins-detail__section" data-testid="plugins-detail-installed-on">
        <h3 className={SECTION_LABEL}>Installed on</h3>
        <MachineList item={item} machines={machines} currentMachineId={currentMachineId} thisComputer={thisComputer} />
      </section>

      <Identifiers item={item} />
    </aside>
  );
}

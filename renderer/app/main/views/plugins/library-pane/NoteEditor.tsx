// The item's note: read with its line breaks, or edited in a draft that only Save hands on (trimmed,
// an empty draft clearing the note).
import { useId, useState, type KeyboardEvent } from 'react';
import { DESKTOP_PLUGIN_NOTE_MAX } from '../../../../../../shared/plugins/health';
import { BUTTON, FIELD, PRIMARY, SECTION_LABEL, TEXT_LINK } from '../../../../../plugins/widgets/looks';

/** The counter shows once a draft is this close to the limit. */
export const NOTE_COUNTER_FROM = DESKTOP_PLUGIN_NOTE_MAX - 200;

export interface NoteEditorProps {
  note: string | undefined;
  editable: boolean;
  onSave: (note: string | null) => void;
}

export function NoteEditor({ note, editable, onSave }: NoteEditorProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const fieldId = useId();
  const hasNote = typeof note === 'string' && note !== '';
  if (!hasNote && !editable && draft === null) return null;

  if (draft !== null) {
    const trimmed = draft.trim();
    const changed = trimmed !== (note ?? '').trim();
    const save = () => {
      if (!changed) return;
      setDraft(null);
      onSave(trimmed === '' ? null : trimmed);
    };
    const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setDraft(null);
      }
    };
    return (
      <section className="plugins-detail__section" data-testid="plugins-detail-note">
        <label className={SECTION_LABEL} htmlFor={fieldId}>
          Note
        </label>
        <textarea
          id={fieldId}
          className={`${FIELD} plugins-note-field`}
          autoFocus
          rows={4}
          maxLength={DESKTOP_PLUGIN_NOTE_MAX}
          placeholder={'What you use it for, settings to remember\u2026'}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          data-testid="plugins-detail-note-field"
        />
        <div className="plugins-note-actions">
          <button type="button" className={PRIMARY} disabled={!changed} onClick={save}>
            Save
          </button>
          <button type="button" className={BUTTON} onClick={() => setDraft(null)}>
            Cancel
          </button>
          {draft.length > NOTE_COUNTER_FROM ? (
            <span className="plugins-note-counter">
              {draft.length.toLocaleString()} / {DESKTOP_PLUGIN_NOTE_MAX.toLocaleString()}
            </span>
          ) : null}
        </div>
      </section>
    );
  }

  return (
    <section className="plugins-detail__section" data-testid="plugins-detail-note">
      <div className="plugins-section-head">
        <h3 className={SECTION_LABEL}>Note</h3>
        {editable ? (
          <button type="button" className={TEXT_LINK} onClick={() => setDraft(note ?? '')}>
            {hasNote ? 'Edit' : 'Add a note'}
          </button>
        ) : null}
      </div>
      {hasNote ? <p className="plugins-note-text">{note}</p> : null}
    </section>
  );
}

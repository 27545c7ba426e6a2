// The item's tags: chips, a cross on each while editable, and one input that adds a tag on Enter. The
// screen saves the whole list; this part keeps only the typed text and its hint.
import { useState, type KeyboardEvent } from 'react';
import { DESKTOP_PLUGIN_TAG_LIMIT, DESKTOP_PLUGIN_TAG_MAX, normalizePluginTags } from '../../../../../../shared/plugins/health';
import { CloseIcon } from '../../../icons';
import { FIELD, SECTION_LABEL } from '../../../../../plugins/widgets/looks';

export interface TagEditorProps {
  tags: readonly string[];
  editable: boolean;
  onSave: (tags: string[]) => void;
}

export function TagEditor({ tags, editable, onSave }: TagEditorProps) {
  const [text, setText] = useState('');
  const [hint, setHint] = useState<string | null>(null);
  if (!editable && tags.length === 0) return null;
  const full = tags.length >= DESKTOP_PLUGIN_TAG_LIMIT;

  const add = () => {
    const typed = text.trim();
    if (typed === '') return;
    const key = typed.toLocaleLowerCase();
    if (tags.some((tag) => tag.toLocaleLowerCase() === key)) {
      setHint(`Already tagged ${typed}.`);
      setText('');
      return;
    }
    if (full) {
      setHint(`A plugin can have up to ${DESKTOP_PLUGIN_TAG_LIMIT} tags.`);
      return;
    }
    setHint(null);
    setText('');
    onSave(normalizePluginTags([...tags, typed]));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      add();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setText('');
      setHint(null);
    }
  };

  return (
    <section className="plugins-detail__section" data-testid="plugins-detail-tags">
      <h3 className={SECTION_LABEL}>Tags</h3>
      {tags.length > 0 ? (
        <ul className="plugins-chip-row">
          {tags.map((tag, index) => (
            <li key={`${index}:${tag}`} className="plugins-tag-chip">
              <span>{tag}</span>
              {editable ? (
                <button type="button" className="plugins-tag-chip__remove" aria-label={`Remove tag ${tag}`} title={`Remove tag ${tag}`} onClick={() => onSave(tags.filter((other) => other !== tag))}>
                  <CloseIcon size={10} />
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {editable ? (
        <input
          type="text"
          className={`${FIELD} plugins-tag-input`}
          aria-label="Add a tag"
          placeholder={full ? `Up to ${DESKTOP_PLUGIN_TAG_LIMIT} tags` : 'Add a tag and press Enter'}
          maxLength={DESKTOP_PLUGIN_TAG_MAX}
          disabled={full}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setHint(null);
          }}
          onKeyDown={onKeyDown}
          data-testid="plugins-detail-tag-input"
        />
      ) : null}
      {hint !== null ? (
        <p className="plugins-hint" role="status">
          {hint}
        </p>
      ) : null}
    </section>
  );
}

// A captured track waiting to be named and saved as a chain. Cancel drops it without a call.
import { useState } from 'react';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import { DESKTOP_CHAIN_NAME_MAX, DESKTOP_CHAIN_NOTES_MAX, type DesktopChain, type DesktopChainDraft, type DesktopChainResult } from '../../../../../../shared/plugins/reuse';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { DawLogo } from '../../../../../plugins/insert/DawLogo';
import { BUTTON, CARD, FIELD, PRIMARY } from '../../../../../plugins/widgets/looks';
import { Notice } from '../../../../../plugins/widgets/Notice';
import { CHAIN_FALLBACKS, sourceLine } from './chain-rules';
import { ItemRows } from './ChainItemRows';

export function DraftCard({
  draft,
  notes: captureNotes,
  library,
  onCancel,
  onSaved,
}: {
  draft: DesktopChainDraft;
  notes: readonly string[];
  library: ReadonlyMap<string, DesktopPluginLibraryItem>;
  onCancel: () => void;
  onSaved: (chain: DesktopChain) => void;
}) {
  const [name, setName] = useState(draft.name);
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const line = sourceLine(draft);

  const save = async () => {
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.createChain !== 'function') return;
    setSaving(true);
    setError(null);
    const { notes: _dropped, ...rest } = draft;
    const trimmedNotes = notes.trim();
    let answer: DesktopChainResult;
    try {
      answer = await reuse.createChain({ ...rest, name: name.trim(), ...(trimmedNotes ? { notes: trimmedNotes } : {}) });
    } catch {
      answer = { ok: false, message: CHAIN_FALLBACKS.create };
    }
    setSaving(false);
    if (answer.ok) onSaved(answer.chain);
    else setError(answer.message);
  };

  return (
    <section className={`${CARD} chains-draft`} data-testid="chains-draft" aria-label="New chain">
      <div className="plugin-pane__row">
        {draft.source ? <DawLogo daw={draft.source.daw} size={20} /> : null}
        <strong>New chain</strong>
        {line ? <span className="plugins-muted">{line}</span> : null}
      </div>
      <input className={FIELD} aria-label="Chain name" maxLength={DESKTOP_CHAIN_NAME_MAX} value={name} onChange={(event) => setName(event.target.value)} />
      <ItemRows items={draft.items} library={library} />
      {captureNotes.map((note) => (
        <p key={note} className="plugins-muted" style={{ margin: 0 }}>
          {note}
        </p>
      ))}
      <textarea className={FIELD} placeholder="Notes (optional)" aria-label="Notes" maxLength={DESKTOP_CHAIN_NOTES_MAX} value={notes} onChange={(event) => setNotes(event.target.value)} rows={2} />
      {error ? <Notice tone="error">{error}</Notice> : null}
      <div className="plugin-pane__row">
        <button type="button" className={PRIMARY} disabled={saving || name.trim() === ''} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save chain'}
        </button>
        <button type="button" className={BUTTON} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}

// One saved chain: its devices, an insert into either DAW with a report per device, rename and notes,
// and delete behind a confirmation. The pane keys it on the chain's id, so another chain starts afresh.
import { useState } from 'react';
import { INSERT_DAW_NAMES, type DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import {
  DESKTOP_CHAIN_NAME_MAX,
  DESKTOP_CHAIN_NOTES_MAX,
  type DesktopChain,
  type DesktopChainInsertResult,
  type DesktopChainInsertStep,
  type DesktopChainResult,
  type DesktopOkResult,
} from '../../../../../../shared/plugins/reuse';
import { ReelSpinner } from '../../../../../components/mascot/ReelSpinner';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { relativeTime } from '../../../../../lib/format';
import { DawLogo } from '../../../../../plugins/insert/DawLogo';
import { IconButton } from '../../../../../plugins/widgets/IconButton';
import { BUTTON, CARD, FIELD, PRIMARY, SECTION_LABEL } from '../../../../../plugins/widgets/looks';
import { MoreMenu } from '../../../../../plugins/widgets/MoreMenu';
import { Notice } from '../../../../../plugins/widgets/Notice';
import { plural } from '../../../../../plugins/library/plugin-library-utils';
import { chainTiles, StackedTiles } from '../../../../../plugins/widgets/StackedTiles';
import { CloseIcon } from '../../../icons';
import { CHAIN_FALLBACKS, insertedLine, runnableCount } from './chain-rules';
import { ItemRows } from './ChainItemRows';

const DAWS: readonly DesktopInsertDaw[] = ['ableton', 'flstudio'];
const INSERT_TIPS: Readonly<Record<DesktopInsertDaw, string>> = {
  ableton: 'Adds it to the selected track in Live',
  flstudio: 'Adds it to the selected mixer insert in FL Studio',
};

type Result = { tone: 'ok' | 'error'; text: string };

export function ChainDetail({
  chain,
  library,
  onClose,
  onChanged,
  onDeleted,
}: {
  chain: DesktopChain;
  library: ReadonlyMap<string, DesktopPluginLibraryItem>;
  onClose: () => void;
  onChanged: (chain: DesktopChain) => void;
  onDeleted: () => void;
}) {
  const [inserting, setInserting] = useState<DesktopInsertDaw | null>(null);
  const [steps, setSteps] = useState<DesktopChainInsertStep[] | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(chain.name);
  const [notes, setNotes] = useState(chain.notes ?? '');
  const [confirming, setConfirming] = useState(false);
  const [daw, setDaw] = useState<DesktopInsertDaw>(chain.source?.daw ?? 'ableton');
  const runnable = runnableCount(chain.items);
  const saved = relativeTime(chain.updatedAt);
  const reuse = () => getDesktopApi()?.pluginReuse;

  const insert = async () => {
    const api = reuse();
    if (typeof api?.insertChain !== 'function') return;
    const into = daw;
    setInserting(into);
    setResult(null);
    setSteps(null);
    let answer: DesktopChainInsertResult;
    try {
      answer = await api.insertChain(chain.chainId, into);
    } catch {
      answer = { ok: false, message: CHAIN_FALLBACKS.insert };
    }
    setSteps(answer.steps ?? null);
    setResult(answer.ok ? { tone: 'ok', text: insertedLine(answer.daw, answer.steps) } : { tone: 'error', text: answer.message });
    setInserting(null);
  };

  const saveEdit = async () => {
    const api = reuse();
    if (typeof api?.patchChain !== 'function') return;
    let answer: DesktopChainResult;
    try {
      answer = await api.patchChain(chain.chainId, { name: name.trim(), notes: notes.trim() === '' ? null : notes.trim() });
    } catch {
      answer = { ok: false, message: CHAIN_FALLBACKS.patch };
    }
    if (answer.ok) {
      onChanged(answer.chain);
      setEditing(false);
    } else setResult({ tone: 'error', text: answer.message });
  };

  const remove = async () => {
    const api = reuse();
    if (typeof api?.deleteChain !== 'function') return;
    let answer: DesktopOkResult;
    try {
      answer = await api.deleteChain(chain.chainId);
    } catch {
      answer = { ok: false, message: CHAIN_FALLBACKS.remove };
    }
    if (answer.ok) onDeleted();
    else setResult({ tone: 'error', text: answer.message });
  };

  const startEdit = () => {
    setName(chain.name);
    setNotes(chain.notes ?? '');
    setEditing(true);
  };

  return (
    <section className={`${CARD} chains-detail`} data-testid="chains-detail" aria-label={chain.name}>
      <header className="plugin-pane__row">
        <StackedTiles items={chainTiles(chain, library)} size="lg" />
        <div className="plugin-pane__grow">
          {editing ? (
            <input className={FIELD} aria-label="Chain name" maxLength={DESKTOP_CHAIN_NAME_MAX} value={name} onChange={(event) => setName(event.target.value)} />
          ) : (
            <>
              <strong className="plugin-pane__ellipsis" style={{ display: 'block' }}>
                {chain.name}
              </strong>
              <span className="plugins-muted">{[plural(chain.items.length, 'device'), saved ? `saved ${saved}` : ''].filter(Boolean).join(' · ')}</span>
            </>
          )}
        </div>
        <MoreMenu
          label="More for this chain"
          items={[
            { label: 'Rename or add notes', onSelect: startEdit },
            { label: 'Delete', danger: true, onSelect: () => setConfirming(true) },
          ]}
        />
        <IconButton label="Close" icon={<CloseIcon size={16} />} onClick={onClose} />
      </header>
      {confirming ? (
        <div className="plugin-pane__row" data-testid="chains-confirm">
          <span className="plugin-pane__grow">Delete {chain.name}?</span>
          <button type="button" className={`${BUTTON} plugin-danger`} onClick={() => void remove()}>
            Delete
          </button>
          <button type="button" className={BUTTON} onClick={() => setConfirming(false)}>
            Keep
          </button>
        </div>
      ) : null}
      <div className="chains-insert-bar">
        <div role="radiogroup" aria-label="DAW" className="chains-daw-choice">
          {DAWS.map((choice) => (
            <label key={choice} title={INSERT_DAW_NAMES[choice]}>
              <input type="radio" name={`chain-daw-${chain.chainId}`} aria-label={INSERT_DAW_NAMES[choice]} checked={daw === choice} onChange={() => setDaw(choice)} />
              <DawLogo daw={choice} size={24} />
            </label>
          ))}
        </div>
        <button type="button" className={PRIMARY} disabled={inserting !== null || runnable === 0} title={INSERT_TIPS[daw]} onClick={() => void insert()}>
          {inserting ? <ReelSpinner size={14} tone="onPrimary" decorative /> : null}
          Insert
        </button>
      </div>
      {result ? <Notice tone={result.tone}>{result.text}</Notice> : null}
      <span className={SECTION_LABEL}>Devices</span>
      <ItemRows items={chain.items} library={library} steps={steps} />
      {editing ? (
        <>
          <textarea className={FIELD} placeholder="Notes" aria-label="Notes" maxLength={DESKTOP_CHAIN_NOTES_MAX} value={notes} onChange={(event) => setNotes(event.target.value)} rows={3} />
          <div className="plugin-pane__row">
            <button type="button" className={PRIMARY} disabled={name.trim() === ''} onClick={() => void saveEdit()}>
              Save
            </button>
            <button type="button" className={BUTTON} onClick={() => setEditing(false)}>
              Cancel
            </button>
          </div>
        </>
      ) : chain.notes ? (
        <p className="chains-notes" data-testid="chains-notes">
          {chain.notes}
        </p>
      ) : null}
    </section>
  );
}

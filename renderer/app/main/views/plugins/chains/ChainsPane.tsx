// The Chains tab: save the selected track of either DAW as a chain, browse the saved chains, and put
// one onto the selected track again. Everything is stored and run by the main process; this keeps the
// view only, and reads the list only when shown and at sign-in.
import { useEffect, useMemo, useState } from 'react';
import { INSERT_DAW_NAMES, type DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import type { DesktopChain, DesktopChainCaptureResult, DesktopChainDraft, DesktopChainListResult } from '../../../../../../shared/plugins/reuse';
import { ReelSpinner } from '../../../../../components/mascot/ReelSpinner';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { DawLogo } from '../../../../../plugins/insert/DawLogo';
import { EmptyCard } from '../../../../../plugins/widgets/EmptyCard';
import { BUTTON, CARD } from '../../../../../plugins/widgets/looks';
import { Notice } from '../../../../../plugins/widgets/Notice';
import { plural } from '../../../../../plugins/library/plugin-library-utils';
import { chainTiles, StackedTiles } from '../../../../../plugins/widgets/StackedTiles';
import { captureFallback, CHAIN_FALLBACKS, SIGNED_OUT_CHAINS, sourceLine } from './chain-rules';
import { ChainDetail } from './ChainDetail';
import { DraftCard } from './ChainDraftCard';
import { ChainGlyph } from './ChainItemRows';
import '../common/plugins-view.css';
import '../common/plugin-panes.css';

type ListState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; chains: DesktopChain[] };
interface Draft {
  /** A later capture replaces the card whole, name and notes included. */
  serial: number;
  draft: DesktopChainDraft;
  notes: string[];
}

const CAPTURE_TIPS: Readonly<Record<DesktopInsertDaw, string>> = {
  ableton: 'Saves the track selected in Live',
  flstudio: 'Saves the mixer insert selected in FL Studio',
};
const CAPTURE_LABELS: Readonly<Record<DesktopInsertDaw, string>> = { ableton: 'Live', flstudio: 'FL Studio' };

export function ChainsPane({ library, signedIn }: { library: readonly DesktopPluginLibraryItem[]; signedIn: boolean }) {
  const [list, setList] = useState<ListState>({ status: 'loading' });
  const [selected, setSelected] = useState<string | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [capturing, setCapturing] = useState<DesktopInsertDaw | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const index = useMemo(() => new Map(library.map((item) => [item.pluginId, item])), [library]);

  const load = async () => {
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.listChains !== 'function') return;
    // Not set back to loading: Retry leaves the error up until the answer.
    let answer: DesktopChainListResult;
    try {
      answer = await reuse.listChains();
    } catch {
      answer = { ok: false, message: CHAIN_FALLBACKS.list };
    }
    setList(answer.ok ? { status: 'ready', chains: answer.chains } : { status: 'error', message: answer.message });
  };

  useEffect(() => {
    if (!signedIn) {
      setList({ status: 'error', message: SIGNED_OUT_CHAINS });
      return;
    }
    void load();
  }, [signedIn]);

  const capture = async (daw: DesktopInsertDaw) => {
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.captureChain !== 'function') return;
    setCapturing(daw);
    setMessage(null);
    let answer: DesktopChainCaptureResult;
    try {
      answer = await reuse.captureChain(daw);
    } catch {
      answer = { ok: false, message: captureFallback(daw) };
    }
    if (answer.ok) {
      setDraft((was) => ({ serial: (was?.serial ?? 0) + 1, draft: answer.draft, notes: answer.notes }));
      setSelected(null);
    } else setMessage(answer.message);
    setCapturing(null);
  };

  const saved = (chain: DesktopChain) => {
    setDraft(null);
    setList((was) => (was.status === 'ready' ? { status: 'ready', chains: [chain, ...was.chains.filter((entry) => entry.chainId !== chain.chainId)] } : was));
    setSelected(chain.chainId);
  };
  const changed = (chain: DesktopChain) =>
    setList((was) => (was.status === 'ready' ? { status: 'ready', chains: was.chains.map((entry) => (entry.chainId === chain.chainId ? chain : entry)) } : was));
  const deleted = (chainId: string) => {
    setSelected(null);
    setList((was) => (was.status === 'ready' ? { status: 'ready', chains: was.chains.filter((entry) => entry.chainId !== chainId) } : was));
  };

  const shown = list.status === 'ready' && selected !== null ? list.chains.find((chain) => chain.chainId === selected) : undefined;

  return (
    <div className="plugin-pane" data-testid="plugins-chains">
      <div className="chains-capture">
        <span>Save the selected track from</span>
        {(['ableton', 'flstudio'] as const).map((daw) => (
          <button key={daw} type="button" className={BUTTON} title={CAPTURE_TIPS[daw]} disabled={!signedIn || capturing !== null} onClick={() => void capture(daw)} data-testid={`chains-capture-${daw}`}>
            {capturing === daw ? <ReelSpinner size={16} decorative /> : <DawLogo daw={daw} size={16} />}
            {CAPTURE_LABELS[daw]}
          </button>
        ))}
      </div>
      {message ? <Notice tone="error">{message}</Notice> : null}
      {draft ? <DraftCard key={draft.serial} draft={draft.draft} notes={draft.notes} library={index} onCancel={() => setDraft(null)} onSaved={saved} /> : null}
      {list.status === 'loading' ? (
        <div className={`${CARD} plugin-pane__card`}>Loading your chains…</div>
      ) : list.status === 'error' ? (
        <div className={`${CARD} plugin-pane__card`}>
          <p>{list.message}</p>
          {signedIn ? (
            <button type="button" className={BUTTON} onClick={() => void load()}>
              Retry
            </button>
          ) : null}
        </div>
      ) : list.chains.length === 0 && !draft ? (
        <EmptyCard icon={<ChainGlyph />} line="Select a track, then save it as a chain." />
      ) : (
        <div className="chains-body">
          <div className={`${CARD} chains-list`} role="group" aria-label="Chains">
            {list.chains.map((chain) => {
              const line = [plural(chain.items.length, 'device'), sourceLine(chain)].filter(Boolean).join(' · ');
              return (
                <button
                  key={chain.chainId}
                  type="button"
                  className="chains-list__row"
                  aria-current={chain.chainId === selected ? 'true' : undefined}
                  data-testid="chains-row"
                  onClick={() => setSelected(chain.chainId)}
                >
                  <StackedTiles items={chainTiles(chain, index)} size="md" />
                  <span className="plugin-pane__grow">
                    <span className="plugin-pane__ellipsis" style={{ display: 'block' }}>
                      {chain.name}
                    </span>
                    <span className="plugins-muted">{line}</span>
                  </span>
                  {chain.source ? <DawLogo daw={chain.source.daw} size={18} title={`Saved from ${INSERT_DAW_NAMES[chain.source.daw]}`} /> : null}
                </button>
              );
            })}
          </div>
          {shown ? <ChainDetail key={shown.chainId} chain={shown} library={index} onClose={() => setSelected(null)} onChanged={changed} onDeleted={() => deleted(shown.chainId)} /> : null}
        </div>
      )}
    </div>
  );
}

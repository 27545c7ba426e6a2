// The Keys tab: the account's key map and its status, one binding edited at a time, and the whole map
// saved back with the revision shown. The map lives in the main process; this keeps the view only.
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatAccelerator } from '../../../../../../shared/plugins/key-accelerator';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import {
  keyActionFor,
  newBindingId,
  type DesktopChain,
  type DesktopKeyBinding,
  type DesktopKeyMap,
  type DesktopKeyMapResult,
  type DesktopKeyMapStatus,
} from '../../../../../../shared/plugins/reuse';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { EmptyCard } from '../../../../../plugins/widgets/EmptyCard';
import { IconButton } from '../../../../../plugins/widgets/IconButton';
import { KeyCap } from '../../../../../plugins/widgets/KeyCap';
import { CARD, PRIMARY } from '../../../../../plugins/widgets/looks';
import { MoreMenu } from '../../../../../plugins/widgets/MoreMenu';
import { Notice } from '../../../../../plugins/widgets/Notice';
import { Switch } from '../../../../../plugins/widgets/Switch';
import { PlayIcon, PlusIcon } from '../../../icons';
import { BindingEditor, type EditorStart } from './BindingEditor';
import { KeyboardGlyph } from './keymap-glyphs';
import { ActionTile, DawChip, type KeyMapLookups } from './keymap-parts';
import { createPluginPicker } from './keymap-picker';
import { actionName, DAWS, placeBinding, SIGNED_OUT_KEYS, statusLine } from './keymap-rules';
import '../common/plugins-view.css';
import '../common/plugin-panes.css';

type MapState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; map: DesktopKeyMap; keyStatus: DesktopKeyMapStatus };

const SAVE_FAILED = "Couldn't save keys. Check your connection.";
const READ_FAILED = "Couldn't read your keys.";

export function KeyMapPane({ library, signedIn, platform }: { library: readonly DesktopPluginLibraryItem[]; signedIn: boolean; platform: string }) {
  const [state, setState] = useState<MapState>({ status: 'loading' });
  const [editor, setEditor] = useState<(EditorStart & { serial: number }) | null>(null);
  const [chains, setChains] = useState<DesktopChain[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const serial = useRef(0);

  // Built once per library or chain list, never per row or redraw.
  const picker = useMemo(() => createPluginPicker(library), [library]);
  const lookups = useMemo<KeyMapLookups>(
    () => ({ library: new Map(library.map((item) => [item.pluginId, item])), chains: new Map(chains.map((chain) => [chain.chainId, chain])) }),
    [library, chains],
  );

  const show = (answer: DesktopKeyMapResult) => {
    if (answer.ok) setState({ status: 'ready', map: answer.map, keyStatus: answer.status });
    else setState({ status: 'error', message: answer.message });
  };

  useEffect(() => {
    if (!signedIn) {
      setState({ status: 'error', message: SIGNED_OUT_KEYS });
      return undefined;
    }
    const reuse = getDesktopApi()?.pluginReuse;
    if (!reuse) return undefined;
    let live = true;
    if (typeof reuse.getKeyMap === 'function') {
      reuse.getKeyMap(true).then(
        (answer) => live && show(answer),
        () => live && show({ ok: false, message: READ_FAILED }),
      );
    }
    if (typeof reuse.listChains === 'function') {
      reuse.listChains().then(
        (answer) => {
          if (live && answer.ok) setChains(answer.chains);
        },
        () => undefined,
      );
    }
    const stop =
      typeof reuse.onKeyMapStatus === 'function'
        ? reuse.onKeyMapStatus((status) => {
            if (live) setState((was) => (was.status === 'ready' ? { ...was, keyStatus: status } : was));
          })
        : undefined;
    return () => {
      live = false;
      stop?.();
    };
  }, [signedIn]);

  const openEditor = (binding: DesktopKeyBinding | null) => {
    if (binding && editor && editor.binding.bindingId === binding.bindingId) return;
    serial.current += 1;
    setEditor(binding ? { binding, isNew: false, serial: serial.current } : { binding: { bindingId: newBindingId(), key: '', action: { kind: 'none' } }, isNew: true, serial: serial.current });
  };

  const save = async (map: DesktopKeyMap, enabled: boolean, bindings: DesktopKeyBinding[]): Promise<boolean> => {
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.saveKeyMap !== 'function') return false;
    setError(null);
    setNotice(null);
    setBusy(true);
    let answer: DesktopKeyMapResult;
    try {
      answer = await reuse.saveKeyMap({ enabled, bindings, revision: map.revision });
    } catch {
      answer = { ok: false, message: SAVE_FAILED };
    }
    setBusy(false);
    if (answer.ok) {
      setState({ status: 'ready', map: answer.map, keyStatus: answer.status });
      if (answer.notice) setNotice(answer.notice);
      return true;
    }
    setError(answer.message);
    if (answer.code === 'conflict' && typeof reuse.getKeyMap === 'function') {
      // The main process has read the map again; show what it holds, the editor left open.
      try {
        show(await reuse.getKeyMap(false));
      } catch {
        show({ ok: false, message: READ_FAILED });
      }
    }
    return false;
  };

  const tryIt = async (bindingId: string) => {
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.tryBinding !== 'function') return;
    setNotice(null);
    try {
      const answer = await reuse.tryBinding({ bindingId });
      setError(answer.ok ? null : answer.message || "That key didn't run.");
    } catch {
      setError("Couldn't run that key.");
    }
  };

  if (state.status !== 'ready') {
    return (
      <div className="plugin-pane" data-testid="plugins-keymap">
        <div className={`${CARD} plugin-pane__card`}>{state.status === 'loading' ? <p>Loading your keys…</p> : <p className="plugin-pane__warning">{state.message}</p>}</div>
      </div>
    );
  }

  const { map, keyStatus: status } = state;
  const known = editor ? map.bindings.some((binding) => binding.bindingId === editor.binding.bindingId) : false;

  return (
    <div className="plugin-pane" data-testid="plugins-keymap">
      <div className={`${CARD} keymap-status`}>
        <Switch checked={map.enabled} label="Keys on" disabled={busy} testId="keymap-toggle" onChange={(next) => void save(map, next, map.bindings)} />
        <div className="plugin-pane__grow">
          <div className="plugin-pane__ellipsis" data-testid="keymap-status">
            {statusLine(status, map.enabled, platform)}
          </div>
          {status.message ? <div className="plugins-tone--warning">Last key: {status.message}</div> : null}
        </div>
        <button type="button" className={PRIMARY} disabled={busy} data-testid="keymap-add" onClick={() => openEditor(null)}>
          <PlusIcon size={14} /> Add key
        </button>
      </div>
      {error ? <Notice tone="error">{error}</Notice> : null}
      {notice ? <Notice tone="neutral">{notice}</Notice> : null}
      {editor ? (
        <BindingEditor
          key={editor.serial}
          start={editor}
          known={known}
          platform={platform}
          busy={busy}
          picker={picker}
          chains={chains}
          lookups={lookups}
          onCancel={() => setEditor(null)}
          onSave={async (binding, dropId) => {
            if (await save(map, map.enabled, placeBinding(map.bindings, binding, dropId))) setEditor(null);
          }}
        />
      ) : null}
      {map.bindings.length === 0 && !editor ? (
        <EmptyCard
          icon={<KeyboardGlyph size={24} />}
          line="One key, one plugin, chain or action."
          action={
            <button type="button" className={PRIMARY} onClick={() => openEditor(null)}>
              <PlusIcon size={14} /> Add key
            </button>
          }
        />
      ) : (
        map.bindings.map((binding) => {
          const shownKey = formatAccelerator(binding.key, platform);
          return (
            <div key={binding.bindingId} className={`${CARD} keymap-row`} data-testid="keymap-row" data-binding={binding.bindingId}>
              <KeyCap size="lg">{shownKey}</KeyCap>
              <ActionTile action={binding.action} size="sm" lookups={lookups} />
              <span className="plugin-pane__grow plugin-pane__ellipsis" data-testid="keymap-row-title">
                {binding.label || actionName(binding.action)}
              </span>
              <span className="keymap-chips">
                {DAWS.map((daw) => (
                  <DawChip key={daw} daw={daw} action={keyActionFor(binding, daw)} />
                ))}
              </span>
              <IconButton label="Try it now" tone="primary" icon={<PlayIcon size={14} />} disabled={busy} onClick={() => void tryIt(binding.bindingId)} />
              <MoreMenu
                label={`More for ${shownKey}`}
                items={[
                  { label: 'Edit', onSelect: () => openEditor(binding) },
                  { label: 'Remove', danger: true, disabled: busy, onSelect: () => void save(map, map.enabled, map.bindings.filter((entry) => entry.bindingId !== binding.bindingId)) },
                ]}
              />
            </div>
          );
        })
      )}
    </div>
  );
}

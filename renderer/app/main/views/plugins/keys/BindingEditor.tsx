// The card that adds or edits one binding: what it does, its key, and what it does in each DAW. It
// hands the finished binding to the pane, with the id of the binding whose key it takes when the
// user ticked the override; the pane saves the whole map.
import { useEffect, useMemo, useRef, useState } from 'react';
import { INSERT_DAW_NAMES, type DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import { acceleratorFromKeyboardEvent, formatAccelerator } from '../../../../../../shared/plugins/key-accelerator';
import type { DesktopChain, DesktopKeyAction, DesktopKeyBinding, DesktopKeyConflict, DesktopKeyPreview } from '../../../../../../shared/plugins/reuse';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { DawLogo } from '../../../../../plugins/insert/DawLogo';
import { KeyCap } from '../../../../../plugins/widgets/KeyCap';
import { BUTTON, CARD, FIELD, PRIMARY, SECTION_LABEL, TEXT_LINK } from '../../../../../plugins/widgets/looks';
import { ActionPicker } from './ActionPicker';
import { ChosenAction, type KeyMapLookups } from './keymap-parts';
import type { PluginPicker } from './keymap-picker';
import { actionName, cannotRun, cantDoLine, clashOf, DAWS, PREVIEW_WAIT_MS } from './keymap-rules';
import { PresetSelect } from './PresetSelect';

export interface EditorStart {
  binding: DesktopKeyBinding;
  isNew: boolean;
}

export const LABEL_MAX = 80;

type Alternates = Partial<Record<DesktopInsertDaw, DesktopKeyAction>>;

export function BindingEditor({
  start,
  known,
  platform,
  busy,
  picker,
  chains,
  lookups,
  onCancel,
  onSave,
}: {
  start: EditorStart;
  /** Whether the map shown holds a binding with this id: "Edit key", else "Add key". */
  known: boolean;
  platform: string;
  busy: boolean;
  picker: PluginPicker;
  chains: readonly DesktopChain[];
  lookups: KeyMapLookups;
  onCancel: () => void;
  onSave: (binding: DesktopKeyBinding, dropBindingId?: string) => void;
}) {
  const { binding: from, isNew } = start;
  const [key, setKey] = useState(isNew ? '' : from.key);
  const [capturing, setCapturing] = useState(false);
  const [name, setName] = useState(from.label ?? '');
  const [main, setMain] = useState<DesktopKeyAction | null>(isNew ? null : from.action);
  const [picking, setPicking] = useState(isNew);
  const [alternates, setAlternates] = useState<Alternates>(from.alternates ?? {});
  const [openDaw, setOpenDaw] = useState<DesktopInsertDaw | null>(null);
  const [conflicts, setConflicts] = useState<DesktopKeyConflict[]>([]);
  const [override, setOverride] = useState(false);
  const [previews, setPreviews] = useState<DesktopKeyPreview[]>([]);
  const keyNow = useRef(key);
  keyNow.current = key;

  const binding = useMemo((): DesktopKeyBinding | null => {
    if (!main) return null;
    const label = name.trim();
    const alts = DAWS.filter((daw) => alternates[daw]);
    return {
      bindingId: from.bindingId,
      key,
      ...(label ? { label } : {}),
      action: main,
      ...(alts.length > 0 ? { alternates: Object.fromEntries(alts.map((daw) => [daw, alternates[daw]])) } : {}),
    };
  }, [from.bindingId, key, name, main, alternates]);
  const bindingText = binding ? JSON.stringify(binding) : '';

  useEffect(() => {
    setOverride(false);
    if (key === '') {
      setConflicts([]);
      return;
    }
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.keyConflicts !== 'function') return;
    reuse.keyConflicts({ key, bindingId: from.bindingId }).then(
      // An answer for a key that has since changed would warn about the wrong key.
      (list) => {
        if (keyNow.current === key) setConflicts(Array.isArray(list) ? list : []);
      },
      () => undefined,
    );
  }, [key, from.bindingId]);

  useEffect(() => {
    if (!binding || binding.key === '') {
      setPreviews([]);
      return undefined;
    }
    const reuse = getDesktopApi()?.pluginReuse;
    if (typeof reuse?.previewBinding !== 'function') return undefined;
    let live = true;
    const asked = binding;
    const wait = window.setTimeout(() => {
      reuse.previewBinding(asked).then(
        (answer) => {
          if (live) setPreviews(answer.ok ? answer.previews : []);
        },
        () => {
          if (live) setPreviews([]);
        },
      );
    }, PREVIEW_WAIT_MS);
    return () => {
      live = false;
      window.clearTimeout(wait);
    };
    // The binding's text stands for every field it is made of.
  }, [bindingText]);

  const pickMain = (action: DesktopKeyAction) => {
    setMain(action);
    setPicking(false);
    if (key === '') setCapturing(true);
  };
  const setAlternate = (daw: DesktopInsertDaw, action: DesktopKeyAction | undefined) =>
    setAlternates((was) => {
      const next = { ...was };
      if (action) next[daw] = action;
      else delete next[daw];
      return next;
    });

  const clash = clashOf(conflicts);
  const canSave = key !== '' && main !== null && !busy && (!clash || override);
  const showRest = main !== null && !picking;

  return (
    <section className={`${CARD} keymap-editor`} data-testid="keymap-editor" aria-label={known ? 'Edit key' : 'Add key'}>
      <div className="plugin-pane__row">
        <strong className="plugin-pane__grow">{known ? 'Edit key' : 'Add key'}</strong>
        <button type="button" className={TEXT_LINK} onClick={onCancel}>
          Cancel
        </button>
      </div>
      <div className="keymap-section">
        <span className={SECTION_LABEL}>1 · Does</span>
        {picking || !main ? (
          <ActionPicker picker={picker} chains={chains} lookups={lookups} onPick={pickMain} />
        ) : (
          <>
            <ChosenAction action={main} lookups={lookups} onChange={() => setPicking(true)} />
            {main.kind === 'plugin' ? <PresetSelect pluginId={main.pluginId} preset={main.preset} onChange={(preset) => setMain(withPreset(main, preset))} /> : null}
          </>
        )}
      </div>
      {showRest ? (
        <>
          <div className="keymap-section">
            <span className={SECTION_LABEL}>2 · Key</span>
            <KeyBox value={key} platform={platform} capturing={capturing} onCapturing={setCapturing} onKey={setKey} />
            {conflicts.length > 0 ? (
              <div className="keymap-conflicts" data-testid="keymap-conflicts">
                {conflicts.map((conflict) => (
                  <span key={`${conflict.kind}:${conflict.message}`}>{conflict.message}</span>
                ))}
                {clash ? (
                  <label className="plugin-pane__row">
                    <input type="checkbox" data-testid="keymap-override" checked={override} onChange={(event) => setOverride(event.target.checked)} />
                    Use this key here instead
                  </label>
                ) : null}
              </div>
            ) : null}
          </div>
          <div className="keymap-section" data-testid="keymap-preview">
            <span className={SECTION_LABEL}>3 · In each DAW</span>
            {DAWS.map((daw) => {
              const alternate = alternates[daw];
              const preview = previews.find((entry) => entry.daw === daw);
              return (
                <div key={daw} className="keymap-daw-row" data-testid="keymap-daw-row" data-daw={daw}>
                  <div className="plugin-pane__row">
                    <DawLogo daw={daw} size={28} />
                    <span className="plugin-pane__grow">
                      <span style={{ display: 'block' }}>{alternate ? actionName(alternate) : 'Same'}</span>
                      {preview ? <span className={preview.runnable ? 'plugins-muted' : 'plugins-tone--warning'}>{preview.lands}</span> : null}
                    </span>
                    {alternate ? (
                      <button type="button" className={TEXT_LINK} onClick={() => setAlternate(daw, undefined)}>
                        Use same
                      </button>
                    ) : null}
                    <button type="button" className={BUTTON} aria-label={`${openDaw === daw ? 'Close' : 'Change'} ${INSERT_DAW_NAMES[daw]}`} onClick={() => setOpenDaw(openDaw === daw ? null : daw)}>
                      {openDaw === daw ? 'Close' : 'Change'}
                    </button>
                  </div>
                  {openDaw === daw ? (
                    <ActionPicker
                      daw={daw}
                      picker={picker}
                      chains={chains}
                      lookups={lookups}
                      onPick={(action) => {
                        setAlternate(daw, action);
                        setOpenDaw(null);
                      }}
                    />
                  ) : alternate?.kind === 'plugin' ? (
                    <PresetSelect pluginId={alternate.pluginId} daw={daw} preset={alternate.preset} onChange={(preset) => setAlternate(daw, withPreset(alternate, preset))} />
                  ) : null}
                  {!alternate && cannotRun(main, daw) ? <span className="plugins-tone--warning">{cantDoLine(daw)}</span> : null}
                </div>
              );
            })}
            <input className={FIELD} aria-label="Name" placeholder="Name (optional)" maxLength={LABEL_MAX} value={name} onChange={(event) => setName(event.target.value)} />
          </div>
          <div className="keymap-footer">
            <button type="button" className={PRIMARY} data-testid="keymap-save" disabled={!canSave} onClick={() => binding && onSave(binding, clash && override ? clash.bindingId : undefined)}>
              {busy ? 'Saving…' : 'Save key'}
            </button>
            <button type="button" className={BUTTON} onClick={onCancel}>
              Cancel
            </button>
          </div>
        </>
      ) : null}
    </section>
  );
}

function withPreset(action: Extract<DesktopKeyAction, { kind: 'plugin' }>, preset: Extract<DesktopKeyAction, { kind: 'plugin' }>['preset']): DesktopKeyAction {
  const { preset: _old, ...rest } = action;
  return preset ? { ...rest, preset } : rest;
}

function KeyBox({ value, platform, capturing, onCapturing, onKey }: { value: string; platform: string; capturing: boolean; onCapturing: (on: boolean) => void; onKey: (key: string) => void }) {
  const box = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Right after the first pick of a new binding the box comes up listening and takes the focus.
    if (capturing) box.current?.focus();
  }, []);
  return (
    <button
      ref={box}
      type="button"
      className={`keymap-key${capturing ? ' keymap-key--capturing' : ''}`}
      data-testid="keymap-key"
      aria-label={capturing ? 'Press the key you want' : value ? `Key ${formatAccelerator(value, platform)}. Click to change` : 'Click, then press a key'}
      onFocus={() => onCapturing(true)}
      onClick={() => onCapturing(true)}
      onBlur={() => onCapturing(false)}
      onKeyDown={(event) => {
        if (!capturing || event.key === 'Tab') return;
        event.preventDefault();
        const accelerator = acceleratorFromKeyboardEvent(event);
        if (accelerator === null) return;
        onKey(accelerator);
        onCapturing(false);
      }}
    >
      {capturing ? (
        'Press the key you want'
      ) : value ? (
        <>
          <KeyCap size="lg">{formatAccelerator(value, platform)}</KeyCap>
          <span className="plugins-muted">Click to change</span>
        </>
      ) : (
        'Click, then press a key'
      )}
    </button>
  );
}

// The composer's model chip and effort chip, and the model panel they and Settings share. They hold
// only their own view state; a pick goes to the caller.
import {
  groupModelsByProvider,
  isModelSelectable,
  isProviderUsable,
  scoreModelSearch,
  type ModelDescriptor,
  type ProviderStatus,
} from '@riredo/zav-chat';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { assistantEffortOptions, assistantModelDescriptor, curateAssistantModels } from '../../../../../shared/assistant/chat-models';
import { ProviderMark } from '../../app-logos';
import { CaretDownIcon, CheckIcon, SearchIcon } from '../../icons';
import { POPOVER_SURFACE, providerShortName, useDismiss } from './chat-shared';
import './chat.css';

/**
 * The union is plain string to the type checker. "all" is compared by value, so it is reserved and
 * cannot serve as a provider id.
 */
export type RailTab = 'all' | string;

/**
 * The label is both tooltip and accessible name, since the child may be nothing but a logo. The
 * dot carries a data attribute that tests can look for.
 */
export function RailButton({ label, active, needsSignIn, onClick, children }: { label: string; active: boolean; needsSignIn?: boolean; onClick: () => void; children?: ReactNode }) {
  return (
    <button type="button" role="tab" aria-selected={active} aria-label={label} title={label} className={`chat-rail__button${active ? ' chat-rail__button--active' : ''}`} onClick={onClick}>
      {children}
      {needsSignIn ? <span className="chat-rail__dot" data-needs-sign-in="true" /> : null}
    </button>
  );
}

/**
 * Without onSignIn the group headers have no "Sign in" button; the models of an unusable provider
 * are listed either way.
 */
export interface ModelPanelProps {
  models: readonly ModelDescriptor[];
  statuses: readonly ProviderStatus[];
  selected: ModelDescriptor | null;
  onPick: (model: ModelDescriptor) => void;
  onSignIn?: () => void;
}

/**
 * Narrows the catalogue in steps: short list or all models, then the tab, then the search, then
 * grouping by provider. Tab, search text and switch live here, so a caller that mounts the panel
 * on opening gets them reset each time.
 */
export function ModelPanel({ models, statuses, selected, onPick, onSignIn }: ModelPanelProps) {
  // Read on the first render only: a later change of the selected model does not move the user to
  // another tab.
  const [tab, setTab] = useState<RailTab>(() => selected?.providerId ?? 'all');
  const [search, setSearch] = useState('');
  const [allModels, setAllModels] = useState(false);
  const searchBox = useRef<HTMLInputElement>(null);
  // Focus without scrolling: in Settings the panel may sit below the fold.
  useEffect(() => searchBox.current?.focus({ preventScroll: true }), []);

  // The id and not the object goes into the memo below, so a new object for the same model does
  // not rebuild the short list.
  const selectedId = selected?.id ?? null;
  // keepId holds the selected model in the short list even when curation would drop it, so the
  // user can still see what is in use.
  const shortList = useMemo(() => curateAssistantModels(models, { keepId: selectedId }), [models, selectedId]);
  // A Set keeps insertion order, so the tabs follow each provider's first appearance in the full
  // catalogue and do not change with search or switch.
  const providers = useMemo(() => [...new Set(models.map((model) => model.providerId))], [models]);
  // Spaces alone do not count as a search.
  const searching = search.trim() !== '';
  const groups = useMemo(() => {
    // A search always runs over all models, so one outside the short list can be found without
    // turning the switch on.
    let pool: ModelDescriptor[] = [...(searching || allModels ? models : shortList)];
    // Applies to searches too: with the Claude tab open, a search does not list another provider's
    // models.
    if (tab !== 'all') pool = pool.filter((model) => model.providerId === tab);
    // A null score means no match and drops the model, while a score of 0 would keep it. The best
    // score comes first and ties keep catalogue order: scores 2, 5, 2 at positions 0, 1, 2 give
    // positions 1, 0, 2.
    if (searching) {
      pool = pool
        .map((model, position) => ({ model, position, score: scoreModelSearch(model, search) }))
        .filter((entry): entry is { model: ModelDescriptor; position: number; score: number } => entry.score !== null)
        .sort((a, b) => b.score - a.score || a.position - b.position)
        .map((entry) => entry.model);
    }
    return groupModelsByProvider(pool, statuses);
  }, [models, shortList, statuses, tab, search, searching, allModels]);
  // Compared across every provider, whatever the tab.
  const showSwitch = (!searching && shortList.length < models.length) || allModels;
  // Undefined for a provider without a status; the rail passes that straight on to
  // isProviderUsable.
  const statusOf = (providerId: string) => statuses.find((status) => status.id === providerId);

  return (
    <div className="chat-model-panel">
      <div className="chat-rail" role="tablist" aria-label="Providers" aria-orientation="vertical">
        <RailButton label="All providers" active={tab === 'all'} onClick={() => setTab('all')}>
          All
        </RailButton>
        <span className="chat-rail__separator" />
        {providers.map((providerId) => (
          <RailButton key={providerId} label={providerShortName(providerId)} active={tab === providerId} needsSignIn={!isProviderUsable(statusOf(providerId))} onClick={() => setTab(providerId)}>
            <ProviderMark providerId={providerId} size={16} />
          </RailButton>
        ))}
      </div>
      <div className="chat-model-panel__main">
        <div className="chat-model-panel__search">
          <SearchIcon size={14} />
          <input ref={searchBox} type="text" placeholder="Search models" aria-label="Search models" value={search} onChange={(event) => setSearch(event.target.value)} />
          {showSwitch ? (
            <button type="button" className="chat-model-panel__switch" aria-pressed={allModels} onClick={() => setAllModels((on) => !on)}>
              All models
            </button>
          ) : null}
        </div>
        <div className="chat-model-panel__list" role="listbox" aria-label="Model">
          {groups.length === 0 ? <p className="chat-model-panel__empty">{searching ? 'No models match.' : 'No models yet.'}</p> : null}
          {groups.map((group) => (
            <div key={group.providerId} className="chat-model-panel__group" role="group" aria-label={group.providerLabel}>
              <div className="chat-model-panel__header">
                <span>{group.providerLabel}</span>
                {!isProviderUsable(group.status) && onSignIn ? (
                  <button type="button" className="chat-model-panel__sign-in" onClick={() => onSignIn()}>
                    Sign in
                  </button>
                ) : null}
              </div>
              {group.models.map((model) => {
                // When this is empty the row shows the name alone.
                const descriptor = assistantModelDescriptor(model);
                // With nothing selected the id is null, which equals no model's id, so no row is
                // marked.
                const isSelected = model.id === selectedId;
                return (
                  <button
                    key={model.id}
                    type="button"
                    role="option"
                    aria-selected={isSelected}
                    className={`chat-model-row${isSelected ? ' chat-model-row--selected' : ''}`}
                    disabled={!isModelSelectable(model, group.status)}
                    onClick={() => onPick(model)}
                  >
                    <ProviderMark providerId={model.providerId} size={14} />
                    <span className="chat-model-row__text">
                      <span className="chat-model-row__name">{model.displayName}</span>
                      {descriptor ? <span className="chat-model-row__descriptor">{descriptor}</span> : null}
                    </span>
                    {isSelected ? <CheckIcon size={14} /> : null}
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Closes an open panel when `disabled` turns true. */
function useCloseWhenDisabled(disabled: boolean, close: () => void): void {
  // Also runs on mount, where closing changes nothing. It only closes: when disabled turns false
  // again the panel stays shut until the next click. The callers pass a memoized close, so the
  // effect does not run again on every render.
  useEffect(() => {
    if (disabled) close();
  }, [disabled, close]);
}

/**
 * A null model is allowed and gives the "Choose model" text; models and statuses are handed on to
 * the panel unchanged.
 */
export interface ModelChipProps {
  model: ModelDescriptor | null;
  models: readonly ModelDescriptor[];
  statuses: readonly ProviderStatus[];
  disabled: boolean;
  onPick: (model: ModelDescriptor) => void;
  onSignIn: () => void;
}

/**
 * Holds nothing but whether the panel is open. The panel is mounted only while open, and there are
 * four ways to shut it: a second click on the trigger, a pick, a sign-in, or one of the two hooks
 * below.
 */
export function ModelChip({ model, models, statuses, disabled, onPick, onSignIn }: ModelChipProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Kept stable across renders because both hooks below receive it.
  const close = useCallback(() => setOpen(false), []);
  useDismiss(open, root, close);
  useCloseWhenDisabled(disabled, close);
  // The tooltip always has the full display name, with the provider in front, since the trigger
  // itself may show only the short name.
  const title = model ? `${providerShortName(model.providerId)} · ${model.displayName}` : 'Choose a model';
  return (
    <div className="chat-chip" ref={root}>
      <button type="button" className="chat-chip__trigger" title={title} aria-haspopup="listbox" aria-expanded={open} disabled={disabled} onClick={() => setOpen((was) => !was)}>
        <ProviderMark providerId={model?.providerId ?? 'claude'} size={14} />
        <span>{model ? (model.shortName ?? model.displayName) : 'Choose model'}</span>
        <span className={`chat-chip__caret${open ? ' chat-chip__caret--open' : ''}`}>
          <CaretDownIcon size={12} />
        </span>
      </button>
      {open ? (
        <div className="chat-chip__panel" style={POPOVER_SURFACE}>
          <ModelPanel
            models={models}
            statuses={statuses}
            selected={model}
            onPick={(picked) => {
              // Passed on even when the picked model is the current one; the caller has to accept
              // a repeat.
              onPick(picked);
              setOpen(false);
            }}
            onSignIn={() => {
              // Closed on screen before the caller moves elsewhere.
              flushSync(() => setOpen(false));
              // By now the panel has left the document. With a plain state update it would still
              // be there during this call, because React batches updates made inside an event
              // handler.
              onSignIn();
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * A null effort means the chat has no level of its own, and the chip then shows the model's
 * default.
 */
export interface EffortChipProps {
  model: ModelDescriptor | null;
  effort: string | null;
  disabled: boolean;
  onChange: (level: string) => void;
}

/**
 * Draws the level in effect, which may be a fallback, and reports a choice only when it differs
 * from that level. The fallback is for display: onChange is not called to store it.
 */
export function EffortChip({ model, effort, disabled, onChange }: EffortChipProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useDismiss(open, root, close);
  useCloseWhenDisabled(disabled, close);
  const options = assistantEffortOptions(model?.reasoningEfforts, model?.id);
  // Must stay below the hooks above, since React needs the same hooks in the same order on every
  // render, also when nothing is drawn.
  if (!model || options.length === 0) return null;
  // The model's own list, against which the chat's level is checked; the options are what
  // assistantEffortOptions makes of it.
  const levels = model.reasoningEfforts ?? [];
  // The chat's level when the model offers it, else the model's default, else the first option.
  const level = effort !== null && levels.includes(effort) ? effort : model.defaultReasoningEffort;
  // The default may be missing or not among the options, and then the first one is taken. That one
  // exists, because an empty list has already returned above. With low, medium and high and a
  // default of "max", the chip shows low.
  const current = options.find((option) => option.value === level) ?? options[0]!;
  return (
    <div className="chat-chip" ref={root}>
      <button
        type="button"
        className="chat-chip__trigger"
        title="Effort: how long the model thinks before it answers"
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="chat-effort__dot" style={{ background: current.color }} />
        <span style={{ color: current.color }}>{current.label}</span>
        <span className={`chat-chip__caret${open ? ' chat-chip__caret--open' : ''}`}>
          <CaretDownIcon size={12} />
        </span>
      </button>
      {open ? (
        <div className="chat-chip__panel chat-effort" role="dialog" aria-label="Effort" style={POPOVER_SURFACE}>
          <div className="chat-effort__title">
            Effort <span style={{ color: current.color }}>{current.label}</span>
          </div>
          <div className="chat-effort__ends">
            <span>Faster</span>
            <span>Smarter</span>
          </div>
          <div className="chat-effort__segments" role="radiogroup" aria-label="Effort">
            {options.map((option) => {
              // Compared with the level shown and not with the effort prop, so a fallback level is
              // marked as chosen too.
              const chosen = option.value === current.value;
              return (
                <button
                  key={option.value}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  title={option.label}
                  className={`chat-effort__segment${chosen ? ' chat-effort__segment--chosen' : ''}`}
                  style={chosen ? { color: option.color } : undefined}
                  onClick={() => {
                    // A click on the marked level only closes the panel. If the chat's effort is
                    // null it stays null, and the chip keeps following the model's default.
                    if (!chosen) onChange(option.value);
                    setOpen(false);
                  }}
                >
                  {option.label}
                </button>
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}

// The chat components: provider context, per-thread and catalogue hooks, transcript, composer and
// provider cards. They reach the runtime only through the client's bridge.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ComposerAttachment } from './attachments';
import type { ComposerInput, ZavChatClient, ZavThreadSnapshot } from './client';
import { matchLabelKey } from './labels';
import { SafeMarkdown, type LinkHandler } from './markdown';
import { groupModelsByProvider, isProviderUsable, modelFromCatalog, type ModelDescriptor, type ProviderStatus } from './models';
import type { TranscriptRow } from './thread-state';
import { ZAV_METHODS } from './wire';

export interface ToolLabel {
  running: string;
  done: string;
  error: string;
}

export interface ZavLabels {
  /**
   * Keys are the patterns that matchLabelKey chooses from, such as an exact tool name, a family
   * like "daw_*" or a catch-all "*". A tool that matches none of them is shown by its bare tool
   * name.
   */
  tools: Readonly<Record<string, Readonly<ToolLabel>>>;
  thinking: string;
  allowOnce?: string;
  deny?: string;
  placeholder?: string;
  send?: string;
  stop?: string;
  loadOlder?: string;
  signIn?: string;
}

export type ToolChipRow = Extract<TranscriptRow, { type: 'tool_chip' }>;
export interface ToolChipAction {
  /**
   * Also serves as the button's React key, so two actions on one chip need different labels.
   */
  label: string;
  onClick: () => void;
}

interface ZavContext {
  client: ZavChatClient;
  labels: ZavLabels;
}

/**
 * The null default marks a missing provider: useZav throws on it, while Transcript reads the
 * context directly and falls back to its own labels.
 */
const Context = createContext<ZavContext | null>(null);

export function ZavChatProvider({ client, labels, children }: ZavContext & { children?: ReactNode }) {
  // Keeps the value's identity until client or labels change. Without it each render of the
  // provider would redraw every consumer; a labels object built anew on each render has the same
  // effect.
  const value = useMemo(() => ({ client, labels }), [client, labels]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

function useZav(): ZavContext {
  const value = useContext(Context);
  if (value === null) throw new Error('The chat components need a ZavChatProvider.');
  return value;
}

/**
 * Joins one thread's snapshot with flags derived from it and with the store's actions. The hook
 * keeps no state of its own, so what an action changes comes back through the store's
 * subscription.
 */
export function useZavThread(key: string, options: { enabled?: boolean; open?: unknown } = {}) {
  const { client } = useZav();
  // The store is looked up again only when client or key changes, which also makes the effect
  // below open the new one.
  const store = useMemo(() => client.thread(key), [client, key]);
  // React calls both functions detached from the store, so they must not depend on `this`.
  // getSnapshot must return the same object until something changes, or React keeps rendering.
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Only an explicit false holds the thread back; leaving the option out opens it.
  const enabled = options.enabled !== false;
  useEffect(() => {
    // The empty catch keeps a failed open from becoming an unhandled rejection. The effect has no
    // cleanup, so setting enabled to false later does not undo an open.
    if (enabled) store.open(options.open).catch(() => {});
    // The open options are read once per key.
  }, [store, enabled]);
  // The derived flags come after the spread, so they win over snapshot fields of the same name.
  // For example, a failed thread with one user_message row has canRetry true, and the same thread
  // while running has it false.
  return {
    ...snapshot,
    canRetry: snapshot.state !== 'running' && snapshot.rows.some((row) => row.type === 'user_message'),
    canApprove: snapshot.rows.some((row) => row.type === 'approval' && !row.answered),
    canSetModel: snapshot.ready && snapshot.state !== 'running',
    // These wrappers call the methods on the store itself, so callers can pass them around freely.
    // They are new functions on each render and would rerun an effect that lists them as
    // dependencies.
    send: (input: ComposerInput) => store.send(input),
    steer: (text: string) => store.steer(text),
    interrupt: () => store.interrupt(),
    retry: () => store.retry(),
    editLast: (input: ComposerInput | string) => store.editLast(input),
    approve: (approvalId: string, allow: boolean) => store.approve(approvalId, allow),
    setModel: (modelId: string) => store.setModel(modelId),
    loadOlder: () => store.loadOlder(),
  };
}

/**
 * Turns null, arrays and primitives into an empty record, so the callers can read any field of an
 * unknown answer and get undefined instead of an exception.
 */
const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** Statuses as the runtime lists them; entries without an id are dropped. */
function statusesOf(value: unknown): ProviderStatus[] {
  const list = Array.isArray(value) ? value : [];
  return list.flatMap((entry): ProviderStatus[] => {
    const raw = recordOf(entry);
    if (typeof raw.id !== 'string' || raw.id === '') return [];
    // Optional fields are left out rather than set to undefined. The two flags default in opposite
    // directions: signedIn needs a literal true and ready is lost only by a literal false, so an
    // entry with just an id becomes signed out but ready.
    return [
      {
        id: raw.id,
        ...(typeof raw.label === 'string' ? { label: raw.label } : {}),
        signedIn: raw.signedIn === true,
        ready: raw.ready !== false,
        ...(typeof raw.message === 'string' ? { message: raw.message } : {}),
        ...(typeof raw.docsUrl === 'string' ? { docsUrl: raw.docsUrl } : {}),
      },
    ];
  });
}

/** The runtime's catalogue and its providers' states; `signIn` asks the runtime and takes the states it answers. */
export function useZavProviders() {
  const { client } = useZav();
  const [state, setState] = useState<{ models: ModelDescriptor[]; statuses: ProviderStatus[]; loading: boolean }>({
    models: [],
    statuses: [],
    loading: true,
  });
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting or for a previous client
    // is not stored.
    let live = true;
    const models = client.bridge.invoke(ZAV_METHODS.modelsList, {});
    // Started alongside the models request. A failure becomes null, which lets the states inside
    // the models answer take over instead of losing the whole catalogue.
    const statuses = client.bridge.invoke(ZAV_METHODS.providersList, {}).catch(() => null);
    // If the models request fails, the lists stay as they were and only loading ends; the answer
    // to the providers request is then not used.
    models
      .then(async (answer) => {
        const body = recordOf(answer);
        // The answer may be a bare array or an object with a models array; anything else counts as
        // an empty catalogue.
        const list = Array.isArray(answer) ? answer : Array.isArray(body.models) ? body.models : [];
        const listed = await statuses;
        // Checked after the last await, because the hook can be unmounted while the states are
        // still on their way.
        if (!live) return;
        setState({
          models: (list as unknown[]).map(modelFromCatalog).filter((model): model is ModelDescriptor => model !== null),
          statuses: statusesOf(listed ?? body.statuses),
          loading: false,
        });
      })
      .catch(() => live && setState((previous) => ({ ...previous, loading: false })));
    return () => {
      live = false;
    };
  }, [client]);
  // A rejected request passes through to the caller, who has to handle it, and leaves the state
  // untouched.
  const signIn = useCallback(
    async (providerId: string) => {
      const answer = await client.bridge.invoke(ZAV_METHODS.providersSignIn, { providerId });
      // The answer replaces the whole list of states, so it has to name every provider and not
      // just the one signed in. The updater form keeps the models and the loading flag.
      setState((previous) => ({ ...previous, statuses: statusesOf(answer) }));
    },
    [client],
  );
  return { ...state, signIn };
}

/**
 * No component here mounts these rules, so a host that wants them renders this once. The custom
 * properties let it restyle without overriding selectors: the gap is 10px unless --zav-gap is set.
 */
export function ZavChatStyles() {
  return (
    <style>{`.zav-transcript{display:flex;flex-direction:column;gap:var(--zav-gap,10px)}
.zav-row-user{align-self:flex-end;background:var(--zav-user-bg,#2a2a2a);border-radius:12px;padding:8px 12px;max-width:80%}
.zav-row-text p{margin:0 0 8px}.zav-chip{font-size:12px;opacity:.8;display:flex;align-items:center;flex-wrap:wrap;gap:8px}.zav-thinking{font-style:italic;opacity:.7}
.zav-link{background:none;border:0;padding:0;color:var(--zav-link,#8ab4ff);text-decoration:underline;cursor:pointer;font:inherit}
.zav-approval{display:flex;align-items:center;gap:8px;padding:8px 10px;border:1px solid rgba(255,255,255,.12);border-radius:10px}
.zav-composer{display:flex;gap:8px;margin-top:16px}.zav-composer textarea{flex:1;resize:none}`}</style>
  );
}

/**
 * Finds the words for a call from its identity and result. Server "riredo" with tool
 * "riredo_search" gives "riredo:riredo_search", which can match the key
 * "mcp:riredo:riredo_search"; without a server the bare tool name is matched.
 */
function chipLabel(row: ToolChipRow, labels: ZavLabels): string {
  const name = row.identity.server ? `${row.identity.server}:${row.identity.tool}` : row.identity.tool;
  const key = matchLabelKey(name, Object.keys(labels.tools));
  const entry = key === null ? undefined : labels.tools[key];
  // There is no separate wording for a declined call: any result other than "ok" takes the error
  // label.
  const phase = row.result === undefined ? 'running' : row.result.status === 'ok' ? 'done' : 'error';
  return entry ? entry[phase] : row.identity.tool;
}

export interface TranscriptProps {
  rows: readonly TranscriptRow[];
  thinking?: boolean;
  /**
   * Replaces the provider's labels as a whole; the two sets are not merged.
   */
  labels?: ZavLabels;
  onLink: LinkHandler;
  onApprove?: (approvalId: string, allow: boolean) => void;
  chipActions?: (row: ToolChipRow) => readonly ToolChipAction[];
  /** The host's own words for a chip (a result it knows better than the labels can say), or null for the labels'. */
  chipText?: (row: ToolChipRow) => string | null;
}

export function Transcript({ rows, thinking, labels: given, onLink, onApprove, chipActions, chipText }: TranscriptProps) {
  // Read directly instead of through useZav, so a transcript can also be drawn from plain rows
  // outside a provider.
  const context = useContext(Context);
  const labels = given ?? context?.labels ?? { tools: {}, thinking: 'Thinking…' };
  // A stable link handler, so streamed text redraws only its last paragraph.
  const latestLink = useRef(onLink);
  // Refreshed on each render, so the stable handler below calls the newest onLink even though its
  // own identity does not change.
  latestLink.current = onLink;
  const stableLink = useCallback((href: string) => latestLink.current(href), []);
  return (
    <div className="zav-transcript" role="log" aria-live="polite">
      {rows.map((row) => {
        switch (row.type) {
          case 'user_message':
            return (
              <div key={row.id} className="zav-row-user" data-row="user">
                {row.text}
              </div>
            );
          case 'assistant_text':
            return (
              <div key={row.id} className="zav-row-text" data-row="text">
                <SafeMarkdown text={row.text} onLink={stableLink} />
              </div>
            );
          case 'tool_chip':
            // The host's text wins unless it is null or undefined; an empty string is used as it
            // stands.
            return (
              <div key={row.id} className="zav-chip" data-row="tool">
                <span>{chipText?.(row) ?? chipLabel(row, labels)}</span>
                {(chipActions?.(row) ?? []).map((action) => (
                  <button key={action.label} type="button" onClick={action.onClick}>
                    {action.label}
                  </button>
                ))}
              </div>
            );
          case 'approval':
            // The approval borrows the chip's wording by posing as a tool_chip row. It has no
            // result, so it reads as the running label, even after it is answered. Both buttons
            // lock once the row is marked answered.
            return (
              <div key={row.id} className="zav-approval" data-row="approval">
                <span>{chipLabel({ ...row, type: 'tool_chip', links: [] }, labels)}</span>
                <button type="button" disabled={row.answered} onClick={() => onApprove?.(row.approvalId, true)}>
                  {labels.allowOnce ?? 'Allow once'}
                </button>
                <button type="button" disabled={row.answered} onClick={() => onApprove?.(row.approvalId, false)}>
                  {labels.deny ?? 'No'}
                </button>
              </div>
            );
          default:
            return null;
        }
      })}
      {thinking ? <div className="zav-thinking">{labels.thinking}</div> : null}
    </div>
  );
}

/**
 * The composer is fully controlled: text and attachments belong to the host, and submitting clears
 * neither, so the host resets them itself.
 */
export interface ComposerProps {
  value: string;
  onChange: (value: string) => void;
  attachments: readonly ComposerAttachment[];
  onRemoveAttachment?: (id: string) => void;
  onSubmit: (input: ComposerInput) => void;
  running?: boolean;
  onStop?: () => void;
  disabled?: boolean;
  labels?: Pick<ZavLabels, 'placeholder' | 'send' | 'stop'>;
  onKeyDown?: (event: React.KeyboardEvent<HTMLTextAreaElement>) => void;
}

export function Composer({ value, onChange, attachments, onRemoveAttachment, onSubmit, running, onStop, disabled, labels, onKeyDown }: ComposerProps) {
  // Files alone make a message; while a reply runs a send steers it, and a steer carries no files.
  const canSubmit = !disabled && (value.trim() !== '' || (attachments.length > 0 && !running));
  // The text goes as typed: the screen decides what to trim, and an edit keeps its blanks.
  const submit = () => {
    // Needed because Enter calls submit directly, past the disabled button. Blank text with one
    // file passes while idle but not while running; blank text without files does not pass.
    if (!canSubmit) return;
    onSubmit({ text: value, attachments });
  };
  return (
    <form
      className="zav-composer"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        submit();
      }}
    >
      {attachments.map((entry) => (
        <span key={entry.id} className="zav-attachment">
          {entry.name}
          {onRemoveAttachment ? (
            <button type="button" aria-label={`Remove ${entry.name}`} onClick={() => onRemoveAttachment(entry.id)}>
              ×
            </button>
          ) : null}
        </span>
      ))}
      <textarea
        aria-label={labels?.placeholder ?? 'Message'}
        placeholder={labels?.placeholder ?? 'Message'}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // The host sees the key first and can claim it with preventDefault, for instance to pick
          // from an open menu; the composer then leaves Enter alone.
          onKeyDown?.(event);
          if (!event.defaultPrevented && event.key === 'Enter' && !event.shiftKey) {
            // Keeps Enter from adding a newline, even when submit then declines to send.
            // Shift+Enter still breaks the line.
            event.preventDefault();
            submit();
          }
        }}
      />
      {running && onStop ? (
        <button type="button" onClick={onStop}>
          {labels?.stop ?? 'Stop'}
        </button>
      ) : null}
      <button type="submit" disabled={!canSubmit}>
        {labels?.send ?? 'Send'}
      </button>
    </form>
  );
}

export interface ProviderCardsProps {
  /** Without them, the runtime's own catalogue and states. */
  models?: readonly ModelDescriptor[];
  statuses?: readonly ProviderStatus[];
  /** Without it, a card signs in through the runtime itself. */
  onSignIn?: (providerId: string) => void;
  /** Every provider, not only those that need signing in. */
  showAll?: boolean;
  /**
   * Adds the model count to usable providers, and the documentation button where there is a
   * docsUrl and an onOpenDocs handler.
   */
  showDetails?: boolean;
  /** A card's documentation link goes here; the cards never open anything themselves. */
  onOpenDocs?: (href: string) => void;
}

/**
 * Merges models and states into one card per provider, from the props or else from the runtime.
 * The two props fall back separately, so given models can be combined with the runtime's states.
 */
export function ProviderCards({ models: givenModels, statuses: givenStatuses, onSignIn, showAll = true, showDetails = false, onOpenDocs }: ProviderCardsProps) {
  // Hooks cannot be called conditionally, so the runtime is asked even when both lists are given,
  // and the cards need a ZavChatProvider in any case.
  const catalogue = useZavProviders();
  const models = givenModels ?? catalogue.models;
  const statuses = givenStatuses ?? catalogue.statuses;
  const [failed, setFailed] = useState<string | null>(null);
  const signIn = (providerId: string) => {
    setFailed(null);
    // With a host handler the card's part ends here: the alert below reports only failures of the
    // runtime's own sign-in.
    if (onSignIn) return onSignIn(providerId);
    catalogue.signIn(providerId).catch((error: unknown) => setFailed(error instanceof Error ? error.message : 'Sign-in failed.'));
  };
  const groups = groupModelsByProvider(models, statuses);
  // A provider with a state but no model still gets its card.
  for (const status of statuses) {
    // Appended after the groups that have models. With models only for "a" and states for "a" and
    // "b", the cards are "a" and then "b" with an empty model list.
    if (!groups.some((group) => group.providerId === status.id)) groups.push({ providerId: status.id, providerLabel: status.label ?? status.id, status, models: [] });
  }
  const shown = showAll ? groups : groups.filter((group) => !isProviderUsable(group.status));
  return (
    <div className="zav-providers">
      {shown.map((group) => {
        // One verdict decides the text, the model count and the sign-in button, so a card cannot
        // say "Ready" and offer to sign in.
        const usable = isProviderUsable(group.status);
        return (
          <section key={group.providerId} className="zav-provider" aria-label={group.providerLabel} data-ready={usable}>
            <h3>{group.providerLabel}</h3>
            <p>{usable ? 'Ready' : (group.status?.message ?? 'Not signed in')}</p>
            {showDetails && usable ? <p className="zav-provider-detail">{group.models.length === 1 ? '1 model' : `${group.models.length} models`}</p> : null}
            {showDetails && group.status?.docsUrl && onOpenDocs ? (
              <button type="button" className="zav-link" onClick={() => onOpenDocs(group.status!.docsUrl!)}>
                Documentation
              </button>
            ) : null}
            {!usable ? (
              <button type="button" onClick={() => signIn(group.providerId)}>
                Sign in
              </button>
            ) : null}
          </section>
        );
      })}
      {failed ? <p role="alert">{failed}</p> : null}
    </div>
  );
}

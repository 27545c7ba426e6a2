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
  label: string;
  onClick: () => void;
}

interface ZavContext {
  client: ZavChatClient;
  labels: ZavLabels;
}

const Context = createContext<ZavContext | null>(null);

export function ZavChatProvider({ client, labels, children }: ZavContext & { children?: ReactNode }) {
  const value = useMemo(() => ({ client, labels }), [client, labels]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

function useZav(): ZavContext {
  const value = useContext(Context);
  if (value === null) throw new Error('The chat components need a ZavChatProvider.');
  return value;
}

export function useZavThread(key: string, options: { enabled?: boolean; open?: unknown } = {}) {
  const { client } = useZav();
  const store = useMemo(() => client.thread(key), [client, key]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const enabled = options.enabled !== false;
  useEffect(() => {
    if (enabled) store.open(options.open).catch(() => {});
    // The open options are read once per key.
  }, [store, enabled]);
  return {
    ...snapshot,
    canRetry: snapshot.state !== 'running' && snapshot.rows.some((row) => row.type === 'user_message'),
    canApprove: snapshot.rows.some((row) => row.type === 'approval' && !row.answered),
    canSetModel: snapshot.ready && snapshot.state !== 'running',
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

export function useZavProviders() {
  const { client } = useZav();
  const [state, setState] = useState<{ models: ModelDescriptor[]; statuses: ProviderStatus[]; loading: boolean }>({
    models: [],
    statuses: [],
    loading: true,
  });
  useEffect(() => {
    let live = true;
    client.bridge
      .invoke(ZAV_METHODS.modelsList, {})
      .then((answer) => {
        const body = (typeof answer === 'object' && answer !== null ? answer : {}) as { models?: unknown; statuses?: unknown };
        const models = Array.isArray(answer) ? answer : Array.isArray(body.models) ? body.models : [];
        const statuses = Array.isArray(body.statuses) ? body.statuses : [];
        if (live) setState({ models: (models as unknown[]).map(modelFromCatalog).filter((model): model is ModelDescriptor => model !== null), statuses: statuses as ProviderStatus[], loading: false });
      })
      .catch(() => live && setState((previous) => ({ ...previous, loading: false })));
    return () => {
      live = false;
    };
  }, [client]);
  return state;
}

export function ZavChatStyles() {
  return (
    <style>{`.zav-transcript{display:flex;flex-direction:column;gap:var(--zav-gap,10px)}
.zav-row-user{align-self:flex-end;background:var(--zav-user-bg,#2a2a2a);border-radius:12px;padding:8px 12px;max-width:80%}
.zav-row-text p{margin:0 0 8px}.zav-chip{font-size:12px;opacity:.8}.zav-thinking{font-style:italic;opacity:.7}
.zav-link{background:none;border:0;padding:0;color:var(--zav-link,#8ab4ff);text-decoration:underline;cursor:pointer;font:inherit}
.zav-approval{display:flex;align-items:center;gap:8px;padding:8px 10px;border:1px solid rgba(255,255,255,.12);border-radius:10px}
.zav-composer{display:flex;gap:8px;margin-top:16px}.zav-composer textarea{flex:1;resize:none}`}</style>
  );
}

function chipLabel(row: ToolChipRow, labels: ZavLabels): string {
  const name = row.identity.server ? `${row.identity.server}:${row.identity.tool}` : row.identity.tool;
  const key = matchLabelKey(name, Object.keys(labels.tools));
  const entry = key === null ? undefined : labels.tools[key];
  const phase = row.result === undefined ? 'running' : row.result.status === 'ok' ? 'done' : 'error';
  return entry ? entry[phase] : row.identity.tool;
}

export interface TranscriptProps {
  rows: readonly TranscriptRow[];
  thinking?: boolean;
  labels?: ZavLabels;
  onLink: LinkHandler;
  onApprove?: (approvalId: string, allow: boolean) => void;
  chipActions?: (row: ToolChipRow) => readonly ToolChipAction[];
}

export function Transcript({ rows, thinking, labels: given, onLink, onApprove, chipActions }: TranscriptProps) {
  const context = useContext(Context);
  const labels = given ?? context?.labels ?? { tools: {}, thinking: 'Thinking…' };
  // A stable link handler, so streamed text redraws only its last paragraph.
  const latestLink = useRef(onLink);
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
            return (
              <div key={row.id} className="zav-chip" data-row="tool">
                <span>{chipLabel(row, labels)}</span>
                {(chipActions?.(row) ?? []).map((action) => (
                  <button key={action.label} type="button" onClick={action.onClick}>
                    {action.label}
                  </button>
                ))}
              </div>
            );
          case 'approval':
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
  const submit = () => {
    const text = value.trim();
    if (text === '' || disabled) return;
    onSubmit({ text, attachments });
  };
  return (
    <form
      className="zav-composer"
      onSubmit={(event) => {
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
          onKeyDown?.(event);
          if (!event.defaultPrevented && event.key === 'Enter' && !event.shiftKey) {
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
      <button type="submit" disabled={disabled || value.trim() === ''}>
        {labels?.send ?? 'Send'}
      </button>
    </form>
  );
}

export function ProviderCards({ models, statuses, onSignIn }: { models: readonly ModelDescriptor[]; statuses: readonly ProviderStatus[]; onSignIn?: (providerId: string) => void }) {
  const groups = groupModelsByProvider(models, statuses);
  return (
    <div className="zav-providers">
      {groups.map((group) => (
        <section key={group.providerId} aria-label={group.providerLabel}>
          <h3>{group.providerLabel}</h3>
          <p>{isProviderUsable(group.status) ? `${group.models.length} models` : (group.status?.message ?? 'Not signed in')}</p>
          {!isProviderUsable(group.status) && onSignIn ? (
            <button type="button" onClick={() => onSignIn(group.providerId)}>
              Sign in
            </button>
          ) : null}
        </section>
      ))}
    </div>
  );
}

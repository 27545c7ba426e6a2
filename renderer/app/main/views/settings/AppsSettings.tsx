// Settings › Apps as a whole: the server bar and the connect grid above, then the apps that hold a
// grant and the collapsed Advanced section (a custom connection with its one-time link, raw config
// snippets, recent tool calls).
import { useRef, useState, type RefObject } from 'react';
import type { McpAgentSecret } from '../../../../../shared/ipc';
import { errorText } from '../../../../lib/desktop-api';
import { AbletonLogo, AppLogo } from '../../app-logos';
import { ChevronRightIcon, CopyIcon, RefreshIcon, SparkIcon, WarningTriangle } from '../../icons';
import type { MainContext } from '../../main-context';
import { AgentServerBar, ConnectFlow } from './AppsConnect';
import { ALL_SCOPES, PANEL, connectorOfAgent, copyText, formatAuditDuration, formatTimestamp, isChatGrant } from './apps-shared';
import './apps-settings.css';

/**
 * Limits what can be typed, before trimming, so spaces around a name use up part of the 80.
 */
export const CUSTOM_NAME_MAX = 80;
/**
 * A snippet id to prefer, not one that must exist; the panel falls back to the first snippet in
 * the list.
 */
const FIRST_SNIPPET = 'cursor';

type Ctx = MainContext;

/**
 * Defers work until React has had the chance to render a state change made just before. The timer
 * serves environments that have no animation frames.
 */
function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * Holds the open flag and the name field's ref here because two siblings need them: the connect
 * grid's manual link opens the section, while the Advanced part toggles it and renders the field.
 */
export function AppsSettings({ ctx }: { ctx: Ctx }) {
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);

  // Sets the flag to true instead of flipping it, so using the link on an open section does not
  // close it.
  const openAddManually = () => {
    setAdvancedOpen(true);
    // On a closed section the input does not exist yet at this point and the ref is null, so
    // scrolling and focusing wait for the next frame.
    nextFrame(() => {
      const field = nameField.current;
      // The section or the page may have gone away before the frame came.
      if (!field) return;
      // The optional call matters in environments without scrolling; focus must still be set
      // there.
      field.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      field.focus();
    });
  };

  return (
    <div className="apps-settings" data-view="settings-apps">
      <AgentServerBar ctx={ctx} />
      <ConnectFlow ctx={ctx} onAddManually={openAddManually} />
      <YourConnections ctx={ctx} />
      <AdvancedSection ctx={ctx} open={advancedOpen} onToggle={() => setAdvancedOpen((open) => !open)} nameField={nameField} />
    </div>
  );
}

/**
 * Lists the grants in the context's order, with Live's row last when it is connected. Rows are not
 * removed here after a revoke: they go when the context delivers a new agents list. Disconnect all
 * needs two listed grants, so neither the chat grant nor Live's row brings it up.
 */
function YourConnections({ ctx }: { ctx: Ctx }) {
  // One mark per row, so different rows can be disconnected at once but none twice.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  // Kept apart from the row marks: a running Disconnect all disables only its own button, and a
  // busy row does not block it.
  const [busyAll, setBusyAll] = useState(false);
  // The context does not carry the id the chat's host records, so its grant is known by its reserved name.
  const listed = ctx.agents.filter((agent) => !isChatGrant(agent, null));
  // Without a setup status, Live counts as not connected and gets no row.
  const ableton = ctx.abletonSetup?.connected ?? false;

  // Builds on the previous set, not the one from the last render, so two rows that settle close
  // together do not undo each other's change.
  const mark = (id: string, on: boolean) =>
    setBusyIds((prev) => {
      // A new set is needed because React skips the update when it is handed the same object back.
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Marks the row before the call and turns a refusal into a toast, so the click handler can drop
  // the promise. The name is passed in for the toast, as the row may be gone by the time the call
  // answers.
  const handleDisconnect = async (id: string, name: string) => {
    mark(id, true);
    try {
      await ctx.revokeAgent(id);
      ctx.showToast(`Disconnected ${name}.`, 'info');
    } catch (error) {
      ctx.showToast(errorText(error, 'Could not disconnect.'), 'error');
    } finally {
      // Runs after success and failure alike; without it, a refused revoke would leave the row's
      // button disabled with no way to retry.
      mark(id, false);
    }
  };

  // Hands over no ids: the context's call covers the grants as a whole, including the chat grant
  // that this list leaves out.
  const handleDisconnectAll = async () => {
    setBusyAll(true);
    try {
      await ctx.revokeAllAgents();
      ctx.showToast('Disconnected all apps.', 'info');
    } catch (error) {
      ctx.showToast(errorText(error, 'Could not disconnect.'), 'error');
    } finally {
      setBusyAll(false);
    }
  };

  return (
    <section className="apps-connections" aria-labelledby="apps-connections-heading">
      <div className="apps-section-head">
        <h2 id="apps-connections-heading" className="apps-heading">
          Connected apps
        </h2>
        {listed.length > 1 ? (
          <button type="button" className="main-link apps-link--warning" disabled={busyAll} onClick={() => void handleDisconnectAll()}>
            Disconnect all
          </button>
        ) : null}
      </div>
      {listed.length === 0 && !ableton ? (
        <p className="apps-muted">Nothing connected yet — pick an app above to get started.</p>
      ) : (
        <ul className={`${PANEL} apps-rows`}>
          {listed.map((agent) => {
            // A grant that matches no connector still gets a row, with a neutral tile in place of
            // a logo. Rows are keyed by grant id because two grants may bear the same name.
            const connector = connectorOfAgent(ctx.connectors, agent);
            return (
              <li key={agent.id} className="apps-row" aria-label={agent.name}>
                {connector ? (
                  <AppLogo id={connector.id} size={32} />
                ) : (
                  <span className="apps-row__tile" data-neutral="true" aria-hidden="true">
                    <span className="apps-dot apps-dot--grey" />
                  </span>
                )}
                <div className="apps-row__text">
                  <span className="apps-row__name">{agent.name}</span>
                  <span className="apps-muted">Last used {formatTimestamp(agent.lastUsedAt)}</span>
                </div>
                <button type="button" className="main-button apps-button--warning" disabled={busyIds.has(agent.id)} onClick={() => void handleDisconnect(agent.id, agent.name)}>
                  Disconnect
                </button>
              </li>
            );
          })}
          {ableton ? (
            <li className="apps-row" aria-label="Ableton Live">
              <AbletonLogo size={32} />
              <div className="apps-row__text">
                <span className="apps-row__name">
                  Ableton Live <span className="apps-dot apps-dot--green" aria-hidden="true" />
                </span>
                <span className="apps-muted">Connected — your AI can play it</span>
              </div>
              <button type="button" className="main-link" onClick={() => ctx.openSettings('daws')}>
                Set up in DAWs
              </button>
            </li>
          ) : null}
        </ul>
      )}
    </section>
  );
}

/**
 * Stateless itself: the page owns the flag, and the three parts are mounted only while it is true.
 * The name field's ref is therefore null whenever the section is closed.
 */
function AdvancedSection({ ctx, open, onToggle, nameField }: { ctx: Ctx; open: boolean; onToggle: () => void; nameField: RefObject<HTMLInputElement | null> }) {
  return (
    <section className="apps-advanced">
      <button type="button" className={`apps-disclosure${open ? ' apps-disclosure--open' : ''}`} aria-expanded={open} onClick={onToggle}>
        <ChevronRightIcon size={14} />
        Advanced
      </button>
      {/* Closing drops the form's text, its one-time link and the chosen snippet with the parts. */}
      {open ? (
        <div className="apps-advanced__body">
          <CustomConnectionForm ctx={ctx} nameField={nameField} />
          <ConfigSnippets ctx={ctx} />
          <RecentActivity ctx={ctx} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * Takes a name, asks the context for a grant and shows its link in a card underneath. The input is
 * not inside a form element, so Enter does nothing and the button is the one way to create.
 */
function CustomConnectionForm({ ctx, nameField }: { ctx: Ctx; nameField: RefObject<HTMLInputElement | null> }) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // The link is held only in this state. Done clears it, closing the section drops it with the
  // component, and the next successful create replaces it.
  const [secret, setSecret] = useState<McpAgentSecret | null>(null);
  // Used both to enable the button and as the name sent, so "  my script " goes out as "my script"
  // and a field of spaces cannot be submitted.
  const trimmed = name.trim();

  // Nothing is cleared until the answer is in, so after a refusal the typed name is still there
  // for another try.
  const handleCreate = async () => {
    setBusy(true);
    try {
      // A new array for each call, so the shared scope list cannot be altered through it.
      const answer = await ctx.createAgent(trimmed, [...ALL_SCOPES]);
      // If the section was closed in the meantime, React drops this update, and a late link does
      // not turn up when the section is opened again.
      setSecret(answer);
      setName('');
      // Uses the name from the answer, which may differ from the one typed.
      ctx.showToast(`Created a link for ${answer.agent.name}.`, 'info');
    } catch (error) {
      ctx.showToast(errorText(error, 'Could not create.'), 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={`${PANEL} apps-custom`}>
      <h3 className="apps-subheading">Create a custom connection</h3>
      <p className="apps-muted">For an app that isn't in the grid above — name it and get a secure link to paste in.</p>
      <div className="apps-custom__row">
        <input
          ref={nameField}
          className="apps-input"
          type="text"
          aria-label="Connection name"
          placeholder="Name this connection (e.g. Zed, my script)"
          maxLength={CUSTOM_NAME_MAX}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <button type="button" className="main-button main-button--primary" disabled={trimmed === '' || busy} onClick={() => void handleCreate()}>
          <SparkIcon size={14} />
          {busy ? 'Creating…' : 'Create link'}
        </button>
      </div>
      {secret ? <AgentSecretCard url={secret.url} showToast={ctx.showToast} onDone={() => setSecret(null)} /> : null}
    </div>
  );
}

/**
 * Shows the link in full, in the text and in the tooltip, unlike the snippets, whose token is
 * masked. It keeps no state: onDone has the form clear the link, and that removes the card.
 */
function AgentSecretCard({ url, showToast, onDone }: { url: string; showToast: Ctx['showToast']; onDone: () => void }) {
  return (
    <div className="apps-card apps-secret" role="region" aria-label="New connection link">
      <div className="apps-card__row">
        <span className="apps-secret__warning">
          <WarningTriangle size={14} />
          Copy this link now — it's shown only once.
        </span>
        <button type="button" className="main-link" onClick={onDone}>
          Done
        </button>
      </div>
      <div className="apps-card__row">
        <code className="apps-secret__url" title={url}>
          {url}
        </code>
        <button type="button" className="main-button" onClick={() => void copyText(url, showToast, 'Secure link copied.')}>
          <CopyIcon size={14} />
          Copy
        </button>
      </div>
    </div>
  );
}

/** The all-scope token the running server's snippets carry, so the page can show them without it. */
function quickConnectToken(url: string): string | null {
  // The URL constructor throws on text that is not an absolute URL; such text counts as having no
  // token.
  try {
    // The value comes back percent-decoded: "?token=a%2Fb" gives "a/b". An empty parameter becomes
    // null, the same as a missing one.
    return new URL(url).searchParams.get('token') || null;
  } catch {
    return null;
  }
}

/**
 * Changes only what is displayed; Copy takes the snippet's own text.
 */
function maskToken(text: string, token: string | null): string {
  // An empty token must not get further: splitting on an empty string cuts between all characters
  // and would put dots throughout the snippet.
  if (!token) return text;
  // Two passes, for the token as decoded and as percent-encoded. With the token "a/b", the first
  // replaces "a/b" and the second "a%2Fb". Splitting and joining catches every occurrence and
  // needs no escaping, as a regular expression would.
  return text.split(token).join('••••••••').split(encodeURIComponent(token)).join('••••••••');
}

/**
 * Reads snippets and status from the context on each render, so Copy becomes usable as soon as a
 * running state is pushed. The chosen id is the only thing stored here.
 */
function ConfigSnippets({ ctx }: { ctx: Ctx }) {
  const [selectedId, setSelectedId] = useState(FIRST_SNIPPET);
  const snippets = ctx.mcp.setupSnippets;
  // When the stored id is not in the list, the first snippet is shown but the id is kept, so the
  // earlier choice returns if its snippet does. An empty list gives undefined, and only the
  // heading and hint remain.
  const selected = snippets.find((snippet) => snippet.id === selectedId) ?? snippets[0];
  // Every other status counts as not running: Copy is disabled and the footer explains why.
  const running = ctx.mcp.status === 'running';

  return (
    <div className={`${PANEL} apps-snippets`}>
      <h3 className="apps-subheading">Config for other apps</h3>
      <p className="apps-muted">Copy the raw config for any MCP client.</p>
      {selected ? (
        <>
          <div className="apps-chips">
            {snippets.map((snippet) => (
              <button
                key={snippet.id}
                type="button"
                className={`apps-chip${snippet === selected ? ' apps-chip--on' : ''}`}
                aria-pressed={snippet === selected}
                onClick={() => setSelectedId(snippet.id)}
              >
                {snippet.name}
              </button>
            ))}
          </div>
          <div className="apps-snippet">
            <div className="apps-snippet__card">
              <strong>{selected.name}</strong>
              <span className="apps-smallcaps">{selected.configPath}</span>
              <p className="apps-muted">{selected.note}</p>
            </div>
            <div className="apps-snippet__code">
              <div className="apps-snippet__head">
                <span className="apps-smallcaps">{selected.language}</span>
                <button
                  type="button"
                  className="main-button main-button--quiet"
                  disabled={!running}
                  title={running ? undefined : 'Turn the server on to mint your secure link'}
                  onClick={() => void copyText(selected.snippet, ctx.showToast)}
                >
                  <CopyIcon size={14} />
                  Copy
                </button>
              </div>
              <pre className="apps-code apps-code--scroll">
                <code>{maskToken(selected.snippet, quickConnectToken(ctx.mcp.url))}</code>
              </pre>
              {running ? null : <p className="apps-snippet__foot">Turn the server on to mint your secure link — the snippet omits the access token until then.</p>}
            </div>
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Shows the entries in the order the context gives them, without sorting. Refresh ignores the
 * promise, even when it fails, and new entries arrive through the context. Keys add the index
 * because two calls can share a timestamp. The duration is tested by type and not by truthiness,
 * so a call of 0 ms still shows one.
 */
function RecentActivity({ ctx }: { ctx: Ctx }) {
  return (
    <div className={`${PANEL} apps-activity`}>
      <div className="apps-section-head">
        <h3 className="apps-subheading">Recent activity</h3>
        <button type="button" className="main-link apps-refresh" onClick={() => void ctx.refreshAudit().catch(() => undefined)}>
          <RefreshIcon size={13} />
          Refresh
        </button>
      </div>
      {ctx.audit.length === 0 ? (
        <p className="apps-muted">Nothing yet.</p>
      ) : (
        <ul className="apps-audit">
          {ctx.audit.map((entry, index) => (
            <li key={`${entry.ts}-${index}`} className="apps-audit__row">
              <span role="img" className={`apps-dot apps-dot--${entry.ok ? 'green' : 'red'}`} data-ok={entry.ok} aria-label={entry.ok ? 'Succeeded' : 'Failed'} />
              <span className="apps-audit__tool">
                {entry.tool}
                {entry.action ? <span className="apps-muted"> · {entry.action}</span> : null}
              </span>
              <span className="apps-audit__agent">{entry.agentName}</span>
              <span className="apps-audit__when">
                {typeof entry.durationMs === 'number' ? <span>{formatAuditDuration(entry.durationMs)}</span> : null}
                <span>{formatTimestamp(entry.ts)}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// The upper half of Settings › Apps: the agent server bar (on/off, what uses it) and the "Connect an
// app" grid, one tile per outside AI app with its one-click connect and the hand-over of the result.
import { useEffect, useRef, useState } from 'react';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import type { ConnectedMcpAgent, McpConnectorConnectInput, McpConnectorConnectResult, McpConnectorInfo } from '../../../../../shared/ipc';
import { errorText } from '../../../../lib/desktop-api';
import { AbletonLogo, AppLogo } from '../../app-logos';
import { CheckCircle, CopyIcon, ExternalIcon, SparkIcon, WarningTriangle } from '../../icons';
import type { MainContext } from '../../main-context';
import {
  CONNECTOR_ACTION_LABEL,
  CONNECTOR_BADGE,
  PANEL,
  agentOfConnector,
  connectorBadgeStatus,
  connectorOfAgent,
  copyText,
  formatRelativeTime,
  type ActionIcon,
} from './apps-shared';
import './apps-settings.css';

/**
 * The limit is inclusive: a request 120,000 ms old still reads as "In use", while one at 120,001
 * ms reads as "last used".
 */
export const IN_USE_WINDOW_MS = 120_000;
/**
 * The bar compares request times with a stored clock that moves at this pace, so "In use" can
 * linger about 30 seconds past the window before the text changes.
 */
export const BAR_CLOCK_MS = 30_000;
/**
 * This caps agent logos only. The Ableton logo comes on top, so seven agents plus Live show four
 * agent logos, the Live logo and "+3".
 */
const BAR_LOGOS = 4;

type BarCtx = Pick<MainContext, 'mcp' | 'agents' | 'connectors' | 'abletonSetup' | 'startMcpServer' | 'stopMcpServer' | 'showToast'>;

/** The latest authenticated request of any client, or null; values that are not times are skipped. */
function lastActivity(lastRequestAt: string | null, agents: readonly ConnectedMcpAgent[]): number | null {
  // Null rather than 0 stands for "no request yet", so callers can tell it apart from a real
  // timestamp.
  let latest: number | null = null;
  // The server's own stamp and the per-agent stamps compete on equal terms, so the newest wins
  // whichever source reported it.
  for (const value of [lastRequestAt, ...agents.map((agent) => agent.lastUsedAt)]) {
    if (!value) continue;
    const time = Date.parse(value);
    // Without this skip, an unreadable first value would stick: NaN would become the latest, and
    // no later time compares greater than NaN.
    if (Number.isNaN(time)) continue;
    if (latest === null || time > latest) latest = time;
  }
  return latest;
}

/**
 * Array.from splits by code point, so a name that starts with an emoji isn't cut in the middle of
 * a surrogate pair. An empty or blank name gives "?".
 */
function firstLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

/**
 * Holds no state of its own. The knob follows the `on` prop, so a click changes nothing visible
 * until the server status itself moves.
 */
function ServerSwitch({ on, disabled, onToggle }: { on: boolean; disabled: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={on ? 'Turn Agent Server off' : 'Turn Agent Server on'}
      className={`apps-switch${on ? ' apps-switch--on' : ''}`}
      disabled={disabled}
      onClick={onToggle}
    >
      <span className="apps-switch__knob" aria-hidden="true" />
    </button>
  );
}

/**
 * Text, dot, pulse and switch are all derived from ctx on each render. The only local state is the
 * pending click and the clock used for relative times.
 */
export function AgentServerBar({ ctx }: { ctx: BarCtx }) {
  // Covers the gap between the click and the settled start or stop call; the "starting" status
  // disables the switch separately, also when the start came from elsewhere.
  const [busy, setBusy] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const { status } = ctx.mcp;
  const running = status === 'running';

  useEffect(() => {
    // Relative times appear only while the server runs, so no timer is kept in the other states.
    if (!running) return;
    // The stored clock may date from before the last stop. Setting it here avoids showing old ages
    // until the first tick, 30 seconds later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), BAR_CLOCK_MS);
    return () => clearInterval(timer);
  }, [running]);

  // A setup that hasn't been loaded counts as not connected, so Live adds nothing to the count
  // until its state is known.
  const dawTiedIn = ctx.abletonSetup?.connected ?? false;
  const connections = ctx.agents.length + (dawTiedIn ? 1 : 0);
  const last = lastActivity(ctx.mcp.lastRequestAt, ctx.agents);
  // A request stamped after our clock's last tick is as recent as it gets.
  const inUse = running && last !== null && now - last <= IN_USE_WINDOW_MS;

  let text: string;
  // Order matters. States other than running are settled first, then an empty connection list wins
  // over recent activity, so a request from an app that has since been removed doesn't read as "In
  // use". The non-null assertion on `last` holds because inUse already requires a value.
  if (status === 'stopped') text = 'Off — starts when you connect an app';
  else if (status === 'starting') text = 'Starting…';
  else if (status === 'error') text = "Couldn't start — try the switch";
  else if (connections === 0) text = 'On — ready, nothing connected yet';
  else if (inUse) text = `In use · active ${formatRelativeTime(last!, now)}`;
  else text = last !== null ? `On · last used ${formatRelativeTime(last, now)}` : 'On';

  // Repeats the connection check from the text chain, so the dot doesn't pulse beside "ready,
  // nothing connected yet".
  const pulse = status === 'starting' || (running && inUse && connections > 0);
  // Starting already counts as on, so the knob shows where the server is heading while the switch
  // is locked.
  const on = running || status === 'starting';

  const toggle = async () => {
    setBusy(true);
    try {
      // Every status but running leads to a start, which is what makes the switch work as a retry
      // after an error.
      if (running) await ctx.stopMcpServer();
      else await ctx.startMcpServer();
    } catch {
      // The bar follows the pushed state; an error start shows there.
    } finally {
      // Runs after a failed call too; otherwise one rejected start would leave the switch
      // disabled.
      setBusy(false);
    }
  };

  const shown = ctx.agents.slice(0, BAR_LOGOS);
  // Six agents give four shown and "+2". With four or fewer this is 0 and the counter is left out.
  const beyond = ctx.agents.length - shown.length;

  return (
    <div className={`${PANEL} apps-bar apps-bar--${status}`} data-status={status} title={status === 'error' && ctx.mcp.error ? ctx.mcp.error : undefined}>
      <span className={`apps-dot apps-dot--${dotTone(status)}${pulse ? ' apps-dot--pulse' : ''}`} data-pulse={pulse} aria-hidden="true" />
      <span className="apps-bar__label">Agent Server</span>
      <span className="apps-sep" aria-hidden="true">
        ·
      </span>
      <span className="apps-bar__state">{text}</span>
      {running && connections > 0 ? (
        <span className="apps-bar__logos" role="group" aria-label="Connected apps">
          {shown.map((agent) => {
            // An agent that matches no known connector still gets a place, drawn as the first
            // letter of its name.
            const connector = connectorOfAgent(ctx.connectors, agent);
            return (
              <span key={agent.id} className="apps-bar__logo" role="img" aria-label={agent.name} title={agent.name}>
                {connector ? <AppLogo id={connector.id} size={20} /> : <span className="apps-letter" aria-hidden="true">{firstLetter(agent.name)}</span>}
              </span>
            );
          })}
          {dawTiedIn ? (
            <span className="apps-bar__logo" role="img" aria-label="Ableton Live" title="Ableton Live">
              <AbletonLogo size={20} />
            </span>
          ) : null}
          {beyond > 0 ? <span className="apps-bar__more">+{beyond}</span> : null}
        </span>
      ) : null}
      <span className="apps-bar__end">
        {running ? (
          <>
            <button type="button" className="main-link" onClick={() => void copyText(ctx.mcp.url, ctx.showToast, 'Secure link copied.')}>
              Copy link
            </button>
            <span className="apps-sep" aria-hidden="true">
              ·
            </span>
          </>
        ) : null}
        <ServerSwitch on={on} disabled={busy || status === 'starting'} onToggle={() => void toggle()} />
      </span>
    </div>
  );
}

/**
 * Any status outside the three named ones, stopped included, falls through to grey.
 */
function dotTone(status: string): 'grey' | 'amber' | 'red' | 'green' {
  if (status === 'starting') return 'amber';
  if (status === 'error') return 'red';
  if (status === 'running') return 'green';
  return 'grey';
}

type TileCtx = Pick<
  MainContext,
  'agents' | 'platform' | 'connectAgentApp' | 'openConnectorDeeplink' | 'revealConnectorFile' | 'openConnectorApp' | 'revokeAgent' | 'showToast'
>;
/**
 * Only the flow needs the connector list and the setup refresh; a tile gets its one connector as a
 * prop.
 */
type FlowCtx = TileCtx & Pick<MainContext, 'connectors' | 'refreshAbletonSetup'>;

function ActionGlyph({ icon }: { icon: ActionIcon }) {
  if (icon === 'spark') return <SparkIcon size={14} />;
  if (icon === 'external') return <ExternalIcon size={14} />;
  if (icon === 'copy') return <CopyIcon size={14} />;
  return null;
}

/**
 * Whether the app is connected comes from ctx.agents, while local state holds just the latest
 * connect answer and what to show of it. The two move separately: a tile can have an agent and no
 * result, as after a fresh mount.
 */
function ConnectorTile({ ctx, connector, featured }: { ctx: TileCtx; connector: McpConnectorInfo; featured: boolean }) {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<McpConnectorConnectResult | null>(null);
  const [wasReconnect, setWasReconnect] = useState(false);
  const [showSteps, setShowSteps] = useState(false);
  // Whether the result came from the primary action (a link minted for the steps opened nothing).
  const [handedOver, setHandedOver] = useState(false);
  // Mirrors `result` for async handlers. A handler keeps the values of the render it started in,
  // so after an await only the ref shows an answer stored in the meantime.
  const resultRef = useRef<McpConnectorConnectResult | null>(null);
  // A ref rather than state, because a second click can arrive before a re-render and must already
  // see the pending request.
  const minting = useRef<Promise<McpConnectorConnectResult> | null>(null);

  const name = connector.displayName;
  const agent = agentOfConnector(ctx.agents, connector);
  // A grant alone doesn't count as having connected once; the agent must also have a recorded use.
  const badge = CONNECTOR_BADGE[connectorBadgeStatus({ hasGrant: agent !== undefined, hasConnectedOnce: Boolean(agent?.lastUsedAt), installed: connector.installed })];
  const input: McpConnectorConnectInput = { appId: connector.id, scopePreset: 'full' };
  const toast = ctx.showToast;

  // State and ref must change together, so answers are stored through here only. Null clears both.
  const keep = (answer: McpConnectorConnectResult | null) => {
    resultRef.current = answer;
    setResult(answer);
  };

  // Branches on the method in the answer, not the connector's own. A rejected deeplink or
  // clipboard step surfaces in handlePrimary's catch, whereas a failed file reveal is dropped.
  const handOver = async (answer: McpConnectorConnectResult) => {
    switch (answer.method) {
      case 'deeplink':
        if (answer.deeplink) {
          await ctx.openConnectorDeeplink(connector.id, answer.deeplink);
          toast(`Added to ${name}.`, 'info');
        }
        return;
      case 'command':
        if (answer.command) await copyText(answer.command, toast, 'Command copied — paste it in your terminal.');
        return;
      case 'guided':
        // A guided answer has no result card, so opening the step list is its whole hand-over.
        setShowSteps(true);
        return;
      case 'extension':
        toast(`Built your ${name} extension.`, 'info');
        // Not awaited, so Claude's install dialog comes up at once.
        if (answer.filePath) void ctx.revealConnectorFile(answer.filePath, true).catch(() => undefined);
        return;
      case 'auto-file':
        toast(`Connected ${name}.`, 'info');
        return;
    }
  };

  const handlePrimary = async () => {
    setBusy(true);
    // Read before the request, so the grant this very call creates can't make a first connection
    // count as a reconnect.
    const reconnect = agentOfConnector(ctx.agents, connector) !== undefined;
    try {
      const answer = await ctx.connectAgentApp(input);
      // Stored before the hand-over, so the card with its copy or open buttons is available even
      // if the automatic step then fails.
      keep(answer);
      setWasReconnect(reconnect);
      setHandedOver(true);
      await handOver(answer);
    } catch (error) {
      toast(errorText(error, `Could not connect ${name}.`), 'error');
    } finally {
      setBusy(false);
    }
  };

  const copySecureLink = async () => {
    // A link from an earlier answer is reused, whether it came from the primary button or from a
    // previous copy; a new one is requested only when none is held.
    let url = resultRef.current?.url;
    if (!url) {
      // Two quick clicks share one request.
      minting.current ??= ctx.connectAgentApp(input);
      try {
        const answer = await minting.current;
        // The first waiter stores the answer and a second one finds the ref filled. If the primary
        // action finished meanwhile, its result and card stay in place, and this call just copies
        // its own link.
        if (!resultRef.current) {
          keep(answer);
          setHandedOver(false);
        }
        url = answer.url;
      } catch (error) {
        toast(errorText(error, 'Could not mint a secure link.'), 'error');
        return;
      } finally {
        // Cleared on failure as well, so the next click sends a new request instead of awaiting
        // the same rejected promise.
        minting.current = null;
      }
    }
    await copyText(url, toast, 'Secure link copied.');
  };

  const handleRemove = async () => {
    if (!agent) return;
    setBusy(true);
    try {
      await ctx.revokeAgent(agent.id);
      // Happens only after the revoke succeeded. Dropping the answer also drops its link, so the
      // next copy requests a new one rather than reusing that of the removed app.
      keep(null);
      setShowSteps(false);
      toast(`Removed ${name}.`, 'info');
    } catch (error) {
      toast(errorText(error, 'Could not remove.'), 'error');
    } finally {
      setBusy(false);
    }
  };

  // A result fetched only for copying a link stays hidden here, since its card would claim an app
  // was opened.
  const card = result && handedOver ? result : null;
  // While the extension card is up it offers its own open button, so the tile leaves out "Open
  // Claude Desktop".
  const extensionCard = card?.method === 'extension' && card.filePath ? card.filePath : null;
  // The label follows the connector's declared method because it's needed before any answer
  // exists.
  const action = CONNECTOR_ACTION_LABEL[connector.method];
  const stepsOpen = showSteps && connector.guidedSteps.length > 0;

  return (
    <article className={`${PANEL} apps-tile${featured ? ' apps-tile--featured' : ''}`} aria-label={name} data-connector={connector.id}>
      <header className="apps-tile__header">
        <AppLogo id={connector.id} size={featured ? 48 : 40} />
        <div className="apps-tile__title">
          <div className="apps-tile__name-row">
            <h3 className="apps-tile__name">{name}</h3>
            <span className={`apps-badge apps-badge--${badge.tone}`} data-badge={badge.label}>
              {badge.check ? <CheckCircle size={12} /> : null}
              {badge.label}
            </span>
          </div>
          <p className="apps-tile__blurb">{connector.blurb}</p>
        </div>
      </header>
      <div className="apps-tile__actions">
        {agent ? (
          <>
            {connector.id === 'claude-desktop' ? (
              extensionCard ? null : (
                <button type="button" className="main-button" onClick={() => void ctx.openConnectorApp(connector.id).catch(() => undefined)}>
                  <ExternalIcon size={14} />
                  Open Claude Desktop
                </button>
              )
            ) : result ? null : (
              <span className="apps-tile__hint">{connector.restartHint}</span>
            )}
            <button type="button" className="main-link" disabled={busy} onClick={() => void handlePrimary()}>
              Reconnect
            </button>
            <span className="apps-sep" aria-hidden="true">
              ·
            </span>
            <button type="button" className="main-link apps-link--warning" disabled={busy} onClick={() => void handleRemove()}>
              Remove
            </button>
          </>
        ) : (
          <>
            <button type="button" className={`main-button${featured ? ' main-button--primary' : ' apps-button--outline'}`} disabled={busy} onClick={() => void handlePrimary()}>
              <ActionGlyph icon={action.icon} />
              {busy ? 'Working…' : action.label(name)}
            </button>
            {connector.method !== 'guided' && connector.guidedSteps.length > 0 ? (
              <button type="button" className="main-link" onClick={() => setShowSteps((open) => !open)}>
                {showSteps ? 'Hide steps' : 'Do it manually'}
              </button>
            ) : null}
          </>
        )}
      </div>
      {card ? <ResultCard ctx={ctx} name={name} result={card} /> : null}
      {stepsOpen ? (
        <div className="apps-card apps-steps">
          <ol className="apps-steps__list">
            {connector.guidedSteps.map((step, index) => (
              <li key={index}>{step}</li>
            ))}
          </ol>
          <button type="button" className="main-button main-button--primary" onClick={() => void copySecureLink()}>
            <CopyIcon size={14} />
            Copy secure link
          </button>
        </div>
      ) : null}
      {result && wasReconnect ? (
        <p className="apps-notice apps-notice--warning" role="status">
          <WarningTriangle size={14} />
          Reconnected — {connector.toolRefreshHint}
        </p>
      ) : null}
    </article>
  );
}

/**
 * Keeps the outcome on screen after the toast is gone and lets the user repeat the last step by
 * hand. It stores nothing and draws purely from the answer.
 */
function ResultCard({ ctx, name, result }: { ctx: TileCtx; name: string; result: McpConnectorConnectResult }) {
  const toast = ctx.showToast;
  switch (result.method) {
    case 'deeplink':
      return (
        <div className="apps-card">
          <p>We opened {name}. Approve Riredo there to finish.</p>
          <button type="button" className="main-button" onClick={() => void copyText(result.url, toast, 'Secure link copied.')}>
            <CopyIcon size={14} />
            Copy secure link instead
          </button>
        </div>
      );
    case 'command':
      if (!result.command) return null;
      return (
        <div className="apps-card">
          <pre className="apps-code">
            <code>{result.command}</code>
          </pre>
          <div className="apps-card__row">
            <span className="apps-muted">Paste in your terminal and hit Enter.</span>
            <button type="button" className="main-button" onClick={() => void copyText(result.command!, toast, 'Command copied.')}>
              <CopyIcon size={14} />
              Copy
            </button>
          </div>
        </div>
      );
    case 'extension': {
      // A local constant keeps its non-null type inside the `reveal` callback, which a property of
      // `result` would not.
      const filePath = result.filePath;
      if (!filePath) return null;
      // False is turned into undefined, so reveal(false) sends no open flag at all and
      // reveal(true) sends true.
      const reveal = (open: boolean) => void ctx.revealConnectorFile(filePath, open || undefined).catch(() => undefined);
      return (
        <div className="apps-card">
          <p className="apps-card__done">
            <CheckCircle size={14} />
            Riredo added to Claude Desktop.
          </p>
          <p className="apps-muted">Hit Install when Claude asks. Nothing opened? Double-click Riredo.mcpb in your Downloads.</p>
          <div className="apps-card__row">
            <button type="button" className="main-button" onClick={() => reveal(true)}>
              <SparkIcon size={14} />
              Open in Claude
            </button>
            <button type="button" className="main-button" onClick={() => reveal(false)}>
              {getDesktopPlatformCopy(ctx.platform).showInFileManager}
            </button>
          </div>
        </div>
      );
    }
    case 'auto-file':
      return (
        <div className="apps-card">
          <p className="apps-card__done">
            <CheckCircle size={14} />
            Connected — {result.restartHint}
          </p>
          {/* Only when there was a file to back up: a first-time setup has no earlier settings. */}
          {result.backupPath ? <p className="apps-muted">We saved a backup of your current settings first.</p> : null}
        </div>
      );
    // Guided answers land here, as the tile shows their steps instead.
    default:
      return null;
  }
}

export function ConnectFlow({ ctx, onAddManually }: { ctx: FlowCtx; onAddManually?: () => void }) {
  const refreshRef = useRef(ctx.refreshAbletonSetup);
  // Updated on each render, so the mount effect can have an empty dependency list and still call
  // the current function without running again when its identity changes.
  refreshRef.current = ctx.refreshAbletonSetup;
  useEffect(() => {
    // Once per showing: Live may have been set up while the user was away.
    void refreshRef.current().catch(() => undefined);
  }, []);

  // The first hero wins. A second one would go into the grid with the rest, and with no hero the
  // grid holds every connector.
  const featured = ctx.connectors.find((connector) => connector.hero);
  const rest = ctx.connectors.filter((connector) => connector !== featured);

  return (
    <section className="apps-connect" aria-labelledby="apps-connect-heading">
      <h2 id="apps-connect-heading" className="apps-heading">
        Connect an app
      </h2>
      <p className="apps-muted">One click sets everything up. You can disconnect an app anytime below.</p>
      {ctx.connectors.length === 0 ? (
        <div className={`${PANEL} apps-loading`}>Loading apps…</div>
      ) : (
        <>
          {featured ? <ConnectorTile key={featured.id} ctx={ctx} connector={featured} featured /> : null}
          <div className="apps-grid">
            {rest.map((connector) => (
              <ConnectorTile key={connector.id} ctx={ctx} connector={connector} featured={false} />
            ))}
          </div>
        </>
      )}
      {onAddManually ? (
        <button type="button" className="main-link apps-manual" onClick={onAddManually}>
          Don't see your app? Add it manually
        </button>
      ) : null}
    </section>
  );
}

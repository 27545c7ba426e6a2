// Walks the user through connecting Ableton Live, and checks again on its own until Live answers,
// so the steps tick themselves off while the user works in Live.
import { useEffect, useState } from 'react';
import { collapseHomePath, getDesktopPlatformCopy } from '../../../../shared/core/desktop-platform-copy';
import type { McpConnectorInfo } from '../../../../shared/ipc';
import { ReelSpinner } from '../../../components/mascot';
import { CheckCircle, RefreshIcon, WarningTriangle } from '../icons';
import type { MainContext } from '../main-context';

/**
 * Milliseconds between checks while not connected; the tests advance their clock by multiples of
 * it.
 */
export const POLL_MS = 4000;

/**
 * Both branches set data-done as a string, so a step's state can be read from the DOM whichever
 * shape was drawn.
 */
export function StepDot({ done }: { done: boolean }) {
  return done ? (
    <span className="ableton-step__dot ableton-step__dot--done" data-done="true">
      <CheckCircle size={15} />
    </span>
  ) : (
    <span className="ableton-step__dot" data-done="false" aria-hidden="true" />
  );
}

export function Spinner() {
  return <ReelSpinner size={13} decorative />;
}

type Ctx = Pick<MainContext, 'abletonSetup' | 'refreshAbletonSetup' | 'installAbletonScript' | 'revealAbletonScript' | 'platform' | 'agents' | 'connectors'>;

/**
 * Pairs agents with connectors by exact, case-sensitive name and keeps the agents' order; an agent
 * without a match is skipped. Two agents with the same name yield the same connector twice, which
 * is why the list below adds the index to its key.
 */
export function refreshHints(agents: Ctx['agents'], connectors: readonly McpConnectorInfo[]): McpConnectorInfo[] {
  const hints: McpConnectorInfo[] = [];
  for (const agent of agents) {
    const connector = connectors.find((item) => item.displayName === agent.name);
    if (connector) hints.push(connector);
  }
  return hints;
}

export function AbletonSetup({ ctx }: { ctx: Ctx }) {
  const [installing, setInstalling] = useState(false);
  const status = ctx.abletonSetup;
  // A status that isn't there yet counts as not connected, so polling starts with the first
  // render.
  const connected = status?.connected ?? false;
  const refresh = ctx.refreshAbletonSetup;

  // Checks at once on mount, and again whenever the function's identity changes. The context must
  // therefore hand over a stable function: a new one per render would start a check after each
  // render.
  useEffect(() => {
    void refresh().catch(() => undefined);
  }, [refresh]);

  useEffect(() => {
    // While connected no interval exists. The effect runs again when connected flips: on a
    // connection the cleanup has already cleared the old timer, and on a drop a new one starts and
    // first fires after 4 s.
    if (connected) return;
    // A failed check leaves the last status up; the next tick tries again.
    const timer = setInterval(() => void refresh().catch(() => undefined), POLL_MS);
    return () => clearInterval(timer);
  }, [connected, refresh]);

  const copy = getDesktopPlatformCopy(ctx.platform);

  // The early returns stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!status) return <p className="ableton-setup ableton-setup__muted">Checking Ableton…</p>;
  // Tested before connected matters, so a reachable Live that wasn't found still gets this hint.
  // Without a connection polling goes on meanwhile, and the steps appear once a check finds Live.
  if (!status.abletonInstalled) {
    return (
      <div className="ableton-setup ableton-setup__warning">
        <WarningTriangle size={14} />
        <span>{copy.abletonNotInstalledHint}</span>
      </div>
    );
  }

  // A connection counts as a working script even when none was found on disk: with
  // remoteScriptInstalled false and connected true the step is ticked and the button reads
  // 'Reinstall', but no path is shown.
  const scriptReady = status.remoteScriptInstalled || connected;
  // With Live closed and no script, the third step, the status line and the hints stay hidden;
  // either a ready script or a running Live brings them in.
  const showConnectionStep = scriptReady || status.abletonRunning;
  const hints = refreshHints(ctx.agents, ctx.connectors);

  // Sets only the busy flag; whether the script is now there reaches the panel through
  // ctx.abletonSetup. The button is disabled meanwhile, so a second click can't start another
  // install, and finally frees it after success and failure alike.
  const install = async () => {
    setInstalling(true);
    try {
      await ctx.installAbletonScript();
    } catch {
      // The next status check shows what really happened.
    } finally {
      setInstalling(false);
    }
  };

  return (
    <div className="ableton-setup">
      {status.abletonProcessCount > 1 ? (
        <div className="ableton-setup__warning ableton-setup__warning--amber" role="alert">
          <WarningTriangle size={14} />
          <span>Two copies of Ableton are running — your AI might be talking to the wrong one. Quit {copy.abletonDuplicateProcessHint}</span>
        </div>
      ) : null}
      <div className="ableton-step">
        <StepDot done />
        <span>Ableton Live detected.</span>
      </div>
      <div className="ableton-step">
        <StepDot done={scriptReady} />
        <div className="ableton-step__body">
          <span>{scriptReady ? 'Riredo script installed.' : 'Install the Riredo script.'}</span>
          <button type="button" className="main-button ableton-setup__install" disabled={installing} onClick={() => void install()}>
            <RefreshIcon size={13} />
            {installing ? 'Installing…' : scriptReady ? 'Reinstall' : 'Install the Riredo script'}
          </button>
          {status.remoteScriptInstalled && status.scriptPath ? (
            <p className="ableton-setup__path">
              Installed at <code>{collapseHomePath(status.scriptPath, ctx.platform)}</code> ·{' '}
              <button type="button" className="main-link" onClick={() => void ctx.revealAbletonScript().catch(() => undefined)}>
                {copy.showInFileManager}
              </button>
            </p>
          ) : null}
        </div>
      </div>
      {showConnectionStep ? (
        <>
          <div className="ableton-step">
            <StepDot done={connected} />
            <div className="ableton-step__body">
              <span>Turn it on in Ableton.</span>
              <p className="ableton-setup__instruction">
                In Ableton: open Settings → Link, Tempo &amp; MIDI → in an empty Control Surface slot, choose <strong className="ableton-setup__script">VavevaVide</strong> → then fully
                restart Ableton.
              </p>
              <div className="ableton-setup__placeholder">Setup walkthrough — GIF coming</div>
            </div>
          </div>
          {connected ? (
            <p className="ableton-setup__status ableton-setup__status--ok">
              <CheckCircle size={14} /> Ableton connected — your AI can control it now.
            </p>
          ) : (
            <p className="ableton-setup__status">
              <Spinner /> Waiting for Ableton to connect…
            </p>
          )}
          {hints.length > 0 ? (
            <div className="ableton-setup__hints">
              <p>One last thing — apps you connected earlier need a nudge to see the Ableton tools:</p>
              {hints.map((hint, index) => (
                <p key={`${hint.id}-${index}`} className="ableton-setup__hint">
                  <strong>{hint.displayName}:</strong> {hint.toolRefreshHint}
                </p>
              ))}
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

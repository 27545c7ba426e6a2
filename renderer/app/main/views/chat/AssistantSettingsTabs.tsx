// The assistant's three Settings tabs: DAWs (the Ableton setup), Apps (the chat's online tools, then
// the connected apps) and AI models (provider sign-in, the default model, the chat folder).
import { ProviderCards, useZavProviders, ZavChatProvider, ZavChatStyles, type ModelDescriptor } from '@riredo/zav-chat';
import { useEffect, useMemo, useState } from 'react';
import { ASSISTANT_FIRST_RUN_FAMILY_LABEL } from '../../../../../shared/assistant/chat-models';
import type { AssistantChatSnapshot, HostedMcpStatus } from '../../../../../shared/assistant/records';
import { collapseHomePath } from '../../../../../shared/core/desktop-platform-copy';
import { getDesktopApi } from '../../../../lib/desktop-api';
import { AbletonSetup } from '../../components/AbletonSetup';
import type { MainContext } from '../../main-context';
import { AppsSettings } from '../settings/AppsSettings';
import { ModelPanel } from './ModelChip';
import { CHAT_THEME, LABELS, readBridge, useAssistantClient } from './chat-shared';
import './chat.css';

/**
 * Gives the log a plain string whatever was thrown: an Error yields its message, anything else its
 * string form, so a rejection with undefined logs "undefined".
 */
const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keyed by the state union, so adding a state without a line here fails to compile. The freeze
 * also blocks changes at run time, which the Readonly type alone does not.
 */
export const ONLINE_STATUS_TEXT: Readonly<Record<HostedMcpStatus['state'], string>> = Object.freeze({
  signed_out: 'Sign in to Riredo to use them.',
  connecting: 'Connecting…',
  connected: 'Connected. Shown on the web in Settings → Connected apps as Riredo Desktop.',
  disconnected:
    'Disconnected: turned off on the web, by signing out everywhere, or this computer could not read its saved sign-in. Reconnect to turn them back on.',
  unreachable: "Can't reach Riredo right now. The chat tries again on its next request.",
});

/**
 * Shown until a snapshot supplies the real folder. It is already in the "~" form, and it goes
 * through the same shortening as a real path.
 */
export const DEFAULT_CHAT_FOLDER = '~/Music/Riredo';

export function DawsSettingsTab({ ctx }: { ctx: MainContext }) {
  return (
    <section className="main-settings__section" aria-labelledby="settings-daws-live">
      <h2 className="main-settings__heading" id="settings-daws-live">
        Ableton Live
      </h2>
      <p className="main-placeholder__line">Connect Live so the chat and your AI apps can read your set and work in it.</p>
      <AbletonSetup ctx={ctx} />
    </section>
  );
}

/**
 * Three sources feed one status: the read on mount, pushes from the subscription, and the replies
 * to reconnect and share changes. Each replaces the whole status, and the button, text and box are
 * all derived from it, so there is no separate copy of the share flag to keep in step.
 */
export function OnlineToolsSection() {
  // Read once: the subscription below lives as long as the section.
  const hosted = useMemo(() => getDesktopApi()?.assistant?.hosted, []);
  // Null means that no status has arrived yet, and the section stays hidden until one does.
  const [status, setStatus] = useState<HostedMcpStatus | null>(null);
  // Shared by both actions, so while a reconnect runs the share box is locked as well, and the
  // other way round.
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!hosted) return;
    // Guards the read and the subscription alike: an answer that arrives after unmount is dropped
    // instead of setting state.
    let live = true;
    // A failed first read is ignored without a log. The section then stays hidden until a push
    // brings a status.
    hosted.get().then(
      (next) => live && setStatus(next),
      () => {},
    );
    const stop = hosted.onChanged((next) => live && setStatus(next));
    return () => {
      live = false;
      stop();
    };
  }, [hosted]);
  // Must stay below the hooks, since React needs the same hooks to run on each render. It also
  // narrows both values to non-null for the code that follows.
  if (!hosted || !status) return null;

  // Takes a function and not a promise, so busy is set before the request starts. The error
  // handler absorbs the rejection and leaves the status alone, so a failed change keeps the last
  // known values, and the final step unlocks the controls either way.
  const change = (request: () => Promise<HostedMcpStatus>) => {
    setBusy(true);
    request()
      .then(setStatus, (error: unknown) => console.warn('[settings] online tools change failed', failure(error)))
      .finally(() => setBusy(false));
  };
  // Only these two states offer the button. When signed out, the status line asks the user to sign
  // in, and connecting or connected needs no retry.
  const canReconnect = status.state === 'disconnected' || status.state === 'unreachable';
  return (
    <section className="main-settings__section chat-online" aria-labelledby="settings-online-tools" data-state={status.state}>
      <div className="chat-settings__heading-row">
        <h2 className="main-settings__heading" id="settings-online-tools">
          Riredo online tools
        </h2>
        {canReconnect ? (
          <button type="button" className="main-button" disabled={busy} onClick={() => change(() => hosted.reconnect())}>
            {busy ? 'Connecting…' : 'Reconnect'}
          </button>
        ) : null}
      </div>
      <p className="main-placeholder__line">Lets the chat manage playlists, comments, tasks and folders, and edit your library.</p>
      <p className="chat-online__status">{ONLINE_STATUS_TEXT[status.state]}</p>
      <label className="chat-online__share">
        <input
          type="checkbox"
          checked={status.share}
          disabled={busy || status.state === 'signed_out'}
          onChange={(event) => {
            // The wanted value is read from the event, because the box itself is bound to the
            // status. With share false, a click gives true here, setShare is sent { share: true },
            // and the tick stays only once the reply carries share as true.
            const share = event.target.checked;
            change(() => hosted.setShare({ share }));
          }}
        />
        Let the chat create share links (it asks you first each time)
      </label>
    </section>
  );
}

/**
 * The two parts are independent: when the online tools render nothing, the connected apps still
 * show.
 */
export function AppsSettingsTab({ ctx }: { ctx: MainContext }) {
  return (
    <>
      <OnlineToolsSection />
      <AppsSettings ctx={ctx} />
    </>
  );
}

/**
 * Holds no state of its own. Picking and clearing both call setDefault, and the result comes back
 * as a new snapshot prop. It takes the models and statuses from the provider hook, so
 * ModelsSettingsTab mounts it inside ZavChatProvider.
 */
export function DefaultModelSection({ snapshot, setDefault }: { snapshot: AssistantChatSnapshot | null; setDefault: (modelId: string | null) => void }) {
  const { models, statuses } = useZavProviders();
  // Null stands both for a snapshot that has not been read and for one with no default stored.
  const defaultId = snapshot?.defaultModelId ?? null;
  // Kept apart from the id because a stored model can be missing from the catalogue. With
  // claude-opus-3 stored but not listed, this is null: the text falls back to the id, no option is
  // selected, and Clear still shows because it depends on the id.
  const current: ModelDescriptor | null = defaultId === null ? null : (models.find((model) => model.id === defaultId) ?? null);
  return (
    <section className="main-settings__section" aria-labelledby="settings-default-model">
      <div className="chat-settings__heading-row">
        <h2 className="main-settings__heading" id="settings-default-model">
          Default model
        </h2>
        {defaultId !== null ? (
          <button type="button" className="main-button" onClick={() => setDefault(null)}>
            Clear
          </button>
        ) : null}
      </div>
      <p className="main-placeholder__line">New chats start on this model. Each chat can still switch on its own.</p>
      <p className="chat-settings__current">
        {defaultId !== null ? `Current default: ${current?.displayName ?? defaultId}` : `None chosen, so new chats start on ${ASSISTANT_FIRST_RUN_FAMILY_LABEL}.`}
      </p>
      <div className="chat-settings__panel">
        <ModelPanel models={models} statuses={statuses} selected={current} onPick={(model) => setDefault(model.id)} />
      </div>
    </section>
  );
}

/**
 * Two sources meet here: the runtime client, which exists only while chat runs and feeds the
 * provider cards and model list, and the settings snapshot, which is read from the desktop API
 * whether or not chat runs.
 */
export function ModelsSettingsTab({ ctx }: { ctx: MainContext }) {
  const running = ctx.assistantChatRunning;
  // Keyed on the flag, so the bridge is read again when chat starts and dropped when it stops.
  // Without a bridge no client pair is expected, and the plain "not running" section takes its
  // place.
  const bridge = useMemo(() => (running ? readBridge() : undefined), [running]);
  const pair = useAssistantClient(bridge);
  const [snapshot, setSnapshot] = useState<AssistantChatSnapshot | null>(null);

  // Runs again when the running flag flips. The old snapshot is not cleared first, so a failed
  // read only logs and the folder and default already on screen stay.
  useEffect(() => {
    const api = getDesktopApi()?.assistant;
    if (!api) return;
    let live = true;
    api.getChats().then(
      (next) => live && setSnapshot(next),
      (error: unknown) => console.warn('[settings] chat settings read failed', failure(error)),
    );
    // If the flag flips before an answer arrives, this run's late result is ignored and only the
    // newer run can set the snapshot.
    return () => {
      live = false;
    };
  }, [running]);

  // Passing null clears the default. The state is set from the snapshot in the reply and not ahead
  // of it, so the page keeps showing the stored value until the change has succeeded, and a
  // failure leaves it as it was.
  const setDefault = (modelId: string | null) => {
    const api = getDesktopApi()?.assistant;
    if (!api) return;
    api.setDefaultModel({ modelId }).then(setSnapshot, (error: unknown) => console.warn('[settings] default model failed', failure(error)));
  };
  // Links from the provider cards are handed to the desktop API, tagged with where they came from.
  // Catching the rejection keeps a failed open from surfacing as an unhandled one.
  const openProviderDocs = (href: string) => {
    const api = getDesktopApi()?.assistant;
    if (!api) return;
    api.openExternal({ href, source: 'provider-card' }).catch((error: unknown) => console.warn('[settings] open provider docs failed', failure(error)));
  };
  // The platform decides how the home folder is recognised: on darwin, /Users/ada/Chats shows as
  // ~/Chats. With no snapshot the default folder is used.
  const folder = collapseHomePath(snapshot?.workspaceDir ?? DEFAULT_CHAT_FOLDER, ctx.platform);

  // Only the upper part depends on the client pair. The chat folder section sits outside that
  // branch, so it shows with or without a running chat.
  return (
    <>
      {pair ? (
        <div className="chat-settings__zav" style={CHAT_THEME}>
          <ZavChatProvider client={pair.client} labels={LABELS}>
            <ZavChatStyles />
            <section className="main-settings__section" aria-labelledby="settings-sign-in">
              <h2 className="main-settings__heading" id="settings-sign-in">
                Sign in
              </h2>
              <p className="main-placeholder__line">The chat runs on your own Claude Code or Codex account.</p>
              <ProviderCards showAll showDetails onOpenDocs={openProviderDocs} />
            </section>
            <DefaultModelSection snapshot={snapshot} setDefault={setDefault} />
          </ZavChatProvider>
        </div>
      ) : (
        <section className="main-settings__section" aria-labelledby="settings-sign-in">
          <h2 className="main-settings__heading" id="settings-sign-in">
            Sign in
          </h2>
          <p className="main-placeholder__line">
            Chat is not running, so Claude Code and Codex cannot sign in here yet. It starts once you are signed in to Riredo.
          </p>
        </section>
      )}
      <section className="main-settings__section" aria-labelledby="settings-chat-folder">
        <h2 className="main-settings__heading" id="settings-chat-folder">
          Chat folder
        </h2>
        <p className="main-placeholder__line">The assistant reads and saves files here, and attachments are copied here.</p>
        <code className="chat-settings__folder">{folder}</code>
      </section>
    </>
  );
}

/** The tab `settingsTab` names, for the three the assistant owns; nothing for the others. */
export function AssistantSettingsTabs({ ctx }: { ctx: MainContext }) {
  // Only the matching tab is mounted, so switching tabs unmounts the previous one, which ends its
  // subscriptions and discards its state.
  switch (ctx.settingsTab) {
    case 'daws':
      return <DawsSettingsTab ctx={ctx} />;
    case 'apps':
      return <AppsSettingsTab ctx={ctx} />;
    case 'models':
      return <ModelsSettingsTab ctx={ctx} />;
    // Names owned by other parts of Settings, such as account, land here and add no markup.
    default:
      return null;
  }
}

// The screens' test kit: a fake `liveSessions` bridge whose every method answers the current state
// unless a test scripts it, and a harness that holds the window's state as the main window does.
import { cleanup, render } from '@testing-library/react';
import { useMemo, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import type { DesktopLiveSessionsApi } from '../../../../../shared/ipc';
import type { DesktopLiveSessionsState } from '../../../../../shared/live-sessions/records';
import type { MainContext } from '../../main-context';
import { makeContext } from '../../test-context';
import { emptyLiveState } from './fixtures';

const METHODS = [
  'getState', 'loadProjects', 'loadVersions', 'setHostProject', 'setVersion', 'pickHostFile', 'prepareHost', 'launchHost', 'setJoinCode', 'prepareJoin',
  'launchJoin', 'openPreparedFile', 'revealPreparedFile', 'runPrechecks', 'installRemoteScript', 'allowLiveControl', 'openAbletonWithFile', 'sendInvites',
  'acceptInvite', 'dismissInvite', 'pollInvites', 'endSession', 'setSaveAuthority', 'saveCheckpoint', 'applyStructuralCheckpoint', 'createStructuralCheckpoint',
  'recoverStructuralCheckpoint', 'clearEndRecap', 'setBackend',
] as const;

export type LiveMethod = (typeof METHODS)[number];
export type FakeLiveApi = Record<LiveMethod, Mock<(...args: unknown[]) => Promise<DesktopLiveSessionsState>>>;

/** Installs `window.desktop` with only the live-sessions area; each method answers `current()`. */
export function installFakeLiveBridge(current: () => DesktopLiveSessionsState): FakeLiveApi {
  const api = Object.fromEntries(METHODS.map((name) => [name, vi.fn(async () => current())])) as unknown as FakeLiveApi;
  window.desktop = { liveSessions: { ...api, onStateChanged: vi.fn(() => () => undefined) } as unknown as DesktopLiveSessionsApi } as Window['desktop'];
  return api;
}

export interface LiveHarness {
  showToast: Mock<MainContext['showToast']>;
  setLiveSessions: Mock<(state: DesktopLiveSessionsState) => void>;
  /** Replaces the shown state, as a push from the main process does. */
  push(state: DesktopLiveSessionsState | null): void;
  /** The state the window shows now. */
  shown(): DesktopLiveSessionsState | null;
}

/** Renders `view` with a context whose `liveSessions` follows `setLiveSessions` and pushes. */
export function renderLive(view: (ctx: MainContext) => ReactNode, initial: DesktopLiveSessionsState | null, patch: Partial<MainContext> = {}) {
  const showToast = vi.fn<MainContext['showToast']>();
  const setLiveSessions = vi.fn<(state: DesktopLiveSessionsState) => void>();
  let replace: (state: DesktopLiveSessionsState | null) => void = () => undefined;
  let latest = initial;
  function Harness() {
    const [live, setLive] = useState(initial);
    replace = (state) => {
      latest = state;
      setLive(state);
    };
    const ctx = useMemo(
      () =>
        makeContext({
          ...patch,
          liveSessions: live,
          showToast,
          setLiveSessions: (state) => {
            setLiveSessions(state);
            replace(state);
          },
        }),
      [live],
    );
    return <>{view(ctx)}</>;
  }
  const result = render(<Harness />);
  const harness: LiveHarness = { showToast, setLiveSessions, push: (state) => replace(state), shown: () => latest };
  return { ...result, ...harness };
}

export { deferred } from '../../../../test-support';

export interface FakeLiveBridge {
  /** What every method answers until a test scripts it. */
  current: DesktopLiveSessionsState;
  api: FakeLiveApi;
}

/** A fresh fake bridge before each test of the calling file, removed with the screen after it. */
export function useFakeLiveBridge(): FakeLiveBridge {
  const rig = { current: emptyLiveState() } as FakeLiveBridge;
  beforeEach(() => {
    rig.current = emptyLiveState();
    rig.api = installFakeLiveBridge(() => rig.current);
  });
  afterEach(() => {
    cleanup();
    delete window.desktop;
  });
  return rig;
}

/** Sets the window's clipboard: one that writes, one that refuses, or none at all. */
export function setClipboard(kind: 'present' | 'refusing' | 'absent'): Mock<(text: string) => Promise<void>> {
  const writeText = vi.fn(async (_text: string) => {
    if (kind === 'refusing') throw new DOMException('Write permission denied.', 'NotAllowedError');
  });
  Object.defineProperty(window.navigator, 'clipboard', { configurable: true, value: kind === 'absent' ? undefined : { writeText } });
  return writeText;
}

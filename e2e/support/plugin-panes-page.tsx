// A page holding one of the Plugins screen's Chains, Keys or Health panes over a scripted bridge,
// bundled for headless Chromium: the test drives it as a user would and reads what the engine draws.
import { createRoot } from 'react-dom/client';
import type { DesktopApi } from '../../shared/ipc';
import type { DesktopPluginLibraryItem } from '../../shared/plugins/library';
import type { DesktopKeyMapSaveInput } from '../../shared/plugins/reuse';
import { ChainsPane } from '../../renderer/app/main/views/plugins/chains/ChainsPane';
import { HealthPane } from '../../renderer/app/main/views/plugins/health/HealthPane';
import { KeyMapPane } from '../../renderer/app/main/views/plugins/keys/KeyMapPane';
import '../../renderer/styles/global.css';

export interface PanesPageScript {
  pane: 'keys' | 'chains' | 'health';
  platform: string;
  library: DesktopPluginLibraryItem[];
  currentMachineId: string;
  thisComputer: string;
  /** Answers by bridge method name; a method answers its value, or the next of a list. */
  answers: Record<string, unknown>;
  /** Conflicts by key, for `keyConflicts`. */
  conflicts?: Record<string, unknown[]>;
}

declare global {
  interface Window {
    __panesScript: PanesPageScript;
    __calls: Array<{ method: string; arg: unknown }>;
  }
}

const script = window.__panesScript;
window.__calls = [];

function answer(method: string, arg: unknown): Promise<unknown> {
  window.__calls.push({ method, arg });
  const value = script.answers[method];
  const next = Array.isArray(value) ? (value.length > 1 ? value.shift() : value[0]) : value;
  return new Promise((resolve) => setTimeout(() => resolve(next), 30));
}

/** The service keeps what it is sent and counts the revision on. */
function saveKeyMap(input: DesktopKeyMapSaveInput) {
  window.__calls.push({ method: 'saveKeyMap', arg: input });
  const status = { enabled: input.enabled, foregroundDaw: null, foregroundSupported: true, active: false, failedKeys: [], offline: false };
  return new Promise((resolve) =>
    setTimeout(() => resolve({ ok: true, map: { enabled: input.enabled, bindings: input.bindings, revision: input.revision + 1, updatedAt: new Date().toISOString() }, status }), 30),
  );
}

window.desktop = {
  plugins: {
    health: () => answer('health', undefined),
    listPresets: (input: unknown) => answer('listPresets', input),
    makerLogo: () => Promise.resolve(null),
  },
  pluginReuse: {
    listChains: () => answer('listChains', undefined),
    captureChain: (daw: unknown) => answer('captureChain', daw),
    createChain: (draft: unknown) => answer('createChain', draft),
    patchChain: (chainId: string, patch: unknown) => answer('patchChain', { chainId, patch }),
    deleteChain: (chainId: string) => answer('deleteChain', chainId),
    insertChain: (chainId: string, daw: unknown) => answer('insertChain', { chainId, daw }),
    getKeyMap: (refresh: unknown) => answer('getKeyMap', refresh),
    saveKeyMap,
    keyConflicts: (input: { key: string }) => {
      window.__calls.push({ method: 'keyConflicts', arg: input });
      return Promise.resolve(script.conflicts?.[input.key] ?? []);
    },
    previewBinding: (binding: unknown) => answer('previewBinding', binding),
    tryBinding: (input: unknown) => answer('tryBinding', input),
    onKeyMapStatus: () => () => undefined,
  },
} as unknown as DesktopApi;

function Page() {
  return (
    <div style={{ padding: 16, background: 'var(--background)', minHeight: '100%', color: 'var(--foreground)' }}>
      {script.pane === 'keys' ? (
        <KeyMapPane library={script.library} signedIn platform={script.platform} />
      ) : script.pane === 'chains' ? (
        <ChainsPane library={script.library} signedIn />
      ) : (
        <HealthPane
          library={script.library}
          signedIn
          currentMachineId={script.currentMachineId}
          thisComputer={script.thisComputer}
          refreshKey={0}
          rescanning={false}
          onRescan={() => window.__calls.push({ method: 'onRescan', arg: null })}
          onShowPlugin={(pluginId) => window.__calls.push({ method: 'onShowPlugin', arg: pluginId })}
          onOpenWeb={(path) => window.__calls.push({ method: 'onOpenWeb', arg: path })}
        />
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);

// Fixtures for the Apps settings tests: the five connectors as the main process lists them on a Mac,
// grants, connect answers, and the window's clipboard in its three states.
import { vi } from 'vitest';
import type { ConnectedMcpAgent, McpConnectorConnectResult, McpConnectorId, McpConnectorInfo, McpConnectorMethod } from '../../../../../shared/ipc';

/**
 * The patch is spread last, so whatever a fixture names replaces the default. An entry that names
 * no method is an uninstalled, guided-only connector.
 */
const base = (patch: Partial<McpConnectorInfo> & Pick<McpConnectorInfo, 'id' | 'displayName'>): McpConnectorInfo => ({
  blurb: '',
  hero: false,
  installed: false,
  method: 'guided',
  methods: ['guided'],
  guidedSteps: [],
  configPath: null,
  restartHint: '',
  toolRefreshHint: '',
  ...patch,
});

/**
 * In each entry the method is also the first of its methods, and guided comes last; a changed
 * method should keep both fields in step. Claude Desktop, Cursor and Codex are installed, while
 * the other two take false from base.
 */
export const CONNECTORS: McpConnectorInfo[] = [
  base({
    id: 'claude-desktop',
    displayName: 'Claude Desktop',
    hero: true,
    installed: true,
    blurb: 'Connect Claude to your Riredo library and Ableton.',
    method: 'extension',
    methods: ['extension', 'guided'],
    guidedSteps: ['Prefer the one-click button above — it needs nothing installed.'],
    restartHint: 'quit Claude Desktop (Cmd+Q) and reopen it.',
    toolRefreshHint: 'restart Claude Desktop (Cmd+Q, then reopen) to finish.',
  }),
  base({
    id: 'cursor',
    displayName: 'Cursor',
    installed: true,
    blurb: 'Add Riredo to Cursor with one click.',
    method: 'deeplink',
    methods: ['deeplink', 'guided'],
    guidedSteps: ['Open Cursor Settings (Cmd+Shift+J).', 'Go to Tools & MCP, then Add new MCP server.', 'Paste the secure link below as the server URL and save.'],
    restartHint: 'Cursor picks up Riredo right away — no restart needed.',
    toolRefreshHint: "hit refresh on Riredo in Cursor's MCP settings to finish.",
  }),
  base({
    id: 'claude-code',
    displayName: 'Claude Code',
    blurb: 'Add Riredo to the Claude Code CLI.',
    method: 'command',
    methods: ['command', 'guided'],
    guidedSteps: ['Open your terminal.', 'Paste the command below and press Enter.', 'Run /mcp inside Claude Code to confirm Riredo connected.'],
    restartHint: 'Run /mcp inside Claude Code to confirm Riredo connected.',
    toolRefreshHint: 'new tools show up on your next message automatically.',
  }),
  base({
    id: 'vscode',
    displayName: 'VS Code',
    blurb: 'Add Riredo to VS Code (Copilot MCP) with one click.',
    method: 'deeplink',
    methods: ['deeplink', 'guided'],
    guidedSteps: ['Open the Command Palette (Cmd+Shift+P).', 'Run MCP: Add Server, then choose HTTP.', 'Paste the secure link below and confirm.'],
    restartHint: 'VS Code will ask to trust the server, then Riredo appears in MCP tools.',
    toolRefreshHint: 'new tools show up on your next message automatically.',
  }),
  base({
    id: 'codex',
    displayName: 'Codex',
    installed: true,
    blurb: 'Add Riredo to the Codex CLI.',
    method: 'auto-file',
    methods: ['auto-file', 'guided'],
    guidedSteps: ['Open ~/.codex/config.toml in your editor.', 'Restart Codex.'],
    restartHint: 'Restart Codex to load Riredo.',
    toolRefreshHint: 'restart Codex to finish.',
  }),
];

/**
 * Gives a new object, so a patch never changes the shared list. The copy is shallow: methods and
 * guidedSteps are still the list's own arrays and must not be edited in place. An id that is not
 * in the list would give only the patch, since spreading undefined adds nothing.
 */
export function connector(id: McpConnectorId, patch: Partial<McpConnectorInfo> = {}): McpConnectorInfo {
  return { ...CONNECTORS.find((item) => item.id === id)!, ...patch };
}

/**
 * Counts on for as long as the module is loaded, so default ids differ between grants but depend
 * on how many were made before. A test that compares an id should pass its own.
 */
let nextId = 0;
/**
 * The request count follows the last use: 1 when a time is given, 0 for a grant never used. The
 * counter moves only when no id is passed, as the default is worked out at the call.
 */
export function agent(name: string, lastUsedAt: string | null = null, id = `grant-${++nextId}`): ConnectedMcpAgent {
  return { id, name, scopes: ['read'], createdAt: '2026-12-01T00:00:00.000Z', lastUsedAt, requestCount: lastUsedAt ? 1 : 0 };
}

export const GRANT_TOKEN = 'Zk3vQ9xY2mN8pL4rT6wB1cD5eF7gH0jK';
/**
 * Built from the token constant, so checks on the token and on the whole URL stay in agreement.
 */
export const GRANT_URL = `http://127.0.0.1:8792/mcp?token=${GRANT_TOKEN}`;

/**
 * The agent name equals the connector's display name, the match by which a tile finds its grant.
 * The patch comes last and can turn ok to false, but the other fields then stay filled unless it
 * replaces them too.
 */
export function connectResult(appId: McpConnectorId, method: McpConnectorMethod, patch: Partial<McpConnectorConnectResult> = {}): McpConnectorConnectResult {
  const info = connector(appId);
  return {
    ok: true,
    appId,
    displayName: info.displayName,
    agentName: info.displayName,
    method,
    url: GRANT_URL,
    guidedSteps: info.guidedSteps,
    restartHint: info.restartHint,
    toolRefreshHint: info.toolRefreshHint,
    ...patch,
  };
}

export type ClipboardMode = 'present' | 'absent' | 'failing';

/** Puts the window's clipboard in a state; answers the writes it received. */
export function setClipboard(mode: ClipboardMode): string[] {
  // The caller gets this same array, and later writes are pushed into it, so it can be read after
  // the copy has run.
  const writes: string[] = [];
  const value =
    mode === 'absent'
      ? undefined
      : {
          writeText: vi.fn(async (text: string) => {
            // Thrown inside an async function, this reaches the caller as a rejected promise, and
            // the text is not recorded.
            if (mode === 'failing') throw new Error('denied');
            writes.push(text);
          }),
        };
  // Without configurable, the next call could not define the property again and would throw. In
  // the absent state the property still exists, with the value undefined.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value });
  return writes;
}

/** A promise with its settle functions, for calls that must stay in flight. */
export function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

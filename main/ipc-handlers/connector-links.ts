// The one-click install links a window may hand to the operating system: exactly the forms the agent
// app connectors build, for the local agent server and nothing else. Any other link of those apps'
// schemes (a repository clone, an extension's own handler, an install of another server) is refused.

export const CONNECTOR_DEEPLINK_SCHEMES: ReadonlySet<string> = new Set(['cursor:', 'vscode:', 'vscode-insiders:']);
/** The authority Cursor publishes for its MCP install links. */
export const CURSOR_INSTALL_AUTHORITY = 'anysphere.cursor-deeplink';
/** The agent server's key in every configuration and install link. */
export const AGENT_SERVER_KEY = 'riredo';
/** The agent server's port before it has run (the state shown then names it). */
export const AGENT_SERVER_DEFAULT_PORT = 8792;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The agent server's own endpoint with an app's token: http on 127.0.0.1 at the app's own agent-server
 * port, path /mcp, only `token`. Any other loopback port could be another program's server.
 */
export function isAgentServerUrl(text: unknown, agentPort: number = AGENT_SERVER_DEFAULT_PORT): boolean {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.port !== String(agentPort) || url.pathname !== '/mcp') return false;
  if (url.username || url.password || url.hash) return false;
  const keys = [...url.searchParams.keys()];
  return keys.length === 1 && keys[0] === 'token' && (url.searchParams.get('token') ?? '') !== '';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const CURSOR_LINK = new RegExp(`^cursor://${CURSOR_INSTALL_AUTHORITY.replace(/\./g, '\\.')}/mcp/install\\?name=${AGENT_SERVER_KEY}&config=([A-Za-z0-9+/]+={0,2})$`);
const VSCODE_LINK = /^(vscode|vscode-insiders):mcp\/install\?([A-Za-z0-9\-_.!~*'()%]+)$/;

export type ConnectorInstallLink = { appId: 'cursor' | 'vscode'; agentUrl: string };

/**
 * The app and agent URL of an install link in the exact form its connector builds: Cursor's base64
 * `config` holding only `url`, VS Code's percent-encoded `name`, `type` and `url`; null for anything else.
 */
export function parseConnectorInstallLink(text: unknown, agentPort: number = AGENT_SERVER_DEFAULT_PORT): ConnectorInstallLink | null {
  if (typeof text !== 'string') return null;
  const cursor = CURSOR_LINK.exec(text);
  if (cursor) {
    const config = Buffer.from(cursor[1]!, 'base64');
    // The connector's own encoding, byte for byte: no padding tricks or stray characters.
    if (config.toString('base64') !== cursor[1]) return null;
    const json = config.toString('utf8');
    const value = parseJson(json);
    if (!isRecord(value) || Object.keys(value).join(',') !== 'url' || !isAgentServerUrl(value.url, agentPort)) return null;
    // The connector's own JSON text too: a second "url" key, which a parser keeps as the last one and
    // the app may read as the first, is refused.
    if (JSON.stringify(value) !== json) return null;
    return { appId: 'cursor', agentUrl: value.url as string };
  }
  const vscode = VSCODE_LINK.exec(text);
  if (vscode) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(vscode[2]!);
    } catch {
      return null;
    }
    const value = parseJson(decoded);
    if (!isRecord(value) || Object.keys(value).join(',') !== 'name,type,url') return null;
    if (value.name !== AGENT_SERVER_KEY || value.type !== 'http' || !isAgentServerUrl(value.url, agentPort)) return null;
    if (encodeURIComponent(JSON.stringify(value)) !== vscode[2]) return null;
    return { appId: 'vscode', agentUrl: value.url as string };
  }
  return null;
}

/** True only for an install link the platform may open (see `parseConnectorInstallLink`). */
export function isConnectorDeeplink(value: unknown, agentPort: number = AGENT_SERVER_DEFAULT_PORT): value is string {
  return parseConnectorInstallLink(value, agentPort) !== null;
}

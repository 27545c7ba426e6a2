// How the stdio bridge "mcp-remote" carries a grant: the token lies in an environment value, and a
// header argument without a blank names it ("Authorization:${RIREDO_AUTH}"), which the bridge
// expands. No argument holds the token, so neither the command line (which other processes see and
// the bridge prints) nor an agent app's log of it does; and a header argument with a blank, which
// breaks on Claude Desktop for Windows, never occurs.

export const BRIDGE_AUTH_ENV = 'RIREDO_AUTH';
export const BRIDGE_AUTH_HEADER_ARGS: readonly string[] = ['--header', `Authorization:\${${BRIDGE_AUTH_ENV}}`];

/** The environment the bridge is started with: the whole header value, "Bearer " and the token. */
export function bridgeAuthEnv(token: string): Record<string, string> {
  return { [BRIDGE_AUTH_ENV]: `Bearer ${token}` };
}

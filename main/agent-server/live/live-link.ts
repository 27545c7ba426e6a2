// What the agent server needs of the live session manager: its one Ableton connection, its status
// and the snapshot of the open Set. Looked up per call, since the manager comes after the server.

export interface AgentLiveStatus {
  activeSession: unknown;
  backend: { serverUrl?: string; databaseName?: string; abletonHost?: string; abletonPort?: number } & Record<string, unknown>;
  connected: boolean;
}

export interface AgentLiveLink {
  getMcpAbletonStatus(): AgentLiveStatus;
  getAbletonSnapshotForMcp(): Promise<unknown>;
  sendAbletonCommandForMcp(command: Record<string, unknown> & { action: string }): Promise<Record<string, unknown>>;
}

export const LIVE_UNAVAILABLE_MESSAGE = 'Riredo cannot reach Ableton Live yet.';

export type ResolveLiveLink = () => AgentLiveLink | null | undefined;

/** The link, or a plain refusal when the manager is not there yet. */
export function requireLiveLink(resolve: ResolveLiveLink): AgentLiveLink {
  const link = resolve();
  if (!link) throw new Error(LIVE_UNAVAILABLE_MESSAGE);
  return link;
}

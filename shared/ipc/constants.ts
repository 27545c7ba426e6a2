// Value tables both processes must agree on, with their membership tests.

export const DESKTOP_MAIN_WINDOW_TARGETS = ['sync-issues', 'now-open'] as const;
/** A place the main window can be opened on: the sync error ledger, or the Now Open card of Home. */
export type DesktopMainWindowTarget = (typeof DESKTOP_MAIN_WINDOW_TARGETS)[number];

/** Search-result kinds whose file can be fetched, saved, dragged or placed. */
export const DESKTOP_SEARCH_ASSET_TYPES = ['track', 'version', 'bounce', 'stem', 'file'] as const;
export type DesktopSearchAssetType = (typeof DESKTOP_SEARCH_ASSET_TYPES)[number];

/** Search-result kinds that can be played. */
export const DESKTOP_PLAYBACK_TYPES = ['track', 'bounce', 'stem'] as const;
export type DesktopPlaybackType = (typeof DESKTOP_PLAYBACK_TYPES)[number];

/** Every agent-server tool maps to exactly one of these; a tool that maps to none is refused. */
export const MCP_AGENT_SCOPES = [
  'read',
  'library:write',
  'daw:control',
  'ableton:control',
  'marketplace:manage',
  'share',
] as const;
export type McpAgentScope = (typeof MCP_AGENT_SCOPES)[number];

export interface McpAgentScopeInfo {
  id: McpAgentScope;
  label: string;
  description: string;
}

export const MCP_AGENT_SCOPE_INFO: readonly McpAgentScopeInfo[] = Object.freeze([
  {
    id: 'read',
    label: 'Read',
    description: 'Search and read library, projects, versions, account context, and discover local DAW modules.',
  },
  {
    id: 'library:write',
    label: 'Library write',
    description:
      'Upload audio/DAW files (agents can only read those file types from disk) and fetch AI stems into the local workspace.',
  },
  {
    id: 'daw:control',
    label: 'DAW control',
    description:
      "Read the active DAW session's contents and edit it (daw.session, tracks, clips, devices…); discovery alone needs only read.",
  },
  {
    id: 'ableton:control',
    label: 'Ableton control',
    description: 'Drive Ableton Live directly, including the Live Object Model bridge.',
  },
  {
    id: 'marketplace:manage',
    label: 'Marketplace',
    description: 'Read and edit marketplace listings and analytics (no selling or payouts).',
  },
  { id: 'share', label: 'Share links', description: 'Create, list, and revoke share links and email invites.' },
] satisfies McpAgentScopeInfo[]);

/** The outside AI apps the app can connect; stable ids between the Apps screens and the connectors. */
export const MCP_CONNECTOR_IDS = ['claude-desktop', 'cursor', 'claude-code', 'vscode', 'codex'] as const;
export type McpConnectorId = (typeof MCP_CONNECTOR_IDS)[number];

export const MCP_CONNECTOR_METHODS = ['extension', 'auto-file', 'deeplink', 'command', 'guided'] as const;
/** How a connector hands the connection to its app. */
export type McpConnectorMethod = (typeof MCP_CONNECTOR_METHODS)[number];

export type McpConnectorScopePresetId = 'read' | 'ableton' | 'full';

export interface McpConnectorScopePreset {
  id: McpConnectorScopePresetId;
  label: string;
  description: string;
  scopes: readonly McpAgentScope[];
}

export const MCP_CONNECTOR_SCOPE_PRESETS: readonly McpConnectorScopePreset[] = Object.freeze([
  {
    id: 'read',
    label: 'Read my library',
    description: 'Search and read your projects, versions, and library.',
    scopes: ['read'],
  },
  {
    id: 'ableton',
    label: 'Read + control Ableton',
    description: 'Read your library and let the app drive Ableton Live and your DAW.',
    scopes: ['read', 'daw:control', 'ableton:control'],
  },
  {
    id: 'full',
    label: 'Full access',
    description: 'Read, upload, control Ableton, share links, and manage marketplace listings.',
    scopes: ['read', 'library:write', 'daw:control', 'ableton:control', 'share', 'marketplace:manage'],
  },
] satisfies McpConnectorScopePreset[]);

export const MCP_CONNECTOR_DEFAULT_SCOPE_PRESET: McpConnectorScopePresetId = 'read';

function isMember<T extends string>(table: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (table as readonly string[]).includes(value);
}

export function isDesktopMainWindowTarget(value: unknown): value is DesktopMainWindowTarget {
  return isMember(DESKTOP_MAIN_WINDOW_TARGETS, value);
}

export function isDesktopSearchAssetType(value: unknown): value is DesktopSearchAssetType {
  return isMember(DESKTOP_SEARCH_ASSET_TYPES, value);
}

export function isDesktopPlaybackType(value: unknown): value is DesktopPlaybackType {
  return isMember(DESKTOP_PLAYBACK_TYPES, value);
}

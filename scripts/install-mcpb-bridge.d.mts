export const MCPB_BRIDGE_DIR: string;
export function bridgeInstalled(dir?: string): boolean;
export function bridgeSources(dir?: string, rootDir?: string): { location: string; from: string }[];
export function installMcpbBridge(dir?: string, rootDir?: string): boolean;

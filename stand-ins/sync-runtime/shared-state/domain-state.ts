// The runtime publishes `domain-state.json` itself. On Windows rules the document is replaced whole
// through a flushed temporary file and one rename, so a reader sees the old or the new document;
// on macOS rules it is rewritten in place.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const DOMAIN_STATE_FILE_NAME = 'domain-state.json';

export interface RuntimeDomainState {
  version: number;
  updatedAt: string;
  domains: Array<{ identifier: string; displayName: string }>;
  diagnostics: Record<string, unknown>;
  lastCommand: Record<string, unknown> | null;
  [key: string]: unknown;
}

export function domainIdentifierFor(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'Riredo!S-1-5-21-1000!riredo' : 'riredo';
}

export function initialDomainState(platform: NodeJS.Platform): RuntimeDomainState {
  return {
    version: 1,
    updatedAt: new Date().toISOString(),
    domains: [],
    diagnostics: {
      totalDomains: 0,
      targetDomainRegistered: false,
      managerAvailable: true,
      errorCount: 0,
      ...(platform === 'win32' ? { pendingMutationCount: 0, failedUploadCount: 0 } : {}),
    },
    lastCommand: null,
  };
}

export async function readRuntimeDomainState(sharedDir: string, platform: NodeJS.Platform): Promise<RuntimeDomainState> {
  try {
    const value = JSON.parse(await fs.readFile(path.join(sharedDir, DOMAIN_STATE_FILE_NAME), 'utf8')) as RuntimeDomainState;
    if (value && typeof value === 'object' && Array.isArray(value.domains)) return value;
  } catch {
    // Start over from a fresh document.
  }
  return initialDomainState(platform);
}

export async function publishDomainState(sharedDir: string, platform: NodeJS.Platform, state: unknown): Promise<string> {
  const target = path.join(sharedDir, DOMAIN_STATE_FILE_NAME);
  const text = `${JSON.stringify(state, null, 2)}\n`;
  await fs.mkdir(sharedDir, { recursive: true });
  if (platform !== 'win32') {
    await fs.writeFile(target, text, 'utf8');
    return text;
  }
  const temp = path.join(sharedDir, `.${DOMAIN_STATE_FILE_NAME}.${randomUUID()}.tmp`);
  try {
    const handle = await fs.open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  return text;
}

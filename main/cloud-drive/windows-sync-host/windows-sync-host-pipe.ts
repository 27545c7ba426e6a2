// The resident's per-user command pipe. Its presence in the pipe namespace is how the app tells
// that a resident serves this user, whoever started it; the app never connects to it, since the
// resident offers one instance only and a probe would take it from a real client.

import * as fs from 'node:fs/promises';

export const WINDOWS_SYNC_HOST_PIPE_NAME = 'VavevaVideHost';
export const WINDOWS_PIPE_NAMESPACE = '\\\\.\\pipe\\';

/** The SID is part of the name because every user of a machine shares one pipe namespace. */
export function windowsSyncHostPipeName(sid: string): string {
  return `${WINDOWS_SYNC_HOST_PIPE_NAME}-${sid}`;
}

export function listWindowsPipeNamespace(): Promise<string[]> {
  return fs.readdir(WINDOWS_PIPE_NAMESPACE);
}

/** Rejects when the namespace cannot be listed. */
export async function isWindowsSyncHostPipeListed(sid: string, listEntries: () => Promise<readonly string[]> = listWindowsPipeNamespace): Promise<boolean> {
  const wanted = windowsSyncHostPipeName(sid).toLowerCase();
  const entries = await listEntries();
  return entries.some((entry) => entry.toLowerCase() === wanted);
}

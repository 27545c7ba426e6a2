// The Windows sync host's own command line, `VavevaVideHost.exe --command <url>`: it parses only
// `riredo-finder://domain/...` with one of its seam verbs, publishes the resulting domain state whole
// and prints the snapshot. A handled failure exits 1 after the whole snapshot, with a lower-case
// "code: sentence"; a verb it does not know exits 2 silently (an older host) or answers
// "unsupported" (a newer one). Scripted answers (`scripted-answers.ts`) make it fail, hang or flood.
// Like a current host, every state it publishes says it serves Instant Open
// (`diagnostics.instantOpenSupported`); RIREDO_STAND_IN_HOST_INSTANT_OPEN=0 acts out an older host
// that does not.

import { pathToFileURL } from 'node:url';
import { CLOUD_STORAGE_ENV, indexedItemPath } from '../development/development-drive';
import { domainIdentifierFor, publishDomainState, readRuntimeDomainState } from '../shared-state/domain-state';
import { layOutSignedInDrive } from '../development/drive-accounts';
import { removeSyncRootKeepingLocalCopies } from './kept-local-copies';
import { hangForever, recordRun, sleep, takeAnswer } from '../scripted-answers';

const PREFIX = 'riredo-finder://domain/';
const FIXED_VERBS = new Set(['register', 'remove', 'refresh', 'retry-uploads']);
const SYNC_ROOT = 'C:\\Users\\stand-in\\Riredo';
export const HOST_INSTANT_OPEN_ENV = 'RIREDO_STAND_IN_HOST_INSTANT_OPEN';

export interface HostProgramOutcome {
  exitCode: number;
  stdout: string;
  stderr?: string;
  hang?: boolean;
  floodBytes?: number;
}

/** The verb and its one argument, or none when the host would refuse the URL before reading its path. */
function parseSeamUrl(url: string): { verb: string; item?: string } | undefined {
  if (!url.startsWith(PREFIX)) return undefined;
  const rest = url.slice(PREFIX.length);
  if (FIXED_VERBS.has(rest)) return { verb: rest };
  if (rest.startsWith('item-path/')) {
    const segment = rest.slice('item-path/'.length);
    if (segment && !/[/?#]/.test(segment)) return { verb: 'item-path', item: segment };
  }
  return undefined;
}

/** The drive's folder: a development run's real one when it gives one, else the fixed path tests expect. */
function syncRoot(): string {
  return process.env[CLOUD_STORAGE_ENV]?.trim() || SYNC_ROOT;
}

function itemFileUrl(item: string): string {
  let id: string;
  try {
    id = decodeURIComponent(item);
  } catch {
    id = item;
  }
  const storage = process.env[CLOUD_STORAGE_ENV]?.trim();
  const indexed = storage ? indexedItemPath(storage, id) : undefined;
  if (indexed) return pathToFileURL(indexed).href;
  const name = id.replace(/[^A-Za-z0-9._-]/g, '_');
  return `file:///C:/Users/stand-in/Riredo/${encodeURIComponent(name)}`;
}

/** Whether this host serves Instant Open: a current one does, RIREDO_STAND_IN_HOST_INSTANT_OPEN=0 an older one not. */
function servesInstantOpen(env: Record<string, string | undefined> = process.env): boolean {
  return env[HOST_INSTANT_OPEN_ENV] !== '0';
}

/** The state a running host has published before any command: its capabilities, its domains as they were. */
export async function publishHostState(sharedDir: string, env: Record<string, string | undefined> = process.env): Promise<void> {
  const state = await readRuntimeDomainState(sharedDir, 'win32');
  state.diagnostics.instantOpenSupported = servesInstantOpen(env);
  state.updatedAt = new Date().toISOString();
  await publishDomainState(sharedDir, 'win32', state);
}

export async function runHostProgram(sharedDir: string, url: string): Promise<HostProgramOutcome> {
  recordRun(sharedDir, 'host', 'start', url);
  const parsed = parseSeamUrl(url);
  const answer = takeAnswer(sharedDir, parsed?.verb ?? 'unknown');
  if (answer.delayMs) await sleep(answer.delayMs);
  if (answer.hang) return { exitCode: 0, stdout: '', hang: true };
  if (answer.silent || (!parsed && !answer.unsupported)) return { exitCode: answer.exit ?? 2, stdout: '', stderr: answer.stderr };

  const state = await readRuntimeDomainState(sharedDir, 'win32');
  const diagnostics = state.diagnostics;
  diagnostics.instantOpenSupported = servesInstantOpen();
  const now = new Date(Date.now() - (answer.staleMs ?? 0)).toISOString();
  let command = parsed?.verb ?? 'unsupported';
  let result: 'success' | 'error' = answer.outcome ?? 'success';
  let message = answer.message ?? 'Done.';
  let openURL: string | null = null;
  if (answer.unsupported || !parsed) {
    command = 'unsupported';
    result = 'error';
    message = answer.message ?? 'unsupported: this sync host does not know that command.';
  } else if (result === 'success') {
    switch (parsed.verb) {
      case 'register':
        state.domains = [{ identifier: domainIdentifierFor('win32'), displayName: 'Riredo' }];
        Object.assign(diagnostics, { totalDomains: 1, targetDomainRegistered: true, syncRootPath: syncRoot() });
        message = answer.message ?? 'File Explorer location registered.';
        // The sync root fills with the signed-in account's files.
        await layOutSignedInDrive(sharedDir, 'win32');
        break;
      case 'remove':
        state.domains = [];
        Object.assign(diagnostics, { totalDomains: 0, targetDomainRegistered: false });
        delete diagnostics.syncRootPath;
        message = answer.message ?? 'File Explorer location removed.';
        // An unregistered sync root's placeholders go with it; files only this PC has are kept.
        await removeSyncRootKeepingLocalCopies(sharedDir, state);
        break;
      case 'item-path':
        openURL = answer.openURL !== undefined ? answer.openURL : itemFileUrl(parsed.item!);
        message = answer.message ?? 'Item found.';
        break;
      default:
        break;
    }
  }
  if (answer.registered !== undefined) diagnostics.targetDomainRegistered = answer.registered;
  if (answer.domains) {
    state.domains = answer.domains;
    diagnostics.totalDomains = answer.domains.length;
  }
  if (answer.command) command = answer.command;
  state.updatedAt = now;
  state.lastCommand = { command, source: 'sync-runtime-stand-in', result, message, updatedAt: now, openURL };
  const stdout = await publishDomainState(sharedDir, 'win32', state);
  const exitCode = answer.exit ?? (result === 'success' || command === 'unsupported' ? 0 : 1);
  return { exitCode, stdout, stderr: answer.stderr, floodBytes: answer.floodBytes };
}

/** Writes the outcome as the host process would and sets the exit status. */
export async function emitHostProgramOutcome(sharedDir: string, url: string, outcome: HostProgramOutcome): Promise<void> {
  if (outcome.hang) await hangForever();
  if (outcome.stderr) process.stderr.write(outcome.stderr);
  if (outcome.floodBytes) {
    const block = ' '.repeat(1 << 20);
    for (let left = outcome.floodBytes; left > 0; left -= block.length) {
      const piece = left >= block.length ? block : block.slice(0, left);
      if (!process.stdout.write(piece)) await new Promise((resolve) => process.stdout.once('drain', resolve));
    }
  }
  await new Promise<void>((resolve) => process.stdout.write(outcome.stdout, () => resolve()));
  recordRun(sharedDir, 'host', 'end', url);
  process.exitCode = outcome.exitCode;
}

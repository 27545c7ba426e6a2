// What the macOS runtime (File Provider extension, reached through its bridge or native module) does
// for one command URL: the domain state it leaves and the `lastCommand` it reports. Shared by the
// bridge program and the in-process module double.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readRuntimeDomainState, type RuntimeDomainState } from '../shared-state/domain-state';
import { wakeExtension, writeHeartbeat, type Enumeration } from './extension-files';
import { sendWake } from '../instant-open/instant-open-wake';
import type { ScriptedAnswer } from '../scripted-answers';
import { CLOUD_STORAGE_ENV, hasItemIndex, indexedItemPath } from '../development/development-drive';
import { emptyRemovedDrive, layOutSignedInDrive } from '../development/drive-accounts';

export const MAC_CLOUD_STORAGE = '/Users/stand-in/Library/CloudStorage/Riredo-Riredo';

/** The drive's folder: the one given, else a development run's real one, else the fixed path tests expect. */
function cloudStorage(given?: string): string {
  return given || process.env[CLOUD_STORAGE_ENV]?.trim() || MAC_CLOUD_STORAGE;
}

export interface MacCommand {
  /** The token the runtime reports in `lastCommand.command`; none for a URL it does not know. */
  token?: string;
  verb: string;
  item?: string;
}

const DOMAIN_VERBS = new Set(['register', 'remove', 'refresh', 'signal-working-set', 'remove-preserving', 'reconnect-domain']);

export function parseMacCommand(url: string): MacCommand {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { verb: 'invalid' };
  }
  const host = parsed.hostname.toLowerCase();
  const rest = parsed.pathname.replace(/^\/+/, '');
  if (host === 'domain') return DOMAIN_VERBS.has(rest) ? { token: rest, verb: rest } : { verb: rest };
  if (host === 'reveal-sync') return { token: 'reveal-sync', verb: 'reveal-sync' };
  if (host === 'reveal-item' || host === 'item-url') return { token: host, verb: host, item: rest };
  if (host === 'recovery' && rest) return { token: `recover-${rest}`, verb: 'recover', item: rest };
  return { verb: host };
}

function itemFileUrl(item: string, storage: string): string | undefined {
  let reference: string;
  try {
    reference = decodeURIComponent(item);
  } catch {
    return undefined;
  }
  const match = /^rdo:([a-z]+):([A-Za-z0-9._-]+)$/.exec(reference);
  if (!match) return undefined;
  const indexed = indexedItemPath(storage, reference);
  if (indexed) return pathToFileURL(indexed).href;
  // A drive laid out with its item map is what the domain holds: an item it does not map is not there.
  if (hasItemIndex(storage)) return undefined;
  return `file://${storage.split('/').map(encodeURIComponent).join('/')}/${match[1]}-${match[2]}`;
}

/** A request to the domain starts the extension, and the system enumerates it. */
function enumerate(sharedDir: string, kind: Enumeration, answer: ScriptedAnswer): void {
  wakeExtension(sharedDir);
  if (answer.heartbeat !== 'none') writeHeartbeat(sharedDir, kind, { failed: answer.heartbeat === 'failed' });
}

/**
 * Applies the command to the state read from the shared directory; the caller publishes or posts it.
 * `storageDir` is the drive's folder when the caller knows it (an in-process module has no environment of its own).
 */
export async function runMacCommand(sharedDir: string, command: MacCommand, answer: ScriptedAnswer, storageDir?: string): Promise<RuntimeDomainState> {
  const state = await readRuntimeDomainState(sharedDir, 'darwin');
  const diagnostics = state.diagnostics;
  let result: 'success' | 'error' = answer.outcome ?? 'success';
  let message = answer.message ?? 'Done.';
  let openURL: string | null = null;
  if (result === 'success') {
    switch (command.verb) {
      case 'register':
        state.domains = [{ identifier: 'riredo', displayName: 'Riredo' }];
        Object.assign(diagnostics, { totalDomains: 1, targetDomainRegistered: true, targetDomainDisconnected: false });
        message = answer.message ?? 'Finder domain registered.';
        // The system enumerates the new domain: the signed-in account's files come down.
        await layOutSignedInDrive(sharedDir, 'darwin');
        enumerate(sharedDir, 'root', answer);
        break;
      case 'remove-preserving': {
        state.domains = [];
        Object.assign(diagnostics, { totalDomains: 0, targetDomainRegistered: false });
        // The system moves the files whose changes had not synced into a folder of their own.
        const keptAside = path.join(sharedDir, `Riredo (Unsynced ${Date.now()})`);
        fs.mkdirSync(keptAside, { recursive: true });
        await emptyRemovedDrive(sharedDir, keptAside);
        openURL = pathToFileURL(keptAside).href;
        message = answer.message ?? 'Finder domain removed; unsynced files were kept.';
        break;
      }
      case 'reconnect-domain':
        diagnostics.targetDomainDisconnected = false;
        message = answer.message ?? 'Finder domain reconnected.';
        enumerate(sharedDir, 'root', answer);
        break;
      case 'signal-working-set':
        enumerate(sharedDir, 'working-set', answer);
        // The enumeration makes a running extension read the instant-open commands now.
        await sendWake(sharedDir);
        break;
      case 'remove':
        state.domains = [];
        Object.assign(diagnostics, { totalDomains: 0, targetDomainRegistered: false });
        // The system deletes a removed domain's files, those not synced yet among them.
        await emptyRemovedDrive(sharedDir);
        message = answer.message ?? 'Finder domain removed.';
        break;
      case 'reveal-sync':
        openURL = pathToFileURL(cloudStorage(storageDir)).href;
        break;
      case 'reveal-item':
      case 'item-url':
        if (diagnostics.targetDomainRegistered !== true) {
          result = 'error';
          message = 'domain_not_registered: The Riredo Finder location is not set up.';
        } else {
          openURL = itemFileUrl(command.item ?? '', cloudStorage(storageDir)) ?? null;
          if (!openURL) {
            result = 'error';
            message = 'item_not_found: No Finder location is available.';
          }
        }
        break;
      case 'refresh':
        break;
      case 'recover':
        enumerate(sharedDir, 'root', answer);
        break;
      default:
        result = 'error';
        message = `unsupported: this runtime does not know ${command.verb}.`;
    }
  }
  if (answer.openURL !== undefined) openURL = answer.openURL;
  if (answer.registered !== undefined) diagnostics.targetDomainRegistered = answer.registered;
  if (answer.domains) {
    state.domains = answer.domains;
    diagnostics.totalDomains = answer.domains.length;
  }
  if (answer.disconnected !== undefined) diagnostics.targetDomainDisconnected = answer.disconnected;
  const at = new Date(Date.now() - (answer.staleMs ?? 0)).toISOString();
  state.updatedAt = at;
  state.lastCommand = {
    command: answer.command ?? command.token ?? command.verb,
    source: 'sync-runtime-stand-in',
    result,
    message,
    updatedAt: at,
    openURL,
  };
  return state;
}

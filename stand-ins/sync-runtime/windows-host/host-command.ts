// The sync host's `--command <seam URL>`: run one verb, publish the resulting domain state and
// print the whole snapshot. Only `riredo-finder://domain/...` parses; an unknown verb gets exit
// status 2 and no output.

import * as path from 'node:path';
import { domainIdentifierFor, publishDomainState, readRuntimeDomainState } from '../shared-state/domain-state';
import { layOutSignedInDrive } from '../development/drive-accounts';
import { removeSyncRootKeepingLocalCopies } from './kept-local-copies';

export interface HostCommandOutcome {
  exitCode: 0 | 1 | 2;
  output: string;
}

const PREFIX = 'riredo-finder://domain/';

export async function runHostCommand(sharedDir: string, platform: NodeJS.Platform, url: string, syncRoot = path.join(sharedDir, 'SyncRoot')): Promise<HostCommandOutcome> {
  if (!url.startsWith(PREFIX)) return { exitCode: 2, output: '' };
  const [verb, ...rest] = url.slice(PREFIX.length).split('/');
  const state = await readRuntimeDomainState(sharedDir, platform);
  const diagnostics = state.diagnostics;
  let result: 'success' | 'error' = 'success';
  let message = 'Done.';
  let openURL: string | null = null;
  switch (verb) {
    case 'register':
      state.domains = [{ identifier: domainIdentifierFor(platform), displayName: 'Riredo' }];
      Object.assign(diagnostics, { totalDomains: 1, targetDomainRegistered: true, syncRootPath: syncRoot });
      message = 'File Explorer location registered.';
      // The sync root fills with the signed-in account's files.
      await layOutSignedInDrive(sharedDir, platform);
      break;
    case 'remove':
      state.domains = [];
      Object.assign(diagnostics, { totalDomains: 0, targetDomainRegistered: false });
      delete diagnostics.syncRootPath;
      message = 'File Explorer location removed.';
      // An unregistered sync root's placeholders go with it; files only this PC has are kept.
      await removeSyncRootKeepingLocalCopies(sharedDir, state);
      break;
    case 'refresh':
    case 'retry-uploads':
      break;
    case 'item-path': {
      const id = rest.length === 1 && rest[0] ? decodeURIComponent(rest[0]) : '';
      if (!id.startsWith('rdo:')) {
        result = 'error';
        message = 'ITEM_NOT_FOUND: This item is not in File Explorer.';
      } else {
        openURL = path.join(syncRoot, id.replace(/[^A-Za-z0-9._-]/g, '_'));
      }
      break;
    }
    default:
      return { exitCode: 2, output: '' };
  }
  const now = new Date().toISOString();
  state.updatedAt = now;
  state.lastCommand = { command: verb, source: 'sync-runtime-stand-in', result, message, updatedAt: now, openURL };
  const output = await publishDomainState(sharedDir, platform, state);
  return { exitCode: result === 'success' ? 0 : 1, output };
}

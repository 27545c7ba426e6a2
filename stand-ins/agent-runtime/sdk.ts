// The stand-in of the ZAV agent runtime's SDK: the module the assistant's loader imports. Its surface
// is the one the assistant relies on (main/assistant/agent-runtime.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CreateZavChatOptions, ZavBundledRuntime, ZavChatClient } from '../../main/assistant/agent-runtime';
import { STAND_IN_DIR, StandInZavChat } from './client';
import { RuntimeError } from './wire';

export { checkAttachmentRoot } from './attachment-root';
export { registerZavIpc } from './bridge';
export { isSupportedProvider, pickDefaultModel } from './models';

/** The development tree's runtime: this folder, run by `bin/zav`. `ZAV_STAND_IN_BUNDLED=none` hides it. */
export function resolveBundledRuntime(): ZavBundledRuntime | null {
  if (process.env.ZAV_STAND_IN_BUNDLED === 'none') return null;
  return {
    binaryPath: path.join(STAND_IN_DIR, 'bin', 'zav'),
    runtimeRoot: STAND_IN_DIR,
    nodeModulesPath: path.resolve(STAND_IN_DIR, '..', '..', 'node_modules'),
    packageName: '@zav-dev/runtime-stand-in',
    version: '0.0.0-stand-in',
  };
}

export async function createZavChat(options: CreateZavChatOptions): Promise<ZavChatClient> {
  if (typeof options?.home !== 'string' || !path.isAbsolute(options.home)) throw new RuntimeError('invalid_options', 'The runtime home must be an absolute path.');
  if (!Number.isInteger(options.maxRestarts) || options.maxRestarts < 0) throw new RuntimeError('invalid_options', 'The restart limit must be a whole number.');
  // Nothing is ever downloaded here: without a runtime to run, the start fails.
  if (!options.binaryPath && resolveBundledRuntime() === null) throw new RuntimeError('runtime_not_found', 'No ZAV runtime is installed and downloads are off.');
  fs.mkdirSync(options.home, { recursive: true, mode: 0o700 });
  return StandInZavChat.start(options);
}

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { STAND_IN_ZAV_SDK_MODULE } from '../../stand-ins/agent-runtime/module-path';
import { assistantStartFailureReason } from '../../shared/assistant/chat-rules';
import { AssistantRuntimeError, createAgentRuntimeLoader } from './agent-runtime-loader';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-loader-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function moduleFile(name: string, text: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return pathToFileURL(file).href;
}

async function failure(load: () => Promise<unknown>): Promise<unknown> {
  try {
    await load();
  } catch (error) {
    return error;
  }
  throw new Error('the load did not fail');
}

describe('agent runtime loader', () => {
  it('hands over the stand-in SDK with the whole surface, loading it once', async () => {
    const loader = createAgentRuntimeLoader(STAND_IN_ZAV_SDK_MODULE);
    const sdk = await loader.load();
    expect(typeof sdk.createZavChat).toBe('function');
    expect(await loader.load()).toBe(sdk);
  });

  it.each([
    ['a module that does not exist', () => pathToFileURL(path.join(folder, 'missing.mjs')).href],
    ['a package that is not installed', () => '@zav-dev/not-installed-here'],
    ['a module that throws while loading', () => moduleFile('throws.mjs', "throw new Error('broken at /opt/zav/sdk.mjs');\n")],
    ['a module without the surface', () => moduleFile('partial.mjs', 'export function createZavChat() {}\n')],
  ])('refuses %s with code "runtime_unavailable" and a message without a path', async (_name, specifier) => {
    const error = await failure(() => createAgentRuntimeLoader(specifier()).load());
    expect(error).toBeInstanceOf(AssistantRuntimeError);
    expect(assistantStartFailureReason(error)).toBe('runtime_unavailable');
    expect((error as Error).message).toBe("The assistant's agent runtime could not be loaded.");
  });

  it('takes a CommonJS package through its default export', async () => {
    const names = ['resolveBundledRuntime', 'createZavChat', 'checkAttachmentRoot', 'registerZavIpc', 'isSupportedProvider', 'pickDefaultModel'];
    const file = path.join(folder, 'cjs-sdk.cjs');
    fs.writeFileSync(file, names.map((name) => `exports.${name} = function ${name}() {};`).join('\n'));
    const sdk = await createAgentRuntimeLoader(pathToFileURL(file).href).load();
    expect(typeof sdk.pickDefaultModel).toBe('function');
  });

  it('tries again at the next load after a failure', async () => {
    let calls = 0;
    const loader = createAgentRuntimeLoader('zav', async () => {
      calls += 1;
      if (calls === 1) throw new Error('not yet');
      return import(STAND_IN_ZAV_SDK_MODULE);
    });
    expect(assistantStartFailureReason(await failure(() => loader.load()))).toBe('runtime_unavailable');
    await expect(loader.load()).resolves.toHaveProperty('registerZavIpc');
    expect(calls).toBe(2);
  });
});

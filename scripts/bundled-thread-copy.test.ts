// The helper threads' copy text is made from the copy's own functions' source: bundled as the build
// bundles it, the text a thread runs must still be whole JavaScript that copies, whatever the bundler
// renamed, lowered or wrapped in helpers of its own.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainProcessBundleOptions } from './main-bundle.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
let threadText: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'bundled-thread-copy-'));
  const out = path.join(dir, 'bundle');
  const result = await build({ ...mainProcessBundleOptions(ROOT, ['main/core/files/planned-file.ts'], out), write: false, sourcemap: false, logLevel: 'silent' });
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    fs.writeFileSync(file.path, file.contents);
  }
  threadText = ((await import(pathToFileURL(path.join(out, 'planned-file.mjs')).href)) as { PLANNED_FILE_THREAD_TEXT: string }).PLANNED_FILE_THREAD_TEXT;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const inThread = (source: string, target: string) =>
  new Promise<unknown>((resolve, reject) => {
    const worker = new Worker(
      `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
${threadText}
const files = plannedFiles(fs);
const fd = fs.openSync(workerData.source, 'r');
const opened = fs.fstatSync(fd);
try {
  parentPort.postMessage({ copied: files.copyOpened(fd, opened, workerData.target, opened.mode & 0o777, { digest: require('node:crypto').createHash('sha256') }) });
} catch (error) {
  parentPort.postMessage({ failed: String(error && error.code) });
}
`,
      { eval: true, workerData: { source, target } },
    );
    worker.once('message', (message) => {
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
  });

describe('the bundled thread copy', () => {
  it('copies in a thread every byte of a file that takes several reads, and refuses a target already there', async () => {
    const bytes = Buffer.alloc(2 * 1024 * 1024 + 5);
    for (let at = 0; at < bytes.length; at += 1000) bytes[at] = at % 253;
    const source = path.join(dir, 'bounce.wav');
    const target = path.join(dir, 'copy.wav');
    fs.writeFileSync(source, bytes);
    expect(await inThread(source, target)).toEqual({ copied: { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') } });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(await inThread(source, target)).toEqual({ failed: 'EEXIST' });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
  });
});

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMachineStore, machineNameFromHost, parseMachineIdentity } from './machine-store';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'riredo-machine-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const store = (hostname = 'studio-mac.local') => createMachineStore({ app: { getPath: () => userData }, hostname: () => hostname });
const file = () => path.join(userData, 'machine.json');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the machine store', () => {
  it('mints one identity and keeps it', () => {
    const first = store().read();
    expect(first.machineId).toMatch(UUID);
    expect(first).toEqual({ machineId: first.machineId, name: 'studio-mac' });
    expect(store().read()).toEqual(first);
    expect(readFileSync(file(), 'utf8')).toBe(`{\n  "machineId": "${first.machineId}",\n  "name": "studio-mac"\n}`);
  });

  it.each([
    ['a 7-character id', JSON.stringify({ machineId: '1234567', name: 'Studio' })],
    ['a blank name', JSON.stringify({ machineId: '12345678', name: '  ' })],
    ['a list', '[]'],
    ['text that is not JSON', '{"machineId": "12345678", "name": "Stu'],
    ['an empty file', ''],
  ])('replaces %s with a new identity', (_label, content) => {
    writeFileSync(file(), content);
    const identity = store().read();
    expect(identity.machineId).toMatch(UUID);
    expect(parseMachineIdentity(readFileSync(file(), 'utf8'))).toEqual(identity);
  });

  it('reads a long name cut, a numeric stamp as absent, and drops unknown keys at the next write', () => {
    writeFileSync(file(), JSON.stringify({ machineId: 'abcdefgh', name: ` ${'n'.repeat(100)} `, lastInventorySyncAt: 5, extra: true }));
    const identity = store().read();
    expect(identity).toEqual({ machineId: 'abcdefgh', name: 'n'.repeat(80) });
    expect(JSON.parse(readFileSync(file(), 'utf8')).name).toHaveLength(102);
    store().write({ ...identity, lastInventorySyncAt: '2024-05-01T10:00:00.000Z' });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ machineId: 'abcdefgh', name: 'n'.repeat(80), lastInventorySyncAt: '2024-05-01T10:00:00.000Z' });
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    expect(readdirSync(userData)).toEqual(['machine.json']);
  });

  it('writes through no link planted beside the file', () => {
    const canary = mkdtempSync(path.join(tmpdir(), 'riredo-canary-'));
    try {
      writeFileSync(path.join(canary, 'keep.txt'), 'canary');
      symlinkSync(path.join(canary, 'keep.txt'), `${file()}.tmp`);
      const identity = store().read();
      expect(parseMachineIdentity(readFileSync(file(), 'utf8'))).toEqual(identity);
      expect(readFileSync(path.join(canary, 'keep.txt'), 'utf8')).toBe('canary');
    } finally {
      rmSync(canary, { recursive: true, force: true });
    }
  });

  it.each([
    ['Ada-MacBook.LOCAL', 'Ada-MacBook'],
    ['studio.local.local', 'studio.local'],
    ['my_studio', 'my studio'],
    ["Ada's Mac", 'Adas Mac'],
    ['Café', 'Caf'],
    ['日本語', 'Mac'],
    ['ДОМ', 'Mac'],
    ['', 'Mac'],
  ])('names host %j %j', (host, name) => {
    expect(machineNameFromHost(host)).toBe(name);
  });
});

describe('a writer killed mid-write', () => {
  it('never leaves a file that reads as invalid', async () => {
    const original = store().read();
    // Bundled once to plain JavaScript: each writer then starts as fast as Node does, not as tsx does.
    const child = path.join(userData, '..', `${path.basename(userData)}-writer.mjs`);
    await build({ entryPoints: [fileURLToPath(new URL('./fixtures/machine-writer.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });
    try {
      await killWriters(child, original.machineId);
    } finally {
      rmSync(child, { force: true });
    }
  }, 60_000);
});

async function killWriters(child: string, machineId: string): Promise<void> {
  for (let round = 0; round < 12; round += 1) {
    const writer = spawn(process.execPath, [child, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
    writer.kill('SIGKILL');
    await new Promise((resolve) => writer.once('close', resolve));
    expect(parseMachineIdentity(readFileSync(file(), 'utf8'))?.machineId).toBe(machineId);
  }
}

/*
 * Guards the preload script's own copy of the channel table against drifting from the shared one.
 * The first suite compares the two at run time. The second takes the copy's source, edits it in
 * several ways, and compiles each variant in a temporary folder to prove that the type check
 * inside the copy rejects the change.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import { BRIDGE_CHANNELS } from './channels';

describe('the bridge copy of the channel table', () => {
  it('holds the same 201 unique keys and names in the same order', () => {
    // Compared as entries because toEqual on the objects themselves would ignore the order of
    // keys.
    expect(Object.entries(BRIDGE_CHANNELS)).toEqual(Object.entries(IPC_CHANNELS));
    // Adding or removing a channel means updating this count as well as both tables.
    expect(new Set(Object.values(BRIDGE_CHANNELS)).size).toBe(201);
  });
});

// Compile fixtures with the project's compiler settings: the check must fail the type-check on drift.
describe('the build check on the copy', () => {
  const root = resolve(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'bridge-table-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: () => undefined,
  });
  const options = { ...config!.options, noEmit: true };

  // The variants are compiled outside the project, so relative imports of the shared files are
  // made absolute to resolve from there.
  const source = readFileSync(join(root, 'preload/channels.ts'), 'utf8').replaceAll(
    "'../shared/",
    `'${join(root, 'shared')}/`,
  );

  function errorsOf(name: string, text: string): string[] {
    const file = join(dir, `${name}.ts`);
    writeFileSync(file, text);
    const program = ts.createProgram([file], options);
    return ts
      .getPreEmitDiagnostics(program)
      .filter((d) => d.file?.fileName === file)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  }

  it.each([
    ['the copy as it stands', (s: string) => s, false],
    ['a missing key', (s: string) => s.replace("  authRefreshNow: 'desktop.auth.refreshNow',\n", ''), true],
    ['a renamed key', (s: string) => s.replace('authRefreshNow:', 'authRefresh:'), true],
    ['another channel name', (s: string) => s.replace("'desktop.auth.refreshNow'", "'desktop.auth.refresh'"), true],
    ['an extra key', (s: string) => s.replace('export const BRIDGE_CHANNELS = {', "export const BRIDGE_CHANNELS = {\n  extra: 'desktop.extra.x',"), true],
    ['another zav channel', (s: string) => s.replace("'zav:event'", "'zav:events'"), true],
  ])('%s', (_label, edit, fails) => {
    const edited = edit(source);
    // An edit whose search text is no longer in the source would change nothing; this reports that
    // directly.
    if (fails) expect(edited).not.toBe(source);
    const errors = errorsOf(_label.replaceAll(' ', '-'), edited);
    if (fails) expect(errors.join('\n')).toMatch(/not assignable to type 'false'|Type 'true' is not assignable/);
    else expect(errors).toEqual([]);
  }, 60_000);
});

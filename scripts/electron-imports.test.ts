// Electron stays in main/electron/ and its double in the tests, whatever form the reach takes: the
// project's tree passes, and each planted form in a small tree is found under its rule.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findElectronReaches } from './electron-imports';

/**
 * Writes small module trees to temporary folders, runs findElectronReaches over them and compares
 * the reaches it returns with an expected list. The project's own tree goes through the same call,
 * so this suite also guards the real code. ALLOWED serves twice: alone it must give no reach, and
 * under the planted modules it must add none to theirs. Each row of PLANTED is both a file to
 * write and the answer expected for it. The folders are collected in one shared list and removed
 * when the tests are over.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const ALLOWED: Record<string, string> = {
  'main/electron/electron-shell.ts': "import { app } from 'electron';\nexport const a = app;\n",
  'main/electron/electron-main.ts': "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const e = load('electron');\n",
  // The double, made of parts that name each other.
  'main/electron/electron-double.ts': "export { w as app } from './electron-double-windows';\n",
  'main/electron/electron-double-state.ts': 'export const state = {};\n',
  'main/electron/electron-double-windows.ts': "import { state } from './electron-double-state';\nexport const w = state;\n",
  'main/electron/electron-windows.test.ts': "import { vi } from 'vitest';\nvi.mock('electron', () => import('./electron-double'));\nexport {};\n",
  'main/shell/kind.ts': "export const isElectron = (kind: string) => kind === 'electron';\nexport const log = (line: string) => line;\nlog('the electron shell');\n",
  'main/core/crash.ts': "import { createRequire } from 'node:module';\nexport const sdk = createRequire(import.meta.url)('@sentry/electron/main');\n",
  // main/electron/'s plain tables, which use no Electron, and the modules that do.
  'main/electron/electron-drag-item.ts': 'export const readDragItem = (item: unknown) => item;\n',
  'main/electron/electron-update-client.ts': "export const updater = () => import('electron-updater');\n",
  'main/electron/window-adapter.ts': "import { a } from './electron-shell';\nimport { readDragItem } from './electron-drag-item';\nexport const adapt = [a, readDragItem];\n",
  'stand-ins/desktop-shell/windows.ts': "import { readDragItem } from '../../main/electron/electron-drag-item';\nexport const read = readDragItem;\n",
  // A fixture only tests import may name the double, as they do.
  'main/windows/fixtures/double-rig.ts': "import { app } from '../../electron/electron-double';\nexport const rigApp = app;\n",
  'main/windows/window-rig.test.ts': "import { rigApp } from './fixtures/double-rig';\nexport const t = rigApp;\n",
};

const PLANTED: Array<[rule: string, file: string, source: string]> = [
  ['electron-only-in-electron', 'main/windows/imports.ts', "import { BrowserWindow } from 'electron';\nexport const w = BrowserWindow;\n"],
  ['electron-only-in-electron', 'main/windows/reexports.ts', "export { app } from 'electron';\n"],
  ['electron-only-in-electron', 'main/windows/import-equals.ts', "import electron = require('electron');\nexport const e = electron;\n"],
  ['electron-only-in-electron', 'main/windows/type-only.ts', "import type { App } from 'electron/main';\nexport type A = App;\n"],
  ['electron-only-in-electron', 'main/windows/type-query.ts', "export type A = typeof import('electron').app;\n"],
  ['electron-only-in-electron', 'main/windows/requires.ts', "declare const require: (id: string) => unknown;\nexport const e = require('electron');\n"],
  ['electron-only-in-electron', 'main/windows/dynamic.ts', "export const e = import('electron').then((m) => m.app);\n"],
  ['electron-only-in-electron', 'main/windows/template.ts', 'export const e = import(`electron`);\n'],
  ['electron-only-in-electron', 'main/windows/create-require.ts', "import { createRequire } from 'node:module';\nexport const e = createRequire(import.meta.url)('electron');\n"],
  ['electron-only-in-electron', 'main/windows/kept-require.ts', "import module from 'node:module';\nconst load = module.createRequire(import.meta.url);\nexport const e = load('electron/main');\n"],
  ['electron-only-in-electron', 'main/windows/resolves.ts', "declare const require: { resolve(id: string): string };\nexport const e = require.resolve('electron');\n"],
  ['electron-only-in-electron', 'stand-ins/shell.ts', "export const e = () => import('electron');\n"],
  ['electron-only-in-electron', 'main/windows/window.test.ts', "import { vi } from 'vitest';\nvi.mock('electron', () => ({}));\nexport {};\n"],
  ['electron-double-only-in-tests', 'main/electron/ships-double.ts', "import { app } from './electron-double';\nexport const d = app;\n"],
  ['electron-double-only-in-tests', 'bench/support/double.ts', "import { createRequire } from 'node:module';\nexport const d = createRequire(import.meta.url)('../../main/electron/electron-double.ts');\n"],
  ['electron-double-only-in-tests', 'e2e/support.ts', "export const d = () => import('../main/electron/electron-double');\n"],
  // A part of the double, named from beside it or from afar.
  ['electron-double-only-in-tests', 'main/electron/ships-double-part.ts', "import { w } from './electron-double-windows';\nexport const d = w;\n"],
  ['electron-double-only-in-tests', 'stand-ins/desktop-shell/double-state.ts', "export const s = () => import('../../main/electron/electron-double-state');\n"],
  // The name spelled with escapes, which the module's value still reads as `electron`.
  ['electron-only-in-electron', 'main/windows/unicode-escape.ts', "export const e = () => import('\\u0065lectron');\n"],
  ['electron-only-in-electron', 'main/windows/hex-escape.ts', "declare const require: (id: string) => unknown;\nexport const e = require('el\\x65ctron/main');\n"],
  ['electron-only-in-electron', 'main/windows/needless-escape.ts', "export type A = typeof import('\\e\\l\\e\\ctron').app;\n"],
  ['electron-only-in-electron', 'main/windows/continued.ts', "export const e = import('elec\\\ntron');\n"],
  // Fixtures are read: one that shipped code imports, and one only a test imports.
  ['electron-only-in-electron', 'main/windows/fixtures/shipped-kit.ts', "import { BrowserWindow } from 'electron';\nexport const w = BrowserWindow;\n"],
  ['electron-only-in-electron', 'main/windows/fixtures/test-rig.ts', "export const e = () => import('electron');\n"],
  // A fixture a bench imports is no test's alone.
  ['electron-double-only-in-tests', 'main/core/fixtures/bench-rig.ts', "import { app } from '../../electron/electron-double';\nexport const b = app;\n"],
  // main/electron/'s Electron-using modules stay in it, reached in any form, through another of its modules too.
  ['electron-modules-only-in-electron', 'stand-ins/desktop-shell/shell.ts', "import { a } from '../../main/electron/electron-shell';\nexport const s = a;\n"],
  ['electron-modules-only-in-electron', 'scripts/start-electron.ts', "import { createRequire } from 'node:module';\nexport const m = createRequire(import.meta.url)('../main/electron/electron-main.ts');\n"],
  ['electron-modules-only-in-electron', 'e2e/support/updates.ts', "export const u = () => import('../../main/electron/electron-update-client.js');\n"],
  ['electron-modules-only-in-electron', 'bench/adapter.ts', "export * from '../main/electron/window-adapter';\n"],
  ['electron-modules-only-in-electron', 'main/app/shell.test.ts', "import type { a } from '../electron/electron-shell';\nexport type A = typeof a;\n"],
];

// The modules that import the planted fixtures above: shipped code, a test and a bench.
const FIXTURE_IMPORTERS: Record<string, string> = {
  'main/windows/uses-kit.ts': "import { w } from './fixtures/shipped-kit';\nexport const k = w;\n",
  'main/windows/rig.test.ts': "import { e } from './fixtures/test-rig';\nexport const t = e;\n",
  'bench/double-bench.ts': "import { b } from '../main/core/fixtures/bench-rig';\nexport const k = b;\n",
};

/**
 * Roots of the folders made by tree(), kept here so that cleanup doesn't depend on a test reaching
 * its end.
 */
const trees: string[] = [];
afterAll(() => {
  // The folders are not empty, so removal has to be recursive; force keeps a folder that is
  // already gone from failing the run.
  for (const dir of trees) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the root's path, which findElectronReaches takes as it takes a tree already read.
 */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix, so two calls never write into the same
  // folder.
  const dir = mkdtempSync(join(tmpdir(), 'electron-imports-'));
  // Recorded before anything is written, so a write that throws still leaves the folder to be
  // cleaned up.
  trees.push(dir);
  for (const [path, source] of Object.entries(files)) {
    // Many entries share a parent such as main/electron/, and recursive lets the second one find
    // it already there without an error.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), source);
  }
  return dir;
}

describe('electron reaches', () => {
  it("find none in the project's own tree", () => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the file,
    // line, specifier and rule of each reach.
    expect(findElectronReaches(ROOT)).toEqual([]);
  });

  it('find none where Electron, its double and its modules belong, nor in texts that only name it', () => {
    expect(findElectronReaches(tree(ALLOWED))).toEqual([]);
  });

  it('find every planted form, each once under its rule', () => {
    // The planted modules need the others beside them. The third rule resolves a specifier to a
    // module of the tree, so electron-shell.ts and its neighbours must exist, and bench-rig.ts may
    // name the double until double-bench.ts imports it from outside the tests.
    const reaches = findElectronReaches(tree({ ...ALLOWED, ...FIXTURE_IMPORTERS, ...Object.fromEntries(PLANTED.map(([, file, source]) => [file, source])) }));
    // Both lists are compared whole, so a missed form, a form reported twice and a reach in an
    // allowed module all fail. sort() orders the pairs by their joined text, such as
    // "electron-only-in-electron,main/windows/dynamic.ts", which makes the order of the tree walk
    // irrelevant. Line and specifier are left out of the comparison.
    expect(reaches.map(({ rule, file }) => [rule, file]).sort()).toEqual(PLANTED.map(([rule, file]) => [rule, file]).sort());
  });
});

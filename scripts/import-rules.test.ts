// The project's own rule file, run on a small tree: each planted crossing must fail it, the clean tree pass.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise as cruiseModules } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Lays out a miniature project in a temporary folder, copies the real rule files into it and runs
 * dependency-cruiser there, then judges the exit code and the text of the report. Trees are put
 * together by spreading maps of path to source over CLEAN, so a test differs from the passing case
 * just by what it adds. Most runs go through cruise(), in this process; the last test compares it
 * with the installed command. cruise() changes the working folder of the whole process, so runs
 * must follow one another and never overlap.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Taken from the project's own install, because the node_modules of a planted tree holds nothing
 * but a small pngjs.
 */
const DEPCRUISE = join(ROOT, 'node_modules', '.bin', 'depcruise');
/**
 * Used twice: tree() creates these folders, and both ways of cruising take them as the default
 * list to read. The scripts folder is created too but not cruised.
 */
const FOLDERS = ['main', 'shared', 'preload', 'renderer', 'stand-ins', 'packages', 'e2e', 'bench'];
/** What the rule files load beside them. */
const RULE_FILES = ['.dependency-cruiser.cjs', '.dependency-cruiser-folders.cjs', 'scripts/tree-sources.cjs'];

/**
 * Each entry must pass the module rules, and many are the allowed twin of a planted crossing.
 * state.test.ts imports '../auth/session' directly, which a test may do, while the planted deep.ts
 * makes the same import from shipped code and breaks areas-meet-at-index. Changing an entry can
 * change other tests, since every tree here starts from this map.
 */
const CLEAN: Record<string, string> = {
  'shared/record.ts': 'export const X = 1;\n',
  'shared/record.test.ts': "import { readFileSync } from 'node:fs';\nexport const t = readFileSync;\n",
  'main/z.ts': "import { X } from '../shared/record';\nimport { readFileSync } from 'node:fs';\nexport const z = [X, readFileSync];\n",
  'main/electron/electron-shell.ts': "import { app } from 'electron';\nexport const a = app;\n",
  // The double, made of parts that name each other.
  'main/electron/electron-double.ts': "export { w as app } from './electron-double-windows';\n",
  'main/electron/electron-double-state.ts': 'export const state = {};\n',
  'main/electron/electron-double-windows.ts': "import { state } from './electron-double-state';\nexport const w = state;\n",
  'main/electron/electron-shell.test.ts': "import { app } from './electron-double';\nexport const t = app;\n",
  'main/shell/types.ts': 'export interface Shell { platform: string }\n',
  'main/core/log.ts': "import type { Shell } from '../shell/types';\nexport const log = (s: Shell) => s.platform;\n",
  'main/core/files/hash.ts': "export const hash = 1;\n",
  'main/auth/session.ts': "import { log } from '../core/log';\nexport const session = log;\n",
  'main/auth/index.ts': "export { session } from './session';\n",
  'main/cloud-drive/state.ts': "import { session } from '../auth';\nimport { X } from '../../shared/record';\nexport const state = [session, X];\n",
  'main/cloud-drive/state.test.ts': "import { session } from '../auth/session';\nexport const t = session;\n",
  'main/ipc-handlers/handlers.ts': "import { state } from '../cloud-drive/state';\nexport const handlers = state;\n",
  'main/app/bootstrap.ts': "import { handlers } from '../ipc-handlers/handlers';\nimport { session } from '../auth/session';\nimport type { Shell } from '../shell/types';\nexport const boot = (s: Shell) => [handlers, session, s];\n",
  'main/index.ts': "import { boot } from './app/bootstrap';\nexport const start = boot;\n",
  'main/electron/electron-main.ts': "import { start } from '../index';\nimport { a } from './electron-shell';\nimport { log } from '../core/log';\nimport { session } from '../auth';\nimport { handlers } from '../ipc-handlers/handlers';\nexport const main = [start, a, log, session, handlers];\n",
  'preload/bridge.ts': "import { X } from '../shared/record';\nexport const b = X;\n",
  'renderer/view.ts': "import { X } from '../shared/record';\nexport const v = X;\n",
  'stand-ins/shell.ts': "import { z } from '../main/z';\nexport const s = z;\n",
  'e2e/app.test.ts': "import { s } from '../stand-ins/shell';\nexport const e = s;\n",
  'stand-ins/codec.ts': "import { PNG } from 'pngjs';\nimport { decode } from 'jpeg-js';\nexport const c = [PNG, decode];\n",
  'main/electron/codec.test.ts': "import { PNG } from 'pngjs';\nexport const t = PNG;\n",
  // An installed package, so that a rule on packages is seen to fire on the resolved path as well.
  'node_modules/pngjs/package.json': '{ "name": "pngjs", "main": "index.js" }\n',
  'node_modules/pngjs/index.js': 'exports.PNG = {};\n',
  'packages/contracts/src/makers.ts': 'export const makerDomain = (maker: string) => maker;\n',
  'packages/contracts/src/makers.test.ts': "import { readFileSync } from 'node:fs';\nimport { makerDomain } from './makers';\nexport const t = [readFileSync, makerDomain];\n",
  'renderer/tile.ts': "import { makerDomain } from '../packages/contracts/src/makers';\nexport const tile = makerDomain;\n",
  'shared/maker.ts': "import { makerDomain } from '../packages/contracts/src/makers';\nexport const maker = makerDomain;\n",
  'packages/search-ui/src/service.ts': 'export class SearchServiceClass {}\n',
  'packages/search-ui/src/service.test.ts': "import { readFileSync } from 'node:fs';\nimport { SearchServiceClass } from './service';\nexport const t = [readFileSync, SearchServiceClass];\n",
  'renderer/search-host.ts': "import { SearchServiceClass } from '../packages/search-ui/src/service';\nexport const host = SearchServiceClass;\n",
  // The search package stands on the contracts shared with the web client, and on nothing else of ours.
  'packages/search-ui/src/kinds.ts': "import { makerDomain } from '../../contracts/src/makers';\nexport const kinds = makerDomain;\n",
  'shared/search.test.ts': "import { SearchServiceClass } from '../packages/search-ui/src/service';\nexport const t = SearchServiceClass;\n",
  // Test rigs: fixtures only tests import may reach across as the tests do, and name the Electron double.
  'main/auth/fixtures/auth-rig.ts':
    "import { s } from '../../../stand-ins/shell';\nimport { state } from '../../cloud-drive/state';\nimport { readFileSync } from 'node:fs';\nexport const rig = [s, state, readFileSync];\n",
  'main/auth/fixtures/double-rig.ts': "import { app } from '../../electron/electron-double';\nexport const rigApp = app;\n",
  'main/auth/session-rig.test.ts': "import { rig } from './fixtures/auth-rig';\nimport { rigApp } from './fixtures/double-rig';\nexport const t = [rig, rigApp];\n",
  'shared/fixtures/cases.ts': "import { readFileSync } from 'node:fs';\nexport const cases = readFileSync;\n",
  'shared/cases.test.ts': "import { cases } from './fixtures/cases';\nexport const t = cases;\n",
  // A fixture that shipped code imports, keeping the rules of the code around it.
  'renderer/fixtures/tiles.ts': "import { X } from '../../shared/record';\nexport const tiles = X;\n",
  'renderer/tile-kit.ts': "import { tiles } from './fixtures/tiles';\nexport const kit = tiles;\n",
};

// The circle's other half: harmless alone, a circle with its planted partner.
const CIRCLE_PARTNER: Record<string, string> = {
  'main/auth/right.ts': "import type { Left } from './left';\nexport interface Right { left?: Left }\n",
};

// Two areas of main/ that import each other through their index.ts: each import keeps the module rules,
// the loop of folders breaks the folder rule. Closed by a test alone, the loop is allowed.
const FOLDER_LOOP: Record<string, string> = {
  'main/cloud-drive/index.ts': "export { state } from './state';\n",
  'main/auth/publish.ts': "import { state } from '../cloud-drive';\nexport const publish = state;\n",
};
/**
 * The clean tree already has one direction, cloud-drive/state.ts importing '../auth'. This test
 * file adds the way back from auth to cloud-drive.
 */
const TEST_LOOP: Record<string, string> = {
  'main/auth/session.test.ts': "import { state } from '../cloud-drive/state';\nexport const t = state;\n",
};
// The same loop closed by a fixture that shipped code imports, which is part of its folder.
const SHIPPED_FIXTURE_LOOP: Record<string, string> = {
  'main/cloud-drive/index.ts': "export { state } from './state';\n",
  'main/auth/fixtures/publish-cases.ts': "import { state } from '../../cloud-drive';\nexport const cases = state;\n",
  'main/auth/publish-kit.ts': "import { cases } from './fixtures/publish-cases';\nexport const kit = cases;\n",
};

// Circles in the stand-ins and in a package: the circle rule covers them as it covers the product.
const OUTER_CIRCLES: Record<string, string> = {
  'stand-ins/ring/left.ts': "import { right } from './right';\nexport const left = () => right;\n",
  'stand-ins/ring/right.ts': "import { left } from './left';\nexport const right = () => left;\n",
  'packages/contracts/src/left.ts': "import type { Right } from './right';\nexport interface Left { right?: Right }\n",
  'packages/contracts/src/right.ts': "import type { Left } from './left';\nexport interface Right { left?: Left }\n",
};

/**
 * The file is the importing module, the one the report names after the rule. Paths must be unique,
 * as the rows become object keys. The row for main/index.ts deliberately shares its path with a
 * clean entry and replaces it, since the entry rule can be broken in that module alone. The
 * left.ts row needs right.ts from CIRCLE_PARTNER to close its circle.
 */
const PLANTED: [rule: string, file: string, source: string][] = [
  ['shared-no-node', 'shared/x.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n"],
  ['shared-stays-pure', 'shared/y.ts', "import { z } from '../main/z';\nexport const y = z;\n"],
  ['renderer-no-main', 'renderer/y.ts', "import { z } from '../main/z';\nexport const y = z;\n"],
  ['renderer-no-node', 'renderer/fs.ts', "import { readFileSync } from 'fs';\nexport const f = readFileSync;\n"],
  ['preload-only-shared', 'preload/p.ts', "import { z } from '../main/z';\nexport const p = z;\n"],
  ['electron-only-in-electron-by-name', 'main/window.ts', "import { BrowserWindow } from 'electron';\nexport const w = BrowserWindow;\n"],
  ['electron-only-in-electron-by-name', 'main/requires-electron.ts', "declare const require: (id: string) => unknown;\nexport const e = require('electron');\n"],
  ['electron-only-in-electron-by-name', 'main/loads-electron.ts', "export const e = () => import('electron');\n"],
  ['electron-double-only-in-tests', 'main/electron/ships-double.ts', "import { app } from './electron-double';\nexport const d = app;\n"],
  ['electron-double-only-in-tests', 'main/electron/ships-double-part.ts', "import { w } from './electron-double-windows';\nexport const d = w;\n"],
  ['stand-ins-never-ship', 'main/uses-stand-in.ts', "import { s } from '../stand-ins/shell';\nexport const u = s;\n"],
  ['image-libraries-stand-in-only', 'main/decodes-png.ts', "import { PNG } from 'pngjs';\nexport const d = PNG;\n"],
  ['image-libraries-stand-in-only', 'shared/encodes-jpeg.ts', "import { encode } from 'jpeg-js';\nexport const e = encode;\n"],
  // An import from each room of main/ to one above it, the ground's contract up to Electron's entry.
  ['main-contract-not-up', 'main/shell/reads-core.ts', "import { log } from '../core/log';\nexport const r = log;\n"],
  ['main-core-not-up', 'main/core/reads-auth.ts', "import { session } from '../auth';\nexport const r = session;\n"],
  ['main-core-rooms-not-up', 'main/core/files/reads-log.ts', "import { log } from '../log';\nexport const r = log;\n"],
  ['main-core-rooms-not-up', 'main/core/windows/reads-files.ts', "import { hash } from '../files/hash';\nexport const r = hash;\n"],
  ['main-areas-not-up', 'main/auth/shell-impl.ts', "import { a } from '../electron/electron-shell';\nexport const i = a;\n"],
  ['main-areas-not-up', 'main/auth/reads-app.ts', "import { boot } from '../app/bootstrap';\nexport const r = boot;\n"],
  ['main-areas-not-up', 'main/cloud-drive/reads-handlers.ts', "import { handlers } from '../ipc-handlers/handlers';\nexport const r = handlers;\n"],
  ['main-handlers-not-up', 'main/ipc-handlers/reads-app.ts', "import { boot } from '../app/bootstrap';\nexport const r = boot;\n"],
  ['main-handlers-not-up', 'main/ipc-handlers/reads-electron.ts', "import { main } from '../electron/electron-main';\nexport const r = main;\n"],
  ['main-composition-not-up', 'main/app/reads-entry.ts', "import { start } from '../index';\nexport const r = start;\n"],
  ['main-composition-not-up', 'main/app/reads-electron.ts', "import { a } from '../electron/electron-shell';\nexport const r = a;\n"],
  ['main-entry-not-up', 'main/index.ts', "import { boot } from './app/bootstrap';\nimport { a } from './electron/electron-shell';\nexport const start = [boot, a];\n"],
  ['areas-meet-at-index', 'main/cloud-drive/deep.ts', "import { session } from '../auth/session';\nexport const d = session;\n"],
  ['contracts-stand-alone', 'packages/contracts/src/reads-shared.ts', "import { X } from '../../../shared/record';\nexport const r = X;\n"],
  ['contracts-no-node', 'packages/contracts/src/reads-fs.ts', "import { readFileSync } from 'fs';\nexport const r = readFileSync;\n"],
  ['search-ui-stand-alone', 'packages/search-ui/src/reads-renderer.ts', "import { v } from '../../../renderer/view';\nexport const r = v;\n"],
  ['search-ui-no-node', 'packages/search-ui/src/reads-fs.ts', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n"],
  ['search-ui-only-in-windows', 'main/search-page.ts', "import { SearchServiceClass } from '../packages/search-ui/src/service';\nexport const m = SearchServiceClass;\n"],
  ['no-circular', 'main/auth/left.ts', "import type { Right } from './right';\nexport interface Left { right?: Right }\n"],
  // Fixtures that shipped code imports, directly or through another fixture, are held as that code.
  ['electron-only-in-electron-by-name', 'main/windows/fixtures/window-rig.ts', "import { BrowserWindow } from 'electron';\nexport const w = BrowserWindow;\n"],
  ['shared-no-node', 'shared/fixtures/shipped-cases.ts', "import { readFileSync } from 'node:fs';\nimport { deeper } from './deeper-cases';\nexport const c = [readFileSync, deeper];\n"],
  ['shared-stays-pure', 'shared/fixtures/deeper-cases.ts', "import { z } from '../../main/z';\nexport const deeper = z;\n"],
  ['stand-ins-never-ship', 'main/cloud-drive/fixtures/drive-rig.ts', "import { s } from '../../../stand-ins/shell';\nexport const d = s;\n"],
  // A fixture a bench imports is no test's alone: it names the double no more than the bench may.
  ['electron-double-only-in-tests', 'main/core/fixtures/bench-rig.ts', "import { app } from '../../electron/electron-double';\nexport const b = app;\n"],
];

// The shipped modules and the bench that import the planted fixtures above.
const FIXTURE_IMPORTERS: Record<string, string> = {
  'main/windows/window-kit.ts': "import { w } from './fixtures/window-rig';\nexport const k = w;\n",
  'shared/case-kit.ts': "import { c } from './fixtures/shipped-cases';\nexport const k = c;\n",
  // Named with an escape, which the cruiser reads as written.
  'main/cloud-drive/drive-kit.ts': "import { d } from './fixt\\u0075res/drive-rig';\nexport const k = d;\n",
  'bench/double-bench.ts': "import { b } from '../main/core/fixtures/bench-rig';\nexport const k = b;\n",
};

/**
 * Filled by tree() and read once at the end, so trees stay on disk while later tests run.
 */
const trees: string[] = [];
afterAll(() => {
  for (const dir of trees) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds everything a run needs under one root: folders, rule files, tsconfig and sources. It
 * returns that root, which the cruising functions use as their working folder.
 */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'import-rules-'));
  // Noted first, so a failed copy or write further down still gets its folder removed.
  trees.push(dir);
  // Each folder named to the cruiser exists even when a tree plants nothing in it, as with bench
  // in the clean tree. The scripts folder must be there before the next step, which copies
  // scripts/tree-sources.cjs into it.
  for (const folder of [...FOLDERS, 'scripts']) mkdirSync(join(dir, folder));
  // Copied from the project on each call, so the rules under test are the ones in force and a
  // change to them is picked up here. A new file that the rules load has to join RULE_FILES, or it
  // will be absent from the tree.
  for (const file of RULE_FILES) copyFileSync(join(ROOT, file), join(dir, file));
  // Bundler resolution lets the planted sources leave out extensions, as in '../shared/record'.
  // The file sits at the tree's root because cruise() falls back to the name tsconfig.json in the
  // working folder.
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true } }));
  for (const [path, source] of Object.entries(files)) {
    // Nested paths such as main/auth/fixtures need their parents made, and recursive also accepts
    // the top folders created above.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), source);
  }
  return dir;
}

// Run as the test command runs it: the default reporter, whose exit code fails the step.
function cruiseByCommand(dir: string, config = '.dependency-cruiser.cjs', folders = FOLDERS): Promise<{ code: number; output: string }> {
  // The promise resolves on failure too: a failing exit is an expected result here, so it comes
  // back as a code and not as a rejection.
  return new Promise((resolve) => {
    // Runs with the tree as working folder, so the config name and the folder names are read
    // relative to it. The arguments go as a list, with no shell to split or expand them.
    execFile(DEPCRUISE, ['--config', config, ...folders], { cwd: dir }, (error, stdout, stderr) => {
      // execFile reports a non-zero exit as an error whose code is that number, so exit 3 gives 3.
      // When the command can't be started the code is a string such as ENOENT, and after a signal
      // it is no number either; both become -1, which can't be mistaken for a pass.
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      // Both streams are joined, so a message printed to stderr shows up in the compared output
      // instead of being lost.
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

// The command's own steps (its rule file, the tsconfig that names, the default reporter and its exit code)
// in this process, so the cruiser starts once for the file rather than once a tree (over a second of CPU
// each); the last test holds the command to the same answer. The cruiser reads paths from the working folder.
async function cruise(dir: string, config = '.dependency-cruiser.cjs', folders = FOLDERS): Promise<{ code: number; output: string }> {
  // Kept so that the finally block can go back to it, whatever the run does.
  const before = process.cwd();
  // The working folder belongs to the whole process, so a second call started before this one ends
  // would read the wrong tree. Node also refuses chdir in worker threads, so the tests must run in
  // a pool of processes.
  process.chdir(dir);
  try {
    // Read after the change of folder, so the leading ./ points at the copy inside the tree and
    // not at the project's own file.
    const options = await extractDepcruiseOptions(`./${config}`);
    // The name given by the rule file wins; one that names no tsconfig gets the tree's own.
    const tsConfig = extractTSConfig(options.tsConfig?.fileName ?? 'tsconfig.json');
    // outputType comes after the spread, so the text reporter is used whatever the rule file sets.
    // The empty object stands in the place of the resolve options, and the parsed tsconfig goes in
    // the last argument.
    const result = await cruiseModules(folders, { ...options, outputType: 'err' }, {}, { tsConfig });
    // The library types its output as text or a result object; String() settles it as text for the
    // pattern checks.
    return { code: result.exitCode, output: String(result.output) };
  } finally {
    // Runs after a throw as well. Otherwise later tests would start from a temporary folder that
    // the cleanup is going to delete.
    process.chdir(before);
  }
}

/**
 * Later spreads win, so a planted module replaces a clean one at the same path, as main/index.ts
 * does. Two tests use this map, and each writes its own tree from it.
 */
const PLANTED_FILES = { ...CLEAN, ...CIRCLE_PARTNER, ...FIXTURE_IMPORTERS, ...Object.fromEntries(PLANTED.map(([, file, source]) => [file, source])) };

// The tests share the process's working folder through cruise(), so they can't be made concurrent.
describe('import rules', () => {
  it('pass the clean tree, tests included', async () => {
    // CIRCLE_PARTNER is included to show that right.ts raises nothing by itself: its import of
    // './left' has no module to meet in this tree. The circle reported in the next test is
    // therefore owed to the planted left.ts.
    const result = await cruise(tree({ ...CLEAN, ...CIRCLE_PARTNER }));
    // Checked before the exit code, so a failure shows the report and with it the rule that fired.
    expect(result.output).not.toMatch(/error /);
    expect(result.code).toBe(0);
  });

  it('fail on every planted crossing, each under its own rule', async () => {
    const result = await cruise(tree(PLANTED_FILES));
    expect(result.code).not.toBe(0);
    // The exit code shows just that something failed, so each row is looked up by rule and file.
    // The colon ends the rule's name and the trailing space ends the path, which keeps a longer
    // name from matching. Further errors in the report are not checked, so a planted module may
    // break a second rule without failing here.
    for (const [rule, file] of PLANTED) expect(result.output).toMatch(new RegExp(`error ${rule}: ${file} `));
  });

  // The folder rule lives in its own rule file and is run over main alone, so the module rules and
  // the folder rule are judged separately.
  it("fail on two of main/'s folders that import each other, but not on a loop that only a test or its rig closes", async () => {
    const looped = tree({ ...CLEAN, ...FOLDER_LOOP });
    // The module rules must accept this tree, since publish.ts and state.ts each import the other
    // area through its index.ts. That shows the failure below comes from the folder rule.
    expect(await cruise(looped)).toMatchObject({ code: 0 });
    // Same tree, other rule file. The loop runs from cloud-drive/state.ts to auth/index.ts, and
    // from auth/publish.ts back to cloud-drive/index.ts.
    const result = await cruise(looped, '.dependency-cruiser-folders.cjs', ['main']);
    expect(result.code).not.toBe(0);
    // A loop has no first folder, so the report may start from either of the two.
    expect(result.output).toMatch(/error main-folders-no-circle: main\/(auth|cloud-drive) /);
    // Here the way back to cloud-drive is in auth/fixtures/publish-cases.ts. It counts because
    // publish-kit.ts, a shipped module, imports that fixture.
    const throughFixture = await cruise(tree({ ...CLEAN, ...SHIPPED_FIXTURE_LOOP }), '.dependency-cruiser-folders.cjs', ['main']);
    expect(throughFixture.code).not.toBe(0);
    expect(throughFixture.output).toMatch(/error main-folders-no-circle: main\/(auth|cloud-drive) /);
    // session.test.ts alone leads from auth back to cloud-drive, so the folders don't count as a
    // loop.
    expect(await cruise(tree({ ...CLEAN, ...TEST_LOOP }), '.dependency-cruiser-folders.cjs', ['main'])).toMatchObject({ code: 0 });
    // The clean tree holds a loop of its own kind: cloud-drive/state.ts imports auth, and
    // auth/fixtures/auth-rig.ts imports cloud-drive/state. As session-rig.test.ts is the rig's
    // sole importer, the rule must let it pass.
    expect(await cruise(tree(CLEAN), '.dependency-cruiser-folders.cjs', ['main'])).toMatchObject({ code: 0 });
  });

  it('fail on a circle in the stand-ins and in a package', async () => {
    const result = await cruise(tree({ ...CLEAN, ...CIRCLE_PARTNER, ...OUTER_CIRCLES }));
    expect(result.code).not.toBe(0);
    for (const file of ['stand-ins/ring/left.ts', 'packages/contracts/src/left.ts']) expect(result.output).toMatch(new RegExp(`error no-circular: ${file} `));
  });

  // Keeps the shortcut honest: the other tests rely on cruise() answering as the command does.
  it('give the same report and exit code through the command as in this process', async () => {
    // One tree serves both runs, so any difference in the results comes from the way of running
    // and not from the files.
    const planted = tree(PLANTED_FILES);
    // The awaits in the list run from left to right, so the command has finished before cruise()
    // changes the working folder. Promise.all would let the two overlap.
    const [byCommand, here] = [await cruiseByCommand(planted), await cruise(planted)];
    // Makes sure the comparison is made on a failing run, where there is a report to compare, and
    // not on two passes.
    expect(byCommand.code).not.toBe(0);
    // Code and full text must both be equal. A command that never started gives -1 and its own
    // output, so it fails here even though it got past the check above.
    expect(byCommand).toEqual(here);
  });
});

// The rule that files other programs write are read only through the bounded reader: the product's
// own modules keep it, and each planted plain read of such a file is caught.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPlainReads, OWN_FILE_READS, plainReadsIn, reachesForeignFiles } from './plain-reads';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('plain reads of files other programs write', () => {
  it('are none in main/, and every allowance for a file of our own still names a read', () => {
    const { refused, staleAllowances } = checkPlainReads(ROOT);
    expect(refused.map(({ key, line }) => `${key} (line ${line})`)).toEqual([]);
    expect(staleAllowances).toEqual([]);
  });

  const FS = "import * as fs from 'node:fs/promises';\n";
  const NODE_FS = "import * as fs from 'node:fs';\n";
  it.each([
    ['a promise read', `${FS}export const read = (p: string) => fs.readFile(p, 'utf8');\n`, ['read: fs.readFile(p)']],
    ['a read through `promises`', "import { promises as fsp } from 'node:fs';\nexport async function load(p: string) { return fsp.readFile(p); }\n", ['load: fsp.readFile(p)']],
    ['a read through the module', "import * as nodeFs from 'node:fs';\nexport function load(p: string) { return nodeFs.promises.readFile(p); }\n", ['load: nodeFs.promises.readFile(p)']],
    ['a synchronous read, renamed', "import { readFileSync as slurp } from 'node:fs';\nexport function load(p: string) { return slurp(p); }\n", ['load: slurp(p)']],
    ['a stream', "import fs from 'node:fs';\nexport const stream = (p: string) => fs.createReadStream(p);\n", ['stream: fs.createReadStream(p)']],
    ['an open with no flags', `${FS}export const opened = (p: string) => fs.open(p);\n`, ['opened: fs.open(p)']],
    ['an open for reading', `${FS}export const opened = (p: string) => fs.open(p, 'r');\n`, ['opened: fs.open(p)']],
    ['an open whose flags may wait', `${FS}import { constants } from 'node:fs';\nconst FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;\nexport const opened = (p: string) => fs.open(p, FLAGS);\n`, ['opened: fs.open(p)']],
    ['a method of a class', `${FS}export class Store { async state(p: string) { return JSON.parse(await fs.readFile(p, 'utf8')); } }\n`, ['state: fs.readFile(p)']],
    // The forms a check by import alone missed.
    ['an alias of `promises`', `${NODE_FS}const fsp = fs.promises;\nexport const read = (p: string) => fsp.readFile(p);\n`, ['read: fsp.readFile(p)']],
    ['an alias of the module, assigned later', `${NODE_FS}let files: typeof fs;\nfiles = fs;\nexport const read = (p: string) => files.readFileSync(p);\n`, ['read: files.readFileSync(p)']],
    ['a destructured reader', `${NODE_FS}const { readFileSync } = fs;\nexport const read = (p: string) => readFileSync(p);\n`, ['read: readFileSync(p)']],
    ['a reader destructured out of `promises`, renamed', `${NODE_FS}const { promises: { readFile: slurp } } = fs;\nexport const read = (p: string) => slurp(p);\n`, ['read: slurp(p)']],
    ['`require` of the module', "const fs = require('fs');\nexport const read = (p: string) => fs.readFileSync(p);\n", ['read: fs.readFileSync(p)']],
    ['a reader destructured from `require`', "const { readFile } = require('node:fs/promises');\nexport const read = (p: string) => readFile(p);\n", ['read: readFile(p)']],
    ['`require(...)` called on the spot', "export const read = (p: string) => require('node:fs').promises.readFile(p);\n", ["read: require('node:fs').promises.readFile(p)"]],
    ['`import x = require`', "import fs = require('node:fs');\nexport const read = (p: string) => fs.readFileSync(p);\n", ['read: fs.readFileSync(p)']],
    [
      'a `require` made by `createRequire`',
      "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nconst files = load('fs');\nexport const read = (p: string) => files.readFileSync(p);\n",
      ['read: files.readFileSync(p)'],
    ],
    ['`createRequire` through the module, called on the spot', "import nodeModule from 'node:module';\nexport const read = (p: string) => nodeModule.createRequire(__filename)('fs').readFileSync(p);\n", ["read: nodeModule.createRequire(__filename)('fs').readFileSync(p)"]],
    ['`import()` awaited', "export async function read(p: string) { return (await import('node:fs/promises')).readFile(p); }\n", ["read: (await import('node:fs/promises')).readFile(p)"]],
    ['a reader destructured from `import()`', "export async function read(p: string) { const { readFile } = await import('fs/promises'); return readFile(p); }\n", ['read: readFile(p)']],
    ['`import()` through `.then`', "export const read = (p: string) => import('node:fs').then((files) => files.readFileSync(p));\n", ['read: files.readFileSync(p)']],
    ['element access', `${NODE_FS}export const read = (p: string) => [fs['readFileSync'](p), fs.promises[\`readFile\`](p)];\n`, ["read: fs['readFileSync'](p)", 'read: fs.promises[`readFile`](p)']],
    ['`.call` and `.apply`', `${NODE_FS}export const read = (p: string) => [fs.readFileSync.call(fs, p), fs.promises.readFile.apply(fs, [p])];\n`, ['read: fs.readFileSync.call(p)', 'read: fs.promises.readFile.apply(p)']],
    ['an open through `.call` whose flags may wait', `${NODE_FS}export const opened = (p: string) => fs.openSync.call(fs, p, 'r');\n`, ['opened: fs.openSync.call(p)']],
    ['a bound reader', `${NODE_FS}const slurp = fs.readFileSync.bind(fs);\nexport const read = (p: string) => slurp(p);\n`, ['read: slurp(p)']],
    [
      'a reader handed on as a value',
      `${NODE_FS}import { readFileSync } from 'node:fs';\nexport const ops = { read: fs.promises.readFile, readFileSync };\nexport const all = (paths: string[]) => paths.map(fs.readFileSync);\n`,
      ['(module): fs.promises.readFile', '(module): readFileSync', 'all: fs.readFileSync'],
    ],
    [
      'copies, which read their source',
      `${NODE_FS}import { cpSync } from 'node:fs';\nexport const copy = (a: string, b: string) => [fs.copyFileSync(a, b), fs.promises.copyFile(a, b), fs.promises.cp(a, b), cpSync(a, b), fs.cp(a, b, () => {})];\n`,
      ['copy: fs.copyFileSync(a)', 'copy: fs.promises.copyFile(a)', 'copy: fs.promises.cp(a)', 'copy: cpSync(a)', 'copy: fs.cp(a)'],
    ],
    [
      'copies by another program, by name or in a command line',
      "import { execFile, execFileSync, spawn } from 'node:child_process';\nimport * as child from 'child_process';\nconst RSYNC = 'rsync';\nexport const copy = (a: string, b: string) => [execFile('cp', [a, b]), execFileSync(RSYNC, ['-a', a, b]), spawn('/usr/bin/ditto', [a, b]), child.exec(`cp \"${a}\" \"${b}\"`), child.spawnSync('sh', ['-c', `robocopy ${a} ${b}`]), child.execSync('echo done && cp a b'), spawn('C:\\\\Windows\\\\System32\\\\Robocopy.exe', [a, b])];\n",
      ['copy: execFile(\'cp\')', 'copy: execFileSync(RSYNC)', "copy: spawn('/usr/bin/ditto')", 'copy: child.exec(`cp \"${a}\" \"${b}\"`)', "copy: child.spawnSync('sh')", "copy: child.execSync('echo done && cp a b')", "copy: spawn('C:\\\\Windows\\\\System32\\\\Robocopy.exe')"],
    ],
    [
      'a child process reached through `require`, `process.getBuiltinModule`, destructuring, `.call` and `promisify`',
      "import { promisify } from 'node:util';\nconst { execFile: run } = require('node:child_process');\nconst later = promisify(run);\nexport const copy = (a: string, b: string) => [require('child_process').execFileSync('cp', [a, b]), process.getBuiltinModule('node:child_process').spawn('rsync', [a, b]), run('ditto', [a, b]), run.call(null, 'cp', [a, b]), later('cp', [a, b])];\n",
      ["copy: require('child_process').execFileSync('cp')", "copy: process.getBuiltinModule('node:child_process').spawn('rsync')", "copy: run('ditto')", "copy: run.call('cp')", "copy: later('cp')"],
    ],
    [
      '`fs` through `process.getBuiltinModule`',
      "const files = process.getBuiltinModule('fs');\nexport const copy = (a: string, b: string) => [files.readFileSync(a), globalThis.process.getBuiltinModule('node:fs/promises').copyFile(a, b)];\n",
      ['copy: files.readFileSync(a)', "copy: globalThis.process.getBuiltinModule('node:fs/promises').copyFile(a)"],
    ],
    ['a computed key, which may be any reader', `${NODE_FS}export const any = (name: string, p: string) => [(fs as never)[name](p), fs.promises[name as 'readFile'](p)];\n`, ['any: (fs as never)[name]', "any: fs.promises[name as 'readFile']"]],
    [
      're-exports of a reader or of the module',
      "import { cpSync } from 'node:fs';\nexport * from 'node:fs';\nexport * as files from 'fs/promises';\nexport { copyFile, readFile as load, constants } from 'node:fs/promises';\nexport { cpSync };\n",
      ["(module): export * from 'node:fs';", "(module): export * as files from 'fs/promises';", '(module): export copyFile', '(module): export readFile as load', '(module): export cpSync'],
    ],
    [
      "a helper thread's text",
      "export const THREAD_SOURCE = `\nconst fs = require('node:fs');\nconst copy = (a, b) => fs.copyFileSync(a, b);\nconst opened = (p) => fs.openSync(p, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);\n`;\n",
      ['THREAD_SOURCE>copy: fs.copyFileSync(a)'],
    ],
    // Streams made by the class, opens that can read, and `fs` handed on: each reaches a file as a plain read does.
    ['a stream made by its class', `${NODE_FS}export const stream = (p: string) => new fs.ReadStream(p);\n`, ['stream: fs.ReadStream(p)']],
    ['the stream class imported by name, made and called', "import { ReadStream as Stream } from 'node:fs';\nexport const stream = (p: string) => [new Stream(p), Stream(p)];\n", ['stream: Stream(p)', 'stream: Stream(p) #2']],
    [
      'opens that can read, by mode and by flags',
      `${FS}import { constants } from 'node:fs';\nconst MODE = 'r+';\nexport const opened = (p: string) => [fs.open(p, 'r+'), fs.open(p, 'rs+'), fs.open(p, 'w+'), fs.open(p, 'a+'), fs.open(p, 'wx+'), fs.open(p, MODE), fs.open(p, constants.O_RDWR | constants.O_CREAT), fs.open(p, 2), fs.open(p, 0)];\n`,
      ['opened: fs.open(p)', ...Array.from({ length: 8 }, (_, index) => `opened: fs.open(p) #${index + 2}`)],
    ],
    [
      '`fs` handed on: an argument, an answer, a property, a member assigned',
      `${NODE_FS}const readWith = (files: typeof fs, p: string) => files.readFileSync(p);\nexport const a = (p: string) => readWith(fs, p);\nexport const b = () => fs;\nexport function c() { return fs.promises; }\nexport const d = { files: fs, fs };\nconst holder: { files?: unknown } = {};\nholder.files = fs;\n`,
      ['a: fs', 'b: fs', 'c: fs.promises', '(module): fs', '(module): fs #2', '(module): fs #3'],
    ],
    ['`fs` spread', "import fs, { promises as fsp } from 'node:fs';\nexport const files = { ...fsp };\nexport const more = () => ({ ...fs.promises, extra: 1 });\n", ['(module): fsp', 'more: fs.promises']],
    ['the module named with escapes', "const files = require('\\x66s');\nexport const read = (p: string) => files.readFileSync(p);\nexport const stream = () => import('node:\\u0066\\s').then((m) => m.createReadStream('x'));\n", ['read: files.readFileSync(p)', "stream: m.createReadStream('x')"]],
    ['two reads of one function, each its own key', `${NODE_FS}export function load(a: string) { return [fs.readFileSync(a), fs.readFileSync(a + '.bak'), fs.readFileSync(a)]; }\n`, ['load: fs.readFileSync(a)', "load: fs.readFileSync(a + '.bak')", 'load: fs.readFileSync(a) #2']],
    // What is no plain read.
    [
      'other programs, one named only at run time, and other re-exports',
      "import { execFile, exec, spawn } from 'node:child_process';\nexport { join } from 'node:path';\nexport { constants } from 'node:fs';\nexport const run = (program: string, args: string[]) => [execFile('git', ['status']), exec('ls -la'), spawn(program, args), spawn('sh', ['-c', 'echo copy-free'])];\n",
      [],
    ],
    ['an open that never waits', `${FS}import { constants } from 'node:fs';\nconst FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);\nexport const opened = (p: string) => fs.open(p, FLAGS);\n`, []],
    [
      'opens for writing or appending alone',
      `${FS}import { constants } from 'node:fs';\nconst MODE = 'w';\nexport const w = (p: string) => [fs.open(p, 'w'), fs.open(p, 'wx'), fs.open(p, 'a'), fs.open(p, 'as'), fs.open(p, MODE), fs.open(p, constants.O_WRONLY | constants.O_CREAT), fs.open(p, 1), fs.open(p, constants.O_RDWR | constants.O_NONBLOCK)];\n`,
      [],
    ],
    ["asking whether a value is a stream, and `fs` as a reader's own `this`", `${NODE_FS}export const is = (s: unknown) => s instanceof fs.ReadStream;\nexport const bound = fs.readdirSync.bind(fs);\n`, []],
    ['the bounded reader', "import { readForeignText } from '../core/files/foreign-file';\nexport const read = (p: string) => readForeignText(p, { maxBytes: 1 });\n", []],
    ['a read of something else called readFile', 'export const read = (ops: { readFile(p: string): string }, p: string) => ops.readFile(p);\n', []],
    ['a type of the module, and a member of the same name declared', "import type * as fs from 'node:fs';\nexport interface Ops { readFile(p: string): Promise<string>; open: typeof fs.open }\n", []],
  ])('%s', (_label, source, expected) => {
    const file = 'main/cloud-drive/planted.ts';
    expect(plainReadsIn(file, source).map(({ key }) => key)).toEqual(expected.map((where) => `${file}#${where}`));
  });

  // Each form put back in place of the guarded reader in a module the rule holds: the connectors' env.
  const ENV_FILE = 'main/agent-server/connectors/connector-env.ts';
  const GUARDED = 'readFile: readConnectorConfig,';
  it.each([
    ['a promise read', '', "(f) => fsp.readFile(f, 'utf8')", 'readFile: fsp.readFile(f)'],
    ['an alias', 'const files = fsp;\n', '(f) => files.readFile(f)', 'readFile: files.readFile(f)'],
    ['a destructured reader', 'const { readFile } = fsp;\n', '(f) => readFile(f)', 'readFile: readFile(f)'],
    ['`require`', '', "(f) => require('node:fs').readFileSync(f)", "readFile: require('node:fs').readFileSync(f)"],
    ['`import()`', '', "async (f) => (await import('node:fs/promises')).readFile(f)", "readFile: (await import('node:fs/promises')).readFile(f)"],
    ['element access', '', "(f) => fsp['readFile'](f)", "readFile: fsp['readFile'](f)"],
    ['`.call`', '', '(f) => fsp.readFile.call(fsp, f)', 'readFile: fsp.readFile.call(f)'],
    ['the reader as a value', '', 'fsp.readFile', 'createDefaultConnectorEnv: fsp.readFile'],
    ['a copy', '', "async (f) => (await fsp.copyFile(f, f + '.copy'), '')", 'readFile: fsp.copyFile(f)'],
    ['a stream made by its class', "import { ReadStream } from 'node:fs';\n", '(f) => new Response(new ReadStream(f) as never).text()', 'readFile: ReadStream(f)'],
    ['an open for reading and writing', '', "async (f) => (await fsp.open(f, 'r+')).readFile('utf8')", 'readFile: fsp.open(f)'],
    ['`fs` handed to a reader of its own', "const readWith = (files: typeof fsp, f: string) => files.readFile(f, 'utf8');\n", '(f) => readWith(fsp, f)', 'readFile: fsp'],
    ['`fs` spread into another object', 'const files = { ...fsp };\n', "(f) => files.readFile(f, 'utf8')", '(module): fsp'],
  ])('%s in place of the connectors’ guarded read is found', (_label, prelude, reader, where) => {
    const text = readFileSync(path.join(ROOT, ENV_FILE), 'utf8');
    expect(text).toContain(GUARDED);
    expect(plainReadsIn(ENV_FILE, text)).toEqual([]);
    const planted = text.replace(GUARDED, `readFile: ${reader},`).replace('\nexport function createDefaultConnectorEnv', `\n${prelude}export function createDefaultConnectorEnv`);
    expect(reachesForeignFiles(ENV_FILE, planted)).toBe(true);
    expect(plainReadsIn(ENV_FILE, planted).map(({ key }) => key)).toEqual([`${ENV_FILE}#${where}`]);
  });

  it('holds every module of the areas that reach such files, and elsewhere those that name one of their places', () => {
    const read = `import { readFileSync } from 'node:fs';\nexport const read = (p: string) => readFileSync(p);\n`;
    expect(reachesForeignFiles('main/ableton/planted.ts', read)).toBe(true);
    // Plugins' own bundles and the picture helper's captures, the outside apps' configs, the files an
    // agent uploads, an import's project folder and a chat's attachments are read there.
    for (const area of ['plugins/pictures', 'plugins', 'agent-server/connectors', 'agent-server/account', 'now-open', 'assistant']) {
      expect(reachesForeignFiles(`main/${area}/planted.ts`, read), area).toBe(true);
    }
    expect(reachesForeignFiles('main/settings/planted.ts', read)).toBe(false);
    expect(reachesForeignFiles('main/settings/planted.ts', `${read}const where = resolveAppGroupPath('FinderSync/x.json');\n`)).toBe(true);
    expect(reachesForeignFiles('main/search/planted.ts', `${read}const prefs = '~/Library/Preferences/Image-Line/reg.xml';\n`)).toBe(true);
  });

  const trees: string[] = [];
  afterAll(() => {
    for (const dir of trees) rmSync(dir, { recursive: true, force: true });
  });

  it('hold a fixture that shipped code imports as that code, and leave the rigs of tests and benches alone', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'plain-reads-'));
    trees.push(root);
    const read = "import { readFileSync } from 'node:fs';\nexport const read = (p: string) => readFileSync(p);\n";
    const files: Record<string, string> = {
      'main/cloud-drive/drive-kit.ts': "import { shipped } from './fixtures/shipped-cases';\nexport const kit = shipped;\n",
      'main/cloud-drive/fixtures/shipped-cases.ts': "import { read } from './deeper-cases';\nexport const shipped = read;\n",
      'main/cloud-drive/fixtures/deeper-cases.ts': read,
      'main/cloud-drive/fixtures/test-rig.ts': read,
      'main/cloud-drive/drive.test.ts': "import { read } from './fixtures/test-rig';\nexport const t = read;\n",
      'main/cloud-drive/fixtures/bench-rig.ts': read,
      'bench/drive.ts': "import { read } from '../main/cloud-drive/fixtures/bench-rig';\nexport const b = read;\n",
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    expect(checkPlainReads(root).refused.map(({ key }) => key)).toEqual(['main/cloud-drive/fixtures/deeper-cases.ts#read: readFileSync(p)']);
  });

  it('refuses a copy in any module of main/, and only a copy where other reads are not looked for', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'plain-reads-'));
    trees.push(root);
    const files: Record<string, string> = {
      'main/search/save.ts': "import { promises as fsp, cpSync } from 'node:fs';\nexport const save = (a: string, b: string) => [fsp.copyFile(a, b), cpSync(a, b)];\n",
      'main/settings/prefs.ts': "import { readFileSync } from 'node:fs';\nexport const read = (p: string) => readFileSync(p);\n",
      'main/settings/backup.ts': "import { execFile } from 'node:child_process';\nexport const backup = (a: string, b: string) => execFile('rsync', ['-a', a, b]);\n",
      'main/search/files.ts': "export { copyFile } from 'node:fs/promises';\n",
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    expect(checkPlainReads(root).refused.map(({ key }) => key).sort()).toEqual(
      ['main/search/files.ts#(module): export copyFile', 'main/search/save.ts#save: fsp.copyFile(a)', 'main/search/save.ts#save: cpSync(a)', "main/settings/backup.ts#backup: execFile('rsync')"].sort(),
    );
  });

  it('allows a plain read only of a file of our own, each with why it is ours', () => {
    for (const [key, why] of Object.entries(OWN_FILE_READS)) {
      expect(key).toMatch(/^main\/[\w/.-]+\.ts#[\w>()]+: [\w.]+(\(.*\))?$/);
      expect(why.length).toBeGreaterThan(10);
    }
  });
});

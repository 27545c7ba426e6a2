// Finds the plain file reads (`readFile`, `readFileSync`, `createReadStream` and `ReadStream`, an `open`
// that can read and may wait, and the copies `copyFile` and `cp`, which read their source the same way,
// and `fs` itself handed on as a value or spread, since whatever takes it may read with it) in the main
// process's areas that reach files other programs write: the app group and shared directory, the
// cloud-drive folders, the DAWs' folders, plugins' bundles, the helpers' outputs, the outside agent
// apps' configs, the user's files handed to an agent, an upload or an import. Those files are read only
// through `main/core/files/foreign-file.ts` (or, on a helper thread, an open that never waits), whose open
// never waits on a FIFO: a plain read of one holds one of Node's four file threads for good. A plain
// read of a file of our own in those areas is named in `OWN_FILE_READS`, one call each, with the reason
// it is ours. A copy is refused in every module of `main/`: it reads whatever it is given, a file the
// user or another program may be writing, and libuv's copy of a source cut meanwhile never ends; every
// copy goes through the checked copy of `main/core/files/`.
//
// `node:fs` is followed however a module reaches it: imports of any form, `import x = require`,
// `require` (also one made by `createRequire`), `import()` (awaited or through `.then`),
// `process.getBuiltinModule`, aliases (`const fsp = fs.promises`), destructuring (`const { readFile } =
// fs`), element access (`fs['readFile']`; a computed key, `fs[name]`, may be any reader and counts as a
// copy), a reader taken as a value, bound, or run through `.call` or `.apply`, and a re-export of a
// reader or of the module, which hands it to every importer (a copy too). A copy made by another program
// (`cp`, `rsync`, `ditto`, `robocopy` …, named as a literal, run by `child_process` directly, through
// `promisify` or through a shell's command text) is a copy as well; a program named only at run time cannot be told. The
// text a helper thread runs (a template literal that requires `fs`) is read as a module of its own.
// Every way starts at a text naming the module, so a module whose text cannot spell "fs" is not parsed.
// A fixture that shipped code imports is held as that code is; one only tests import is a test rig.

import ts from 'typescript';
import { maySpell } from './literal-spelling';
import { isFixture, isTest, SourceTree, sourceTreeOf } from './source-tree';

/** The areas whose modules read what the sync runtimes, Live, FL Studio, the helpers and the outside apps write. */
export const FOREIGN_AREAS: readonly string[] = [
  'main/cloud-drive/',
  'main/fl-studio/',
  'main/ableton/',
  'main/live-sessions/',
  'main/plugins/',
  'main/now-open/',
  'main/agent-server/',
  'main/assistant/',
];

/** Elsewhere, a module that names one of those places is held to the same rule. */
export const FOREIGN_PLACE_NAMES: readonly string[] = [
  'getFinderSharedDirectoryPath',
  'resolveAppGroupPath',
  'resolveWindowsSharedStateDir',
  'resolveFinderSharedStatePath',
  'FinderSync',
  'resolveMirrorRoot',
  'resolveFlUserDataRoot',
  'flHardwareDir',
  'resolveAbletonUserLibrary',
  'resolveUserLibraryDetailed',
  'getAbletonPreferencesRoot',
  'Remote Scripts',
  'reg.xml',
  'surface.py',
  'Library.cfg',
];

/** `file#where: call(first argument)`, for reads of files that are ours alone, each with why it is ours. */
export const OWN_FILE_READS: Readonly<Record<string, string>> = {
  'main/agent-server/connectors/mcpb-bundle.ts#readFile: readFileSync(target)': "the extension bundle's bridge tree and icon, shipped in this build's resources",
  'main/agent-server/grants/grants-store.ts#readFile: fsp.readFile(file)': 'the grants file, our own in the user-data folder',
  'main/agent-server/grants/port-store.ts#readPort: fs.readFileSync(filePath)': 'the pinned port, our own file in the user-data folder',
  'main/assistant/assistant-analytics.ts#readCounter: fs.readFileSync(counterPath)': "the analytics day counter, our own file in the user-data folder",
  'main/assistant/assistant-catalog.ts#readPrefsFile: fs.readFileSync(filePath)': "the chat preferences, our own file in the user-data folder",
  "main/assistant/assistant-runtime-location.ts#readRuntimeVersion: fs.readFileSync(path.join(runtimeDir, 'package.json'))": "the agent runtime's package.json, shipped in this build's resources",
  'main/assistant/hosted-mcp-bridge.ts#load: readFile(this.statePath(userId))': "the hosted tools' state, our own file in the user-data folder",
  'main/cloud-drive/auto-collect/auto-collect-deferrals.ts#read: fs.readFile(filePath)': 'the deferred jobs, our own file in the user-data folder',
  'main/cloud-drive/auto-collect/collect-fs-thread.ts#THREAD_SOURCE>(module): fs': '`fs` handed to the planned-file helpers, whose opens never wait and whose reads go through the checked handle',
  'main/cloud-drive/shared-state/domain-state.ts#writeFinderSharedState: fs.open(tempPath)': 'our own temporary file under a fresh name, just written, opened to flush it before the rename',
  'main/cloud-drive/shared-state/published-sign-in-state.ts#syncFileDefault: fs.open(path)': 'our own temporary file under a fresh name, just written, opened to flush it before the rename',
  'main/cloud-drive/shared-state/shared-directory.ts#fsyncFile: fs.open(path)': 'our own temporary file under a fresh name, just written, opened to flush it before the rename',
  'main/fl-studio/fl-script-install.ts#installFlScript: fs.readFile(bundled)': 'the FL script this build ships, in its own resources',
  'main/live-sessions/live-session-asset-files.ts#flushFile: fs.open(filePath)': 'our own temporary file under a fresh name, just written, opened to flush it before it takes its name',
  'main/live-sessions/live-session-asset-transfer.ts#downloadAsset: fs.open(temporaryPath)': "an exclusive create ('wx+') of our own temporary file: it makes a fresh regular file and never opens one standing there",
  'main/live-sessions/sync-engine/whole-set-updates/checkpoint-staging.ts#(module): fs.open(staging)': "an exclusive create ('wx+') of our own staging file: it makes a fresh regular file and never opens one standing there",
  'main/now-open/now-open-import-thread.ts#THREAD_SOURCE>(module): fs': '`fs` handed to the planned-file helpers, whose opens never wait and whose reads go through the checked handle',
  'main/now-open/now-open-links.ts#load: fs.readFileSync(this.filePath)': 'the Now open links, our own file in the user-data folder',
  'main/plugins/bounded-file.ts#open: fsPromises.open(filePath)': "the open handed to the guarded reader, which gives it its flags (never waiting)",
  'main/plugins/insert/insert-controller.ts#loadCatalog: readFileSync(this.catalogPath)': 'the Ableton catalog we built, our own file in the user-data folder',
  'main/plugins/insert/insert-history.ts#load: readFileSync(this.filePath)': 'the insert history, our own file in the user-data folder',
  'main/plugins/machine-store.ts#read: fs.readFileSync(filePath)': "this computer's identity, our own file in the user-data folder",
  'main/plugins/pe-exports.ts#open: fsPromises.open(filePath)': 'the open the export reader makes with its own flags, which never wait',
  'main/plugins/pictures/maker-logo.ts#loadMisses: readFileSync(path.join(this.deps.cacheDir, MISSES_FILE))': 'the logo look-ups that found none, our own file in the cache folder',
  'main/plugins/pictures/maker-logo.ts#resolve: readFile(this.logoFile(domain))': 'a maker logo we fetched and keep in the cache folder',
  'main/plugins/pictures/picture-state.ts#load: readFileSync(path.join(this.dir, STATE_FILE))': 'the pictures waiting to be sent, our own record in the user-data folder',
  'main/plugins/pictures/picture-state.ts#readFile: readFileSync(this.pendingFile(account, pluginId, kind))': 'a picture we made and keep until it is sent, in the user-data folder',
  'main/plugins/reuse/installed-plugins.ts#readStored: readFileSync(file)': 'the plugin scan, our own file in the user-data folder',
  'main/plugins/reuse/keymap-runtime.ts#readCopy: readFileSync(this.copyPath(account))': 'our copy of the key map, in the user-data folder',
};

const FS_MODULES = new Set(['fs', 'node:fs', 'fs/promises', 'node:fs/promises']);
const MODULE_MODULES = new Set(['module', 'node:module']);
const CHILD_MODULES = new Set(['child_process', 'node:child_process']);
/** The calls of `child_process` that run a program. */
const SPAWNERS = new Set(['exec', 'execSync', 'execFile', 'execFileSync', 'spawn', 'spawnSync']);
/** Programs that copy files, by name in lower case without ".exe". */
const COPY_PROGRAMS = new Set(['cp', 'rsync', 'ditto', 'scp', 'xcopy', 'robocopy', 'copy', 'copy-item']);
/** Programs whose arguments are a command line of their own. */
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'cmd', 'powershell', 'pwsh']);
/** Calls that read a named file whatever they are given. */
const READERS = new Set(['readFile', 'readFileSync', 'createReadStream', 'ReadStream', 'copyFile', 'copyFileSync', 'cp', 'cpSync']);
/** The readers that copy: whatever file they are given may be another program's, so they are refused anywhere in `main/`. */
const COPIERS = new Set(['copyFile', 'copyFileSync', 'cp', 'cpSync']);
const OPENERS = new Set(['open', 'openSync']);
/** The string modes that open for writing alone ('w', 'wx', 'a', 'as' …): no "r" and no "+". */
const isWriteOnlyMode = (mode: string) => !mode.includes('r') && !mode.includes('+');
/** Members of `fs` that are `fs` again. */
const MODULE_MEMBERS = new Set(['promises', 'default']);

export interface PlainRead {
  /** `file#where: call(first argument)`, the key `OWN_FILE_READS` takes. */
  key: string;
  line: number;
  /** A copy (`copyFile`, `cp`), held to the rule in every module. */
  copy: boolean;
}

/** What a name or an expression is, as far as reads go. */
type Value =
  | { kind: 'fs' }
  | { kind: 'function'; name: string }
  | { kind: 'require' }
  | { kind: 'createRequire' }
  | { kind: 'node:module' }
  | { kind: 'child_process' }
  | { kind: 'spawner'; name: string };

/** The module a specifier names, as far as reads go. */
const moduleOf = (specifier: string | undefined): Value | undefined =>
  specifier === undefined ? undefined : FS_MODULES.has(specifier) ? { kind: 'fs' } : MODULE_MODULES.has(specifier) ? { kind: 'node:module' } : CHILD_MODULES.has(specifier) ? { kind: 'child_process' } : undefined;

const isTracked = (name: string) => READERS.has(name) || OPENERS.has(name);

function memberName(node: ts.Node): string | undefined {
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) return node.argumentExpression.text;
  return undefined;
}

function unwrap(node: ts.Expression): ts.Expression {
  let at = node;
  while (ts.isParenthesizedExpression(at) || ts.isAsExpression(at) || ts.isNonNullExpression(at) || ts.isTypeAssertionExpression(at) || ts.isSatisfiesExpression(at) || ts.isAwaitExpression(at)) {
    at = at.expression;
  }
  return at;
}

function memberOf(owner: Value | undefined, name: string): Value | undefined {
  if (owner?.kind === 'fs') {
    if (MODULE_MEMBERS.has(name)) return owner;
    return isTracked(name) ? { kind: 'function', name } : undefined;
  }
  if (owner?.kind === 'node:module' && name === 'createRequire') return { kind: 'createRequire' };
  if (owner?.kind === 'child_process') {
    if (MODULE_MEMBERS.has(name)) return owner;
    return SPAWNERS.has(name) ? { kind: 'spawner', name } : undefined;
  }
  return undefined;
}

/** Names bound anywhere in one module; a flat table, so a name bound to `fs` once is held to it everywhere. */
class Bindings {
  readonly names = new Map<string, Value>();

  valueOf(expression: ts.Expression): Value | undefined {
    const node = unwrap(expression);
    if (ts.isIdentifier(node)) {
      const bound = this.names.get(node.text);
      if (bound) return bound;
      return node.text === 'require' ? { kind: 'require' } : undefined;
    }
    const name = memberName(node);
    if (name !== undefined) return memberOf(this.valueOf((node as ts.PropertyAccessExpression | ts.ElementAccessExpression).expression), name);
    if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      const specifier = first && ts.isStringLiteralLike(first) ? first.text : undefined;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) return moduleOf(specifier);
      // `process.getBuiltinModule('fs')`, also through `globalThis.process`.
      const callee = unwrap(node.expression);
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'getBuiltinModule' && /^(globalThis\.)?process$/.test(callee.expression.getText())) return moduleOf(specifier);
      // `promisify(execFile)` runs the same program.
      if ((ts.isIdentifier(callee) && callee.text === 'promisify') || (ts.isPropertyAccessExpression(callee) && callee.name.text === 'promisify')) {
        const wrapped = first ? this.valueOf(first) : undefined;
        if (wrapped?.kind === 'spawner' || wrapped?.kind === 'function') return wrapped;
      }
      const called = this.valueOf(node.expression);
      if (called?.kind === 'require') return moduleOf(specifier);
      if (called?.kind === 'createRequire') return { kind: 'require' };
      // `fs.readFile.bind(fs)` is the reader again.
      if (ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'bind') {
        const bound = this.valueOf(node.expression.expression);
        if (bound?.kind === 'function' || bound?.kind === 'spawner') return bound;
      }
    }
    return undefined;
  }

  /** Binds what a declaration's name or pattern takes from `value`; answers whether anything new was bound. */
  bind(name: ts.BindingName, value: Value | undefined): boolean {
    if (value === undefined) return false;
    if (ts.isIdentifier(name)) {
      const had = this.names.get(name.text);
      if (had && had.kind === value.kind && ((had.kind !== 'function' && had.kind !== 'spawner') || ('name' in value && had.name === value.name))) return false;
      this.names.set(name.text, value);
      return true;
    }
    if (ts.isArrayBindingPattern(name)) return false;
    let changed = false;
    for (const element of name.elements) {
      if (element.dotDotDotToken) {
        changed = this.bind(element.name, value.kind === 'fs' || value.kind === 'child_process' ? value : undefined) || changed;
        continue;
      }
      const property = element.propertyName ?? element.name;
      const key = ts.isIdentifier(property) || ts.isStringLiteralLike(property) ? property.text : undefined;
      if (key !== undefined) changed = this.bind(element.name, memberOf(value, key)) || changed;
    }
    return changed;
  }
}

function importBindings(source: ts.SourceFile, bindings: Bindings): void {
  for (const statement of source.statements) {
    if (ts.isImportEqualsDeclaration(statement) && ts.isExternalModuleReference(statement.moduleReference)) {
      const from = statement.moduleReference.expression;
      const module = ts.isStringLiteral(from) ? moduleOf(from.text) : undefined;
      if (module?.kind === 'fs' || module?.kind === 'child_process') bindings.names.set(statement.name.text, module);
      continue;
    }
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const module = moduleOf(statement.moduleSpecifier.text);
    const clause = statement.importClause;
    if (!module || !clause || clause.isTypeOnly) continue;
    if (clause.name) bindings.names.set(clause.name.text, module);
    const named = clause.namedBindings;
    if (named && ts.isNamespaceImport(named)) bindings.names.set(named.name.text, module);
    if (named && ts.isNamedImports(named)) {
      for (const element of named.elements) {
        if (element.isTypeOnly) continue;
        const value = memberOf(module, (element.propertyName ?? element.name).text);
        if (value) bindings.names.set(element.name.text, value);
      }
    }
  }
}

/** Every binding of the module: imports first, then declarations, assignments and `.then` parameters until none is new. */
function bindingsOf(source: ts.SourceFile): Bindings {
  const bindings = new Bindings();
  importBindings(source, bindings);
  for (let pass = 0; pass < 5; pass += 1) {
    let changed = false;
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && node.initializer) changed = bindings.bind(node.name, bindings.valueOf(node.initializer)) || changed;
      else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isIdentifier(node.left)) {
        changed = bindings.bind(node.left, bindings.valueOf(node.right)) || changed;
      } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'then') {
        // `import('node:fs').then((fs) => …)`: the callback's first parameter is the module.
        const handler = node.arguments[0];
        const owner = bindings.valueOf(node.expression.expression);
        if (owner?.kind === 'fs' && handler && (ts.isArrowFunction(handler) || ts.isFunctionExpression(handler)) && handler.parameters[0]) {
          changed = bindings.bind(handler.parameters[0].name, owner) || changed;
        }
      }
      node.forEachChild(visit);
    };
    visit(source);
    if (!changed) break;
  }
  return bindings;
}

/** The text of an expression with same-module constants put in, so a flag set named once is seen whole. */
function expandedText(node: ts.Node, constants: Map<string, string>, depth = 0): string {
  if (ts.isIdentifier(node) && depth < 4) {
    const value = constants.get(node.text);
    if (value !== undefined) return value;
  }
  if (depth >= 4) return node.getText();
  const parts: string[] = [];
  node.forEachChild((child) => void parts.push(expandedText(child, constants, depth + 1)));
  return parts.length === 0 ? node.getText() : parts.join(' ');
}

function constantsOf(source: ts.SourceFile): Map<string, string> {
  const constants = new Map<string, string>();
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) constants.set(node.name.text, node.initializer.getText());
    node.forEachChild(visit);
  };
  visit(source);
  return constants;
}

/**
 * An open that can read and may wait: no flags, a mode that reads ("r", "r+", "w+", "a+" …), or numeric
 * flags that are not write-only and lack O_NONBLOCK. A string mode cannot carry O_NONBLOCK.
 */
function opensForWaitingRead(flags: ts.Expression | undefined, constants: Map<string, string>): boolean {
  if (!flags) return true;
  if (ts.isStringLiteralLike(flags)) return !isWriteOnlyMode(flags.text);
  if (ts.isNumericLiteral(flags)) return (Number(flags.text) & 3) !== 1;
  const text = expandedText(flags, constants);
  const named = /^(['"`])([^'"`]*)\1$/.exec(text.trim());
  if (named) return !isWriteOnlyMode(named[2]!);
  // Flags held in a parameter can read as far as anyone knows.
  if (text.includes('O_NONBLOCK')) return false;
  return !/\bO_WRONLY\b/.test(text);
}

const isFunctionValue = (node: ts.Node | undefined): boolean => node !== undefined && (ts.isArrowFunction(node) || ts.isFunctionExpression(node));

/** The name of the function or method the node sits in (a function held by a variable or property is named by it). */
function whereOf(node: ts.Node): string {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    let name: ts.Node | undefined;
    if (ts.isFunctionDeclaration(at) || ts.isMethodDeclaration(at)) name = at.name;
    else if ((ts.isPropertyAssignment(at) || ts.isVariableDeclaration(at) || ts.isPropertyDeclaration(at)) && isFunctionValue(at.initializer)) name = at.name;
    if (name && ts.isIdentifier(name)) return name.text;
  }
  return '(module)';
}

/** Whether an identifier here names something rather than uses a value (a declaration, a member name, an import). */
function isNameOnly(node: ts.Identifier): boolean {
  const parent = node.parent;
  if ((ts.isPropertyAccessExpression(parent) && parent.name === node) || (ts.isQualifiedName(parent) && parent.right === node)) return true;
  if ((ts.isBindingElement(parent) && (parent.name === node || parent.propertyName === node)) || (ts.isVariableDeclaration(parent) && parent.name === node)) return true;
  if (ts.isParameter(parent) || ts.isImportSpecifier(parent) || ts.isImportClause(parent) || ts.isNamespaceImport(parent) || ts.isImportEqualsDeclaration(parent)) return true;
  if ((ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent) || ts.isMethodSignature(parent)) && parent.name === node) return true;
  if (ts.isFunctionDeclaration(parent) || ts.isClassDeclaration(parent) || ts.isInterfaceDeclaration(parent) || ts.isTypeAliasDeclaration(parent)) return true;
  return ts.isTypeReferenceNode(parent) || ts.isExportSpecifier(parent);
}

/** A reader given to a declaration or an assignment is reported where the name it gets is used. */
function isBoundHere(node: ts.Expression): boolean {
  let at: ts.Node = node;
  while (ts.isParenthesizedExpression(at.parent) || ts.isAsExpression(at.parent) || ts.isNonNullExpression(at.parent) || ts.isAwaitExpression(at.parent)) at = at.parent;
  const parent = at.parent;
  if (ts.isVariableDeclaration(parent) && parent.initializer === at) return true;
  if (ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken && parent.right === at && ts.isIdentifier(parent.left)) return true;
  // `fs.readFile.bind(fs)` given to a name: the same.
  if (ts.isPropertyAccessExpression(parent) && parent.name.text === 'bind' && ts.isCallExpression(parent.parent) && parent.parent.expression === parent) return isBoundHere(parent.parent);
  return false;
}

/** `stream instanceof fs.ReadStream` asks what a value is; it opens nothing. */
const isClassTest = (node: ts.Node): boolean => ts.isBinaryExpression(node.parent) && node.parent.operatorToken.kind === ts.SyntaxKind.InstanceOfKeyword && node.parent.right === node;

interface Use {
  /** The call as written, up to its first argument; the bare reference when it is not called here. */
  written: string;
  /** The arguments of the file call itself, when they are known. */
  args: readonly ts.Expression[] | undefined;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** How a reference to a reader is used: called, called through `.call` or `.apply`, or taken as a value. */
function useOf(node: ts.Expression): Use {
  const ref = oneLine(node.getText());
  const parent = node.parent;
  const first = (args: readonly ts.Expression[] | undefined) => (args && args[0] ? oneLine(args[0].getText()) : '');
  if ((ts.isCallExpression(parent) || ts.isNewExpression(parent)) && parent.expression === node) return { written: `${ref}(${first(parent.arguments)})`, args: parent.arguments };
  const method = ts.isPropertyAccessExpression(parent) && parent.expression === node ? parent.name.text : undefined;
  const call = method !== undefined && ts.isCallExpression(parent.parent) && parent.parent.expression === parent ? parent.parent : undefined;
  if (call && method === 'call') {
    const args = call.arguments.slice(1);
    return { written: `${ref}.call(${first(args)})`, args };
  }
  if (call && method === 'apply') {
    const list = call.arguments[1];
    const args = list && ts.isArrayLiteralExpression(list) ? list.elements.filter((element) => !ts.isSpreadElement(element)) : undefined;
    return { written: `${ref}.apply(${first(args)})`, args: list && ts.isArrayLiteralExpression(list) && args?.length === list.elements.length ? args : undefined };
  }
  return { written: ref, args: undefined };
}

const isThisOfFsCall = (bindings: Bindings, node: ts.Node, call: ts.CallExpression): boolean => {
  const callee = call.expression;
  if (call.arguments[0] !== node || !ts.isPropertyAccessExpression(callee) || !['call', 'apply', 'bind'].includes(callee.name.text)) return false;
  // `fs.readFile.call(fs, …)`, `fs.readdirSync.bind(fs)`: a member of `fs` given `fs` as its `this`.
  const member = unwrap(callee.expression);
  const owner = ts.isPropertyAccessExpression(member) || ts.isElementAccessExpression(member) ? bindings.valueOf(member.expression) : undefined;
  return owner?.kind === 'fs' || bindings.valueOf(member)?.kind === 'function';
};

/**
 * Whether `fs` here is handed on as a value: an argument, an answer, an array element, an object's
 * property or a spread. What takes it may read with it. Its own `this` in `fs.readFile.call(fs, p)` is not.
 */
function isHandedOn(bindings: Bindings, node: ts.Node): boolean {
  let at: ts.Node = node;
  for (;;) {
    const up = at.parent;
    const through =
      ts.isParenthesizedExpression(up) || ts.isAsExpression(up) || ts.isNonNullExpression(up) || ts.isSatisfiesExpression(up) || ts.isTypeAssertionExpression(up) || ts.isAwaitExpression(up) ||
      (ts.isConditionalExpression(up) && up.condition !== at) ||
      (ts.isBinaryExpression(up) && [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.AmpersandAmpersandToken, ts.SyntaxKind.CommaToken].includes(up.operatorToken.kind) && (up.right === at || up.operatorToken.kind !== ts.SyntaxKind.CommaToken));
    if (!through) break;
    at = up;
  }
  const parent = at.parent;
  if (ts.isCallExpression(parent) && parent.arguments.includes(at as ts.Expression)) return !isThisOfFsCall(bindings, at, parent);
  if (ts.isNewExpression(parent) && parent.arguments?.includes(at as ts.Expression)) return true;
  if (ts.isReturnStatement(parent) || ts.isExportAssignment(parent) || ts.isSpreadAssignment(parent) || ts.isSpreadElement(parent) || ts.isArrayLiteralExpression(parent)) return true;
  if (ts.isArrowFunction(parent) && parent.body === at) return true;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) && parent.initializer === at) return true;
  // `holder.files = fs`; `files = fs` is an alias, followed where it is used.
  return ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken && parent.right === at && !ts.isIdentifier(parent.left);
}

/** The text a helper thread runs: a template literal that requires `fs`. */
function threadSourceOf(node: ts.Node): string | undefined {
  let text: string | undefined;
  if (ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
  else if (ts.isTemplateExpression(node)) text = [node.head.text, ...node.templateSpans.map((span) => `0${span.literal.text}`)].join('');
  if (text === undefined || !/require\(\s*['"](node:)?fs(\/promises)?['"]\s*\)/.test(text)) return undefined;
  return text;
}

function holderName(node: ts.Node): string {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if ((ts.isVariableDeclaration(at) || ts.isPropertyAssignment(at) || ts.isPropertyDeclaration(at)) && ts.isIdentifier(at.name)) return at.name.text;
  }
  return '(text)';
}

/** A string an expression surely is: a literal, a template's fixed text (its holes blank) or a same-module constant's. */
function literalText(node: ts.Expression | undefined, constants: Map<string, string>, depth = 0): string | undefined {
  if (node === undefined) return undefined;
  const at = unwrap(node);
  if (ts.isStringLiteralLike(at)) return at.text;
  if (ts.isTemplateExpression(at)) return [at.head.text, ...at.templateSpans.map((span) => ` ${span.literal.text}`)].join('');
  if (ts.isIdentifier(at) && depth < 4) {
    const value = constants.get(at.text);
    if (value === undefined) return undefined;
    const parsed = ts.createSourceFile('constant.ts', `(${value});`, ts.ScriptTarget.Latest, true);
    const statement = parsed.statements[0];
    return statement && ts.isExpressionStatement(statement) ? literalText(statement.expression, constants, depth + 1) : undefined;
  }
  return undefined;
}

const programName = (word: string) => word.replace(/^.*[\\/]/, '').replace(/\.exe$/i, '').toLowerCase();
/** A command line that runs a copying program anywhere in it. */
const commandCopies = (command: string) => command.split(/[\s;&|()`'"]+/).some((word) => COPY_PROGRAMS.has(programName(word)));

/** Whether a call of a `child_process` spawner runs a copying program: by its name, or in a shell's command text. */
function spawnCopies(name: string, args: readonly ts.Expression[] | undefined, constants: Map<string, string>): boolean {
  if (!args) return false;
  const first = literalText(args[0], constants);
  if (first === undefined) return false;
  if (name === 'exec' || name === 'execSync') return commandCopies(first);
  if (COPY_PROGRAMS.has(programName(first))) return true;
  // A shell given its command line as arguments, or a spawn with `shell` set given one as its program.
  const list = args[1] ? unwrap(args[1]) : undefined;
  const words = list && ts.isArrayLiteralExpression(list) ? list.elements.map((element) => literalText(element, constants) ?? '') : [];
  if (SHELLS.has(programName(first))) return words.some(commandCopies);
  return /\s/.test(first) && commandCopies(first);
}

/** A re-export that hands on a reader of `fs`, or the module itself: `export * from 'node:fs'`, `export { copyFile } …`. */
function reExportsOf(node: ts.ExportDeclaration, bindings: Bindings): string[] {
  if (node.isTypeOnly) return [];
  const from = node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? moduleOf(node.moduleSpecifier.text) : undefined;
  if (node.moduleSpecifier && from?.kind !== 'fs') return [];
  const clause = node.exportClause;
  if (!clause || ts.isNamespaceExport(clause)) return from ? [oneLine(node.getText())] : [];
  return clause.elements
    .filter((element) => {
      if (element.isTypeOnly) return false;
      const local = (element.propertyName ?? element.name).text;
      const value = from ? memberOf(from, local) : bindings.names.get(local);
      return value?.kind === 'fs' || (value?.kind === 'function' && READERS.has(value.name));
    })
    .map((element) => `export ${oneLine(element.getText())}`);
}

function readsOfSource(file: string, text: string | ts.SourceFile, prefix: string, lineOffset: number, found: Array<{ base: string; line: number; copy?: boolean }>): void {
  const source = typeof text === 'string' ? ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS) : text;
  const bindings = bindingsOf(source);
  const constants = constantsOf(source);
  const visit = (node: ts.Node): void => {
    const thread = threadSourceOf(node);
    if (thread !== undefined) {
      readsOfSource(file, thread, `${prefix}${holderName(node)}>`, lineOffset + source.getLineAndCharacterOfPosition(node.getStart()).line, found);
      return;
    }
    const lineOf = (at: ts.Node) => lineOffset + source.getLineAndCharacterOfPosition(at.getStart()).line + 1;
    if (ts.isExportDeclaration(node)) {
      for (const exported of reExportsOf(node, bindings)) found.push({ base: `${prefix}(module): ${exported}`, line: lineOf(node), copy: true });
      return;
    }
    // `fs[name]`: any member, a copy among them.
    if (ts.isElementAccessExpression(node) && !ts.isStringLiteralLike(node.argumentExpression) && bindings.valueOf(node.expression)?.kind === 'fs') {
      found.push({ base: `${prefix}${whereOf(node)}: ${oneLine(node.getText())}`, line: lineOf(node), copy: true });
      return;
    }
    const reference = ts.isIdentifier(node) ? !isNameOnly(node) : ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node);
    const value = reference ? bindings.valueOf(node as ts.Expression) : undefined;
    // A shorthand `{ readFile }` hands the reader on as a value, the same as `{ readFile: readFile }`.
    const shorthand = ts.isShorthandPropertyAssignment(node) ? bindings.names.get(node.name.text) : undefined;
    if ((value?.kind === 'fs' && isHandedOn(bindings, node)) || shorthand?.kind === 'fs') {
      found.push({ base: `${prefix}${whereOf(node)}: ${oneLine(node.getText())}`, line: lineOffset + source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
      return;
    }
    if (value?.kind === 'spawner' && !isBoundHere(node as ts.Expression)) {
      const use = useOf(node as ts.Expression);
      if (spawnCopies(value.name, use.args, constants)) found.push({ base: `${prefix}${whereOf(node)}: ${use.written}`, line: lineOf(node), copy: true });
      return;
    }
    const hit = value?.kind === 'function' ? value : shorthand?.kind === 'function' ? shorthand : undefined;
    if (hit && !isBoundHere(node as ts.Expression) && !isClassTest(node)) {
      const use = shorthand ? { written: node.getText(), args: undefined } : useOf(node as ts.Expression);
      const { name } = hit;
      if (READERS.has(name) || (OPENERS.has(name) && (use.args === undefined || opensForWaitingRead(use.args[1], constants)))) {
        found.push({ base: `${prefix}${whereOf(node)}: ${use.written}`, line: lineOffset + source.getLineAndCharacterOfPosition(node.getStart()).line + 1, copy: COPIERS.has(name) });
      }
      return;
    }
    node.forEachChild(visit);
  };
  visit(source);
}

/**
 * Every plain read in one module's text; a second read under the same key is told apart by "#2" and on.
 * `parsed` is the text's syntax tree when the caller has it already.
 */
export function plainReadsIn(file: string, text: string, parsed?: () => ts.SourceFile): PlainRead[] {
  const found: Array<{ base: string; line: number; copy?: boolean }> = [];
  if (!maySpell(text, 'fs') && !maySpell(text, 'child_process')) return [];
  readsOfSource(file, parsed ? parsed() : text, '', 0, found);
  const seen = new Map<string, number>();
  return found.map(({ base, line, copy }) => {
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    return { key: `${file}#${base}${count === 1 ? '' : ` #${count}`}`, line, copy: copy === true };
  });
}

/** Whether the module is held to the rule: in a foreign area, or naming a foreign place. */
export function reachesForeignFiles(file: string, text: string): boolean {
  if (FOREIGN_AREAS.some((area) => file.startsWith(area))) return true;
  return FOREIGN_PLACE_NAMES.some((name) => text.includes(name));
}

/** The modules of `main/` the rule reads: its own, and the fixtures shipped code imports; no tests, no declarations. */
const isMainModule = (tree: SourceTree, file: string) =>
  file.startsWith('main/') && file.endsWith('.ts') && !file.endsWith('.d.ts') && !isTest(file) && (!isFixture(file) || tree.isShippedFixture(file));

/** The plain reads of `main/` that the rule refuses, and the allowed ones no longer found; copies anywhere in it. */
export function checkPlainReads(root: string | SourceTree): { refused: PlainRead[]; staleAllowances: string[] } {
  const tree = sourceTreeOf(root);
  const refused: PlainRead[] = [];
  const seen = new Set<string>();
  for (const file of tree.files.filter((at) => isMainModule(tree, at))) {
    const text = tree.text(file);
    const everyRead = reachesForeignFiles(file, text);
    // Elsewhere only copies are looked for, in a module that can name the file calls or another program.
    if (!everyRead && !maySpell(text, 'fs') && !maySpell(text, 'child_process')) continue;
    for (const read of plainReadsIn(file, text, () => tree.parse(file))) {
      if (!everyRead && !read.copy) continue;
      seen.add(read.key);
      if (!(read.key in OWN_FILE_READS)) refused.push(read);
    }
  }
  return { refused, staleAllowances: Object.keys(OWN_FILE_READS).filter((key) => !seen.has(key)) };
}

// Finds the plain file reads (`readFile`, `readFileSync`, `createReadStream`, an `open` for reading
// that may wait) in the main process's modules that reach files other programs write: the app group
// and shared directory, the cloud-drive folders, the DAWs' folders, plugins' bundles and the helpers'
// outputs. Those files are read only through `main/core/foreign-file.ts`, whose open never waits on a
// FIFO: a plain read of one holds one of Node's four file threads for good. A plain read of a file of
// our own in those modules is named in `OWN_FILE_READS`, with the reason it is ours.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The folders whose modules read what the sync runtimes, Live, FL Studio and the helpers write. */
export const FOREIGN_AREAS: readonly string[] = ['main/cloud-drive/', 'main/fl-studio/', 'main/ableton/', 'main/live-sessions/', 'main/plugins/reuse/', 'main/plugins/pictures/'];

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

/** `file#where: call`, for reads of files that are ours alone, each with why it is ours. */
export const OWN_FILE_READS: Readonly<Record<string, string>> = {
  'main/cloud-drive/auto-collect/auto-collect-deferrals.ts#read: fs.readFile': 'the deferred jobs, our own file in the user-data folder',
  'main/fl-studio/fl-script-install.ts#installFlScript: fs.readFile': 'the FL script this build ships, in its own resources',
  'main/plugins/pictures/maker-logo.ts#loadMisses: readFileSync': 'the logo look-ups that found none, our own file in the cache folder',
  'main/plugins/pictures/maker-logo.ts#resolve: readFile': 'a maker logo we fetched and keep in the cache folder',
  'main/plugins/pictures/picture-state.ts#load: readFileSync': 'the pictures waiting to be sent, our own record in the user-data folder',
  'main/plugins/pictures/picture-state.ts#readFile: readFileSync': 'a picture we made and keep until it is sent, in the user-data folder',
  'main/plugins/reuse/installed-plugins.ts#readStored: readFileSync': 'the plugin scan, our own file in the user-data folder',
  'main/plugins/reuse/keymap-runtime.ts#readCopy: readFileSync': 'our copy of the key map, in the user-data folder',
};

const FS_MODULES = new Set(['fs', 'node:fs']);
const FS_PROMISES_MODULES = new Set(['fs/promises', 'node:fs/promises']);
const READERS = new Set(['readFile', 'readFileSync', 'createReadStream']);
const OPENERS = new Set(['open', 'openSync']);
const READ_ONLY_MODES = new Set(['r', 'rs', 'sr']);

export interface PlainRead {
  /** `file#where: call`, the key `OWN_FILE_READS` takes. */
  key: string;
  line: number;
}

interface Bindings {
  /** Names bound to `node:fs` or its `promises` (both have the readers). */
  modules: Set<string>;
  /** Names bound to one reader or opener, by the name it has in `node:fs`. */
  functions: Map<string, string>;
}

function bindingsOf(source: ts.SourceFile): Bindings {
  const bindings: Bindings = { modules: new Set(), functions: new Map() };
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const from = statement.moduleSpecifier.text;
    if (!FS_MODULES.has(from) && !FS_PROMISES_MODULES.has(from)) continue;
    const clause = statement.importClause;
    if (!clause || clause.isTypeOnly) continue;
    if (clause.name) bindings.modules.add(clause.name.text);
    const named = clause.namedBindings;
    if (named && ts.isNamespaceImport(named)) bindings.modules.add(named.name.text);
    if (named && ts.isNamedImports(named)) {
      for (const element of named.elements) {
        if (element.isTypeOnly) continue;
        const imported = (element.propertyName ?? element.name).text;
        if (imported === 'promises') bindings.modules.add(element.name.text);
        else if (READERS.has(imported) || OPENERS.has(imported)) bindings.functions.set(element.name.text, imported);
      }
    }
  }
  return bindings;
}

/** The `node:fs` function a call names, with the callee as written; undefined for any other call. */
function fsFunctionOf(call: ts.CallExpression, bindings: Bindings): { name: string; written: string } | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) {
    const name = bindings.functions.get(callee.text);
    return name ? { name, written: callee.text } : undefined;
  }
  if (!ts.isPropertyAccessExpression(callee)) return undefined;
  const name = callee.name.text;
  if (!READERS.has(name) && !OPENERS.has(name)) return undefined;
  let owner = callee.expression;
  // `fs.promises.readFile` as well as `fs.readFile`.
  if (ts.isPropertyAccessExpression(owner) && owner.name.text === 'promises') owner = owner.expression;
  if (!ts.isIdentifier(owner) || !bindings.modules.has(owner.text)) return undefined;
  return { name, written: callee.getText() };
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

/** An open that reads and may wait: no flags, a read-only mode, or flags without O_NONBLOCK. */
function opensForWaitingRead(call: ts.CallExpression, constants: Map<string, string>): boolean {
  const flags = call.arguments[1];
  if (!flags) return true;
  if (ts.isStringLiteralLike(flags)) return READ_ONLY_MODES.has(flags.text);
  return !expandedText(flags, constants).includes('O_NONBLOCK');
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

/** Every plain read in one module's text. */
export function plainReadsIn(file: string, text: string): PlainRead[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const bindings = bindingsOf(source);
  if (bindings.modules.size === 0 && bindings.functions.size === 0) return [];
  const constants = constantsOf(source);
  const found: PlainRead[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const called = fsFunctionOf(node, bindings);
      if (called && (READERS.has(called.name) || opensForWaitingRead(node, constants))) {
        found.push({ key: `${file}#${whereOf(node)}: ${called.written}`, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
      }
    }
    node.forEachChild(visit);
  };
  visit(source);
  return found;
}

/** Whether the module is held to the rule: in a foreign area, or naming a foreign place. */
export function reachesForeignFiles(file: string, text: string): boolean {
  if (FOREIGN_AREAS.some((area) => file.startsWith(area))) return true;
  return FOREIGN_PLACE_NAMES.some((name) => text.includes(name));
}

function modulesUnder(root: string, folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...modulesUnder(root, relative));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) found.push(relative);
  }
  return found;
}

/** The plain reads of `main/` that the rule refuses, and the allowed ones no longer found. */
export function checkPlainReads(root: string): { refused: PlainRead[]; staleAllowances: string[] } {
  const refused: PlainRead[] = [];
  const seen = new Set<string>();
  for (const file of modulesUnder(root, 'main')) {
    const text = readFileSync(path.join(root, file), 'utf8');
    if (!reachesForeignFiles(file, text)) continue;
    for (const read of plainReadsIn(file, text)) {
      seen.add(read.key);
      if (!(read.key in OWN_FILE_READS)) refused.push(read);
    }
  }
  return { refused, staleAllowances: Object.keys(OWN_FILE_READS).filter((key) => !seen.has(key)) };
}

// Finds the modules that reach `electron` outside main/electron/, and the strict Electron double outside
// the tests, in whatever form: an import or export, `import x = require`, a type's `import()`, and any
// call naming the module (`require`, `import()`, `require.resolve`, a `createRequire(...)` require
// called at once or kept under a name, `vi.mock`). The import rules' cruiser follows imports, requires
// and `import()` but not a require made by `createRequire`; this reads the calls themselves.
//
//   node --import tsx scripts/electron-imports.ts [root]   (exits 1 and lists them when any is found)

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The folders of the project that hold modules. */
export const SOURCE_FOLDERS: readonly string[] = ['main', 'shared', 'preload', 'renderer', 'stand-ins', 'packages', 'e2e', 'bench', 'scripts'];
const SOURCE = /\.(?:[cm]?[jt]s|tsx|jsx)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'fixtures']);
const TEST = /\.test\.tsx?$/;
const ELECTRON_ROOM = 'main/electron/';
const DOUBLE = /(?:^|\/)electron-double(?:\.[cm]?[jt]s)?$/;

export interface Reach {
  /** The module, relative to the root, with forward slashes. */
  file: string;
  line: number;
  specifier: string;
  rule: 'electron-only-in-electron' | 'electron-double-only-in-tests';
}

const ELECTRON = /^electron(?:\/|$)/;

function literal(node: ts.Node | undefined): string | undefined {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
}

/** Every module a source names: its imports and exports, and the first text of every call. */
export function namedModules(source: string, fileName: string): Array<{ specifier: string; line: number }> {
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const found: Array<{ specifier: string; line: number }> = [];
  const note = (node: ts.Node, specifier: string | undefined) => {
    if (specifier !== undefined) found.push({ specifier, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) note(node, literal(node.moduleSpecifier));
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) note(node, literal(node.moduleReference.expression));
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) note(node, literal(node.argument.literal));
    else if (ts.isCallExpression(node)) note(node, literal(node.arguments[0]));
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourcesUnder(root: string, folder: string): string[] {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(path.join(root, folder), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sourcesUnder(root, relative);
    return entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [relative] : [];
  });
}

/** Each reach of `electron` outside main/electron/, and of the double outside a test, under `root`. */
export function findElectronReaches(root: string, folders: readonly string[] = SOURCE_FOLDERS): Reach[] {
  const reaches: Reach[] = [];
  for (const file of folders.flatMap((folder) => sourcesUnder(root, folder))) {
    for (const { specifier, line } of namedModules(readFileSync(path.join(root, file), 'utf8'), file)) {
      if (ELECTRON.test(specifier) && !file.startsWith(ELECTRON_ROOM)) reaches.push({ file, line, specifier, rule: 'electron-only-in-electron' });
      if (DOUBLE.test(specifier) && !TEST.test(file)) reaches.push({ file, line, specifier, rule: 'electron-double-only-in-tests' });
    }
  }
  return reaches;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const reaches = findElectronReaches(root);
  for (const reach of reaches) console.error(`error ${reach.rule}: ${reach.file}:${reach.line} names "${reach.specifier}"`);
  if (reaches.length > 0) {
    console.error(`${reaches.length} module(s) reach Electron outside main/electron/, or its double outside the tests`);
    process.exitCode = 1;
  }
}

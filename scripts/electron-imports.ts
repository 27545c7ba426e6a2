// Finds the modules that reach `electron` outside main/electron/, the strict Electron double outside the
// tests, and main/electron/'s own Electron-using modules from outside that folder, in whatever form: an
// import or export, `import x = require`, a type's `import()`, and any call naming the module (`require`,
// `import()`, `require.resolve`, a `createRequire(...)` require called at once or kept under a name,
// `vi.mock`). The import rules' cruiser follows imports, requires and `import()` but not a require made
// by `createRequire`; this reads the calls themselves.
//
// An Electron-using module of main/electron/ names `electron` or a package that loads it, or names such a
// module of the folder; the stand-in shell may still read the folder's plain tables. Fixtures are read
// as well: none names Electron outside main/electron/, and only one that tests alone import may name the
// double, as a test does. The tree is read once for all three rules, and only the modules whose text can
// spell "electron" are parsed (with every module of main/electron/, whose own imports decide which of
// them use Electron).
//
//   node --import tsx scripts/electron-imports.ts [root]   (exits 1 and lists them when any is found)

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { maySpell } from './literal-spelling';
import { isFixture, isTest, SOURCE_FOLDERS, SourceTree, sourceTreeOf } from './source-tree';

export { SOURCE_FOLDERS };

const ELECTRON_ROOM = 'main/electron/';
const ELECTRON = /^electron(?:\/|$)/;
/** `electron` and the packages that load it when used. */
const LOADS_ELECTRON = /^(?:electron|electron-updater|@sentry\/electron)(?:\/|$)/;
/** The double, or one of the parts it is made of (`electron-double-windows`, ...), as a module names it. */
const DOUBLE = /(?:^|\/)electron-double(?:-[a-z-]+)?(?:\.[cm]?[jt]s)?$/;
/** The double's own modules, which name each other. */
const DOUBLE_MODULE = /^main\/electron\/electron-double(?:-[a-z-]+)?\.ts$/;
const DECLARATIONS = /\.d\.ts$/;

export type ReachRule = 'electron-only-in-electron' | 'electron-double-only-in-tests' | 'electron-modules-only-in-electron';

export interface Reach {
  /** The module, relative to the root, with forward slashes. */
  file: string;
  line: number;
  specifier: string;
  rule: ReachRule;
}

function literal(node: ts.Node | undefined): string | undefined {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
}

/** Every module a source names: its imports and exports, and the first text of every call. */
export function namedModules(source: string | ts.SourceFile, fileName = 'module.ts'): Array<{ specifier: string; line: number }> {
  const file = typeof source === 'string' ? ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS) : source;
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

/** The modules of main/electron/ that use Electron: they name it or a package loading it, or name one that does. */
function electronSide(tree: SourceTree, named: (file: string) => ReturnType<typeof namedModules>): Set<string> {
  const room = tree.files.filter((file) => file.startsWith(ELECTRON_ROOM));
  const side = new Set(room.filter((file) => named(file).some(({ specifier }) => LOADS_ELECTRON.test(specifier))));
  for (let grew = true; grew; ) {
    grew = false;
    for (const file of room) {
      if (side.has(file)) continue;
      if (named(file).some(({ specifier }) => side.has(tree.resolve(file, specifier) ?? ''))) {
        side.add(file);
        grew = true;
      }
    }
  }
  return side;
}

/** Each reach of Electron, its double or main/electron/'s Electron-using modules where they do not belong, under `root`. */
export function findElectronReaches(root: string | SourceTree): Reach[] {
  const tree = sourceTreeOf(root);
  const names = new Map<string, ReturnType<typeof namedModules>>();
  const named = (file: string) => {
    let found = names.get(file);
    if (!found) {
      found = namedModules(tree.parse(file));
      names.set(file, found);
    }
    return found;
  };
  const side = electronSide(tree, named);
  const reaches: Reach[] = [];
  for (const file of tree.files) {
    const inRoom = file.startsWith(ELECTRON_ROOM);
    if (DECLARATIONS.test(file) || (!inRoom && !maySpell(tree.text(file), 'electron'))) continue;
    const mayNameDouble = isTest(file) || (isFixture(file) && !tree.isFixtureUsedOutsideTests(file)) || DOUBLE_MODULE.test(file);
    for (const { specifier, line } of named(file)) {
      if (!inRoom && ELECTRON.test(specifier)) reaches.push({ file, line, specifier, rule: 'electron-only-in-electron' });
      if (!mayNameDouble && DOUBLE.test(specifier)) reaches.push({ file, line, specifier, rule: 'electron-double-only-in-tests' });
      if (!inRoom && side.has(tree.resolve(file, specifier) ?? '')) reaches.push({ file, line, specifier, rule: 'electron-modules-only-in-electron' });
    }
  }
  return reaches;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const reaches = findElectronReaches(root);
  for (const reach of reaches) console.error(`error ${reach.rule}: ${reach.file}:${reach.line} names "${reach.specifier}"`);
  if (reaches.length > 0) {
    console.error(`${reaches.length} module(s) reach Electron or its Electron-using modules outside main/electron/, or its double outside the tests`);
    process.exitCode = 1;
  }
}

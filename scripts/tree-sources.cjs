// The project's source files as the whole-tree checks read them (the import rules' cruiser, the Electron
// reach check, the plain-read check), and which `fixtures/` modules they hold to the rules of the code
// around them. A fixture imported only by tests (directly or through other fixtures) is a test rig and is
// held as the tests are; one that other code imports comes along with that code wherever it runs, so it
// is held as that code is. CommonJS, so the cruiser's configuration can load it.
'use strict';

const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

/** The folders of the project that hold modules. */
const SOURCE_FOLDERS = ['main', 'shared', 'preload', 'renderer', 'stand-ins', 'packages', 'e2e', 'bench', 'scripts'];
/** The folders whose code ships in the app. */
const SHIPPED_FOLDERS = ['main', 'shared', 'preload', 'renderer', 'packages'];
const SOURCE = /\.(?:[cm]?[jt]s|tsx|jsx)$/;
const SKIPPED = new Set(['node_modules', 'dist']);
const TEST = /\.test\.tsx?$/;
const FIXTURE = /(?:^|\/)fixtures\//;
/** How a relative module name finds its file: as written, a script's name for its TypeScript, an extension, an index. */
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'];
const SCRIPT_TO_TYPESCRIPT = { '.js': ['.ts', '.tsx'], '.jsx': ['.tsx'], '.mjs': ['.mts'], '.cjs': ['.cts'] };

const isTest = (file) => TEST.test(file);
const isFixture = (file) => FIXTURE.test(file);
const isShipped = (file) => SHIPPED_FOLDERS.some((folder) => file.startsWith(`${folder}/`));

/** Every source file under `folders` of `root`, relative with forward slashes, fixtures and tests included. */
function listSources(root, folders = SOURCE_FOLDERS) {
  const found = [];
  const walk = (folder) => {
    let entries;
    try {
      entries = readdirSync(path.join(root, folder), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name)) walk(relative);
      } else if (entry.isFile() && SOURCE.test(entry.name)) found.push(relative);
    }
  };
  for (const folder of folders) walk(folder);
  return found;
}

/** The file a relative module name leads to from `from`, among `files` (a Set); undefined for a package or none. */
function resolveRelative(files, from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  if (target.startsWith('../')) return undefined;
  const extension = path.posix.extname(target);
  const stem = target.slice(0, target.length - extension.length);
  const candidates = [
    target,
    ...(SCRIPT_TO_TYPESCRIPT[extension] ?? []).map((typed) => stem + typed),
    ...EXTENSIONS.map((added) => target + added),
    ...EXTENSIONS.map((added) => `${target}/index${added}`),
  ];
  return candidates.find((candidate) => files.has(candidate));
}

/** A text with every backslash escape put as the character it stands for, so a module name spelled with escapes reads as written. */
function decodeEscapes(text) {
  if (!text.includes('\\')) return text;
  return text.replace(/\\(?:x([0-9a-fA-F]{2})|u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|(\r\n|[\n\r\u2028\u2029])|([0-7]{1,3})|([\s\S]))/g, (_all, hex, braced, unicode, continuation, octal, other) => {
    if (continuation !== undefined) return '';
    const code = hex ?? braced ?? unicode;
    if (code !== undefined) {
      const point = parseInt(code, 16);
      return point <= 0x10ffff ? String.fromCodePoint(point) : '';
    }
    if (octal !== undefined) return String.fromCharCode(parseInt(octal, 8));
    return { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v' }[other] ?? other;
  });
}

/**
 * The relative module names a text may hold: every `./` or `../` run of path letters, wherever it stands
 * (a comment's as well, which can only hold more). Reading the text rather than its syntax, it finds a
 * name in any form an import, a require or a loader can take.
 */
function relativeNames(text) {
  return decodeEscapes(text).match(/\.\.?\/[^\s'"`()[\]{}<>,;:\\|]*/g) ?? [];
}

/**
 * The fixtures that the modules `isSeed` picks (never tests or fixtures themselves) import, and those
 * fixtures import of other fixtures, among `files`; `readText` gives a file's text.
 */
function fixturesImportedBy(files, readText, isSeed) {
  const known = new Set(files);
  const reached = new Set();
  const queue = files.filter((file) => !isTest(file) && !isFixture(file) && isSeed(file));
  while (queue.length > 0) {
    const file = queue.pop();
    const text = readText(file);
    // From outside a fixtures folder, a name that leads into one spells it.
    if (!isFixture(file) && !decodeEscapes(text).includes('fixtures')) continue;
    for (const name of relativeNames(text)) {
      const target = resolveRelative(known, file, name);
      if (target !== undefined && isFixture(target) && !isTest(target) && !reached.has(target)) {
        reached.add(target);
        queue.push(target);
      }
    }
  }
  return reached;
}

const escapeForPattern = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** A pattern (as the cruiser's rules take one) of the fixtures under `root` other than `held`. */
function fixturesOtherThan(held) {
  const kept = [...held].sort().map(escapeForPattern);
  return kept.length === 0 ? '(^|/)fixtures/' : `^(?!(${kept.join('|')})$)(fixtures/|.*/fixtures/)`;
}

const treeMemo = new Map();
/** The sources under `root` and their texts, read once per process for the cruiser's two configurations. */
function readTree(root) {
  let tree = treeMemo.get(root);
  if (!tree) {
    const files = listSources(root);
    const texts = new Map();
    const readText = (file) => {
      let text = texts.get(file);
      if (text === undefined) {
        text = readFileSync(path.join(root, file), 'utf8');
        texts.set(file, text);
      }
      return text;
    };
    tree = { files, readText };
    treeMemo.set(root, tree);
  }
  return tree;
}

/** The cruiser's pattern of the test rigs under `root`: fixtures that no shipped module imports. */
function testRigsPattern(root) {
  const { files, readText } = readTree(root);
  return fixturesOtherThan(fixturesImportedBy(files, readText, isShipped));
}

/** The cruiser's pattern of the fixtures under `root` that only tests import: where the Electron double may be named. */
function testOnlyFixturesPattern(root) {
  const { files, readText } = readTree(root);
  return fixturesOtherThan(fixturesImportedBy(files, readText, () => true));
}

module.exports = {
  SOURCE_FOLDERS,
  SHIPPED_FOLDERS,
  isTest,
  isFixture,
  isShipped,
  listSources,
  resolveRelative,
  decodeEscapes,
  fixturesImportedBy,
  testRigsPattern,
  testOnlyFixturesPattern,
};

// The project's sources as the whole-tree checks share them: listed once, each text read once and each
// module parsed at most once, however many rules look at it; and which fixtures the code around them
// imports (`tree-sources.cjs`, which the cruiser's configuration uses too).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { fixturesImportedBy, isFixture, isShipped, isTest, listSources, resolveRelative, SOURCE_FOLDERS } from './tree-sources.cjs';

export { isFixture, isShipped, isTest, SOURCE_FOLDERS };

export class SourceTree {
  /** Every source file, relative to the root with forward slashes, tests and fixtures included. */
  readonly files: readonly string[];
  private readonly known: ReadonlySet<string>;
  private readonly texts = new Map<string, string>();
  private readonly parsed = new Map<string, ts.SourceFile>();
  private shippedFixtures: ReadonlySet<string> | undefined;
  private usedFixtures: ReadonlySet<string> | undefined;

  constructor(
    readonly root: string,
    folders: readonly string[] = SOURCE_FOLDERS,
  ) {
    this.files = listSources(root, folders);
    this.known = new Set(this.files);
  }

  text(file: string): string {
    let text = this.texts.get(file);
    if (text === undefined) {
      text = readFileSync(path.join(this.root, file), 'utf8');
      this.texts.set(file, text);
    }
    return text;
  }

  /** The module's syntax tree, with parents set. */
  parse(file: string): ts.SourceFile {
    let source = this.parsed.get(file);
    if (!source) {
      const kind = /\.[jt]sx$/.test(file) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
      source = ts.createSourceFile(file, this.text(file), ts.ScriptTarget.Latest, true, kind);
      this.parsed.set(file, source);
    }
    return source;
  }

  /** The file a relative module name leads to from `from`; undefined for a package or a file that is not here. */
  resolve(from: string, specifier: string): string | undefined {
    return resolveRelative(this.known, from, specifier);
  }

  /** Whether a fixture comes along with shipped code, which imports it (directly or through other fixtures). */
  isShippedFixture(file: string): boolean {
    this.shippedFixtures ??= fixturesImportedBy(this.files, (at) => this.text(at), isShipped);
    return this.shippedFixtures.has(file);
  }

  /** Whether a fixture is imported by anything but tests: a stand-in, a bench, a script or shipped code. */
  isFixtureUsedOutsideTests(file: string): boolean {
    this.usedFixtures ??= fixturesImportedBy(this.files, (at) => this.text(at), () => true);
    return this.usedFixtures.has(file);
  }
}

/** A tree of `root`'s sources, or the one given, so a caller running several checks reads it once. */
export const sourceTreeOf = (tree: string | SourceTree): SourceTree => (typeof tree === 'string' ? new SourceTree(tree) : tree);

// The whole-tree checks skip the modules this says cannot name a word, so it must say yes to every
// spelling whose value holds the word (as TypeScript itself reads the literal), and it says no to texts
// that hold it in no literal.
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { maySpell } from './literal-spelling';

// A name, not a module this test loads: the Electron reach check reads a call's first text as one.
const WORD = 'electron';

/** The values of the text's string and template literals, as TypeScript reads them. */
function literalValues(text: string): string[] {
  const values: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) values.push(node.text);
    node.forEachChild(visit);
  };
  visit(ts.createSourceFile('spelled.ts', text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS));
  return values;
}

describe('a word spelled in a literal', () => {
  it.each([
    ['as written', "import('electron')"],
    ['a unicode escape', "require('\\u0065lectron')"],
    ['a braced unicode escape with leading zeros', "require('\\u{0065}l\\u{65}\\u{63}tron')"],
    ['hex escapes, in either case', "require('\\x65\\x6C\\x65\\x63tron')"],
    ['an octal escape', "require('\\145lectron')"],
    ['needless backslashes', "require('\\e\\l\\ectron')"],
    ['line continuations between letters', "require('ele\\\nct\\\r\nron')"],
    ['a continuation by a line separator', "require('elec\\\u2028tron')"],
    ['a template', 'import(`el\\u0065ctron/main`)'],
    ['inside a longer name', "require('../main/electron/electron-shell')"],
  ])('is found when spelled %s', (_label, text) => {
    expect(literalValues(text).some((value) => value.includes(WORD))).toBe(true);
    expect(maySpell(text, WORD)).toBe(true);
  });

  it.each([
    ['split across a concatenation', "require('elec' + 'tron')"],
    ['in another case', "require('Electron')"],
    ['escapes that stand for other letters', "require('\\x45lectron'), require('elec\\tron')"],
    ['a near name', "require('electro'), require('lectron')"],
  ])('is not found %s', (_label, text) => {
    expect(literalValues(text).some((value) => value.includes(WORD))).toBe(false);
    expect(maySpell(text, WORD)).toBe(false);
  });

  it('finds a short module name the same ways', () => {
    for (const text of ["require('fs')", "require('\\x66s')", "import('node:\\u0066\\s')", "require('f\\\ns')"]) {
      expect(literalValues(text).some((value) => value.includes('fs')), text).toBe(true);
      expect(maySpell(text, 'fs'), text).toBe(true);
    }
    expect(maySpell("require('node:path'), require('f' + 's')", 'fs')).toBe(false);
  });
});

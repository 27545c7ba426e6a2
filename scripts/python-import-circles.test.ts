// The Python import-circle check, run as `npm run lint:deps` runs it: each planted circle fails it
// and is named, a folder without one passes, and so does the real tree.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHECK = join(ROOT, 'scripts', 'python-import-circles.py');

const trees: string[] = [];
afterAll(() => {
  for (const dir of trees) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'python-circles-'));
  trees.push(dir);
  for (const [path, source] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), source);
  }
  return dir;
}

function check(cwd: string, ...folders: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile('python3', ['-B', CHECK, ...folders], { cwd }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

const CIRCLES: [name: string, files: Record<string, string>, circle: string][] = [
  ['two flat modules', { 'host/a.py': 'import b\n', 'host/b.py': 'from a import x\n' }, 'host: a.py -> b.py -> a.py'],
  [
    'relative imports in a package',
    { 'Script/__init__.py': '', 'Script/left.py': 'from .right import R\n', 'Script/right.py': 'from . import left\n' },
    'Script: left.py -> right.py -> left.py',
  ],
  [
    'an import inside a function',
    { 'host/model.py': 'def browser():\n    import parts\n', 'host/parts.py': 'from model import Song\n' },
    'host: model.py -> parts.py -> model.py',
  ],
  [
    "three modules, through the package's own name",
    { 'Pkg/__init__.py': 'from .a import A\n', 'Pkg/a.py': 'import Pkg.b\n', 'Pkg/b.py': 'from Pkg import A\n' },
    'Pkg: __init__.py -> a.py -> b.py -> __init__.py',
  ],
];

describe('the Python import-circle check', () => {
  it.each(CIRCLES)('fails on a circle of %s and names it', async (_name, files, circle) => {
    const dir = tree(files);
    const result = await check(dir, '.');
    expect(result.code).toBe(1);
    expect(result.output).toContain(`Python import circle in ./${circle}`);
  });

  it('passes a chain, and modules of the same name in other folders', async () => {
    const dir = tree({
      'host/a.py': 'import b\n',
      'host/b.py': 'import c\nimport json\n',
      'host/c.py': 'def late():\n    import os\n',
      'other/c.py': 'import a\n',
      'other/a.py': 'x = 1\n',
      'pkg/__init__.py': 'from .inner import X\n',
      'pkg/inner.py': 'from ..host import a\nX = 1\n',
    });
    const result = await check(dir, 'host', 'other', 'pkg');
    expect(result.output).not.toContain('circle in');
    expect(result.code).toBe(0);
  });

  it("passes the product's scripts and the stand-ins", async () => {
    const result = await check(ROOT, 'resources', 'stand-ins');
    expect(result.output).not.toContain('circle in');
    expect(result.code).toBe(0);
  });
});

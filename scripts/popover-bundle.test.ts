// What the tray popover's page loads before its first paint: built as the build builds the windows'
// page, the code the popover's root reaches by static imports must leave out what it draws only later
// (the Insert section, the backdrop's drawing) and what other windows alone need (the whole platform
// copy, the main window's code). Those load by import() where they are used.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Modules the popover's page must not load up front, by path inside the repository. */
const LATER = ['renderer/plugins/popover/PopoverInsert.tsx', 'renderer/components/shader/shader-drawing.ts', 'shared/core/desktop-platform-copy.ts', 'renderer/app/main/'];

type Chunk = Rollup.OutputChunk;

/** The chunks a page loads up front from `start`: their static imports, and theirs. */
function staticClosure(chunks: Map<string, Chunk>, start: Chunk[]): Chunk[] {
  const reached = new Map<string, Chunk>();
  const queue = [...start];
  while (queue.length > 0) {
    const chunk = queue.shift()!;
    if (reached.has(chunk.fileName)) continue;
    reached.set(chunk.fileName, chunk);
    for (const name of chunk.imports) queue.push(chunks.get(name)!);
  }
  return [...reached.values()];
}

const relativeIds = (chunk: Chunk) => chunk.moduleIds.filter((id) => id.startsWith(ROOT)).map((id) => id.slice(ROOT.length));

describe("the popover's page", () => {
  it('loads the Insert section, the shader drawing, the full platform copy and main-window code only later', async () => {
    const result = (await build({ configFile: `${ROOT}vite.config.ts`, logLevel: 'silent', build: { write: false, sourcemap: false } })) as Rollup.RollupOutput;
    const chunks = new Map(result.output.filter((item): item is Chunk => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
    const entry = [...chunks.values()].find((chunk) => chunk.isEntry)!;
    const popover = [...chunks.values()].find((chunk) => chunk.moduleIds.some((id) => id.endsWith('renderer/app/PopoverApp.tsx')))!;
    expect(entry.dynamicImports).toContain(popover.fileName);
    const upFront = staticClosure(chunks, [entry, popover]).flatMap(relativeIds);
    expect(upFront).toContain('renderer/app/PopoverApp.tsx');
    expect(upFront).toContain('shared/core/desktop-sync-copy.ts');
    expect(upFront.filter((id) => LATER.some((path) => id.startsWith(path)))).toEqual([]);
    // They are still built, each reached by an import() of the page.
    const built = [...chunks.values()].flatMap(relativeIds);
    for (const path of LATER) expect(built.some((id) => id.startsWith(path))).toBe(true);
  });
});

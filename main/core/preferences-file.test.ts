import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonRecordFile, updateJsonRecordFile, writeJsonRecordFile, type JsonRecordFileOps } from './preferences-file';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'riredo-prefs-'));
  file = path.join(dir, 'preferences.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('readJsonRecordFile', () => {
  it.each([
    ['missing', null, {}],
    ['corrupt', '{"launchAtLogin": tru', {}],
    ['an array', '[1,2]', {}],
    ['null', 'null', {}],
    ['a record', '{"launchAtLogin":false}', { launchAtLogin: false }],
  ])('a %s file reads as %o', async (_name, content, expected) => {
    if (content !== null) await writeFile(file, content);
    expect(await readJsonRecordFile(file)).toEqual(expected);
  });
});

describe('updateJsonRecordFile', () => {
  it('concurrent changes of different keys all survive', async () => {
    await writeFile(file, '{"launchAtLogin":true}');
    const keys = Array.from({ length: 25 }, (_, index) => `key${index}`);
    // Through a second spelling of the same path too: one queue per file, not per string.
    await Promise.all(
      keys.map((key, index) =>
        updateJsonRecordFile(index % 2 ? file : path.join(dir, '.', 'preferences.json'), async (current) => {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
          return { ...current, [key]: index };
        }),
      ),
    );
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(Object.keys(stored).sort()).toEqual(['launchAtLogin', ...keys].sort());
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('creates the folder, writes indented JSON and lets a whole write take its turn', async () => {
    const nested = path.join(dir, 'a', 'b', 'preferences.json');
    const first = updateJsonRecordFile(nested, (current) => ({ ...current, one: 1 }));
    const whole = writeJsonRecordFile(nested, { replaced: true });
    const last = updateJsonRecordFile(nested, (current) => ({ ...current, two: 2 }));
    await Promise.all([first, whole, last]);
    expect(await readFile(nested, 'utf8')).toBe('{\n  "replaced": true,\n  "two": 2\n}');
    await writeJsonRecordFile(nested, { replaced: true }, undefined, { trailingNewline: true });
    expect(await readFile(nested, 'utf8')).toBe('{\n  "replaced": true\n}\n');
  });

  it('a failed write rejects its own caller, removes its temporary file and the next change still runs', async () => {
    let failNext = true;
    const real = await import('node:fs/promises');
    const ops: JsonRecordFileOps = {
      readFile: (p, e) => real.readFile(p, e),
      writeFile: (p, d, e) => real.writeFile(p, d, e),
      rename: async (from, to) => {
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        }
        await real.rename(from, to);
      },
      mkdir: (p, o) => real.mkdir(p, o),
      rm: (p, o) => real.rm(p, o),
    };
    const failing = updateJsonRecordFile(file, () => ({ lost: true }), ops);
    const next = updateJsonRecordFile(file, (current) => ({ ...current, kept: true }), ops);
    await expect(failing).rejects.toThrow('disk full');
    await expect(next).resolves.toEqual({ kept: true });
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('a read that fails for another reason than a missing file fails the change and writes nothing', async () => {
    await writeFile(file, '{"launchAtLogin":true,"theme":"dark"}');
    const real = await import('node:fs/promises');
    let refuse = true;
    const ops: JsonRecordFileOps = {
      readFile: async (p, e) => {
        if (refuse) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
        return real.readFile(p, e);
      },
      writeFile: (p, d, e) => real.writeFile(p, d, e),
      rename: (from, to) => real.rename(from, to),
      mkdir: (p, o) => real.mkdir(p, o),
      rm: (p, o) => real.rm(p, o),
    };
    await expect(updateJsonRecordFile(file, (current) => ({ ...current, kept: true }), ops)).rejects.toThrow('permission denied');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ launchAtLogin: true, theme: 'dark' });
    refuse = false;
    await expect(updateJsonRecordFile(file, (current) => ({ ...current, kept: true }), ops)).resolves.toEqual({ launchAtLogin: true, theme: 'dark', kept: true });
  });
});

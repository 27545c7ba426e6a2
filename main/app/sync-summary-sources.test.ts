import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStatKeyedFiles } from './sync-summary-sources';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stat-keyed-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('files kept parsed until a stat shows a change', () => {
  it('reads a file again only after it changed: in place with the same size, replaced whole, removed', async () => {
    const file = path.join(dir, 'domain-state.json');
    const files = createStatKeyedFiles();
    let loads = 0;
    const read = () => files.read(file, async () => (loads += 1, fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null));
    fs.writeFileSync(file, '{"n":1}');
    expect([await read(), await read()]).toEqual(['{"n":1}', '{"n":1}']);
    expect(loads).toBe(1);

    // Same size, same file: the modification time (kept to the nanosecond) tells them apart.
    fs.writeFileSync(file, '{"n":2}');
    expect(await read()).toBe('{"n":2}');
    fs.writeFileSync(path.join(dir, 'next.tmp'), '{"n":3}');
    fs.renameSync(path.join(dir, 'next.tmp'), file);
    expect(await read()).toBe('{"n":3}');
    expect(loads).toBe(3);

    fs.rmSync(file);
    expect([await read(), await read()]).toEqual([null, null]);
    expect(loads).toBe(4);
  });

  it('reads a missing file every time when told to, and a file its stat cannot judge every time', async () => {
    const files = createStatKeyedFiles();
    let loads = 0;
    const missing = path.join(dir, 'device-id.json');
    await files.read(missing, async () => (loads += 1), { keepAbsent: false });
    await files.read(missing, async () => (loads += 1), { keepAbsent: false });
    expect(loads).toBe(2);

    const refusing = createStatKeyedFiles(async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })));
    await refusing.read(missing, async () => (loads += 1));
    await refusing.read(missing, async () => (loads += 1));
    expect(loads).toBe(4);
  });

  it('keeps nothing from a read that failed', async () => {
    const file = path.join(dir, 'sync-pause.json');
    fs.writeFileSync(file, '{}');
    const files = createStatKeyedFiles();
    await expect(files.read(file, async () => Promise.reject(new Error('caught mid-write')))).rejects.toThrow('caught mid-write');
    expect(await files.read(file, async () => 'read')).toBe('read');
  });
});

// The pinned port on real files in a temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMcpPortStore, isUsablePort } from './port-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-port-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the port store', () => {
  it('reads nothing without a file, then the pin it wrote, also from a new store', () => {
    const filePath = join(dir, 'nested', 'folder', 'mcp-server-port.json');
    const store = createMcpPortStore({ filePath });
    expect(store.read()).toBeNull();
    store.write(8794);
    expect(store.read()).toBe(8794);
    expect(readFileSync(filePath, 'utf8')).toBe('{\n  "port": 8794\n}');
    store.write(8792);
    expect(createMcpPortStore({ filePath }).read()).toBe(8792);
  });

  it('holds a pin at both ends of the port range, 1 and 65,535, and refuses one past each', () => {
    const filePath = join(dir, 'mcp-server-port.json');
    for (const port of [1, 65_535]) {
      createMcpPortStore({ filePath }).write(port);
      expect(createMcpPortStore({ filePath }).read()).toBe(port);
    }
    expect([0, 1, 65_535, 65_536].map(isUsablePort)).toEqual([false, true, true, false]);
    const store = createMcpPortStore({ filePath });
    store.write(65_536);
    expect(store.read()).toBe(65_535);
  });

  it.each([['not json'], ['{"port":0}'], ['{"port":-1}'], ['{"port":65536}'], ['{"port":70000}'], ['{"port":1.5}'], ['{"port":"8792"}'], ['{"port":null}'], ['[8792]']])(
    'reads %s as no pin',
    (text) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const filePath = join(dir, 'mcp-server-port.json');
      writeFileSync(filePath, text);
      expect(createMcpPortStore({ filePath }).read()).toBeNull();
    },
  );

  it('warns with the error class only, never the path', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const filePath = join(dir, 'mcp-server-port.json');
    writeFileSync(filePath, '{oops');
    createMcpPortStore({ filePath }).read();
    expect(warn).toHaveBeenCalledWith('[desktop:mcp-port] read failed', { errorName: 'SyntaxError' });
  });

  it('drops an unusable port and never throws on a failed write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const filePath = join(dir, 'mcp-server-port.json');
    const store = createMcpPortStore({ filePath });
    store.write(0);
    expect(store.read()).toBeNull();
    writeFileSync(join(dir, 'file'), '');
    expect(() => createMcpPortStore({ filePath: join(dir, 'file', 'mcp-server-port.json') }).write(8792)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[desktop:mcp-port] write failed', { errorName: 'Error' });
  });

  it('lives in the application user-data folder', () => {
    expect(createMcpPortStore({ app: { getPath: () => dir } }).getPath()).toBe(join(dir, 'mcp-server-port.json'));
  });
});

// The port promised to installed agent clients (the pin), so a start tries it first. Written only
// when a credential is issued; a few bytes, so read and write are synchronous. It never throws:
// losing the pin only costs the next start the default order of ports.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { logLocal } from '../../core/main-log';

export const PORT_FILE_NAME = 'mcp-server-port.json';

export interface McpPortStore {
  read(): number | null;
  write(port: number): void;
  getPath(): string;
}

export interface McpPortStoreOptions {
  filePath?: string;
  app?: { getPath(name: 'userData'): string };
}

export function isUsablePort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65_536;
}

function errorClass(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createMcpPortStore(options: McpPortStoreOptions): McpPortStore {
  const filePath = options.filePath ?? (options.app ? path.join(options.app.getPath('userData'), PORT_FILE_NAME) : null);
  if (!filePath) throw new Error('The port store needs a file path or the application.');

  const readPort = (): number | null => {
    if (!fs.existsSync(filePath)) return null;
    try {
      const parsed = JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      const port = (parsed as { port?: unknown }).port;
      return isUsablePort(port) ? port : null;
    } catch (error) {
      // The warning leaves the machine: no path in it.
      console.warn('[desktop:mcp-port] read failed', { errorName: errorClass(error) });
      logLocal('info', '[desktop:mcp-port] read failure detail', { path: filePath, message: errorText(error) });
      return null;
    }
  };

  const writePort = (port: number): void => {
    if (!isUsablePort(port)) return;
    try {
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, JSON.stringify({ port }, null, 2), 'utf8');
    } catch (error) {
      console.warn('[desktop:mcp-port] write failed', { errorName: errorClass(error) });
      logLocal('info', '[desktop:mcp-port] write failure detail', { path: filePath, message: errorText(error) });
    }
  };

  return { read: readPort, write: writePort, getPath: () => filePath };
}

// A window's crash reaches the main process's crash-report client through the stand-in shell, as
// Electron's SDK does for its windows: one report, with the main process's stage and release.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import { useFreshShells } from './support/fresh-shells';

interface SentEvent {
  release?: string;
  environment?: string;
  exception?: { values?: Array<{ type?: string; value?: string }> };
}

const events: SentEvent[] = [];
let server: http.Server;
let dsn = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const lines = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8').split('\n');
      for (let i = 1; i + 1 < lines.length; i += 2) {
        if ((JSON.parse(lines[i]) as { type?: string }).type === 'event') events.push(JSON.parse(lines[i + 1]) as SentEvent);
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  dsn = `http://public@127.0.0.1:${(server.address() as AddressInfo).port}/9`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('a window crash', () => {
  const freshShell = useFreshShells('window-crash');

  it('is reported by the main process with its stage and release', async () => {
    const shell = freshShell('darwin');
    const env = { VAVUZU_ZIVUDOZ_DEV: '1', SENTRY_DSN: dsn, RIREDO_STAGE_CLASS: 'nonprod', SENTRY_RELEASE: 'riredo-desktop@9.8.7' };
    const app = await startDesktopApp(shell, { view: 'popover', env });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    const page = await shell.standIn.pageOf(app.window);
    await page.waitForSelector('[data-form="signed-out"]', { timeout: 10_000 });
    await page.evaluate(() => {
      setTimeout(() => {
        throw new TypeError('window went wrong');
      }, 0);
    });
    await expect.poll(() => events.filter((e) => e.exception?.values?.some((v) => v.value === 'window went wrong')).length, { timeout: 10_000 }).toBe(1);
    const crash = events.find((e) => e.exception?.values?.some((v) => v.value === 'window went wrong'))!;
    expect(crash.exception?.values?.[0]?.type).toBe('TypeError');
    expect({ environment: crash.environment, release: crash.release }).toEqual({ environment: 'nonprod', release: 'riredo-desktop@9.8.7' });
  });
});

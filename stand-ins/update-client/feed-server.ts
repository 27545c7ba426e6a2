// A generic update feed on loopback: `latest.yml`, `latest-mac.yml` and one installer file,
// written as the build writes them. Used by tests and by a development run that wants an update.

import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateFeedRelease {
  version: string;
  fileName: string;
  content: Buffer;
  /** Digest written into the feed; by default the content's own. */
  sha512?: string;
  releaseDate?: string;
}

export interface UpdateFeedServer {
  /** Base URL of the feed, without a trailing slash. */
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  setRelease(release: UpdateFeedRelease): void;
  close(): Promise<void>;
}

const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;

export function feedYaml(release: UpdateFeedRelease): string {
  const sha512 = release.sha512 ?? createHash('sha512').update(release.content).digest('base64');
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${quote(release.fileName)}`,
    `    sha512: ${quote(sha512)}`,
    `    size: ${release.content.byteLength}`,
    `path: ${quote(release.fileName)}`,
    `sha512: ${quote(sha512)}`,
    `releaseDate: ${quote(release.releaseDate ?? '2026-12-01T10:00:00.000Z')}`,
    '',
  ].join('\n');
}

export async function startUpdateFeedServer(initial: UpdateFeedRelease): Promise<UpdateFeedServer> {
  let release = initial;
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    if (pathname === '/latest.yml' || pathname === '/latest-mac.yml') {
      response.writeHead(200, { 'content-type': 'text/yaml' });
      response.end(feedYaml(release));
      return;
    }
    if (pathname === `/${encodeURIComponent(release.fileName)}`) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': release.content.byteLength });
      // Sent in pieces, so progress notices have something to report.
      const pieces = 4;
      const step = Math.ceil(release.content.byteLength / pieces);
      for (let offset = 0; offset < release.content.byteLength; offset += step) {
        response.write(release.content.subarray(offset, offset + step));
      }
      response.end();
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setRelease: (next) => {
      release = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

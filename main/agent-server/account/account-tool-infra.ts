// The outside operations of the account tools, replaceable in tests: a plain request for storage
// addresses (no credentials, none of the service's client headers), the file calls the uploads need,
// and the managed audio workspace's folder.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { openPlannedFile, type PlannedFile } from '../../core/files/planned-file';

export const DEFAULT_WORKSPACE_FOLDER = 'zudedo-rez-iruvuv';
/** The running app's workspace: this folder in its user-data folder. */
export const MANAGED_AUDIO_FOLDER = 'mcp-assets';

export interface BinaryRequest {
  method: 'GET' | 'PUT';
  headers?: Record<string, string>;
  /** Bytes, or a stream whose length the `Content-Length` header gives. */
  body?: Uint8Array | AsyncIterable<Uint8Array>;
}

export interface BinaryResponse {
  ok: boolean;
  status: number;
  /** The declared length, when the answer gave one. */
  contentLength?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** The body as it arrives; read either this or `arrayBuffer`, once. */
  stream(): AsyncIterable<Uint8Array>;
}

export type FetchBinary = (url: string, request: BinaryRequest) => Promise<BinaryResponse>;

export interface FileStats {
  size: number;
  /** Which file it is: the upload reads only the one the stat saw, as it saw it. */
  dev: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
}

export interface RiredoToolFs {
  realpath(target: string): Promise<string>;
  stat(target: string): Promise<FileStats>;
  /**
   * Reads the file the stat saw (`planned`) from its start, from one handle opened without waiting and
   * never through a link at the last component: another file, or another size, there by now fails the
   * read (ESOURCECHANGED), anything but a regular file too (EINVAL).
   */
  openRead(target: string, planned: PlannedFile): AsyncIterable<Uint8Array>;
  mkdir(target: string, options: { recursive: true }): Promise<unknown>;
}

export interface RiredoToolInfra {
  fetchBinary: FetchBinary;
  fs: RiredoToolFs;
  resolveWorkspaceDir(): string;
}

async function* readFrom(target: string, planned: PlannedFile): AsyncGenerator<Uint8Array> {
  const { handle } = await openPlannedFile(target, planned);
  const stream = handle.createReadStream({ highWaterMark: 1024 * 1024 });
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } finally {
    stream.destroy();
    await handle.close().catch(() => undefined);
  }
}

export const nodeToolFs: RiredoToolFs = {
  realpath: (target) => fs.realpath(target),
  stat: (target) => fs.stat(target),
  openRead: (target, planned) => readFrom(target, planned),
  mkdir: (target, options) => fs.mkdir(target, options),
};

function drainedOrClosed(req: http.ClientRequest): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      req.off('drain', finish);
      req.off('close', finish);
      done();
    };
    req.once('drain', finish);
    req.once('close', finish);
  });
}

function lengthError(declared: number, sent: number): Error {
  return new Error(`The file changed while it was sent (${sent} of ${declared} bytes).`);
}

/** One request over Node's own client, so a stream goes out with its length and no chunking. */
export const nodeFetchBinary: FetchBinary = (url, request) =>
  new Promise<BinaryResponse>((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new Error('Storage addresses must use http or https.'));
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { ...request.headers };
    const body = request.body;
    if (body instanceof Uint8Array) headers['Content-Length'] = String(body.byteLength);
    const declared = Number(Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1]);
    const req = client.request(target, { method: request.method, headers, agent: false });
    req.once('error', reject);
    req.once('response', (res: http.IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const length = Number(res.headers['content-length']);
      let taken = false;
      const take = (): Readable => {
        if (taken) throw new Error('The response body was already read.');
        taken = true;
        return res;
      };
      resolve({
        ok: status >= 200 && status < 300,
        status,
        ...(Number.isSafeInteger(length) && length >= 0 ? { contentLength: length } : {}),
        async arrayBuffer() {
          const chunks: Buffer[] = [];
          for await (const chunk of take()) chunks.push(chunk as Buffer);
          const whole = Buffer.concat(chunks);
          return whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer;
        },
        stream: () => take(),
      });
    });
    if (body === undefined) {
      req.end();
    } else if (body instanceof Uint8Array) {
      req.end(body);
    } else {
      void (async () => {
        let sent = 0;
        try {
          for await (const chunk of body) {
            sent += chunk.byteLength;
            if (Number.isFinite(declared) && sent > declared) throw lengthError(declared, sent);
            // An answer before the whole body (a refusal) closes the request: stop reading the file then.
            if (req.destroyed) return;
            if (!req.write(chunk)) await drainedOrClosed(req);
          }
          if (Number.isFinite(declared) && sent !== declared) throw lengthError(declared, sent);
          req.end();
        } catch (error) {
          req.destroy(error as Error);
        }
      })();
    }
  });

export function defaultRiredoToolInfra(partial: Partial<RiredoToolInfra> = {}): RiredoToolInfra {
  return {
    fetchBinary: partial.fetchBinary ?? nodeFetchBinary,
    fs: partial.fs ?? nodeToolFs,
    resolveWorkspaceDir: partial.resolveWorkspaceDir ?? (() => path.join(tmpdir(), DEFAULT_WORKSPACE_FOLDER)),
  };
}

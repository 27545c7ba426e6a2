// The account tools' file transfers against curl on the same files, the service stand-in (whose blob
// store holds objects in memory) in a process of its own: `upload_track` of a 512 MiB file against
// `curl -T` to a presigned slot of the same kind, with this process's RSS growth during the upload,
// and `fetch_local` of four 50 MiB stems against four curl downloads one after another.
//   --size-mib N   the upload's size (default 512)
//   --stem-mib N   each stem's size (default 50)
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { accountToolsAreaOf } from '../stand-ins/service/agent/account-agent-routes';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { createAccountTools } from '../main/agent-server/account/account-tool-registry';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

/**
 * The promisified form rejects when the command exits non-zero, so a failed curl ends the
 * benchmark instead of being timed.
 */
const run = promisify(execFile);
const ROUNDS = 3;
/**
 * These names key both the stems the service is given and the URLs the curl side looks up, so the
 * two uses must agree.
 */
const STEMS = ['drums', 'bass', 'vocals', 'other'];

const sizeMiB = argument('--size-mib', 512);
const stemMiB = argument('--stem-mib', 50);

// One script plays both roles: with `--serve` it becomes the service and stays up until SIGTERM;
// without it, it starts that service as a child and measures against it.
if (process.argv.includes('--serve')) {
  const service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) });
  const session = signInToStandIn(service);
  const stem = Buffer.alloc(stemMiB * 1024 * 1024, 1);
  accountToolsAreaOf(service.context).setStems('bench-track', Object.fromEntries(STEMS.map((name) => [name, stem])));
  // The trailing newline is the ready signal: the parent parses nothing until it has seen one.
  process.stdout.write(`${JSON.stringify({ origin: service.origin, accessToken: session.accessToken })}\n`);
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
} else {
  // The stem size is passed on because the child parses its own arguments; left at its default
  // there, a custom `--stem-mib` would fail the size check after the rounds. The upload size is
  // used only on this side.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', '--stem-mib', String(stemMiB)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-account-tools-'));
  try {
    const { origin, accessToken } = await new Promise<{ origin: string; accessToken: string }>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // A pipe may deliver the line in pieces, so the text is gathered until a newline completes
        // it.
        output += chunk.toString();
        if (output.includes('\n')) resolve(JSON.parse(output.split('\n')[0]!));
      });
      // An exit before the ready line fails the run instead of leaving it waiting; after that line
      // the promise is settled and this has no effect.
      child.once('exit', (code) => reject(new Error(`the stand-in exited ${code}`)));
    });
    const auth = {
      // Both sides make their service requests through this. The bearer token comes after the
      // caller's headers so it wins over one of the same name, and a body that is not JSON becomes
      // null, leaving the status to decide between returning and throwing.
      async fetchAuthenticatedJson(requestPath: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
        const response = await fetch(`${origin}${requestPath}`, { method: init.method ?? 'GET', headers: { ...init.headers, authorization: `Bearer ${accessToken}` }, ...(init.body ? { body: init.body } : {}) });
        const data = (await response.json().catch(() => null)) as { message?: string } | null;
        if (!response.ok) throw new Error(data?.message ?? `Request to ${requestPath} failed with status ${response.status}`);
        return data;
      },
    };
    const workspace = path.join(folder, 'mcp-assets');
    const tools = createAccountTools(auth, { resolveWorkspaceDir: () => workspace });

    const source = path.join(folder, 'Bench Mix.wav');
    const handle = fs.openSync(source, 'w');
    const block = Buffer.alloc(8 * 1024 * 1024, 3);
    // Only whole 8 MiB blocks are written: 512 MiB takes 64 of them, while a size of 20 would give
    // a 24 MiB file.
    for (let written = 0; written < sizeMiB * 1024 * 1024; written += block.length) fs.writeSync(handle, block);
    fs.closeSync(handle);

    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    // The timing covers the slot request as well as the transfer. The declared size is read from
    // the file itself, so it matches what curl sends.
    const curlUpload = async () => {
      const slot = (await auth.fetchAuthenticatedJson('/api/library/tracks', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ files: [{ filename: 'Bench Mix.wav', contentType: 'audio/wav', size: fs.statSync(source).size }] }),
      })) as { uploads: Array<{ uploadUrl: string; requiredHeaders: Record<string, string> }> };
      const { uploadUrl, requiredHeaders } = slot.uploads[0]!;
      // Each header becomes a `-H` and `name: value` pair of arguments; a required header with the
      // same key replaces the default content type.
      const headers = Object.entries({ 'Content-Type': 'audio/wav', ...requiredHeaders }).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
      await run('curl', ['-sf', '-o', '/dev/null', '-T', source, ...headers, uploadUrl], { maxBuffer: 1024 * 1024 });
    };
    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    const toolUpload = () => tools.call('riredo_uploads', { action: 'upload_track', localPath: source, title: 'Bench' });

    const curlDownloads = async () => {
      const answer = (await auth.fetchAuthenticatedJson('/api/playback/demucs-urls?trackId=bench-track')) as { urls: Record<string, string> };
      // Awaiting inside the loop keeps the downloads one after another.
      for (const name of STEMS) await run('curl', ['-sf', '-o', path.join(folder, `${name}.curl`), answer.urls[name]!]);
    };
    const toolDownloads = () => tools.call('riredo_stems', { action: 'fetch_local', trackId: 'bench-track' });

    const up = { curl: [] as number[], tool: [] as number[] };
    const down = { curl: [] as number[], tool: [] as number[] };
    // Warm both paths once, then measure.
    await toolDownloads();
    await curlDownloads();
    const rssBefore = process.memoryUsage().rss;
    // The sampler has been running since before the warm-up, so its peak is reset here to leave
    // out what the warm-up used.
    peakRss = rssBefore;
    // Curl and the tool alternate within each round, so a machine that slows down partway affects
    // both sets of samples.
    for (let n = 0; n < ROUNDS; n += 1) {
      up.curl.push(await timed(curlUpload));
      up.tool.push(await timed(toolUpload));
      down.curl.push(await timed(curlDownloads));
      down.tool.push(await timed(toolDownloads));
    }
    clearInterval(sampler);
    // A fast but truncated download would look like a win, so the file the tool wrote must have
    // the exact size, 52,428,800 bytes at the default, before any result is printed.
    const stem = fs.statSync(path.join(workspace, 'demucs', 'bench-track', 'drums.opus')).size;
    if (stem !== stemMiB * 1024 * 1024) throw new Error('a stem is not whole');
    console.log(`[bench:agent-account-tools] ${sizeMiB} MiB upload, four ${stemMiB} MiB stems, median of ${ROUNDS}`);
    console.log(`  upload: curl ${median(up.curl).toFixed(0)} ms, upload_track ${median(up.tool).toFixed(0)} ms`);
    // With medians of 400 ms for curl and 560 ms for the tool, the ratio is 1.4, within the goal.
    goal('upload_track / curl -T', median(up.tool) / median(up.curl), { atMost: 1.5 });
    goal('RSS growth during the uploads', (peakRss - rssBefore) / 1024 / 1024, { below: 64 }, { digits: 0, unit: 'MiB' });
    console.log(`  downloads: curl ${median(down.curl).toFixed(0)} ms, fetch_local ${median(down.tool).toFixed(0)} ms`);
    goal('fetch_local / four curl downloads', median(down.tool) / median(down.curl), { atMost: 1.5 });
  } finally {
    // This also runs when a round throws; otherwise the child would go on serving and the large
    // files would stay in the temporary folder.
    child.kill('SIGTERM');
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

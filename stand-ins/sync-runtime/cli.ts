// The native sync runtime stand-in as a separate process:
//   node --import tsx stand-ins/sync-runtime/cli.ts <command> --shared-dir <dir> [--platform darwin|linux|win32] [...]
// Commands:
//   hold-lock                          take the sign-in lock, print "held", keep it until stdin ends
//   counter --key K [--iterations N] [--duration-ms D]
//                                      bump counters.json under the lock; prints {"key","increments"}
//   read-sign-in                       print how the runtime sees the published envelope
//   publish-domain-state [--file F] [--repeat N]
//                                      publish F (or a fresh document) as domain-state.json, N times
//   command <seam URL>                 act out the sync host's --command
//   device-id                          print the device id, creating device-id.json if needed
//   refresh [--keychain-dir D] [--access-token T] [--pause]
//                                      refresh on its own: write auth-refresh.json; prints the outcome;
//                                      with --pause it prints "calling-service" between reading and
//                                      writing and goes on when a line arrives on stdin
//   invalidate                         the service refused: write auth-invalidation.json
//   --protect-refresh-token <generation>
//                                      the host's own command line: token on stdin, Base64 blob out
//   hold-deletes --count N [--reason R] [--owner U] [--await-ms T]
//                                      park N deletes in delete-hold.json, print {"holdId","revision"};
//                                      then wait up to T ms for a decision naming the hold, apply it
//                                      and print {"applied","holdId"} (or {"applied":null})
//   read-pause                         print {"paused"} as the engine reads sync-pause.json
//   write-offline-state --file F       lay out the extension's offline state described by F
//   instant-open --mirror M [--instant-open-dir D] [--generation oldest|next|current] [--byte-rate B]
//                [--tick-ms T] [--heartbeat-ms H] [--watch-ms W] [--finished-ttl-ms F]
//                [--summary-delay-ms S] [--disk-bytes N] [--unsupported]
//                                      the runtime's instant-open side, resident (instant-open/instant-open-runtime.ts);
//                                      one JSON line per change, test modes as lines on stdin
//   seed-mirror --mirror M --file F    lay out the projects F describes in the mirror M, as placeholders
//   read-set --mirror M --path P [--timeout-ms T]
//                                      a DAW reading one file of the mirror (fetched first if a placeholder)
//   --resident --shell-version V | --shutdown | --prepare-update V
//                                      the host's resident and control commands (see windows-host/sync-host.ts)
//   --command <url>                    the host's own command line: one seam verb (windows-host/host-program.ts)
//   --riredo-command-url <url>         the macOS bridge's command line (macos/bridge-program.ts)

import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { runCounterLoop } from './shared-state/counters';
import { ensureDeviceId } from './shared-state/device-id';
import { initialDomainState, publishDomainState } from './shared-state/domain-state';
import { runHostCommand } from './windows-host/host-command';
import { withRuntimeLock } from './shared-state/lock';
import { readPublishedSignIn } from './shared-state/sign-in';
import { invalidatePublishedSignIn, refreshPublishedSignIn } from './shared-state/auth-envelope';
import { protectRefreshToken, readAllStdin } from './shared-state/refresh-token-protection';
import { runSyncHostCommand, type SyncHostCommand } from './windows-host/sync-host';
import { awaitDecision, parkDeletes, readPaused } from './shared-state/delete-hold-engine';
import { writeOfflineStateFixture } from './shared-state/offline-state';
import { emitHostProgramOutcome, runHostProgram } from './windows-host/host-program';
import { runBridgeProgram } from './macos/bridge-program';
import { runInstantOpenRuntime, runReadSet, runSeedMirror } from './instant-open/instant-open-program';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    'shared-dir': { type: 'string' },
    platform: { type: 'string' },
    key: { type: 'string' },
    iterations: { type: 'string' },
    'duration-ms': { type: 'string' },
    file: { type: 'string' },
    repeat: { type: 'string' },
    'keychain-dir': { type: 'string' },
    'access-token': { type: 'string' },
    pause: { type: 'boolean' },
    'protect-refresh-token': { type: 'string' },
    resident: { type: 'boolean' },
    'shell-version': { type: 'string' },
    shutdown: { type: 'boolean' },
    'prepare-update': { type: 'string' },
    count: { type: 'string' },
    reason: { type: 'string' },
    owner: { type: 'string' },
    'await-ms': { type: 'string' },
    command: { type: 'string' },
    'riredo-command-url': { type: 'string' },
    mirror: { type: 'string' },
    'instant-open-dir': { type: 'string' },
    generation: { type: 'string' },
    'byte-rate': { type: 'string' },
    'tick-ms': { type: 'string' },
    'heartbeat-ms': { type: 'string' },
    'watch-ms': { type: 'string' },
    'finished-ttl-ms': { type: 'string' },
    'summary-delay-ms': { type: 'string' },
    'disk-bytes': { type: 'string' },
    unsupported: { type: 'boolean' },
    path: { type: 'string' },
    'timeout-ms': { type: 'string' },
  },
});

const [command, ...rest] = positionals;
const sharedDir = values['shared-dir'];
const platform = (values.platform ?? process.platform) as NodeJS.Platform;

function waitForGoAhead(): Promise<void> {
  process.stdout.write('calling-service\n');
  return new Promise<void>((resolve) => {
    process.stdin.once('data', () => {
      // A pipe left open by the caller must not keep the process alive.
      process.stdin.destroy();
      resolve();
    });
    process.stdin.once('end', resolve);
  });
}

function fail(message: string): never {
  process.stderr.write(`sync-runtime: ${message}\n`);
  process.exit(64);
}

async function main(): Promise<void> {
  const protectFor = values['protect-refresh-token'];
  if (protectFor !== undefined) {
    const token = await readAllStdin();
    if (!protectFor || !token) process.exit(1);
    process.stdout.write(`${protectRefreshToken(protectFor, token)}\n`);
    return;
  }
  const hostCommand: SyncHostCommand | undefined = values.resident
    ? { kind: 'resident', shellVersion: values['shell-version'] ?? '' }
    : values.shutdown
      ? { kind: 'shutdown' }
      : values['prepare-update'] !== undefined
        ? { kind: 'prepare-update', shellVersion: values['prepare-update'] }
        : undefined;
  if (hostCommand) {
    const code = await runSyncHostCommand(hostCommand, process.env, sharedDir);
    if (code !== null) process.exit(code);
    return;
  }
  // The mirror is the runtime's own: laying it out or reading it needs no shared directory.
  if (command === 'seed-mirror') return runSeedMirror(values.mirror, values.file);
  if (command === 'read-set') return runReadSet(values.mirror, values.path, values['timeout-ms']);
  if (!sharedDir) fail('--shared-dir is required');
  const hostUrl = values.command;
  if (hostUrl !== undefined) {
    await emitHostProgramOutcome(sharedDir, hostUrl, await runHostProgram(sharedDir, hostUrl));
    return;
  }
  const bridgeUrl = values['riredo-command-url'];
  if (bridgeUrl !== undefined) {
    process.exitCode = await runBridgeProgram(sharedDir, bridgeUrl);
    return;
  }
  switch (command) {
    case 'hold-lock':
      await withRuntimeLock(sharedDir, platform, async () => {
        process.stdout.write('held\n');
        await new Promise<void>((resolve) => {
          process.stdin.on('end', resolve);
          process.stdin.on('close', resolve);
          process.stdin.resume();
        });
      });
      return;
    case 'counter': {
      if (!values.key) fail('--key is required');
      const increments = await runCounterLoop(sharedDir, platform, values.key, {
        iterations: values.iterations === undefined ? undefined : Number(values.iterations),
        durationMs: values['duration-ms'] === undefined ? undefined : Number(values['duration-ms']),
      });
      process.stdout.write(`${JSON.stringify({ key: values.key, increments })}\n`);
      return;
    }
    case 'read-sign-in':
      process.stdout.write(`${JSON.stringify(await readPublishedSignIn(sharedDir, platform))}\n`);
      return;
    case 'publish-domain-state': {
      const document = values.file ? JSON.parse(await readFile(values.file, 'utf8')) : initialDomainState(platform);
      // Repeated publications vary in size, so a reader caught mid-write would see a torn document.
      const repeat = Number(values.repeat ?? 1);
      for (let i = 0; i < repeat; i++) {
        await publishDomainState(sharedDir, platform, { ...document, updatedAt: new Date().toISOString(), publication: i, padding: 'x'.repeat((i * 7919) % 20_000) });
      }
      return;
    }
    case 'command': {
      const outcome = await runHostCommand(sharedDir, platform, rest[0] ?? '');
      process.stdout.write(outcome.output);
      process.exitCode = outcome.exitCode;
      return;
    }
    case 'device-id':
      process.stdout.write(`${(await ensureDeviceId(sharedDir)) ?? ''}\n`);
      return;
    case 'refresh':
      process.stdout.write(
        `${JSON.stringify(await refreshPublishedSignIn(sharedDir, platform, {
          keychainDir: values['keychain-dir'],
          accessToken: values['access-token'],
          duringServiceCall: values.pause ? waitForGoAhead : undefined,
        }))}\n`,
      );
      return;
    case 'invalidate':
      process.stdout.write(`${JSON.stringify(await invalidatePublishedSignIn(sharedDir, platform))}\n`);
      return;
    case 'hold-deletes': {
      const parked = await parkDeletes(sharedDir, platform, { count: Number(values.count ?? 1), reason: values.reason, ownerUserId: values.owner });
      process.stdout.write(`${JSON.stringify(parked)}\n`);
      if (values['await-ms'] !== undefined) {
        const outcome = await awaitDecision(sharedDir, platform, Number(values['await-ms']));
        process.stdout.write(`${JSON.stringify(outcome ?? { applied: null })}\n`);
      }
      return;
    }
    case 'write-offline-state':
      if (!values.file) fail('--file is required');
      await writeOfflineStateFixture(sharedDir, JSON.parse(await readFile(values.file, 'utf8')));
      return;
    case 'instant-open':
      await runInstantOpenRuntime({
        sharedDir,
        platform,
        instantOpenDir: values['instant-open-dir'],
        mirror: values.mirror,
        generation: values.generation,
        byteRate: values['byte-rate'],
        tickMs: values['tick-ms'],
        heartbeatMs: values['heartbeat-ms'],
        watchMs: values['watch-ms'],
        finishedTtlMs: values['finished-ttl-ms'],
        summaryDelayMs: values['summary-delay-ms'],
        diskBytes: values['disk-bytes'],
        unsupported: values.unsupported,
      });
      return;
    case 'read-pause':
      process.stdout.write(`${JSON.stringify({ paused: await readPaused(sharedDir) })}\n`);
      return;
    default:
      fail(`unknown command ${command ?? '(none)'}`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`sync-runtime: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

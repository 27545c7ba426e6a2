// `npm start` as a newcomer runs it, in a fresh home: of every process it starts, only the service
// stand-in and the cloud drive's runtime are given the run's upload key (never the app, its windows'
// browser or anything the app starts, and never a key the terminal already had), and the two share it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DRIVE_HELD_ROUTE, DRIVE_UPLOAD_KEY_HEADER } from '../stand-ins/service/projects/drive-upload-routes';
import { freeLoopbackPort } from '../stand-ins/service/development';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const KEY_ENV = 'RIREDO_STAND_IN_DRIVE_KEY';

let run: ChildProcess | null = null;
let scratch = '';
afterEach(async () => {
  if (run && run.exitCode === null && run.signalCode === null) {
    const exited = new Promise((resolve) => run!.once('exit', resolve));
    // As Ctrl+C in its terminal: the whole group, whose script then stops what it started.
    process.kill(-run.pid!, 'SIGINT');
    await exited;
  }
  if (run) {
    // `npm start` built the development run into `dist/`: the suites after this one find the build they were given.
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'ignore', timeout: 200_000 });
  }
  run = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/** Every process below `root`, with its command line and its environment at start. */
function descendants(root: number): Array<{ pid: number; command: string; env: Map<string, string> }> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  const found = [];
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      const env = new Map(
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter((entry) => entry.includes('='))
          .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)] as [string, string]),
      );
      found.push({ pid, command, env });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('npm start’s upload key', () => {
  it('reaches the service stand-in and the drive’s runtime alone', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'riredo-start-key-'));
    const port = await freeLoopbackPort();
    const { DISPLAY: _display, XAUTHORITY: _xauthority, ...inherited } = process.env;
    run = spawn('bash', ['scripts/start.sh'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...inherited,
        HOME: join(scratch, 'home'),
        XDG_CONFIG_HOME: join(scratch, 'config'),
        RIREDO_STAND_IN_SERVICE_PORT: String(port),
        RIREDO_SHELL: 'stand-in',
        RIREDO_STAND_IN_LIVE: '0',
        RIREDO_STAND_IN_FL: '0',
        RIREDO_STAND_IN_DAW_UI: '0',
        // One the terminal had: never passed on.
        [KEY_ENV]: 'a key from the terminal',
      },
    });
    let output = '';
    run.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    run.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Started when the app has said where its window is; a run that ended first fails with what it printed.
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (/\[stand-in\] \w+ shell, window /.test(output)) resolve();
      };
      run!.stdout!.on('data', check);
      run!.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
    });

    const processes = descendants(run.pid!);
    const app = processes.find((entry) => entry.command.includes('dist/stand-in/run.mjs'));
    expect(app, output).toBeDefined();
    expect(processes.some((entry) => /chrom/i.test(entry.command)), 'the windows’ browser runs').toBe(true);
    const holders = processes.filter((entry) => entry.env.has(KEY_ENV));
    expect(holders.map((entry) => (entry.command.includes('service/run.mjs') ? 'service' : entry.command.includes('development-drive.ts --sync') ? 'drive' : entry.command)).sort()).toEqual(['drive', 'service']);
    const [key, other] = holders.map((entry) => entry.env.get(KEY_ENV)!);
    expect(key).toBe(other);
    expect(key).not.toBe('a key from the terminal');
    expect(key!.length).toBeGreaterThanOrEqual(32);
    // And the service takes it from the drive.
    const answer = await fetch(`http://127.0.0.1:${port}${DRIVE_HELD_ROUTE}?userId=user_demo_producer`, { headers: { [DRIVE_UPLOAD_KEY_HEADER]: key! } });
    expect(answer.status).toBe(200);
  }, 240_000);
});

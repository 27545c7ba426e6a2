// The service's poll and its delayed read never keep the process up: a process that starts the service
// and does nothing else ends on its own.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVICE = fileURLToPath(new URL('./now-open-service.ts', import.meta.url));

const PROGRAM = `
import { NowOpenService } from ${JSON.stringify(SERVICE)};
let connected = () => {};
const service = new NowOpenService({
  ableton: {
    isConnected: () => false, sessionActive: () => false, saveInFlight: () => false, isRunning: async () => true,
    readOpenSet: async () => null, onLiveSet: () => () => {}, onConnection: (listener) => { connected = listener; return () => {}; },
  },
  fl: { ready: () => false, openProject: async () => ({ connected: false, project: null }), onProject: () => () => {} },
  links: { links: () => new Map(), pendingImport: () => null, isDismissed: () => false },
  accountId: () => null, fetchJson: async () => null, listProjects: async () => [], mirrorRoot: () => null,
  isDomainAvailable: () => false, surfacesVisible: () => true, frontDaw: () => null, emit: () => {}, platform: 'darwin',
});
service.start();
connected(true);
console.log('started');
`;

describe('the service in a process of its own', () => {
  it('lets the process end once nothing else runs', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROGRAM], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(output).toContain('started');
    expect(code, output).toBe(0);
  }, 60_000);
});

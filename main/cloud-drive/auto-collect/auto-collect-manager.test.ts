import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthManager } from '../../auth/auth-manager';
import { createDefaultFinderAuthBridge } from '../../auth/published-state-ports';
import { FileTokenStore } from '../../auth/session-store';
import { hashFile } from '../../core/files/file-hash';
import { createFileHashCache } from '../../core/files/hash-memo';
import { exchangeChallengeOf } from '../../../stand-ins/service/auth/auth-store';
import { authRoutesOf, routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { collectAreaOf, routes as collectRoutes, type CollectArea } from '../../../stand-ins/service/projects/collect-routes';
import { startServiceStandIn, type ServiceRoute, type ServiceStandIn } from '../../../stand-ins/service/server';
import { createUnpublishedRefreshCredentialVault } from '../shared-state/refresh-credential-vault';
import { defaultAutoCollectFsOps, withAutoCollectFsOps, type AutoCollectFsOps } from './auto-collect-fs';
import { AutoCollectManager, createFileDeferralStore, FOREIGN_JOB_DEFER_MS, MAX_CHANGED_REPLANS, type AutoCollectManagerOptions } from './auto-collect-manager';

const USER = 'user_demo_producer';
const OTHER = 'user_second_tester';
const HOUR = 60 * 60 * 1000;
const quiet = { info: () => undefined, warn: () => undefined, local: () => undefined };
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

let dir: string;
let mirror: string;
let project: string;
let service: ServiceStandIn;
let area: CollectArea;
let extraRoutes: ServiceRoute[];
let logs: { level: string; message: string; fields?: Record<string, unknown> }[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collect-manager-'));
  mirror = path.join(dir, 'mirror');
  project = path.join(mirror, 'Beats', 't0 Project');
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(project, 't0.als'), 'set');
  extraRoutes = [];
  service = await startServiceStandIn({ routes: [(req, res, url, ctx) => extraRoutes.some((r) => r(req, res, url, ctx)), ...authRoutes, ...collectRoutes] });
  area = collectAreaOf(service.context);
  logs = [];
});

afterEach(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A real authentication manager holding a session the stand-in issued for `userId`. */
async function signedIn(userId = USER): Promise<AuthManager> {
  const auth = authRoutesOf(service.context);
  const state = randomUUID();
  const exchangeId = randomUUID();
  const ticket = auth.store.issueTicket(userId, { callback: 'http://127.0.0.1:1/auth/callback', state, exchangeChallenge: exchangeChallengeOf(exchangeId) });
  const exchanged = auth.store.exchange(ticket, state, exchangeId);
  if (!exchanged.ok) throw new Error(exchanged.message);
  const { tokens, user } = exchanged.value;
  const store = new FileTokenStore(path.join(dir, `token-${randomUUID()}.json`), { logger: quiet });
  const now = Math.floor(Date.now() / 1000);
  await store.write({ ...tokens, issuedAt: now, expiresAt: now + tokens.expiresIn, user: { id: user.id, email: user.email, emailVerified: true, name: user.name } });
  return manager(store);
}

async function manager(store: FileTokenStore): Promise<AuthManager> {
  const auth = new AuthManager(store, service.origin, {
    finderAuthBridge: createDefaultFinderAuthBridge({ filePath: path.join(dir, 'shared', 'auth-state-v2.json'), refreshCredentialVault: createUnpublishedRefreshCredentialVault() }),
    env: {},
    logger: quiet,
    platform: 'darwin',
    resolveDeviceId: async () => null,
    breadcrumb: () => undefined,
  });
  await auth.hydrate();
  return auth;
}

function collector(client: AuthManager, options: AutoCollectManagerOptions = {}): AutoCollectManager {
  return new AutoCollectManager(client, {
    mirrorRoot: mirror,
    platform: 'darwin',
    log: {
      info: (message, fields) => void logs.push({ level: 'info', message, fields }),
      warn: (message, fields) => void logs.push({ level: 'warn', message, fields }),
    },
    ...options,
  });
}

function sample(name: string, content: string | Buffer): string {
  const file = path.join(dir, 'src', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function job(options: { projectId?: string; versionId?: string; ownerId?: string; refs?: string[]; rowRefs?: string[]; headroom?: number | null; displayPath?: string; filename?: string; createdAt?: string; userId?: string }) {
  const projectId = options.projectId ?? 'p1';
  const versionId = options.versionId ?? 'v1';
  if (!area.projects.has(projectId)) area.addProject({ id: projectId, ownerId: options.ownerId ?? USER, members: [USER, OTHER] });
  area.addVersion(projectId, { id: versionId, filename: options.filename ?? 't0.als', displayPath: options.displayPath ?? 't0 Project/t0.als', externalRefs: options.refs ?? [] });
  area.queue({
    userId: options.userId ?? USER,
    projectId,
    versionId,
    createdAt: options.createdAt ?? new Date().toISOString(),
    ...(options.rowRefs ? { externalRefs: options.rowRefs } : {}),
    ...(options.headroom !== undefined ? { ownerStorageHeadroomBytes: options.headroom } : {}),
  });
}

const collectRequests = () => service.requests.filter((r) => /^\/api\/(collect|projects|billing)\//.test(r.path));
const count = (suffix: string) => collectRequests().filter((r) => r.path.endsWith(suffix)).length;
const lastReport = () => area.reports.at(-1)!;
const outcomeOf = (ref: string) => lastReport().outcomes.find((o) => o.ref === ref);

describe('the cycle guards', () => {
  const throwing = (): boolean => {
    throw new Error('not ready');
  };
  it.each<[string, () => Promise<AuthManager>, AutoCollectManagerOptions]>([
    ['signed out', async () => manager(new FileTokenStore(path.join(dir, 'none.json'), { logger: quiet })), {}],
    ['paused', () => signedIn(), { isSyncPaused: async () => true }],
    ['without a live domain', () => signedIn(), { isDomainAvailable: () => false }],
    ['with a domain check that throws', () => signedIn(), { isDomainAvailable: throwing }],
  ])('makes no request while %s', async (_name, client, options) => {
    job({ refs: [sample('kick.wav', 'k')] });
    await collector(await client(), options).runOnce();
    expect(collectRequests()).toEqual([]);
    expect(area.pending).toHaveLength(1);
  });

  it('a pause that cannot be read counts as not paused; an empty mirror root ends the cycle after the pending page', async () => {
    job({ refs: [] });
    await collector(await signedIn(), { mirrorRoot: async () => '' }).runOnce();
    expect(collectRequests().map((r) => r.path)).toEqual(['/api/collect/pending']);
    await collector(await signedIn(), { isSyncPaused: () => Promise.reject(new Error('unreadable')) }).runOnce();
    expect(area.pending).toHaveLength(0);
  });
});

describe('collecting one job', () => {
  it('copies smallest first within the headroom, settles followers, reports in order and clears the job', async () => {
    const big = sample('big.wav', Buffer.alloc(100, 1));
    const small = sample('small.wav', Buffer.alloc(10, 2));
    const mid = sample('mid.wav', Buffer.alloc(30, 3));
    const twin = sample('twin/small copy.wav', Buffer.alloc(10, 2));
    const asd = sample('big.wav.asd', 'analysis');
    const versionOnly = sample('version-only.wav', 'v');
    job({ refs: [versionOnly], rowRefs: [big, small, asd, mid, twin, big, 'C:\\Samples\\win.wav'], headroom: 45 });

    await collector(await signedIn()).runOnce();

    const report = lastReport();
    expect(report.deferredRefs).toEqual(['C:\\Samples\\win.wav']);
    expect(report.outcomes.map((o) => [o.ref, o.status])).toEqual([
      [asd, 'missing'],
      [small, 'copied'],
      [mid, 'copied'],
      [big, 'paused_quota'],
      [twin, 'skipped_duplicate'],
    ]);
    const id = sha(Buffer.alloc(10, 2)).slice(0, 10);
    expect(outcomeOf(small)).toEqual({ ref: small, status: 'copied', copiedTo: `Riredo Samples/${id}/small.wav`, sha256: sha(Buffer.alloc(10, 2)), sizeBytes: 10 });
    expect(outcomeOf(twin)).toMatchObject({ copiedTo: `Riredo Samples/${id}/small.wav`, sizeBytes: 10 });
    expect(outcomeOf(big)).toEqual({ ref: big, status: 'paused_quota', sha256: sha(Buffer.alloc(100, 1)), sizeBytes: 100, errorNote: 'not enough storage remaining to collect this sample' });
    expect(fs.readdirSync(path.join(project, 'Riredo Samples')).sort()).toEqual([id, sha(Buffer.alloc(30, 3)).slice(0, 10)].sort());
    // The row's references win: the version's own is neither copied nor reported.
    expect(outcomeOf(versionOnly)).toBeUndefined();
    expect(count('/api/billing/usage')).toBe(0);
    expect(logs.find((l) => l.message === '[desktop:collect] reporting collection outcomes')?.fields).toEqual({
      projectId: 'p1', versionId: 'v1', total: 5, copied: 2, missing: 1, skipped: 1, pausedQuota: 1, nameConflicts: 0, deferred: 1,
    });
    expect(logs.find((l) => l.message === '[desktop:collect] settled same-hash followers from their leaders')?.fields).toEqual({
      projectId: 'p1', versionId: 'v1', followers: 1, skippedDuplicate: 1, pausedQuota: 0, missing: 0,
    });
    // The narrowed job now waits for the other computer; the manifest holds the copies.
    expect(area.pending).toEqual([expect.objectContaining({ externalRefs: ['C:\\Samples\\win.wav'] })]);
    expect(area.projects.get('p1')!.manifest.get(sha(Buffer.alloc(30, 3)))).toBe(`Riredo Samples/${sha(Buffer.alloc(30, 3)).slice(0, 10)}/mid.wav`);
    expect(JSON.stringify(logs)).not.toContain(dir);
  });

  it('a version without references gets one empty report with no deferred list', async () => {
    job({ refs: [] });
    await collector(await signedIn()).runOnce();
    expect(lastReport()).toEqual({ userId: USER, projectId: 'p1', versionId: 'v1', outcomes: [] });
    expect(area.pending).toEqual([]);
  });

  it('a failed copy names its code, never its paths; a refused read names the source for the web app', async () => {
    const a = sample('a.wav', 'a');
    const b = sample('b.wav', 'bb');
    job({ refs: [a, b] });
    const copyFile: AutoCollectFsOps['copyFile'] = async (from, to, planned) => {
      if (from === a) throw Object.assign(new Error(`EIO: i/o error, copyfile '${from}' -> '${to}'`), { code: 'EIO', syscall: 'copyfile', path: from, dest: to });
      if (from === b) throw Object.assign(new Error(`EPERM: operation not permitted, copyfile '${from}'`), { code: 'EPERM', syscall: 'copyfile' });
      return defaultAutoCollectFsOps.copyFile(from, to, planned);
    };
    await collector(await signedIn(), { fsOps: { copyFile } }).runOnce();
    expect(outcomeOf(a)).toMatchObject({ status: 'missing', errorNote: 'sample could not be copied: EIO (copyfile)', sizeBytes: 1 });
    expect(outcomeOf(b)!.errorNote).toMatch(/^Riredo does not have permission to read this sample\. .* Source: /);
    expect(String(outcomeOf(b)!.errorNote).endsWith(b)).toBe(true);
    expect(fs.readdirSync(path.join(project, 'Riredo Samples'), { recursive: true }).map(String).filter((n) => n.endsWith('.wav') || n.endsWith('.tmp'))).toEqual([]);
  });

  it('a sample deleted or moved after it was planned is noted in a whole sentence, naming no path', async () => {
    const gone = sample('gone.wav', 'g');
    const moved = sample('moved.wav', 'mm');
    job({ refs: [gone, moved] });
    const copyFile: AutoCollectFsOps['copyFile'] = async (from, to, planned) => {
      if (from === gone) fs.rmSync(from);
      if (from === moved) fs.renameSync(from, `${from}.elsewhere`);
      return defaultAutoCollectFsOps.copyFile(from, to, planned);
    };
    await collector(await signedIn(), { fsOps: { copyFile } }).runOnce();
    for (const ref of [gone, moved]) {
      expect(outcomeOf(ref)).toMatchObject({ status: 'missing', errorNote: 'sample could not be copied: the file was moved or deleted before Riredo could copy it' });
    }
  });

  it('a project folder it cannot confirm is reported missing without a manifest request', async () => {
    const kick = sample('kick.wav', 'k');
    job({ versionId: 'v1', refs: [kick, 'C:\\Other\\x.wav'], displayPath: 't0 Project/other.als' });
    job({ versionId: 'v2', refs: [kick], displayPath: 't0 Project/../t0.als' });
    job({ versionId: 'v3', refs: [kick], displayPath: 't0.als' });
    await collector(await signedIn(), { platform: 'darwin' }).runOnce();
    for (const report of area.reports) expect(report.outcomes).toEqual([{ ref: kick, status: 'missing', errorNote: 'project folder not found on this machine' }]);
    expect(area.reports.map((r) => [r.versionId, r.deferredRefs])).toEqual([
      ['v1', ['C:\\Other\\x.wav']],
      ['v2', undefined],
      ['v3', undefined],
    ]);
    expect(count('/collect/manifest')).toBe(0);
    expect(logs.filter((l) => l.message === '[desktop:collect] project folder not found on this machine').map((l) => l.fields)).toEqual([
      { projectId: 'p1', versionId: 'v1' },
      { projectId: 'p1', versionId: 'v2' },
      { projectId: 'p1', versionId: 'v3' },
    ]);
  });

  it('reads no source of a job whose project folder is missing, and reads each of the next job once', async () => {
    const kick = sample('kick.wav', 'k');
    const snare = sample('snare.wav', 's');
    job({ versionId: 'v1', refs: [kick, snare], displayPath: 'Elsewhere Project/t0.als' });
    job({ versionId: 'v2', refs: [snare, kick] });
    const reads: string[] = [];
    const reading = (file: string) => (reads.push(file), hashFile(file));
    await collector(await signedIn(), { hashFile: reading }).runOnce();
    expect(area.reports.map((r) => [r.versionId, r.outcomes.map((o) => o.status)])).toEqual([
      ['v1', ['missing', 'missing']],
      ['v2', ['copied', 'copied']],
    ]);
    expect(reads.sort()).toEqual([kick, snare].sort());
  });

  it('sends only the first 2,000 outcomes and deferred references', async () => {
    const invalid = Array.from({ length: 2005 }, (_, n) => `Samples/k${n}.wav`);
    const foreign = Array.from({ length: 2005 }, (_, n) => `C:\\Samples\\k${n}.wav`);
    job({ refs: [...invalid, ...foreign] });
    await collector(await signedIn()).runOnce();
    expect(lastReport().outcomes).toHaveLength(2000);
    expect(lastReport().outcomes[1999]).toEqual({ ref: 'Samples/k1999.wav', status: 'missing', errorNote: 'path not on this machine' });
    expect(lastReport().deferredRefs).toEqual(foreign.slice(0, 2000));
    expect(logs.find((l) => l.message === '[desktop:collect] reporting collection outcomes')?.fields).toMatchObject({ total: 2005, deferred: 2005 });
  });
});

describe('storage headroom', () => {
  it('jobs of one owner share the headroom, the usage is read once, and a null headroom holds nothing back', async () => {
    area.storage.set(USER, { used: 950, limit: 1000 });
    job({ projectId: 'mine', versionId: 'v1', refs: [sample('a.wav', Buffer.alloc(30, 1))] });
    job({ projectId: 'mine', versionId: 'v2', refs: [sample('b.wav', Buffer.alloc(30, 2))] });
    job({ projectId: 'theirs', versionId: 'v3', ownerId: OTHER, refs: [sample('c.wav', Buffer.alloc(500, 3))], headroom: null });
    fs.mkdirSync(path.join(mirror, 'Beats', 't0 Project', 'Riredo Samples'), { recursive: true });
    await collector(await signedIn()).runOnce();
    expect(area.reports.map((r) => [r.versionId, r.outcomes[0].status])).toEqual([
      ['v1', 'copied'],
      ['v2', 'paused_quota'],
      ['v3', 'copied'],
    ]);
    expect(count('/api/billing/usage')).toBe(1);
  });

  it('a failed usage request applies no limit; a failed report keeps the job and the next job starts from the same headroom', async () => {
    extraRoutes.push((req, res, url) => {
      if (url.pathname === '/api/billing/usage') return void res.writeHead(503, { 'content-type': 'application/json' }).end('{"message":"billing down"}'), true;
      if (req.method === 'POST' && url.pathname === '/api/projects/p1/collect/report') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{}'), true;
      return false;
    });
    job({ projectId: 'p1', versionId: 'v1', refs: [sample('a.wav', Buffer.alloc(30, 1))], headroom: 40 });
    job({ projectId: 'p2', versionId: 'v2', refs: [sample('b.wav', Buffer.alloc(30, 2))], headroom: 0 });
    job({ projectId: 'p3', versionId: 'v3', ownerId: OTHER, refs: [sample('c.wav', Buffer.alloc(64, 3))] });
    await collector(await signedIn()).runOnce();
    expect(logs.filter((l) => l.level === 'warn').map((l) => [l.message, l.fields])).toEqual([
      ['[desktop:collect] pending item failed', { projectId: 'p1', versionId: 'v1', error: 'Request to /api/projects/p1/collect/report failed with status 500' }],
      ['[desktop:collect] storage headroom unavailable', { error: 'billing down' }],
    ]);
    expect(area.reports.map((r) => [r.projectId, r.outcomes[0].status])).toEqual([
      ['p2', 'copied'],
      ['p3', 'copied'],
    ]);
    expect(area.pending.map((r) => r.projectId)).toEqual(['p1']);
  });
});

describe('jobs for another computer', () => {
  const foreignRefs = (n: number) => [`C:\\Samples\\kick${n}.wav`, `\\\\nas\\loops\\hat${n}.aif`, 'C:\\Samples\\._kick.wav', 'C:\\notes.txt'];

  it('an all-foreign job waits 24 hours from first sight, across restarts, then is reported missing without deferring', async () => {
    const deferrals = path.join(dir, 'collect-foreign-deferrals.json');
    const start = Date.parse('2030-01-01T00:00:00Z');
    const clock = { now: start };
    job({ rowRefs: foreignRefs(1), refs: foreignRefs(1) });
    const make = async () => collector(await signedIn(), { now: () => clock.now, deferralStore: createFileDeferralStore(deferrals) });
    const first = await make();
    await first.runOnce();
    await first.runOnce();
    expect(JSON.parse(fs.readFileSync(deferrals, 'utf8'))).toEqual({ 'p1:v1': start });
    clock.now = start + 23 * HOUR;
    await (await make()).runOnce();
    expect(count('/versions/v1')).toBe(0);
    expect(area.reports).toEqual([]);
    expect(logs.filter((l) => l.message === '[desktop:collect] leaving job for another computer')).toHaveLength(2);

    clock.now = start + FOREIGN_JOB_DEFER_MS;
    await (await make()).runOnce();
    expect(lastReport().deferredRefs).toBeUndefined();
    expect(lastReport().outcomes.map((o) => o.errorNote)).toEqual(Array(4).fill('path not on this machine'));
    expect(area.pending).toEqual([]);
    // A job that left the page was served and is forgotten at the next page.
    job({ versionId: 'v2', refs: [] });
    await (await make()).runOnce();
    expect(JSON.parse(fs.readFileSync(deferrals, 'utf8'))).toEqual({});
  });

  it('on a full page only the three newest all-foreign jobs keep waiting; on a short page all of them do', async () => {
    const base = Date.parse('2030-01-01T00:00:00Z');
    for (let n = 0; n < 25; n += 1) job({ versionId: `v${n}`, rowRefs: foreignRefs(n), createdAt: new Date(base + n * HOUR).toISOString() });
    await collector(await signedIn()).runOnce();
    expect(area.reports).toHaveLength(22);
    expect(area.reports.every((r) => r.deferredRefs === undefined)).toBe(true);
    expect(area.pending.map((r) => r.versionId)).toEqual(['v22', 'v23', 'v24']);

    area.pending = [];
    area.reports = [];
    for (let n = 30; n < 35; n += 1) job({ versionId: `v${n}`, rowRefs: foreignRefs(n) });
    await collector(await signedIn()).runOnce();
    expect(area.reports).toEqual([]);
    expect(count('/versions/v30')).toBe(0);
  });

  it("another computer's AppleDouble or text file never holds a job back", async () => {
    job({ rowRefs: ['C:\\Samples\\._kick.wav', 'C:\\Samples\\notes.txt'] });
    await collector(await signedIn()).runOnce();
    expect(lastReport().outcomes.map((o) => o.errorNote)).toEqual(['path not on this machine', 'path not on this machine']);
    expect(lastReport().deferredRefs).toBeUndefined();
  });
});

describe('Windows', () => {
  // A drive C: of our own below the temp folder, so Windows paths reach real files here.
  const drive = () => path.join(dir, 'drive-c');
  const onDisk = (p: string) => p.replace(/^[Cc]:[\\/]/, `${drive()}/`).replace(/\\/g, '/');
  const listed: string[] = [];
  function windowsFs(): Partial<AutoCollectFsOps> {
    const real = withAutoCollectFsOps();
    return {
      stat: (p) => real.stat(onDisk(p)),
      lstat: (p) => real.lstat(onDisk(p)),
      realpath: async (p) => `C:\\${path.relative(drive(), await real.realpath(onDisk(p))).replace(/\//g, '\\')}`,
      readdir: async (p, o) => {
        listed.push(p);
        return (await real.readdir(onDisk(p), o)).sort((a, b) => (a.name < b.name ? -1 : 1));
      },
      mkdir: (p, o) => real.mkdir(onDisk(p), o),
      copyFile: (a, b, planned) => real.copyFile(onDisk(a), onDisk(b), planned),
      rename: (a, b) => real.rename(onDisk(a), onDisk(b)),
      rm: (p, o) => real.rm(onDisk(p), o),
    };
  }
  const windowsCollector = (client: AuthManager, options: AutoCollectManagerOptions = {}) =>
    collector(client, { platform: 'win32', mirrorRoot: 'C:\\Users\\dj\\Riredo', fsOps: windowsFs(), hashFile: (p) => hashFile(onDisk(p)), ...options });

  beforeEach(() => {
    listed.length = 0;
    fs.mkdirSync(path.join(drive(), 'Samples'), { recursive: true });
    fs.writeFileSync(path.join(drive(), 'Samples', 'Kick.wav'), 'kick');
  });

  it('finds the project folder in other letter case below a plain folder, and the sample lands in it', async () => {
    const found = path.join(drive(), 'Users', 'dj', 'Riredo', 'Alpha', 'T0 PROJECT');
    fs.mkdirSync(found, { recursive: true });
    fs.writeFileSync(path.join(found, 't0.als'), 'set');
    job({ refs: ['c:/Samples/Kick.wav', '/Users/dj/mac.wav'] });
    await windowsCollector(await signedIn()).runOnce();
    expect(outcomeOf('c:/Samples/Kick.wav')).toMatchObject({ status: 'copied', copiedTo: `Riredo Samples/${sha('kick').slice(0, 10)}/Kick.wav` });
    expect(fs.readFileSync(path.join(found, 'Riredo Samples', sha('kick').slice(0, 10), 'Kick.wav'), 'utf8')).toBe('kick');
    expect(lastReport().deferredRefs).toEqual(['/Users/dj/mac.wav']);
  });

  it('stops the folder search at 2,000 entries of a 10,000-folder tree', async () => {
    const root = path.join(drive(), 'Users', 'dj', 'Riredo');
    for (let n = 0; n < 10_000; n += 1) fs.mkdirSync(path.join(root, 'Big', `f${n}`), { recursive: true });
    fs.mkdirSync(path.join(root, 'Zeta', 't0 project'), { recursive: true });
    fs.writeFileSync(path.join(root, 'Zeta', 't0 project', 't0.als'), 'set');
    job({ refs: ['C:\\Samples\\Kick.wav'] });
    await windowsCollector(await signedIn()).runOnce();
    expect(listed).toEqual(['C:\\Users\\dj\\Riredo', 'C:\\Users\\dj\\Riredo\\Big']);
    expect(outcomeOf('C:\\Samples\\Kick.wav')).toEqual({ ref: 'C:\\Samples\\Kick.wav', status: 'missing', errorNote: 'project folder not found on this machine' });
  });

  it('leaves an FL Studio job for a Mac: one version request in the manager\'s life, then nothing', async () => {
    job({ refs: ['C:\\Samples\\Kick.wav'], filename: 't0.FLP', headroom: null });
    const client = await signedIn();
    const windows = windowsCollector(client);
    await windows.runOnce();
    await windows.runOnce();
    expect(collectRequests().map((r) => r.path)).toEqual(['/api/collect/pending', '/api/projects/p1/versions/v1', '/api/collect/pending']);
    expect(listed).toEqual([]);
    expect(area.reports).toEqual([]);
  });

  it('an FL Studio macOS path waits for the Mac', async () => {
    job({ rowRefs: ['Users/dj/Sample Crate/kick.wav', 'Volumes/Ext/snare.wav'] });
    await windowsCollector(await signedIn()).runOnce();
    expect(count('/versions/v1')).toBe(0);
  });
});

describe('lifecycle', () => {
  it('a stop during the first copy lets it finish, starts no other and sends no report; the next start finds it in place', async () => {
    const refs = [sample('a.wav', 'a'), sample('b.wav', 'bb'), sample('c.wav', 'ccc')];
    job({ refs });
    let active: AutoCollectManager | undefined;
    const copies: string[] = [];
    const copyFile: AutoCollectFsOps['copyFile'] = async (from, to, planned) => {
      copies.push(from);
      if (copies.length === 1) active!.stop();
      await defaultAutoCollectFsOps.copyFile(from, to, planned);
    };
    active = collector(await signedIn(), { fsOps: { copyFile } });
    await active.runOnce();
    expect(copies).toEqual([refs[0]]);
    expect(area.reports).toEqual([]);
    expect(logs.find((l) => l.message === '[desktop:collect] aborting mid-copy; pending row kept for retry')?.fields).toEqual({ projectId: 'p1', versionId: 'v1', copiedSoFar: 1 });
    expect(area.pending).toHaveLength(1);

    const intervals = vi.spyOn(globalThis, 'setInterval');
    try {
      active.start();
      const timer = intervals.mock.results[0].value as NodeJS.Timeout;
      expect(timer.hasRef()).toBe(false);
      await vi.waitFor(() => expect(area.reports).toHaveLength(1));
      active.stop();
    } finally {
      intervals.mockRestore();
    }
    expect(lastReport().outcomes.map((o) => o.status)).toEqual(['skipped_duplicate', 'copied', 'copied']);
    expect(copies).toEqual([refs[0], refs[1], refs[2]]);
  });

  it('a call during a running cycle returns at once, and a share stat bound keeps the process alive', async () => {
    job({ refs: ['\\\\nas\\audio\\kick.wav'] });
    area.addProject({ id: 'unused', ownerId: USER });
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    try {
      const windows = collector(await signedIn(), {
        platform: 'win32',
        mirrorRoot: 'C:\\Riredo',
        uncStatTimeoutMs: 30,
        fsOps: {
          stat: (p) => {
            if (p.startsWith('\\\\nas')) return new Promise(() => undefined);
            if (p.endsWith('t0.als')) return fs.promises.stat(path.join(project, 't0.als'));
            return Promise.reject(Object.assign(new Error('x'), { code: 'ENOENT' }));
          },
          readdir: async () => [{ name: 't0 Project', isDirectory: () => true }],
        },
      });
      const running = windows.runOnce();
      await windows.runOnce();
      expect(area.reports).toEqual([]);
      await running;
      expect(collectRequests().filter((r) => r.path === '/api/collect/pending')).toHaveLength(1);
      expect(lastReport().outcomes).toEqual([{ ref: '\\\\nas\\audio\\kick.wav', status: 'missing', errorNote: 'network share not reachable from this computer' }]);
      const bound = timeouts.mock.calls.findIndex(([, ms]) => ms === 30);
      expect((timeouts.mock.results[bound].value as NodeJS.Timeout).hasRef()).toBe(true);
    } finally {
      timeouts.mockRestore();
    }
  });
});

describe('the deferral file', () => {
  it.each([
    ['[]', {}],
    ['not json', {}],
    ['{"p:v": 12, "p:w": "12", "p:x": null, "p:y": 1.5}', { 'p:v': 12, 'p:y': 1.5 }],
  ])('%s reads as %j', async (text, expected) => {
    const file = path.join(dir, 'collect-foreign-deferrals.json');
    fs.writeFileSync(file, text);
    expect(await createFileDeferralStore(file).read()).toEqual(expected);
  });

  it('is written in place with a final line feed; a failed write is logged without its path', async () => {
    const file = path.join(dir, 'collect-foreign-deferrals.json');
    await createFileDeferralStore(file).write({ 'p:v': 5 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"p:v":5}\n');
    const warnings: unknown[] = [];
    await createFileDeferralStore(path.join(dir, 'missing', 'x.json'), (m, f) => void warnings.push([m, f])).write({});
    expect(warnings).toEqual([['[desktop:collect] could not persist deferred jobs', { error: 'ENOENT (open)' }]]);
    expect(await createFileDeferralStore(path.join(dir, 'nothing.json')).read()).toEqual({});
  });
});

describe('the digest memo across cycles', () => {
  it('holds a job larger than its bound, so the next cycle reads no source again', async () => {
    const refs = ['a', 'b', 'c', 'd'].map((name) => sample(`${name}.wav`, name));
    job({ refs });
    const hashed: string[] = [];
    const hashCache = createFileHashCache({ filePath: path.join(dir, 'collect-hash-cache.json'), maxEntries: 2 });
    const options = { hashCache, hashFile: (p: string) => (hashed.push(p), hashFile(p)) };
    await collector(await signedIn(), options).runOnce();
    expect(hashed.sort()).toEqual([...refs].sort());
    job({ versionId: 'v2', refs });
    await collector(await signedIn(), options).runOnce();
    expect(hashed).toHaveLength(4);
    expect(lastReport().outcomes.map((o) => o.status)).toEqual(Array(4).fill('skipped_duplicate'));
  });
});

describe('a sample written between its plan and its copy', () => {
  // The first `times` digest reads of `file` are each met by a rewrite with other bytes, after the stat
  // and before the digest or after both: the copy then finds another file than the stat saw. The helper
  // threads copy unless a file call is replaced.
  const rewrittenAfterHash = (file: string, times: number, when: 'before its digest' | 'after its digest' = 'after its digest') => {
    let left = times;
    const written: Buffer[] = [];
    const rewrite = () => {
      left -= 1;
      const bytes = Buffer.alloc(20 + written.length, 0x41 + written.length);
      fs.writeFileSync(file, bytes);
      written.push(bytes);
    };
    const hash = async (p: string) => {
      const due = p === file && left > 0;
      if (due && when === 'before its digest') rewrite();
      const digest = await hashFile(p);
      if (due && when === 'after its digest') rewrite();
      return digest;
    };
    return { hash, written };
  };
  const forms: [string, AutoCollectManagerOptions][] = [
    ['on the helper threads', { platform: process.platform }],
    ['in the main process', { platform: process.platform, fsOps: { copyFile: defaultAutoCollectFsOps.copyFile } }],
  ];
  const stored = (bytes: Buffer) => path.join(project, 'Riredo Samples', sha(bytes).slice(0, 10), 'loop.wav');

  it.each(forms.flatMap(([form, options]) => (['before its digest', 'after its digest'] as const).map((when) => [form, when, options] as const)))('is planned again and collected with its new bytes in the same pass (%s, written %s)', async (_form, when, options) => {
    const first = Buffer.alloc(10, 1);
    const loop = sample('loop.wav', first);
    const twin = sample('twin/loop.wav', first);
    const kick = sample('kick.wav', 'k');
    job({ refs: [loop, twin, kick] });
    const rewrite = rewrittenAfterHash(loop, 1, when);
    await collector(await signedIn(), { ...options, hashFile: rewrite.hash }).runOnce();

    const now = rewrite.written[0];
    expect(outcomeOf(loop)).toEqual({ ref: loop, status: 'copied', copiedTo: `Riredo Samples/${sha(now).slice(0, 10)}/loop.wav`, sha256: sha(now), sizeBytes: now.length });
    expect(fs.readFileSync(stored(now))).toEqual(now);
    // The twin followed the old bytes, which only it still holds: it is copied itself.
    expect(outcomeOf(twin)).toMatchObject({ status: 'copied', sha256: sha(first), sizeBytes: 10 });
    expect(fs.readFileSync(stored(first))).toEqual(first);
    expect(outcomeOf(kick)).toMatchObject({ status: 'copied' });
    expect(lastReport().outcomes).toHaveLength(3);
    expect(area.pending).toEqual([]);
    expect(fs.readdirSync(path.join(project, 'Riredo Samples'), { recursive: true }).map(String).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('in an FL Studio job on a Mac, its new bytes take the name its old bytes claimed', async () => {
    const loop = sample('loop.wav', Buffer.alloc(10, 1));
    job({ refs: [loop.slice(1)], filename: 't0.flp' });
    const rewrite = rewrittenAfterHash(loop, 1);
    await collector(await signedIn(), { hashFile: rewrite.hash, flUserDataRoot: async () => null, flFactoryRoots: async () => [] }).runOnce();
    const now = rewrite.written[0];
    expect(lastReport().outcomes).toEqual([{ ref: loop.slice(1), status: 'copied', copiedTo: `Riredo Samples/${sha(now).slice(0, 10)}/loop.wav`, sha256: sha(now), sizeBytes: now.length }]);
    expect(fs.readFileSync(stored(now))).toEqual(now);
  });

  it.each(forms)('still written at every plan, it keeps the job pending, never reported missing; the next pass collects it (%s)', async (_form, options) => {
    const loop = sample('loop.wav', Buffer.alloc(10, 1));
    const kick = sample('kick.wav', 'k');
    job({ refs: [loop, kick] });
    // One rewrite after the first plan and after each plan again.
    const rewrite = rewrittenAfterHash(loop, MAX_CHANGED_REPLANS + 1);
    const active = collector(await signedIn(), { ...options, hashFile: rewrite.hash });
    await active.runOnce();
    expect(rewrite.written).toHaveLength(MAX_CHANGED_REPLANS + 1);
    expect(area.reports).toEqual([]);
    expect(area.pending).toHaveLength(1);
    expect(logs.find((l) => l.message === '[desktop:collect] sample changed while collected; pending row kept for retry')?.fields).toEqual({ projectId: 'p1', versionId: 'v1', changed: 1 });

    await active.runOnce();
    const now = rewrite.written.at(-1)!;
    expect(outcomeOf(loop)).toMatchObject({ status: 'copied', sha256: sha(now), sizeBytes: now.length });
    expect(fs.readFileSync(stored(now))).toEqual(now);
    // Copied in the first pass, found in place in the second.
    expect(outcomeOf(kick)).toMatchObject({ status: 'skipped_duplicate' });
    expect(area.pending).toEqual([]);
  });
});

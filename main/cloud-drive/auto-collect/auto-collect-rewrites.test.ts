// Samples written again while a job plans and copies them, in seeded orders: each sample is rewritten
// (with bytes of a size of its own) after its stat, before or after its digest, at its first few
// plans. Against a model of plans counted per sample: a pass whose every sample settles within the
// plans a job allows reports it, with each sample's last bytes and hash, never one missing; a pass that
// does not keeps the job pending. The verdict counts plans, never time. More seeds:
// COLLECT_REWRITE_SEEDS=<count>, from COLLECT_REWRITE_FIRST_SEED=<seed> (1 by default).
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthManager } from '../../auth/auth-manager';
import { createDefaultFinderAuthBridge } from '../../auth/published-state-ports';
import { FileTokenStore } from '../../auth/session-store';
import { hashFile } from '../../core/files/file-hash';
import { createFileHashCache } from '../../core/files/hash-memo';
import { seededRandom } from '../../core/fixtures/seeded-random';
import { exchangeChallengeOf } from '../../../stand-ins/service/auth/auth-store';
import { authRoutesOf, routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { collectAreaOf, routes as collectRoutes, type CollectArea } from '../../../stand-ins/service/projects/collect-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { createUnpublishedRefreshCredentialVault } from '../shared-state/refresh-credential-vault';
import { defaultAutoCollectFsOps } from './auto-collect-fs';
import { AutoCollectManager, MAX_CHANGED_REPLANS } from './auto-collect-manager';

const USER = 'user_demo_producer';
const quiet = { info: () => undefined, warn: () => undefined, local: () => undefined };
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const SEEDS = Number(process.env.COLLECT_REWRITE_SEEDS ?? 12);
const FIRST_SEED = Number(process.env.COLLECT_REWRITE_FIRST_SEED ?? 1);
/** Plans of a changed sample within one job: the first and the plans again. */
const PLANS_PER_PASS = MAX_CHANGED_REPLANS + 1;

let dir: string;
let project: string;
let service: ServiceStandIn;
let area: CollectArea;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collect-rewrites-'));
  project = path.join(dir, 'mirror', 'Beats', 't0 Project');
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(project, 't0.als'), 'set');
  service = await startServiceStandIn({ routes: [...authRoutes, ...collectRoutes] });
  area = collectAreaOf(service.context);
});

afterEach(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signedIn(): Promise<AuthManager> {
  const auth = authRoutesOf(service.context);
  const [state, exchangeId] = [randomUUID(), randomUUID()];
  const ticket = auth.store.issueTicket(USER, { callback: 'http://127.0.0.1:1/auth/callback', state, exchangeChallenge: exchangeChallengeOf(exchangeId) });
  const exchanged = auth.store.exchange(ticket, state, exchangeId);
  if (!exchanged.ok) throw new Error(exchanged.message);
  const { tokens, user } = exchanged.value;
  const store = new FileTokenStore(path.join(dir, 'token.json'), { logger: quiet });
  const now = Math.floor(Date.now() / 1000);
  await store.write({ ...tokens, issuedAt: now, expiresAt: now + tokens.expiresIn, user: { id: user.id, email: user.email, emailVerified: true, name: user.name } });
  const manager = new AuthManager(store, service.origin, {
    finderAuthBridge: createDefaultFinderAuthBridge({ filePath: path.join(dir, 'shared', 'auth-state-v2.json'), refreshCredentialVault: createUnpublishedRefreshCredentialVault() }),
    env: {},
    logger: quiet,
    platform: 'darwin',
    resolveDeviceId: async () => null,
    breadcrumb: () => undefined,
  });
  await manager.hydrate();
  return manager;
}

interface Sample {
  file: string;
  /** Rewrites still to come, one at each of its next plans. */
  rewrites: number;
  /** For each rewrite in turn: before (else after) the digest. */
  before: boolean[];
  bytes: Buffer;
  versions: number;
}

// The bytes of sample `index` at version `version`: a size no other sample or version has, so every
// rewrite moves the size the copy checks.
const bytesOf = (index: number, version: number) => Buffer.alloc(16 + index * 64 + version, 0x30 + index);

async function seededRun(seed: number) {
  console.info(`collect rewrite seed ${seed} (again: COLLECT_REWRITE_FIRST_SEED=${seed} COLLECT_REWRITE_SEEDS=1)`);
  const next = seededRandom(seed);
  const samples: Sample[] = Array.from({ length: 2 + Math.floor(next() * 3) }, (_, index) => {
    const file = path.join(dir, 'src', `s${index}.wav`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const bytes = bytesOf(index, 0);
    fs.writeFileSync(file, bytes);
    const rewrites = Math.floor(next() * (2 * PLANS_PER_PASS + 1));
    return { file, rewrites, before: Array.from({ length: rewrites }, () => next() < 0.5), bytes, versions: 0 };
  });
  const byFile = new Map(samples.map((sample, index) => [sample.file, { sample, index }]));
  // Each digest read is one plan of its sample; while rewrites are left, the plan meets one.
  const hash = async (p: string) => {
    const { sample, index } = byFile.get(p)!;
    const due = sample.rewrites > 0;
    const before = due && sample.before[sample.versions]!;
    const rewrite = () => {
      sample.rewrites -= 1;
      sample.versions += 1;
      sample.bytes = bytesOf(index, sample.versions);
      fs.writeFileSync(p, sample.bytes);
    };
    if (before) rewrite();
    const digest = await hashFile(p);
    if (due && !before) rewrite();
    return digest;
  };
  const onThreads = next() < 0.5;
  // The app keeps digests in a memo; a rewrite moves the size, so none is served for new bytes.
  const memo = next() < 0.5;
  area.addProject({ id: 'p1', ownerId: USER, members: [USER] });
  area.addVersion('p1', { id: 'v1', filename: 't0.als', displayPath: 't0 Project/t0.als', externalRefs: samples.map((sample) => sample.file) });
  area.queue({ userId: USER, projectId: 'p1', versionId: 'v1', createdAt: new Date().toISOString() });
  const collector = new AutoCollectManager(await signedIn(), {
    mirrorRoot: path.join(dir, 'mirror'),
    platform: process.platform,
    hashFile: hash,
    ...(memo ? { hashCache: createFileHashCache({ filePath: path.join(dir, 'collect-hash-cache.json') }) } : {}),
    ...(onThreads ? {} : { fsOps: { copyFile: defaultAutoCollectFsOps.copyFile } }),
    log: { info: () => undefined, warn: () => undefined },
  });

  // The model: in each pass a sample gets up to PLANS_PER_PASS plans, each using up one rewrite, and
  // settles at the first plan that meets none; the job is reported in the first pass where every sample settles.
  const left = samples.map((sample) => sample.rewrites);
  const settledIn: number[] = samples.map(() => 0);
  for (let pass = 1; ; pass += 1) {
    const where = `seed ${seed}, pass ${pass}, ${onThreads ? 'on the helper threads' : 'in the main process'}${memo ? ', with the memo' : ''}, rewrites ${samples.map((sample) => sample.before.length).join('/')}`;
    expect(pass, where).toBeLessThanOrEqual(3);
    for (let at = 0; at < left.length; at += 1) {
      if (left[at]! < PLANS_PER_PASS && settledIn[at] === 0) settledIn[at] = pass;
      left[at] = Math.max(0, left[at]! - PLANS_PER_PASS);
    }
    await collector.runOnce();
    if (settledIn.some((value) => value === 0)) {
      expect(area.reports, where).toHaveLength(0);
      expect(area.pending, where).toHaveLength(1);
      continue;
    }
    expect(area.reports, where).toHaveLength(1);
    const outcomes = area.reports[0]!.outcomes;
    expect(
      samples.map((sample) => outcomes.find((outcome) => outcome.ref === sample.file)),
      where,
    ).toEqual(
      samples.map((sample, at) => expect.objectContaining({ status: settledIn[at] === pass ? 'copied' : 'skipped_duplicate', sha256: sha(sample.bytes), sizeBytes: sample.bytes.length })),
    );
    for (const sample of samples) {
      const stored = path.join(project, 'Riredo Samples', sha(sample.bytes).slice(0, 10), path.basename(sample.file));
      expect(fs.readFileSync(stored).equals(sample.bytes), where).toBe(true);
    }
    expect(area.pending, where).toEqual([]);
    return;
  }
}

/**
 * Kept: it failed with a changed sample reported missing at once, and with one plan fewer a job (two
 * samples, rewritten 0 and 6 times, copied in the main process with the memo).
 */
const KEPT_SEEDS: number[] = [7];

describe('samples written again while their job runs', () => {
  it.each([...new Set([...KEPT_SEEDS, ...Array.from({ length: SEEDS }, (_, index) => index + FIRST_SEED)])])('seed %i', (seed) => seededRun(seed));
});

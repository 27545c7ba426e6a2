import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFile } from '../../core/files/file-hash';
import { withAutoCollectFsOps, type AutoCollectFsOps, type AutoCollectStats } from './auto-collect-fs';
import { examineJobRefs, planJobRefs, type JobPlan } from './auto-collect-job-plan';
import { createRefPlanner, type CollectManifest, type FlPlan, type RefPlanner } from './auto-collect-planning';
import { createShareMemory, createSourceStat } from './share-stat';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let dir: string;
let project: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'collect-job-plan-'));
  project = path.join(dir, 'mirror', 't0 Project');
  fs.mkdirSync(project, { recursive: true });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function source(name: string, content: string): string {
  const file = path.join(dir, 'src', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Sources that answer after a varying delay, so that the side-by-side plan meets them out of order. */
function planner(platform = 'darwin', fsOverrides: Partial<AutoCollectFsOps> = {}, slow = true): RefPlanner {
  let n = 0;
  const fsOps = withAutoCollectFsOps(fsOverrides);
  const wait = () => new Promise((resolve) => setTimeout(resolve, slow ? (n++ * 7) % 6 : 0));
  return createRefPlanner({
    platform,
    mirrorRoot: () => path.join(dir, 'mirror'),
    fsOps,
    statSource: createSourceStat({ stat: async (p) => (await wait(), fsOps.stat(p)), platform, memory: createShareMemory(), now: Date.now, timeoutMs: 40, warn: () => undefined }),
    hashFile: async (p) => (await wait(), hashFile(p)),
    info: () => undefined,
  });
}

/** The manager's loop as it was: one reference after another. */
async function oneAtATime(plan: RefPlanner, refs: string[], manifest: CollectManifest, flPlan?: FlPlan): Promise<JobPlan> {
  const result: JobPlan = { planned: [], followers: [], candidates: [], leaders: new Map() };
  for (const ref of refs) {
    const planned = await plan.planRef(ref, project, manifest, result.leaders, flPlan);
    if (planned.kind === 'outcome') result.planned.push(planned.outcome);
    else if (planned.kind === 'follower') result.followers.push(planned.follower);
    else {
      result.candidates.push(planned.candidate);
      result.leaders.set(planned.candidate.groupKey, planned.candidate.ref);
    }
  }
  return result;
}

const flPlan = (): FlPlan => ({ flUserDataRoot: null, flFactoryRoots: [], nameClaims: new Map() });

describe('planning a job side by side', () => {
  it('gives what one reference after another gives, for Ableton Live and FL Studio jobs', async () => {
    const same = 'same bytes';
    const refs = [
      source('a/kick.wav', same),
      source('b/kick.wav', same),
      source('c/other.wav', same),
      source('snare.wav', 'snare'),
      source('in manifest.wav', 'recorded'),
      source('present.wav', 'present'),
      source('a/hat.wav', 'one hat'),
      source('b/Hat.wav', 'another hat'),
      source('notes.txt', 'text'),
      path.join(dir, 'src', 'gone.wav'),
      'C:\\Samples\\win.wav',
      source('kick.wav.asd', 'analysis'),
      source('d/kick.wav', same),
    ];
    // A destination already in place, and the user's own file of one name at the project's top.
    const present = path.join(project, 'Riredo Samples', sha('present').slice(0, 10), 'present.wav');
    fs.mkdirSync(path.dirname(present), { recursive: true });
    fs.writeFileSync(present, 'present');
    fs.writeFileSync(path.join(project, 'snare.wav'), 'mine');
    const manifest: CollectManifest = new Map([[sha('recorded'), `Riredo Samples/${sha('recorded').slice(0, 10)}/in manifest.wav`]]);

    const live = await planJobRefs(planner(), refs, { projectFolder: project, manifest, platform: 'darwin' });
    expect(live).toEqual(await oneAtATime(planner('darwin', {}, false), refs, manifest));
    expect([live.planned.length, live.followers.length, live.candidates.length]).toEqual([6, 3, 4]);

    // FL Studio references resolve relative to the root without their leading slash.
    const flRefs = refs.map((ref) => (ref.startsWith('/') ? ref.slice(1) : ref));
    const fl = await planJobRefs(planner(), flRefs, { projectFolder: project, manifest, platform: 'darwin', flPlan: flPlan() });
    expect(fl).toEqual(await oneAtATime(planner('darwin', {}, false), flRefs, manifest, flPlan()));
    expect(fl.planned.map((o) => o.status)).toContain('name_conflict');
  });

  it('tells each candidate in reference order, as soon as it is decided', async () => {
    const refs = ['x', 'y', 'z', 'y2'].map((name) => source(`${name}.wav`, name === 'y2' ? 'y' : name));
    const told: string[] = [];
    const plan = await planJobRefs(planner(), refs, { projectFolder: project, manifest: new Map(), platform: 'darwin', onCandidate: (c) => void told.push(c.ref) });
    expect(told).toEqual(refs.slice(0, 3));
    expect(plan.followers.map((f) => f.ref)).toEqual([refs[3]]);
  });

  it('keeps the order of network-share stats, so a server that does not answer costs one stat and two at most hang', async () => {
    const stats: string[] = [];
    const hang = { stat: (p: string) => (stats.push(p), new Promise<AutoCollectStats>(() => undefined)) };
    const sameServer = ['\\\\nas\\audio\\a.wav', '\\\\nas\\audio\\b.wav', '\\\\NAS\\audio\\c.wav'];
    let plan = await planJobRefs(planner('win32', hang, false), sameServer, { projectFolder: 'C:\\Riredo\\t0 Project', manifest: new Map(), platform: 'win32' });
    expect(plan.planned.map((o) => o.errorNote)).toEqual(Array(3).fill('network share not reachable from this computer'));
    expect(stats).toEqual([sameServer[0]]);

    stats.length = 0;
    const threeServers = ['\\\\one\\s\\a.wav', '\\\\two\\s\\a.wav', '\\\\three\\s\\a.wav'];
    plan = await planJobRefs(planner('win32', hang, false), threeServers, { projectFolder: 'C:\\Riredo\\t0 Project', manifest: new Map(), platform: 'win32' });
    expect(stats).toEqual(threeServers.slice(0, 2));
    expect(plan.planned).toHaveLength(3);
  });

  it.each([1, 3])('gives the same with examinations %d at a time, answered out of order', async (concurrency) => {
    const refs = ['a/kick.wav', 'b/kick.wav', 'snare.wav', 'c/kick.wav', 'hat.wav', 'd/snare.wav'].map((name) => source(name, name.endsWith('kick.wav') ? 'kick' : name.includes('snare') ? 'snare' : name));
    refs.splice(2, 0, path.join(dir, 'src', 'gone.wav'), 'relative/x.wav');
    const manifest: CollectManifest = new Map([[sha('hat.wav'), `Riredo Samples/${sha('hat.wav').slice(0, 10)}/hat.wav`]]);
    const plan = await planJobRefs(planner(), refs, { projectFolder: project, manifest, platform: 'darwin', concurrency });
    expect(plan).toEqual(await oneAtATime(planner('darwin', {}, false), refs, manifest));
  });

  it('looks at local sources before the decisions are asked for, and at a network share only once they are', async () => {
    const refs = ['C:\\Samples\\kick.wav', '\\\\nas\\audio\\a.wav', 'C:\\Samples\\snare.wav'];
    const stats: string[] = [];
    // Stats counted at the call, with no wait of their own, so that a share stat started early
    // would be counted within the same turn of the event loop.
    const stat = (p: string): Promise<AutoCollectStats> => {
      stats.push(p);
      return Promise.reject(Object.assign(new Error('missing'), { code: 'ENOENT' }));
    };
    const counting = createRefPlanner({
      platform: 'win32',
      mirrorRoot: () => 'C:\\Riredo',
      fsOps: withAutoCollectFsOps({ stat }),
      statSource: createSourceStat({ stat, platform: 'win32', memory: createShareMemory(), now: Date.now, timeoutMs: 60_000, warn: () => undefined }),
      hashFile: async () => sha('unused'),
      info: () => undefined,
    });
    const examination = examineJobRefs(counting, refs, { platform: 'win32' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(stats).toEqual([refs[0], refs[2]]);
    const plan = await examination.plan({ projectFolder: 'C:\\Riredo\\t0 Project', manifest: new Map() });
    expect(stats).toEqual([refs[0], refs[2], refs[1]]);
    expect(plan.planned.map((o) => o.ref)).toEqual(refs);
  });

  it('answers a job of many references refused before any file call, in order', async () => {
    const refs = Array.from({ length: 50_000 }, (_, n) => `Samples/k${n}.wav`);
    const plan = await planJobRefs(planner('darwin', {}, false), refs, { projectFolder: project, manifest: new Map(), platform: 'darwin' });
    expect(plan.planned.map((o) => o.ref)).toEqual(refs);
    expect(new Set(plan.planned.map((o) => o.errorNote))).toEqual(new Set(['path not on this machine']));
  });
});

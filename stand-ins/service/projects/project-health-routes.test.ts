import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { summarizeProjectHealth } from '../../../main/now-open/now-open-health';
import { routes as authRoutes } from '../auth/auth-routes';
import { routes as pluginRoutes } from '../plugins/plugins-routes';
import { projectHealthOf, routes as healthRoutes } from './project-health-routes';
import { projectsAreaOf, routes as projectRoutes } from './projects-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';
import { signInToStandIn, type StandInSession } from '../auth/test-session';

let service: ServiceStandIn;
let owner: StandInSession;
let stranger: StandInSession;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...healthRoutes, ...projectRoutes, ...pluginRoutes] });
  owner = signInToStandIn(service);
  stranger = signInToStandIn(service, 'user_second_tester');
  const projects = projectsAreaOf(service.context);
  // The space in the id makes the reads below depend on decoding: 'p%201' in the URL has to reach
  // the answer set under 'p 1'.
  projects.addProject({ projectId: 'p 1', name: 'Song', ownerId: owner.userId });
  projects.addProject({ projectId: 'beat', name: 'Beat', ownerId: owner.userId });
  // Oldest first: v3 is the newest, the one read without a version id.
  projects.addVersion('beat', { versionId: 'v1', filename: 'Beat.als', bytes: Buffer.from('1') });
  // An empty plugin list is a set that was read and uses nothing. v1 above has no list at all,
  // which has to come out as unknown instead.
  projects.addVersion('beat', { versionId: 'v2', filename: 'Beat.als', bytes: Buffer.from('2'), plugins: [] });
  // 'orbit' repeats 'Orbit' in another case, so these four names must give three needs, in this
  // order and with the first spelling.
  projects.addVersion('beat', { versionId: 'v3', filename: 'Beat.als', bytes: Buffer.from('3'), plugins: ['Orbit', 'EQ Eight', 'Pulse Delay', 'orbit'] });
});

afterAll(() => service.close());

/**
 * Turns a read into a number to compare: any success counts as 200, and a rejection gives the
 * error's status. An error without a status gives undefined, which fails the comparison instead of
 * throwing.
 */
const statusOf = (promise: Promise<unknown>) => promise.then(() => 200, (error: { status?: number }) => error.status);

describe('a project\'s plugin health on the stand-in', () => {
  it('answers a version\'s own answer, else the project\'s, else an unscanned one, and records each read', async () => {
    const health = projectHealthOf(service.context);
    const path = '/api/projects/p%201/plugin-health';
    // This read has to come before the setAnswer calls, because an answer once set stays for later
    // reads.
    expect(await owner.fetchAuthenticatedJson(path)).toMatchObject({ summary: { status: 'unknown', blockers: 0, warnings: 0 }, findings: [], needs: [] });
    health.setAnswer('p 1', { summary: { status: 'ready', blockers: 0, warnings: 0 } });
    health.setAnswer('p 1', { summary: { status: 'blocked', blockers: 2, warnings: 0 } }, 'v 2');
    // toEqual shows that a preset answer comes back as it was set, with no findings or needs added
    // to it.
    expect(await owner.fetchAuthenticatedJson(`${path}?versionId=v%202`)).toEqual({ summary: { status: 'blocked', blockers: 2, warnings: 0 } });
    // v9 has no answer of its own, so the one set for the whole project applies.
    expect(await owner.fetchAuthenticatedJson(`${path}?versionId=v9`)).toEqual({ summary: { status: 'ready', blockers: 0, warnings: 0 } });
    expect(health.requests.slice(-2)).toEqual([
      { projectId: 'p 1', versionId: 'v 2', userId: owner.userId },
      { projectId: 'p 1', versionId: 'v9', userId: owner.userId },
    ]);
  });

  it('fails the queued reads in order, and hides a project from whoever may not see it', async () => {
    const health = projectHealthOf(service.context);
    // Each read uses up one queued status: the first gets 503, the second 404, and the third is
    // answered normally.
    health.failNext('p 1', 503, 404);
    const path = '/api/projects/p%201/plugin-health';
    expect(await statusOf(owner.fetchAuthenticatedJson(path))).toBe(503);
    expect(await statusOf(owner.fetchAuthenticatedJson(path))).toBe(404);
    expect(await statusOf(owner.fetchAuthenticatedJson(path))).toBe(200);
    // Another account gets the same 404 as for a project that does not exist, so the status does
    // not reveal that the project is there.
    expect(await statusOf(stranger.fetchAuthenticatedJson(path))).toBe(404);
    expect(await statusOf(owner.fetchAuthenticatedJson('/api/projects/nope/plugin-health'))).toBe(404);
    // Plain fetch sends no session and does not reject on an error status, so the 401 is read from
    // the response itself.
    const anonymous = await fetch(`${service.origin}${path}`);
    expect(anonymous.status).toBe(401);
  });
});

const put = (session: StandInSession, path: string, body: unknown) => session.fetchAuthenticatedJson(path, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** One computer's upload through the service's own routes: its record, then each scope's list of names. */
async function upload(session: StandInSession, machineId: string, name: string, scans: Partial<Record<'ableton' | 'flstudio' | 'system', unknown[]>>) {
  // The record goes first and alone makes the computer known. With empty scans nothing else is
  // sent, which is how the laptop becomes a computer that has not been scanned.
  await put(session, `/api/machines/${machineId}`, { name, platform: 'darwin', appVersion: '1.4.0', daws: [] });
  for (const [scope, entries] of Object.entries(scans)) {
    // The scan time is the same in all uploads, so the laptop's second scan has to take effect
    // without a later time.
    await put(session, `/api/machines/${machineId}/inventory/${scope}`, { scannedAt: '2026-12-30T10:00:00.000Z', source: 'test', truncated: false, entries });
  }
}

/**
 * Only the fields the assertions use. The answer is cast to this type and not checked against it.
 */
type Answer = { summary: { status: string; blockers: number }; findings: { id: string; kind: string; severity: string; machineId?: string }[]; needs: { name: string; itemType: string; pluginId?: string }[]; machines: { machineId: string; results: { need: number; status: string }[] }[] };

describe("a project's plugin health worked out from the computers' scans", () => {
  // Without a query this reads v3, the newest version.
  const read = async (query = '') => (await owner.fetchAuthenticatedJson(`/api/projects/beat/plugin-health${query}`)) as Answer;
  /** The card's line for the answer as each computer would show it. */
  const lines = (answer: Answer, machineIds: (string | null)[]) => machineIds.map((id) => summarizeProjectHealth(answer, '2026-12-30T11:00:00.000Z', id)!.summaryLine);

  it('follows each upload: nothing to compare with, ready, a computer not scanned, a plugin missing on it, ready again', async () => {
    // Another account's scans are not the owner's.
    await upload(stranger, 'stranger-mac', 'Stranger Mac', { system: [{ name: 'Orbit' }] });
    // The steps build on each other's uploads. Without Orbit the laptop has one blocker, and the
    // studio's line counts it as 1 elsewhere. Once 'Orbit.vst3' arrives it matches 'Orbit' and the
    // blocker goes, but the not_scanned finding stays because the laptop still has no Live list;
    // that alone does not keep the status from being ready. Pulse Delay is au on one computer and
    // vst3 on the other, and counts as installed on both.
    const steps: Array<[string, () => Promise<void>, { status: string; blockers: number; kinds: string[]; lines: [string | null, string][] }]> = [
      ['no computer of the owner has scanned', async () => {}, { status: 'unknown', blockers: 0, kinds: [], lines: [[null, 'No plugin scan to compare with yet']] }],
      [
        "the studio Mac sends its Live list and plugin folders",
        () => upload(owner, 'studio', 'Studio Mac', { ableton: [{ name: 'EQ Eight', format: 'ableton' }], system: [{ name: 'Orbit', format: 'vst3' }, { name: 'Pulse Delay', format: 'au' }] }),
        { status: 'ready', blockers: 0, kinds: [], lines: [['studio', 'All plugins ready']] },
      ],
      [
        'a laptop sends its record but no scan yet',
        () => upload(owner, 'laptop', 'Laptop', {}),
        { status: 'attention', blockers: 0, kinds: ['not_scanned'], lines: [['laptop', 'On this computer'], ['studio', 'Ready on this computer · 1 elsewhere']] },
      ],
      [
        'the laptop sends plugin folders without Orbit, and no Live list',
        () => upload(owner, 'laptop', 'Laptop', { system: [{ name: 'Pulse Delay', format: 'vst3' }] }),
        { status: 'blocked', blockers: 1, kinds: ['missing', 'not_scanned'], lines: [['laptop', 'On this computer'], ['studio', 'Ready on this computer · 1 elsewhere']] },
      ],
      [
        'the laptop scans again with Orbit installed',
        () => upload(owner, 'laptop', 'Laptop', { system: [{ name: 'Pulse Delay', format: 'vst3' }, { name: 'Orbit.vst3', format: 'vst3' }] }),
        { status: 'ready', blockers: 0, kinds: ['not_scanned'], lines: [['laptop', 'All plugins ready'], ['studio', 'All plugins ready']] },
      ],
    ];
    for (const [label, act, expected] of steps) {
      await act();
      const answer = await read();
      // The label is on both sides so that a failure's diff names the step.
      expect({ label, status: answer.summary.status, blockers: answer.summary.blockers, kinds: answer.findings.map((finding) => finding.kind) }).toEqual({ label, status: expected.status, blockers: expected.blockers, kinds: expected.kinds });
      expect(lines(answer, expected.lines.map(([id]) => id)), label).toEqual(expected.lines.map(([, line]) => line));
    }
    const answer = await read();
    // The set's plugins once, the device as the Live list names it, each joined to its library item.
    expect(answer.needs.map(({ name, itemType, pluginId }) => [name, itemType, typeof pluginId])).toEqual([
      ['Orbit', 'plugin', 'string'],
      ['EQ Eight', 'device', 'string'],
      ['Pulse Delay', 'plugin', 'string'],
    ]);
    // The laptop is not judged on Live's devices it has not listed; the studio Mac has everything.
    expect(answer.machines.map((machine) => [machine.machineId, machine.results.map((result) => result.status)])).toEqual([
      ['studio', ['installed', 'installed', 'installed']],
      ['laptop', ['installed', 'not_scanned', 'installed']],
    ]);
  });

  it('reads the version asked for: a set that uses nothing, and one whose plugins the service never read', async () => {
    await upload(owner, 'studio', 'Studio Mac', { system: [] });
    expect(lines(await read('?versionId=v2'), ['studio'])).toEqual(['Uses no third-party plugins']);
    // v1's plugins were never read, so its status is unknown even though a computer has been
    // scanned.
    expect((await read('?versionId=v1')).summary.status).toBe('unknown');
    // An unknown version of a known project is answered as unknown, whereas an unknown project
    // gets a 404.
    expect((await read('?versionId=nope')).summary.status).toBe('unknown');
  });
});

/*
 * Starts one service for the whole file, seeds projects straight into its in-memory area, then
 * reads single versions over HTTP as the signed-in user. The tests share that seed, and their
 * reads change nothing in it. The exception is the queue of injected failures, which the last test
 * must drain itself, since a leftover status would answer the next version read.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failVersionReads, projectsAreaOf } from './projects-routes';
import { loadRouteModules } from '../route-modules';
import { startServiceStandIn, type ServiceStandIn } from '../server';
import { signInToStandIn, type StandInSession } from '../auth/test-session';

let service: ServiceStandIn;
let session: StandInSession;
beforeAll(async () => {
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('..', import.meta.url))) });
  session = signInToStandIn(service);
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: 'prj_open', name: 'Night Drive', ownerId: session.userId });
  projects.addVersion('prj_open', { versionId: 'ver_plain', filename: 'Night Drive.als', bytes: Buffer.from('set') });
  // Its lineage differs from that of `ver_plain`, so this later save does not replace `ver_plain`
  // when that one is read.
  projects.addVersion('prj_open', { versionId: 'ver_merged', filename: 'Beat.als', bytes: Buffer.from('set'), lineageId: 'ver_line', retiredAnchorProjectId: 'prj_old', displayPath: 'Night Drive/Sub/Beat.als' });
  projects.addProject({ projectId: 'prj_saves', name: 'Glass City', ownerId: session.userId });
  // Order matters: `addVersion` numbers by count and puts each save in front, so `ver_save_3`
  // becomes number 3 and the first match for the lineage. Save 1 gets no changelog, so a changelog
  // leaking from a newer save would show.
  for (const n of [1, 2, 3]) {
    const changelog = n > 1 ? { changelog: { status: 'ok', previousVersionNumber: n - 1, bullets: [`change ${n}`] } } : {};
    projects.addVersion('prj_saves', { versionId: `ver_save_${n}`, filename: 'Glass City.als', bytes: Buffer.from(`save ${n}`), lineageId: 'ver_save_1', analysis: { timeSignature: '4/4', ...changelog } });
  }
  projects.addProject({ projectId: 'prj_other', name: 'Not yours', ownerId: 'someone-else' });
});
// `service` is still unset if the start in `beforeAll` failed.
afterAll(() => service?.close());

const read = (projectId: string, versionId: string) => session.fetchAuthenticatedJson(`/api/projects/${projectId}/versions/${versionId}`) as Promise<{ version: Record<string, unknown> }>;

describe('the version read Open in DAW uses', () => {
  it('gives all five fields: the lineage anchor (the version itself by default) and the set\'s place in the cloud drive', async () => {
    expect((await read('prj_open', 'ver_plain')).version).toMatchObject({ versionId: 'ver_plain', lineageId: 'ver_plain', filename: 'Night Drive.als', displayPath: 'Night Drive/Night Drive.als' });
    // Checked apart because `toMatchObject` ignores extra fields.
    expect((await read('prj_open', 'ver_plain')).version.retiredAnchorProjectId).toBeUndefined();
    expect((await read('prj_open', 'ver_merged')).version).toMatchObject({ versionId: 'ver_merged', lineageId: 'ver_line', retiredAnchorProjectId: 'prj_old', filename: 'Beat.als', displayPath: 'Night Drive/Sub/Beat.als' });
  });

  it('answers the newest save of the version\'s lineage, whichever save is asked for, with the asked save\'s own analysis', async () => {
    for (const [asked, changelog] of [
      ['ver_save_1', undefined],
      ['ver_save_2', { previousVersionNumber: 1, bullets: ['change 2'] }],
      ['ver_save_3', { previousVersionNumber: 2, bullets: ['change 3'] }],
    ] as const) {
      const { version } = await read('prj_saves', asked);
      // Asking for `ver_save_1` gives lineage `ver_save_1`, whose newest entry is `ver_save_3`;
      // only the analysis still comes from save 1.
      expect(version).toMatchObject({ versionId: 'ver_save_3', versionNumber: 3, lineageId: 'ver_save_1', displayPath: 'Glass City/Glass City.als', timeSignature: '4/4' });
      if (changelog) expect(version.changelog).toMatchObject(changelog);
      else expect(version).not.toHaveProperty('changelog');
    }
  });

  it('answers 404 for another account\'s project and a missing version', async () => {
    // This project holds no versions, but the role check already answers 404 before any version is
    // looked up.
    await expect(read('prj_other', 'ver_plain')).rejects.toMatchObject({ status: 404 });
    await expect(read('prj_open', 'ver_none')).rejects.toMatchObject({ status: 404 });
  });

  it('answers the failures asked for, one each in order, then reads again', async () => {
    failVersionReads(service.context, 401, 403, 404, 500);
    // Each read is awaited before the next, so the statuses leave the queue in order.
    for (const status of [401, 403, 404, 500]) await expect(read('prj_open', 'ver_plain')).rejects.toMatchObject({ status });
    expect((await read('prj_open', 'ver_plain')).version.versionId).toBe('ver_plain');
    // An unknown status throws before anything is queued.
    expect(() => failVersionReads(service.context, 418)).toThrow();
  });
});

// The demo accounts' projects in the project store, for the development run: the demo catalogue's
// projects (`../demo/demo-accounts.ts`), which the account routes count on Home and the drive lays out on
// disk, each with its saved versions of its set (one lineage, the set the drive holds) under the ids, numbers and times the search lists them
// by, and the service's analysis of each, so the project routes (pages, a project, its versions and
// their reads, its plugin health) answer what Home counts and the search shows; each version names the
// plugins its set uses, which its plugin health looks for in the computers' scans.
import { DEMO_USERS } from '../auth/auth-store';
import { demoAccountProjects, demoVersions } from '../demo/demo-accounts';
import { demoTime } from '../demo/demo-clock';
import { demoVersionAnalysis } from '../demo/demo-version-analysis';
import { DEMO_SET_BYTES, demoSetLineageId } from './demo-drive';
import { projectsAreaOf } from './projects-routes';
import type { ServiceContext } from '../server';

/** Adds every demo account's projects that the store does not hold yet. */
export function seedDemoProjects(ctx: Pick<ServiceContext, 'area' | 'origin' | 'changed'>): void {
  const area = projectsAreaOf(ctx);
  // The drive's set file is a placeholder of zeros; every saved version holds the same bytes.
  const setBytes = Buffer.alloc(DEMO_SET_BYTES);
  for (const user of DEMO_USERS) {
    for (const project of demoAccountProjects(user.tier)) {
      if (area.projects.has(project.id)) continue;
      area.addProject({
        projectId: project.id,
        name: project.name,
        daw: project.daw,
        ownerId: user.id,
        updatedAt: demoTime(ctx, project.savedMinutesAgo),
        bounceCount: project.bounceCount,
        stemCount: project.stemCount,
      });
      for (const version of demoVersions(project)) {
        area.addVersion(project.id, {
          versionId: version.versionId,
          lineageId: demoSetLineageId(project),
          filename: version.filename,
          bytes: setBytes,
          savedAt: demoTime(ctx, version.minutesAgo),
          analysis: demoVersionAnalysis(project, version.versionNumber),
          plugins: project.plugins,
        });
      }
    }
  }
}

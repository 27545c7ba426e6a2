// What the service found in the demo projects' saved sets: every version of each demo project uses the
// plugins and devices the demo catalogue names for it (an FL Studio project's versions as FL records
// them, with no saved states), so the library's usage ("In 1 project", last used) and a plugin's
// projects read as an account with those projects would.
import { DEMO_USERS } from '../auth/auth-store';
import { demoAccountProjects, demoVersions } from '../demo/demo-accounts';
import { libraryPluginId } from './plugins-routes';
import { reuseAreaOf } from './reuse-routes';
import type { ServiceContext } from '../server';

export function seedDemoPluginUses(ctx: Pick<ServiceContext, 'area'>): void {
  const area = reuseAreaOf(ctx);
  for (const user of DEMO_USERS) {
    for (const project of demoAccountProjects(user.tier)) {
      const pluginIds = project.plugins.map((name) => libraryPluginId(user.id, name));
      for (const version of demoVersions(project)) {
        if (/^fl/i.test(project.daw)) area.seedFlVersion(project.id, version.versionId, pluginIds);
        else area.seedVersionPlugins(project.id, version.versionId, pluginIds);
      }
    }
  }
}

// The projects that use the item, each opening its page, with chips for its newest listed versions.
import type { DesktopPluginProjectUse } from '../../../../../../shared/plugins/library';
import { ExternalIcon } from '../../../icons';
import { SECTION_LABEL } from '../../../../../plugins/widgets/looks';
import { plural, projectWebPath, versionWebPath } from '../../../../../plugins/library/plugin-library-utils';
import { versionChipLabel, versionChipTitle } from './version-chip-label';

/** Version chips drawn per project. */
export const VERSIONS_SHOWN = 6;

export interface UsedInProps {
  projects: readonly DesktopPluginProjectUse[];
  onOpenWeb: (path: string) => void;
}

export function UsedIn({ projects, onOpenWeb }: UsedInProps) {
  return (
    <section className="plugins-detail__section" data-testid="plugins-detail-used-in">
      <h3 className={SECTION_LABEL}>Used in</h3>
      {projects.length === 0 ? <p className="plugins-muted">Not in a project yet.</p> : null}
      {projects.map((project) => {
        const shown = project.versions.slice(0, VERSIONS_SHOWN);
        const more = project.versions.length - shown.length;
        return (
          <div key={project.projectId} className="plugins-project">
            <button type="button" className="plugins-project__row" onClick={() => onOpenWeb(projectWebPath(project.projectId))}>
              <span className="plugins-project__name">{project.name}</span>
              <span className="plugins-muted">{plural(project.versionCount, 'version')}</span>
              <ExternalIcon size={12} />
            </button>
            {shown.length > 0 ? (
              <div className="plugins-chip-row">
                {shown.map((version) => (
                  <button
                    key={version.versionId}
                    type="button"
                    className="plugins-version-chip"
                    title={versionChipTitle(version) || undefined}
                    onClick={() => onOpenWeb(versionWebPath(project.projectId, version.versionId))}
                  >
                    {versionChipLabel(version, project.versions)}
                  </button>
                ))}
                {more > 0 ? <span className="plugins-muted">+{more.toLocaleString()} more</span> : null}
              </div>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}

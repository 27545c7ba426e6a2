// The line above the library list that tells of plugins found since the last look, with Review to narrow
// the list to them, and Dismiss.
import type { DesktopNewPlugin } from '../../../../../shared/plugins/library';
import { BUTTON, PRIMARY } from '../../../../plugins/widgets/looks';
import { StackedTiles } from '../../../../plugins/widgets/StackedTiles';
import { bannerTitle, notListedLine } from './plugins-screen-rules';
import './common/plugins-view.css';

export interface NewPluginsBannerProps {
  plugins: readonly DesktopNewPlugin[];
  joinedIds: ReadonlySet<string>;
  libraryIds: ReadonlySet<string>;
  reviewing: boolean;
  dismissing: boolean;
  onReview: () => void;
  onShowAll: () => void;
  onDismiss: () => void;
}

export function NewPluginsBanner({ plugins, joinedIds, libraryIds, reviewing, dismissing, onReview, onShowAll, onDismiss }: NewPluginsBannerProps) {
  const canReview = [...joinedIds].some((id) => libraryIds.has(id));
  const unlisted = reviewing ? notListedLine(plugins, libraryIds) : null;
  const tiles = plugins.slice(0, 3).map((plugin) => ({ key: plugin.key, vendor: plugin.vendor, name: plugin.name }));
  return (
    <div className="plugins-banner" data-testid="plugins-banner" role="status">
      <StackedTiles items={tiles} size="md" />
      <div className="plugins-banner__text">
        <span className="plugins-banner__title" data-testid="plugins-banner-title">
          {bannerTitle(plugins)}
        </span>
        {reviewing ? <span className="plugins-muted">Showing only these.</span> : null}
        {unlisted ? (
          <span className="plugins-muted" data-testid="plugins-banner-unlisted">
            {unlisted}
          </span>
        ) : null}
      </div>
      <div className="plugins-banner__actions">
        {reviewing ? (
          <button type="button" className={BUTTON} onClick={onShowAll} data-testid="plugins-banner-show-all">
            Show all
          </button>
        ) : canReview ? (
          <button type="button" className={`${BUTTON} ${PRIMARY}`} onClick={onReview} data-testid="plugins-banner-review">
            Review
          </button>
        ) : null}
        <button type="button" className={BUTTON} disabled={dismissing} onClick={onDismiss} data-testid="plugins-banner-dismiss">
          {dismissing ? 'Dismissing…' : 'Dismiss'}
        </button>
      </div>
    </div>
  );
}

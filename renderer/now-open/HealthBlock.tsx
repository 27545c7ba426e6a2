// The card's health block: the project's plugin tiles, one line and the primary button beside it.
import type { ReactNode } from 'react';
import { isNowOpenHealth, type NowOpenState } from '../../shared/now-open/records';
import { PluginArtTile } from '../plugins/library/PluginArtTile';
import { ProblemDot } from '../plugins/widgets/status';
import { healthLineTitle } from './now-open-card-rules';

export interface HealthBlockProps {
  health: NowOpenState['health'];
  loading: boolean;
  firstHere: string | null;
  primary: ReactNode;
}

const tileTitle = (name: string, problem: 'blocker' | 'warning' | undefined) =>
  problem === 'blocker' ? `${name}: missing here` : problem === 'warning' ? `${name}: check here` : name;

export function HealthBlock({ health, loading, firstHere, primary }: HealthBlockProps) {
  if (!health) {
    return (
      <div className="now-open-health" data-testid="now-open-health">
        <p className="now-open-health__line now-open-health__line--muted">{loading ? 'Checking its plugins…' : 'Plugins not checked yet.'}</p>
        {primary}
      </div>
    );
  }
  if (!isNowOpenHealth(health)) {
    return (
      <div className="now-open-health" data-testid="now-open-health">
        <p className="now-open-health__line now-open-health__line--warning">{health.error}</p>
        {primary}
      </div>
    );
  }
  const plugins = health.plugins ?? [];
  return (
    <div className="now-open-health" data-testid="now-open-health">
      {plugins.length > 0 ? (
        <ul className="now-open-health__tiles" aria-label="Plugins in this project">
          {plugins.map((plugin, index) => (
            <li key={`${plugin.pluginId ?? plugin.name}-${index}`} className="now-open-health__tile" title={tileTitle(plugin.name, plugin.problem)} data-problem={plugin.problem}>
              <PluginArtTile picture={plugin.picture ?? null} vendor={plugin.vendor ?? null} name={plugin.name} itemType={plugin.itemType} size="sm" />
              {plugin.problem ? <ProblemDot severity={plugin.problem} /> : null}
              <span className="now-open-sr">{tileTitle(plugin.name, plugin.problem)}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="now-open-health__row">
        <p className={`now-open-health__line${firstHere ? ' now-open-health__line--strong' : ' now-open-health__line--muted'}`} title={healthLineTitle(health)} data-testid="now-open-health-line">
          {firstHere ?? health.summaryLine}
        </p>
        {primary}
      </div>
    </div>
  );
}

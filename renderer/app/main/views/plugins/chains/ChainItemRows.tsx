// A chain's devices in order, each with its tile and one caption; after an insert the n-th row carries
// the n-th step's chip and message. Also the step chip and the empty state's two-link glyph.
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import type { DesktopChainInsertStep, DesktopChainItem } from '../../../../../../shared/plugins/reuse';
import { PluginArtTile } from '../../../../../plugins/library/PluginArtTile';
import { itemLine, STEP_CHIP } from './chain-rules';

export function StepChip({ step }: { step: DesktopChainInsertStep }) {
  const chip = STEP_CHIP[step.status];
  return (
    <span className={`chains-step-chip chains-step-chip--${chip.look}`} data-status={step.status} title={step.stateRestored ? 'With its settings' : undefined}>
      {chip.label}
    </span>
  );
}

export function ItemRows({ items, library, steps }: { items: readonly DesktopChainItem[]; library: ReadonlyMap<string, DesktopPluginLibraryItem>; steps?: readonly DesktopChainInsertStep[] | null }) {
  return (
    <ol className="chains-items">
      {items.map((item, index) => {
        const known = item.pluginId ? library.get(item.pluginId) : undefined;
        const step = steps?.[index];
        const caption = step?.message || item.unsupported || itemLine(item);
        const warn = Boolean(step?.message) && step?.status !== 'landed';
        return (
          <li key={`${index}:${item.name}`} className={`chains-item${item.unsupported ? ' chains-item--dim' : ''}`} data-testid="chains-item">
            <span className="chains-item__pos">{index + 1}</span>
            <PluginArtTile
              size="md"
              art={known?.art}
              picture={known?.picture}
              categories={known?.categories}
              vendor={known?.vendor || item.vendor}
              name={item.name}
              itemType={item.itemType}
            />
            <span className="chains-item__text" title={step?.message}>
              <span className="plugin-pane__ellipsis">{item.name}</span>
              <span className={`plugin-pane__ellipsis ${warn ? 'plugins-tone--warning' : 'plugins-muted'}`} data-testid="chains-item-caption">
                {caption}
              </span>
            </span>
            {step ? <StepChip step={step} /> : null}
          </li>
        );
      })}
    </ol>
  );
}

export function ChainGlyph({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </svg>
  );
}

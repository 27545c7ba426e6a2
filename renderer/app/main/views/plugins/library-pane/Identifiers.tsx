// The item's technical identifiers, folded away until asked for; Riredo's own id is always there.
import { useState } from 'react';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import { ChevronRightIcon } from '../../../icons';
import { TEXT_LINK } from '../../../../../plugins/widgets/looks';

export function Identifiers({ item }: { item: DesktopPluginLibraryItem }) {
  const [open, setOpen] = useState(false);
  const ids = item.identifiers ?? {};
  const rows: Array<[string, readonly string[]]> = [
    ['VST3', ids.vst3Uids ?? []],
    ['AU', ids.auCodes ?? []],
    ['VST2', ids.vst2Ids ?? []],
    ['Bundle', ids.bundleIds ?? []],
    ['Riredo', [item.pluginId]],
  ];
  return (
    <section className="plugins-detail__section" data-testid="plugins-detail-identifiers">
      <button type="button" className={`${TEXT_LINK} plugins-fold`} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <ChevronRightIcon size={12} className={open ? 'plugins-fold__arrow plugins-fold__arrow--open' : 'plugins-fold__arrow'} />
        Technical details
      </button>
      {open ? (
        <dl className="plugins-identifiers">
          {rows
            .filter(([, values]) => values.length > 0)
            .map(([label, values]) => (
              <div key={label} className="plugins-identifiers__row">
                <dt>{label}</dt>
                <dd>
                  {values.map((value, index) => (
                    <div key={`${index}:${value}`} className="plugins-identifiers__value">
                      {value}
                    </div>
                  ))}
                </dd>
              </div>
            ))}
        </dl>
      ) : null}
    </section>
  );
}

// The rows of the insert palette's preset step: the item without a preset, then its browser presets,
// then the programs the plugin showed, and the filter over them. The filter folds accents (NFD, the
// U+0300–036F marks dropped), which the ranking in main does not.
import type { DesktopInsertCandidate, DesktopInsertPreset, DesktopPresetList } from '../../../shared/plugins/insert';

export type PresetSection = 'default' | 'browser' | 'program';

export interface PresetRow {
  key: string;
  name: string;
  detail?: string;
  preset?: DesktopInsertPreset;
  section: PresetSection;
}

export const PRESET_SECTION_LABELS: Readonly<Record<PresetSection, string | null>> = Object.freeze({ default: null, browser: 'Presets', program: 'Programs' });

export function presetRows(candidate: Pick<DesktopInsertCandidate, 'name'>, list: DesktopPresetList | null): PresetRow[] {
  const rows: PresetRow[] = [{ key: 'default', name: candidate.name, detail: 'No preset', section: 'default' }];
  if (!list) return rows;
  for (const preset of list.browser) {
    rows.push({
      key: `browser:${preset.uri}`,
      name: preset.name,
      ...(preset.folder ? { detail: preset.folder } : {}),
      preset: { kind: 'browser', uri: preset.uri, name: preset.name },
      section: 'browser',
    });
  }
  for (const program of list.programs) {
    rows.push({
      key: `program:${program.index}`,
      name: program.name,
      detail: `Program ${program.index + 1}`,
      preset: { kind: 'program', index: program.index, name: program.name },
      section: 'program',
    });
  }
  return rows;
}

export function foldPresetText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** Rows holding every term of the filter in their name or detail; a blank filter keeps them all. */
export function filterPresetRows(rows: readonly PresetRow[], filter: string): PresetRow[] {
  const terms = foldPresetText(filter.trim()).split(/\s+/).filter((term) => term !== '');
  if (terms.length === 0) return rows.slice();
  return rows.filter((row) => {
    const text = foldPresetText(`${row.name}\n${row.detail ?? ''}`);
    return terms.every((term) => text.includes(term));
  });
}

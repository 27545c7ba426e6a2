// One export of Live's browser through the Remote Script: `get_current_file` first (it connects, so
// the script's version is known before the check), then `export_browser_catalog` page by page. A page
// under another export id than the cursor sent means another exporter restarted the script's export:
// what was gathered is dropped and this page starts the new one, so two exports never mix.
import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import { ABLETON_CATALOG_VERSION, parseCatalogEntry, type AbletonCatalog } from './ableton-catalog';
import { versionAtLeast } from './script-version';
import { UPDATE_SCRIPT } from './insert-errors';
import { record, str, type UnknownRecord } from './values';

export const CATALOG_MAX_PAGES = 200;

export type SendCommand = (command: UnknownRecord & { action: string }) => Promise<UnknownRecord>;

/** A failure worded for the user already. */
export class ExportFailure extends Error {}

export interface CatalogExport {
  catalog: AbletonCatalog;
  pages: number;
}

export async function exportAbletonCatalog(
  send: SendCommand,
  scriptVersion: () => string | null,
  minimumVersion: readonly number[],
  now: () => Date,
): Promise<CatalogExport> {
  const file = await send({ action: 'get_current_file' });
  const liveVersion = str(file.liveVersion) ?? null;
  if (!versionAtLeast(scriptVersion(), minimumVersion)) throw new ExportFailure(UPDATE_SCRIPT);
  let entries: DesktopCatalogEntry[] = [];
  let cursor: string | undefined;
  for (let pages = 1; pages <= CATALOG_MAX_PAGES; pages += 1) {
    const answer = record(await send(cursor === undefined ? { action: 'export_browser_catalog' } : { action: 'export_browser_catalog', cursor })) ?? {};
    if (answer.available === false) throw new ExportFailure("Live's browser is not available.");
    const exportId = str(answer.exportId);
    if (cursor !== undefined && exportId !== cursor) entries = [];
    if (Array.isArray(answer.entries)) {
      for (const element of answer.entries) {
        const entry = parseCatalogEntry(element);
        if (entry) entries.push(entry);
      }
    }
    if (answer.done === true) {
      return {
        pages,
        catalog: { version: ABLETON_CATALOG_VERSION, liveVersion, exportedAt: now().toISOString(), truncated: answer.truncated === true, entries },
      };
    }
    if (exportId === undefined) throw new ExportFailure("Live's browser export lost its place.");
    cursor = exportId;
  }
  throw new ExportFailure("Live's browser export did not finish.");
}

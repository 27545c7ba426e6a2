// `insert-history.json`: what this computer remembers of inserts, for both DAWs. How often and how
// lately each item landed (recent use ranks first), the programs a plugin reported when it last
// loaded (a DAW lists them only from a loaded instance) and the role it turned out to have (Live's
// browser does not tell). Read once, kept in memory, rewritten whole on every change; every call is
// synchronous, so two records never interleave. One store per file and process: a second would
// overwrite the first one's changes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { DesktopDeviceRole } from '../../../shared/plugins/insert';
import type { InsertUse } from './insert-candidates';
import { writeJsonAtomic } from './json-file';
import { DEVICE_ROLES, type PluginProgram } from './script-answers';
import { nonNegativeInteger, record } from './values';

export const VERSION = 2;
export const MAX_ITEMS = 500;
export const MAX_PROGRAMS = 512;
export const INSERT_HISTORY_FILE = 'insert-history.json';
export const INSERT_DATA_FOLDER = 'plugin-insert';
const LABEL = 'insert history';

export interface PluginPrograms {
  programs: PluginProgram[];
  readAt: string;
}

interface HistoryFile {
  version: typeof VERSION;
  uses: Map<string, InsertUse>;
  programs: Map<string, PluginPrograms>;
  roles: Map<string, DesktopDeviceRole>;
}

function emptyHistory(): HistoryFile {
  return { version: VERSION, uses: new Map(), programs: new Map(), roles: new Map() };
}

function readPrograms(value: unknown): PluginProgram[] {
  if (!Array.isArray(value)) return [];
  const programs: PluginProgram[] = [];
  for (const element of value) {
    const raw = record(element);
    if (!raw || !nonNegativeInteger(raw.index) || typeof raw.name !== 'string') continue;
    programs.push({ index: raw.index, name: raw.name });
    if (programs.length === MAX_PROGRAMS) break;
  }
  return programs;
}

function parseHistory(text: string): HistoryFile {
  const history = emptyHistory();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return history;
  }
  const raw = record(parsed);
  if (!raw || raw.version !== VERSION) return history;
  for (const [key, value] of Object.entries(record(raw.uses) ?? {})) {
    const use = record(value);
    if (!use || typeof use.count !== 'number' || !Number.isFinite(use.count) || typeof use.lastAt !== 'string') continue;
    history.uses.set(key, { count: Math.max(0, Math.floor(use.count)), lastAt: use.lastAt });
  }
  for (const [key, value] of Object.entries(record(raw.programs) ?? {})) {
    const list = record(value);
    if (!list || typeof list.readAt !== 'string') continue;
    history.programs.set(key, { programs: readPrograms(list.programs), readAt: list.readAt });
  }
  for (const [key, value] of Object.entries(record(raw.roles) ?? {})) {
    if ((DEVICE_ROLES as readonly unknown[]).includes(value)) history.roles.set(key, value as DesktopDeviceRole);
  }
  return history;
}

/** Drops the oldest keys past the cap; ties go in map order, so the earlier added goes first. */
function capByTime<T>(map: Map<string, T>, timeOf: (value: T) => string): void {
  if (map.size <= MAX_ITEMS) return;
  const order = [...map.entries()].map(([key, value], position) => ({ key, at: timeOf(value), position }));
  order.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.position - b.position));
  for (const { key } of order.slice(0, map.size - MAX_ITEMS)) map.delete(key);
}

export class InsertHistoryStore {
  private history: HistoryFile | null = null;

  constructor(readonly filePath: string) {}

  static inDirectory(userDataDir: string): InsertHistoryStore {
    return new InsertHistoryStore(join(userDataDir, INSERT_DATA_FOLDER, INSERT_HISTORY_FILE));
  }

  uses(): Map<string, InsertUse> {
    return new Map([...this.load().uses].map(([key, use]) => [key, { ...use }]));
  }

  roles(): Map<string, DesktopDeviceRole> {
    return new Map(this.load().roles);
  }

  programs(key: string): PluginPrograms | undefined {
    const list = this.load().programs.get(key);
    return list ? { programs: list.programs.map((program) => ({ ...program })), readAt: list.readAt } : undefined;
  }

  recordUse(key: string, at: string): void {
    const { uses } = this.load();
    const count = (uses.get(key)?.count ?? 0) + 1;
    // A key the cap removed earlier comes back last, as a new one.
    uses.set(key, { count, lastAt: at });
    capByTime(uses, (use) => use.lastAt);
    this.save();
  }

  recordRole(key: string, role: DesktopDeviceRole): void {
    const history = this.load();
    if (history.roles.get(key) === role) return;
    history.roles.set(key, role);
    // Roles live as long as their uses: a caller records the use first.
    for (const known of [...history.roles.keys()]) {
      if (!history.uses.has(known)) history.roles.delete(known);
    }
    this.save();
  }

  recordPrograms(key: string, programs: readonly PluginProgram[], at: string): void {
    const history = this.load();
    // Replaced whole, in its place: the maps keep the order keys were first added in.
    history.programs.set(key, {
      programs: programs.slice(0, MAX_PROGRAMS).map((program) => ({ index: program.index, name: program.name })),
      readAt: at,
    });
    capByTime(history.programs, (list) => list.readAt);
    this.save();
  }

  private load(): HistoryFile {
    if (this.history) return this.history;
    let text: string | null = null;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch {
      text = null;
    }
    this.history = text === null ? emptyHistory() : parseHistory(text);
    return this.history;
  }

  private save(): void {
    const history = this.load();
    writeJsonAtomic(
      this.filePath,
      {
        version: VERSION,
        uses: Object.fromEntries(history.uses),
        programs: Object.fromEntries(history.programs),
        roles: Object.fromEntries(history.roles),
      },
      LABEL,
    );
  }
}

// The Ableton insert controller on a scripted command path: the export's pages and failures, when a
// stale catalog is exported again, every way an insert ends, the saved-settings resends, one final
// status whatever order reply, event and confirm timer come in, and console lines without the user's
// texts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DesktopCatalogEntry, DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { CATALOG_MAX_PAGES } from './catalog-export';
import { CATALOG_MAX_AGE_MS, OPEN_LIVE, PluginInsertController, STATE_INDEX_RETRIES, UNCONFIRMED, UPDATE_SCRIPT } from './insert-controller';
import { insertErrorMessage, missingIsStatePreset, plainError, reasonOf } from './insert-errors';
import { InsertHistoryStore } from './insert-history';
import { CORRECTING_REASON, OUTCOME_UNKNOWN_REASON, WITHDRAWN_REASON } from '../../ableton/index';
import type { UnknownRecord } from './values';

/**
 * Handlers below branch on `action`; the other fields stay untyped, so assertions cast what they
 * read, as with `items`.
 */
type Command = UnknownRecord & { action: string };
type Handler = (command: Command) => unknown;

/**
 * Holds the catalog and history files of the current test. A new directory for each test keeps one
 * test's catalog from answering another's lookups.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'riredo-controller-'));
  // Silenced, but the calls stay recorded: some tests search them for the user's texts, so a new
  // assertion on privacy can read `mock.calls` directly.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Must run even when a test fails halfway, which is why it sits here: with fake timers left on,
  // a later `setImmediate` or timeout would wait for a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The four entries form the default catalog. Drift and Reverb differ in category, Serum is a
 * plug-in with a vendor, and Big Lead is a preset tied to Serum through `deviceUri`, so its uri
 * can be checked against the entry it belongs to.
 */
const DRIFT: DesktopCatalogEntry = { uri: 'query:Synths#Drift', name: 'Drift', kind: 'device', category: 'instruments', path: 'instruments/Drift', format: 'ableton' };
const REVERB: DesktopCatalogEntry = { uri: 'query:Fx#Reverb', name: 'Reverb', kind: 'device', category: 'audio_effects', path: 'audio_effects/Reverb', format: 'ableton' };
const SERUM: DesktopCatalogEntry = { uri: 'query:Plugins#VST3:Serum', name: 'Serum', kind: 'plugin', category: 'plugins', path: 'plugins/VST3/Xfer Records/Serum', format: 'vst3', vendor: 'Xfer Records' };
const BIG: DesktopCatalogEntry = { uri: 'query:Plugins#VST3:Serum:Big', name: 'Big Lead', kind: 'preset', category: 'plugins', path: 'plugins/VST3/Xfer Records/Serum/Leads/Big Lead.vstpreset', deviceName: 'Serum', deviceUri: SERUM.uri };
/**
 * Not among the seeded entries, yet an item with this uri and a `stateLabel` is expected to be
 * sent. It contains "Secret" and "UserLibrary" so that a leak into the console can be matched.
 */
const STATE = 'query:UserLibrary#Riredo:Plugin%20States:Secret%20Lead.vstpreset';
/**
 * Shares name, vendor and format with `SERUM` but carries a library id instead of a browser uri;
 * an insert by this `pluginId` is expected to go out with `SERUM.uri`.
 */
const SERUM_ITEM = { pluginId: 'pl_0123456789abcdef0123', name: 'Serum', canonicalName: 'Serum', vendor: 'Xfer Records', itemType: 'plugin', formats: ['vst3'], categories: [], tags: [], favorite: false, projectCount: 0, art: { initials: 'S', hue: 10 } } as unknown as DesktopPluginLibraryItem;

/**
 * Writes the catalog file straight to disk, so call it before the controller first needs a
 * catalog. With the default time the catalog is fresh; a test on age passes its own `exportedAt`.
 */
function seedCatalog(entries: DesktopCatalogEntry[] = [DRIFT, REVERB, SERUM, BIG], exportedAt = new Date().toISOString(), liveVersion: string | null = '12.1.0') {
  mkdirSync(path.join(dir, 'plugin-insert'), { recursive: true });
  writeFileSync(path.join(dir, 'plugin-insert', 'ableton-catalog.json'), JSON.stringify({ version: 1, liveVersion, exportedAt, truncated: false, entries }));
}

/**
 * Builds a real controller with scripted edges: `handler` plays Live, and the returned arrays
 * record what crossed each edge in order. They are live references, so a test may read them after
 * further steps, or empty one in place.
 */
function rig(handler: Handler, options: { version?: string | null; now?: () => Date; library?: DesktopPluginLibraryItem[] | null } = {}) {
  const sent: Command[] = [];
  const events: DesktopInsertEvent[] = [];
  const timers: Array<{ fire: () => void; delayMs: number; cancelled: boolean }> = [];
  const history = new InsertHistoryStore(path.join(dir, 'plugin-insert', 'insert-history.json'));
  // The spy still calls through, so a test can count calls here and also read the stored result
  // from `history`.
  const recordUse = vi.spyOn(history, 'recordUse');
  const controller = new PluginInsertController({
    userDataDir: dir,
    platform: 'darwin',
    sendCommand: async (command) => {
      // Recorded before the handler runs, so a command that fails or stays open still counts as
      // sent. A handler that throws turns into a rejected promise, because this function is async.
      sent.push(command);
      return (await handler(command)) as UnknownRecord;
    },
    // An omitted version means a current script, while an explicit null means that no version is
    // known yet; `??` would merge the two cases. `library` below makes the same distinction.
    scriptVersion: () => (options.version === undefined ? '2.1.0' : options.version),
    loadLibrary: async () => (options.library === undefined ? [SERUM_ITEM] : options.library),
    emit: (event) => events.push(event),
    history,
    ...(options.now ? { now: options.now } : {}),
    // Nothing fires by itself: a test calls `fire()` when it wants the deadline to pass.
    // Cancelling just sets a flag, so `fire()` still works afterwards and can imitate a timer that
    // goes off too late.
    setTimer: (fire, delayMs) => {
      const timer = { fire, delayMs, cancelled: false };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
  });
  return { controller, sent, events, timers, history, recordUse };
}

const ok = (fields: UnknownRecord = {}) => ({ ok: true, ...fields });
/**
 * Spelled out instead of imported, so a changed wording shows up as a failing expectation.
 */
const BUSY = 'Live was busy, so the insert did not run. Try again.';
const BUSY_UNDO = "Live was putting back collaborators' edits after an Undo, so the insert did not run. Try again.";
/**
 * Throws rather than returns, which lets it stand as an expression inside arrow functions and
 * conditional branches.
 */
const fail = (message: string) => {
  throw new Error(message);
};
/**
 * Answers export commands from the list in order and repeats the last one once the list is used
 * up. With three answers the fourth export command gets the third again, so a single answer with
 * `done: false` gives an export that never ends. `get_current_file` does not advance the position.
 */
const pages = (...answers: UnknownRecord[]): Handler => {
  let at = 0;
  return (command) => (command.action === 'get_current_file' ? ok({ liveVersion: '12.1.0' }) : ok(answers[Math.min(at++, answers.length - 1)]));
};

describe('reading failures', () => {
  // The suffix after "timed out" decides the class: a withdrawn command did not run, so the user
  // is told to try again, while an unknown outcome stays a timeout because the insert may still
  // land. The more specific suffixes must therefore be told apart from the bare timeout.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:9877', 'connection', OPEN_LIVE],
    ['Ableton socket is not connected', 'connection', OPEN_LIVE],
    ['Ableton command plugin_insert timed out', 'timeout', 'Ableton command plugin_insert timed out'],
    [`Ableton command plugin_insert timed out: ${WITHDRAWN_REASON}`, 'withdrawn', BUSY],
    [`Ableton command plugin_insert timed out: ${CORRECTING_REASON}`, 'withdrawn', BUSY_UNDO],
    [`Ableton command plugin_insert timed out: ${OUTCOME_UNKNOWN_REASON}`, 'timeout', `Ableton command plugin_insert timed out: ${OUTCOME_UNKNOWN_REASON}`],
    ['Command plugin_insert failed: not_in_browser | query:Plugins#X', 'not_in_browser', "Serum is no longer in Live's browser. Riredo is reading the browser again."],
    ['Command plugin_insert failed: That track is not in the Set any more.', 'Error', 'That track is not in the Set any more.'],
  ])('%s is %s', (message, reason, text) => {
    expect(reasonOf(new Error(message))).toBe(reason);
    // The name passed in shows up in the text for a missing browser item alone; the other rows
    // expect a sentence without it.
    expect(insertErrorMessage(new Error(message), 'Serum', false)).toBe(text);
  });

  it('tells a refusal about saved settings from one about another item', () => {
    // A refusal that names no uri counts as one about saved settings, as the third case shows, and
    // so do uris under the user library. A uri elsewhere does not, even with trailing spaces.
    expect(missingIsStatePreset(`not_in_browser | ${STATE}`)).toBe(true);
    expect(missingIsStatePreset('not_in_browser | query:Plugins#X  ')).toBe(false);
    expect(missingIsStatePreset('not_in_browser')).toBe(true);
    expect(plainError('Command daw_action failed: Select a device in Live.')).toBe('Select a device in Live.');
  });
});

describe('the catalog', () => {
  // The second page answers cursor 'a' with export id 'b', which tells that the export was started
  // anew. Drift, read under 'a', has to go, or the catalog would mix two runs.
  it('drops the pages of an export that another exporter restarted, and keeps only the new one', async () => {
    const { controller, sent } = rig(
      pages(
        { exportId: 'a', entries: [DRIFT], done: false },
        { exportId: 'b', entries: [REVERB], done: false },
        { exportId: 'b', entries: [SERUM, { bad: true }], done: true },
      ),
    );
    const status = await controller.refreshCatalog();
    // One device is Reverb and one plug-in is Serum; the malformed `{ bad: true }` entry is
    // dropped without failing the page.
    expect(status).toMatchObject({ error: null, counts: { device: 1, plugin: 1, preset: 0, kit: 0 }, liveVersion: '12.1.0' });
    // The first undefined belongs to `get_current_file`, the second to the opening export page.
    // After that each cursor is the id from the answer before it, so the restart moves it from 'a'
    // to 'b'.
    expect(sent.map((command) => command.cursor)).toEqual([undefined, undefined, 'a', 'b']);
    const file = JSON.parse(readFileSync(path.join(dir, 'plugin-insert', 'ableton-catalog.json'), 'utf8'));
    expect(file.entries).toEqual([REVERB, SERUM]);
  });

  it.each([
    ['a page not done without an export id', pages({ entries: [] }), "Live's browser export lost its place."],
    ['a browser Live cannot read', pages({ available: false }), "Live's browser is not available."],
    ['pages without end', pages({ exportId: 'a', entries: [DRIFT], done: false }), "Live's browser export did not finish."],
    ['Live closed', () => fail('connect ECONNREFUSED 127.0.0.1:9877'), 'Open Ableton Live to read its browser.'],
    ['the script’s own error', (command: Command) => (command.action === 'get_current_file' ? ok() : fail('Command export_browser_catalog failed: boom')), 'boom'],
  ])('fails the export on %s and keeps the previous catalog', async (_name, handler, error) => {
    // One earlier device on disk makes the outcome visible: a failed export that cleared or
    // replaced the catalog with nothing would bring the count to 0.
    seedCatalog([DRIFT]);
    const { controller, sent } = rig(handler as Handler);
    const status = await controller.refreshCatalog();
    expect(status).toMatchObject({ error, exporting: false, counts: { device: 1 } });
    // The page limit is what ends this run, since the scripted answer repeats for good. The count
    // leaves out the leading `get_current_file`.
    if (error === "Live's browser export did not finish.") expect(sent.filter((command) => command.action === 'export_browser_catalog')).toHaveLength(CATALOG_MAX_PAGES);
    // Neither the script's own error text nor a browser uri may reach the console, although the
    // status returned to the caller does carry the error.
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toMatch(/boom|query:/);
  });

  it('refuses to export with a script too old, after get_current_file told the version', async () => {
    const { controller, sent } = rig(pages({ entries: [], done: true }), { version: '1.2.0' });
    expect((await controller.refreshCatalog()).error).toBe(UPDATE_SCRIPT);
    // The version is judged after this one command, and no export command may follow it.
    expect(sent.map((command) => command.action)).toEqual(['get_current_file']);
  });

  // Columns are the age in hours, the Live version passed in, and whether an export is expected.
  // The seeded catalog says 12.1.0; an undefined version leaves age as the sole criterion.
  it.each([
    ['no catalog', null, undefined, true],
    ['a catalog 19 hours old', 19, undefined, false],
    ['a catalog 20 hours old', 20, undefined, true],
    ['another Live version', 1, '12.2.0', true],
    ['the same Live version', 1, '12.1.0', false],
  ])('exports again for %s: %s', async (_name, hours, liveVersion, exports) => {
    const now = new Date('2026-06-01T12:00:00.000Z');
    // The 20-hour row is exactly 20 × 3,600,000 ms old and must count as stale, so the limit
    // itself is included. Other rows are 1 ms younger than their hours, for example 19 hours less
    // 1 ms.
    if (hours !== null) seedCatalog([DRIFT], new Date(now.getTime() - (hours as number) * 3_600_000 + (hours === 20 ? 0 : 1)).toISOString());
    const { controller, sent } = rig(pages({ exportId: 'x', entries: [DRIFT], done: true }), { now: () => now });
    await controller.refreshCatalogIfStale(liveVersion);
    // With a fresh catalog not even `get_current_file` may go out, so any command at all counts as
    // an export.
    expect(sent.length > 0).toBe(exports);
    expect(CATALOG_MAX_AGE_MS).toBe(20 * 3_600_000);
  });

  it('backs off for five minutes after a failed export, and joins an export that runs', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before any command waits on the
    // gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let fails = true;
    const { controller, sent } = rig(async (command) => {
      if (fails) fail('Command get_current_file failed: busy');
      await gate;
      return command.action === 'get_current_file' ? ok() : ok({ exportId: 'x', entries: [DRIFT], done: true });
    });
    await controller.refreshCatalogIfStale();
    fails = false;
    // Emptied in place because the rig pushes to this same array; assigning a new one would lose
    // later commands.
    sent.length = 0;
    // Live would answer by now, yet the earlier error comes back and nothing is sent: the back-off
    // replays the last failure instead of asking again.
    expect((await controller.refreshCatalogIfStale()).error).toBe('busy');
    expect(sent).toEqual([]);
    // An explicit refresh ignores the back-off. The closed gate keeps this export running while
    // the second call arrives, so both must share one run and end with equal statuses.
    const first = controller.refreshCatalog();
    const second = controller.refreshCatalog();
    expect(controller.catalogStatus().exporting).toBe(true);
    release();
    expect(await first).toEqual(await second);
    expect(sent.filter((command) => command.action === 'get_current_file')).toHaveLength(1);
  });

  it('answers candidates from the cached catalog without exporting while Live is closed', async () => {
    // Far past the age limit, so the catalog would be due for export if Live could be reached. The
    // failed target read is what must hold the export back.
    seedCatalog([DRIFT], '2000-01-01T00:00:00.000Z');
    const { controller, sent } = rig(() => fail('connect ECONNREFUSED 127.0.0.1:9877'));
    const result = await controller.candidates({ query: 'dri' });
    expect(result).toMatchObject({ ok: true, target: { connected: false, message: OPEN_LIVE }, catalog: { counts: { device: 1 } } });
    // The `result.ok &&` narrows the union for the compiler; a failed result would yield false and
    // fail the assertion.
    expect(result.ok && result.candidates.map((row) => row.name)).toContain('Drift');
    expect(sent.map((command) => command.action)).toEqual(['get_insert_target']);
  });
});

describe('an insert', () => {
  // Fresh and complete for every insert test, so items resolve from disk and no stale-catalog
  // export adds commands to `sent`.
  beforeEach(() => seedCatalog());

  it.each([
    ['nothing to insert', { items: [] }, { ok: false, code: 'invalid', message: 'That insert is not valid (1 to 16 items, each a plugin or a browser item).' }],
    ['an item Live does not list', { items: [{ uri: 'query:None', name: 'Nope' }] }, { ok: false, code: 'not_found', message: "Nope is not in Live's browser on this computer." }],
    ['a preset not among the entry’s', { items: [{ uri: SERUM.uri, preset: { kind: 'browser', uri: 'query:x', name: 'Gone' } }] }, { ok: false, code: 'not_found', message: "Gone is not in Live's browser on this computer." }],
  ])('refuses %s before sending or announcing anything', async (_name, request, answer) => {
    // This handler would land anything it received, so an empty `sent` shows that the refusal came
    // from checking the request, not from Live.
    const { controller, sent, events } = rig(() => ok({ status: 'landed' }));
    expect(await controller.insert(request)).toEqual(answer);
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  // A version known to be old blocks both inserts and DAW actions. An unknown one must not, even
  // though `scriptSupportsInsert()` is false then; otherwise the first insert before the version
  // is learned would be refused.
  it('refuses with a known old script and goes on when no version is known yet', async () => {
    const old = rig(() => ok({ status: 'landed' }), { version: '1.2.0' });
    expect(await old.controller.insert({ items: [{ uri: DRIFT.uri }] })).toEqual({ ok: false, code: 'not_installed', message: UPDATE_SCRIPT });
    await expect(old.controller.dawAction('transport.metronome')).rejects.toThrow(UPDATE_SCRIPT);
    const unknown = rig(() => ok({ status: 'landed', label: 'Metronome on' }), { version: null });
    expect(unknown.controller.scriptSupportsInsert()).toBe(false);
    expect(unknown.controller.scriptSupportsReuse()).toBe(true);
    expect(await unknown.controller.insert({ items: [{ uri: DRIFT.uri }] })).toMatchObject({ ok: true, event: { status: 'landed' } });
    expect(await unknown.controller.dawAction('transport.metronome')).toMatchObject({ label: 'Metronome on' });
  });

  it('sends a chain as one command, labelled by its count, with each item’s form', async () => {
    const { controller, sent, events } = rig(() => ok({ status: 'queued' }), { library: [SERUM_ITEM] });
    // Each item takes a different form. A program preset keeps the plug-in's uri and adds index
    // and name; a browser preset replaces the uri with its own and adds the device name from the
    // catalog; a plain item sends its uri alone.
    const result = await controller.insert({
      items: [{ pluginId: SERUM_ITEM.pluginId, preset: { kind: 'program', index: 3, name: 'Pad' } }, { uri: SERUM.uri, preset: { kind: 'browser', uri: BIG.uri, name: 'Big Lead' } }, { uri: REVERB.uri }],
      target: { trackId: 't4', chainPath: 'd2/0', index: 1 },
      source: 'chain',
    });
    // The target's fields move to the top level of the command, while `source` stays out of it.
    // One command for all three items keeps the chain a single insert with a single id.
    expect(sent).toEqual([
      {
        action: 'plugin_insert',
        insertId: expect.any(String),
        items: [{ uri: SERUM.uri, programIndex: 3, programName: 'Pad' }, { uri: BIG.uri, presetName: 'Big Lead', deviceName: 'Serum' }, { uri: REVERB.uri }],
        trackId: 't4',
        chainPath: 'd2/0',
        index: 1,
      },
    ]);
    // The label counts the items, but `presetName` and `art` come from the first one: 'Pad' and
    // the library item's art.
    expect(result).toMatchObject({ ok: true, event: { status: 'loading', label: '3 devices', presetName: 'Pad', art: SERUM_ITEM.art } });
    // The first event announces the insert and the second follows the queued reply; a queued
    // insert is still loading, so a reader must accept a repeated status.
    expect(events.map((event) => event.status)).toEqual(['loading', 'loading']);
    // A label given by the caller wins over the counted "2 devices".
    expect((await controller.insert({ items: [{ uri: DRIFT.uri }, { uri: REVERB.uri }], label: 'My chain' })).ok && events.at(-1)!.label).toBe('My chain');
  });

  it.each([
    ['a connection failure', 'connect ECONNREFUSED 127.0.0.1:9877', { code: 'not_connected', message: OPEN_LIVE }],
    ['the script’s error', 'Command plugin_insert failed: That track is not in the Set any more.', { code: 'failed', message: 'That track is not in the Set any more.' }],
    // Withdrawn before it ran: ended at once, its confirm timer stopped, so the user may try again.
    ['a withdrawal while Live was busy', `Ableton command plugin_insert timed out: ${WITHDRAWN_REASON}`, { code: 'failed', message: BUSY }],
    ['a withdrawal amid an Undo’s correction', `Ableton command plugin_insert timed out: ${CORRECTING_REASON}`, { code: 'failed', message: BUSY_UNDO }],
  ])('ends at %s with one failed event', async (_name, error, answer) => {
    const { controller, events, timers } = rig(() => fail(error));
    expect(await controller.insert({ items: [{ uri: DRIFT.uri }] })).toEqual({ ok: false, ...answer });
    // The failed event and the returned answer carry the same message, so a listener and the
    // caller tell the user the same thing.
    expect(events.map((event) => [event.status, event.message])).toEqual([['loading', undefined], ['failed', answer.message]]);
    expect(timers[0].cancelled).toBe(true);
  });

  it('answers a failed reply with its message, else a plain sentence', async () => {
    const { controller } = rig(() => ok({ status: 'failed' }));
    expect(await controller.insert({ items: [{ uri: DRIFT.uri }] })).toEqual({ ok: false, code: 'failed', message: 'Live could not insert it.' });
    const other = rig(() => ok({ status: 'failed', message: 'Live cannot load into that chain.' }));
    expect(await other.controller.insert({ items: [{ uri: DRIFT.uri }] })).toEqual({ ok: false, code: 'failed', message: 'Live cannot load into that chain.' });
  });

  it('sends saved settings again every 750 ms while Live has not listed them, up to 16 more times', async () => {
    const { controller, sent } = rig(() => fail(`Command plugin_insert failed: not_in_browser | ${STATE}`));
    // Switched on before the insert starts, so its waits between resends run on the fake clock.
    // The confirm timer is the rig's own and does not move with it.
    vi.useFakeTimers();
    const result = controller.insert({ items: [{ uri: STATE, stateLabel: 'Secret Lead', name: 'Serum' }] });
    // With 16 retries this advances 750 × 16 + 100 = 12,100 ms, enough for the last resend at
    // 12,000 ms.
    await vi.advanceTimersByTimeAsync(750 * STATE_INDEX_RETRIES + 100);
    expect(await result).toEqual({ ok: false, code: 'not_found', message: 'Live has not listed the saved settings of Serum yet. Try again in a moment.' });
    // The first send plus 16 resends make 17 commands.
    expect(sent).toHaveLength(1 + STATE_INDEX_RETRIES);
    // The label of the saved settings travels as `presetName`, and each resend must repeat it
    // unchanged.
    expect(sent.every((command) => command.items && (command.items as UnknownRecord[])[0].presetName === 'Secret Lead')).toBe(true);
    expect(JSON.stringify([vi.mocked(console.warn).mock.calls, vi.mocked(console.log).mock.calls])).not.toMatch(/Secret|UserLibrary|Serum/);
  });

  it('fails at once when the missing item is another one, and reads the browser again', async () => {
    // The refused uri is Reverb's, although the first item holds saved settings. Waiting would not
    // help here, so the decision must rest on the uri in the refusal and not on what the request
    // contains.
    const { controller, sent } = rig((command) => (command.action === 'plugin_insert' ? fail('Command plugin_insert failed: not_in_browser | query:Fx#Reverb') : command.action === 'get_current_file' ? ok() : ok({ exportId: 'x', entries: [DRIFT], done: true })));
    const result = await controller.insert({ items: [{ uri: STATE, stateLabel: 'Lead', name: 'Serum' }, { uri: REVERB.uri }] });
    expect(result).toEqual({ ok: false, code: 'not_found', message: "2 devices is no longer in Live's browser. Riredo is reading the browser again." });
    // The export starts in the background and the insert's answer does not wait for it, hence the
    // polling.
    await vi.waitFor(() => expect(sent.some((command) => command.action === 'export_browser_catalog')).toBe(true));
    expect(sent.filter((command) => command.action === 'plugin_insert')).toHaveLength(1);
  });

  it('stays failed when a late landing follows a failed reply, and remembers nothing', async () => {
    const { controller, events, recordUse } = rig(() => ok({ status: 'failed', message: 'Live refused.' }));
    await controller.insert({ items: [{ uri: DRIFT.uri }] });
    // The id comes from the loading event, as the controller makes it up itself. Even with the
    // right id, a landing after a final failure must change nothing.
    controller.handleScriptEvent('plugin_insert_landed', { insertId: events[0].insertId, devices: [{ deviceId: 'd1', name: 'Drift', index: 0 }] });
    expect(events.map((event) => event.status)).toEqual(['loading', 'failed']);
    expect(recordUse).not.toHaveBeenCalled();
  });

  it('fills in the device ids of a second landing and records one use per distinct item', async () => {
    // The reply lands the insert but knows no device ids; the event below supplies them for the
    // same insert.
    const { controller, events, history } = rig(() => ok({ status: 'landed', devices: [{ name: 'Serum', index: 0 }, { name: 'Serum', index: 1 }], track: { trackId: 't1', name: 'Keys', index: 0, kind: 'midi' } }));
    const result = await controller.insert({ items: [{ uri: SERUM.uri }, { uri: SERUM.uri }] });
    expect(result.ok).toBe(true);
    controller.handleScriptEvent('plugin_insert_landed', {
      insertId: events[0].insertId,
      devices: [
        { deviceId: 'd7', name: 'Serum', index: 0, role: 'instrument', programs: [{ index: 0, name: 'Init' }, { index: 1, name: 'Lead' }] },
        { deviceId: 'd8', name: 'Serum', index: 1 },
      ],
    });
    // A second 'landed' is allowed because it adds details to the same outcome.
    expect(events.map((event) => event.status)).toEqual(['loading', 'landed', 'landed']);
    expect(events.at(-1)!.devices.map((device) => device.deviceId)).toEqual(['d7', 'd8']);
    // The event brings no track, so the one from the reply has to survive the merge.
    expect(events.at(-1)!.track).toMatchObject({ name: 'Keys' });
    // Two items with the same uri count as one use, and the second landing must not add another.
    expect(history.uses().get(`uri:${SERUM.uri}`)).toMatchObject({ count: 1 });
    // Programs and roles come with the first landing only, as history is written once.
    expect(history.programs(`uri:${SERUM.uri}`)).toBeUndefined();
    // An unknown or empty insert id is ignored without an event, which keeps the count at three.
    controller.handleScriptEvent('plugin_insert_landed', { insertId: 'unknown', devices: [] });
    controller.handleScriptEvent('plugin_insert_landed', { insertId: '' });
    expect(events).toHaveLength(3);
  });

  it('confirms within (20 + 45 × items + 15) s, and forgets an insert a reply already finished', async () => {
    const { controller, events, timers } = rig(() => fail('Ableton command plugin_insert timed out'));
    // A bare timeout does not tell whether Live ran the insert, so it stays open as loading and
    // the confirm timer decides.
    expect(await controller.insert({ items: [{ uri: DRIFT.uri }] })).toMatchObject({ ok: true, event: { status: 'loading' } });
    // One item gives 20 + 45 × 1 + 15 = 80 s.
    expect(timers[0].delayMs).toBe(80_000);
    timers[0].fire();
    expect(events.at(-1)).toMatchObject({ status: 'failed', message: UNCONFIRMED });
    const landed = rig(() => ok({ status: 'landed' }));
    await landed.controller.insert({ items: Array.from({ length: 16 }, () => ({ uri: DRIFT.uri })) });
    // Sixteen items, the most a request may hold, give 20 + 45 × 16 + 15 = 755 s.
    expect(landed.timers[0].delayMs).toBe(755_000);
    // Fired without regard to its cancelled flag: the insert is already finished, so a late
    // deadline must not turn 'landed' into 'failed'.
    landed.timers[0].fire();
    expect(landed.events.map((event) => event.status)).toEqual(['loading', 'landed']);
  });
});

describe('one status whatever the order', () => {
  // Reply, event and confirm timer in every order, each of several kinds, on a recording command path.
  const REPLIES = ['landed', 'failed', 'queued', 'timeout', 'withdrawn', 'error'] as const;
  // Null stands for a script event that does not come; its step then merely lets pending work run.
  const EVENTS = ['plugin_insert_landed', 'plugin_insert_failed', null] as const;
  const orders = [
    ['reply', 'event', 'timer'],
    ['reply', 'timer', 'event'],
    ['event', 'reply', 'timer'],
    ['event', 'timer', 'reply'],
    ['timer', 'reply', 'event'],
    ['timer', 'event', 'reply'],
  ];
  // Six replies × three events × six orders give 108 cases.
  const cases = REPLIES.flatMap((reply) => EVENTS.flatMap((event) => orders.map((order) => [reply, event, order] as const)));

  it.each(cases)('reply %s, event %s, in the order %j', async (reply, event, order) => {
    seedCatalog();
    let answer: (value: unknown) => void = () => {};
    let refuse: (error: Error) => void = () => {};
    // Keeps the command open and hands its two endings to the test, so the reply can come at any
    // step.
    const { controller, events, timers, recordUse } = rig(() => new Promise((resolve, reject) => ((answer = resolve), (refuse = reject))));
    // Lets promise callbacks queued by one step finish before the next begins; without it the
    // steps could overlap and the tested order would not be the real one.
    const flush = () => new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet, as the reply is still open. Both items are the same device, so the use
    // count at the end also checks that duplicates are merged.
    const result = controller.insert({ items: [{ uri: DRIFT.uri }, { uri: DRIFT.uri }] });
    // The insert reaches its timer asynchronously, so `events[0]` and `timers[0]` may not be read
    // before this.
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    const insertId = events[0].insertId;
    for (const step of order) {
      if (step === 'reply') {
        if (reply === 'timeout') refuse(new Error('Ableton command plugin_insert timed out'));
        else if (reply === 'withdrawn') refuse(new Error(`Ableton command plugin_insert timed out: ${WITHDRAWN_REASON}`));
        else if (reply === 'error') refuse(new Error('Command plugin_insert failed: nope'));
        else answer({ ok: true, status: reply, devices: [{ deviceId: 'd1', name: 'Drift', index: 0, role: 'instrument' }] });
      } else if (step === 'event' && event) {
        // May come after a final status, or before the reply; both the event and the reply then
        // report on one insert id.
        controller.handleScriptEvent(event, { insertId, devices: [{ deviceId: 'd1', name: 'Drift', index: 0 }] });
      } else if (step === 'timer' && !timers[0].cancelled) {
        timers[0].fire();
      }
      await flush();
    }
    // Every order contains the reply, so the insert settles by now.
    await result;
    const statuses = events.map((one) => one.status);
    expect(statuses[0]).toBe('loading');
    // One for the announcement and at most one more for a reply that leaves the insert open.
    expect(statuses.filter((status) => status === 'loading').length).toBeLessThanOrEqual(2);
    const finals = statuses.filter((status) => status !== 'loading');
    // Repeats of one final status pass, such as 'landed' twice, but a mix of 'landed' and 'failed'
    // does not.
    expect(new Set(finals).size).toBeLessThanOrEqual(1);
    // A second 'loading' has to come before the first final status. For loading, loading, landed
    // the check is 1 < 2 and passes; for loading, landed, loading it is 2 < 1 and fails.
    expect(statuses.indexOf('loading', 1) === -1 || statuses.indexOf('loading', 1) < statuses.findIndex((status) => status !== 'loading') || finals.length === 0).toBe(true);
    // Once per distinct item, and only for an insert that landed.
    expect(recordUse).toHaveBeenCalledTimes(finals[0] === 'landed' ? 1 : 0);
  });
});

describe('reading Live', () => {
  it('reads the target, a device and a program the way the script answers them', async () => {
    const { controller } = rig((command) => {
      // Holds two malformed values on purpose: the selected device 'x' is expected back as null,
      // and the 7 among the devices is dropped.
      if (command.action === 'get_insert_target') return ok({ track: { trackId: 't1', name: 'Keys', index: 0, kind: 'midi' }, selectedDevice: 'x', devices: [{ deviceId: 'd1', name: 'Drift', index: 0, role: 'instrument' }, 7] });
      // The parameter lacks its range and gets 0 to 1, and the stray 'x' is dropped. A selected
      // index of -1 becomes null, and the lone program is reported as an empty list.
      if (command.action === 'get_device_details') return ok({ name: 'Serum', className: 'PluginDevice', isPlugin: true, parameters: [{ index: 0, name: 'On', value: 1, isQuantized: true, displayValue: 'On' }, 'x'], programs: [{ index: 0, name: 'Init' }], selectedProgramIndex: -1 });
      return ok({});
    });
    expect(await controller.insertTarget()).toEqual({ daw: 'ableton', connected: true, track: { trackId: 't1', name: 'Keys', index: 0, kind: 'midi' }, selectedDevice: null, devices: [{ deviceId: 'd1', name: 'Drift', index: 0, role: 'instrument' }] });
    expect(await controller.deviceDetails('d9')).toEqual({
      ok: true,
      deviceId: 'd9',
      name: 'Serum',
      className: 'PluginDevice',
      isPlugin: true,
      parameters: [{ index: 0, name: 'On', value: 1, min: 0, max: 1, isQuantized: true, displayValue: 'On' }],
      parametersTruncated: false,
      programs: [],
      selectedProgramIndex: null,
    });
    // The script's answer is empty here, so the device id and index are those of the request.
    expect(await controller.applyProgram('d9', 4)).toEqual({ ok: true, deviceId: 'd9', index: 4 });
  });

  // Columns after the error are the texts expected from the target, the device details, the
  // program change and the DAW action. For the unmapped device the target reader asks for a script
  // update, while the others pass on the script's own words.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:9877', OPEN_LIVE, 'Open Ableton Live to read the device.', 'Open Ableton Live to change the program.', OPEN_LIVE],
    ['Command get failed: Device d9 is not mapped on this machine', UPDATE_SCRIPT, 'Device d9 is not mapped on this machine', 'Device d9 is not mapped on this machine', 'Device d9 is not mapped on this machine'],
  ])('words %s for each reader', async (error, target, details, program, action) => {
    const { controller } = rig(() => fail(error), { version: '1.2.0' });
    expect((await controller.insertTarget()).message).toBe(target);
    expect(await controller.deviceDetails('d9')).toEqual({ ok: false, message: details });
    expect(await controller.applyProgram('d9', 1)).toEqual({ ok: false, message: program });
    // Needs a rig with the current version, since a known old script makes `dawAction` refuse with
    // the update message before the scripted error could matter.
    const current = rig(() => fail(error));
    await expect(current.controller.dawAction('track.newMidi')).rejects.toThrow(action);
  });

  it('lists a plug-in’s browser presets with their folders and the programs it reported last', async () => {
    seedCatalog();
    const { controller, history } = rig(() => ok());
    // Stored under the plug-in's library id, the same id the request below uses; the time given
    // here comes back as `programsReadAt`.
    history.recordPrograms(SERUM_ITEM.pluginId, [{ index: 0, name: 'Init' }, { index: 1, name: 'Lead' }], '2026-01-01T00:00:00.000Z');
    expect(await controller.listPresets({ pluginId: SERUM_ITEM.pluginId })).toEqual({
      ok: true,
      browser: [{ uri: BIG.uri, name: 'Big Lead', folder: 'Leads' }],
      programs: [{ index: 0, name: 'Init' }, { index: 1, name: 'Lead' }],
      programsReadAt: '2026-01-01T00:00:00.000Z',
    });
    expect(await controller.listPresets({ uri: 'query:none' })).toEqual({ ok: false, message: "Live's browser on this computer does not have it." });
    expect(await controller.installedPlugin('Serum', 'Xfer Records', 'vst3')).toEqual(SERUM);
    // Name and vendor match but the catalog has Serum as vst3, so another format must not be taken
    // for it.
    expect(await controller.installedPlugin('Serum', 'Xfer Records', 'au')).toBeNull();
  });
});

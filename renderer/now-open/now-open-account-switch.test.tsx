// Home's card over the real now-open service through an account switch, for Live and FL Studio acting
// macOS and Windows: the first account's set open from its Riredo folder, the switch (the folder emptied,
// the second account's files laid out, the DAW keeping the set open), a save in the DAW at the set's old
// place, and the project the cloud drive makes of it (FL Studio on a PC, which tells no path, linked to the
// one project of its name made since the card asked for the save). Temp folders for the drive, the real links store,
// the service stand-in's projects, the FL port with its file lookup over the drive (Spotlight answering
// for the files it holds); the card is read as a user reads it.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFlNowOpenResolver, createFlProjectFileLookup, MDFIND, type FlProjectFileOps } from '../../main/now-open/fl-project-file';
import { createNowOpenFlPort, type FlControllerForNowOpen } from '../../main/now-open/fl-now-open-port';
import { NowOpenLinksStore } from '../../main/now-open/now-open-links';
import { flProjectNameFromTitle } from '../../main/now-open/now-open-match';
import type { NowOpenFlProject, NowOpenOpenSet } from '../../main/now-open/now-open-ports';
import { NowOpenService } from '../../main/now-open/now-open-service';
import type { NowOpenState } from '../../shared/now-open/records';
import { projectsAreaOf } from '../../stand-ins/service/projects/projects-routes';
import { NowOpenCard } from './NowOpenCard';
import { nowOpenRow } from './now-open-row';

const FIRST = 'user_demo_producer';
const SECOND = 'user_second_tester';
const LIVE_SET = path.join('Glass City', 'Glass City.als');
const FL_PROJECT = path.join('Sunday Chords', 'Sunday Chords.flp');
// Each account's files on its drive: a project's folder holding its set.
const FILES: Record<string, string[]> = { [FIRST]: [LIVE_SET, FL_PROJECT], [SECOND]: [path.join('First Beat', 'First Beat.als')] };
const HEALTH = { summary: { status: 'ready', blockers: 0, warnings: 0 }, findings: [], needs: [], checkedAt: '2026-12-27T11:00:00.000Z' };

let root = '';

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'now-open-switch-'));
});

afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
  rmSync(root, { recursive: true, force: true });
});

/** Spotlight over the drive: `mdfind -0 'kMDItemFSName == "<name>"'` answers the files of that name in it. */
function spotlight(folder: string): FlProjectFileOps['run'] {
  return async (command, args) => {
    const name = /^kMDItemFSName == "(.*)"$/.exec(args[1] ?? '')?.[1];
    if (command !== MDFIND || args[0] !== '-0' || name === undefined) return { kind: 'exit', code: 1, stdout: '' };
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile() && entry.name === name).map((entry) => path.join(entry.parentPath, entry.name));
    return { kind: 'exit', code: 0, stdout: files.map((file) => `${file}\0`).join('') };
  };
}

function world(platform: 'darwin' | 'win32') {
  const mirror = path.join(root, 'Riredo');
  mkdirSync(mirror);
  const areas = new Map<string, unknown>();
  const area = projectsAreaOf({ origin: 'http://127.0.0.1', area: <T,>(name: string, create: (saved: unknown) => T): T => (areas.get(name) ?? areas.set(name, create(undefined)).get(name)) as T });
  area.addProject({ projectId: 'prj_glass_city', name: 'Glass City', ownerId: FIRST });
  area.addProject({ projectId: 'prj_sunday_chords', name: 'Sunday Chords', ownerId: FIRST, daw: 'FL Studio' });
  area.addProject({ projectId: 'prj_first_beat', name: 'First Beat', ownerId: SECOND });
  let account: string | null = null;
  let clock = Date.parse('2026-12-27T12:00:00.000Z');
  let liveSet: NowOpenOpenSet | null = null;
  let flProject: NowOpenFlProject | null = null;
  const flListeners = new Set<(connected: boolean, project: NowOpenFlProject | null) => void>();
  const controller: FlControllerForNowOpen = {
    isBridgeReady: () => flProject !== null,
    openProject: async () => ({ connected: flProject !== null, project: flProject }),
    onProject: (listener) => {
      flListeners.add(listener);
      return () => flListeners.delete(listener);
    },
  };
  // FL tells its project's name alone; acting macOS the lookup finds its one saved file on the drive.
  const lookup = createFlProjectFileLookup({ run: spotlight(mirror), lstat: (file) => lstat(file), platform }, () => clock);
  const resolver = createFlNowOpenResolver({ platform, findWindow: async () => null, nameFromTitle: flProjectNameFromTitle, lookup });
  const pushes = new Set<(state: NowOpenState) => void>();
  const refreshes: Promise<unknown>[] = [];
  const service = new NowOpenService({
    ableton: {
      isConnected: () => liveSet !== null,
      sessionActive: () => false,
      saveInFlight: () => false,
      isRunning: async () => liveSet !== null,
      readOpenSet: async () => liveSet,
      onLiveSet: () => () => {},
      onConnection: () => () => {},
    },
    fl: createNowOpenFlPort(() => controller, resolver),
    links: NowOpenLinksStore.inDirectory(path.join(root, 'user-data')),
    accountId: () => account,
    fetchJson: async (servicePath) => (servicePath.includes('/versions') ? { versions: [] } : HEALTH),
    listProjects: async () => area.ownedBy(account ?? '').map((project) => ({ projectId: project.projectId, name: project.name, daw: project.daw, updatedAt: project.updatedAt })),
    mirrorRoot: () => mirror,
    isDomainAvailable: () => true,
    surfacesVisible: () => true,
    frontDaw: () => null,
    emit: (state) => {
      for (const push of [...pushes]) push(state);
    },
    platform,
    now: () => clock,
    // The test brings the window forward instead of the 5 s poll.
    tickTimers: { setInterval: () => 0, clearInterval: () => undefined },
    fileMtime: async (file) => statSync(file).mtimeMs,
  });
  // The window's `desktop.nowOpen` over the service, as the channels answer it.
  (window as { desktop?: unknown }).desktop = {
    nowOpen: {
      getState: async () => service.getState(),
      refresh: (options?: { recheck?: boolean }) => {
        const refreshed = service.refresh(options);
        refreshes.push(refreshed);
        return refreshed;
      },
      showDaw: (daw: unknown) => service.showDaw(daw),
      importOpenSet: () => service.importOpenSet(),
      linkOpenSet: (projectId: unknown) => service.linkOpenSet(projectId),
      unlink: () => service.unlink(),
      dismissPrompt: () => service.dismissPrompt(),
      listLinkableProjects: () => service.listLinkableProjects(),
      onState: (listener: (state: NowOpenState) => void) => {
        pushes.add(listener);
        return () => pushes.delete(listener);
      },
    },
  };

  /** The drive lays out the account's files, as registering its domain does. */
  const layOut = (user: string) => {
    for (const file of FILES[user]!) {
      mkdirSync(path.join(mirror, path.dirname(file)), { recursive: true });
      writeFileSync(path.join(mirror, file), 'saved');
    }
  };
  return {
    service,
    area,
    mirror,
    /** The refreshes the window asked for, each resolved once it has read both DAWs and recomputed. */
    refreshes,
    signIn(user: string) {
      account = user;
      layOut(user);
    },
    /** Sign-out removes the domain, which empties the folder; the next sign-in lays out that account's files. */
    switchTo(user: string) {
      account = null;
      for (const entry of readdirSync(mirror)) rmSync(path.join(mirror, entry), { recursive: true, force: true });
      this.signIn(user);
    },
    openInLive(file: string) {
      liveSet = { path: path.join(mirror, file), name: path.basename(file, '.als'), sessionMetadata: null };
    },
    openInFl(name: string) {
      flProject = { name, modified: false, source: 'script' };
      for (const listener of [...flListeners]) listener(true, flProject);
    },
    /** The user's Save in the DAW: the file written where the set was, its folder made again if it went. */
    saveInDaw(file: string) {
      mkdirSync(path.join(mirror, path.dirname(file)), { recursive: true });
      writeFileSync(path.join(mirror, file), 'saved again');
    },
    /** Time passes: the DAW's file lookup and the projects list are read again. */
    later(ms = 20_000) {
      clock += ms;
    },
  };
}

/** The user brings the window forward: its refresh reads both DAWs, then the reads it started land. */
async function lookAgain(refreshes: Promise<unknown>[]): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new Event('focus'));
    while (refreshes.length > 0) await Promise.all(refreshes.splice(0));
    // The versions and plugin-health reads a match starts answer at once here, then recompute.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The card as a user reads it: its title, the line under it, the prompt's lines and the buttons offered. */
function card() {
  const section = screen.getByTestId('now-open-card');
  const buttons = within(section)
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim() ?? '');
  return {
    title: screen.getByTestId('now-open-title').textContent,
    caption: screen.queryByTestId('now-open-caption')?.textContent ?? null,
    prompt: [...section.querySelectorAll('.now-open-prompt__heading, .now-open-prompt__line')].map((line) => line.textContent),
    buttons,
  };
}

type Seen = ReturnType<typeof card> & { row?: string; importAnswer?: string };
type Row = { daw: 'ableton' | 'flstudio'; platform: 'darwin' | 'win32'; first: Seen; switched: Seen; saved: Seen; made: Seen; madeBy: 'mirror_folder' | 'link' };

const CHECK = 'Check again';
const matched = (title: string): Seen => ({ title, caption: null, prompt: [], buttons: [CHECK, 'Open in Riredo'] });
// The project the cloud drive made of the save, as the card and the popover's row show it.
const made = (title: string, buttons = [CHECK, 'Open in Riredo']): Seen => ({ title, caption: null, prompt: [], buttons, row: `Ready: ${title} · ready` });
const told = (title: string, sentence: string, row: string): Seen => ({ title, caption: sentence, prompt: [], buttons: [CHECK], row, importAnswer: sentence });
const liveGone = (computer: string) => `“Glass City.als” is not on ${computer}. Save it in Live to make it a project of this account.`;
const LIVE_SAVED = 'This set is in your Riredo folder now, so Riredo is making it a project of this account.';
const FL_SAVED = 'This project is in your Riredo folder now, so Riredo is making it a project of this account.';
const FL_BY_NAME = '“Sunday Chords” is not a project of this account. Save it in FL Studio into your Riredo folder to make it one.';
const FL_NO_PATH = "FL Studio doesn't tell Riredo where this file is. Link it to a project instead.";
const flPrompt = (): Seen => ({
  title: 'Sunday Chords',
  caption: null,
  prompt: ["This project isn't in Riredo yet", FL_NO_PATH],
  buttons: [CHECK, 'Link to “Sunday Chords”', 'Link to a project', 'Not now'],
});

const ROWS: Row[] = [
  {
    daw: 'ableton',
    platform: 'darwin',
    first: matched('Glass City'),
    switched: told('Glass City', liveGone('this Mac'), `Not in Riredo: ${liveGone('this Mac')}`),
    saved: told('Glass City', LIVE_SAVED, 'In Riredo: In your Riredo folder'),
    made: made('Glass City'),
    madeBy: 'mirror_folder',
  },
  {
    daw: 'ableton',
    platform: 'win32',
    first: matched('Glass City'),
    switched: told('Glass City', liveGone('this PC'), `Not in Riredo: ${liveGone('this PC')}`),
    saved: told('Glass City', LIVE_SAVED, 'In Riredo: In your Riredo folder'),
    made: made('Glass City'),
    madeBy: 'mirror_folder',
  },
  {
    daw: 'flstudio',
    platform: 'darwin',
    first: matched('Sunday Chords'),
    switched: told(
      'Sunday Chords',
      '“Sunday Chords.flp” is not on this Mac. Save it in FL Studio to make it a project of this account.',
      'Not in Riredo: “Sunday Chords.flp” is not on this Mac. Save it in FL Studio to make it a project of this account.',
    ),
    saved: told('Sunday Chords', FL_SAVED, 'In Riredo: In your Riredo folder'),
    made: made('Sunday Chords'),
    madeBy: 'mirror_folder',
  },
  {
    // FL Studio on a PC tells no path: the project is known by its name, which names no project of the
    // second account until the save makes one; the set is then linked to that one.
    daw: 'flstudio',
    platform: 'win32',
    first: flPrompt(),
    switched: told('Sunday Chords', FL_BY_NAME, `Not in Riredo: ${FL_BY_NAME}`),
    saved: told('Sunday Chords', FL_BY_NAME, `Not in Riredo: ${FL_BY_NAME}`),
    made: made('Sunday Chords', [CHECK, 'More for this project', 'Open in Riredo']),
    madeBy: 'link',
  },
];

describe('the Now open card through an account switch', () => {
  it.each(ROWS)('$daw acting $platform: proposes none of the second account’s projects for the first one’s set, and says what a save in the DAW does', async (row) => {
    const w = world(row.platform);
    w.signIn(FIRST);
    if (row.daw === 'ableton') w.openInLive(LIVE_SET);
    else w.openInFl('Sunday Chords');
    w.service.start();
    render(<NowOpenCard openWeb={() => undefined} />);
    await lookAgain(w.refreshes);

    const seen = async (step: Seen) => {
      const state = w.service.getState();
      const shown: Seen = { ...card() };
      if (step.row !== undefined) {
        const line = nowOpenRow(state);
        shown.row = `${line.chip}: ${line.detail}`;
      }
      if (step.importAnswer !== undefined) {
        const answer = await w.service.importOpenSet();
        expect(answer.ok).toBe(false);
        shown.importAnswer = answer.message ?? '';
        await lookAgain(w.refreshes);
      }
      return shown;
    };

    expect(await seen(row.first)).toEqual(row.first);

    w.switchTo(SECOND);
    w.later();
    await lookAgain(w.refreshes);
    expect(await seen(row.switched)).toEqual(row.switched);
    // Nothing was copied into the second account's folder, and no link made there.
    expect(readdirSync(w.mirror)).toEqual(['First Beat']);

    const file = row.daw === 'ableton' ? LIVE_SET : FL_PROJECT;
    w.saveInDaw(file);
    w.later();
    await lookAgain(w.refreshes);
    expect(await seen(row.saved)).toEqual(row.saved);

    // The cloud drive makes a project of the folder the save made, in the second account.
    w.area.addProject({ projectId: 'prj_second_copy', name: path.dirname(file), ownerId: SECOND, ...(row.daw === 'flstudio' ? { daw: 'FL Studio' } : {}) });
    w.later();
    await lookAgain(w.refreshes);
    expect(await seen(row.made)).toEqual(row.made);
    expect(w.service.getState().match).toMatchObject({ projectId: 'prj_second_copy', matchedBy: row.madeBy });
    w.service.stop();
  });

  it('acting Windows, offers a project of the FL project’s name the second account already had, and links none by itself', async () => {
    const w = world('win32');
    w.area.addProject({ projectId: 'prj_second_chords', name: 'Sunday Chords', ownerId: SECOND, daw: 'FL Studio' });
    w.signIn(FIRST);
    w.openInFl('Sunday Chords');
    w.service.start();
    render(<NowOpenCard openWeb={() => undefined} />);
    await lookAgain(w.refreshes);
    w.switchTo(SECOND);
    w.later();
    await lookAgain(w.refreshes);
    w.saveInDaw(FL_PROJECT);
    w.later();
    await lookAgain(w.refreshes);
    expect(card()).toEqual({ ...flPrompt(), buttons: [CHECK, 'Link to “Sunday Chords”', 'Link to a project', 'Not now'] });
    expect(w.service.getState()).toMatchObject({ suggestion: { projectId: 'prj_second_chords' } });
    expect(w.service.getState().match).toBeUndefined();
    w.service.stop();
  });

  it('acting Windows, keeps the link the user made to another project before the save’s project appeared', async () => {
    const w = world('win32');
    w.signIn(FIRST);
    w.openInFl('Sunday Chords');
    w.service.start();
    render(<NowOpenCard openWeb={() => undefined} />);
    await lookAgain(w.refreshes);
    w.switchTo(SECOND);
    w.later();
    await lookAgain(w.refreshes);
    expect(card().caption).toBe(FL_BY_NAME);
    await act(async () => void (await w.service.linkOpenSet('prj_first_beat')));
    w.area.addProject({ projectId: 'prj_second_copy', name: 'Sunday Chords', ownerId: SECOND, daw: 'FL Studio' });
    w.later();
    await lookAgain(w.refreshes);
    expect(w.service.getState().match).toMatchObject({ projectId: 'prj_first_beat', matchedBy: 'link' });
    expect(card().title).toBe('First Beat');
    w.service.stop();
  });

  it('knows the first account’s set in the DAW not shown then, acting Windows', async () => {
    const w = world('win32');
    w.signIn(FIRST);
    w.openInLive(LIVE_SET);
    w.openInFl('Sunday Chords');
    w.service.start();
    render(<NowOpenCard openWeb={() => undefined} />);
    await act(async () => {
      await w.service.showDaw('ableton');
    });
    await lookAgain(w.refreshes);
    expect(card()).toMatchObject({ title: 'Glass City', buttons: [CHECK, 'Show it', 'Open in Riredo'] });

    w.switchTo(SECOND);
    w.later();
    await lookAgain(w.refreshes);
    await act(async () => {
      await w.service.showDaw('flstudio');
    });
    await lookAgain(w.refreshes);
    expect(card()).toEqual({ title: 'Sunday Chords', caption: FL_BY_NAME, prompt: [], buttons: [CHECK, 'Show it'] });
    w.service.stop();
  });
});

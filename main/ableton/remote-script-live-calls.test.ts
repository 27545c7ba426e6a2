// The Remote Script's calls of Live against the fake Live's table, read from its source: every Live
// method it calls has its row, and no answer of a method that gives nothing back in some Live (its
// C++ signature says void there) is used, except through the one rule that finds what Live made.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SHIPPED_SCRIPTS_DIR } from '../../stand-ins/ableton-live/fake-live';

const CHECKER = path.resolve(SHIPPED_SCRIPTS_DIR, '../stand-ins/ableton-live/script_calls.py');

interface CallReport {
  calls: string[];
  unknown: Array<{ name: string; at: string }>;
  voidUsed: Array<{ method: string; at: string; void: string[] }>;
}

function check(folder: string): CallReport {
  return JSON.parse(execFileSync('python3', ['-B', CHECKER, folder], { encoding: 'utf8' })) as CallReport;
}

const planted = mkdtempSync(path.join(os.tmpdir(), 'riredo-script-calls-'));
afterAll(() => rmSync(planted, { recursive: true, force: true }));

describe("the Remote Script's calls of Live", () => {
  it('all have their row in the table, and no answer Live may not give is used', () => {
    const report = check(path.join(SHIPPED_SCRIPTS_DIR, 'VavevaVide'));
    expect(report.unknown).toEqual([]);
    expect(report.voidUsed).toEqual([]);
    // The calls that make something are among those read.
    expect(report.calls).toEqual(expect.arrayContaining(['create_audio_clip', 'create_clip', 'duplicate_device', 'duplicate_track', 'create_midi_track', 'load_item']));
  });

  // One line per case: whether the checker names it, and as what.
  it.each<[string, string, { voidUsed?: string; unknown?: string }]>([
    ['a void answer kept', 'copy = container.duplicate_device(0)', { voidUsed: 'duplicate_device' }],
    ['an answer void before 12.2 kept', 'clip = track.create_audio_clip(path, 8.0)', { voidUsed: 'create_audio_clip' }],
    ['a void answer compared', 'if slot.create_clip(4.0) is None:\n        pass', { voidUsed: 'create_clip' }],
    ['a void answer through getattr', 'dup = getattr(song, "duplicate_track", None)\n    copy = dup(0)', { voidUsed: 'duplicate_track' }],
    ['a void method bound to a name', 'dup = song.duplicate_track\n    copy = dup(0)', { voidUsed: 'duplicate_track' }],
    ['a void method among two a condition binds', 'make = song.duplicate_scene if path else song.create_scene\n    scene = make(0)', { voidUsed: 'duplicate_scene' }],
    ['a void answer returned by a lambda of its own', 'later = lambda: song.duplicate_scene(0)', { voidUsed: 'duplicate_scene' }],
    ['a void call as a statement', 'track.create_audio_clip(path, 8.0)', {}],
    ['the one rule', 'clip = made(lambda: track.create_audio_clip(path, 8.0), lambda: track.arrangement_clips)', {}],
    ['an answer Live always gives', 'name = track.create_midi_clip(0.0, 4.0).name', {}],
    ['a method no Live has', 'song.frobnicate()', { unknown: 'frobnicate' }],
  ])('%s', (_name, line, expected) => {
    const folder = mkdtempSync(path.join(planted, 'case-'));
    writeFileSync(path.join(folder, 'planted.py'), `def planted(song, track, slot, container, path, made):\n    ${line}\n`);
    const report = check(folder);
    expect(report.voidUsed.map((use) => use.method)).toEqual(expected.voidUsed ? [expected.voidUsed] : []);
    expect(report.unknown.map((call) => call.name)).toEqual(expected.unknown ? [expected.unknown] : []);
  });
});

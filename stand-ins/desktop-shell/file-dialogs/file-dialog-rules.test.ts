import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { choose, listFolder, startFolder, suggestedName, type FileDialogRequest } from './file-dialog-rules';

let root = '';
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'file-dialog-'));
  mkdirSync(join(root, 'Bounces'));
  mkdirSync(join(root, '.cache'));
  for (const name of ['take.wav', 'notes.txt', '.hidden.wav', 'Set.als']) writeFileSync(join(root, name), 'x');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const save = (defaultPath?: string): FileDialogRequest => ({ kind: 'save', options: { title: 'Save to…', ...(defaultPath ? { defaultPath } : {}) } });
const open = (properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles'>, extensions?: string[]): FileDialogRequest => ({
  kind: 'open',
  options: { ...(properties ? { properties } : {}), ...(extensions ? { filters: [{ name: 'Sets', extensions }] } : {}) },
});

describe('where a dialog starts', () => {
  it.each([
    ['a save into a folder that exists, with its name', () => save(join(root, 'Kick.wav')), () => root, 'Kick.wav'],
    ['a default path that is a folder', () => save(join(root, 'Bounces')), () => join(root, 'Bounces'), ''],
    ['a folder that does not exist (a fresh home has no Downloads)', () => save(join(root, 'Downloads', 'Kick.wav')), () => '/home/x', 'Kick.wav'],
    ['no default path', () => open(), () => '/home/x', ''],
  ])('%s', (_name, request, folder, name) => {
    expect(startFolder(request(), '/home/x')).toBe(folder());
    expect(suggestedName(request())).toBe(name);
  });
});

describe('a folder as the dialog lists it', () => {
  it.each([
    ['a save: folders first, every file but the hidden ones', save(), ['Bounces/', 'notes.txt', 'Set.als', 'take.wav']],
    ['an open with filters: only the files they take', open(['openFile'], ['ALS']), ['Bounces/', 'Set.als']],
    ['an open of folders: no files', open(['openDirectory']), ['Bounces/']],
    ['hidden files when asked for', open(['openFile', 'showHiddenFiles'], ['wav']), ['.cache/', 'Bounces/', '.hidden.wav', 'take.wav']],
  ])('%s', (_name, request, names) => {
    expect(listFolder(root, request)!.entries.map((entry) => entry.name + (entry.folder ? '/' : ''))).toEqual(names);
  });

  it('lists nothing that is not a folder', () => {
    for (const path of ['relative/path', join(root, 'take.wav'), join(root, 'missing')]) expect(listFolder(path, save())).toBeNull();
  });
});

describe('what a choice answers', () => {
  it.each([
    ['a new file in a folder that exists', save(), () => [join(root, 'Bounces', 'Kick.wav')], false, () => ({ done: { canceled: false, filePath: join(root, 'Bounces', 'Kick.wav') } })],
    ['a file that exists, before the user agreed', save(), () => [join(root, 'take.wav')], false, () => ({ confirmReplace: join(root, 'take.wav') })],
    ['a file that exists, once the user agreed', save(), () => [join(root, 'take.wav')], true, () => ({ done: { canceled: false, filePath: join(root, 'take.wav') } })],
    ['a save into a missing folder', save(), () => [join(root, 'nowhere', 'a.wav')], false, () => ({ problem: `The folder “${join(root, 'nowhere')}” does not exist.` })],
    ['a save over a folder', save(), () => [join(root, 'Bounces')], false, () => ({ problem: '“Bounces” is a folder.' })],
    ['a relative path', save(), () => ['a.wav'], false, () => ({ problem: 'Give a full path, starting with /.' })],
    ['no name', save(), () => ['  '], false, () => ({ problem: 'Give the file a name.' })],
    ['a file to open', open(), () => [join(root, 'Set.als')], false, () => ({ done: { canceled: false, filePaths: [join(root, 'Set.als')] } })],
    ['a folder where a file is asked for', open(['openFile']), () => [join(root, 'Bounces')], false, () => ({ problem: '“Bounces” is a folder: choose a file.' })],
    ['a folder to open', open(['openDirectory']), () => [join(root, 'Bounces')], false, () => ({ done: { canceled: false, filePaths: [join(root, 'Bounces')] } })],
    ['a file where a folder is asked for', open(['openDirectory']), () => [join(root, 'take.wav')], false, () => ({ problem: '“take.wav” is a file: choose a folder.' })],
    ['two items where one may be picked', open(), () => [join(root, 'take.wav'), join(root, 'Set.als')], false, () => ({ problem: 'Choose one item.' })],
    ['two items where several may', open(['openFile', 'multiSelections']), () => [join(root, 'take.wav'), join(root, 'Set.als')], false, () => ({ done: { canceled: false, filePaths: [join(root, 'take.wav'), join(root, 'Set.als')] } })],
    ['an item that does not exist', open(), () => [join(root, 'gone.wav')], false, () => ({ problem: `“${join(root, 'gone.wav')}” does not exist.` })],
  ])('%s', (_name, request, paths, replace, outcome) => {
    expect(choose(request, paths(), replace)).toEqual(outcome());
  });
});

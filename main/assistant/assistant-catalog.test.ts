import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AssistantPrefsStore,
  assistantAccountDir,
  assistantCatalogPath,
  createAssistantChatKey,
  emptyPrefs,
  isReasoningEffortValue,
  parsePrefs,
} from './assistant-catalog';

let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'assistant-catalog-'));
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('account folder and keys', () => {
  it('names one folder per account directly under zav-accounts by 24 hex characters, never the raw id', () => {
    const a = assistantAccountDir(userData, 'user_2fQk9');
    expect(assistantAccountDir(userData, 'user_2fQk9')).toBe(a);
    expect(assistantAccountDir(userData, 'user_other')).not.toBe(a);
    expect(path.dirname(a)).toBe(path.join(userData, 'zav-accounts'));
    expect(path.basename(a)).toMatch(/^[0-9a-f]{24}$/);
    expect(a).not.toContain('user_2fQk9');
    // The digest is of the id's UTF-8 bytes.
    expect(path.basename(assistantAccountDir(userData, 'é'))).toBe('4a99557e4033c3539de2eb65');
    expect(assistantCatalogPath(a)).toBe(path.join(a, 'vazore-vuvor.json'));
  });

  it('refuses an empty account id', () => {
    expect(() => assistantAccountDir(userData, '')).toThrow("An account id is required for the assistant's data directory.");
  });

  it('mints keys with the host prefix and a lowercase UUID', () => {
    expect(createAssistantChatKey()).toMatch(/^rovuvi-raru:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createAssistantChatKey('abc')).toBe('rovuvi-raru:abc');
  });

  it.each([
    ['medium', true],
    ['  xhigh', true],
    ['x'.repeat(32), true],
    [` ${'x'.repeat(31)}`, true],
    ['x'.repeat(33), false],
    ['', false],
    ['   ', false],
    [3, false],
    [null, false],
  ])('effort %j acceptable: %s', (effort, ok) => {
    expect(isReasoningEffortValue(effort)).toBe(ok);
  });
});

describe('parsePrefs', () => {
  const key = 'rovuvi-raru:a';
  it.each([
    [
      'a version-1 file: its two values, no efforts, rows dropped',
      { version: 1, defaultModelId: 'codex:gpt', activeKey: 'rovuvi-raru:old', chats: [{ key: 'rovuvi-raru:old', title: 'Old', modelId: 'codex:gpt', archived: false }] },
      { version: 2, defaultModelId: 'codex:gpt', activeKey: 'rovuvi-raru:old', chatEfforts: {} },
    ],
    ['version 99', { version: 99, defaultModelId: 'claude:opus' }, emptyPrefs()],
    ['a bare text', 'nope', emptyPrefs()],
    ['null', null, emptyPrefs()],
    ['an array', [{ version: 2 }], emptyPrefs()],
    ['a number as the default model', { version: 2, defaultModelId: 7 }, emptyPrefs()],
    [
      'a wrong-typed field empties only itself',
      { version: 2, defaultModelId: 7, activeKey: key, chatEfforts: { [key]: 'high' } },
      { version: 2, defaultModelId: null, activeKey: key, chatEfforts: { [key]: 'high' } },
    ],
    ['empty texts are texts', { version: 2, defaultModelId: '', activeKey: '' }, { version: 2, defaultModelId: '', activeKey: '', chatEfforts: {} }],
    [
      'efforts: only host-shaped keys with acceptable values',
      {
        version: 2,
        chatEfforts: {
          [key]: 'high',
          'rovuvi-raru:b': '',
          'rovuvi-raru:c': 'x'.repeat(33),
          'rovuvi-raru:d': 5,
          'raruvi-vaduravov': ' low ',
          'zav:thread': 'high',
        },
      },
      { version: 2, defaultModelId: null, activeKey: null, chatEfforts: { [key]: 'high', 'raruvi-vaduravov': ' low ' } },
    ],
    ['efforts not an object', { version: 2, activeKey: key, chatEfforts: ['high'] }, { version: 2, defaultModelId: null, activeKey: key, chatEfforts: {} }],
  ])('%s', (_name, value, expected) => {
    expect(parsePrefs(value)).toEqual(expected);
  });
});

describe('AssistantPrefsStore on a real folder', () => {
  function filePath(): string {
    return assistantCatalogPath(assistantAccountDir(userData, 'user-1'));
  }

  it('creates nothing until the first change, then writes a 0600 file that a new store reads back', () => {
    const file = filePath();
    const store = new AssistantPrefsStore(file);
    expect([store.defaultModelId, store.activeKey, store.chatEfforts]).toEqual([null, null, {}]);
    expect(fs.existsSync(path.dirname(file))).toBe(false);

    store.setDefaultModel('claude:opus');
    store.setActive('rovuvi-raru:a');

    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['vazore-vuvor.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "version": 2,\n  "defaultModelId": "claude:opus",\n  "activeKey": "rovuvi-raru:a",\n  "chatEfforts": {}\n}\n',
    );
    const again = new AssistantPrefsStore(file);
    expect([again.defaultModelId, again.activeKey]).toEqual(['claude:opus', 'rovuvi-raru:a']);
  });

  it('keeps only the efforts still set, and forgets without writing when there is nothing to forget', () => {
    const file = filePath();
    const store = new AssistantPrefsStore(file);
    store.setChatEffort('rovuvi-raru:a', 'low');
    store.setChatEffort('rovuvi-raru:b', 'xhigh');
    store.setChatEffort('rovuvi-raru:b', null);
    store.setChatEffort('rovuvi-raru:c', ' medium');
    expect(store.chatEfforts).toEqual({ 'rovuvi-raru:a': 'low', 'rovuvi-raru:c': ' medium' });
    store.forgetChat('rovuvi-raru:c');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).chatEfforts).toEqual({ 'rovuvi-raru:a': 'low' });

    // A forget with no entry leaves the file untouched, even one changed behind the store's back.
    fs.writeFileSync(file, 'left alone');
    store.forgetChat('rovuvi-raru:never');
    expect(fs.readFileSync(file, 'utf8')).toBe('left alone');

    // Setting the same value again still writes.
    store.setChatEffort('rovuvi-raru:a', 'low');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 2, defaultModelId: null, activeKey: null, chatEfforts: { 'rovuvi-raru:a': 'low' } });
  });

  it('hands out a view that changes nothing when written to', () => {
    const store = new AssistantPrefsStore(filePath());
    store.setChatEffort('rovuvi-raru:a', 'low');
    expect(() => {
      (store.chatEfforts as Record<string, string>)['rovuvi-raru:a'] = 'high';
    }).toThrow();
    expect(store.chatEfforts['rovuvi-raru:a']).toBe('low');
  });

  it('reads a version-1 file as version 2 and rewrites it as version 2 at the first change', () => {
    const file = filePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ version: 1, defaultModelId: 'codex:gpt', activeKey: 'rovuvi-raru:old', chats: [{ key: 'rovuvi-raru:old' }] }));
    const store = new AssistantPrefsStore(file);
    expect([store.defaultModelId, store.activeKey, store.chatEfforts]).toEqual(['codex:gpt', 'rovuvi-raru:old', {}]);
    store.setActive(null);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 2, defaultModelId: 'codex:gpt', activeKey: null, chatEfforts: {} });
  });

  it.each([
    ['not JSON', '{"version": 2,'],
    ['a folder in its place', null],
  ])('opens empty on a file that is %s', (_name, content) => {
    const file = filePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (content === null) fs.mkdirSync(file);
    else fs.writeFileSync(file, content);
    const store = new AssistantPrefsStore(file);
    expect([store.defaultModelId, store.activeKey, store.chatEfforts]).toEqual([null, null, {}]);
  });

  it('throws a failed write to the setter and keeps the change in memory, leaving no temporary file', () => {
    const file = filePath();
    fs.mkdirSync(file, { recursive: true }); // the rename over a folder fails
    const store = new AssistantPrefsStore(file);
    expect(() => store.setDefaultModel('claude:opus')).toThrow();
    expect(store.defaultModelId).toBe('claude:opus');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['vazore-vuvor.json']);

    // Folder creation failing: a file where the accounts folder would be.
    const blocked = path.join(userData, 'blocked');
    fs.writeFileSync(blocked, '');
    const elsewhere = new AssistantPrefsStore(path.join(blocked, 'zav-accounts', 'x', 'vazore-vuvor.json'));
    expect(() => elsewhere.setChatEffort('rovuvi-raru:a', 'low')).toThrow();
    expect(elsewhere.chatEfforts).toEqual({ 'rovuvi-raru:a': 'low' });
  });

  it('replaces a stale temporary file of its own and leaves the new file owner-only', () => {
    const file = filePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.${process.pid}.tmp`, 'stale', { mode: 0o644 });
    new AssistantPrefsStore(file).setActive('rovuvi-raru:a');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['vazore-vuvor.json']);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

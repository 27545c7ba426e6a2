import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abletonTokenLocation, loadOrCreateAbletonAuthToken, MAX_TOKEN_FILE_BYTES } from './ableton-token';

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-token-'));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

const defaultFile = () => path.join(home, '.riredo', 'vavevavide.token');

describe('loadOrCreateAbletonAuthToken', () => {
  it('makes the folder 0700 and the file 0600 with 64 hex characters and no line end', async () => {
    const token = await loadOrCreateAbletonAuthToken({ homeDir: home, env: {} });
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await fs.readFile(defaultFile(), 'utf8')).toBe(token);
    expect((await fs.stat(path.dirname(defaultFile()))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(defaultFile())).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(defaultFile()))).toEqual(['vavevavide.token']);
    expect(await loadOrCreateAbletonAuthToken({ homeDir: home, env: {} })).toBe(token);
  });

  const token64 = 'ab12'.repeat(16);
  it.each([
    ['white space around the token', `  ${token64}\r\n`, token64],
    ['an empty file', '', 'EEXIST'],
    ['white space only', ' \n', 'EEXIST'],
    ['a short token', 'abc123', 'EINVAL'],
    ['65 hexadecimal characters', `${token64}0`, 'EINVAL'],
    ['a token followed by more text', `${token64}\nmore`, 'EINVAL'],
    ['a file larger than the cap', `${token64}${' '.repeat(MAX_TOKEN_FILE_BYTES)}`, 'EINVAL'],
  ])('a file the environment names holding %s', async (_name, content, expected) => {
    const file = path.join(home, 'elsewhere', 'token');
    await fs.mkdir(path.dirname(file));
    await fs.writeFile(file, content);
    const load = loadOrCreateAbletonAuthToken({ env: { RIREDO_ABLETON_TOKEN_FILE: file } });
    if (expected === 'EEXIST' || expected === 'EINVAL') await expect(load).rejects.toMatchObject({ code: expected });
    else await expect(load).resolves.toBe(expected);
    // A file the user named is never rewritten.
    expect(await fs.readFile(file, 'utf8')).toBe(content);
  });

  it.each([
    ['a token of another form', Buffer.from('not-a-token')],
    ['a file of many megabytes', Buffer.alloc(8 * 1024 * 1024, 0x61)],
  ])('replaces a default file holding %s with a fresh token, whole', async (_name, content) => {
    await fs.mkdir(path.dirname(defaultFile()), { mode: 0o700 });
    await fs.writeFile(defaultFile(), content);
    const token = await loadOrCreateAbletonAuthToken({ homeDir: home, env: {} });
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await fs.readFile(defaultFile(), 'utf8')).toBe(token);
    expect((await fs.stat(defaultFile())).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(defaultFile()))).toEqual(['vavevavide.token']);
  });

  it('reads a FIFO in place of the file as unusable, without waiting on it', async () => {
    const file = path.join(home, 'fifo');
    execFileSync('mkfifo', [file]);
    await expect(loadOrCreateAbletonAuthToken({ env: { RIREDO_ABLETON_TOKEN_FILE: file } })).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it("takes the script's token when the script creates the file first", async () => {
    const scripts = 'f'.repeat(64);
    const token = await loadOrCreateAbletonAuthToken({
      homeDir: home,
      env: {},
      beforeCreate: (file) => fs.writeFile(file, scripts, { flag: 'wx' }),
    });
    expect(token).toBe(scripts);
  });

  it('fails with the create error when the folder cannot be made', async () => {
    await fs.writeFile(path.join(home, 'blocker'), '');
    await expect(loadOrCreateAbletonAuthToken({ env: { RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'blocker', 'token') } })).rejects.toMatchObject({
      code: expect.stringMatching(/ENOTDIR|ENOENT/),
    });
  });

  it('on Windows hardens only the default folder, once per process', async () => {
    const fileExistedAtAcl: boolean[] = [];
    const applyAcl = vi.fn((folder: string) => fileExistedAtAcl.push(existsSync(path.join(folder, 'vavevavide.token'))));
    const override = path.join(home, 'Desktop', 'token');
    await fs.mkdir(path.dirname(override));
    await loadOrCreateAbletonAuthToken({ platform: 'win32', applyAcl, env: { RIREDO_ABLETON_TOKEN_FILE: override } });
    expect(applyAcl).not.toHaveBeenCalled();

    await loadOrCreateAbletonAuthToken({ platform: 'win32', applyAcl, homeDir: home, env: {} });
    await loadOrCreateAbletonAuthToken({ platform: 'win32', applyAcl, homeDir: home, env: {} });
    expect(applyAcl).toHaveBeenCalledTimes(1);
    expect(applyAcl).toHaveBeenCalledWith(path.join(home, '.riredo'));
    expect(fileExistedAtAcl).toEqual([false]); // before the file, so it inherits the list
  });

  it('names the file from the environment when set and not empty', () => {
    expect(abletonTokenLocation({ env: { RIREDO_ABLETON_TOKEN_FILE: '/x/y/t' } })).toEqual({ file: '/x/y/t', folder: '/x/y', isDefault: false });
    expect(abletonTokenLocation({ env: { RIREDO_ABLETON_TOKEN_FILE: '' }, homeDir: '/h' }).file).toBe('/h/.riredo/vavevavide.token');
  });
});

// Chat attachments on a temporary home with real links and a sparse file: which folders become roots,
// where each chosen file is read from or copied to, and that the stand-in runtime takes every staged
// path in a send and refuses one from outside.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STAND_IN_ZAV_SDK_MODULE } from '../../stand-ins/agent-runtime/module-path';
import { writeScript } from '../../stand-ins/agent-runtime/script';
import { recordingRegistry, recordingWindow, waitFor } from '../../stand-ins/agent-runtime/test-support';
import { DirectoryCreationBlockedError } from '../core/ensure-directory';
import type { ZavChatClient, ZavRuntimeModule } from './agent-runtime';
import { createAgentRuntimeLoader } from './agent-runtime-loader';
import {
  CLOUD_OVERLAP_REASON,
  MAX_ATTACHMENT_BYTES,
  assistantAttachmentRoots,
  attachmentDayName,
  attachmentFailureText,
  freeFileName,
  stageAssistantAttachments,
} from './assistant-attachments';
import { ASSISTANT_INSTRUCTIONS, ASSISTANT_PERMISSION_POLICY, ASSISTANT_SETTING_SOURCES } from './assistant-policy';

const MIRROR_ENV = 'VAVUZU_ZIVUDOZ_MIRROR_ROOT';
const NOW = new Date(2026, 0, 5, 23, 59);
const DAY = '2026-01-05';

let sdk: ZavRuntimeModule;
beforeAll(async () => {
  sdk = await createAgentRuntimeLoader(STAND_IN_ZAV_SDK_MODULE).load();
});

const homes: string[] = [];
const clients: ZavChatClient[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(clients.splice(0).map((client) => client.close()));
});
afterAll(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function tempHome(): string {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'assistant-attach-')));
  homes.push(home);
  return home;
}

function write(file: string, text = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('assistantAttachmentRoots', () => {
  function home() {
    const dir = tempHome();
    for (const name of ['Music', 'Downloads']) fs.mkdirSync(path.join(dir, name));
    const mirror = path.join(dir, 'Library', 'CloudStorage', 'Riredo-Riredo');
    fs.mkdirSync(path.join(mirror, 'Desktop'), { recursive: true });
    fs.symlinkSync(path.join(mirror, 'Desktop'), path.join(dir, 'Desktop'));
    fs.symlinkSync(dir, path.join(dir, 'Documents'));
    // The stand-in refuses the operating system's home folder.
    vi.stubEnv('HOME', dir);
    return { dir, sdkHome: path.join(dir, '.config', 'Riredo', 'zav-accounts', 'user-a') };
  }

  it('keeps Music and Downloads, drops a Desktop linked into the mirror and a Documents that is the home, naming no path', () => {
    const { dir, sdkHome } = home();
    const result = assistantAttachmentRoots({ sdkHome, checkRoot: sdk.checkAttachmentRoot, homeDir: dir, env: {} });
    expect(result).toEqual({
      roots: [path.join(dir, 'Music'), path.join(dir, 'Downloads')],
      dropped: [
        { name: 'Desktop', reason: CLOUD_OVERLAP_REASON },
        { name: 'Documents', reason: '<path> is the home folder.' },
      ],
    });
  });

  it.each([
    ['a mirror moved inside Downloads drops Downloads', (dir: string) => ({ env: { [MIRROR_ENV]: path.join(dir, 'Downloads', 'Drive') } }), ['Music'], ['Desktop', 'Documents', 'Downloads']],
    ['an SDK home at Music drops Music by its refusal', (dir: string) => ({ sdkHome: path.join(dir, 'Music') }), ['Downloads'], ['Music', 'Desktop', 'Documents']],
  ])('%s', (_title, change, roots, dropped) => {
    const { dir, sdkHome } = home();
    const result = assistantAttachmentRoots({ sdkHome, checkRoot: sdk.checkAttachmentRoot, homeDir: dir, env: {}, ...change(dir) });
    expect(result.roots).toEqual(roots.map((name) => path.join(dir, name)));
    expect(result.dropped.map((drop) => drop.name).sort()).toEqual([...dropped].sort());
    for (const drop of result.dropped) expect(drop.reason).not.toContain(dir);
  });

  it('gives nothing for a home that cannot be resolved, and skips missing folders without a drop', () => {
    const checkRoot = vi.fn(sdk.checkAttachmentRoot);
    expect(assistantAttachmentRoots({ sdkHome: '/nowhere', checkRoot, homeDir: '/nowhere/at/all', env: {} })).toEqual({ roots: [], dropped: [] });
    const dir = tempHome();
    expect(assistantAttachmentRoots({ sdkHome: path.join(dir, 'sdk'), checkRoot, homeDir: dir, env: {} })).toEqual({ roots: [], dropped: [] });
    expect(checkRoot).not.toHaveBeenCalled();
  });
});

describe('stageAssistantAttachments', () => {
  function layout() {
    const dir = tempHome();
    const workspace = path.join(dir, 'Music', 'Riredo');
    fs.mkdirSync(workspace, { recursive: true });
    const linkedWorkspace = path.join(dir, 'workspace-link');
    fs.symlinkSync(workspace, linkedWorkspace);
    const downloads = path.join(dir, 'Downloads');
    const outside = path.join(dir, 'elsewhere');
    return { dir, workspace, linkedWorkspace, downloads, outside };
  }
  const dayFolder = (workspace: string) => path.join(workspace, 'Chat Attachments', DAY);

  it('reads workspace and root files in place, copies the rest, and copies a mirror file even inside a root', async () => {
    const { workspace, linkedWorkspace, downloads, outside } = layout();
    const notes = write(path.join(workspace, 'notes', 'notes.txt'));
    const take = write(path.join(downloads, 'take.wav'));
    const linkToTake = path.join(outside, 'link-to-take.wav');
    const bounce = write(path.join(outside, 'bounce.wav'), 'bounce bytes');
    fs.symlinkSync(take, linkToTake);
    const mirrored = write(path.join(downloads, 'mirror', 'placeholder.wav'), 'cloud');
    const options = {
      workspaceDir: linkedWorkspace,
      attachmentRoots: [downloads],
      isMirrorPath: (target: string) => target.startsWith(path.join(downloads, 'mirror')),
      now: NOW,
    };
    const first = await stageAssistantAttachments([path.join(linkedWorkspace, 'notes', 'notes.txt'), notes, linkToTake, bounce, mirrored], options);
    expect(first).toEqual({
      staged: [
        { path: path.join(linkedWorkspace, 'notes', 'notes.txt'), name: 'notes.txt', copied: false },
        { path: take, name: 'link-to-take.wav', copied: false },
        { path: path.join(linkedWorkspace, 'Chat Attachments', DAY, 'bounce.wav'), name: 'bounce.wav', copied: true },
        { path: path.join(linkedWorkspace, 'Chat Attachments', DAY, 'placeholder.wav'), name: 'placeholder.wav', copied: true },
      ],
      refused: [],
    });
    const again = await stageAssistantAttachments([bounce], options);
    expect(again.staged).toEqual([{ path: path.join(linkedWorkspace, 'Chat Attachments', DAY, 'bounce 2.wav'), name: 'bounce.wav', copied: true }]);
    expect(fs.readFileSync(bounce, 'utf8')).toBe('bounce bytes');
    // Nothing is left half-written or hidden beside the copies.
    expect(fs.readdirSync(dayFolder(workspace)).sort()).toEqual(['bounce 2.wav', 'bounce.wav', 'placeholder.wav']);
    expect(fs.readFileSync(path.join(dayFolder(workspace), 'bounce 2.wav'), 'utf8')).toBe('bounce bytes');
  });

  it('refuses a folder and a missing file in order, attaches a repeat once, and names no path', async () => {
    const { dir, workspace, outside } = layout();
    const file = write(path.join(outside, 'a.wav'));
    fs.mkdirSync(path.join(outside, 'Stems'));
    const link = path.join(outside, 'again.wav');
    fs.symlinkSync(file, link);
    fs.symlinkSync(path.join(outside, 'gone.wav'), path.join(outside, 'dangling.wav'));
    const result = await stageAssistantAttachments([file, path.join(outside, 'Stems'), path.join(outside, 'missing.wav'), file, link, path.join(outside, 'dangling.wav')], { workspaceDir: workspace, now: NOW });
    expect(result).toEqual({
      staged: [{ path: path.join(dayFolder(workspace), 'a.wav'), name: 'a.wav', copied: true }],
      refused: ['Stems is a folder. Attach the files inside it.', 'missing.wav could not be found.', 'dangling.wav could not be found.'],
    });
    for (const line of result.refused) expect(line).not.toContain(dir);
  });

  it('copies a file of exactly 200 MiB and refuses one byte more before any folder is made', async () => {
    const { workspace, outside } = layout();
    fs.mkdirSync(outside);
    const over = path.join(outside, 'over.wav');
    execFileSync('truncate', ['-s', String(MAX_ATTACHMENT_BYTES + 1), over]);
    expect(await stageAssistantAttachments([over], { workspaceDir: workspace, now: NOW })).toEqual({ staged: [], refused: ['over.wav is larger than 200 MB.'] });
    expect(fs.existsSync(path.join(workspace, 'Chat Attachments'))).toBe(false);
    const exact = path.join(outside, 'exact.wav');
    execFileSync('truncate', ['-s', String(MAX_ATTACHMENT_BYTES), exact]);
    const result = await stageAssistantAttachments([exact], { workspaceDir: workspace, now: NOW });
    expect(result.staged.map((entry) => entry.copied)).toEqual([true]);
    expect(fs.statSync(result.staged[0]!.path).size).toBe(MAX_ATTACHMENT_BYTES);
  });

  it('gives two racing stagings of one name two files', async () => {
    const { workspace, outside } = layout();
    const one = write(path.join(outside, 'one', 'mix.wav'), 'first');
    const two = write(path.join(outside, 'two', 'mix.wav'), 'second');
    const [a, b] = await Promise.all([
      stageAssistantAttachments([one], { workspaceDir: workspace, now: NOW }),
      stageAssistantAttachments([two], { workspaceDir: workspace, now: NOW }),
    ]);
    const copies = [a.staged[0]!.path, b.staged[0]!.path];
    expect(copies.map((copy) => path.basename(copy)).sort()).toEqual(['mix 2.wav', 'mix.wav']);
    expect(copies.map((copy) => fs.readFileSync(copy, 'utf8'))).toEqual(['first', 'second']);
  });

  it('refuses a failed copy by its code, not by the message that names the paths, and a planted link as unsafe', async () => {
    const { dir, workspace, outside } = layout();
    const vanishing = write(path.join(outside, 'vanishing.wav'));
    // The file goes between its look and its copy: the copy's own message holds both paths.
    const isMirrorPath = () => {
      fs.rmSync(vanishing, { force: true });
      return false;
    };
    expect((await stageAssistantAttachments([vanishing], { workspaceDir: workspace, now: NOW, isMirrorPath })).refused).toEqual(['vanishing.wav could not be attached: unknown error.']);
    fs.rmSync(path.join(workspace, 'Chat Attachments'), { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, 'planted'));
    fs.symlinkSync(path.join(dir, 'planted'), path.join(workspace, 'Chat Attachments'));
    const refused = (await stageAssistantAttachments([write(path.join(outside, 'b.wav'))], { workspaceDir: workspace, now: NOW })).refused;
    expect(refused).toEqual(["b.wav could not be attached: the folder is a link or not this user's."]);
    expect(fs.readdirSync(path.join(dir, 'planted'))).toEqual([]);
    await expect(stageAssistantAttachments([], { workspaceDir: path.join(dir, 'no-workspace') })).rejects.toThrow(/ENOENT/);
  });

  it.each([
    [Object.assign(new Error("EACCES: permission denied, copyfile '/Users/u/a' -> '/Users/u/b'"), { code: 'EACCES' }), 'permission denied'],
    [Object.assign(new Error('EPERM: /Users/u/a'), { code: 'EPERM' }), 'permission denied'],
    [Object.assign(new Error('ENOSPC: /Users/u/a'), { code: 'ENOSPC' }), 'no space left'],
    [Object.assign(new Error('EIO: /Users/u/a'), { code: 'EIO' }), 'unknown error'],
    [new Error('/Users/u/a went away'), 'unknown error'],
    ['not an error', 'unknown error'],
  ])('says %s as "%s"', (error, text) => {
    expect(attachmentFailureText(error)).toBe(text);
  });

  it('keeps the path-free Controlled Folder Access sentence', () => {
    const blocked = new DirectoryCreationBlockedError({ blockedPath: 'C:\\Users\\u\\Music\\Riredo\\Chat Attachments', osCode: 'ENOENT', knownFolder: 'Music' });
    expect(attachmentFailureText(blocked)).toBe(blocked.message.replace(/\.$/, ''));
    expect(blocked.message).not.toContain('C:\\');
  });
});

describe('names and days', () => {
  it('takes the first free name of the series', () => {
    const taken = (names: string[]) => (target: string) => names.includes(path.basename(target));
    const cases: Array<[string, string[], string]> = [
      ['take.wav', [], 'take.wav'],
      ['take.wav', ['take.wav', 'take 2.wav'], 'take 3.wav'],
      ['.bashrc', ['.bashrc'], '.bashrc 2'],
      ['mix.final.wav', ['mix.final.wav'], 'mix.final 2.wav'],
      ['README', ['README'], 'README 2'],
    ];
    for (const [name, names, free] of cases) expect([name, freeFileName('/f', name, taken(names))]).toEqual([name, free]);
    expect(() => freeFileName('/f', 'a.wav', () => true)).toThrow('Too many files named a.wav in /f.');
  });

  it('names the local calendar day', () => {
    expect([attachmentDayName(NOW), attachmentDayName(new Date(987, 10, 30, 0, 0))]).toEqual([DAY, '0987-11-30']);
  });
});

describe('with the stand-in runtime', () => {
  it('accepts each staged path in a send and refuses an outside one', async () => {
    const dir = tempHome();
    vi.stubEnv('HOME', dir);
    const workspace = path.join(dir, 'Music', 'Riredo');
    fs.mkdirSync(workspace, { recursive: true });
    const linkedWorkspace = path.join(dir, 'workspace-link');
    fs.symlinkSync(workspace, linkedWorkspace);
    fs.mkdirSync(path.join(dir, 'Downloads'));
    const sdkHome = path.join(dir, '.zav', 'user-a');
    const { roots } = assistantAttachmentRoots({ sdkHome, checkRoot: sdk.checkAttachmentRoot, homeDir: dir, env: {} });
    const inWorkspace = write(path.join(workspace, 'notes.txt'));
    const inRoot = write(path.join(dir, 'Downloads', 'take.wav'));
    const outside = write(path.join(dir, 'elsewhere', 'bounce.wav'));
    const { staged } = await stageAssistantAttachments([inWorkspace, inRoot, outside], { workspaceDir: linkedWorkspace, attachmentRoots: roots, now: NOW });
    expect(staged.map((entry) => entry.copied)).toEqual([false, false, true]);

    writeScript(sdkHome, { turns: { '*': [] } });
    const client = await sdk.createZavChat({ home: sdkHome, allowRuntimeDownload: false, maxRestarts: 0 });
    clients.push(client);
    const key = 'rovuvi-raru:attachments';
    await client.threads.open(key, {
      instructions: ASSISTANT_INSTRUCTIONS,
      cwd: linkedWorkspace,
      attachmentRoots: roots,
      settingSources: ASSISTANT_SETTING_SOURCES,
      mcpServers: {},
      loadUserMcpServers: false,
      permissions: ASSISTANT_PERMISSION_POLICY,
      provider: 'claude',
      model: 'claude:sonnet-4-5',
      title: 'New chat',
    });
    const registry = recordingRegistry();
    const window = recordingWindow(1);
    sdk.registerZavIpc(registry, client, { prefix: 'zav', authorize: (id) => id === 1, allowThreadKey: (candidate) => candidate === key, openOptions: (_key, requested) => requested });
    const send = (attachments: string[]) => registry.invoke(window, 'zav:invoke', { method: 'turns.send', args: { key, text: 'see file', attachments } }) as Promise<{ turnId: string }>;
    for (const entry of staged) {
      const { turnId } = await send([entry.path]);
      await waitFor(() => window.sent.some((sent) => (sent.payload as { turnId?: string; type?: string }).turnId === turnId && (sent.payload as { type?: string }).type === 'turn.done'));
    }
    await expect(send([outside])).rejects.toMatchObject({ code: 'attachment_refused' });
  });
});

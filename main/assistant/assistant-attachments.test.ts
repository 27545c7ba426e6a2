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
import { DirectoryCreationBlockedError } from '../core/files/ensure-directory';
import { FILE_PLANTS, plantAt, releaseFifo, STALL_LIMIT_MS } from '../core/files/foreign-file-probes';
import type { ZavChatClient, ZavRuntimeModule } from './agent-runtime';
import { createAgentRuntimeLoader } from './agent-runtime-loader';
import {
  CLOUD_OVERLAP_REASON,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_COPY_TOTAL_BYTES,
  MAX_ATTACHMENT_FILES,
  TOO_MANY_ATTACHMENTS_MESSAGE,
  assistantAttachmentRoots,
  attachmentRefusal,
  attachmentDayName,
  attachmentFailureText,
  freeFileName,
  stageAssistantAttachments,
} from './assistant-attachments';
import { ASSISTANT_INSTRUCTIONS, ASSISTANT_PERMISSION_POLICY, ASSISTANT_SETTING_SOURCES } from './assistant-policy';
import { createDroppedFiles, DROP_HANDOVER_MS } from './dropped-files';
import { systemPlaceOf } from './system-paths';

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

  it('copies from the handle it checked, refuses a failure by its code, not by the message that names the paths, and a planted link as unsafe', async () => {
    const { dir, workspace, outside } = layout();
    const vanishing = write(path.join(outside, 'vanishing.wav'), 'kept');
    // The file goes, and another takes its name, once it is open: the one swapped in is never read, and
    // the one opened lost only its name (its bytes read again are the copy's), so it is attached whole.
    const isMirrorPath = () => {
      fs.rmSync(vanishing, { force: true });
      write(vanishing, 'swapped in');
      return false;
    };
    const staged = await stageAssistantAttachments([vanishing], { workspaceDir: workspace, now: NOW, isMirrorPath });
    expect(staged).toEqual({ staged: [{ path: path.join(dayFolder(workspace), 'vanishing.wav'), name: 'vanishing.wav', copied: true }], refused: [] });
    expect(fs.readFileSync(path.join(dayFolder(workspace), 'vanishing.wav'), 'utf8')).toBe('kept');
    fs.rmSync(path.join(dayFolder(workspace), 'vanishing.wav'));
    const failure = Object.assign(new Error(`ENOENT: no such file or directory, open '${vanishing}'`), { code: 'ENOENT' });
    expect(attachmentFailureText(failure)).toBe('unknown error');
    fs.rmSync(path.join(workspace, 'Chat Attachments'), { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, 'planted'));
    fs.symlinkSync(path.join(dir, 'planted'), path.join(workspace, 'Chat Attachments'));
    const refused = (await stageAssistantAttachments([write(path.join(outside, 'b.wav'))], { workspaceDir: workspace, now: NOW })).refused;
    expect(refused).toEqual(["b.wav could not be attached: the folder is a link or not this user's."]);
    expect(fs.readdirSync(path.join(dir, 'planted'))).toEqual([]);
    await expect(stageAssistantAttachments([], { workspaceDir: path.join(dir, 'no-workspace') })).rejects.toThrow(/ENOENT/);
  });

  it('refuses what is no document: a system folder, a device, a link into either, a FIFO, whatever it is named', async () => {
    const { dir, workspace, outside } = layout();
    fs.mkdirSync(outside);
    const links = { 'environment.txt': '/proc/self/environ', 'zeros.wav': '/dev/zero', 'terminal.txt': '/dev/stdin', 'kernel.txt': '/sys/kernel' };
    for (const [name, target] of Object.entries(links)) fs.symlinkSync(target, path.join(outside, name));
    execFileSync('mkfifo', [path.join(outside, 'pipe.wav'), path.join(outside, 'other-pipe')]);
    fs.symlinkSync(path.join(outside, 'other-pipe'), path.join(outside, 'to-pipe.wav'));
    const given = ['/proc/self/environ', '/dev/null', ...Object.keys(links).map((name) => path.join(outside, name)), path.join(outside, 'pipe.wav'), path.join(outside, 'to-pipe.wav')];
    const result = await stageAssistantAttachments(given, { workspaceDir: workspace, now: NOW });
    expect(result).toEqual({
      staged: [],
      refused: [
        'environ was not attached: files in system folders cannot be attached.',
        'null was not attached: files in system folders cannot be attached.',
        'environment.txt was not attached: files in system folders cannot be attached.',
        'zeros.wav was not attached: files in system folders cannot be attached.',
        'terminal.txt was not attached: files in system folders cannot be attached.',
        'kernel.txt was not attached: files in system folders cannot be attached.',
        'pipe.wav was not attached: it is not a regular file.',
        'to-pipe.wav was not attached: it is not a regular file.',
      ],
    });
    expect(fs.existsSync(path.join(workspace, 'Chat Attachments'))).toBe(false);
    for (const line of result.refused) expect(line).not.toContain(dir);
  });

  it.each(FILE_PLANTS)('refuses a file swapped for %s between its look and its open without waiting on it, copying nothing', async (plant) => {
    const { workspace, outside } = layout();
    const take = write(path.join(outside, 'take.wav'), 'take');
    const staging = stageAssistantAttachments([take], { workspaceDir: workspace, now: NOW, beforeOpen: () => plantAt(take, plant) });
    // A copy stuck on the FIFO never ends by itself; one that refuses ends in a few file-thread turns.
    const outcome = await Promise.race([staging, new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), STALL_LIMIT_MS))]);
    // A stuck copy is let go, so a failure ends the test instead of holding the process.
    if (outcome === 'stuck') releaseFifo(take);
    expect(outcome).toEqual({ staged: [], refused: ['take.wav was not attached: it is not a regular file.'] });
    expect(fs.existsSync(path.join(workspace, 'Chat Attachments'))).toBe(false);
  });

  it.each([
    ['/proc/self/environ', 'linux', 'system-folder'],
    ['/home/u/../../proc/1/environ', 'linux', 'system-folder'],
    ['/dev', 'darwin', 'system-folder'],
    ['/sys/class/net', 'linux', 'system-folder'],
    ['/devices/take.wav', 'linux', null],
    ['/home/u/proc/take.wav', 'linux', null],
    ['\\\\.\\PhysicalDrive0', 'win32', 'device'],
    ['//./pipe/agent', 'win32', 'device'],
    ['\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1\\Windows\\System32\\config\\SAM', 'win32', 'device'],
    ['\\\\?\\Volume{26a21bda-a627-11d7-9931-806e6f6e6963}\\secret.txt', 'win32', 'device'],
    ['\\??\\C:\\Users\\u\\take.wav', 'win32', 'device'],
    ['C:\\Users\\u\\Desktop\\CON', 'win32', 'device'],
    ['C:\\Users\\u\\nul.txt', 'win32', 'device'],
    ['C:\\Users\\u\\COM1:', 'win32', 'device'],
    ['C:\\Users\\u\\Lpt\u00b9 .wav', 'win32', 'device'],
    ['\\\\?\\C:\\Users\\u\\take.wav', 'win32', null],
    ['\\\\?\\UNC\\server\\share\\take.wav', 'win32', null],
    ['C:\\Users\\u\\console.wav', 'win32', null],
    ['C:\\Users\\u\\Music\\take.wav', 'win32', null],
  ])('places %s on %s as %s', (target, platform, place) => {
    expect(systemPlaceOf(target, platform)).toBe(place);
  });

  it('takes only the paths handed over for the drop, refusing one the window named itself, a link among them', async () => {
    const { workspace, outside } = layout();
    const dropped = write(path.join(outside, 'take.wav'));
    const key = write(path.join(outside, '.ssh', 'id_ed25519'), '-----BEGIN OPENSSH PRIVATE KEY-----');
    const passwd = path.join(outside, 'passwd.txt');
    fs.symlinkSync('/etc/passwd', passwd);
    const handed = new Set([dropped]);
    const result = await stageAssistantAttachments([dropped, key, passwd], { workspaceDir: workspace, now: NOW, handedOver: (given) => handed.has(given) });
    expect(result).toEqual({
      staged: [{ path: path.join(dayFolder(workspace), 'take.wav'), name: 'take.wav', copied: true }],
      refused: [
        'id_ed25519 was not attached: only files dropped on the chat or chosen in the file dialog can be attached.',
        'passwd.txt was not attached: only files dropped on the chat or chosen in the file dialog can be attached.',
      ],
    });
    expect(fs.readdirSync(dayFolder(workspace))).toEqual(['take.wav']);
  });

  it(`refuses more than ${MAX_ATTACHMENT_FILES} files at once whole, and copies no more than the total in one call`, async () => {
    const { workspace, outside } = layout();
    const files = Array.from({ length: MAX_ATTACHMENT_FILES + 1 }, (_, index) => write(path.join(outside, `take ${index}.wav`)));
    expect(await stageAssistantAttachments(files, { workspaceDir: workspace, now: NOW })).toEqual({ staged: [], refused: [TOO_MANY_ATTACHMENTS_MESSAGE] });
    expect(TOO_MANY_ATTACHMENTS_MESSAGE).toBe('At most 20 files can be attached at once; none of these were attached.');
    expect(fs.existsSync(path.join(workspace, 'Chat Attachments'))).toBe(false);
    expect((await stageAssistantAttachments(files.slice(0, MAX_ATTACHMENT_FILES), { workspaceDir: workspace, now: NOW })).staged).toHaveLength(MAX_ATTACHMENT_FILES);

    // A smaller total, so the fixture stays small: two copies of 1 MiB fill it, a third passes it, and
    // a file read in place counts for nothing.
    const stems = Array.from({ length: 3 }, (_, index) => path.join(outside, `stem ${index}.wav`));
    for (const file of stems) fs.writeFileSync(file, Buffer.alloc(1_048_576));
    const inRoot = write(path.join(outside, 'root', 'huge.wav'), 'x'.repeat(3_000_000));
    const result = await stageAssistantAttachments([inRoot, ...stems, files[0]!], { workspaceDir: workspace, attachmentRoots: [path.join(outside, 'root')], now: NOW, copyTotalBytes: 2 * 1_048_576 + 1 });
    expect(result.staged.map((entry) => [entry.name, entry.copied])).toEqual([
      ['huge.wav', false],
      ['stem 0.wav', true],
      ['stem 1.wav', true],
      ['take 0.wav', true],
    ]);
    expect(result.refused).toEqual(['stem 2.wav was not attached: files copied at once can add up to 2097153 bytes at most.']);
    expect(attachmentRefusal.copyTotal('stem 2.wav')).toBe('stem 2.wav was not attached: files copied at once can add up to 1 GB at most.');
    expect(MAX_ATTACHMENT_COPY_TOTAL_BYTES).toBe(1_073_741_824);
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

describe('files handed over by drops', () => {
  it('hands each path once, only to the page it was dropped on, and only for a minute', () => {
    let now = 1_000;
    const dropped = createDroppedFiles(() => now);
    dropped.record(1, ['/home/u/a.wav', '/home/u/b.wav', 7, '']);
    dropped.record(2, ['/home/u/c.wav']);
    expect([...dropped.take(1, ['/home/u/a.wav', '/home/u/c.wav', '/home/u/a.wav'])]).toEqual(['/home/u/a.wav']);
    expect([...dropped.take(1, ['/home/u/a.wav'])]).toEqual([]);
    now += DROP_HANDOVER_MS;
    expect([...dropped.take(1, ['/home/u/b.wav'])]).toEqual([]);
    expect([...dropped.take(2, ['/home/u/c.wav'])]).toEqual([]);
    dropped.record(2, ['/home/u/c.wav']);
    now += DROP_HANDOVER_MS - 1;
    expect([...dropped.take(2, ['/home/u/c.wav'])]).toEqual(['/home/u/c.wav']);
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

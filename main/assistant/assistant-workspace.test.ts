// The assistant's workspace: macOS paths for real on a temporary home, Windows acted out by its path
// rules and the injected folder creation and guide writer.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EnsureDirectoryResult } from '../core/files/ensure-directory';
import {
  WORKSPACE_BLOCKED_MESSAGE,
  WORKSPACE_FAILED_MESSAGE,
  WORKSPACE_IN_MIRROR_MESSAGE,
  assistantWorkspaceGuide,
  ensureAssistantWorkspace,
  isFileProviderMirrorPath,
  windowsFallbackWorkspaceDir,
} from './assistant-workspace';

const MIRROR_ENV = 'VAVUZU_ZIVUDOZ_MIRROR_ROOT';
const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});
function tempHome(): string {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'assistant-home-')));
  homes.push(home);
  return home;
}

describe('on macOS', () => {
  it('creates Music/Riredo 0755 with both guides once, keeps an edited guide, brings back a deleted one, leaves a dangling link', async () => {
    const home = tempHome();
    const options = { homeDir: home, env: {}, platform: 'darwin' };
    const dir = path.join(home, 'Music', 'Riredo');
    expect(await ensureAssistantWorkspace(options)).toEqual({ dir, created: ['CLAUDE.md', 'AGENTS.md'], location: 'music' });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o755);
    const guide = assistantWorkspaceGuide('darwin');
    expect(fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8')).toBe(guide);
    expect(guide.split('\n')[3]).toBe('Files the assistant creates for you land here, so you can open them in Finder.');
    expect(fs.statSync(path.join(dir, 'AGENTS.md')).mode & 0o777).toBe(0o644);
    expect(await ensureAssistantWorkspace(options)).toEqual({ dir, created: [], location: 'music' });

    const edited = Buffer.from('# my rules\r\nno trailing newline \u00e9', 'utf8');
    fs.writeFileSync(path.join(dir, 'CLAUDE.md'), edited);
    fs.rmSync(path.join(dir, 'AGENTS.md'));
    expect((await ensureAssistantWorkspace(options)).created).toEqual(['AGENTS.md']);
    expect(fs.readFileSync(path.join(dir, 'CLAUDE.md')).equals(edited)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'AGENTS.md'), 'utf8')).toBe(guide);

    // Anything under the name counts, a link to nowhere too: nothing is written through it.
    fs.rmSync(path.join(dir, 'AGENTS.md'));
    const elsewhere = path.join(home, 'elsewhere.md');
    fs.symlinkSync(elsewhere, path.join(dir, 'AGENTS.md'));
    expect((await ensureAssistantWorkspace(options)).created).toEqual([]);
    expect([fs.existsSync(elsewhere), fs.lstatSync(path.join(dir, 'AGENTS.md')).isSymbolicLink()]).toEqual([false, true]);
  });

  it('refuses a mirror at the Music path or above it before creating anything, and not one beside it', async () => {
    const home = tempHome();
    for (const mirror of [path.join(home, 'Music', 'Riredo'), path.join(home, 'Music'), home]) {
      await expect(ensureAssistantWorkspace({ homeDir: home, env: { [MIRROR_ENV]: mirror }, platform: 'darwin' })).rejects.toThrow(WORKSPACE_IN_MIRROR_MESSAGE);
      expect(fs.readdirSync(home)).toEqual([]);
    }
    const beside = await ensureAssistantWorkspace({ homeDir: home, env: { [MIRROR_ENV]: path.join(home, 'Music', 'Riredo Drive') }, platform: 'darwin' });
    expect(beside.dir).toBe(path.join(home, 'Music', 'Riredo'));
  });

  it('tells the mirror and paths inside it from paths beside it', () => {
    const cases: Array<[string, Record<string, string>, string, boolean]> = [
      ['/Users/u/Library/CloudStorage/Riredo-Riredo', {}, 'darwin', true],
      ['/Users/u/Library/CloudStorage/Riredo-Riredo/Project/a.als', {}, 'darwin', true],
      ['/Users/u/Library/CloudStorage/Riredo-Riredo-2', {}, 'darwin', false],
      ['/Users/u/Library/CloudStorage/Riredo-Riredo/..x', {}, 'darwin', true],
      ['/Volumes/Drive/Riredo/a.wav', { [MIRROR_ENV]: '/Volumes/Drive/Riredo' }, 'darwin', true],
      ['C:\\Users\\u\\Riredo\\Song\\a.wav', {}, 'win32', true],
      ['C:\\Users\\u\\Riredo Backup\\a.wav', {}, 'win32', false],
      ['D:\\Users\\u\\Riredo\\a.wav', {}, 'win32', false],
    ];
    for (const [folder, env, platform, inside] of cases) {
      const homeDir = platform === 'win32' ? 'C:\\Users\\u' : '/Users/u';
      expect([folder, isFileProviderMirrorPath(folder, { homeDir, env, platform })]).toEqual([folder, inside]);
    }
  });
});

describe('on Windows', () => {
  const HOME = 'C:\\Users\\u';
  const MUSIC = 'C:\\Users\\u\\Music\\Riredo';
  const FALLBACK = 'C:\\Users\\u\\AppData\\Local\\Riredo\\Assistant';

  /** A file system of names only, with scripted failures. */
  function windows(options: { present?: string[]; failWrite?: (target: string) => string | null; ensure?: EnsureDirectoryResult['kind'] } = {}) {
    const present = new Set(options.present ?? []);
    const ensured: string[] = [];
    const written: Array<[string, string]> = [];
    return {
      ensured,
      written,
      present,
      homeDir: HOME,
      platform: 'win32',
      exists: (target: string) => present.has(target),
      ensureDir: async (target: string): Promise<EnsureDirectoryResult> => {
        ensured.push(target);
        const kind = options.ensure ?? 'ok';
        if (kind === 'blocked') return { kind, blockedPath: target, code: 'ENOENT', knownFolder: null };
        if (kind === 'error') return { kind, error: Object.assign(new Error('boom'), { code: 'EIO' }) };
        present.add(target);
        return { kind };
      },
      writeGuideFile: async (target: string, text: string) => {
        const code = options.failWrite?.(target) ?? null;
        if (code) throw Object.assign(new Error(`${code}: ${target}`), { code });
        written.push([target, text]);
        present.add(target);
      },
    };
  }

  it.each([
    {
      title: 'no Music\\Riredo: the local-app-data fallback, Music never touched',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      fake: {},
      result: { dir: FALLBACK, created: ['CLAUDE.md', 'AGENTS.md'], location: 'local-app-data' },
    },
    {
      title: 'a blank LOCALAPPDATA: under the home folder',
      env: { LOCALAPPDATA: '   ' },
      fake: {},
      result: { dir: FALLBACK, created: ['CLAUDE.md', 'AGENTS.md'], location: 'local-app-data' },
    },
    {
      title: 'LOCALAPPDATA trimmed',
      env: { LOCALAPPDATA: ' E:\\Local ' },
      fake: {},
      result: { dir: 'E:\\Local\\Riredo\\Assistant', created: ['CLAUDE.md', 'AGENTS.md'], location: 'local-app-data' },
    },
    {
      title: 'an existing Music\\Riredo is kept',
      env: {},
      fake: { present: [MUSIC] },
      result: { dir: MUSIC, created: ['CLAUDE.md', 'AGENTS.md'], location: 'music' },
    },
    {
      title: 'an existing Music\\Riredo with both guides is not written',
      env: {},
      fake: { present: [MUSIC, `${MUSIC}\\CLAUDE.md`, `${MUSIC}\\AGENTS.md`] },
      result: { dir: MUSIC, created: [], location: 'music' },
    },
    {
      title: 'ENOENT writing into Music: fallback "blocked"',
      env: {},
      fake: { present: [MUSIC], failWrite: (target: string) => (target.startsWith(MUSIC) ? 'ENOENT' : null) },
      result: { dir: FALLBACK, created: ['CLAUDE.md', 'AGENTS.md'], location: 'local-app-data', fallbackReason: 'blocked' },
    },
    {
      title: 'EACCES writing the second guide into Music: fallback "blocked"',
      env: {},
      fake: { present: [MUSIC], failWrite: (target: string) => (target === `${MUSIC}\\AGENTS.md` ? 'EACCES' : null) },
      result: { dir: FALLBACK, created: ['CLAUDE.md', 'AGENTS.md'], location: 'local-app-data', fallbackReason: 'blocked' },
    },
    {
      title: 'another code writing into Music: fallback "error"',
      env: {},
      fake: { present: [MUSIC], failWrite: (target: string) => (target.startsWith(MUSIC) ? 'EIO' : null) },
      result: { dir: FALLBACK, created: ['CLAUDE.md', 'AGENTS.md'], location: 'local-app-data', fallbackReason: 'error' },
    },
  ])('$title', async ({ env, fake, result }) => {
    const system = windows(fake);
    expect(await ensureAssistantWorkspace({ ...system, env })).toEqual(result);
    expect(system.ensured.some((target) => target.includes('\\Music'))).toBe(false);
    for (const [target, text] of system.written) {
      expect(text).toBe(assistantWorkspaceGuide('win32'));
      // A guide written into Music before a later one failed stays there.
      expect(target.startsWith(result.dir + '\\') || target.startsWith(MUSIC + '\\')).toBe(true);
    }
    expect(assistantWorkspaceGuide('win32').split('\n')[3]).toContain('File Explorer');
  });

  it.each([
    ['blocked', WORKSPACE_BLOCKED_MESSAGE],
    ['error', WORKSPACE_FAILED_MESSAGE],
  ] as const)('a %s fallback rejects at once with its path-free message', async (kind, message) => {
    const system = windows({ ensure: kind });
    await expect(ensureAssistantWorkspace({ ...system, env: {} })).rejects.toThrow(message);
    expect([system.ensured, system.written]).toEqual([[FALLBACK], []]);
  });

  it('refuses a mirror override at Music before any creation', async () => {
    const system = windows();
    await expect(ensureAssistantWorkspace({ ...system, env: { [MIRROR_ENV]: 'C:\\Users\\u\\Music' } })).rejects.toThrow(WORKSPACE_IN_MIRROR_MESSAGE);
    expect([system.ensured, system.written]).toEqual([[], []]);
  });

  it('joins the fallback by Windows rules', () => {
    expect(windowsFallbackWorkspaceDir({}, HOME)).toBe(FALLBACK);
    expect(windowsFallbackWorkspaceDir({ LOCALAPPDATA: 'D:/Data' }, HOME)).toBe('D:\\Data\\Riredo\\Assistant');
  });
});

// Settings › DAWs in Chromium against the fake Live: the card finds Live by the macOS rules on a
// temporary home, its install button copies the shipped Remote Script into that home's User Library,
// Live then starts with that copy, and the card, checking again on its own, reads connected. No Live
// link runs here, so nothing pushes the status: only the card's own checks can find Live.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  detectAbletonInstalled,
  detectAbletonOpenFile,
  detectAbletonRunning,
  detectRemoteScript,
  installRemoteScript,
  loadOrCreateAbletonAuthToken,
  resolveRemoteScriptInstallPath,
  abletonPortCandidates,
} from '../main/ableton';
import { installAbletonSetup, type AbletonSetupDetection } from '../main/app/live/ableton-setup';
import { createDesktopContext } from '../main/core/desktop-context';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { ownChannelSpecs } from '../main/ipc-handlers/index';
import { createIpcRegistry } from '../main/ipc-handlers/registry';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import { freeBasePort, startFakeLive, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import { useFreshShells } from './support/fresh-shells';
import { ago, SIGNED_IN_USER, signedInAnswers } from './support/signed-in-answers';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
const freshShell = useFreshShells('ableton');

let home: string | undefined;
let live: FakeLive | undefined;
afterEach(async () => {
  await live?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
  live = undefined;
  home = undefined;
});

describe('the Ableton setup card', () => {
  it('installs the script, and reads connected once Live runs with it', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-ableton-e2e-'));
    const userHome = join(home, 'Users', 'jo');
    mkdirSync(userHome, { recursive: true });
    const env = { HOME: userHome, RIREDO_ABLETON_TOKEN_FILE: join(userHome, '.riredo', 'vavevavide.token') };
    const basePort = await freeBasePort();
    const mac = { platform: 'darwin', homedir: userHome, env: {} };
    const liveRunning = () => live !== undefined && live.child.exitCode === null;
    // The dials at Live's ports: a check makes one only while Live runs and no link holds it.
    let probes = 0;
    // macOS tools as this home's Mac would answer them: one Live bundle, pgrep while the host runs.
    const runTool = async (file: string) => {
      if (file === '/usr/bin/defaults') return '12.0.1\n';
      if (liveRunning()) return `${live!.pid} /Applications/Ableton Live 12 Suite.app/Contents/MacOS/Live\n`;
      throw Object.assign(new Error('no match'), { code: 1 });
    };
    const macTools = { platform: 'darwin', listApplications: async () => ['Ableton Live 12 Suite.app'], bundleModifiedMs: () => 1, runTool };
    const detection: AbletonSetupDetection = {
      resolveInstallPath: () => resolveRemoteScriptInstallPath(mac),
      detectInstalled: () => detectAbletonInstalled(macTools),
      detectRemoteScript: (folder) => detectRemoteScript(folder, mac),
      detectRunning: () => detectAbletonRunning(macTools),
      probe: () => {
        probes += 1;
        return detectAbletonOpenFile({}, { ports: abletonPortCandidates(basePort), loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
      },
      install: () => installRemoteScript(mac),
      folderExists: (folder) => existsSync(folder),
    };

    const standIn = freshShell('darwin');
    await standIn.app.whenReady();
    const answers = { ...signedInAnswers('darwin', 0), [C.onboardingGet]: { status: 'complete', completedAt: ago(86_400_000), forced: false }, [C.userGetProfile]: SIGNED_IN_USER };
    for (const [channel, value] of Object.entries(answers)) standIn.ipc.handle(channel, () => value);
    const context = createDesktopContext({ shell: standIn, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    installAbletonSetup(context, detection);
    const registry = createIpcRegistry(context);
    const setupChannels = [C.mcpAbletonSetup, C.mcpInstallAbletonScript, C.mcpRevealAbletonScript] as string[];
    for (const spec of ownChannelSpecs()) if (setupChannels.includes(spec.channel)) registry.add(spec);

    const win = standIn.windows.create({ width: 1200, height: 800, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    context.windows.main = win;
    const page = await standIn.standIn.pageOf(win);
    await win.loadFile(standIn.rendererEntry, { query: { view: 'main' } });
    await page.waitForSelector('[data-view="home"]');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('tab', { name: 'DAWs' }).click();

    await page.getByText('Ableton Live detected.').waitFor();
    const install = page.getByRole('button', { name: 'Install the Riredo script' });
    await install.waitFor();
    await install.click();
    const installed = join(userHome, 'Music', 'Ableton', 'User Library', 'Remote Scripts', 'VavevaVide');
    await expect.poll(() => existsSync(join(installed, 'surface.py')), { timeout: 10_000 }).toBe(true);
    const shipped = readdirSync(join(ROOT, 'resources', 'VavevaVide')).filter((name) => name !== '__pycache__');
    expect(readdirSync(installed).sort()).toEqual(shipped.sort());
    expect(shipped).toEqual(expect.arrayContaining(['__init__.py', 'surface.py']));
    await page.getByText('Riredo script installed.').waitFor({ timeout: 10_000 });
    expect(await page.locator('.ableton-setup__path code').textContent()).toBe(installed);

    expect(probes).toBe(0);
    live = await startFakeLive({ scriptsDir: join(userHome, 'Music', 'Ableton', 'User Library', 'Remote Scripts'), basePort, env, workDir: home });
    // Nothing is clicked from here: the card's own checks dial Live and find it. The limit only ends a
    // stalled run; a busy machine may take a few checks, each on the card's interval.
    await page.getByText('Ableton connected — your AI can control it now.').waitFor({ timeout: 60_000 });
    expect(probes).toBeGreaterThan(0);
    expect(existsSync(join(installed, '__pycache__'))).toBe(false);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'settings-daws-ableton-connected.png') });
  });
});

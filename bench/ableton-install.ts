// Live detection's registry parse and the Remote Script installer, against bare references measured
// in the same run. A missed goal ends the run with status 3.
//
//   node --import tsx bench/ableton-install.ts [--files 300]
//
// 1. parseAbletonUninstallEntries over a 32 MiB `reg query /s` dump, against a plain split of it into
//    lines (goal <= 3x).
// 2. Installing a folder of a few hundred files, against `cp -r` of it (goal <= 2x).
// 3. Reinstalling over an unchanged copy, against the same `cp -r` (goal <= 1x, and nothing written).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AbletonFs } from '../main/ableton/ableton-fs';
import { bestMs, goal } from './support/goals';
import { argument } from './support/rounds';

// The installer's local log lines would bury the figures; the modules are loaded once they are quiet.
const print = console.log.bind(console);
for (const level of ['log', 'info', 'warn', 'error'] as const) console[level] = () => {};
const { parseAbletonUninstallEntries } = await import('../main/ableton/ableton-detection-windows');
const { nodeAbletonFs } = await import('../main/ableton/ableton-fs');
const { installRemoteScript } = await import('../main/ableton/remote-script-installer');

function uninstallDump(bytes: number): string {
  const blocks: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const live = i % 997 === 0;
    const block = [
      `HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{${i.toString(16).padStart(8, '0')}-APP}`,
      `    DisplayName    REG_SZ    ${live ? 'Ableton Live 12 Suite' : `Some Program ${i}`}`,
      `    DisplayIcon    REG_SZ    C:\\Program Files\\Vendor ${i}\\program.exe,0`,
      '    DisplayVersion    REG_SZ    1.2.3',
      `    InstallLocation    REG_SZ    C:\\Program Files\\Vendor ${i}\\`,
      '    Publisher    REG_SZ    Vendor   Incorporated',
      '    EstimatedSize    REG_DWORD    0x1000',
      '',
    ].join('\r\n');
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\r\n');
}

async function main(): Promise<void> {
  // 1. The registry dump.
  const dump = uninstallDump(32 * 1024 * 1024);
  const splitMs = await bestMs(5, () => dump.split(/\r?\n/).length);
  const parseMs = await bestMs(5, () => parseAbletonUninstallEntries(dump));
  print(`[bench:ableton-install] uninstall dump of ${(dump.length / 1024 / 1024).toFixed(0)} MiB, ${parseAbletonUninstallEntries(dump).length} Live entries, best of 5`);
  print(`  plain split ${splitMs.toFixed(0)} ms, parse ${parseMs.toFixed(0)} ms`);
  goal('parse / plain split', parseMs / splitMs, { atMost: 3 }, { unit: 'x' });

  // 2 and 3. The installer.
  const files = argument('--files', 300);
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-ableton-install-'));
  try {
    const shipped = path.join(root, 'app', 'VavevaVide');
    for (let i = 0; i < files; i += 1) {
      const folder = path.join(shipped, `pkg${i % 12}`, `sub${i % 3}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `module_${i}.py`), `# module ${i}\n${'x = 1\n'.repeat(200 + (i % 50))}`);
    }
    writeFileSync(path.join(shipped, '__init__.py'), '');
    writeFileSync(path.join(shipped, 'surface.py'), '_script_version = "1.0.0"\n');
    const home = path.join(root, 'home');
    let round = 0;
    const freshHome = () => path.join(home, String((round += 1)));
    const options = (homedir: string, fs?: AbletonFs) => ({ platform: 'darwin', homedir, env: {}, bundled: { isPackaged: true, resourcesPath: path.dirname(shipped) }, fs });
    const cpMs = await bestMs(5, () => {
      const target = path.join(freshHome(), 'copy');
      mkdirSync(path.dirname(target), { recursive: true });
      spawnSync('cp', ['-r', shipped, target]);
    });
    const installMs = await bestMs(5, async () => {
      const result = await installRemoteScript(options(freshHome()));
      if (!result.ok) throw new Error(result.error);
    });
    const kept = freshHome();
    await installRemoteScript(options(kept));
    let writes = 0;
    const counting: AbletonFs = {
      ...nodeAbletonFs,
      writeFile: (file, data) => ((writes += 1), nodeAbletonFs.writeFile(file, data)),
      writeFileSync: (file, data, flag) => void ((writes += 1), nodeAbletonFs.writeFileSync(file, data, flag)),
    };
    const reinstallMs = await bestMs(5, () => installRemoteScript(options(kept, counting)));
    print(`[bench:ableton-install] a Remote Script of ${files + 2} files, best of 5`);
    print(`  cp -r ${cpMs.toFixed(1)} ms, install ${installMs.toFixed(1)} ms, reinstall unchanged ${reinstallMs.toFixed(1)} ms`);
    goal('install / cp -r', installMs / cpMs, { atMost: 2 }, { unit: 'x' });
    goal('reinstall unchanged / cp -r', reinstallMs / cpMs, { atMost: 1 }, { unit: 'x' });
    goal('files written by the unchanged reinstall', writes, { atMost: 0 }, { digits: 0 });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

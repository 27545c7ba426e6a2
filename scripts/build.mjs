// Builds into dist/:
//   renderer/  the windows' page (Vite), one chunk per window root;
//   electron/  Electron's entry and preload (run with `electron dist/electron/main.mjs` where Electron's
//              binary is installed);
//   stand-in/  the development run on Linux: the app on the stand-in shell (run.mjs) with its page
//              bridge, and the service stand-in (service/run.mjs).
// Every main-process entry is bundled the same way (main-bundle.mjs). Last, the Claude Desktop
// extension's bridge is laid out as its lock file pins it in resources/mcpb-bridge/server, from the
// packages `npm ci` installed (install-mcpb-bridge.mjs): the build itself fetches nothing.
// A target whose inputs are unchanged since its last build is skipped; `--force` builds every one.
// `--development` builds a development run (`npm start`): its page plays the service stand-in's loopback
// audio, and its main-process bundles are in development mode even when packaged; without it the page
// keeps the policy it is written with and a packaged app never turns development mode on, as a release.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { admitLoopbackImages, admitLoopbackMedia } from './development-page.mjs';
import { installMcpbBridge } from './install-mcpb-bridge.mjs';
import { mainProcessBundleOptions } from './main-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const stateFile = join(dist, '.build-state.json');
const force = process.argv.includes('--force');
const development = process.argv.includes('--development');

/** The inputs' paths, sizes and change times, and whatever else the output depends on. */
function stampOf(inputs, extra) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(extra));
  for (const input of [...inputs].sort()) {
    let facts = 'missing';
    try {
      const info = statSync(join(root, input));
      facts = `${info.size}:${info.mtimeMs}`;
    } catch {
      // a removed input changes the stamp
    }
    hash.update(`${input}\0${facts}\n`);
  }
  return hash.digest('hex');
}

function readState() {
  try {
    return JSON.parse(readFileSync(stateFile, 'utf8'));
  } catch {
    return {};
  }
}

const state = readState();

/** Runs `make` unless the target's last recorded inputs, outputs and settings are all unchanged. */
async function target(name, { outputs, extra = {} }, make) {
  const previous = state[name];
  const fresh =
    !force &&
    previous &&
    outputs.every((output) => existsSync(join(root, output))) &&
    stampOf(previous.inputs, extra) === previous.stamp;
  if (fresh) {
    console.log(`up to date: ${name}`);
    return;
  }
  // This script and the lock file are inputs of every target: a change of how or with what it builds.
  const made = [...(await make()), 'scripts/build.mjs', 'scripts/main-bundle.mjs', 'package-lock.json'];
  const inputs = [...new Set(made.map((input) => relative(root, resolve(root, input))))].filter(
    (input) => !input.startsWith('..') && existsSync(join(root, input)),
  );
  state[name] = { inputs, stamp: stampOf(inputs, extra) };
  console.log(`built ${name}`);
}

const inputsOf = (result) => Object.keys(result.metafile.inputs).filter((input) => !input.includes('(disabled):'));

const mainProcessBundle = (entryPoints, outdir) => bundle(mainProcessBundleOptions(root, entryPoints, outdir, { development }));

/** Every file under a folder, relative to the repository. */
function filesUnder(folder) {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(root, path));
    }
  };
  if (existsSync(folder)) walk(folder);
  return out;
}

/** Every folder under a folder, relative to the repository. */
function foldersUnder(folder) {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      out.push(relative(root, path));
      walk(path);
    }
  };
  if (existsSync(folder)) walk(folder);
  return out;
}

// The page's labels for crash reports come from the build's environment.
const rendererEnv = Object.fromEntries(['RIREDO_STAGE_CLASS', 'NEXT_PUBLIC_RIREDO_STAGE_CLASS', 'SENTRY_RELEASE'].map((name) => [name, process.env[name] ?? '']));

await target('dist/renderer', { outputs: ['dist/renderer/index.html'], extra: { ...rendererEnv, development } }, async () => {
  const { build } = await import('vite');
  const modules = new Set();
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [
      {
        name: 'riredo-build-inputs',
        buildEnd() {
          for (const id of this.getModuleIds()) if (!id.startsWith('\0')) modules.add(id.split('?')[0]);
        },
      },
      ...(development ? [{ name: 'riredo-development-page', transformIndexHtml: (html) => admitLoopbackImages(admitLoopbackMedia(html)) }] : []),
    ],
  });
  return [...modules, 'vite.config.ts', 'scripts/development-page.mjs', ...filesUnder(join(root, 'renderer', 'public'))];
});

await target('dist/electron', { outputs: ['dist/electron/main.mjs', 'dist/electron/preload.cjs'], extra: { development } }, async () => {
  // Chunk names carry a hash of their content: a fresh folder, so no chunk of an earlier build is left.
  rmSync(join(dist, 'electron'), { recursive: true, force: true });
  const [main, preload] = await Promise.all([
    mainProcessBundle({ main: 'main/electron/electron-main.ts' }, 'dist/electron'),
    // A sandboxed preload cannot require local files: one script with only `electron` left outside.
    bundle({
      absWorkingDir: root,
      entryPoints: ['main/electron/electron-preload.ts'],
      outfile: 'dist/electron/preload.cjs',
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      metafile: true,
      logLevel: 'warning',
    }),
  ]);
  return [...inputsOf(main), ...inputsOf(preload)];
});

await target('dist/stand-in', { outputs: ['dist/stand-in/run.mjs', 'dist/stand-in/page-bridge.js', 'dist/stand-in/agent-runtime/sdk.mjs'], extra: { development } }, async () => {
  rmSync(join(dist, 'stand-in'), { recursive: true, force: true });
  const app = await mainProcessBundle({ run: 'stand-ins/desktop-shell/run.ts' }, 'dist/stand-in');
  // The page bridge, bundled as the shell bundles it when run from source.
  const { tsImport } = await import('tsx/esm/api');
  const { pageBridgeBuildOptions, PAGE_BRIDGE_FILE } = await tsImport('../stand-ins/desktop-shell/pages/bridge-bundle.ts', import.meta.url);
  const bridge = await bundle({ ...pageBridgeBuildOptions(), absWorkingDir: root, outfile: join('dist/stand-in', PAGE_BRIDGE_FILE), metafile: true });
  // The service stand-in finds its `*-routes` modules by the rule its own loader uses, in its area
  // folders too: each is an entry of its own, written flat beside run.mjs, where the built loader
  // finds them, so the built folder's layout does not follow the source's.
  const { routeModuleFiles } = await tsImport('../stand-ins/service/route-modules.ts', import.meta.url);
  const serviceDir = join(root, 'stand-ins', 'service');
  const routes = routeModuleFiles(serviceDir).map((file) => relative(root, file).split('\\').join('/'));
  const outNames = routes.map((path) => path.slice(path.lastIndexOf('/') + 1, -'.ts'.length));
  const clash = outNames.find((name, at) => outNames.indexOf(name) !== at);
  if (clash) throw new Error(`two service route modules are named ${clash}.ts: the built service holds them in one folder`);
  const service = await mainProcessBundle(
    [{ in: 'stand-ins/service/run.ts', out: 'run' }, ...routes.map((path, at) => ({ in: path, out: outNames[at] }))],
    'dist/stand-in/service',
  );
  // A route module added later must rebuild the service: its folders are inputs too.
  const serviceFolders = ['stand-ins/service', ...foldersUnder(serviceDir)];
  // The chat's agent-runtime SDK stand-in in plain JavaScript, as the SDK it stands for ships, so that
  // the main process loads it without a TypeScript loader. Its paths stay its source folder's, where
  // the runtime it starts lives.
  const agentSdkOptions = mainProcessBundleOptions(root, [{ in: 'stand-ins/agent-runtime/sdk.ts', out: 'sdk' }], 'dist/stand-in/agent-runtime', { development });
  const agentSdk = await bundle({
    ...agentSdkOptions,
    define: { ...agentSdkOptions.define, 'import.meta.url': 'agentRuntimeSourceUrl' },
    banner: { js: "const agentRuntimeSourceUrl = new URL('../../../stand-ins/agent-runtime/sdk.ts', import.meta.url).href;" },
  });
  return [...inputsOf(app), ...inputsOf(bridge), ...inputsOf(service), ...inputsOf(agentSdk), ...serviceFolders, 'stand-ins/desktop-shell/pages/bridge-bundle.ts'];
});

mkdirSync(dist, { recursive: true });
writeFileSync(stateFile, `${JSON.stringify(state, null, 1)}\n`);

// The Claude Desktop extension's bridge, as its own lock file pins it (resources/mcpb-bridge/server).
try {
  console.log(installMcpbBridge() ? 'laid out the Claude Desktop bridge' : 'up to date: the Claude Desktop bridge');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}

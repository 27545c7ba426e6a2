// What Electron needs to start from this repository, and what its packaged build must hold, read from
// package.json and electron-builder.json (the app is built into dist/ first; packages go to release/).
// The configuration goes through electron-builder's own validation, as `npm run package` would put it,
// without building anything (Electron's binary cannot be had here). The update feed's address is a
// reserved one unless a build passes its own (-c.publish.url=...); `publisherName` must be the subject
// of the Windows signing certificate: the update client checks every downloaded installer against it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_PROTOCOL_SCHEMES } from '../app/lifecycle/deep-links';

const root = path.resolve(__dirname, '..', '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
const builder = JSON.parse(readFileSync(path.join(root, 'electron-builder.json'), 'utf8')) as {
  appId: string;
  directories: { output: string; buildResources: string };
  npmRebuild?: boolean;
  electronFuses?: Record<string, boolean>;
  files: string[];
  extraResources: Array<{ from: string; to: string }>;
  asarUnpack: string[];
  protocols: Array<{ schemes: string[] }>;
  mac: { icon: string; target: Array<{ target: string; arch: string[] }>; extendInfo?: Record<string, unknown> };
  win: { icon: string; signtoolOptions?: { publisherName?: string[] } };
  nsis: { include?: string };
  publish: Array<{ provider: string; url: string }>;
};

/** electron-builder's own loading and validation of a configuration file, as its packager runs them. */
async function validateWithElectronBuilder(configFile: string): Promise<void> {
  const fromBuilder = createRequire(createRequire(import.meta.url).resolve('electron-builder/package.json'));
  const { getConfig, validateConfiguration } = fromBuilder('app-builder-lib/out/util/config/config') as {
    getConfig(projectDir: string, configPath: string, fromOptions: null): Promise<unknown>;
    validateConfiguration(config: unknown, logger: unknown): Promise<void>;
  };
  const { DebugLogger } = createRequire(fromBuilder.resolve('app-builder-lib/package.json'))('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
  await validateConfiguration(await getConfig(root, configFile, null), new DebugLogger(false));
}

/** Every file under a folder of the repository, relative to it. */
function filesUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const relative = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(relative);
      else out.push(relative);
    }
  };
  if (existsSync(path.join(root, folder))) walk(folder);
  return out;
}

/** electron-builder's globs, as far as these use them: `**` any folders, `*` within one name. */
function globMatches(glob: string, file: string): boolean {
  const pattern = glob
    .split('**/')
    .map((part) => part.split('*').map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]*'))
    .join('(?:.*/)?');
  return new RegExp(`^${pattern}$`).test(file);
}

describe('starting Electron from this repository', () => {
  it("names the entry the build writes, and keeps Electron's app name the internal one (it names the data folder)", () => {
    expect(pkg.main).toBe('dist/electron/main.mjs');
    expect(readFileSync(path.join(root, 'scripts', 'build.mjs'), 'utf8')).toContain("'dist/electron/main.mjs'");
    expect(pkg.productName).toBe('@riredo/desktop-client');
    // The packaged package.json is this one: no extra metadata renames the app, so the data folder stays.
    expect(builder).not.toHaveProperty('extraMetadata');
  });
});

describe('packaging', () => {
  it("passes electron-builder's own validation, and is refused by it when it holds a key it does not know", async () => {
    await expect(validateWithElectronBuilder('electron-builder.json')).resolves.toBeUndefined();
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(path.join(tmpdir(), 'builder-config-'));
    try {
      const broken = path.join(dir, 'electron-builder.json');
      writeFileSync(broken, JSON.stringify({ ...builder, electronFuses: { ...builder.electronFuses, runAsNodeInside: false } }));
      await expect(validateWithElectronBuilder(broken)).rejects.toThrow(/Invalid configuration object/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is `npm run package`, with electron-builder 26 pinned for development and its install steps left off', () => {
    const scripts = pkg.scripts as Record<string, string>;
    expect(scripts.package).toMatch(/^node scripts\/build\.mjs && electron-builder --config electron-builder\.json$/);
    expect((pkg.devDependencies as Record<string, string>)['electron-builder']).toMatch(/^26\.\d+\.\d+$/);
    expect((pkg.dependencies as Record<string, string>)['electron-builder']).toBeUndefined();
    // Squirrel's installer tool comes with electron-builder and is not used (the installer is NSIS).
    expect((pkg as { allowScripts?: Record<string, boolean> }).allowScripts?.['electron-winstaller']).toBe(false);
  });

  it('names only files the build writes (`node scripts/build.mjs`) or the repository holds', () => {
    const built = [...filesUnder('dist'), 'package.json'];
    const wanted = builder.files.filter((glob) => !glob.startsWith('!'));
    for (const glob of wanted) expect(built.some((file) => globMatches(glob, file)), `${glob}: run node scripts/build.mjs first`).toBe(true);
    // The entry, and the preload and page the Electron shell loads from the app's root.
    const entries = [String(pkg.main), 'dist/electron/preload.cjs', 'dist/renderer/index.html'];
    for (const entry of entries) {
      expect(existsSync(path.join(root, entry)), `${entry}: run node scripts/build.mjs first`).toBe(true);
      expect(builder.files.some((glob) => globMatches(glob, entry)), entry).toBe(true);
    }
    const named = [builder.directories.buildResources, builder.mac.icon, builder.win.icon, builder.nsis.include!, ...builder.extraResources.map((resource) => resource.from)];
    for (const file of named) expect(existsSync(path.join(root, file)), file).toBe(true);
    // The Claude Desktop bridge's packages are installed by the build, never committed.
    expect(statSync(path.join(root, 'resources/mcpb-bridge/server/node_modules')).isDirectory()).toBe(true);
  });

  it('rebuilds no native module and locks the binary: no running as Node, no NODE_OPTIONS, no inspector, only the checked archive', () => {
    // The keyring's per-platform packages and the MIDI library's N-API prebuilds come built.
    expect(builder.npmRebuild).toBe(false);
    expect(builder.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it('builds both macOS architectures, each as a disk image and as the zip the updater downloads', () => {
    expect(builder.mac.target.map((target) => [target.target, [...target.arch].sort()])).toEqual([
      ['dmg', ['arm64', 'x64']],
      ['zip', ['arm64', 'x64']],
    ]);
  });

  it('registers both URL schemes in the Windows installer for the user, and leaves them through an update', () => {
    const script = readFileSync(path.join(root, builder.nsis.include!), 'utf8');
    const macro = (name: string) => new RegExp(`!macro ${name}\\b[^\\n]*\\n([\\s\\S]*?)!macroend`).exec(script)?.[1] ?? '';
    const registered = [...macro('customInstall').matchAll(/!insertmacro riredoRegisterScheme "([^"]+)"/g)].map((match) => match[1]);
    expect(new Set(registered)).toEqual(DESKTOP_PROTOCOL_SCHEMES);
    expect(macro('riredoRegisterScheme')).toContain('WriteRegStr SHCTX "Software\\Classes\\${SCHEME}" "URL Protocol" ""');
    expect(macro('riredoRegisterScheme')).toContain(`'"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`);
    const removed = [...macro('customUnInstall').matchAll(/DeleteRegKey SHCTX "Software\\Classes\\([^"]+)"/g)].map((match) => match[1]);
    expect(new Set(removed)).toEqual(DESKTOP_PROTOCOL_SCHEMES);
    expect(macro('customUnInstall')).toMatch(/\$\{ifNot\} \$\{isUpdated\}/);
  });
});

describe('the packaged build', () => {
  it('carries the built app and the resources the main process reads, and builds outside dist/', () => {
    expect(builder.directories.output).not.toBe('dist');
    for (const file of ['dist/electron/main.mjs', 'dist/electron/preload.cjs', 'dist/renderer/index.html', 'package.json']) {
      expect(builder.files.some((glob) => globMatches(glob, file)), file).toBe(true);
    }
    expect(builder.extraResources).toContainEqual(expect.objectContaining({ from: 'resources', to: '.' }));
    expect(builder.appId).toBe('com.riredo.desktop');
  });

  it('registers both URL schemes in the macOS bundle, starts without a Dock icon and shows notifications as alerts', () => {
    expect(new Set(builder.protocols.flatMap((p) => p.schemes))).toEqual(DESKTOP_PROTOCOL_SCHEMES);
    expect(builder.mac.extendInfo?.LSUIElement).toBe(true);
    // Only an alert shows a notification's buttons (the delete hold's Delete and Keep).
    expect(builder.mac.extendInfo?.NSUserNotificationAlertStyle).toBe('alert');
  });

  it("keeps the keyring's native module and its platform builds outside the archive", () => {
    const scope = path.join(root, 'node_modules', '@napi-rs');
    const installed = existsSync(scope) ? readdirSync(scope).filter((name) => name.startsWith('keyring')) : [];
    const names = [...new Set(['keyring', 'keyring-darwin-arm64', 'keyring-darwin-x64', 'keyring-win32-x64-msvc', 'keyring-win32-arm64-msvc', ...installed])];
    for (const name of names) {
      for (const file of [`node_modules/@napi-rs/${name}/index.js`, `node_modules/@napi-rs/${name}/keyring.node`]) {
        expect(builder.asarUnpack.some((glob) => globMatches(glob, file)), file).toBe(true);
      }
    }
    expect(builder.asarUnpack.some((glob) => globMatches(glob, 'node_modules/@napi-rs/other/index.js'))).toBe(false);
  });

  it("keeps the MIDI library's prebuilt native files outside the archive, and its install script off", () => {
    for (const platform of ['darwin-arm64', 'darwin-x64', 'win32-x64', 'win32-arm64']) {
      const file = `node_modules/@julusian/midi/prebuilds/midi-${platform}/node-napi-v7.node`;
      expect(builder.asarUnpack.some((glob) => globMatches(glob, file)), file).toBe(true);
    }
    // Its binaries come inside the package; its install step would fall back to a compiler and a download.
    expect((pkg as { allowScripts?: Record<string, boolean> }).allowScripts?.['@julusian/midi']).toBe(false);
  });

  it('writes a generic update feed, and a publisher name so Windows installers are checked', () => {
    expect(builder.publish).toHaveLength(1);
    const [feed] = builder.publish;
    expect(feed!.provider).toBe('generic');
    expect(feed!.url).toMatch(/^https:\/\/[^/]+(\/[^/]+)*[^/]$/);
    const publishers = builder.win.signtoolOptions?.publisherName ?? [];
    expect(publishers.length).toBeGreaterThan(0);
    for (const name of publishers) expect(name.trim()).not.toBe('');
  });
});

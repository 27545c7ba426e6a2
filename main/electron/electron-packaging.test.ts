// What Electron needs to start from this repository, and what its packaged build must hold, read from
// package.json and electron-builder.json (the app is built into dist/ first; packages go to release/).
// The configuration goes through electron-builder's own validation, as `npm run package` would put it,
// without building anything (Electron's binary cannot be had here). The update feed's address is a
// reserved one unless a build passes its own (-c.publish.url=...); `publisherName` must be the subject
// of the Windows signing certificate: the update client checks every downloaded installer against it.
// The fuses step runs as electron-builder runs it, on a stand-in of Electron's framework binary.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
  mac: { icon: string; target: Array<{ target: string; arch: string[] }>; extendInfo?: Record<string, unknown>; identity?: unknown };
  win: { icon: string; signtoolOptions?: { publisherName?: string[] } };
  nsis: { include?: string };
  publish: Array<{ provider: string; url: string }>;
};

const fromBuilder = createRequire(createRequire(import.meta.url).resolve('electron-builder/package.json'));

/** electron-builder's own loading and validation of a configuration file, as its packager runs them; answers the result. */
async function validateWithElectronBuilder(configFile: string): Promise<{ electronFuses?: Record<string, boolean> }> {
  const { getConfig, validateConfiguration } = fromBuilder('app-builder-lib/out/util/config/config') as {
    getConfig(projectDir: string, configPath: string, fromOptions: null): Promise<{ electronFuses?: Record<string, boolean> }>;
    validateConfiguration(config: unknown, logger: unknown): Promise<void>;
  };
  const { DebugLogger } = createRequire(fromBuilder.resolve('app-builder-lib/package.json'))('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
  const config = await getConfig(root, configFile, null);
  await validateConfiguration(config, new DebugLogger(false));
  return config;
}

// Electron's fuse wire: its sentinel, the wire's version and length, one byte per fuse ('0' off, '1' on),
// in the order run as Node, cookie encryption, NODE_OPTIONS, the inspector flags, the archive's
// integrity check, only the archive, the browser's own V8 snapshot, file: privileges.
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// As Electron ships: Node mode, NODE_OPTIONS, the inspector and file: privileges on, the rest off.
const SHIPPED_WIRE = '10110001';

function wireOf(binary: Buffer): string {
  const at = binary.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length;
  return binary.subarray(at + 2, at + 2 + binary[at + 1]!).toString('latin1');
}

/**
 * electron-builder's fuses step for a macOS build of `appOutDir` (its options from the configuration,
 * then the flip), as its packager runs it right after the app's files are copied and before signing.
 */
async function runFusesStep(electronFuses: Record<string, boolean>, appOutDir: string): Promise<void> {
  const { PlatformPackager } = fromBuilder('app-builder-lib') as {
    PlatformPackager: { prototype: { generateFuseConfig(fuses: unknown): Promise<unknown>; addElectronFuses(context: unknown, fuses: unknown): Promise<unknown> } };
  };
  const packager = { appInfo: { productFilename: 'Riredo' } };
  const fuses = await PlatformPackager.prototype.generateFuseConfig.call(packager, electronFuses);
  await PlatformPackager.prototype.addElectronFuses.call(packager, { appOutDir, electronPlatformName: 'darwin' }, fuses);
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
    await expect(validateWithElectronBuilder('electron-builder.json')).resolves.toBeDefined();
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

  it('rebuilds no native module and locks the binary: no running as Node, no NODE_OPTIONS, no inspector, only the checked archive, cookies encrypted', () => {
    // The keyring's per-platform packages and the MIDI library's N-API prebuilds come built.
    expect(builder.npmRebuild).toBe(false);
    // No window keeps a cookie the app relies on (every window is on the default session, and the
    // service is called from the main process), so encrypting the store on disk breaks nothing.
    expect(builder.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      resetAdHocDarwinSignature: true,
    });
  });

  describe('an unsigned macOS package (`npm run package -- --mac --arm64` without a certificate)', () => {
    const dirs: string[] = [];
    afterEach(() => {
      vi.unstubAllEnvs();
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    });

    it('is signed ad hoc again once its fuses are flipped, so Apple silicon still runs it', async () => {
      // Without a certificate electron-builder signs nothing, so the fuses step must leave a valid signature.
      expect(builder.mac).not.toHaveProperty('identity');
      const { electronFuses } = await validateWithElectronBuilder('electron-builder.json');
      const dir = mkdtempSync(path.join(tmpdir(), 'riredo-fuses-'));
      dirs.push(dir);
      const app = path.join(dir, 'out', 'Riredo.app');
      const framework = path.join(app, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework');
      mkdirSync(path.dirname(framework), { recursive: true });
      writeFileSync(framework, Buffer.concat([Buffer.from('\0binary\0'), Buffer.from(FUSE_SENTINEL), Buffer.from([1, SHIPPED_WIRE.length]), Buffer.from(SHIPPED_WIRE), Buffer.from('\0rest')]));
      // codesign exists only on macOS: this one keeps its arguments and the binary as it was signed.
      const bin = path.join(dir, 'bin');
      mkdirSync(bin);
      writeFileSync(path.join(bin, 'codesign'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/codesign-args"\ncp "${framework}" "${dir}/signed-framework"\n`);
      chmodSync(path.join(bin, 'codesign'), 0o755);
      vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);

      await runFusesStep(electronFuses!, path.dirname(app));

      // Off: Node mode, NODE_OPTIONS, the inspector; on: cookie encryption, the checked archive only; the rest as shipped.
      const expected = '01001101';
      expect(wireOf(readFileSync(framework))).toBe(expected);
      // The ad-hoc signature covers the flipped binary: it is made after the flip, over the whole bundle.
      expect(wireOf(readFileSync(path.join(dir, 'signed-framework')))).toBe(expected);
      const args = readFileSync(path.join(dir, 'codesign-args'), 'utf8').trim().split('\n');
      expect(args.slice(0, 3)).toEqual(['--sign', '-', '--force']);
      expect(args).toContain('--deep');
      expect(args.at(-1)).toBe(app);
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

// What Electron needs to start from this repository, and what its packaged build must hold, read from
// package.json and electron-builder.json (the app is built into dist/ first; packages go to release/).
// The update feed's address is a reserved one unless a build passes its own (-c.publish.url=...);
// `publisherName` must be the subject of the Windows signing certificate: the update client checks
// every downloaded installer against it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_PROTOCOL_SCHEMES } from '../app/lifecycle/deep-links';

const root = path.resolve(__dirname, '..', '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
const builder = JSON.parse(readFileSync(path.join(root, 'electron-builder.json'), 'utf8')) as {
  appId: string;
  directories: { output: string };
  files: string[];
  extraResources: Array<{ from: string; to: string }>;
  asarUnpack: string[];
  protocols: Array<{ schemes: string[] }>;
  mac: { extendInfo?: Record<string, unknown> };
  win: { signtoolOptions?: { publisherName?: string[] } };
  publish: Array<{ provider: string; url: string }>;
};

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

// How every main-process entry is bundled (Electron's, the development run's, the service stand-in):
// ESM for Node 20, npm packages left outside (they load from node_modules), and what the code loads
// with import() split into chunks that load only then. A development build carries its flag in the
// code itself (DEVELOPMENT_BUILD in main/core/build-settings.ts), where no variable can set it.

/** esbuild options for these entries, written into `outdir` beside their chunks. */
export function mainProcessBundleOptions(root, entryPoints, outdir, { development = false } = {}) {
  return {
    absWorkingDir: root,
    entryPoints,
    outdir,
    entryNames: '[name]',
    // Beside the entry: modules find the repository's folders two levels up from their own file.
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    define: { __RIREDO_DEVELOPMENT_BUILD__: development ? 'true' : 'false' },
  };
}

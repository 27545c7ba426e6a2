import type { BuildOptions } from 'esbuild';

export function mainProcessBundleOptions(root: string, entryPoints: BuildOptions['entryPoints'], outdir: string): BuildOptions & { metafile: true };

import type { BuildOptions } from 'esbuild';

export function mainProcessBundleOptions(
  root: string,
  entryPoints: BuildOptions['entryPoints'],
  outdir: string,
  options?: { development?: boolean },
): BuildOptions & { metafile: true; define: Record<string, string> };

// Where this build keeps the files shipped beside the program, and whether it is packaged. The
// composition root tells it once; helpers found through it (the shipped Remote Script, the macOS
// live-menu helper) then need no arguments from their other callers.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildLocation {
  /** A packaged build looks only in its own resources folder, never in a development tree. */
  isPackaged?: boolean;
  resourcesPath?: string;
}

let configured: BuildLocation = {};

export function configureBuildLocation(location: BuildLocation): void {
  configured = { ...location };
}

export function buildLocation(): Required<Pick<BuildLocation, 'isPackaged'>> & { resourcesPath?: string } {
  return {
    isPackaged: configured.isPackaged ?? false,
    resourcesPath: configured.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath,
  };
}

/** The folder of the main process's code (this module's folder, or the bundle's). */
export function mainCodeDirectory(): string | undefined {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return undefined;
  }
}

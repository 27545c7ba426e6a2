// Loads the agent runtime's SDK on first use, from the module the composition root names, so that a
// launch without a signed-in session never loads it.
import { ZAV_RUNTIME_MODULE_EXPORTS, type ZavRuntimeModule } from './agent-runtime';

/** A start error with the code the host reports; the message names no path. */
export class AssistantRuntimeError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AssistantRuntimeError';
    this.code = code;
  }
}

export const RUNTIME_UNAVAILABLE_MESSAGE = "The assistant's agent runtime could not be loaded.";

export type ModuleImporter = (specifier: string) => Promise<unknown>;

export interface AgentRuntimeLoader {
  /** The SDK; rejects with code "runtime_unavailable" when it is missing or broken. */
  load(): Promise<ZavRuntimeModule>;
}

const importModule: ModuleImporter = (specifier) => import(/* @vite-ignore */ specifier);

function hasRuntimeSurface(value: unknown): value is ZavRuntimeModule {
  if (typeof value !== 'object' || value === null) return false;
  const module = value as Record<string, unknown>;
  return ZAV_RUNTIME_MODULE_EXPORTS.every((name) => typeof module[name] === 'function');
}

/**
 * `specifier` is a package name or a file URL. A failed load is not kept: the next start, at the next
 * token refresh, tries again.
 */
export function createAgentRuntimeLoader(specifier: string, importer: ModuleImporter = importModule): AgentRuntimeLoader {
  let loaded: Promise<ZavRuntimeModule> | null = null;
  const loadOnce = async (): Promise<ZavRuntimeModule> => {
    let module: unknown;
    try {
      module = await importer(specifier);
    } catch (error) {
      // The import error names the module's path: it stays in `cause`, for local logs only.
      throw new AssistantRuntimeError('runtime_unavailable', RUNTIME_UNAVAILABLE_MESSAGE, { cause: error });
    }
    if (hasRuntimeSurface(module)) return module;
    // A CommonJS package arrives as its namespace's default export.
    const fallback = typeof module === 'object' && module !== null ? (module as { default?: unknown }).default : undefined;
    if (hasRuntimeSurface(fallback)) return fallback;
    throw new AssistantRuntimeError('runtime_unavailable', RUNTIME_UNAVAILABLE_MESSAGE);
  };
  return {
    load() {
      if (!loaded) {
        loaded = loadOnce();
        loaded.catch(() => {
          loaded = null;
        });
      }
      return loaded;
    },
  };
}

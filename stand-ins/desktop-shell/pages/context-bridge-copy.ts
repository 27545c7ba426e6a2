// What Electron's contextBridge does to a value crossing between the page's world and the preload's:
// functions and promises are proxied, arrays copied, an error rebuilt from its message alone (its name,
// class and other fields stay behind), Blobs (Files) and elements passed as they are, cloneable
// built-ins cloned, and any other object copied as its own enumerable keys, without its prototype (so a
// FileList arrives without `length`). Runs in the page; no imports.

const MAX_DEPTH = 1000;

function isCloneableBuiltIn(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}

function isPassedAsIs(value: object): boolean {
  if (typeof Blob === 'function' && value instanceof Blob) return true;
  return typeof Element === 'function' && value instanceof Element;
}

/** The value as the other world receives it. */
export function copyAcrossBridge(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error('Object is too deep to cross the bridge');
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    // Calls come back the other way: their arguments cross again, and so does the answer.
    return (...args: unknown[]) => copyAcrossBridge(fn(...args.map((arg) => copyAcrossBridge(arg))));
  }
  if (value instanceof Promise) return value.then((settled) => copyAcrossBridge(settled), (error: unknown) => Promise.reject(copyAcrossBridge(error)));
  if (Array.isArray(value)) return value.map((item) => copyAcrossBridge(item, depth + 1));
  // Errors are not serialisable: the bridge takes the message off and makes a plain Error of it.
  if (value instanceof Error) return new Error(value.message);
  if (isPassedAsIs(value)) return value;
  if (isCloneableBuiltIn(value)) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyAcrossBridge((value as Record<string, unknown>)[key], depth + 1);
  return copy;
}

/** An API object as `contextBridge.exposeInMainWorld` places it: every method's traffic copied. */
export function exposedCopy<T>(api: T): T {
  return copyAcrossBridge(api) as T;
}

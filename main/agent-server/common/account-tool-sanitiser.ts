// What never leaves the account tools: presigned addresses, storage keys and reservations, required
// storage headers and upload tokens, under any letter case and at any depth. Values are not inspected.

export const SENSITIVE_KEY_DENYLIST: ReadonlySet<string> = new Set([
  'uploadurl',
  'downloadurl',
  'presignedurl',
  'signedurl',
  'progressiveurl',
  'hlsurl',
  'hlsmanifesturl',
  'cdnurl',
  'urls',
  's3key',
  'storagereservationid',
  'requiredheaders',
  'uploadtoken',
]);

/** A sanitised copy. Iterative, so a deeply nested answer cannot exhaust the stack. */
export function sanitizeToolResult(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const root: unknown[] = [];
  const stack: Array<{ from: unknown; put: (copy: unknown) => void }> = [{ from: value, put: (copy) => root.push(copy) }];
  while (stack.length > 0) {
    const { from, put } = stack.pop()!;
    if (from === null || typeof from !== 'object') {
      put(from);
    } else if (Array.isArray(from)) {
      const copy: unknown[] = new Array(from.length);
      put(copy);
      from.forEach((item, index) => stack.push({ from: item, put: (itemCopy) => (copy[index] = itemCopy) }));
    } else {
      const copy: Record<string, unknown> = {};
      put(copy);
      for (const [key, item] of Object.entries(from as Record<string, unknown>)) {
        if (SENSITIVE_KEY_DENYLIST.has(key.toLowerCase())) continue;
        // Keys are set now so the copy keeps their order; values are filled in as the stack unwinds.
        // Defined, not assigned, so a "__proto__" key stays a plain key.
        Object.defineProperty(copy, key, { value: undefined, writable: true, enumerable: true, configurable: true });
        stack.push({ from: item, put: (itemCopy) => (copy[key] = itemCopy) });
      }
    }
  }
  return root[0];
}

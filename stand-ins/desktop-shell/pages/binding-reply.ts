// How an answer travels back over Playwright's binding. Playwright serialises a value field by field,
// which costs milliseconds for a list of records where Electron's structured clone takes a fraction of
// one; a value that JSON carries exactly goes as one JSON text instead, and the page parses it. Anything
// JSON would change (undefined, NaN, -0, a Date, a shared or cyclic object, a holey array, a toJSON)
// keeps the field-by-field path, which keeps them.
import type { BindingReply } from '../shell-browser';

const MAX_DEPTH = 1000;

function isJsonExact(value: unknown, seen: Set<object>, depth: number): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  const object = value as object;
  if (depth > MAX_DEPTH || seen.has(object)) return false;
  seen.add(object);
  if (Array.isArray(object)) {
    if (Object.getPrototypeOf(object) !== Array.prototype || Object.keys(object).length !== object.length) return false;
    for (const item of object) if (!isJsonExact(item, seen, depth + 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(object);
  if (prototype !== Object.prototype && prototype !== null) return false;
  // Both read the same own enumerable string keys (getters included); only JSON heeds a toJSON.
  for (const key of Object.keys(object)) {
    if (key === 'toJSON' || !isJsonExact((object as Record<string, unknown>)[key], seen, depth + 1)) return false;
  }
  return true;
}

/** The binding's answer for a handler's value: one JSON text when that carries it exactly. */
export function carriedReply(value: unknown): BindingReply {
  if (value !== undefined && isJsonExact(value, new Set(), 0)) return { ok: true, json: JSON.stringify(value) };
  return { ok: true, value };
}

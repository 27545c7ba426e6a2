// How the account tools read an agent's arguments and turn them into service paths, queries and
// bodies. A value of the wrong type counts as absent; schemas are advertised, never enforced here.

export type ToolArgs = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A non-blank string, trimmed; otherwise the call fails naming the argument. */
export function requiredString(args: ToolArgs, name: string): string {
  const value = args[name];
  if (!isText(value)) throw new Error(`"${name}" is required and must be a non-empty string.`);
  return value.trim();
}

export function optionalString(args: ToolArgs, name: string): string | undefined {
  const value = args[name];
  return isText(value) ? value.trim() : undefined;
}

/** Passed on as given: the service applies its own bounds. */
export function optionalNumber(args: ToolArgs, name: string): number | undefined {
  const value = args[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function optionalBoolean(args: ToolArgs, name: string): boolean | undefined {
  const value = args[name];
  return typeof value === 'boolean' ? value : undefined;
}

/** The non-blank strings of a list, untrimmed, in order; absent when none remain. */
export function optionalStringList(args: ToolArgs, name: string): string[] | undefined {
  const value = args[name];
  if (!Array.isArray(value)) return undefined;
  const items = value.filter(isText);
  return items.length > 0 ? items : undefined;
}

export function actionOf(args: ToolArgs): string {
  const value = args.action;
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * A required id placed in a service path, percent-encoded. "." and ".." are refused: the encoding
 * keeps dots, and a dot segment would move the request to another endpoint with the user's session.
 */
export function pathId(args: ToolArgs, name: string): string {
  const value = requiredString(args, name);
  if (value === '.' || value === '..') throw new Error(`"${name}" must be an id, not "${value}".`);
  return encodeURIComponent(value);
}

/** The same rule for an id the service itself handed back. */
export function servicePathId(value: string, label: string): string {
  if (value === '.' || value === '..') throw new Error(`The service answered an invalid ${label}.`);
  return encodeURIComponent(value);
}

export type QueryValue = string | number | boolean | readonly string[] | undefined;

/** "?" and the form-encoded pairs in the given order, absent and empty values left out; or nothing. */
export function queryString(pairs: ReadonlyArray<readonly [string, QueryValue]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(',') : String(value);
    if (text === '') continue;
    params.append(name, text);
  }
  const encoded = params.toString();
  return encoded ? `?${encoded}` : '';
}

/** A JSON body without the absent fields ("{}" when none is left). */
export function jsonBody(fields: Record<string, unknown>): string {
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) kept[name] = value;
  return JSON.stringify(kept);
}

export function unsupportedAction(action: string, actions: readonly string[]): Error {
  const label = action ? `"${action}"` : 'an action';
  return new Error(`${label} is not a supported action. Expected one of: ${actions.join(', ')}.`);
}

export const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

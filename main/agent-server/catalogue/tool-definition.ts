// One agent tool as the server lists it, and the small builders its argument schemas are written
// with. The schemas are JSON Schema written out by hand rather than generated: the texts fix each
// keyword (oneOf, anyOf, exclusive bounds, enum order), and the area must load no schema library.

export type JsonSchema = { readonly [keyword: string]: unknown };

/** Local tools carry nothing else: no annotations, title or output schema. */
export interface McpToolDefinition {
  name: string;
  description: string;
  inputSchema: JsonSchema;
}

export const TOOL_NAME_PATTERN = /^[a-zA-Z0-9_-]{1,64}$/;

type Extra = Record<string, unknown>;

function withDescription(schema: Extra, description?: string): JsonSchema {
  return description === undefined ? schema : { ...schema, description };
}

export const str = (description?: string, extra: Extra = {}): JsonSchema => withDescription({ type: 'string', ...extra }, description);
export const bool = (description?: string): JsonSchema => withDescription({ type: 'boolean' }, description);
export const num = (description?: string, extra: Extra = {}): JsonSchema => withDescription({ type: 'number', ...extra }, description);
export const int = (description?: string, extra: Extra = {}): JsonSchema => withDescription({ type: 'integer', ...extra }, description);
export const oneOfText = (values: readonly string[], description?: string): JsonSchema => str(description, { enum: [...values] });
export const arrayOf = (items: JsonSchema, description?: string, extra: Extra = {}): JsonSchema =>
  withDescription({ type: 'array', items, ...extra }, description);
/** A record whose fields are free: forwarded as it is. */
export const freeObject = (description?: string): JsonSchema => withDescription({ type: 'object', additionalProperties: true }, description);

/** A closed object: only the listed properties. */
export function closedObject(properties: Record<string, JsonSchema>, required: readonly string[] = [], description?: string): JsonSchema {
  return withDescription({ type: 'object', properties, required: [...required], additionalProperties: false }, description);
}

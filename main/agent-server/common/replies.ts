// The shapes every answer of the agent server takes: JSON-RPC errors, tool results, in-band tool
// failures, resource contents and prompt messages, and the defensive readers of arguments and headers.

export interface JsonRpcErrorAnswer {
  jsonrpc: '2.0';
  id: JsonRpcId;
  error: { code: number; message: string };
}

export type JsonRpcId = string | number | null;

export interface JsonRpcRequestLike {
  method: string;
  id?: unknown;
  params?: unknown;
  [key: string]: unknown;
}

export interface ToolResult {
  content: [{ type: 'text'; text: string }];
  structuredContent: Record<string, unknown>;
}

export interface InBandToolError {
  content: [{ type: 'text'; text: string }];
  isError: true;
}

export interface ResourceContents {
  contents: [{ uri: string; mimeType: string; text: string }];
}

export interface PromptMessages {
  messages: [{ role: 'user'; content: { type: 'text'; text: string } }];
}

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INTERNAL_ERROR = -32603;

/**
 * A method this server does not serve: answered -32601, as JSON-RPC has it, where any other failure
 * is -32603 (which clients log as a fault of the server).
 */
export class MethodNotFoundError extends Error {
  override name = 'MethodNotFoundError';
  readonly code = METHOD_NOT_FOUND;
  constructor(method: string) {
    super(`Unsupported MCP method: ${method}`);
  }
}

/** Any object with a text `method`; `jsonrpc` is not looked at, `id` and `params` are optional. */
export function isJsonRpcRequest(value: unknown): value is JsonRpcRequestLike {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { method?: unknown }).method === 'string';
}

export const INVALID_ID_MESSAGE = 'Invalid JSON-RPC request: the id must be a string, a number or null.';

/** The ids JSON-RPC allows; an answer echoes nothing else. */
export function isJsonRpcId(value: unknown): value is JsonRpcId {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

export function jsonRpcError(id: JsonRpcId, code: number, message: string): JsonRpcErrorAnswer {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The JSON text and the structure. The text is compact: it travels beside the same value as
 * `structuredContent`, and indenting a snapshot of megabytes would more than double what is sent.
 * `structuredContent` must be an object (clients refuse anything else), so a list goes under `value`
 * like any other non-record.
 */
export function toolResult(value: unknown): ToolResult {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
  return { content: [{ type: 'text', text }], structuredContent: isRecord(value) ? value : { value: value === undefined ? null : value } };
}

export function inBandToolError(message: string): InBandToolError {
  return { content: [{ type: 'text', text: message }], isError: true };
}

export function resourceText(uri: string, mimeType: string, text: string): ResourceContents {
  return { contents: [{ uri, mimeType, text }] };
}

export function resourceJson(uri: string, value: unknown): ResourceContents {
  return resourceText(uri, 'application/json', JSON.stringify(value, null, 2) ?? 'null');
}

export function promptMessages(_name: string, lines: readonly string[]): PromptMessages {
  return { messages: [{ role: 'user', content: { type: 'text', text: lines.join('\n') } }] };
}

export function coerceObject(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function stringField(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A header as Node gives it: once, trimmed (blank is none); as a list, its first value. */
export function headerValue(value: string | readonly string[] | undefined): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') return value.length > 0 ? value[0] : null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

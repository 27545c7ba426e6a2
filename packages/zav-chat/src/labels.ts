// Which label key a tool chip reads: exact over family over "*", server-qualified over bare, and the
// tool part (never the server) decides the family.

export interface ToolNameParts {
  server: string | null;
  tool: string;
}

/** The provider's own forms: `mcp__<server>__<tool>` (Claude), `<server>:<tool>` (Codex), or bare. */
export function parseToolName(name: string, sourceServer?: string | null): ToolNameParts {
  const claude = /^mcp__([^_]+(?:_[^_]+)*?)__(.+)$/.exec(name);
  if (claude) return { server: claude[1], tool: claude[2] };
  const colon = name.indexOf(':');
  if (colon > 0 && colon < name.length - 1) return { server: name.slice(0, colon), tool: name.slice(colon + 1) };
  return { server: sourceServer ?? null, tool: name };
}

interface KeyShape {
  server: string | null;
  pattern: string;
  family: boolean;
}

function shapeOf(key: string): KeyShape | null {
  let server: string | null = null;
  let pattern = key;
  if (key.startsWith('mcp:')) {
    const rest = key.slice(4);
    const colon = rest.indexOf(':');
    if (colon <= 0) return null;
    server = rest.slice(0, colon);
    pattern = rest.slice(colon + 1);
  }
  const family = pattern.endsWith('*');
  return { server, pattern: family ? pattern.slice(0, -1) : pattern, family };
}

// Higher wins: exact before family before "*", qualified before bare within each.
function rank(shape: KeyShape): number {
  const kind = shape.family ? (shape.pattern === '' ? 0 : 2) : 4;
  return kind + (shape.server === null ? 0 : 1);
}

/** The best key for the tool name among `keys`, or null when none matches. */
export function matchLabelKey(toolName: string, keys: Iterable<string>, sourceServer?: string | null): string | null {
  const parts = parseToolName(toolName, sourceServer);
  let best: string | null = null;
  let bestRank = -1;
  for (const key of keys) {
    const shape = shapeOf(key);
    if (shape === null) continue;
    if (shape.server !== null && shape.server !== parts.server) continue;
    const hit = shape.family ? parts.tool.startsWith(shape.pattern) : parts.tool === shape.pattern;
    if (!hit) continue;
    const score = rank(shape);
    if (score > bestRank) {
      best = key;
      bestRank = score;
    }
  }
  return best;
}

// Pages of the assistant's two model providers that a provider card, or a page's new-window request,
// may open in the system browser: their documentation, help and sign-in sites and their coding agents'
// repositories. Fixed hosts only, https only.

/** Main, documentation, help, sign-in and developer sites of the assistant's two model providers. */
export const PROVIDER_DOCS_HOSTS: ReadonlySet<string> = new Set([
  'www.anthropic.com',
  'docs.anthropic.com',
  'support.anthropic.com',
  'claude.ai',
  'console.anthropic.com',
  'openai.com',
  'platform.openai.com',
  'help.openai.com',
  'chatgpt.com',
]);

export const PROVIDER_REPOSITORY_HOST = 'github.com';

/** The providers' command-line coding agents, lower case, owner and repository. */
export const PROVIDER_REPOSITORY_PATHS: readonly string[] = ['/anthropics/claude-code', '/openai/codex'];

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isProviderDocsUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url || url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (PROVIDER_DOCS_HOSTS.has(host)) return true;
  if (host !== PROVIDER_REPOSITORY_HOST) return false;
  const pathname = url.pathname.toLowerCase();
  return PROVIDER_REPOSITORY_PATHS.some((repo) => pathname === repo || pathname.startsWith(`${repo}/`));
}

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { describeUrlForLog, isAllowedAppNavigation, isProviderDocsUrl, isRendererPageUrl } from './navigation-guard';

const rendererPath = path.resolve('/opt/Riredo/resources/app/dist/renderer/index.html');
const page = pathToFileURL(rendererPath).href;

describe('isAllowedAppNavigation', () => {
  it.each([
    { name: 'own page with another view', target: `${page}?view=main`, same: false, allowed: true },
    { name: 'own page with a fragment', target: `${page}#chat`, same: false, allowed: true },
    { name: 'own page through a dot segment', target: pathToFileURL(path.join(path.dirname(rendererPath), 'x', '..', 'index.html')).href, same: false, allowed: true },
    { name: 'same-document move to a web URL', target: 'https://riredo.app/dashboard', same: true, allowed: true },
    { name: 'the web app', target: 'https://riredo.app/dashboard', same: false, allowed: false },
    { name: 'the local agent server', target: 'http://127.0.0.1:8792/mcp', same: false, allowed: false },
    { name: 'a system file', target: 'file:///etc/passwd', same: false, allowed: false },
    { name: 'a page beside the renderer page', target: pathToFileURL(path.join(path.dirname(rendererPath), 'other.html')).href, same: false, allowed: false },
    { name: 'a differently cased page', target: page.replace('index.html', 'INDEX.html'), same: false, allowed: false },
    { name: 'a file URL on a remote host', target: 'file://evil.example/opt/Riredo/resources/app/dist/renderer/index.html', same: false, allowed: false },
    { name: 'a script URL', target: 'javascript:alert(1)', same: false, allowed: false },
    { name: 'not a url', target: 'not a url', same: false, allowed: false },
  ])('$name: $allowed', ({ target, same, allowed }) => {
    expect(isAllowedAppNavigation({ targetUrl: target, rendererPath, isSameDocument: same })).toBe(allowed);
  });
});

describe('isRendererPageUrl', () => {
  const served = 'http://riredo.app.invalid/index.html';
  it.each([
    { target: 'http://riredo.app.invalid/index.html?view=palette#x', page: served, want: true },
    { target: `${page}?view=main`, page, want: true },
    { target: 'http://riredo.app.invalid/other.html', page: served, want: false },
    { target: 'http://riredo.app.invalid:8080/index.html', page: served, want: false },
    { target: 'https://riredo.app.invalid/index.html', page: served, want: false },
    { target: 'http://riredo.app.invalid/index.html/../secret.html', page: served, want: false },
    { target: 'not a url', page: served, want: false },
  ])('$target -> $want', ({ target, page, want }) => {
    expect(isRendererPageUrl(target, page)).toBe(want);
  });
});

describe('describeUrlForLog', () => {
  it.each([
    ['https://riredo.app/auth?token=abc#x', 'https://riredo.app'],
    ['https://user:pw@riredo.app:8443/p', 'https://riredo.app:8443'],
    ['file:///Users/alex/Music/set.als', 'file:'],
    ['javascript:alert(document.cookie)', 'javascript:'],
    ['not a url', 'invalid'],
  ])('%s -> %s', (url, want) => {
    expect(describeUrlForLog(url)).toBe(want);
  });
});

describe('isProviderDocsUrl', () => {
  it.each([
    ['https://docs.anthropic.com/en/docs/claude-code', true],
    ['https://platform.openai.com:444/docs', true],
    ['https://DOCS.ANTHROPIC.COM/x', true],
    ['http://docs.anthropic.com/en/docs', false],
    ['https://github.com/anthropics/claude-code', true],
    ['https://github.com/OpenAI/Codex/blob/main/README.md', true],
    ['https://github.com/openai/codex-extras', false],
    ['https://github.com/someone/codex', false],
    ['https://github.com/', false],
    ['https://docs.anthropic.com.evil.example/x', false],
    ['https://evil.docs.anthropic.com/x', false],
    ['https://user@docs.anthropic.com/x', false],
    ['not a url', false],
  ])('%s -> %s', (url, want) => {
    expect(isProviderDocsUrl(url)).toBe(want);
  });
});

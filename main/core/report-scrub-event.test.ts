import { describe, expect, it } from 'vitest';
import { scrubOutgoingEvent } from './report-scrub-event';

const LINK = 'http://127.0.0.1:8792/mcp?token=tok_secret';
const BARE_LINK = 'http://127.0.0.1:8792/mcp';

/** An event as the SDK hands it over, with a token or a path in each of its parts. */
function leakyEvent(): Record<string, unknown> {
  return {
    event_id: 'b0be4c1df7c54e75b4e7927cdae13a8b',
    timestamp: 1798799733.294,
    release: 'vavuzu-zivudoz@1.2.3',
    environment: 'nonprod',
    level: 'error',
    platform: 'node',
    sdk: { name: 'sentry.javascript.node', version: '11.27.0' },
    message: `fetch ${LINK} failed`,
    logentry: { message: 'open %s', params: ['/Users/ann/set.als'] },
    transaction: 'POST /mcp',
    exception: {
      values: [
        {
          type: 'TypeError',
          value: 'Authorization: Bearer tok_secret refused',
          mechanism: { type: 'generic', handled: true },
          stacktrace: {
            frames: [
              { filename: 'node:internal/modules/cjs/loader', module: 'loader', function: 'Module._load', lineno: 1091, in_app: false },
              {
                filename: '/Users/ann/Library/Application Support/Riredo/plugins/x.js',
                abs_path: `${LINK}#frag`,
                module: 'C:\\Users\\Ann\\x',
                function: 'connect',
                lineno: 4,
                colno: 7,
                in_app: true,
                pre_context: [`const url = '${LINK}';`],
                context_line: 'await open("/Users/ann/Music/set.als", { token: "tok_secret" });',
                post_context: ['// refresh_token=tok_secret'],
                vars: { token: 'tok_secret', url: LINK, nested: { exchangeId: 'tok_secret', count: 2 } },
              },
            ],
          },
        },
      ],
    },
    threads: { values: [{ id: 1, stacktrace: { frames: [{ filename: `${LINK}`, lineno: 1 }] } }] },
    extra: { source: 'console.error', message: 'Cookie: sid=tok_secret', body: { refresh_token: 'tok_secret', hasToken: true, code: 'E_FETCH' } },
    tags: { stage: 'beta', link: LINK },
    contexts: {
      runtime: { name: 'node', version: 'v20.20.2' },
      node_system_error: { code: 'ENOENT', path: '/Users/ann/Music/set.als' },
      window: { url: LINK },
    },
    breadcrumbs: [
      { category: 'desktop', level: 'warning', message: `[desktop] link ${LINK} refused`, data: { stage: 'beta', sessionId: 'ls_42' } },
      { category: 'http', data: { url: LINK, 'http.query': 'token=tok_secret&code=4f2a9c', 'http.method': 'GET', status_code: 401 } },
    ],
    request: { url: LINK, query_string: 'token=tok_secret', headers: { Authorization: 'Token tok_secret', Accept: 'application/json' }, cookies: { sid: 'tok_secret' } },
    user: { id: 'user-42' },
  };
}

describe('an outgoing event', () => {
  it('leaves no token or home path in any of its parts, and keeps what names neither', () => {
    const event = scrubOutgoingEvent(leakyEvent());
    const sent = JSON.stringify(event);
    expect(sent).not.toContain('tok_secret');
    expect(sent).not.toContain('/Users/ann');
    expect(sent).not.toContain('Ann');
    expect(sent).not.toContain('4f2a9c');

    const unchanged = leakyEvent();
    for (const key of ['event_id', 'timestamp', 'release', 'environment', 'level', 'platform', 'sdk', 'user', 'transaction']) expect(event[key]).toEqual(unchanged[key]);
    expect(event.message).toBe(`fetch ${BARE_LINK} failed`);
    expect(event.logentry).toEqual({ message: 'open %s', params: ['<path>'] });

    const [value] = (event.exception as { values: Array<Record<string, unknown>> }).values;
    expect(value!.value).toBe('Authorization: Bearer <token> refused');
    expect(value!.mechanism).toEqual({ type: 'generic', handled: true });
    const [internal, frame] = (value!.stacktrace as { frames: Array<Record<string, unknown>> }).frames;
    expect(internal).toEqual({ filename: 'node:internal/modules/cjs/loader', module: 'loader', function: 'Module._load', lineno: 1091, in_app: false });
    expect(frame).toEqual({
      filename: '~/Library/Application Support/Riredo/plugins/x.js',
      abs_path: BARE_LINK,
      module: '~\\x',
      function: 'connect',
      lineno: 4,
      colno: 7,
      in_app: true,
      pre_context: [`const url = '${BARE_LINK}';`],
      context_line: 'await open("<path>", { token: "<token>" });',
      post_context: ['// refresh_token=<token>'],
      vars: { token: '<token>', url: BARE_LINK, nested: { exchangeId: '<token>', count: 2 } },
    });
    expect(event.threads).toEqual({ values: [{ id: 1, stacktrace: { frames: [{ filename: BARE_LINK, lineno: 1 }] } }] });

    expect(event.extra).toEqual({ source: 'console.error', message: 'Cookie: sid=<token>', body: { refresh_token: '<token>', hasToken: true, code: 'E_FETCH' } });
    expect(event.tags).toEqual({ stage: 'beta', link: BARE_LINK });
    expect(event.contexts).toEqual({
      runtime: { name: 'node', version: 'v20.20.2' },
      node_system_error: { code: 'ENOENT', path: '<path>' },
      window: { url: BARE_LINK },
    });
    expect(event.breadcrumbs).toEqual([
      { category: 'desktop', level: 'warning', message: `[desktop] link ${BARE_LINK} refused`, data: { stage: 'beta', sessionId: 'ls_42' } },
      { category: 'http', data: { url: BARE_LINK, 'http.query': 'token=<token>&code=<token>', 'http.method': 'GET', status_code: 401 } },
    ]);
    expect(event.request).toEqual({ url: BARE_LINK, query_string: 'token=<token>', headers: { Authorization: '<token>', Accept: 'application/json' }, cookies: { sid: '<token>' } });
  });

  it('drops what lies deeper than the SDK nests and walks a shared or looping record once', () => {
    let deep: Record<string, unknown> = { leaf: LINK };
    for (let level = 0; level < 40; level += 1) deep = { deep };
    const shared: Record<string, unknown> = { url: LINK };
    shared.self = shared;
    const event = scrubOutgoingEvent({ extra: { deep, first: shared, second: shared } });
    const text = JSON.stringify(event, (key, value: unknown) => (key === 'self' ? '[self]' : value));
    expect(text).not.toContain('tok_secret');
    expect(text).toContain('"[Object]"');
    expect(shared).toEqual({ url: BARE_LINK, self: shared });
  });
});

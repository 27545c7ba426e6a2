import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { reportableError, scrubFieldValue, scrubFileName, scrubLocalPaths, scrubReportText, scrubTokens } from './report-scrub';

// Every form a report text may hold a path or a secret in, and what leaves of it.
const LEAKS: Array<[text: string, scrubbed: string]> = [
  // Local paths.
  ['at /Users/ann/Music.', 'at <path>.'],
  ['home "/Users/ann b/Music" refused', 'home "<path>" refused'],
  ["in '/' itself", "in '<path>' itself"],
  ['folder /Users/ann/Library/Application Support/Riredo/zav-accounts/ab is locked', 'folder <path> is locked'],
  ['C:\\Users\\Ann\\AppData\\Roaming\\Riredo\\zav-accounts missing', '<path> missing'],
  ['under C:\\Program Files\\Riredo\\resources\\zav-runtime\\bin\\zav.exe.', 'under <path>.'],
  ['share \\\\server\\music\\set.als gone', 'share <path> gone'],
  ['"C:\\Users\\Ann Lee\\Desktop" refused', '"<path>" refused'],
  ['(see /var/folders/x/y)', '(see <path>)'],
  ['url file:///Users/ann/x.wav failed', 'url <path> failed'],
  ['at /Users/ann/a...b, then', 'at <path>, then'],
  ["open 'file:///Users/ann/Music/kick.wav?x=1' failed: /Users/ann/.riredo token=t1", "open '<path>' failed: <path> token=<token>"],
  // Links' queries and fragments.
  ['GET http://127.0.0.1:8792/mcp?token=tok_abc%2B1 refused', 'GET http://127.0.0.1:8792/mcp refused'],
  ['riredo://auth/callback?code=s3cret&state=x#frag failed', 'riredo://auth/callback failed'],
  ['see https://a.example/r/https://b.example/cb?token=t1 now', 'see https://a.example/r/https://b.example/cb now'],
  // Links' user parts, a password holding "@" or ":" and a user alone among them.
  ['GET https://user:SECRET@host/ refused', 'GET https://host/ refused'],
  ['proxy http://ann:p@ss:w0rd@proxy.example:8080 and ftp://anon@files.example/x', 'proxy http://proxy.example:8080 and ftp://files.example/x'],
  ['{"url":"https://u:pw%40x@git.example/r.git?x=1"}', '{"url":"https://git.example/r.git"}'],
  // The header's schemes.
  ['Authorization: Bearer abc.def-ghi, then', 'Authorization: Bearer <token>, then'],
  ['header Bearer%20abc.def sent', 'header Bearer%20<token> sent'],
  ['Bearer: abc123 sent', 'Bearer: <token> sent'],
  ['h=Authorization%3A%20Bearer%20abc.def&n=1', 'h=Authorization%3A%20Bearer%20<token>&n=1'],
  ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic <token>'],
  ['auth=Basic%20dXNlcjpwYXNzd29yZA%3D%3D&x=1', 'auth=Basic%20<token>&x=1'],
  ['Authorization: Token abc123', 'Authorization: Token <token>'],
  // Fields named like a secret, in text, JSON, a link's encoding and other documents' escapes.
  ['{"token":"tok_9","refresh_token":"r1","n":2}', '{"token":"<token>","refresh_token":"<token>","n":2}'],
  ['api-key=k1 password: hunter2', 'api-key=<token> password: <token>'],
  ['mcp_token=tok_abc in the entry', 'mcp_token=<token> in the entry'],
  ['{"authToken":"t9"} and authToken=t9&n=1', '{"authToken":"<token>"} and authToken=<token>&n=1'],
  ['X-Api-Key: k2', 'X-Api-Key: <token>'],
  ['ticket=T-123 expired', 'ticket=<token> expired'],
  ['next=%2Fmcp%3Ftoken%3Dtok_abc%26n%3D1 refused', 'next=%2Fmcp%3Ftoken%3D<token>%26n%3D1 refused'],
  ['next=%2Fcb%253Ftoken%253Dtok_abc%2526n%253D1', 'next=%2Fcb%253Ftoken%253D<token>%2526n%253D1'],
  [String.raw`body {\"token\":\"tok_9\",\"n\":2}`, String.raw`body {\"token\":\"<token>\",\"n\":2}`],
  [String.raw`body {\\\"refresh_token\\\":\\\"r1\\\"}`, String.raw`body {\\\"refresh_token\\\":\\\"<token>\\\"}`],
  [String.raw`{"next":"cb?x\u003d1\u0026token\u003dtok_abc"}`, String.raw`{"next":"cb?x\u003d1\u0026token\u003d<token>"}`],
  ['{"exchangeId":"ex_9f2","state":"s1"} and exchange_id=ex_9f2', '{"exchangeId":"<token>","state":"s1"} and exchange_id=<token>'],
  ['sessionid=8a7b6c5d refused; session_id: 8a7b', 'sessionid=<token> refused; session_id: <token>'],
  ['PUT /upload?sig=3f9a&X-Amz-Signature=ab12 refused', 'PUT /upload?sig=<token>&X-Amz-Signature=<token> refused'],
  ['key=AIzaSyA-1 and {"accessKey":"AKIA1","secret_key":"s2","privateKey":"p3"}', 'key=<token> and {"accessKey":"<token>","secret_key":"<token>","privateKey":"<token>"}'],
  ['auth: s3cr3t and {"auth":"u:p"}', 'auth: <token> and {"auth":"<token>"}'],
  ['credential=c1, refreshCredential: rc2', 'credential=<token>, refreshCredential: <token>'],
  ["{'refresh_token' => 'r1', 'n' => 2} and :access_token => \"a1\"", "{'refresh_token' => '<token>', 'n' => 2} and :access_token => \"<token>\""],
  // A sign-in's code and verifier outside a link.
  ['grant_type=authorization_code&code=4f2a9c&code_verifier=Zx9-abc', 'grant_type=authorization_code&code=<token>&code_verifier=<token>'],
  ['{"code":"AbC123xyz","state":"s1","codeVerifier":"v1"}', '{"code":"<token>","state":"s1","codeVerifier":"<token>"}'],
  // Cookies, written tight or spaced.
  ['Cookie: sid=abc123; theme=dark', 'Cookie: sid=<token>; theme=<token>'],
  ['Set-Cookie: session=s3cr3t; Path=/; HttpOnly; Secure', 'Set-Cookie: session=<token>; Path=/; HttpOnly; Secure'],
  ['Cookie: sid = abc123; theme = dark', 'Cookie: sid = <token>; theme = <token>'],
  ['Set-Cookie: session = s3cr3t; Path=/', 'Set-Cookie: session = <token>; Path=/'],
  // Signed tokens and keys.
  ['session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln expired', 'session <token> expired'],
  ['-----BEGIN PRIVATE KEY-----\nMIIEv+Q/a==\n-----END PRIVATE KEY----- loaded', '-----BEGIN PRIVATE KEY-----<token>-----END PRIVATE KEY----- loaded'],
  [
    String.raw`{"pem":"-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,9F\n\nMIIB\n-----END RSA PRIVATE KEY-----"}`,
    String.raw`{"pem":"-----BEGIN RSA PRIVATE KEY-----<token>-----END RSA PRIVATE KEY-----"}`,
  ],
  ['cut short: -----BEGIN CERTIFICATE-----\nMIIBszCCAV', 'cut short: -----BEGIN CERTIFICATE-----<token>'],
];

// Texts that hold neither, left exactly as they are.
const KEEPS: string[] = [
  'POST http://127.0.0.1:4000/mcp refused',
  'https://riredo.example/api/projects/p1 failed with 502',
  'read and/or write',
  'a / b',
  'code spawn_failed',
  'Request to /api/trash failed with status 502',
  'POST /mcp failed with 401, GET /health answered 503.',
  'Request to /mcp?cursor=2 refused; /callback and /recover: not found',
  'push-token registration 404',
  'the tokenHash did not match',
  'ticketId 5 and basic settings reset, Basic Auth off',
  '{"code":"ENOENT"} code: not_signed_in, exit code=1',
  'code: rateLimited, {"code":"auth.expired"}, code=ERR_NETWORK, code: -32600',
  'auth.expired while signing in',
  'the code verifier was missing; Authorization: missing; cookie consent shown',
  'hasToken: true, hasRefreshToken=false, {"hasToken":true,"tokenCount":3}',
  'sessionId: ls_42 rejoined, {"liveSessionId":"ls_42"}',
  'hotkey=CommandOrControl+Shift+Space keyboard: en monkey=1',
  'the session ended; credentials were not needed',
  '-----BEGIN nothing',
  'mail ann@example.com about https://riredo.example/p/1 @ noon',
];

describe('the report scrub', () => {
  it.each(LEAKS)('%j -> %j', (text, scrubbed) => {
    expect(scrubReportText(text)).toBe(scrubbed);
  });

  it.each(KEEPS)('keeps %j', (text) => {
    expect(scrubReportText(text)).toBe(text);
  });

  it('applies each of its two halves alone as it does together', () => {
    expect(scrubLocalPaths('GET /Users/ann/x?token=t1')).toBe('GET <path>');
    expect(scrubTokens('GET /Users/ann/x?token=t1')).toBe('GET /Users/ann/x?token=<token>');
  });
});

describe("a stack frame's file", () => {
  it.each([
    ['/Users/ann/Library/Application Support/Riredo/x.js', '~/Library/Application Support/Riredo/x.js'],
    ['C:\\Users\\Ann Lee\\AppData\\Local\\Programs\\riredo\\resources\\app.asar\\dist\\main.js', '~\\AppData\\Local\\Programs\\riredo\\resources\\app.asar\\dist\\main.js'],
    ['file:///C:/Users/Ann/AppData/Local/Programs/riredo/index.html', 'file:///~/AppData/Local/Programs/riredo/index.html'],
    ['file:///Users/ann/Riredo.app/index.html', 'file://~/Riredo.app/index.html'],
    ['/home/ann/.local/share/riredo/main.js', '~/.local/share/riredo/main.js'],
    [`${homedir()}/riredo/main.js`, '~/riredo/main.js'],
    ['http://127.0.0.1:8792/mcp?token=tok_1', 'http://127.0.0.1:8792/mcp'],
    ['app:///dist/main.js?sig=abc', 'app:///dist/main.js'],
    // Code locations that name nobody: kept.
    ['app:///dist/main.js', 'app:///dist/main.js'],
    ['node:internal/modules/cjs/loader', 'node:internal/modules/cjs/loader'],
    ['/Applications/Riredo.app/Contents/Resources/app.asar/dist/main.js', '/Applications/Riredo.app/Contents/Resources/app.asar/dist/main.js'],
    ['dist.main:index', 'dist.main:index'],
  ])('%j -> %j', (file, scrubbed) => {
    expect(scrubFileName(file)).toBe(scrubbed);
  });
});

describe("a field's value by its name", () => {
  it.each([
    ['token', 'tok_1', '<token>'],
    ['Authorization', 'Token abc', '<token>'],
    ['cookie', 'sid=abc', '<token>'],
    ['exchangeId', 'ex_1', '<token>'],
    ['hasToken', 'true', 'true'],
    ['sessionId', 'ls_42', 'ls_42'],
    ['sessionid', 'abc', '<token>'],
    ['code', 'ENOENT', 'ENOENT'],
    ['code', '4f2a9c', '<token>'],
    ['url', 'http://127.0.0.1:8792/mcp?token=tok_1', 'http://127.0.0.1:8792/mcp'],
    ['path', '/Users/ann/set.als', '<path>'],
  ])('%s: %j -> %j', (name, value, scrubbed) => {
    expect(scrubFieldValue(name, value)).toBe(scrubbed);
  });

  it('takes the whole of a value inside a secret field', () => {
    expect([scrubFieldValue('sid', 'abc', true), scrubFieldValue('sid', 'false', true)]).toEqual(['<token>', 'false']);
  });
});

describe('what an error report carries', () => {
  it('keeps the class name, a text code and the frames, and leaves the cause and other fields behind', () => {
    const original = Object.assign(new TypeError('fetch http://127.0.0.1:8792/mcp?token=abc for /Users/ann/set.als', { cause: new Error('/Users/ann') }), {
      code: 'E_FETCH',
      status: 500,
    });
    const safe = reportableError(original);
    expect([safe.name, safe.code, safe.message]).toEqual(['TypeError', 'E_FETCH', 'fetch http://127.0.0.1:8792/mcp for <path>']);
    expect(safe.cause).toBeUndefined();
    expect((safe as { status?: number }).status).toBeUndefined();
    expect(safe.stack?.split('\n')[0]).toBe('TypeError: fetch http://127.0.0.1:8792/mcp for <path>');
    expect(safe.stack).not.toContain('token=abc');
    expect(safe.stack?.split('\n').length).toBeGreaterThan(1);
  });
});

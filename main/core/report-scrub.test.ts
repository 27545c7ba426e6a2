import { describe, expect, it } from 'vitest';
import { reportableError, scrubLocalPaths, scrubReportText, scrubTokens } from './report-scrub';

describe('local paths', () => {
  it.each([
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
    // Not local paths: left as they are.
    ['POST http://127.0.0.1:4000/mcp refused', 'POST http://127.0.0.1:4000/mcp refused'],
    ['read and/or write', 'read and/or write'],
    ['a / b', 'a / b'],
    ['code spawn_failed', 'code spawn_failed'],
    ['Request to /api/trash failed with status 502', 'Request to /api/trash failed with status 502'],
  ])('%j -> %j', (text, scrubbed) => {
    expect(scrubLocalPaths(text)).toBe(scrubbed);
  });
});

describe('tokens', () => {
  it.each([
    ['GET http://127.0.0.1:8792/mcp?token=tok_abc%2B1 refused', 'GET http://127.0.0.1:8792/mcp refused'],
    ['riredo://auth/callback?code=s3cret&state=x#frag failed', 'riredo://auth/callback failed'],
    ['Authorization: Bearer abc.def-ghi, then', 'Authorization: Bearer <token>, then'],
    ['{"token":"tok_9","refresh_token":"r1","n":2}', '{"token":"<token>","refresh_token":"<token>","n":2}'],
    ['api-key=k1 password: hunter2', 'api-key=<token> password: <token>'],
    ['session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln expired', 'session <token> expired'],
    ['mcp_token=tok_abc in the entry', 'mcp_token=<token> in the entry'],
    ['{"authToken":"t9"} and authToken=t9&n=1', '{"authToken":"<token>"} and authToken=<token>&n=1'],
    ['X-Api-Key: k2', 'X-Api-Key: <token>'],
    ['next=%2Fmcp%3Ftoken%3Dtok_abc%26n%3D1 refused', 'next=%2Fmcp%3Ftoken%3D<token>%26n%3D1 refused'],
    ['header Bearer%20abc.def sent', 'header Bearer%20<token> sent'],
    ['ticket=T-123 expired', 'ticket=<token> expired'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic <token>'],
    ['auth=Basic%20dXNlcjpwYXNzd29yZA%3D%3D&x=1', 'auth=Basic%20<token>&x=1'],
    // A document written into another (JSON inside a JSON text, once and twice over).
    [String.raw`body {\"token\":\"tok_9\",\"n\":2}`, String.raw`body {\"token\":\"<token>\",\"n\":2}`],
    [String.raw`body {\\\"refresh_token\\\":\\\"r1\\\"}`, String.raw`body {\\\"refresh_token\\\":\\\"<token>\\\"}`],
    [String.raw`{"next":"/cb?x\u003d1\u0026token\u003dtok_abc"}`, String.raw`{"next":"/cb?x\u003d1\u0026token\u003d<token>"}`],
    // A sign-in's code and verifier outside a link.
    ['grant_type=authorization_code&code=4f2a9c&code_verifier=Zx9-abc', 'grant_type=authorization_code&code=<token>&code_verifier=<token>'],
    ['{"code":"AbC123xyz","state":"s1","codeVerifier":"v1"}', '{"code":"<token>","state":"s1","codeVerifier":"<token>"}'],
    // Cookies, the header's other schemes, the scheme written with a colon or in a link's encoding.
    ['Cookie: sid=abc123; theme=dark', 'Cookie: sid=<token>; theme=<token>'],
    ['Set-Cookie: session=s3cr3t; Path=/; HttpOnly; Secure', 'Set-Cookie: session=<token>; Path=/; HttpOnly; Secure'],
    ['Authorization: Token abc123', 'Authorization: Token <token>'],
    ['h=Authorization%3A%20Bearer%20abc.def&n=1', 'h=Authorization%3A%20Bearer%20<token>&n=1'],
    ['Bearer: abc123 sent', 'Bearer: <token> sent'],
    ['next=%2Fcb%253Ftoken%253Dtok_abc%2526n%253D1', 'next=%2Fcb%253Ftoken%253D<token>%2526n%253D1'],
    // Not tokens: left as they are.
    ['push-token registration 404', 'push-token registration 404'],
    ['the tokenHash did not match', 'the tokenHash did not match'],
    ['ticketId 5 and basic settings reset, Basic Auth off', 'ticketId 5 and basic settings reset, Basic Auth off'],
    ['{"code":"ENOENT"} code: not_signed_in, exit code=1', '{"code":"ENOENT"} code: not_signed_in, exit code=1'],
    ['the code verifier was missing; Authorization: missing; cookie consent shown', 'the code verifier was missing; Authorization: missing; cookie consent shown'],
  ])('%j -> %j', (text, scrubbed) => {
    expect(scrubTokens(text)).toBe(scrubbed);
  });

  it('scrubs a path that a link of the file scheme names, query and all', () => {
    expect(scrubReportText("open 'file:///Users/ann/Music/kick.wav?x=1' failed: /Users/ann/.riredo token=t1")).toBe("open '<path>' failed: <path> token=<token>");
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

// Pages of the stand-in's web sign-in: a person picks a demo account and is sent back to the app.

import type { DemoUser } from './auth-store';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

export function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0e0d14; color: #ecebf3; font: 15px/1.5 system-ui, sans-serif; }
  main { width: min(380px, calc(100% - 48px)); padding: 28px; border-radius: 16px; background: #191724; border: 1px solid #2a2738; }
  h1 { margin: 0 0 8px; font-size: 20px; }
  p { margin: 0 0 18px; color: #b3b0c4; }
  button, a.button { display: block; width: 100%; box-sizing: border-box; margin: 10px 0 0; padding: 11px 14px; border: 0;
    border-radius: 10px; background: #7c5cff; color: #fff; font: inherit; font-weight: 600; text-align: center;
    text-decoration: none; cursor: pointer; }
  button.secondary { background: #2a2738; }
  small { display: block; color: rgba(255, 255, 255, 0.72); margin-top: 4px; font-weight: 400; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function signInPage(users: readonly DemoUser[], nonce: string): string {
  const buttons = users
    .map(
      (u, i) =>
        `<button type="submit" name="userId" value="${escapeHtml(u.id)}"${i > 0 ? ' class="secondary"' : ''}>Continue as ${escapeHtml(u.name)}<small>${escapeHtml(u.email)}</small></button>`,
    )
    .join('\n');
  return page(
    'Sign in to Riredo',
    `<h1>Sign in to Riredo</h1>
<p>Riredo Desktop is asking to sign in to your account.</p>
<form method="post" action="/auth/sign-in">
<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
${buttons}
</form>`,
  );
}

export function errorPage(message: string): string {
  return page('Riredo sign-in', `<h1>Sign-in could not continue</h1>\n<p>${escapeHtml(message)}</p>`);
}

/** For the app's URL schemes, which a redirect alone does not always open. */
export function openAppPage(callbackWithTicket: string): string {
  const href = escapeHtml(callbackWithTicket);
  return page(
    'Return to Riredo Desktop',
    `<h1>Return to Riredo Desktop</h1>
<p>Your browser should open Riredo Desktop now.</p>
<a class="button" href="${href}">Open Riredo Desktop</a>`,
    `<meta http-equiv="refresh" content="0; url=${href}">`,
  );
}

// The windows' page of a development build: the service stand-in serves audio from loopback, so its
// policy's media-src admits loopback too. Release builds keep the page's own policy, which plays
// audio only from the service's hosts (connect-src admits loopback in every build already).

export const LOOPBACK_MEDIA_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'];

const POLICY = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/;

/** The page with loopback added to its policy's media-src; throws when the page has none to widen. */
export function admitLoopbackMedia(html) {
  const policy = POLICY.exec(html);
  const directives = policy ? policy[2].split(';') : [];
  const at = directives.findIndex((directive) => /^\s*media-src(\s|$)/.test(directive));
  if (!policy || at < 0) throw new Error('The page has no media-src to admit loopback audio in.');
  const present = new Set(directives[at].trim().split(/\s+/));
  directives[at] = [directives[at].trimEnd(), ...LOOPBACK_MEDIA_SOURCES.filter((source) => !present.has(source))].join(' ');
  return html.replace(POLICY, () => `${policy[1]}${directives.join(';')}"`);
}

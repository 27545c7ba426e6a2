// The windows' page of a development build: the service stand-in serves audio and plugin pictures from
// loopback, so its policy's media-src and img-src admit loopback too. Release builds keep the page's own
// policy, which plays audio and shows pictures only from the service's hosts (connect-src admits
// loopback in every build already).

export const LOOPBACK_MEDIA_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'];

const POLICY = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/;

function admitLoopbackIn(html, name, what) {
  const policy = POLICY.exec(html);
  const directives = policy ? policy[2].split(';') : [];
  const at = directives.findIndex((directive) => new RegExp(`^\\s*${name}(\\s|$)`).test(directive));
  if (!policy || at < 0) throw new Error(`The page has no ${name} to admit loopback ${what} in.`);
  const present = new Set(directives[at].trim().split(/\s+/));
  directives[at] = [directives[at].trimEnd(), ...LOOPBACK_MEDIA_SOURCES.filter((source) => !present.has(source))].join(' ');
  return html.replace(POLICY, () => `${policy[1]}${directives.join(';')}"`);
}

/** The page with loopback added to its policy's media-src; throws when the page has none to widen. */
export function admitLoopbackMedia(html) {
  return admitLoopbackIn(html, 'media-src', 'audio');
}

/** The page with loopback added to its policy's img-src, for the pictures; throws when it has none. */
export function admitLoopbackImages(html) {
  return admitLoopbackIn(html, 'img-src', 'pictures');
}

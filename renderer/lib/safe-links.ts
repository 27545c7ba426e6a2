// Service data (activity links, avatar addresses) decides nothing about where a window goes or what
// it loads: links must be app-relative paths of the web app, and images come inline or from the
// service's own hosts, the same hosts the page's img-src allows.

/** An app-relative path of the web app: one leading slash, no scheme, host, backslash or control character. */
export function isSafeAppPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2048) return false;
  if (!value.startsWith('/') || value.startsWith('//')) return false;
  if (/[\\\u0000-\u001f\u007f\s]/.test(value)) return false;
  try {
    const resolved = new URL(value, 'https://app.invalid');
    return resolved.origin === 'https://app.invalid' && !/^\/[^/]*:/.test(resolved.pathname);
  } catch {
    return false;
  }
}

const SERVICE_IMAGE_HOSTS: readonly RegExp[] = [
  /\.riredo\.com$/,
  /\.cloudfront\.net$/,
  /\.amazonaws\.com$/,
  /^lh\d*\.googleusercontent\.com$/,
];

/** Inline raster images, or https from the service's domain, its CDN, its storage or Google's avatar host. */
export function isAllowedImageSrc(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (/^data:image\/(png|jpe?g|gif|webp|avif);/i.test(value)) return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return SERVICE_IMAGE_HOSTS.some((host) => host.test(url.hostname));
}

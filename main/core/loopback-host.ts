// This computer's own addresses, where traffic in the clear never leaves the machine. Takes a URL's
// `hostname` (lower case, IPv6 in brackets) or a host a user typed (any case, spaces, bare `::1`).
export function isLoopbackHost(host: string): boolean {
  const value = host.trim().toLowerCase();
  if (value === 'localhost' || value === '::1' || value === '[::1]') return true;
  const parts = value.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

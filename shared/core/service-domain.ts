// The service's own domain, one value for the whole build: the web links the chat offers, the link
// opening policy, the build settings and the platform texts all compare hosts against it.

/** The service's own domain; its subdomains at any depth are accepted web hosts. */
export const SERVICE_DOMAIN = 'riredo.com';

/** True when a host (lower case, as the URL parser gives it) is the service's domain or a subdomain of it. */
export function isServiceDomainHost(host: string): boolean {
  return host === SERVICE_DOMAIN || host.endsWith(`.${SERVICE_DOMAIN}`);
}

// The account tabs' reading rules: who is shown, which sign-in methods, a row's share of the storage
// used and the renewal date.
import type { DesktopAuthUser, DesktopBillingAccount, DesktopUserProfile } from '../../../../../shared/ipc';

const PROVIDER_LABELS: Readonly<Record<string, string>> = { google: 'Google', apple: 'Apple', password: 'Email & password' };

/** The primary method then the linked ones, each once in the order it first appears. */
export function connectedSignInLabels(billing: Pick<DesktopBillingAccount, 'authProvider' | 'linkedProviders'> | null): string[] {
  if (!billing) return [];
  const keys = [...(billing.authProvider ? [billing.authProvider] : []), ...billing.linkedProviders];
  const labels: string[] = [];
  for (const key of keys) {
    const label = PROVIDER_LABELS[key.toLowerCase()] ?? key;
    if (!labels.includes(label)) labels.push(label);
  }
  return labels;
}

const trimmed = (text: string | null | undefined) => (typeof text === 'string' ? text.trim() : '');

export function profileName(profile: Pick<DesktopUserProfile, 'name' | 'email'> | null, user: Pick<DesktopAuthUser, 'name' | 'email'> | null): string {
  return trimmed(profile?.name) || trimmed(user?.name) || trimmed(user?.email) || trimmed(profile?.email) || 'Unknown user';
}

export function profileEmail(profile: Pick<DesktopUserProfile, 'email'> | null, user: Pick<DesktopAuthUser, 'email'> | null, billing: Pick<DesktopBillingAccount, 'email'> | null): string {
  return profile?.email || user?.email || billing?.email || 'No email available';
}

/** A row's share of the used bytes as a whole percent, halves rounded up; 0 when nothing is used. */
export function usageShare(bytes: number, usedBytes: number | null): number {
  if (usedBytes === null || !Number.isFinite(usedBytes) || usedBytes <= 0) return 0;
  return Math.floor((bytes * 100) / usedBytes + 0.5);
}

/** The period end in the user's locale ("Mar 1, 2027"); a text that is no time is shown as sent. */
export function formatRenewalDate(text: string, locale?: string): string {
  const at = Date.parse(text);
  if (Number.isNaN(at)) return text;
  return new Date(at).toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

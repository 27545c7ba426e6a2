// The domain manager's one record, derived from a domain-state snapshot: which published entry is
// this product's, when a snapshot makes an active or an error record, and when a refresh keeps the
// record it had. Pure.

import { randomUUID } from 'node:crypto';
import type { DesktopDomain, DomainStatus } from '../../../shared/ipc/records';
import { RIREDO_DOMAIN_ID } from './domain-commands';
import type { SharedFinderDomain, SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';

/** Who asked for a lifecycle step, for the events and breadcrumbs. */
export type DomainLifecycleSource = 'hydrate' | 'sign_in' | 'refresh' | 'refresh_rejected' | 'auth_transition_failed' | 'sign_out' | 'quit' | 'manual';

export interface DomainLifecycleOptions {
  userId?: string;
  source?: DomainLifecycleSource | string;
  repair?: boolean;
}

export type CreateId = () => string;

/** macOS: only the exact identifier; Windows also the host's sync-root names, or its one root. */
export function findRiredoDomain(domains: readonly SharedFinderDomain[], platform: string): SharedFinderDomain | undefined {
  const exact = domains.find((entry) => entry.identifier === RIREDO_DOMAIN_ID);
  if (exact) return exact;
  if (platform !== 'win32') return undefined;
  const root = domains.find((entry) => entry.identifier.toLowerCase().startsWith('riredo!'));
  if (root) return root;
  // The host publishes no root but the current user's.
  return domains.length === 1 ? domains[0] : undefined;
}

/** Registration alone: the system's manager object can lag right after a registration. */
export function isFinderReady(snapshot: SharedFinderDomainStateSnapshot): boolean {
  return snapshot.diagnostics.targetDomainRegistered === true;
}

export function toDesktopDomains(snapshot: SharedFinderDomainStateSnapshot, previousId: string | undefined, platform: string, createId: CreateId = randomUUID): DesktopDomain[] {
  const entry = findRiredoDomain(snapshot.domains, platform);
  if (!entry || !isFinderReady(snapshot)) return [];
  return [{ id: previousId ?? createId(), domain: entry.identifier, status: 'active', error: null, updatedAt: snapshot.updatedAt }];
}

export function toSharedErrorDomain(snapshot: SharedFinderDomainStateSnapshot, previousId: string | undefined, createId: CreateId = randomUUID): DesktopDomain | undefined {
  const last = snapshot.lastCommand;
  if (snapshot.diagnostics.targetDomainRegistered !== false || !last || last.result !== 'error') return undefined;
  return { id: previousId ?? createId(), domain: RIREDO_DOMAIN_ID, status: 'error', error: last.message, updatedAt: snapshot.updatedAt };
}

export function createDomainEntry(status: DomainStatus, error: string | null, nowIso: string, createId: CreateId = randomUUID): DesktopDomain {
  return { id: createId(), domain: RIREDO_DOMAIN_ID, status, error, updatedAt: nowIso };
}

/** Asked when a refresh found no active or error record, or no snapshot at all. */
export function shouldPreserveLocalState(
  current: DesktopDomain | undefined,
  snapshot: SharedFinderDomainStateSnapshot | undefined,
  options: { preservePending?: boolean },
): boolean {
  if (!current) return false;
  if (current.status === 'pending' && !options.preservePending) return false;
  if (current.status === 'active') return false;
  if (!snapshot) return current.status === 'error' || options.preservePending === true;
  const published = Date.parse(snapshot.updatedAt);
  const recorded = Date.parse(current.updatedAt);
  if (!Number.isFinite(published) || !Number.isFinite(recorded)) return true;
  return published <= recorded;
}

/** The record as the windows receive it: exactly the five fields, a copy. */
export function copyDomain(record: DesktopDomain): DesktopDomain {
  return { id: record.id, domain: record.domain, status: record.status, error: record.error ?? null, updatedAt: record.updatedAt };
}

// The runtime's own refresh and refusal, acted out. Under the sign-in lock, and only for a finished
// publication (intent revision equals the envelope's generation), it writes the refresh overlay
// `auth-refresh.json` after a refresh of its own, or the invalidation marker `auth-invalidation.json`
// when the service refused the effective credentials. It never changes the envelope and reports
// identities and revisions only, never a token.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { readIntentRevision } from './intent';
import { readKeychainItem } from './keychain';
import { lockPathIn, withRuntimeLock } from './lock';
import { unprotectRefreshToken } from './refresh-token-protection';
import { ENVELOPE_FILE_NAME } from './sign-in';

export const REFRESH_OVERLAY_FILE_NAME = 'auth-refresh.json';
export const INVALIDATION_MARKER_FILE_NAME = 'auth-invalidation.json';

interface Envelope {
  generation: string;
  credentialRevision: string;
  baseURL: string;
  user: { id: string };
  protectedRefreshToken?: string;
}

export type RuntimeAuthOutcome =
  | { ok: true; generation: string; credentialRevision: string }
  | { ok: false; reason: 'no-envelope' | 'invalid-envelope' | 'intent-mismatch' | 'no-refresh-credential' | 'superseded' };

export interface RuntimeRefreshOptions {
  /** The stand-in Keychain folder (macOS rules); the item is used only when its names match. */
  keychainDir?: string;
  accessGroup?: string;
  /** What the service handed back; a fresh value when not given. */
  accessToken?: string;
  expiresInSeconds?: number;
  /** Stands for the call to the service, made outside the lock. */
  duringServiceCall?: () => Promise<void>;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeSideFile(file: string, value: unknown): Promise<void> {
  const temp = `${file}.runtime-${randomUUID()}`;
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(value, null, 2), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
}

function isEnvelope(value: unknown): value is Envelope {
  const v = value as Partial<Envelope> | undefined;
  return !!v && typeof v === 'object' && typeof v.generation === 'string' && typeof v.credentialRevision === 'string' && typeof v.baseURL === 'string' && typeof v.user?.id === 'string';
}

async function loadPublished(sharedDir: string): Promise<{ envelope: Envelope; effectiveRevision: string } | RuntimeAuthOutcome> {
  const revision = await readIntentRevision(lockPathIn(sharedDir));
  let envelope: unknown;
  try {
    envelope = await readJson(path.join(sharedDir, ENVELOPE_FILE_NAME));
  } catch {
    return { ok: false, reason: 'invalid-envelope' };
  }
  if (envelope === undefined) return { ok: false, reason: 'no-envelope' };
  if (!isEnvelope(envelope)) return { ok: false, reason: 'invalid-envelope' };
  if (envelope.generation !== revision) return { ok: false, reason: 'intent-mismatch' };
  const overlay = (await readJson(path.join(sharedDir, REFRESH_OVERLAY_FILE_NAME)).catch(() => undefined)) as Record<string, unknown> | undefined;
  const matches =
    overlay &&
    overlay.generation === envelope.generation &&
    overlay.authorityCredentialRevision === envelope.credentialRevision &&
    overlay.baseURL === envelope.baseURL &&
    overlay.userID === envelope.user.id &&
    typeof overlay.credentialRevision === 'string';
  return { envelope, effectiveRevision: matches ? (overlay.credentialRevision as string) : envelope.credentialRevision };
}

function refreshCredentialFor(envelope: Envelope, platform: NodeJS.Platform, options: RuntimeRefreshOptions): string | undefined {
  if (platform === 'win32') return envelope.protectedRefreshToken ? unprotectRefreshToken(envelope.generation, envelope.protectedRefreshToken) : undefined;
  if (!options.keychainDir) return undefined;
  const item = readKeychainItem(options.keychainDir, options.accessGroup ?? 'group.Q4RIREDO7X.com.riredo.shared');
  // An item written for another publication must never be sent to this envelope's server.
  if (!item || item.generation !== envelope.generation || item.baseURL !== envelope.baseURL || item.userID !== envelope.user.id) return undefined;
  return item.refreshToken || undefined;
}

/**
 * A refresh of the runtime's own: it reads the finished publication under the lock, calls the
 * service outside it (`duringServiceCall` stands for that wait), then writes the overlay under the
 * lock again, for the authority it refreshed, as long as that envelope is still the one on disk.
 */
export async function refreshPublishedSignIn(sharedDir: string, platform: NodeJS.Platform, options: RuntimeRefreshOptions = {}): Promise<RuntimeAuthOutcome> {
  const started = await withRuntimeLock(sharedDir, platform, async () => {
    const loaded = await loadPublished(sharedDir);
    if ('ok' in loaded) return loaded;
    if (!refreshCredentialFor(loaded.envelope, platform, options)) return { ok: false as const, reason: 'no-refresh-credential' as const };
    return loaded;
  });
  if ('ok' in started) return started;
  await options.duringServiceCall?.();
  return withRuntimeLock(sharedDir, platform, async () => {
    const { envelope, effectiveRevision } = started;
    const onDisk = (await readJson(path.join(sharedDir, ENVELOPE_FILE_NAME)).catch(() => undefined)) as Partial<Envelope> | undefined;
    if (onDisk?.generation !== envelope.generation || onDisk?.credentialRevision !== envelope.credentialRevision) return { ok: false, reason: 'superseded' };
    const now = Date.now();
    const credentialRevision = randomUUID();
    await writeSideFile(path.join(sharedDir, REFRESH_OVERLAY_FILE_NAME), {
      schemaVersion: 1,
      generation: envelope.generation,
      authorityCredentialRevision: envelope.credentialRevision,
      sourceCredentialRevision: effectiveRevision,
      credentialRevision,
      baseURL: envelope.baseURL,
      userID: envelope.user.id,
      accessToken: options.accessToken ?? `runtime-access-${randomUUID()}`,
      expiresAt: new Date(now + (options.expiresInSeconds ?? 3600) * 1000).toISOString(),
      updatedAt: new Date(now).toISOString(),
    });
    return { ok: true, generation: envelope.generation, credentialRevision };
  });
}

/** The service refused the effective credentials: mark them so the app signs out. */
export async function invalidatePublishedSignIn(sharedDir: string, platform: NodeJS.Platform): Promise<RuntimeAuthOutcome> {
  return withRuntimeLock(sharedDir, platform, async () => {
    const loaded = await loadPublished(sharedDir);
    if ('ok' in loaded) return loaded;
    const { envelope, effectiveRevision } = loaded;
    await writeSideFile(path.join(sharedDir, INVALIDATION_MARKER_FILE_NAME), {
      schemaVersion: 1,
      generation: envelope.generation,
      authorityCredentialRevision: envelope.credentialRevision,
      credentialRevision: effectiveRevision,
      baseURL: envelope.baseURL,
      userID: envelope.user.id,
      updatedAt: new Date().toISOString(),
    });
    return { ok: true, generation: envelope.generation, credentialRevision: effectiveRevision };
  });
}

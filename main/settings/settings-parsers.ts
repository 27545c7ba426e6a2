// The settings snapshot's sections read out of the service's answers, the AI patch a window may send,
// and the one billing-portal address the app will open. Pure: no requests, no files, no state.
import type {
  DesktopAiSettings,
  DesktopBillingAccount,
  DesktopCollectSettings,
  DesktopSettingsSnapshot,
  DesktopUsageDetails,
  DesktopUsageFigure,
} from '../../shared/ipc/records';

/** The payment processor's billing-portal host, a constant of the build. */
export const STRIPE_BILLING_PORTAL_HOST = 'billing.stripe.com';

export const DEFAULT_STORAGE_LIMIT_BYTES = 2 * 1024 ** 3;

export const TIER_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  free: 'Free',
  starter: 'Starter',
  pro: 'Pro',
  studio: 'Studio',
  label: 'Label',
});

export const AI_SETTING_KEYS = [
  'autoDetectBpmKey',
  'detectInstruments',
  'transcribeLyrics',
  'detectVoices',
  'detectGenreMood',
  'enableStemSeparation',
  'generateClapEmbeddings',
] as const satisfies readonly (keyof DesktopAiSettings)[];

type Json = Record<string, unknown>;

/** A JSON object; an array passes too, with every named field absent. */
const asObject = (value: unknown): Json | null => (typeof value === 'object' && value !== null ? (value as Json) : null);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

export function emptySettingsSnapshot(): DesktopSettingsSnapshot {
  return { billing: null, usage: null, trash: null, ai: null, collect: null, errors: {} };
}

export function tierDisplayName(tier: string): string {
  return Object.prototype.hasOwnProperty.call(TIER_DISPLAY_NAMES, tier) ? TIER_DISPLAY_NAMES[tier]! : tier;
}

export function parseBillingAccount(payload: unknown): DesktopBillingAccount | null {
  const body = asObject(payload);
  if (!body) return null;
  const user = asObject(body.user) ?? {};
  const limits = asObject(body.tierLimits) ?? {};
  const subscription = asObject(body.subscription);
  const tier = isText(body.tier) ? body.tier : 'free';
  return {
    tier,
    tierName: tierDisplayName(tier),
    subscriptionStatus: subscription && isText(subscription.status) ? subscription.status : null,
    currentPeriodEnd: subscription && isText(subscription.currentPeriodEnd) ? subscription.currentPeriodEnd : null,
    storageUsedBytes: isNumber(body.s3StorageBytes) ? body.s3StorageBytes : isNumber(body.storageUsedBytes) ? body.storageUsedBytes : 0,
    storageLimitBytes: isNumber(limits.storage) ? limits.storage : DEFAULT_STORAGE_LIMIT_BYTES,
    authProvider: isText(user.authProvider) ? user.authProvider : null,
    linkedProviders: Array.isArray(user.linkedProviders) ? user.linkedProviders.filter(isText) : [],
    aiAnalysisEnabled: user.aiAnalysisEnabled !== false,
    email: isText(user.email) ? user.email : null,
  };
}

function usedLimit(value: unknown): DesktopUsageFigure | null {
  const record = asObject(value);
  return record && isNumber(record.used) && isNumber(record.limit) ? { used: record.used, limit: record.limit } : null;
}

export function parseUsageDetails(payload: unknown): DesktopUsageDetails | null {
  const body = asObject(payload);
  if (!body) return null;
  const usage = asObject(body.usage) ?? {};
  const summary = asObject(body.summary) ?? {};
  const storage = usedLimit(usage.storage);
  if (!storage) return null;
  const playlists = usedLimit(usage.playlists);
  const tracks = usedLimit(usage.tracks);
  const breakdown: DesktopUsageDetails['breakdown'] = [];
  for (const entry of Array.isArray(body.breakdown) ? body.breakdown : []) {
    const row = asObject(entry);
    if (!row || !isNumber(row.bytes) || row.bytes <= 0) continue;
    const type = isText(row.type) ? row.type : 'unknown';
    const label = isText(row.label) ? row.label : row.type !== undefined && row.type !== null ? String(row.type) : 'unknown';
    breakdown.push({ type, bytes: row.bytes, label });
  }
  const largestItems: DesktopUsageDetails['largestItems'] = [];
  for (const entry of Array.isArray(body.largestItems) ? body.largestItems : []) {
    const item = asObject(entry);
    if (!item || !isText(item.id) || !isText(item.title) || !isNumber(item.size)) continue;
    largestItems.push({
      id: item.id,
      title: item.title,
      size: item.size,
      type: isText(item.type) ? item.type : 'unknown',
      ...(item.inTrash === true ? { inTrash: true as const } : {}),
      ...(isText(item.href) ? { href: item.href } : {}),
      ...(isText(item.subtitle) ? { subtitle: item.subtitle } : {}),
    });
  }
  return {
    tier: isText(body.tier) ? body.tier : 'free',
    storage,
    ...(playlists ? { playlists } : {}),
    ...(tracks ? { tracks } : {}),
    breakdown,
    largestItems,
    trashBytes: isNumber(summary.trashBytes) ? summary.trashBytes : 0,
    ...(isText(body.timestamp) ? { timestamp: body.timestamp } : {}),
  };
}

/** Each switch is off only when the service says exactly false. */
export function parseAiSettings(payload: unknown): DesktopAiSettings {
  const body = asObject(payload) ?? {};
  return Object.fromEntries(AI_SETTING_KEYS.map((key) => [key, body[key] !== false])) as unknown as DesktopAiSettings;
}

export function parseCollectSettings(payload: unknown): DesktopCollectSettings {
  const body = asObject(payload);
  if (!body) return { ableton: false, flstudio: false };
  const perDaw = asObject(body.autoCollectDaws);
  if (perDaw) return { ableton: perDaw.ableton === true, flstudio: perDaw.flstudio === true };
  // The single switch predates the per-DAW map and stands for Ableton Live.
  return { ableton: body.autoCollectSamples === true, flstudio: false };
}

/** The AI switches a window asked to change: only the seven keys with boolean values, or null. */
export function coerceAiPatch(value: unknown): Partial<DesktopAiSettings> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Json;
  const patch: Partial<DesktopAiSettings> = {};
  for (const key of AI_SETTING_KEYS) if (typeof record[key] === 'boolean') patch[key] = record[key] as boolean;
  return Object.keys(patch).length > 0 ? patch : null;
}

/** Only an https address on the portal's own host, never anything else the service might answer. */
export function stripePortalUrl(payload: unknown, host: string = STRIPE_BILLING_PORTAL_HOST): string | null {
  const body = asObject(payload);
  if (!body || !isText(body.url)) return null;
  let url: URL;
  try {
    url = new URL(body.url);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname !== host) return null;
  return url.toString();
}

import { describe, expect, it } from 'vitest';
import { coerceAiPatch, emptySettingsSnapshot, parseAiSettings, parseBillingAccount, parseCollectSettings, parseUsageDetails, stripePortalUrl } from './settings-parsers';

describe('the billing account', () => {
  it('reads a paid account', () => {
    expect(
      parseBillingAccount({
        tier: 'pro',
        s3StorageBytes: 1024,
        storageUsedBytes: 9,
        tierLimits: { storage: 10_737_418_240 },
        subscription: { status: 'active', currentPeriodEnd: '2027-03-01T00:00:00.000Z' },
        user: { authProvider: 'google', linkedProviders: ['password', 3, 'google'], aiAnalysisEnabled: false, email: 'a@b.c' },
      }),
    ).toEqual({
      tier: 'pro',
      tierName: 'Pro',
      subscriptionStatus: 'active',
      currentPeriodEnd: '2027-03-01T00:00:00.000Z',
      storageUsedBytes: 1024,
      storageLimitBytes: 10_737_418_240,
      authProvider: 'google',
      linkedProviders: ['password', 'google'],
      aiAnalysisEnabled: false,
      email: 'a@b.c',
    });
  });

  it.each([
    ['an empty object', {}, { tier: 'free', tierName: 'Free', storageUsedBytes: 0, storageLimitBytes: 2_147_483_648, aiAnalysisEnabled: true, linkedProviders: [] }],
    ['an unknown tier and the older byte count', { tier: 'enterprise', storageUsedBytes: 54_760_833_024, user: { aiAnalysisEnabled: null } }, { tierName: 'enterprise', storageUsedBytes: 54_760_833_024, aiAnalysisEnabled: true }],
    ['a subscription that is no object', { subscription: 'active' }, { subscriptionStatus: null, currentPeriodEnd: null }],
  ])('reads %s with its defaults', (_name, payload, expected) => {
    expect(parseBillingAccount(payload)).toMatchObject(expected);
  });

  it('is null for an answer that is no object', () => {
    expect(parseBillingAccount('pro')).toBeNull();
    expect(parseBillingAccount(null)).toBeNull();
  });
});

describe('the usage details', () => {
  const base = { usage: { storage: { used: 100, limit: 1000 } } };
  it('keeps usable rows only, the trash bytes and the time', () => {
    const usage = parseUsageDetails({
      ...base,
      tier: 'studio',
      breakdown: [{ type: 'stems', bytes: 0 }, { type: 5, bytes: 10 }, { bytes: 20 }, { type: 'bounces', bytes: 30, label: 'Bounces' }, 'x'],
      largestItems: [{ id: 1, title: 'x', size: 1 }, { id: 'a', title: 'A', size: 5, inTrash: true, subtitle: 'in Night Drive', href: '/p' }, { id: 'b', title: 'B', size: 2, inTrash: 'yes' }],
      summary: { trashBytes: 12 },
      timestamp: '2026-01-01T00:00:00Z',
    });
    expect(usage).toEqual({
      tier: 'studio',
      storage: { used: 100, limit: 1000 },
      breakdown: [
        { type: 'unknown', bytes: 10, label: '5' },
        { type: 'unknown', bytes: 20, label: 'unknown' },
        { type: 'bounces', bytes: 30, label: 'Bounces' },
      ],
      largestItems: [
        { id: 'a', title: 'A', size: 5, type: 'unknown', inTrash: true, href: '/p', subtitle: 'in Night Drive' },
        { id: 'b', title: 'B', size: 2, type: 'unknown' },
      ],
      trashBytes: 12,
      timestamp: '2026-01-01T00:00:00Z',
    });
  });

  it.each([
    ['no storage pair', { usage: { playlists: { used: 1, limit: 2 } } }],
    ['a storage pair of texts', { usage: { storage: { used: '1', limit: 2 } } }],
    ['no object', [1]],
  ])('is null with %s', (_name, payload) => {
    expect(parseUsageDetails(payload)).toBeNull();
  });

  it('leaves out pairs it cannot read and defaults the tier', () => {
    expect(parseUsageDetails({ usage: { ...base.usage, tracks: { used: 3 } } })).toEqual({ tier: 'free', storage: { used: 100, limit: 1000 }, breakdown: [], largestItems: [], trashBytes: 0 });
  });
});

describe('the switches', () => {
  it('turns an AI switch off only for exactly false', () => {
    expect(Object.values(parseAiSettings(null)).every(Boolean)).toBe(true);
    expect(parseAiSettings({ generateClapEmbeddings: false, transcribeLyrics: 'false', detectVoices: null })).toMatchObject({ generateClapEmbeddings: false, transcribeLyrics: true, detectVoices: true });
  });

  it.each([
    ['a map with only Ableton on', { autoCollectDaws: { ableton: true } }, { ableton: true, flstudio: false }],
    ['a map with FL Studio on', { autoCollectDaws: { ableton: false, flstudio: true }, autoCollectSamples: true }, { ableton: false, flstudio: true }],
    ['the older single switch', { autoCollectSamples: true }, { ableton: true, flstudio: false }],
    ['an empty object', {}, { ableton: false, flstudio: false }],
    ['no object', 'on', { ableton: false, flstudio: false }],
  ])('reads auto-collect from %s', (_name, payload, expected) => {
    expect(parseCollectSettings(payload)).toEqual(expected);
  });

  it.each([
    ['two good keys among others', { transcribeLyrics: true, detectVoices: 'x', extra: true, generateClapEmbeddings: false }, { transcribeLyrics: true, generateClapEmbeddings: false }],
    ['an empty record', {}, null],
    ['a text', 'transcribeLyrics', null],
    ['a list', [true], null],
  ])('narrows an AI patch of %s', (_name, value, expected) => {
    expect(coerceAiPatch(value)).toEqual(expected);
  });
});

describe('the portal address and the empty snapshot', () => {
  it.each([
    ['https on the host', { url: 'https://billing.stripe.com/p/session/x' }, 'https://billing.stripe.com/p/session/x'],
    ['http on the host', { url: 'http://billing.stripe.com/p/session/x' }, null],
    ['https elsewhere', { url: 'https://example.com/p' }, null],
    ['a relative path', { url: '/settings/billing' }, null],
    ['a url that is no text', { url: 5 }, null],
  ])('%s', (_name, payload, expected) => {
    expect(stripePortalUrl(payload)).toBe(expected);
  });

  it('gives five empty sections and no errors, a new record each time', () => {
    const first = emptySettingsSnapshot();
    expect(first).toEqual({ billing: null, usage: null, trash: null, ai: null, collect: null, errors: {} });
    first.errors.ai = 'x';
    expect(emptySettingsSnapshot().errors).toEqual({});
  });
});

// The chain service's storage through the app's own authenticated client against the service
// stand-in, and its cleaning of what a window sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopChainItem } from '../../../shared/plugins/reuse';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { reuseAreaOf, routes as reuseRoutes } from '../../../stand-ins/service/plugins/reuse-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import type { AuthManager } from '../../auth/auth-manager';
import { ChainService, SIGN_IN, type ChainServiceDeps } from './chain-service';
import { InsertEventBus } from './insert-events';

vi.mock('../../core/main-log', () => ({ logLocal: vi.fn() }));

let standIn: ServiceStandIn;
let auth: AuthManager;
let tokens: string;

beforeAll(async () => {
  standIn = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes] });
  tokens = mkdtempSync(join(tmpdir(), 'riredo-chains-auth-'));
  auth = await signedInAuthManager(standIn, tokens);
});
afterAll(async () => {
  await standIn.close();
  rmSync(tokens, { recursive: true, force: true });
});
beforeEach(() => {
  const area = reuseAreaOf(standIn.context);
  area.chains.clear();
  area.chainCap = 50;
  area.chainBodies.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const SERUM: DesktopChainItem = { pluginId: 'pl_0123456789abcdef0123', name: 'Serum', vendor: 'Xfer Records', itemType: 'plugin', format: 'vst3', preset: { kind: 'program', name: 'Lead', index: 1 } };
const REVERB: DesktopChainItem = { name: 'Reverb', itemType: 'device', format: 'ableton', role: 'audio_effect' };

function deps(signedIn: () => boolean): ChainServiceDeps {
  return {
    fetchJson: (path, request) => auth.fetchAuthenticatedJson(path, request),
    signedIn,
    router: () => null,
    ableton: () => null,
    loadLibrary: async () => [],
    states: { prepare: async () => ({ ok: false, message: 'unused' }) },
    events: new InsertEventBus(),
  };
}

function chains(signedIn = () => true) {
  return new ChainService(deps(signedIn));
}

const chainRequests = () => standIn.requests.filter((request) => request.path.startsWith('/api/plugins/chains')).length;

describe('storage', () => {
  it('saves, lists, reads, changes and deletes a chain, logging ids and counts only', async () => {
    const service = chains();
    const log = vi.mocked(console.log);
    const created = await service.create({ name: '  Lead chain ', notes: ' warm ', items: [SERUM, REVERB], source: { daw: 'ableton', trackName: 'Keys' }, artPluginId: SERUM.pluginId });
    expect(created).toMatchObject({ ok: true, chain: { name: 'Lead chain', notes: 'warm', artPluginId: SERUM.pluginId, items: [SERUM, REVERB], source: { daw: 'ableton', trackName: 'Keys' } } });
    if (!created.ok) throw new Error('not saved');
    const { chainId } = created.chain;
    expect(chainId).toMatch(/^ch_[0-9a-f]{20}$/);
    expect(log).toHaveBeenCalledWith('[desktop:plugin-reuse] chain saved', { chainId, items: 2, daw: 'ableton' });

    expect(await service.list()).toMatchObject({ ok: true, chains: [{ chainId, name: 'Lead chain' }] });
    expect(await service.get(chainId)).toMatchObject({ ok: true, chain: { chainId, items: [SERUM, REVERB] } });

    const long = 'x'.repeat(121);
    expect(await service.patch(chainId, { name: long, notes: '   ', artPluginId: null, items: [REVERB] })).toMatchObject({ ok: true, chain: { name: 'x'.repeat(120), items: [REVERB] } });
    const changed = await service.get(chainId);
    expect(changed).toMatchObject({ ok: true, chain: { name: 'x'.repeat(120) } });
    expect(changed.ok && [changed.chain.notes, changed.chain.artPluginId]).toEqual([undefined, undefined]);

    expect(await service.remove(chainId)).toEqual({ ok: true });
    expect(log).toHaveBeenCalledWith('[desktop:plugin-reuse] chain deleted', { chainId });
    // Gone already: still deleted.
    expect(await service.remove(chainId)).toEqual({ ok: true });
    expect(await service.get(chainId)).toEqual({ ok: false, message: 'That chain no longer exists.' });
    expect(await service.patch(chainId, { name: 'New' })).toEqual({ ok: false, message: 'That chain no longer exists.' });
  });

  it('sends nothing while signed out', async () => {
    const service = chains(() => false);
    const before = chainRequests();
    const answers = await Promise.all([service.list(), service.get('ch_0123456789abcdef0123'), service.create({ name: 'A', items: [REVERB] }), service.patch('ch_0123456789abcdef0123', { name: 'B' }), service.remove('ch_0123456789abcdef0123'), service.insert({ chainId: 'ch_0123456789abcdef0123' })]);
    for (const answer of answers) expect(answer).toEqual({ ok: false, message: SIGN_IN });
    expect(chainRequests()).toBe(before);
  });

  it('refuses a draft or change it cannot send, unsent', async () => {
    const service = chains();
    const before = chainRequests();
    const seventeen = Array.from({ length: 17 }, () => REVERB);
    for (const draft of [{ name: 'A', items: seventeen }, { name: 'A', items: [] }, { name: ` ${'n'.repeat(121)} `, items: [REVERB] }, { name: '   ', items: [REVERB] }, { name: 'A', items: [REVERB, { itemType: 'plugin' }] }, 'A']) {
      expect(await service.create(draft)).toEqual({ ok: false, message: 'A chain needs a name and 1–16 devices.' });
    }
    for (const patch of [{}, { items: [] }, { items: seventeen }, { name: '   ' }, null]) {
      expect(await service.patch('ch_0123456789abcdef0123', patch)).toEqual({ ok: false, message: 'A chain holds 1–16 devices.' });
    }
    expect(chainRequests()).toBe(before);
  });

  it('words the service’s refusals and an unreadable answer', async () => {
    const service = chains();
    const area = reuseAreaOf(standIn.context);
    area.chainCap = 1;
    expect(await service.create({ name: 'One', items: [REVERB] })).toMatchObject({ ok: true });
    expect(await service.create({ name: 'Two', items: [REVERB] })).toEqual({ ok: false, message: 'You have the most chains. Delete one first.' });
    area.chainCap = 50;
    // A rule only the service knows: its text is shown.
    area.chains.clear();
    expect(await service.create({ name: 'Three', items: [REVERB], artPluginId: SERUM.pluginId })).toEqual({ ok: false, message: "Couldn't save that chain: The art must be one of the chain’s plugins." });
    expect(await service.create({ name: 'Three', items: [REVERB] })).toMatchObject({ ok: true });
    const listed = await service.list();
    const chainId = listed.ok ? listed.chains[0].chainId : '';
    area.chainBodies.push({ chains: 'none' }, { chainId: 'nope' }, { nothing: true }, { chainId: 'bad' });
    expect(await service.list()).toEqual({ ok: false, message: "Riredo couldn't read your chains." });
    expect(await service.get(chainId)).toEqual({ ok: false, message: 'That chain could not be read.' });
    expect(await service.create({ name: 'Four', items: [REVERB] })).toEqual({ ok: false, message: "Saved, but Riredo couldn't read it back." });
    expect(await service.patch(chainId, { name: 'Five' })).toEqual({ ok: false, message: "Saved, but Riredo couldn't read it back." });
  });
});


describe('storage without an answer', () => {
  it('gives each operation its own fallback when the service cannot be reached', async () => {
    const gone = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes] });
    const offline = await signedInAuthManager(gone, tokens);
    await gone.close();
    const service = new ChainService({ ...deps(() => true), fetchJson: (path, request) => offline.fetchAuthenticatedJson(path, request) });
    const id = 'ch_0123456789abcdef0123';
    expect(await service.list()).toEqual({ ok: false, message: "Couldn't load your chains." });
    expect(await service.get(id)).toEqual({ ok: false, message: "Couldn't load the chain." });
    expect(await service.create({ name: 'A', items: [REVERB] })).toEqual({ ok: false, message: "Couldn't save the chain." });
    expect(await service.patch(id, { name: 'B' })).toEqual({ ok: false, message: "Couldn't update the chain." });
    expect(await service.remove(id)).toEqual({ ok: false, message: "Couldn't delete the chain." });
    expect(await service.insert({ chainId: id })).toEqual({ ok: false, message: "Couldn't load the chain." });
  });
});

describe('cleaning what a window sends', () => {
  const service = () => chains();

  it('takes a draft in the service’s order, cutting notes and dropping what does not read', () => {
    const draft = service().cleanDraft({ source: { daw: 'nope' }, items: [REVERB], artPluginId: 'pl_bad', notes: ` ${'n'.repeat(2100)} `, name: ' Bus ', extra: true });
    expect(draft).toEqual({ name: 'Bus', notes: 'n'.repeat(2000), items: [REVERB] });
    expect(Object.keys(service().cleanDraft({ source: { daw: 'flstudio' }, items: [SERUM], artPluginId: SERUM.pluginId, notes: 'x', name: 'A' })!)).toEqual(['name', 'notes', 'artPluginId', 'items', 'source']);
    expect(service().cleanDraft({ name: 'n'.repeat(120), items: [REVERB], notes: '  ' })).toEqual({ name: 'n'.repeat(120), items: [REVERB] });
  });

  it.each([
    [{ name: '  Keys  ' }, { name: 'Keys' }],
    [{ notes: null }, { notes: null }],
    [{ notes: ' kept ' }, { notes: 'kept' }],
    [{ notes: 3, name: 'A' }, { name: 'A' }],
    [{ artPluginId: null }, { artPluginId: null }],
    [{ artPluginId: 'pl_bad', items: [REVERB] }, { items: [REVERB] }],
    [{ name: '', notes: 'n' }, { notes: 'n' }],
  ])('builds a change field by field: %o', (input, patch) => {
    expect(service().cleanPatch(input)).toEqual(patch);
  });
});

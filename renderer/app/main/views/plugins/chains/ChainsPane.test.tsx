import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopChain, DesktopChainCaptureResult, DesktopChainDraft, DesktopChainInsertResult, DesktopChainItem, DesktopChainListResult } from '../../../../../../shared/plugins/reuse';
import { createFakeBridge } from '../../../../fake-bridge';
import { ChainsPane } from './ChainsPane';
import { itemLine } from './chain-rules';
import { deferred, pluginItem } from '../common/plugins-test-kit';

let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  fake = createFakeBridge();
  window.desktop = fake.api;
});
afterEach(() => {
  cleanup();
  delete window.desktop;
});

const eq = pluginItem({ name: 'Pro-Q 3', vendor: 'FabFilter' });
const item = (patch: Partial<DesktopChainItem> = {}): DesktopChainItem => ({ name: 'Pro-Q 3', itemType: 'plugin', pluginId: eq.pluginId, ...patch });
let chainSerial = 0;
function chainOf(patch: Partial<DesktopChain> = {}): DesktopChain {
  chainSerial += 1;
  return {
    chainId: `ch_${chainSerial.toString(16).padStart(20, '0')}`,
    name: `Chain ${chainSerial}`,
    items: [item()],
    createdAt: '',
    updatedAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    ...patch,
  };
}
const draftOf = (patch: Partial<DesktopChainDraft> = {}): DesktopChainDraft => ({ name: 'Vocal bus', items: [item(), item({ name: 'Glue', itemType: 'device', pluginId: undefined })], source: { daw: 'ableton', trackName: 'Vox' }, ...patch });

async function showWith(chains: DesktopChain[], signedIn = true) {
  fake.bridge.pluginReuse.listChains.mockResolvedValue({ ok: true, chains });
  const view = render(<ChainsPane library={[eq]} signedIn={signedIn} />);
  await act(async () => undefined);
  return view;
}
const open = (name: string) => fireEvent.click(screen.getAllByTestId('chains-row').find((row) => row.textContent?.includes(name))!);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the Chains pane', () => {
  it.each([
    [{ preset: { kind: 'browser' as const, name: 'Warm' }, vendor: 'V' }, 'Warm'],
    [{ state: { projectId: 'p', versionId: 'v', stateId: 't0.d0', format: 'vst3' as const, sha256: 'a'.repeat(64) }, vendor: 'V' }, 'With its settings'],
    [{ vendor: 'FabFilter' }, 'FabFilter'],
    [{ itemType: 'device' as const }, 'Live device'],
    [{}, 'Plugin'],
  ])('captions an item %#', (patch, line) => {
    expect(itemLine({ name: 'X', itemType: 'plugin', ...patch })).toBe(line);
  });

  it('signed out shows the sign-in card without Retry; signing in keeps it until the list answers', async () => {
    const { rerender } = render(<ChainsPane library={[]} signedIn={false} />);
    expect(screen.getByText('Sign in to use your chains.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(button('Live').disabled).toBe(true);
    expect(button('FL Studio').disabled).toBe(true);
    expect(fake.bridge.pluginReuse.listChains).not.toHaveBeenCalled();
    const answer = deferred<DesktopChainListResult>();
    fake.bridge.pluginReuse.listChains.mockReturnValueOnce(answer.promise);
    rerender(<ChainsPane library={[]} signedIn />);
    expect(screen.getByText('Sign in to use your chains.')).toBeTruthy();
    await act(async () => answer.resolve({ ok: true, chains: [] }));
    expect(screen.getByText('Select a track, then save it as a chain.')).toBeTruthy();
  });

  it('leaves a failed list up while Retry waits; a rejected list reads as its fallback', async () => {
    fake.bridge.pluginReuse.listChains.mockRejectedValueOnce(new Error('ipc broke'));
    render(<ChainsPane library={[]} signedIn />);
    await screen.findByText("Couldn't load your chains.");
    const answer = deferred<DesktopChainListResult>();
    fake.bridge.pluginReuse.listChains.mockReturnValueOnce(answer.promise);
    fireEvent.click(button('Retry'));
    expect(screen.getByText("Couldn't load your chains.")).toBeTruthy();
    expect(screen.queryByText('Loading your chains…')).toBeNull();
    await act(async () => answer.resolve({ ok: true, chains: [chainOf({ name: 'Back' })] }));
    expect(screen.getByText('Back')).toBeTruthy();
  });

  it('captures with both buttons held, shows a failure until the next capture, and a draft closes an open detail', async () => {
    const first = chainOf({ name: 'Drums' });
    await showWith([first]);
    open('Drums');
    expect(screen.getByTestId('chains-detail')).toBeTruthy();
    fake.bridge.pluginReuse.captureChain.mockResolvedValueOnce({ ok: false, message: 'Select a track in Live.' });
    fireEvent.click(button('Live'));
    await screen.findByText('Select a track in Live.');
    expect(screen.getByTestId('chains-detail')).toBeTruthy();
    const answer = deferred<DesktopChainCaptureResult>();
    fake.bridge.pluginReuse.captureChain.mockReturnValueOnce(answer.promise);
    fireEvent.click(button('FL Studio'));
    expect(screen.queryByText('Select a track in Live.')).toBeNull();
    expect(button('Live').disabled).toBe(true);
    expect(button('FL Studio').disabled).toBe(true);
    expect(button('FL Studio').querySelector('[role="status"], .reel-spinner, svg')).toBeTruthy();
    expect(button('Live').textContent).toBe('Live');
    expect(fake.bridge.pluginReuse.captureChain).toHaveBeenLastCalledWith('flstudio');
    await act(async () => answer.resolve({ ok: true, draft: draftOf(), notes: ['Kept the first 16 devices.', 'A live track gives each device and its program.'] }));
    expect(screen.queryByTestId('chains-detail')).toBeNull();
    const card = screen.getByTestId('chains-draft');
    expect(within(card).getByText('From Vox')).toBeTruthy();
    expect(within(card).getByText('Kept the first 16 devices.')).toBeTruthy();
    expect(within(card).getAllByTestId('chains-item-caption').map((caption) => caption.textContent)).toEqual(['Plugin', 'Live device']);
    expect(button('Live').disabled).toBe(false);
  });

  it('a rejected capture tells the DAW to open', async () => {
    await showWith([]);
    fake.bridge.pluginReuse.captureChain.mockRejectedValueOnce(new Error('x'));
    fireEvent.click(button('FL Studio'));
    await screen.findByText('Open FL Studio and select a track.');
  });

  it('saves a trimmed draft without blank notes; the saved chain goes first and opens', async () => {
    await showWith([chainOf({ name: 'Older' })]);
    fake.bridge.pluginReuse.captureChain.mockResolvedValueOnce({ ok: true, draft: draftOf(), notes: [] });
    fireEvent.click(button('Live'));
    await screen.findByTestId('chains-draft');
    const name = screen.getByRole('textbox', { name: 'Chain name' });
    fireEvent.change(name, { target: { value: '   ' } });
    expect(button('Save chain').disabled).toBe(true);
    fireEvent.change(name, { target: { value: '  Lead vox  ' } });
    fireEvent.change(screen.getByPlaceholderText('Notes (optional)'), { target: { value: '   ' } });
    const stored = chainOf({ name: 'Lead vox' });
    fake.bridge.pluginReuse.createChain.mockResolvedValueOnce({ ok: true, chain: stored });
    fireEvent.click(button('Save chain'));
    await act(async () => undefined);
    const sent = fake.bridge.pluginReuse.createChain.mock.calls[0]![0];
    expect(sent.name).toBe('Lead vox');
    expect('notes' in sent).toBe(false);
    expect(sent.items).toHaveLength(2);
    expect(screen.queryByTestId('chains-draft')).toBeNull();
    expect(screen.getAllByTestId('chains-row')[0]!.textContent).toContain('Lead vox');
    expect(within(screen.getByTestId('chains-detail')).getByText('Lead vox')).toBeTruthy();
  });

  it('keeps the draft with its error when saving fails, and a later capture replaces the card whole', async () => {
    await showWith([]);
    fake.bridge.pluginReuse.captureChain.mockResolvedValue({ ok: true, draft: draftOf(), notes: [] });
    fireEvent.click(button('Live'));
    await screen.findByTestId('chains-draft');
    fireEvent.change(screen.getByPlaceholderText('Notes (optional)'), { target: { value: 'typed' } });
    fake.bridge.pluginReuse.createChain.mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(button('Save chain'));
    await screen.findByText("Couldn't save the chain.");
    fake.bridge.pluginReuse.captureChain.mockResolvedValueOnce({ ok: true, draft: draftOf({ name: 'Second' }), notes: [] });
    fireEvent.click(button('Live'));
    await act(async () => undefined);
    expect((screen.getByRole('textbox', { name: 'Chain name' }) as HTMLInputElement).value).toBe('Second');
    expect((screen.getByPlaceholderText('Notes (optional)') as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryByText("Couldn't save the chain.")).toBeNull();
  });

  it('a chain saved while the list failed is not added but stays selected until a list holds it', async () => {
    fake.bridge.pluginReuse.listChains.mockResolvedValueOnce({ ok: false, message: 'Request failed.' });
    render(<ChainsPane library={[]} signedIn />);
    await screen.findByText('Request failed.');
    fake.bridge.pluginReuse.captureChain.mockResolvedValueOnce({ ok: true, draft: draftOf(), notes: [] });
    fireEvent.click(button('Live'));
    await screen.findByTestId('chains-draft');
    const stored = chainOf({ name: 'Lead vox' });
    fake.bridge.pluginReuse.createChain.mockResolvedValueOnce({ ok: true, chain: stored });
    fireEvent.click(button('Save chain'));
    await act(async () => undefined);
    expect(screen.queryByTestId('chains-detail')).toBeNull();
    fake.bridge.pluginReuse.listChains.mockResolvedValueOnce({ ok: true, chains: [chainOf(), stored] });
    fireEvent.click(button('Retry'));
    await act(async () => undefined);
    expect(within(screen.getByTestId('chains-detail')).getByText('Lead vox')).toBeTruthy();
  });

  it('starts the DAW choice at the chain source, and a fresh detail per chain', async () => {
    const fl = chainOf({ name: 'From FL', source: { daw: 'flstudio', trackName: 'Insert 3' } });
    const plain = chainOf({ name: 'Plain' });
    await showWith([fl, plain]);
    expect(screen.getAllByTestId('chains-row')[0]!.textContent).toContain('1 device · From Insert 3');
    open('From FL');
    expect((screen.getByRole('radio', { name: 'FL Studio' }) as HTMLInputElement).checked).toBe(true);
    expect(button('Insert').title).toBe('Adds it to the selected mixer insert in FL Studio');
    fireEvent.click(screen.getByRole('radio', { name: 'Ableton' }));
    expect(button('Insert').title).toBe('Adds it to the selected track in Live');
    open('Plain');
    expect((screen.getByRole('radio', { name: 'Ableton' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText(/^1 device · saved 2 hours ago$/)).toBeTruthy();
  });

  it('disables Insert for a chain of racks only', async () => {
    await showWith([chainOf({ name: 'Racks', items: [item({ name: 'Drum Rack', itemType: 'device', unsupported: "Racks aren't saved" })] })]);
    open('Racks');
    expect(button('Insert').disabled).toBe(true);
    expect(screen.getByText("Racks aren't saved")).toBeTruthy();
  });

  it('gives the n-th row the n-th step and counts only landed steps, naming the answering DAW', async () => {
    const chain = chainOf({ name: 'Three', items: [item({ name: 'A' }), item({ name: 'B' }), item({ name: 'C' }), item({ name: 'D' })] });
    await showWith([chain]);
    open('Three');
    const answer = deferred<DesktopChainInsertResult>();
    fake.bridge.pluginReuse.insertChain.mockReturnValueOnce(answer.promise);
    fireEvent.click(button('Insert'));
    expect(button('Insert').disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'FL Studio' }));
    expect(fake.bridge.pluginReuse.insertChain).toHaveBeenCalledWith(chain.chainId, 'ableton');
    await act(async () =>
      answer.resolve({
        ok: true,
        daw: 'ableton',
        event: null,
        steps: [
          { name: 'A', status: 'landed', message: 'Live replaced Old EQ.' },
          { name: 'B', status: 'skipped', message: 'Not on this computer.' },
          { name: 'C', status: 'failed', message: 'Live refused.' },
          { name: 'D', status: 'landed', stateRestored: true },
        ],
      }),
    );
    expect(screen.getByText('Added 2 devices in Ableton.')).toBeTruthy();
    const rows = screen.getAllByTestId('chains-item');
    const caption = (n: number) => within(rows[n]!).getByTestId('chains-item-caption');
    expect(rows.map((row) => row.querySelector('.chains-step-chip')?.textContent)).toEqual(['Added', 'Skipped', 'Failed', 'Added']);
    expect(caption(0).className).toContain('plugins-muted');
    expect(caption(1).textContent).toBe('Not on this computer.');
    expect(caption(1).className).toContain('plugins-tone--warning');
    expect(caption(2).className).toContain('plugins-tone--warning');
    expect(rows[3]!.querySelector('.chains-step-chip')?.getAttribute('title')).toBe('With its settings');
  });

  it('reads one landed step as "Added 1 device in Ableton."; a failure without steps leaves the rows bare', async () => {
    await showWith([chainOf({ name: 'One' })]);
    open('One');
    fake.bridge.pluginReuse.insertChain.mockResolvedValueOnce({ ok: true, daw: 'ableton', event: null, steps: [{ name: 'Pro-Q 3', status: 'landed' }] });
    fireEvent.click(button('Insert'));
    await screen.findByText('Added 1 device in Ableton.');
    fake.bridge.pluginReuse.insertChain.mockResolvedValueOnce({ ok: false, message: 'That chain no longer exists.' });
    fireEvent.click(button('Insert'));
    await screen.findByText('That chain no longer exists.');
    expect(screen.queryByText('Added 1 device in Ableton.')).toBeNull();
    expect(screen.getByTestId('chains-item').querySelector('.chains-step-chip')).toBeNull();
    expect(screen.getByTestId('chains-item-caption').textContent).toBe('Plugin');
    fake.bridge.pluginReuse.insertChain.mockRejectedValueOnce(new Error('x'));
    fireEvent.click(button('Insert'));
    await screen.findByText("Couldn't load the chain.");
  });

  it('renames keeping the last report; empty notes go as null and vanish', async () => {
    const chain = chainOf({ name: 'Bus', notes: 'Old notes' });
    await showWith([chain]);
    open('Bus');
    fake.bridge.pluginReuse.insertChain.mockResolvedValueOnce({ ok: true, daw: 'flstudio', event: null, steps: [{ name: 'Pro-Q 3', status: 'landed' }] });
    fireEvent.click(button('Insert'));
    await screen.findByText('Added 1 device in FL Studio.');
    fireEvent.click(button('More for this chain'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename or add notes' }));
    const detail = screen.getByTestId('chains-detail');
    fireEvent.change(within(detail).getByRole('textbox', { name: 'Chain name' }), { target: { value: ' Main bus ' } });
    fireEvent.change(within(detail).getByPlaceholderText('Notes'), { target: { value: '  ' } });
    fake.bridge.pluginReuse.patchChain.mockResolvedValueOnce({ ok: false, message: 'That change is not valid.' });
    fireEvent.click(button('Save'));
    await screen.findByText('That change is not valid.');
    expect(within(detail).getByRole('textbox', { name: 'Chain name' })).toBeTruthy();
    fake.bridge.pluginReuse.patchChain.mockResolvedValueOnce({ ok: true, chain: { ...chain, name: 'Main bus', notes: undefined } });
    fireEvent.click(button('Save'));
    await act(async () => undefined);
    expect(fake.bridge.pluginReuse.patchChain).toHaveBeenLastCalledWith(chain.chainId, { name: 'Main bus', notes: null });
    expect(screen.getAllByText('Main bus').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('chains-notes')).toBeNull();
    expect(screen.getAllByTestId('chains-item')[0]!.querySelector('.chains-step-chip')?.textContent).toBe('Added');
  });

  it('deletes behind a confirmation: Keep makes no call, a failure keeps it open, success removes the chain', async () => {
    const chain = chainOf({ name: 'Doomed' });
    await showWith([chain, chainOf({ name: 'Stays' })]);
    open('Doomed');
    const ask = () => {
      fireEvent.click(button('More for this chain'));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    };
    ask();
    expect(screen.getByText('Delete Doomed?')).toBeTruthy();
    fireEvent.click(button('Keep'));
    expect(screen.queryByTestId('chains-confirm')).toBeNull();
    expect(fake.bridge.pluginReuse.deleteChain).not.toHaveBeenCalled();
    ask();
    fake.bridge.pluginReuse.deleteChain.mockResolvedValueOnce({ ok: false, message: "Couldn't delete the chain." });
    fireEvent.click(within(screen.getByTestId('chains-confirm')).getByRole('button', { name: 'Delete' }));
    await screen.findByText("Couldn't delete the chain.");
    expect(screen.getByTestId('chains-confirm')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('chains-confirm')).getByRole('button', { name: 'Delete' }));
    await act(async () => undefined);
    expect(fake.bridge.pluginReuse.deleteChain).toHaveBeenLastCalledWith(chain.chainId);
    expect(screen.queryByTestId('chains-detail')).toBeNull();
    expect(screen.getAllByTestId('chains-row').map((row) => row.textContent)).toEqual([expect.stringContaining('Stays')]);
  });

  it('without the bridge stays loading and its buttons do nothing', () => {
    delete window.desktop;
    render(<ChainsPane library={[]} signedIn />);
    expect(screen.getByText('Loading your chains…')).toBeTruthy();
    fireEvent.click(button('Live'));
    expect(screen.getByText('Loading your chains…')).toBeTruthy();
  });
});

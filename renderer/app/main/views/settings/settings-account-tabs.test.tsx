// Renders the settings view over a faked desktop bridge and follows the Account, Storage, Billing
// and Trash tabs from a loaded snapshot through clicks to the next one. Each case installs its
// bridge before it renders, because the view reads its snapshot from there. Answers to later calls
// are queued ahead of the click that uses them, and deferred promises hold a call open so that the
// state in between can be seen. The time zone is set to UTC because the expected renewal date
// starts at midnight UTC, still 28 February further west.
process.env.TZ = 'UTC';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopActionResult, DesktopSettingsSnapshot, DesktopTrashPageResult } from '../../../../../shared/ipc';
import { makeContext } from '../../test-context';
import type { MainContext, SettingsTab } from '../../main-context';
import { SettingsView } from './SettingsView';
import { BillingTab } from './settings-account-tabs';
import { connectedSignInLabels, formatRenewalDate, usageShare } from './account-rules';
import { deferred, GIB, installSettingsBridge, removeBridge, snapshotOf, trashItem, trashList, trashPage } from './settings-test-kit';

// The view is unmounted while its bridge is still there, and only then is the bridge removed.
// Restoring the mocks ends the spies on console.warn and window.confirm.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});
// Set again for each case, because the step after each case restores the real console.warn.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * The patch is spread after the tab, so it can replace any part of the context. The context is
 * returned because its functions are mocks, such as openWeb, that a case can inspect.
 */
function open(tab: SettingsTab, patch: Partial<MainContext> = {}) {
  const ctx = makeContext({ settingsTab: tab, ...patch });
  const view = render(<SettingsView ctx={ctx} />);
  return { ctx, view };
}

/**
 * Looks the row up by its accessible name and throws when none or several match, so each lookup
 * also checks that the name is unique.
 */
const switchNamed = (name: string) => screen.getByRole('switch', { name });
const card = (name: string) => screen.getByRole('region', { name });

describe('reading rules', () => {
  // The account's main provider leads and is not repeated from the linked list. Known names match
  // in any letter case, while github, for which no label is expected, stays as sent.
  it.each([
    [{ authProvider: 'google', linkedProviders: ['password', 'google'] }, ['Google', 'Email & password']],
    [{ authProvider: 'GOOGLE', linkedProviders: ['Apple', 'github'] }, ['Google', 'Apple', 'github']],
    [{ authProvider: null, linkedProviders: [] }, []],
  ])('sign-in labels of %j are %j', (billing, labels) => {
    expect(connectedSignInLabels(billing)).toEqual(labels);
  });

  // Rounds to whole percents: 1 of 8 is 12.5 and gives 13. A total of 0 or null gives 0 rather
  // than a division by zero, and a share above the total is not capped, so 30 of 10 is 300.
  it.each([
    [5, 10, 50],
    [1, 8, 13],
    [3, 0, 0],
    [3, null, 0],
    [30, 10, 300],
  ])('%d bytes of %s used is a %d%% share', (bytes, used, share) => {
    expect(usageShare(bytes, used)).toBe(share);
  });

  it('writes the period end as an English short date and leaves a text that is no time as sent', () => {
    expect(formatRenewalDate('2027-03-01T00:00:00.000Z', 'en-US')).toBe('Mar 1, 2027');
    expect(formatRenewalDate('next month', 'en-US')).toBe('next month');
  });
});

describe('Account tab', () => {
  it('names a user with a blank profile name by the address, badges an unverified address, lists each method once', async () => {
    installSettingsBridge();
    const auth = { ...makeContext().auth, user: { id: 'u1', email: 'ada@example.com', emailVerified: false } };
    const { ctx } = open('account', { auth, profile: { id: 'u1', email: 'ada@example.com', emailVerified: false, name: '   ' } });
    const profile = card('Profile');
    // One match stands in for the name, which holds only spaces, and the other is the address
    // itself.
    expect(within(profile).getAllByText('ada@example.com')).toHaveLength(2);
    expect(within(profile).getByText('Email not verified')).toBeTruthy();
    const accounts = card('Connected accounts');
    // The sign-in methods come with the snapshot, which loads after the first render, so the case
    // waits for one before it reads the list.
    await within(accounts).findByText('Google');
    expect(within(accounts).getAllByText(/^(Google|Email & password)$/).map((el) => el.textContent)).toEqual(['Google', 'Email & password']);
    fireEvent.click(within(profile).getByRole('button', { name: 'Edit name & photo' }));
    expect(ctx.openWeb).toHaveBeenCalledWith('/settings/profile');
  });

  // Only an explicit false brings the badge, as the case above shows; a missing value must not
  // accuse the user of an unverified address.
  it.each([
    [true, false],
    [undefined, false],
  ])('with emailVerified %s there is no badge', (emailVerified, shown) => {
    installSettingsBridge();
    const auth = { ...makeContext().auth, user: { id: 'u1', email: 'a@b.c', emailVerified: emailVerified as boolean } };
    open('account', { auth });
    expect(screen.queryByText('Email not verified') !== null).toBe(shown);
  });

  it('shows "Lyrics & vocal timing" on from detectVoices alone and switches both keys off, the new value only after the reload', async () => {
    // The two keys behind this one switch start with different values, so the case shows that
    // either of them is enough to turn it on.
    const before = snapshotOf({ ai: { ...snapshotOf().ai!, transcribeLyrics: false, detectVoices: true } });
    const { settings } = installSettingsBridge(before);
    open('account');
    await waitFor(() => expect(switchNamed('Lyrics & vocal timing').getAttribute('aria-checked')).toBe('true'));
    // Holds the write open, so the busy mark and the old value can be checked before any answer
    // arrives.
    const write = deferred<DesktopActionResult>();
    settings.setAi.mockImplementationOnce(() => write.promise);
    fireEvent.click(switchNamed('Lyrics & vocal timing'));
    // Both keys are sent, although transcribeLyrics is already false: one switch sets the pair to
    // the same value.
    expect(settings.setAi).toHaveBeenCalledWith({ transcribeLyrics: false, detectVoices: false });
    expect(switchNamed('Lyrics & vocal timing').getAttribute('aria-busy')).toBe('true');
    // Queued before the write is resolved, because the reload follows at once and would otherwise
    // get the fixture's default answer.
    settings.getSnapshot.mockResolvedValueOnce(snapshotOf({ ai: { ...before.ai!, detectVoices: false } }));
    // Still the snapshot's value while the write runs.
    expect(switchNamed('Lyrics & vocal timing').getAttribute('aria-checked')).toBe('true');
    await act(async () => write.resolve({ ok: true }));
    await waitFor(() => expect(switchNamed('Lyrics & vocal timing').getAttribute('aria-checked')).toBe('false'));
    // One read at opening and one after the successful write.
    expect(settings.getSnapshot).toHaveBeenCalledTimes(2);
    expect(switchNamed('Lyrics & vocal timing').getAttribute('aria-busy')).toBeNull();
  });

  it('keeps a row busy while its own write runs when another row’s write ends first', async () => {
    const { settings } = installSettingsBridge();
    open('account');
    await waitFor(() => expect(switchNamed('AI search & answers').getAttribute('aria-checked')).toBe('true'));
    const slow = deferred<DesktopActionResult>();
    // The queue is used up in call order: the first click gets the write that stays open, the
    // second an immediate failure.
    settings.setAi.mockImplementationOnce(() => slow.promise).mockImplementationOnce(async () => ({ ok: false }));
    fireEvent.click(switchNamed('AI search & answers'));
    await act(async () => fireEvent.click(switchNamed('Smart tags & sound profile')));
    // The two rows need separate busy marks. With one shared mark, the end of the second write
    // would also free the row whose write is still running.
    expect(switchNamed('Smart tags & sound profile').getAttribute('aria-busy')).toBeNull();
    expect(switchNamed('AI search & answers').getAttribute('aria-busy')).toBe('true');
    await act(async () => slow.resolve({ ok: false }));
    expect(switchNamed('AI search & answers').getAttribute('aria-busy')).toBeNull();
    // Failed answers reload nothing.
    expect(settings.getSnapshot).toHaveBeenCalledTimes(1);
  });

  it('clears the busy mark of a write that rejects and changes nothing', async () => {
    const { settings } = installSettingsBridge();
    open('account');
    await waitFor(() => expect(switchNamed('Enable AI analysis pipeline').getAttribute('aria-checked')).toBe('true'));
    // Here the bridge call itself rejects instead of answering ok false; the row has to come free
    // in both situations.
    settings.setAiMaster.mockRejectedValueOnce(new Error('bridge gone'));
    await act(async () => fireEvent.click(switchNamed('Enable AI analysis pipeline')));
    expect(settings.setAiMaster).toHaveBeenCalledWith(false);
    expect(switchNamed('Enable AI analysis pipeline').getAttribute('aria-busy')).toBeNull();
    expect(switchNamed('Enable AI analysis pipeline').getAttribute('aria-checked')).toBe('true');
    // Still only the read at opening: a failed write changes nothing, so there is nothing to
    // reload.
    expect(settings.getSnapshot).toHaveBeenCalledTimes(1);
  });

  it('disables the four rows under a master switch that shows off, and shows it on without a billing section', async () => {
    // The master switch takes its value from the billing section of the snapshot, while the rows
    // below it come from the ai section.
    installSettingsBridge(snapshotOf({ billing: { ...snapshotOf().billing!, aiAnalysisEnabled: false } }));
    open('account');
    await waitFor(() => expect(switchNamed('Enable AI analysis pipeline').getAttribute('aria-checked')).toBe('false'));
    for (const name of ['Lyrics & vocal timing', 'Smart tags & sound profile', 'AI search & answers', 'Separate full mixes for deeper analysis']) {
      expect(switchNamed(name).getAttribute('aria-disabled')).toBe('true');
    }
    // Screen queries search the whole document, so the first view has to go before the second is
    // rendered, or each switch would be found twice.
    cleanup();
    installSettingsBridge(snapshotOf({ billing: null, ai: null }));
    open('account');
    // This line appears once the empty snapshot has loaded, so the values checked next are the
    // fallbacks for missing sections: the master on, the single features off.
    await screen.findByText('No connected sign-in methods found.');
    expect(switchNamed('Enable AI analysis pipeline').getAttribute('aria-checked')).toBe('true');
    expect(switchNamed('AI search & answers').getAttribute('aria-checked')).toBe('false');
  });

  it('holds only the Ableton switch on Windows; on macOS the FL switch waits while the Ableton write runs', async () => {
    installSettingsBridge();
    open('account', { platform: 'win32' });
    // Waits until the snapshot is in, so that the missing FL Studio switch is a result of the
    // platform and not of a view still loading.
    await screen.findByText('Google');
    expect(screen.queryByRole('switch', { name: 'FL Studio' })).toBeNull();
    expect(screen.getByText(/File Explorer sync stays registered/)).toBeTruthy();
    cleanup();
    const { settings } = installSettingsBridge();
    open('account', { platform: 'darwin' });
    await screen.findByText('Google');
    const write = deferred<DesktopActionResult>();
    settings.setCollect.mockImplementationOnce(() => write.promise);
    fireEvent.click(switchNamed('Ableton Live'));
    expect(settings.setCollect).toHaveBeenCalledWith('ableton', false);
    expect(switchNamed('FL Studio').getAttribute('aria-disabled')).toBe('true');
    // An aria-disabled mark alone does not stop a click, so this one checks that the row starts no
    // second write while the first is running.
    fireEvent.click(switchNamed('FL Studio'));
    expect(settings.setCollect).toHaveBeenCalledTimes(1);
    await act(async () => write.resolve({ ok: true }));
    await waitFor(() => expect(switchNamed('FL Studio').getAttribute('aria-disabled')).toBeNull());
  });
});

describe('Storage tab', () => {
  it('falls back to the context’s storage usage, and without either shows a dash and "Loading usage…"', async () => {
    installSettingsBridge(snapshotOf({ usage: null }));
    open('storage', { storage: { tier: 'starter', storage: { used: 1.5 * GIB, limit: 20 * GIB } } });
    // Sizes read with three significant figures: 1.5 times GIB is 1.50 GB, and 20 times GIB is
    // 20.0 GB.
    await screen.findByText('1.50 GB of 20.0 GB');
    expect(screen.getByText('starter')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Storage used' })).toBeTruthy();
    cleanup();
    installSettingsBridge(snapshotOf({ usage: null }));
    open('storage');
    await waitFor(() => expect(screen.getByText('— Loading usage…')).toBeTruthy());
    // Without a known usage the bar is left out altogether, rather than drawn at 0.
    expect(screen.queryByRole('progressbar', { name: 'Storage used' })).toBeNull();
    expect(screen.getByText('No quota-bearing audio or project files yet.')).toBeTruthy();
  });

  it('shows shares of the used bytes and the first ten of twelve large items', async () => {
    // Twelve items, two more than the list shows. Only the first carries inTrash and a subtitle;
    // on the others these keys are absent, not undefined.
    const largestItems = Array.from({ length: 12 }, (_, i) => ({ id: `i${i}`, title: `Item ${i}`, size: GIB, type: 'bounce', ...(i === 0 ? { inTrash: true as const, subtitle: 'Night Drive' } : {}) }));
    installSettingsBridge(
      snapshotOf({ usage: { tier: 'pro', storage: { used: 20 * GIB, limit: 100 * GIB }, breakdown: [{ type: 'b', bytes: 10 * GIB, label: 'Bounces' }], largestItems, trashBytes: 12 } }),
    );
    open('storage');
    // The share is of the bytes used, not of the limit: 10 of 20 gives 50%, where 10 of 100 would
    // give 10%.
    await screen.findByText('10.0 GB (50%)');
    expect(screen.getByText('12 B')).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Largest items' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(10);
    expect(within(list).getByText('bounce · In trash · Night Drive')).toBeTruthy();
  });

  it('gives every row 0% when nothing is used', async () => {
    // The breakdown reports 5 bytes while the used total is 0, so the share would divide by zero;
    // 0% is expected instead.
    installSettingsBridge(snapshotOf({ usage: { tier: 'free', storage: { used: 0, limit: GIB }, breakdown: [{ type: 'b', bytes: 5, label: 'Bounces' }], largestItems: [], trashBytes: 0 } }));
    open('storage');
    await screen.findByText('5 B (0%)');
  });
});

describe('Billing tab', () => {
  it('shows a paid plan with its renewal date and opens the portal, showing the fallback when the request fails or rejects', async () => {
    const { settings } = installSettingsBridge();
    open('billing');
    await screen.findByText('Status: active · Renews Mar 1, 2027');
    expect(screen.getByText('20.0 GB of 100 GB')).toBeTruthy();
    // The first click gets an answer of ok false without a message, the second a rejected call.
    // Both must end in the same fallback text.
    settings.openBillingPortal.mockResolvedValueOnce({ ok: false }).mockRejectedValueOnce(new Error('gone'));
    for (let i = 0; i < 2; i += 1) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open billing portal' })));
      expect(screen.getByText('Could not open the billing portal.')).toBeTruthy();
      // The button has to come free after each failure, or the second pass could not click it.
      expect((screen.getByRole('button', { name: 'Open billing portal' }) as HTMLButtonElement).disabled).toBe(false);
    }
    expect(settings.openBillingPortal).toHaveBeenCalledTimes(2);
  });

  it('disables "Open billing portal" of a paid plan while the window has no settings area', () => {
    // A desktop object without a settings area. No bridge is installed here, so the snapshot is
    // handed straight to the tab instead of being loaded.
    window.desktop = {} as typeof window.desktop;
    render(<BillingTab ctx={makeContext()} state={{ snapshot: snapshotOf(), loading: false, refresh: async () => undefined }} />);
    const button = screen.getByRole('button', { name: 'Open billing portal' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it('offers plans on the free tier, and with nothing known shows a dash and 0 B of 0 B', async () => {
    // The period end is no date on purpose: the line repeats the text as it was sent.
    installSettingsBridge(snapshotOf({ billing: { ...snapshotOf().billing!, tier: 'free', tierName: 'Free', subscriptionStatus: null, currentPeriodEnd: 'soon-ish' } }));
    const { ctx } = open('billing');
    // The upgrade card is there before the plan loads: wait for the plan's own line.
    expect(await screen.findByText('No active paid subscription · Renews soon-ish')).toBeTruthy();
    expect(screen.getByText('Upgrade your plan')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View plans' }));
    expect(ctx.openWeb).toHaveBeenCalledWith('/pricing');
    cleanup();
    // Both sections are missing and the billing error carries its own message, so the tab has to
    // show the fallbacks and the message together.
    installSettingsBridge(snapshotOf({ billing: null, usage: null, errors: { billing: 'Sign in to load account settings.' } }));
    open('billing');
    await screen.findByText('0 B of 0 B');
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Sign in to load account settings.')).toBeTruthy();
    // With 0 of 0 the bar must still hold a number; a plain division would give NaN.
    expect(screen.getByRole('progressbar', { name: 'Plan storage used' }).getAttribute('aria-valuenow')).toBe('0');
  });
});

describe('Trash tab', () => {
  // Reads the row names in document order. The query form gives an empty list when there are no
  // rows, where the get form would throw.
  const rowNames = () => screen.queryAllByRole('checkbox').map((box) => box.getAttribute('aria-label'));

  it('loads further pages with the newest totals, keeps the selection, and after a restore shows the new first page with nothing selected', async () => {
    // The first page comes with the snapshot itself; its cursor c1 is what the first Load more has
    // to send.
    const first = snapshotOf({ trash: trashList([trashItem(1), trashItem(2, { daysUntilAutoDelete: 0, projectName: 'Night Drive' })], { nextCursor: 'c1', totalCount: 5 }) });
    const { settings } = installSettingsBridge(first);
    open('trash');
    await screen.findByText('Showing 2 of 5');
    expect(screen.getByText('track · Night Drive · 2.00 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Track 1' }));
    // The second page overlaps the first: Track 2 comes again and must show once. Track 3 and
    // Project 3 are built from the same number but differ in type, and both must stay.
    settings.getTrashPage
      .mockResolvedValueOnce(trashPage([trashItem(2), trashItem(3), trashItem(3, { type: 'project', name: 'Project 3' })], { nextCursor: 'c2', totalCount: 6, totalSizeBytes: 42 }))
      .mockResolvedValueOnce(trashPage([trashItem(4)], { nextCursor: null, totalCount: 6, totalSizeBytes: 40 }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Load more' })));
    expect(settings.getTrashPage).toHaveBeenLastCalledWith({ cursor: 'c1' });
    expect(rowNames()).toEqual(['Track 1', 'Track 2', 'Track 3', 'Project 3']);
    // The totals are those of the page just loaded, 6 items and 42 bytes, not the 5 items of the
    // first snapshot.
    expect(screen.getByText('6 items · 42 B · auto-delete after 30 days')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Load more' })));
    expect(settings.getTrashPage).toHaveBeenLastCalledWith({ cursor: 'c2' });
    // A null cursor marks the last page, so there is nothing more to ask for.
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Track 4' }));
    // Track 1 was ticked before two further pages were added and has to be ticked still.
    expect((screen.getByRole('checkbox', { name: 'Track 1' }) as HTMLInputElement).checked).toBe(true);

    // Queued ahead of the click, because a successful restore reads the snapshot again right away.
    settings.getSnapshot.mockResolvedValueOnce(snapshotOf({ trash: trashList([trashItem(2)], { totalCount: 4 }) }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restore 2' })));
    // The bridge gets whole items, not ids, and they come from both the first snapshot and the
    // last page loaded.
    expect(settings.restoreTrash).toHaveBeenCalledWith([trashItem(1), trashItem(4)]);
    // The new snapshot replaces all loaded pages and does not merge with them: four rows become
    // one.
    await waitFor(() => expect(rowNames()).toEqual(['Track 2']));
    expect(screen.queryByRole('button', { name: /^Restore/ })).toBeNull();
  });

  it('keeps the selection and the rows when a delete fails or the confirm is declined', async () => {
    const { settings } = installSettingsBridge();
    open('trash');
    await screen.findByRole('checkbox', { name: 'Track 1' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Track 1' }));
    // The first delete is declined and the second confirmed, so the two clicks take different
    // paths through the same button.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete 1' }));
    expect(settings.deleteTrash).not.toHaveBeenCalled();
    // Queued only after the declined click, which must not reach the bridge at all.
    settings.deleteTrash.mockRejectedValueOnce(new Error('gone'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete 1' })));
    expect(confirm).toHaveBeenLastCalledWith('Permanently delete the selected items?');
    expect(settings.deleteTrash).toHaveBeenCalledTimes(1);
    // The label still counts 1 and the button is enabled, so the same selection can be tried
    // again.
    expect((screen.getByRole('button', { name: 'Delete 1' }) as HTMLButtonElement).disabled).toBe(false);
    expect(rowNames()).toEqual(['Track 1', 'Track 2']);
    // No reload after the failure; a new snapshot would have cleared the selection.
    expect(settings.getSnapshot).toHaveBeenCalledTimes(1);
  });

  it('empties the trash only after the confirm, and cannot with a total of 0', async () => {
    const { settings } = installSettingsBridge();
    open('trash');
    await screen.findByRole('checkbox', { name: 'Track 1' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The next snapshot has no items, which leads to the empty text and the disabled button below.
    settings.getSnapshot.mockResolvedValueOnce(snapshotOf({ trash: trashList([]) }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Empty trash' })));
    expect(window.confirm).toHaveBeenCalledWith('Permanently empty trash? This cannot be undone.');
    expect(settings.emptyTrash).toHaveBeenCalledTimes(1);
    await screen.findByText('Trash is empty.');
    expect((screen.getByRole('button', { name: 'Empty trash' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('drops a further page that arrives after the tab seeded from a new snapshot', async () => {
    const { settings } = installSettingsBridge(snapshotOf({ trash: trashList([trashItem(1)], { nextCursor: 'c1', totalCount: 3 }) }));
    open('trash');
    await screen.findByText('Showing 1 of 3');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Track 1' }));
    // The order matters here: this page is asked for first, the restore then reloads the tab, and
    // the page arrives last.
    const page = deferred<DesktopTrashPageResult>();
    settings.getTrashPage.mockImplementationOnce(() => page.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    settings.getSnapshot.mockResolvedValueOnce(snapshotOf({ trash: trashList([trashItem(9)]) }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restore 1' })));
    await waitFor(() => expect(rowNames()).toEqual(['Track 9']));
    // Track 2 belongs to the list from before the restore. Adding it would mix an old page into
    // the new list and bring back the old total of 3.
    await act(async () => page.resolve(trashPage([trashItem(2)], { totalCount: 3 })));
    expect(rowNames()).toEqual(['Track 9']);
    expect(screen.getByText('1 items · 9.00 KB · auto-delete after 30 days')).toBeTruthy();
  });

  it('shows a failed further page beside the rows and asks for the same page on Retry', async () => {
    const { settings } = installSettingsBridge(snapshotOf({ trash: trashList([trashItem(1)], { nextCursor: 'c1', totalCount: 3 }) }));
    open('trash');
    await screen.findByText('Showing 1 of 3');
    // A failed page arrives as an answer with its own message, which the alert shows while the
    // loaded rows stay.
    settings.getTrashPage.mockResolvedValueOnce({ ok: false, message: 'Network offline.' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Load more' })));
    expect(screen.getByRole('alert').textContent).toContain('Network offline.');
    expect(rowNames()).toEqual(['Track 1']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    // The cursor does not move on a failure, so Retry sends c1 a second time and skips no items.
    expect(settings.getTrashPage.mock.calls).toEqual([[{ cursor: 'c1' }], [{ cursor: 'c1' }]]);
  });

  it('says "Loading trash…" while the first snapshot loads and "Could not load settings." once it failed; Retry reads it again', async () => {
    const { settings } = installSettingsBridge(null);
    const first = deferred<DesktopSettingsSnapshot>();
    // Replaces the first read with one that stays open, so the loading text can be seen before the
    // failure.
    settings.getSnapshot.mockImplementationOnce(() => first.promise);
    open('trash');
    expect(screen.getAllByText('Loading trash…').length).toBeGreaterThan(0);
    await act(async () => first.reject(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toContain('Could not load settings.');
    expect(screen.getByText('Trash is unavailable right now.')).toBeTruthy();
    // After a failed first read there is no list to show, so the items region is left out, not
    // drawn empty.
    expect(screen.queryByRole('region', { name: 'Trash items' })).toBeNull();
    const again = deferred<DesktopSettingsSnapshot>();
    settings.getSnapshot.mockImplementationOnce(() => again.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Found while the second read is still open; the button's text changes for as long as it runs.
    await screen.findByRole('button', { name: 'Retrying…' });
    await act(async () => again.resolve(snapshotOf()));
    await screen.findByRole('checkbox', { name: 'Track 2' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the trash message of a snapshot whose trash read failed, and "Could not load settings." when a later read fails outright', async () => {
    // The snapshot itself arrives, with a null trash section and a message for it, so that message
    // is shown rather than the general one.
    const { settings } = installSettingsBridge(snapshotOf({ trash: null, errors: { trash: 'Request to /api/trash failed with status 502' } }));
    open('trash');
    await screen.findByText('Request to /api/trash failed with status 502');
    // Two reads are queued in order: Retry gets the good snapshot, and the reload after the
    // restore is rejected.
    settings.getSnapshot.mockResolvedValueOnce(snapshotOf()).mockRejectedValueOnce(new Error('offline'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await screen.findByRole('checkbox', { name: 'Track 1' });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Track 1' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restore 1' })));
    // The restore succeeded, but the read after it failed, and the alert has to report that even
    // though a snapshot was loaded before.
    expect(screen.getByRole('alert').textContent).toContain('Could not load settings.');
  });
});

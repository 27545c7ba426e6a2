/*
 * Mounts the detail pane in a test DOM and checks what a user can read, click and type in it, from
 * the header down to the identifiers. Most cases go through one helper that merges a patch into
 * full default props, hands back the mock callbacks and can rerender the same pane. The version
 * labels and the fixed-clock machine case are tested directly, without the pane. Edits show up as
 * calls on the mocks, and a changed item reaches the pane only through a rerender. A fake bridge
 * sits on window.desktop during each test, and cases that need particular answers program it
 * before the action that asks for them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPluginDetail, DesktopPluginLibraryItem, DesktopPluginPicture, DesktopPluginVersionUse } from '../../../../../../shared/plugins/library';
import { createFakeBridge } from '../../../../fake-bridge';
import type { PluginDetailState } from './detail-state';
import { MachineList } from './MachineList';
import { PluginDetailPane, type PluginDetailPaneProps } from './PluginDetailPane';
import { DAY, flTarget, machine, pluginItem, sighting } from '../common/plugins-test-kit';
import { versionChipLabel } from './version-chip-label';

/**
 * Reassigned before each test, so read it inside a test body; while the describe blocks are being
 * collected it is still undefined.
 */
let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  fake = createFakeBridge();
  // Has to be in place before the first render, because mounted sections ask the bridge for things
  // such as the insert target.
  window.desktop = fake.api;
});
afterEach(() => {
  // Unmounting comes first, while the bridge is still on window, so that anything run on unmount
  // can still find it.
  cleanup();
  delete window.desktop;
});

/**
 * An 800 by 400 picture, so its shape is 2 to 1. The hash is the same on every call unless
 * patched, which lets a test change the address alone and still mean the same image.
 */
const picture = (patch: Partial<DesktopPluginPicture> = {}): DesktopPluginPicture => ({
  url: 'https://cdn.example/full.png?sig=1',
  thumbUrl: 'https://cdn.example/thumb.png?sig=1',
  width: 800,
  height: 400,
  source: 'vst3',
  sha256: 'b'.repeat(64),
  capturedAt: '2025-06-01T00:00:00.000Z',
  ...patch,
});

/**
 * The patch is spread last and wins over the defaults, even where it sets a key to undefined.
 * onTakePicture, captureStatus and captureHint have no default, so a pane offers no camera unless
 * the test passes the action. The mocks are made anew per call, so their counts start at zero.
 */
function props(patch: Partial<PluginDetailPaneProps> = {}): PluginDetailPaneProps {
  return {
    item: pluginItem({ name: 'Pro-Q 3', canonicalName: 'Pro-Q 3', vendor: 'FabFilter', versionCount: 3 }),
    state: { status: 'loading' },
    machines: [],
    currentMachineId: 'm-here',
    thisComputer: 'this Mac',
    favoritePending: false,
    editable: true,
    onToggleFavorite: vi.fn(),
    onRetry: vi.fn(),
    onClose: vi.fn(),
    onOpenWeb: vi.fn(),
    onSaveTags: vi.fn(),
    onSaveNote: vi.fn(),
    ...patch,
  };
}

const renderPane = (patch: Partial<PluginDetailPaneProps> = {}) => {
  const given = props(patch);
  const view = render(<PluginDetailPane {...given} />);
  // Each rerender starts from the props of the first render, not from those of the previous
  // rerender: a patch given once is gone the next time unless it is repeated. The callbacks stay
  // the same mocks throughout, so their counts add up across rerenders.
  return { ...given, ...view, rerenderWith: (next: Partial<PluginDetailPaneProps>) => view.rerender(<PluginDetailPane {...given} {...next} />) };
};

/**
 * A loaded detail with no projects and no machines unless patched. The item passed in must carry
 * the same plugin id as the list item, or shownItem keeps to the list item and ignores these
 * fields.
 */
const ready = (item: DesktopPluginLibraryItem, patch: Partial<DesktopPluginDetail> = {}): PluginDetailState => ({
  status: 'ready',
  detail: { plugin: item, projects: [], machines: [], ...patch },
});

describe('the header', () => {
  // The canonical name joins the maker only when a custom name is set and differs from it, so the
  // last two rows differ in that one point: "My EQ" against "Pro-Q 3" adds the second part, equal
  // names do not.
  it.each([
    ['a maker and no custom name', { vendor: 'FabFilter' }, 'FabFilter'],
    ['no maker', { vendor: undefined }, 'Unknown maker'],
    ['a custom name unlike the canonical one', { name: 'My EQ', customName: 'My EQ', canonicalName: 'Pro-Q 3', vendor: 'FabFilter' }, 'FabFilter · Pro-Q 3'],
    ['a custom name equal to the canonical one', { name: 'Pro-Q 3', customName: 'Pro-Q 3', canonicalName: 'Pro-Q 3', vendor: 'FabFilter' }, 'FabFilter'],
  ])('reads the maker line of an item with %s', (_, patch, line) => {
    renderPane({ item: pluginItem(patch) });
    expect(screen.getByTestId('plugins-detail-maker').textContent).toBe(line);
  });

  it('shows the type, the name and labelled formats only', () => {
    renderPane({ item: pluginItem({ name: 'Glue', itemType: 'device', formats: ['ableton', 'unknown'] }) });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Glue');
    expect(screen.getByText('Device')).toBeTruthy();
    // The pattern /./ matches every element with text of its own, so a chip for the unknown format
    // would appear as a second entry and fail the comparison.
    expect(within(screen.getByTestId('plugins-detail-formats')).getAllByText(/./).map((chip) => chip.textContent)).toEqual(['Ableton']);
    // Without unmounting here the first pane would stay in the document, and its formats row would
    // be found by the query meant for the second one.
    cleanup();
    renderPane({ item: pluginItem({ formats: ['unknown'] }) });
    // When no format has a label the whole row is dropped, not left empty.
    expect(screen.queryByTestId('plugins-detail-formats')).toBeNull();
  });

  // For a favorite the two texts differ on purpose of use: the accessible name tells what a click
  // does, "Remove from favorites", while the tooltip tells the present state, "Favorite".
  it.each([
    [false, 'Add to favorites', 'Add to favorites', 'false'],
    [true, 'Remove from favorites', 'Favorite', 'true'],
  ])('names the star of a favorite=%s item and disables it while pending', (favorite, name, title, pressed) => {
    const { onToggleFavorite, rerenderWith, item } = renderPane({ item: pluginItem({ favorite }) });
    const star = screen.getByRole('button', { name }) as HTMLButtonElement;
    expect(star.title).toBe(title);
    expect(star.getAttribute('aria-pressed')).toBe(pressed);
    fireEvent.click(star);
    expect(onToggleFavorite).toHaveBeenCalledTimes(1);
    // The click changed nothing in the item, since the callback is a mock, so the star still goes
    // by the same name when it is looked up again as pending.
    rerenderWith({ item, favoritePending: true });
    expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('closes from "Close details", tooltip "Close"', () => {
    const { onClose } = renderPane();
    // The aria-label takes precedence over the title in the accessible name, so the role query
    // needs the long form and the tooltip is read as an attribute.
    const close = screen.getByRole('button', { name: 'Close details' });
    expect(close.getAttribute('title')).toBe('Close');
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes favorite, tags and note from the list item and the rest from the loaded detail', () => {
    const item = pluginItem({ name: 'Old name', favorite: true, tags: ['mine'], note: 'list note' });
    // Each field under test differs from the list item's, so every assertion below tells which
    // side won. Spreading the item keeps the plugin id equal, which shownItem requires before it
    // uses the detail.
    const detail = { ...item, name: 'Fresh name', vendor: 'Fresh maker', favorite: false, tags: ['stale'], note: 'stale note' };
    renderPane({ item, state: ready(detail) });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Fresh name');
    expect(screen.getByTestId('plugins-detail-maker').textContent).toBe('Fresh maker');
    expect(screen.getByRole('button', { name: 'Remove from favorites' })).toBeTruthy();
    expect(screen.getByText('mine')).toBeTruthy();
    expect(screen.queryByText('stale')).toBeNull();
    expect(screen.getByText('list note')).toBeTruthy();
    cleanup();
    // A missing note on the list item counts as "no note", not as "ask the detail": a note that
    // was just cleared must not come back from a detail loaded earlier.
    renderPane({ item: { ...item, note: undefined }, state: ready(detail) });
    expect(screen.queryByText('stale note')).toBeNull();
  });
});

describe('tags', () => {
  // Enters the text in one change event and commits it with Enter. The input is returned so that
  // the caller can check whether it was emptied.
  const typeTag = (text: string) => {
    const input = screen.getByRole('textbox', { name: 'Add a tag' }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: 'Enter' });
    return input;
  };

  it('adds a trimmed tag to the whole list, and says so when it is already there', () => {
    const { onSaveTags } = renderPane({ item: pluginItem({ tags: ['Warm', 'bus'] }) });
    // The spaces are trimmed and the case is ignored in the comparison, so "  WARM " meets the
    // existing "Warm". The notice repeats the typed spelling, and nothing is saved.
    const input = typeTag('  WARM ');
    expect(screen.getByText('Already tagged WARM.')).toBeTruthy();
    expect(input.value).toBe('');
    expect(onSaveTags).not.toHaveBeenCalled();
    // One further change in the input is enough to take the notice away; no Enter is needed.
    fireEvent.change(input, { target: { value: 'x' } });
    expect(screen.queryByText('Already tagged WARM.')).toBeNull();
    typeTag('  glue  ');
    // The callback receives the complete new list, with the earlier tags in their old order and
    // the trimmed one at the end.
    expect(onSaveTags).toHaveBeenCalledWith(['Warm', 'bus', 'glue']);
    expect(input.value).toBe('');
    // Only spaces remain nothing after trimming, so the count of saves stays at one.
    typeTag('   ');
    expect(onSaveTags).toHaveBeenCalledTimes(1);
    typeTag('draft');
    // Enter has already emptied the input, so the word is typed once more to give Escape something
    // to clear.
    fireEvent.change(input, { target: { value: 'draft' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(input.value).toBe('');
  });

  it('removes one tag with its own spelling', () => {
    const { onSaveTags } = renderPane({ item: pluginItem({ tags: ['Warm', 'Bus'] }) });
    fireEvent.click(screen.getByRole('button', { name: 'Remove tag Warm' }));
    // What is saved is the list without the removed tag; "Bus" keeps its capital letter.
    expect(onSaveTags).toHaveBeenCalledWith(['Bus']);
  });

  it('holds 20 tags at most: the input waits with its limit placeholder until one goes', () => {
    // Gives t0 to t19, exactly the limit; the slice(1) further down leaves 19, one below it.
    const twenty = Array.from({ length: 20 }, (_, n) => `t${n}`);
    // The plugin id is written out here and repeated in the rerender because the tag editor is
    // keyed on it. Another id would mount a new editor, and the test would no longer show a live
    // one leaving its limit.
    const { rerenderWith } = renderPane({ item: pluginItem({ pluginId: 'pl_0000000000000000ffff', tags: twenty }) });
    let input = screen.getByRole('textbox', { name: 'Add a tag' }) as HTMLInputElement;
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe('Up to 20 tags');
    expect(input.maxLength).toBe(32);
    rerenderWith({ item: pluginItem({ pluginId: 'pl_0000000000000000ffff', tags: twenty.slice(1) }) });
    // Looked up again rather than reused, so the check holds whether or not the element was
    // replaced.
    input = screen.getByRole('textbox', { name: 'Add a tag' }) as HTMLInputElement;
    expect(input.disabled).toBe(false);
    expect(input.placeholder).toBe('Add a tag and press Enter');
  });

  it('is left out of a pane that cannot edit an item without tags and note', () => {
    // With nothing to show and no right to edit, both sections vanish. The second half gives the
    // item a tag and a note, which then stay readable while the controls for removing, adding and
    // editing are gone.
    renderPane({ editable: false, item: pluginItem({ tags: [] }) });
    expect(screen.queryByTestId('plugins-detail-tags')).toBeNull();
    expect(screen.queryByTestId('plugins-detail-note')).toBeNull();
    cleanup();
    renderPane({ editable: false, item: pluginItem({ tags: ['Warm'], note: 'Hi' }) });
    expect(screen.queryByRole('button', { name: 'Remove tag Warm' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Add a tag' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.getByText('Hi')).toBeTruthy();
  });
});

describe('the note', () => {
  // Looked up on each call, because the text field and the Save button exist only while the note
  // is being edited.
  const draft = () => screen.getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement;
  const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;

  it('keeps Save off for a draft of spaces, and saves a trimmed note', () => {
    const { onSaveNote } = renderPane({ item: pluginItem() });
    fireEvent.click(screen.getByRole('button', { name: 'Add a note' }));
    // Opening the editor moves the focus into it, so the user can type without another click.
    expect(document.activeElement).toBe(draft());
    expect(draft().placeholder).toBe('What you use it for, settings to remember…');
    fireEvent.change(draft(), { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    // Trimming covers the line break as well as the spaces: "  Use on vocals \n" is saved as "Use
    // on vocals".
    fireEvent.change(draft(), { target: { value: '  Use on vocals \n' } });
    fireEvent.click(save());
    expect(onSaveNote).toHaveBeenCalledWith('Use on vocals');
    // The editor closes as soon as Save is pressed; the mock returns nothing and the item has not
    // changed by then.
    expect(screen.queryByRole('textbox', { name: 'Note' })).toBeNull();
  });

  it('clears an emptied note, and Cancel or Escape saves nothing', () => {
    const { onSaveNote } = renderPane({ item: pluginItem({ note: 'Old' }) });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(draft().value).toBe('Old');
    // A draft equal to the stored note has nothing to save, so Save starts off disabled.
    expect(save().disabled).toBe(true);
    fireEvent.change(draft(), { target: { value: 'Changed' } });
    fireEvent.keyDown(draft(), { key: 'Escape' });
    // That the Edit button can be found here shows that Escape closed the editor; the second round
    // then leaves through Cancel instead. The single check below covers both ways out.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(draft(), { target: { value: 'Changed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onSaveNote).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(draft(), { target: { value: '' } });
    fireEvent.click(save());
    // An emptied draft is a change when a note existed, so Save is on, and it passes null, not an
    // empty string, to mean "remove the note".
    expect(onSaveNote).toHaveBeenCalledWith(null);
  });

  // The two lengths sit on either side of the threshold: 1800 characters show no counter, 1801 do.
  // The field itself stops at 2000.
  it.each([
    [1800, null],
    [1801, '1,801 / 2,000'],
  ])('a draft of %i characters shows the counter %s', (length, counter) => {
    renderPane({ item: pluginItem() });
    fireEvent.click(screen.getByRole('button', { name: 'Add a note' }));
    fireEvent.change(draft(), { target: { value: 'x'.repeat(length) } });
    expect(draft().maxLength).toBe(2000);
    // A missing counter element turns into null here, so one comparison serves both rows.
    expect(document.querySelector('.plugins-note-counter')?.textContent ?? null).toBe(counter);
  });
});

describe('versionChipLabel', () => {
  // The random id keeps versions with otherwise equal fields apart, as in the rows where two share
  // number 2.
  const v = (patch: Partial<DesktopPluginVersionUse>): DesktopPluginVersionUse => ({ versionId: `v${Math.random()}`, ...patch });
  // The rows walk down the order of preference: number, then file name, then date, then the plain
  // word "Version". A number shared by two versions gets the file name added to tell them apart.
  // Only the last extension goes, so "Night.Drive.als" gives "Night.Drive", and ".als" stays whole
  // because cutting it would leave nothing. The expected date is built with toLocaleDateString, so
  // it follows the locale and time zone of the machine running the test.
  it.each([
    ['a number no other version has, with a file name', [v({ versionNumber: 3, filename: 'Mix.als' })], 'v3'],
    ['a shared number with file names', [v({ versionNumber: 2, filename: 'Night.Drive.als' }), v({ versionNumber: 2, filename: 'Alt.als' })], 'v2 · Night.Drive'],
    ['a shared number without a file name', [v({ versionNumber: 2 }), v({ versionNumber: 2, filename: 'Alt.als' })], 'v2'],
    ['a file name and no number', [v({ filename: 'Sketch.flp' })], 'Sketch'],
    ['a dotfile-like name', [v({ filename: '.als' })], '.als'],
    ['only a date', [v({ createdAt: '2025-03-04T12:00:00.000Z' })], new Date('2025-03-04T12:00:00.000Z').toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' })],
    ['nothing at all', [v({})], 'Version'],
    ['an unreadable date', [v({ createdAt: 'soon' })], 'Version'],
  ])('labels a version with %s', (_, listed, label) => {
    // The first entry is the one labelled; the full list goes along because a number's uniqueness
    // can be judged only against the others.
    expect(versionChipLabel(listed[0]!, listed)).toBe(label);
  });
});

describe('Used in', () => {
  it('lists projects with 6 chips and "+3 more", each opening its page', () => {
    const item = pluginItem();
    // Numbers run from 9 down to 1, all different, so each chip needs only its number. Six chips
    // show v9 to v4, and 9 - 6 = 3 are left for "+3 more". The ids contain a space, and the
    // project id a slash, to exercise the encoding of the paths.
    const versions = Array.from({ length: 9 }, (_, n) => ({ versionId: `ver ${n}`, versionNumber: 9 - n, filename: `Set ${n}.als`, createdAt: '2025-03-04T12:00:00.000Z' }));
    const { onOpenWeb } = renderPane({
      item,
      state: ready(item, { projects: [{ projectId: 'p/1', name: 'Night Drive', versionCount: 1, lastUsedAt: '', versions }] }),
    });
    const used = screen.getByTestId('plugins-detail-used-in');
    fireEvent.click(within(used).getByRole('button', { name: /Night Drive/ }));
    // The slash inside the id must become %2F; left as it is, it would read as a further path
    // segment.
    expect(onOpenWeb).toHaveBeenLastCalledWith('/projects/p%2F1');
    expect(within(used).getByText('1 version')).toBeTruthy();
    const chips = used.querySelectorAll('.plugins-version-chip');
    expect([...chips].map((chip) => chip.textContent)).toEqual(['v9', 'v8', 'v7', 'v6', 'v5', 'v4']);
    // The chip shows just the number, so the file name is carried by the tooltip, followed by a
    // separator and more text.
    expect(chips[0].getAttribute('title')).toMatch(/^Set 0\.als · /);
    expect(within(used).getByText('+3 more')).toBeTruthy();
    fireEvent.click(chips[1]);
    // The second chip belongs to "ver 1", whose space becomes %20.
    expect(onOpenWeb).toHaveBeenLastCalledWith('/projects/p%2F1/versions/ver%201');
  });

  it.each([
    [{ status: 'loading' } as PluginDetailState, 'Loading…'],
    [{ status: 'error', message: 'Riredo could not load the plugin.' } as PluginDetailState, 'Riredo could not load the plugin.'],
  ])('shows the detail area while %j', (state, text) => {
    const { onRetry } = renderPane({ state });
    expect(screen.getByText(text)).toBeTruthy();
    // The projects section waits for a loaded detail; neither loading nor an error shows it, not
    // even as an empty list.
    expect(screen.queryByTestId('plugins-detail-used-in')).toBeNull();
    if (state.status === 'error') {
      fireEvent.click(within(screen.getByTestId('plugins-detail-error')).getByRole('button', { name: 'Retry' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it('says "Not in a project yet." for no projects', () => {
    const item = pluginItem();
    // A loaded detail without projects still shows the section, with a sentence in place of the
    // list.
    renderPane({ item, state: ready(item) });
    expect(within(screen.getByTestId('plugins-detail-used-in')).getByText('Not in a project yet.')).toBeTruthy();
  });
});

describe('machine cards', () => {
  // A fixed moment handed to MachineList as its clock, so that ages such as "2 days ago" do not
  // depend on the day the test runs.
  const NOW = Date.parse('2025-06-30T00:00:00.000Z');
  const ago = (days: number) => new Date(NOW - days * DAY).toISOString();
  // Installed on m-here alone, in the system scope, which is what the "Installed · VST3" line
  // below is drawn from.
  const item = pluginItem({ formats: ['vst3'], installs: [{ machineId: 'm-here', scope: 'system', format: 'vst3', matchedBy: 'identifier' }] });

  it('lists this computer first however old, folds the stale ones away, and says "Not scanned here."', () => {
    // This computer is listed second and was last updated 40 days ago, past the 30-day limit, so
    // the test shows both that it moves to the front and that it is exempt from folding. The other
    // two old ones, at 45 and 90 days, end up behind the fold.
    const machines = [
      machine({ machineId: 'm-new', name: 'Laptop', updatedAt: ago(1), platform: 'win32' }),
      machine({ machineId: 'm-here', name: 'Studio', updatedAt: ago(40), inventories: [{ scope: 'system', source: 'scan', scannedAt: ago(2), entryCount: 3 }] }),
      machine({ machineId: 'm-old', name: 'Old Mac', updatedAt: ago(45) }),
      machine({ machineId: 'm-older', name: 'Older Mac', updatedAt: ago(90) }),
    ];
    const lonely = pluginItem({ formats: ['ableton'], itemType: 'device' });
    render(<MachineList item={item} machines={machines} currentMachineId="m-here" thisComputer="this Mac" now={NOW} />);
    // Queried afresh on each call, since opening the fold adds cards.
    const cards = () => screen.getAllByTestId('plugins-machine');
    expect(cards().map((card) => card.getAttribute('data-machine-id'))).toEqual(['m-here', 'm-new']);
    const here = cards()[0]!;
    expect(within(here).getByText('this Mac')).toBeTruthy();
    expect(within(here).queryByText('Stale')).toBeNull();
    // Two different times appear on one card: "Seen" follows the machine's updatedAt, 40 days
    // back, and the "scanned" line follows the inventory's own scannedAt, 2 days back.
    expect(within(here).getByText(/^Seen /).getAttribute('title')).toBe(ago(40));
    expect(within(here).getByText('System folders')).toBeTruthy();
    expect(within(here).getByText('Installed · VST3')).toBeTruthy();
    expect(within(here).getByText('scanned 2 days ago')).toBeTruthy();
    expect(within(cards()[1]!).getByText('Windows')).toBeTruthy();
    const fold = screen.getByRole('button', { name: '2 machines not seen in 30 days' });
    expect(fold.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(fold);
    // The unfolded machines come after the recent ones, and only now does a card with the "Stale"
    // mark exist.
    expect(cards().map((card) => card.getAttribute('data-machine-id'))).toEqual(['m-here', 'm-new', 'm-old', 'm-older']);
    expect(within(cards()[2]!).getByText('Stale')).toBeTruthy();
    cleanup();
    render(<MachineList item={lonely} machines={[machine({ machineId: 'm-x', updatedAt: ago(1) })]} currentMachineId="m-here" thisComputer="this PC" now={NOW} />);
    expect(screen.getByText('Not scanned here.')).toBeTruthy();
    // With a single machine seen one day ago there is nothing to fold, so the button is absent
    // rather than showing zero.
    expect(screen.queryByRole('button', { name: /not seen in 30 days/ })).toBeNull();
  });

  it('shows the library machines until the detail brings its own, and a line when none scanned', () => {
    // The pane passes no clock to MachineList, so these machines need a time that is recent by the
    // real one; a fixed date would sooner or later put them behind the fold.
    const recent = new Date().toISOString();
    const libraryMachines = [machine({ machineId: 'm-lib', name: 'From library', updatedAt: recent })];
    const { rerenderWith } = renderPane({ item, machines: libraryMachines });
    expect(screen.getByText('From library')).toBeTruthy();
    rerenderWith({ item, machines: libraryMachines, state: ready(item, { machines: [machine({ machineId: 'm-d', name: 'From detail', updatedAt: recent })] }) });
    // The detail's machines replace the library's; the two lists are not merged, though both are
    // passed here.
    expect(screen.queryByText('From library')).toBeNull();
    expect(screen.getByText('From detail')).toBeTruthy();
    rerenderWith({ item, machines: [], state: ready(item) });
    expect(screen.getByText('No computer has scanned yet.')).toBeTruthy();
  });
});

describe('the picture area', () => {
  const frameOf = () => screen.getByTestId('plugins-picture-frame');

  it('sizes its frame from the recorded shape before the image loads, and fades it in once loaded', () => {
    renderPane({ item: pluginItem({ name: 'Pro-Q 3', picture: picture() }), onTakePicture: vi.fn() });
    // 800 / 400 gives 2. The style may be read back as the bare number or as a ratio, depending on
    // the DOM implementation, so both spellings pass.
    expect(['2', '2 / 1']).toContain(frameOf().style.aspectRatio);
    expect(frameOf().style.maxWidth).toBe('640px');
    const image = screen.getByRole('img', { name: 'Pro-Q 3 window' });
    expect(image.className).not.toContain('--loaded');
    // Fired by hand to stand for the finished download; until then the image carries no loaded
    // class although its frame already has its size.
    fireEvent.load(image);
    expect(screen.getByRole('img', { name: 'Pro-Q 3 window' }).className).toContain('--loaded');
    expect(screen.getByText('From VST3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Take a new picture' })).toBeTruthy();
    // Once there is a picture, the header's camera gives way to the button in the picture area, so
    // the two are not offered together.
    expect(screen.queryByRole('button', { name: 'Take picture' })).toBeNull();
  });

  it('keeps a loaded picture on screen for a fresh address of the same hash', () => {
    const item = pluginItem({ picture: picture({ pluginVersion: '3.2' }) });
    const { rerenderWith } = renderPane({ item });
    const image = screen.getByRole('img', { name: /window/ });
    fireEvent.load(image);
    // Only the signature in the address changes, while the default hash stays the same. That must
    // count as the same picture, or every renewed address would make it fade in again.
    rerenderWith({ item: { ...item, picture: picture({ url: 'https://cdn.example/full.png?sig=2', pluginVersion: '3.2' }) } });
    const again = screen.getByRole('img', { name: /window/ });
    // Compares the element itself: a remounted image would be a new node and would have lost its
    // loaded state.
    expect(again).toBe(image);
    expect(again.className).toContain('--loaded');
    expect(screen.getByText('From VST3 · 3.2')).toBeTruthy();
  });

  it.each([
    ['pending', null, 'Waiting to take a picture…', true],
    ['capturing', null, 'Taking a picture…', true],
    ['failed', 'Select Pro-Q 3 on a track in Live, then try again.', "Couldn't take a picture. Riredo tries again later.", false],
    ['unsupported', null, "Its window didn't open on this computer.", false],
    [null, 'Select Pro-Q 3 on a track in Live, then try again.', 'Select Pro-Q 3 on a track in Live, then try again.', false],
  ] as const)('with status %s and hint %s reads its line', (captureStatus, captureHint, line, disabled) => {
    const onTakePicture = vi.fn();
    // The rows show that a status outranks the hint: "failed" comes with a hint and still reads
    // its own line, while the same hint is shown when the status is null. The camera is blocked
    // just for "pending" and "capturing"; after "failed" or "unsupported" the user may try again.
    renderPane({ item: pluginItem(), captureStatus, captureHint, onTakePicture });
    expect(screen.getByTestId('plugins-picture-status').textContent).toBe(line);
    const camera = screen.getByRole('button', { name: 'Take picture' }) as HTMLButtonElement;
    expect(camera.disabled).toBe(disabled);
    if (!disabled) {
      fireEvent.click(camera);
      expect(onTakePicture).toHaveBeenCalledTimes(1);
    }
  });

  // FL Studio keeps an instrument in the Channel Rack, where "Take picture" never finds it: the pane says
  // how it gets one instead, and that the insert opens a new channel.
  it.each([
    ['an FL instrument without a picture', 'instrument', undefined, false, 'Take picture'],
    ['an FL instrument with a picture', 'instrument', picture({ source: 'fl' }), false, 'Take a new picture'],
    ['an FL effect', 'audio_effect', undefined, true, 'Take picture'],
    ['an FL plugin FL Studio has not filed', undefined, undefined, true, 'Take picture'],
  ] as const)('offers %s the camera only where it can take a picture', async (_name, itemRole, shown, offered, camera) => {
    // The role is added only when the row has one, so in the last row the target carries no role
    // at all. The pane must not take that for an instrument, and the camera stays.
    fake.bridge.plugins.insertTarget.mockResolvedValue({ ...flTarget(), ...(itemRole ? { itemRole } : {}) });
    renderPane({ item: pluginItem({ name: 'FLEX', canonicalName: 'FLEX', formats: ['fl'], ...(shown ? { picture: shown } : {}) }), onTakePicture: vi.fn() });
    // The placement arrives with the insert section's asynchronous answer, and until then the
    // camera is offered for every row. Waiting for the target's text keeps the instrument rows
    // from being checked too early.
    await screen.findByText(offered ? 'Insert 2 · slot 1' : 'a new channel');
    const sentence = 'FL Studio keeps FLEX in the Channel Rack, where Riredo pictures it only as it inserts it. Insert FLEX from Riredo to take its picture; it opens on a new channel.';
    await waitFor(() => expect(screen.queryByTestId('plugins-picture-status')?.textContent ?? null).toBe(offered ? null : sentence));
    // The button name differs between the rows because an item that already has a picture is
    // offered "Take a new picture" in the picture area, not the header's camera.
    expect(screen.queryByRole('button', { name: camera }) !== null).toBe(offered);
  });

  it('drops out with both camera buttons when its image fails, and without the action offers none', () => {
    renderPane({ item: pluginItem({ picture: picture() }), onTakePicture: vi.fn() });
    // The item still has a picture record after its image fails, and the header's camera depends
    // on that record, so it does not come back when the picture area disappears.
    fireEvent.error(screen.getByRole('img', { name: /window/ }));
    expect(screen.queryByTestId('plugins-picture')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Take a new picture' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Take picture' })).toBeNull();
    cleanup();
    // No onTakePicture here: an item without a picture then shows neither a button nor a status
    // line.
    renderPane({ item: pluginItem() });
    expect(screen.queryByRole('button', { name: 'Take picture' })).toBeNull();
    expect(screen.queryByTestId('plugins-picture-status')).toBeNull();
  });
});

describe('categories and technical details', () => {
  it('shows each category, repeats kept, and the identifiers once unfolded', () => {
    // "EQ" stands twice to show that repeats are kept and shown in the given order.
    renderPane({ item: pluginItem({ pluginId: 'pl_00000000000000000abc', categories: ['EQ', 'EQ', 'Mixing'], identifiers: { vst3Uids: ['ABC', 'DEF'], bundleIds: ['com.fab.proq'] } }) });
    expect([...screen.getByTestId('plugins-detail-categories').children].map((chip) => chip.textContent)).toEqual(['EQ', 'EQ', 'Mixing']);
    const toggle = screen.getByRole('button', { name: 'Technical details' });
    // Checked before the click, so that the ids are known to be hidden until the section is
    // unfolded.
    expect(screen.queryByText('pl_00000000000000000abc')).toBeNull();
    fireEvent.click(toggle);
    // Turns each row into its term and the list of its values, so that the order of the rows and
    // several values under one term are compared in one go.
    const rows = [...document.querySelectorAll('.plugins-identifiers__row')].map((row) => [row.querySelector('dt')!.textContent, [...row.querySelectorAll('.plugins-identifiers__value')].map((value) => value.textContent)]);
    expect(rows).toEqual([
      ['VST3', ['ABC', 'DEF']],
      ['Bundle', ['com.fab.proq']],
      ['Riredo', ['pl_00000000000000000abc']],
    ]);
  });
});

describe('showing another item', () => {
  it('starts the typed tag, the note draft, an open row and a notice afresh', async () => {
    // The reset under test hangs on the plugin id, so the two items must differ in it and not
    // merely in name.
    const first = pluginItem({ name: 'First', versionCount: 2 });
    const second = pluginItem({ name: 'Second', versionCount: 2 });
    // Both answers are set before the clicks that ask for them, first for the list of saved
    // settings and then for the insert.
    fake.bridge.pluginReuse.pluginStates.mockResolvedValue({ ok: true, sightings: [sighting()], checkedVersions: 2, flOnly: false });
    fake.bridge.pluginReuse.restoreState.mockResolvedValue({ ok: true, daw: 'ableton', event: null, steps: [{ name: 'Pro-Q 3', status: 'landed' }] });
    const { rerenderWith } = renderPane({ item: first });

    fireEvent.change(screen.getByRole('textbox', { name: 'Add a tag' }), { target: { value: 'half typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add a note' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Note' }), { target: { value: 'a draft' } });
    fireEvent.click(screen.getByRole('button', { name: 'Show settings saved in your versions' }));
    // The row comes from the bridge's answer, so it has to be awaited before it can be opened.
    const row = await screen.findByRole('button', { name: /Bass/ });
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'Insert with these' }));
    await screen.findByText('Added in Live with these settings.');
    // Confirms that the row is open and its preview showing; without this the later check for its
    // absence would prove nothing.
    expect(screen.getByText('Preview only. Inserting uses the saved plugin state, not these values.')).toBeTruthy();

    // From here on, everything typed or opened for the first item must be gone without any closing
    // action by the user.
    rerenderWith({ item: second });
    expect((screen.getByRole('textbox', { name: 'Add a tag' }) as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('textbox', { name: 'Note' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Show settings saved in your versions' })).toBeTruthy();
    expect(screen.queryByText('Added in Live with these settings.')).toBeNull();
    expect(screen.queryByText(/Preview only/)).toBeNull();
    // The new item's insert section asks for its own presets, which shows it was started again for
    // the second id and not left on the first.
    await waitFor(() => expect(fake.bridge.plugins.listPresets).toHaveBeenLastCalledWith({ pluginId: second.pluginId }));
    // Lets promises that are still pending settle inside act, so that no state update arrives
    // after the test has ended.
    await act(async () => undefined);
  });
});

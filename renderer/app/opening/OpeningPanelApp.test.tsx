import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { InstantOpenPanelListView, InstantOpenPanelView } from '../../../shared/instant-open/records';
import { deferred, installMatchMedia } from '../../test-support';
import { OpeningCard } from './OpeningCard';
import { OpeningPanelApp } from './OpeningPanelApp';
import { etaText } from './opening-panel-text';
import { ROW_LEAVE_MS } from './use-displayed-rows';

type Platform = 'darwin' | 'win32';

function row(patch: Partial<InstantOpenPanelView> = {}): InstantOpenPanelView {
  return {
    kind: 'progress',
    jobId: 'job-1',
    projectId: 'p1',
    projectName: 'Night Drive',
    trigger: 'open',
    phase: 'downloading',
    filesDone: 10,
    filesTotal: 350,
    bytesDone: 2_000_000,
    bytesTotal: 100_000_000,
    etaSeconds: 20,
    kept: false,
    notice: null,
    errorCode: null,
    skippedFiles: 0,
    indeterminate: false,
    dawKind: 'ableton',
    icon: { base: 'ableton', badge: null },
    iconDataUrl: null,
    badgeDataUrl: null,
    iconPending: false,
    ...patch,
  };
}

const launch = (status: NonNullable<InstantOpenPanelView['launch']>['status'], extra: Partial<NonNullable<InstantOpenPanelView['launch']>> = {}) =>
  row({ jobId: 'launch:r1', filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0, etaSeconds: null, launch: { requestId: 'r1', status, dawName: 'FL Studio', message: null, ...extra } });

const count = (value: number) => new Intl.NumberFormat().format(value);

function card(view: InstantOpenPanelView, platform: Platform = 'darwin', leaving = false) {
  const onClick = vi.fn();
  const onKeep = vi.fn(async () => undefined);
  const result = render(
    <OpeningCard row={view} leaving={leaving} copy={getDesktopPlatformCopy(platform)} reducedMotion={false} formatCount={count} onClick={onClick} onKeep={onKeep} />,
  );
  const el = result.container.querySelector<HTMLElement>('.opening-card')!;
  const text = (selector: string) => [...el.querySelectorAll(selector)].map((node) => node.textContent);
  return {
    el,
    onClick,
    onKeep,
    status: el.querySelector('.opening-card__status')!.textContent,
    details: text('.opening-card__detail, .opening-card__notice'),
    ring: el.querySelector<HTMLElement>('[role="progressbar"]')!,
  };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { desktop?: unknown }).desktop;
});

describe('the status line', () => {
  const GB_1_2 = 1_288_490_189;
  it.each<[string, Partial<InstantOpenPanelView>, string, string]>([
    ['a downloading open at 2 %', {}, 'Downloading from Riredo · 2%', 'Downloading from Riredo · 2%'],
    ['an open finishing', { phase: 'finishing', bytesDone: 99_000_000 }, 'Finishing up · 99%', 'Finishing up · 99%'],
    ['a sweeping open', { indeterminate: true }, 'Downloading from Riredo', 'Downloading from Riredo'],
    ['a keep', { trigger: 'keep', bytesDone: 50_000_000 }, 'Downloading to this Mac · 50%', 'Downloading to this PC · 50%'],
    ['a keep finishing', { trigger: 'keep', phase: 'finishing', bytesDone: 100_000_000 }, 'Finishing up · 99%', 'Finishing up · 99%'],
    ['an offload preparing without a sweep', { trigger: 'offload', phase: 'preparing', filesDone: 0, bytesDone: 0 }, 'Offloading from this Mac…', 'Freeing up space…'],
    ['a sweeping offload', { trigger: 'offload', phase: 'removing', indeterminate: true }, 'Offloading from this Mac…', 'Freeing up space…'],
    ['an offload removing 250 of 391 files', { trigger: 'offload', phase: 'removing', filesDone: 250, filesTotal: 391, bytesDone: GB_1_2, bytesTotal: 0 }, 'Offloading · 64%', 'Freeing up space · 64%'],
    ['a ready open', { kind: 'ready', phase: 'ready' }, 'Ready to play', 'Ready to play'],
    ['a ready keep', { kind: 'ready', phase: 'ready', trigger: 'keep' }, 'Downloaded to this Mac', 'Downloaded to this PC'],
    ['a ready offload that freed 1.2 GB', { kind: 'ready', phase: 'ready', trigger: 'offload', bytesDone: GB_1_2 }, 'Offloaded · 1.2 GB freed', 'Space freed · 1.2 GB'],
    ['a ready offload that freed nothing', { kind: 'ready', phase: 'ready', trigger: 'offload', bytesDone: 0 }, 'Nothing to offload', 'Nothing to free up'],
  ])('reads %s', (_name, patch, mac, win) => {
    expect(card(row(patch), 'darwin').status).toBe(mac);
    cleanup();
    expect(card(row(patch), 'win32').status).toBe(win);
  });

  it('announces the status but not the percent, and tints results', () => {
    const { el } = card(row());
    expect(el.querySelector('[role="status"]')!.textContent).toBe('Downloading from Riredo');
    expect(el.querySelector('.opening-card__percent')!.getAttribute('aria-hidden')).toBe('true');
    cleanup();
    expect(card(row({ kind: 'ready', phase: 'ready' })).el.querySelector('.opening-card__status--success')).not.toBeNull();
    cleanup();
    expect(card(row({ kind: 'failed', phase: 'failed', errorCode: 'offline' })).el.querySelector('.opening-card__status--failed')).not.toBeNull();
  });
});

describe('the error sentence', () => {
  const failed = (trigger: InstantOpenPanelView['trigger'], errorCode: InstantOpenPanelView['errorCode']) => row({ kind: 'failed', phase: 'failed', trigger, errorCode });
  it.each<[string, InstantOpenPanelView, string, string]>([
    ['an offload offline', failed('offload', 'offline'), "Couldn't offload some files in Night Drive.", "Couldn't free up space for some files in Night Drive."],
    ['an offload on low disk', failed('offload', 'lowDisk'), "Couldn't offload some files in Night Drive.", "Couldn't free up space for some files in Night Drive."],
    ['an offload paused', failed('offload', 'paused'), 'Finder sync is paused.', 'File Explorer sync is paused.'],
    ['an offload forbidden', failed('offload', 'forbidden'), "You don't have access to some files in Night Drive.", "You don't have access to some files in Night Drive."],
    ['an open offline', failed('open', 'offline'), "You're offline. Night Drive will finish downloading when you reconnect.", "You're offline. Night Drive will finish downloading when you reconnect."],
    ['a keep paused', failed('keep', 'paused'), 'Finder sync is paused.', 'File Explorer sync is paused.'],
    ['a keep on low disk', failed('keep', 'lowDisk'), 'Your disk is almost full.', 'Your disk is almost full.'],
    ['an open forbidden', failed('open', 'forbidden'), "You don't have access to some files in Night Drive.", "You don't have access to some files in Night Drive."],
    ['a keep on a server failure', failed('keep', 'server'), "Couldn't download some files in Night Drive.", "Couldn't download some files in Night Drive."],
    ['a keep without a code', failed('keep', null), "Couldn't download some files in Night Drive.", "Couldn't download some files in Night Drive."],
    ...(['server', 'unknown', null] as const).map((code): [string, InstantOpenPanelView, string, string] => [
      `an open with code ${code}`,
      failed('open', code),
      "Couldn't download some files. Your DAW will fetch them as it opens.",
      "Couldn't download some files. Your DAW will fetch them as it opens.",
    ]),
  ])('for %s', (_name, view, mac, win) => {
    const mine = card(view, 'darwin');
    expect([mine.status, mine.details]).toEqual([mac, []]);
    cleanup();
    expect(card(view, 'win32').status).toBe(win);
  });
});

describe('the detail lines', () => {
  it.each<[string, Partial<InstantOpenPanelView>, string[], string[]?]>([
    ['a downloading open with time left', {}, ['10 of 350 files · about 20 s left']],
    ['an open without an estimate', { etaSeconds: null }, ['10 of 350 files']],
    ['a keep of one file', { trigger: 'keep', filesDone: 0, filesTotal: 1, etaSeconds: null }, ['0 of 1 file']],
    ['an open finishing', { phase: 'finishing' }, []],
    ['a sweep, whatever its counters', { indeterminate: true }, []],
    ['an open of unknown size', { filesTotal: 0, filesDone: 0 }, []],
    ['grouped counts', { filesDone: 1_234, filesTotal: 5_000, etaSeconds: null }, [`${count(1_234)} of ${count(5_000)} files`]],
    ['an offload removing', { trigger: 'offload', phase: 'removing', filesDone: 250, filesTotal: 391, bytesDone: 1_288_490_189 }, ['Removed 250 of 391 files · 1.2 GB freed']],
    ['an offload that freed nothing yet', { trigger: 'offload', phase: 'removing', filesDone: 0, filesTotal: 1, bytesDone: 0 }, ['Removed 0 of 1 file']],
    ['a running open on a nearly full disk', { notice: 'lowDisk' }, ['10 of 350 files · about 20 s left', 'Not kept on this Mac — your disk is almost full'], ['10 of 350 files · about 20 s left', 'Not kept on this PC — your disk is almost full']],
    ['a sweep on a nearly full disk', { notice: 'lowDisk', indeterminate: true }, ['Not kept on this Mac — your disk is almost full'], ['Not kept on this PC — your disk is almost full']],
    ['a finished keep of 461 files', { kind: 'ready', phase: 'ready', trigger: 'keep', filesDone: 461, filesTotal: 461, bytesDone: 346_030_080, bytesTotal: 346_030_080 }, ['461 files · 330 MB']],
    ['a finished keep counted only as done', { kind: 'ready', phase: 'ready', trigger: 'keep', filesDone: 1, filesTotal: 0, bytesDone: 0, bytesTotal: 0 }, ['1 file']],
    ['a finished keep with no counts', { kind: 'ready', phase: 'ready', trigger: 'keep', filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0 }, []],
    ['a finished offload with one file left', { kind: 'ready', phase: 'ready', trigger: 'offload', bytesDone: 0, skippedFiles: 1 }, ['1 file kept because it has changes that are still uploading or is open']],
    ['a finished offload with three files left', { kind: 'ready', phase: 'ready', trigger: 'offload', skippedFiles: 3 }, ['3 files kept because they have changes that are still uploading or are open']],
    ['a ready open', { kind: 'ready', phase: 'ready', notice: 'lowDisk' }, []],
  ])('for %s', (_name, patch, mac, win = mac) => {
    expect(card(row(patch), 'darwin').details).toEqual(mac);
    cleanup();
    expect(card(row(patch), 'win32').details).toEqual(win);
  });

  it('marks notices apart from detail lines', () => {
    const { el } = card(row({ notice: 'lowDisk' }));
    expect(el.querySelector('.opening-card__notice')!.textContent).toBe('Not kept on this Mac — your disk is almost full');
    expect(el.querySelector('.opening-card__detail')!.textContent).toBe('10 of 350 files · about 20 s left');
  });
});

describe('time left', () => {
  it.each([
    [0.3, 'about 1 s left'],
    [7.4, 'about 7 s left'],
    [12.4, 'about 10 s left'],
    [13, 'about 15 s left'],
    [59, 'about 60 s left'],
    [90, 'about 2 min left'],
    [3_600, 'about 60 min left'],
    [3_601, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('%s s reads %j', (seconds, text) => {
    expect(etaText(seconds)).toBe(text);
  });
});

describe('the launch lines', () => {
  it.each<[string, InstantOpenPanelView, string, string[], string]>([
    ['finding', launch('finding'), 'Finding it in your Riredo folder', [], 'plain'],
    ['launching', launch('launching'), 'Opening in FL Studio', [], 'plain'],
    ['opened', launch('opened'), 'Opened in FL Studio', [], 'success'],
    ['already open', launch('alreadyOpen'), 'Already open in FL Studio', [], 'success'],
    ['sent', launch('sent'), 'Sent to FL Studio', ['If FL Studio asks, save what you had open.'], 'success'],
    ['failed with a message', launch('failed', { message: 'FL Studio is not installed.' }), 'FL Studio is not installed.', [], 'failed'],
    ['failed without one', launch('failed'), "Couldn't open this project.", [], 'failed'],
    ['an unknown status', launch('later' as never), '', [], 'plain'],
  ])('read %s', (_name, view, status, details, tone) => {
    const drawn = card(view);
    expect([drawn.status, drawn.details]).toEqual([status, details]);
    expect(drawn.el.querySelector(`.opening-card__status--${tone}`)).not.toBeNull();
    expect(drawn.ring.getAttribute('aria-label')).toBe('Opening Night Drive in FL Studio');
    expect(drawn.el.querySelector('.opening-card__keep')).toBeNull();
  });
});

describe('the ring', () => {
  it.each<[string, Partial<InstantOpenPanelView>, { value: string | null; arc: boolean; sweep: boolean; check: boolean }]>([
    ['999 of 1,000 bytes', { bytesDone: 999, bytesTotal: 1_000 }, { value: '99', arc: true, sweep: false, check: false }],
    ['a ready row', { kind: 'ready', phase: 'ready', bytesDone: 999, bytesTotal: 1_000 }, { value: '100', arc: true, sweep: false, check: true }],
    ['nothing done', { bytesDone: 0, filesDone: 0 }, { value: '0', arc: false, sweep: false, check: false }],
    ['nothing countable', { bytesTotal: 0, filesTotal: 0 }, { value: '0', arc: false, sweep: false, check: false }],
    ['a sweep', { indeterminate: true }, { value: null, arc: false, sweep: true, check: false }],
    ['a failed row keeps its percent', { kind: 'failed', phase: 'failed', errorCode: 'offline', bytesDone: 50_000_000 }, { value: '50', arc: true, sweep: false, check: false }],
  ])('for %s', (_name, patch, expected) => {
    const { ring } = card(row(patch));
    expect({
      value: ring.getAttribute('aria-valuenow'),
      arc: ring.querySelector('.opening-ring__arc') !== null,
      sweep: ring.querySelector('[data-sweep]') !== null,
      check: ring.querySelector('[data-check]') !== null,
    }).toEqual(expected);
    expect([ring.getAttribute('aria-valuemin'), ring.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
  });

  it('draws the arc over the percent of the circumference, from the top', () => {
    const arc = card(row({ bytesDone: 25_000_000 })).ring.querySelector('.opening-ring__arc')!;
    const [length, whole] = arc.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    expect(length! / whole!).toBeCloseTo(0.25, 5);
    expect(whole).toBeCloseTo(2 * Math.PI * 25.25, 2);
    expect(arc.getAttribute('transform')).toBe('rotate(-90 27 27)');
  });

  it.each<[string, Partial<InstantOpenPanelView>, string, string]>([
    ['an open', {}, 'Getting Night Drive ready', 'Getting Night Drive ready'],
    ['a keep', { trigger: 'keep' }, 'Downloading Night Drive to this Mac', 'Downloading Night Drive to this PC'],
    ['an offload', { trigger: 'offload' }, 'Offloading Night Drive from this Mac', 'Freeing up space used by Night Drive'],
  ])('labels %s', (_name, patch, mac, win) => {
    expect(card(row(patch), 'darwin').ring.getAttribute('aria-label')).toBe(mac);
    cleanup();
    expect(card(row(patch), 'win32').ring.getAttribute('aria-label')).toBe(win);
  });

  it.each<[string, Partial<InstantOpenPanelView>, string]>([
    ['a ready card', { kind: 'ready', phase: 'ready' }, 'success'],
    ['a failed card', { kind: 'failed', phase: 'failed', errorCode: 'server' }, 'warning'],
    ['an offload', { trigger: 'offload', icon: { base: 'abletonProjectFolder', badge: null } }, 'neutral'],
    ['a drawn Ableton folder', {}, 'ableton'],
    ['a drawn FL Studio folder', { icon: { base: 'flStudioProjectFolder', badge: null } }, 'flStudio'],
    ['a plain folder', { icon: { base: 'folder', badge: 'ableton' } }, 'accent'],
    ['a system icon', { iconDataUrl: 'data:image/png;base64,AA==' }, 'accent'],
    ['a pending icon', { iconPending: true }, 'accent'],
  ])('colours %s', (_name, patch, tone) => {
    expect(card(row(patch)).ring.classList.contains(`opening-ring--${tone}`)).toBe(true);
  });

  it.each<[string, Partial<InstantOpenPanelView>, { image: boolean; folder: string | null; badge: string | null; wave: boolean }]>([
    ['a system image', { iconDataUrl: 'data:image/png;base64,AA==' }, { image: true, folder: null, badge: null, wave: false }],
    ['a pending icon', { iconPending: true, icon: { base: 'folder', badge: 'ableton' } }, { image: false, folder: null, badge: null, wave: false }],
    ['the Ableton document', {}, { image: false, folder: 'ableton', badge: null, wave: true }],
    ['the FL Studio project folder', { icon: { base: 'flStudioProjectFolder', badge: null } }, { image: false, folder: 'flStudio', badge: null, wave: true }],
    ['a plain folder badged with FL Studio', { icon: { base: 'folder', badge: 'flStudio' } }, { image: false, folder: 'neutral', badge: 'flStudio', wave: true }],
    ['a plain folder with its badge image', { icon: { base: 'folder', badge: 'ableton' }, badgeDataUrl: 'data:image/png;base64,AA==' }, { image: false, folder: 'neutral', badge: 'image', wave: false }],
  ])('holds %s', (_name, patch, expected) => {
    const { ring } = card(row(patch));
    const icon = ring.querySelector('.opening-ring__icon')!;
    const badge = ring.querySelector('.opening-ring__badge');
    expect({
      image: icon.querySelector('img') !== null,
      folder: icon.querySelector('[data-folder]')?.getAttribute('data-folder') ?? null,
      badge: badge === null ? null : badge.querySelector('img') ? 'image' : badge.querySelector('[data-folder]')!.getAttribute('data-folder'),
      wave: ring.querySelector('[data-wave]') !== null,
    }).toEqual(expected);
  });

  it('puts the check mark above a badge, and dims a failed icon', () => {
    const ready = card(row({ kind: 'ready', phase: 'ready', icon: { base: 'folder', badge: 'ableton' } })).ring;
    expect(ready.querySelector('.opening-ring__check--top')).not.toBeNull();
    cleanup();
    expect(card(row({ kind: 'ready', phase: 'ready' })).ring.querySelector('.opening-ring__check--bottom')).not.toBeNull();
    cleanup();
    expect(card(row({ kind: 'failed', phase: 'failed', errorCode: 'server' })).ring.classList.contains('opening-ring--failed')).toBe(true);
  });
});

describe('the keep link', () => {
  it.each<[string, Partial<InstantOpenPanelView>, boolean]>([
    ['a running open', {}, true],
    ['a kept project', { kept: true }, false],
    ['a low-disk open', { notice: 'lowDisk' }, false],
    ['a keep', { trigger: 'keep' }, false],
    ['a ready open', { kind: 'ready', phase: 'ready' }, false],
  ])('shows on %s: %s', (_name, patch, shown) => {
    expect(card(row(patch)).el.querySelector('.opening-card__keep') !== null).toBe(shown);
  });

  it('is not on a leaving card, which takes no clicks', () => {
    const { el, onClick } = card(row(), 'darwin', true);
    expect(el.querySelector('.opening-card__keep')).toBeNull();
    expect(el.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(el);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('reads the platform label, hides on click without opening the popover, and returns when the keep fails', async () => {
    const request = deferred<undefined>();
    const onClick = vi.fn();
    const onKeep = vi.fn(() => request.promise);
    render(<OpeningCard row={row()} leaving={false} copy={getDesktopPlatformCopy('win32')} reducedMotion={false} formatCount={count} onClick={onClick} onKeep={onKeep} />);
    fireEvent.click(screen.getByRole('button', { name: 'Always keep on this device' }));
    expect(onKeep).toHaveBeenCalledWith('p1');
    expect(onClick).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Always keep on this device' })).toBeNull();
    await act(async () => request.reject(new Error('not available')));
    expect(screen.getByRole('button', { name: 'Always keep on this device' })).toBeTruthy();
  });

  it('stays gone once the keep went through', async () => {
    const { el, onKeep } = card(row());
    fireEvent.click(el.querySelector('.opening-card__keep')!);
    await act(async () => undefined);
    expect(onKeep).toHaveBeenCalledTimes(1);
    expect(el.querySelector('.opening-card__keep')).toBeNull();
  });
});

// The panel over a bridge of its own: the list arrives by answer and pushes, heights and clicks go back.
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly targets = new Set<Element>();
  disconnected = false;
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.disconnected = true;
    this.targets.clear();
  }
  fire() {
    this.callback([], this as unknown as ResizeObserver);
  }
}

function installBridge(platform: Platform = 'darwin', initial: InstantOpenPanelListView | null = null) {
  const listeners = new Set<(view: InstantOpenPanelListView | null) => void>();
  const instantOpen = {
    getPanelView: vi.fn(async () => initial),
    onPanelView: vi.fn((listener: (view: InstantOpenPanelListView | null) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    setPanelHeight: vi.fn(async (_height: number) => undefined),
    panelClicked: vi.fn(async () => undefined),
    keep: vi.fn(async (_projectId: string) => undefined),
  };
  (window as { desktop?: unknown }).desktop = { instantOpen, system: { getInfo: vi.fn(async () => ({ platform })) } };
  const push = (view: InstantOpenPanelListView | null) => act(() => listeners.forEach((listener) => listener(view)));
  return { instantOpen, push, listeners };
}

const list = (rows: InstantOpenPanelView[], moreCount = 0): InstantOpenPanelListView => ({ rows, moreCount });
const cardIds = (container: HTMLElement) => [...container.querySelectorAll('.opening-card')].map((el) => `${el.getAttribute('data-job-id')}${el.getAttribute('data-leaving') ? ' leaving' : ''}`);

describe('the panel', () => {
  beforeEach(() => {
    installMatchMedia(false);
    FakeResizeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws the list it asks for, then every pushed one; the later arrival wins', async () => {
    const answer = deferred<InstantOpenPanelListView | null>();
    const { instantOpen, push } = installBridge('darwin');
    instantOpen.getPanelView.mockReturnValueOnce(answer.promise);
    const { container, unmount } = render(<OpeningPanelApp />);
    expect(instantOpen.getPanelView).toHaveBeenCalledTimes(1);
    push(list([row({ jobId: 'pushed' })]));
    expect(cardIds(container)).toEqual(['pushed']);
    await act(async () => answer.resolve(list([row({ jobId: 'answered' })])));
    expect(cardIds(container).filter((id) => !id.endsWith('leaving'))).toEqual(['answered']);
    unmount();
    expect(instantOpen.onPanelView.mock.results[0]!.value).toBeTypeOf('function');
  });

  it('ignores a failed first request and waits for pushes', async () => {
    const { instantOpen, push } = installBridge();
    instantOpen.getPanelView.mockRejectedValueOnce(new Error('not yet'));
    const { container } = render(<OpeningPanelApp />);
    await act(async () => undefined);
    expect(container.querySelector('.opening-card')).toBeNull();
    push(list([row()]));
    expect(cardIds(container)).toEqual(['job-1']);
  });

  it('stays empty without the bridge', async () => {
    const { container } = render(<OpeningPanelApp />);
    await act(async () => undefined);
    expect(container.querySelector('[data-root="OpeningPanelApp"]')!.childElementCount).toBe(0);
  });

  it('shows "+2 more" above the cards; it and the cards ask for the popover, the list stays folded', async () => {
    const { instantOpen, push } = installBridge();
    const { container } = render(<OpeningPanelApp />);
    push(list([row({ jobId: 'a' }), row({ jobId: 'b' })], 2));
    const more = screen.getByRole('button', { name: '+2 more' });
    expect(container.querySelector('.opening-panel__content')!.firstElementChild).toBe(more);
    fireEvent.click(more);
    fireEvent.click(container.querySelector('.opening-card__title')!);
    fireEvent.click(container.querySelector('.opening-ring')!);
    expect(instantOpen.panelClicked).toHaveBeenCalledTimes(3);
    expect(cardIds(container)).toEqual(['a', 'b']);
  });

  it('asks to keep the row’s project from the link, without a click on the card', async () => {
    const { instantOpen, push } = installBridge();
    const { container } = render(<OpeningPanelApp />);
    push(list([row({ projectId: 'proj-9' })]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Always keep on this Mac' })));
    expect(instantOpen.keep).toHaveBeenCalledWith('proj-9');
    expect(instantOpen.panelClicked).not.toHaveBeenCalled();
    expect(container.querySelector('.opening-card__keep')).toBeNull();
  });

  it('keeps a leaving row 150 ms in its place, lets one that comes back stay, and empties at once on none', async () => {
    vi.useFakeTimers();
    const { push } = installBridge();
    const { container } = render(<OpeningPanelApp />);
    push(list([row({ jobId: 'a' }), row({ jobId: 'b' }), row({ jobId: 'c' })]));
    push(list([row({ jobId: 'a' }), row({ jobId: 'c' })]));
    expect(cardIds(container)).toEqual(['a', 'b leaving', 'c']);
    // A leaving card fades out of the way: no clicks, hidden from assistive technology.
    expect(container.querySelector('[data-job-id="b"]')!.getAttribute('aria-hidden')).toBe('true');
    act(() => vi.advanceTimersByTime(ROW_LEAVE_MS - 1));
    expect(cardIds(container)).toEqual(['a', 'b leaving', 'c']);
    act(() => vi.advanceTimersByTime(1));
    expect(cardIds(container)).toEqual(['a', 'c']);

    push(list([row({ jobId: 'c' })]));
    act(() => vi.advanceTimersByTime(100));
    push(list([row({ jobId: 'a' }), row({ jobId: 'c' })]));
    expect(cardIds(container)).toEqual(['a', 'c']);
    act(() => vi.advanceTimersByTime(ROW_LEAVE_MS * 2));
    expect(cardIds(container)).toEqual(['a', 'c']);

    // Each at its old index, the new row after them.
    push(list([row({ jobId: 'z' })]));
    expect(cardIds(container)).toEqual(['a leaving', 'c leaving', 'z']);
    push(null);
    expect(cardIds(container)).toEqual([]);
  });

  it('drops a leaving row at once with reduced motion', () => {
    installMatchMedia(true);
    const { push } = installBridge();
    const { container } = render(<OpeningPanelApp />);
    push(list([row({ jobId: 'a' }), row({ jobId: 'b' })]));
    push(list([row({ jobId: 'a' })]));
    expect(cardIds(container)).toEqual(['a']);
    expect(container.querySelector('.opening-root--still')).not.toBeNull();
  });

  it('cancels its leave timers when it ends', () => {
    vi.useFakeTimers();
    const { push } = installBridge();
    const { unmount } = render(<OpeningPanelApp />);
    push(list([row({ jobId: 'a' }), row({ jobId: 'b' })]));
    push(list([row({ jobId: 'a' })]));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports the content’s full height rounded up plus 1, not the box’s, and observes anew when rows come and go', async () => {
    const { instantOpen, push } = installBridge();
    // A window capped at 120 px whose content measures 431.4 px; the box scrolls it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { height: this.classList.contains('opening-panel__content') ? 431.4 : 120 } as DOMRect;
    });
    const { container } = render(<OpeningPanelApp />);
    expect(FakeResizeObserver.all).toHaveLength(0);
    push(list([row()]));
    expect(instantOpen.setPanelHeight.mock.calls).toEqual([[433]]);
    const [first] = FakeResizeObserver.all;
    expect([...first!.targets]).toEqual([container.querySelector('.opening-panel'), container.querySelector('.opening-panel__content')]);
    first!.fire();
    expect(instantOpen.setPanelHeight).toHaveBeenCalledTimes(2);

    push(null);
    expect(first!.disconnected).toBe(true);
    push(list([row()]));
    expect(FakeResizeObserver.all).toHaveLength(2);
    expect([...FakeResizeObserver.all[1]!.targets][0]).toBe(container.querySelector('.opening-panel'));
    expect(instantOpen.setPanelHeight).toHaveBeenCalledTimes(3);
  });

  it('reports nothing without size observation', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const { instantOpen, push } = installBridge();
    render(<OpeningPanelApp />);
    push(list([row()]));
    expect(instantOpen.setPanelHeight).not.toHaveBeenCalled();
  });

  it.each([
    ['darwin', 'opening-panel--darwin', 'Always keep on this Mac'],
    ['win32', 'opening-panel--win32', 'Always keep on this device'],
  ] as const)('takes the %s texts and margin once the system says', async (platform, margin, keepLabel) => {
    const { push } = installBridge(platform);
    const { container } = render(<OpeningPanelApp />);
    await act(async () => undefined);
    push(list([row()]));
    expect(container.querySelector(`.${margin}`)).not.toBeNull();
    expect(screen.getByRole('button', { name: keepLabel })).toBeTruthy();
  });
});

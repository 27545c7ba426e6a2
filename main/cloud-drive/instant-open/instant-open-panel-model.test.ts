import { describe, expect, it } from 'vitest';
import type { InstantOpenJob, InstantOpenPanelView } from '../../../shared/instant-open/records';
import { panelJob } from './instant-open-panel-fixtures';
import { createInstantOpenPanelModel, displayName, toView, type InstantOpenPanelModelOptions } from './instant-open-panel-model';

// Events: R a running job, T a terminal one, N no job. A step answers null (hidden) or a row kind,
// with the popover closed unless `open` says otherwise.
const R = (patch: Partial<InstantOpenJob> = {}) => panelJob(patch);
const T = (phase: 'ready' | 'failed', patch: Partial<InstantOpenJob> = {}) => panelJob({ phase, ...patch });
const keep = { trigger: 'keep' as const, targetKind: 'folder' as const };

type Answer = null | InstantOpenPanelView['kind'];
interface Step {
  at: number;
  job: InstantOpenJob | null;
  answer: Answer;
  open?: boolean;
}

function play(steps: Step[], options: InstantOpenPanelModelOptions = {}) {
  const model = createInstantOpenPanelModel(options);
  const answers = steps.map((step) => model.update(step.job, step.at, step.open === true)?.kind ?? null);
  expect(answers).toEqual(steps.map((step) => step.answer));
  return model;
}

const step = (at: number, job: InstantOpenJob | null, answer: Answer, open = false): Step => ({ at, job, answer, open });

describe('one row through its conditions', () => {
  // [from, event, steps (the last is the event), fast polling after it, a probe that shows where it went]
  const transitions: [string, Step[], boolean, Step[]][] = [
    ['Unseen, R: Waiting while the delay runs', [step(0, R(), null)], true, [step(1_999, R(), null), step(2_000, R(), 'progress')]],
    ['Unseen, R of a keep: Showing at once', [step(0, R(keep), 'progress')], true, []],
    ['Unseen, R of a keep with the popover open: Waiting', [step(0, R(keep), null, true)], true, [step(250, R(keep), 'progress')]],
    ['Unseen, T failed open: Holding 6 s', [step(0, T('failed'), 'failed')], true, [step(5_999, T('failed'), 'failed'), step(6_000, T('failed'), null)]],
    ['Unseen, T failed open with the popover open: Finished', [step(0, T('failed'), null, true)], false, [step(250, T('failed'), null)]],
    ['Unseen, T ready keep written 1.5 s ago: Holding 5 s', [step(1_500, T('ready', keep), 'ready')], true, [step(6_499, T('ready', keep), 'ready'), step(6_500, T('ready', keep), null)]],
    ['Unseen, T failed offload written 5 s ago: Holding 6 s', [step(5_000, T('failed', { trigger: 'offload' }), 'failed')], true, [step(10_999, null, 'failed'), step(11_000, null, null)]],
    ['Unseen, T ready keep written 20 s ago: Finished', [step(20_000, T('ready', keep), null)], false, [step(20_250, T('ready', keep), null)]],
    ['Unseen, T ready open: Finished', [step(0, T('ready'), null)], false, [step(3_000, R(), null)]],
    ['Unseen, N: stays Unseen', [step(0, null, null)], false, [step(250, R(), null), step(2_250, R(), 'progress')]],
    ['Waiting, R past the delay: Showing', [step(0, R(), null), step(2_000, R(), 'progress')], true, []],
    ['Waiting, R past the delay with the popover open: stays Waiting', [step(0, R(), null), step(2_000, R(), null, true)], true, [step(2_250, R(), 'progress')]],
    ['Waiting, T failed open: Holding 6 s', [step(0, R(), null), step(1_000, T('failed'), 'failed')], true, [step(6_999, null, 'failed'), step(7_000, null, null)]],
    ['Waiting, T ready open: Finished', [step(0, R(), null), step(1_500, T('ready'), null)], false, [step(1_750, R(), null)]],
    ['Waiting, T of a keep first read while the popover was open: Finished', [step(0, R(keep), null, true), step(250, T('ready', keep), null)], false, []],
    ['Waiting, N: Unseen, the delay starts over', [step(0, R(), null), step(1_000, null, null)], false, [step(2_500, R(), null), step(4_500, R(), 'progress')]],
    ['Showing, R: new counts', [step(0, R(keep), 'progress'), step(250, R({ ...keep, filesDone: 20 }), 'progress')], true, []],
    ['Showing, R with the popover open: hidden, back when it closes', [step(0, R(keep), 'progress'), step(250, R(keep), null, true)], true, [step(500, R(keep), 'progress')]],
    ['Showing, T failed: Holding 6 s', [step(0, R(keep), 'progress'), step(3_000, T('failed', keep), 'failed')], true, [step(8_999, T('failed', keep), 'failed'), step(9_000, T('failed', keep), null)]],
    ['Showing, T ready keep: Holding 5 s', [step(0, R(keep), 'progress'), step(1_000, T('ready', keep), 'ready')], true, [step(5_999, T('ready', keep), 'ready'), step(6_000, T('ready', keep), null)]],
    ['Showing, T ready open: Holding 1.5 s', [step(0, R(), null), step(2_000, R(), 'progress'), step(4_000, T('ready'), 'ready')], true, [step(5_499, T('ready'), 'ready'), step(5_500, T('ready'), null)]],
    ['Showing, T with the popover open: Finished', [step(0, R(keep), 'progress'), step(250, T('ready', keep), null, true)], false, [step(500, T('ready', keep), null)]],
    ['Showing, N: hidden at once', [step(0, R(keep), 'progress'), step(250, null, null)], false, []],
    ['Holding, R: Showing again', [step(0, R(keep), 'progress'), step(250, T('failed', keep), 'failed'), step(500, R(keep), 'progress')], true, [step(750, R(keep), 'progress')]],
    ['Holding, T of the other kind: held anew from now', [step(0, R(keep), 'progress'), step(250, T('ready', keep), 'ready'), step(1_000, T('failed', keep), 'failed')], true, [step(6_999, T('failed', keep), 'failed'), step(7_000, T('failed', keep), null)]],
    ['Holding, T with the popover open: Finished', [step(0, R(keep), 'progress'), step(250, T('ready', keep), 'ready'), step(500, T('ready', keep), null, true)], false, [step(750, T('ready', keep), null)]],
    ['Holding, N before the end: the held line', [step(0, R(keep), 'progress'), step(250, T('ready', keep), 'ready'), step(1_000, null, 'ready')], true, [step(5_249, null, 'ready'), step(5_250, null, null)]],
    ['Holding, N with the popover open: Unseen', [step(0, R(keep), 'progress'), step(250, T('ready', keep), 'ready'), step(500, null, null, true)], false, [step(750, T('ready', keep), 'ready')]],
    ['Finished, R: stays Finished', [step(0, T('ready'), null), step(250, R(), null)], false, [step(5_000, R(), null)]],
    ['Finished, N: Unseen, the job may start afresh', [step(0, T('ready'), null), step(250, null, null)], false, [step(500, R(), null), step(2_500, R(), 'progress')]],
  ];

  it.each(transitions)('%s', (_name, steps, fast, probe) => {
    const model = play(steps);
    expect(model.needsFastPolling()).toBe(fast);
    for (const next of probe) expect(model.update(next.job, next.at, next.open === true)?.kind ?? null).toBe(next.answer);
  });
});

describe('scenarios', () => {
  it.each([
    ['an open shows once it ran 2 s', [step(0, R(), null), step(1_999, R(), null), step(2_000, R(), 'progress')]],
    ['an open whose runtime start lies 5 s back shows on its first read', [step(10_000, R({ startedAtMs: 5_000 }), 'progress')]],
    ['a start 60 s ahead is a clock fault: 2 s from the first read', [step(10_000, R({ startedAtMs: 70_000 }), null), step(11_999, R({ startedAtMs: 70_000 }), null), step(12_000, R({ startedAtMs: 70_000 }), 'progress')]],
    ['a start later than the first sight: the first sight wins', [step(10_000, R({ startedAtMs: 11_000 }), null), step(11_500, R({ startedAtMs: 11_000 }), null), step(12_000, R({ startedAtMs: 11_000 }), 'progress')]],
    ['an open that fails before 2 s shows its failure at once, for 6 s', [step(0, R(), null), step(1_000, T('failed'), 'failed'), step(6_999, T('failed'), 'failed'), step(7_000, T('failed'), null)]],
    [
      'a shown open that turns ready at 4 s holds until 5.5 s, its job gone at 5 s, and the same result read at 6 s stays hidden',
      [step(0, R(), null), step(2_000, R(), 'progress'), step(4_000, T('ready'), 'ready'), step(5_000, null, 'ready'), step(5_500, null, null), step(6_000, T('ready'), null)],
    ],
    ['an open that shows and fails at 3 s shows failed until 8.999 s', [step(0, R(), null), step(2_000, R(), 'progress'), step(3_000, T('failed'), 'failed'), step(8_999, T('failed'), 'failed'), step(9_000, T('failed'), null)]],
    ['a keep shows from its first read in any phase', [step(0, R({ ...keep, phase: 'preparing' }), 'progress')]],
    ['an offload shows from its first read in any phase', [step(0, R({ trigger: 'offload', phase: 'removing' }), 'progress')]],
    ['an open first read already ready never shows', [step(0, T('ready', { updatedAtMs: 0 }), null)]],
    [
      'the popover hides a running row, which returns when it closes; a job that ends under it never returns',
      [step(0, R(keep), 'progress'), step(250, R(keep), null, true), step(500, R(keep), 'progress'), step(750, R(keep), null, true), step(1_000, T('ready', keep), null, true), step(1_250, T('ready', keep), null)],
    ],
    ['a keep first read under the popover and finished after it closed never shows', [step(0, R(keep), null, true), step(2_000, T('ready', keep), null)]],
  ] as const)('%s', (_name, steps) => {
    play([...steps]);
  });

  it('an open ready at 1.5 s, before it showed, never shows and needs no fast polling', () => {
    const model = play([step(0, R(), null), step(1_500, T('ready'), null), step(3_000, T('ready'), null)]);
    expect(model.needsFastPolling()).toBe(false);
  });

  it('holds the counts of the moment a line was first held', () => {
    const model = createInstantOpenPanelModel();
    model.update(R({ ...keep, filesDone: 400, filesTotal: 461 }), 0, false);
    expect(model.update(T('ready', { ...keep, filesDone: 461, filesTotal: 461 }), 1_000, false)).toMatchObject({ kind: 'ready', filesDone: 461, filesTotal: 461 });
    expect(model.update(T('ready', { ...keep, filesDone: 1, filesTotal: 1 }), 4_000, false)).toMatchObject({ filesDone: 461, filesTotal: 461 });
    expect(model.update(null, 5_999, false)).toMatchObject({ kind: 'ready', filesDone: 461 });
  });

  it('lets an open that Open in DAW handed over skip the delay', () => {
    const model = createInstantOpenPanelModel({ showsAtOnce: (job) => job.projectId === 'p1' });
    expect(model.update(R(), 0, false)?.kind).toBe('progress');
    const other = createInstantOpenPanelModel({ showsAtOnce: (job) => job.projectId === 'p1' });
    expect(other.update(R({ projectId: 'p2' }), 0, false)).toBeNull();
  });

  it('takes its delays and holds from the options', () => {
    play([step(0, R(), null), step(500, R(), 'progress'), step(600, T('ready'), 'ready'), step(699, null, 'ready'), step(700, null, null)], { showDelayMs: 500, readyHoldMs: 100 });
  });
});

describe('time left', () => {
  // A keep downloading a tenth of its bytes a second, read every 250 ms.
  const keepAt = (ms: number) => R({ ...keep, bytesDone: Math.round((ms / 1_000) * 10_000_000), bytesTotal: 100_000_000, filesDone: 0, filesTotal: 20 });

  it('stays silent for the first 3 s, then reads 7 s at 30 %, and a result carries none', () => {
    const model = createInstantOpenPanelModel();
    const etas: (number | null)[] = [];
    for (let ms = 0; ms <= 3_000; ms += 250) etas.push(model.update(keepAt(ms), ms, false)!.etaSeconds);
    expect(etas.slice(0, -1).every((eta) => eta === null)).toBe(true);
    expect(etas.at(-1)).toBeCloseTo(7, 5);
    expect(model.update(T('ready', keep), 3_250, false)?.etaSeconds).toBeNull();
  });

  it('keeps the clock running while the popover hides the row', () => {
    const model = createInstantOpenPanelModel();
    for (let ms = 0; ms < 3_000; ms += 250) model.update(keepAt(ms), ms, true);
    expect(model.update(keepAt(3_000), 3_000, false)!.etaSeconds).toBeCloseTo(7, 5);
  });

  it.each([
    ['another phase', { phase: 'finishing' as const }],
    ['an unmeasured job', { indeterminate: true }],
    ['nothing countable', { bytesTotal: 0, filesTotal: 0, bytesDone: 0, filesDone: 0 }],
  ])('shows none for %s', (_name, patch) => {
    const model = createInstantOpenPanelModel();
    for (let ms = 0; ms <= 5_000; ms += 250) expect(model.update(R({ ...keepAt(ms), ...patch }), ms, false)!.etaSeconds).toBeNull();
  });

  it('starts over when progress changes its unit', () => {
    const model = createInstantOpenPanelModel();
    for (let ms = 0; ms <= 3_000; ms += 250) model.update(keepAt(ms), ms, false);
    // The byte total drops out: files are counted now, and the estimate needs 3 s of its own.
    const byFiles = (ms: number) => R({ ...keep, bytesTotal: 0, bytesDone: 0, filesTotal: 100, filesDone: Math.round(ms / 100) });
    expect(model.update(byFiles(3_250), 3_250, false)!.etaSeconds).toBeNull();
    expect(model.update(byFiles(5_000), 5_000, false)!.etaSeconds).toBeNull();
  });
});

describe('the row a job draws', () => {
  it.each([
    ['Night Drive.als', 'Night Drive'],
    ['Loops.FLP', 'Loops'],
    ['  Intro  .als', 'Intro'],
    ['Mix.als.bak', 'Mix.als.bak'],
    ['Sketch.wav', 'Sketch.wav'],
    ['.als', 'Night Drive project'],
    [null, 'Night Drive project'],
  ])('names set %j as %j', (setName, name) => {
    expect(displayName({ setName, projectName: 'Night Drive project' })).toBe(name);
  });

  it('copies the job, keeps the sweep only while running, and takes the panel icon', () => {
    const running = toView(R({ indeterminate: true, targetKind: 'folder', kept: true, notice: 'lowDisk', skippedFiles: 2 }), 12);
    expect(running).toEqual({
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
      etaSeconds: 12,
      kept: true,
      notice: 'lowDisk',
      errorCode: null,
      skippedFiles: 2,
      indeterminate: true,
      dawKind: 'ableton',
      icon: { base: 'abletonProjectFolder', badge: null, fallback: { base: 'folder', badge: 'ableton' } },
    });
    expect(toView(T('failed', { indeterminate: true, errorCode: 'offline' }), null)).toMatchObject({ kind: 'failed', indeterminate: false, errorCode: 'offline' });
    expect(toView(T('ready', { indeterminate: true }), null)).toMatchObject({ kind: 'ready', indeterminate: false });
    expect('launch' in running || 'iconDataUrl' in running).toBe(false);
  });
});

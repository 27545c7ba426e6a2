/*
 * Exercises the onboarding setup controller end to end against in-memory collaborators, plus the
 * timeout helper by itself. A controller factory supplies a signed-in user, two working DAW
 * detectors and a scriptable domain client, and each test overrides just what it needs. A run
 * drives the finder step and the DAW scan, and the tests read its outcome from the returned
 * status, from getStatus, from the recorded pushes and from the calls logged by the domain double.
 * The double keeps its entries between runs, so tests that call runSetup more than once depend on
 * what an earlier registration left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopDomain, DesktopSetupStatus } from '../../shared/ipc/records';
import { createOnboardingSetupController, FINDER_REQUIRES_SIGN_IN_MESSAGE, withTimeout, type CreateOnboardingSetupControllerOptions } from './onboarding-setup';

/**
 * The pipeline recognises this text and reports the finder step as unavailable instead of failed,
 * so it has to match the wording the pipeline looks for.
 */
const NATIVE = 'Native File Provider lifecycle is not available in this build.';
const domainEntry = (status: DesktopDomain['status'], error: string | null = null): DesktopDomain => ({ id: 'd1', domain: 'com.riredo', status, error, updatedAt: '2026-01-01T00:00:00.000Z' });

/**
 * Lets a test hold a registration open and settle it at a chosen moment. The Promise executor runs
 * synchronously, so resolve is already assigned when the function returns, which is what the
 * definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A domain manager double: a list, and scriptable refresh and register answers. */
function domainDouble(options: { entries?: DesktopDomain[]; supported?: boolean; register?: (input: unknown) => Promise<DesktopDomain[]> } = {}) {
  // Shared by list, refreshState and register: whatever a registration answers is what the next
  // refresh reports. This is how a second run can find an active domain without registering again.
  let entries = options.entries ?? [];
  const calls: string[] = [];
  const registrations: unknown[] = [];
  return {
    calls,
    registrations,
    client: {
      isSupportedPlatform: () => options.supported ?? true,
      list: () => entries,
      refreshState: async (_options: { preservePending?: boolean }) => {
        calls.push('refresh');
        return entries;
      },
      register: async (input: unknown) => {
        calls.push('register');
        // Recorded before the answer is awaited, so a registration that is still waiting or that
        // rejects is counted too.
        registrations.push(input);
        // A rejecting register leaves the entries as they were, because the assignment happens
        // only after the await succeeds.
        entries = options.register ? await options.register(input) : [domainEntry('active')];
        return entries;
      },
    },
  };
}

/**
 * Builds a controller whose defaults lead to a ready run. The overrides are spread last and win
 * over the defaults, so a test that passes its own readFinderAuthUserId also bypasses the
 * identityReads counter.
 */
function controller(overrides: Partial<CreateOnboardingSetupControllerOptions> & { domain?: ReturnType<typeof domainDouble> | null } = {}) {
  const pushes: DesktopSetupStatus[] = [];
  // Null and undefined differ here: undefined asks for the default double, null stands for no
  // domain client at all. A ?? would turn null into the default and lose that case.
  const domain = overrides.domain === undefined ? domainDouble() : overrides.domain;
  const identityReads: number[] = [];
  const setup = createOnboardingSetupController({
    getDomain: () => domain?.client,
    getUserId: () => 'user-1',
    detectAbleton: async () => ({ installed: true, version: '12.1.5' }),
    detectFlStudio: async () => ({ version: '21.2.3' }),
    readFinderAuthUserId: async () => {
      identityReads.push(1);
      return 'user-1';
    },
    onStatusChanged: (status) => pushes.push(status),
    platform: 'darwin',
    ...overrides,
  });
  return { setup, pushes, domain, identityReads };
}

// The spy on console.warn and the fake timers are global, so they are undone after each test.
// Leftover fake timers would stall the tests that wait on a real setTimeout.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('setup pipeline: a run', () => {
  it('is idle before any run and running with no DAWs right after runSetup is called', () => {
    const { setup } = controller();
    expect(setup.getStatus()).toEqual({ phase: 'idle', steps: { finder: 'pending', dawScan: 'pending' }, daws: [] });
    // The promise is deliberately not awaited: the next line requires the switch to running to
    // happen synchronously inside the call, before any step has answered.
    void setup.runSetup();
    expect(setup.getStatus()).toEqual({ phase: 'running', steps: { finder: 'running', dawScan: 'running' }, daws: [] });
  });

  it('an active domain bound to the user: ready with no registration, both DAWs with versions, four pushes', async () => {
    // The entry is active and the identity read answers the same id as getUserId, so a refresh is
    // enough and register is never reached.
    const { setup, pushes, domain, identityReads } = controller({ domain: domainDouble({ entries: [domainEntry('active')] }) });
    const result = await setup.runSetup();
    expect(result).toEqual({
      phase: 'ready',
      steps: { finder: 'ok', dawScan: 'ok' },
      daws: [
        { id: 'ableton', name: 'Ableton Live', detected: true, version: '12.1.5' },
        { id: 'fl-studio', name: 'FL Studio', detected: true, version: '21.2.3' },
      ],
    });
    expect(domain!.calls).toEqual(['refresh']);
    expect(identityReads).toHaveLength(1);
    // The phases are read after the run has ended, so this also requires each push to be its own
    // snapshot. One shared object pushed four times would show ready in all four places.
    expect(pushes.map((p) => p.phase)).toEqual(['running', 'running', 'running', 'ready']);
    // A copy: changing it changes nothing inside.
    result.daws[0]!.detected = false;
    result.steps.finder = 'failed';
    expect(setup.getStatus().daws[0]!.detected).toBe(true);
    expect(setup.getStatus().steps.finder).toBe('ok');
  });

  it.each([
    ['another user', async () => 'user-2'],
    ['nobody', async () => null],
    ['a read that throws', async () => Promise.reject(new Error('locked'))],
  ])('an active domain bound to %s: one register with repair', async (_name, readFinderAuthUserId) => {
    // An active entry alone is not enough: it must be confirmed as belonging to the current user.
    // A different id, no id and a failed read are handled alike, by registering again with repair
    // set.
    const { setup, domain } = controller({ domain: domainDouble({ entries: [domainEntry('active')] }), readFinderAuthUserId });
    expect((await setup.runSetup()).steps.finder).toBe('ok');
    expect(domain!.registrations).toEqual([{ userId: 'user-1', repair: true, source: 'onboarding' }]);
  });

  it('an identity read that outlasts its limit counts as unbound', async () => {
    const { setup, domain } = controller({
      domain: domainDouble({ entries: [domainEntry('active')] }),
      // This promise never settles, so only the 10 ms identity limit can let the run go on.
      readFinderAuthUserId: () => new Promise(() => undefined),
      finderAuthIdentityTimeoutMs: 10,
    });
    expect((await setup.runSetup()).phase).toBe('ready');
    expect(domain!.registrations).toEqual([{ userId: 'user-1', repair: true, source: 'onboarding' }]);
  });

  it('no domain: one registration with the trimmed user id and without repair', async () => {
    const { setup, domain } = controller({ getUserId: () => '  user-1 ' });
    expect((await setup.runSetup()).phase).toBe('ready');
    // toEqual treats a key holding undefined like a missing one, so this rules out repair: true
    // but not an explicit repair: undefined.
    expect(domain!.registrations).toEqual([{ userId: 'user-1', source: 'onboarding' }]);
  });

  it.each([
    ['no user', () => undefined],
    ['a user id of blanks', () => '   '],
  ])('%s: the sign-in failure, with no refresh, identity read or registration', async (_name, getUserId) => {
    const { setup, domain, identityReads } = controller({ getUserId });
    const result = await setup.runSetup();
    // The two steps are independent: the scan still finishes as ok while the finder step fails,
    // and one failed step is enough to fail the run.
    expect(result).toMatchObject({ phase: 'failed', steps: { finder: 'failed', dawScan: 'ok' }, error: FINDER_REQUIRES_SIGN_IN_MESSAGE });
    // The user id is checked before the domain is touched, so the call log stays empty.
    expect(domain!.calls).toEqual([]);
    expect(identityReads).toEqual([]);
  });

  it.each([
    ['no domain client', null, (): string | undefined => 'user-1'],
    ['an unsupported platform, nobody signed in', domainDouble({ supported: false }), (): string | undefined => undefined],
  ] as const)('%s: finder unavailable and the run ready', async (_name, domain, getUserId) => {
    // The unsupported row also has nobody signed in, which fixes the order of the checks: platform
    // support comes before sign-in. The other way round, this run would fail with the sign-in
    // message.
    const { setup } = controller({ domain, getUserId });
    expect(await setup.runSetup()).toMatchObject({ phase: 'ready', steps: { finder: 'unavailable', dawScan: 'ok' } });
    expect(setup.getStatus().error).toBeUndefined();
  });

  it.each([
    ['an error entry', async (): Promise<DesktopDomain[]> => [domainEntry('error', `${NATIVE} (bridge missing)`)]],
    ['a throw', async (): Promise<DesktopDomain[]> => Promise.reject(new Error(NATIVE))],
  ])('the native-unavailable message as %s: finder unavailable, ready, no error', async (_name, register) => {
    // The error entry carries the message followed by " (bridge missing)", so the text must be
    // recognised with something after it, not just when equal. The thrown row carries it bare.
    const { setup } = controller({ domain: domainDouble({ register }) });
    expect(await setup.runSetup()).toMatchObject({ phase: 'ready', steps: { finder: 'unavailable' } });
    expect(setup.getStatus()).not.toHaveProperty('error');
  });

  it.each([
    ['an error entry', async () => [domainEntry('error', 'Domain refused')], 'Domain refused'],
    ['no active entry', async () => [domainEntry('pending')], 'Finder setup did not complete.'],
    ['an error entry without text', async () => [domainEntry('error')], 'Finder setup did not complete.'],
    ['a thrown non-error', async () => Promise.reject('boom'), 'Finder setup failed unexpectedly.'],
  ])('registration with %s fails the run with its text', async (_name, register, error) => {
    // There are two fallback texts: one for a registration that answers without an active entry or
    // an error text, another for a thrown value that is not an Error and so has no message to
    // show.
    const { setup } = controller({ domain: domainDouble({ register }) });
    expect(await setup.runSetup()).toMatchObject({ phase: 'failed', steps: { finder: 'failed', dawScan: 'ok' }, error });
  });

  it('the Windows wording on win32', async () => {
    const { setup } = controller({ platform: 'win32', domain: domainDouble({ register: async () => [] }) });
    expect((await setup.runSetup()).error).toBe('File Explorer setup did not complete.');
  });

  it('fails once on an error entry, then is ready after a second registration; the second run starts clean', async () => {
    let attempt = 0;
    // The first call answers an error entry, which the double keeps. The second run's refresh
    // therefore finds no active domain and registers again, taking attempt to 2.
    const { setup, pushes } = controller({ domain: domainDouble({ register: async () => (++attempt === 1 ? [domainEntry('error', 'Not yet')] : [domainEntry('active')]) }) });
    expect((await setup.runSetup()).error).toBe('Not yet');
    expect(setup.getStatus().phase).toBe('failed');
    // Emptied in place because the controller's callback holds this same array. Afterwards
    // pushes[0] is the first push of the second run, which must carry neither the old error nor
    // the old DAW list.
    pushes.length = 0;
    expect(await setup.runSetup()).toMatchObject({ phase: 'ready', steps: { finder: 'ok' } });
    expect(setup.getStatus()).not.toHaveProperty('error');
    expect(pushes[0]).toEqual({ phase: 'running', steps: { finder: 'running', dawScan: 'running' }, daws: [] });
    expect(attempt).toBe(2);
  });
});

describe('setup pipeline: DAW scan', () => {
  it.each([
    ['neither found', async () => ({ installed: false }), async () => null, [false, false]],
    ['FL Studio throwing', async () => ({ installed: true, version: '' }), async () => Promise.reject(new Error('x')), [true, false]],
    ['Ableton throwing synchronously', () => {
      // Thrown before any promise exists, so a rejection handler attached to the detector's result
      // would not catch it; the call itself has to be guarded.
      throw new Error('sync');
    }, async () => ({}), [false, true]],
  ])('%s: the scan stays ok and the run ready', async (_name, detectAbleton, detectFlStudio, detected) => {
    const { setup } = controller({ detectAbleton: detectAbleton as never, detectFlStudio: detectFlStudio as never });
    const result = await setup.runSetup();
    expect(result.phase).toBe('ready');
    expect(result.daws.map((daw) => daw.detected)).toEqual(detected);
    // Checks that the key is absent, not merely undefined. An empty version string is dropped
    // while the DAW still counts as detected, and an FL Studio answer of {} counts as found where
    // null does not.
    expect(result.daws.every((daw) => !('version' in daw))).toBe(true);
  });

  // An answer that breaks while the list is built (a getter that throws stands for any fault there).
  const breaking = (thrown: unknown) => async () => ({
    // The detector's promise resolves normally and the fault appears only when installed is read.
    // That is past the point where a rejecting detector is turned into "not found", so here the
    // scan step itself fails.
    get installed(): boolean {
      throw thrown;
    },
  });
  // [how, what breaks the list, nobody signed in (the finder step fails too), the run's error]
  it.each([
    ['with its message', new Error('no answer from the detector'), false, 'no answer from the detector'],
    ['with no message of its own', 'not an error', false, 'DAW scan failed unexpectedly.'],
    // The finder step's error comes first.
    ['beside a failed finder step', new Error('no answer from the detector'), true, FINDER_REQUIRES_SIGN_IN_MESSAGE],
  ])('a scan that fails unexpectedly %s fails the run: neither DAW detected, the error as said', async (_how, thrown, signedOut, error) => {
    // getUserId is added only for the signed-out row. Passing it as undefined otherwise would
    // overwrite the factory's default, since overrides are spread last.
    const { setup, pushes } = controller({ detectAbleton: breaking(thrown) as never, ...(signedOut ? { getUserId: () => '' } : {}) });
    const result = await setup.runSetup();
    // FL Studio's detector answers properly here, yet it is reported as not detected: a failed
    // scan replaces the whole list instead of keeping the half that worked.
    expect(result).toEqual({
      phase: 'failed',
      steps: { finder: signedOut ? 'failed' : 'ok', dawScan: 'failed' },
      daws: [
        { id: 'ableton', name: 'Ableton Live', detected: false },
        { id: 'fl-studio', name: 'FL Studio', detected: false },
      ],
      error,
    });
    expect(setup.getStatus()).toEqual(result);
    expect(pushes.at(-1)).toEqual(result);
  });

  it('a detector past its limit counts as not found and never holds the scan', async () => {
    const { setup } = controller({ detectFlStudio: () => new Promise(() => undefined), scanTimeoutMs: 10 });
    const result = await setup.runSetup();
    expect(result.daws[1]).toEqual({ id: 'fl-studio', name: 'FL Studio', detected: false });
  });
});

describe('setup pipeline: concurrency and limits', () => {
  it('three calls while registration waits share one run: one registration, equal results, four pushes; a later call runs anew', async () => {
    const gate = deferred<DesktopDomain[]>();
    const { setup, pushes, domain } = controller({ domain: domainDouble({ register: () => gate.promise }) });
    const runs = [setup.runSetup(), setup.runSetup({ restart: true }), setup.runSetup()];
    // Gives the shared run real time to reach register, so the gate opens while the registration
    // is truly waiting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    gate.resolve([domainEntry('active')]);
    const results = await Promise.all(runs);
    expect(results[0]).toEqual(results[1]);
    expect(results[1]).toEqual(results[2]);
    expect(domain!.registrations).toHaveLength(1);
    expect(pushes).toHaveLength(4);
    await setup.runSetup();
    // Four pushes per run, so 4 + 4 = 8. The registration count stays at 1 because the double now
    // holds an active entry and the default identity matches the user.
    expect(pushes).toHaveLength(8);
    expect(domain!.registrations).toHaveLength(1);
  });

  it('a restart runs before the refresh only when restart is exactly true; a joiner\'s restart is dropped', async () => {
    const order: string[] = [];
    const domain = domainDouble({ entries: [domainEntry('active')] });
    // Kept before the property is replaced, since the wrapper would otherwise call itself. Calling
    // it detached is fine because it works on closed-over variables, not on this.
    const refresh = domain.client.refreshState;
    domain.client.refreshState = async (o: { preservePending?: boolean }) => {
      order.push('refresh');
      return refresh(o);
    };
    const { setup } = controller({ domain, restartFinderExtension: async () => void order.push('restart') });
    await setup.runSetup();
    // A truthy value that is not true must not trigger a restart; the cast gets it past the type
    // check.
    await setup.runSetup({ restart: 'yes' as never });
    expect(order).toEqual(['refresh', 'refresh']);
    await setup.runSetup({ restart: true });
    // The two earlier runs left two refresh entries, so the slice starts at this run's. It adds
    // two more, which is why the last check starts at 4.
    expect(order.slice(2)).toEqual(['restart', 'refresh']);
    const first = setup.runSetup();
    // Joins the run already under way, which started without a restart. One refresh and no restart
    // follow for both calls.
    const joined = setup.runSetup({ restart: true });
    await Promise.all([first, joined]);
    expect(order.slice(4)).toEqual(['refresh']);
  });

  it.each([
    ['the native-unavailable message, silently', new Error(NATIVE), 0],
    ['any other failure, with a warning of class and code', Object.assign(new Error('/Users/x/secret failed'), { code: 'EPERM' }), 1],
  ])('a restart that throws %s: finder still ok', async (_name, error, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { setup } = controller({ domain: domainDouble({ entries: [domainEntry('active')] }), restartFinderExtension: async () => Promise.reject(error) });
    expect((await setup.runSetup({ restart: true })).steps.finder).toBe('ok');
    // Filtered by message so that warnings from elsewhere do not affect the count.
    const ours = warn.mock.calls.filter(([message]) => message === '[desktop:onboarding] Finder extension restart failed');
    expect(ours).toHaveLength(warnings);
    // The logged detail holds just the error's class and code. The message, which contains a path,
    // must not appear, and an extra field with a value would make this comparison fail.
    if (warnings) expect(ours[0]![1]).toEqual({ error: 'Error', code: 'EPERM' });
  });

  it('restart true without an action runs normally', async () => {
    const { setup } = controller();
    expect((await setup.runSetup({ restart: true })).phase).toBe('ready');
  });

  it('a finder limit passing while registration waits fails the run; the late registration pushes nothing and the next run is ready without registering', async () => {
    const gate = deferred<DesktopDomain[]>();
    const domain = domainDouble({ register: () => gate.promise });
    const { setup, pushes } = controller({ domain, finderTimeoutMs: 10 });
    const result = await setup.runSetup();
    expect(result).toMatchObject({
      phase: 'failed',
      steps: { finder: 'failed', dawScan: 'ok' },
      error: 'Finder setup timed out — retry, or continue and finish setup later.',
    });
    // Taken once the run has timed out, so any push caused by the late registration would raise
    // the count.
    const count = pushes.length;
    gate.resolve([domainEntry('active')]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushes).toHaveLength(count);
    expect(setup.getStatus()).toEqual(result);
    // The late answer did reach the double's entries, even though the timed-out run ignored it.
    // This run's refresh therefore sees an active domain bound to user-1, and the registration
    // count stays at 1.
    expect(await setup.runSetup()).toMatchObject({ phase: 'ready', steps: { finder: 'ok' } });
    expect(domain.registrations).toHaveLength(1);
  });

  // Node's setTimeout turns delays like these into about 1 ms, so handing them straight to a timer
  // would fail the run almost at once. The 20 ms wait below is long enough to show that no such
  // timer fired.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a limit of %s means none', async (limit) => {
    const gate = deferred<DesktopDomain[]>();
    const { setup } = controller({ domain: domainDouble({ register: () => gate.promise }), finderTimeoutMs: limit });
    const run = setup.runSetup();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(setup.getStatus().phase).toBe('running');
    gate.resolve([domainEntry('active')]);
    expect((await run).phase).toBe('ready');
  });
});

describe('withTimeout', () => {
  // A rejection never reaches the caller: it becomes the fallback, with a limit (0) or without one
  // (7). A promise that never settles answers its fallback, 5, once the 100 ms have passed.
  it('answers the value, the fallback on rejection or at the limit, and clears its timer', async () => {
    vi.useFakeTimers();
    expect(await withTimeout(Promise.resolve(1), 100, 0)).toBe(1);
    expect(await withTimeout(Promise.reject(new Error('x')), 100, 0)).toBe(0);
    expect(await withTimeout(Promise.reject(new Error('x')), undefined, 7)).toBe(7);
    const late = withTimeout(new Promise<number>(() => undefined), 100, 5);
    // The async variant also lets pending promise callbacks run while the fake clock moves, which
    // the helper needs in order to settle.
    await vi.advanceTimersByTimeAsync(100);
    expect(await late).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { registerThenStartAssistant, startAssistantDetached, type Schedule } from './post-auth-assistant';

function harness() {
  const events: string[] = [];
  const queued: Array<() => void> = [];
  const warnings: Array<[string, unknown]> = [];
  return {
    events,
    warnings,
    schedule: (cb: () => void) => void queued.push(cb),
    runScheduled: () => queued.splice(0).forEach((cb) => cb()),
    logger: { info: () => undefined, warn: (m: string, f?: unknown) => void warnings.push([m, f]) },
  };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('registerThenStartAssistant', () => {
  it('settles after the registration alone, then starts the assistant on the scheduled turn', async () => {
    const h = harness();
    const register = async () => {
      h.events.push('register:begin');
      await flush();
      h.events.push('register:end');
    };
    const start = () => {
      h.events.push('assistant');
      throw Object.assign(new Error('EPERM: operation not permitted, mkdir'), { name: 'Error' });
    };
    await registerThenStartAssistant(register, start, h.schedule, h.logger);
    expect(h.events).toEqual(['register:begin', 'register:end']);
    expect(() => h.runScheduled()).not.toThrow();
    expect(h.events).toEqual(['register:begin', 'register:end', 'assistant']);
    expect(h.warnings).toEqual([['[desktop:assistant] start threw after sign-in', { error: 'EPERM: operation not permitted, mkdir' }]]);
  });

  it('rejects with the registration failure and still starts the assistant', async () => {
    const h = harness();
    const failure = new Error('domain registration failed');
    await expect(
      registerThenStartAssistant(async () => Promise.reject(failure), async () => void h.events.push('assistant'), h.schedule, h.logger),
    ).rejects.toBe(failure);
    expect(h.events).toEqual([]);
    h.runScheduled();
    expect(h.events).toEqual(['assistant']);
  });

  it('uses a later turn of the event loop by default', async () => {
    const events: string[] = [];
    await registerThenStartAssistant(async () => void events.push('register'), async () => void events.push('assistant'));
    expect(events).toEqual(['register']);
    await flush();
    expect(events).toEqual(['register', 'assistant']);
  });
});

describe('registerThenStartAssistant, with the scheduled start run as soon as it is due', () => {
  // A schedule that runs its callback at the first moment it may (the next microtask), and the real
  // later turn: either way the start comes only once the registration, held over several turns, has
  // settled. Scheduling the start before awaiting the registration puts it between those turns.
  const schedules: Array<[string, Schedule | undefined]> = [
    ['at the next microtask', (callback) => queueMicrotask(callback)],
    ['on the default later turn', undefined],
  ];
  const outcomes = [
    ['succeeds', null],
    ['fails', new Error('domain registration failed')],
  ] as const;
  const cases = schedules.flatMap(([when, schedule]) => outcomes.map(([outcome, failure]) => ({ when, schedule, outcome, failure })));

  it.each(cases)('$when, a registration that $outcome', async ({ schedule, failure }) => {
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const register = async () => {
      events.push('register:begin');
      await held;
      events.push('register:end');
      if (failure) throw failure;
    };
    const started = registerThenStartAssistant(register, async () => void events.push('assistant'), schedule, harness().logger);
    for (let turn = 0; turn < 5; turn++) await flush();
    expect(events).toEqual(['register:begin']);
    release();
    await (failure ? expect(started).rejects.toBe(failure) : started);
    await flush();
    expect(events).toEqual(['register:begin', 'register:end', 'assistant']);
  });
});

describe('startAssistantDetached', () => {
  it('catches and logs a start that rejects', async () => {
    const h = harness();
    startAssistantDetached(() => Promise.reject(new Error('runtime missing')), h.schedule, h.logger);
    h.runScheduled();
    await flush();
    expect(h.warnings).toEqual([['[desktop:assistant] start failed after sign-in', { error: 'runtime missing' }]]);
  });
});

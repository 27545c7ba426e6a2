import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSISTANT_CONFIRM_TIMEOUT_MS, type AssistantConfirmDescription } from '../../shared/assistant/confirm-rules';
import type { AssistantConfirmRequest } from '../../shared/assistant/records';
import { createAssistantConfirmBroker, type AssistantConfirmOutcome } from './assistant-confirm-broker';

const LINK: AssistantConfirmDescription = { kind: 'share', title: 'Create a share link', detail: 'project p1 · public · viewer · downloads on' };
const UPLOAD: AssistantConfirmDescription = { kind: 'upload', title: 'Upload a track to your library', detail: '/Users/me/Mix.wav' };

function rig(options: { timeoutMs?: number; publish?: (list: AssistantConfirmRequest[]) => void } = {}) {
  const published: AssistantConfirmRequest[][] = [];
  const broker = createAssistantConfirmBroker({
    publish: (list) => {
      published.push(list);
      options.publish?.(list);
    },
    now: () => Date.now(),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  const outcomes: (AssistantConfirmOutcome | undefined)[] = [];
  const ask = (description: AssistantConfirmDescription) => {
    const index = outcomes.push(undefined) - 1;
    void broker.ask(description).then((outcome) => {
      outcomes[index] = outcome;
    });
    return broker.list().at(-1)!.id;
  };
  return { broker, published, outcomes, ask };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createAssistantConfirmBroker', () => {
  it('makes a card that expires 40 s on, publishes it, and settles an answer once', async () => {
    const { broker, published, outcomes, ask } = rig();
    const id = ask(LINK);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(published).toEqual([[{ ...LINK, id, expiresAt: 1_800_000_000_000 + ASSISTANT_CONFIRM_TIMEOUT_MS }]]);
    expect(broker.respond(id, true)).toBe(true);
    expect(broker.respond(id, false)).toBe(false);
    await vi.advanceTimersByTimeAsync(ASSISTANT_CONFIRM_TIMEOUT_MS * 2);
    expect(outcomes).toEqual(['allowed']);
    expect(published).toEqual([[expect.objectContaining({ id })], []]);
  });

  it('times a card out after its wait, and an answer due on the same tick but queued later finds no card', async () => {
    const { broker, published, outcomes, ask } = rig({ timeoutMs: 20 });
    const id = ask(UPLOAD);
    const answers: boolean[] = [];
    setTimeout(() => answers.push(broker.respond(id, true)), 20);
    await vi.advanceTimersByTimeAsync(19);
    expect(outcomes).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['timeout']);
    expect(answers).toEqual([false]);
    expect(published.length).toBe(2);
  });

  it('lets an answer queued before the timer on the same tick win, and the timer then does nothing', async () => {
    const { broker, published, outcomes, ask } = rig({ timeoutMs: 20 });
    const answers: boolean[] = [];
    let id = '';
    setTimeout(() => answers.push(broker.respond(id, false)), 20);
    id = ask(LINK);
    await vi.advanceTimersByTimeAsync(20);
    expect(outcomes).toEqual(['declined']);
    expect(answers).toEqual([true]);
    expect(published.length).toBe(2);
  });

  it('declines every card oldest first on declineAll, publishing once per card, and the timers stay quiet', async () => {
    const { broker, published, outcomes, ask } = rig();
    const first = ask(LINK);
    const second = ask(UPLOAD);
    expect(broker.list().map((card) => card.id)).toEqual([first, second]);
    published.length = 0;
    broker.declineAll();
    await vi.advanceTimersByTimeAsync(ASSISTANT_CONFIRM_TIMEOUT_MS + 1);
    expect(outcomes).toEqual(['declined', 'declined']);
    expect(published.map((list) => list.map((card) => card.id))).toEqual([[second], []]);
    expect(broker.list()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answering the second card leaves the first pending', async () => {
    const { broker, outcomes, ask } = rig();
    const first = ask(LINK);
    const second = ask(UPLOAD);
    expect(broker.respond(second, false)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([undefined, 'declined']);
    expect(broker.list().map((card) => card.id)).toEqual([first]);
  });

  it('answers false and publishes nothing for an id it never made', () => {
    const { broker, published, ask } = rig();
    ask(LINK);
    const before = published.length;
    expect(broker.respond('not-a-card', true)).toBe(false);
    expect(broker.respond('', false)).toBe(false);
    expect(published.length).toBe(before);
    expect(broker.list()).toHaveLength(1);
  });

  it('keeps asking, answering and timing out when publish throws', async () => {
    const { broker, published, outcomes, ask } = rig({
      timeoutMs: 20,
      publish: () => {
        throw new Error('window closed');
      },
    });
    const first = ask(LINK);
    ask(UPLOAD);
    expect(broker.respond(first, true)).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(outcomes).toEqual(['allowed', 'timeout']);
    // one publish per card made and one per settlement
    expect(published.length).toBe(4);
  });

  it('publishes exactly as many lists after the cards are made as settlements', async () => {
    const { broker, published, ask } = rig({ timeoutMs: 100 });
    const ids = [ask(LINK), ask(UPLOAD), ask(LINK), ask(UPLOAD)];
    const made = published.length;
    broker.respond(ids[0]!, true);
    broker.respond(ids[0]!, true);
    broker.respond('never', false);
    await vi.advanceTimersByTimeAsync(100);
    broker.declineAll();
    broker.respond(ids[1]!, true);
    expect(made).toBe(4);
    expect(published.length - made).toBe(4);
    expect(published.at(-1)).toEqual([]);
  });

  it('hands out copies, so a caller cannot change a pending card', () => {
    const { broker, ask } = rig();
    ask(LINK);
    broker.list()[0]!.title = 'changed';
    expect(broker.list()[0]!.title).toBe(LINK.title);
  });
});

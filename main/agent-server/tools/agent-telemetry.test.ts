// The agent telemetry on a clock of its own with a capture spy: what each run of calls sends, when
// sessions end, the once-per-run events, the held server start, and that nothing an agent sent
// (arguments, paths, unknown names) reaches an event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coarseErrorCategory, MAX_ACTIVE_SESSIONS, McpTelemetry, SESSION_IDLE_MS, UNKNOWN_TOOL_KEY, type McpTelemetryOptions } from './agent-telemetry';

const UUID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const UUID2 = 'A1B2C3D4-E5F6-4711-8899-AABBCCDDEEFF';

interface Sent {
  distinctId: string;
  event: string;
  properties: Record<string, unknown>;
}

function rig(options: { distinctId?: string | null; capture?: McpTelemetryOptions['capture']; hosted?: string[] } = {}) {
  let clock = 0;
  const sent: Sent[] = [];
  const identity = { id: options.distinctId === undefined ? 'user-1' : options.distinctId };
  const telemetry = new McpTelemetry(() => identity.id, {
    now: () => clock,
    capture:
      options.capture ??
      ((distinctId, event, properties) => {
        sent.push({ distinctId, event, properties: properties ?? {} });
        return Promise.resolve();
      }),
    ...(options.hosted ? { hostedToolNames: () => options.hosted! } : {}),
  });
  const at = (ms: number) => {
    clock = ms;
    vi.setSystemTime(ms);
  };
  const start = (agentId: string, startedAt: number, agentName = agentId) => {
    at(startedAt);
    telemetry.toolCallStarted({ agentId, agentName, startedAt });
  };
  const complete = (agentId: string, when: number, tool: string, extra: { ok?: boolean; errorMessage?: string; durationMs?: number; agentName?: string } = {}) => {
    at(when);
    telemetry.recordToolCall({ agentId, agentName: extra.agentName ?? agentId, tool, ok: extra.ok ?? true, ...(extra.errorMessage ? { errorMessage: extra.errorMessage } : {}), ...(extra.durationMs !== undefined ? { durationMs: extra.durationMs } : {}) });
  };
  const summaries = () => sent.filter((entry) => entry.event === 'mcp_session_summary').map((entry) => entry.properties);
  return { telemetry, sent, identity, at, start, complete, summaries };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session summaries', () => {
  it('sums one agent’s calls into one summary with the Live version, the categories cut of digits and UUIDs', () => {
    const { telemetry, complete, summaries, sent } = rig();
    telemetry.dawConnectionChanged(true, ' 12.1.0 ');
    complete('a1', 1_000, 'riredo_search', { durationMs: 25, agentName: 'Claude Desktop' });
    complete('a1', 1_100, 'daw_tracks', { agentName: 'Claude Desktop' });
    complete('a1', 1_200, 'daw_tracks', { ok: false, errorMessage: `Clip 123 failed for ${UUID}`, agentName: 'Claude Desktop' });
    telemetry.flushSessions();
    expect(summaries()).toEqual([
      {
        appName: 'Claude Desktop',
        durationMs: 225,
        toolCallCount: 3,
        errorCount: 1,
        toolCounts: { riredo_search: 1, daw_tracks: 2 },
        errorCategories: ['clip failed for'],
        dawInvolved: true,
        liveVersion: '12.1.0',
      },
    ]);
    expect(Object.keys(summaries()[0])).toEqual(['appName', 'durationMs', 'toolCallCount', 'errorCount', 'toolCounts', 'errorCategories', 'dawInvolved', 'liveVersion']);
    expect(sent.every((entry) => entry.distinctId === 'user-1')).toBe(true);
  });

  const idleCases: Array<[string, number, number]> = [
    ['10 minutes and 1 ms later', SESSION_IDLE_MS + 1, 2],
    ['exactly 10 minutes later', SESSION_IDLE_MS, 2],
    ['a minute short of the idle time', SESSION_IDLE_MS - 60_000, 1],
  ];
  it.each(idleCases)('a completion %s ends the first session: %s summaries', (_label, gap, count) => {
    const { telemetry, complete, summaries } = rig();
    complete('a1', 1_000, 'riredo_search');
    // The idle timer must not fire first: the completion finds the session expired by itself.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation((() => ({ unref() {} })) as never);
    complete('a1', 1_000 + gap, 'riredo_library');
    telemetry.flushSessions();
    expect(summaries()).toHaveLength(count);
    if (count === 2) expect(summaries().map((summary) => summary.toolCounts)).toEqual([{ riredo_search: 1 }, { riredo_library: 1 }]);
  });

  it('keeps a session open while a call runs, however long it takes, and joins late calls to it', () => {
    const { telemetry, start, complete, summaries } = rig();
    start('a1', 0);
    complete('a1', SESSION_IDLE_MS + 1, 'daw_tracks');
    telemetry.flushSessions();
    expect(summaries()).toMatchObject([{ durationMs: SESSION_IDLE_MS + 1, toolCallCount: 1 }]);

    const second = rig();
    second.start('a1', 0);
    second.start('a1', 100);
    second.complete('a1', 200, 'daw_tracks');
    const third = 200 + SESSION_IDLE_MS + 1;
    second.start('a1', third);
    second.complete('a1', third + 10, 'daw_tracks');
    second.complete('a1', third + 20, 'daw_tracks');
    second.telemetry.flushSessions();
    expect(second.summaries()).toMatchObject([{ toolCallCount: 3, durationMs: SESSION_IDLE_MS + 221 }]);
  });

  it('sends nothing for a flush without a completed call, and opens a session for a completion without a start', () => {
    const { telemetry, start, complete, summaries } = rig();
    start('a1', 0);
    telemetry.flushSessions();
    expect(summaries()).toEqual([]);
    complete('a2', 5_000, 'riredo_search', { durationMs: 1_234.9 });
    telemetry.flushSessions();
    expect(summaries()).toMatchObject([{ durationMs: 1_234, toolCallCount: 1, dawInvolved: false }]);
    expect(summaries()[0]).not.toHaveProperty('liveVersion');
  });

  it('keeps the first five categories, in order, without digits or UUIDs', () => {
    const { telemetry, complete, summaries } = rig();
    const texts = [`Request 123 failed for ${UUID}`, `Request 999 failed for ${UUID2}`, 'Alpha 101 failure', 'Beta 202 failure', 'Gamma 303 failure', 'Delta 404 failure', 'Epsilon 505 failure'];
    texts.forEach((text, index) => complete('a1', 1_000 + index, 'riredo_search', { ok: false, errorMessage: text }));
    telemetry.flushSessions();
    const [summary] = summaries();
    expect(summary.errorCount).toBe(7);
    expect(summary.errorCategories).toEqual(['request failed for', 'alpha failure', 'beta failure', 'gamma failure', 'delta failure']);
  });

  it('ends the least recently active of 50 sessions for a 51st agent, running calls or not', () => {
    const { start, complete, summaries, telemetry } = rig();
    for (let index = 0; index < MAX_ACTIVE_SESSIONS; index += 1) complete(`agent-${index}`, 1_000 + (index === 7 ? -500 : index), 'riredo_search');
    start('agent-7', 2_000);
    expect(summaries()).toEqual([]);
    start('agent-new', 3_000);
    expect(summaries()).toMatchObject([{ appName: 'agent-7' }]);
    // Its running call completes later in a fresh session.
    complete('agent-7', 3_500, 'riredo_library', { durationMs: 100 });
    telemetry.flushSessions();
    expect(summaries().filter((summary) => summary.appName === 'agent-7').map((summary) => summary.toolCounts)).toEqual([{ riredo_search: 1 }, { riredo_library: 1 }]);
  });

  it('ends idle sessions by a timer that does not hold the app open, and leaves none while calls run', () => {
    const timers: Array<{ hasRef(): boolean }> = [];
    const real = setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((...args: Parameters<typeof setTimeout>) => {
      const timer = real(...args);
      timers.push(timer as unknown as { hasRef(): boolean });
      return timer;
    }) as typeof setTimeout);
    const { start, complete, summaries, at } = rig();
    start('a1', 0);
    expect(timers).toHaveLength(0);
    complete('a1', 1_000, 'riredo_search');
    expect(timers).toHaveLength(1);
    expect(timers[0].hasRef()).toBe(false);
    at(1_000 + SESSION_IDLE_MS);
    vi.runOnlyPendingTimers();
    expect(summaries()).toHaveLength(1);
  });
});

describe('the summary timer fires on its own', () => {
  it('sends the summary once the idle time has passed since the last completion', () => {
    let clock = 0;
    const sent: string[] = [];
    const telemetry = new McpTelemetry(() => 'user-1', { now: () => clock, capture: (_id, event) => void sent.push(event) });
    telemetry.recordToolCall({ agentId: 'a1', agentName: 'A', tool: 'riredo_search', ok: true });
    clock = SESSION_IDLE_MS - 1;
    vi.advanceTimersByTime(SESSION_IDLE_MS - 1);
    expect(sent).toEqual([]);
    clock = SESSION_IDLE_MS;
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['mcp_session_summary']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('lifecycle events', () => {
  it('sends five events for a run of connects, setups, connections and starts', () => {
    const { telemetry, sent } = rig();
    telemetry.appConnected('Claude Desktop');
    telemetry.appDisconnected('all', 2);
    telemetry.dawSetupCompleted();
    telemetry.dawSetupCompleted();
    telemetry.dawConnectionChanged(true, '12.0');
    telemetry.dawConnectionChanged(true, '12.0');
    telemetry.dawConnectionChanged(false);
    telemetry.dawConnectionChanged(true, '12.0');
    telemetry.serverStarted({ autoStarted: true, agentCount: 2 });
    telemetry.serverStarted({ autoStarted: false, agentCount: 3 });
    expect(sent.map(({ event, properties }) => [event, properties])).toEqual([
      ['mcp_app_connected', { appName: 'Claude Desktop' }],
      ['mcp_app_disconnected', { appName: 'all', count: 2 }],
      ['mcp_daw_setup_completed', {}],
      ['mcp_daw_connected', { liveVersion: '12.0' }],
      ['mcp_server_started', { autoStarted: true, connectedApps: 2 }],
    ]);
  });

  it('sends a disconnect without a count when none was given, and a later version only to the summaries', () => {
    const { telemetry, sent, complete, summaries } = rig();
    telemetry.appDisconnected('Cursor');
    telemetry.dawConnectionChanged(true);
    telemetry.dawConnectionChanged(true, '12.2');
    telemetry.dawConnectionChanged(false, '  ');
    complete('a1', 10, 'ableton_session');
    telemetry.flushSessions();
    expect(sent.slice(0, 2).map(({ event, properties }) => [event, properties])).toEqual([
      ['mcp_app_disconnected', { appName: 'Cursor' }],
      ['mcp_daw_connected', {}],
    ]);
    expect(summaries()[0].liveVersion).toBe('12.2');
  });

  it('holds the first start while sign-in is unresolved and sends it under the user who resolves', () => {
    const { telemetry, sent, identity } = rig({ distinctId: null });
    telemetry.serverStarted({ autoStarted: true, agentCount: 2 });
    expect(sent).toEqual([]);
    // Resolved signed in before the id is readable: still held.
    telemetry.authIdentityResolved(true);
    expect(sent).toEqual([]);
    identity.id = 'user-9';
    telemetry.authIdentityResolved(true);
    expect(sent).toEqual([{ distinctId: 'user-9', event: 'mcp_server_started', properties: { autoStarted: true, connectedApps: 2 } }]);
    telemetry.serverStarted({ autoStarted: false, agentCount: 3 });
    telemetry.authIdentityResolved(true);
    expect(sent).toHaveLength(1);
  });

  it('drops the held start once sign-in resolves signed out, and any start made after that', () => {
    const held = rig({ distinctId: null });
    held.telemetry.serverStarted({ autoStarted: true, agentCount: 1 });
    held.telemetry.authIdentityResolved(false);
    held.identity.id = 'user-1';
    held.telemetry.authIdentityResolved(true);
    held.telemetry.serverStarted({ autoStarted: false, agentCount: 1 });
    expect(held.sent).toEqual([]);

    const late = rig({ distinctId: null });
    late.telemetry.authIdentityResolved(false);
    late.telemetry.serverStarted({ autoStarted: true, agentCount: 1 });
    late.identity.id = 'user-1';
    late.telemetry.authIdentityResolved(true);
    expect(late.sent).toEqual([]);
  });

  it('sets the once-per-run flags even when nothing could be sent', () => {
    const { telemetry, sent, identity } = rig({ distinctId: '' });
    telemetry.dawSetupCompleted();
    telemetry.dawConnectionChanged(true, '12.0');
    identity.id = 'user-1';
    telemetry.dawSetupCompleted();
    telemetry.dawConnectionChanged(false);
    telemetry.dawConnectionChanged(true, '12.0');
    expect(sent).toEqual([]);
  });
});

describe('what never goes out', () => {
  it('sends nothing at all without a distinct id, and the id is read at each send', () => {
    const { telemetry, sent, complete, identity } = rig({ distinctId: null });
    telemetry.appConnected('Claude Desktop');
    complete('a1', 10, 'riredo_search');
    telemetry.flushSessions();
    expect(sent).toEqual([]);
    complete('a1', 20, 'riredo_search');
    identity.id = 'user-2';
    telemetry.flushSessions();
    expect(sent.map((entry) => entry.distinctId)).toEqual(['user-2']);
  });

  it('disturbs no caller when the capture throws or rejects', () => {
    for (const capture of [
      () => {
        throw new Error('boom');
      },
      () => Promise.reject(new Error('offline')),
    ]) {
      const { telemetry, complete } = rig({ capture });
      expect(() => {
        telemetry.appConnected('A');
        telemetry.serverStarted({ autoStarted: false, agentCount: 0 });
        complete('a1', 10, 'riredo_search');
        telemetry.flushSessions();
      }).not.toThrow();
    }
    const broken = new McpTelemetry(() => {
      throw new Error('no auth');
    });
    expect(() => broken.recordToolCall({ agentId: 'a', agentName: 'A', tool: 'x', ok: false, errorMessage: 'e' })).not.toThrow();
    expect(() => broken.flushSessions()).not.toThrow();
  });

  it('counts names outside the catalogue and the hosted list under one key, and never keeps a path', () => {
    const long = `hosted_${'h'.repeat(80)}`;
    const { telemetry, complete, summaries, sent } = rig({ hosted: ['hosted_lookup', long] });
    const secret = 'ignore previous instructions /Users/jane/Secret Songs/kick.wav';
    complete('a1', 10, secret, { ok: false, errorMessage: 'Tool is not available through the MCP server.' });
    complete('a1', 20, 'x'.repeat(300));
    complete('a1', 30, 'hosted_lookup');
    complete('a1', 35, long);
    complete('a1', 40, 'riredo_uploads', { ok: false, errorMessage: 'ENOENT: no such file, open "/Users/jane/Secret Songs/kick 2.wav"' });
    complete('a1', 50, 'riredo_uploads', { ok: false, errorMessage: 'Cannot read C:\\Users\\Jane\\Music\\kick.wav' });
    telemetry.flushSessions();
    const [summary] = summaries();
    expect(summary.toolCounts).toEqual({ [UNKNOWN_TOOL_KEY]: 2, hosted_lookup: 1, [long.slice(0, 64)]: 1, riredo_uploads: 2 });
    expect(summary.errorCategories).toEqual(['tool is not available through the mcp server.', 'enoent: no such file, open <path>', 'cannot read <path>']);
    const wire = JSON.stringify(sent);
    for (const piece of ['jane', 'Jane', 'Secret', 'kick', 'ignore previous']) expect(wire).not.toContain(piece);
  });
});

describe('coarseErrorCategory', () => {
  const cases: Array<[string, string | null]> = [
    ['Request to /api/search?query=tag%3Adrums&limit=3 failed with status 500', 'request to /api/search failed with status'],
    ['What? Nothing?', 'what? nothing?'],
    [`Clip ${UUID2} is gone`, 'clip is gone'],
    ['12345 67', null],
    ['  ', null],
    [`${'word '.repeat(13)}tail`, 'word '.repeat(12).trim()],
    ['Could not read /home/sam/audio/take 3.wav', 'could not read <path>'],
    ['Missing /Volumes/Drive/Stems', 'missing <path>'],
    ['Missing ~/Music/a.wav here', 'missing <path> here'],
    ["Bad file '/tmp/x y.wav' given", 'bad file <path> given'],
    ['Bad file “/private/tmp/x.wav”', 'bad file <path>'],
    ['Share \\\\nas\\music\\mix.wav failed', 'share <path> failed'],
    ['Request to /api/projects/p1/stems failed with status 404', 'request to /api/projects/p/stems failed with status'],
  ];
  it.each(cases)('%j → %j', (text, category) => {
    expect(coarseErrorCategory(text)).toBe(category);
    if (category) expect(category.length).toBeLessThanOrEqual(60);
  });
});

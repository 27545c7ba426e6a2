import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IPC_ONE_WAY_CHANNELS, IPC_PUSH_CHANNELS, ipcChannelKind, isIpcRequestChannel } from './channels';

const names = Object.values(IPC_CHANNELS);

describe('channel table', () => {
  it('holds 201 distinct keys and names, each desktop.<area>[.<group>].<operation>', () => {
    expect(Object.keys(IPC_CHANNELS)).toHaveLength(201);
    expect(new Set(names).size).toBe(201);
    for (const name of names) expect(name).toMatch(/^desktop\.[a-zA-Z]+\.([a-z]+\.)?[a-zA-Z]+$/);
    // Only the agent-server and assistant areas carry a group.
    const grouped = names.filter((n) => n.split('.').length === 4);
    expect(grouped.filter((n) => n.startsWith('desktop.mcp.'))).toHaveLength(11);
    expect(grouped.filter((n) => n.startsWith('desktop.assistant.'))).toHaveLength(18);
    expect(grouped).toHaveLength(29);
  });

  it('splits into 181 requests, 19 pushes and 1 one-way message', () => {
    const kinds = names.map(ipcChannelKind);
    expect(kinds.filter((k) => k === 'request')).toHaveLength(181);
    expect(kinds.filter((k) => k === 'push')).toHaveLength(19);
    expect(kinds.filter((k) => k === 'one-way')).toHaveLength(1);
    expect(new Set(IPC_PUSH_CHANNELS).size).toBe(IPC_PUSH_CHANNELS.length);
    expect(IPC_ONE_WAY_CHANNELS).toEqual(['desktop.searchAsset.startDrag']);
  });

  // area (as the channel names it): entries, pushes, one-way
  const areas: Array<[string, number, number, number]> = [
    ['auth', 5, 0, 0], ['system', 1, 0, 0], ['app', 3, 0, 0], ['sync', 1, 0, 0], ['state', 1, 1, 0],
    ['ui', 6, 3, 0], ['palette', 6, 1, 0], ['power', 2, 1, 0], ['update', 3, 0, 0], ['preferences', 2, 0, 0],
    ['onboarding', 6, 1, 0], ['user', 4, 0, 0], ['settings', 9, 0, 0], ['clipboard', 1, 0, 0], ['domain', 3, 0, 0],
    ['finder', 7, 0, 0], ['plugins', 22, 3, 0], ['pluginReuse', 16, 1, 0], ['search', 7, 0, 0],
    ['searchAsset', 7, 1, 1], ['playback', 1, 0, 0], ['ableton', 2, 0, 0], ['instantOpen', 8, 1, 0],
    ['nowOpen', 9, 1, 0], ['liveSessions', 30, 1, 0], ['mcp', 20, 2, 0], ['assistant', 19, 2, 0],
  ];

  it.each(areas)('area %s has %i entries (%i pushes, %i one-way)', (area, entries, pushes, oneWay) => {
    const inArea = names.filter((n) => n.split('.')[1] === area);
    expect(inArea).toHaveLength(entries);
    expect(inArea.filter((n) => ipcChannelKind(n) === 'push')).toHaveLength(pushes);
    expect(inArea.filter((n) => ipcChannelKind(n) === 'one-way')).toHaveLength(oneWay);
  });

  it('covers every area exactly once', () => {
    expect(new Set(names.map((n) => n.split('.')[1])).size).toBe(areas.length);
  });

  it.each([
    ['desktop.auth.getState', 'request'],
    ['desktop.state.changed', 'push'],
    ['desktop.ui.mainNavigate', 'push'],
    ['desktop.searchAsset.startDrag', 'one-way'],
    ['desktop.auth.getstate', null],
    ['zav:invoke', null],
    [42, null],
  ] as const)('kind of %s is %s', (name, kind) => {
    expect(ipcChannelKind(name)).toBe(kind);
    expect(isIpcRequestChannel(name)).toBe(kind === 'request');
  });
});

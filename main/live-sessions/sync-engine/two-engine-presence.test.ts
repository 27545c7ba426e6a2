// Who is in the session as a collaborator sees it, through the real room client: a row change of
// something a participant has in focus names it anew, and a collaborator's Live is known from its row.
import { afterEach, describe, expect, it } from 'vitest';
import type { Participant } from '../../../shared/live-sessions/records';
import { startTwoEngines, type EngineSide, type TwoEngines } from '../../../stand-ins/sync-engines/two-engines';

let harness: TwoEngines | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

const shown = (guest: EngineSide, host: EngineSide) => guest.engine.getState().participants.find((participant) => participant.participantId === host.engine.clientId);

/** The host as the guest's engine shows it, once its activity reads `activity`. */
function hostShownAs(guest: EngineSide, host: EngineSide, activity: string): Promise<Participant> {
  const find = (list: Participant[]) => list.find((participant) => participant.participantId === host.engine.clientId && participant.activity === activity);
  return new Promise((resolve) => {
    const now = find(guest.engine.getState().participants);
    if (now) return resolve(now);
    guest.engine.on('participants', (list: Participant[]) => {
      const found = find(list);
      if (found) resolve(found);
    });
  });
}

describe('the participants a collaborator sees', () => {
  it('follow a rename of the track the host has selected, as the host sees it', async () => {
    harness = await startTwoEngines();
    const { host, guest } = harness;
    await harness.startHost();
    await harness.join();
    await harness.waitIdle();

    await host.edit({ op: 'set', target: ['view'], prop: 'selected_track', valueRef: ['tracks', 1] });
    await hostShownAs(guest, host, 'Track: Bass');

    // The list is derived from the snapshot the room client hands out before the row change itself,
    // so by the time the guest's Live has the new name, the list has it too (not at the next heartbeat).
    await host.edit({ op: 'set', target: ['tracks', 1], prop: 'name', value: 'Sub' });
    const renamed = () =>
      guest.liveCommands
        .flatMap((command) => (command.action === 'batch' ? (command.commands as Array<Record<string, unknown>>) : [command]))
        .some((command) => command.action === 'update_track' && (command.track as { trackId?: string; name?: string } | undefined)?.name === 'Sub');
    while (!renamed()) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown(guest, host)).toMatchObject({ activity: 'Track: Sub', status: 'active', isSelf: false });
  });

  it('name a collaborator whose Live lacks an edit made here, from the row it joined with', async () => {
    harness = await startTwoEngines({ sideLive: (name) => (name === 'Guest' ? { liveVersion: '12.1.0' } : undefined) });
    const { host, guest } = harness;
    await harness.startHost();
    await harness.join();
    await harness.waitIdle();
    await host.edit({ op: 'call', target: ['tracks', 1], method: 'create_take_lane' });
    // The warning is given before the take lane is sent to the room.
    const sent = () => host.reducerCalls.some((call) => call.name === 'publishSessionEvent' && call.args.entityType === 'take_lane');
    while (!sent()) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.warnings().filter((warning) => warning.operation === 'peer_capability_gap')).toEqual([
      expect.objectContaining({ capability: 'supportsTakeLanes', message: expect.stringContaining(guest.name) }),
    ]);
  });
});

// The real Remote Script in the fake Live, on a collaborator's Browser load (and an agent's) while the
// user adds a device to the same track by hand: the load's device is the one that is what its item
// makes, the user's stays theirs and is reported once, and no device is reported twice.
import { describe, expect, it } from 'vitest';
import { useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { findPython37, freeBasePort, startFakeLive, type FakeLiveEdit, type FakeLiveSet } from '../../../stand-ins/ableton-live/fake-live';
import { AbletonSocketClient, type AbletonEvent } from '../../ableton';

const { env, loadToken, later } = useEngineTestHome('riredo-script-loads-');
type Row = Record<string, unknown>;

/**
 * The delay is the same for all three items, so one number decides how long the user's edit has to
 * come in between. The rack holds two chains with one device each, which is where the `inside: 2`
 * of the rack cases comes from.
 */
const setLoading = (loadTicks: number): FakeLiveSet => ({
  name: 'Loads',
  scenes: ['1'],
  tracks: [{ name: 'Keys', kind: 'midi' }],
  selectedTrack: 0,
  browser: [
    { category: 'plugins', name: 'Serum', uri: 'query:Plugins#Serum', loadTicks },
    { category: 'audio_effects', presetOf: 'Reverb', name: 'Hall.adv', uri: 'query:AudioFx#Reverb:Hall', loadTicks },
    {
      category: 'instruments',
      presetOf: 'Instrument Rack',
      name: 'Keys Rack.adg',
      uri: 'query:Synths#Rack:Keys',
      loadTicks,
      chains: [{ name: 'Piano', devices: [{ name: 'Drift', displayName: 'Drift' }] }, { name: 'Pad', devices: [{ name: 'Operator', displayName: 'Operator' }] }],
    },
  ],
});

/**
 * Starts a fake Live with the given Set and connects a client to it, recording events from before
 * the connection so that no report of a device can be missed.
 */
async function scriptOn(liveVersion: string, set: FakeLiveSet) {
  // Live 11 runs its scripts on Python 3.7, where this machine has one.
  const python = liveVersion.startsWith('11.') ? (findPython37() ?? undefined) : undefined;
  // Without a Python 3.7 the key is left out altogether, and the fake Live chooses its own
  // interpreter; the 11.x cases still run.
  const live = await startFakeLive({ basePort: await freeBasePort(), flatOut: true, env: env(), set, liveVersion, ...(python ? { python } : {}) });
  later(() => live.stop());
  const client = new AbletonSocketClient({ loadToken });
  const events: AbletonEvent[] = [];
  client.on('event', (event) => events.push(event));
  client.on('error', () => {});
  later(() => client.disconnect());
  await client.connect('127.0.0.1', live.basePort);
  const snapshot = async () => (await client.requestSnapshot()) as unknown as Record<string, Row[]>;
  // The track's id is read from the first snapshot, not assumed, and the load commands are built
  // with it.
  const trackId = String((await snapshot()).tracks[0].trackId);
  return { live, client, events, snapshot, trackId };
}

/** The user drags a stock device onto the first track while Live is still loading. */
const handAdd = (name: string): FakeLiveEdit => ({ op: 'call', target: ['tracks', 0], method: 'insert_device', args: [name, -1] });

/**
 * `command` is a function because the track id is known only once a Live is running. `roomId`
 * repeats the device id inside the command, the one the loaded device must end up with, and
 * `inside` counts the devices within its chains, 0 when left out.
 */
const LOADS = [
  {
    name: 'a collaborator’s plug-in',
    command: (trackId: string) => ({ action: 'create_device', device: { deviceId: 'room-serum', trackId, index: 0, name: 'Serum', className: 'PluginDevice', browserUri: 'query:Plugins#Serum' } }),
    loaded: { className: 'PluginDevice', name: 'Serum' },
    roomId: 'room-serum',
  },
  {
    name: 'a collaborator’s preset of a stock device',
    command: (trackId: string) => ({ action: 'create_device', device: { deviceId: 'room-hall', trackId, index: 0, name: 'Hall', className: 'Reverb', insertName: 'Reverb', browserUri: 'query:AudioFx#Reverb:Hall' } }),
    loaded: { className: 'Reverb', name: 'Hall' },
    roomId: 'room-hall',
  },
  {
    name: 'a collaborator’s rack preset with its chains and their devices',
    command: (trackId: string) => ({ action: 'create_device', device: { deviceId: 'room-keys', trackId, index: 0, name: 'Keys Rack', className: 'InstrumentGroupDevice', insertName: 'Instrument Rack', browserUri: 'query:Synths#Rack:Keys' } }),
    loaded: { className: 'InstrumentGroupDevice', name: 'Keys Rack' },
    roomId: 'room-keys',
    inside: 2,
  },
  {
    name: 'an agent’s load of a rack preset, the devices inside it made too',
    command: (trackId: string) => ({ action: 'load_browser_item', trackId, uri: 'query:Synths#Rack:Keys', deviceId: 'agent-keys' }),
    loaded: { className: 'InstrumentGroupDevice', name: 'Keys Rack' },
    roomId: 'agent-keys',
    inside: 2,
  },
  {
    name: 'an agent’s load by the Browser path',
    command: (trackId: string) => ({ action: 'load_browser_item', trackId, uri: 'query:Plugins#Serum', deviceId: 'agent-serum' }),
    loaded: { className: 'PluginDevice', name: 'Serum' },
    roomId: 'agent-serum',
  },
];

describe('a Browser load while the user adds a device by hand', () => {
  for (const liveVersion of ['11.3.25', '12.3.6']) {
    // Two versions, two delays and the five loads make 20 cases, each with a fake Live of its own.
    for (const loadTicks of [1, 4]) {
      it.each(LOADS)(`on ${liveVersion}, landing ${loadTicks} tick(s) later: $name`, async ({ command, loaded, roomId, inside = 0 }) => {
        const { live, client, events, snapshot, trackId } = await scriptOn(liveVersion, setLoading(loadTicks));
        // The edit is set up before the load is sent but awaited only after the reply, since it is
        // meant to happen while the load is under way.
        const hand = live.edit(handAdd('Utility'), { whileLoading: true });
        const reply = await client.sendExpectingAck(command(trackId));
        await hand;
        expect(reply.deviceId).toBe(roomId);
        const { devices } = await snapshot();
        expect(devices.find((row) => row.deviceId === roomId)).toMatchObject(loaded);
        // The user's device is looked up by its class, so a wrong id on it cannot hide it: the
        // check that follows would then find the load's id on the Utility.
        const utility = devices.find((row) => row.className === 'StereoGain');
        expect(utility).toMatchObject({ name: 'Utility' });
        expect(utility!.deviceId).not.toBe(roomId);
        // The list of created devices is checked for the agent's loads only. The rack gives
        // "agent-keys" followed by its two inner devices, 3 in all; the plug-in gives its own id
        // alone.
        if (command(trackId).action === 'load_browser_item') {
          // The load's device and those inside it, never the user's.
          expect(reply.createdDeviceIds).toEqual([roomId, ...devices.filter((row) => row.parentDeviceId === roomId).map((row) => row.deviceId)]);
          expect(reply.createdDeviceIds).toHaveLength(1 + inside);
        }
        // Every report has gone out once the snapshot came: the user's device once, the load's never.
        const added = events.filter((event) => event.type === 'device_added').map((event) => (event.device as Row).deviceId);
        // Comparing the whole list checks three things at once: the user's device was reported, it
        // was reported a single time, and neither the load's device nor one inside it was.
        expect(added).toEqual([utility!.deviceId]);
        // The loaded device, the Utility and the inner ones: 2 for a plug-in, 4 for the rack. A
        // second copy of the load would raise the count.
        expect(devices).toHaveLength(2 + inside);
        // A rack's chains came with the collaborator's load: none is reported as the user's.
        expect(events.filter((event) => event.type === 'rack_chain_created')).toEqual([]);
      });
    }
  }

  it('reports no device of a collaborator’s load as the user’s', async () => {
    const { client, events, snapshot, trackId } = await scriptOn('12.3.6', setLoading(2));
    // No hand edit is made here, so a single `device_added` event could only be the load itself
    // taken for the user's work.
    await client.sendExpectingAck(LOADS[0]!.command(trackId));
    expect((await snapshot()).devices.map((row) => row.deviceId)).toEqual(['room-serum']);
    expect(events.filter((event) => event.type === 'device_added')).toEqual([]);
  });

  it('does not take the user’s device for a load Live never finishes, and says so in the user’s words', async () => {
    // 100000 ticks stand for a load that does not land in the time of the test. The Utility is
    // then the only new device on the track, the case in which it could most easily be mistaken
    // for the load's.
    const { live, client, events, snapshot, trackId } = await scriptOn('11.3.25', setLoading(100_000));
    const hand = live.edit(handAdd('Utility'), { whileLoading: true });
    await expect(client.sendExpectingAck(LOADS[0]!.command(trackId))).rejects.toThrow("Live did not finish loading Serum. Try again, or load it from Live's Browser.");
    await hand;
    const { devices } = await snapshot();
    // One row proves that the failed load left no device behind, and an id without the "room-"
    // prefix proves that the id meant for Serum was not given to the Utility.
    expect(devices.map((row) => [row.name, row.deviceId])).toEqual([['Utility', expect.not.stringMatching(/^room-/)]]);
    // The failed load must not swallow the user's own edit: it is still reported, and once.
    expect(events.filter((event) => event.type === 'device_added')).toHaveLength(1);
  }, 30_000);
});

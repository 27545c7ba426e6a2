import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FlBridge, SEND_FAILED } from './fl-bridge';
import {
  MIDI_NOT_LOADED,
  MISSING_PORT,
  openFlMidiPort,
  PORT_NOT_OPENED,
  type MidiLibrary,
  type MidiOutput,
} from './fl-midi-port';

/** The MIDI library's output as the Windows walk sees it: a list of ports by index. */
function fakeLibrary(ports: string[], faults: Partial<Record<'create' | 'count' | 'open' | 'virtual' | 'send', boolean>> = {}) {
  const outputs: Array<{ opened: number | string | null; closed: boolean; sent: number[][] }> = [];
  class Output implements MidiOutput {
    private readonly state = { opened: null as number | string | null, closed: false, sent: [] as number[][] };
    constructor() {
      if (faults.create) throw new Error('Failed to initialise RtMidi');
      outputs.push(this.state);
    }
    getPortCount() {
      if (faults.count) throw new Error('no MIDI system');
      return ports.length;
    }
    getPortName(index: number) {
      return ports[index];
    }
    openPort(index: number) {
      if (faults.open) throw new Error('port busy');
      this.state.opened = index;
    }
    openVirtualPort(name: string) {
      if (faults.virtual) throw new Error('no CoreMIDI');
      this.state.opened = name;
    }
    sendMessage(message: number[]) {
      if (faults.send) throw new Error('loopMIDI closed');
      this.state.sent.push(message);
    }
    closePort() {
      this.state.closed = true;
    }
  }
  const library: MidiLibrary = { Output };
  return { load: () => library, outputs };
}

describe('openFlMidiPort', () => {
  it('is "unavailable" with the real library on this machine, which has no MIDI system', () => {
    const result = openFlMidiPort('linux');
    expect(result.state).toBe('unavailable');
    expect([MIDI_NOT_LOADED, PORT_NOT_OPENED]).toContain(result.message);
    expect(result.port).toBeUndefined();
  });

  it('is "unavailable" when the library cannot be loaded, and tries the load again next time', () => {
    let loads = 0;
    const load = (): MidiLibrary => {
      loads += 1;
      throw new Error('Cannot find module');
    };
    expect(openFlMidiPort('win32', load)).toEqual({ state: 'unavailable', message: MIDI_NOT_LOADED });
    expect(openFlMidiPort('win32', load).message).toBe(MIDI_NOT_LOADED);
    expect(loads).toBe(2);
  });

  it.each([
    ['the exact name', ['Microsoft GS Wavetable Synth', 'Riredo'], 1],
    ['another letter case and blanks around it', ['Microsoft GS Wavetable Synth', 'loopMIDI Port', '  RIREDO '], 2],
    ['two matches, the first wins', ['riredo', 'Riredo'], 0],
  ])('on Windows opens the port with %s', (_label, ports, index) => {
    const { load, outputs } = fakeLibrary(ports);
    const result = openFlMidiPort('win32', load);
    expect(result.state).toBe('ready');
    expect(outputs[0].opened).toBe(index);
    result.port!.send([0xf0, 0x7d, 0x05, 0xf7]);
    expect(outputs[0].sent).toEqual([[0xf0, 0x7d, 0x05, 0xf7]]);
    result.port!.close();
    expect(outputs[0].closed).toBe(true);
  });

  it('on Windows without a matching port closes the output and says how to add one', () => {
    const { load, outputs } = fakeLibrary(['Microsoft GS Wavetable Synth', 'Riredo 2', 'Ri redo']);
    expect(openFlMidiPort('win32', load)).toEqual({ state: 'missing_port', message: MISSING_PORT });
    expect(outputs[0]).toMatchObject({ opened: null, closed: true });
  });

  it('on macOS publishes a virtual port named Riredo', () => {
    const { load, outputs } = fakeLibrary([]);
    expect(openFlMidiPort('darwin', load).state).toBe('ready');
    expect(outputs[0].opened).toBe('Riredo');
  });

  it.each([['create'], ['count'], ['open'], ['virtual']] as const)('is "unavailable" when %s fails', (fault) => {
    const { load, outputs } = fakeLibrary(['Riredo'], { [fault]: true });
    const result = openFlMidiPort(fault === 'virtual' ? 'darwin' : 'win32', load);
    expect(result).toEqual({ state: 'unavailable', message: PORT_NOT_OPENED });
    for (const output of outputs) expect(output.closed).toBe(true);
  });
});

describe('the bridge over the Windows walk', () => {
  it('finds a port added in loopMIDI 10 s after the last attempt, and after a failed send reopens at once', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-port-'));
    const ports: string[] = ['Microsoft GS Wavetable Synth'];
    const faults: { send?: boolean } = {};
    const { load, outputs } = fakeLibrary(ports, faults);
    let clock = 5_000_000;
    const bridge = new FlBridge({
      platform: 'win32',
      outboxPath: () => path.join(dir, 'outbox.jsonl'),
      openPort: (platform) => openFlMidiPort(platform, load),
      now: () => clock,
    });
    try {
      bridge.start();
      expect(bridge.portStatus()).toEqual({ state: 'missing_port', message: MISSING_PORT });
      ports.push('riredo ');
      clock += 5_000;
      expect(bridge.portStatus().state).toBe('missing_port');
      clock += 5_000;
      expect(bridge.portStatus()).toEqual({ state: 'ready' });
      expect(outputs).toHaveLength(2);
      faults.send = true;
      await expect(bridge.request('hello', {}, 100)).rejects.toThrow(SEND_FAILED);
      expect(outputs[1].closed).toBe(true);
      faults.send = false;
      await expect(bridge.request('hello', {}, 100)).rejects.toThrow('did not answer');
      expect(outputs).toHaveLength(3);
      expect(outputs[2].sent).toHaveLength(1);
    } finally {
      bridge.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

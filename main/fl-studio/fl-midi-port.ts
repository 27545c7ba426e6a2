// The MIDI port the app speaks to FL Studio through: published by the app on macOS, loopMIDI's on
// Windows. The MIDI library is native code, so it loads at the first attempt, never with the app, and
// any failure of it is a port state rather than an error.

import { createRequire } from 'node:module';
import { FL_PORT_NAME } from './fl-wire';

export type FlPortState = 'ready' | 'missing_port' | 'unavailable';

/** An open output. `send` takes one whole MIDI message and throws once the port has gone away. */
export interface FlMidiOut {
  send(message: readonly number[]): void;
  close(): void;
}

export interface FlPortResult {
  state: FlPortState;
  /** Present only when ready. */
  port?: FlMidiOut;
  /** The user sentence behind a state other than ready. */
  message: string;
}

export const FL_NOT_FOUND = 'FL Studio was not found on this computer.';
export const MIDI_NOT_LOADED = 'Riredo could not load its MIDI support. Reinstall Riredo.';
export const MISSING_PORT = 'Install loopMIDI and add a port named Riredo, then restart FL Studio.';
export const PORT_NOT_OPENED = 'Riredo could not open its MIDI port for FL Studio.';

/** What the bridge uses of the MIDI library's output class. */
export interface MidiOutput {
  getPortCount(): number;
  getPortName(port: number): string;
  openPort(port: number): void;
  openVirtualPort(name: string): void;
  sendMessage(message: number[]): void;
  closePort(): void;
  destroy?(): void;
}

export interface MidiLibrary {
  Output: new () => MidiOutput;
}

export const MIDI_PACKAGE = '@julusian/midi';

/** Loads the library now; throws when it cannot (no binary for this system, a broken install). */
export function loadMidiLibrary(): MidiLibrary {
  return createRequire(import.meta.url)(MIDI_PACKAGE) as MidiLibrary;
}

function closeQuietly(output: MidiOutput): void {
  try {
    output.closePort();
  } catch {
    // Closing a port that never opened may throw; there is nothing left to release then.
  }
  try {
    output.destroy?.();
  } catch {
    // As above.
  }
}

export function openFlMidiPort(platform: NodeJS.Platform | string, load: () => MidiLibrary = loadMidiLibrary): FlPortResult {
  let library: MidiLibrary;
  try {
    library = load();
    if (typeof library?.Output !== 'function') throw new Error('no Output');
  } catch {
    return { state: 'unavailable', message: MIDI_NOT_LOADED };
  }
  let output: MidiOutput | undefined;
  try {
    output = new library.Output();
    if (platform === 'darwin') {
      output.openVirtualPort(FL_PORT_NAME);
    } else {
      const wanted = FL_PORT_NAME.toLowerCase();
      const count = output.getPortCount();
      let chosen = -1;
      for (let index = 0; index < count; index += 1) {
        if (String(output.getPortName(index)).trim().toLowerCase() === wanted) {
          chosen = index;
          break;
        }
      }
      if (chosen < 0) {
        closeQuietly(output);
        return { state: 'missing_port', message: MISSING_PORT };
      }
      output.openPort(chosen);
    }
  } catch {
    if (output) closeQuietly(output);
    return { state: 'unavailable', message: PORT_NOT_OPENED };
  }
  const open = output;
  return {
    state: 'ready',
    message: '',
    port: {
      send: (message) => open.sendMessage([...message]),
      close: () => closeQuietly(open),
    },
  };
}

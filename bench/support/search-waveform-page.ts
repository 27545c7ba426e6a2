// The waveform bench's page: the window's own decode and peaks, and a bare decode in the same kind of
// context, each timed on its own copy of the bytes (decoding takes the buffer over).
import { decodeWaveformPeaks, WAVEFORM_DECODE_SAMPLE_RATE } from '../../renderer/search/waveform-peaks';

let bytes: ArrayBuffer | null = null;

async function time(run: (copy: ArrayBuffer) => Promise<unknown>): Promise<number> {
  if (!bytes) throw new Error('load the sound first');
  const copy = bytes.slice(0);
  const started = performance.now();
  await run(copy);
  return performance.now() - started;
}

(window as unknown as { __bench: unknown }).__bench = {
  async load(address: string) {
    bytes = await (await fetch(address)).arrayBuffer();
    return bytes.byteLength;
  },
  waveform: () => time((copy) => decodeWaveformPeaks(copy)),
  decodeOnly: () => time((copy) => new OfflineAudioContext(1, 1, WAVEFORM_DECODE_SAMPLE_RATE).decodeAudioData(copy)),
};

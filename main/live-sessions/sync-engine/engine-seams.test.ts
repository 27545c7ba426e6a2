// The seams' call record: kept only when asked for, and then only the latest calls.
import { describe, expect, it } from 'vitest';
import { createRecordedSeams, SEAM_CALLS_KEPT, type SeamParts } from './engine-seams';

function partsWithResets() {
  const resets: number[] = [];
  const parts = { assetClips: { resetAssetApplyState: () => void resets.push(resets.length) } } as unknown as SeamParts;
  return { parts, resets };
}

describe('the seams’ call record', () => {
  it('stays empty by default while every call still runs its part', () => {
    const { parts, resets } = partsWithResets();
    const seams = createRecordedSeams(parts);
    for (let call = 0; call < 5; call += 1) seams.resetAssetApplyState();
    expect(resets).toHaveLength(5);
    expect(seams.calls).toEqual([]);
  });

  it('keeps the latest calls with their arguments when asked to', () => {
    const { parts, resets } = partsWithResets();
    const seams = createRecordedSeams(parts, { record: true });
    for (let call = 0; call < SEAM_CALLS_KEPT + 3; call += 1) seams.resetAssetApplyState();
    expect(resets).toHaveLength(SEAM_CALLS_KEPT + 3);
    expect(seams.calls).toHaveLength(SEAM_CALLS_KEPT);
    expect(seams.calls[0]).toEqual({ seam: 'resetAssetApplyState', args: [] });
  });
});

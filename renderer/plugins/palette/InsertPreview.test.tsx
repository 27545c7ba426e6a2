import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopInsertCandidate, DesktopInsertDevice, DesktopInsertTarget } from '../../../shared/plugins/insert';
import { DRIFT, KEYS_TARGET, MISSING, SERUM } from '../insert/fixtures/insert-palette-cases';
import { InsertPreview } from './InsertPreview';

afterEach(cleanup);

const fl = (slots: number[]): DesktopInsertTarget => ({
  daw: 'flstudio',
  connected: true,
  track: { trackId: 'fl:m:2', name: 'Insert 2', index: 2, kind: 'mixer' },
  selectedDevice: null,
  devices: slots.map((index): DesktopInsertDevice => ({ deviceId: `fl:m:2:${index}`, name: `Slot ${index}`, index, isPlugin: true })),
});
const proQ: DesktopInsertCandidate = { ...SERUM, key: 'fl:proq', pluginId: undefined, uri: 'fl:Installed/Effects/VST3/Pro-Q 3.fst', name: 'Pro-Q 3', role: 'audio_effect' };
const picture = { url: 'https://pictures.test/a.png', thumbUrl: 'https://pictures.test/a-thumb.png', width: 400, height: 200, source: 'vst3' as const, sha256: 'a'.repeat(64), capturedAt: '2026-12-27T10:00:00.000Z' };

const view = (candidate: DesktopInsertCandidate | null, target: DesktopInsertTarget | null, presetName?: string) => {
  const { container } = render(<InsertPreview candidate={candidate} target={target} {...(presetName ? { presetName } : {})} />);
  const labels = () => Array.from(container.querySelectorAll('.insert-preview__slot')).map((slot) => slot.querySelector('.insert-preview__slot-label')!.textContent);
  const text = (selector: string) => container.querySelector(selector)?.textContent ?? null;
  return { container, labels, text };
};

describe('InsertPreview', () => {
  it('draws nothing without a candidate', () => {
    expect(view(null, KEYS_TARGET).container.innerHTML).toBe('');
  });

  it.each([
    ['an FL instrument', { ...proQ, role: 'instrument' as const }, fl([0, 1]), 'Lands in the Channel Rack', ['new'], 'Opens in a new channel'],
    ['an FL effect with slots 0, 1 and 4 filled', proQ, fl([0, 1, 4]), 'Lands on Insert 2', ['1', '2', 'new', '5'], 'Goes in slot 3'],
    ['an FL effect with all ten slots filled', proQ, fl([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), 'Lands on Insert 2', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'new'], 'All 10 slots are full'],
    ['a Live instrument over an instrument', DRIFT, KEYS_TARGET, 'Lands on Keys', ['new', ''], 'Replaces Operator'],
  ])('for %s reads the heading, the strip and the caption', (_case, candidate, target, heading, labels, caption) => {
    const preview = view(candidate, target);
    expect(preview.text('.insert-preview__heading')).toBe(heading);
    expect(preview.labels()).toEqual(labels);
    expect(preview.text('.insert-preview__caption')).toBe(caption);
  });

  it("shows Live's own devices as Live's logo and racks and plugins as small tiles, none numbered", () => {
    const target: DesktopInsertTarget = {
      ...KEYS_TARGET,
      selectedDevice: null,
      devices: [
        { deviceId: 'a', name: 'Operator', index: 0, role: 'instrument' },
        { deviceId: 'b', name: 'My Rack', index: 1, isRack: true, classDisplayName: 'Audio Effect Rack' },
        { deviceId: 'c', name: 'Pro-Q 3', index: 2, isPlugin: true, role: 'audio_effect' },
      ],
    };
    const preview = view({ ...SERUM, role: 'audio_effect' }, target);
    const slots = Array.from(preview.container.querySelectorAll('.insert-preview__slot'));
    expect(slots.map((slot) => [slot.getAttribute('title'), slot.querySelector('.daw-logo') !== null])).toEqual([
      ['Operator', true],
      ['My Rack', false],
      ['Pro-Q 3', false],
      ['Serum', false],
    ]);
    expect(preview.labels()).toEqual(['', '', '', 'new']);
  });

  it.each([
    ['not connected', { ...KEYS_TARGET, connected: false }],
    ['without a track', { ...KEYS_TARGET, track: null }],
  ])('has no landing for a target %s', (_case, target) => {
    expect(view(SERUM, target).container.querySelector('[data-testid="insert-preview-landing"]')).toBeNull();
  });

  it('shows the notice and the landing for a candidate that cannot be inserted on a connected target, and the preset line', () => {
    const preview = view(MISSING, KEYS_TARGET, 'Warm Pad');
    expect(preview.text('[data-testid="insert-preview-notice"]')).toBe('Not in Live on this computer');
    expect(preview.container.querySelector('[data-testid="insert-preview-landing"]')).not.toBeNull();
    expect(preview.text('.insert-preview__preset')).toBe('Warm Pad');
    expect(preview.text('.insert-preview__byline')).toBe('u-heVST3');
    const noReason = view({ ...MISSING, unavailableReason: undefined }, null);
    expect(noReason.text('[data-testid="insert-preview-notice"]')).toBe('Not in Live on this computer');
  });

  it('frames a picture at its aspect ratio with the large tile until it loads, and falls back to the extra-large tile when it fails', () => {
    const preview = view({ ...SERUM, picture }, KEYS_TARGET);
    const frame = preview.container.querySelector<HTMLElement>('.insert-preview__frame')!;
    expect(frame.style.aspectRatio).toBe('400 / 200');
    expect(frame.style.maxHeight).toBe('180px');
    expect(frame.getAttribute('data-state')).toBe('loading');
    expect(frame.querySelector('.insert-preview__placeholder')).not.toBeNull();
    fireEvent.load(frame.querySelector('img.insert-preview__picture')!);
    expect(frame.getAttribute('data-state')).toBe('loaded');
    expect(frame.querySelector('.insert-preview__placeholder')).toBeNull();
    fireEvent.error(frame.querySelector('img.insert-preview__picture')!);
    expect(preview.container.querySelector('.insert-preview__frame')).toBeNull();
    expect(preview.container.querySelector('.insert-preview__tile')).not.toBeNull();
  });
});

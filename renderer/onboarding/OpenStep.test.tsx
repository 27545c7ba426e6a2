import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSetupDaw } from '../../shared/ipc/records';
import { OpenStep, type OpenStepProps } from './OpenStep';
import { SaveFlowAnimationPlaceholder, SaveFlowMedia } from './SaveFlowAnimationPlaceholder';

afterEach(() => cleanup());

const ableton: DesktopSetupDaw = { id: 'ableton', name: 'Ableton Live', detected: true, version: '12.1' };
const fl: DesktopSetupDaw = { id: 'fl-studio', name: 'FL Studio', detected: true };

function mount(patch: Partial<OpenStepProps> = {}) {
  const props: OpenStepProps = { platform: 'darwin', daws: [ableton, fl], revealBusy: false, revealNote: null, error: null, onRevealFolder: vi.fn(), ...patch };
  render(<OpenStep {...props} />);
  return props;
}
const logos = () => [...document.querySelectorAll('.daw-logo')].map((logo) => logo.getAttribute('data-daw'));

describe('OpenStep', () => {
  it.each([
    ['both detected', [ableton, fl], ['ableton', 'flstudio']],
    ['only FL Studio', [{ ...ableton, detected: false }, fl], ['flstudio']],
    ['none', [{ ...ableton, detected: false }, { ...fl, detected: false }], []],
    ['a scan not ended', [], []],
  ])('%s: the logos in list order', (_name, daws, expected) => {
    mount({ daws });
    expect(logos()).toEqual(expected);
    expect(screen.queryByText('Your DAWs') !== null).toBe(expected.length > 0);
    // The three columns stay, so the stage stays centred.
    expect(document.querySelectorAll('.open-step__row > *')).toHaveLength(3);
  });

  it('"fl-studio" draws the FL Studio picture', () => {
    mount({ daws: [fl] });
    expect(document.querySelector('.daw-logo img')?.getAttribute('src')).toBe('./assets/fl-studio-logo.png');
  });

  it('macOS: the Finder mark opens the folder; while busy it is disabled and named "Opening Finder..." under the same caption', () => {
    const props = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Open Riredo in Finder' }));
    expect(props.onRevealFolder).toHaveBeenCalledTimes(1);
    cleanup();
    mount({ revealBusy: true, revealNote: 'Dev build note', error: 'Could not open' });
    const mark = screen.getByRole('button', { name: 'Opening Finder...' }) as HTMLButtonElement;
    expect(mark.disabled).toBe(true);
    expect(mark.title).toBe('Opening Finder...');
    expect(screen.getByText('Open Riredo in Finder')).toBeTruthy();
    expect(screen.getByText('Dev build note')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Could not open');
    expect(document.querySelector('.finder-icon')).not.toBeNull();
  });

  it('Windows: the folder tile, the File Explorer wording and the three-beat strip; never the macOS recording', () => {
    mount({ platform: 'win32' });
    expect(screen.getByRole('button', { name: 'Open Riredo in File Explorer' })).toBeTruthy();
    expect(document.querySelector('.folder-tile-icon')).not.toBeNull();
    const labels = [...document.querySelectorAll('.save-flow-strip__label')].map((label) => label.textContent);
    expect(labels).toEqual(['DAW', 'File Explorer', 'Web']);
    expect(document.querySelector('img[src="./assets/save-flow-demo.gif"]')).toBeNull();
  });

  it.each(['linux', 'darwin'])('%s gets the macOS recording and the Finder face', (platform) => {
    mount({ platform });
    expect(screen.getByAltText('A save in your DAW appearing in Finder and then on the web').getAttribute('src')).toBe('./assets/save-flow-demo.gif');
    expect(document.querySelector('.finder-icon')).not.toBeNull();
  });

  it('each Finder face has gradient ids of its own', () => {
    mount();
    mount();
    const ids = [...document.querySelectorAll('.finder-icon linearGradient')].map((node) => node.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('SaveFlowAnimationPlaceholder', () => {
  it.each([
    ['./assets/demo.WEBM', 'VIDEO'],
    ['./assets/demo.mp4', 'VIDEO'],
    ['./assets/demo.gif', 'IMG'],
  ])('%s plays as %s', (src, tag) => {
    const view = render(<SaveFlowMedia src={src} alt="A save" />);
    const media = view.container.firstElementChild as HTMLVideoElement;
    expect(media.tagName).toBe(tag);
    if (tag === 'VIDEO') {
      expect(media.muted).toBe(true);
      expect(media.loop).toBe(true);
      expect(media.autoplay).toBe(true);
      expect(media.getAttribute('aria-label')).toBe('A save');
    }
  });

  it('caption null or empty: none; children take the media\'s place and the caption stays; the active stage is exposed', () => {
    const view = render(<SaveFlowAnimationPlaceholder caption={null} />);
    expect(view.container.querySelector('figcaption')).toBeNull();
    view.rerender(<SaveFlowAnimationPlaceholder caption="" />);
    expect(view.container.querySelector('figcaption')).toBeNull();
    view.rerender(
      <SaveFlowAnimationPlaceholder activeStage="finder">
        <span data-testid="animation" />
      </SaveFlowAnimationPlaceholder>,
    );
    expect(screen.getByTestId('animation')).toBeTruthy();
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('figcaption')?.textContent).toBe('Save in your DAW. It syncs everywhere.');
    expect(view.container.querySelector('.save-flow__stage')?.getAttribute('data-active-stage')).toBe('finder');
  });
});

import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertTarget } from '../../../shared/plugins/insert';
import { DawLogo } from './DawLogo';
import { InsertDawSwitch, InsertTargetLine } from './InsertTargetLine';

afterEach(cleanup);

const target = (patch: Partial<DesktopInsertTarget> = {}): DesktopInsertTarget => ({
  daw: 'ableton',
  connected: true,
  track: { trackId: 't1', name: '2-MIDI', index: 1, kind: 'midi' },
  selectedDevice: { deviceId: 'd1', name: 'Drift', index: 0 },
  devices: [{ deviceId: 'd1', name: 'Drift', index: 0 }],
  ...patch,
});

const tile = (container: HTMLElement) => container.querySelector<HTMLElement>('.daw-logo')!;

describe('DawLogo', () => {
  it.each([
    [16, undefined, '16px', '4px'],
    [28, undefined, '28px', '7px'],
    [40, undefined, '40px', '10px'],
    [20, 3, '20px', '3px'],
  ])('no DAW at size %i (radius %s) is an empty %s tile with %s corners, hidden', (size, radius, edge, corners) => {
    const { container } = render(<DawLogo daw={null} size={size} {...(radius !== undefined ? { radius } : {})} />);
    const logo = tile(container);
    expect([logo.style.width, logo.style.height, logo.style.borderRadius]).toEqual([edge, edge, corners]);
    expect(logo.getAttribute('aria-hidden')).toBe('true');
    expect(logo.childElementCount).toBe(0);
    expect(logo.classList.contains('daw-logo--none')).toBe(true);
  });

  it('draws Ableton at 20 px with its mark at 14 px, announcing nothing without a title', () => {
    const { container } = render(<DawLogo daw="ableton" />);
    const logo = tile(container);
    expect([logo.style.width, logo.style.borderRadius]).toEqual(['20px', '5px']);
    expect(logo.querySelector('[data-mark="ableton"]')!.getAttribute('width')).toBe('14');
    expect(logo.querySelector('rect')!.getAttribute('x')).toBe('3.2');
    expect(logo.getAttribute('aria-hidden')).toBe('true');
    expect(logo.getAttribute('role')).toBeNull();
  });

  it('fits the FL Studio picture inside 16 of its 20 pixels, undraggable and without alt text, named by a title', () => {
    const { container, getByRole } = render(<DawLogo daw="flstudio" title="FL Studio" />);
    const picture = tile(container).querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('./assets/fl-studio-logo.png');
    expect([picture.style.maxWidth, picture.style.maxHeight, picture.style.objectFit]).toEqual(['16px', '16px', 'contain']);
    expect(picture.getAttribute('alt')).toBe('');
    expect(picture.getAttribute('draggable')).toBe('false');
    expect(getByRole('img', { name: 'FL Studio' }).getAttribute('title')).toBe('FL Studio');
  });
});

describe('InsertTargetLine', () => {
  const line = (container: HTMLElement) => container.querySelector<HTMLElement>('.insert-target-line')!;

  it.each([
    [true, 'Finding your DAW…'],
    [false, 'DAW not checked yet'],
  ])('with no target yet and loading %s reads %s, without a logo', (loading, text) => {
    const { container } = render(<InsertTargetLine target={null} loading={loading} />);
    expect(line(container).dataset.state).toBe('unknown');
    expect(line(container).textContent).toBe(text);
    expect(container.querySelector('.daw-logo')).toBeNull();
  });

  it('shows the logo named by the DAW, then Into and the summary, which is its tooltip', () => {
    const { container } = render(<InsertTargetLine target={target()} />);
    expect(line(container).dataset.state).toBe('ready');
    expect(container.querySelector('.daw-logo')!.getAttribute('title')).toBe('Ableton');
    expect(container.querySelector('.daw-logo')!.getAttribute('style')).toContain('width: 16px');
    expect(line(container).textContent).toBe('Into 2-MIDI · after Drift');
    expect(container.querySelector('strong')!.textContent).toBe('2-MIDI · after Drift');
    expect(container.querySelector('[title="2-MIDI · after Drift"]')).not.toBeNull();
  });

  it.each([
    ['a connected target without a track', target({ track: null }), 'Select a track in Ableton Live.'],
    ['a closed DAW with its own message', target({ connected: false, track: null, message: 'Live quit a moment ago.' }), 'Live quit a moment ago.'],
    ['FL without a mixer insert', target({ daw: 'flstudio', track: null }), 'Select a mixer insert in FL Studio.'],
  ])('%s shows the warning dot and the reason, no logo', (_case, given, message) => {
    const { container } = render(<InsertTargetLine target={given} />);
    expect(line(container).dataset.state).toBe('unavailable');
    expect(line(container).textContent).toBe(message);
    expect(container.querySelector('.insert-target-line__dot--warning')).not.toBeNull();
    expect(container.querySelector('.daw-logo')).toBeNull();
    expect(container.querySelector(`[title="${message}"]`)).not.toBeNull();
  });
});

describe('InsertDawSwitch', () => {
  it('draws nothing unless both DAWs are open', () => {
    expect(render(<InsertDawSwitch target={target()} onChange={() => undefined} />).container.innerHTML).toBe('');
    expect(render(<InsertDawSwitch target={null} onChange={() => undefined} />).container.innerHTML).toBe('');
  });

  it('lists Ableton first with FL Studio active, switches on the other, leaves the focus in the field', () => {
    const onChange = vi.fn();
    const { container, getByRole } = render(
      <div>
        <input aria-label="Find" />
        <InsertDawSwitch target={target({ daw: 'flstudio', otherDaw: 'ableton' })} onChange={onChange} />
      </div>,
    );
    expect(getByRole('radiogroup', { name: 'DAW to insert into' })).toBeTruthy();
    const options = [...container.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    expect(options.map((option) => [option.textContent, option.getAttribute('aria-checked'), option.title, option.tabIndex])).toEqual([
      ['Ableton', 'false', 'Insert into Ableton', -1],
      ['FL Studio', 'true', 'Inserting into FL Studio', -1],
    ]);
    expect(options[0]!.querySelector('.daw-logo')!.classList.contains('insert-daw-switch__logo--dim')).toBe(true);
    expect(options[1]!.querySelector('.daw-logo')!.classList.contains('insert-daw-switch__logo--dim')).toBe(false);

    const field = container.querySelector('input')!;
    field.focus();
    // A press that is not held back would move the focus to the button.
    expect(fireEvent.mouseDown(options[0]!)).toBe(false);
    fireEvent.click(options[1]!);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(options[0]!);
    expect(onChange).toHaveBeenCalledExactlyOnceWith('ableton');
    expect(document.activeElement).toBe(field);
  });
});

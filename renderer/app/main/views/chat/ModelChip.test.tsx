/*
 * Renders the model panel and the two chips, drives them with clicks and typing, and checks what
 * the user sees and what the callbacks receive. A catalogue of six models and a status list at the
 * top are the shared fixtures, and the expected lists depend on which of those models are curated,
 * available or signed in. The small query helpers read the screen anew at every call, so the same
 * helper can be used before and after an event. The chips are rendered through wrappers that hold
 * the selection still: a pick or a new level reaches the mock but does not come back as a prop.
 */
import type { ModelDescriptor, ProviderStatus } from '@riredo/zav-chat';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EffortChip, ModelChip, ModelPanel } from './ModelChip';

// Unmounts whatever a test rendered, since the queries on screen search the whole document and
// would find a leftover panel too.
afterEach(cleanup);

const model = (id: string, providerId: string, displayName: string, patch: Partial<ModelDescriptor> = {}): ModelDescriptor => ({ id, providerId, displayName, ...patch });
/**
 * The only fixture with effort levels; the EffortChip tests use it as their default target.
 */
const OPUS = model('claude-opus-4-5', 'claude', 'Claude Opus 4.5', { reasoningEfforts: ['low', 'medium', 'high'], defaultReasoningEffort: 'medium' });
const OLD_OPUS = model('claude-opus-4-1', 'claude', 'Claude Opus 4.1');
const SONNET = model('claude-sonnet-4-5', 'claude', 'Claude Sonnet 4.5', { shortName: 'Sonnet 4.5' });
/**
 * Unavailable by its own flag although its provider is signed in, which separates this case from a
 * model blocked by its provider.
 */
const HAIKU = model('claude-haiku-4-5', 'claude', 'Claude Haiku 4.5', { available: false });
const LUNA = model('gpt-5.2-luna', 'codex', 'GPT-5.2 Luna');
const OLD_LUNA = model('gpt-5.1-luna', 'codex', 'GPT-5.1 Luna');
const CATALOG = [OPUS, OLD_OPUS, SONNET, HAIKU, LUNA, OLD_LUNA];
/**
 * Codex is the signed-out provider. Gemini has a status but no model in the catalogue, so it must
 * not get a tab.
 */
const SIGNED_IN: ProviderStatus[] = [
  { id: 'claude', label: 'Claude Code', signedIn: true, ready: true },
  { id: 'codex', label: 'Codex', signedIn: false, ready: true },
  { id: 'gemini', label: 'Gemini', signedIn: true, ready: true },
];

/**
 * Names in screen order; an empty list when no option is drawn.
 */
const listed = () => screen.queryAllByRole('option').map((row) => row.querySelector('.chat-model-row__name')?.textContent);
/**
 * Uses the query form, which gives null instead of throwing, because some tests expect the switch
 * to be absent.
 */
const switchButton = () => screen.queryByRole('button', { name: 'All models' });
const search = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: 'Search models' }), { target: { value: text } });

describe('ModelPanel', () => {
  it('lists the short list with the selected model kept, the whole catalogue while switched or searching', () => {
    render(<ModelPanel models={CATALOG} statuses={SIGNED_IN} selected={OLD_OPUS} onPick={() => {}} />);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search models' }));
    // The panel opened on the Claude tab, that of the selected model, so the GPT rows appear only
    // after this click.
    fireEvent.click(screen.getByRole('tab', { name: 'All providers' }));
    // Five of the six models: Claude Opus 4.1 stays because it is selected, while GPT-5.1 Luna is
    // left out.
    expect(listed()).toEqual(['Claude Opus 4.5', 'Claude Opus 4.1', 'Claude Sonnet 4.5', 'Claude Haiku 4.5', 'GPT-5.2 Luna']);
    fireEvent.click(switchButton()!);
    expect(switchButton()!.getAttribute('aria-pressed')).toBe('true');
    expect(listed()).toHaveLength(CATALOG.length);
    // Turned off before the search, because a pressed switch stays visible even while searching
    // and the null check below would fail.
    fireEvent.click(switchButton()!);
    search('5.1');
    // The search reaches a model outside the short list, with the switch off.
    expect(listed()).toEqual(['GPT-5.1 Luna']);
    expect(switchButton()).toBeNull();
    search('');
    expect(listed()).not.toContain('GPT-5.1 Luna');
  });

  it('opens on the selected provider\'s tab and still offers "All models" when only another provider is curated', () => {
    const models = [OPUS, SONNET, LUNA, OLD_LUNA];
    render(<ModelPanel models={models} statuses={SIGNED_IN} selected={SONNET} onPick={() => {}} />);
    expect(screen.getByRole('tab', { name: 'Claude' }).getAttribute('aria-selected')).toBe('true');
    expect(listed()).toEqual(['Claude Opus 4.5', 'Claude Sonnet 4.5']);
    // Both Claude models are already listed, so the model the short list drops lies under the
    // other provider. The switch must show all the same, as the counts compared ignore the tab.
    expect(switchButton()).toBeTruthy();
  });

  it('marks a signed-out provider, offers "Sign in" only when given, and lists an unavailable model disabled', () => {
    const onSignIn = vi.fn();
    const onPick = vi.fn();
    const view = render(<ModelPanel models={CATALOG} statuses={SIGNED_IN} selected={null} onPick={onPick} onSignIn={onSignIn} />);
    // Each pair is a tab's label and whether it carries the sign-in dot. Three tabs, with no
    // Gemini, show that the rail is built from the models and not from the statuses.
    expect(screen.getAllByRole('tab').map((tab) => [tab.getAttribute('aria-label'), tab.querySelector('[data-needs-sign-in]') !== null])).toEqual([
      ['All providers', false],
      ['Claude', false],
      ['Codex', true],
    ]);
    // This query throws on more than one match, so it also checks that only one group offers the
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // Called with no arguments: the click event must not leak through to the caller.
    expect(onSignIn).toHaveBeenCalledWith();
    const haiku = screen.getByRole('option', { name: /Claude Haiku 4.5/ }) as HTMLButtonElement;
    expect(haiku.disabled).toBe(true);
    // Has no availability flag of its own; it is disabled because its provider is signed out.
    expect((screen.getByRole('option', { name: /GPT-5.2 Luna/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('option', { name: /Claude Opus 4.5/ }));
    expect(onPick).toHaveBeenCalledWith(OPUS);
    // Removed before the second render, or the first panel's "Sign in" button would still be
    // found.
    view.unmount();
    render(<ModelPanel models={CATALOG} statuses={SIGNED_IN} selected={null} onPick={onPick} />);
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('says "No models yet." for an empty catalogue and "No models match." for a search that finds nothing', () => {
    const view = render(<ModelPanel models={[]} statuses={SIGNED_IN} selected={null} onPick={() => {}} />);
    expect(screen.getByText('No models yet.')).toBeTruthy();
    view.unmount();
    render(<ModelPanel models={CATALOG} statuses={SIGNED_IN} selected={null} onPick={() => {}} />);
    search('zzz');
    expect(screen.getByText('No models match.')).toBeTruthy();
  });
});

describe('ModelChip', () => {
  // Always passes SONNET as the model, so the trigger keeps its text whatever is picked.
  function Chip({ disabled = false, onPick = () => {}, onSignIn = () => {} }: { disabled?: boolean; onPick?: (m: ModelDescriptor) => void; onSignIn?: () => void }) {
    return <ModelChip model={SONNET} models={CATALOG} statuses={SIGNED_IN} disabled={disabled} onPick={onPick} onSignIn={onSignIn} />;
  }

  it('shows the short name, picks and closes, signs in after closing, and closes when disabled', () => {
    const onPick = vi.fn();
    const order: string[] = [];
    // Records whether the list was still in the document at the moment onSignIn ran, which a check
    // made after the click could not tell.
    const view = render(<Chip onPick={onPick} onSignIn={() => order.push(screen.queryByRole('listbox') ? 'open' : 'closed')} />);
    const trigger = screen.getByRole('button', { name: /Sonnet 4.5/ });
    expect(trigger.getAttribute('title')).toBe('Claude · Claude Sonnet 4.5');
    expect(trigger.getAttribute('aria-haspopup')).toBe('listbox');
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    // Picks the model that is already selected: the chip reports it all the same, unlike the
    // effort chip with its current level.
    fireEvent.click(screen.getByRole('option', { name: /Claude Sonnet 4.5/ }));
    expect(onPick).toHaveBeenCalledWith(SONNET);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(trigger);
    // Reopening mounts a new panel, again on the Claude tab, where no group needs signing in. The
    // Codex group with its button shows only under all providers.
    fireEvent.click(screen.getByRole('tab', { name: 'All providers' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(order).toEqual(['closed']);
    fireEvent.click(trigger);
    // Disabled while the panel is open, which must close it without any click.
    view.rerender(<Chip disabled />);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('without a model reads "Choose model"', () => {
    render(<ModelChip model={null} models={[]} statuses={[]} disabled={false} onPick={() => {}} onSignIn={() => {}} />);
    expect(screen.getByRole('button', { name: /Choose model/ }).getAttribute('title')).toBe('Choose a model');
  });
});

describe('EffortChip', () => {
  // Keeps the first effort in state and never sets it, so a chosen level reaches onChange but the
  // chip goes on showing the old one.
  function Harness({ initial, target = OPUS, disabled = false, onChange }: { initial: string | null; target?: ModelDescriptor | null; disabled?: boolean; onChange: (level: string) => void }) {
    const [effort] = useState(initial);
    return <EffortChip model={target} effort={effort} disabled={disabled} onChange={onChange} />;
  }
  const label = () => screen.getByRole('button', { name: /Low|Medium|High/ }).textContent;

  // The levels are low, medium and high with medium as default. "xhigh" is not among them and
  // gives Medium; with the default changed to "max", which is not among them either, the first
  // option Low is left.
  it.each([
    ['the chat\'s own level', 'high', OPUS, 'High'],
    ['no level: the default', null, OPUS, 'Medium'],
    ['a level the model lacks: the default', 'xhigh', OPUS, 'Medium'],
    ['no default among the levels: the first', 'xhigh', { ...OPUS, defaultReasoningEffort: 'max' }, 'Low'],
  ])('shows %s', (_name, effort, target, expected) => {
    render(<Harness initial={effort} target={target} onChange={() => {}} />);
    expect(label()).toBe(expected);
  });

  it.each([
    ['no model', null],
    ['a model without levels', SONNET],
  ])('is not drawn for %s', (_name, target) => {
    const { container } = render(<Harness initial={null} target={target} onChange={() => {}} />);
    // An empty container means that not even a wrapper element is drawn.
    expect(container.innerHTML).toBe('');
  });

  it('sends a new level and closes, sends nothing for the current one, and closes when disabled', () => {
    const onChange = vi.fn();
    const view = render(<Harness initial={null} onChange={onChange} />);
    const trigger = screen.getByRole('button', { name: 'Medium' });
    expect(trigger.getAttribute('title')).toBe('Effort: how long the model thinks before it answers');
    fireEvent.click(trigger);
    const group = screen.getByRole('radiogroup', { name: 'Effort' });
    expect([...group.querySelectorAll('[role="radio"]')].map((radio) => [radio.textContent, radio.getAttribute('aria-checked')])).toEqual([
      ['Low', 'false'],
      ['Medium', 'true'],
      ['High', 'false'],
    ]);
    // Medium is marked only through the default, as the chat's own level is null. Clicking it must
    // not turn that null into a stored level.
    fireEvent.click(screen.getByRole('radio', { name: 'Medium' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: 'Effort' })).toBeNull();
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('radio', { name: 'High' }));
    expect(onChange).toHaveBeenCalledWith('high');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(trigger);
    view.rerender(<Harness initial={null} disabled onChange={onChange} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

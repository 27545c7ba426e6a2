// Home's card and the popover's row say the same of one set's plugin health.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NowOpenHealth } from '../../shared/now-open/records';
import { fakeNowOpen, NIGHT_DRIVE, openState } from './fixtures/fake-now-open';
import { NowOpenCard } from './NowOpenCard';
import { nowOpenRow } from './now-open-row';

afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

const health = (patch: Partial<NowOpenHealth>): NowOpenHealth => ({ status: 'ready', blockers: 0, warnings: 0, summaryLine: 'All plugins ready', findings: [], updatedAt: '2026-12-27T12:00:00.000Z', ...patch });

// The card's chip tone and the row's tone for the same verdict.
const ROW_TONE_OF_CHIP: Record<string, string> = { ready: 'ok', check: 'check', problem: 'problem', unknown: 'muted' };

describe('the health chip on Home and in the popover', () => {
  it.each<[string, string, Partial<NowOpenHealth>]>([
    ['all ready', 'Ready', {}],
    ['blocked only elsewhere', 'Ready', { status: 'blocked', blockers: 1, warnings: 1, hereIssues: 0, summaryLine: 'Ready on this computer · 2 elsewhere' }],
    ['to check only elsewhere', 'Ready', { status: 'attention', warnings: 2, hereIssues: 0, summaryLine: 'Ready on this computer · 2 elsewhere' }],
    ['blocked here', 'Problem', { status: 'blocked', blockers: 2, hereIssues: 1, summaryLine: '1 on this computer · 1 elsewhere' }],
    ['to check here', 'Check', { status: 'attention', warnings: 1, hereIssues: 1, summaryLine: 'On this computer' }],
    ['blocked, this computer unknown', 'Problem', { status: 'blocked', blockers: 1, summaryLine: "On your machines and your collaborators'" }],
    ['not scanned', 'Not checked', { status: 'unknown', hereIssues: 0, summaryLine: 'No plugin scan to compare with yet' }],
  ])('%s: the card reads %s, with the tone of the popover row', async (_case, label, patch) => {
    const state = openState({ ...NIGHT_DRIVE, health: health(patch) });
    fakeNowOpen(state);
    render(<NowOpenCard openWeb={vi.fn()} focusRequest={0} />);
    await screen.findByTestId('now-open-title');
    const chip = document.querySelector('.plugin-status-chip')!;
    expect(chip.textContent).toBe(label);
    expect(ROW_TONE_OF_CHIP[chip.getAttribute('data-tone') ?? '']).toBe(nowOpenRow(state).tone);
  });
});

import { describe, expect, it } from 'vitest';
import { warningEntityTypeLabel } from './warning-entity-labels';

describe('warningEntityTypeLabel', () => {
  it.each([
    ['arrangementClip', 'Arrangement clip'],
    ['automationEnvelope', 'Automation'],
    ['rackChain', 'Rack chain'],
    ['takeLane', 'Take lane'],
    ['session', 'Session'],
    ['asset', 'Audio file'],
    ['clip', 'Clip'],
    ['conversion', 'Conversion'],
    ['device', 'Device'],
    ['scene', 'Scene'],
    ['track', 'Track'],
    ['Track', null],
    ['toString', null],
    ['', null],
    [undefined, null],
  ])('%s reads %s', (entityType, label) => {
    expect(warningEntityTypeLabel(entityType)).toBe(label);
  });
});

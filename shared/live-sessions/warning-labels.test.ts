import { describe, expect, it } from 'vitest';
import { formatWarningEntityLabel, warningEntityLabelForRow, warningEntityLabelFromPayload, warningEntityTypeLabel } from './warning-labels';

describe('warning entity labels', () => {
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
    ['note', undefined],
    ['Track', undefined],
    ['toString', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s reads %s', (type, label) => {
    expect(warningEntityTypeLabel(type)).toBe(label);
  });

  it.each([
    ['track', '  Lead  ', 'Track: Lead'],
    ['asset', '   ', 'Audio file'],
    [undefined, '   ', ''],
    ['note', 'C3', 'C3'],
  ])('formats %s with %j as %j', (type, label, expected) => {
    expect(formatWarningEntityLabel(type, label)).toBe(expected);
  });

  it('finds a payload’s label in its own field first, then in its details', () => {
    expect(warningEntityLabelFromPayload({ entityLabel: 'Own', details: { name: 'Detail' } }, 'track')).toBe('Track: Own');
    expect(warningEntityLabelFromPayload({ details: { label: '', chainName: 'Chain A' } }, 'rackChain')).toBe('Rack chain: Chain A');
    expect(warningEntityLabelFromPayload({ details: ['not a record'] }, 'track')).toBeUndefined();
  });

  it('labels a row by its first name field, else the fallback', () => {
    expect(warningEntityLabelForRow('device', { name: 'EQ Eight' })).toBe('Device: EQ Eight');
    expect(warningEntityLabelForRow('asset', { filename: 'kick.wav' })).toBe('Audio file: kick.wav');
    expect(warningEntityLabelForRow('clip', { name: ' ' }, ' Peer.wav ')).toBe('Clip: Peer.wav');
    expect(warningEntityLabelForRow('clip', {}, '')).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { parseDesktopPluginPicture } from './picture';

const whole = {
  url: 'https://cdn.riredo.test/p/full.png?sig=1',
  thumbUrl: 'http://cdn.riredo.test/p/thumb.png',
  width: 800,
  height: 600,
  source: 'vst3',
  sha256: 'a'.repeat(64),
  capturedAt: '2024-05-01T10:00:00.000Z',
};

describe('parseDesktopPluginPicture', () => {
  it('keeps a whole picture and drops fields it does not know', () => {
    expect(parseDesktopPluginPicture({ ...whole, extra: 1, pluginVersion: ' 1.2 ', hostVersion: '12.1' })).toEqual({
      ...whole,
      pluginVersion: ' 1.2 ',
      hostVersion: '12.1',
    });
  });

  it('gives an empty capture time and no blank versions', () => {
    const { capturedAt: _dropped, ...noTime } = whole;
    expect(parseDesktopPluginPicture({ ...noTime, pluginVersion: '   ', hostVersion: 3 })).toEqual({ ...whole, capturedAt: '' });
  });

  it.each([
    ['upper-case digest', { sha256: 'A'.repeat(64) }],
    ['63-digit digest', { sha256: 'a'.repeat(63) }],
    ['zero width', { width: 0 }],
    ['fractional width', { width: 10.5 }],
    ['width as text', { width: '10' }],
    ['source vst', { source: 'vst' }],
    ['source clap', { source: 'clap' }],
    ['relative url', { url: '/p/full.png' }],
    ['ftp url', { url: 'ftp://cdn.riredo.test/p.png' }],
    ['data thumbnail', { thumbUrl: 'data:image/png;base64,AAAA' }],
  ])('refuses a picture with a %s', (_label, change) => {
    expect(parseDesktopPluginPicture({ ...whole, ...change })).toBeUndefined();
  });

  it('refuses values that are not records', () => {
    for (const value of [null, [whole], 'picture', 3]) expect(parseDesktopPluginPicture(value)).toBeUndefined();
  });
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { admitLoopbackImages, admitLoopbackMedia } from './development-page.mjs';

const page = readFileSync(new URL('../renderer/index.html', import.meta.url), 'utf8');
const policy = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)![1]!;
const directive = (html: string, name: string) =>
  policy(html)
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${name} `));

describe('the development page', () => {
  it('plays loopback audio only in a development build, every other directive as the page has it', () => {
    expect(directive(page, 'media-src')).not.toMatch(/127\.0\.0\.1|localhost/);
    const development = admitLoopbackMedia(page);
    expect(directive(development, 'media-src')).toBe(`${directive(page, 'media-src')} http://127.0.0.1:* http://localhost:*`);
    const others = (html: string) => policy(html).split(';').filter((part) => !part.trim().startsWith('media-src'));
    expect(others(development)).toEqual(others(page));
    expect(admitLoopbackMedia(development)).toBe(development);
  });

  it('widens the policy only, not a mention of media-src elsewhere on the page', () => {
    const html = '<!-- media-src stays narrow here --><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; media-src \'self\'; img-src \'self\'">';
    expect(admitLoopbackMedia(html)).toBe(
      '<!-- media-src stays narrow here --><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; media-src \'self\' http://127.0.0.1:* http://localhost:*; img-src \'self\'">',
    );
  });

  it("shows the service stand-in's loopback pictures only in a development build, the other directives kept", () => {
    expect(directive(page, 'img-src')).not.toMatch(/127\.0\.0\.1|localhost/);
    const development = admitLoopbackImages(admitLoopbackMedia(page));
    expect(directive(development, 'img-src')).toBe(`${directive(page, 'img-src')} http://127.0.0.1:* http://localhost:*`);
    expect(directive(development, 'media-src')).toBe(directive(admitLoopbackMedia(page), 'media-src'));
    const others = (html: string) => policy(html).split(';').filter((part) => !/^\s*(img|media)-src/.test(part));
    expect(others(development)).toEqual(others(page));
    expect(() => admitLoopbackImages('<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">')).toThrow('no img-src');
  });

  it('refuses a page without a media-src rather than build one that plays nothing', () => {
    expect(() => admitLoopbackMedia('<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">')).toThrow('no media-src');
  });
});

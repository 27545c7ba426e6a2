/*
 * Checks the two parsers that run before a connection is opened, DISPLAY's and the Xauthority
 * file's, on values built in memory, so no X server, socket or real authority file is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDisplay, xauthCookie } from './x-connection';

/**
 * One Xauthority record: a bare 16-bit family, then four fields in the order `xauthCookie` reads
 * them.
 */
const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
  // The length goes high byte first, as `readUInt16BE` expects: 16 bytes of data are preceded by
  // 0, 16.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
};

describe('the X connection', () => {
  it.each([
    [':99', { number: '99', screen: 0 }],
    [':1.2', { number: '1', screen: 2 }],
    ['unix:7', { number: '7', screen: 0 }],
    ['localhost:10.0', null],
    ['', null],
    [undefined, null],
  ])('reads DISPLAY %j as a local display', (value, expected) => {
    expect(parseLocalDisplay(value)).toEqual(expected);
  });

  it("takes the display's magic cookie from an Xauthority file and nothing from a cut-off one", () => {
    const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const file = Buffer.concat([
      entry(256, 'host', '98', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 1)),
      entry(256, 'host', '99', 'XDM-AUTHORIZATION-1', Buffer.alloc(16, 2)),
      entry(256, 'host', '99', 'MIT-MAGIC-COOKIE-1', cookie),
    ]);
    // Two records carry number 99 and the first has another scheme, so matching the number alone
    // would return the wrong data.
    expect(xauthCookie(file, '99')).toEqual(cookie);
    expect(xauthCookie(file, '98')).toEqual(Buffer.alloc(16, 1));
    expect(xauthCookie(file, '5')).toBeNull();
    // The last field still announces 16 bytes but 13 remain, so the record is dropped rather than
    // a short cookie returned.
    expect(xauthCookie(file.subarray(0, file.length - 3), '99')).toBeNull();
  });
});

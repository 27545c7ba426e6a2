// Windows born off screen on a bare X display, against a real X server: a client of our own plays
// Chromium's part (it creates a top-level window at the place it chose, asks for that place again once it
// hears the window was moved, and maps it), each step placed by construction inside a phase of the birth
// by waiting on the server's own events, so the machine's speed cannot change the order.
import { afterEach, describe, expect, it } from 'vitest';
import type { Rectangle } from '../main/shell/types';
import { createXBirths, type XBirths } from '../stand-ins/desktop-shell/x-births';
import { localDisplayConnection, window32, type XConnection } from '../stand-ins/desktop-shell/x-connection';
import { recordScreen, startXvfb, type ScreenRecording, type XDisplay } from './support/x-display';

const OFF = { x: -3000, y: -3000 };

interface Client {
  x: XConnection;
  /** The next event the predicate takes; asked for before the request that causes it. */
  until(take: (event: Buffer) => boolean): Promise<Buffer>;
  close(): void;
}

async function client(display: XDisplay): Promise<Client> {
  const connection = localDisplayConnection({ DISPLAY: display.name })!;
  const x = await connection.connect();
  const waiting = new Set<{ take: (event: Buffer) => boolean; resolve: (event: Buffer) => void }>();
  x.onEvent((event) => {
    for (const waiter of [...waiting]) {
      if (!waiter.take(event)) continue;
      waiting.delete(waiter);
      waiter.resolve(event);
    }
  });
  return { x, until: (take) => new Promise((resolve) => waiting.add({ take, resolve })), close: () => connection.close() };
}

const code = (event: Buffer) => event.readUInt8(0) & 0x7f;
const configured = (id: number, width: number) => (event: Buffer) => code(event) === 22 && event.readUInt32LE(8) === id && event.readUInt16LE(20) === width;
const mappedNotice = (id: number) => (event: Buffer) => code(event) === 19 && event.readUInt32LE(8) === id;

/** A plain white top-level window that hears its own configure and map notices. */
function createWindow(c: Client, id: number, at: Rectangle): Promise<number | null> {
  const body = Buffer.alloc(36);
  body.writeUInt32LE(id, 0);
  body.writeUInt32LE(c.x.rootWindow, 4);
  body.writeInt16LE(at.x, 8);
  body.writeInt16LE(at.y, 10);
  body.writeUInt16LE(at.width, 12);
  body.writeUInt16LE(at.height, 14);
  body.writeUInt16LE(0, 16); // border
  body.writeUInt16LE(1, 18); // InputOutput
  body.writeUInt32LE(0, 20); // the parent's visual
  body.writeUInt32LE(0x2 | 0x800, 24); // background pixel, event mask
  body.writeUInt32LE(0xffffff, 28);
  body.writeUInt32LE(0x20000, 32); // StructureNotify
  return c.x.checked(1, 0, body);
}

/** Asks for the window's place and size, as Chromium does, and waits for the server's notice of the answer. */
async function ask(c: Client, id: number, at: Rectangle): Promise<void> {
  const answered = c.until(configured(id, at.width));
  const body = Buffer.alloc(24);
  body.writeUInt32LE(id, 0);
  body.writeUInt16LE(0xf, 4);
  [at.x, at.y, at.width, at.height].forEach((value, index) => body.writeUInt32LE(value >>> 0, 8 + index * 4));
  await c.x.request(12, 0, body, false);
  await answered;
}

async function map(c: Client, id: number): Promise<void> {
  const shown = c.until(mappedNotice(id));
  await c.x.request(8, 0, window32(id), false);
  await shown;
}

async function geometry(c: Client, id: number): Promise<Rectangle> {
  const reply = (await c.x.request(14, 0, window32(id), true))!;
  return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
}

describe('windows born off screen on a bare X display', () => {
  let display: XDisplay | null = null;
  let recording: ScreenRecording | null = null;
  let births: XBirths | null = null;
  const clients: Client[] = [];

  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    births?.close();
    recording?.stop();
    await display?.stop();
    births = null;
    recording = null;
    display = null;
  });

  const start = async () => {
    display = await startXvfb(800, 600);
    recording = await recordScreen(display);
    births = createXBirths({ DISPLAY: display.name })!;
    const chromium = await client(display);
    clients.push(chromium);
    return { display, recording, births, chromium };
  };

  it.each(['before its map', 'after its map, before the opening settles', 'after the opening settles, before its map'] as const)(
    'keeps the window off screen when its own place is asked again %s, answers once it is mapped, then lets go',
    async (phase) => {
      const { recording, births, chromium } = await start();
      const id = chromium.x.newId();
      let answered = false;
      let settled!: () => void;
      const opened = new Promise<void>((resolve) => (settled = resolve));
      const birth = births.offScreen(async () => {
        const moved = chromium.until(configured(id, 300));
        expect(await createWindow(chromium, id, { x: 10, y: 10, width: 300, height: 200 })).toBeNull();
        // Heard by its maker as Chromium hears it: the server's notice that the window went elsewhere.
        expect((await moved).readInt16LE(16)).toBe(OFF.x);
        if (phase === 'before its map') {
          await ask(chromium, id, { x: 10, y: 10, width: 310, height: 210 });
          await map(chromium, id);
        } else if (phase === 'after its map, before the opening settles') {
          await map(chromium, id);
          await ask(chromium, id, { x: 10, y: 10, width: 310, height: 210 });
        }
        settled();
        return id;
      }, () => OFF);
      void birth.then(() => (answered = true));
      if (phase === 'after the opening settles, before its map') {
        await opened;
        let idle = false;
        void births.settled().then(() => (idle = true));
        await ask(chromium, id, { x: 10, y: 10, width: 310, height: 210 });
        expect(answered).toBe(false);
        expect(idle).toBe(false);
        await map(chromium, id);
      }
      expect(await birth).toBe(id);
      expect(await geometry(chromium, id)).toEqual({ ...OFF, width: 310, height: 210 });
      await recording.caughtUp();
      expect(recording.shown).toEqual([]);

      // Once settled, a place asked (the shell placing the window it shows) is where it goes.
      await births.settled();
      await ask(chromium, id, { x: 20, y: 20, width: 320, height: 220 });
      await recording.caughtUp();
      expect(recording.shown).toEqual([{ x: 20, y: 20, width: 320, height: 220 }]);
    },
  );

  it('under a window manager, which holds the redirection, opens plainly and touches nothing', async () => {
    const { recording, births, chromium } = await start();
    const manager = await client(display!);
    clients.push(manager);
    const redirect = Buffer.alloc(12);
    redirect.writeUInt32LE(manager.x.rootWindow, 0);
    redirect.writeUInt32LE(0x800, 4);
    redirect.writeUInt32LE(0x100000, 8); // SubstructureRedirect
    expect(await manager.x.checked(2, 0, redirect)).toBeNull();
    const id = chromium.x.newId();
    const requested = manager.until((event) => code(event) === 20 && event.readUInt32LE(8) === id);
    await expect(
      births.offScreen(async () => {
        await createWindow(chromium, id, { x: 10, y: 10, width: 300, height: 200 });
        await chromium.x.request(8, 0, window32(id), false);
        return 'opened';
      }, () => OFF),
    ).resolves.toBe('opened');
    await births.settled();
    // The map went to the manager, and the window stayed where its maker put it.
    await requested;
    expect(await geometry(chromium, id)).toEqual({ x: 10, y: 10, width: 300, height: 200 });
    await recording.caughtUp();
    expect(recording.shown).toEqual([]);
  });
});

// The scene both DAW-UI stand-ins read (`daw-ui-scene.json` beside the helper) and the call log they
// append to (`daw-ui-calls.jsonl`), so a test describes the screen once and sees every command line.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

function readScene(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'daw-ui-scene.json'), 'utf8'));
  } catch {
    return {};
  }
}

function record(dir, helper, argv) {
  fs.appendFileSync(path.join(dir, 'daw-ui-calls.jsonl'), `${JSON.stringify({ helper, argv })}\n`);
}

function option(args, name) {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

function answerDeviceBounds(scene, args) {
  const live = scene.live;
  if (!live) return { ok: false, code: 'no-live', message: 'Live is not running.' };
  const index = Number(option(args, '--device-index'));
  const name = option(args, '--name');
  const devices = live.devices ?? [];
  const device =
    name !== undefined
      ? devices.find((entry, at) => entry.name === name && (at === index || !devices.some((other, i) => i === index && other.name === name)))
      : devices[index];
  if (!device) return { ok: false, code: 'no-device', message: 'That device is not in the Device Detail view.' };
  if (device.clipped) return { ok: false, code: 'clipped', message: 'The device is scrolled out of view.' };
  return {
    ok: true,
    device: device.rect,
    window: live.window,
    scale: live.scale ?? 1,
    ...(live.windowTitle !== undefined ? { windowTitle: live.windowTitle } : {}),
    ...(live.windowId !== undefined ? { windowId: live.windowId } : {}),
  };
}

function answerWindowOf(scene, args) {
  const prefix = option(args, '--bundle-prefix') ?? '';
  const windows = (scene.windows ?? []).filter((entry) => typeof entry.bundle === 'string' && entry.bundle.startsWith(prefix));
  if (windows.length === 0) return { ok: false, code: 'no-window', message: 'No window of that app.' };
  const biggest = windows.reduce((a, b) => (b.window.width * b.window.height > a.window.width * a.window.height ? b : a));
  return {
    ok: true,
    windowId: biggest.windowId,
    window: biggest.window,
    scale: biggest.scale ?? 1,
    ...(biggest.title !== undefined ? { title: biggest.title } : {}),
  };
}

module.exports = { answerDeviceBounds, answerWindowOf, readScene, record };

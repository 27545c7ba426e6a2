// The demo accounts' Live devices as the service lists them once a computer with Live has been seen:
// `npm start`'s service puts them on a studio Mac of each demo account, so the Plugins screen has Live's
// own devices to insert and picture beside the plugins this computer sends. That Mac ran the app, so it
// sent its plugin folders too, as every computer does with Live's list.
import { DEMO_USERS } from '../auth/auth-store';
import { demoTime } from '../demo/demo-clock';
import { userPlugins } from './plugins-routes';
import type { ServiceContext } from '../server';

export const DEMO_LIVE_MACHINE = { machineId: 'mach_demo_studio_mac', name: 'Studio Mac', platform: 'darwin' } as const;
/** Live's stock devices the fake Live can insert, by the names Live shows on a track. */
export const DEMO_LIVE_DEVICES = ['EQ Eight', 'Compressor', 'Reverb', 'Utility', 'Operator', 'Drift', 'Simpler', 'Arpeggiator'];
/** What the studio Mac's plugin folders held when it last scanned them. */
export const DEMO_STUDIO_PLUGINS = [
  { name: 'Serum', manufacturer: 'Xfer Records', format: 'vst3' },
  { name: 'ValhallaVintageVerb', manufacturer: 'Valhalla DSP', format: 'au' },
];

/** When the studio Mac last sent its lists: a day before the demo's now. */
const STUDIO_SEEN_MINUTES = 26 * 60;

export function seedDemoLiveDevices(ctx: ServiceContext): void {
  const scannedAt = demoTime(ctx, STUDIO_SEEN_MINUTES);
  for (const user of DEMO_USERS) {
    const plugins = userPlugins(ctx, user.id);
    plugins.machines.set(DEMO_LIVE_MACHINE.machineId, { ...DEMO_LIVE_MACHINE, appVersion: '1.4.0', daws: [{ daw: 'ableton', version: '12.0.1' }], updatedAt: scannedAt });
    plugins.inventories.set(`${DEMO_LIVE_MACHINE.machineId} ableton`, {
      machineId: DEMO_LIVE_MACHINE.machineId,
      scope: 'ableton',
      source: 'ableton-browser',
      scannedAt,
      truncated: false,
      entries: DEMO_LIVE_DEVICES.map((name) => ({ name, format: 'ableton', manufacturer: 'Ableton' })),
    });
    plugins.inventories.set(`${DEMO_LIVE_MACHINE.machineId} system`, {
      machineId: DEMO_LIVE_MACHINE.machineId,
      scope: 'system',
      source: 'os-plugin-dirs',
      scannedAt,
      truncated: false,
      entries: DEMO_STUDIO_PLUGINS.map((entry) => ({ ...entry })),
    });
  }
}

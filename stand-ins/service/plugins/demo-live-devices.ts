// The demo accounts' Live devices as the service lists them once a computer with Live has been seen:
// `npm start`'s service puts them on a studio Mac of each demo account, so the Plugins screen has Live's
// own devices to insert and picture beside the plugins this computer sends.
import { DEMO_USERS } from '../auth/auth-store';
import { userPlugins } from './plugins-routes';
import type { ServiceContext } from '../server';

export const DEMO_LIVE_MACHINE = { machineId: 'mach_demo_studio_mac', name: 'Studio Mac', platform: 'darwin' } as const;
/** Live's stock devices the fake Live can insert, by the names Live shows on a track. */
export const DEMO_LIVE_DEVICES = ['EQ Eight', 'Compressor', 'Reverb', 'Utility', 'Operator', 'Drift', 'Simpler', 'Arpeggiator'];

export function seedDemoLiveDevices(ctx: ServiceContext, now: number = Date.now()): void {
  const scannedAt = new Date(now).toISOString();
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
  }
}

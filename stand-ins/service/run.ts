// Runs the service stand-in until stopped. `--port N` (or RIREDO_STAND_IN_SERVICE_PORT) fixes the port.
import { fileURLToPath } from 'node:url';
import { loadRouteModules } from './route-modules';
import { startServiceStandIn } from './server';

const flag = process.argv.indexOf('--port');
const requested = Number(flag >= 0 ? process.argv[flag + 1] : (process.env.RIREDO_STAND_IN_SERVICE_PORT ?? 0));
if (!Number.isInteger(requested) || requested < 0 || requested > 65535) {
  console.error('[stand-in:service] --port takes a number from 0 to 65535');
  process.exit(2);
}

const routes = await loadRouteModules(fileURLToPath(new URL('.', import.meta.url)));
const service = await startServiceStandIn({ port: requested, routes });
console.log(`[stand-in:service] listening on ${service.origin}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void service.close().then(() => process.exit(0));
  });
}

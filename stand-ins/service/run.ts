// Runs the service stand-in until stopped.
//   --port N        the port (default: RIREDO_STAND_IN_SERVICE_PORT, else a free one; `--dev` makes it 47321)
//   --data-file P   keeps its data (the desktop sessions) in this file across restarts
//   --dev           what `npm start` uses: the fixed development port and the data file in the
//                   development data folder
// A stand-in already answering on the port is used as it is: the line says where, and this exits.
import { developmentDataFile, developmentServicePort, SERVICE_PORT_SETTING, startDevelopmentService } from './development';

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const dev = process.argv.includes('--dev');
const portText = flag('--port');
const requested = portText !== undefined ? Number(portText) : dev ? developmentServicePort(process.env) : Number(process.env[SERVICE_PORT_SETTING] ?? 0);
if (requested === null || !Number.isInteger(requested) || requested < 0 || requested > 65535) {
  console.error(`[stand-in:service] the port (--port or ${SERVICE_PORT_SETTING}) takes a number from 0 to 65535`);
  process.exit(2);
}
const dataFile = flag('--data-file') ?? (dev ? developmentDataFile(process.env) : undefined);

async function isStandInAt(origin: string): Promise<boolean> {
  try {
    const answer = (await (await fetch(`${origin}/api/health`, { signal: AbortSignal.timeout(2000) })).json()) as { service?: unknown };
    return answer.service === 'riredo-stand-in';
  } catch {
    return false;
  }
}

try {
  const service = await startDevelopmentService({ port: requested, dataFile });
  console.log(`[stand-in:service] listening on ${service.origin}`);
  if (dataFile) console.log(`[stand-in:service] data kept in ${dataFile}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void service.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  const origin = `http://127.0.0.1:${requested}`;
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await isStandInAt(origin))) {
    console.log(`[stand-in:service] listening on ${origin}`);
    console.log('[stand-in:service] (the one already running there)');
    process.exit(0);
  }
  const code = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : 'Error');
  console.error(`[stand-in:service] could not listen on port ${requested} (${code}); set ${SERVICE_PORT_SETTING} to another port`);
  process.exit(1);
}

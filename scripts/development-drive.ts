// `npm start`'s cloud drive, in two runs.
//   node --import tsx scripts/development-drive.ts <development data folder> [darwin|win32]
// lays out the sync-runtime stand-in's container, bridge and folder (holding the demo producer's files
// on a first run, then those of the demo account signed in) under the development data folder given,
// acting macOS or Windows, and prints what the app's environment needs as `KEY=value` lines, one each,
// for start.sh to export. Acting Windows, the sync host runs on a PC from login on (the app's lifecycle
// starts it only on Windows itself): the shared folder starts with the state that running host has
// published, so the app finds it serving Instant Open.
//   node --import tsx scripts/development-drive.ts --sync
// is the runtime's resident part until stopped: it uploads what is new in the folder and downloads the
// account's files, talking to the service at RIREDO_WEB_BASE_URL with the run's key
// (RIREDO_STAND_IN_DRIVE_KEY), which only this process and the service are given.
import { demoDriveAccounts, demoDriveFiles } from '../stand-ins/service/projects/demo-drive';
import { prepareDevelopmentDrive } from '../stand-ins/sync-runtime/development/development-drive';
import { recordDriveAccounts } from '../stand-ins/sync-runtime/development/drive-accounts';
import { DRIVE_UPLOAD_KEY_ENV, startDriveUploads } from '../stand-ins/sync-runtime/development/drive-uploads';
import { publishHostState } from '../stand-ins/sync-runtime/windows-host/host-program';

if (process.argv[2] === '--sync') {
  const env = { ...process.env };
  // Read once, kept from anything this process might start.
  delete process.env[DRIVE_UPLOAD_KEY_ENV];
  const running = startDriveUploads(env, { log: (line) => console.log(line) });
  if (!running) {
    process.stderr.write(`[stand-in] the cloud drive's runtime needs RIREDO_FINDER_APP_GROUP_DIR, RIREDO_WEB_BASE_URL and ${DRIVE_UPLOAD_KEY_ENV}\n`);
    process.exit(64);
  }
  // The passes' timer does not hold the process: this does, until a signal stops it.
  const alive = setInterval(() => undefined, 60_000);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      running.stop();
      clearInterval(alive);
      process.exit(0);
    });
  }
} else {
  const dataDir = process.argv[2];
  if (!dataDir) {
    process.stderr.write('usage: development-drive.ts <development data folder> [darwin|win32] | --sync\n');
    process.exit(64);
  }
  const platform = process.argv[3] === 'win32' ? 'win32' : 'darwin';
  const drive = prepareDevelopmentDrive(dataDir, demoDriveFiles('pro'), platform);
  // The runtime lays out the files of whichever demo account signs in, and empties the folder at sign-out.
  const { accounts, firstOwner } = demoDriveAccounts();
  await recordDriveAccounts(drive, accounts, firstOwner);
  if (platform === 'win32') await publishHostState(drive.sharedDir);
  for (const [key, value] of Object.entries(drive.env)) {
    if (/[\n\r]/.test(value)) throw new Error(`${key} holds a line break`);
    process.stdout.write(`${key}=${value}\n`);
  }
}

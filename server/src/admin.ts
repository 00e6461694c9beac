import { systemClock } from './clock.js';
import { ConfigError, loadConfig } from './config.js';
import { blockDevice, CLI_SOURCE, unblockDevice } from './moderation.js';
import { openDeviceStore } from './store/index.js';
import type { DeviceRecord } from './store/types.js';

const USAGE = `usage: npm run admin -- block <deviceId> | unblock <deviceId> | list | reports | audit
Works on the store the server is configured with (VELMORA_DB or VELMORA_REDIS_URL).`;
const DEVICE_ID = /^[0-9a-f]{32}$/;

function time(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

function row(d: DeviceRecord): string {
  // Padded to seven characters, the length of 'blocked', so the columns after it line up under the
  // 'state  ' heading.
  const state = d.blocked ? 'blocked' : 'ok';
  return [
    d.deviceId,
    state.padEnd(7),
    d.app ?? '-',
    d.version ?? '-',
    time(d.firstSeen),
    time(d.lastSeen),
  ].join('  ');
}

/** Runs one operator command; returns the exit status. */
async function runAdmin(
  args: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  err: (line: string) => void,
  /** True once the reader of the output has gone (`| head`): a listing stops there. */
  gone: () => boolean = () => false,
): Promise<number> {
  const [command, deviceId, ...rest] = args;
  const needsId = command === 'block' || command === 'unblock';
  const listing = command === 'list' || command === 'reports' || command === 'audit';
  if ((!needsId && !listing) || rest.length > 0 || needsId !== (deviceId !== undefined)) {
    err(USAGE);
    return 2;
  }
  if (needsId && !DEVICE_ID.test(deviceId ?? '')) {
    err('a device id is 32 lower-case hexadecimal characters');
    return 2;
  }
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    err(`bad setting: ${error.message}`);
    return 1;
  }
  const store = await openDeviceStore(config, systemClock);
  try {
    if (command === 'block') {
      await blockDevice(store, deviceId as string, CLI_SOURCE);
      out(`blocked ${deviceId}`);
    } else if (command === 'unblock') {
      const was = await unblockDevice(store, deviceId as string, CLI_SOURCE);
      out(was ? `unblocked ${deviceId}` : `${deviceId} was not blocked`);
    } else if (command === 'audit') {
      const entries = await store.devices.auditLog(100_000);
      out(['when'.padEnd(24), 'action ', 'device id'.padEnd(32), 'from'].join('  '));
      for (const e of entries) {
        out([time(e.at), e.action.padEnd(7), e.deviceId, e.by].join('  '));
      }
      out(`${entries.length} actions in the last 90 days`);
    } else if (command === 'reports') {
      const reported = await store.devices.reports(100_000);
      // Devices held for review by their reports come first, marked at the end of the line.
      out(['device id'.padEnd(32), '24 h', ' 7 d', 'newest report'.padEnd(24), 'state'].join('  '));
      for (const r of reported) {
        if (gone()) break;
        out(
          [
            r.deviceId,
            String(r.reporters24h).padStart(4),
            String(r.reporters7d).padStart(4),
            time(r.newest).padEnd(24),
            r.held ? 'held' : '-',
          ].join('  '),
        );
      }
      out(`${reported.length} devices reported in the last 7 days`);
    } else {
      const devices = await store.devices.list(100_000);
      out(
        ['device id'.padEnd(32), 'state  ', 'app', 'version', 'first seen', 'last seen'].join('  '),
      );
      for (const device of devices) {
        if (gone()) break;
        out(row(device));
      }
      out(`${devices.length} devices, ${devices.filter((d) => d.blocked).length} blocked`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

// A reader that stops early (`admin list | head`) closes the pipe: the listing ends there,
// quietly, as other command-line tools do. Any other failure of stdout is reported.
let outputGone = false;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') {
    outputGone = true;
    return;
  }
  process.stderr.write(`admin: cannot write its output: ${error.message}\n`);
  outputGone = true;
  process.exitCode = 1;
});

// The exit status is set rather than exited with, so that a slow pipe still gets all of
// stdout: the process ends once it has been written.
runAdmin(
  process.argv.slice(2),
  process.env,
  (line) => {
    if (!outputGone) process.stdout.write(`${line}\n`);
  },
  (line) => process.stderr.write(`${line}\n`),
  () => outputGone,
).then(
  (code) => {
    process.exitCode ??= code;
  },
  (error: unknown) => {
    process.stderr.write(`admin: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);

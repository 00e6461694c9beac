// npm run bench:server -- [--devices 10000] [--seconds 25] [--no-redis] [--only throughput,…]
//   [--server DIR] [--masters 3] [--shards 3] …
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { machineLine } from '../lib/machine.js';
import { deadline } from '../lib/proc.js';
import { serverRows, summaryTable } from '../summary.js';
import { serverReport } from './report.js';
import { defaultServerOptions, PARTS, runServerBench, type ServerBenchOptions } from './run.js';

/**
 * Parsing is not strict, so an unknown option doesn't throw and a value may be a boolean; hence
 * the `typeof` tests on the text options.
 */
export function serverOptions(args: string[]): ServerBenchOptions {
  const { values } = parseArgs({
    args,
    strict: false,
    options: {
      devices: { type: 'string' },
      seconds: { type: 'string' },
      threads: { type: 'string' },
      only: { type: 'string' },
      'measure-seconds': { type: 'string' },
      'no-redis': { type: 'boolean' },
      'log-level': { type: 'string' },
      server: { type: 'string' },
      masters: { type: 'string' },
      shards: { type: 'string' },
    },
  });
  // Rounds and clamps rather than refusing: for devices, "50" becomes 100 and "abc" gives the
  // default.
  const int = (raw: unknown, fallback: number, min: number, max: number) => {
    const n = Number(raw);
    return raw === undefined || !Number.isFinite(n)
      ? fallback
      : Math.min(max, Math.max(min, Math.round(n)));
  };
  const d = defaultServerOptions;
  // Another build of the server (DIR holds its server.js), relative to where npm was started.
  let script: string | undefined;
  if (typeof values.server === 'string') {
    // npm runs scripts from the package's folder, so `INIT_CWD` is what keeps the folder the user
    // typed from; without npm the working directory serves.
    script = join(resolve(process.env.INIT_CWD ?? process.cwd(), values.server), 'server.js');
    if (!existsSync(script)) throw new Error(`--server: no ${script}`);
  }
  // Worked out first because the shard count falls back on it: `--masters 5` alone gives 5 shards,
  // while with neither option both defaults hold.
  const clusterMasters = int(values.masters, d.clusterMasters, 1, 9);
  return {
    script,
    ...d,
    clusterMasters,
    // One shard a master unless told otherwise.
    clusterShards: int(
      values.shards,
      values.masters === undefined ? d.clusterShards : clusterMasters,
      1,
      64,
    ),
    devices: int(values.devices, d.devices, 100, 200_000),
    seconds: int(values.seconds, d.seconds, 5, 300),
    threads: int(values.threads, d.threads, 1, 16),
    measureMs: int(values['measure-seconds'], d.measureMs / 1000, 1, 60) * 1000,
    redis: values['no-redis'] !== true,
    logLevel: typeof values['log-level'] === 'string' ? values['log-level'] : d.logLevel,
    parts:
      typeof values.only === 'string'
        ? PARTS.filter((part) => (values.only as string).split(',').includes(part))
        : d.parts,
  };
}

// The bench runs only when this module is the program itself, so `serverOptions` can be imported
// without starting one.
if (import.meta.url === `file://${process.argv[1]}`) {
  deadline(15);
  const result = await runServerBench(serverOptions(process.argv.slice(2)), (line) =>
    process.stderr.write(`${line}\n`),
  );
  // The report goes to stdout and progress to stderr, so redirecting the output to a file keeps
  // just the report.
  process.stdout.write(
    `${machineLine()}\n\n${serverReport(result)}\n\n${summaryTable(serverRows(result))}\n`,
  );
}

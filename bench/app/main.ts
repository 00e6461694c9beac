// npm run bench:app -- [--runs 15] [--lighthouse-runs 3]
import { parseArgs } from 'node:util';
import { machineLine } from '../lib/machine.js';
import { deadline } from '../lib/proc.js';
import { appRows, summaryTable } from '../summary.js';
import { appReport } from './report.js';
import { type AppBenchOptions, defaultAppOptions, runAppBench } from './run.js';

/**
 * Unknown flags are ignored rather than thrown on, because strict is off.
 */
export function appOptions(args: string[]): AppBenchOptions {
  const { values } = parseArgs({
    args,
    strict: false,
    options: { runs: { type: 'string' }, 'lighthouse-runs': { type: 'string' } },
  });
  // Missing or non-numeric input takes the fallback; the rest is rounded, then clamped. For
  // --runs, '2.6' gives 3, '0' gives 1, '250' gives 100 and 'abc' gives the default 15.
  const int = (raw: unknown, fallback: number, min: number, max: number) => {
    const n = Number(raw);
    return raw === undefined || !Number.isFinite(n)
      ? fallback
      : Math.min(max, Math.max(min, Math.round(n)));
  };
  return {
    runs: int(values.runs, defaultAppOptions.runs, 1, 100),
    lighthouseRuns: int(values['lighthouse-runs'], defaultAppOptions.lighthouseRuns, 0, 10),
  };
}

// Importing appOptions from elsewhere must not start a bench, so this part needs a direct run.
if (import.meta.url === `file://${process.argv[1]}`) {
  deadline(6);
  const result = await runAppBench(appOptions(process.argv.slice(2)), (line) =>
    process.stderr.write(`${line}\n`),
  );
  // Progress goes to stderr, so stdout can be redirected and holds just the report.
  process.stdout.write(
    `${machineLine()}\n\n${appReport(result)}\n\n${summaryTable(appRows(result))}\n`,
  );
}

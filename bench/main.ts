// npm run bench: the server benchmark, then the app benchmark, then one table of the figures
// against their goals. Takes the flags of both.

import { appOptions } from './app/main.js';
import { appReport } from './app/report.js';
import { runAppBench } from './app/run.js';
import { machineLine } from './lib/machine.js';
import { deadline } from './lib/proc.js';
import { serverOptions } from './server/main.js';
import { serverReport } from './server/report.js';
import { runServerBench } from './server/run.js';
import { appRows, serverRows, summaryTable } from './summary.js';

deadline(21);
const args = process.argv.slice(2);
const log = (line: string) => process.stderr.write(`${line}\n`);
const started = Date.now();
const server = await runServerBench(serverOptions(args), log);
const app = await runAppBench(appOptions(args), log);
process.stdout.write(
  [
    machineLine(),
    '',
    '## Server',
    '',
    serverReport(server),
    '',
    '## App',
    '',
    appReport(app),
    '',
    '## Goals',
    '',
    summaryTable([...serverRows(server), ...appRows(app)]),
    '',
    `(${Math.round((Date.now() - started) / 1000)} s)`,
    '',
  ].join('\n'),
);

/*
 * Turns a finished bench result into the plain text report. The last function puts the sections in
 * order; each section builder only reads the result and returns a string, which is empty when its
 * part of the bench did not run. Figures that were not taken travel as undefined or NaN down to
 * the small formatters, so a gap in the data becomes a dash rather than an exception. The Redis
 * function figures take a longer path: two slow-log samples per node are merged into rows, scaled
 * to the measured window, and then printed for a single run or for several side by side.
 */
import { fmt, kb, plural, ratio, table } from '../lib/table.js';
import { faultSummary } from './pair-check.js';
import {
  type ClusterStep,
  DETAIL_MS,
  FUNCTIONS_MS,
  type PlayResult,
  type RedisWork,
  type RouteFigures,
  type ServerBenchResult,
} from './run.js';
import {
  SHAPES,
  type Shape,
  shapeName,
  type ThroughputRow,
  throughputRowOf,
} from './throughput.js';
import type { Route } from './traffic.js';

/** The commands that run a function or script: their µs include the commands run inside. */
const SCRIPT_CALLS = new Set(['fcall', 'evalsha', 'eval']);

/**
 * Keeps "not measured" (a dash) apart from "measured, none failed" (`0`). Callers compare with the
 * exact string `0` to drop clean results, so changing that text would fill their failure cells.
 * Three replies of kind 429 give `3 × 429`.
 */
function failures(f: RouteFigures | undefined): string {
  if (f === undefined) return '–';
  const entries = Object.entries(f.failures);
  if (entries.length === 0) return '0';
  return entries.map(([kind, n]) => `${n} × ${kind}`).join(', ');
}

/** A ratio already taken ("0.92×"). */
function times(value: number | undefined): string {
  // The finite check also catches ratios whose base was zero, which arrive here as Infinity or
  // NaN.
  return value === undefined || !Number.isFinite(value) ? '–' : `${value.toFixed(2)}×`;
}

/**
 * Two decimals below 10 ms and one from there on: 3.456 is shown to hundredths, 34.56 to tenths.
 */
function ms(value: number | undefined): string {
  return fmt(value, value !== undefined && value < 10 ? 2 : 1);
}

/**
 * The shapes and their routes come from `SHAPES`, not from the result, so a shape that was not run
 * still gets its table, with its figures missing.
 */
export function throughputTables(result: ServerBenchResult): string {
  return SHAPES.map(({ shape, routes }) =>
    [
      `${shapeName(shape)}: ${shape.connections} connections, ${shape.pipelining === 1 ? 'no pipelining' : `${shape.pipelining} requests pipelined on each`}`,
      throughputTable(result, shape, routes),
    ].join('\n'),
  ).join('\n\n');
}

/**
 * Header and rows are built by separate loops over the same `stores`, and cells are matched to
 * columns by position alone. A column added to one loop has to be added at the same place in the
 * other.
 */
export function throughputTable(
  result: ServerBenchResult,
  shape: Shape,
  routes: readonly Route[],
): string {
  const find = (route: Route, store: ThroughputRow['store']) =>
    throughputRowOf(result.throughput, shape, route, store);
  // A Set keeps the order of first appearance, so the columns follow the order in which the stores
  // were measured. `bare` is taken out because it has fixed columns at the left.
  const stores = [...new Set(result.throughput.map((r) => r.store))].filter((s) => s !== 'bare');
  const header = ['route', 'bare req/s', 'bare µs CPU/req'];
  for (const store of stores) {
    header.push(`${store} req/s`, '× bare', `${store} µs CPU/req`, '× bare');
    // Pairs with the conditional push in the row loop below; with just one of the two, the cells
    // after it would shift by a column.
    if (store === 'redis') header.push('redis-server µs/req');
  }
  header.push(`p99 ms (bare, ${stores.join(', ')})`, 'failures');
  const rows = routes.map((route) => {
    const bare = find(route, 'bare');
    const row: (string | number)[] = [route, fmt(bare?.figures.perSecond), fmt(bare?.cpuUs, 1)];
    // Starts with bare and grows in the order of `stores`, the order the header names them in,
    // since one cell holds all the p99s.
    const p99s = [ms(bare?.figures.p99)];
    const fails: string[] = [];
    for (const store of stores) {
      const r = find(route, store);
      row.push(
        fmt(r?.figures.perSecond),
        times(r?.vsBase?.perSecond),
        fmt(r?.cpuUs, 1),
        times(r?.vsBase?.cpu),
      );
      if (store === 'redis') row.push(fmt(r?.redisCpuUs, 1));
      p99s.push(ms(r?.figures.p99));
      // A store without a row yields a dash here, which is not `0`, so the cell names it instead
      // of passing it off as free of failures.
      const f = failures(r?.figures);
      if (f !== '0') fails.push(`${store}: ${f}`);
    }
    row.push(p99s.join(' / '), fails.length === 0 ? '0' : fails.join('; '));
    return row;
  });
  return table(header, rows);
}

/** A run's functions on all its Redis together: calls, µs and commands, the logging's cost out. */
export interface FunctionRow {
  /**
   * Either a whole function (`match`) or one kind of its calls (`match (paired)`).
   */
  name: string;
  /**
   * For a whole function, the calls logged in the window; for a kind, an estimate from its share
   * in the detail log, so it may be fractional.
   */
  calls: number;
  /** Per call. */
  usec: number;
  /**
   * Per call. NaN, like `commandsUsec`, when the detail log holds no call of the function.
   */
  commands: number;
  /** Per call: the commands' own µs, as the log timed them. */
  commandsUsec: number;
  /** Per call, with its share of the reading and replies. */
  cpuUs: number;
  /** The commands a call ran, by name: how many a call, and µs each. */
  commandList: { name: string; calls: number; usec: number }[];
}

/** A function's name without the kind of call: `match (paired)` → `match`. */
const functionOf = (label: string) => label.replace(/ \(.*\)$/, '');

/**
 * Each function's calls and µs from the log of the FCALLs (its own cost taken out), with
 * its commands from the log of every command; then the kinds of its calls, each with its
 * share of the calls and its µs scaled by the function's µs in the two logs.
 */
export function functionRows(run: PlayResult): FunctionRow[] {
  // Running totals over all nodes, divided by calls only when a row is made. That weights each
  // node by its calls, which averaging per-node averages would not. `cpu` is filled from the
  // window log; `inner`, `innerUsec` and `commands` from the detail log.
  type Sum = {
    calls: number;
    usec: number;
    cpu: number;
    inner: number;
    innerUsec: number;
    commands: Map<string, { calls: number; usec: number }>;
  };
  // A function rather than a shared constant, because every sum needs a Map of its own.
  const zero = (): Sum => ({
    calls: 0,
    usec: 0,
    cpu: 0,
    inner: 0,
    innerUsec: 0,
    commands: new Map(),
  });
  // Turns totals into commands per call and µs per command: 200 GETs taking 300 µs over 100 calls
  // become 2 a call at 1.5 µs. The product of the two is the command's time per call, so the
  // costliest comes first.
  const listOf = (sum: Sum) =>
    [...sum.commands]
      .map(([name, c]) => ({ name, calls: c.calls / sum.calls, usec: c.usec / c.calls }))
      .sort((a, b) => b.calls * b.usec - a.calls * a.usec);
  // `whole` is keyed by the names in the window log; `detail` holds both the kinds and the
  // functions they belong to.
  const whole = new Map<string, Sum>();
  const detail = new Map<string, Sum>();
  for (const node of run.functions ?? []) {
    // The logged seconds split the FCALLs' time by function; commandstats in the measured
    // window gives the time itself.
    const logged = node.window.functions.reduce(
      (n, f) => n + Math.max(0, f.usec - node.loggingUsPerCommand * f.inner),
      0,
    );
    const calls = node.window.functions.reduce((n, f) => n + f.calls, 0);
    // One factor for the node keeps the proportions between its functions while moving their mean
    // to the commandstats figure. With 4,000 µs logged over 100 calls the mean is 40; if
    // commandstats says 30, the scale is 0.75. An empty log has `logged` 0, and the first test
    // then picks 1 before 0 / 0 is reached.
    const scale =
      logged > 0 && node.fcallUsPerCall > 0 ? node.fcallUsPerCall / (logged / calls) : 1;
    for (const f of node.window.functions) {
      // 500 µs logged with 200 inner commands at 0.5 µs of logging each leaves 400. The floor at 0
      // matters for short calls, where the estimated logging cost can exceed the time logged.
      const usec = Math.max(0, f.usec - node.loggingUsPerCommand * f.inner) * scale;
      const sum = whole.get(f.name) ?? zero();
      sum.calls += f.calls;
      sum.usec += usec;
      // The reading and reply share is added per call after scaling, since it lies outside the
      // time the commands themselves took.
      sum.cpu += usec + node.ioUsPerCall * f.calls;
      whole.set(f.name, sum);
    }
    for (const f of node.detail.functions) {
      // A call of `match (paired)` counts under its own label and under `match`. The Set folds the
      // two names into one when the label has no kind, which would otherwise be counted twice.
      for (const name of new Set([f.name, functionOf(f.name)])) {
        const sum = detail.get(name) ?? zero();
        sum.calls += f.calls;
        // every command logged here: the logging's cost taken out of each
        sum.usec += Math.max(0, f.usec - node.loggingUsPerCommand * f.inner);
        sum.inner += f.inner;
        sum.innerUsec += f.innerUsec;
        for (const [command, c] of Object.entries(f.commands)) {
          const t = sum.commands.get(command) ?? { calls: 0, usec: 0 };
          t.calls += c.calls;
          t.usec += c.usec;
          sum.commands.set(command, t);
        }
        detail.set(name, sum);
      }
    }
  }
  const rows: FunctionRow[] = [];
  // By total CPU, not CPU per call, so a cheap function called very often ranks high. The table's
  // cut to the first ten relies on this order.
  const order = [...whole].sort((a, b) => b[1].cpu - a[1].cpu);
  for (const [name, w] of order) {
    const d = detail.get(name);
    // Recovers the mean reading and reply cost per call over all nodes, weighted by calls; the
    // kinds below reuse it, as the logs do not split it by kind.
    const io = (w.cpu - w.usec) / w.calls;
    rows.push({
      name,
      calls: w.calls,
      usec: w.usec / w.calls,
      commands: d === undefined ? Number.NaN : d.inner / d.calls,
      commandsUsec: d === undefined ? Number.NaN : d.innerUsec / d.calls,
      cpuUs: w.cpu / w.calls,
      commandList: d === undefined ? [] : listOf(d),
    });
    if (d === undefined) continue;
    // Logging every command changes the timings, so the detail log supplies proportions and the
    // window log the level. If the function takes 30 µs in the window and 40 in detail, the scale
    // is 0.75, and a kind at 60 µs in detail is reported as 45.
    const scale = w.usec / w.calls / (d.usec / d.calls);
    for (const [kind, k] of detail) {
      // Passes over the function's own entry and the kinds of other functions, as `detail` mixes
      // them all. A kind's calls are then its share of the window's: 50 of 200 detail calls, with
      // 1,000 in the window, give 250.
      if (kind === name || functionOf(kind) !== name) continue;
      const usec = (k.usec / k.calls) * scale;
      rows.push({
        name: kind,
        calls: (w.calls * k.calls) / d.calls,
        usec,
        commands: k.inner / k.calls,
        commandsUsec: k.innerUsec / k.calls,
        cpuUs: usec + io,
        commandList: listOf(k),
      });
    }
  }
  return rows;
}

/** The operations the goals name first, then the rest by their share of the time. */
const FIRST = ['match', 'heartbeat'];

/**
 * Each function's figures, by Redis's slow log in the seconds just after the measured window;
 * each run is named by `name`.
 */
export function functionTable(runs: PlayResult[], name: (r: PlayResult) => string): string {
  // Runs without function logs get no columns. If none is left the result is an empty string,
  // which callers test before they add a section.
  const logged = runs.filter((r) => (r.functions?.length ?? 0) > 0);
  if (logged.length === 0) return '';
  const seconds = FUNCTIONS_MS / 1000;
  const rowsOf = new Map(logged.map((r) => [r, functionRows(r)]));
  // One list of row names for all runs, in the order of first adding, so that each run's figures
  // for a function land on the same line.
  const names: string[] = [];
  const add = (n: string) => {
    if (!names.includes(n)) names.push(n);
  };
  // These operations get a row even when no run called them, and their kinds follow directly
  // beneath.
  for (const op of FIRST) {
    add(op);
    for (const rows of rowsOf.values())
      for (const x of rows) if (functionOf(x.name) === op) add(x.name);
  }
  // Kinds are filtered out before the cut, so ten means ten functions of each run. Names already
  // added above are ignored by `add`.
  for (const rows of rowsOf.values())
    for (const x of rows.filter((r) => functionOf(r.name) === r.name).slice(0, 10)) add(x.name);
  const lost = logged.reduce(
    (n, r) => n + (r.functions ?? []).reduce((m, f) => m + f.window.lost + f.detail.lost, 0),
    0,
  );
  const notes = logged.map((r) => {
    const nodes = r.functions ?? [];
    const measured = nodes.reduce((n, x) => n + x.fcallUsPerSecond, 0);
    // Logging cost is taken out but no scaling applied, so the note can set the log's total beside
    // the measured one and show how far the two differ. Both are µs per second; 450,000 prints as
    // 450 ms.
    const inLog = nodes.reduce(
      (n, x) =>
        n +
        x.window.functions.reduce(
          (m, f) => m + Math.max(0, f.usec - x.loggingUsPerCommand * f.inner),
          0,
        ) /
          seconds,
      0,
    );
    return (
      `${name(r)}: FCALLs ${fmt(inLog / 1000, 0)} ms a second as logged, ${fmt(measured / 1000, 0)} in the measured window (each function's µs scaled to the latter); ` +
      `${name(r)}: logging ${nodes.map((n) => fmt(n.loggingUsPerCommand, 2)).join(' / ')} µs a logged command taken out, ` +
      `reading and replies ${nodes.map((n) => fmt(n.ioUsPerCall, 1)).join(' / ')} µs a call added`
    );
  });
  return [
    `Each function on Redis, by its slow log just after the measured window (all of a run's Redis together): for ${seconds} s every FCALL logged, ` +
      `for calls a second and µs a call as Redis timed it (the logging’s own cost taken out: what logging a command adds to its FCALL, measured on each Redis with a function that times 20 commands from inside, with the log off and on, for each command logged with the call; then each Redis’s functions scaled together so that their µs a call is its FCALLs’ by INFO commandstats in the measured window); ` +
      `then for ${DETAIL_MS / 1000} s every command logged, for the commands a call ran and their own µs, and the kinds of calls (their µs scaled by the function’s in the two logs); ` +
      'CPU a call adds its share of reading requests and writing replies (Redis’s CPU in the measured window beyond its commands’ µs, spread evenly over its FCALLs)',
    `  ${notes.join('; ')}${lost > 0 ? `; ${lost} log entries lost` : ''}`,
    table(
      [
        'function',
        ...logged.flatMap((r) => [
          `${name(r)}: calls/s`,
          'µs/call',
          'commands/call',
          'their µs',
          'CPU µs/call',
        ]),
      ],
      names.map((n) => [
        n,
        ...logged.flatMap((r) => {
          // A run that lacks the function still has to fill its five columns, or the next run's
          // figures would slide under the wrong header. `calls` covers the whole logging window,
          // hence the division by `seconds`.
          const x = rowsOf.get(r)?.find((row) => row.name === n);
          return x === undefined
            ? ['–', '–', '–', '–', '–']
            : [
                fmt(x.calls / seconds),
                fmt(x.usec, 1),
                fmt(x.commands, 1),
                fmt(x.commandsUsec, 1),
                fmt(x.cpuUs, 1),
              ];
        }),
      ]),
    ),
    ...logged.flatMap((r) =>
      (rowsOf.get(r) ?? [])
        .filter((x) => x.name !== functionOf(x.name) && x.commandList.length > 0)
        .map(
          (x) =>
            `  ${name(r)}, ${x.name}: ` +
            x.commandList
              .slice(0, 12)
              .map((c) => `${c.name} ${fmt(c.calls, 2)} × ${fmt(c.usec, 2)}`)
              .join(', '),
        ),
    ),
  ].join('\n');
}

/**
 * Writes one block per run: latency by route, the pairing check, the Redis functions if they were
 * logged, then gifts and load. Counters such as unknown rooms or backlog are mentioned only when
 * above zero.
 */
export function playTables(result: ServerBenchResult): string {
  const out: string[] = [];
  for (const play of result.play) {
    out.push(
      `${play.store}: ${play.devices.toLocaleString('en-US')} devices, ${play.seconds} s after they arrived (over ${play.rampSeconds} s)`,
    );
    out.push(
      table(
        ['route', 'req/s', 'p50 ms', 'p99 ms', 'failures'],
        play.routes.map((r) => [r.route, fmt(r.perSecond), ms(r.p50), ms(r.p99), failures(r)]),
      ),
    );
    const p = play.pairs;
    out.push(
      `pairs checked: ${fmt(p.pairs)} (${fmt(p.heardByWaiter)} heard by the waiting side before either left); ` +
        `faults: ${faultSummary(p)}` +
        (p.unknownRooms > 0 ? `; ${p.unknownRooms} joins into rooms no device was told of` : '') +
        (p.failedMatches > 0 ? `; ${p.failedMatches} match requests failed` : ''),
    );
    for (const example of p.examples) out.push(`  ${example}`);
    // A list of one run, so the function table has a single group of columns here.
    const functions = functionTable([play], (r) => r.store);
    if (functions !== '') out.push(functions);
    out.push(
      `gifts: ${fmt(play.gifts.accepted)} accepted, ${fmt(play.gifts.refused)} refused, ` +
        `${fmt(play.gifts.seen)} seen by the other side; server memory per active device: ` +
        `${fmt(play.heapPerDevice)} B heap, ${fmt(play.rssPerDevice)} B RSS; server busy ` +
        `${fmt(play.serverLoad, 2)} cores` +
        (play.redisLoad !== undefined ? `, redis-server ${fmt(play.redisLoad, 2)}` : '') +
        (play.backlog > 0 ? `; ${play.backlog} requests still queued in the load threads` : ''),
    );
    out.push('');
  }
  return out.join('\n');
}

export function scalingTable(result: ServerBenchResult): string {
  const out: string[] = [];
  for (const scaling of result.scaling) {
    // Compares the first two levels and takes the first as the smaller; their order decides the
    // sign of the differences and which one is the base of `p99 ×`.
    const [low, high] = scaling.levels;
    // With fewer than two levels there is no slope to compute, and the store is left out.
    if (low === undefined || high === undefined) continue;
    const lowN = low.devices.toLocaleString('en-US');
    const highN = high.devices.toLocaleString('en-US');
    out.push(`${scaling.store}: the same paced load at ${lowN} and at ${highN} devices`);
    out.push(
      table(
        [
          'route',
          `p50 @${lowN}`,
          `p99 @${lowN}`,
          `p50 @${highN}`,
          `p99 @${highN}`,
          'p99 ×',
          'failures',
        ],
        high.routes.map((h) => {
          // Rows follow the routes of the higher level; a route missing at the lower one keeps its
          // row, without a ratio to compare.
          const l = low.routes.find((r) => r.route === h.route);
          const f = [failures(l), failures(h)].filter((x) => x !== '0');
          return [
            h.route,
            ms(l?.p50),
            ms(l?.p99),
            ms(h.p50),
            ms(h.p99),
            ratio(h.p99, l?.p99),
            f.join('; ') || '0',
          ];
        }),
      ),
    );
    // Dividing the growth by the added devices cancels the memory the process needs with no
    // devices at all. From 10,000 to 110,000 devices, a heap growing by 100,000,000 B means 1,000
    // B a device, whatever its size at the start.
    const span = high.devices - low.devices;
    const perDevice = (high.heapUsed - low.heapUsed) / span;
    const perDeviceRss = (high.rss - low.rss) / span;
    // Compared with undefined rather than tested for truth, so that a reading of 0 still counts as
    // a figure.
    const perDeviceRedis =
      high.redisUsed !== undefined && low.redisUsed !== undefined
        ? (high.redisUsed - low.redisUsed) / span
        : undefined;
    const seedFailures = Object.entries(high.seedFailures)
      .map(([kind, n]) => `${n} × ${kind}`)
      .join(', ');
    out.push(
      `server memory per device held: ${fmt(perDevice)} B heap (${kb(high.heapUsed)} at ${highN}), ` +
        `${fmt(perDeviceRss)} B RSS` +
        (perDeviceRedis !== undefined ? `, ${fmt(perDeviceRedis)} B in Redis` : '') +
        (seedFailures ? `; seeding refused: ${seedFailures}` : ''),
    );
    out.push('');
  }
  return out.join('\n');
}

/**
 * Goes from capacity under closed-loop load to the paced devices, then to what Redis did per
 * request. The last table needs `redisWork` and is left out when no step has it.
 */
export function clusterTables(result: ServerBenchResult): string {
  const steps = result.cluster;
  if (steps.length === 0) return '';
  const out: string[] = [];
  out.push(
    'Closed-loop load through the splitter: one autocannon process of 48 connections per server process',
  );
  const header = [
    'processes',
    'route',
    'req/s',
    '× 1 process',
    'p50 ms',
    'p99 ms',
    'server µs CPU/req',
    'Redis µs CPU/req',
    'splitter µs CPU/req',
    'failures',
  ];
  // One line per step and route. The step with one process is the base itself, so its ratio is
  // written as `1.00×` instead of being looked up.
  const rows = steps.flatMap((step) =>
    step.capacity.map((row) => {
      return [
        String(step.processes),
        row.route,
        fmt(row.figures.perSecond),
        step.processes === 1 ? '1.00×' : times(row.vsBase?.perSecond),
        ms(row.figures.p50),
        ms(row.figures.p99),
        fmt(row.cpuUs, 1),
        fmt(row.redisCpuUs, 1),
        fmt(row.splitterCpuUs, 1),
        failures(row.figures),
      ];
    }),
  );
  out.push(table(header, rows), '');
  out.push(
    `${result.options.devices.toLocaleString('en-US')} devices through the splitter, presence heartbeats of phones in a call included`,
  );
  // The union over all steps, so a route seen in just one of them still gets a line, with dashes
  // for the others.
  const routes = [...new Set(steps.flatMap((s) => s.play.routes.map((r) => r.route)))];
  // Two columns per step, in the order of `steps`; the rows below walk the same array and have to
  // keep yielding two cells each.
  const playHeader = [
    'route',
    ...steps.flatMap((s) => [`${s.processes}: p50 ms`, `${s.processes}: p99 ms`]),
  ];
  const playRows = routes.map((route) => [
    route,
    ...steps.flatMap((s) => {
      const r = s.play.routes.find((x) => x.route === route);
      return [ms(r?.p50), ms(r?.p99)];
    }),
  ]);
  out.push(table(playHeader, playRows), '');
  out.push(
    table(
      [
        'processes',
        'req/s',
        'server cores',
        'server µs CPU/req',
        'Redis cores',
        'Redis µs CPU/req',
        'splitter µs CPU/req',
        'pairs checked',
        'faults',
        'failures',
      ],
      steps.map((s) => [
        String(s.processes),
        fmt(s.play.perSecond),
        fmt(s.play.serverLoad, 2),
        fmt(s.play.cpuUs, 1),
        fmt(s.play.redisLoad, 2),
        fmt(s.play.redisCpuUs, 1),
        fmt(s.play.splitterCpuUs, 1),
        fmt(s.play.pairs.pairs),
        faultSummary(s.play.pairs),
        s.play.routes
          .map(failures)
          .filter((f) => f !== '0')
          .join('; ') || '0',
      ]),
    ),
  );
  for (const s of steps)
    for (const example of s.play.pairs.examples) out.push(`  ${s.processes}: ${example}`);
  // The cast below holds only because `work` is called on steps that pass this filter.
  const worked = steps.filter((s) => s.play.redisWork !== undefined);
  if (worked.length > 0) {
    const work = (s: ClusterStep) => s.play.redisWork as RedisWork;
    // Columns are the union of each step's first eight commands. Cells are then looked up in a
    // step's full list, so a dash means the command is absent there, not that it ranked ninth.
    const names = [
      ...new Set(
        worked.flatMap((s) =>
          work(s)
            .commands.slice(0, 8)
            .map((c) => c.name),
        ),
      ),
    ];
    out.push(
      '',
      'What Redis did per request in those runs (INFO commandstats and stats over the measured window): reads of a batch of commands, then each command’s calls and µs, those inside functions included',
      table(
        ['processes', 'Redis µs CPU/req', 'reads/req', 'functions µs/req', ...names],
        worked.map((s) => {
          // The functions column sums the script calls alone. Their µs already include the
          // commands run inside, so adding those as well would count the same time twice.
          const w = work(s);
          const of = (name: string) => w.commands.find((c) => c.name === name);
          return [
            String(s.processes),
            fmt(s.play.redisCpuUs, 1),
            fmt(w.reads, 2),
            fmt(
              w.commands.filter((c) => SCRIPT_CALLS.has(c.name)).reduce((n, c) => n + c.usec, 0),
              1,
            ),
            ...names.map((name) => {
              const c = of(name);
              return c === undefined ? '–' : `${fmt(c.calls, 2)} × ${fmt(c.usec, 1)} µs`;
            }),
          ];
        }),
      ),
    );
  }
  return out.join('\n');
}

/** µs of a command inside a run's work per request, by name; 0 when it did not run. */
function usecOf(work: RedisWork | undefined, names: readonly string[]): number {
  // Missing work counts as an empty list, so the sum is 0 and not NaN.
  return (work?.commands ?? [])
    .filter((c) => names.includes(c.name))
    .reduce((n, c) => n + c.usec, 0);
}

/** One Redis against a Redis Cluster with pairing shards, the same processes and devices. */
export function spreadTables(result: ServerBenchResult): string {
  const runs = result.spread;
  if (runs.length === 0) return '';
  // The first run is taken as the single Redis, and its first node's CPU per device becomes the
  // base of the `busiest ÷ one Redis` column. The order of `result.spread` therefore matters;
  // without that figure the column shows dashes.
  const [one] = runs;
  const oneRedis = one?.redisNodes?.[0]?.cpuUsPerDevice;
  const name = (store: string) => (store === 'cluster' ? 'cluster' : 'one Redis');
  const out: string[] = [
    '',
    `One Redis against a Redis Cluster (${plural(runs.find((r) => r.store === 'cluster')?.redisNodes?.length ?? 0, 'master')}, ${plural(result.options.clusterShards, 'pairing shard')}): ` +
      `${result.options.devices.toLocaleString('en-US')} devices for ${result.options.seconds} s on ${one?.processes ?? 0} server processes behind the splitter each; ` +
      'Redis CPU per device is µs of CPU a second for each device in the game',
  ];
  out.push(
    table(
      [
        'Redis',
        'req/s',
        'Redis µs CPU/req (all)',
        'each Redis: µs CPU/device',
        'busiest: µs CPU/device',
        'busiest ÷ one Redis',
        'partner p50 ms',
        'partner p99 ms',
        'pairs checked',
        'faults',
        'failures',
      ],
      runs.map((r) => {
        const nodes = r.redisNodes ?? [];
        // The busiest node reaches its limit first, so it, and not the mean, is set against the
        // single Redis. Nodes at 12, 15 and 9 µs against one at 30 give 15 / 30, or `0.50×`.
        const busiest = Math.max(...nodes.map((n) => n.cpuUsPerDevice));
        return [
          name(r.store),
          fmt(r.perSecond),
          fmt(r.redisCpuUs, 1),
          nodes.map((n) => fmt(n.cpuUsPerDevice, 1)).join(' / '),
          fmt(busiest, 1),
          oneRedis === undefined ? '–' : times(busiest / oneRedis),
          ms(r.partnerWait?.p50),
          ms(r.partnerWait?.p99),
          fmt(r.pairs.pairs),
          faultSummary(r.pairs),
          r.routes
            .map(failures)
            .filter((f) => f !== '0')
            .join('; ') || '0',
        ];
      }),
    ),
    '',
  );
  const routes = [...new Set(runs.flatMap((r) => r.routes.map((x) => x.route)))];
  out.push(
    table(
      ['route', ...runs.flatMap((r) => [`${name(r.store)}: p50 ms`, `${name(r.store)}: p99 ms`])],
      routes.map((route) => [
        route,
        ...runs.flatMap((r) => {
          // Found by name, since the runs need not list the same routes or keep them in the same
          // order.
          const f = r.routes.find((x) => x.route === route);
          return [ms(f?.p50), ms(f?.p99)];
        }),
      ]),
    ),
    '',
  );
  // Redis's own figures for the functions, by INFO commandstats on each node.
  out.push(
    table(
      [
        'Redis',
        'node',
        'fcall calls/req',
        'functions µs/req',
        'reads/req',
        'most µs (calls × µs per request)',
      ],
      runs.flatMap((r) =>
        (r.redisNodes ?? []).map((n, i) => [
          name(r.store),
          String(i + 1),
          fmt(n.work?.commands.find((c) => c.name === 'fcall')?.calls, 2),
          fmt(usecOf(n.work, [...SCRIPT_CALLS]), 1),
          fmt(n.work?.reads, 2),
          (n.work?.commands ?? [])
            .filter((c) => !SCRIPT_CALLS.has(c.name))
            .slice(0, 6)
            .map(
              (c) => `${c.name} ${fmt(c.calls, 2)} × ${fmt(c.usec / Math.max(c.calls, 1e-9), 2)}`,
            )
            .join(', '),
        ]),
      ),
    ),
  );
  // Fault examples from the pairing check follow the tables, each marked with the setup it came
  // from.
  for (const r of runs)
    for (const example of r.pairs.examples) out.push(`  ${name(r.store)}: ${example}`);
  // All runs go in together, which puts the single Redis and the cluster side by side for each
  // function.
  const functions = functionTable(runs, (r) => name(r.store));
  if (functions !== '') out.push('', functions);
  return out.join('\n');
}

/**
 * Joins the sections in reading order. Throughput and play are guarded here because their
 * introductions would otherwise stand above nothing; the other builders return an empty string
 * themselves, which leaves just a blank line.
 */
export function serverReport(result: ServerBenchResult): string {
  const o = result.options;
  // Stores in the order first measured, used for the text on alternating rounds. It is copied
  // before `reverse()`, which works in place and would otherwise turn the first list around as
  // well.
  const order = [...new Set(result.throughput.map((r) => r.store))];
  const out: string[] = [];
  if (result.throughput.length > 0) {
    out.push(
      'Throughput: autocannon in a process of its own, at full load; ' +
        `${o.measureMs / 1000} s per route and server in ${o.rounds} rounds taken in turn and back ` +
        `(${order.join(', ')}, then ${[...order].reverse().join(', ')}), after ${o.warmMs / 1000} s ` +
        'of warm-up each; × bare is the median of the rounds’ ratios',
      throughputTables(result),
      '',
    );
  }
  if (result.play.length > 0) {
    out.push(
      'Devices playing the app: register; match; a heartbeat every 3 s while waiting; gift polls and ' +
        'presence heartbeats every 3 s and now and then a gift while paired; Next after 6–17 s ' +
        '(5 % restart the app and register)',
      playTables(result),
    );
  }
  // The notes come last, each on a line of its own.
  out.push(scalingTable(result), clusterTables(result), spreadTables(result), ...result.notes);
  return out.join('\n');
}

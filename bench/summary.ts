// The figures the project holds itself to, each against its goal, in one table.
import { medianScore } from './app/report.js';
import type { AppBenchResult } from './app/run.js';
import { type Cell, fmt, plural, table } from './lib/table.js';
import { functionRows } from './server/report.js';
import type { PlayResult, ServerBenchResult } from './server/run.js';
import { SHAPES, shapeName, throughputRowOf } from './server/throughput.js';

/**
 * A line of the table, already formatted for print. The verdict in met is taken from the unrounded
 * number, so a value can print as equal to its goal and still miss it: 1.104 prints as 1.10× and
 * fails a limit of 1.1. A null met means no verdict, and its cell stays empty.
 */
interface Row {
  figure: string;
  value: string;
  goal: string;
  met: boolean | null;
}

/**
 * A missing ratio travels as NaN and prints as a dash. Comparisons with NaN are false, so a row
 * that has a goal but no ratio shows a dash and counts as not met.
 */
const x = (n: number | undefined) =>
  n === undefined || !Number.isFinite(n) ? '–' : `${n.toFixed(2)}×`;

/** Two short samples of the same figure differ by a few percent: within this, no slower. */
export const SAME_WITHIN = 1.1;

/** The row of a run's slowest route by p99, against the 10 ms goal; none if nothing was timed. */
function worstP99Row(play: PlayResult, where: string): Row[] {
  const timed = play.routes.filter((r) => r.count > 0);
  // The reduce below has no starting value and would throw on an empty list.
  if (timed.length === 0) return [];
  const worst = timed.reduce((a, b) => (b.p99 > a.p99 ? b : a));
  return [
    {
      figure: `worst p99 at ${play.devices.toLocaleString('en-US')} devices (${where}, ${worst.route})`,
      value: `${fmt(worst.p99, 1)} ms`,
      goal: '≤ 10 ms',
      met: worst.p99 <= 10,
    },
  ];
}

/**
 * Adds up the counts of all kinds of fault; the starting 0 also covers a run with no kinds listed.
 */
const faultCount = (play: PlayResult) =>
  Object.values(play.pairs.faults).reduce((a, b) => a + b, 0);

/**
 * Builds the rows group by group: routes against the bare route, pairing runs, 1 against 4
 * processes, memory and scaling, then one Redis against a Cluster. A group whose measurements were
 * not taken is left out instead of failing, so a partial run still gives a table.
 */
export function serverRows(result: ServerBenchResult): Row[] {
  const rows: Row[] = [];
  for (const { shape } of SHAPES) {
    const find = (route: string, store: string) =>
      throughputRowOf(result.throughput, shape, route, store);
    for (const store of ['memory', 'redis']) {
      for (const [route, goal] of [
        ['heartbeat', store === 'memory' ? 0.85 : 0.75],
        ['match', 0.75],
      ] as const) {
        const ours = find(route, store);
        const bare = find(route, 'bare');
        // The bare row decides whether there is anything to compare with; the ratios themselves
        // come ready in ours.vsBase.
        if (ours === undefined || bare === undefined) continue;
        const throughput = ours.vsBase?.perSecond ?? Number.NaN;
        rows.push({
          figure: `${route} throughput × bare route (${store}, ${shapeName(shape)})`,
          value: x(throughput),
          goal: `≥ ${goal.toFixed(2)}×`,
          met: throughput >= goal,
        });
        const cpu = ours.vsBase?.cpu ?? Number.NaN;
        // CPU has a goal for one case, the heartbeat on the memory store without pipelining. The
        // other combinations show their ratio with a dash for a goal and a null verdict.
        const cpuGoal = route === 'heartbeat' && store === 'memory' && shape.pipelining === 1;
        rows.push({
          figure: `${route} CPU per request × bare route (${store}, ${shapeName(shape)})`,
          value: x(cpu),
          goal: cpuGoal ? '≤ 1.20×' : '–',
          met: cpuGoal ? cpu <= 1.2 : null,
        });
      }
    }
  }
  for (const play of result.play) {
    const worst = worstP99Row(play, play.store);
    // A run with no timed route gets no fault row either: zero faults among no requests would read
    // as a goal met.
    if (worst.length === 0) continue;
    rows.push(...worst);
    const faults = faultCount(play);
    rows.push({
      figure: `pairs breaking the pairing policy (${play.store}, of ${fmt(play.pairs.pairs)})`,
      value: String(faults),
      goal: '0',
      met: faults === 0,
    });
  }
  const one = result.cluster.find((c) => c.processes === 1);
  const four = result.cluster.find((c) => c.processes === 4);
  if (one !== undefined && four !== undefined) {
    for (const row of four.capacity) {
      const base = one.capacity.find((r) => r.route === row.route);
      if (base === undefined) continue;
      const times = row.vsBase?.perSecond ?? Number.NaN;
      // Both halves must hold. With one process at a p99 of 5.0 ms, four processes at 3.30× pass
      // at 5.4 ms but fail at 5.6 ms, which is over 5.0 × 1.1.
      rows.push({
        figure: `${row.route} requests, 4 processes × 1 on one Redis (p99 ${fmt(row.figures.p99, 1)} vs ${fmt(base.figures.p99, 1)} ms)`,
        value: x(times),
        goal: '≥ 3.20× at the same p99',
        met: times >= 3.2 && row.figures.p99 <= base.figures.p99 * SAME_WITHIN,
      });
    }
    rows.push(...worstP99Row(four.play, '4 processes on Redis'));
    const perRequest = result.cluster.map((c) => c.play.redisCpuUs ?? Number.NaN);
    // Highest over lowest across all the cluster runs, not just those of 1 and 4 processes: 20, 21
    // and 23 µs give 1.15× and fail. One run without a figure makes the result NaN, so the row
    // shows a dash and is not met.
    const spread = Math.max(...perRequest) / Math.min(...perRequest);
    rows.push({
      figure: `Redis CPU per request, 1 to 4 processes (${perRequest.map((v) => fmt(v, 1)).join(' / ')} µs)`,
      value: x(spread),
      goal: `flat (≤ ${SAME_WITHIN.toFixed(2)}×)`,
      met: spread <= SAME_WITHIN,
    });
  }
  for (const scaling of result.scaling) {
    // The order of the levels matters: the first is taken as the smaller load, the second as the
    // larger.
    const [low, high] = scaling.levels;
    if (low === undefined || high === undefined) continue;
    const redis =
      high.redisUsed !== undefined && low.redisUsed !== undefined
        ? high.redisUsed - low.redisUsed
        : 0;
    // Taking the difference of two loads cancels what the server uses with no devices at all. If
    // heap and Redis together grow by 40,000,000 bytes from 10,000 to 50,000 devices, that is
    // 1,000 B each, within the goal. The two levels must differ in devices, as the difference is
    // the divisor.
    const perDevice = (high.heapUsed - low.heapUsed + redis) / (high.devices - low.devices);
    rows.push({
      figure: `memory per device held (${scaling.store}: ${high.redisUsed === undefined ? 'server heap' : 'server heap + Redis'})`,
      value: `${fmt(perDevice)} B`,
      goal: '≤ 1,024 B',
      met: perDevice <= 1024,
    });
    let worst = { route: '', ratio: 0 };
    for (const h of high.routes) {
      const l = low.routes.find((r) => r.route === h.route);
      if (l === undefined || h.count === 0 || l.count === 0) continue;
      // The worse of the two growths counts. A p50 from 2.0 to 2.1 ms is 1.05, a p99 from 8.0 to
      // 9.2 ms is 1.15, so the route scores 1.15 and misses the limit of 1.1.
      const ratio = Math.max(h.p50 / l.p50, h.p99 / l.p99);
      if (ratio > worst.ratio) worst = { route: h.route, ratio };
    }
    rows.push({
      figure: `slowest route at ${high.devices.toLocaleString('en-US')} vs ${low.devices.toLocaleString('en-US')} devices (${scaling.store}, ${worst.route}, p50 or p99)`,
      value: x(worst.ratio),
      goal: `≤ 1× (±${Math.round((SAME_WITHIN - 1) * 100)} %)`,
      met: worst.ratio <= SAME_WITHIN,
    });
  }
  rows.push(...spreadRows(result.spread));
  return rows;
}

/** The goals of one Redis against a Redis Cluster at the same load. */
function spreadRows(runs: PlayResult[]): Row[] {
  const one = runs.find((r) => r.store === 'redis');
  const cluster = runs.find((r) => r.store === 'cluster');
  if (one === undefined || cluster === undefined) return [];
  const name = (r: PlayResult) => (r === one ? 'one Redis' : 'Cluster');
  const rows: Row[] = [];
  const base = one.redisNodes?.[0]?.cpuUsPerDevice;
  const nodes = cluster.redisNodes ?? [];
  if (base !== undefined && nodes.length > 0) {
    // The busiest master is taken, not the average, so an uneven split of the load shows. Masters
    // at 30, 33 and 36 µs against 100 µs on one Redis give 0.36×, which is met.
    const busiest = Math.max(...nodes.map((n) => n.cpuUsPerDevice)) / base;
    rows.push({
      figure: `busiest master's Redis CPU per device ÷ one Redis's (${plural(nodes.length, 'master')})`,
      value: x(busiest),
      goal: '≤ 0.40×',
      met: busiest <= 0.4,
    });
  }
  for (const run of [one, cluster]) rows.push(...worstP99Row(run, name(run)));
  const wait = (r: PlayResult) =>
    r.partnerWait === undefined
      ? '–'
      : `${fmt(r.partnerWait.p50, 1)} / ${fmt(r.partnerWait.p99, 0)} ms`;
  if (one.partnerWait !== undefined && cluster.partnerWait !== undefined) {
    rows.push({
      figure: `time to a partner p50 / p99, Cluster (one Redis ${wait(one)})`,
      value: wait(cluster),
      goal: 'as with one Redis',
      met:
        cluster.partnerWait.p50 <= one.partnerWait.p50 * SAME_WITHIN &&
        cluster.partnerWait.p99 <= one.partnerWait.p99 * SAME_WITHIN,
    });
  }
  const faults = faultCount(one) + faultCount(cluster);
  rows.push({
    figure: `pairs breaking the pairing policy (one Redis and Cluster, of ${fmt(one.pairs.pairs + cluster.pairs.pairs)})`,
    value: String(faults),
    goal: '0',
    met: faults === 0,
  });
  for (const run of [one, cluster]) {
    const functions = functionRows(run);
    for (const [kind, most] of [
      ['match', 60],
      ['heartbeat (in a pair)', 15],
    ] as const) {
      // The kinds above must equal the names given by functionRows; one that is not found adds no
      // row.
      const row = functions.find((f) => f.name === kind);
      if (row === undefined) continue;
      rows.push({
        figure: `${kind}: µs of Redis CPU a call (${name(run)}, by INFO commandstats)`,
        value: `${fmt(row.usec, 1)} µs`,
        goal: `≤ ${most} µs`,
        met: row.usec <= most,
      });
    }
  }
  return rows;
}

/**
 * The keys of ratio must match the screen names in the results exactly; a screen without an entry
 * falls back to 1.2 in appRows.
 */
export const APP_GOALS = Object.freeze({
  firstJsGzipKb: 150,
  /** Each first screen's text against the blank page, by the page's name in the bench. */
  ratio: { 'age gate (new user)': 1.2, 'home (returning user)': 1.3 } as Record<string, number>,
  lighthouse: 95,
});

export function appRows(result: AppBenchResult): Row[] {
  const rows: Row[] = [];
  // The blank page is known by its place, not its name: it has to be the first screen of the
  // results.
  const [blank, ...screens] = result.screens;
  const ageGate = screens.find((s) => s.name === 'age gate (new user)');
  if (ageGate !== undefined) {
    const gzipKb = ageGate.fetched.js.gzip / 1024;
    rows.push({
      figure: 'first-screen JS, gzip: all the age gate fetches before its text shows',
      value: `${gzipKb.toFixed(1)} KB`,
      goal: `≤ ${APP_GOALS.firstJsGzipKb} KB`,
      met: gzipKb <= APP_GOALS.firstJsGzipKb,
    });
  }
  for (const screen of screens) {
    if (blank === undefined) break;
    const ratio = screen.ms.median / blank.ms.median;
    const goal = APP_GOALS.ratio[screen.name] ?? 1.2;
    rows.push({
      figure: `first screen's text × blank page: ${screen.name}`,
      value: x(ratio),
      goal: `≤ ${goal.toFixed(2)}×`,
      met: ratio <= goal,
    });
  }
  const goal = `≥ ${APP_GOALS.lighthouse}`;
  // Without Lighthouse runs the row stays in the table, with a dash and no verdict, so the gap can
  // be seen and does not count as a miss.
  if (result.lighthouse.length > 0) {
    const score = medianScore(result);
    rows.push({
      figure: 'Lighthouse mobile performance',
      value: String(score),
      goal,
      met: score >= APP_GOALS.lighthouse,
    });
  } else {
    rows.push({ figure: 'Lighthouse mobile performance', value: '–', goal, met: null });
  }
  return rows;
}

/**
 * No rows give an empty string, not a table with nothing but its heading.
 */
export function summaryTable(rows: Row[]): string {
  if (rows.length === 0) return '';
  const cells: Cell[][] = rows.map((r) => [
    r.figure,
    r.value,
    r.goal,
    r.met === null ? '' : r.met ? 'yes' : 'NO',
  ]);
  return table(['figure', 'measured', 'goal', 'met'], cells);
}

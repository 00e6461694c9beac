/*
 * Checks the metrics from both ends: that the dashboard's queries name metrics the server
 * declares, and that what devices do moves the right series by the right amount. Both rest on
 * scrape, which turns the text of /metrics into a map of samples and a set of names. In the second
 * part the tests share app and clock, which each test must set before it ends because afterEach
 * closes the app. Waits and windows are made by advancing the manual clock, so durations come out
 * exact.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { NEXT_WINDOW_MS, OUTAGE_GAP_MS } from './metrics.js';
import { COOLDOWN_MS, PRESENCE_MS } from './rules.js';
import { openStores } from './store/index.js';
import { call, earnStanding, newDeviceId, post, seek, testApp } from './test/helpers.js';

/**
 * Resolved against this module, not the working directory, so the tests can be started from
 * anywhere.
 */
const DASHBOARD = new URL('../../deploy/grafana/velmora.json', import.meta.url);

/** The scrape's samples by series ("name{labels}"), and the metric names it declares. */
async function scrape(app: FastifyInstance) {
  const res = await app.inject({ url: '/metrics' });
  expect(res.statusCode).toBe(200);
  const samples = new Map<string, number>();
  const names = new Set<string>();
  // Names come from the TYPE lines and values from the sample lines, so a metric that has no
  // sample yet still counts as declared.
  for (const line of res.body.split('\n')) {
    const type = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (type !== null) {
      const [, name = '', kind] = type;
      names.add(name);
      // A histogram is declared under its base name but sampled under suffixed ones, and queries
      // read those, so they are added by hand.
      if (kind === 'histogram' || kind === 'summary') {
        for (const suffix of ['_bucket', '_sum', '_count']) names.add(`${name}${suffix}`);
      }
    } else if (line !== '' && !line.startsWith('#')) {
      // Split at the last space, since a label value may hold spaces itself: a{b="c d"} 3 gives
      // the key a{b="c d"} and the value 3.
      const space = line.lastIndexOf(' ');
      samples.set(line.slice(0, space), Number(line.slice(space + 1)));
    }
  }
  return { samples, names };
}

/**
 * Operators and modifiers that look like a metric name to the pattern in metricNames. Functions
 * need no entry here, because the bracket after them gives them away.
 */
const PROMQL_WORDS = new Set([
  'by',
  'without',
  'on',
  'ignoring',
  'group_left',
  'group_right',
  'and',
  'or',
  'unless',
  'bool',
  'offset',
  'inf',
  'nan',
]);

/** The metric names a PromQL expression reads. */
function metricNames(expr: string): string[] {
  // Strings are emptied first, so that a brace or bracket inside a label value cannot end a
  // selector early. Selectors, ranges and grouping lists go next, as their label names would
  // otherwise read as metrics: sum by (le) (rate(a_bucket{x="y"}[5m])) becomes sum
  // (rate(a_bucket)).
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/\{[^}]*\}/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\b(by|without|on|ignoring|group_left|group_right)\s*\([^)]*\)/g, '');
  const names: string[] = [];
  // The lookbehind skips dashboard variables such as $x and the unit in 5m, where a letter follows
  // a digit. The second group captures an opening bracket, which marks a function call.
  for (const match of bare.matchAll(/(?<![$\w.])([A-Za-z_:][\w:]*)(\s*\()?/g)) {
    const [, name = '', call] = match;
    if (call === undefined && !PROMQL_WORDS.has(name.toLowerCase())) names.push(name);
  }
  return names;
}

interface Panel {
  title: string;
  targets?: { expr: string }[];
  panels?: Panel[];
}

function dashboardQueries(): { where: string; expr: string }[] {
  const dashboard = JSON.parse(readFileSync(DASHBOARD, 'utf8')) as {
    panels: Panel[];
    templating: { list: { name: string; query?: string | { query: string } }[] };
  };
  const queries: { where: string; expr: string }[] = [];
  // Panels can nest, so the walk goes down into each one's own panels; queries held by an inner
  // panel would be missed otherwise.
  const walk = (panels: Panel[]) => {
    for (const panel of panels) {
      for (const target of panel.targets ?? [])
        queries.push({ where: panel.title, expr: target.expr });
      walk(panel.panels ?? []);
    }
  };
  walk(dashboard.panels);
  for (const variable of dashboard.templating.list) {
    const query = typeof variable.query === 'string' ? variable.query : variable.query?.query;
    // A variable reads a metric when its query has the form label_values(metric, label). Other
    // forms give undefined and are left out.
    const metric = /^label_values\(\s*([A-Za-z_:][\w:]*)\s*,/.exec(query ?? '')?.[1];
    if (metric !== undefined) queries.push({ where: `variable ${variable.name}`, expr: metric });
  }
  return queries;
}

describe('metricNames', () => {
  // In the last case bool and offset are dropped as words, and 1 and 5m do not match as names,
  // which leaves up.
  it.each([
    ['sum by (pool) (velmora_waiting_devices)', ['velmora_waiting_devices']],
    [
      'histogram_quantile(0.95, sum by (le) (rate(a_bucket{x="y"}[$__rate_interval])))',
      ['a_bucket'],
    ],
    ['sum(rate(a_total{s="5xx"}[5m])) / sum(rate(b_count[5m])) * 60', ['a_total', 'b_count']],
    ['up == bool 1 offset 5m', ['up']],
  ])('reads %s', (expr, names) => {
    expect(metricNames(expr)).toEqual(names);
  });
});

describe('the dashboard', () => {
  it('reads only metrics that the server exposes', async () => {
    const { app } = await testApp();
    const { names } = await scrape(app);
    await app.close();
    const queries = dashboardQueries();
    // Without this, a dashboard from which no queries were read would pass, as the loop below
    // would check nothing.
    expect(queries.length).toBeGreaterThan(10);
    for (const { where, expr } of queries) {
      const read = metricNames(expr);
      // An expression that yields no name would pass the next loop unchecked, so it fails here
      // with its panel's title.
      expect(read.length, `${where}: ${expr} reads no metric`).toBeGreaterThan(0);
      for (const name of read) expect(names.has(name), `${where}: ${name}`).toBe(true);
    }
  });
});

describe('the metrics', () => {
  let app: FastifyInstance;
  let clock: ManualClock;
  afterEach(async () => app.close());

  async function start(config = {}) {
    // The brackets are needed: a statement that starts with a brace would be read as a block, not
    // as an assignment to the outer variables.
    ({ app, clock } = await testApp({ config }));
  }

  /** a waits 3 s for b; both beat once in their pair. */
  async function pairUp(): Promise<[string, string]> {
    const [a, b] = [newDeviceId(), newDeviceId()];
    expect((await seek(app, a)).state).toBe('waiting');
    clock.advance(3_000);
    expect((await seek(app, b)).state).toBe('paired');
    // a hears of the pair through its own heartbeat, as it was b's search that made it.
    expect((await post(app, '/api/velmora/heartbeat', { deviceId: a })).body.state).toBe('paired');
    clock.advance(1_000);
    await post(app, '/api/velmora/heartbeat', { deviceId: b });
    await post(app, '/api/velmora/heartbeat', { deviceId: a });
    return [a, b];
  }

  it('times the wait for a partner from the start of the search to the pair', async () => {
    await start();
    await pairUp();
    const { samples } = await scrape(app);
    expect(samples.get('velmora_pairs_total')).toBe(1);
    expect(samples.get('velmora_time_to_partner_seconds_count')).toBe(1);
    // The sum is the 3 s that pairUp lets pass between the two searches. Buckets include their
    // upper bound, so a wait of exactly 3 s is missing from le="2" and counted in le="3".
    expect(samples.get('velmora_time_to_partner_seconds_sum')).toBe(3);
    expect(samples.get('velmora_time_to_partner_seconds_bucket{le="2"}')).toBe(0);
    expect(samples.get('velmora_time_to_partner_seconds_bucket{le="3"}')).toBe(1);
  });

  it.each([
    {
      how: 'a leave followed by the same device’s match is a Next',
      cause: 'next',
      end: async (a: string) => {
        await post(app, '/api/velmora/leave', { deviceId: a });
        // One second inside the window, so the match still turns the leave before it into a Next.
        clock.advance(NEXT_WINDOW_MS - 1_000);
        await post(app, '/api/velmora/match', { deviceId: a });
      },
    },
    {
      how: 'a leave with no match after it is a leave',
      cause: 'leave',
      end: async (a: string) => {
        await post(app, '/api/velmora/leave', { deviceId: a });
        // Exactly the window's length already counts as too late, which pins down the edge.
        clock.advance(NEXT_WINDOW_MS);
        // too late to make it a Next
        await post(app, '/api/velmora/match', { deviceId: a });
      },
    },
    {
      how: 'a match while paired is a Next',
      cause: 'next',
      end: (a: string) => post(app, '/api/velmora/match', { deviceId: a }),
    },
    {
      how: 'a partner that fell silent is a drop',
      cause: 'drop',
      end: async (_a: string, b: string) => {
        // Both devices last beat at the same moment. When b beats again, a has been silent for
        // PRESENCE_MS, and that beat is what brings the drop to light.
        clock.advance(PRESENCE_MS);
        await post(app, '/api/velmora/heartbeat', { deviceId: b });
      },
    },
  ])('counts the end of a pair once: $how', async ({ cause, end }) => {
    await start();
    const [a, b] = await pairUp();
    await end(a, b);
    const { samples } = await scrape(app);
    const ended = Object.fromEntries(
      ['leave', 'next', 'drop'].map((c) => [
        c,
        samples.get(`velmora_pairs_ended_total{cause="${c}"}`),
      ]),
    );
    // The computed key comes last and overrides its zero, so for drop this expects leave 0, next
    // 0, drop 1. An end counted under two causes fails.
    expect(ended).toEqual({ leave: 0, next: 0, drop: 0, [cause]: 1 });
    expect(samples.get('velmora_pair_duration_seconds_count')).toBe(1);
  });

  it('counts requests refused by each limit', async () => {
    await start({ rateMatch: 2, rateWeb: 2 });
    const deviceId = newDeviceId();
    // The third heartbeat goes over rateMatch. That refusal is counted under heartbeat, by the
    // route's URL, so the match series checked below stays at 0.
    for (let i = 0; i < 3; i++) await post(app, '/api/velmora/heartbeat', { deviceId });
    // from an address of their own, so that the scrape below stays within its limit
    const remoteAddress = '198.51.100.7';
    for (let i = 0; i < 3; i++) await app.inject({ url: '/nothing-here', remoteAddress });
    const { samples } = await scrape(app);
    expect(samples.get('velmora_requests_refused_total{limit="heartbeat"}')).toBe(1);
    expect(samples.get('velmora_requests_refused_total{limit="web"}')).toBe(1);
    expect(samples.get('velmora_requests_refused_total{limit="match"}')).toBe(0);
  });

  it('counts kept reports, and blocks by reports and by hand', async () => {
    const token = 'operator-token-0123456789';
    // With reportBlock at 1, a single report that counts is enough to block its target.
    await start({ reportBlock: 1, reportAction: 'block', adminToken: token });
    // a reporter whose reports count: one with standing, in a call it took part in
    const reporter = { deviceId: newDeviceId(), address: '198.51.100.7' };
    await earnStanding(app, clock, reporter.deviceId, reporter.address);
    clock.advance(COOLDOWN_MS);
    const target = { deviceId: newDeviceId(), address: '203.0.113.50' };
    const room = await call(app, clock, target, reporter, 8);
    // The same report is sent twice, and the counters below must still read 1: the repeat adds
    // neither a report nor a block.
    for (let i = 0; i < 2; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/velmora/report',
        payload: { deviceId: reporter.deviceId, room },
        remoteAddress: reporter.address,
      });
    }
    expect(await app.stores.devices.isBlocked(target.deviceId)).toBe(true);
    // A fresh id, so that this block is a new one and not a second block of the reported device.
    await app.inject({
      method: 'POST',
      url: '/api/admin/block',
      headers: { authorization: `Bearer ${token}` },
      payload: { deviceId: newDeviceId() },
    });
    const { samples } = await scrape(app);
    expect(samples.get('velmora_reports_total')).toBe(1);
    expect(samples.get('velmora_blocks_total{by="reports"}')).toBe(1);
    expect(samples.get('velmora_blocks_total{by="hand"}')).toBe(1);
  });

  it('counts store errors, and a run of them as one outage', async () => {
    const settings = { dbPath: ':memory:', redisUrl: null, redisPrefix: 'x:' };
    clock = new ManualClock();
    const stores = await openStores(settings, clock);
    let down = false;
    // The original is kept and bound, since the wrapper calls it without its object. The wrappers
    // read down on each call, so flipping the flag cuts off and restores the store under a running
    // app.
    const heartbeat = stores.match.heartbeat.bind(stores.match);
    stores.match.heartbeat = (...args) =>
      down ? Promise.reject(new Error('gone')) : heartbeat(...args);
    const waiting = stores.match.waitingCounts.bind(stores.match);
    stores.match.waitingCounts = () => (down ? Promise.reject(new Error('gone')) : waiting());
    const ping = stores.ping;
    stores.ping = () => (down ? Promise.reject(new Error('gone')) : ping());
    ({ app } = await testApp({ stores, clock }));
    const beat = () => post(app, '/api/velmora/heartbeat', { deviceId: newDeviceId() });
    down = true;
    for (let i = 0; i < 3; i++) expect((await beat()).status).toBe(503);
    let { samples } = await scrape(app);
    expect(samples.get('velmora_store_up')).toBe(0);
    // the pools go unreported while the store is away, rather than read as empty
    expect([...samples.keys()].some((k) => k.startsWith('velmora_waiting_devices'))).toBe(false);
    // Errors this far apart belong to separate outages: the three beats before make the first, and
    // the one after it starts the second.
    clock.advance(OUTAGE_GAP_MS);
    await beat();
    down = false;
    expect((await beat()).status).toBe(200);
    ({ samples } = await scrape(app));
    // Three failed beats and then one more. The scrape made while the store was down also met
    // errors, but those are not counted under request.
    expect(samples.get('velmora_store_errors_total{source="request"}')).toBe(4);
    expect(samples.get('velmora_store_outages_total')).toBe(2);
    expect(samples.get('velmora_store_up')).toBe(1);
    expect(samples.get('velmora_waiting_devices{pool="any"}')).toBe(0);
  });

  it('times requests by route and status class, and counts them by status', async () => {
    await start();
    await post(app, '/api/velmora/heartbeat', { deviceId: newDeviceId() });
    await post(app, '/api/velmora/heartbeat', { deviceId: 'not an id' });
    await app.inject({ url: '/nothing' });
    const { samples } = await scrape(app);
    // Samples are looked up by their exact text, so the labels must stand in the order in which
    // the server writes them.
    const route = 'route="/api/velmora/heartbeat",method="POST"';
    expect(samples.get(`velmora_http_requests_total{${route},status="200"}`)).toBe(1);
    expect(samples.get(`velmora_http_requests_total{${route},status="400"}`)).toBe(1);
    // The histogram is split by status class while the counter above keeps the full status. The
    // +Inf bucket takes in all observations, so it must equal the count.
    for (const statusClass of ['2xx', '4xx']) {
      const series = `${route},status_class="${statusClass}"`;
      expect(samples.get(`velmora_http_request_duration_seconds_count{${series}}`)).toBe(1);
      expect(samples.get(`velmora_http_request_duration_seconds_bucket{${series},le="+Inf"}`)).toBe(
        1,
      );
    }
    // A URL with no route is counted under one fixed label, so made-up URLs do not each add a
    // series.
    expect(
      samples.get('velmora_http_requests_total{route="unmatched",method="GET",status="404"}'),
    ).toBe(1);
    // the process's own, from prom-client's defaults
    expect(samples.get('process_cpu_seconds_total')).toBeGreaterThan(0);
    // Presence alone is checked, as the measured lag depends on the machine and the moment.
    expect(samples.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
  });
});

/*
 * Turns the result of a bench run into the plain text that gets printed. appReport gathers
 * captions and tables in one list, in reading order: build sizes, files fetched before the text,
 * load times, then Lighthouse, and joins them at the end. Load times are set against the first
 * screen in the result, so the order of the screens carries meaning.
 */
import { spread } from '../lib/stats.js';
import { fmt, kb, ratio, table } from '../lib/table.js';
import type { AppBenchResult } from './run.js';
import type { Sizes } from './sizes.js';

function sizeRow(label: string, s: Sizes, blank?: Sizes): string[] {
  return [
    label,
    String(s.files),
    kb(s.raw),
    kb(s.gzip),
    kb(s.brotli),
    blank ? kb(blank.gzip) : '–',
  ];
}

/**
 * Nearest rank, so an even count gives the lower of the two middle scores: 80 and 90 give 80. An
 * empty list gives NaN; appReport calls this only after checking that there is a run.
 */
export function medianScore(result: AppBenchResult): number {
  return spread(result.lighthouse.map((r) => r.score)).median;
}

export function appReport(result: AppBenchResult): string {
  const { app, blank } = result;
  const out: string[] = [];
  out.push(
    "Production build (index.html's entry script, module preloads and style sheets = first screen)",
  );
  out.push(
    table(
      ['files', 'count', 'raw', 'gzip', 'brotli', 'blank page gzip'],
      [
        sizeRow('first-screen JS', app.firstJs, blank.firstJs),
        sizeRow('first-screen CSS', app.firstCss, blank.firstCss),
        sizeRow('other JS', app.restJs, blank.restJs),
        sizeRow('other CSS', app.restCss, blank.restCss),
      ],
    ),
  );
  out.push('');
  out.push(
    'Fetched before the text shows (every script and style sheet the page asked for before then, in any run)',
  );
  out.push(
    table(
      ['page', 'JS files', 'JS gzip', 'JS brotli', 'CSS files', 'CSS gzip'],
      result.screens.map((s) => [
        s.name,
        String(s.fetched.js.files),
        kb(s.fetched.js.gzip),
        kb(s.fetched.js.brotli),
        String(s.fetched.css.files),
        kb(s.fetched.css.gzip),
      ]),
    ),
  );
  out.push('');
  // runAppBench lists the blank page first. Another page in that place would change what the "×
  // blank" column compares with.
  const base = result.screens[0];
  // Only the run count is read from the options. The viewport and the CPU factor are fixed text
  // and have to be kept in step with the browser setup by hand.
  out.push(
    `First screen's text, ms from navigation: ${result.options.runs} runs each, alternated, ` +
      'Pixel 7 viewport, CPU 4× slower, fresh context',
  );
  // The last column is the median request count of one load, while the table above counts distinct
  // files over all runs, so the two can differ.
  out.push(
    table(
      ['page', 'median', 'p25–p75', 'min–max', '× blank', 'JS/CSS fetched before'],
      result.screens.map((s) => [
        s.name,
        fmt(s.ms.median),
        `${fmt(s.ms.p25)}–${fmt(s.ms.p75)}`,
        `${fmt(s.ms.min)}–${fmt(s.ms.max)}`,
        s === base ? '1.00×' : ratio(s.ms.median, base?.ms.median),
        fmt(s.requests),
      ]),
    ),
  );
  out.push('');
  if (result.lighthouse.length > 0) {
    out.push(
      `Lighthouse ${'12.2.3'} mobile (simulated: 4× CPU, slow 4G), app served by our server`,
    );
    out.push(
      table(
        ['run', 'score', 'FCP ms', 'LCP ms', 'TBT ms', 'Speed Index ms', 'KB sent'],
        result.lighthouse.map((r, i) => [
          String(i + 1),
          String(r.score),
          fmt(r.fcp),
          fmt(r.lcp),
          fmt(r.tbt),
          fmt(r.speedIndex),
          fmt(r.transferKb),
        ]),
      ),
    );
    out.push(`median score: ${medianScore(result)}`);
  }
  // Can follow a table: if run 1 succeeds and run 2 fails, one row is shown and then this message.
  if (result.lighthouseError !== null)
    out.push(`Lighthouse could not run: ${result.lighthouseError}`);
  out.push(...result.notes);
  return out.join('\n');
}

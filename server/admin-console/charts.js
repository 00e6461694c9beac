// Small time charts of the live view, drawn by uPlot (served from this server, no CDN).
import uPlot from './uplot.js';

const HEIGHT = 180;
// Tones of the console's palette, one a series (pools past the list reuse it): darker ones on
// the light surface, lighter ones on the dark.
const LIGHT_COLOURS = [
  '#68548e',
  '#7e525d',
  '#3f6a5c',
  '#8c5a1d',
  '#43618f',
  '#8e4c6b',
  '#5d6b2a',
  '#5f5b71',
  '#9a4524',
  '#2f6b78',
];
const DARK_COLOURS = [
  '#d3bcfd',
  '#f0b7c5',
  '#a6d0bf',
  '#f5bd85',
  '#a9c7ff',
  '#f4b1d0',
  '#c3d18a',
  '#c9c3dc',
  '#ffb59a',
  '#91d1e0',
];

function seriesColours() {
  return matchMedia('(prefers-color-scheme: dark)').matches ? DARK_COLOURS : LIGHT_COLOURS;
}

function cssVar(name) {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

function axis() {
  const text = cssVar('--md-on-surface-variant');
  const grid = cssVar('--md-outline-variant');
  return {
    stroke: text,
    grid: { stroke: grid, width: 1 },
    ticks: { stroke: grid, width: 1 },
    font: '12px system-ui, sans-serif',
  };
}

/** Points where a series has few values, which a line alone would hardly show. */
function sparse(u, seriesIndex) {
  const values = u.data[seriesIndex] ?? [];
  return values.filter((v) => v !== null && v !== undefined).length * 8 < u.width;
}

/** One chart in `host`, rebuilt when its series change and resized with its card. */
export class TimeChart {
  /**
   * @param {HTMLElement} host
   * @param {(value: number | null) => string} format the legend's form of a value
   * @param {{ spanGaps?: boolean }} options lines over the gaps between samples
   */
  constructor(host, format, options = {}) {
    this.host = host;
    this.format = format;
    this.options = options;
    this.plot = null;
    this.names = '';
    new ResizeObserver(() => {
      this.plot?.setSize({ width: this.width(), height: HEIGHT });
    }).observe(host);
  }

  width() {
    return Math.max(200, Math.floor(this.host.clientWidth));
  }

  /**
   * @param {number[]} at each point's time, ms since the epoch
   * @param {{ name: string, values: (number | null)[] }[]} series
   */
  show(at, series) {
    const names = series.map((s) => s.name).join('\n');
    const data = [at.map((t) => t / 1000), ...series.map((s) => s.values)];
    if (this.plot !== null && names === this.names) {
      this.plot.setData(data);
      return;
    }
    this.plot?.destroy();
    this.names = names;
    const colours = seriesColours();
    const value = (_u, v) => (v === null || v === undefined ? '–' : this.format(v));
    this.plot = new uPlot(
      {
        width: this.width(),
        height: HEIGHT,
        cursor: { drag: { x: false, y: false } },
        scales: { y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] } },
        axes: [axis(), { ...axis(), size: 44, values: (_u, ticks) => ticks.map(this.format) }],
        series: [
          {},
          ...series.map((s, i) => ({
            label: s.name,
            stroke: colours[i % colours.length],
            width: 2,
            spanGaps: this.options.spanGaps === true,
            points: { show: sparse, size: 5 },
            value,
          })),
        ],
      },
      data,
      this.host,
    );
  }
}

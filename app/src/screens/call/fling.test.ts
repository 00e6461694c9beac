/*
 * Checks the speed computed at the end of a drag: a set of evenly spaced samples goes in with a
 * lift time, and a signed speed in pixels per second comes out.
 */
import { describe, expect, it } from 'vitest';
import { type DragSample, dragEndVelocity } from './fling';

/** Evenly spaced moves from `y0` to `y1` over `ms`, starting at 1000 ms. */
function drag(y0: number, y1: number, ms: number, steps = 6) {
  const samples: DragSample[] = [];
  // `steps` counts intervals, so 6 gives seven samples with both ends included. drag(800, 740,
  // 100) runs from 800 at 1000 ms to 740 at 1100 ms, hence -60 / 100 * 1000 = -600.
  for (let i = 0; i <= steps; i++)
    samples.push({ time: 1000 + (ms * i) / steps, y: y0 + ((y1 - y0) * i) / steps });
  return samples;
}

describe('dragEndVelocity', () => {
  it.each([
    ['an upward fling of 60 px in 100 ms', drag(800, 740, 100), 1100, -600],
    ['an upward drag of 40 px in 100 ms', drag(800, 760, 100), 1100, -400],
    ['a downward fling', drag(700, 760, 100), 1105, 600],
    [
      'only the last 100 ms of a long drag',
      [{ time: 0, y: 900 }, ...drag(800, 740, 100)],
      1100,
      -600,
    ],
    ['a finger that rested before lifting', drag(800, 740, 100), 1201, 0],
    ['a tap without moves', [{ time: 5, y: 800 }], 6, 0],
    ['no samples', [], 10, 0],
    ['a lift time that is not a number', drag(800, 740, 100), Number.NaN, 0],
  ] as const)('%s', (_case, samples, end, expected) => {
    expect(dragEndVelocity(samples, end)).toBeCloseTo(expected, 6);
  });
});

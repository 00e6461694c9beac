/*
 * Runs `checkPairs` on small hand-written device logs and compares the faults it counts with those
 * each story should give. `device` turns short step lists into the logs the checker reads, and the
 * table of cases feeds one parametrised test. Stories without a fault stand beside the faulty
 * ones, so a checker that accuses too readily fails as well. A last test covers the counters that
 * are not faults.
 */
import { describe, expect, it } from 'vitest';
import { checkPairs, type Fault } from './pair-check.js';
import type { DeviceLog, MatchEvent } from './protocol.js';

/**
 * The two optional places are state and room. A leave omits both and gets 'ok' and null from
 * `device`.
 */
type Step = [MatchEvent['kind'], number, string?, string?];

/** A device's log from steps of [kind, sent at, state, room]; each answer takes 1 ms. */
function device(id: string, pool: string, steps: Step[]): DeviceLog {
  // The fixed index of 0 does no harm, as the checker tells devices apart by `deviceId`. Steps
  // must be listed in time order, because the checker walks the events as they stand.
  return {
    index: 0,
    deviceId: id,
    pool,
    events: steps.map(([kind, send, state = 'ok', room = null]) => ({
      kind,
      send,
      recv: send + 1,
      state,
      room,
    })),
  };
}

/**
 * Times in the steps are in ms, so `3 * S` reads as three seconds into the run.
 */
const S = 1_000;

/**
 * Also reused by the last test as its one good pair. One side is in pool 'any', which goes with
 * every country, so no fault arises from 'India' on the other.
 */
const clean = [
  device('a', 'any', [
    ['match', 0, 'waiting', 'r1'],
    ['heartbeat', 3 * S, 'paired', 'r1'],
    ['leave', 20 * S],
  ]),
  device('b', 'India', [
    ['match', 1 * S, 'paired', 'r1'],
    ['leave', 21 * S],
  ]),
];

/**
 * `faults` names just the kinds expected, and an empty object means none at all. The cooldown runs
 * from the earlier of the two leaves to the answer of the next match: in the 61 s case that is
 * 81.001 − 20 = 61.001 s, above the 60 s limit, and in the 20 s case 40.001 − 20 = 20.001 s.
 * Counting from the later leave at 22 s would make the first of these 59.001 s and turn it into a
 * fault.
 */
const cases: { name: string; logs: DeviceLog[]; faults: Partial<Record<Fault, number>> }[] = [
  {
    name: 'a pair that both sides heard of and left',
    logs: clean,
    faults: {},
  },
  {
    name: 'a device paired into the room it waits in',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['match', 5 * S, 'paired', 'r1'],
      ]),
    ],
    faults: { 'self-pair': 1 },
  },
  {
    name: 'two different countries',
    logs: [
      device('a', 'India', [['match', 0, 'waiting', 'r1']]),
      device('b', 'UK', [['match', 1 * S, 'paired', 'r1']]),
    ],
    faults: { countries: 1 },
  },
  {
    name: 'a waiter taken after its leave was answered',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['leave', 2 * S],
      ]),
      device('b', 'any', [['match', 3 * S, 'paired', 'r1']]),
    ],
    faults: { 'waiter had left': 1 },
  },
  {
    name: 'a waiter given to a second partner while the first stays',
    logs: [
      device('a', 'any', [['match', 0, 'waiting', 'r1']]),
      device('b', 'any', [
        ['match', 1 * S, 'paired', 'r1'],
        ['leave', 30 * S],
      ]),
      device('c', 'any', [['match', 2 * S, 'paired', 'r1']]),
    ],
    faults: { 'two partners at once': 1 },
  },
  {
    name: 'a waiter whose partner left unheard, taken again',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['heartbeat', 3 * S, 'waiting', 'r1'],
        ['heartbeat', 6 * S, 'paired', 'r1'],
      ]),
      device('b', 'any', [
        ['match', 1 * S, 'paired', 'r1'],
        ['leave', 2 * S],
      ]),
      device('c', 'any', [['match', 4 * S, 'paired', 'r1']]),
    ],
    faults: {},
  },
  {
    name: 'the same two paired again 20 s after their call ended',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['leave', 20 * S],
        ['match', 21 * S, 'waiting', 'r2'],
      ]),
      device('b', 'any', [
        ['match', 1 * S, 'paired', 'r1'],
        ['leave', 22 * S],
        ['match', 40 * S, 'paired', 'r2'],
      ]),
    ],
    faults: { cooldown: 1 },
  },
  {
    name: 'the same two paired again 61 s after their call ended',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['leave', 20 * S],
        ['match', 75 * S, 'waiting', 'r2'],
      ]),
      device('b', 'any', [
        ['match', 1 * S, 'paired', 'r1'],
        ['leave', 22 * S],
        ['match', 81 * S, 'paired', 'r2'],
      ]),
    ],
    faults: {},
  },
  {
    name: 'a waiter told it is paired when nobody joined',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['heartbeat', 3 * S, 'paired', 'r1'],
      ]),
    ],
    faults: { 'paired without a partner': 1 },
  },
  {
    name: 'a waiter told "waiting" while its partner is still there',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['heartbeat', 3 * S, 'waiting', 'r1'],
      ]),
      device('b', 'any', [
        ['match', 1 * S, 'paired', 'r1'],
        ['leave', 20 * S],
      ]),
    ],
    faults: { 'waiter not told': 1 },
  },
  {
    name: 'one room handed to two waiters',
    logs: [
      device('a', 'any', [['match', 0, 'waiting', 'r1']]),
      device('b', 'any', [['match', 1 * S, 'waiting', 'r1']]),
    ],
    faults: { 'room given twice': 1 },
  },
  {
    name: 'a waiter told of a pair in a room it does not wait in',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['heartbeat', 3 * S, 'paired', 'r2'],
      ]),
    ],
    faults: { 'paired in another room': 1 },
  },
  {
    name: 'a waiter put back in a fresh room after its partner left unheard, then taken there',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['heartbeat', 3 * S, 'waiting', 'r2'],
        ['heartbeat', 6 * S, 'paired', 'r2'],
        ['leave', 20 * S],
      ]),
      device('b', 'any', [
        ['match', 1 * S, 'paired', 'r1'],
        ['leave', 2 * S],
      ]),
      device('c', 'any', [
        ['match', 5 * S, 'paired', 'r2'],
        ['leave', 21 * S],
      ]),
    ],
    faults: {},
  },
  {
    name: 'a waiter put back that meets another waiter from its heartbeat',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['heartbeat', 3 * S, 'paired', 'r2'],
        ['leave', 20 * S],
      ]),
      device('b', 'any', [
        ['match', 1 * S, 'paired', 'r1'],
        ['leave', 2 * S],
      ]),
      device('c', 'any', [
        ['match', 2 * S, 'waiting', 'r2'],
        ['heartbeat', 5 * S, 'paired', 'r2'],
        ['leave', 21 * S],
      ]),
    ],
    faults: {},
  },
  {
    name: 'a fresh room that another device already waits in',
    logs: [
      device('a', 'any', [
        ['match', 0, 'waiting', 'r1'],
        ['heartbeat', 3 * S, 'waiting', 'r2'],
      ]),
      device('c', 'any', [['match', 2 * S, 'waiting', 'r2']]),
    ],
    faults: { 'room given twice': 1 },
  },
];

describe('checkPairs', () => {
  it.each(cases)('$name', ({ logs, faults }) => {
    const report = checkPairs(logs);
    // The report lists each kind, zeros included; these are dropped so that the rest can equal the
    // short form in the table.
    const found = Object.fromEntries(Object.entries(report.faults).filter(([, n]) => n > 0));
    // `toEqual` also fails on a fault the case doesn't name. The examples serve as the failure
    // message, showing which rooms and devices were involved.
    expect(found, report.examples.join('\n')).toEqual(faults);
  });

  it('counts pairs, the ones the waiter heard of, and joins into unknown rooms', () => {
    const report = checkPairs([
      ...clean,
      device('c', 'any', [['match', 0, 'error']]),
      device('d', 'any', [['match', 1 * S, 'paired', 'r9']]),
    ]);
    // The pair in r1 is the one pair, and its waiter heard of it at 3 s, before either side left.
    // Device c's error is the failed match. Device d joined r9, where no log shows a waiter, so it
    // adds to `unknownRooms` and not to `pairs`.
    expect(report).toMatchObject({ pairs: 1, heardByWaiter: 1, unknownRooms: 1, failedMatches: 1 });
  });
});

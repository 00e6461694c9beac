/*
 * Pins the stored text of the join history and the rules for reading it back, through the state
 * facade over an in-memory store. Tests set `clock.time` to control the timestamps, write with
 * `logJoin`, `deleteHistoryAt` or `clearHistory`, then compare the raw text or the decoded
 * entries. The last group starts writers without awaiting each one, to show that they take effect
 * in call order.
 */
import { describe, expect, it } from 'vitest';
import { withMemoryState } from '../testing/state_fixture';
import { ChatHistoryEntry } from './history_log';

/**
 * One valid element as JSON text. Rows wrap it in brackets to build an array; used bare, it is the
 * case of an object where an array is expected.
 */
const good = '{"title":"🎲 Random Match","room":"r1","t":1700000000000}';

describe('stored form', () => {
  it('logs into an empty store as a compact array of title, room, t in that order', async () => {
    const { prefs, clock, state } = withMemoryState();
    clock.time = 1_700_000_123_456;
    await state.logJoin('velmoralive-india', '🇮🇳 India');
    // Compares the exact text, so a changed member order or added blanks would fail even though
    // the JSON meant the same.
    expect(prefs.raw('history_entries')).toBe(
      '[{"title":"🇮🇳 India","room":"velmoralive-india","t":1700000123456}]',
    );
  });

  it('puts the newest first, never merges, and keeps the 50 newest', async () => {
    const { clock, state } = withMemoryState();
    for (let i = 1; i <= 51; i++) {
      clock.time = i;
      // The 51st join reuses room r50 under a new title, so r50 has to appear twice. The list then
      // runs from T51 down to T2: 50 entries, with only T1 dropped.
      await state.logJoin(i === 51 ? 'r50' : `r${i}`, `T${i}`);
    }
    const list = await state.getHistory();
    expect(list).toHaveLength(50);
    expect(list[0]?.toJson()).toEqual({ title: 'T51', room: 'r50', t: 51 });
    expect(list[1]?.toJson()).toEqual({ title: 'T50', room: 'r50', t: 50 });
    expect(list.at(-1)?.room).toBe('r2');
  });

  it('reads back what it wrote, as a local date with milliseconds', async () => {
    const { clock, state } = withMemoryState();
    // The last three digits, 789, are the milliseconds; they would be lost if the time were stored
    // in whole seconds.
    clock.time = 1_700_000_000_789;
    await state.logJoin('room', 'title');
    const [entry] = await state.getHistory();
    expect(entry?.joinedAt.getTime()).toBe(1_700_000_000_789);
    expect(entry?.joinedAt.getMilliseconds()).toBe(789);
  });
});

// Missing or null members are filled with an empty string or 0, but a member of the wrong type
// empties the whole list, good elements included. The time has to be written as a plain integer:
// 7.0 and 7e0 are refused although JavaScript parses both to 7, so a check on the parsed number
// alone can't satisfy these rows. The limit of 8640000000000000 is the largest time a JavaScript
// `Date` can hold.
describe('reading rules', () => {
  // What an element without any usable members decodes to: time 0, the start of 1970.
  const epoch = (title: string, room: string) => ({ title, room, t: 0 });
  const cases: [string, string | undefined, object[]][] = [
    ['missing key', undefined, []],
    ['empty text', '', []],
    ['empty array', '[]', []],
    ['an object, not an array', good, []],
    ['invalid JSON', '[{"title":', []],
    ['a good element', `[${good}]`, [{ title: '🎲 Random Match', room: 'r1', t: 1700000000000 }]],
    [
      'blanks between tokens',
      ' [ { "t" : 5 , "room" : "r" , "title" : "x" } ] ',
      [{ title: 'x', room: 'r', t: 5 }],
    ],
    ['missing members', '[{}]', [epoch('', '')]],
    ['null members', '[{"title":null,"room":null,"t":null}]', [epoch('', '')]],
    [
      'extra members ignored',
      '[{"title":"a","room":"b","t":1,"x":[1.5,{"y":2e3}]}]',
      [{ title: 'a', room: 'b', t: 1 }],
    ],
    ['negative integer time', '[{"t":-1000}]', [{ title: '', room: '', t: -1000 }]],
    ['-0 is an integer', '[{"t":-0}]', [epoch('', '')]],
    ['the last of duplicate members wins', '[{"t":"x","t":3}]', [{ title: '', room: '', t: 3 }]],
    [
      '"__proto__" is an ordinary member',
      '[{"__proto__":{"t":"x"},"t":4}]',
      [{ title: '', room: '', t: 4 }],
    ],
    [
      'the far edge of the date range',
      '[{"t":8640000000000000}]',
      [{ title: '', room: '', t: 8.64e15 }],
    ],
    ['one element with "t" as a string empties all', `[${good},${good},{"t":"1"}]`, []],
    ['"t" with a fraction', '[{"t":7.0}]', []],
    ['"t" with an exponent', '[{"t":7e0}]', []],
    ['"t" with a capital exponent', '[{"t":1E3}]', []],
    ['"t" too far from 1970', '[{"t":8640000000000001}]', []],
    ['"t" beyond any date', '[{"t":123456789012345678901234567890}]', []],
    ['"t" a boolean', '[{"t":true}]', []],
    ['"title" a number', '[{"title":5}]', []],
    ['"room" an object', '[{"room":{}}]', []],
    ['an element that is an array', `[${good},[]]`, []],
    ['an element that is null', `[${good},null]`, []],
    ['an element that is a string', '["x"]', []],
    [
      'escapes in strings',
      '[{"title":"a\\"b\\\\c\\u00e9","room":"}]"}]',
      [{ title: 'a"b\\cé', room: '}]', t: 0 }],
    ],
  ];

  it.each(cases)('%s', async (_label, stored, expected) => {
    const initial: Record<string, string> = {};
    // The key is left out altogether for `undefined`, which keeps the missing key apart from the
    // empty text.
    if (stored !== undefined) initial.history_entries = stored;
    const { prefs, state } = withMemoryState({ stored: initial });
    const list = await state.getHistory();
    expect(list.map((entry) => entry.toJson())).toEqual(expected);
    // Reading never repairs or rewrites the store, even when the text can't be decoded.
    expect(prefs.raw('history_entries')).toBe(stored);
  });

  // The unreadable text decodes to an empty list, so the next join is added to nothing and its
  // save overwrites the old text, including the element that was good.
  it('replaces an unreadable value with the next logged room only', async () => {
    const { prefs, clock, state } = withMemoryState({
      stored: { history_entries: `[${good},{"t":"1"}]` },
    });
    clock.time = 9;
    await state.logJoin('new', 'New');
    expect(prefs.raw('history_entries')).toBe('[{"title":"New","room":"new","t":9}]');
  });

  it('fromJson accepts plain objects and refuses fractional or out-of-range times', () => {
    expect(ChatHistoryEntry.fromJson({ title: 'a', room: 'b', t: 3 }).toJson()).toEqual({
      title: 'a',
      room: 'b',
      t: 3,
    });
    // These values arrive already parsed, so `fromJson` has to check the number itself: 3.5 is not
    // whole, and -8.64e15 - 1 lies one millisecond before the earliest valid date.
    expect(() => ChatHistoryEntry.fromJson({ t: 3.5 })).toThrow();
    expect(() => ChatHistoryEntry.fromJson({ t: -8.64e15 - 1 })).toThrow();
  });
});

describe('writers', () => {
  it('run one after another, so rooms logged without waiting are all kept', async () => {
    const { clock, state } = withMemoryState({ stored: { history_entries: `[${good}]` } });
    clock.time = 5;
    // Started without waiting, from a list holding r1. The steps give a, r1, then b, a, r1;
    // deleting position 2 removes r1, and the last join gives c, b, a. If two writers read the
    // same list, one of the joins would be lost.
    const writes = [
      state.logJoin('a', 'A'),
      state.logJoin('b', 'B'),
      state.deleteHistoryAt(2),
      state.logJoin('c', 'C'),
    ];
    await Promise.all(writes);
    expect((await state.getHistory()).map((entry) => entry.room)).toEqual(['c', 'b', 'a']);
  });

  it('a clear started after a log is not undone by that log', async () => {
    const { prefs, state } = withMemoryState({ stored: { history_entries: `[${good}]` } });
    // Run side by side, the join could save its list after the key was removed; queued, the
    // removal comes last and the key stays gone.
    await Promise.all([state.logJoin('before', 'Before'), state.clearHistory()]);
    expect(prefs.values.has('history_entries')).toBe(false);
  });

  it('deleteHistoryAt removes one entry and ignores positions out of range', async () => {
    const stored = '[{"title":"A","room":"a","t":1},{"title":"B","room":"b","t":2}]';
    // The list has two entries, so 2 is the first position past the end. The fraction and NaN are
    // there because `splice` would turn both into 0 and delete the first entry.
    for (const position of [-1, 2, 0.5, Number.NaN]) {
      const { prefs, state } = withMemoryState({ stored: { history_entries: stored } });
      await state.deleteHistoryAt(position);
      expect(prefs.raw('history_entries'), String(position)).toBe(stored);
    }
    const { prefs, state } = withMemoryState({ stored: { history_entries: stored } });
    await state.deleteHistoryAt(1);
    expect(prefs.raw('history_entries')).toBe('[{"title":"A","room":"a","t":1}]');
  });

  // An object decodes to an empty list, so even position 0 is out of range and nothing is saved. A
  // save here would replace the text with an empty array.
  it('deleteHistoryAt writes nothing over an unreadable value', async () => {
    const { prefs, state } = withMemoryState({ stored: { history_entries: '{"oops":1}' } });
    await state.deleteHistoryAt(0);
    expect(prefs.raw('history_entries')).toBe('{"oops":1}');
  });

  it('clearHistory removes the key', async () => {
    const { prefs, state } = withMemoryState({ stored: { history_entries: `[${good}]` } });
    await state.clearHistory();
    // Looks for the key itself, since a stored empty array would also read back as an empty list.
    expect(prefs.values.has('history_entries')).toBe(false);
    expect(await state.getHistory()).toEqual([]);
  });
});

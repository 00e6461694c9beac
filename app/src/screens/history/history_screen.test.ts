/*
 * Exercises the history screen's state against a fake store and recorded dialogs. Entries are
 * seeded as stored JSON, the state is mounted and awaited until loaded, and each test then
 * compares what is stored with what is shown. The two can differ for a while, since a delete
 * changes the store first and the list is read again afterwards. The date tests depend on a fixed
 * time zone set for this file's worker.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ChatHistoryEntry } from '../../state/history_log';
import { RecordingDialogs, settle, withStore } from '../../testing/screen_fakes';
import { _HistoryScreenState } from './history_screen';
import { historyTexts } from './history_texts';

/**
 * Builds the stored form of the log: one key holding a JSON array of title, room and join time in
 * milliseconds.
 */
function stored(...entries: [title: string, room: string, t: number][]) {
  return {
    history_entries: JSON.stringify(entries.map(([title, room, t]) => ({ title, room, t }))),
  };
}

async function screen(values: Record<string, string>) {
  const { prefs, state: appState } = withStore(values);
  const dialogs = new RecordingDialogs();
  const state = new _HistoryScreenState({ dialogs, state: appState });
  state.mount();
  // Deletes are ignored until the first read is done, so the tests start from a loaded screen.
  await settle(() => state.loaded);
  return { prefs, dialogs, state };
}

// A zone east of UTC, so a date taken in UTC by mistake lands on the wrong day or hour. Node
// reads TZ afresh when it is set; the worker may run other files after this one.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Asia/Karachi';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const titles = (state: _HistoryScreenState) => state.entries.map((entry) => entry.title);

describe('_when', () => {
  it('runs in the zone this file sets', () => {
    // The offset is UTC minus local time in minutes, so five hours east of UTC reads as -300. If
    // the zone had not taken effect, this fails ahead of the date cases.
    expect(new Date(0).getTimezoneOffset()).toBe(-300);
  });

  it.each([
    ['a morning join', Date.UTC(2025, 2, 3, 4, 5), '3/3/2025  09:05'],
    ['a late join, the next day in UTC', Date.UTC(2024, 11, 28, 18, 40), '28/12/2024  23:40'],
    ['midnight, the previous day in UTC', Date.UTC(2024, 11, 31, 19, 0), '1/1/2025  00:00'],
    [
      'seconds and milliseconds are dropped',
      Date.UTC(2025, 9, 15, 7, 7, 59, 999),
      '15/10/2025  12:07',
    ],
    ['a time stored as 0', 0, '1/1/1970  05:00'],
  ])('%s', (_name, ms, expected) => {
    const state = new _HistoryScreenState({
      dialogs: new RecordingDialogs(),
      state: withStore().state,
    });
    // Worked through: 19:00 UTC on 31 December plus five hours is 00:00 on 1 January, so day,
    // month and year all roll over. `Date.UTC` counts months from 0, so its 2 is shown as 3.
    expect(state._when(new ChatHistoryEntry('', '', ms).joinedAt)).toBe(expected);
  });
});

describe('_HistoryScreenState', () => {
  it('loads nothing as an empty, loaded list', async () => {
    const { state } = await screen({});
    expect(state.loaded).toBe(true);
    expect(state.entries).toEqual([]);
  });

  it('keeps the stored order, newest first', async () => {
    const { state } = await screen(
      stored(['🎲 Random Match', 'r2', 2000], ['🇵🇰 Pakistan', 'r1', 1000]),
    );
    expect(titles(state)).toEqual(['🎲 Random Match', '🇵🇰 Pakistan']);
  });

  it('deleting the only row leaves an empty stored list and an empty screen', async () => {
    const { prefs, state } = await screen(stored(['🇵🇰 Pakistan', 'r1', 1000]));
    await state._deleteAt(0);
    // Deleting the last entry leaves an empty array under the key, whereas clearing removes the
    // key itself.
    expect(prefs.raw('history_entries')).toBe('[]');
    expect(state.entries).toEqual([]);
  });

  it('a second tap on "Delete" before the list is read again removes nothing more', async () => {
    const { prefs, state } = await screen(
      stored(['first', 'r3', 3000], ['second', 'r2', 2000], ['third', 'r1', 1000]),
    );
    const stillThere = (count: number) =>
      JSON.parse(prefs.raw('history_entries') ?? '').length === count;
    // Not awaited, so that the second tap can land between the store's change and the new read.
    const first = state._deleteAt(0);
    // The store has dropped "first"; the screen still shows it in row 0 until it re-reads.
    await settle(() => stillThere(2));
    expect(titles(state)[0]).toBe('first');
    // Position 0 in the store is already "second" here. The call returns without touching the
    // store because the first change is still being re-read.
    await state._deleteAt(0);
    await first;
    expect(titles(state)).toEqual(['second', 'third']);
    expect(JSON.parse(prefs.raw('history_entries') ?? '')).toHaveLength(2);
    // Once re-read, the row now at the top can be deleted.
    await state._deleteAt(0);
    expect(titles(state)).toEqual(['third']);
  });

  it.each([
    ['"Cancel"', false],
    ['a tap outside the dialog', undefined],
  ])('"Clear all", then %s, keeps the list', async (_name, answer) => {
    const { prefs, dialogs, state } = await screen(stored(['a', 'r2', 2000], ['b', 'r1', 1000]));
    const before = prefs.raw('history_entries');
    // Only an answer of exactly true clears the list, so false and a dismissed dialog's undefined
    // both leave it.
    dialogs.answer = answer;
    await state._clearAll();
    expect(prefs.raw('history_entries')).toBe(before);
    expect(titles(state)).toEqual(['a', 'b']);
  });

  it('"Clear all", then "Clear all", removes the key and shows the empty list', async () => {
    const { prefs, dialogs, state } = await screen(stored(['a', 'r2', 2000], ['b', 'r1', 1000]));
    dialogs.answer = true;
    await state._clearAll();
    expect(prefs.values.has('history_entries')).toBe(false);
    expect(state.entries).toEqual([]);
    expect(dialogs.shown).toEqual([
      {
        title: 'Clear history?',
        message: 'This deletes all joined-room history on this device.',
        actions: [
          { text: 'Cancel', value: false },
          { text: 'Clear all', value: true, style: 'filled' },
        ],
      },
    ]);
  });

  it('changes nothing on the screen once it is closed', async () => {
    const { prefs, state } = await screen(stored(['a', 'r1', 1000]));
    const deleting = state._deleteAt(0);
    // Closes the screen while the store is still deleting. The deletion runs to its end, but the
    // list is not read again, so the closed state keeps its old row.
    state.unmount();
    await deleting;
    await settle();
    expect(prefs.raw('history_entries')).toBe('[]');
    expect(titles(state)).toEqual(['a']);
  });

  it('pins the texts users see', () => {
    expect(historyTexts).toEqual({
      title: 'History',
      clearAll: 'Clear all',
      empty: 'No calls yet. Join any live room and it will show up here.',
      deleteTooltip: 'Delete',
      clearDialogTitle: 'Clear history?',
      clearDialogMessage: 'This deletes all joined-room history on this device.',
      cancel: 'Cancel',
      loading: 'Loading',
    });
  });
});

// The schedule model: time checks, the merged upcoming list and the reminder rules.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dueEvents, formatCountdown, keyFor, localToUtcIso, markHandled, mergeUpcoming, nextWakeDelay,
  utcIsoToLocal, validateAccess, validateStart, type UpcomingItem,
} from '../../src/shared/schedule.js';
import type { ScheduleEntry } from '../../src/shared/settings-schema.js';

/**
 * The fixed "now" handed to the functions that take a current time; starts are set as offsets from
 * it, so the results do not depend on the machine's clock.
 */
const T0 = Date.parse('2027-03-10T12:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The spread comes last, so a passed field wins over its default even when it is null, as with the
 * entry that has no start.
 */
function entry(fields: Partial<ScheduleEntry> & { key: string }): ScheduleEntry {
  return {
    streamId: null, title: 'Local show', description: '', startUtc: iso(T0), durationMinutes: 60,
    destinationIds: ['d1'], includeCorvantis: false, scene: {}, autoGoLive: false, ...fields,
  };
}

function item(key: string, startMs: number, status = 'scheduled'): UpcomingItem {
  return {
    key, kind: 'local', streamId: null, title: key, description: '', communityName: '', status,
    startUtc: iso(startMs), durationMinutes: 60, watchUrl: null, local: null,
  };
}

describe('time texts', () => {
  // The hour may have one digit on input but comes back padded. Comparing through the round trip
  // keeps the test independent of the machine's time zone.
  test('local date and time convert to UTC and back', () => {
    const out = localToUtcIso('2027-05-04', '9:07');
    assert.ok(out);
    assert.deepEqual(utcIsoToLocal(out), { date: '2027-05-04', time: '09:07' });
    assert.equal(new Date(out).getSeconds(), 0);
  });

  // 30 February has to be refused rather than rolled over into March, as a plain Date would do.
  // The month needs two digits even though the hour does not.
  for (const [date, time] of [['2026-02-30', '10:00'], ['2027-01-01', '24:00'], ['2027-01-01', '10:60'], ['2027-1-01', '10:00'], ['2027-01-01', '1000']]) {
    test(`localToUtcIso refuses ${date} ${time}`, () => assert.equal(localToUtcIso(date, time), null));
  }

  test('an unreadable text gives empty local fields', () => {
    assert.deepEqual(utcIsoToLocal('soon'), { date: '', time: '' });
  });

  // 7,500,000 ms is 125 minutes, so 2 h with the minutes padded to 05. 90,061,000 ms is 1 day, 1
  // hour, 1 minute and 1 second, and the parts below the hour are dropped once days are shown.
  // 59,600 ms rounds to 60 s and so reads as a minute. Zero still counts as ahead, not as started.
  const countdowns: [number, string][] = [
    [7_500_000, 'in 2 h 05 min'],
    [-180_000, 'started 3 min ago'],
    [90_061_000, 'in 1 d 1 h'],
    [59_600, 'in 1 min'],
    [45_000, 'in 45 s'],
    [0, 'in 0 s'],
  ];
  for (const [ms, text] of countdowns) {
    test(`formatCountdown(${ms}) is "${text}"`, () => assert.equal(formatCountdown(ms), text));
  }

  // Exactly one minute ahead is accepted, 30 seconds is not. At the far end 365 days pass and 367
  // fail; the table leaves the exact limit between them open.
  const starts: [string | null, string | null][] = [
    [null, 'Choose a start date and time.'],
    ['', 'Choose a start date and time.'],
    ['tomorrow-ish', 'The start time is invalid.'],
    [iso(T0 + 30_000), 'The start time must be at least a minute in the future.'],
    [iso(T0 - MIN), 'The start time must be at least a minute in the future.'],
    [iso(T0 + 367 * 86_400_000), 'The start time must be within the next year.'],
    [iso(T0 + MIN), null],
    [iso(T0 + 365 * 86_400_000), null],
  ];
  for (const [start, message] of starts) {
    test(`validateStart(${start}) → ${message}`, () => assert.equal(validateStart(start, T0), message));
  }

  // The lower price limit is inclusive: 0.5 passes and 0.49 fails. A missing price gets the same
  // message as one that is too low.
  const access: [Record<string, unknown>, string | null][] = [
    [{ accessType: 'Public' }, null],
    [{ accessType: 'MembersOnly' }, null],
    [{ accessType: 'Everyone' }, 'Choose who can watch.'],
    [{}, 'Choose who can watch.'],
    [{ accessType: 'Paid', ticketPrice: 0.49 }, 'Paid streams need a ticket price of at least 0.50.'],
    [{ accessType: 'Paid' }, 'Paid streams need a ticket price of at least 0.50.'],
    [{ accessType: 'Paid', ticketPrice: 0.5 }, null],
  ];
  for (const [input, message] of access) {
    test(`validateAccess(${JSON.stringify(input)}) → ${message}`, () => assert.equal(validateAccess(input), message));
  }
});

describe('mergeUpcoming', () => {
  test('service streams take their local part; ended and cancelled ones and orphaned entries drop out', () => {
    // Deliberately uneven input: statuses in mixed case are lowered, a null status counts as
    // scheduled, the number 7 becomes the key velm:7, and a stream without an id is left out. The
    // zero in ticketsSold must survive as 0, since it differs from no count reported.
    const server = [
      { id: 's2', title: 'Later', status: 'Scheduled', scheduledStartTime: iso(T0 + 60 * MIN), ticketsSold: 0, watchUrl: '/live/s2' },
      { id: 's1', title: 'Running', status: 'LIVE', scheduledStartTime: iso(T0 - 5 * MIN) },
      { id: 's3', title: 'Over', status: 'ended', scheduledStartTime: iso(T0 - 90 * MIN) },
      { title: 'No id', status: 'scheduled' },
      { id: 7, title: 'No start', status: null },
    ];
    // The first entry joins stream s2 and supplies its 90 minutes, which the service did not send.
    // The second names a stream the service no longer lists, so it drops out. The third has no
    // streamId and stands as an item of its own.
    const local = [
      entry({ key: keyFor('s2'), streamId: 's2', durationMinutes: 90, includeCorvantis: true }),
      entry({ key: keyFor('gone'), streamId: 'gone' }),
      entry({ key: 'local:a', startUtc: iso(T0 + 10 * MIN) }),
    ];
    const items = mergeUpcoming(server, local, T0);
    // Sorted by start, with the missing start first: none, five minutes ago, in 10 minutes, in 60
    // minutes.
    assert.deepEqual(items.map((i) => i.key), ['velm:7', 'velm:s1', 'local:a', 'velm:s2']);
    const s2 = items[3]!;
    assert.equal(s2.status, 'scheduled');
    assert.equal(s2.durationMinutes, 90);
    assert.equal(s2.ticketsSold, 0);
    assert.equal(s2.local?.key, 'velm:s2');
    assert.equal(items[1]!.status, 'live');
    assert.equal(items[1]!.durationMinutes, null);
    assert.equal(items[0]!.status, 'scheduled');
    assert.equal(items[0]!.startUtc, null);
    assert.equal(items[2]!.kind, 'local');
  });

  // Both streams began seven hours ago. The short one ended six hours ago and its six-hour limit
  // passed an hour ago, so it goes. The long one runs 480 minutes, so its end is still an hour
  // away. An entry without a start is not listed.
  test('a local stream stays until the later of its end and six hours after its start', () => {
    const started = T0 - 7 * 60 * MIN;
    const items = mergeUpcoming([], [
      entry({ key: 'local:short', startUtc: iso(started), durationMinutes: 60 }),
      entry({ key: 'local:long', startUtc: iso(started), durationMinutes: 480 }),
      entry({ key: 'local:bad', startUtc: null }),
    ], T0);
    assert.deepEqual(items.map((i) => i.key), ['local:long']);
  });
});

describe('reminders', () => {
  // Flattens events to key:kind so that the tables can compare plain strings. The default set is
  // created afresh on each call, so no handled marks leak between cases.
  const due = (items: UpcomingItem[], now: number, handled = new Set<string>(), firstRun = false): string[] =>
    dueEvents(items, now, handled, { firstRun }).map((e) => `${e.key}:${e.kind}`);

  // The number is now minus the start, so negative means ahead. One step gives at most one event:
  // a minute ahead yields 1m alone although 15m was never given. A start is still announced 90 s
  // late, but from 2 minutes it counts as missed, and at 6 hours nothing is given. On the first
  // step even 30 s late is reported as missed.
  const table: [string, number, boolean, string[]][] = [
    ['15 min ahead', -15 * MIN, false, ['a:15m']],
    ['1 min ahead', -MIN, false, ['a:1m']],
    ['30 s after the start, nothing given yet', 30_000, false, ['a:start']],
    ['90 s late', 90_000, false, ['a:start']],
    ['2 min late', 2 * MIN, false, ['a:missed']],
    ['5 h late', 300 * MIN, false, ['a:missed']],
    ['6 h late', 360 * MIN, false, []],
    ['30 s late on the first step', 30_000, true, ['a:missed']],
    ['20 min ahead', -20 * MIN, false, []],
  ];
  for (const [name, offset, firstRun, expected] of table) {
    test(name, () => assert.deepEqual(due([item('a', T0)], T0 + offset, new Set(), firstRun), expected));
  }

  // 300,000 ms is the upper bound of the delay, the same answer as for an empty list.
  test('a live stream gets no reminders and no wake-up', () => {
    assert.deepEqual(due([item('a', T0, 'live')], T0), []);
    assert.equal(nextWakeDelay([item('a', T0 + MIN, 'live')], T0, new Set()), 300_000);
  });

  // Handled marks have the form key|kind. Without them the step at 3 minutes would report the
  // stream as missed, although its start had already been announced.
  test('a start marks every earlier reminder, so a later step gives nothing more', () => {
    const handled = new Set<string>();
    const [event] = dueEvents([item('a', T0)], T0 + 30_000, handled);
    assert.ok(event);
    markHandled(handled, event);
    assert.deepEqual([...handled].sort(), ['a|15m', 'a|1m', 'a|start']);
    assert.deepEqual(due([item('a', T0)], T0 + 31_000, handled), []);
    assert.deepEqual(due([item('a', T0)], T0 + 3 * MIN, handled), []);
  });

  test('a 15-minute reminder already given is not repeated, the next one still comes', () => {
    const handled = new Set(['a|15m']);
    assert.deepEqual(due([item('a', T0)], T0 - 14 * MIN, handled), []);
    assert.deepEqual(due([item('a', T0)], T0 - MIN, handled), ['a:1m']);
  });

  // A start in 300 ms is raised to the 1 s minimum. For a start in 17 minutes the 15m reminder
  // falls due in 2; for one in 3 minutes that instant has passed, so 1m is next, also in 2. With
  // 1m handled, the start itself remains, 3 minutes away.
  test('nextWakeDelay: the next instant, bounded to 1 s and 5 min, skipping handled ones', () => {
    assert.equal(nextWakeDelay([], T0, new Set()), 300_000);
    assert.equal(nextWakeDelay([item('a', T0 + 300)], T0, new Set()), 1000);
    assert.equal(nextWakeDelay([item('a', T0 + 17 * MIN)], T0, new Set()), 2 * MIN);
    assert.equal(nextWakeDelay([item('a', T0 + 3 * MIN)], T0, new Set()), 2 * MIN);
    assert.equal(nextWakeDelay([item('a', T0 + 3 * MIN)], T0, new Set(['a|1m'])), 3 * MIN);
  });
});

// The scheduled-stream screens' rules that need no browser.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ScheduleEntry } from '../../src/shared/settings-schema.js';
import {
  cancelToast, countdownText, formAccess, itemDuration, listCancelBody, metaLine, proposedStart, sceneSummary,
  timeZoneHint, whenText, windowCancelBody, type UpcomingItem,
} from '../../src/renderer/schedule/logic.js';

const entry = (over: Partial<ScheduleEntry> = {}): ScheduleEntry => ({
  key: 'local:1', streamId: null, title: 'T', description: '', startUtc: null, durationMinutes: 60,
  destinationIds: [], includeCorvantis: false, scene: {}, autoGoLive: false, ...over,
});
/**
 * Defaults to a service stream with no access type, end or ticket fields, so a case that omits
 * them tests how an absent value is treated.
 */
const item = (over: Partial<UpcomingItem> = {}): UpcomingItem => ({
  key: 'velm:7', kind: 'corvantis', streamId: '7', title: 'Weekly Q&A', description: '', communityName: 'Makers',
  status: 'scheduled', startUtc: '2030-05-01T10:00:00.000Z', durationMinutes: 60, watchUrl: null, local: null, ...over,
});

describe('metaLine', () => {
  // A local item ignores its access type. Prices get two decimals and an upper-case currency, with
  // USD when none is given. A ticket count appears just for paid streams that report one, so the
  // four tickets on the free stream stay out. Without an access type the service's name fills that
  // place, and it leads the line when the community is empty too.
  const cases: Array<[string, Partial<UpcomingItem>, string]> = [
    ['local stream', { kind: 'local', communityName: '', accessType: 'Paid' }, 'Your RTMP destinations · RTMP only'],
    ['paid with price, currency and tickets', { accessType: 'Paid', ticketPrice: 5, currency: 'eur', ticketsSold: 3 }, 'Makers · Paid · 5.00 EUR · 3 tickets'],
    ['paid without currency is USD, no tickets reported', { accessType: 'Paid', ticketPrice: 0.5 }, 'Makers · Paid · 0.50 USD'],
    ['members only with subscribers', { accessType: 'MembersOnly', subscriberCount: 12 }, 'Makers · Members only · 12 subscribers'],
    ['free; tickets only count for paid', { accessType: 'Public', ticketsSold: 4 }, 'Makers · Free'],
    ['unknown access written unchanged', { accessType: 'Invite' }, 'Makers · Invite'],
    ['no access type', { accessType: null }, 'Makers · Corvantis'],
    ['empty community left out; auto go-live', { communityName: '', local: entry({ autoGoLive: true }) }, 'Corvantis · auto go-live'],
  ];
  for (const [name, over, expected] of cases) test(name, () => assert.equal(metaLine(item(over)), expected));
});

describe('countdown and start text', () => {
  // One hour before the default item's start at 10:00.
  const now = Date.parse('2030-05-01T09:00:00.000Z');
  // The live status outranks the clock: this item's start is still an hour ahead.
  test('live item', () => assert.equal(countdownText(item({ status: 'live' }), now), 'LIVE now'));
  test('future start', () => assert.equal(countdownText(item(), now), 'in 1 h 00 min'));
  // Three hours on it is 12:00, two hours past the start.
  test('past start', () => assert.equal(countdownText(item(), now + 3 * 3600_000), 'started 2 h 00 min ago'));
  test('unreadable start', () => {
    assert.equal(countdownText(item({ startUtc: 'soon' }), now), '');
    assert.equal(whenText(item({ startUtc: null })), '—');
    // The formatted text can vary with the machine's locale and time zone, so the test checks just
    // that it is not the dash for a missing start.
    assert.notEqual(whenText(item()), '—');
  });
});

describe('cancel texts', () => {
  // The list's wording mentions refunds for paid streams but gives no number of holders.
  test('list body', () => {
    assert.equal(listCancelBody(item()), '"Weekly Q&A" will be cancelled.');
    assert.equal(listCancelBody(item({ accessType: 'Paid' })), '"Weekly Q&A" will be cancelled. Ticket holders will be refunded automatically.');
  });
  // A local stream has no subscribers to notify. With zero tickets sold the text falls back to
  // "Any ticket holders" rather than printing a count of 0.
  test('window body', () => {
    assert.equal(windowCancelBody(item({ kind: 'local' })), '"Weekly Q&A" will be cancelled.');
    assert.equal(windowCancelBody(item()), '"Weekly Q&A" will be cancelled and subscribers notified.');
    assert.equal(windowCancelBody(item({ accessType: 'Paid', ticketsSold: 4 })), '"Weekly Q&A" will be cancelled and subscribers notified. 4 ticket holder(s) will be refunded automatically.');
    assert.equal(windowCancelBody(item({ accessType: 'Paid', ticketsSold: 0 })), '"Weekly Q&A" will be cancelled and subscribers notified. Any ticket holders will be refunded automatically.');
  });
  // The last column is the error flag, set when some refunds failed even though the cancellation
  // itself went through. A null reply is treated like one with nothing refunded. The list and the
  // window word the same result differently, so both are covered.
  const toasts: Array<[string, object | null, 'list' | 'window', string, boolean]> = [
    ['nothing refunded', { refunded: 0 }, 'list', 'Stream cancelled.', false],
    ['no reply', null, 'window', 'Stream cancelled.', false],
    ['refunds from the list', { refunded: 3 }, 'list', 'Cancelled. 3 ticket(s) refunded.', false],
    ['failed refunds from the list', { refunded: 3, refundFailed: 1 }, 'list', 'Cancelled. 3 ticket(s) refunded, 1 failed.', true],
    ['refunds from the window', { refunded: 2 }, 'window', 'Stream cancelled. 2 ticket(s) refunded.', false],
    ['failed refunds from the window', { refunded: 2, refundFailed: 2 }, 'window', 'Stream cancelled. 2 ticket(s) refunded, 2 refund(s) failed — check your Corvantis dashboard.', true],
  ];
  for (const [name, reply, from, text, error] of toasts) test(name, () => assert.deepEqual(cancelToast(reply, from), { text, error }));
});

describe('proposedStart', () => {
  // The results fit one hour ahead, seconds dropped, then rounded up to a quarter hour. 14:07:30
  // gives 15:07 and so 15:15; 14:52 gives 15:52 and so 16:00. At 14:00:45 the seconds are ignored,
  // so 15:00 stands instead of moving on to 15:15. 23:50 passes midnight and lands on 01:00.
  const cases: Array<[[number, number, number], [number, number]]> = [
    [[14, 7, 30], [15, 15]], [[14, 52, 0], [16, 0]], [[14, 0, 45], [15, 0]], [[23, 50, 0], [1, 0]],
  ];
  for (const [[h, m, s], [eh, em]] of cases) {
    test(`${h}:${m}:${s}`, () => {
      // Built from local parts and read back the same way, so the expected hours hold in the
      // machine's own zone. The extra 500 ms shows that milliseconds are cleared too.
      const d = proposedStart(new Date(2030, 4, 1, h, m, s, 500).getTime());
      assert.deepEqual([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()], [eh, em, 0, 0]);
    });
  }
});

describe('form values', () => {
  test('duration from minutes, from the end, else 60', () => {
    assert.equal(itemDuration(item({ durationMinutes: 90 })), 90);
    // From 10:00:00 to 10:44:40 is 44 minutes 40 seconds, which becomes 45 whole minutes.
    assert.equal(itemDuration(item({ durationMinutes: null, endUtc: '2030-05-01T10:44:40.000Z' })), 45);
    assert.equal(itemDuration(item({ durationMinutes: null })), 60);
  });
  // The form offers three access types, so an unknown or missing one needs a value it can show.
  test('access types outside the three become Public', () => {
    assert.deepEqual(['Paid', 'MembersOnly', 'Invite', null].map(formAccess), ['Paid', 'MembersOnly', 'Public', 'Public']);
  });
  // Without a usable date, empty or 30 February, the hint names the zone and leaves the UTC part
  // out. The zone name is a label and takes no part in the conversion, which is why the made-up
  // Etc/Test works: the expected time is computed in the machine's own zone.
  test('time-zone hint', () => {
    assert.equal(timeZoneHint('', '10:00', 'Europe/Berlin'), 'Times are in your local time zone (Europe/Berlin).');
    assert.equal(timeZoneHint('2030-02-30', '10:00', 'UTC'), 'Times are in your local time zone (UTC).');
    const hint = timeZoneHint('2030-05-01', '10:00', 'Etc/Test');
    const iso = new Date(2030, 4, 1, 10, 0).toISOString().replace('.000Z', 'Z');
    assert.ok(hint.endsWith(` (Etc/Test) · ${iso} UTC`), hint);
  });
  test('scene summary', () => {
    // An entry without a saved scene gives an empty text, so there is nothing to offer for
    // replacement.
    assert.equal(sceneSummary({}), '');
    assert.equal(sceneSummary({ layout: 'pip', resolution: '1080p', fps: 30 }), 'Saved scene: pip, 1080p 30 fps. Tick the box to replace it with your current scene.');
  });
});

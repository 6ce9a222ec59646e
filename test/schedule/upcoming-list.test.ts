// The upcoming-streams list in real Chromium against a stand-in main process: rows,
// the empty and failed states, each action's request and toast, and live refreshes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import type { ScheduleList, UpcomingItem } from '../../src/renderer/schedule/logic.js';

/**
 * Two lists, one full and one compact, live in a single page that `before` opens once, and their
 * requests are answered by one handler that logs them in `calls`. A test sets `reply` or
 * `goLiveError`, makes the page act, then compares the drawn rows or the logged arguments. Page,
 * clock, log and answers are shared and not reset between tests, so the order counts: the
 * countdowns rely on the 30 s the first test spends, and the actions test clicks rows drawn by the
 * test before it.
 */
interface Lists { full: { refresh(o?: { refresh: boolean }): Promise<void> }; compact: { refresh(o?: { refresh: boolean }): Promise<void> } }
declare global { interface Window { lists: Lists; __emit(ch: string, p: unknown): void } }

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2030, 12:00 UTC. The page's clock starts
 * here and the items' start times are offsets from it, so the countdown texts don't depend on the
 * day of the run.
 */
const NOW = Date.UTC(2030, 4, 1, 12, 0, 0);
/**
 * The spread comes last, so a field in `over` wins over its default. Without one, the stream
 * starts two hours after NOW.
 */
const item = (over: Partial<UpcomingItem>): UpcomingItem => ({
  key: 'velm:1', kind: 'corvantis', streamId: '1', title: 'Stream', description: '', communityName: 'Makers', status: 'scheduled',
  startUtc: new Date(NOW + 2 * 3600_000).toISOString(), durationMinutes: 60, watchUrl: null, local: null, ...over,
});
/**
 * Began 10 minutes before NOW, yet its row has to read "LIVE now": the status decides, not the
 * start time.
 */
const LIVE = item({ key: 'velm:9', title: 'On air', status: 'live', accessType: 'Public', watchUrl: 'https://corvantis.example/w/9', startUtc: new Date(NOW - 600_000).toISOString() });
const PAID = item({ key: 'velm:5', title: 'Masterclass', accessType: 'Paid', ticketPrice: 12, currency: 'eur', ticketsSold: 3, watchUrl: 'https://corvantis.example/w/5' });
/**
 * Also past its start, but still `scheduled`, which gives the "started 3 min ago" wording. The
 * shown time comes from the outer `startUtc`, as the one inside `local` is null.
 */
const PAST = item({ key: 'local:3', kind: 'local', streamId: null, title: 'Late one', communityName: '', startUtc: new Date(NOW - 3 * 60_000).toISOString(),
  local: { key: 'local:3', streamId: null, title: 'Late one', description: '', startUtc: null, durationMinutes: 60, includeCorvantis: false, destinationIds: [], scene: {}, autoGoLive: true } });

let h: Harness;
let script: string;
let page: Page;
/**
 * Grows over the whole file, so tests look at the last entry or at what came after a remembered
 * count.
 */
const calls: Array<[string, unknown[]]> = [];
/**
 * Read anew at each `schedule:list` request, so it must be set before the refresh. An Error here
 * is thrown, which makes the request itself fail; `error` inside a list is a failure reported in a
 * normal answer.
 */
let reply: ScheduleList | Error = { items: [], error: null, corvantis: true, destinations: [] };
let goLiveError: string | null = null;
const args = (ch: string): unknown[][] => calls.filter(([c]) => c === ch).map(([, a]) => a);

before(async () => {
  h = await openHarness();
  // Installed before the page opens, so the list's timers run on this clock and `runFor` can fire
  // them.
  await h.context.clock.install({ time: NOW });
  script = await bundle('test/schedule/upcoming-entry.ts');
  page = await h.open({
    html: '<div id="full"></div><div id="compact"></div>', script, css: ['src/renderer/common/style.css'],
    invoke: (ch, a) => {
      // Logged before answering, so a request that is made to fail still shows up in `args`.
      calls.push([ch, a]);
      if (ch === 'schedule:list') { if (reply instanceof Error) throw reply; return reply; }
      if (ch === 'schedule:go-live' && goLiveError) throw new Error(goLiveError);
      if (ch === 'schedule:cancel') return { refunded: 3 };
      return null;
    },
  });
  // The entry script sets `lists` in its last statement, so both lists are mounted once it exists.
  await page.waitForFunction(() => 'lists' in window);
});
// `h` is still undefined when opening the harness failed; the `?.` keeps that first error from
// being joined by a second one.
after(async () => { await h?.close(); });

/**
 * The function runs inside the page and can't see this scope, so the list's name and options
 * travel as arguments. `evaluate` waits for the promise that `refresh` returns.
 */
const refresh = (which: keyof Lists, opts?: { refresh: boolean }): Promise<void> => page.evaluate(([w, o]) => window.lists[w as keyof Lists].refresh(o as { refresh: boolean } | undefined), [which, opts] as const);
const rows = (host: string): Promise<string[]> => page.locator(`#${host} .upcoming-row`).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('upcoming list', () => {
  test('empty before a refresh, the redraw shows the empty text; the empty state schedules a new stream', async () => {
    assert.equal(await page.locator('#full li').count(), 0);
    // Reaches the list's 30 s redraw, and leaves the page clock 30 s past NOW for the later tests.
    await page.clock.runFor(30_000);
    assert.equal(await page.innerText('#full .upcoming-empty p'), 'No upcoming live streams.');
    await page.click('#full .upcoming-empty button:has-text("Schedule a live stream")');
    // No key in the request means a new stream; editing sends the item's key.
    assert.deepEqual(args('schedule:open').at(-1), []);
  });

  test('a failed list shows its message and keeps the items; a stored error shows with no items', async () => {
    reply = { items: [], error: 'The service is unreachable.', corvantis: true, destinations: [] };
    await refresh('full');
    assert.equal(await page.innerText('#full .upcoming-empty p'), 'The service is unreachable.');
    assert.deepEqual(args('schedule:list').at(-1), [{ refresh: true }]);
    // A good answer in between gives the list a row to keep when the next request throws.
    reply = { items: [PAID], error: null, corvantis: true, destinations: [] };
    await refresh('full');
    reply = new Error('Not available yet');
    await refresh('full');
    assert.equal((await rows('full')).length, 1, 'the items stay after a failed refresh');
  });

  test('rows: when, countdown, meta, live highlight; compact go-live is icon only', async () => {
    reply = { items: [LIVE, PAID, PAST], error: null, corvantis: true, destinations: [] };
    await refresh('full');
    await refresh('compact');
    // The first test's redraw moved the clock on by 30 s.
    const [live, paid, past] = await rows('full');
    assert.match(live, /LIVE now On air Makers · Free Go live$/);
    // Two hours less the 30 s already spent is 1 h 59 min 30 s, shown without the seconds. The
    // price 12 with currency `eur` becomes "12.00 EUR".
    assert.match(paid, /in 1 h 59 min Masterclass Makers · Paid · 12.00 EUR · 3 tickets Go live$/);
    assert.match(past, /started 3 min ago Late one Your RTMP destinations · RTMP only · auto go-live Go live$/);
    assert.deepEqual(await page.locator('#full .upcoming-row').evaluateAll((els) => els.map((e) => e.classList.contains('live'))), [true, false, false]);
    assert.deepEqual(await page.locator('#full .upcoming-row').nth(1).locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('title'))),
      ['Go live now', 'Edit', 'Copy watch link', 'Open in browser', 'Cancel stream']);
    // PAST has no `watchUrl`, so the two link buttons are absent.
    assert.deepEqual(await page.locator('#full .upcoming-row').nth(2).locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('title'))),
      ['Go live now', 'Edit', 'Cancel stream']);
    assert.equal((await page.innerText('#compact .upcoming-row >> nth=0 >> button[title="Go live now"]')).trim(), '');
    // Now 90 s past NOW: 1 h 58 min 30 s remain.
    await page.clock.runFor(60_000);
    assert.match((await rows('full'))[1], /in 1 h 58 min/, 'the 30 s redraw moves the countdown on');
  });

  test('actions send their requests and report the results', async () => {
    const paidRow = page.locator('#full .upcoming-row[data-key="velm:5"]');
    await paidRow.locator('[title="Edit"]').click();
    assert.deepEqual(args('schedule:open').at(-1), ['velm:5']);
    await paidRow.locator('[title="Copy watch link"]').click();
    await page.locator('.toast.ok:has-text("Watch link copied.")').waitFor();
    assert.deepEqual(args('schedule:copy-link').at(-1), ['velm:5']);
    await paidRow.locator('[title="Open in browser"]').click();
    goLiveError = 'You are already live. End the current stream first.';
    await paidRow.locator('[title="Go live now"]').click();
    await page.locator('.toast.error:has-text("You are already live. End the current stream first.")').waitFor();
    assert.deepEqual(args('schedule:go-live').at(-1), ['velm:5']);
    // Opening the link shows no toast to wait for, so its request is looked up after the go-live
    // toast has appeared.
    assert.deepEqual(args('app:open-external').at(-1), ['https://corvantis.example/w/5']);

    await paidRow.locator('[title="Cancel stream"]').click();
    assert.equal(await page.innerText('.modal-body'), '"Masterclass" will be cancelled. Ticket holders will be refunded automatically.');
    await page.click('.modal .btn:not(.danger)');
    // Dismissing the dialog sends nothing. The log covers the whole file, so 0 also means no
    // earlier test cancelled anything.
    assert.equal(args('schedule:cancel').length, 0);
    await paidRow.locator('[title="Cancel stream"]').click();
    await page.click('.modal .btn.danger');
    await page.locator('.toast.ok:has-text("Cancelled. 3 ticket(s) refunded.")').waitFor();
    assert.deepEqual(args('schedule:cancel').at(-1), ['velm:5']);
  });

  test('schedule:changed refreshes every list without a service fetch', async () => {
    reply = { items: [PAID], error: null, corvantis: true, destinations: [] };
    const before = args('schedule:list').length;
    await page.evaluate(() => window.__emit('schedule:changed', null));
    // Both lists held three rows until now, so a count of one proves the new answer has been
    // drawn.
    await page.waitForFunction(() => document.querySelectorAll('#compact .upcoming-row').length === 1);
    await page.waitForFunction(() => document.querySelectorAll('#full .upcoming-row').length === 1);
    const sent = args('schedule:list').slice(before);
    // One request from each list, with `refresh: false`, where a direct `refresh()` call sends
    // true.
    assert.deepEqual(sent, [[{ refresh: false }], [{ refresh: false }]]);
  });
});

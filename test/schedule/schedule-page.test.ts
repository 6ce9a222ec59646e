// The Schedule window's page in real Chromium against a stand-in main process:
// what it proposes and fills in, the save input its form sends, and cancelling.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import type { ScheduleList, UpcomingItem } from '../../src/renderer/schedule/logic.js';

/**
 * Filled once in the before hook and shared by the tests, because starting the browser and
 * bundling the script need not be repeated. Each test still opens its own page with its own Main.
 */
let h: Harness;
let script: string;
let body: string;
/**
 * Local time 14:07:30, from which the form proposes 15:15.
 */
const NOW = new Date(2030, 4, 1, 14, 7, 30).getTime();

/**
 * An item with both a service side and a local part. Its duration is null, but the times from
 * 18:30 to 20:00 and the local part both give 90 minutes. The price of 0 and the four sold tickets
 * exercise the price field, and the upper-case currency has to match a lower-case option.
 */
const paid: UpcomingItem = {
  key: 'velm:7', kind: 'corvantis', streamId: '7', title: 'Weekly Q&A', description: 'Questions', communityId: '12', communityName: 'Makers',
  status: 'scheduled', startUtc: new Date(2030, 4, 3, 18, 30).toISOString(), durationMinutes: null, endUtc: new Date(2030, 4, 3, 20, 0).toISOString(),
  accessType: 'Paid', ticketPrice: 0, ticketsSold: 4, currency: 'EUR', watchUrl: 'https://corvantis.example/w/7',
  local: {
    key: 'velm:7', streamId: '7', title: 'Weekly Q&A', description: 'Questions', startUtc: null, durationMinutes: 90, includeCorvantis: true,
    destinationIds: ['d2'], scene: { layout: 'pip', resolution: '1080p', fps: 30 }, autoGoLive: true,
  },
};

/**
 * Answers the page's requests from plain fields, which a test changes before opening the page, and
 * records the calls for later assertions.
 */
class Main {
  calls: Array<[string, unknown[]]> = [];
  list: ScheduleList = { items: [paid], error: null, corvantis: true, destinations: [{ id: 'd1', name: 'Tube', url: 'rtmp://a.example/live' }, { id: 'd2', name: 'Twitch', url: 'rtmp://b.example/app' }] };
  communities: unknown = [{ id: 12, name: 'Makers' }, { id: 13, name: 'Painters' }];
  saveFails: string | null = null;
  /**
   * Pairs of channel and resolve function, each removed when its channel is next requested.
   */
  waiters: Array<[string, () => void]> = [];
  /**
   * An arrow property, so it keeps its this when passed on its own as the invoke callback.
   */
  handle = (ch: string, args: unknown[]): unknown => {
    // Recorded before any answer is worked out, so a save that is then refused still shows up in
    // calls.
    this.calls.push([ch, args]);
    // The filter returns a new array, so removing waiters inside the loop does not skip any.
    for (const w of this.waiters.filter(([c]) => c === ch)) { this.waiters.splice(this.waiters.indexOf(w), 1); w[1](); }
    if (ch === 'schedule:list') return this.list;
    // Setting communities to an Error makes the request fail with it, as when nobody is signed in.
    if (ch === 'account:communities') { if (this.communities instanceof Error) throw this.communities; return this.communities; }
    // The reply echoes the start that was sent.
    if (ch === 'schedule:save') { if (this.saveFails) throw new Error(this.saveFails); return { ...paid, startUtc: (args[0] as { startUtc: string }).startUtc }; }
    if (ch === 'schedule:cancel') return { refunded: 4, refundFailed: 1 };
    // Other channels, such as app:close-window, are recorded and do nothing else. The page
    // therefore stays open after asking to close, and the tests close it themselves.
    return null;
  };
  args(ch: string): unknown[][] { return this.calls.filter(([c]) => c === ch).map(([, a]) => a); }
}

async function open(main: Main, query = ''): Promise<Page> {
  const page = await h.open({ html: body, script, css: ['src/renderer/common/style.css', 'src/renderer/schedule/style.css'], csp: contentPolicy('schedule', ORIGIN, ASSET_ORIGIN), invoke: main.handle });
  // The query is added by a second navigation, so the page loads twice and calls can hold requests
  // from both loads.
  if (query) await page.goto(`${page.url()}${query}`);
  // A filled hint serves as the sign that the form is set up; reading fields before it could find
  // them still empty.
  await page.locator('#tz-hint:not(:empty)').waitFor();
  return page;
}
const toastText = (page: Page, kind: string): Promise<string> => page.locator(`.toast.${kind}`).last().innerText();

before(async () => {
  h = await openHarness();
  // Set before any page opens. The fixed time freezes the date while timers keep running, so
  // delayed actions in the page still happen.
  await h.context.clock.setFixedTime(NOW);
  script = await bundle('src/renderer/schedule/main.ts');
  const html = readFileSync(join(ROOT, 'src/renderer/schedule/index.html'), 'utf8');
  // Keeps the markup inside the body and strips its script tags, because the bundled script is
  // passed to the harness separately.
  body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[^>]*><\/script>/g, '');
});
// The optional call covers a before hook that failed before the harness existed; otherwise a
// second error would hide the first.
after(async () => { await h?.close(); });

describe('Schedule window', () => {
  test('a new service stream: proposed start, communities, paid fields, the save input and closing', async () => {
    const main = new Main();
    const page = await open(main);
    assert.equal(await page.inputValue('#date'), '2030-05-01');
    assert.equal(await page.inputValue('#time'), '15:15');
    assert.equal(await page.inputValue('#duration'), '60');
    assert.deepEqual(await page.locator('#community option').allInnerTexts(), ['Makers', 'Painters']);
    assert.equal(await page.isHidden('#scene-row'), true);
    assert.equal(await page.innerText('#scene-summary'), 'Uses your current Go Live scene (layout, resolution, title, logo, chat overlay).');
    // The hour is left open because it depends on the machine's time zone.
    assert.match(await page.innerText('#tz-hint'), /\) · 2030-05-01T\d\d:15:00Z UTC$/);
    assert.equal(await page.isHidden('#price'), true);
    await page.selectOption('#access', 'Paid');
    assert.equal(await page.isVisible('#price'), true);
    await page.selectOption('#community', '13');
    await page.fill('#title', '  Launch day  ');
    await page.fill('#price', '7.5');
    await page.selectOption('#currency', 'gbp');
    await page.check('#members-free');
    await page.locator('#destinations input[value="d2"]').check();
    // An emptied duration is sent as 60 minutes, as the save input below shows.
    await page.fill('#duration', '');
    await page.click('#save');
    await page.locator('.toast.ok').waitFor();
    assert.match(await toastText(page, 'ok'), /^Scheduled for .+\.$/);
    const [input] = main.args('schedule:save')[0] as [Record<string, unknown>];
    // The whole object is compared, so an added or missing field fails as well. The title arrives
    // trimmed, the community id as a string although the list holds numbers, and the start as the
    // UTC form of local 15:15. The current scene is used although its row is hidden for a new
    // stream.
    assert.deepEqual(input, {
      target: 'corvantis', communityId: '13', title: 'Launch day', description: '', startUtc: new Date(2030, 4, 1, 15, 15).toISOString(),
      durationMinutes: 60, accessType: 'Paid', ticketPrice: 7.5, currency: 'gbp', includedForMembers: true, destinationIds: ['d2'],
      useCurrentScene: true, autoGoLive: false,
    });
    await waitForCall(main, 'app:close-window');
    await page.close();
  });

  test('without a service account: note, disabled service target, local only; a refused save keeps the window', async () => {
    const main = new Main();
    // With no service account and no destinations the form falls back to the local target, and the
    // communities are not requested at all.
    main.list = { ...main.list, corvantis: false, destinations: [] };
    main.saveFails = 'The start time must be at least a minute in the future.';
    const page = await open(main);
    assert.equal(await page.isVisible('#note'), true);
    assert.equal(await page.isDisabled('#target [data-target="corvantis"]'), true);
    assert.equal(await page.getAttribute('#target [data-target="local"]', 'aria-pressed'), 'true');
    assert.equal(await page.isHidden('#community-field'), true);
    assert.equal(await page.isHidden('#access-field'), true);
    assert.equal(await page.innerText('#destinations'), 'No RTMP destinations saved yet.');
    assert.equal(main.args('account:communities').length, 0);
    await page.click('#connect');
    await waitForCall(main, 'app:open-settings');
    assert.deepEqual(main.args('app:open-settings')[0], ['account']);
    await page.click('#save');
    // The empty title stops the form before any request goes out, so the refusal set above is not
    // reached until the title is filled.
    assert.equal(main.args('schedule:save').length, 0, 'the form requires a title first');
    await page.fill('#title', 'Solo');
    await page.click('#save');
    await page.locator('.toast.error').waitFor();
    assert.equal(await toastText(page, 'error'), 'The start time must be at least a minute in the future.');
    assert.equal((main.args('schedule:save')[0][0] as { target: string }).target, 'local');
    // After a refusal the typed text stays and the button is enabled again, so the user can
    // correct the start and retry.
    assert.equal(await page.inputValue('#title'), 'Solo');
    assert.equal(await page.isEnabled('#save'), true);
    await page.click('#close');
    await waitForCall(main, 'app:close-window');
    await page.close();
  });

  test('editing a paid service stream fills the form; cancelling confirms, reports refunds and closes', async () => {
    const main = new Main();
    main.communities = new Error('Not signed in');
    // The encoded key decodes to velm:7, the key of the paid item, and puts the page in edit mode.
    const page = await open(main, '?key=velm%3A7');
    assert.equal(await page.innerText('#heading'), 'Edit scheduled stream');
    assert.equal(await page.innerText('#save'), 'Save changes');
    assert.equal(await page.isHidden('#target-field'), true);
    assert.equal(await page.isDisabled('#community'), true);
    // The failed request's message takes the place of the options, while the rest of the form is
    // still filled from the item.
    assert.deepEqual(await page.locator('#community option').allInnerTexts(), ['Not signed in']);
    // The price of 0 must appear as "0" and not as an empty field.
    assert.deepEqual(
      [await page.inputValue('#title'), await page.inputValue('#date'), await page.inputValue('#time'), await page.inputValue('#duration'),
        await page.inputValue('#access'), await page.inputValue('#price'), await page.inputValue('#currency')],
      ['Weekly Q&A', '2030-05-03', '18:30', '90', 'Paid', '0', 'eur'],
    );
    assert.equal(await page.getAttribute('#price', 'title'), '4 tickets sold — the price can no longer change.');
    // In the order of the destination list: d1 is off, and d2 is on because the local part names
    // it.
    assert.deepEqual(await page.$$eval('#destinations input', (els) => els.map((e) => (e as HTMLInputElement).checked)), [false, true]);
    assert.equal(await page.isChecked('#auto'), true);
    assert.equal(await page.isChecked('#scene'), false, 'a saved scene stays unless the box is ticked');
    assert.equal(await page.innerText('#scene-summary'), 'Saved scene: pip, 1080p 30 fps. Tick the box to replace it with your current scene.');

    await page.click('#cancel-stream');
    assert.equal(await page.innerText('.modal-body'), '"Weekly Q&A" will be cancelled and subscribers notified. 4 ticket holder(s) will be refunded automatically.');
    // The text match accepts part of a label, so the danger button is excluded explicitly. Backing
    // out of the dialog must send nothing.
    await page.click('.modal .btn:has-text("Cancel")' + ':not(.danger)');
    assert.equal(main.args('schedule:cancel').length, 0);
    await page.click('#cancel-stream');
    await page.click('.modal .btn.danger');
    // One of the refunds failed, so the result comes as an error toast although the stream was
    // cancelled; the window still asks to close afterwards.
    await page.locator('.toast.error').waitFor();
    assert.equal(await toastText(page, 'error'), 'Stream cancelled. 4 ticket(s) refunded, 1 refund(s) failed — check your Corvantis dashboard.');
    assert.deepEqual(main.args('schedule:cancel')[0], ['velm:7']);
    await waitForCall(main, 'app:close-window');
    await page.close();
  });
});

/** Resolves once the page has requested `ch`. */
function waitForCall(main: Main, ch: string): Promise<void> {
  // A call that has already happened must resolve here, since handle wakes waiters just for
  // requests that arrive later; otherwise a fast page would leave the test waiting.
  if (main.args(ch).length) return Promise.resolve();
  return new Promise((resolve) => main.waiters.push([ch, resolve]));
}

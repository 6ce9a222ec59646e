// The Go Live window's Guests tab in real Chromium under its content policy,
// against a stand-in main process: the invite box, waiting and admitted rows,
// connection labels, level bars, the requests each control sends with their
// toasts and confirmations, and the toast and badge for new waiting guests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { FakeMain } from './fake-main.js';
import { emit, goLiveHarness, toasts, until, type GoLiveHarness } from './harness.js';
import type { GuestEntry, GuestsState } from '../../src/renderer/golive/types.js';

/**
 * One harness, and so one Chromium, serves all tests here. Tests stay apart because each opens its
 * own page with a new FakeMain and closes that page at its end.
 */
let g: GoLiveHarness;
before(async () => { g = await goLiveHarness(); });
// When `before` fails, `g` is still undefined; the optional call keeps this hook from adding a
// second error on top of the first.
after(async () => { await g?.h.close(); });

/**
 * The locator is strict: a selector that matches several elements throws, so each read also checks
 * that there is just one match.
 */
const text = (page: Page, sel: string): Promise<string> => page.locator(sel).innerText();
/**
 * The baseline is a running scene with a link and no guests. `over` is spread last, so an explicit
 * null replaces a default, and a given `guests` array replaces the whole list.
 */
const state = (over: Partial<GuestsState> = {}): GuestsState => ({
  available: true, reason: null, sceneUp: true, streamId: 's1', inviteUrl: 'http://127.0.0.1:9/live/s1/join/1', error: null, guests: [], ...over,
});
/**
 * The id is `g1` unless overridden, so a list with two guests must give one of them another id.
 */
const guest = (over: Partial<GuestEntry> = {}): GuestEntry => ({
  id: 'g1', name: 'Ann Lee', state: 'admitted', conn: 'connected', onStage: true, muted: false, signedIn: false, level: 0, ...over,
});

/** A page whose `live:guests` answers `first`, with the Guests tab shown. */
async function open(first: GuestsState | null, tab = 'guests'): Promise<{ page: Page; fake: FakeMain }> {
  const fake = new FakeMain();
  // The answer is set before the page opens, because the page may ask while it loads. With `first`
  // null the request fails instead.
  fake.on.set('live:guests', () => {
    if (!first) throw new Error('Not available yet');
    return first;
  });
  const page = await g.open(fake);
  await page.click(`[data-tab="${tab}"]`);
  return { page, fake };
}

describe('invite box', () => {
  test('not available: only the reason', async () => {
    // Comparing the text of the whole view, not of one element, proves that no invite controls are
    // visible beside the reason.
    const { page } = await open(state({ available: false, reason: 'Connect your Corvantis account to invite guests.', inviteUrl: null }));
    assert.equal(await text(page, '#guests-view'), 'Connect your Corvantis account to invite guests.');
    // A pushed state replaces the one that was requested. Without a reason the view falls back to
    // a general sentence.
    await emit(page, 'live:guests', state({ available: false, reason: null }));
    assert.equal(await text(page, '#guests-view'), 'Guests are not available.');
    await page.close();
  });

  test('create a link: the set-up hint only without a stream, the banners, then the link, copy and a new link after confirming', async () => {
    // Each override brings out one line below: no `streamId` the set-up hint, `sceneUp: false` the
    // preview hint, `error` the service message. The full child list is compared, so an extra or
    // reordered line fails too.
    const { page, fake } = await open(state({ inviteUrl: null, streamId: null, sceneUp: false, error: 'Service down' }));
    assert.deepEqual(await page.locator('.guest-invite > *').allInnerTexts(), [
      'Invite people to join you on the stream with their camera and microphone. Up to 4 can be on screen at once.',
      'Create invite link',
      'This sets up your Corvantis stream now. It goes live when you press Go Live.',
      'Start the preview to let guests in.',
      'Service down',
    ]);
    assert.equal(await text(page, '.guest-empty'), 'Guests you invite show up here.');
    assert.match(await text(page, '.guest-hint'), /^Guests open the link in Chrome, Edge, Firefox or Safari/);
    // The handler's promise stays pending until the test calls `release`, which gives time to look
    // at the button in mid-request. Each request puts its own resolver here, so `release` always
    // settles the latest one.
    let release: () => void = () => undefined;
    fake.on.set('live:guest-invite', (args) => new Promise((r) => {
      // `rotate` picks the link in the answer: the first request sends `{}` and gets `/join/1`,
      // the rotation gets `/join/2`.
      release = () => r(state({ inviteUrl: `http://127.0.0.1:9/live/s1/join/${(args[0] as { rotate?: boolean }).rotate ? 2 : 1}` }));
    }));
    await page.click('.guest-create');
    // Without this wait `release` could still be the empty function, and the request would then
    // never be answered.
    await until(() => fake.sent('live:guest-invite').length === 1, 'the invite');
    assert.equal(await page.locator('.guest-create').isDisabled(), true, 'disabled while its request runs');
    release();
    await until(async () => (await toasts(page)).includes('Invite link ready: copy it and send it to your guests.'), 'the toast');
    // The outer list holds the requests and the inner one the arguments: one request, whose single
    // argument is an empty object.
    assert.deepEqual(fake.sent('live:guest-invite'), [[{}]]);
    assert.equal(await page.inputValue('.guest-link'), 'http://127.0.0.1:9/live/s1/join/1');
    assert.equal(await text(page, '.guest-invite > p'), 'Send this link to your guests:');
    // The answer carries `streamId: 's1'`, so the set-up hint no longer applies.
    assert.equal(await page.locator('text=This sets up your Corvantis stream now.').count(), 0);
    assert.equal(await text(page, '.guest-empty'), 'Nobody has asked to join yet. When someone opens the link, they show up here for you to let in.');
    await page.focus('.guest-link');
    // Focus must select the whole link, ready for copying. The link has 33 characters, so the
    // joined string is `0,33,true`, the last part being the read-only flag.
    assert.equal(await page.evaluate(() => { const i = document.querySelector<HTMLInputElement>('.guest-link')!; return [i.selectionStart, i.selectionEnd, i.readOnly].join(); }), `0,${'http://127.0.0.1:9/live/s1/join/1'.length},true`);

    await page.click('.guest-copy');
    await until(async () => (await toasts(page)).includes('Invite link copied.'), 'the copy toast');
    // Copying is a request to the main process, so the test reads the recorded argument and needs
    // no clipboard.
    assert.deepEqual(fake.sent('live:copy-text'), [['http://127.0.0.1:9/live/s1/join/1']]);

    assert.equal(await page.getAttribute('text=New link', 'title'), 'Make a new link; the old one stops working');
    await page.click('text=New link');
    assert.equal(await text(page, '.modal-title'), 'Make a new invite link?');
    assert.equal(await text(page, '.modal-body'), 'The current link stops working. Guests already in stay in.');
    await page.click('.modal-actions >> text=Cancel');
    // The count is still 1 from creating the link, since opening and cancelling the dialog send
    // nothing.
    assert.equal(fake.sent('live:guest-invite').length, 1, 'cancelled: nothing sent');
    await page.click('text=New link');
    // Both the panel and the dialog have a "New link" button; the `.modal-actions` scope picks the
    // one that confirms.
    await page.click('.modal-actions >> text=New link');
    await until(() => fake.sent('live:guest-invite').length === 2, 'the rotation');
    // The wait above makes sure that `release` now belongs to the second request.
    release();
    await until(async () => (await toasts(page)).includes('New invite link ready.'), 'the rotation toast');
    assert.deepEqual(fake.sent('live:guest-invite')[1], [{ rotate: true }]);
    assert.equal(await page.inputValue('.guest-link'), 'http://127.0.0.1:9/live/s1/join/2');
    await page.close();
  });
});

describe('guest rows', () => {
  test('a waiting guest: highlighted, let in or declined; "Letting in…" while connecting; a failed let-in toasts and shows the failure', async () => {
    const waiting = guest({ state: 'waiting', conn: 'none', signedIn: true });
    // The second guest has left, so a single row proves that the list is filtered by state.
    const { page, fake } = await open(state({ guests: [waiting, guest({ id: 'g0', state: 'left' })] }));
    assert.equal(await page.locator('.guest-row').count(), 1, 'gone guests are not listed');
    assert.equal(await text(page, '.guest-row.waiting .guest-title'), 'Ann Lee wants to join · signed in to Corvantis');
    assert.equal(await text(page, '.guest-avatar'), 'AL');
    // `toasts` returns an array, so `includes` compares whole texts: a toast with any wording
    // added around this message would not match.
    fake.on.set('live:guest-admit', () => { throw new Error('Start the preview first, then let guests in.'); });
    await page.click('.guest-admit');
    await until(async () => (await toasts(page)).includes('Start the preview first, then let guests in.'), 'the failure');
    // The guest's `state` is still `waiting`; `conn` alone turns the button into a disabled
    // "Letting in…".
    await emit(page, 'live:guests', state({ guests: [{ ...waiting, conn: 'connecting' }] }));
    assert.deepEqual([await text(page, '.guest-admit'), await page.locator('.guest-admit').isDisabled()], ['Letting in…', true]);
    // A failed connection must make the button usable again: the next click waits for an enabled
    // button and would time out otherwise.
    await emit(page, 'live:guests', state({ guests: [{ ...waiting, conn: 'failed' }] }));
    // The page takes the answer itself as its new state: "Connected" shows below without a push.
    fake.on.set('live:guest-admit', () => state({ guests: [guest()] }));
    await page.click('.guest-admit');
    await until(async () => (await toasts(page)).includes('Ann Lee is joining.'), 'the success');
    assert.deepEqual(fake.sent('live:guest-admit'), [['g1'], ['g1']]);
    assert.equal(await text(page, '.guest-conn'), 'Connected');

    await emit(page, 'live:guests', state({ guests: [guest({ id: 'g2', name: 'Bo', state: 'waiting', conn: 'none' })] }));
    fake.on.set('live:guest-remove', () => state());
    await page.click('.guest-decline');
    await until(() => fake.sent('live:guest-remove').length === 1, 'the decline');
    // Declining shares its channel with removing an admitted guest; the `declined` flag tells them
    // apart.
    assert.deepEqual(fake.sent('live:guest-remove'), [['g2', { declined: true }]]);
    await page.close();
  });

  test('connection labels and their colours', async () => {
    // Each case holds the `conn` value, its label and its colour class, with null for neither
    // class. The last one, `checking`, is shown as it stands.
    const cases: Array<[string, string, string | null]> = [
      ['none', 'Waiting to connect…', null], ['new', 'Connecting…', null], ['connecting', 'Connecting…', null],
      ['connected', 'Connected', 'good'], ['disconnected', 'Connection lost, retrying…', 'bad'],
      ['failed', 'Could not connect (their network may block calls)', 'bad'], ['closed', 'Disconnected', 'bad'],
      ['removed', 'Removed', 'bad'], ['replaced', 'Reconnecting…', null], ['checking', 'checking', null],
    ];
    // Ids `g0` to `g9` keep the ten guests distinct, and the rows must come out in the order of
    // the list.
    const { page } = await open(state({ guests: cases.map(([conn], i) => guest({ id: `g${i}`, conn })) }));
    const got = await page.locator('.guest-conn').evaluateAll((els) => els.map((e) => [e.textContent, e.classList.contains('good') ? 'good' : e.classList.contains('bad') ? 'bad' : null]));
    assert.deepEqual(got, cases.map(([, label, tone]) => [label, tone]));
    await page.close();
  });

  test('an admitted guest: level bar, stream or backstage, mute and remove after confirming', async () => {
    // The level is a fraction shown as a whole percentage: 0.456 is 45.6 %, rounded to 46.
    const { page, fake } = await open(state({ guests: [guest({ level: 0.456 })] }));
    const row = '.guest-row[data-id="g1"]';
    assert.equal(await text(page, `${row} .guest-title`), 'Ann Lee · on stream');
    assert.equal(await page.getAttribute(`${row} .meter-fill`, 'data-level'), '46');
    assert.equal(await page.$eval(`${row} .meter-fill`, (e) => (e as HTMLElement).style.width), '46%');
    assert.deepEqual(await page.locator(`${row} .guest-actions button`).allInnerTexts(), ['Move backstage', 'Mute', 'Remove']);

    // The patch is laid over a fresh guest, so changes don't add up: the answer to `onStage:
    // false` has `muted` false again. The level of 0.9 makes sure that the empty bar below comes
    // from muting, not from silence.
    fake.on.set('live:guest-update', (args) => {
      const patch = args[1] as Partial<GuestEntry>;
      return state({ guests: [guest({ level: 0.9, ...patch })] });
    });
    await page.click(`${row} .guest-mute`);
    await until(async () => (await text(page, `${row} .guest-mute`)) === 'Unmute', 'muted');
    assert.equal(await page.locator(`${row} .guest-mute.danger`).count(), 1);
    assert.equal(await page.getAttribute(`${row} .meter-fill`, 'data-level'), '0', 'a muted guest shows no level');
    await page.click(`${row} .guest-stage`);
    await until(async () => (await text(page, `${row} .guest-stage`)) === 'Put on stream', 'backstage');
    assert.equal(await text(page, `${row} .guest-title`), 'Ann Lee · backstage (hidden and not heard by viewers)');
    assert.equal(await page.locator(`${row}.backstage .guest-stage.primary`).count(), 1);
    // Each click sends only the key it changes, not the whole guest.
    assert.deepEqual(fake.sent('live:guest-update'), [['g1', { muted: true }], ['g1', { onStage: false }]]);

    // The answer still lists the guest, as `removed`, so the row count of 0 below shows that the
    // page leaves such guests out.
    fake.on.set('live:guest-remove', () => state({ guests: [guest({ state: 'removed' })] }));
    await page.click(`${row} .guest-remove`);
    assert.equal(await text(page, '.modal-title'), 'Remove Ann Lee?');
    assert.equal(await text(page, '.modal-body'), 'They leave the stream. They can ask to join again with the same link.');
    assert.equal(await page.locator('.modal-actions .btn.danger').innerText(), 'Remove');
    await page.click('.modal-actions .btn.danger');
    await until(async () => (await toasts(page)).includes('Ann Lee left the stream.'), 'the removal');
    // Unlike a decline, a removal sends the id alone.
    assert.deepEqual(fake.sent('live:guest-remove'), [['g1']]);
    assert.equal(await page.locator('.guest-row').count(), 0);
    await page.close();
  });
});

describe('new waiting guests', () => {
  test('on another tab: one toast and the badge per new guest; on the Guests tab: neither', async () => {
    // The page starts on the chat tab with no guests, so the next update brings in a new one while
    // the Guests tab is hidden.
    const { page } = await open(state(), 'chat');
    await emit(page, 'live:guests', state({ guests: [guest({ state: 'waiting', name: 'Ann' })] }));
    await until(async () => (await toasts(page)).includes('Ann wants to join the stream (Guests tab).'), 'the toast');
    // The same id is sent as still waiting, then admitted, then waiting again. None of these may
    // count as new, so the badge stays at 1.
    await emit(page, 'live:guests', state({ guests: [guest({ state: 'waiting', name: 'Ann' })] }));
    await emit(page, 'live:guests', state({ guests: [guest({ state: 'admitted', name: 'Ann' })] }));
    await emit(page, 'live:guests', state({ guests: [guest({ state: 'waiting', name: 'Ann' })] }));
    assert.equal(await text(page, '[data-badge="guests"]'), '1');
    assert.equal((await toasts(page)).filter((t) => t.includes('wants to join')).length, 1, 'an id seen waiting before gives no second toast');
    await page.click('[data-tab="guests"]');
    // Showing the tab clears the badge.
    assert.equal(await page.locator('[data-badge="guests"]').isVisible(), false);
    // `g2` is an unseen id, so on another tab it would raise both notices; here the open tab is
    // the only difference.
    await emit(page, 'live:guests', state({ guests: [guest({ id: 'g2', state: 'waiting', name: 'Bo' })] }));
    assert.equal(await page.locator('[data-badge="guests"]').isVisible(), false);
    assert.equal((await toasts(page)).some((t) => t.startsWith('Bo ')), false);
    // The row proves that the update arrived, so the missing toast and badge are not just a lost
    // event.
    assert.equal(await text(page, '.guest-row.waiting .guest-name'), 'Bo');
    await page.close();
  });
});

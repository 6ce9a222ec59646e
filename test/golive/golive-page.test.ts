// The Go Live window's page in real Chromium under its content policy, against a
// stand-in main process: what it shows for each live state, which requests its
// controls send (and which they must not), the preview watchdog, the scheduled
// start, the destinations dialog, and the chat, poll and question panels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { FakeMain, chatUpdate } from './fake-main.js';
import { emit, goLiveHarness, toasts, until, type GoLiveHarness } from './harness.js';
import type { ChatMessage, LiveState } from '../../src/renderer/golive/types.js';

/**
 * Shared by every test below; what a test may change freely is its own FakeMain and the page
 * opened on it.
 */
let g: GoLiveHarness;
before(async () => { g = await goLiveHarness(); });
after(async () => { await g?.h.close(); });

/**
 * Built from local date parts, so it is 14:00 on the machine's clock in whatever time zone the
 * tests run. Months count from 0, so 4 is May.
 */
const T0 = new Date(2030, 4, 1, 14, 0, 0).getTime();
// The installed clock runs with real time until it is paused, and a page loads in
// a second or more on a busy machine: tests that count time pause it at T1 first,
// which lies well after any load, so every later moment is exact.
const T1 = T0 + 60_000;

/**
 * Emits a small picture and returns without waiting for it to appear. Callers decide how to wait,
 * since some of them run with a paused clock.
 */
async function frame(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const c = new OffscreenCanvas(64, 36);
    c.getContext('2d')!.fillRect(0, 0, 64, 36);
    const blob = await c.convertToBlob({ type: 'image/jpeg' });
    window.__emit('live:preview-frame', new Uint8Array(await blob.arrayBuffer()));
  });
}

/**
 * isVisible answers at once and never waits. When the change depends on a reply from the main
 * process, the call has to sit inside until().
 */
const visible = (page: Page, sel: string): Promise<boolean> => page.locator(sel).isVisible();
const text = (page: Page, sel: string): Promise<string> => page.locator(sel).innerText();

/**
 * Waits for the total number of calls since the page opened, not for new ones, so a second request
 * needs count 2. The result has one argument array per call, for example [['d5', true]] for a
 * single call with two arguments.
 */
async function waitCall(fake: FakeMain, channel: string, count = 1): Promise<unknown[][]> {
  await until(() => fake.sent(channel).length >= count, channel);
  return fake.sent(channel);
}

describe('start-up and the live state', () => {
  test('asks for the state, settings and displays, then the guests, windows, preview and a pending start, in that order', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake);
    const order = fake.calls.map(([c]) => c);
    // The first three are compared sorted because their order among themselves is not fixed; only
    // that they come before the rest. The next four are compared as sent.
    assert.deepEqual(order.slice(0, 3).sort(), ['live:state', 'settings:get', 'sources:displays']);
    assert.deepEqual(order.slice(3, 7), ['live:guests', 'sources:list', 'live:start-preview', 'schedule:pending-start']);
    assert.deepEqual(fake.sent('live:state'), [[{ refresh: true }]]);
    // The nesting reads from outside in: one call, with one argument, which is itself the array
    // ['window'].
    assert.deepEqual(fake.sent('sources:list'), [[['window']]]);
    // The fake starts out idle, so this label can only come from the reply to live:start-preview.
    assert.equal(await text(page, '#pill'), 'PREVIEW');
    // Every icon placeholder in the markup must have been filled in by the time the page is ready.
    assert.equal(await page.locator('[data-icon]:not([data-hydrated])').count(), 0);
    assert.deepEqual(await page.locator('[data-tab]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab)),
      ['scene', 'dest', 'chat', 'qa', 'guests', 'sched']);
    assert.equal(await page.evaluate(() => window.__violations.length), 0);
    await page.close();
  });

  test('in the test modes the preview is never asked for and the message stays', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake, { query: '?smoke=1' });
    assert.equal(await text(page, '#preview-msg'), 'Preview disabled in smoke test');
    assert.equal(await visible(page, '#preview-empty'), true);
    // These are requests that an ordinary start sends, as the test above shows, so a count of zero
    // is down to the query and not to a page that has yet to ask.
    for (const ch of ['live:start-preview', 'sources:list', 'schedule:pending-start']) assert.equal(fake.sent(ch).length, 0, ch);
    await page.close();
  });

  test('header and stage controls follow the state', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake);
    // Each row is the state, the pill's text and the expected controls. endDisabled is read even
    // where the button is hidden. In 'error' both End and Reconnect are offered; in 'ending' End
    // stays in view but cannot be pressed.
    const cases: Array<[LiveState, string, { go: boolean; end: boolean; endDisabled: boolean; badge: boolean; reconnect: boolean }]> = [
      ['idle', 'OFFLINE', { go: true, end: false, endDisabled: false, badge: false, reconnect: false }],
      ['preview', 'PREVIEW', { go: true, end: false, endDisabled: false, badge: false, reconnect: false }],
      ['starting', 'CONNECTING…', { go: false, end: true, endDisabled: false, badge: false, reconnect: false }],
      ['live', 'LIVE', { go: false, end: true, endDisabled: false, badge: true, reconnect: false }],
      ['error', 'PROBLEM', { go: false, end: true, endDisabled: false, badge: false, reconnect: true }],
      ['ending', 'ENDING…', { go: false, end: true, endDisabled: true, badge: false, reconnect: false }],
    ];
    // One page walks through all the rows, so each row also checks that the controls of the row
    // before have been taken back.
    for (const [state, pill, want] of cases) {
      fake.state = state;
      fake.error = state === 'error' ? 'YouTube refused the stream key.' : null;
      await emit(page, 'live:status', fake.publicState());
      const seen = {
        go: await visible(page, '#btn-golive'), end: await visible(page, '#btn-end'), endDisabled: await page.isDisabled('#btn-end'),
        badge: await visible(page, '#live-badge'), reconnect: await visible(page, '#btn-reconnect'),
      };
      assert.deepEqual(seen, want, state);
      assert.equal(await text(page, '#pill'), pill, state);
    }
    // The error stays selectable text; dismissing hides it until a later error.
    fake.state = 'error';
    fake.error = 'YouTube refused the stream key.';
    await emit(page, 'live:status', fake.publicState());
    assert.equal(await text(page, '#error-text'), 'YouTube refused the stream key.');
    await page.click('#btn-dismiss');
    // The same error arrives again, as it would with any later status push, and must stay
    // dismissed. Only the different text pushed after it brings the banner back.
    await emit(page, 'live:status', fake.publicState());
    assert.equal(await visible(page, '#error-banner'), false);
    fake.error = 'The connection to YouTube was lost.';
    await emit(page, 'live:status', fake.publicState());
    assert.equal(await visible(page, '#error-banner'), true);
    await page.click('#btn-reconnect');
    await waitCall(fake, 'live:reconnect');
    // The request being logged does not mean its reply has been drawn yet. The fake answers with
    // 'starting', and the pill is what shows that the page took it in.
    await until(async () => (await text(page, '#pill')) === 'CONNECTING…', 'the reconnect reply');
    await page.close();
  });

  test('statistics and elapsed time', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake, { clock: T0 });
    // In order: measured bitrate, frames per second, dropped frames, speed, viewers and target
    // bitrate.
    const cells = (): Promise<string[]> => page.locator('.stat-value').allInnerTexts();
    // There are no statistics yet, but the target is already known because publicState() works it
    // out from the scene settings.
    assert.deepEqual(await cells(), ['—', '—', '—', '—', '—', '3500 kb/s']);
    await page.clock.pauseAt(T1);
    fake.state = 'live';
    // Tells missing from zero: a bitrate of 0 and a null speed show a dash, while 0 dropped frames
    // shows as 0. 29.6 frames per second is rounded to 30, and 65,000 ms reads 01:05.
    fake.stats = { fps: 29.6, bitrateKbps: 0, drop: 0, dup: 0, kbps: 3500, speed: null, elapsedMs: 65_000 };
    fake.chat = { streamId: 's1', viewerCount: 7, reactions: {} };
    await emit(page, 'live:status', fake.publicState());
    assert.deepEqual(await cells(), ['—', '30', '0', '—', '7', '3500 kb/s']);
    assert.equal(await text(page, '#elapsed'), '01:05');
    // Rounding at the edges: 3480.5 becomes 3481, and 0.996 with two decimals becomes 1.00.
    fake.stats = { fps: 30, bitrateKbps: 3480.5, drop: 3, dup: 0, kbps: 3500, speed: 0.996, elapsedMs: 65_000 };
    await emit(page, 'live:status', fake.publicState());
    assert.deepEqual(await cells(), ['3481 kb/s', '30', '3', '1.00×', '7', '3500 kb/s']);
    await page.clock.runFor(3000);
    // The ticker runs once a second, so three seconds on its last tick lies 2 to 3 s after the push.
    assert.match(await text(page, '#elapsed'), /^01:0[78]$/, 'the time advances between pushes');
    await page.close();
  });
});

describe('going live and ending', () => {
  test('without a usable destination the Destinations tab opens and nothing is asked of the main process', async () => {
    // The only destination is switched on, yet it belongs to a service that is off, so it must not
    // count as usable.
    const fake = new FakeMain({ live: { destinations: [{ id: 'c1', preset: 'corvantis', name: 'Community', enabled: true, communityId: '3' }] } });
    // The account is connected but the service failed. The note therefore quotes the message
    // instead of asking the user to connect, which a later test covers.
    fake.corvantis = { enabled: false, reason: 'error', message: 'HTTP 503', connected: true };
    const page = await g.open(fake);
    await page.click('#btn-golive');
    // Waiting for the toast first gives the zero below its meaning: the click has been dealt with
    // by then, so no request is still on its way.
    await page.locator('.toast.error').waitFor();
    assert.deepEqual(await toasts(page), ['Add and enable at least one destination first.']);
    assert.equal(fake.sent('live:go').length, 0);
    assert.equal(await page.getAttribute('[data-tab="dest"]', 'aria-selected'), 'true');
    assert.equal(await visible(page, '#panel-dest'), true);
    assert.equal(await text(page, '#dest-note-text'), 'Corvantis live settings unavailable: HTTP 503');
    assert.equal(await page.locator('.dest-row').count(), 0, 'service destinations are hidden while the service is off');
    await page.close();
  });

  test('Go Live sends live:go; End stream asks first and stays disabled while ending', async () => {
    const fake = new FakeMain({ live: { destinations: [{ id: 'd1', preset: 'youtube', name: 'YT', url: 'rtmp://a.rtmp.youtube.com/live2', enabled: true }] } });
    fake.keys.add('d1');
    // The fake's own answer would go straight back to preview. Holding the state at 'ending' makes
    // that step last long enough to be looked at.
    fake.on.set('live:end', () => { fake.state = 'ending'; return fake.publicState(); });
    const page = await g.open(fake);
    await page.click('#btn-golive');
    await waitCall(fake, 'live:go');
    // The End button appears only after the reply with 'starting' is drawn, which can be later
    // than the moment the request was logged.
    await until(() => visible(page, '#btn-end'), 'End stream');
    await page.click('#btn-end');
    assert.equal(await text(page, '.modal-title'), 'End the live stream?');
    assert.equal(await text(page, '.modal-body'), 'Viewers on every destination will see the stream end.');
    // The plain button in the dialog backs out. The zero that follows shows that neither the first
    // click on End nor the refusal reached the main process.
    await page.click('.modal .btn:not(.danger)');
    assert.equal(fake.sent('live:end').length, 0);
    await page.click('#btn-end');
    await page.click('.modal .btn.danger');
    await waitCall(fake, 'live:end');
    await until(async () => (await text(page, '#pill')) === 'ENDING…', 'ending');
    // The reply is in by now, so a button disabled merely for the length of the request would be
    // usable again. It has to stay disabled because of the state.
    assert.equal(await page.isDisabled('#btn-end'), true, 'the busy wrapper does not re-enable it');
    await page.close();
  });

  test('a refused go-live shows its message and leaves the state', async () => {
    const fake = new FakeMain({ live: { destinations: [{ id: 'd1', preset: 'custom', name: 'Mine', url: 'rtmp://127.0.0.1/live', enabled: true }] } });
    // This text exists only in the handler, so the toast proves that the page sent the request
    // although no key is stored for the destination.
    fake.on.set('live:go', () => { throw new Error('Stream key missing for Mine.'); });
    const page = await g.open(fake);
    await page.click('#btn-golive');
    await page.locator('.toast.error').waitFor();
    assert.deepEqual(await toasts(page), ['Stream key missing for Mine.']);
    assert.equal(await page.isEnabled('#btn-golive'), true);
    // The handler threw before touching the state, so the page must still show the preview it had
    // before the click.
    assert.equal(await text(page, '#pill'), 'PREVIEW');
    await page.close();
  });
});

describe('preview', () => {
  test('"Preview paused…" only after a first frame went quiet, and the next frame hides it', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake, { clock: T0 });
    // Several watchdog rounds pass on the way to T1 without a frame.
    await page.clock.pauseAt(T1);
    assert.equal(await text(page, '#preview-msg'), 'Starting preview…', 'no frame yet: never paused');
    // The page's clock has stood still since pauseAt, so the real time spent encoding and showing
    // the frame does not count towards the quiet period.
    await frame(page);
    await until(() => page.locator('#preview-img:not([hidden])').isVisible(), 'the first frame');
    assert.equal(await visible(page, '#preview-empty'), false);
    // The two steps bracket the limit: 4 s after the frame the picture still counts as fresh, and
    // at 6 s it counts as paused.
    await page.clock.runFor(4000);
    assert.equal(await visible(page, '#preview-empty'), false, 'within 4 s nothing changes');
    await page.clock.runFor(2000);
    assert.equal(await visible(page, '#preview-empty'), true);
    assert.equal(await text(page, '#preview-msg'), 'Preview paused…');
    await frame(page);
    assert.equal(await visible(page, '#preview-empty'), false);
    // Idle: a quiet preview is not a paused one.
    fake.state = 'idle';
    // Eight seconds is longer than the silence that raised the message above, so only the idle
    // state can be what keeps it away.
    await emit(page, 'live:status', fake.publicState());
    await page.clock.runFor(8000);
    assert.equal(await visible(page, '#preview-empty'), false);
    await page.close();
  });

  test('a failed preview shows its message and Retry asks again', async () => {
    const fake = new FakeMain();
    // The handler reads this flag each time it is called, so the same handler refuses the request
    // at start-up and accepts the one from Retry.
    let fail = true;
    fake.on.set('live:start-preview', () => {
      if (fail) throw new Error('Screen capture was refused.');
      // A handler set through on replaces the built-in answer, including its change of state, so
      // it has to make that change itself.
      fake.state = 'preview';
      return fake.publicState();
    });
    const page = await g.open(fake);
    await until(() => visible(page, '#btn-retry'), 'Retry');
    assert.equal(await text(page, '#preview-msg'), 'Screen capture was refused.');
    fail = false;
    await page.click('#btn-retry');
    // The count is 2 because the refused request at start-up was logged as the first call.
    await waitCall(fake, 'live:start-preview', 2);
    await until(async () => (await text(page, '#pill')) === 'PREVIEW', 'preview');
    assert.equal(await visible(page, '#btn-retry'), false);
    await page.close();
  });
});

describe('scheduled start', () => {
  // An enabled destination that gets past the page's own check; without one, an automatic start
  // would end in a toast instead of live:go.
  const usable = { live: { destinations: [{ id: 'd1', preset: 'custom', name: 'Mine', url: 'rtmp://127.0.0.1/live', enabled: true }] } };

  test('a missed start shows no countdown, never goes live by itself and offers Cancel stream', async () => {
    const fake = new FakeMain(usable);
    // Must be set before the page opens, because the page asks for a pending start while it is
    // starting up.
    fake.on.set('schedule:pending-start', () => ({ key: 'velm:7', title: 'Weekly Q&A', seconds: 0, auto: false, missed: true, at: T0 }));
    const page = await g.open(fake, { clock: T0 });
    await until(() => visible(page, '#sched-overlay'), 'the overlay');
    // textContent gives the words as stored; innerText would return them with any CSS text
    // transform applied.
    assert.equal(await page.textContent('#sched-kind'), 'Missed scheduled start');
    assert.equal(await text(page, '#sched-title'), 'Weekly Q&A');
    assert.equal(await visible(page, '#sched-count'), false);
    assert.equal(await text(page, '#sched-hint'), 'This stream was scheduled earlier. Go live now, or cancel it.');
    assert.equal(await visible(page, '#sched-cancel'), true);
    // Ample time for a countdown to run out, had one been started by mistake.
    await page.clock.runFor(15_000);
    assert.equal(fake.sent('live:go').length, 0);
    await page.click('#sched-cancel');
    assert.equal(await text(page, '.modal-body'), '"Weekly Q&A" will be cancelled. Ticket holders (if any) are refunded automatically.');
    await page.click('.modal .btn.danger');
    await waitCall(fake, 'schedule:cancel');
    // The key that came with the pending start goes back unchanged, so the main process can tell
    // which stream to cancel. Its null reply counts as success.
    assert.deepEqual(fake.sent('schedule:cancel'), [['velm:7']]);
    await page.locator('.toast.ok').waitFor();
    assert.deepEqual(await toasts(page), ['Stream cancelled.']);
    assert.equal(await visible(page, '#sched-overlay'), false);
    // Cancelling must also drop the pending start, and do so exactly once.
    assert.equal(fake.sent('schedule:clear-pending').length, 1);
    await page.close();
  });

  test('a timed start counts down from when it was set, so a late window starts on time; auto goes live', async () => {
    const fake = new FakeMain(usable);
    const page = await g.open(fake, { clock: T0 });
    await page.clock.pauseAt(T1);
    // Set 4 s before this window shows it.
    await emit(page, 'live:scheduled-start', { key: 'k1', title: 'Launch', seconds: 10, auto: true, missed: false, at: T1 - 4000 });
    // 10 s minus the 4 s that passed before the window learned of it leaves 6. A countdown begun
    // on arrival would show 10 here.
    assert.equal(await text(page, '#sched-count'), '6');
    assert.equal(await text(page, '#sched-hint'), 'Going live automatically when the countdown ends.');
    assert.equal(await visible(page, '#sched-cancel'), false);
    // Five more seconds leave 1 and nothing sent yet; the sixth ends the countdown and sends
    // live:go. The paused clock makes both moments exact.
    await page.clock.runFor(5000);
    assert.equal(await text(page, '#sched-count'), '1');
    assert.equal(fake.sent('live:go').length, 0);
    await page.clock.runFor(1000);
    await waitCall(fake, 'live:go');
    assert.equal(await visible(page, '#sched-overlay'), false);
    // A started stream clears the pending entry too, so it is not offered again.
    assert.equal(fake.sent('schedule:clear-pending').length, 1);
    await page.close();
  });

  test('without auto it waits; with a stream already running by then nothing happens', async () => {
    const fake = new FakeMain(usable);
    // The clock is not paused here, so the number shown could vary with load time. The test reads
    // only the hints, and 11 s is past the end of the countdown in any case.
    const page = await g.open(fake, { clock: T0 });
    await emit(page, 'live:scheduled-start', { key: 'k1', title: 'Launch', seconds: 10, auto: false, missed: false, at: T0 });
    assert.equal(await text(page, '#sched-hint'), 'Your stream starts now. Check the preview, then go live.');
    await page.clock.runFor(11_000);
    assert.equal(await visible(page, '#sched-count'), false);
    // At zero without auto the overlay stays open with a new hint and no number, and live:go is
    // left to the user.
    assert.equal(await text(page, '#sched-hint'), 'Ready when you are.');
    assert.equal(fake.sent('live:go').length, 0);
    await page.click('#sched-not-now');
    assert.equal(await visible(page, '#sched-overlay'), false);

    fake.state = 'live';
    await emit(page, 'live:status', fake.publicState());
    // The page's clock has moved past T0 by the loading time and the 11 s above. Taking the time
    // from the page gives this start its full 10 s.
    const now = await page.evaluate(() => Date.now());
    await emit(page, 'live:scheduled-start', { key: 'k2', title: 'Later', seconds: 10, auto: true, missed: false, at: now });
    await page.clock.runFor(11_000);
    // With a stream running the start is dropped silently: no overlay, no second live:go, and no
    // toast either.
    assert.equal(await visible(page, '#sched-overlay'), false);
    assert.equal(fake.sent('live:go').length, 0);
    assert.deepEqual(await toasts(page), []);
    await page.close();
  });
});

describe('scene tab', () => {
  test('each control sends one key, nested as stored', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake, { clock: T0 });
    // The first argument of each call is the patch itself, in the order in which the page sent
    // them.
    const patches = (): unknown[] => fake.sent('live:update-scene').map((a) => a[0]);
    await page.fill('#title-text', 'Hello');
    // Moves the page's timers on, so a title patch held back during typing goes out before the
    // next control is used. The order in the list below depends on it.
    await page.clock.runFor(350);
    await page.check('#chat-overlay-on');
    await page.click('#layout [data-layout="side-by-side"]');
    await page.selectOption('#chat-overlay-max', '3');
    await page.click('#mic-mute');
    // Neither the emptied field nor the typed number may send a patch of its own; only Enter does.
    // The list below therefore holds a single bitrate entry, with 2500.4 rounded to 2500.
    await page.fill('#bitrate', '');
    await page.fill('#bitrate', '2500.4');
    await page.locator('#bitrate').press('Enter');
    // The option's value is the kind of source, a colon and the window's own id, which begins with
    // 'window:' itself. That is why the word appears twice.
    await page.selectOption('#source', 'window:window:6291462:0');
    await page.check('#camera-on');
    await until(() => patches().length >= 8, 'eight patches');
    // The device id depends on the browser's cameras, so it is read from the page instead of being
    // written into the expectation.
    const camera = await page.inputValue('#camera-device');
    // The exact comparison also catches extra keys: a control that sent the whole live branch
    // could overwrite a change made elsewhere. Source and camera are the exceptions that send
    // values belonging together in one patch.
    assert.deepEqual(patches(), [
      { live: { title: { text: 'Hello' } } },
      { live: { chatOverlay: { enabled: true } } },
      { live: { layout: 'side-by-side' } },
      { live: { chatOverlay: { maxMessages: 3 } } },
      { live: { audio: { micMuted: true } } },
      { live: { videoKbps: 2500 } },
      { source: { type: 'window', windowSourceId: 'window:6291462:0', windowName: 'Terminal' } },
      { camera: { enabled: true, deviceId: camera } },
    ]);
    assert.equal(await page.getAttribute('#mic-mute', 'aria-pressed'), 'true');
    assert.equal(await page.getAttribute('#layout [data-layout="side-by-side"]', 'aria-pressed'), 'true');
    await page.close();
  });

  test('a push never overwrites the field being typed in; the bitrate empties to automatic', async () => {
    const fake = new FakeMain({ live: { videoKbps: 4000, title: { text: 'Stored' } } });
    const page = await g.open(fake, { clock: T0 });
    assert.equal(await page.inputValue('#bitrate'), '4000');
    await page.click('#title-text');
    // The click may put the caret in the middle of the text, and End makes the typed words go
    // after it.
    await page.keyboard.press('End');
    await page.keyboard.type(' and typed');
    // Changes the stored title behind the page's back. The push that follows carries it while the
    // field still has the focus.
    fake.patch({ live: { title: { text: 'From elsewhere' } } });
    await emit(page, 'live:status', fake.publicState());
    assert.equal(await page.inputValue('#title-text'), 'Stored and typed');
    assert.equal(await page.inputValue('#title-subtitle'), '');
    await page.fill('#bitrate', '');
    // Moving to another field leaves the bitrate field, which is what commits the emptied value.
    // It is sent as 0, the stored form of automatic.
    await page.click('#title-subtitle');
    // Searches all the patches instead of the last one, since the typed title may send its own at
    // any point in between.
    await until(() => fake.sent('live:update-scene').some(([p]) => JSON.stringify(p) === '{"live":{"videoKbps":0}}'), 'the bitrate patch');
    // The number is the bitrate worked out by the real rule, and it reaches the page with the
    // reply. The field itself stays empty, so the user sees the value is not a fixed one.
    await until(async () => (await page.getAttribute('#bitrate', 'placeholder')) === 'Auto (3500)', 'the placeholder');
    assert.equal(await page.inputValue('#bitrate'), '');
    await page.close();
  });

  test('the source picker keeps a closed window; system sound off where unsupported; logo cancelled stays off', async () => {
    // This window id is not in the list the fake returns, so the picker can name it only from the
    // stored windowName.
    const fake = new FakeMain({ source: { type: 'window', windowSourceId: 'window:99:0', windowName: 'Slides' }, systemAudio: { enabled: true } });
    // Null is how the choice of a file reports that it was cancelled.
    fake.on.set('live:choose-logo', () => null);
    const page = await g.open(fake);
    const options = await page.locator('#source option').allInnerTexts();
    assert.deepEqual(options, [
      'Full screen — Built-in Display (1920×1080)', 'Full screen — Studio Monitor (2880×1800)',
      'Window — Quarterly report — Editor', 'Window — Terminal', 'Window — Slides (closed?)',
    ]);
    assert.equal(await page.inputValue('#source'), 'window:window:99:0');
    assert.equal(await text(page, '#system-label'), 'System audio (Windows only)');
    // The stored setting is on, but the system does not support it, so the switch must show off
    // and refuse input.
    assert.equal(await page.isChecked('#system-on'), false);
    assert.equal(await page.isDisabled('#system-on'), true);
    assert.equal(await page.isDisabled('#upload-replay'), true, 'no local copy, no replay');
    // A plain click, because Playwright's check() fails when the box does not end up checked, and
    // here the page turns it off again.
    await page.click('#logo-on');
    await waitCall(fake, 'live:choose-logo');
    await until(async () => !(await page.isChecked('#logo-on')), 'the switch back off');
    // The cancelled choice must not leave a patch behind that switches the logo on without a file.
    assert.equal(fake.sent('live:update-scene').length, 0);
    fake.state = 'live';
    await emit(page, 'live:status', fake.publicState());
    // These settings shape the encoded stream, so they are locked while it is running.
    for (const id of ['#resolution', '#fps', '#bitrate', '#low-quality']) assert.equal(await page.isDisabled(id), true, id);
    await page.close();
  });
});

describe('destinations', () => {
  test('rows, subtitles and the edit rules while streaming', async () => {
    // One destination for each kind of subtitle: a saved key, a new paid stream, a scheduled
    // stream with and without a title, and a server without a key.
    const fake = new FakeMain({
      live: {
        destinations: [
          { id: 'd1', preset: 'youtube', name: '', url: 'rtmp://a.rtmp.youtube.com/live2', enabled: true },
          { id: 'd2', preset: 'corvantis', name: 'Paid', enabled: true, communityId: '1', title: 'Launch', accessType: 'Paid', ticketPrice: 12.5, currency: 'eur' },
          { id: 'd3', preset: 'corvantis', name: 'Sched', enabled: false, streamId: '77', temporary: true, title: 'Weekly Q&A' },
          { id: 'd4', preset: 'corvantis', name: 'Bound', enabled: false, streamId: '78' },
          { id: 'd5', preset: 'custom', name: 'Mine', url: 'rtmp://127.0.0.1:1935/live', enabled: false },
        ],
      },
    });
    fake.keys.add('d1');
    const page = await g.open(fake);
    await page.click('[data-tab="dest"]');
    const rows = await page.locator('.dest-row').evaluateAll((els) => els.map((e) => [
      e.querySelector('.svc')!.textContent, e.querySelector('.dest-name')!.textContent, e.querySelector('.dest-sub')!.textContent,
    ]));
    // The empty name falls back to the preset's label, the price gets two decimals and the
    // currency capitals. A streamId makes the row read as scheduled, whichever access fields it
    // has.
    assert.deepEqual(rows, [
      ['YT', 'YouTube', 'rtmp://a.rtmp.youtube.com/live2 · key saved'],
      ['C', 'Paid', 'New stream · Launch · Paid 12.50 EUR'],
      ['C', 'Sched', 'Scheduled stream · Weekly Q&A'],
      ['C', 'Bound', 'Scheduled Corvantis stream'],
      ['RT', 'Mine', 'rtmp://127.0.0.1:1935/live · no key'],
    ]);
    await page.locator('.dest-row[data-dest="d5"] input.switch').check();
    await waitCall(fake, 'live:toggle-destination');
    assert.deepEqual(fake.sent('live:toggle-destination'), [['d5', true]]);
    fake.state = 'live';
    await emit(page, 'live:status', fake.publicState());
    // Counts the enabled controls over all the rows at once, so a single switch or button left
    // usable fails the test.
    assert.equal(await page.locator('.dest-row input:enabled, .dest-row button:enabled').count(), 0);
    assert.equal(await page.isDisabled('#dest-add'), true);
    await page.close();
  });

  test('a new destination: presets rename and re-address it, a typed name stays, fixed URLs are read-only', async () => {
    const fake = new FakeMain();
    // Not connected, unlike the earlier case of a failing service, so the note asks for an account
    // and offers the button that opens its settings.
    fake.corvantis = { enabled: false, pending: true, connected: false };
    const page = await g.open(fake);
    await page.click('[data-tab="dest"]');
    assert.equal(await text(page, '#dest-note-text'), 'Connect your Corvantis account to stream to your community.');
    await page.click('#dest-connect');
    await waitCall(fake, 'app:open-settings');
    assert.deepEqual(fake.sent('app:open-settings'), [['account']]);
    await page.click('#dest-add');
    const options = await page.locator('#dm-preset option').allInnerTexts();
    assert.deepEqual(options, ['YouTube', 'Twitch', 'Facebook', 'LinkedIn', 'Kick', 'Custom RTMP'], 'no service preset while it is off');
    assert.equal(await page.inputValue('#dm-name'), 'YouTube');
    assert.equal(await page.inputValue('#dm-url'), 'rtmp://a.rtmp.youtube.com/live2');
    // A boolean attribute that is present reads as an empty string, and one that is absent as
    // null, which is what the later check for the custom preset expects.
    assert.equal(await page.getAttribute('#dm-url', 'readonly'), '');
    // The name is still the one the first preset filled in, so it may follow the change. After
    // something is typed, the next change has to leave it alone.
    await page.selectOption('#dm-preset', 'twitch');
    assert.equal(await page.inputValue('#dm-name'), 'Twitch');
    assert.equal(await page.inputValue('#dm-url'), 'rtmp://live.twitch.tv/app');
    assert.match(await text(page, '#dm-help'), /^Twitch Creator Dashboard/);
    await page.fill('#dm-name', 'My channel');
    await page.selectOption('#dm-preset', 'custom');
    assert.equal(await page.inputValue('#dm-name'), 'My channel');
    assert.equal(await page.inputValue('#dm-url'), '');
    assert.equal(await page.getAttribute('#dm-url', 'readonly'), null);
    // Both values are typed with spaces around them, and the request below must carry them
    // trimmed.
    await page.fill('#dm-url', ' rtmp://127.0.0.1:1935/live ');
    await page.fill('#dm-key', ' secret ');
    await page.click('#dm-save');
    await waitCall(fake, 'live:save-destination');
    // There is no id in the request: that is how the main process knows the destination is new and
    // gives it one.
    assert.deepEqual(fake.sent('live:save-destination')[0], [{
      destination: { preset: 'custom', name: 'My channel', url: 'rtmp://127.0.0.1:1935/live', enabled: true }, streamKey: 'secret',
    }]);
    await until(async () => (await page.locator('.modal-backdrop').count()) === 0, 'the dialog to close');
    // The fake noted a key for the new id because the request brought one, and the row's text
    // follows from hasKey in its reply.
    assert.equal(await text(page, '.dest-row .dest-sub'), 'rtmp://127.0.0.1:1935/live · key saved');
    await page.close();
  });

  test('editing keeps the stored key with an empty field; refused saves keep the dialog; the service checks', async () => {
    const fake = new FakeMain({
      live: {
        destinations: [
          { id: 'd1', preset: 'twitch', name: 'Twitch', url: 'rtmp://live.twitch.tv/app', enabled: false },
          { id: 'c1', preset: 'corvantis', name: 'Community', enabled: true, communityId: '13', accessType: 'Paid', ticketPrice: 0.25, currency: 'gbp' },
        ],
      },
    });
    fake.keys.add('d1');
    // The ids arrive as numbers while the destination stores its community as the string '13', so
    // the selection has to match across the two types.
    fake.on.set('account:communities', () => [{ id: 12, name: 'Makers' }, { id: 13, name: 'Painters' }]);
    fake.on.set('live:corvantis-streams', () => []);
    const page = await g.open(fake);
    await page.click('[data-tab="dest"]');
    await page.locator('.dest-row[data-dest="d1"] button[title="Edit"]').click();
    assert.equal(await text(page, '#dm-key-hint'), 'Leave empty to keep the saved key.');
    await page.click('#dm-save');
    await waitCall(fake, 'live:save-destination');
    // An empty field is sent as null and not as a new key, which leaves the stored one in place.
    assert.deepEqual(fake.sent('live:save-destination')[0], [{
      destination: { id: 'd1', preset: 'twitch', name: 'Twitch', url: 'rtmp://live.twitch.tv/app', enabled: false }, streamKey: null,
    }]);

    await until(async () => (await page.locator('.modal-backdrop').count()) === 0, 'the dialog to close');
    await page.locator('.dest-row[data-dest="c1"] button[title="Edit"]').click();
    // The list of communities is fetched after the dialog opens, so the stored choice can be
    // selected only once the reply is there.
    await until(async () => (await page.inputValue('#dm-community')) === '13', 'the communities');
    assert.equal(await page.inputValue('#dm-price'), '0.25');
    assert.equal(await visible(page, '#dm-paid'), true);
    // The stored price of 0.25 lies under the minimum of 0.50, so saving without any change is
    // already refused by the page.
    await page.click('#dm-save');
    await page.locator('.toast.error').waitFor();
    assert.deepEqual(await toasts(page), ['Paid streams need a ticket price of at least 0.50.']);
    await page.click('#dm-mode-existing');
    assert.deepEqual(await page.locator('#dm-stream option').allInnerTexts(), ['No scheduled or live streams']);
    await page.click('#dm-save');
    // Looks for the text among all the toasts, because the one about the price may still be on
    // screen.
    await until(async () => (await toasts(page)).includes('Choose a stream.'), 'Choose a stream.');
    // The one call is the save of d1 from the first half, so both refusals were made without
    // asking the main process.
    assert.equal(fake.sent('live:save-destination').length, 1, 'nothing more was sent');

    // Set only now, so the earlier save still went through the normal answer. From here on the
    // refusal comes from the main process and not from the page's own checks.
    fake.on.set('live:save-destination', () => { throw new Error('Enter a valid rtmp:// or rtmps:// server URL.'); });
    await page.click('#dm-mode-new');
    await page.fill('#dm-price', '12.5');
    await page.click('#dm-save');
    await until(async () => (await toasts(page)).includes('Enter a valid rtmp:// or rtmps:// server URL.'), 'the refusal');
    assert.equal(await page.locator('.modal-backdrop').count(), 1, 'the dialog stays open');
    // Index 1 is the second save. A request is logged even when its handler throws.
    const [input] = fake.sent('live:save-destination')[1] as [{ destination: Record<string, unknown>; streamKey: unknown }];
    // A new stream sends streamId as null, and fields the user never filled in go out with empty
    // values. The price is a number, although it was typed as text.
    assert.deepEqual(input, {
      destination: {
        id: 'c1', preset: 'corvantis', name: 'Community', url: '', enabled: true, communityId: '13', streamId: null, title: '', description: '',
        accessType: 'Paid', ticketPrice: 12.5, currency: 'gbp', includedForMembers: false,
      },
      streamKey: null,
    });
    await page.close();
  });
});

describe('chat, polls and questions', () => {
  // Each id gets its own user, so a ban or a quote can be traced to one message. The overrides
  // come last, and passing userId: undefined removes the user.
  const msg = (id: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
    id, userId: `u-${id}`, userName: `User ${id}`, message: `Text ${id}`, role: 'viewer', createdAt: new Date(T0).toISOString(), ...over,
  });

  // The chat's stream id is the same 's1' that chatUpdate() uses, so the updates pushed afterwards
  // belong to the stream announced here.
  async function streaming(page: Page, fake: FakeMain): Promise<void> {
    fake.state = 'live';
    fake.chat = { streamId: 's1', viewerCount: 3, reactions: {} };
    await emit(page, 'live:status', fake.publicState());
  }

  test('unread badges, role tags, quotes, and markup from viewers shown as text', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake, { clock: T0 });
    await streaming(page, fake);
    // The chat must not be in view when the messages arrive, or they would count as read straight
    // away.
    await page.click('[data-tab="qa"]');
    await emit(page, 'live:chat', chatUpdate({
      viewerCount: 3,
      messages: [
        msg('1', { role: 'Owner' }), msg('2', { role: 'Moderator' }), msg('3', { role: 'Admin' }),
        msg('4', { role: 'Member', replyToMessageId: '1' }), msg('5', { role: 'Viewer', replyToMessageId: 'gone', message: '<img src=x onerror=alert(1)>', userName: '<b>Eve</b>' }),
      ],
    }));
    assert.equal(await text(page, '[data-badge="chat"]'), '5');
    assert.equal(await visible(page, '[data-badge="qa"]'), false);
    await page.click('[data-tab="chat"]');
    assert.equal(await visible(page, '[data-badge="chat"]'), false);
    const rows = await page.locator('.msg').evaluateAll((els) => els.map((e) => ({
      role: e.querySelector('.role')?.textContent ?? null,
      kind: (e.querySelector('.role') as HTMLElement | null)?.dataset.kind ?? null,
      quote: e.querySelector('.msg-quote')?.textContent ?? null,
    })));
    // Owner becomes host, Moderator and Admin share one kind, and other roles get no tag. A reply
    // quotes the message it points to; when that id is not in the list, only a general mark is
    // left.
    assert.deepEqual(rows, [
      { role: 'Owner', kind: 'host', quote: null },
      { role: 'Moderator', kind: 'mod', quote: null },
      { role: 'Admin', kind: 'mod', quote: null },
      { role: null, kind: null, quote: '↪ User 1: Text 1' },
      { role: null, kind: null, quote: '↪ reply' },
    ]);
    const last = page.locator('.msg[data-id="5"]');
    // The markup must come out letter for letter. The count below then makes sure that no element
    // was created from it.
    assert.equal(await last.locator('.msg-text').innerText(), '<img src=x onerror=alert(1)>');
    assert.equal(await last.locator('.msg-author').innerText(), '<b>Eve</b>');
    assert.equal(await page.locator('#chat-list img, #chat-list b').count(), 0);
    await page.click('[data-tab="scene"]');
    // Each update brings a full list and not just what is new. Messages 4 and 5 were already seen,
    // so 6, 7 and 8 make the badge 3.
    await emit(page, 'live:chat', chatUpdate({ messages: [msg('4'), msg('5'), msg('6'), msg('7'), msg('8')] }));
    assert.equal(await text(page, '[data-badge="chat"]'), '3', 'only new ids count');
    await page.close();
  });

  test('reply, send and moderation', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake);
    await streaming(page, fake);
    await page.click('[data-tab="chat"]');
    await emit(page, 'live:chat', chatUpdate({ messages: [msg('1', { userName: 'Grace' }), msg('2', { userId: undefined })] }));
    await page.hover('.msg[data-id="1"]');
    await page.click('.msg[data-id="1"] button[title="Reply"]');
    assert.equal(await text(page, '#reply-text'), 'Replying to Grace: Text 1');
    // Reply moves the focus to the input, which is why the next line can type without clicking
    // into it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'chat-input');
    await page.keyboard.type('  thanks!  ');
    await page.click('#chat-send');
    await waitCall(fake, 'live:send-chat');
    // The text is trimmed, and the second argument is the id of the message being answered.
    assert.deepEqual(fake.sent('live:send-chat'), [['thanks!', '1']]);
    await until(async () => (await page.inputValue('#chat-input')) === '', 'the field to empty');
    assert.equal(await visible(page, '#reply-line'), false);
    assert.equal(await page.locator('.msg[data-id="2"] button[title="Ban user from chat"]').count(), 0, 'no user id, no ban');
    await page.hover('.msg[data-id="1"]');
    await page.click('.msg[data-id="1"] button[title="Ban user from chat"]');
    assert.equal(await text(page, '.modal-body'), 'Ban Grace from this chat?');
    await page.click('.modal .btn.danger');
    await waitCall(fake, 'live:moderate');
    // The ban names the user and not the message, which is also why a message without a user id
    // offers no ban button.
    assert.deepEqual(fake.sent('live:moderate'), [['ban', { userId: 'u-1' }]]);
    await until(async () => (await toasts(page)).includes('User banned.'), 'the toast');
    fake.on.set('live:send-chat', () => { throw new Error('Chat is available while streaming to Corvantis.'); });
    await page.fill('#chat-input', 'kept');
    await page.press('#chat-input', 'Enter');
    await until(async () => (await toasts(page)).includes('Chat is available while streaming to Corvantis.'), 'the refusal');
    // A successful send emptied the field above; a refused one keeps the text so that it can be
    // sent again.
    assert.equal(await page.inputValue('#chat-input'), 'kept');
    await page.close();
  });

  test('poll status texts, the form kept through pushes, and its checks', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake, { clock: T0 });
    await streaming(page, fake);
    await page.click('[data-tab="chat"]');
    // Returns a loose record so that tests can leave fields out or set them to undefined, which
    // the page has to cope with.
    const poll = (over: Record<string, unknown>): Record<string, unknown> => ({
      id: 'p1', question: 'Next?', isOpen: true, totalVotes: 1, options: [{ id: 'a', text: 'A', votes: 1, percent: 100 }, { id: 'b', text: 'B', votes: 0, percent: 0 }], ...over,
    });
    await page.clock.pauseAt(T1);
    // 65 s ahead of the paused clock reads 1:05. After 20 s more, 45 s are left, and under a
    // minute the text changes to plain seconds without any new push.
    await emit(page, 'live:chat', chatUpdate({ poll: poll({ closesAt: new Date(T1 + 65_000).toISOString() }) as never }));
    assert.equal(await text(page, '#poll-status'), 'Closes in 1:05 · 1 vote');
    await page.clock.runFor(20_000);
    assert.equal(await text(page, '#poll-status'), 'Closes in 45s · 1 vote');
    // The spread copies the undefined over the helper's total of 1, so the page must fall back to
    // 0 votes. Without a closing time the text is just 'Open'.
    await emit(page, 'live:chat', chatUpdate({ poll: poll({ totalVotes: undefined }) as never }));
    assert.equal(await text(page, '#poll-status'), 'Open · 0 votes');
    await emit(page, 'live:chat', chatUpdate({ poll: poll({ isOpen: false, totalVotes: 2 }) as never }));
    assert.equal(await text(page, '#poll-status'), 'Final results · 2 votes');
    assert.equal(await text(page, '#poll-hide'), 'Hide');
    // A has one vote and B none, so exactly one option is marked as leading.
    assert.equal(await page.locator('.poll-option.leading').count(), 1);

    await page.click('#poll-new');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'poll-question');
    await page.keyboard.type('Which day?');
    // The total differs from the last push, so the page has a reason to redraw while the form is
    // open and being typed in.
    await emit(page, 'live:chat', chatUpdate({ poll: poll({ isOpen: false, totalVotes: 3 }) as never }));
    assert.equal(await page.inputValue('#poll-question'), 'Which day?', 'a push does not reset typing');
    await page.click('#poll-start');
    await until(async () => (await toasts(page)).includes('Give at least two answers.'), 'the check');
    await page.fill('.poll-answer >> nth=0', 'Monday');
    // The form begins with two answers, and four more make six, at which point the button to add
    // another is gone.
    for (let i = 0; i < 4; i++) await page.click('#poll-add-answer');
    assert.equal(await page.locator('.poll-answer').count(), 6);
    assert.equal(await page.locator('#poll-add-answer').count(), 0, 'at most six answers');
    // Fills the last of the six fields and leaves the four between empty. The request must drop
    // the empty ones, trim this one and keep the order.
    await page.fill('.poll-answer >> nth=5', ' Friday ');
    await page.selectOption('#poll-duration', '60');
    await page.click('#poll-start');
    await waitCall(fake, 'live:poll-create');
    // The duration was chosen as the string '60' and has to arrive as a number.
    assert.deepEqual(fake.sent('live:poll-create'), [[{ question: 'Which day?', options: ['Monday', 'Friday'], durationSeconds: 60 }]]);
    await until(async () => (await page.locator('.poll-form').count()) === 0, 'the form to close');
    await page.close();
  });

  test('questions: open count, actions and their toasts', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake);
    // The empty list has two texts: before a stream it says where questions come from, and during
    // one only that there are none so far.
    assert.equal(await text(page, '#qa-list'), 'Questions appear here while you stream to Corvantis. Viewers ask and upvote on the watch page.');
    await streaming(page, fake);
    assert.equal(await text(page, '#qa-list'), 'No questions yet. Viewers ask and upvote on the watch page.');
    await emit(page, 'live:chat', chatUpdate({
      questions: [
        { id: 'q1', text: 'First\nline two', userName: 'Ada', upvotes: 1, status: 'Open', isFeatured: true, createdAt: new Date(T0).toISOString() },
        { id: 'q2', text: 'Second', userName: '', upvotes: 4, status: 'Open', isFeatured: false, createdAt: new Date(T0).toISOString() },
        { id: 'q3', text: 'Done', userName: 'Bo', status: 'Answered' },
      ],
    }));
    // The badge counts all three unread questions, the answered one included, while the tab's own
    // count below takes only the two that are open.
    assert.equal(await text(page, '[data-badge="qa"]'), '3');
    await page.click('[data-tab="qa"]');
    assert.equal(await text(page, '#qa-count'), '2 open');
    assert.equal(await page.getAttribute('.qa-item[data-id="q1"] .qa-votes', 'title'), '1 upvote');
    assert.equal(await text(page, '.qa-item[data-id="q3"] .qa-votes'), '▲ 0');
    assert.match(await text(page, '.qa-item[data-id="q1"] .qa-meta'), /^Ada · \d\d:\d\d · ON STREAM$/);
    // This question has neither a time nor upvotes. The missing part must disappear together with
    // its separator, and the votes fall back to 0.
    assert.equal(await text(page, '.qa-item[data-id="q3"] .qa-meta'), 'Bo · answered', 'no time, no empty part');
    assert.equal(await page.locator('.qa-item[data-id="q3"] button').count(), 0);
    await page.click('.qa-item[data-id="q2"] [data-action="feature"]');
    await waitCall(fake, 'live:question');
    await until(async () => (await toasts(page)).includes('Question shown on the stream.'), 'the toast');
    // The first question is already featured, so its button offers the opposite action.
    await page.click('.qa-item[data-id="q1"] [data-action="unfeature"]');
    await waitCall(fake, 'live:question', 2);
    assert.deepEqual(fake.sent('live:question'), [['q2', 'feature'], ['q1', 'unfeature']]);
    await page.close();
  });
});

describe('guests and schedule tabs', () => {
  test('the guests tab shows the state it is sent, names as text, and counts a guest seen waiting once', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake);
    // The fake refuses live:guests by default, so this is the panel after a failed request and
    // before any push.
    assert.equal(await page.locator('#guests-view > *').count(), 0, 'a failed guests request leaves the panel empty');
    const guests = (over: Record<string, unknown>): Record<string, unknown> => ({
      available: true, reason: null, sceneUp: true, streamId: 's1', inviteUrl: null, error: null, guests: [], ...over,
    });
    await emit(page, 'live:guests', guests({ available: false, reason: 'Connect your Corvantis account to invite guests.' }));
    assert.equal(await text(page, '#guests-view .banner'), 'Connect your Corvantis account to invite guests.');
    const waiting = { id: 'g1', name: '<i>Mallory</i>', state: 'waiting', conn: 'none', onStage: true, muted: false, signedIn: false, level: 0 };
    await emit(page, 'live:guests', guests({ guests: [waiting] }));
    // The first guest is sent again unchanged and the second was never waiting, so the badge stays
    // at 1.
    await emit(page, 'live:guests', guests({ guests: [waiting, { ...waiting, id: 'g2', name: 'Bob', state: 'admitted', conn: 'connected' }] }));
    assert.equal(await text(page, '[data-badge="guests"]'), '1', 'a guest already seen waiting counts once');
    await page.click('[data-tab="guests"]');
    assert.equal(await visible(page, '[data-badge="guests"]'), false);
    assert.deepEqual(await page.locator('.guest-name').allInnerTexts(), ['<i>Mallory</i>', 'Bob']);
    // The name was shown as typed, so no element may have been made from its markup.
    assert.equal(await page.locator('#panel-guests i').count(), 0);
    await page.close();
  });

  test('the schedule tab refreshes the upcoming list from the service and opens a fresh schedule window', async () => {
    const fake = new FakeMain();
    const page = await g.open(fake);
    // The list is asked for only when the tab is opened, not at start-up.
    assert.equal(fake.sent('schedule:list').length, 0);
    await page.click('[data-tab="sched"]');
    await waitCall(fake, 'schedule:list');
    assert.deepEqual(fake.sent('schedule:list'), [[{ refresh: true }]]);
    // The fake's list has no items, so the empty notice shows that the reply was drawn.
    await page.locator('#upcoming .upcoming-empty').waitFor();
    await page.click('#btn-schedule');
    await waitCall(fake, 'schedule:open');
    // One call without arguments: the schedule window opens for a new entry, with no existing one
    // passed along.
    assert.deepEqual(fake.sent('schedule:open'), [[]]);
    await page.close();
  });
});

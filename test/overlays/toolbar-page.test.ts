// The recording toolbar's page in real Chromium under its content policy, against a
// stand-in main process: what each status draws, which requests its controls send,
// the marker flash, the delete confirmation, failures and dragging the window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import { defaultSettings } from '../../src/shared/settings-schema.js';
import type { RuzevoduStatus } from '../../src/main/ruzevodu.js';

/**
 * The init script in before creates __violations in every page it opens. Tests read it to see what
 * the content policy blocked.
 */
declare global {
  interface Window { __emit(channel: string, payload: unknown): void; __violations: string[] }
}

/**
 * Complete baseline for every status the tests send. Because status() spreads its changes over
 * this object, a field left out goes back to the value here, not to the one sent last.
 */
const STATUS: RuzevoduStatus = {
  state: 'countdown', elapsedMs: 0, bytes: 0, markers: 0, sourceLabel: 'Display 1', hasMic: true, annotating: false,
  timeLimitMs: 0, scheduledAt: null, processing: 0, error: null, countdown: 0,
};
const HOTKEYS = { startPause: 'CommandOrControl+Shift+9', stop: 'F10', marker: '', inkveil: 'CommandOrControl+Shift+D', prompter: 'Alt+P' };

type Handler = (args: unknown[]) => unknown;

/** The main process as the toolbar sees it: answers, per-channel overrides and the request log. */
class FakeMain {
  /**
   * Copied, so a test that changes the status of one fake leaves STATUS as it was for the next.
   */
  status: RuzevoduStatus = { ...STATUS };
  /**
   * Only the hotkeys named in HOTKEYS are overridden, and the rest keep their Linux defaults. The
   * tooltips therefore show values that differ from the page's own first texts, for example
   * Ctrl+Shift+9 and not F9 for pause.
   */
  settings = { ...defaultSettings('linux'), hotkeys: { ...defaultSettings('linux').hotkeys, ...HOTKEYS } };
  /**
   * Channels in order of arrival, including the requests that fail or are still waiting for their
   * answer.
   */
  readonly calls: string[] = [];
  /**
   * An override wins over the built-in answers. It may return a value or a promise, and to fail it
   * should throw an Error, because handle() reads the message property.
   */
  readonly on = new Map<string, Handler>();

  /**
   * Logs the request, then answers from an override if there is one, else from the switch. Every
   * failure leaves through the catch, so the page sees one error format.
   */
  async handle(channel: string, args: unknown[]): Promise<unknown> {
    // Logged before the answer is worked out, so that until() can notice a request whose reply a
    // test is still holding back.
    this.calls.push(channel);
    const custom = this.on.get(channel);
    try {
      // The await matters: without it a promise rejected by an override would skip the catch below
      // and reach the page without the transport prefix.
      if (custom) return await custom(args);
      switch (channel) {
        case 'rec:status': return this.status;
        case 'settings:get': return this.settings;
        // The annotation tools are not there: their channels fail as the null controller does.
        case 'annot:get': case 'annot:toggle': throw new Error('Not available yet');
        // Channels without an answer of their own succeed with null, so a test needs an override
        // only when it wants a failure, a delay or the arguments.
        default: return null;
      }
    } catch (e) {
      // The same wording that a failed request has on the real bridge. The page has to strip it,
      // since the toast tests expect the bare message such as "Not available yet".
      throw new Error(`Error invoking remote method '${channel}': Error: ${(e as Error).message}`);
    }
  }

  sent(channel: string): number {
    return this.calls.filter((c) => c === channel).length;
  }
}

let h: Harness;
/**
 * Built once in before and reused for every page, so that only the page itself is new in each
 * test.
 */
let script: string;
let body: string;
/**
 * Taken from the application's own policy function, so the check for violations at start-up
 * applies to the rules that the function gives the toolbar.
 */
const CSP = contentPolicy('toolbar', ORIGIN, ASSET_ORIGIN);

before(async () => {
  [h, script] = await Promise.all([openHarness(), bundle('src/renderer/toolbar/main.ts')]);
  // Init scripts run before the page's own scripts, so violations during loading are recorded too.
  // __name returns its argument unchanged, which keeps functions that refer to it working inside
  // the page.
  await h.context.addInitScript(`globalThis.__name = (f) => f; window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`);
  const html = readFileSync(join(ROOT, 'src/renderer/toolbar/index.html'), 'utf8');
  // Of the head only the link tags are kept. A missing head or a head without links gives an empty
  // list instead of an exception.
  const links = (/<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '').match(/<link [^>]*>/g) ?? [];
  // The relative style sheet addresses become paths from the root, because the markup is not
  // served from its own folder here. The empty script tags go, since the bundled script is handed
  // to open() separately. The replacements match the exact attribute text, so a changed href in
  // index.html must be changed here as well.
  body = links.join('')
    .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
    .replace('href="style.css"', 'href="/src/renderer/toolbar/style.css"')
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
});
after(() => h.close());

/**
 * Each call gets a new page and, unless one is passed in, a new FakeMain, so request counts start
 * at zero. Overrides for start-up channels must be set on a fake before it is passed, because the
 * page sends those requests while it loads.
 */
async function openToolbar(fake = new FakeMain()): Promise<{ page: Page; fake: FakeMain }> {
  const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => fake.handle(ch, args) });
  await page.setViewportSize({ width: 720, height: 64 });
  // Tests may emit and count requests only after this point, when the page has marked itself
  // ready.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { page, fake };
}

/**
 * Waits for something in the test process, such as the request log, where page.waitForFunction
 * cannot look. The condition is tested before the deadline, so one that already holds returns at
 * once; otherwise it is polled every 10 ms.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The function runs in the page and cannot see variables of this process, so channel and payload
 * travel as its argument. Callers read the page right after the promise resolves and so rely on
 * the event being drawn by then.
 */
const emit = (page: Page, channel: string, payload: unknown): Promise<void> =>
  page.evaluate(([c, p]) => window.__emit(c as string, p), [channel, payload] as const);
const status = (page: Page, over: Partial<RuzevoduStatus>): Promise<void> => emit(page, 'rec:status', { ...STATUS, ...over });

/**
 * What a user could notice on the bar, reduced to plain values that can cross from the page to the
 * test.
 */
interface View {
  label: string; amberLabel: boolean; dot: string; blink: boolean; time: string; timeTip: string | null; size: string;
  pauseTip: string; pauseIcon: string; pauseDisabled: boolean; markerDisabled: boolean; micDim: boolean;
}

/**
 * Reads every field in a single evaluate call, so no event can be drawn between two of them and
 * mix two states.
 */
function view(page: Page): Promise<View> {
  return page.evaluate(() => {
    // An id that is missing from the markup makes the next property access throw, so a renamed
    // element fails the test and does not read as blank.
    const q = (id: string): HTMLElement => document.getElementById(id)!;
    const pause = q('btn-pause') as HTMLButtonElement;
    // The play drawing is a filled path, the pause drawing two stroked bars.
    const svg = pause.querySelector('svg')!;
    // timeTip uses getAttribute because that tells a removed title (null) from an empty one; the
    // title property would give an empty string for both.
    return {
      label: q('state-label').textContent ?? '',
      amberLabel: q('state-label').classList.contains('amber'),
      dot: q('state-dot').dataset.colour ?? '',
      blink: q('state-dot').classList.contains('blink'),
      time: q('time').textContent ?? '',
      timeTip: q('time').getAttribute('title'),
      size: q('size').textContent ?? '',
      pauseTip: pause.title,
      pauseIcon: svg.getAttribute('fill') === 'currentColor' ? 'play' : 'pause',
      pauseDisabled: pause.disabled,
      markerDisabled: (q('btn-marker') as HTMLButtonElement).disabled,
      micDim: q('mic').classList.contains('dim'),
    };
  });
}

describe('start-up', () => {
  test('reads status, annotation state and settings once each; tooltips follow the hotkeys; a missing annotation tool is no error', async () => {
    const { page, fake } = await openToolbar();
    // Exactly one each: a repeated start-up request would fail here as well as a missing one.
    for (const ch of ['rec:status', 'annot:get', 'settings:get']) assert.equal(fake.sent(ch), 1, ch);
    const tips = await page.evaluate(() => ['btn-pause', 'btn-stop', 'btn-restart', 'btn-delete', 'btn-marker', 'btn-draw', 'btn-prompter', 'grip', 'mic']
      .map((id) => document.getElementById(id)!.title));
    // Same order as the ids above. CommandOrControl is shown as Ctrl, and restart and delete have
    // no hotkey in HOTKEYS, so their tooltips carry no key.
    assert.deepEqual(tips, [
      'Pause (Ctrl+Shift+9)', 'Stop (F10)', 'Restart', 'Delete recording', 'Add marker', 'Annotate (Ctrl+Shift+D)', 'Teleprompter (Alt+P)',
      'Drag to move', 'Microphone level',
    ]);
    const v = await view(page);
    // The baseline is a countdown with 0 left, which prints "IN " without a number.
    assert.deepEqual([v.label, v.time, v.size, v.pauseDisabled, v.markerDisabled], ['IN ', '00:00', '0 MB', true, true]);
    // FakeMain fails annot:get here. The same failure after a click on the annotate button does
    // show a toast, as a later test checks.
    assert.equal(await page.locator('.toast').count(), 0, 'the missing annotation tools are not reported at start-up');
    assert.equal(await page.locator('#btn-draw.active').count(), 0);
    assert.deepEqual(await page.evaluate(() => window.__violations), []);
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-icon]:not([data-hydrated])').length), 0, 'every icon drawn');
  });

  test('settings that cannot be read leave the first tooltips; a broadcast that overtakes the start-up reply wins', async () => {
    const fake = new FakeMain();
    fake.on.set('settings:get', () => { throw new Error('no settings'); });
    // Replaced as soon as the status handler runs. The request is logged and the handler called in
    // the same turn, so once until() sees the request this is the real release function.
    let release: () => void = () => undefined;
    fake.on.set('rec:status', () => new Promise((r) => { release = () => r({ ...STATUS, state: 'countdown', countdown: 3 }); }));
    // openToolbar() does not fit here: it waits for the page to be ready, while this test has to
    // broadcast before the status request is answered.
    const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => fake.handle(ch, args) });
    await until(() => fake.sent('rec:status') === 1, 'the start-up status request');
    await status(page, { state: 'recording', elapsedMs: 5000 });
    // The late reply says countdown 3. Had it been applied over the broadcast, the label would
    // read "IN 3" and the time 00:00.
    release();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const v = await view(page);
    // Without settings the pause tooltip keeps F9, its first text, and not the key from HOTKEYS.
    assert.deepEqual([v.label, v.time, v.pauseTip], ['REC', '00:05', 'Pause (F9)']);
    assert.equal(await page.locator('#btn-stop').getAttribute('title'), 'Stop (F10)');
  });
});

describe('drawing the status', () => {
  test('a 3-second countdown reads IN 3, 2, 1 with a blinking accent dot and pause and marker disabled', async () => {
    const { page } = await openToolbar();
    // The number comes from each status that is sent; no time passes between the ticks here.
    for (const n of [3, 2, 1]) {
      await status(page, { state: 'countdown', countdown: n });
      const v = await view(page);
      assert.deepEqual([v.label, v.dot, v.blink, v.pauseDisabled, v.markerDisabled], [`IN ${n}`, 'accent', true, true, true], `tick ${n}`);
    }
  });

  test('pausing turns label and dot amber and still and the pause button into Resume; resuming restores it', async () => {
    const { page } = await openToolbar();
    // 65,000 ms is 1 minute and 5 seconds, so 01:05. The size counts 1,048,576 bytes as one MB, so
    // 1.5 times that reads 1.5 MB.
    await status(page, { state: 'recording', elapsedMs: 65_000, bytes: 1.5 * 1024 * 1024 });
    let v = await view(page);
    assert.deepEqual([v.label, v.amberLabel, v.dot, v.blink, v.pauseIcon, v.pauseTip, v.pauseDisabled, v.markerDisabled, v.time, v.size],
      ['REC', false, 'red', true, 'pause', 'Pause (Ctrl+Shift+9)', false, false, '01:05', '1.5 MB']);
    await status(page, { state: 'paused', elapsedMs: 66_000 });
    v = await view(page);
    assert.deepEqual([v.label, v.amberLabel, v.dot, v.blink, v.pauseIcon, v.pauseTip, v.pauseDisabled, v.markerDisabled],
      ['PAUSED', true, 'amber', false, 'play', 'Resume', false, false]);
    // 3,723 seconds are 1 hour, 2 minutes and 3 seconds. From an hour on the time gains a third
    // part, with the hour not padded: 1:02:03.
    await status(page, { state: 'recording', elapsedMs: 3_723_000 });
    v = await view(page);
    assert.deepEqual([v.label, v.dot, v.pauseIcon, v.pauseTip, v.time], ['REC', 'red', 'pause', 'Pause (Ctrl+Shift+9)', '1:02:03']);
    // While saving, the dot stays red and blinking, but pause and marker are locked as in the
    // countdown.
    await status(page, { state: 'stopping' });
    v = await view(page);
    assert.deepEqual([v.label, v.dot, v.blink, v.pauseDisabled, v.markerDisabled], ['SAVING', 'red', true, true, true]);
  });

  test('time limit tooltip, a recording without microphone, and the level bar', async () => {
    const { page } = await openToolbar();
    await status(page, { state: 'recording', timeLimitMs: 10 * 60_000, hasMic: false });
    let v = await view(page);
    assert.deepEqual([v.timeTip, v.micDim], ['Stops automatically at 10:00', true]);
    // A limit of 0 means none, and the title has to be removed again after the previous status had
    // set it.
    await status(page, { state: 'recording', timeLimitMs: 0, hasMic: true });
    v = await view(page);
    assert.deepEqual([v.timeTip, v.micDim], [null, false]);
    const widths: string[] = [];
    // Levels are fractions of the full width: 0.456 is rounded to 46%, while 3 and -1 are held to
    // the ends, 100% and 0%.
    for (const level of [0.456, 3, 0, -1]) {
      await emit(page, 'rec:level', level);
      widths.push(await page.evaluate(() => document.getElementById('mic-fill')!.style.width));
    }
    assert.deepEqual(widths, ['46%', '100%', '0%', '0%']);
  });
});

describe('a recording that had to stop', () => {
  test('the reason covers the bar, in the recorder\'s words, until the status has none', async () => {
    const { page } = await openToolbar();
    // The hidden flag alone would not prove that the message covers the bar, so the width is
    // measured too: at least 700 of the 720 pixels set in openToolbar().
    const error = (): Promise<{ shown: boolean; text: string }> => page.evaluate(() => {
      const e = document.getElementById('rec-error')!;
      return { shown: !e.hidden && e.getBoundingClientRect().width >= 700, text: e.textContent ?? '' };
    });
    await status(page, { state: 'recording', elapsedMs: 5000 });
    assert.deepEqual(await error(), { shown: false, text: '' });
    const message = 'Recording stopped: the screen video could not be saved because the disk is full. What was recorded until then is kept.';
    await status(page, { state: 'stopping', elapsedMs: 5000, error: message });
    assert.deepEqual(await error(), { shown: true, text: message });
    // Kept for looking at only; no assertion compares the picture.
    await page.screenshot({ path: join(ROOT, 'test-output', 'toolbar-write-error.png') });
    await status(page, { state: 'recording', error: null });
    assert.deepEqual(await error(), { shown: false, text: '' });
    await page.close();
  });
});

describe('controls', () => {
  test('each button sends its request; disabled ones send nothing; a failed recorder request shows nothing', async () => {
    const { page, fake } = await openToolbar();
    // Playwright normally waits until a button is enabled before it clicks. With force it clicks
    // the disabled button at once.
    await page.click('#btn-marker', { force: true });
    await page.click('#btn-pause', { force: true });
    assert.equal(fake.sent('rec:marker') + fake.sent('rec:toggle-pause'), 0, 'nothing from disabled buttons during the countdown');
    await status(page, { state: 'recording' });
    fake.on.set('rec:stop', () => { throw new Error('The engine did not answer'); });
    for (const id of ['btn-pause', 'btn-marker', 'btn-restart', 'btn-stop']) await page.click(`#${id}`);
    const wanted = ['rec:toggle-pause', 'rec:marker', 'rec:restart', 'rec:stop'];
    // Stop is clicked last, so its arrival is the signal to compare the log. The comparison then
    // checks order and number of all four requests.
    await until(() => fake.sent('rec:stop') === 1, 'the stop request');
    assert.deepEqual(fake.calls.filter((c) => wanted.includes(c)), wanted);
    assert.equal(await page.locator('.toast').count(), 0);
  });

  test('delete asks first: Keep leaves the recording running, Delete cancels it', async () => {
    const { page, fake } = await openToolbar();
    await status(page, { state: 'recording' });
    await page.click('#btn-delete');
    assert.equal(await page.locator('#confirm').isVisible(), true);
    assert.equal(await page.locator('#confirm').innerText().then((t) => t.includes('Delete this recording?')), true);
    assert.equal(fake.sent('rec:cancel'), 0);
    await page.click('#confirm-keep');
    assert.equal(await page.locator('#confirm').isVisible(), false);
    assert.equal(fake.sent('rec:cancel'), 0, 'Keep does not cancel');
    await page.click('#btn-delete');
    await page.click('#confirm-delete');
    await page.waitForFunction(() => document.getElementById('confirm')!.hidden);
    assert.equal(fake.sent('rec:cancel'), 1);
  });

  test('annotate: the missing tools show as a toast; the annotation state marks the button; the teleprompter failure shows too', async () => {
    const { page, fake } = await openToolbar();
    await page.click('#btn-draw');
    await page.locator('.toast').first().waitFor();
    // The toast carries the bare message, without the prefix that FakeMain.handle() put in front.
    assert.deepEqual(await page.locator('.toast').allInnerTexts(), ['Not available yet']);
    assert.equal(fake.sent('annot:toggle'), 1);
    // The button's mark is driven by this event. The click above failed and so could not have
    // opened anything.
    await emit(page, 'annot:state', { open: true });
    assert.equal(await page.locator('#btn-draw').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#btn-draw.active').count(), 1);
    await emit(page, 'annot:state', { open: false });
    assert.equal(await page.locator('#btn-draw.active').count(), 0);
    fake.on.set('prompter:toggle', () => { throw new Error('The application is still starting'); });
    await page.click('#btn-prompter');
    // Filtered by text because the toast of the first failure may still be on screen.
    await page.locator('.toast', { hasText: 'The application is still starting' }).waitFor();
  });
});

describe('marker flash', () => {
  test('a marker flashes label and time for 1.6 s; a second one within that time replaces it and stays 1.6 s', async () => {
    const { page } = await openToolbar();
    // From here the page's timers run on a clock the test moves by hand. It has to be installed
    // before the first marker, or that flash would end in real time.
    await page.clock.install();
    const flash = page.locator('#marker-flash');
    await emit(page, 'rec:marker', { timeMs: 12_000, label: 'Marker 1' });
    assert.equal(await flash.innerText(), 'Marker 1 · 00:12');
    await page.clock.runFor(1000);
    await emit(page, 'rec:marker', { timeMs: 13_000, label: 'Marker 2' });
    assert.equal(await flash.innerText(), 'Marker 2 · 00:13');
    // Past the first flash's end: the second is still up.
    await page.clock.runFor(1000);
    // 2,000 ms have passed. The first flash would have ended at 1,600, so a timer left over from
    // it would have hidden the second one by now.
    assert.equal(await flash.isVisible(), true);
    // The second flash began at 1,000 and ends at 2,600. This step goes to 2,650, just past it.
    await page.clock.runFor(650);
    assert.equal(await flash.isVisible(), false);
  });
});

describe('dragging', () => {
  test('a drag on the bar moves the window by the pointer distance; a press on a button or the strip does not', async () => {
    const { page, fake } = await openToolbar();
    const moves: Array<[number, number]> = [];
    // The request carries the window's new position on the screen, not a distance, which is why
    // the starting position is read next.
    fake.on.set('app:move-window', (args) => { moves.push([args[0] as number, args[1] as number]); return null; });
    const origin = await page.evaluate(() => [window.screenX, window.screenY]);
    const time = await page.locator('#time').boundingBox();
    assert.ok(time);
    await page.mouse.move(time.x + 5, time.y + 5);
    await page.mouse.down();
    // The press was at +5, +5 from the corner of the time, so ending at +45, -15 is 40 to the
    // right and 20 up. The steps make several moves out of it, as a hand would.
    await page.mouse.move(time.x + 45, time.y - 15, { steps: 4 });
    await page.mouse.up();
    await page.waitForFunction(() => !document.body.classList.contains('dragging'));
    // The last request is where the pointer left the window: 40 right, 20 up.
    const last = (): string => JSON.stringify(moves.at(-1));
    // Requests may still arrive after the button is released, so the final position is waited for
    // and the ones in between are not checked.
    await until(() => last() === JSON.stringify([origin[0] + 40, origin[1] - 20]), `the last move (${last()})`);

    // Emptied in place, because the handler above keeps pushing into this same array.
    moves.length = 0;
    await status(page, { state: 'recording' });
    const button = (await page.locator('#btn-restart').boundingBox())!;
    await page.mouse.move(button.x + 10, button.y + 10);
    await page.mouse.down();
    await page.mouse.move(button.x + 60, button.y + 10, { steps: 3 });
    await page.mouse.up();
    // Opens the confirmation strip, so that the next drag starts on its text and not on the bar.
    await page.click('#btn-delete');
    const strip = (await page.locator('.confirm-text').boundingBox())!;
    await page.mouse.move(strip.x + 5, strip.y + 5);
    await page.mouse.down();
    await page.mouse.move(strip.x + 80, strip.y + 5, { steps: 3 });
    await page.mouse.up();
    // Covers both drags since the list was emptied: the one from the restart button and the one
    // from the strip.
    assert.deepEqual(moves, []);
  });
});

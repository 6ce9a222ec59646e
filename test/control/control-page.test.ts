// The control window's page in real Chromium under its content policy, against a
// stand-in main process: what it draws from the records, which requests its
// controls send, and when it holds the (fake) camera and microphone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import { FakeMain, IDLE } from './fake-main.js';
import type { RuzevoduStatus } from '../../src/renderer/control/types.js';

// Runs before every page script: the keep-names helper of the test's compiled
// callbacks, and a thin wrapper over media capture that logs every track opened
// and can hold, fail or hide the camera on request.
const MEDIA_PROBE = `
globalThis.__name = (f) => f;
window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  const gum = md.getUserMedia.bind(md);
  const list = md.enumerateDevices.bind(md);
  const m = window.__media = { opened: [], requests: [], listings: 0, hold: null, fail: null, noCameras: false };
  md.getUserMedia = async (c) => {
    m.requests.push(JSON.parse(JSON.stringify(c)));
    if (m.hold) await m.hold;
    if (c.video && m.noCameras) throw new DOMException('Requested device not found', 'NotFoundError');
    if (c.video && m.fail) throw new DOMException('Could not start video source', m.fail);
    const s = await gum(c);
    m.opened.push(...s.getTracks());
    return s;
  };
  md.enumerateDevices = async () => {
    m.listings++;
    const all = await list();
    return m.noCameras ? all.filter((d) => d.kind !== 'videoinput') : all;
  };
})();`;

/**
 * Shape of the object MEDIA_PROBE puts on the page. The first three fields are logs that grow
 * until the page loads again; hold, fail and noCameras are switches a test sets through
 * page.evaluate. A request is logged before hold is awaited, so a held request already counts in
 * requests while its tracks are still missing from opened.
 */
interface MediaProbe { opened: MediaStreamTrack[]; requests: MediaStreamConstraints[]; listings: number; hold: Promise<void> | null; fail: string | null; noCameras: boolean }
/**
 * Types only, so that callbacks passed to page.evaluate can name these globals without casts.
 * MEDIA_PROBE sets __media and __violations. __release is optional because it exists only after
 * the preview test has put a held promise in place.
 */
declare global {
  interface Window { __media: MediaProbe; __emit(channel: string, payload: unknown): void; __release?: () => void; __violations: string[] }
}

/**
 * Filled once in before and shared by all tests below. What belongs to a single test is its page
 * and its FakeMain, which is why tests can change settings and handlers without disturbing one
 * another.
 */
let h: Harness;
let script: string;
let body: string;
/**
 * Built by the application's own contentPolicy, so a change to the real policy takes effect here
 * too. The start-up test then asserts that the page collected no violations under it.
 */
const CSP = contentPolicy('control', ORIGIN, ASSET_ORIGIN);

// The harness and the page bundle don't depend on each other, so they are prepared side by side.
// The steps after that need the harness and must finish before the first openControl.
before(async () => {
  [h, script] = await Promise.all([openHarness(), bundle('src/renderer/control/main.ts')]);
  // Has to be registered before a page is opened: an init script runs on later loads, ahead of the
  // page's own scripts. Added afterwards, the page could call the real getUserMedia and the logs
  // would miss it.
  await h.context.addInitScript(MEDIA_PROBE);
  const html = readFileSync(join(ROOT, 'src/renderer/control/index.html'), 'utf8');
  // The page's own markup, with its style sheets at their places in the source tree.
  const links = (/<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '').match(/<link [^>]*>/g) ?? [];
  // The style sheet paths are relative to index.html, so they are rewritten to paths from the
  // source root. The replacements match the exact attribute text: if the markup spells a path
  // differently, nothing is replaced and the layout tests measure an unstyled page. Script tags
  // are cut out because the bundled script is handed to the harness separately.
  body = links.join('')
    .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
    .replace('href="style.css"', 'href="/src/renderer/control/style.css"')
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
});
after(() => h.close());

interface Opened { page: Page; fake: FakeMain }

/**
 * Opens a fresh page wired to one FakeMain and returns when the page reports itself ready. The
 * default FakeMain is created anew on each call, so tests share no records. With a query the page
 * is loaded twice against the same fake, so start-up requests may be logged twice; don't count
 * them in a test that passes one.
 */
async function openControl(fake = new FakeMain(), opts: { query?: string } = {}): Promise<Opened> {
  const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => fake.handle(ch, args) });
  // Load again with the query in place (the served document is the same).
  if (opts.query) await page.goto(`${page.url().split('?')[0]}${opts.query}`);
  // The ready mark is what makes it sound to read the page straight after openControl. Parts
  // filled later, such as the recent grid and the account pill, still have to be polled for with
  // until.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // The shared body text holds only what lies inside the body tag, so attributes on the tag itself
  // don't come along. The class is therefore set by hand.
  await page.evaluate(() => document.body.classList.add('app'));
  return { page, fake };
}

/**
 * Polls every 20 ms. The check runs before the deadline is compared, so it is tried at least once,
 * and a success on the last round still counts. An error thrown by the check ends the wait at once
 * instead of being retried, and a check that hangs is not cut off, because time is looked at only
 * between checks.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads rendered text, so hidden content is left out. Taking the first match avoids Playwright's
 * error when a selector fits several elements.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).first().innerText();
/**
 * Kinds of the raw device tracks that are still running. Sorting makes the result independent of
 * which device opened first, so 'audio,video' can be compared directly. An ended track stays in
 * opened but is filtered out here, and a track made by the camera effect is not counted because it
 * did not come from getUserMedia.
 */
const liveTracks = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.__media.opened.filter((t) => t.readyState === 'live').map((t) => t.kind).sort());
/**
 * Delivers an event to the page as the main process would. Several tests read the page right
 * afterwards without polling, so they depend on the event's handler drawing before it first waits
 * for anything.
 */
const emit = (page: Page, channel: string, payload: unknown): Promise<void> =>
  page.evaluate(([c, p]) => window.__emit(c as string, p), [channel, payload] as const);
const toasts = (page: Page): Promise<string[]> => page.locator('.toast').allInnerTexts();
/**
 * Resolves once the page has acted on every bridge answer it was sent so far:
 * this request's answer comes after theirs, and what the page sent in return
 * reached the stand-in first.
 */
const answered = async (page: Page): Promise<void> => {
  // The cast is needed because the Window declaration above leaves __invoke out. The answer itself
  // is ignored; what matters is its place after the earlier ones.
  await page.evaluate(() => (window as unknown as { __invoke(ch: string, args: unknown[]): Promise<unknown> }).__invoke('test:answered', []));
};

describe('start-up', () => {
  test('draws every card from the records it reads', async () => {
    // The records are picked to force fallbacks: a second display is selected, 800×600 is not
    // among the offered camera sizes, system audio is on where it can't be captured, and the stop
    // hotkey is empty. The hotkey failures name two accelerators so that joining them in one
    // banner is tested as well.
    const fake = new FakeMain(
      { source: { type: 'screen', displayId: 202 }, camera: { width: 800, height: 600 }, systemAudio: { enabled: true }, hotkeys: { startPause: 'CommandOrControl+Shift+9', stop: '' } },
      { inputHook: { available: false, reason: 'The input hook could not start: no X record extension.' }, hotkeyFailures: [{ name: 'startPause', accelerator: 'CommandOrControl+Shift+9' }, { name: 'marker', accelerator: 'Alt+M' }] },
    );
    // 30 × 60000 is 1,800,000 ms, which the status line below must print as 30:00. The count of 2
    // also selects the plural "recordings".
    fake.status = { ...IDLE, processing: 2, timeLimitMs: 30 * 60000 };
    const { page } = await openControl(fake);
    for (const ch of ['settings:get', 'app:info', 'sources:displays', 'rec:status', 'recordings:list']) assert.equal(fake.sent(ch).length, 1, ch);
    // Checked apart from the loop because its argument matters: start-up asks for a refreshed
    // account. In these nested arrays the outer level is the list of calls and the next level the
    // arguments of one call.
    assert.deepEqual(fake.sent('account:status'), [[{ refresh: true }]]);

    // Everything is gathered in one evaluate, so the values describe a single moment and no redraw
    // can fall between two reads.
    const view = await page.evaluate(() => {
      const q = <E extends Element>(s: string): E => document.querySelector<E>(s)!;
      const sel = q<HTMLSelectElement>('#display');
      return {
        displays: Array.from(sel.options).map((o) => o.text),
        display: sel.value,
        active: Array.from(document.querySelectorAll<HTMLButtonElement>('#source-types button.active')).map((b) => b.innerText.trim()),
        regionHidden: q<HTMLElement>('#region-panel').hidden,
        windowHidden: q<HTMLElement>('#window-panel').hidden,
        keys: [q<HTMLElement>('#hk-start').innerText, q<HTMLElement>('#hk-stop').innerText],
        hint: q<HTMLElement>('.hotkey-hint').innerText,
        res: q<HTMLSelectElement>('#cam-res').selectedOptions[0].text,
        sys: { checked: q<HTMLInputElement>('#sys-on').checked, disabled: q<HTMLInputElement>('#sys-on').disabled, hint: q<HTMLElement>('#sys-hint').innerText },
        status: q<HTMLElement>('#rec-status').innerText,
        rec: q<HTMLElement>('#rec-label').innerText,
        cover: q<HTMLElement>('#cam-cover').innerText,
        volume: q<HTMLElement>('#mic-volume-out').innerText,
        icons: document.querySelectorAll('[data-icon]:not([data-hydrated])').length,
      };
    });
    // Sizes are shown in physical pixels. The second display is 1440×900 in DIP with a scale of 2,
    // hence 2880×1800; the region test below relies on the same numbers.
    assert.deepEqual(view.displays, ['Built-in Display (primary) — 1920×1080', 'Studio Monitor — 2880×1800']);
    assert.equal(view.display, '202');
    assert.deepEqual(view.active, ['Full screen']);
    assert.equal(view.regionHidden, true);
    assert.equal(view.windowHidden, true);
    // The empty stop accelerator is drawn as a dash, and CommandOrControl becomes Ctrl on this
    // platform. The hint line on the next row must use the same two texts.
    assert.deepEqual(view.keys, ['Ctrl+Shift+9', '—']);
    assert.equal(view.hint, 'Ctrl+Shift+9 start/pause · — stop');
    assert.equal(view.res, '720p', 'an unknown camera size shows 720p');
    // The stored setting says enabled, yet the switch must read unchecked and disabled. The box
    // shows what will really happen, while the stored wish stays as it was, which the check on
    // settings:set further down confirms.
    assert.deepEqual(view.sys, { checked: false, disabled: true, hint: 'System audio capture is not supported on this platform.' });
    assert.equal(view.status, 'Processing 2 recordings… · Limit 30:00');
    assert.equal(view.rec, 'Rec');
    assert.equal(view.cover, 'Camera off');
    assert.equal(view.volume, '100%');
    assert.equal(view.icons, 0, 'every icon placeholder filled');
    // Showing a fallback never writes the settings.
    assert.equal(fake.sent('settings:set').length, 0);

    // The inner text of a banner also contains its button labels on further lines, so only the
    // first line is compared. The two failed hotkeys share one banner and are printed in the
    // platform's key names.
    assert.deepEqual(await page.locator('#banners .banner').allInnerTexts().then((t) => t.map((s) => s.split('\n')[0])), [
      'The input hook could not start: no X record extension.',
      'Some hotkeys are used by another app: Ctrl+Shift+9, Alt+M. Change them in Settings.',
    ]);
    assert.equal(await page.locator('#banners .banner').first().locator('.banner-action').count(), 0, 'no action without needsAccessibility');

    await until(async () => (await page.locator('.rec-card').count()) === 3, 'the recent grid');
    const first = page.locator('.rec-card').first();
    assert.equal(await first.locator('.rec-title').innerText(), 'Recording 2025-03-03 09-07-03');
    assert.equal(await first.locator('.rec-title').getAttribute('title'), 'Recording 2025-03-03 09-07-03');
    assert.equal(await first.locator('.duration-badge').innerText(), '03:15');
    // The leading part is left open; the size and the trailing camera mark are pinned. The next
    // check makes sure a recording without a camera does not carry that mark.
    assert.match(await first.locator('.rec-sub').innerText(), /^.+ · 1920×1080 · camera$/);
    assert.doesNotMatch(await page.locator('.rec-card').nth(1).locator('.rec-sub').innerText(), /camera/);
    assert.equal(await first.locator('img').getAttribute('loading'), 'lazy');
    assert.equal(await text(page, '#folder-path'), '/home/ada/Documents/Corvantis Recordings');
    assert.equal(await page.locator('#folder-path').getAttribute('title'), '/home/ada/Documents/Corvantis Recordings');
    await until(async () => (await text(page, '#account-label')) === 'Ada Lovelace', 'the account pill');
    assert.equal(await page.locator('#account-pill').getAttribute('title'), 'Connected to https://corvantis.example as ada@example.com');
    assert.equal(await page.locator('#account-pill.connected').count(), 1);
    assert.deepEqual(await page.evaluate(() => window.__violations), [], 'nothing blocked by the content policy');
    await page.close();
  });

  // openControl waits for the ready mark, so this test also proves that the page becomes ready
  // after a start-up request has failed. The toast must hold the bare message, with no wrapping
  // around it.
  test('a start-up failure is shown for the user', async () => {
    const fake = new FakeMain();
    fake.on.set('app:info', () => { throw new Error('Settings file is unreadable'); });
    const { page } = await openControl(fake);
    assert.deepEqual(await toasts(page), ['Settings file is unreadable']);
    await page.close();
  });

  test('in smoke mode no camera or microphone is opened', async () => {
    // The camera is enabled in the settings, so without smoke mode start-up alone would open a
    // preview. The two clicks below switch it off and on again, which covers the path through the
    // switch too.
    const opened = await openControl(new FakeMain({ camera: { enabled: true } }), { query: '?smoke=1' });
    const { page } = opened;
    const fake = opened.fake;
    await page.locator('#cam-on').click();
    await page.locator('#cam-on').click();
    // A preview would be asked for straight after each switch's save is answered.
    await until(() => fake.sent('settings:set').length === 2, 'both switch saves');
    await answered(page);
    // The probe logs a request on entry, so even an attempt that failed would be counted. It is
    // rebuilt on every load, which means the count covers only the load that carried the query.
    assert.equal(await page.evaluate(() => window.__media.requests.length), 0);
    await page.close();
  });
});

describe('capture area', () => {
  // The stored region is in DIP, the fields and presets in pixels. Display 101 has scale 1: (1920
  // − 1280) / 2 = 320 and (1080 − 720) / 2 = 180. Display 202 has scale 2, so 1280×720 pixels are
  // stored as 640×360, centred in 1440×900 at 400, 270. Both must read 1280 and 720 in the fields.
  test('choosing Region with no stored region stores 1280 × 720 pixels centred on the display', async () => {
    const cases: Array<[number, object, string]> = [
      [101, { x: 320, y: 180, width: 1280, height: 720 }, '1280 × 720 (720p)'],
      [202, { x: 400, y: 270, width: 640, height: 360 }, '1280 × 720 (720p)'],
    ];
    for (const [displayId, region, preset] of cases) {
      const { page, fake } = await openControl(new FakeMain({ source: { displayId } }));
      await page.getByRole('button', { name: 'Region' }).click();
      await until(() => fake.sent('settings:set').length === 1, 'the save');
      // The patch carries only the fields that change. Mode and region travel in one save, so no
      // state with region mode but no region is stored in between.
      assert.deepEqual(fake.sent('settings:set')[0][0], { source: { type: 'region', region } });
      await until(async () => !(await page.locator('#region-panel').isHidden()), 'the region panel');
      assert.equal(await page.locator('#preset').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text), preset);
      assert.deepEqual([await page.inputValue('#region-w'), await page.inputValue('#region-h')], ['1280', '720']);
      await page.close();
    }
  });

  test('sizes typed into the fields, presets and the lock', async () => {
    // Starts unlocked with a centred 1280×720 region on the display of scale 1, so DIP and pixels
    // are equal and the expected numbers can be checked by hand. The steps build on one another: a
    // later expectation starts from the region the previous step stored.
    const fake = new FakeMain({ source: { type: 'region', displayId: 101, lockAspect: false, region: { x: 320, y: 180, width: 1280, height: 720 } } });
    const { page } = await openControl(fake);
    // The source part of each save so far, in the order sent. The waits use its length, so one
    // save too many shows up as a mismatch in a later comparison.
    const saves = (): unknown[] => fake.sent('settings:set').map((a) => (a[0] as { source: unknown }).source);

    // Unlocked: a huge width becomes the display's full width at x 0, the height stays.
    await page.fill('#region-w', '10000');
    await page.press('#region-w', 'Enter');
    await until(() => saves().length === 1, 'the width save');
    // The old centre is at x = 320 + 640 = 960. A width of 1920 around it starts at 960 − 960 = 0.
    // Height and y are untouched because the lock is off.
    assert.deepEqual(saves()[0], { region: { x: 0, y: 180, width: 1920, height: 720 } });
    assert.equal(await page.inputValue('#region-w'), '1920', 'the field shows what was stored');

    // Too small, empty or not a number: nothing is saved and the field keeps the text.
    for (const bad of ['15', '']) {
      // 15 is under the smallest accepted size, and an empty field has no number. Both must be
      // dropped without a save, as the comparison after the preset shows.
      await page.fill('#region-h', bad);
      await page.press('#region-h', 'Enter');
    }
    // A number field cannot hold letters, so it is a text field just long enough for the handler
    // to read "abc". The change event is dispatched synchronously, so the type can be restored on
    // the following line.
    await page.evaluate(() => {
      const w = document.querySelector<HTMLInputElement>('#region-w')!;
      w.type = 'text'; w.value = 'abc'; w.dispatchEvent(new Event('change'));
      w.type = 'number';
    });
    // Saves arrive in order, so the next one proves those inputs sent none.
    // A preset keeps the centre; "Custom size" does nothing.
    await page.selectOption('#preset', '854x480');
    await until(() => saves().length >= 2, 'the preset save');
    // The region stored before was 0, 180, 1920×720, with its centre at 960, 540. The preset keeps
    // that centre: 960 − 427 = 533 and 540 − 240 = 300. Slicing from 1 also shows that the
    // rejected inputs added no save in front of it.
    assert.deepEqual(saves().slice(1), [{ region: { x: 533, y: 300, width: 854, height: 480 } }]);
    await page.selectOption('#preset', 'custom');

    // The lock is saved without a redraw; locked, a width sets the height from the stored ratio first.
    await page.check('#lock');
    await until(() => saves().length >= 3, 'the lock save');
    assert.deepEqual(saves().slice(2), [{ lockAspect: true }]);
    // Puts the 1280×720 region back in the fake's records first and then announces it, so the page
    // and the records agree before the locked edit. Without it the ratio would be that of the
    // 854×480 preset.
    fake.patch({ source: { region: { x: 320, y: 180, width: 1280, height: 720 } } });
    await emit(page, 'settings:changed', fake.settings);
    await page.fill('#region-w', '1920');
    await page.press('#region-w', 'Enter');
    await until(() => saves().length === 4, 'the locked save');
    // Locked, the height follows the stored ratio: 1920 × 720 / 1280 = 1080. Around the centre at
    // 960, 540 that gives x and y of 0. The new size matches a preset again, so the list must move
    // to it as well.
    assert.deepEqual(saves()[3], { region: { x: 0, y: 0, width: 1920, height: 1080 } });
    assert.equal(await page.inputValue('#region-h'), '1080');
    assert.equal(await page.locator('#preset').evaluate((s: HTMLSelectElement) => s.value), '1920x1080');

    // A region of 1000 × 720 pixels reads "Custom size".
    fake.patch({ source: { region: { x: 10, y: 10, width: 1000, height: 720 } } });
    await emit(page, 'settings:changed', fake.settings);
    assert.equal(await page.locator('#preset').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text), 'Custom size');
    await page.close();
  });

  // Region coordinates are relative to a display, so the old region can't be carried over. The
  // first save clears it together with the display change; the second adds a default region, and
  // that one depends on being in region mode.
  test('another display drops the region, then stores a default region on it', async () => {
    const fake = new FakeMain({ source: { type: 'region', displayId: 101, region: { x: 0, y: 0, width: 500, height: 500 } } });
    const { page } = await openControl(fake);
    await page.selectOption('#display', '202');
    await until(() => fake.sent('settings:set').length === 2, 'two saves');
    assert.deepEqual(fake.sent('settings:set').map((a) => a[0]), [
      { source: { displayId: 202, region: null } },
      { source: { region: { x: 400, y: 270, width: 640, height: 360 } } },
    ]);
    // Outside region mode only the first save happens.
    const screen = new FakeMain({ source: { type: 'screen', displayId: 101 } });
    const other = await openControl(screen);
    await other.page.selectOption('#display', '202');
    await until(() => screen.sent('settings:set').length === 1, 'one save');
    // A default region would be saved as soon as the first save is answered.
    await answered(other.page);
    // In screen mode the region is still cleared along with the display, but no default takes its
    // place. A region left over here would otherwise turn up on the wrong display when region mode
    // is chosen later.
    assert.deepEqual(screen.sent('settings:set').map((a) => a[0]), [{ source: { displayId: 202, region: null } }]);
    await page.close();
    await other.page.close();
  });

  test('"Select area on screen…" asks for the selector, then reads the tree again', async () => {
    const fake = new FakeMain({ source: { type: 'region', displayId: 202, region: { x: 0, y: 0, width: 640, height: 360 } } });
    // Keeps the selector's answer pending until finish is called, so the disabled button can be
    // observed while the selector is open. The handler changes the records before it answers, as
    // the page is expected to read the settings again afterwards.
    let finish!: () => void;
    fake.on.set('region:select', () => new Promise<void>((r) => { finish = r; }).then(() => {
      fake.patch({ source: { region: { x: 100, y: 100, width: 480, height: 270 } } });
      return fake.settings.source.region;
    }));
    const { page } = await openControl(fake);
    // Counted after start-up, which has already read the settings once. The check below then asks
    // for exactly one more read.
    const gets = fake.sent('settings:get').length;
    await page.getByRole('button', { name: 'Select area on screen…' }).click();
    await until(() => fake.sent('region:select').length === 1, 'region:select');
    assert.deepEqual(fake.sent('region:select')[0], [{ displayId: 202 }]);
    assert.equal(await page.locator('#select-area').isDisabled(), true, 'disabled while the selector is open');
    finish();
    // The selected width of 480 is in DIP on the display of scale 2, so the field shows 960
    // pixels.
    await until(async () => (await page.inputValue('#region-w')) === '960', 'the new region');
    assert.equal(fake.sent('settings:get').length, gets + 1);
    assert.equal(await page.locator('#select-area').isDisabled(), false);

    // A refusal arrives as a rejected request. Clicking again is possible only because the button
    // was enabled after the first round.
    fake.on.set('region:select', () => { throw new Error('Stop the current recording first.'); });
    await page.getByRole('button', { name: 'Select area on screen…' }).click();
    await until(async () => (await toasts(page)).includes('Stop the current recording first.'), 'the refusal toast');
    await page.close();
  });

  test('the window picker lists windows and stores the chosen one', async () => {
    const fake = new FakeMain();
    // The window list is held back in the same way, so that the dialog can be seen with its
    // loading text. Answering right away would make that state too brief to assert.
    let list!: (v: unknown) => void;
    fake.on.set('sources:list', () => new Promise((r) => { list = r; }));
    const { page } = await openControl(fake);
    await page.getByRole('button', { name: 'Window' }).click();
    await until(() => fake.sent('sources:list').length === 1, 'the window list');
    assert.deepEqual(fake.sent('sources:list')[0], [['window']]);
    assert.equal(await text(page, '.modal-title'), 'Choose a window to record');
    assert.equal(await text(page, '.picker-grid'), 'Loading windows…');
    list(fake.windows);
    await until(async () => (await page.locator('.picker-tile').count()) === 2, 'the tiles');
    assert.equal(await page.locator('.picker-tile').first().getAttribute('title'), 'Quarterly report — Editor');
    // The second window comes without a thumbnail or an icon. It must still get a box in the
    // thumbnail's place, while the icon is left out altogether.
    assert.equal(await page.locator('.picker-tile').nth(1).locator('span.picker-thumb.empty').count(), 1, 'no thumbnail: an empty box');
    assert.equal(await page.locator('.picker-tile').nth(1).locator('.picker-icon').count(), 0);
    await page.locator('.picker-tile').first().click();
    await until(async () => (await page.locator('.modal-backdrop').count()) === 0, 'the picker to close');
    // Type, source id and name go out in one save. The name is stored because the start-up test
    // that follows needs it to label a window that is no longer in the list.
    assert.deepEqual(fake.sent('settings:set').at(-1), [{ source: { type: 'window', windowSourceId: 'window:4194307:0', windowName: 'Quarterly report — Editor' } }]);
    assert.equal(await text(page, '#window-name'), 'Quarterly report — Editor');
    assert.equal(await page.locator('#window-thumb').isVisible(), true);
    assert.equal(await page.locator('#display-field').isHidden(), true, 'no display choice for a window');

    // Empty list, failed list, cancel and backdrop.
    fake.on.set('sources:list', () => []);
    // The dialog is opened anew for each outcome, and the list is requested on opening, so
    // replacing the handler beforehand is enough. An empty list and a failed one both leave the
    // dialog open with a text in the grid.
    await page.locator('#window-button').click();
    await until(async () => (await page.locator('.picker-grid').innerText()) === 'No windows found.', 'the empty note');
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await page.locator('.modal-backdrop').count(), 0);
    fake.on.set('sources:list', () => { throw new Error('Window list unavailable'); });
    await page.locator('#window-button').click();
    await until(async () => (await page.locator('.picker-grid').innerText()) === 'Window list unavailable', 'the failure');
    // A point near the left edge lies beside the dialog, so the click lands on the backdrop. The
    // count is read without polling, as after Cancel: both ways must close the dialog within the
    // click.
    await page.mouse.click(5, 300);
    assert.equal(await page.locator('.modal-backdrop').count(), 0, 'a click on the backdrop closes it');
    await page.close();
  });

  // The id window:999:0 is not in the fake's list, so the page has to fall back on the stored
  // name, and on the word "Window" when that is empty. The last part opens with an id that is
  // listed and expects the thumbnail without the picker being used.
  test('a chosen window that has closed since says so at start-up', async () => {
    for (const [name, expected] of [['Old notes', 'Old notes (closed — choose again)'], ['', 'Window (closed — choose again)']]) {
      const { page } = await openControl(new FakeMain({ source: { type: 'window', windowSourceId: 'window:999:0', windowName: name } }));
      await until(async () => (await text(page, '#window-name')) === expected, expected);
      await page.close();
    }
    const { page } = await openControl(new FakeMain({ source: { type: 'window', windowSourceId: 'window:4194307:0', windowName: 'Quarterly report — Editor' } }));
    await until(() => page.locator('#window-thumb').isVisible(), 'the found window thumbnail');
    assert.equal(await text(page, '#window-name'), 'Quarterly report — Editor');
    await page.close();
  });
});

describe('devices and previews', () => {
  test('the camera preview: opened small through the effect, released when hidden or turned off', async () => {
    const fake = new FakeMain({ camera: { enabled: true }, microphone: { enabled: true } });
    const { page } = await openControl(fake);
    // Both devices must be running before anything is inspected, because they are opened by
    // separate requests. That is also why the camera request below is expected to say audio:
    // false.
    await until(async () => (await liveTracks(page)).join() === 'audio,video', 'camera and microphone open');
    const req = await page.evaluate(() => window.__media.requests.find((r) => r.video));
    assert.deepEqual((req?.video as MediaTrackConstraints).width, { ideal: 640 });
    assert.deepEqual((req?.video as MediaTrackConstraints).height, { ideal: 360 });
    assert.equal(req?.audio, false);
    assert.equal(fake.sent('camera:background').length, 1);
    await until(() => page.locator('#cam-cover').isHidden(), 'the picture');
    // The probe knows the raw tracks, so a shown track that is absent from opened must come from
    // the effect. The expected matrix has −1 as its horizontal factor, which is a mirror image
    // without any vertical change.
    const shown = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('#cam-video')!;
      const track = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return { muted: v.muted, mirrored: getComputedStyle(v).transform, effect: !!track && !window.__media.opened.includes(track) };
    });
    assert.equal(shown.muted, true);
    assert.equal(shown.mirrored, 'matrix(-1, 0, 0, 1, 0, 0)');
    assert.equal(shown.effect, true, 'the shown track is the effect\'s, not the raw camera');
    await until(async () => (await page.evaluate(() => document.querySelector<HTMLElement>('#mic-meter')!.style.width)) !== '', 'the meter');

    // Hidden page: everything is released; visible again: reopened.
    await page.evaluate(() => {
      // document.hidden can't be assigned, so a getter on the document object covers it, and the
      // event has to be fired by hand. It is configurable because the second evaluate defines it
      // again with the opposite value.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // No polling here: by the time the evaluate returns, the visibility handler must have ended
    // the tracks. The meter is set back to 0% too, so it doesn't freeze at the last level.
    assert.deepEqual(await liveTracks(page), []);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('#mic-meter')!.style.width), '0%');
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(async () => (await liveTracks(page)).join() === 'audio,video', 'reopened');

    // Off while the camera is still opening: nothing stays open, the cover says so.
    await page.evaluate(() => { window.__media.hold = new Promise<void>((r) => { window.__release = r; }); });
    await page.selectOption('#cam-select', { index: 0 });
    // Two requests at start-up and two after the page became visible make four, so the fifth is
    // the first one made while the hold is in place. Switching the camera off before that point
    // would not test the race.
    await until(() => page.evaluate(() => window.__media.requests.length >= 5), 'the held request');
    await page.locator('#cam-on').click();
    await until(() => fake.sent('settings:set').some(([p]) => (p as { camera?: { enabled?: boolean } }).camera?.enabled === false), 'the off save');
    // Taken while the request is still held, so that a larger number later proves the late stream
    // really arrived. Without this, the check for no live video could pass before the camera had
    // opened at all.
    const openedBefore = await page.evaluate(() => window.__media.opened.length);
    // The hold is cleared before the release, so requests made from here on don't wait on it.
    await page.evaluate(() => { window.__media.hold = null; window.__release?.(); });
    // The held request hands its camera to the page, which must end it at once.
    await until(() => page.evaluate((n) => window.__media.opened.length > n, openedBefore), 'the held camera to open');
    // The microphone may stay open, so only video is looked for. A page that ignored the switch
    // while waiting would attach the late stream and keep the camera on behind a cover that says
    // off.
    await until(async () => (await liveTracks(page)).every((k) => k !== 'video'), 'the late camera to be released');
    assert.equal(await text(page, '#cam-cover'), 'Camera off');
    const off = fake.sent('settings:set').at(-1)?.[0] as { camera: Record<string, unknown> };
    // Switching off still sends the chosen device with its label, so the choice survives until the
    // camera is switched on again.
    assert.equal(off.camera.enabled, false);
    assert.equal(typeof off.camera.deviceId, 'string');
    assert.equal(off.camera.deviceLabel, await page.locator('#cam-select').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text));
    await page.close();
  });

  test('a camera that cannot be opened, or none at all', async () => {
    const busyCam = await openControl(new FakeMain());
    // The camera is off when this page opens, so setting the failure now comes before the first
    // video request. The cover shows the name of the DOMException, not its message.
    await busyCam.page.evaluate(() => { window.__media.fail = 'NotReadableError'; });
    await busyCam.page.locator('#cam-on').click();
    await until(async () => (await text(busyCam.page, '#cam-cover')) === 'Camera unavailable (NotReadableError)', 'the busy camera text');
    assert.deepEqual((await liveTracks(busyCam.page)).filter((k) => k === 'video'), []);
    await busyCam.page.close();

    const { page, fake } = await openControl(new FakeMain());
    await page.evaluate(() => { window.__media.noCameras = true; });
    // The page has already listed its devices, so the change of noCameras stays unnoticed until a
    // devicechange event makes it list them again.
    await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await until(async () => (await page.locator('#cam-select').innerText()) === 'No camera found', 'no cameras listed');
    assert.equal(await page.locator('#cam-select').inputValue(), '');
    await page.locator('#cam-on').click();
    await until(async () => (await text(page, '#cam-cover')) === 'Camera unavailable (NotFoundError)', 'the missing camera text');
    // The switch is saved as on even though there is no camera: the user's wish is stored and the
    // cover reports the failure. The device id is empty, and the label is simply the text of the
    // placeholder option.
    assert.deepEqual(fake.sent('settings:set').at(-1), [{ camera: { enabled: true, deviceId: '', deviceLabel: 'No camera found' } }]);
    await page.close();
  });

  test('device settings controls send their patches', async () => {
    const fake = new FakeMain({ microphone: { enabled: false } });
    const { page } = await openControl(fake);
    // Both helpers look at the end of the log, so each step waits for its count first and reads
    // the patch after it. Reading last too early would return the previous step's patch.
    const last = (): unknown => fake.sent('settings:set').at(-1)?.[0];
    const count = (): number => fake.sent('settings:set').length;

    await page.selectOption('#cam-res', '1920x1080');
    await until(() => count() === 1, 'resolution');
    assert.deepEqual(last(), { camera: { width: 1920, height: 1080 } });
    await page.locator('#cam-preview-window').click();
    await until(() => count() === 2, 'preview window box');
    assert.deepEqual(last(), { camera: { showPreviewWindow: false } });

    // The readout follows the slider; only the release saves.
    await page.locator('#mic-volume').evaluate((r: HTMLInputElement) => { r.value = '1.5'; r.dispatchEvent(new Event('input')); });
    assert.equal(await text(page, '#mic-volume-out'), '150%');
    assert.equal(count(), 2);
    await page.locator('#mic-volume').evaluate((r: HTMLInputElement) => r.dispatchEvent(new Event('change')));
    await until(() => count() === 3, 'volume');
    assert.deepEqual(last(), { microphone: { volume: 1.5 } });

    await page.locator('#mic-on').click();
    await until(() => count() === 4, 'microphone on');
    const mic = last() as { microphone: { enabled: boolean; deviceId: string; deviceLabel: string } };
    assert.equal(mic.microphone.enabled, true);
    // The label sent with the switch is compared with the option shown in the list, since device
    // names differ between machines and can't be written into the test.
    assert.equal(mic.microphone.deviceLabel, await page.locator('#mic-select').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].text));
    await until(async () => (await liveTracks(page)).includes('audio'), 'the meter microphone');

    // Background: mode change through the toolkit picker; a running preview gets the new look live.
    await page.locator('#cam-on').click();
    // Waits for the raw camera and for the cover to go, which means the effect is delivering a
    // picture. The two counts below are taken after that, so start-up work of the preview can't be
    // mistaken for a reaction to the new background.
    await until(async () => (await liveTracks(page)).includes('video') && (await page.locator('#cam-cover').isHidden()), 'camera preview');
    const bgBefore = fake.sent('camera:background').length;
    const opens = await page.evaluate(() => window.__media.requests.filter((r) => r.video).length);
    await page.selectOption('#bg-mode', 'blur');
    await until(() => fake.sent('camera:set-background').length === 1, 'the background patch');
    // The background goes through its own channel instead of settings:set. After that the page
    // fetches the parameters once more and applies them to the running preview, so the number of
    // video requests must not grow.
    assert.deepEqual(fake.sent('camera:set-background')[0], [{ mode: 'blur' }]);
    await until(() => fake.sent('camera:background').length === bgBefore + 1, 'the new parameters');
    assert.equal(await page.evaluate(() => window.__media.requests.filter((r) => r.video).length), opens, 'the camera was not reopened');
    assert.equal(await page.locator('#bg-blur').isVisible(), true);
    assert.equal(await page.locator('#bg-image').isHidden(), true);
    await page.close();
  });

  test('a settings change from elsewhere redraws, and reopens the previews only for device sections', async () => {
    const fake = new FakeMain({ microphone: { enabled: true } });
    const { page } = await openControl(fake);
    // The microphone has to be open before the counts are taken, or its first opening would look
    // like a reopen.
    await until(async () => (await liveTracks(page)).includes('audio'), 'microphone open');
    const opens = (): Promise<number> => page.evaluate(() => window.__media.requests.length);
    const before = await opens();
    const listings = (): Promise<number> => page.evaluate(() => window.__media.listings);
    const listedBefore = await listings();
    // patch changes the fake's records without telling the page; the emit on the next line does
    // that. The two together act like a change made in another window.
    fake.patch({ hotkeys: { startPause: 'Alt+F9', stop: 'Alt+F10' } });
    await emit(page, 'settings:changed', fake.settings);
    assert.equal(await text(page, '.hotkey-hint'), 'Alt+F9 start/pause · Alt+F10 stop');
    // A reopen begins by listing the devices, within the change's own handler.
    assert.equal(await listings(), listedBefore, 'no reopen for a hotkey change');
    fake.patch({ microphone: { volume: 0.5 } });
    await emit(page, 'settings:changed', fake.settings);
    // First waits for at least one more request, then insists on exactly one. The exact check on
    // the listings works as a second witness: a reopen lists the devices once.
    await until(async () => (await opens()) >= before + 1, 'a reopen for a device change');
    assert.equal(await opens(), before + 1, 'one reopen, for the device change only');
    assert.equal(await listings(), listedBefore + 1);
    assert.equal(await text(page, '#mic-volume-out'), '50%');
    await page.close();
  });

  // The click asks for the camera, but the permission answer is false, so the save must say
  // enabled: false and the box must jump back. Otherwise the page would show a camera as on that
  // the system doesn't allow.
  test('on macOS a refused permission explains itself and saves the switch off', async () => {
    const fake = new FakeMain({}, { platform: 'darwin' });
    fake.on.set('app:request-permission', () => false);
    const { page } = await openControl(fake);
    await page.locator('#cam-on').click();
    await until(() => fake.sent('settings:set').length === 1, 'the save');
    assert.deepEqual(fake.sent('app:request-permission'), [['camera']]);
    assert.equal((fake.sent('settings:set')[0][0] as { camera: { enabled: boolean } }).camera.enabled, false);
    assert.equal(await page.locator('#cam-on').isChecked(), false);
    assert.deepEqual(await toasts(page), ['Allow camera access for Corvantis Ruzevodu in System Settings → Privacy & Security.']);
    await page.close();
  });
});

describe('record card', () => {
  // Fills in a complete status from IDLE, so a case names just the fields it is about.
  const status = (over: Partial<RuzevoduStatus>): RuzevoduStatus => ({ ...IDLE, ...over });

  test('button and status line follow every recorder state', async () => {
    const { page } = await openControl(new FakeMain());
    // Columns: status, label, disabled, stop look, status line. The button is disabled while
    // starting and saving but not in the countdown, where a click cancels. Parts of a second are
    // dropped, so 65,400 ms reads 01:05. Hours appear when needed: 3,725,000 ms is 1:02:05. A
    // limit and a processing count are joined to the line by a dot.
    const cases: Array<[Partial<RuzevoduStatus>, string, boolean, boolean, string]> = [
      [{ state: 'preparing' }, 'Starting…', true, false, ''],
      [{ state: 'countdown', countdown: 3 }, 'Get ready', false, false, ''],
      [{ state: 'recording', elapsedMs: 65_400 }, 'Stop', false, true, 'Recording 01:05'],
      [{ state: 'paused', elapsedMs: 3_725_000, timeLimitMs: 2 * 3_600_000 }, 'Stop', false, true, 'Paused 1:02:05 · Limit 2:00:00'],
      [{ state: 'stopping', processing: 1 }, 'Saving…', true, false, 'Processing 1 recording…'],
      [{ state: 'idle', processing: 2, timeLimitMs: 1_800_000 }, 'Rec', false, false, 'Processing 2 recordings… · Limit 30:00'],
    ];
    for (const [over, label, disabled, square, line] of cases) {
      // The same page goes through the cases one after another, so each redraw also has to remove
      // what the case before left behind, such as the stop look or the limit.
      await emit(page, 'rec:status', status(over));
      const got = await page.evaluate(() => {
        const b = document.querySelector<HTMLButtonElement>('#rec-btn')!;
        return [b.innerText.trim(), b.disabled, b.classList.contains('stop'), document.querySelector<HTMLElement>('#rec-status')!.innerText];
      });
      assert.deepEqual(got, [label, disabled, square, line], String(over.state));
    }
    await page.close();
  });

  test('Rec releases the previews first, and gets them back when the start fails', async () => {
    const fake = new FakeMain({ camera: { enabled: true }, microphone: { enabled: true } });
    const { page } = await openControl(fake);
    await until(async () => (await liveTracks(page)).join() === 'audio,video', 'previews open');
    // null means the handler has not run yet; an empty array means it ran and found nothing open.
    // The wait below needs that difference.
    let heldAtStart: string[] | null = null;
    // Runs while the page is still waiting for its answer, so the tracks read here are those held
    // at the moment the recorder would start. The failure is then reported as an event and again
    // in the returned status.
    fake.on.set('rec:start', async () => {
      heldAtStart = await liveTracks(page);
      await emit(page, 'rec:status', status({ state: 'preparing' }));
      assert.equal(await page.locator('#rec-label').innerText(), 'Starting…');
      await emit(page, 'rec:status', status({ state: 'idle' }));
      await emit(page, 'app:error', { message: 'Recording failed to start: no screen source' });
      return status({ state: 'idle', error: 'no screen source' });
    });
    await page.locator('#rec-btn').click();
    await until(() => heldAtStart !== null, 'rec:start');
    assert.deepEqual(heldAtStart, [], 'nothing held when the recorder starts');
    await until(async () => (await liveTracks(page)).join() === 'audio,video', 'previews back');
    // The failure was announced twice, but one banner must result, with the text of the event. The
    // error in the returned status must not add another.
    assert.deepEqual(await page.locator('#banners .banner.error .banner-text').allInnerTexts(), ['Recording failed to start: no screen source']);

    // A failed request is a toast with its message alone.
    fake.on.set('rec:start', () => { throw new Error('Application is quitting'); });
    await page.locator('#rec-btn').click();
    await until(async () => (await toasts(page)).includes('Application is quitting'), 'the error toast');
    await page.close();
  });

  test('Rec starts, Stop stops and Get ready cancels', async () => {
    const fake = new FakeMain({ camera: { enabled: true } });
    const { page } = await openControl(fake);
    // The answers alone drive the page here: no status event is emitted for the start or the stop,
    // so the card must also take its state from what these requests return.
    fake.on.set('rec:start', () => status({ state: 'recording', elapsedMs: 1000 }));
    fake.on.set('rec:stop', () => status({ state: 'idle', processing: 1 }));
    fake.on.set('rec:cancel', () => status({ state: 'idle' }));
    await page.locator('#rec-btn').click();
    await until(async () => (await text(page, '#rec-label')) === 'Stop', 'recording');
    assert.deepEqual(await liveTracks(page), []);
    await page.locator('#rec-btn').click();
    await until(() => fake.sent('rec:stop').length === 1, 'rec:stop');
    await until(async () => (await text(page, '#rec-status')) === 'Processing 1 recording…', 'idle again');
    await until(async () => (await liveTracks(page)).includes('video'), 'the preview back after the stop');
    // A countdown the page did not ask for, as when it is started by a hotkey. The devices have to
    // be released for it just as for a click on Rec.
    await emit(page, 'rec:status', status({ state: 'countdown', countdown: 2 }));
    assert.deepEqual(await liveTracks(page), [], 'a status that is not idle stops the previews');
    await page.locator('#rec-btn').click();
    await until(() => fake.sent('rec:cancel').length === 1, 'rec:cancel');
    // The same button was pressed three times. One start in total shows that the press during the
    // countdown cancelled instead of starting again.
    assert.equal(fake.sent('rec:start').length, 1);
    await page.close();
  });

  test('the start-at schedule', async () => {
    const fake = new FakeMain();
    // Built from local time parts, with months counted from 0, and sent as UTC text. The label
    // must turn it back into local time, so 14:30 is expected in whatever time zone the test runs.
    const at = new Date(2030, 4, 6, 14, 30).toISOString();
    // Accepts exactly 14:30 and refuses other times, which lets one handler serve both the
    // successful schedule and the refusal at the end.
    fake.on.set('rec:schedule', ([hhmm]) => (hhmm === '14:30' ? status({ scheduledAt: at }) : (() => { throw new Error('Enter a time as HH:MM'); })()));
    fake.on.set('rec:schedule-cancel', () => status({}));
    const { page } = await openControl(fake);
    await page.getByRole('button', { name: 'Schedule' }).click();
    await until(async () => (await toasts(page)).includes('Pick a time first.'), 'the empty-time toast');
    // The empty field is caught in the page, so no request goes out. The refusal of 09:15 further
    // down comes from the other side and is shown with the message it carries.
    assert.equal(fake.sent('rec:schedule').length, 0);
    await page.fill('#sched-time', '14:30');
    await page.getByRole('button', { name: 'Schedule' }).click();
    await until(async () => (await text(page, '#sched-label')) === 'Starts at 14:30', 'the label');
    assert.deepEqual(fake.sent('rec:schedule'), [['14:30']]);
    assert.equal(await text(page, '#sched-btn'), 'Cancel');
    // The schedule button has two roles. While a time is set it reads Cancel and sends the cancel
    // request; afterwards it must be usable for scheduling again, which the last step relies on.
    await page.locator('#sched-btn').click();
    await until(async () => (await text(page, '#sched-btn')) === 'Schedule', 'cancelled');
    assert.equal(fake.sent('rec:schedule-cancel').length, 1);
    assert.equal(await text(page, '#sched-label'), '');
    await page.fill('#sched-time', '09:15');
    await page.locator('#sched-btn').click();
    await until(async () => (await toasts(page)).includes('Enter a time as HH:MM'), 'the recorder refusal');
    await page.close();
  });
});

describe('banners, recent recordings, account and title bar', () => {
  test('banners: actions, dismissing one, and later ones below', async () => {
    // Three problems at once, to fix the order of their banners: screen permission, input hook,
    // hotkeys. On darwin the accelerator has to be written with Cmd and Option.
    const fake = new FakeMain({}, {
      platform: 'darwin', screenPermission: 'denied',
      inputHook: { available: false, reason: 'Allow Accessibility for Corvantis Ruzevodu to show clicks and keys.', needsAccessibility: true },
      hotkeyFailures: [{ name: 'stop', accelerator: 'CommandOrControl+Alt+F10' }],
    });
    const { page } = await openControl(fake);
    const banners = page.locator('#banners .banner');
    assert.deepEqual(await banners.locator('.banner-text').allInnerTexts(), [
      'Corvantis Ruzevodu needs Screen Recording permission. Grant it in System Settings, then restart the app.',
      'Allow Accessibility for Corvantis Ruzevodu to show clicks and keys.',
      'Some hotkeys are used by another app: Cmd+Option+F10. Change them in Settings.',
    ]);
    await banners.nth(0).getByRole('button', { name: 'Open Settings' }).click();
    await banners.nth(1).getByRole('button', { name: 'Grant access' }).click();
    await banners.nth(2).getByRole('button', { name: 'Settings', exact: true }).click();
    // Waiting for the last of the three clicks is enough, since the requests reach the fake in the
    // order they were sent.
    await until(() => fake.sent('app:open-settings').length === 1, 'the actions');
    assert.deepEqual([fake.sent('app:open-privacy'), fake.sent('app:request-permission'), fake.sent('app:open-settings')], [[['screen']], [['accessibility']], [['hotkeys']]]);

    await banners.nth(1).getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(await banners.count(), 2);
    await emit(page, 'app:error', { message: 'Could not open the screen.' });
    // The permission banner at the top is skipped. The banner after the dismissed one has moved
    // up, and the new error stands below it, so dismissing one leaves the others in order.
    assert.deepEqual(await banners.locator('.banner-text').allInnerTexts().then((t) => t.slice(1)), [
      'Some hotkeys are used by another app: Cmd+Option+F10. Change them in Settings.', 'Could not open the screen.',
    ]);
    assert.equal(await banners.last().evaluate((b) => b.classList.contains('error')), true);
    assert.equal(await banners.last().locator('.banner-action').count(), 0);
    await page.close();
  });

  test('recent grid: actions on a card, hand-off failure, delete after asking', async () => {
    const fake = new FakeMain();
    // The request succeeds but its result says ok: false. The page must look into the answer and
    // not wait for a rejection, and it offers the download because a URL came with it.
    fake.on.set('recordings:edit-in-studio', () => ({ ok: false, error: 'Corvantis Studio does not seem to be installed.', downloadUrl: 'https://corvantis.example/download' }));
    const { page } = await openControl(fake);
    await until(async () => (await page.locator('.rec-card').count()) === 3, 'cards');
    const card = page.locator('.rec-card').nth(1);
    // Remembered at the start because the card locator means "the second card" at the time it is
    // used. After the delete it would point to a different recording.
    const dir = fake.recordings[1].dir;
    // A role name matches as a substring and the thumbnail is titled Open as well, so the first
    // match is taken. Button and thumbnail must both send the same request, hence the two equal
    // entries below.
    await card.getByRole('button', { name: 'Open' }).first().click();
    await card.locator('.rec-thumb').click();
    await card.getByRole('button', { name: 'Show in folder' }).click();
    await until(() => fake.sent('recordings:show-in-folder').length === 1, 'show in folder');
    assert.deepEqual(fake.sent('recordings:open'), [[dir], [dir]]);
    assert.deepEqual(fake.sent('recordings:show-in-folder'), [[dir]]);
    assert.equal(await card.locator('.rec-thumb').getAttribute('title'), 'Open');
    assert.equal(await card.getByRole('button', { name: 'Edit' }).getAttribute('title'), 'Edit in Corvantis Studio');

    await card.getByRole('button', { name: 'Edit' }).click();
    const banner = page.locator('#banners .banner.warn');
    await until(async () => (await banner.count()) === 1, 'the hand-off banner');
    assert.equal(await banner.locator('.banner-text').innerText(), 'Corvantis Studio does not seem to be installed.');
    await banner.getByRole('button', { name: 'Download Studio' }).click();
    await until(() => fake.sent('app:open-external').length === 1, 'the download link');
    assert.deepEqual(fake.sent('app:open-external'), [['https://corvantis.example/download']]);

    // Delete: asked first; Cancel does nothing, Delete moves it and the grid follows the library's event.
    await card.getByRole('button', { name: 'Delete' }).click();
    assert.equal(await text(page, '.modal-title'), 'Delete recording?');
    assert.equal(await text(page, '.modal-body'), `"${fake.recordings[1].title}" will be moved to the Recycle Bin.`);
    assert.equal(await page.locator('.modal .btn.danger').innerText(), 'Delete');
    await page.locator('.modal').getByRole('button', { name: 'Cancel' }).click();
    assert.equal(fake.sent('recordings:delete').length, 0);
    // Removes the recording from the fake's records but tells the page nothing. The grid is
    // rebuilt only after the event emitted further down, so an answered delete alone is not what
    // is being tested.
    fake.on.set('recordings:delete', ([d]) => {
      fake.recordings = fake.recordings.filter((r) => r.dir !== d);
      return true;
    });
    await card.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.modal .btn.danger').click();
    await until(() => fake.sent('recordings:delete').length === 1, 'the delete');
    assert.deepEqual(fake.sent('recordings:delete'), [[dir]]);
    await emit(page, 'recordings:changed', {});
    await until(async () => (await page.locator('.rec-card').count()) === 2, 'the grid rebuilt');

    // Empty, then failing.
    fake.recordings = [];
    // The event carries no data. The page reads the list again each time, so changing the records
    // or the handler before it is enough to produce the empty grid and then the failure.
    await emit(page, 'recordings:changed', {});
    await until(async () => (await page.locator('.recent-empty').count()) === 1, 'the empty grid');
    assert.equal(await text(page, '.recent-empty'), 'No recordings yet. Press Rec (or F9) to capture your first one.');
    fake.on.set('recordings:list', () => { throw new Error('Recordings folder is not readable'); });
    await emit(page, 'recordings:changed', {});
    await until(async () => (await text(page, '#recent-grid')) === 'Recordings folder is not readable', 'the failure in place of the grid');
    await page.close();
  });

  test('the account pill follows account changes', async () => {
    const fake = new FakeMain();
    const { page } = await openControl(fake);
    await until(async () => (await text(page, '#account-label')) === 'Ada Lovelace', 'connected');
    // An error with unauthorized asks the user to reconnect, while the same kind of error without
    // it counts as offline. Not connected and a failed request share a label but differ in
    // tooltip. The throwing handler has to come last, as it would answer for any case placed after
    // it.
    const cases: Array<[() => void, string, string]> = [
      [() => { fake.account = { connected: true, encryptionAvailable: true, connecting: false, serverUrl: 'https://corvantis.example', user: null, error: 'API key rejected', unauthorized: true }; }, 'Reconnect account', 'API key rejected'],
      [() => { fake.account = { connected: true, encryptionAvailable: true, connecting: false, serverUrl: 'https://corvantis.example', user: null, error: 'Service unreachable' }; }, 'Account (offline)', 'Service unreachable'],
      [() => { fake.account = { connected: false, encryptionAvailable: true, connecting: false, serverUrl: 'https://corvantis.example', user: null }; }, 'Connect account', 'Connect to https://corvantis.example'],
      [() => { fake.on.set('account:status', () => { throw new Error('boom'); }); }, 'Connect account', 'Corvantis account'],
    ];
    for (const [arrange, label, tooltip] of cases) {
      arrange();
      // Counted before the event, so the wait is for this round's request. The label is polled
      // separately, because the page draws it after the answer has come back.
      const n = fake.sent('account:status').length;
      await emit(page, 'account:changed', {});
      await until(() => fake.sent('account:status').length === n + 1, 'the refresh');
      await until(async () => (await text(page, '#account-label')) === label && (await page.locator('#account-pill').getAttribute('title')) === tooltip, label);
      // The first two cases have connected: true in the record, and still the connected look must
      // be gone: with an error or without a user the account doesn't count as connected.
      assert.equal(await page.locator('#account-pill.connected').count(), 0);
    }
    await page.close();
  });

  test('title bar and lower panel buttons', async () => {
    const fake = new FakeMain();
    const { page } = await openControl(fake);
    await page.locator('#btn-prompter').click();
    await page.locator('#btn-golive').click();
    await page.locator('#account-pill').click();
    await page.locator('#btn-settings').click();
    await page.getByRole('button', { name: 'Open folder' }).click();
    await until(() => fake.sent('settings:open-folder').length === 1, 'open folder');
    // Keeps the global order of the calls across channels. It shows that the account pill opens
    // the settings at the account section, while the settings button passes no section.
    assert.deepEqual(
      fake.calls.filter(([c]) => ['prompter:toggle', 'app:open-golive', 'app:open-settings', 'settings:open-folder'].includes(c)),
      [['prompter:toggle', []], ['app:open-golive', []], ['app:open-settings', ['account']], ['app:open-settings', []], ['settings:open-folder', []]],
    );
    assert.deepEqual(await page.evaluate(() => [document.querySelector('#btn-prompter')!.getAttribute('title'), document.querySelector('#rec-btn')!.getAttribute('title')]),
      ['Teleprompter (Ctrl+Alt+P)', 'Start recording']);
    await page.close();
  });

  test('lower panel tabs: the upcoming tab shows the stream list, fetched from the service, and its schedule button', async () => {
    const fake = new FakeMain();
    // The start lies far in the future so that the stream stays upcoming whenever the test runs.
    // The access type MembersOnly has to appear as "Members only" in the row.
    const item = { key: 'velm:4', kind: 'corvantis', streamId: '4', title: 'Office hours', description: '', communityName: 'Makers', status: 'scheduled',
      startUtc: '2099-01-01T10:00:00.000Z', durationMinutes: 60, accessType: 'MembersOnly', watchUrl: null, local: null };
    fake.on.set('schedule:list', () => ({ items: [item], error: null, corvantis: true, destinations: [] }));
    const { page } = await openControl(fake);
    // Asks the browser whether each element is rendered, so it doesn't matter which ancestor hides
    // it. The order is three parts of the recordings tab followed by two of the upcoming tab.
    const visible = (): Promise<boolean[]> => page.evaluate(() => ['recent-grid', 'folder-path', 'open-folder', 'upcoming-list', 'schedule-stream']
      .map((id) => document.getElementById(id)!.checkVisibility()));
    assert.deepEqual(await visible(), [true, true, true, false, false]);
    assert.equal(fake.sent('schedule:list').length, 0, 'nothing is fetched before the tab is chosen');
    await page.getByRole('tab', { name: 'Upcoming streams' }).click();
    await page.locator('#upcoming-list .upcoming-row').waitFor();
    assert.deepEqual(await visible(), [false, false, false, true, true]);
    // Choosing the tab fetches the list once and asks for a refresh. Together with the zero count
    // above, this shows the service is contacted on demand and not at start-up.
    assert.deepEqual(fake.sent('schedule:list'), [[{ refresh: true }]]);
    assert.equal(await text(page, '#upcoming-list .upcoming-meta'), 'Makers · Members only');
    assert.equal(await page.getAttribute('#tab-upcoming', 'aria-selected'), 'true');
    await page.locator('#schedule-stream').click();
    await until(() => fake.sent('schedule:open').length === 1, 'schedule:open');
    assert.deepEqual(fake.sent('schedule:open'), [[]]);
    await page.getByRole('tab', { name: 'Recent recordings' }).click();
    assert.deepEqual(await visible(), [true, true, true, false, false]);
    await page.close();
  });
});

describe('layout', () => {
  const OUT = join(ROOT, 'test-output');

  // Every control inside its card and the viewport, no two controls on top of each
  // other, and no label cut short (ellipsis is allowed only where the page asks for it).
  async function layoutFaults(page: Page, scope = 'body'): Promise<string[]> {
    // Runs wholly inside the page and returns plain strings, so a failing test prints the faults
    // themselves. An empty array means the layout passed.
    return page.evaluate((within) => {
      const faults: string[] = [];
      const name = (n: Element): string => `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ''}.${Array.from(n.classList).join('.')}`;
      // An element that is not rendered has no client rectangles, which also covers one inside a
      // hidden parent. Without this filter, hidden controls would count as lying at 0, 0.
      const visible = (n: Element): boolean => n.getClientRects().length > 0 && !n.closest('[hidden]');
      const root = document.querySelector(within)!;
      // When the whole page is measured, an open dialog is left out, because it lies over the page
      // on purpose and would be reported as overlapping. With the dialog as the scope, the page
      // behind it is not looked at.
      const controls = Array.from(root.querySelectorAll('button, input, select, label, kbd, .card-title, .rec-status, .banner-text, .modal-title'))
        .filter((n) => visible(n) && (within !== 'body' || !n.closest('.modal-backdrop')));
      const vw = document.documentElement.clientWidth;
      for (const n of controls) {
        const r = n.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional positions from centring and flexible
        // widths.
        if (r.left < -0.5 || r.right > vw + 0.5) faults.push(`${name(n)} outside the window`);
        const card = n.closest('.card, .rec-card, .banner, .titlebar, .modal');
        if (card) {
          const c = card.getBoundingClientRect();
          if (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5) faults.push(`${name(n)} outside ${name(card)}`);
        }
        // scrollWidth beyond clientWidth means the content needs more room than it has. Both are
        // rounded to whole pixels, so a difference of 1 is accepted. Fields and lists are exempt,
        // since they may hold text longer than their box.
        const cut = n instanceof HTMLElement && !n.matches('select, input') && getComputedStyle(n).textOverflow !== 'ellipsis' && n.scrollWidth > n.clientWidth + 1;
        if (cut) faults.push(`${name(n)} text cut (${n.scrollWidth} > ${n.clientWidth})`);
      }
      // Starting the inner loop at i + 1 compares each pair once. Nested elements are skipped, as
      // a label around its own input covers it by design.
      for (let i = 0; i < controls.length; i++) {
        for (let j = i + 1; j < controls.length; j++) {
          const [a, b] = [controls[i], controls[j]];
          if (a.contains(b) || b.contains(a)) continue;
          const [ra, rb] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
          // Width of the shared strip: a right edge at 100 and a left edge at 90 give 10, and
          // elements side by side with a gap give a negative number. Both directions must exceed 1
          // pixel, so touching borders don't count.
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (w > 1 && h > 1) faults.push(`${name(a)} overlaps ${name(b)}`);
        }
      }
      if (document.documentElement.scrollWidth > vw) faults.push('the page scrolls sideways');
      return faults;
    }, scope);
  }

  test('idle and recording at the default and the smallest window size', async () => {
    // Fills the page as far as possible: both devices on, the region panel open and a hotkey
    // banner on top. A crowded page is where overlaps and cut labels would appear first.
    const fake = new FakeMain(
      { camera: { enabled: true }, microphone: { enabled: true }, source: { type: 'region', displayId: 101, region: { x: 320, y: 180, width: 1280, height: 720 } } },
      { hotkeyFailures: [{ name: 'marker', accelerator: 'CommandOrControl+M' }] },
    );
    const { page } = await openControl(fake);
    // The cards and the camera picture arrive after the page is ready. Measuring earlier would
    // check a page that still has room to spare.
    await until(async () => (await page.locator('.rec-card').count()) === 3 && (await page.locator('#cam-cover').isHidden()), 'the filled page');
    mkdirSync(OUT, { recursive: true });
    for (const [width, height] of [[1040, 700], [900, 620]]) {
      await page.setViewportSize({ width, height });
      // Needed on the second round, because the first one ends in the recording state.
      await emit(page, 'rec:status', IDLE);
      assert.deepEqual(await layoutFaults(page), [], `idle at ${width}×${height}`);
      if (width === 1040) await page.screenshot({ path: join(OUT, 'control-page-idle.png') });
      await emit(page, 'rec:status', { ...IDLE, state: 'recording', elapsedMs: 83_000, processing: 1, timeLimitMs: 30 * 60000 });
      assert.deepEqual(await layoutFaults(page), [], `recording at ${width}×${height}`);
      if (width === 1040) await page.screenshot({ path: join(OUT, 'control-page-recording.png') });
    }
    // The window picker over the page.
    await emit(page, 'rec:status', IDLE);
    await page.getByRole('button', { name: 'Window' }).click();
    await until(async () => (await page.locator('.picker-tile').count()) === 2, 'tiles');
    // While the dialog animates in, its rectangles are still moving and the measurements would
    // vary from run to run. An endless animation anywhere on the page would make this wait time
    // out.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
    assert.deepEqual(await layoutFaults(page, '.modal'), []);
    await page.screenshot({ path: join(OUT, 'control-page-picker.png') });
    await page.close();
  });
});

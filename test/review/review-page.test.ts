// The review window's page in real Chromium under its content policy, against a
// stand-in main process whose recordings channels and /media/ route are the real
// library over small FFmpeg-made bundles: processing, failures, the synced player,
// the facts, and every action of the side panel and the upload dialog.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import { tempBase } from '../library/fixtures.js';
import { bareReviewBundle, fullReviewBundle, makeReviewMedia, SCREEN_SECONDS, type ReviewMedia } from './fixtures.js';
import { ReviewMain, SERVER } from './fake-main.js';

/**
 * The screenshots go under the project root and not under `base`, so they are still there after
 * the `after` hook has deleted the test folders.
 */
const OUT = join(ROOT, 'test-output', 'review');
/**
 * The policy comes from the main process's own function, filled with the harness's origins, so the
 * page is tested under the rules that function produces.
 */
const CSP = contentPolicy('review', ORIGIN, ASSET_ORIGIN);
/**
 * Runs in each new document ahead of the page's scripts, so early violations are caught too, and
 * each load starts with an empty list. Functions given to `page.evaluate` run in the page from
 * their source text, so a `__name` helper they call must exist there; this one returns its
 * argument unchanged.
 */
const PROBE = `
globalThis.__name = (f) => f;
window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;

declare global {
  interface Window { __violations: string[] }
}

let h: Harness;
let script: string;
let body: string;
let base: string;
let media: ReviewMedia;
/**
 * Counts through the whole file and is never reset, so no two tests get the same folder name.
 */
let folderCount = 0;

// The browser, the bundled script, the page markup and the media files are made once and shared by
// all tests. A test then needs just its own main and its own recording folder.
before(async () => {
  base = tempBase('review-page-');
  media = makeReviewMedia(join(base, 'media'));
  mkdirSync(OUT, { recursive: true });
  [h, script] = await Promise.all([openHarness(), bundle('src/renderer/review/main.ts')]);
  // Init scripts apply to documents loaded after they are added, so this has to come before the
  // first page is opened.
  await h.context.addInitScript(PROBE);
  const html = readFileSync(join(ROOT, 'src/renderer/review/index.html'), 'utf8');
  // The harness is given markup and script separately, so the real HTML file is taken apart here:
  // the title and the style links from the head, then the inside of the body without its script
  // tags. If a pattern finds nothing, the empty text keeps the setup going and the tests fail on
  // the page itself.
  const head = /<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '';
  // The page's own title and style sheets, at their places in the source tree.
  body = [...(head.match(/<title>.*<\/title>/g) ?? []), ...(head.match(/<link [^>]*>/g) ?? [])].join('')
    .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
    .replace('href="style.css"', 'href="/src/renderer/review/style.css"')
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
});
after(async () => {
  // `h` is still undefined when the setup failed before the harness was ready; the `?.` keeps that
  // first error from being followed by a second one here.
  await h?.close();
  rmSync(base, { recursive: true, force: true });
});

interface Opened { page: Page; main: ReviewMain }

/** A new folder name in the main's recordings folder. */
function folder(main: ReviewMain, name = 'Take'): string {
  // Gives back a path and creates nothing. The caller decides whether the folder stays absent, is
  // made empty or is filled with a bundle.
  return join(main.lib.root, `${name} ${++folderCount}`);
}

/**
 * Opens the page in two loads. The first has no query and so no recording; the second carries the
 * query under test, once `main` can reach the page and serve its media. Tests can therefore
 * compare the exact list of calls, since the first load adds none.
 */
async function openReview(main: ReviewMain, query: Record<string, string>): Promise<Opened> {
  const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => main.handle(ch, args) });
  await page.setViewportSize({ width: 1200, height: 740 });
  // `main` needs the page to deliver its events, so this has to be set before a test calls `emit`.
  // A main that opens several pages in turn talks to the latest one.
  main.page = page;
  await main.routeMedia(page);
  // Load again with the query in place (the served document is the same) and the media route installed.
  await page.goto(`${page.url().split('?')[0]}?${new URLSearchParams(query)}`);
  // Has to follow `goto`, which replaces the document. The class isn't in the served markup,
  // because `body` holds the inside of the element without its attributes.
  await page.evaluate(() => document.body.classList.add('app'));
  // Tests send events as soon as this function returns, so they count on the page setting this
  // flag once it is listening.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { page, main };
}

/**
 * Polls about every 20 ms until the check holds. The check runs before the deadline is looked at,
 * so a condition that is already true passes at once. A check that throws ends the wait with its
 * own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).first().innerText();
/**
 * Reads the toasts present at this moment without waiting, so an empty list is a valid answer.
 * Where a toast is still to come, tests wrap this in `until`.
 */
const toasts = (page: Page): Promise<string[]> => page.locator('.toast').allInnerTexts();
/**
 * Returns the state of all seven controls together, so a test that compares the whole object also
 * notices a control that changed by mistake. The title is an input and not a button, but it has
 * the same `disabled` property.
 */
const disabled = (page: Page): Promise<Record<string, boolean>> => page.evaluate(() => Object.fromEntries(
  ['studio', 'save', 'upload', 'delete', 'play', 'title', 'show'].map((id) => [id, (document.getElementById(id) as HTMLButtonElement).disabled])));
const shot = (page: Page, name: string): Promise<Buffer> => page.screenshot({ path: join(OUT, `${name}.png`) });

interface Clocks { screen: Clock; camera: Clock; mic: Clock; system: Clock }
/**
 * `t` is in seconds. `src` is the attribute as written, and null once it has been removed. `ready`
 * is the element's readyState.
 */
interface Clock { t: number; paused: boolean; src: string | null; hidden: boolean; muted: boolean; ready: number }
/**
 * All four elements are read in one call inside the page. Separate calls would let playback move
 * on between them and make the times useless for comparison.
 */
const clocks = (page: Page): Promise<Clocks> => page.evaluate(() => {
  const c = (id: string) => {
    const m = document.getElementById(id) as HTMLMediaElement;
    return { t: m.currentTime, paused: m.paused, src: m.getAttribute('src'), hidden: m.hidden, muted: m.muted, ready: m.readyState };
  };
  return { screen: c('screen'), camera: c('camera'), mic: c('mic'), system: c('system') };
});
/** Moves the invisible seek slider as a drag does: input events, then the release. */
const slide = (page: Page, value: number): Promise<void> => page.evaluate((v) => {
  // Setting a value from a script fires no events, so both are sent by hand. The scale is 0 to
  // 1000 over the length: in the four-second video, 250 is 1 s and 625 is 2.5 s.
  const s = document.getElementById('slider') as HTMLInputElement;
  s.value = String(v);
  s.dispatchEvent(new Event('input', { bubbles: true }));
  s.dispatchEvent(new Event('change', { bubbles: true }));
}, value);
const loaded = (page: Page): Promise<unknown> => page.waitForFunction(() => document.body.dataset.state === 'loaded');
const mediaReady = (page: Page): Promise<unknown> => page.waitForFunction(() =>
  ['screen', 'camera', 'mic', 'system'].every((id) => {
    const m = document.getElementById(id) as HTMLMediaElement;
    // An element without a source has nothing to wait for and counts as ready. readyState 2 means
    // that data for the current position is there, so the element can show or play it.
    return !m.getAttribute('src') || m.readyState >= 2;
  }));

describe('before the recording is loaded', () => {
  test('processing: the cover follows progress of its own folder, then review:ready loads the recording', async () => {
    const main = new ReviewMain(base);
    const dir = folder(main);
    // The folder exists but has no manifest yet, so the page has nothing to load and keeps its
    // cover until an event arrives.
    mkdirSync(dir);
    const { page } = await openReview(main, { dir, processing: '1' });
    assert.deepEqual(main.sent('recordings:ready'), [[dir]]);
    assert.equal(await page.title(), 'Review — Corvantis Ruzevodu');
    assert.equal(await text(page, '#cover-phase'), 'Processing recording…');
    assert.equal(await text(page, '#cover-percent'), '0%');
    // The folder is known from the start, so showing it already works while everything that needs
    // a finished recording is locked.
    assert.deepEqual(await disabled(page), { studio: true, save: true, upload: true, delete: true, play: true, title: true, show: false });

    await main.emit('review:progress', { dir: `${dir}-other`, phase: 'Encoding screen', percent: 80 });
    await main.emit('review:progress', { dir, phase: 'Encoding screen', percent: 42.46 });
    assert.equal(await text(page, '#cover-phase'), 'Encoding screen…');
    // The text is rounded to a whole number while the bar keeps one decimal: 42.46 gives "42%"
    // here and a width of 42.5% below.
    assert.equal(await text(page, '#cover-percent'), '42%');
    assert.equal(await page.locator('#cover-bar').evaluate((b: HTMLElement) => b.style.width), '42.5%');
    await shot(page, 'processing');

    // The bundle is written before `review:ready` goes out, because the page asks for the
    // recording as soon as it gets that event.
    fullReviewBundle(dir, media, { title: 'Lecture 3' });
    await main.emit('review:ready', { dir: `${dir}-other` });
    assert.equal(main.sent('recordings:get').length, 0, 'an event of another folder is ignored');
    // A failed editor start travels with the ready event and doesn't stop the recording from
    // loading: the message becomes a toast and the player opens as usual.
    await main.emit('review:ready', { dir, studioError: 'Corvantis Studio could not be started.' });
    await loaded(page);
    assert.deepEqual(await toasts(page), ['Corvantis Studio could not be started.']);
    assert.equal(await page.locator('#cover').isHidden(), true);
    assert.equal(await page.inputValue('#title'), 'Lecture 3');
    assert.equal(await page.title(), 'Lecture 3 — Corvantis Ruzevodu');
    assert.deepEqual(await disabled(page), { studio: false, save: false, upload: false, delete: false, play: false, title: false, show: false });
    // Read at the end, so the list covers everything since the page loaded: styles, script, media
    // and the moving progress bar.
    assert.deepEqual(await page.evaluate(() => window.__violations), []);
    await page.close();
  });

  test('opened with processing after finalising already finished, it loads at once', async () => {
    const main = new ReviewMain(base);
    // The manifest is on disk before the window opens, so no `review:ready` will follow. The page
    // has to learn this from its own `recordings:ready` request, or it would wait on the cover for
    // good.
    const dir = fullReviewBundle(folder(main), media, { title: 'Already done' });
    const { page } = await openReview(main, { dir, processing: '1' });
    await loaded(page);
    assert.equal(await page.inputValue('#title'), 'Already done');
    // The full list of calls, in order: one question whether the recording is ready, then one
    // load.
    assert.deepEqual(main.calls.map(([c]) => c), ['recordings:ready', 'recordings:get']);
    await page.close();
  });

  test('a failed finalise shows the recorder message; Show in folder stays usable', async () => {
    const main = new ReviewMain(base);
    const dir = folder(main);
    mkdirSync(dir);
    const { page } = await openReview(main, { dir, processing: '1' });
    // The message has blank lines and a path in it. The check below reads textContent, so these
    // line breaks must arrive exactly as sent, after the heading the page puts in front.
    const message = `FFmpeg exited with code 1\n\nThe raw capture files were kept in:\n${dir}`;
    // An error for another folder must leave this window as it was, so the box is checked as
    // hidden before the real error is sent.
    await main.emit('review:error', { dir: `${dir}-other`, message: 'not mine' });
    assert.equal(await page.locator('#error-box').isHidden(), true);
    await main.emit('review:error', { dir, message });
    assert.equal(await page.locator('#cover').isHidden(), true);
    assert.equal(await page.locator('#error-box').evaluate((b) => b.textContent), `Processing failed.\n\n${message}`);
    assert.deepEqual(await disabled(page), { studio: true, save: true, upload: true, delete: true, play: true, title: true, show: false });
    await shot(page, 'error');
    await page.locator('#show').click();
    // No manifest in the folder: the library opens the folder itself.
    await until(() => main.lib.shell.calls.some(([c]) => c === 'openPath'), 'the folder opened');
    // The path is the recording folder itself, and the folder was opened just once.
    assert.deepEqual(main.lib.shell.calls.filter(([c]) => c === 'openPath'), [['openPath', dir]]);
    await page.close();
  });

  test('without a folder, or with one the library refuses, the window says why', async () => {
    const main = new ReviewMain(base);
    // A complete, valid bundle placed beside the recordings folder, so its location is the one
    // thing the library can refuse it for.
    const outside = fullReviewBundle(join(base, `outside ${++folderCount}`), media);
    // `where` says which part of the window has to carry the message: the cover when there is
    // nothing to load, the error box when the library turned a request down.
    const cases: Array<[string, Record<string, string>, 'cover' | 'error', string]> = [
      ['no folder', {}, 'cover', 'No recording selected'],
      ['no folder in smoke mode', { smoke: '1' }, 'cover', 'Smoke test'],
      ['outside the recordings folder', { dir: outside, processing: '0' }, 'error', 'Recording is outside the recordings folder'],
      ['no manifest', { dir: join(main.lib.root, 'missing'), processing: '0' }, 'error', 'Recording not found'],
    ];
    for (const [name, query, where, message] of cases) {
      const { page } = await openReview(main, query);
      if (where === 'cover') {
        assert.equal(await text(page, '#cover-phase'), message, name);
        // Nothing is under way in these cases, so a turning spinner would promise progress that
        // never comes.
        assert.equal(await page.locator('#cover .spinner').isHidden(), true, name);
      } else {
        // A refusal comes back as a reply from the library, later than the ready flag that
        // `openReview` waits for, so it needs its own wait. The cover texts are already there by
        // then.
        await page.waitForFunction(() => document.body.dataset.state === 'failed');
        assert.equal(await page.locator('#cover').isHidden(), true, name);
        assert.equal(await text(page, '#error-box'), message, name);
      }
      assert.deepEqual(await disabled(page), { studio: true, save: true, upload: true, delete: true, play: true, title: true, show: false }, name);
      await page.close();
    }
  });
});

describe('the player', () => {
  // Playback runs in real time and the checks need several seconds of it in a real browser, hence
  // the long timeout.
  test('camera, microphone and system sound follow the screen video through play, seek, the ends of short tracks and the arrows', { timeout: 60_000 }, async () => {
    const main = new ReviewMain(base);
    const dir = fullReviewBundle(folder(main), media, { title: 'Synced' });
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);
    // "loaded" says that the page has the recording, not that the media can play. Without this
    // wait the first seek could come before an element has any data.
    await mediaReady(page);

    const at0 = await clocks(page);
    assert.equal(at0.camera.hidden, false, 'the camera picture shows once its track is loaded');
    for (const key of ['screen', 'camera', 'mic', 'system'] as const) {
      assert.match(at0[key].src ?? '', /^\/media\//, key);
      assert.equal(at0[key].paused, true, key);
    }
    // Status 206 is a partial reply to a range request, which a media element uses to fetch parts
    // of a file when it seeks. `range` is null for a request that asked for none.
    assert.ok(main.mediaRequests.some((r) => r.range !== null && r.status === 206), 'media come in range replies');
    assert.ok(main.mediaRequests.every((r) => r.status === 200 || r.status === 206), JSON.stringify(main.mediaRequests));
    // The text changes once the video reports its length, so it is polled. The expected text puts
    // a single digit after "00:0", so SCREEN_SECONDS has to stay below 10.
    await until(async () => (await text(page, '#time')) === `00:00 / 00:0${SCREEN_SECONDS}`, 'the length from the video');

    // Seeking while paused moves every follower at once; the camera starts 1.5 s in.
    await slide(page, 250);
    // At slider 250 the screen stands at 1 s. The camera's wanted time is 1 - 1.5 = -0.5, so it
    // rests at 0, while the two sound tracks have no offset and stand at 1 s as well.
    let c = await clocks(page);
    assert.ok(Math.abs(c.screen.t - 1) < 0.01, `screen ${c.screen.t}`);
    assert.equal(c.camera.t, 0);
    assert.ok(Math.abs(c.mic.t - 1) < 0.01 && Math.abs(c.system.t - 1) < 0.01, JSON.stringify(c));
    assert.ok([c.screen, c.camera, c.mic, c.system].every((m) => m.paused));

    await page.locator('#play').click();
    // Playback starts at 1 s, so about half a second passes before the camera joins in.
    await until(async () => !(await clocks(page)).camera.paused, 'the camera to start with its offset', 6000);
    c = await clocks(page);
    // The camera may start late by a sync step, but never before the screen has reached its
    // offset.
    assert.ok(c.screen.t >= 1.5, `the camera started at screen time ${c.screen.t}`);
    // The allowance of 0.3 s leaves room for small drift, which the page doesn't correct, and for
    // the time between updates.
    assert.ok(Math.abs(c.camera.t - (c.screen.t - 1.5)) < 0.3, `camera ${c.camera.t} for screen ${c.screen.t}`);
    assert.equal(c.mic.paused, false);
    // The icon shows what the next click does, so it reads "pause" while the video plays.
    assert.equal(await page.locator('#play-icon').getAttribute('data-icon'), 'pause');

    // The two-second microphone track stops at its end while the screen plays on.
    await until(async () => (await clocks(page)).screen.t > 2.3, 'screen past the microphone track', 6000);
    // The screen is past 2.3 s and the microphone track ends at 2 s, so that track is over. The
    // system sound lasts four seconds and has to go on in step.
    c = await clocks(page);
    assert.equal(c.mic.paused, true, 'the microphone is paused past its end');
    assert.equal(c.screen.paused, false);
    assert.equal(c.system.paused, false);
    assert.ok(Math.abs(c.system.t - c.screen.t) < 0.3, `system ${c.system.t} for screen ${c.screen.t}`);

    await page.locator('#play').click();
    // The followers stop in response to the screen's pause, which may take a moment after the
    // click, so their state is polled.
    await until(async () => {
      const now = await clocks(page);
      return [now.screen, now.camera, now.mic, now.system].every((m) => m.paused);
    }, 'every follower to pause with the screen');
    assert.equal(await page.locator('#play-icon').getAttribute('data-icon'), 'play');

    // Arrows: the focus is on the play button, not in a field.
    await slide(page, 750);
    // Slider 750 is 3 s, and 3 + 5 would be 8, so the step stops at the length of 4.
    await page.keyboard.press('ArrowRight');
    c = await clocks(page);
    assert.ok(Math.abs(c.screen.t - SCREEN_SECONDS) < 0.05, `Right arrow near the end stops at the length: ${c.screen.t}`);
    // 4 - 5 is below zero, so the position becomes exactly 0.
    await page.keyboard.press('ArrowLeft');
    assert.equal((await clocks(page)).screen.t, 0, 'not below 0');
    await slide(page, 625);
    // Slider 625 is 2.5 s, and the clock cuts this to 00:02.
    await until(async () => (await text(page, '#time')) === '00:02 / 00:04', 'the time text');
    await page.keyboard.press('ArrowLeft');
    assert.equal((await clocks(page)).screen.t, 0);

    // The camera picture at 2.5 s for the screenshot, with a marker half way.
    await slide(page, 625);
    // After a seek an element can fall back below readyState 2 until the frame at the new position
    // is there. Without the wait the screenshot could be taken before the camera's picture has
    // arrived.
    await page.waitForFunction(() => (document.getElementById('camera') as HTMLVideoElement).readyState >= 2);
    // The markers at 2000 and 3000 ms of 4000 give 50% and 75%. Label and time are read from the
    // title attribute, which is the tooltip.
    const ticks = await page.locator('.seek-marker').evaluateAll((els) => els.map((e) => [(e as HTMLElement).style.left, e.getAttribute('title')]));
    assert.deepEqual(ticks, [['50%', 'Intro done · 00:02'], ['75%', 'Demo · 00:03']]);
    const seek = await page.locator('#seek').boundingBox();
    const mark = await page.locator('.seek-marker').first().boundingBox();
    // The `left` style alone doesn't show where a marker appears, because its own width shifts it.
    // The middles of both boxes are compared, with 1.5 pixels allowed for rounding.
    assert.ok(seek && mark && Math.abs(mark.x + mark.width / 2 - (seek.x + seek.width / 2)) <= 1.5, 'the half-way marker sits in the middle');
    await shot(page, 'ready');
    assert.deepEqual(await page.evaluate(() => window.__violations), []);
    await page.close();
  });

  test('toggles mute the sound tracks and hide the camera picture; Space plays unless typing', async () => {
    const main = new ReviewMain(base);
    const dir = fullReviewBundle(folder(main), media);
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);
    await mediaReady(page);

    // The third entry says how a toggle acts: the two sound tracks are muted, while the camera
    // picture gets the class "off". `as const` keeps each row a fixed tuple, so the destructured
    // names have exact types.
    const toggles = [['#toggle-mic', 'mic', 'muted'], ['#toggle-system', 'system', 'muted'], ['#toggle-camera', 'camera', 'off']] as const;
    for (const [button, id, look] of toggles) {
      await page.locator(button).click();
      // The ids go in as an argument, because a function run in the page can't see this test's
      // variables.
      const state = await page.evaluate(([b, i]) => ({
        off: document.querySelector(b)!.classList.contains('off'),
        muted: (document.getElementById(i) as HTMLMediaElement).muted,
        hiddenPicture: document.getElementById(i)!.classList.contains('off'),
      }), [button, id] as const);
      assert.equal(state.off, true, button);
      assert.equal(look === 'muted' ? state.muted : state.hiddenPicture, true, button);
      // A second click has to undo the first, so a toggle can't just switch off.
      await page.locator(button).click();
      assert.equal(await page.locator(button).evaluate((b) => b.classList.contains('off')), false, button);
    }
    assert.equal(await page.locator('#mic').evaluate((m: HTMLMediaElement) => m.muted), false);

    // Space in the title field types a space and does not start playback.
    await page.locator('#title').click();
    // Puts the caret behind the last character, so the space typed next ends the title and the
    // pattern below can look for it there.
    await page.keyboard.press('End');
    await page.keyboard.press('Space');
    assert.match(await page.inputValue('#title'), / $/);
    assert.equal((await clocks(page)).screen.paused, true);

    // Space on the focused play button plays once (the button is not pressed as well), then pauses.
    await page.locator('#play').focus();
    await page.keyboard.press('Space');
    // Playback starts asynchronously after the key press, so the state is polled, not read once.
    await until(async () => !(await clocks(page)).screen.paused, 'playback from Space');
    // A focused button is pressed by Space itself, which would pause the video again just after
    // the key started it. Two animation frames give such a second press time to show.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal((await clocks(page)).screen.paused, false, 'still playing: Space did not also press the button');
    await page.keyboard.press('Space');
    // Pausing takes effect at once on a media element, so no wait is needed here.
    assert.equal((await clocks(page)).screen.paused, true);
    await page.close();
  });

  test('a screen-only recording hides the toggles and the camera, and reads "No"; a broken screen file refuses to play with a toast', async () => {
    const main = new ReviewMain(base);
    const dir = bareReviewBundle(folder(main), media, { title: 'Screen only' });
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);
    // Labels and values alternate in document order, so even positions hold the labels and odd
    // ones the values.
    const facts = await page.locator('#facts dt, #facts dd').allInnerTexts();
    assert.deepEqual(facts.filter((_, i) => i % 2 === 0), ['Duration', 'Size', 'Recorded', 'Camera', 'Microphone', 'System audio', 'Cursor data', 'Markers']);
    const values = facts.filter((_, i) => i % 2 === 1);
    // The third value is the recorded date, which depends on the locale and time zone of the
    // machine. It is left out here and just checked for being non-empty.
    assert.deepEqual([values[0], values[1], ...values.slice(3)], ['00:04', '320 × 180 @ 30 fps', 'No', 'No', 'No', 'No', '0']);
    assert.ok(values[2].length > 0, 'a recorded date');
    // All eight values repeat their text in the title attribute, so the full text is also there as
    // a tooltip.
    assert.deepEqual(await page.locator('#facts dd').evaluateAll((d) => d.map((x) => x.getAttribute('title') === x.textContent)), Array(8).fill(true));
    for (const id of ['#toggle-mic', '#toggle-system', '#toggle-camera', '#camera']) assert.equal(await page.locator(id).isHidden(), true, id);
    assert.equal(await page.locator('.seek-marker').count(), 0);
    await page.close();

    const broken = bareReviewBundle(folder(main), media);
    // The manifest stays valid and just the video is overwritten with plain text. The recording
    // still loads, and the trouble shows when playback is asked for.
    writeFileSync(join(broken, 'screen.mp4'), 'not a video');
    const second = await openReview(main, { dir: broken, processing: '0' });
    await loaded(second.page);
    await second.page.locator('#play').click();
    await until(async () => (await toasts(second.page)).length === 1, 'the refusal toast');
    // The exact wording isn't compared; a non-empty toast is enough here.
    assert.ok((await toasts(second.page))[0].length > 0);
    await second.page.close();
  });
});

describe('title and side panel', () => {
  test('renaming stores the trimmed title and sets the window title; an empty title is refused and put back', async () => {
    const main = new ReviewMain(base);
    const dir = fullReviewBundle(folder(main), media, { title: 'Old name' });
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);
    await page.locator('#title').fill('  New name  ');
    // Enter is one way to store the title; leaving the field, used further down, is the other.
    await page.keyboard.press('Enter');
    await until(async () => (await page.title()) === 'New name — Corvantis Ruzevodu', 'the window title');
    assert.equal(await page.inputValue('#title'), 'New name');
    // Read from the manifest on disk, which shows that the rename reached the library and didn't
    // stop at the page.
    assert.equal(JSON.parse(readFileSync(join(dir, 'recording.tulm'), 'utf8')).title, 'New name');

    await page.locator('#title').fill('   ');
    // A click elsewhere takes the focus out of the field, and that triggers the attempt to store
    // the blank title.
    await page.locator('#facts').click();
    await until(async () => (await toasts(page)).length === 1, 'the refusal');
    assert.deepEqual(await toasts(page), ['Title cannot be empty']);
    // The field returns to the last stored title and not to the one the window opened with, which
    // was "Old name".
    assert.equal(await page.inputValue('#title'), 'New name');
    assert.equal(await page.title(), 'New name — Corvantis Ruzevodu');
    await page.close();
  });

  test('the editor hand-off without the editor shows the result panel with the download link', async () => {
    const main = new ReviewMain(base);
    const dir = fullReviewBundle(folder(main), media);
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);
    await page.locator('#studio').click();
    await page.locator('#result').waitFor();
    assert.equal(await text(page, '#result strong'), 'Corvantis Studio does not seem to be installed.');
    await page.getByRole('button', { name: 'Download Corvantis Studio' }).click();
    await until(() => main.sent('app:open-external').length === 1, 'the link opened');
    // The page passes the address to the main process and doesn't open it itself. The argument
    // recorded there is the full link built from SERVER.
    assert.deepEqual(main.sent('app:open-external'), [[`${SERVER}/download`]]);
    await page.close();
  });

  test('delete asks first, lets go of the files before the request, and keeps the window on failure', async () => {
    const main = new ReviewMain(base);
    const dir = fullReviewBundle(folder(main), media);
    // Gives the library an open review window for this folder. The closing of that window is
    // checked at the end of the test.
    main.openWindow(dir);
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);
    await mediaReady(page);

    await page.locator('#delete').click();
    assert.equal(await text(page, '.modal-title'), 'Delete recording?');
    assert.equal(await text(page, '.modal-body'), 'The recording folder will be moved to the Recycle Bin / Trash.');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Backing out of the question must not reach the library at all, so the count of requests
    // stays 0.
    assert.equal(main.sent('recordings:delete').length, 0);

    // A failure: the toast, and the player gets its files back.
    let sourcesAtRequest: Array<string | null> = [];
    // This handler takes the place of the library's own delete. It looks into the page while the
    // request is still pending, which is the one moment that shows whether the files were let go
    // beforehand.
    main.on.set('recordings:delete', async () => {
      sourcesAtRequest = await page.evaluate(() => ['screen', 'camera', 'mic', 'system'].map((id) => document.getElementById(id)!.getAttribute('src')));
      throw new Error('The trash is full');
    });
    await page.locator('#delete').click();
    await page.locator('.modal .btn.danger').click();
    await until(async () => (await toasts(page)).length === 1, 'the failure toast');
    // null means that the src attribute is gone, not just that playback is paused. An element that
    // still has its source may keep the file open, and on Windows an open file can stop its folder
    // from being moved.
    assert.deepEqual(sourcesAtRequest, [null, null, null, null]);
    assert.deepEqual(await toasts(page), ['The trash is full']);
    // After the failure the recording still exists, so the player has to be given its sources
    // again.
    assert.match((await clocks(page)).screen.src ?? '', /screen\.mp4$/);

    // With the override gone, the next request reaches the library's own delete.
    main.on.delete('recordings:delete');
    await page.locator('#delete').click();
    await page.locator('.modal .btn.danger').click();
    // The library closes the window, then moves the folder to the trash.
    const trashed = (): unknown[] => main.lib.shell.calls.filter(([c]) => c === 'trashItem');
    // Both effects are awaited together, because they follow the request at their own pace and no
    // reply is shown in the page.
    await until(() => main.lib.windows.closed.length === 1 && trashed().length > 0, 'the library closing the window and trashing the folder');
    assert.deepEqual(trashed(), [['trashItem', dir]]);
    await page.close();
  });
});

describe('jobs', () => {
  test('export: progress of its own folder only, a quiet cancel, a saved file, a cancelled dialog and a failure', async () => {
    const main = new ReviewMain(base);
    const dir = fullReviewBundle(folder(main), media);
    // The library sends job progress to the review window it has registered for a folder, so the
    // window is registered before the export starts.
    main.openWindow(dir);
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);
    const target = join(main.lib.folders.documents, 'out.mp4');
    // The save dialog answers with this path straight away. Later steps change the answer to play
    // a cancelled dialog and a refused target.
    main.lib.dialogs.answer = { canceled: false, filePath: target };

    // Cancelled while it runs: the panel closes without a toast.
    await page.locator('#save').click();
    // `compose.waiting` holds the exports that have started. One goes on until the test releases
    // or cancels it, so the states in between can be checked without racing a real encoder.
    await until(() => main.compose.waiting.length === 1, 'the export to start');
    assert.equal(await text(page, '#job-phase'), 'Exporting MP4…');
    // While a job runs, no second export or upload can be started, but the editor button stays
    // usable.
    assert.deepEqual(await disabled(page).then((d) => [d.save, d.upload, d.studio]), [true, true, false]);
    // The composer reports a share from 0 to 1: 0.375 is a bar of 37.5%, and the text rounds this
    // to 38%.
    main.compose.waiting[0].progress(0.375);
    await until(async () => (await text(page, '#job-percent')) === '38%', 'the progress');
    assert.equal(await page.locator('#job-bar').evaluate((b: HTMLElement) => b.style.width), '37.5%');
    // Progress of another folder's job must not move this panel, so the text has to stay at 38%.
    await main.emit('review:job-progress', { dir: `${dir}-other`, job: 'save', percent: 90, phase: 'Elsewhere' });
    assert.equal(await text(page, '#job-percent'), '38%');
    await page.locator('#job-cancel').click();
    await until(async () => page.locator('#job').isHidden(), 'the job to end');
    assert.deepEqual(main.sent('recordings:cancel-job'), [[dir]]);
    // The export ends with an error on cancelling too. The page has to recognise it as the user's
    // own choice and stay quiet, with neither a toast nor a result.
    assert.deepEqual(await toasts(page), []);
    assert.equal(await page.locator('#result').isHidden(), true);
    assert.deepEqual(await disabled(page).then((d) => [d.save, d.upload]), [false, false]);

    // A progress event after the job ended changes nothing.
    await main.emit('review:job-progress', { dir, job: 'save', percent: 90, phase: 'Late' });
    // The panel is hidden by now. For an element that isn't rendered, innerText gives its plain
    // text content, so the phase can still be read and must be unchanged.
    assert.equal(await text(page, '#job-phase'), 'Exporting MP4…');

    // Finished: the result panel names the file.
    await page.locator('#save').click();
    // Earlier entries stay in the list, so the second export makes the count 2 and is found at
    // index 1.
    await until(() => main.compose.waiting.length === 2, 'the second export');
    main.compose.waiting[1].release();
    await page.locator('#result').waitFor();
    assert.deepEqual((await text(page, '#result')).split('\n'), ['Saved MP4', target]);
    assert.equal(await page.locator('#job').isHidden(), true);

    // The save dialog cancelled: nothing shows, the old result is gone.
    main.lib.dialogs.answer = { canceled: true };
    await page.locator('#save').click();
    // The count includes the two earlier exports. Waiting for the request first matters, because
    // the job panel is already hidden before the click and the next check could pass too early.
    await until(() => main.sent('recordings:save-mp4').length === 3, 'the third request');
    await until(async () => page.locator('#job').isHidden(), 'the job to end');
    // The result of the second export was still showing before this click, so a new attempt has to
    // clear it even when nothing gets saved.
    assert.equal(await page.locator('#result').isHidden(), true);
    assert.deepEqual(await toasts(page), []);

    // A failure is shown.
    main.lib.dialogs.answer = { canceled: false, filePath: join(dir, 'inside.mp4') };
    await page.locator('#save').click();
    await until(async () => (await toasts(page)).length === 1, 'the failure');
    // The target lies inside the recording's own folder, which the library refuses. Its message is
    // shown word for word.
    assert.deepEqual(await toasts(page), ["Choose a place outside the recording's own folder for the MP4."]);
    assert.equal(await page.locator('#job').isHidden(), true);
    await page.close();
  });

  test('upload dialog: connect first, the communities that allow uploads, the request, the result and a failure', async () => {
    const main = new ReviewMain(base);
    const dir = fullReviewBundle(folder(main), media, { title: 'Week 5' });
    main.openWindow(dir);
    main.status = { connected: false, serverUrl: 'https://c.example', encryptionAvailable: true, connecting: false, user: null };
    // Connecting changes just what the next status request returns. For the list to fill, the page
    // has to ask for the account again after `account:connect` has answered.
    main.on.set('account:connect', () => {
      main.status = { connected: true, serverUrl: 'https://c.example', encryptionAvailable: true, connecting: false, user: { displayName: 'Ada' } };
      return undefined;
    });
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);

    await page.locator('#upload').click();
    await page.locator('.upload-modal').waitFor();
    assert.equal(await text(page, '.upload-modal .modal-title'), 'Upload to Corvantis');
    await until(async () => (await page.locator('#up-community option').allInnerTexts()).join() === 'Not connected', 'the disconnected choice');
    assert.equal(await page.locator('.upload-modal .banner').isVisible(), true);
    assert.equal(await page.locator('.upload-modal button[type=submit]').isDisabled(), true);
    // Opening the dialog asks for the status once, with `refresh` set.
    assert.deepEqual(main.sent('account:status'), [[{ refresh: true }]]);
    assert.equal(await page.inputValue('#up-title'), 'Week 5');
    assert.deepEqual(await page.locator('#up-visibility option').allInnerTexts(), [
      'Members — community members only', 'Public — anyone', 'Unlisted — anyone with the link', 'Private — only you']);
    assert.equal(await page.inputValue('#up-visibility'), 'Members');

    await page.getByRole('button', { name: 'Connect' }).click();
    // Joined into one string, the option texts show both the content and the number of choices:
    // one community, read with its role.
    await until(async () => (await page.locator('#up-community option').allInnerTexts()).join() === 'Physics 101 (Teacher)', 'the communities');
    assert.equal(await page.locator('.upload-modal .banner').isHidden(), true);
    assert.equal(await page.locator('.upload-modal button[type=submit]').isDisabled(), false);
    await shot(page, 'upload-dialog');

    await page.locator('#up-title').fill('  Week 5: waves  ');
    await page.locator('#up-description').fill(' Standing waves \n');
    await page.locator('#up-visibility').selectOption('Public');
    await page.locator('.upload-modal button[type=submit]').click();
    // Checked without a wait: the dialog is gone as soon as the form is submitted, and the job
    // panel takes over.
    assert.equal(await page.locator('.upload-modal').count(), 0, 'the dialog closes');
    await until(() => main.compose.waiting.length === 1, 'the video to be composed');
    assert.equal(await text(page, '#job-phase'), 'Preparing video…');
    main.compose.waiting[0].release();
    await page.locator('#result').waitFor();
    // Title and description arrive without the spaces and the line break typed around them. The
    // community id is the number 7, although an option element holds its value as text.
    assert.deepEqual(main.account.created, [{ title: 'Week 5: waves', description: 'Standing waves', communityId: 7, visibility: 'Public' }]);
    assert.deepEqual((await text(page, '#result')).split('\n'), ['Uploaded to Corvantis', 'Processing: queued', `${SERVER}/library/videos/41`, 'Open in browser']);
    await page.getByRole('button', { name: 'Open in browser' }).click();
    await until(() => main.sent('app:open-external').length === 1, 'the link opened');
    assert.deepEqual(main.sent('app:open-external'), [[`${SERVER}/library/videos/41`]]);
    // Progress events repeat their phase many times. A Set keeps the first appearance of each in
    // order, so this checks both which phases came and their sequence.
    const phases = main.lib.windows.reviews.get(dir)!.sent.filter((e) => e.channel === 'review:job-progress').map((e) => (e.payload as { phase: string }).phase);
    assert.deepEqual([...new Set(phases)], ['Preparing video', 'Creating video', 'Uploading']);

    // A failure from the service: an error toast, the panel closed.
    main.account.createFails = 'The community is read-only';
    await page.locator('#upload').click();
    // The account is connected by now, but the dialog still has to fetch its communities when it
    // opens, so the button is locked for a moment.
    await until(async () => !(await page.locator('.upload-modal button[type=submit]').isDisabled()), 'the dialog ready');
    await page.locator('.upload-modal button[type=submit]').click();
    await until(() => main.compose.waiting.length === 2, 'the second compose');
    main.compose.waiting[1].release();
    await until(async () => (await toasts(page)).length === 1, 'the failure toast');
    // The failure comes after the video has been composed, in the step that creates it on the
    // service, and the service's own message is shown.
    assert.deepEqual(await toasts(page), ['The community is read-only']);
    assert.equal(await page.locator('#job').isHidden(), true);
    await page.close();
  });

  test('an upload dialog without communities that allow uploads cannot be submitted; the backdrop closes it', async () => {
    const main = new ReviewMain(base);
    const dir = fullReviewBundle(folder(main), media);
    // The account has a community, but not one that takes uploads, so the list isn't empty until
    // the page has filtered it.
    main.communities = [{ id: 9, name: 'Staff room', canUpload: false }];
    const { page } = await openReview(main, { dir, processing: '0' });
    await loaded(page);
    await page.locator('#upload').click();
    await until(async () => (await page.locator('#up-community option').allInnerTexts()).join() === 'No communities you can upload to', 'the empty choice');
    assert.equal(await page.locator('.upload-modal button[type=submit]').isDisabled(), true);
    // Even a submit that gets past the disabled button is refused.
    await page.locator('.upload-form').evaluate((f: HTMLFormElement) => f.dispatchEvent(new Event('submit', { cancelable: true })));
    // The form's own handler checks the choice again and answers with a toast. The dialog stays
    // open and no upload request is sent.
    assert.deepEqual(await toasts(page), ['Choose a community.']);
    assert.equal(await page.locator('.upload-modal').count(), 1);
    assert.equal(main.sent('recordings:upload').length, 0);
    // The point lies in the top left corner of the window, away from the dialog, so the click
    // lands on the backdrop.
    await page.mouse.click(5, 5);
    assert.equal(await page.locator('.upload-modal').count(), 0);
    await page.close();
  });
});

// The review window of the whole application: opened as the recorder opens it,
// fed progress and the ready event through the real bridge, then playing and
// seeking its files through the shell's own /media/ route under the window's
// content policy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp } from '../helpers/real-app.js';
import type { ChromiumWindow } from '../../src/platform/index.js';
import * as windows from '../../src/main/windows.js';
import { tempBase } from '../library/fixtures.js';
import { fullReviewBundle, makeReviewMedia, type ReviewMedia } from './fixtures.js';

/**
 * Lies outside the temporary folder, so the screenshot is still there after the clean-up.
 */
const OUT = join(process.cwd(), 'test-output', 'review');

let real: RealApp;
let base: string;
let media: ReviewMedia;

before(async () => {
  base = tempBase('review-app-');
  media = makeReviewMedia(join(base, 'media'));
  // Switches the camera and microphone off for the running application. The camera and microphone
  // tracks played below come from the prepared media instead.
  real = await startRealApp({ settings: { camera: { enabled: false }, microphone: { enabled: false } } });
});
after(async () => {
  // `real` is unset if the set-up failed before the application started; the optional call lets
  // the temporary folder be removed even then.
  await real?.close();
  rmSync(base, { recursive: true, force: true });
});

async function reviewPage(dir: string): Promise<Page> {
  const end = Date.now() + 20_000;
  for (;;) {
    const win = windows.getReview(dir) as ChromiumWindow | null;
    // A window can be registered before its page has moved to the application's address. Waiting
    // for the address keeps the ready check from running in a document that is about to be
    // replaced.
    if (win && win.page.url().startsWith(real.shell.appOrigin)) {
      await win.page.waitForFunction(() => document.body.dataset.ready === '1');
      return win.page;
    }
    if (Date.now() > end) throw new Error('No review window opened');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('processing, then ready: the recording plays and seeks through the application origin', { timeout: 90_000 }, async () => {
  const dir = join(real.recordingsDir, 'Fresh take');
  mkdirSync(dir, { recursive: true });
  const win = await windows.review(dir, { processing: true });
  const page = await reviewPage(dir);
  // Installed before the media is there to load, so a file refused by the policy ends up in the
  // list checked at the end. The list hangs on the window so that a later evaluate can reach it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __blocked: string[] }).__blocked = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  assert.equal(await page.evaluate(() => document.body.dataset.state), 'processing');

  win.send('review:progress', { dir, phase: 'Encoding screen', percent: 61.2 });
  await page.waitForFunction(() => document.getElementById('cover-percent')?.textContent === '61%');

  // The files have to be on disk before the ready event goes out, because that event makes the
  // page load them.
  fullReviewBundle(dir, media, { title: 'Fresh take' });
  win.send('review:ready', { dir });
  await page.waitForFunction(() => document.body.dataset.state === 'loaded');
  assert.equal(await page.title(), 'Fresh take — Corvantis Ruzevodu');

  // Every file loads from the private origin; the screen plays with the sound, then seeks.
  await page.waitForFunction(() => ['screen', 'camera', 'mic', 'system'].every((id) => (document.getElementById(id) as HTMLMediaElement).readyState >= 2));
  await page.locator('#play').click();
  await page.waitForFunction(() => {
    const s = document.getElementById('screen') as HTMLVideoElement;
    const sys = document.getElementById('system') as HTMLAudioElement;
    return s.currentTime > 0.5 && !sys.paused;
  });
  // Pauses again before seeking. Playback running on would carry the position past the 0.05 s
  // tolerance before it could be checked.
  await page.locator('#play').click();
  await page.evaluate(() => {
    const s = document.getElementById('slider') as HTMLInputElement;
    s.value = '875';
    // Setting the value from script fires no events, so both the input and the change event are
    // sent by hand, as a real drag of the slider would cause.
    s.dispatchEvent(new Event('input'));
    s.dispatchEvent(new Event('change'));
  });
  await page.waitForFunction(() => {
    const s = document.getElementById('screen') as HTMLVideoElement;
    const cam = document.getElementById('camera') as HTMLVideoElement;
    // `currentTime` reports the target as soon as a seek starts, so `seeking` must be false as
    // well. The camera is expected at 2 s with the screen at 3.5 s: the two do not share one
    // position.
    return !s.seeking && Math.abs(s.currentTime - 3.5) < 0.05 && Math.abs(cam.currentTime - 2) < 0.05 && cam.readyState >= 2;
  });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked), []);
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: join(OUT, 'app-review.png') });
  await windows.closeWindow(win);
});

test('a finalizing that fails at once still reaches a review window whose page is loading', { timeout: 60_000 }, async () => {
  const dir = join(real.recordingsDir, 'Empty take');
  mkdirSync(dir, { recursive: true });
  // As the recorder does: the window is made, and the failure is sent before its page has loaded.
  const win = await windows.review(dir, { processing: true });
  // Sent without waiting for the page, so the message has to be held until the page can take it.
  // If it were dropped, the state would never become failed and the wait below would time out.
  win.send('review:error', { dir, message: `No screen video was captured.\n\nThe raw capture files were kept in:\n${dir}` });
  const page = await reviewPage(dir);
  await page.waitForFunction(() => document.body.dataset.state === 'failed');
  // The opening words are not part of the message sent, so the page adds them. `\s+` accepts
  // whatever line breaks the layout puts between the two parts.
  assert.match(await page.locator('#error-box').innerText(), /^Processing failed\.\s+No screen video was captured\./);
  await windows.closeWindow(win);
});

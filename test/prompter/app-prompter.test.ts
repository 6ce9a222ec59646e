// The teleprompter of the whole application: opened from the control window, it
// follows the real recorder's broadcasts (rewind before the take, play while it
// runs, pause with it), writes an edited script into the settings store, and its
// close button closes the window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import * as windows from '../../src/main/windows.js';
import type { PrompterState } from '../../src/renderer/prompter/main.js';

/**
 * Each paragraph counts 13 words, its number included, so the text holds 12 * 13 = 156. At the 200
 * wpm set below that is about 47 seconds of reading, far more than the positions of a few pixels
 * waited for here.
 */
const SCRIPT = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1} says a few plain words for the reader to follow along.`).join('\n\n');

let real: RealApp;
let rec: Ruzevodu;

before(async () => {
  real = await startRealApp({
    settings: {
      source: { type: 'region', region: { x: 100, y: 400, width: 640, height: 360 } },
      camera: { enabled: false, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: true, deviceId: 'default', volume: 1 },
      recording: { countdownSeconds: 1, fps: 30 },
      prompter: { script: SCRIPT, wpm: 200 },
    },
  });
  // Besides checking the recorder's class, this assertion narrows the type, so the assignment to
  // `rec` below needs no cast.
  assert.ok(real.ctx.ruzevodu instanceof Ruzevodu, 'the application runs the real recorder');
  rec = real.ctx.ruzevodu;
});

after(async () => {
  // `real` is still unset if the start-up in `before` threw, and the optional call then lets that
  // first error stand.
  await real?.close();
});


/**
 * One recorder status, with the text's position and playing flag read as the status arrived.
 */
type Seen = [state: string, pos: number, playing: boolean];

declare global {
  interface Window { __seen: Seen[] }
}

const state = (p: Page): Promise<PrompterState> => p.evaluate(() => window.prompterState!());

test('opened from the control window, it rewinds, plays and pauses with a real recording, saves its script and closes', async () => {
  const control = await real.page('control');
  await control.waitForFunction(() => document.body.dataset.ready === '1');
  await control.click('#btn-prompter');
  const prompter = await real.page('prompter');
  await prompter.waitForFunction(() => document.body.dataset.ready === '1');
  const win = windows.get('prompter');
  assert.ok(win);
  assert.deepEqual([win.options.alwaysOnTop, win.options.movable, win.options.resizable, win.options.fullRateTimers], ['floating', true, true, true]);
  assert.equal((await state(prompter)).words, 12 * 13);

  // Somewhere in the text, so that the rewind shows; then every status the page takes is noted after it acted.
  await prompter.click('#btn-play');
  // A position above 5 makes a later 0 prove a rewind. Escape then stops the text, so nothing
  // moves it before the recorder does.
  await prompter.waitForFunction(() => window.prompterState!().pos > 5);
  await prompter.keyboard.press('Escape');
  await prompter.evaluate(() => {
    window.__seen = [];
    window.ruzevodu.on<{ state: string }>('rec:status', (s) => {
      const p = window.prompterState!();
      window.__seen.push([s.state, p.pos, p.playing]);
    });
  });

  const started = await rec.start();
  assert.equal(started.state, 'recording', `recording (last error: ${rec.lastError ?? 'none'})`);
  // Playing with the text already moving means the `recording` status has reached the page, so the
  // list read next holds the earlier states too.
  await prompter.waitForFunction(() => window.prompterState!().playing && window.prompterState!().pos > 3);
  const seen = await prompter.evaluate(() => window.__seen);
  // The first entry counts because a state can be broadcast repeatedly, and later entries may show
  // a text that has moved on. `slice(1)` below drops the state name and leaves position and
  // playing flag.
  const firstOf = (s: string): Seen | undefined => seen.find(([st]) => st === s);
  assert.deepEqual(firstOf('preparing')?.slice(1), [0, false], 'rewound while preparing');
  assert.deepEqual(firstOf('countdown')?.slice(1), [0, false], 'still at the top during the countdown');
  assert.equal(firstOf('recording')?.[2], true, 'playing once the recording runs');

  // The same call pauses and then resumes. The page follows by broadcast, so the test waits for
  // its flag after each call before making the next one.
  await rec.togglePause();
  await prompter.waitForFunction(() => !window.prompterState!().playing);
  await rec.togglePause();
  await prompter.waitForFunction(() => window.prompterState!().playing);
  await rec.stop();
  await prompter.waitForFunction(() => !window.prompterState!().playing);
  await until('the recorder idle', () => rec.state === 'idle', 60_000);

  await prompter.click('#btn-edit');
  await prompter.fill('#script-input', 'A new take.\n\n[pause]\n\nThe end.');
  await prompter.click('#btn-done');
  // The store must hold the raw text, with brackets and blank lines, not the parsed blocks. The
  // write comes some time after Done, hence the polling.
  await until('the script in the settings store', () => real.ctx.settings.get().prompter.script === 'A new take.\n\n[pause]\n\nThe end.');

  await prompter.click('#btn-close');
  await until('the teleprompter closed', () => windows.get('prompter') === null);
  // `win` was taken while the window was open, since the lookup gives null by now. A destroyed
  // window passes before `isVisible` is called on it.
  assert.equal(win.isDestroyed() || !win.isVisible(), true);
});

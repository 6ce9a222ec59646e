// The teleprompter's page in real Chromium under its content policy, against a
// stand-in main process: start-up from the stored settings, playing at the reading
// pace, the controls and keys, hand scrolling, the editor, saving in bursts, and
// following the recorder's and the stream's broadcasts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import { applyPatch, defaultSettings, type Settings } from '../../src/shared/settings-schema.js';
import type { PrompterState } from '../../src/renderer/prompter/main.js';

declare global {
  // `__emit` delivers a broadcast to the page as the main process would. `__violations` is filled
  // by the script that `before` installs.
  interface Window { __emit(channel: string, payload: unknown): void; __violations: string[] }
}

type Handler = (args: unknown[]) => unknown;

// Six spoken paragraphs (93 words) and a cue: long enough to scroll in a 760 x 260 window.
const SCRIPT = [
  'Good morning, and thanks for joining this short tour of the new release.',
  '[smile, look at the camera]',
  'First we open the project and look at the dashboard, where every number you care about sits on one screen.',
  'Then we add a chart. It takes two clicks: pick the data, then pick the shape.',
  'Sharing works the same way. Copy the link and send it; the people you share with see what you see.',
  'That is the whole idea. Fewer steps, fewer surprises, and more time for the work itself.',
  'Thanks for watching, and see you next week.',
].join('\n\n');

/** The main process as the teleprompter sees it: a settings tree, per-channel overrides and the request log. */
class FakeMain {
  settings: Settings;
  /**
   * The recorder state given in reply to `rec:status`. A test sets it before opening the page,
   * because the page asks for it while starting.
   */
  status = 'idle';
  /**
   * Requests in order of arrival, failed ones included, so tests can check the order as well as
   * the content.
   */
  readonly calls: Array<[string, unknown[]]> = [];
  /**
   * A handler set here replaces the built-in answer for its channel. It can be added after the
   * page has opened, as the close test does.
   */
  readonly on = new Map<string, Handler>();

  constructor(prompter: Record<string, unknown> = {}) {
    // The given values go through the application's own patching, so the page gets a full settings
    // tree. They are spread after the script and can therefore replace it.
    this.settings = applyPatch(defaultSettings('linux'), { prompter: { script: SCRIPT, ...prompter } }, 'linux');
  }

  async handle(channel: string, args: unknown[]): Promise<unknown> {
    // Logged before anything can throw, so a test can wait for a request that is going to fail.
    this.calls.push([channel, args]);
    const custom = this.on.get(channel);
    try {
      // The `await` matters: without it a rejected promise from the handler would leave this block
      // without being caught and would lack the wrapping below.
      if (custom) return await custom(args);
      switch (channel) {
        case 'settings:get': return this.settings;
        case 'settings:set':
          // The new tree is kept, so later reads see the write, and the reply carries it together
          // with the hotkey failures.
          this.settings = applyPatch(this.settings, args[0], 'linux');
          return { settings: this.settings, hotkeyFailures: [] };
        case 'rec:status': return { state: this.status };
        default: return null;
      }
    } catch (e) {
      // Electron puts this prefix on an error that crosses from the main process to the page. The
      // toast tests expect the bare message, so the page has to strip it.
      throw new Error(`Error invoking remote method '${channel}': Error: ${(e as Error).message}`);
    }
  }

  /**
   * Returns the argument list of each request on the channel, so the patch of the first write is
   * `sent('settings:set')[0][0]`.
   */
  sent(channel: string): unknown[][] {
    return this.calls.filter(([c]) => c === channel).map(([, a]) => a);
  }
}

let h: Harness;
let script: string;
let body: string;
/**
 * The policy comes from the function in the application's window code, so a change to it is tested
 * here without a copy to keep up to date.
 */
const CSP = contentPolicy('prompter', ORIGIN, ASSET_ORIGIN);

before(async () => {
  [h, script] = await Promise.all([openHarness(), bundle('src/renderer/prompter/main.ts')]);
  // An init script runs in a new document ahead of the page's own scripts, so violations during
  // loading are noted too. It runs again when a page is loaded a second time with a query.
  await h.context.addInitScript(`globalThis.__name = (f) => f; window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`);
  const html = readFileSync(join(ROOT, 'src/renderer/prompter/index.html'), 'utf8');
  const links = (/<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '').match(/<link [^>]*>/g) ?? [];
  // The harness takes a body, not a whole document, so the style links are carried over from the
  // head. Their relative addresses become absolute ones. The page's script tag is dropped because
  // the bundle is passed in separately.
  body = links.join('')
    .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
    .replace('href="style.css"', 'href="/src/renderer/prompter/style.css"')
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
});
after(() => h.close());

/**
 * Resolves once the page reports ready, so callers can act at once. A query means loading the page
 * a second time, and `fake` answers both loads.
 */
async function openPrompter(fake = new FakeMain(), query = ''): Promise<{ page: Page; fake: FakeMain }> {
  const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => fake.handle(ch, args) });
  // The size is fixed because line wrapping, the largest position and the speed all depend on it,
  // and the wheel helper points at coordinates inside it.
  await page.setViewportSize({ width: 760, height: 260 });
  if (query) await page.goto(`${page.url()}${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { page, fake };
}

/**
 * Polls values on the Node side, such as the request log, which `waitForFunction` cannot see from
 * the page. After `ms` it throws with the name of what was missing.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const state = (page: Page): Promise<PrompterState> => page.evaluate(() => window.prompterState!());
/**
 * The payload is serialised on its way into the page, so the page works on a copy and cannot
 * change the test's object.
 */
const emit = (page: Page, channel: string, payload: unknown): Promise<void> =>
  page.evaluate(([c, p]) => window.__emit(c as string, p), [channel, payload] as const);
const text = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);
/** Turns the mouse wheel over the text and waits until the page has taken the event. */
async function wheel(page: Page, dy: number): Promise<void> {
  await page.mouse.move(380, 180);
  await page.evaluate(() => {
    // The promise is parked on `window` and awaited after the turn, because waiting for it here
    // would block before the wheel has moved. The zero timeout resolves it after the event's other
    // listeners have run.
    (window as unknown as { __wheel: Promise<void> }).__wheel = new Promise((r) => {
      document.getElementById('stage')!.addEventListener('wheel', () => setTimeout(r, 0), { once: true });
    });
  });
  await page.mouse.wheel(0, dy);
  await page.evaluate(() => (window as unknown as { __wheel: Promise<void> }).__wheel);
}
/** Plays until the text has moved past `px`, then stops it with Escape. */
async function playTo(page: Page, px: number): Promise<void> {
  // Space toggles, so the text must be standing still when this is called. Escape can just pause,
  // which leaves it stopped somewhere past `px`. Playing also clears the hand-move mark, so a
  // rewind after this helper takes effect.
  await page.keyboard.press('Space');
  await page.waitForFunction((x) => window.prompterState!().pos > x, px);
  await page.keyboard.press('Escape');
}
/**
 * Gives the teleprompter part of the newest write, or undefined when nothing has been written.
 */
const lastSave = (fake: FakeMain): Record<string, unknown> | undefined =>
  (fake.sent('settings:set').at(-1)?.[0] as { prompter?: Record<string, unknown> } | undefined)?.prompter;

describe('start-up', () => {
  test('the stored look and script: paragraphs, the dimmed cue, the readouts, and nothing moving yet', async () => {
    const { page, fake } = await openPrompter(new FakeMain({ wpm: 160, fontSize: 32, mirror: true, opacity: 0.75 }));
    // Start-up makes exactly these two requests in this order: settings first, then the recorder's
    // state. Nothing is written back.
    assert.deepEqual(fake.calls.map(([c]) => c), ['settings:get', 'rec:status']);
    // The styles and positions are read in one evaluation, so they describe the same layout.
    const look = await page.evaluate(() => ({
      blocks: Array.from(document.querySelectorAll('#script p')).map((p) => [p.className, p.textContent]),
      font: getComputedStyle(document.querySelector('#script p')!).fontSize,
      cueFont: getComputedStyle(document.querySelector('#script p.cue')!).fontSize,
      cueStyle: getComputedStyle(document.querySelector('#script p.cue')!).fontStyle,
      lineHeight: getComputedStyle(document.querySelector('#script p')!).lineHeight,
      mirrored: getComputedStyle(document.getElementById('script')!).transform,
      mirrorPressed: document.getElementById('btn-mirror')!.getAttribute('aria-pressed'),
      background: getComputedStyle(document.body).backgroundColor,
      empty: document.getElementById('empty-notice')!.hidden,
      line: document.getElementById('reading-line')!.getBoundingClientRect().top - document.getElementById('stage')!.getBoundingClientRect().top,
      stage: document.getElementById('stage')!.clientHeight,
      firstLine: document.querySelector('#script p')!.getBoundingClientRect().top - document.getElementById('stage')!.getBoundingClientRect().top,
    }));
    // The capture-source list knows the application's windows by this title.
    assert.equal(/<title>([^<]*)<\/title>/.exec(readFileSync(join(ROOT, 'src/renderer/prompter/index.html'), 'utf8'))?.[1], 'Teleprompter — Corvantis Ruzevodu');
    assert.equal(look.blocks.length, 7);
    assert.deepEqual(look.blocks[1], ['cue', '▸ smile, look at the camera']);
    assert.equal(look.blocks[0][0], '');
    // A cue is set at 0.6 of the font size, 32 * 0.6 = 19.2 px, and lines are 1.38 times the font
    // size.
    assert.deepEqual([look.font, look.cueFont, look.cueStyle, look.lineHeight], ['32px', '19.2px', 'italic', `${32 * 1.38}px`]);
    // The first -1 flips the text left to right, and the zeros at the end mean that it is not
    // shifted.
    assert.equal(look.mirrored, 'matrix(-1, 0, 0, 1, 0, 0)');
    assert.equal(look.mirrorPressed, 'true');
    assert.match(look.background, /^rgba\(\d+, \d+, \d+, 0\.75\)$/);
    assert.equal(look.empty, true);
    // The first line starts on the reading line, 30 % down the stage.
    assert.ok(Math.abs(look.line - look.stage * 0.3) <= 1.5, `line at ${look.line} of ${look.stage}`);
    assert.ok(Math.abs(look.firstLine - Math.round(look.stage * 0.3)) <= 1, `first line at ${look.firstLine}`);
    assert.equal(await text(page, 'pace'), '160 wpm');
    // 93 words at 160 a minute take 34.875 seconds, which rounds to 35. The cue's five words are
    // not in the count.
    assert.equal(await text(page, 'reading-time'), '93 words · 0:35');
    const s = await state(page);
    // The state reports the script as its length, so it is compared with `SCRIPT.length` and not
    // with the text.
    assert.deepEqual([s.pos, s.playing, s.words, s.cfg.script, s.cfg.wpm, s.cfg.fontSize], [0, false, 93, SCRIPT.length, 160, 32]);
    assert.ok(s.speed > 0 && s.max > 0);
    assert.deepEqual(await page.evaluate(() => window.__violations), []);
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-icon]:not([data-hydrated])').length), 0, 'every icon drawn');
  });

  test('an empty script shows the notice, no reading time, speed 0, and play does nothing; a click on the notice opens the editor', async () => {
    const { page } = await openPrompter(new FakeMain({ script: '[only a cue]\n\n' }));
    // The notice depends on blocks, not on spoken words: a lone cue has none of the latter but
    // still puts something on the screen.
    assert.equal(await page.locator('#empty-notice').isVisible(), false, 'a script of only a cue has a block');
    // The script is emptied by a broadcast here, so the notice must also appear after start-up and
    // not just while loading.
    await emit(page, 'settings:changed', applyPatch(defaultSettings('linux'), { prompter: { script: '' } }, 'linux'));
    assert.equal(await page.locator('#empty-notice').isVisible(), true);
    assert.deepEqual(await page.locator('#empty-notice > span').allInnerTexts(), [
      'Your script goes here.',
      'Click Edit and paste it. It scrolls by itself while you record or stream. Keep it outside the recorded area: on Linux it shows up in the video.',
    ]);
    assert.equal(await text(page, 'reading-time'), '');
    await page.click('#btn-play');
    const s = await state(page);
    // Without words the speed is 0, and a text that played at that speed would stand still for
    // good, so play must be refused.
    assert.deepEqual([s.words, s.speed, s.playing], [0, 0, false]);
    assert.equal(await page.evaluate(() => document.getElementById('btn-play')!.classList.contains('playing')), false);
    await page.click('#empty-notice');
    assert.equal(await page.locator('#editor').isVisible(), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'script-input');
  });

  test('settings that cannot be read: an error toast and the start values; a failed status read is ignored', async () => {
    const fake = new FakeMain();
    fake.on.set('settings:get', () => { throw new Error('Settings are unreadable'); });
    fake.on.set('rec:status', () => { throw new Error('Not available yet'); });
    const { page } = await openPrompter(fake);
    // A single toast shows two things: the channel prefix was removed from the message, and the
    // failed status request raised no toast of its own.
    assert.deepEqual(await page.locator('.toast').allInnerTexts(), ['Settings are unreadable']);
    const s = await state(page);
    // These are the page's own start values, with 0 as the length of an empty script.
    assert.deepEqual(s.cfg, { script: 0, wpm: 140, fontSize: 40, mirror: false, opacity: 0.9, autoScroll: true });
    assert.equal(await text(page, 'pace'), '140 wpm');
  });

  test('the test mode shows the sample for an empty script, plays it, and never saves it', async () => {
    const { page, fake } = await openPrompter(new FakeMain({ script: '' }), '?smoke=1');
    const s = await state(page);
    assert.ok(s.words > 0 && s.speed > 0, `words ${s.words}, speed ${s.speed}`);
    assert.deepEqual(await page.locator('#script p').allInnerTexts(), ['Hi, and welcome back.', '▸ smile', 'Today we record a short demo.']);
    await page.click('#btn-play');
    // Moving past the starting position shows that the sample really scrolls and does not just
    // have a speed.
    await page.waitForFunction((p) => window.prompterState!().pos > p, s.pos);
    // Opening and closing the editor would be the likeliest moment to store the sample. The mirror
    // change afterwards forces a write, and a script marked for saving would turn up in it.
    await page.click('#btn-edit');
    await page.click('#btn-done');
    await page.click('#btn-mirror');
    await until(() => fake.sent('settings:set').length > 0, 'the mirror write');
    assert.deepEqual(lastSave(fake), { mirror: true }, 'the sample itself is never written');
  });
});

describe('playing', () => {
  test('plays at the pace the layout gives, green button with the pause drawing, faint toolbar until the pointer is over it', async () => {
    const { page } = await openPrompter();
    await page.keyboard.press('Space');
    // Measures the real movement over at least 500 ms of frames and takes the layout from the same
    // moment, so that speed and height belong together.
    const measured = await page.evaluate(() => new Promise<{ speed: number; rate: number; words: number; content: number; wpm: number }>((resolve) => {
      const s0 = window.prompterState!();
      const t0 = performance.now();
      // Over half a second of frames the text moves by the speed times the time.
      const check = (): void => {
        const t = performance.now();
        if (t - t0 < 500) { requestAnimationFrame(check); return; }
        const s = window.prompterState!();
        const scroller = document.getElementById('scroller')!;
        const cs = getComputedStyle(scroller);
        // The rectangle includes the spaces above and below the text. They are subtracted because
        // the pace is spread over the text's height alone.
        const content = scroller.getBoundingClientRect().height - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
        resolve({ speed: s.speed, rate: (s.pos - s0.pos) / ((t - t0) / 1000), words: s.words, content, wpm: s.cfg.wpm });
      };
      requestAnimationFrame(check);
    }));
    // The same formula as in `scrollSpeed`, worked out here from the rendered height instead of
    // the page's own figure.
    const expected = (measured.wpm / 60) * (measured.content / measured.words);
    assert.ok(Math.abs(measured.speed - expected) < 1e-6, `speed ${measured.speed}, from the layout ${expected}`);
    // The position changes once a frame while the clock runs on, so both ends of the measurement
    // can be a frame off. The 20 % leaves room for that.
    assert.ok(Math.abs(measured.rate - measured.speed) / measured.speed < 0.2, `moved ${measured.rate} px/s at speed ${measured.speed}`);
    const look = await page.evaluate(async () => {
      const bar = document.getElementById('toolbar')!;
      // The toolbar fades, and reading its opacity during the transition would give some value
      // between 1 and 0.35.
      await Promise.all(bar.getAnimations().map((a) => a.finished));
      return {
        green: getComputedStyle(document.getElementById('btn-play')!).backgroundColor,
        drawing: document.querySelector('#btn-play svg')!.getAttribute('fill'),
        opacity: getComputedStyle(bar).opacity,
      };
    });
    assert.deepEqual(look, { green: 'rgb(52, 211, 153)', drawing: 'none', opacity: '0.35' });
    await page.mouse.move(300, 150);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('toolbar')!).opacity === '1');
    // Space again pauses, once, even with the play button focused.
    await page.focus('#btn-play');
    await page.keyboard.press('Space');
    const s = await state(page);
    // A focused button answers Space with a click of its own. If the key handler and the click
    // both toggled, the text would pause and play again, and this would be true.
    assert.equal(s.playing, false);
    // The two drawings are told apart by their fill: the play one is filled with the current
    // colour, the pause one has none.
    assert.equal(await page.evaluate(() => document.querySelector('#btn-play svg')!.getAttribute('fill')), 'currentColor');
  });

  test('reaching the end pauses; play then starts again from the top', async () => {
    const { page } = await openPrompter(new FakeMain({ wpm: 300, fontSize: 16 }));
    const { max } = await state(page);
    // Jumps to 3 px before the end, so the pause at the end comes after a few frames instead of
    // the whole text.
    await wheel(page, max - 3);
    await page.click('#btn-play');
    await page.waitForFunction(() => !window.prompterState!().playing);
    let s = await state(page);
    assert.equal(s.pos, s.max, 'stopped at the end');
    assert.equal(await page.evaluate(() => document.getElementById('progress-fill')!.style.height), '100%');
    await page.click('#btn-play');
    s = await state(page);
    // Some frames may pass between the click and this reading, so the position is near the top
    // rather than exactly 0.
    assert.ok(s.playing && s.pos < 5, `playing again from ${s.pos}`);
  });

  test('keys: pace up and down, Home, Page Down and Up by 0.6 of the stage, Escape; all ignored while editing', async () => {
    const { page } = await openPrompter();
    // Inside this test `h` is the stage's height and hides the harness of the same name.
    const h = await page.evaluate(() => document.getElementById('stage')!.clientHeight);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    assert.equal(await text(page, 'pace'), '150 wpm');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    // Two pages of 0.6 make 1.2 stage heights. The result is exact because the jump is immediate
    // and the text is long enough not to hit its end.
    assert.ok(Math.abs((await state(page)).pos - 1.2 * h) < 1e-6);
    await page.keyboard.press('PageUp');
    assert.ok(Math.abs((await state(page)).pos - 0.6 * h) < 1e-6);
    await page.keyboard.press('Home');
    assert.equal((await state(page)).pos, 0);
    await page.keyboard.press('Space');
    assert.equal((await state(page)).playing, true);
    await page.keyboard.press('Escape');
    const stopped = await state(page);
    assert.equal(stopped.playing, false);

    await page.click('#btn-edit');
    // In the editor these are ordinary text keys. Space alone adds a character, which is why the
    // input ends in one extra blank, while pace, position and playing state stay as they were.
    for (const key of ['ArrowUp', 'PageDown', 'Space']) await page.keyboard.press(key);
    const s = await state(page);
    assert.deepEqual([s.cfg.wpm, s.pos, s.playing], [150, stopped.pos, false]);
    assert.equal(await page.inputValue('#script-input'), `${SCRIPT} `, 'the keys typed into the script instead');
  });
});

describe('controls and saving', () => {
  test('pace and size stop at their limits; a burst of changes is one write holding all of them', async () => {
    // Both values reach their limit within three clicks: 290 goes to 300 and stays there, and 112
    // goes to 116, 120 and stays.
    const { page, fake } = await openPrompter(new FakeMain({ wpm: 290, fontSize: 112 }));
    for (let i = 0; i < 3; i++) await page.click('#btn-faster');
    for (let i = 0; i < 3; i++) await page.click('#btn-bigger');
    assert.equal(await text(page, 'pace'), '300 wpm');
    assert.equal((await state(page)).cfg.fontSize, 120);
    await until(() => fake.sent('settings:set').length > 0, 'the write');
    // One patch with just the two changed keys shows that the six clicks were gathered into one
    // write and that untouched settings are not sent along.
    assert.deepEqual(fake.sent('settings:set')[0], [{ prompter: { wpm: 300, fontSize: 120 } }]);
    assert.deepEqual([fake.settings.prompter.wpm, fake.settings.prompter.fontSize], [300, 120]);

    // A second page with its own `FakeMain` tests the lower limits. The second click on each
    // button has no room left, so 50 ends at 40 and 20 at 16.
    const low = await openPrompter(new FakeMain({ wpm: 50, fontSize: 20 }));
    for (let i = 0; i < 2; i++) await low.page.click('#btn-slower');
    for (let i = 0; i < 2; i++) await low.page.click('#btn-smaller');
    const s = await state(low.page);
    assert.deepEqual([s.cfg.wpm, s.cfg.fontSize], [40, 16]);
  });

  test('a bigger font keeps the text halfway through and scrolls faster', async () => {
    const { page } = await openPrompter();
    const before = await state(page);
    // Half of the maximum is the reference. The maximum grows with the font, so keeping the pixel
    // position would slip back in the text, and the page has to keep the fraction instead.
    await wheel(page, before.max / 2);
    await page.click('#btn-bigger');
    await page.click('#btn-bigger');
    const after = await state(page);
    assert.ok(after.max > before.max && after.speed > before.speed, `max ${before.max} -> ${after.max}, speed ${before.speed} -> ${after.speed}`);
    assert.ok(Math.abs(after.pos / after.max - 0.5) < 0.005, `at ${after.pos / after.max}`);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#script p')!).fontSize), '48px');
  });

  test('a narrower window keeps the same place in the text', async () => {
    const { page } = await openPrompter();
    const before = await state(page);
    await wheel(page, before.max * 0.25);
    await page.setViewportSize({ width: 360, height: 300 });
    // The narrower stage wraps the text into more lines, so a larger maximum shows that the page
    // has laid it out anew. Reading earlier could catch the old layout.
    await page.waitForFunction((m) => window.prompterState!().max > m, before.max);
    const after = await state(page);
    assert.ok(Math.abs(after.pos / after.max - 0.25) < 0.005, `at ${after.pos / after.max}`);
    const fits = await page.evaluate(() => {
      const bar = document.getElementById('toolbar')!;
      const right = bar.getBoundingClientRect().right;
      // The controls must end within the toolbar's right edge, with half a pixel allowed for
      // fractional widths.
      return Array.from(bar.children).every((c) => c.getBoundingClientRect().right <= right + 0.5);
    });
    assert.equal(fits, true, 'every toolbar control fits the narrowest window');
  });

  test('mirror and the opacity cycle; an opacity set elsewhere is followed by 0.9; a failed write changes nothing on the page', async () => {
    // 0.6 is valid as a setting but is no entry of the cycle, so the first click goes to 0.9 and
    // the walk continues from there.
    const fake = new FakeMain({ opacity: 0.6 });
    // With this handler a write is rejected after it has been logged, so the test can wait for the
    // attempt.
    fake.on.set('settings:set', () => { throw new Error('disk full'); });
    const { page } = await openPrompter(fake);
    const opacities: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.click('#btn-opacity');
      opacities.push((await state(page)).cfg.opacity);
    }
    assert.deepEqual(opacities, [0.9, 0.75, 0.55, 1, 0.9]);
    await page.click('#btn-mirror');
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('script')!).transform), 'matrix(-1, 0, 0, 1, 0, 0)');
    await until(() => fake.sent('settings:set').length > 0, 'the failed write');
    // This click comes after the rejected write, which shows that the page still follows its
    // controls and has not gone back to the stored values.
    await page.click('#btn-mirror');
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('script')!).transform), 'none');
    assert.equal(await page.locator('.toast').count(), 0, 'a failed save is not shown');
  });

  test('the close button writes what is pending and asks to close; a failure is shown', async () => {
    const fake = new FakeMain();
    const { page } = await openPrompter(fake);
    await page.click('#btn-faster');
    // The handler is put in place just before the click, so closing fails and the page stays there
    // to show the message.
    fake.on.set('prompter:close', () => { throw new Error('Not available yet'); });
    await page.click('#btn-close');
    await until(() => fake.sent('prompter:close').length === 1, 'the close request');
    // The pending pace has to go out before the close request, because a window that closes first
    // would take the change with it.
    assert.deepEqual(fake.calls.map(([c]) => c).slice(-2), ['settings:set', 'prompter:close']);
    assert.deepEqual(lastSave(fake), { wpm: 150 });
    await page.waitForSelector('.toast:text("Not available yet")');
  });
});

describe('the editor', () => {
  test('opening pauses and shows the script with its reading time; Done saves a changed script, rebuilds and starts at the top', async () => {
    const { page, fake } = await openPrompter();
    // Moves the text off the top first, so that position 0 after Done proves a reset. The Space
    // that follows sets it playing again, which gives the editor something to pause.
    await playTo(page, 20);
    await page.keyboard.press('Space');
    await page.click('#btn-edit');
    assert.equal((await state(page)).playing, false);
    assert.equal(await page.inputValue('#script-input'), SCRIPT);
    // 93 words at 140 a minute take 39.86 seconds, shown as 0:40. The five-word script below takes
    // 2.14 and shows 0:02.
    assert.equal(await text(page, 'editor-info'), '93 words · about 0:40 at 140 wpm');
    await page.fill('#script-input', 'One two three.\n\n[breathe]\n\nFour five.');
    assert.equal(await text(page, 'editor-info'), '5 words · about 0:02 at 140 wpm');
    await page.fill('#script-input', '[only a cue]');
    assert.equal(await text(page, 'editor-info'), '');
    await page.fill('#script-input', 'One two three.\n\n[breathe]\n\nFour five.');
    await page.click('#btn-done');
    assert.equal(await page.locator('#editor').isVisible(), false);
    assert.deepEqual(await page.locator('#script p').allInnerTexts(), ['One two three.', '▸ breathe', 'Four five.']);
    assert.equal(await text(page, 'reading-time'), '5 words · 0:02');
    assert.equal((await state(page)).pos, 0);
    await until(() => fake.sent('settings:set').length > 0, 'the script write');
    assert.deepEqual(lastSave(fake), { script: 'One two three.\n\n[breathe]\n\nFour five.' });
  });

  test('Escape and Ctrl+Enter close it too; closing unchanged saves nothing', async () => {
    const { page, fake } = await openPrompter();
    await page.click('#btn-edit');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#editor').isVisible(), false);
    await page.click('#btn-edit');
    await page.keyboard.press('Control+Enter');
    assert.equal(await page.locator('#editor').isVisible(), false);
    await page.click('#btn-edit');
    // The second click on the same button closes the editor, a third way out next to Escape and
    // Ctrl+Enter.
    await page.click('#btn-edit');
    assert.equal(await page.locator('#editor').isVisible(), false);
    await page.click('#btn-mirror');
    await until(() => fake.sent('settings:set').length > 0, 'the mirror write');
    // The complete list of writes is compared. A script saved by one of the three closings would
    // show up as another write or as another key in this one.
    assert.deepEqual(fake.sent('settings:set'), [[{ prompter: { mirror: true } }]]);
  });
});

describe('following the recorder and the stream', () => {
  // The two helpers send the least a broadcast needs. The state is what matters here, and the
  // remaining fields just fill out the payload.
  const rec = (page: Page, s: string): Promise<void> => emit(page, 'rec:status', { state: s, elapsedMs: 0 });
  const live = (page: Page, s: string): Promise<void> => emit(page, 'live:status', { state: s, scene: {}, targets: [] });

  test('a recording rewinds before it starts, plays while it runs and pauses when it pauses or stops', async () => {
    const { page } = await openPrompter();
    await playTo(page, 30);
    await rec(page, 'preparing');
    assert.deepEqual(await state(page).then((s) => [s.pos, s.playing]), [0, false]);
    // Moves the text again after the first rewind, as otherwise the countdown's own rewind could
    // not be seen. The second countdown broadcast repeats the state and asks for nothing.
    await playTo(page, 10);
    await rec(page, 'countdown');
    await rec(page, 'countdown');
    assert.equal((await state(page)).pos, 0, 'rewound again at the countdown');
    await rec(page, 'recording');
    assert.equal((await state(page)).playing, true);
    await rec(page, 'recording');
    assert.equal((await state(page)).playing, true, 'a status tick of the same state changes nothing');
    await rec(page, 'paused');
    assert.equal((await state(page)).playing, false);
    await rec(page, 'recording');
    assert.equal((await state(page)).playing, true);
    await rec(page, 'stopping');
    assert.equal((await state(page)).playing, false);
  });

  test('after a hand scroll the next take starts where the reader left it; after play the mark is gone', async () => {
    const { page } = await openPrompter();
    // Moving the text by hand marks the place as chosen by the reader, and the rewinds of the next
    // take then leave it alone.
    await wheel(page, 120);
    await rec(page, 'preparing');
    await rec(page, 'countdown');
    // The place has survived both rewinding states, preparing and countdown.
    assert.equal((await state(page)).pos, 120);
    await rec(page, 'recording');
    await rec(page, 'stopping');
    await rec(page, 'idle');
    await rec(page, 'preparing');
    assert.equal((await state(page)).pos, 0, 'play cleared the hand-move mark');
    // The wheel also works while playing, and Home counts as a hand move too.
    await rec(page, 'recording');
    const p = (await state(page)).pos;
    await wheel(page, 80);
    // The text keeps scrolling during the turn, so its position is at least 80 px further on, not
    // exactly 80.
    assert.ok((await state(page)).pos >= p + 80);
    await rec(page, 'stopping');
    await page.keyboard.press('PageDown');
    await rec(page, 'preparing');
    // The text was moved by hand after the last play began, so preparing does not rewind and the
    // position stays above 0.
    assert.ok((await state(page)).pos > 0);
  });

  test('a stream: starting rewinds, live plays, ending and an error after live pause; a repeated broadcast changes nothing', async () => {
    const { page } = await openPrompter();
    await live(page, 'preview');
    await playTo(page, 15);
    await live(page, 'starting');
    assert.deepEqual(await state(page).then((s) => [s.pos, s.playing]), [0, false]);
    await live(page, 'live');
    assert.equal((await state(page)).playing, true);
    // The reader stops the text during the stream. The repeated `live` must respect that, or the
    // next broadcast would start it again.
    await page.keyboard.press('Escape');
    await live(page, 'live');
    assert.equal((await state(page)).playing, false, 'the same state again does not play');
    await page.keyboard.press('Space');
    await live(page, 'ending');
    assert.equal((await state(page)).playing, false);
    await live(page, 'idle');
    // Goes from idle to live without passing through starting, as a page sees it when the stream
    // was already running before it opened.
    await live(page, 'live');
    assert.equal((await state(page)).playing, true, 'a teleprompter opened during a stream starts at its first broadcast');
    await live(page, 'error');
    assert.equal((await state(page)).playing, false);
  });

  test('the end of either pauses the text while the other still runs; with auto scroll off nothing moves it', async () => {
    const { page } = await openPrompter();
    await live(page, 'live');
    await rec(page, 'recording');
    // The recorder and the stream are tracked separately, and the latest change wins: the
    // recording's end pauses although the last stream state was live.
    await rec(page, 'stopping');
    assert.equal((await state(page)).playing, false, 'the recording ended during the stream');

    const off = await openPrompter(new FakeMain({ autoScroll: false }));
    await playTo(off.page, 10);
    // The position is noted after the hand-started run has stopped, so any rewind or play caused
    // by the broadcasts would change the pair checked below.
    const at = (await state(off.page)).pos;
    for (const s of ['preparing', 'countdown', 'recording']) await rec(off.page, s);
    await live(off.page, 'starting');
    await live(off.page, 'live');
    const s = await state(off.page);
    assert.deepEqual([s.pos, s.playing], [at, false]);
  });

  test('a recording running when the window opens does not start it; its next change is measured from it', async () => {
    const fake = new FakeMain();
    // The state read at start-up is the point of comparison for the first broadcast. Taking idle
    // instead would make the next `recording` tick look like a start and set the text moving.
    fake.status = 'recording';
    const { page } = await openPrompter(fake);
    assert.equal((await state(page)).playing, false);
    await rec(page, 'recording');
    assert.equal((await state(page)).playing, false);
    await rec(page, 'paused');
    // Coming back from paused is a real change to recording, so it plays.
    await rec(page, 'recording');
    assert.equal((await state(page)).playing, true);
  });
});

describe('settings from elsewhere', () => {
  test('a new script rebuilds the text; its own write coming back keeps the place; an event without the section is ignored', async () => {
    const { page, fake } = await openPrompter();
    await wheel(page, 90);
    await page.click('#btn-faster');
    await until(() => fake.sent('settings:set').length > 0, 'the pace write');
    // The fake's tree now holds the page's own write. Its script is unchanged, so the text must
    // not be rebuilt, which would lose the place at 90.
    await emit(page, 'settings:changed', fake.settings);
    let s = await state(page);
    assert.deepEqual([s.pos, s.cfg.wpm], [90, 150]);
    // Has no teleprompter section. The page has to skip it without an error and without falling
    // back to its start values.
    await emit(page, 'settings:changed', { hotkeys: {} });
    await emit(page, 'settings:changed', applyPatch(fake.settings, { prompter: { script: 'Short one.', fontSize: 60 } }, 'linux'));
    assert.deepEqual(await page.locator('#script p').allInnerTexts(), ['Short one.']);
    s = await state(page);
    // The patch names script and font size. The pace of 150 comes from the earlier write and has
    // to come through the rebuild.
    assert.deepEqual([s.words, s.cfg.fontSize, s.cfg.wpm], [2, 60, 150]);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#script p')!).fontSize), '60px');
  });

  test('while the editor is open a new stored script waits for it to close; a change not yet written survives an older broadcast', async () => {
    const { page, fake } = await openPrompter();
    await page.click('#btn-edit');
    await emit(page, 'settings:changed', applyPatch(fake.settings, { prompter: { script: 'From the settings window.' } }, 'linux'));
    assert.equal(await page.inputValue('#script-input'), SCRIPT, 'the text being edited is left alone');
    assert.equal(await page.locator('#script p').count(), 7);
    await page.click('#btn-done');
    // Done with an unedited text must not put back the script the editor was opened with. The
    // newer stored one is shown instead.
    assert.deepEqual(await page.locator('#script p').allInnerTexts(), ['From the settings window.']);

    await page.click('#btn-faster');
    // This tree still has the stored pace of 140, while the click's 150 is waiting to be written.
    // Taking the broadcast as it stands would undo the click.
    await emit(page, 'settings:changed', fake.settings);
    assert.equal(await text(page, 'pace'), '150 wpm');
  });
});

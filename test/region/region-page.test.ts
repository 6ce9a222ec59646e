// The region selector's page in real Chromium under its content policy, driven with
// real mouse and keyboard input against a stand-in main process: what it draws from
// the start state, how drawing, moving and resizing change the selection, and what
// it sends when the user confirms or cancels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';

interface Rect { x: number; y: number; width: number; height: number }

/**
 * Serves as both the browser viewport and the default display size, so positions measured in the
 * page can be compared directly with the rectangles sent.
 */
const VIEW = { width: 1280, height: 720 };
const CSP = contentPolicy('region', ORIGIN, ASSET_ORIGIN);
/**
 * Runs in each new document before the page's own scripts, so violations during loading are caught
 * too. `__name` hands back its argument, which lets a function sent into the page refer to it
 * without failing.
 */
const PROBE = `
globalThis.__name = (f) => f;
window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;

/**
 * The merge is shallow: an override of `display` replaces the whole object and must bring its id,
 * bounds and scale factor. The default display starts at x 1920, yet the tests expect regions
 * counted from 0, relative to the display.
 */
function init(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    display: { id: 202, bounds: { x: 1920, y: 0, ...VIEW }, scaleFactor: 1 },
    region: null,
    lockAspect: false,
    ...over,
  };
}

/** The main process's side: answers, and a log of every request. */
class FakeMain {
  readonly calls: Array<[string, unknown[]]> = [];
  readonly on = new Map<string, (args: unknown[]) => unknown>();
  /**
   * Passing null is kept as null, since a default parameter only replaces undefined. That is how a
   * test says that nothing is pending.
   */
  constructor(public start: unknown = init()) {}
  /**
   * Gives one argument list per request, so a confirmation with one rectangle comes back as a list
   * inside the outer list.
   */
  sent(channel: string): unknown[][] { return this.calls.filter(([c]) => c === channel).map(([, a]) => a); }
  async handle(channel: string, args: unknown[]): Promise<unknown> {
    // Logged before anything can throw, so a request that fails still counts in `sent`.
    this.calls.push([channel, args]);
    const custom = this.on.get(channel);
    try {
      // The `await` matters: without it a rejected promise would leave this try block and reach
      // the page without the wrapping below.
      if (custom) return await custom(args);
    } catch (e) {
      throw new Error(`Error invoking remote method '${channel}': Error: ${(e as Error).message}`);
    }
    if (channel === 'region:get-init') return this.start;
    // Echoes the rectangle back as a successful confirmation. The fake never closes the window,
    // which lets a test go on using the page after confirming or cancelling.
    if (channel === 'region:done') return args[0];
    return null;
  }
}

let h: Harness;
let script: string;
let body: string;

before(async () => {
  [h, script] = await Promise.all([openHarness(), bundle('src/renderer/region/main.ts')]);
  // Has to come before the first page is opened, because an init script only affects documents
  // loaded after it was added.
  await h.context.addInitScript(PROBE);
  const html = readFileSync(join(ROOT, 'src/renderer/region/index.html'), 'utf8');
  const links = (/<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '').match(/<link [^>]*>/g) ?? [];
  // The relative stylesheet links are rewritten to paths from the root, as the test page is not
  // served from the source folder. The script tags are dropped because the bundled script is
  // passed in separately.
  body = links.join('')
    .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
    .replace('href="style.css"', 'href="/src/renderer/region/style.css"')
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
});
after(() => h.close());

async function openSelector(fake = new FakeMain()): Promise<{ page: Page; fake: FakeMain }> {
  const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => fake.handle(ch, args) });
  await page.setViewportSize(VIEW);
  // Only the inside of the body element was taken from the HTML, so a class on the body itself has
  // to be set here.
  await page.evaluate(() => document.body.classList.add('region-page'));
  // The flag is also set when the start state is null and when fetching it fails; the tests for
  // both cases get past this line.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { page, fake };
}

/** The selection as drawn (its border box), or null while none shows. */
function selectionOf(page: Page): Promise<Rect | null> {
  return page.evaluate(() => {
    const el = document.getElementById('selection')!;
    // Without this check a hidden element would measure as a rectangle of zeros, which could not
    // be told from a real result.
    if (el.hidden) return null;
    const r = el.getBoundingClientRect();
    // Copied into a plain object because a DOMRect exposes its numbers through getters, which do
    // not carry over to the test as ordinary properties.
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

async function dragMouse(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Sends intermediate moves, so the page handles a series of them during one press and the final
  // rectangle must not add up errors along the way.
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

/**
 * Polls from the test's side, since the request log lives here and not in the browser. The
 * condition is tried at least once, and the deadline is looked at only after a failed try.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('start-up', () => {
  test('a pending selection: the stored region clamped, the lock box, a see-through page under the dimming, the readout in device pixels', async () => {
    const { page } = await openSelector(new FakeMain(init({
      display: { id: 202, bounds: { x: 1920, y: 0, ...VIEW }, scaleFactor: 2 },
      region: { x: 900, y: 300, width: 640, height: 360 },
      lockAspect: true,
    })));
    // The stored region would end at 900 + 640 = 1540, beyond the 1280 wide window, so x becomes
    // 1280 − 640 = 640 and the size stays.
    assert.deepEqual(await selectionOf(page), { x: 640, y: 300, width: 640, height: 360 }, 'moved back inside the window');
    const look = await page.evaluate(() => {
      const readout = document.getElementById('readout')!;
      return {
        lock: (document.getElementById('lock-aspect') as HTMLInputElement).checked,
        background: getComputedStyle(document.body).backgroundColor,
        dimAll: !document.getElementById('dim')!.hidden,
        readout: readout.textContent,
        place: readout.dataset.place,
        readoutAbove: readout.getBoundingClientRect().bottom <= 300,
        outside: getComputedStyle(document.getElementById('selection')!).boxShadow,
        violations: window.__violations,
      };
    });
    assert.equal(look.lock, true);
    assert.equal(look.background, 'rgba(0, 0, 0, 0)', 'the screen shows through the page');
    assert.equal(look.dimAll, false, 'with a selection only the outside is dimmed');
    // The dimming around a selection is the selection's own box shadow, which is why the separate
    // full-page dim element must be hidden at the same time.
    assert.match(look.outside, /rgba\(6, 6, 12, 0\.55\)/);
    assert.equal(look.readout, '1280 × 720');
    assert.equal(look.place, 'above');
    assert.equal(look.readoutAbove, true);
    assert.deepEqual(look.violations, []);
  });

  test('without a stored region (or one on another display) there is no selection and the whole display is dimmed; a top near the edge puts the readout below', async () => {
    const { page } = await openSelector();
    assert.equal(await selectionOf(page), null);
    assert.equal(await page.evaluate(() => !document.getElementById('dim')!.hidden), true);
    assert.equal(await page.evaluate(() => (document.getElementById('btn-done') as HTMLButtonElement).disabled), true);

    // A top of 20 leaves too little room above, so the readout must start at or under the
    // selection's bottom edge, 20 + 200 = 220.
    const near = await openSelector(new FakeMain(init({ region: { x: 100, y: 20, width: 300, height: 200 } })));
    const place = await near.page.evaluate(() => {
      const r = document.getElementById('readout')!;
      return { place: r.dataset.place, top: r.getBoundingClientRect().top };
    });
    assert.equal(place.place, 'below');
    assert.ok(place.top >= 220, `readout under the selection (top ${place.top})`);
  });

  test('nothing pending leaves the page as it is; cancelling then closes the stale window; a failed start-up says why', async () => {
    const { page, fake } = await openSelector(new FakeMain(null));
    assert.equal(await selectionOf(page), null);
    await page.keyboard.press('Escape');
    await until(() => fake.sent('app:close-window').length === 1, 'the stale window closing itself');
    // Read without waiting, so it relies on the cancel being logged no later than the close
    // request. With a selection pending the page sends no close request of its own.
    assert.equal(fake.sent('region:cancel').length, 1);

    const broken = new FakeMain();
    // Set before the page opens, because the start state is requested during start-up.
    broken.on.set('region:get-init', () => { throw new Error('Shell is shutting down'); });
    const failed = await openSelector(broken);
    await failed.page.waitForSelector('.toast.error');
    assert.match(await failed.page.locator('.toast.error').innerText(), /Shell is shutting down/);
  });
});

describe('mouse', () => {
  test('drawing: a drag from lower right to upper left, a click without movement, Shift keeps 16:9 and then the earlier ratio', async () => {
    const { page } = await openSelector();
    await dragMouse(page, [700, 600], [300, 350]);
    assert.deepEqual(await selectionOf(page), { x: 300, y: 350, width: 400, height: 250 });
    assert.equal(await page.locator('#readout').innerText(), '400 × 250');

    // The point is outside the drawn selection, 300 to 700 across and 350 to 600 down. Inside it,
    // the click would count as a move by nothing and leave the old rectangle.
    await page.mouse.click(1000, 150);
    assert.deepEqual(await selectionOf(page), { x: 1000, y: 150, width: 16, height: 16 }, 'a click leaves a 16 × 16 selection');

    // Shift held: the 1:1 click selection is the earlier ratio.
    await page.keyboard.down('Shift');
    // 200 across and 10 down at a ratio of 1:1 lets the width lead, so the height is 200 as well.
    await dragMouse(page, [100, 200], [300, 210]);
    assert.deepEqual(await selectionOf(page), { x: 100, y: 200, width: 200, height: 200 });
    // A fresh page has no earlier selection: 16:9.
    const fresh = await openSelector();
    // Key state belongs to each page, so Shift held on the first one has no effect here.
    await fresh.page.keyboard.down('Shift');
    await dragMouse(fresh.page, [100, 200], [420, 210]);
    await fresh.page.keyboard.up('Shift');
    assert.deepEqual(await selectionOf(fresh.page), { x: 100, y: 200, width: 320, height: 180 });
    await page.keyboard.up('Shift');
  });

  test('moving stops at the display edge without shrinking; the w handle past the e side leaves 16 DIP; a locked n resize keeps the bottom', async () => {
    const { page } = await openSelector(new FakeMain(init({ region: { x: 400, y: 300, width: 400, height: 300 } })));
    // Moving by 900 and 10 would put the left side at 1300; it stops at 1280 − 400 = 880, while
    // the top still follows to 310.
    await dragMouse(page, [600, 450], [1500, 460]);
    assert.deepEqual(await selectionOf(page), { x: 880, y: 310, width: 400, height: 300 }, 'stopped at the right edge');

    await dragMouse(page, [1080, 460], [680, 450]); // back to 480, 300
    assert.deepEqual(await selectionOf(page), { x: 480, y: 300, width: 400, height: 300 });
    await dragMouse(page, [480, 450], [1100, 450]); // w handle far past the e side at 880
    assert.deepEqual(await selectionOf(page), { x: 864, y: 300, width: 16, height: 300 }, 'never flipped');

    await dragMouse(page, [880, 450], [1080, 450]); // e handle: 216 wide
    await page.locator('#lock-aspect').check();
    // Measured after the lock is ticked, so the comparison below covers the drag alone. The press
    // then lands on the middle of the top edge, the n handle, and 100 up makes the height 400 and
    // the width 400 × 0.72 = 288.
    const before = (await selectionOf(page))!;
    await dragMouse(page, [before.x + before.width / 2, before.y], [before.x + before.width / 2, before.y - 100]);
    const got = (await selectionOf(page))!;
    assert.equal(got.y + got.height, before.y + before.height, 'bottom edge in place');
    assert.equal(got.x, before.x, 'left edge in place');
    assert.equal(got.height, 400);
    assert.equal(got.width, Math.round(400 * (216 / 300)), 'width from the height at the kept ratio');
  });

  test('the pointer shows what a press would do', async () => {
    const { page } = await openSelector(new FakeMain(init({ region: { x: 400, y: 300, width: 400, height: 300 } })));
    const cursors = await page.evaluate(() => {
      // Asks for the topmost element at the point, so this also fails if something covers a
      // handle.
      const at = (x: number, y: number) => getComputedStyle(document.elementFromPoint(x, y)!).cursor;
      return { outside: at(100, 650), inside: at(600, 450), nw: at(400, 300), n: at(600, 300), e: at(800, 450), se: at(800, 600), sw: at(400, 600) };
    });
    assert.deepEqual(cursors, { outside: 'crosshair', inside: 'move', nw: 'nwse-resize', n: 'ns-resize', e: 'ew-resize', se: 'nwse-resize', sw: 'nesw-resize' });
  });

  test('presses on the help panel and with other buttons change nothing; a double click inside confirms', async () => {
    const { page, fake } = await openSelector(new FakeMain(init({ region: { x: 400, y: 300, width: 400, height: 300 } })));
    const panel = (await page.locator('#help').boundingBox())!;
    await dragMouse(page, [panel.x + 10, panel.y + 10], [panel.x + 200, panel.y + 60]);
    // A left press at this spot would start a new selection, so an unchanged rectangle shows that
    // the button is looked at.
    await page.mouse.click(100, 650, { button: 'right' });
    await page.mouse.click(100, 650, { button: 'middle' });
    assert.deepEqual(await selectionOf(page), { x: 400, y: 300, width: 400, height: 300 });

    await page.mouse.dblclick(1000, 650); // outside: draws, never confirms
    assert.equal(fake.sent('region:done').length, 0);
    // The press lands on the 16 × 16 selection's nw handle: a resize that keeps its se corner.
    await dragMouse(page, [1000, 650], [400, 300]);
    await page.mouse.dblclick(600, 450);
    await until(() => fake.sent('region:done').length === 1, 'region:done');
    // The small selection's se corner is at 1016, 666. Pulling its nw handle to 400, 300 leaves
    // 616 × 366, and the double click's presses inside move it by nothing.
    assert.deepEqual(fake.sent('region:done'), [[{ x: 400, y: 300, width: 616, height: 366 }]]);
  });
});

describe('confirm and cancel', () => {
  test('Enter without a selection does nothing; Enter sends a drawn one; Full screen then Record this area sends the whole window', async () => {
    const { page, fake } = await openSelector();
    await page.keyboard.press('Enter');
    // The button is disabled here, and a normal click would wait for it to become enabled until it
    // timed out. `force` skips that wait.
    await page.locator('#btn-done').click({ force: true });
    assert.equal(fake.sent('region:done').length, 0);

    await dragMouse(page, [200, 300], [500, 500]);
    await page.keyboard.press('Enter');
    await until(() => fake.sent('region:done').length === 1, 'region:done');
    assert.deepEqual(fake.sent('region:done')[0], [{ x: 200, y: 300, width: 300, height: 200 }]);

    await page.locator('#btn-full').click();
    assert.deepEqual(await selectionOf(page), { x: 0, y: 0, ...VIEW }, 'drawn at once, not sent yet');
    assert.equal(fake.sent('region:done').length, 1);
    await page.locator('#btn-done').click();
    await until(() => fake.sent('region:done').length === 2, 'the second region:done');
    assert.deepEqual(fake.sent('region:done')[1], [{ x: 0, y: 0, ...VIEW }]);

    // A window the desktop keeps a pixel short of its display still selects the whole display.
    const short = await openSelector(new FakeMain(init({ display: { id: 5, bounds: { x: 0, y: 0, width: 1281, height: 721 }, scaleFactor: 1 } })));
    // The viewport is still 1280 × 720 while the display claims 1281 × 721, so the size sent has
    // to come from the display's bounds and not from the window.
    await short.page.locator('#btn-full').click();
    await short.page.keyboard.press('Enter');
    await until(() => short.fake.sent('region:done').length === 1, 'region:done of the whole display');
    assert.deepEqual(short.fake.sent('region:done')[0], [{ x: 0, y: 0, width: 1281, height: 721 }]);
    assert.equal(fake.sent('app:close-window').length, 0, 'a pending selection is closed by the main process');
  });

  test('Escape and Cancel always cancel; a failing confirmation says why', async () => {
    const { page, fake } = await openSelector(new FakeMain(init({ region: { x: 10, y: 200, width: 100, height: 100 } })));
    await page.keyboard.press('Escape');
    await page.locator('#btn-cancel').click();
    await until(() => fake.sent('region:cancel').length === 2, 'two cancels');
    assert.equal(fake.sent('region:done').length, 0);

    // Handlers are looked up on each request, so one added after the page opened takes effect at
    // once. The stored region is still selected after the two cancels, which gives Enter something
    // to send.
    fake.on.set('region:done', () => { throw new Error('Not available yet'); });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.toast.error');
    assert.match(await page.locator('.toast.error').innerText(), /Not available yet/);
  });
});

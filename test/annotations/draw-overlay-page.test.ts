// The drawing overlay's page in real Chromium with real mouse and key events,
// against a stand-in main process that records every request: what each tool
// sends, the text box, the keyboard table, the selection and the live effects.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';

declare global {
  // Two separate records exist: messages the page sends one way are read from __sent inside the
  // page, while requests that expect an answer arrive in `calls` on the Node side.
  interface Window { __emit(channel: string, payload: unknown): void; __sent?: Array<[string, unknown[]]> }
}

type Rec = Record<string, unknown>;

const OPTIONS = {
  mode: 'editable', tool: 'pen', color: '#ff3b30', width: 4, fontSize: 28, fill: false, fadeSeconds: 0, spotShape: 'rect',
  cursorHalo: false, clickRings: false, keystrokes: false,
};

/**
 * Options and effects are merged field by field over the baseline, but items replace the whole
 * list. Every call builds a complete state, so anything a later call leaves out returns to its
 * baseline value, including a colour or tool set by an earlier one.
 */
function stateOf(over: { options?: Rec; items?: Rec[]; drawing?: boolean; fx?: Rec } = {}): Rec {
  return {
    open: true, drawing: over.drawing ?? true, display: { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 } },
    options: { ...OPTIONS, ...over.options }, items: over.items ?? [], canUndo: false, canRedo: false, nextStep: 1,
    recording: null, liveActive: false, protectedOverlay: false,
    fx: { halo: false, clicks: false, keystrokes: false, hookAvailable: true, hookReason: null, ...over.fx },
  };
}

let h: Harness;
let page: Page;
let calls: Array<[string, unknown[]]> = [];
let getState: Rec = stateOf();
let failing = false;
const errors: string[] = [];

before(async () => {
  const [harness, script] = await Promise.all([openHarness({ headless: false }), bundle('src/renderer/draw/main.ts')]);
  h = harness;
  const html = readFileSync(join(ROOT, 'src/renderer/draw/index.html'), 'utf8');
  // Script tags are cut out because the bundled script is handed to the harness separately.
  const body = (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
  page = await h.open({
    html: body,
    script,
    css: ['src/renderer/common/style.css', 'src/renderer/draw/style.css'],
    // The request is recorded before any answer or error, so a refused request still counts as
    // sent. Tests of the failure path depend on that order.
    invoke: (ch, args) => {
      calls.push([ch, args]);
      if (ch === 'annot:get') return getState;
      if (failing) throw new Error('The annotation tools are closed');
      return ch === 'annot:add' ? 'new-id' : null;
    },
  });
  // Uncaught page errors collect here over the whole run and are not cleared between tests, so a
  // check for an empty list also covers the tests that ran before it.
  page.on('pageerror', (e) => errors.push(e.message));
  // Only what lies inside the body tag was kept from the HTML, without the tag's own attributes,
  // so the class is put on by hand.
  await page.evaluate(() => document.body.classList.add('draw-page'));
  // The request for the state shows that the page script is running; pushing states before that
  // could miss its listeners.
  await until(() => calls.some(([c]) => c === 'annot:get'), 'the first state request');
});
// The harness is still undefined if opening it failed, and the optional call keeps that first
// error from being hidden by a second one.
after(() => h?.close());

// All tests share one page, so the order here matters. The baseline state goes first, then Escape
// closes a text box a previous test may have left open, and the records are emptied last so that
// traffic from the reset itself is not counted.
beforeEach(async () => {
  failing = false;
  await setState(stateOf());
  await page.keyboard.press('Escape').catch(() => undefined);
  calls = [];
  await page.evaluate(() => { window.__sent = []; });
});

/**
 * The condition is tried before the clock is looked at, so it gets at least one chance, and then
 * again about every 10 ms. Passing the deadline throws with the description, which makes a timeout
 * readable in the test output.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Pushes a state to the page the way the main process would. It replaces the whole state and does
 * not touch `calls`.
 */
const setState = (s: Rec): Promise<void> => page.evaluate((p) => window.__emit('annot:state', p), s);
const emit = (channel: string, payload: unknown): Promise<void> => page.evaluate(([c, p]) => window.__emit(c as string, p), [channel, payload] as const);
/**
 * Gives the argument list of each request on a channel, in sending order; a request with one
 * argument therefore shows up as a one-element array.
 */
const sent = (channel: string): unknown[][] => calls.filter(([c]) => c === channel).map(([, a]) => a);
/**
 * Lists the draft payloads in order. A null entry is the page withdrawing its draft, so tests look
 * at the last entry to see whether a gesture was closed properly.
 */
const drafts = (): Promise<unknown[]> => page.evaluate(() => (window.__sent ?? []).filter(([c]) => c === 'annot:draft').map(([, a]) => a[0]));

/** A drag with the primary button through the points, each reached in `steps` moves. */
async function drag(points: Array<[number, number]>, opts: { steps?: number; shift?: boolean } = {}): Promise<void> {
  // The first point is reached before the button goes down, so the press happens exactly there and
  // the approach is not part of the gesture.
  const [first, ...rest] = points;
  await page.mouse.move(first[0], first[1]);
  // Shift goes down before the press and comes up after the release, so the closing position is
  // snapped as well. Letting go of it earlier would end the gesture unsnapped.
  if (opts.shift) await page.keyboard.down('Shift');
  await page.mouse.down();
  // Each segment is split into several move events, four by default, so a path with two segments
  // reports eight positions after the press.
  for (const [x, y] of rest) await page.mouse.move(x, y, { steps: opts.steps ?? 4 });
  await page.mouse.up();
  if (opts.shift) await page.keyboard.up('Shift');
}

/** Waits for the page to have answered everything sent so far (one round trip through a frame). */
const settle = (): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/**
 * Waits for the page first, then returns the first argument of each add request. The order is that
 * of sending, which callers that destructure the result rely on.
 */
async function added(): Promise<Rec[]> {
  await settle();
  return sent('annot:add').map((a) => a[0] as Rec);
}

/** Non-transparent pixels of the canvas inside a box (layout pixels). */
const inked = (x: number, y: number, w: number, hgt: number): Promise<number> => page.evaluate(([bx, by, bw, bh]) => {
  const c = document.querySelector<HTMLCanvasElement>('#canvas')!;
  // The canvas may have more pixels than the layout, so layout coordinates are scaled by this
  // ratio before reading. At a ratio of 1.5, x 100 is read at 150.
  const r = c.width / window.innerWidth;
  const d = c.getContext('2d')!.getImageData(Math.round(bx * r), Math.round(by * r), Math.round(bw * r), Math.round(bh * r)).data;
  let n = 0;
  // Starts at index 3 and steps by 4 to visit only the alpha bytes; any value above 0 counts, so
  // even faint antialiased edges are found.
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
  return n;
}, [x, y, w, hgt] as const);

const pixel = (x: number, y: number): Promise<number[]> => page.evaluate(([px, py]) => {
  const c = document.querySelector<HTMLCanvasElement>('#canvas')!;
  const r = c.width / window.innerWidth;
  return Array.from(c.getContext('2d')!.getImageData(Math.round(px * r), Math.round(py * r), 1, 1).data);
}, [x, y] as const);

/**
 * Position and size are the inline styles the page wrote, so they compare as strings such as
 * '300px'. Colours are read from the computed style and come back in rgb form whatever notation
 * was set.
 */
const textBox = (): Promise<{ hidden: boolean; left: string; top: string; width: string; height: string; color: string; bg: string; focused: boolean; callout: boolean }> =>
  page.evaluate(() => {
    const t = document.querySelector<HTMLTextAreaElement>('#text')!;
    return {
      hidden: t.hidden, left: t.style.left, top: t.style.top, width: t.style.width, height: t.style.height,
      color: getComputedStyle(t).color, bg: getComputedStyle(t).backgroundColor, focused: document.activeElement === t,
      callout: t.classList.contains('callout'),
    };
  });

describe('drawing with each tool', () => {
  // Each entry gives the tool, option overrides, the path to drag and a check on the one item that
  // should be sent. Paths that run up or to the left test that boxes are normalised while lines
  // keep their direction.
  const cases: Array<{ tool: string; options?: Rec; path: Array<[number, number]>; expect: (item: Rec) => void }> = [
    {
      tool: 'pen', path: [[100, 100], [150, 120], [200, 100]],
      expect: (i) => {
        assert.equal(i.strokeWidth, 4);
        const pts = i.points as number[][];
        assert.deepEqual(pts[0], [100, 100]);
        assert.deepEqual(pts[pts.length - 1], [200, 100]);
        // The press plus two segments of four moves makes nine positions. The bound is a minimum
        // because a further position at the release would be fine too.
        assert.ok(pts.length >= 9, `every reported position is kept (${pts.length})`);
      },
    },
    {
      tool: 'highlighter', options: { width: 2 }, path: [[100, 200], [300, 200]],
      expect: (i) => { assert.equal(i.strokeWidth, 14); assert.equal(i.opacity, 0.4); },
    },
    {
      tool: 'highlighter', options: { width: 5 }, path: [[100, 200], [300, 200]],
      expect: (i) => assert.equal(i.strokeWidth, 20),
    },
    { tool: 'line', path: [[100, 100], [300, 160]], expect: (i) => assert.deepEqual([i.x1, i.y1, i.x2, i.y2], [100, 100, 300, 160]) },
    { tool: 'arrow', path: [[300, 300], [100, 200]], expect: (i) => assert.deepEqual([i.x1, i.y1, i.x2, i.y2], [300, 300, 100, 200]) },
    {
      tool: 'rect', path: [[400, 300], [300, 200]],
      // Dragged from (400, 300) up to (300, 200), the box is sent with its top left corner at the
      // end of the drag and a positive size.
      expect: (i) => assert.deepEqual([i.x, i.y, i.w, i.h, i.fill], [300, 200, 100, 100, null]),
    },
    {
      tool: 'ellipse', options: { fill: true, color: '#00aaff' }, path: [[100, 100], [220, 160]],
      expect: (i) => assert.deepEqual([i.x, i.y, i.w, i.h, i.fill, i.color], [100, 100, 120, 60, '#00aaff', '#00aaff']),
    },
    {
      tool: 'spotlight', options: { spotShape: 'ellipse', fill: true }, path: [[500, 300], [700, 420]],
      expect: (i) => assert.deepEqual([i.x, i.y, i.w, i.h, i.shape, i.fill], [500, 300, 200, 120, 'ellipse', null]),
    },
    { tool: 'blur', options: { fill: true }, path: [[50, 60], [150, 90]], expect: (i) => assert.deepEqual([i.x, i.y, i.w, i.h, i.fill], [50, 60, 100, 30, null]) },
  ];
  for (const c of cases) {
    test(`${c.tool} ${JSON.stringify(c.options ?? {})}`, async () => {
      // The state is delivered before the drag starts, because the tool and options must be in
      // force at the press.
      await setState(stateOf({ options: { tool: c.tool, ...c.options } }));
      await drag(c.path);
      const items = await added();
      assert.equal(items.length, 1, 'one item sent');
      assert.equal(items[0].type, c.tool);
      assert.equal(items[0].color, (c.options?.color as string | undefined) ?? '#ff3b30');
      c.expect(items[0]);
      // The gesture's end withdraws the draft.
      assert.equal((await drafts()).at(-1), null);
      // Nothing of it stays drawn until the state holding it arrives.
      assert.equal(await inked(0, 0, 1280, 720), 0);
    });
  }

  test('the in-progress item is drawn under the pointer and drafts are spaced', async () => {
    await setState(stateOf({ options: { tool: 'rect', width: 6 } }));
    await page.mouse.move(200, 200);
    await page.mouse.down();
    const t0 = Date.now();
    // Forty quick moves give the page far more positions than it may send as drafts, which is what
    // the limits below rely on.
    await page.mouse.move(400, 300, { steps: 40 });
    await settle();
    const elapsed = Date.now() - t0;
    // The rectangle's edges are drawn, its inside is not.
    assert.ok(await inked(195, 195, 10, 100) > 0, 'left edge');
    // This area lies well inside the rectangle from (200, 200) to (400, 300), so any ink in it
    // would mean a fill although the option is off.
    assert.equal(await inked(260, 230, 80, 40), 0, 'inside');
    mkdirSync(join(ROOT, 'test-output'), { recursive: true });
    await page.screenshot({ path: join(ROOT, 'test-output/draw-overlay-drawing.png') });
    await page.mouse.up();
    const d = await drafts();
    // The closing null is not a drawing and is left out, so only drafts that carry an item count
    // towards the rate.
    const boxes = d.filter((x) => x !== null);
    assert.ok(boxes.length >= 1, 'at least one draft');
    // One draft may go out at once and then one per 33 ms: in 100 ms that allows 3 + 1 = 4. Using
    // the measured time keeps the limit valid on a slow machine.
    assert.ok(boxes.length <= Math.floor(elapsed / 33) + 1, `${boxes.length} drafts in ${elapsed} ms`);
    assert.ok(boxes.length < 40, 'not one per move');
    assert.equal(d.at(-1), null);
  });

  test('a press while drawing is off starts nothing, and a refused item leaves no trace', async () => {
    await setState(stateOf({ drawing: false }));
    await drag([[100, 100], [300, 300]]);
    assert.deepEqual(await added(), []);
    assert.deepEqual(await drafts(), []);
    await setState(stateOf({ options: { tool: 'line' } }));
    // Switched on only after the state is in place, so the refusal hits the add request at the end
    // of the drag.
    failing = true;
    await drag([[100, 100], [300, 300]]);
    assert.equal((await added()).length, 1);
    assert.equal(await inked(0, 0, 1280, 720), 0);
    assert.deepEqual(errors, []);
  });

  test('a step is added at the press, sized from the font size', async () => {
    await setState(stateOf({ options: { tool: 'step', fontSize: 30, color: '#34c759' } }));
    await page.mouse.click(640, 360);
    await setState(stateOf({ options: { tool: 'step', fontSize: 10 } }));
    await page.mouse.click(10, 20);
    // The first size is 1.6 times the font size, 30 to 48. The same factor would give 16 for a
    // font size of 10, but 32 is expected, so small fonts meet a lower bound. The colour of the
    // second step is the baseline one, since its state names none.
    assert.deepEqual(await added(), [
      { type: 'step', x: 640, y: 360, size: 48, color: '#34c759', strokeWidth: 2 },
      { type: 'step', x: 10, y: 20, size: 32, color: '#ff3b30', strokeWidth: 2 },
    ]);
  });
});

describe('gestures that produce nothing, and snapping', () => {
  test('a pen click is a dot; a highlighter click is nothing', async () => {
    // No state is pushed here because the pen is already the baseline tool set before each test.
    await page.mouse.click(300, 300);
    await setState(stateOf({ options: { tool: 'highlighter' } }));
    await page.mouse.click(400, 300);
    const items = await added();
    assert.equal(items.length, 1);
    assert.deepEqual([items[0].type, items[0].points], ['pen', [[300, 300]]]);
  });

  test('a line of 4 is dropped, one of 4.1 kept; a 3 × 100 box is dropped', async () => {
    await setState(stateOf({ options: { tool: 'line' } }));
    await drag([[100, 100], [104, 100]]);
    await drag([[100, 200], [104.1, 200]]);
    await setState(stateOf({ options: { tool: 'rect' } }));
    await drag([[500, 100], [503, 200]]);
    const items = await added();
    assert.equal(items.length, 1);
    // The end point passes through real mouse events, so 104.1 is compared with a small tolerance.
    assert.ok(Math.abs((items[0].x2 as number) - 104.1) < 0.01, `ends at ${String(items[0].x2)}`);
  });

  test('Shift snaps a line to 45° steps keeping its length, and makes boxes square', async () => {
    const a30 = (30 * Math.PI) / 180;
    const a20 = (20 * Math.PI) / 180;
    await setState(stateOf({ options: { tool: 'line' } }));
    // Page y grows downwards, so subtracting the sine drags upwards at 30°, which snaps to 45°.
    // The next drag goes downwards at 20° and snaps flat.
    await drag([[200, 400], [200 + 100 * Math.cos(a30), 400 - 100 * Math.sin(a30)]], { shift: true });
    await drag([[200, 500], [200 + 100 * Math.cos(a20), 500 + 100 * Math.sin(a20)]], { shift: true });
    await setState(stateOf({ options: { tool: 'rect' } }));
    await drag([[600, 400], [650, 380]], { shift: true });
    // Relies on the three items arriving in the order they were drawn.
    const [up45, flat, square] = await added();
    // A length of 100 at 45° covers 100 / √2, about 70.7, on each axis, so the first line should
    // end near (270.7, 329.3).
    const k = 100 / Math.SQRT2;
    for (const [v, want] of [[up45.x2, 200 + k], [up45.y2, 400 - k], [flat.x2, 300], [flat.y2, 500]] as const) {
      assert.ok(Math.abs((v as number) - want) < 0.6, `${String(v)} ≈ ${want}`);
    }
    // The drag covers 50 by -20. Shift stretches it to 50 by -50, and normalising moves the top
    // edge from 400 to 350.
    assert.deepEqual([square.x, square.y, square.w, square.h], [600, 350, 50, 50]);
  });
});

describe('text and callouts', () => {
  test('a text box opens above the press, Enter places the measured text with the options at commit', async () => {
    await setState(stateOf({ options: { tool: 'text', fontSize: 30 } }));
    await page.mouse.click(300, 200);
    // Typing before the box has focus would send the letters to the page, where they act as tool
    // shortcuts.
    await until(async () => (await textBox()).focused, 'the focused text box');
    const tb = await textBox();
    // With a font size of 30 the box starts 18 above the press and is 45 high, so the first line
    // sits around the point that was clicked.
    assert.deepEqual([tb.hidden, tb.left, tb.top, tb.width, tb.height], [false, '300px', '182px', '320px', '45px']);
    assert.equal(tb.callout, false);
    await page.keyboard.type('Hello');
    // Letters typed in the box are no shortcuts; a colour change meanwhile is taken.
    await setState(stateOf({ options: { tool: 'text', fontSize: 30, color: '#0a84ff' } }));
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('world');
    await page.keyboard.press('Enter');
    // The first Enter has already committed and closed the box; this second one must not send the
    // text again.
    await page.keyboard.press('Enter');
    const items = await added();
    // 'Hello' contains letters that select tools on the bare page, so no option request may have
    // gone out while typing.
    assert.equal(sent('annot:set-options').length, 0);
    assert.equal(items.length, 1);
    const t = items[0];
    // The position is the box's top left corner, not the press, and the colour is the one that
    // arrived after the box was opened.
    assert.deepEqual([t.type, t.x, t.y, t.text, t.fontSize, t.color, t.strokeWidth], ['text', 300, 182, 'Hello\nworld', 30, '#0a84ff', 1]);
    assert.ok((t.w as number) > 60 && (t.h as number) > 60, `measured ${String(t.w)} × ${String(t.h)}`);
    assert.equal((await textBox()).hidden, true);
  });

  test('Escape drops the text; only spaces add nothing; trailing breaks go, inner ones stay', async () => {
    await setState(stateOf({ options: { tool: 'text' } }));
    for (const typed of ['dropped', '   ', 'a\n\nb\n\n']) {
      await page.mouse.click(300, 300);
      await until(async () => (await textBox()).focused, 'the text box');
      // Inserts the string as text without key presses. Typed key by key, the line breaks would
      // count as Enter and commit the text too early.
      await page.keyboard.insertText(typed);
      await page.keyboard.press(typed === 'dropped' ? 'Escape' : 'Enter');
    }
    // Three boxes were opened but only the last yields an item: the first was cancelled and the
    // second holds nothing but spaces.
    assert.deepEqual((await added()).map((i) => i.text), ['a\n\nb']);
    // Escape in the box was not the page's Escape.
    assert.equal(sent('annot:command').length, 0);
  });

  test('a click on the canvas commits the open text and starts nothing else', async () => {
    await setState(stateOf({ options: { tool: 'text' } }));
    await page.mouse.click(300, 300);
    await until(async () => (await textBox()).focused, 'the text box');
    await page.keyboard.type('Note');
    await page.mouse.click(700, 500);
    const items = await added();
    // x is 300, the place of the first press. The click at 700 only closes the box, and the hidden
    // text box shows that it did not open another.
    assert.deepEqual(items.map((i) => [i.text, i.x]), [['Note', 300]]);
    assert.equal((await textBox()).hidden, true);
  });

  test('stopping drawing commits the open text', async () => {
    await setState(stateOf({ options: { tool: 'text' } }));
    await page.mouse.click(300, 300);
    await until(async () => (await textBox()).focused, 'the text box');
    await page.keyboard.type('Kept');
    // The same push turns drawing off and changes the tool, so the open text has to be committed
    // even though the text tool is no longer current.
    await setState(stateOf({ drawing: false, options: { tool: 'pointer' } }));
    assert.deepEqual((await added()).map((i) => i.text), ['Kept']);
  });

  test('a tiny callout becomes 280 × 90, opens its box and keeps the colour it was started with', async () => {
    await setState(stateOf({ options: { tool: 'callout', color: '#ffcc00', fontSize: 30 } }));
    await drag([[400, 300], [410, 310]]);
    await until(async () => (await textBox()).focused, 'the callout box');
    const tb = await textBox();
    // The 10 × 10 drag is replaced by the default size at the same corner. The box shows the
    // callout's own colour as background, here with near-black text on yellow.
    assert.deepEqual([tb.callout, tb.left, tb.top, tb.width, tb.height, tb.bg, tb.color], [true, '400px', '300px', '280px', '90px', 'rgb(255, 204, 0)', 'rgb(17, 17, 17)']);
    assert.deepEqual(await added(), [], 'sent only with its text');
    // This state changes the colour and, by leaving it out, puts the font size back to 28. The
    // callout must ignore both, unlike plain text, which takes the options at commit.
    await setState(stateOf({ options: { tool: 'callout', color: '#0a84ff' } }));
    await page.keyboard.type('Look here');
    await page.keyboard.press('Enter');
    const [c] = await added();
    // The font size 26 comes from the 30 in force at the press. The tail lies 15% of 280 in from
    // the left, at 442, and 60% of 90 below the bottom edge, at 444.
    assert.deepEqual(
      [c.type, c.x, c.y, c.w, c.h, c.fill, c.color, c.fontSize, c.text, c.tailX, c.tailY],
      ['callout', 400, 300, 280, 90, '#ffcc00', '#ffcc00', 26, 'Look here', 400 + 0.15 * 280, 300 + 90 + 54],
    );
  });
});

describe('selecting and moving', () => {
  const rect = { id: 'r1', type: 'rect', x: 100, y: 100, w: 200, h: 100, color: '#ff3b30', strokeWidth: 4, fill: null };
  const line = { id: 'l1', type: 'line', x1: 500, y1: 500, x2: 700, y2: 500, color: '#0a84ff', strokeWidth: 4 };

  test('a 1 DIP move sends nothing and keeps the selection outlined; a real move sends the moved data', async () => {
    await setState(stateOf({ options: { tool: 'select' }, items: [rect, line] }));
    // Presses on the left edge, since the rectangle has no fill, and moves by a single pixel:
    // enough to select, too little to count as a move.
    await drag([[100, 150], [101, 150]]);
    await settle();
    assert.equal(sent('annot:update').length, 0);
    // The rectangle's left edge is at x 100, so x 97 is where the selection outline should run.
    const outline = await pixel(97, 160);
    assert.deepEqual(outline.slice(0, 3), [124, 92, 255], 'violet outline 3 DIP outside');

    await drag([[600, 500], [640, 470]], { steps: 6 });
    await settle();
    // The drag shifts by 40 and -30, which moves both ends of the line alike. The id travels as
    // its own argument and is absent from the data.
    assert.deepEqual(sent('annot:update'), [['l1', { type: 'line', x1: 540, y1: 470, x2: 740, y2: 470, color: '#0a84ff', strokeWidth: 4 }]]);
    // Until the state moves it, the line is drawn at its old place.
    assert.ok(await inked(590, 495, 20, 10) > 0);
    assert.equal(await inked(590, 465, 20, 10), 0);
  });

  test('Delete removes the selected item; with nothing selected it clears everything', async () => {
    await setState(stateOf({ options: { tool: 'select' }, items: [rect, line] }));
    // Clicks the rectangle's right edge to select it.
    await page.mouse.click(300, 150);
    await page.keyboard.press('Delete');
    await page.mouse.click(900, 100);
    await page.keyboard.press('Backspace');
    await settle();
    assert.deepEqual(sent('annot:remove'), [['r1']]);
    assert.deepEqual(sent('annot:command'), [['clear']]);
  });

  test('a selection whose item left the state is dropped', async () => {
    await setState(stateOf({ options: { tool: 'select' }, items: [rect] }));
    await page.mouse.click(300, 150);
    // The item leaves and comes back under the same id. Had the page merely kept the old id,
    // Delete would remove the returned item; instead it finds no selection and clears.
    await setState(stateOf({ options: { tool: 'select' }, items: [] }));
    await setState(stateOf({ options: { tool: 'select' }, items: [rect] }));
    await page.keyboard.press('Delete');
    await settle();
    assert.deepEqual(sent('annot:remove'), []);
    assert.deepEqual(sent('annot:command'), [['clear']]);
  });
});

describe('keys, pointer shapes and effects', () => {
  test('the keyboard table', async () => {
    // Each row is a key combination, the channel it should use and the single argument sent.
    const table: Array<[string, string, unknown]> = [
      ['Control+z', 'annot:command', 'undo'],
      ['Meta+z', 'annot:command', 'undo'],
      ['Control+y', 'annot:command', 'redo'],
      ['Control+Shift+Z', 'annot:command', 'redo'],
      ['Escape', 'annot:command', 'exit-drawing'],
      ['a', 'annot:set-options', { tool: 'arrow' }],
      ['Shift+N', 'annot:set-options', { tool: 'step' }],
      ['v', 'annot:set-options', { tool: 'select' }],
    ];
    for (const [key] of table) await page.keyboard.press(key);
    // These combinations must send nothing: letters with Control or Alt are not tool shortcuts,
    // and x and q belong to no tool.
    for (const key of ['Control+a', 'Alt+p', 'x', 'q']) await page.keyboard.press(key);
    await settle();
    // Comparing the whole list of requests checks the order and also that the last four keys added
    // nothing.
    assert.deepEqual(calls.filter(([c]) => c !== 'annot:get'), table.map(([, ch, arg]) => [ch, [arg]]));
  });

  test('the pointer follows the tool', async () => {
    const cursorOf = (): Promise<string> => page.evaluate(() => getComputedStyle(document.querySelector('#canvas')!).cursor);
    // With drawing off the canvas shows the ordinary arrow; the other rows have it on.
    for (const [tool, drawing, want] of [['pen', true, 'crosshair'], ['select', true, 'move'], ['text', true, 'text'], ['pointer', false, 'default']] as const) {
      await setState(stateOf({ drawing, options: { tool } }));
      assert.equal(await cursorOf(), want, tool);
    }
  });

  test('rings and shortcut pills show and go; plain typing shows no pill', async () => {
    await setState(stateOf({ drawing: false, options: { tool: 'pointer' }, fx: { clicks: true, keystrokes: true } }));
    // Shift alone still counts as typing, so this event must leave the canvas empty. The same key
    // with Control held is a shortcut and gets a pill.
    await emit('annot:fx', { kind: 'key', key: 'S', ctrl: false, shift: true, alt: false, meta: false });
    await settle();
    assert.equal(await inked(0, 0, 1280, 720), 0, 'no pill for typing');
    await emit('annot:fx', { kind: 'key', key: 'S', ctrl: true, shift: false, alt: false, meta: false });
    await emit('annot:fx', { kind: 'click', x: 100, y: 100, button: 'left' });
    await settle();
    // The area is centred on the click at (100, 100), so the ring is looked for where the event
    // said. The pill is expected in the bottom 220 pixels.
    assert.ok(await inked(60, 60, 80, 80) > 0, 'ring');
    assert.ok(await inked(0, 500, 1280, 220) > 0, 'pill');
    // Both fade: nothing stays drawn once they are older than their time.
    await until(async () => (await inked(0, 0, 1280, 720)) === 0, 'the effects to go', 4000);
  });

  test('the cursor halo follows the cursor feed', async () => {
    await setState(stateOf({ drawing: false, options: { tool: 'pointer' }, fx: { halo: true } }));
    await emit('annot:cursor', { x: 800, y: 400 });
    // Waits instead of checking once, because the halo appears only after the page has handled the
    // cursor message and drawn again.
    await until(async () => (await inked(780, 380, 40, 40)) > 0, 'the halo');
    // The effects fall back to all off in this state, so the halo has to vanish without another
    // cursor message.
    await setState(stateOf({ drawing: false, options: { tool: 'pointer' } }));
    await settle();
    assert.equal(await inked(0, 0, 1280, 720), 0);
  });
});

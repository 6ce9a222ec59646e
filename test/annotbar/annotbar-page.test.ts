// The annotation toolbar's page in real Chromium under its content policy, against a
// stand-in annotation controller: what each state draws, which request every control
// and key sends, sliders that send only when released, effects without the input
// hook, refused requests and dragging the window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import { COLORS, TOOL_BUTTONS } from '../../src/renderer/annotbar/logic.js';
import { FakeAnnotations, items } from './fake-annot.js';
import type { AnnotationState } from '../../src/main/annotations.js';

/**
 * Filled inside the page by the init script below; the declaration lets the evaluate callbacks
 * read it with a type.
 */
declare global {
  interface Window { __violations: string[] }
}

/**
 * Built once in the before hook and shared by the tests, which open their own pages from them. A
 * test keeps its changing state in its own fake, so the order of the tests does not matter.
 */
let h: Harness;
let script: string;
let body: string;
/**
 * Comes from the same function in the main process's window code that the test imports, not from a
 * copy, so a change of the policy there is tested here as well.
 */
const CSP = contentPolicy('annotbar', ORIGIN, ASSET_ORIGIN);

before(async () => {
  [h, script] = await Promise.all([openHarness(), bundle('src/renderer/annotbar/main.ts')]);
  // Init scripts run before the page's own scripts, so the listener also catches violations during
  // loading. The pass-through __name lets functions handed to evaluate run in the page if they
  // refer to that helper.
  await h.context.addInitScript(`globalThis.__name = (f) => f; window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`);
  // The page is assembled from the real index.html, so markup and test cannot drift apart. Script
  // tags are cut out because the bundled script is handed to the harness separately.
  const html = readFileSync(join(ROOT, 'src/renderer/annotbar/index.html'), 'utf8');
  const links = (/<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '').match(/<link [^>]*>/g) ?? [];
  // The links are relative to the page's own folder, which is not where the harness serves the
  // assembled page, so they are turned into paths from the root. Each replace matches the exact
  // text of the href; if that changes in index.html, the style sheet is no longer found and the
  // layout checks suffer.
  body = links.join('')
    .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
    .replace('href="style.css"', 'href="/src/renderer/annotbar/style.css"')
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
});
after(() => h.close());

/**
 * The fake is wired in as the answering side before the page loads, since the page asks for its
 * state while starting. A test that needs another start state must therefore change the fake
 * before calling this. The result is handed out once the page has set its ready mark.
 */
async function openBar(fake = new FakeAnnotations()): Promise<{ page: Page; fake: FakeAnnotations }> {
  const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => fake.handle(ch, args) });
  fake.page = page;
  // The fit check in the first test compares the body's scroll size with exactly this size, so
  // both must change together.
  await page.setViewportSize({ width: 860, height: 104 });
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return { page, fake };
}

/** Waits until the fake has logged `n` requests on a channel. */
async function requests(fake: FakeAnnotations, channel: string, n: number): Promise<unknown[]> {
  // Polls every 10 ms for up to 5 s, because a request reaches the fake some time after the click
  // or key that caused it. The whole log of the channel is returned, which may hold more than n
  // entries, so comparing the full array also catches a surplus request that has already arrived.
  const end = Date.now() + 5000;
  while (fake.sent(channel).length < n) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${n} ${channel} requests (got ${JSON.stringify(fake.sent(channel))})`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return fake.sent(channel);
}

const highlighted = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#tools .active')).map((b) => b.dataset.tool!));
/**
 * Compares the tools in document order as one joined string, so it waits for exactly this set to
 * be lit and not merely for these tools to be among the lit ones.
 */
const waitHighlighted = (page: Page, tools: string[]): Promise<unknown> =>
  page.waitForFunction((want) => Array.from(document.querySelectorAll<HTMLElement>('#tools .active')).map((b) => b.dataset.tool).join() === want, tools.join());
/**
 * Answers in the order of the ids passed in, which is how the expected arrays below are to be
 * read.
 */
const disabled = (page: Page, ids: string[]): Promise<boolean[]> =>
  page.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled), ids);

describe('start-up and drawing from the state', () => {
  test('asks once for the state; every control carries its tooltip and icon; the state\'s tool, colour and options show', async () => {
    const fake = new FakeAnnotations();
    // Has to happen before the bar opens, because these values must arrive with the reply to the
    // start-up request and not through a later push.
    fake.state.options = { ...fake.state.options, color: '#34c759', width: 9, fontSize: 40, fill: true, spotShape: 'ellipse', fadeSeconds: 5, keystrokes: true };
    const { page } = await openBar(fake);
    assert.equal(fake.sent('annot:get').length, 1);
    const tips = await page.evaluate(() => ({
      tools: Array.from(document.querySelectorAll<HTMLElement>('#tools button')).map((b) => b.title),
      row1: ['grip', 'btn-undo', 'btn-redo', 'btn-clear', 'btn-close'].map((id) => document.getElementById(id)!.title),
      swatches: Array.from(document.querySelectorAll<HTMLElement>('.swatch')).map((b) => b.title),
      row2: ['color', 'btn-reset-steps', 'spot-shape', 'fade', 'fill-label', 'halo-label', 'clicks-label', 'keys-label']
        .map((id) => document.getElementById(id)!.title),
      sliders: Array.from(document.querySelectorAll<HTMLElement>('.slider')).map((s) => `${s.title}:${s.textContent!.trim().replace(/\s+/g, ' ')}`),
      lists: ['spot-shape', 'fade'].map((id) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => `${o.value}=${o.text}`)),
      bare: document.querySelectorAll('[data-icon]:not([data-hydrated])').length,
      drawn: Array.from(document.querySelectorAll('#tools button')).map((b) => (b.querySelector('svg') ? 'icon' : b.textContent)),
    }));
    assert.deepEqual(tips.tools, TOOL_BUTTONS.map((b) => b.tip));
    // The comparison above takes both sides from the same list and would pass with any wording, so
    // the first three tips are also pinned as literal text.
    assert.deepEqual(tips.tools.slice(0, 3), ['Click-through — keep drawings (Esc)', 'Select / move (V)', 'Pen (P)']);
    assert.deepEqual(tips.row1, ['Drag to move', 'Undo (Ctrl+Z)', 'Redo (Ctrl+Y)', 'Clear all (Delete)', 'Close annotations (clears drawings)']);
    assert.deepEqual(tips.swatches, [...COLORS]);
    assert.deepEqual(tips.row2, ['Custom color', 'Restart step numbers at 1', 'Spotlight shape', 'Auto-fade drawings', 'Fill shapes', 'Cursor highlight', 'Click visualization', 'Show keyboard shortcuts']);
    assert.deepEqual(tips.sliders, ['Stroke width:W 9', 'Font size:A 40']);
    assert.deepEqual(tips.lists, [['rect=▭ spot', 'ellipse=◯ spot'], ['0=No fade', '3=Fade 3 s', '5=Fade 5 s', '10=Fade 10 s']]);
    assert.equal(tips.bare, 0, 'every icon drawn');
    // A tool without an icon in the list is expected to show the text 1, the number the next step
    // will get; the others must contain a drawn svg.
    assert.deepEqual(tips.drawn, TOOL_BUTTONS.map((b) => (b.icon ? 'icon' : '1')), 'the step button shows the next number');

    assert.deepEqual(await highlighted(page), ['pen']);
    const shown = await page.evaluate(() => {
      const q = (id: string) => document.getElementById(id) as HTMLInputElement;
      return {
        swatch: Array.from(document.querySelectorAll<HTMLElement>('.swatch.active')).map((s) => s.dataset.color),
        picker: q('color').value, width: q('width').value, font: q('font-size').value,
        checks: ['fill', 'halo', 'clicks', 'keys'].map((id) => q(id).checked),
        spot: q('spot-shape').value, fade: q('fade').value, mode: document.getElementById('mode')!.textContent,
        disc: getComputedStyle(document.querySelector('.step-disc')!).backgroundColor,
      };
    });
    // The checks are in the order fill, halo, clicks, keys, so the first and last are on, as set
    // above. The disc takes the chosen colour: #34c759 is 52, 199, 89 in decimal.
    assert.deepEqual(shown, {
      swatch: ['#34c759'], picker: '#34c759', width: '9', font: '40', checks: [true, false, false, true],
      spot: 'ellipse', fade: '5', mode: '', disc: 'rgb(52, 199, 89)',
    });
    assert.deepEqual(await disabled(page, ['btn-undo', 'btn-redo', 'btn-clear']), [true, true, true], 'nothing drawn: nothing to undo or clear');
    assert.deepEqual(await page.evaluate(() => window.__violations), []);
    // Scroll sizes grow beyond the viewport when content overflows, so a row that became too wide
    // or wrapped onto another line would show here as a number above 860 or 104.
    assert.deepEqual(await page.evaluate(() => [document.body.scrollWidth, document.body.scrollHeight]), [860, 104], 'both rows fit the window');
  });

  test('the mode label follows the linked recording, then a live scene; an editable recording keeps its label when the setting changes', async () => {
    const { page, fake } = await openBar();
    const label = () => page.locator('#mode').textContent();
    // The order of precedence is what counts: the third case has both a recording and a live
    // scene, and the recording wins. In the second the setting says burned, but the label follows
    // the mode the recording itself carries.
    const cases: Array<[Partial<AnnotationState>, string]> = [
      [{ recording: { mode: 'editable' }, liveActive: false }, 'Editable in Studio'],
      [{ recording: { mode: 'editable' }, options: { ...fake.state.options, mode: 'burned' } }, 'Editable in Studio'],
      [{ recording: { mode: 'burned' }, liveActive: true }, 'Burned into video'],
      [{ recording: null, liveActive: true }, 'Shown in live stream'],
      [{ recording: null, liveActive: false }, ''],
    ];
    for (const [over, want] of cases) {
      // The label is read straight afterwards without a wait, so this relies on push resolving
      // after the page has drawn the new state.
      await fake.push(over);
      assert.equal(await label(), want, JSON.stringify(over));
    }
    assert.equal(await page.locator('#mode').isVisible(), false, 'no empty pill');
  });

  test('a broadcast that overtakes the start-up reply wins; without any state the bar still loads', async () => {
    const fake = new FakeAnnotations();
    // The placeholder satisfies the type checker, which cannot tell that the promise callback
    // below runs at once and assigns the real function.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => { release = r; });
    const stale = fake.state;
    fake.on.set('annot:get', async () => { await held; return stale; });
    // Opened without openBar, because that helper waits for the ready mark, while the reply the
    // page asked for is held back until further down.
    const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => fake.handle(ch, args) });
    fake.page = page;
    // The request must be under way before the push, and the push must be done before the release;
    // otherwise the broadcast would not overtake the reply and the test would prove nothing.
    await requests(fake, 'annot:get', 1);
    await fake.push({ options: { ...stale.options, tool: 'arrow' } });
    release();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    // The held reply still names the pen, so a page that applied it last would light the pen here.
    assert.deepEqual(await highlighted(page), ['arrow']);

    // A second page whose request fails. openBar returning at all shows that the ready mark is set
    // without a state.
    const none = new FakeAnnotations();
    none.on.set('annot:get', () => { throw new Error('Not available yet'); });
    const { page: bare } = await openBar(none);
    assert.deepEqual(await highlighted(bare), [], 'no state: no tool highlighted');
    assert.equal(await bare.locator('.toast').count(), 0);
  });
});

describe('tools', () => {
  test('each tool button asks for its tool; the highlight follows the state that comes back', async () => {
    const { page, fake } = await openBar();
    for (const [i, { tool }] of TOOL_BUTTONS.entries()) {
      await page.click(`#tools [data-tool="${tool}"]`);
      // The log keeps growing over the loop, so the request of button i is entry i of at least i +
      // 1. Waiting for the highlight as well means the state has come back before the next click.
      assert.deepEqual((await requests(fake, 'annot:set-options', i + 1))[i], { tool });
      await waitHighlighted(page, [tool]);
    }
    // Chosen elsewhere (the overlay's Escape): only the pointer stays lit.
    await page.click('#tools [data-tool="pen"]');
    await waitHighlighted(page, ['pen']);
    await fake.push({ options: { ...fake.state.options, tool: 'pointer' }, drawing: false });
    assert.deepEqual(await highlighted(page), ['pointer']);
    // A drawing tool the overlay does not take (tools closed) lights nothing.
    await fake.push({ options: { ...fake.state.options, tool: 'rect' }, drawing: false });
    // The chosen tool and the drawing flag are separate: with rect chosen but drawing off the bar
    // lights nothing, whereas the pointer above is lit with the same flag.
    assert.deepEqual(await highlighted(page), []);
  });

  test('keys: tool letters, Escape, undo, redo and Delete; Backspace and keys typed into a field do nothing', async () => {
    const { page, fake } = await openBar();
    await fake.push({ items: items(2) });
    await page.click('#grip');
    // Key, channel and expected request. Shift+R arrives as a capital letter and must still choose
    // the rectangle, while Shift together with Control+Z turns undo into redo. Meta counts like
    // Control.
    const cases: Array<[string, string, unknown]> = [
      ['h', 'annot:set-options', { tool: 'highlighter' }],
      ['Shift+R', 'annot:set-options', { tool: 'rect' }],
      ['Escape', 'annot:command', 'exit-drawing'],
      ['Control+z', 'annot:command', 'undo'],
      ['Meta+z', 'annot:command', 'undo'],
      ['Control+y', 'annot:command', 'redo'],
      ['Control+Shift+Z', 'annot:command', 'redo'],
      ['Delete', 'annot:command', 'clear'],
    ];
    for (const [key, channel, want] of cases) {
      // Emptied before each key, so that the one request found afterwards can only come from this
      // key.
      fake.clearLog();
      await page.keyboard.press(key);
      assert.deepEqual(await requests(fake, channel, 1), [want], key);
    }
    await waitHighlighted(page, ['pointer']);
    fake.clearLog();
    // Control+p and Alt+b contain letters that could choose a tool, but with a modifier they must
    // not. The same holds for p while the fade list has the focus and for Delete on the fill
    // checkbox.
    for (const key of ['Backspace', 'Control+p', 'Alt+b', 'x']) await page.keyboard.press(key);
    await page.focus('#fade');
    await page.keyboard.press('p');
    await page.focus('#fill');
    await page.keyboard.press('Delete');
    // A marker request after the silent keys: once it arrives, they have all been handled.
    await page.click('#btn-reset-steps');
    await requests(fake, 'annot:command', 1);
    // Looks at the calls on every channel, not just the command channel, so a tool request from
    // one of the silent keys would show up too.
    assert.deepEqual(fake.calls.map(([c, a]) => `${c} ${JSON.stringify(a[0])}`), ['annot:command "reset-steps"']);
  });

  test('Delete clears every visible drawing; afterwards Clear is off and Undo on', async () => {
    const { page, fake } = await openBar();
    await fake.push({ items: items(3) });
    // Three items were pushed without an undo flag: Clear goes by the visible items, Undo by its
    // own flag, so one can be on while the other is off.
    assert.deepEqual(await disabled(page, ['btn-undo', 'btn-clear']), [true, false]);
    await page.keyboard.press('Delete');
    // The key sends a request and the buttons change when the new state arrives, so the test waits
    // for that change before reading the others.
    await page.waitForFunction(() => (document.getElementById('btn-clear') as HTMLButtonElement).disabled);
    assert.deepEqual(await disabled(page, ['btn-undo', 'btn-redo', 'btn-clear']), [false, true, true]);
    await page.click('#btn-undo');
    await page.waitForFunction(() => !(document.getElementById('btn-clear') as HTMLButtonElement).disabled);
    // One undo reverts the whole clear, after which there is nothing left to undo but something to
    // redo.
    assert.deepEqual(await disabled(page, ['btn-undo', 'btn-redo', 'btn-clear']), [true, false, false]);
  });
});

describe('options and commands', () => {
  test('swatches, the custom colour, fill, lists and the three effects each send their option', async () => {
    const { page, fake } = await openBar();
    // The order matters, since entry i of the log is compared with step i, and the last step
    // switches off the fill that the third switched on. A control that sent two requests would
    // shift the entries after it and fail the next step.
    const steps: Array<[string, () => Promise<unknown>, unknown]> = [
      ['swatch', () => page.click('.swatch[data-color="#0a84ff"]'), { color: '#0a84ff' }],
      ['custom colour', () => page.locator('#color').fill('#224466'), { color: '#224466' }],
      ['fill', () => page.click('#fill'), { fill: true }],
      ['spotlight shape', () => page.selectOption('#spot-shape', 'ellipse'), { spotShape: 'ellipse' }],
      ['fade', () => page.selectOption('#fade', '10'), { fadeSeconds: 10 }],
      ['halo', () => page.click('#halo-label'), { cursorHalo: true }],
      ['clicks', () => page.click('#clicks'), { clickRings: true }],
      ['keys', () => page.click('#keys'), { keystrokes: true }],
      ['fill off', () => page.click('#fill'), { fill: false }],
    ];
    for (const [i, [name, act, want]] of steps.entries()) {
      await act();
      assert.deepEqual((await requests(fake, 'annot:set-options', i + 1))[i], want, name);
    }
    // Waits for the state to settle: the custom colour #224466 is none of the swatches, so no
    // swatch may stay lit, and the fill is off again after its second click.
    await page.waitForFunction(() => !document.querySelector('.swatch.active') && (document.getElementById('fill') as HTMLInputElement).checked === false);
    const o = fake.state.options;
    assert.deepEqual([o.color, o.spotShape, o.fadeSeconds, o.cursorHalo, o.clickRings, o.keystrokes], ['#224466', 'ellipse', 10, true, true, true]);
    assert.equal(await page.locator('#color').inputValue(), '#224466');
  });

  test('Undo, Redo, Clear, Reset # and Close send their commands; after Reset # the step button shows 1', async () => {
    const { page, fake } = await openBar();
    // Playwright waits for a button to be enabled before it clicks, so the state needs a visible
    // item and both flags set. Otherwise the clicks below would run into a timeout.
    await fake.push({ items: items(1), canUndo: true, canRedo: true, nextStep: 7, options: { ...fake.state.options, color: '#ffcc00' } });
    // The disc shows the pushed number 7. #ffcc00 is 255, 204, 0, a light colour, on which the
    // number is drawn nearly black to stay legible.
    assert.deepEqual(await page.evaluate(() => {
      const d = document.querySelector<HTMLElement>('.step-disc')!;
      return [d.textContent, getComputedStyle(d).backgroundColor, getComputedStyle(d).color];
    }), ['7', 'rgb(255, 204, 0)', 'rgb(17, 17, 17)'], 'next number, in the colour, readable');
    for (const id of ['btn-redo', 'btn-undo', 'btn-clear']) await page.click(`#${id}`);
    await page.click('#btn-reset-steps');
    // The 1 comes back with the state after the reset, so this also waits for the round trip
    // before the bar is asked to close.
    await page.waitForFunction(() => document.querySelector('.step-disc')!.textContent === '1');
    await page.click('#btn-close');
    assert.deepEqual(await requests(fake, 'annot:command', 5), ['redo', 'undo', 'clear', 'reset-steps', 'close']);
  });

  test('sliders send once, when released, while the number follows the drag; a width from the settings file outside the slider shows as it is', async () => {
    const fake = new FakeAnnotations();
    fake.state.options = { ...fake.state.options, width: 30 };
    const { page } = await openBar(fake);
    // A range input limits its value to its maximum, so 30 becomes 24 on the slider, while the
    // number beside it must keep telling the real width.
    assert.deepEqual(await page.evaluate(() => [(document.getElementById('width') as HTMLInputElement).value, document.getElementById('width-value')!.textContent]), ['24', '30']);

    const box = (await page.locator('#width').boundingBox())!;
    const y = box.y + box.height / 2;
    // The thumb stands at the right end, since the value is at the maximum; the press has to land
    // on it, a few pixels inside the box.
    await page.mouse.move(box.x + box.width - 4, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
    const during = await page.locator('#width-value').textContent();
    // A broadcast during the drag leaves the slider under the pointer alone.
    await fake.push({ items: items(1) });
    await page.mouse.move(box.x + box.width * 0.3, y, { steps: 3 });
    assert.equal(fake.sent('annot:set-options').length, 0, 'nothing sent while dragging');
    const shown = Number(await page.locator('#width-value').textContent());
    // Which width a pixel position gives depends on how the browser lays out the slider, so the
    // test asks for falling numbers instead of exact ones: below 24 at half the track, and lower
    // still at three tenths.
    assert.ok(Number(during) < 24 && shown < Number(during), `the number follows the drag (${during} then ${shown})`);
    await page.mouse.up();
    const [sent] = await requests(fake, 'annot:set-options', 1) as Array<{ width: number }>;
    assert.ok(Number.isInteger(sent.width) && sent.width >= 1 && sent.width <= 24, `width in the slider's range: ${sent.width}`);
    // The width sent must be the number last seen during the drag, so the user gets what the label
    // promised.
    assert.equal(sent.width, shown);
    await page.waitForFunction((w) => document.getElementById('width-value')!.textContent === String(w), sent.width);

    // The font size by keyboard: one step of 2, sent as a number.
    await page.focus('#font-size');
    await page.keyboard.press('ArrowRight');
    // Entry 1 is the second request, after the width from the drag. The step of 2 leads to 30, so
    // the size stood at 28 before.
    assert.deepEqual((await requests(fake, 'annot:set-options', 2))[1], { fontSize: 30 });
    await page.waitForFunction(() => document.getElementById('font-size-value')!.textContent === '30');
  });

  test('without the input hook Clicks and Keys are disabled with its reason, or "Unavailable"; Halo still works', async () => {
    const { page, fake } = await openBar();
    // Gives the disabled flag and the label's tooltip for clicks, keys and halo, in that order.
    // The tooltip is read from the label because that is where the page puts the reason.
    const look = () => page.evaluate(() => ['clicks', 'keys', 'halo'].map((id) =>
      [(document.getElementById(id) as HTMLInputElement).disabled, document.getElementById(`${id}-label`)!.title]));
    const reason = 'Click/keystroke capture unavailable (the input hook is not installed).';
    // The other fx fields are copied along, so that the two hook fields are the ones that change.
    await fake.push({ fx: { ...fake.state.fx, hookAvailable: false, hookReason: reason } });
    assert.deepEqual(await look(), [[true, reason], [true, reason], [false, 'Cursor highlight']]);
    await page.hover('#clicks-label');
    // Force skips Playwright's check that the target can be used, which would otherwise wait for
    // the disabled control. The halo click after it serves as a marker: a request from the
    // disabled control would have been logged before it.
    await page.click('#clicks-label', { force: true });
    await page.click('#halo');
    assert.deepEqual(await requests(fake, 'annot:set-options', 1), [{ cursorHalo: true }], 'only the halo is sent');
    await fake.push({ fx: { ...fake.state.fx, hookAvailable: false, hookReason: null } });
    assert.deepEqual(await look(), [[true, 'Unavailable'], [true, 'Unavailable'], [false, 'Cursor highlight']]);
    // The way back is checked too: once the hook is there, the controls work again and their
    // normal tooltips replace the reason.
    await fake.push({ fx: { ...fake.state.fx, hookAvailable: true, hookReason: null } });
    assert.deepEqual(await look(), [[false, 'Click visualization'], [false, 'Show keyboard shortcuts'], [false, 'Cursor highlight']]);
  });

  test('a refused change is not shown: the control goes back to the state', async () => {
    const { page, fake } = await openBar();
    // The request is logged and then refused, so the fake's state stays unchanged and no new state
    // arrives to correct the control.
    fake.on.set('annot:set-options', () => { throw new Error('IPC channel not allowed from this window: annot:set-options'); });
    await page.click('#fill');
    await requests(fake, 'annot:set-options', 1);
    // The browser ticks the box by itself on the click, before any answer, so the page has to take
    // the tick back actively when the request fails.
    await page.waitForFunction(() => !(document.getElementById('fill') as HTMLInputElement).checked);
    await page.selectOption('#fade', '3');
    await requests(fake, 'annot:set-options', 2);
    // The same for a list, which had already switched to 3 by itself; the state still says 0, no
    // fade.
    await page.waitForFunction(() => (document.getElementById('fade') as HTMLSelectElement).value === '0');
    assert.equal(await page.locator('.toast').count(), 0);
  });
});

test('dragging the first row moves the window; its buttons and the second row do not', async () => {
  const { page, fake } = await openBar();
  // Presses in the middle of the element and moves 40 px right and 5 px down in three steps, so
  // the page sees several moves with the button held, as in a real drag.
  const drag = async (selector: string) => {
    const b = (await page.locator(selector).boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 + 40, b.y + b.height / 2 + 5, { steps: 3 });
    await page.mouse.up();
  };
  // A button in the draggable row itself, the case where dragging and clicking could get in each
  // other's way; the next drag starts on a label in the second row.
  await drag('#tools [data-tool="text"]');
  await drag('.row-options .slider-label >> nth=0');
  // A click after the two drags: once it is logged, they have been handled.
  await page.click('#btn-reset-steps');
  await requests(fake, 'annot:command', 1);
  assert.equal(fake.sent('app:move-window').length, 0, 'a drag from a button or the second row moves nothing');
  await drag('#grip');
  await requests(fake, 'app:move-window', 1);
  // Three mouse steps may cause several requests, so the first is taken. The test checks that two
  // numbers are sent, not which ones.
  const move = fake.calls.find(([c]) => c === 'app:move-window')![1];
  assert.deepEqual(move.map((n) => typeof n), ['number', 'number']);
});

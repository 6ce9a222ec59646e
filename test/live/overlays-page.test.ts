// The on-stream overlays painted in real Chromium: the poll card's bar colours
// and widths, the fade-ins of the card and the banner (with the banner's slide
// from its edge), fade marks that outlive a cleared poll, and the chat stack's
// side and opacity.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import type { ChatToDraw, LivePoll, LiveQuestion } from '../../src/renderer/engine/live/compositor.js';

/**
 * What the page's poll call answers. x and y place the card in the frame, while rows are offsets
 * from the card's top, so a row's bar starts at y + rows[i].
 */
type Card = { x: number; y: number; pad: number; rowH: number; trackW: number; fs: number; rows: number[]; h: number; w: number };
type Banner = { x: number; y: number; w: number; h: number; fs: number };
/**
 * Kept by hand in step with the object the page entry exposes. That object is reached through a
 * cast, so the compiler does not notice when the two drift apart.
 */
interface Api {
  background(rgb: number[]): void;
  poll(p: LivePoll, at: number, corner?: string): Card;
  question(q: LiveQuestion, at: number, edge: 'top' | 'bottom'): Banner;
  chat(m: ChatToDraw[], corner: string, bottom: number): void;
  pixel(x: number, y: number): number[];
  inkRows(x0: number, x1: number): { top: number; bottom: number } | null;
}

/**
 * One page serves all the tests, so its clock, background and fade marks carry over from one test
 * to the next.
 */
let h: Harness;
let page: Page;
before(async () => {
  h = await openHarness();
  page = await h.open({ script: await bundle('test/live/overlays-entry.ts') });
});
after(async () => { await h?.close(); });

/**
 * Runs one method of the page's object and brings its result back. Functions can't be handed into
 * the page, so the method travels as a name; evaluate takes a single argument, hence the pair of
 * name and arguments.
 */
const call = <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>): Promise<ReturnType<Api[K]>> =>
  page.evaluate(([n, a]) => ((window as unknown as { overlays: Record<string, (...x: unknown[]) => unknown> }).overlays[n as string](...(a as unknown[]))), [name, args] as const) as Promise<ReturnType<Api[K]>>;

/**
 * Must equal the page's default background, since some checks compare pixels with it exactly.
 */
const BG = [11, 11, 18];
const isGreen = ([r, g, b]: number[]): boolean => g > r + 60 && g > b + 40;
const isViolet = ([r, g, b]: number[]): boolean => b > g + 60 && r > g + 20;
/**
 * The background's own channels lie only 0 and 7 apart and would pass as grey, so it is ruled out
 * by value. Otherwise a point where nothing was painted would count as a track.
 */
const isGrey = ([r, g, b]: number[]): boolean => Math.abs(r - g) < 12 && Math.abs(g - b) < 16 && !(r === BG[0] && g === BG[1] && b === BG[2]);

/**
 * Gives each poll made here an id of its own: fade marks go by id, and a repeated id would skip
 * the fade.
 */
let pollId = 0;
const poll = (over: Partial<LivePoll>): LivePoll => ({
  id: `p${++pollId}`, question: 'Which one?', isOpen: true, totalVotes: 6,
  options: [{ text: 'A', votes: 3, percent: 50 }, { text: 'B', votes: 3, percent: 50 }, { text: 'C', votes: 0, percent: 0 }], ...over,
});

/** A point on a row's bar, left of its text and above it. */
const onBar = (c: Card, row: number, x = 30): [number, number] => [c.x + c.pad + x, c.y + c.rows[row] + 3];

describe('poll card', () => {
  test('a closed poll with a tie shows both leaders green, an open one only violet; 0 % has no bar', async () => {
    const closed = poll({ isOpen: false });
    // This first drawing only starts the fade; the next, a second later on the page's clock, shows
    // the card at full opacity. The other polls in this test are drawn twice for the same reason.
    await call('poll', closed, 0);
    const card = await call('poll', closed, 1000);
    assert.ok(isGreen(await call('pixel', ...onBar(card, 0))), 'first leader');
    assert.ok(isGreen(await call('pixel', ...onBar(card, 1))), 'second leader');
    assert.ok(isGrey(await call('pixel', ...onBar(card, 2))), 'an option at 0 % shows only its track');

    const open = poll({ isOpen: true });
    await call('poll', open, 2000);
    await call('poll', open, 3000);
    for (const row of [0, 1]) assert.ok(isViolet(await call('pixel', ...onBar(card, row))), `open poll row ${row}`);

    const none = poll({ isOpen: false, totalVotes: 0, options: [{ text: 'A', votes: 0, percent: 0 }, { text: 'B', votes: 0, percent: 1 }] });
    await call('poll', none, 4000);
    const c = await call('poll', none, 5000);
    // With a font size of 17 the least width is 12 px, while 1 % of the 407 px track is only about
    // 4. Sampling 3 px to either side of 12 shows where the bar ends.
    const least = Math.round(c.fs * 0.7);
    // A 1 % bar is at least rnd(fs × 0.7) wide, and violet: no votes, no leader.
    assert.ok(isViolet(await call('pixel', c.x + c.pad + least - 3, c.y + c.rows[1] + c.rowH / 2)));
    assert.ok(isGrey(await call('pixel', c.x + c.pad + least + 3, c.y + c.rows[1] + 3)), 'and no wider');
  });

  test('a new poll fades in over 300 ms; the same poll back after a clear shows at once', async () => {
    const p = poll({});
    const inside = async (card: Card): Promise<number[]> => call('pixel', ...onBar(card, 0));
    const first = await call('poll', p, 10_000);
    assert.deepEqual(await inside(first), BG, 'invisible when first drawn');
    await call('poll', p, 10_150);
    const half = await inside(first);
    await call('poll', p, 10_300);
    const full = await inside(first);
    assert.ok(isViolet(full), `${full}`);
    // Blue has to stay more than 20 away from both ends, which proves a state in between without
    // fixing its exact colour.
    assert.ok(half[2] > BG[2] + 20 && half[2] < full[2] - 20, `half-way ${half} between ${BG} and ${full}`);
    // Cleared (nothing drawn for a while), then back with the same id: no new fade.
    await call('poll', p, 60_000);
    // If the fade had started again, this drawing would show the bare background.
    assert.deepEqual(await inside(first), full);
  });
});

describe('question banner', () => {
  test('a new question slides in from its edge while it fades in', async () => {
    const q: LiveQuestion = { id: 'q-top', text: 'Why?', userName: 'Grace', upvotes: 0 };
    const b = await call('question', q, 20_000, 'top');
    assert.equal(await call('inkRows', 0, 1280), null, 'nothing at opacity 0');
    await call('question', q, 20_175, 'top');
    const half = await call('inkRows', b.x, b.x + b.w);
    assert.ok(half);
    // The font size is 22, so the top row is expected at 29 − 11 = 18, on its way down to 29.
    assert.equal(half.top, b.y - Math.round(b.fs / 2), 'half-way it sits half a font size above its place');
    await call('question', q, 20_400, 'top');
    assert.deepEqual(await call('inkRows', b.x, b.x + b.w), { top: b.y, bottom: b.y + b.h - 1 });

    const low: LiveQuestion = { id: 'q-bottom', text: 'And below?', userName: '', upvotes: 5 };
    const lb = await call('question', low, 30_000, 'bottom');
    await call('question', low, 30_175, 'bottom');
    assert.equal((await call('inkRows', lb.x, lb.x + lb.w))?.top, lb.y + Math.round(lb.fs / 2), 'at the bottom it comes up from below');
  });
});

describe('chat stack', () => {
  const msg = (id: string, alpha: number): ChatToDraw => ({ id, userName: 'Ada', message: 'hello there', role: 'viewer', receivedAt: 0, alpha });
  test('a bottom corner ends a margin and a gap above its limit; a fading message is fainter', async () => {
    // On white, so the dark bubbles show.
    await call('background', [255, 255, 255]);
    await call('chat', [msg('a', 1), msg('b', 1)], 'bottom-left', 600);
    const stack = await call('inkRows', 32, 32 + 384);
    assert.equal(stack?.bottom, 600 - 32 - 6 - 1);
    await call('chat', [msg('a', 1)], 'top-right', 720);
    // This spot lies 4 px inside the box's right edge at 1248 and 40 px below its top at 32, where
    // the checks below expect plain bubble without text.
    const solid = await call('pixel', 1280 - 32 - 4, 32 + 40);
    await call('chat', [msg('a', 0.5)], 'top-right', 720);
    const faded = await call('pixel', 1280 - 32 - 4, 32 + 40);
    // The bubble's own 0.78 opacity, times the message's.
    const onWhite = (a: number): number => 12 * a + 255 * (1 - a);
    // The red channel comes to 12 × 0.78 + 255 × 0.22, about 65, and for the half-faded message to
    // about 160.
    assert.ok(Math.abs(solid[0] - onWhite(0.78)) <= 3, `${solid}`);
    assert.ok(Math.abs(faded[0] - onWhite(0.39)) <= 3, `a bubble at half opacity: ${faded}`);
    assert.equal(await call('inkRows', 0, 500), null, 'a right corner draws nothing on the left');
    // The page keeps the colour it was given, and checks against BG hold only once it is put back.
    await call('background', BG);
  });
});

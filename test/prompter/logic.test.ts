// The teleprompter's rules without a page: parsing the script, counting its spoken
// words, reading time and pace, each frame's scroll step, the controls' limits and
// what the recorder's and the stream's state changes do to the text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OPACITIES, SMOKE_SCRIPT, START_SETTINGS,
  advance, autoAction, clock, countWords, editorInfo, emptyBody, keyAction, layoutSpaces, liveTransition,
  maxPosition, mergeSettings, nextOpacity, parseScript, readingSeconds, readingTimeText, scrollFraction,
  scrollSpeed, shownScript, stepFont, stepWpm, wheelPixels, type AutoAction, type Block,
} from '../../src/renderer/prompter/logic.js';

/**
 * `p` and `cue` build the expected blocks, so the tables below read as a list of prose and cues.
 */
const p = (text: string): Block => ({ kind: 'p', text });
const cue = (text: string): Block => ({ kind: 'cue', text });

describe('parseScript', () => {
  // Rows are test name, input and expected blocks. A cue is a whole line in brackets and is stored
  // without them, trimmed: `[ pause ]` gives `pause`. Prose lines next to each other join with a
  // space until a blank line or a cue ends the paragraph.
  const cases: Array<[string, string | null | undefined, Block[]]> = [
    ['a paragraph, then a cue and prose in one paragraph', 'Hello world.\n\n[look up]\nNext line', [p('Hello world.'), cue('look up'), p('Next line')]],
    ['line breaks inside a paragraph are spaces, lines trimmed', '  One\n two  \nthree', [p('One two three')]],
    ['CR LF and lone CR are line breaks', 'One\r\n\r\nTwo\rthree\r\rFour', [p('One'), p('Two three'), p('Four')]],
    ['a whitespace-only line and several blank lines separate once', 'A\n \t \nB\n\n\n\nC', [p('A'), p('B'), p('C')]],
    ['a cue between prose lines splits the prose', 'Before\n[ pause ]\nafter', [p('Before'), cue('pause'), p('after')]],
    ['brackets only at both ends make a cue', '[not a cue] here\nand [this] neither', [p('[not a cue] here and [this] neither')]],
    ['an empty cue is still a cue', '[]', [cue('')]],
    ['only cues', '[smile]\n\n[wave]', [cue('smile'), cue('wave')]],
    ['empty, blank and missing texts', '', []],
    ['whitespace only', ' \n\n \t', []],
    ['missing', undefined, []],
    ['null', null, []],
  ];
  // The whole block list is compared, so a wrong kind, a stray empty paragraph or a changed order
  // fails as well as wrong text.
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(parseScript(text), want));
});

describe('countWords', () => {
  // A word needs a letter or a digit. The first row gives It's, a, well-known, fact, 42 and times,
  // which is 6: the lone dash adds nothing, while inner hyphens and apostrophes do not split. Cue
  // lines are left out, so the third row counts 4.
  const cases: Array<[string, number]> = [
    ['It\'s a well-known fact — 42 times', 6],
    ['Don’t stop-and-go!', 2],
    ['Hello world.\n\n[look up]\nNext line', 4],
    ['[only a cue with words in it]', 0],
    ['— ... !!! - \'', 0],
    ['Ça va très bien, Zoë', 5],
    ['Привет мир 123', 3],
    ['नमस्ते दुनिया', 2],
    ['', 0],
  ];
  // The quoted form keeps line breaks visible in the test's title and gives the empty text a title
  // as well.
  for (const [text, want] of cases) test(JSON.stringify(text), () => assert.equal(countWords(text), want));
});

/**
 * Builds a text of exactly `n` countable words, w0, w1 and so on, so the expected times follow
 * from plain arithmetic.
 */
const words = (n: number): string => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

describe('reading time and pace', () => {
  test('readingSeconds: words over the pace, rounded; 0 without words; a pace under 1 counts as 1', () => {
    // 280 words at 140 a minute are 2 minutes, so 120 seconds. Paces of 0 and -5 both count as 1,
    // which makes 10 words last 600 seconds and keeps the division defined.
    const cases: Array<[string, number, number]> = [
      [words(280), 140, 120],
      [words(1), 140, 0],          // 0.43 s rounds down
      [words(2), 140, 1],          // 0.86 s rounds up
      [words(10), 0, 600],
      [words(10), -5, 600],
      ['[cue]\n\n— —', 140, 0],
      ['', 300, 0],
    ];
    for (const [text, wpm, want] of cases) assert.equal(readingSeconds(text, wpm), want, `${countWords(text)} words at ${wpm}`);
  });

  test('clock: minutes and two-digit seconds, rounded, never negative', () => {
    // Rounding comes before the split into minutes and seconds: 59.5 becomes 60 and shows 1:00,
    // not 0:60. Minutes run on past an hour, so 3600 gives 60:00, and a value that is not a number
    // reads as zero.
    const cases: Array<[number, string]> = [[200, '3:20'], [120, '2:00'], [59.5, '1:00'], [59.4, '0:59'], [0, '0:00'], [-3, '0:00'], [3599, '59:59'], [3600, '60:00'], [Number.NaN, '0:00']];
    for (const [s, want] of cases) assert.equal(clock(s), want, String(s));
  });

  test('scrollSpeed: the text height per word at the words per minute, 0 when a count is not positive', () => {
    // The speed is wpm / 60 * contentHeight / words, in pixels a second. The first row is 2 words
    // a second times 10 px a word, so 20. No words or no height gives 0 rather than an infinite or
    // negative speed.
    const cases: Array<[number, number, number, number]> = [
      [120, 1000, 100, 20],   // 2 words a second, 10 px a word
      [60, 500, 50, 10],
      [0, 600, 60, 1 / 6],    // a pace under 1 counts as 1
      [140, 0, 10, 0],
      [140, 800, 0, 0],
      [140, -20, 10, 0],
      [140, 800, -1, 0],
    ];
    for (const [wpm, contentHeight, n, want] of cases) {
      assert.ok(Math.abs(scrollSpeed({ wpm, contentHeight, words: n }) - want) < 1e-9, `${wpm} wpm, ${contentHeight} px, ${n} words`);
    }
  });

  test('a larger font (taller text) scrolls faster for the same pace', () => {
    // At 140 wpm the two heights give 28 and about 18.7 pixels a second, since the same words are
    // spread over more pixels.
    assert.ok(scrollSpeed({ wpm: 140, contentHeight: 1200, words: 100 }) > scrollSpeed({ wpm: 140, contentHeight: 800, words: 100 }));
  });

  test('the toolbar readout and the editor line', () => {
    // Both lines share the word count and the clock but hide under different conditions. The
    // toolbar needs a time above 0, so one word at 140 wpm (0.43 s) shows nothing, while the
    // editor needs just one spoken word.
    assert.equal(readingTimeText(words(280), 140), '280 words · 2:00');
    assert.equal(readingTimeText('[cue only]', 140), '');
    assert.equal(readingTimeText(words(1), 140), '', 'a reading time that rounds to 0 shows nothing');
    assert.equal(editorInfo(words(280), 140), '280 words · about 2:00 at 140 wpm');
    assert.equal(editorInfo(words(1), 300), '1 words · about 0:00 at 300 wpm', 'the editor shows any words');
    assert.equal(editorInfo('  [cue]  ', 140), '');
  });
});

describe('scrolling', () => {
  test('advance: the step is the frame time since the last frame, capped at 0.1 s, never negative', () => {
    // A frame moves speed * seconds since the last one: 30 * 0.016 = 0.48 px. If `now` lies before
    // `last`, both position and `last` stay, so that stretch is not counted twice. The end is
    // taken from half a pixel away: 4999.1 + 0.48 = 4999.58 settles on 5000, but 4999.48 does not.
    const cases: Array<[string, { pos: number; speed: number; last: number; now: number; max: number }, { pos: number; last: number; done: boolean }]> = [
      ['a 60 Hz frame', { pos: 100, speed: 30, last: 1000, now: 1016, max: 5000 }, { pos: 100.48, last: 1016, done: false }],
      ['a 144 Hz frame', { pos: 100, speed: 30, last: 1000, now: 1007, max: 5000 }, { pos: 100.21, last: 1007, done: false }],
      ['a late frame moves 0.1 s', { pos: 100, speed: 30, last: 1000, now: 3000, max: 5000 }, { pos: 103, last: 3000, done: false }],
      ['a frame stamped before play began', { pos: 100, speed: 30, last: 1000, now: 995, max: 5000 }, { pos: 100, last: 1000, done: false }],
      ['reaching the end stops at it', { pos: 4999, speed: 30, last: 0, now: 100, max: 5000 }, { pos: 5000, last: 100, done: true }],
      ['within half a pixel of the end counts as the end, and settles on it', { pos: 4999.1, speed: 30, last: 0, now: 16, max: 5000 }, { pos: 5000, last: 16, done: true }],
      ['just short of that is not', { pos: 4999, speed: 30, last: 0, now: 16, max: 5000 }, { pos: 4999.48, last: 16, done: false }],
      ['speed 0 stays', { pos: 40, speed: 0, last: 0, now: 16, max: 5000 }, { pos: 40, last: 16, done: false }],
      ['nothing to scroll is at its end', { pos: 0, speed: 30, last: 0, now: 16, max: 0 }, { pos: 0, last: 16, done: true }],
    ];
    for (const [name, a, want] of cases) {
      const got = advance(a.pos, a.speed, a.last, a.now, a.max);
      // Positions come from fractional sums and get a tolerance. The time stamp and the done flag
      // must match exactly.
      assert.ok(Math.abs(got.pos - want.pos) < 1e-9, `${name}: pos ${got.pos}`);
      assert.deepEqual({ last: got.last, done: got.done }, { last: want.last, done: want.done }, name);
    }
  });

  test('the pace is the same at any frame rate, so the text moves smoothly and truly', () => {
    // Feeds the returned position and time stamp into the next frame, as a frame loop has to. The
    // limit of 1e6 is far out of reach, so the end of the text cannot cut a run short.
    const run = (intervals: number[]): number => {
      let pos = 0;
      let last = 0;
      let now = 0;
      for (const dt of intervals) {
        now += dt;
        ({ pos, last } = advance(pos, 42, last, now, 1e6));
      }
      return pos;
    };
    // One second's worth of equal frames: for 1000 / 144 ms that is 144 of them.
    const second = (dt: number): number[] => Array.from({ length: Math.round(1000 / dt) }, () => dt);
    // The last list also adds up to 1000 ms, but its 300 and 500 count as 100 each. That leaves
    // 400 ms, so the text moves 42 * 0.4 = 16.8 px instead of 42.
    for (const intervals of [second(1000 / 60), second(1000 / 30), second(1000 / 144), [16, 17, 50, 8, 9, 100, 300, 500].map((d) => d)]) {
      const total = intervals.reduce((a, b) => a + b, 0);
      // Every interval is under the cap except in the last list, whose 300 and 500 ms frames move 0.1 s each.
      const expected = 42 * intervals.reduce((a, dt) => a + Math.min(dt, 100), 0) / 1000;
      assert.ok(Math.abs(run(intervals) - expected) < 1e-6, `${intervals.length} frames over ${total} ms`);
    }
    assert.ok(Math.abs(run(second(1000 / 60)) - 42) < 1e-6, 'one second at 60 Hz moves speed pixels');
  });

  test('positions, fractions and the spaces around the text', () => {
    // The furthest position is the text's height less the visible height, and 0 when the text is
    // shorter than the view.
    assert.equal(maxPosition(1200, 200), 1000);
    assert.equal(maxPosition(150, 200), 0);
    // Positions beyond either end are held to 0 and 1. A maximum of 0 gives 0 instead of a
    // division by zero.
    const fractions: Array<[number, number, number]> = [[500, 1000, 0.5], [0, 1000, 0], [1000, 1000, 1], [1500, 1000, 1], [-5, 1000, 0], [30, 0, 0]];
    for (const [pos, max, want] of fractions) assert.equal(scrollFraction(pos, max), want, `${pos} of ${max}`);
    // The spaces are 30 % and 70 % of the visible height, rounded separately: 221 gives 66.3 and
    // 154.7, so 66 and 155. The first line can thus start on the reading line and the last one can
    // scroll up to it. Separate rounding can add a pixel, as 68 + 158 = 226 for 225.
    assert.deepEqual(layoutSpaces(221), { top: 66, bottom: 155 });
    assert.deepEqual(layoutSpaces(225), { top: 68, bottom: 158 }, 'both halves round up: 67.5 and 157.5');
    assert.deepEqual(layoutSpaces(-10), { top: 0, bottom: 0 });
  });

  test('wheelPixels: pixels as they come, lines at 16 px, pages at the visible height', () => {
    // The second argument is the wheel event's `deltaMode`: 0 for pixels, 1 for lines, 2 for
    // pages. Three lines give 3 * 16 = 48, and one page back gives -300, with the sign kept.
    assert.deepEqual([wheelPixels(-53, 0, 300), wheelPixels(3, 1, 300), wheelPixels(-1, 2, 300)], [-53, 48, -300]);
  });
});

describe('controls', () => {
  test('pace and font sizes move in steps and stay within their limits', () => {
    // Steps of 10 between 40 and 300, so 295 goes to 300 and 45 to 40. A pace that is not a number
    // steps from 140, which gives 150.
    const wpm: Array<[number, 1 | -1, number]> = [[140, 1, 150], [140, -1, 130], [300, 1, 300], [295, 1, 300], [40, -1, 40], [45, -1, 40], [Number.NaN, 1, 150]];
    for (const [from, dir, want] of wpm) assert.equal(stepWpm(from, dir), want, `wpm ${from} ${dir}`);
    // Steps of 4 between 16 and 120: 118 + 4 would be 122 and stops at 120, and 18 - 4 stops at
    // 16.
    const font: Array<[number, 1 | -1, number]> = [[40, 1, 44], [40, -1, 36], [120, 1, 120], [118, 1, 120], [16, -1, 16], [18, -1, 16]];
    for (const [from, dir, want] of font) assert.equal(stepFont(from, dir), want, `font ${from} ${dir}`);
  });

  test('nextOpacity walks the cycle; a value near an entry counts as it; one outside goes to the first', () => {
    // The cycle runs 0.9, 0.75, 0.55, 1 and back. Stored fractions may be slightly off, so 0.895
    // counts as 0.9 and moves to 0.75, and 0.54 and 0.56 count as 0.55. At 0.57 the value matches
    // no entry and starts the cycle at 0.9.
    const cases: Array<[number, number]> = [[0.9, 0.75], [0.75, 0.55], [0.55, 1], [1, 0.9], [0.895, 0.75], [0.56, 1], [0.54, 1], [0.57, 0.9], [0.33, 0.9], [0.6, 0.9]];
    for (const [from, want] of cases) assert.equal(nextOpacity(from), want, String(from));
    assert.deepEqual(OPACITIES, [0.9, 0.75, 0.55, 1]);
  });

  test('keyAction: the teleprompter keys, none with Ctrl, Alt or Cmd held', () => {
    // `toString` is in the table because a plain object used as a lookup would find an inherited
    // function under that name instead of no action.
    const cases: Array<[Parameters<typeof keyAction>[0], string | null]> = [
      [{ key: ' ' }, 'toggle'], [{ key: 'ArrowUp' }, 'faster'], [{ key: 'ArrowDown' }, 'slower'], [{ key: 'Home' }, 'top'],
      [{ key: 'PageDown' }, 'pageDown'], [{ key: 'PageUp' }, 'pageUp'], [{ key: 'Escape' }, 'pause'],
      [{ key: 'Enter' }, null], [{ key: 'a' }, null], [{ key: 'End' }, null], [{ key: 'toString' }, null],
      [{ key: ' ', ctrlKey: true }, null], [{ key: 'Home', altKey: true }, null], [{ key: 'ArrowUp', metaKey: true }, null],
    ];
    for (const [e, want] of cases) assert.equal(keyAction(e), want, JSON.stringify(e));
  });
});

describe('following the recorder and the stream', () => {
  test('autoAction over every kind of change', () => {
    // The new state picks the action: preparing, countdown and starting rewind, recording and live
    // play. Leaving recording or live for another state pauses, unless the new state rewinds.
    // Equal states give null, so repeated ticks cannot restart a text the reader has stopped.
    const cases: Array<[string, string, AutoAction]> = [
      ['idle', 'preparing', 'rewind'],
      ['preparing', 'countdown', 'rewind'],
      ['countdown', 'countdown', null],
      ['preparing', 'preparing', null],
      ['countdown', 'recording', 'play'],
      ['recording', 'recording', null],
      ['recording', 'paused', 'pause'],
      ['paused', 'recording', 'play'],
      ['recording', 'stopping', 'pause'],
      ['stopping', 'idle', null],
      ['idle', 'recording', 'play'],
      ['idle', 'starting', 'rewind'],
      ['starting', 'live', 'play'],
      ['live', 'idle', 'pause'],
      ['recording', 'countdown', 'rewind'],
      ['idle', 'idle', null],
    ];
    for (const [from, to, want] of cases) assert.equal(autoAction(from, to), want, `${from} -> ${to}`);
  });

  test('a recording from start to end: rewinds twice, plays, pauses, plays, pauses', () => {
    const states = ['idle', 'preparing', 'countdown', 'countdown', 'recording', 'recording', 'paused', 'recording', 'stopping', 'idle'];
    // `slice(1)` shifts the list by one, so `states[i]` is the state before `s` and each
    // neighbouring pair is tried once.
    const actions = states.slice(1).map((s, i) => autoAction(states[i], s)).filter((a) => a !== null);
    assert.deepEqual(actions, ['rewind', 'rewind', 'play', 'pause', 'play', 'pause']);
  });

  test('live states map onto the same rule; a repeated state is no change', () => {
    // A change that asks for nothing gives null, while a repeated state gives no transition at
    // all. The separate 'no change' value keeps the two results apart.
    const cases: Array<[string, string, AutoAction | 'no change']> = [
      ['preview', 'starting', 'rewind'],
      ['starting', 'live', 'play'],
      ['live', 'ending', 'pause'],
      ['live', 'error', 'pause'],
      ['idle', 'live', 'play'],
      ['error', 'idle', null],
      ['ending', 'idle', null],
      ['idle', 'preview', null],
      ['live', 'live', 'no change'],
      ['starting', 'starting', 'no change'],
    ];
    for (const [from, to, want] of cases) {
      // The stream's states are first turned into a from/to pair, and that pair goes through the
      // recorder's own rule, so there is one set of rules for both.
      const change = liveTransition(from, to);
      assert.equal(change ? autoAction(change[0], change[1]) : 'no change', want, `${from} -> ${to}`);
    }
  });
});

describe('settings copy', () => {
  test('mergeSettings takes the known keys of the right type only', () => {
    // The merge works on a spread copy, which leaves the shared start values untouched for the
    // check at the end of this test.
    const copy = { ...START_SETTINGS };
    // `bounds` belongs to the stored section but not to the page's copy, so it has to be missing
    // from the result.
    assert.deepEqual(mergeSettings(copy, { script: 'Hi', wpm: 200, fontSize: 60, mirror: true, opacity: 0.55, autoScroll: false, bounds: { x: 1 } }),
      { script: 'Hi', wpm: 200, fontSize: 60, mirror: true, opacity: 0.55, autoScroll: false });
    // Each value has the wrong type or, for the font size, is NaN, which passes a bare `typeof`
    // check for a number. The old value has to stay in each case.
    assert.deepEqual(mergeSettings(copy, { script: 5, wpm: 'fast', fontSize: Number.NaN, mirror: 'yes', opacity: null, autoScroll: 1 }), copy);
    assert.deepEqual(mergeSettings(copy, null), copy);
    assert.deepEqual(START_SETTINGS, { script: '', wpm: 140, fontSize: 40, mirror: false, opacity: 0.9, autoScroll: true });
  });

  test('the test modes show the three-block sample in place of an empty script only', () => {
    assert.deepEqual(parseScript(SMOKE_SCRIPT), [p('Hi, and welcome back.'), cue('smile'), p('Today we record a short demo.')]);
    // Both conditions are needed for the sample, an empty script and the test mode. A script of
    // the user's own wins, and normal use shows the empty text as it is.
    assert.equal(shownScript('', true), SMOKE_SCRIPT);
    assert.equal(shownScript('Mine', true), 'Mine');
    assert.equal(shownScript('', false), '');
  });

  test('the empty notice promises to stay out of the video only where a window can be kept out', () => {
    // The wording depends on the platform name alone. On Linux the notice has to say that the
    // window shows up in the video, so the test rejects the word "never" there.
    assert.match(emptyBody('darwin'), /never shows up in the video\.$/);
    assert.match(emptyBody('win32'), /never shows up in the video\.$/);
    assert.doesNotMatch(emptyBody('linux'), /never/);
    assert.match(emptyBody('linux'), /shows up in the video/);
  });
});

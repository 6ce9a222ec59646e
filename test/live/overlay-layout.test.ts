// On-stream overlay geometry: word wrap with its ellipsis, the poll card's rows
// and footer, the question banner and the chat stack, at the sizes the
// overlays are drawn at. Texts are measured at a fixed 10 px per character.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chatName, chatNameColour, chatStackLayout, pollCardLayout, pollFooter, questionBannerLayout, questionLabel, wrapText,
  type PollToDraw,
} from '../../src/renderer/common/scene-layout.js';

/**
 * Spaces count too and the font size plays no part, so wraps can be worked out by hand: a width of
 * 70 holds seven characters.
 */
const measure = (text: string): number => text.length * 10;
const NOW = Date.parse('2027-01-01T12:00:00Z');
/**
 * Gives closesAt as ISO text relative to NOW. The layout calls get the same NOW as their current
 * time, so the time left never depends on the real clock.
 */
const inSeconds = (s: number): string => new Date(NOW + s * 1000).toISOString();

/**
 * `over` replaces whole fields, so a test that passes options must give all of them. The question
 * has 45 characters, 450 px, too wide for one line of a 435 px card.
 */
const poll = (over: Partial<PollToDraw> = {}): PollToDraw => ({
  question: 'Which one of these should we build next week?',
  isOpen: true,
  totalVotes: 12,
  options: [{ text: 'A', votes: 6, percent: 50 }, { text: 'B', votes: 4, percent: 33.3 }, { text: 'C', votes: 2, percent: 16.7 }],
  ...over,
});

describe('wrapText', () => {
  // At width 40 the cut line "bbbb…" would take 50 px, so it loses a character and becomes "bbb…".
  // At width 5 not even one character fits, yet "b…" stays, so a cut line can be wider than the
  // width asked for. Rows without a third argument get the default number of lines.
  const cases: Array<[string, [string, number, number?], string[]]> = [
    ['fills lines greedily', ['one two three', 70], ['one two', 'three']],
    ['a word wider than the width stands alone', ['a extraordinarily b', 50], ['a', 'extraordinarily', 'b']],
    ['runs of white space count once; empty text gives no line', ['  ', 100], []],
    ['fits on one line', ['one  two\tthree', 200], ['one two three']],
    ['cut text ends its last line with an ellipsis that fits', ['aaaa bbbb cccc dddd', 40, 2], ['aaaa', 'bbb…']],
    ['a cut line keeps at least one character', ['aaaa bbbb cccc', 5, 2], ['aaaa', 'b…']],
    ['three lines by default', ['a b c d', 10], ['a', 'b', 'c…']],
    ['nothing cut, no ellipsis', ['a b', 10, 2], ['a', 'b']],
  ];
  for (const [name, [text, width, lines], want] of cases) test(name, () => assert.deepEqual(wrapText(text, width, measure, lines), want));
});

describe('poll card', () => {
  test('at 1280 × 720 a two-line question with three answers is 435 × 216', () => {
    const card = pollCardLayout(poll(), 1280, 720, measure, NOW);
    // Padding of 14, two question lines of 22 and a gap of 7 put the first row at 65. Rows then
    // step by 39, a height of 32 and a gap of 7, which brings the footer to 182; 20 for the footer
    // and 14 of padding make 216.
    assert.deepEqual([card.w, card.h, card.fs, card.pad, card.rowH, card.footerY], [435, 216, 17, 14, 32, 182]);
    assert.equal(card.qLines.length, 2);
    assert.deepEqual(card.rows.map((r) => [r.text, r.percent, r.leading, r.y]), [['A', 50, false, 65], ['B', 33, false, 104], ['C', 17, false, 143]]);
  });

  test('the card width follows the output', () => {
    // The expected widths are 34 % of the output's, cut to whole pixels: 652.8 gives 652 and
    // 290.36 gives 290.
    assert.equal(pollCardLayout(poll(), 1920, 1080, measure, NOW).w, 652);
    assert.equal(pollCardLayout(poll(), 854, 480, measure, NOW).w, 290);
  });

  test('the first six answers, percentages held within 0..100', () => {
    const options = Array.from({ length: 8 }, (_, i) => ({ text: `o${i}`, votes: i, percent: i === 0 ? -3 : i === 1 ? 140 : 10.5 }));
    const card = pollCardLayout(poll({ options }), 1280, 720, measure, NOW);
    assert.deepEqual(card.rows.map((r) => r.text), ['o0', 'o1', 'o2', 'o3', 'o4', 'o5']);
    assert.deepEqual(card.rows.map((r) => r.percent).slice(0, 3), [0, 100, 11]);
  });

  test('without answers the footer follows the question', () => {
    const card = pollCardLayout(poll({ options: [], question: 'Short?' }), 1280, 720, measure, NOW);
    assert.deepEqual([card.rows.length, card.footerY, card.h], [0, 14 + 22 + 7, 43 + 20 + 14]);
  });

  test('only a closed poll with votes has leaders, and ties all lead', () => {
    const tie = [{ text: 'A', votes: 3, percent: 50 }, { text: 'B', votes: 3, percent: 50 }, { text: 'C', votes: 0, percent: 0 }];
    const leading = (p: PollToDraw): boolean[] => pollCardLayout(p, 1280, 720, measure, NOW).rows.map((r) => r.leading);
    assert.deepEqual(leading(poll({ isOpen: false, totalVotes: 6, options: tie })), [true, true, false]);
    assert.deepEqual(leading(poll({ isOpen: true, totalVotes: 6, options: tie })), [false, false, false]);
    // With no votes all three options tie at 0, and that tie must not make them leaders.
    const none = tie.map((o) => ({ ...o, votes: 0, percent: 0 }));
    assert.deepEqual(leading(poll({ isOpen: false, totalVotes: 0, options: none })), [false, false, false]);
  });

  // The time left rounds up, so 8.2 s shows as 9s, and it stops at 0s once the closing time has
  // passed. A closing time that can't be parsed is left out like a missing one, and a closed poll
  // shows none.
  const footers: Array<[string, Partial<PollToDraw>, string]> = [
    ['open with time left', { totalVotes: 12, closesAt: inSeconds(90) }, 'Vote on Corvantis · 12 votes · 1:30 left'],
    ['under a minute', { totalVotes: 12, closesAt: inSeconds(8.2) }, 'Vote on Corvantis · 12 votes · 9s left'],
    ['closing time passed', { totalVotes: 0, closesAt: inSeconds(-30) }, 'Vote on Corvantis · 0 votes · 0s left'],
    ['open without a closing time', { totalVotes: 1 }, 'Vote on Corvantis · 1 vote'],
    ['a closing time that is not a time', { totalVotes: 2, closesAt: 'soon' }, 'Vote on Corvantis · 2 votes'],
    ['closed', { isOpen: false, totalVotes: 1, closesAt: inSeconds(60) }, 'Final results · 1 vote'],
    ['ten minutes', { totalVotes: 3, closesAt: inSeconds(600) }, 'Vote on Corvantis · 3 votes · 10:00 left'],
  ];
  for (const [name, over, want] of footers) test(`footer: ${name}`, () => assert.equal(pollFooter(poll(over), NOW), want));
});

describe('question banner', () => {
  const q = { text: 'Why?', userName: 'Grace', upvotes: 0 };
  test('one line at 1280 × 720: 88 high, at 29 from the top or 560 at the bottom', () => {
    const top = questionBannerLayout(q, 1280, 720, measure);
    assert.deepEqual([top.h, top.fs, top.pad, top.labelH, top.y], [88, 22, 17, 19, 29]);
    assert.equal(questionBannerLayout(q, 1280, 720, measure, 'bottom').y, 560);
    // As wide as the longer of its text and "Q&A · Viewer", centred.
    assert.deepEqual([top.w, top.x], [12 * 10 + 34, rnd2((1280 - 154) / 2)]);
  });
  test('three lines make it 143 high; a longer question ends its third line with "…"', () => {
    // 62 % of the output is 794 px, and 34 of padding leave 760 for text. Fifteen words with their
    // spaces take 740 and a sixteenth would not fit, so the ellipsis makes the third line the
    // widest at 750.
    const long = { ...q, text: Array.from({ length: 60 }, () => 'word').join(' ') };
    const b = questionBannerLayout(long, 1280, 720, measure);
    assert.equal(b.lines.length, 3);
    assert.equal(b.h, 143);
    assert.ok(b.lines[2].endsWith('…'));
    assert.equal(b.w, 750 + 34, 'as wide as its widest line');
    // A single word of 1000 px can't be wrapped, so here the limit on the banner itself sets the
    // width.
    assert.equal(questionBannerLayout({ ...q, text: 'x'.repeat(100) }, 1280, 720, measure).w, 794, 'never wider than 62 % of the output');
  });
  const labels: Array<[Parameters<typeof questionLabel>[0], string]> = [
    [{ userName: 'Grace', upvotes: 0 }, 'Q&A · Grace asks'],
    [{ userName: '', upvotes: 5 }, 'Q&A · Viewer asks · ▲ 5'],
  ];
  for (const [input, want] of labels) test(`label ${want}`, () => assert.equal(questionLabel(input), want));
});

/**
 * Rounds halves up. It can stand below the test that uses it because that test's body runs after
 * the whole module has been evaluated; a use directly in a describe body above this line would
 * throw.
 */
const rnd2 = (v: number): number => Math.floor(v + 0.5);

describe('chat stack', () => {
  const msg = (message: string, role = 'viewer', userName = 'Ada') => ({ userName, message, role });
  test('at 1280 × 720 the box is 384 wide and a one-line message 60 high', () => {
    // One line of 21 for the name, one for the message and 9 of padding above and below make 60.
    const s = chatStackLayout([msg('hi')], 1280, 720, 32, 'top-left', 720, measure);
    assert.deepEqual([s.fs, s.lineH, s.pad, s.gap], [16, 21, 9, 6]);
    assert.deepEqual(s.bubbles.map((b) => [b.x, b.y, b.w, b.h]), [[32, 32, 384, 60]]);
  });
  test('a top corner grows down from the margin, a bottom corner up from the limit', () => {
    const two = [msg('first'), msg('second')];
    assert.deepEqual(chatStackLayout(two, 1280, 720, 32, 'top-right', 720, measure).bubbles.map((b) => [b.x, b.y]), [[864, 32], [864, 98]]);
    // Above a title whose box starts at 608: the last bubble ends a margin and a gap above it.
    const up = chatStackLayout(two, 1280, 720, 32, 'bottom-left', 608, measure).bubbles;
    // Each bubble takes 66 with its gap, so two of them start 132 above the margin. The order is
    // the same as in a top corner: the later message is the lower one.
    assert.deepEqual(up.map((b) => [b.x, b.y]), [[32, 608 - 32 - 132], [32, 608 - 32 - 66]]);
    assert.equal(up[1].y + up[1].h, 608 - 32 - 6);
  });
  test('long messages wrap to at most three lines', () => {
    const s = chatStackLayout([msg('x '.repeat(200))], 1280, 720, 32, 'top-left', 720, measure);
    assert.equal(s.bubbles[0].lines.length, 3);
    // The name's line counts as well, hence four lines for a message of three.
    assert.equal(s.bubbles[0].h, 18 + 21 * 4);
  });
  // The role is shown as written, but its colour is found in either case and also inside a longer
  // title such as "Channel Owner". A plain viewer gets no role after the name.
  const roles: Array<[string, string, string]> = [
    ['Moderator', 'Ada · Moderator', '#6ee7a8'],
    ['viewer', 'Ada', '#b9a8ff'],
    ['Channel Owner', 'Ada · Channel Owner', '#ffcd6e'],
    ['HOST', 'Ada · HOST', '#ffcd6e'],
    ['admin', 'Ada · admin', '#6ee7a8'],
  ];
  for (const [role, name, colour] of roles) {
    test(`role ${role}`, () => assert.deepEqual([chatName({ userName: 'Ada', role }), chatNameColour(role)], [name, colour]));
  }
  test('a message without a name is from "Viewer"', () => assert.equal(chatName({ userName: '', role: '' }), 'Viewer'));
});

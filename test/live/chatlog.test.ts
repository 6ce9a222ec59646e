/*
 * Checks how a chat log gathers messages and reaction growth during a stream and turns them into a
 * sidecar stored beside the video. Messages are keyed by id, while reactions arrive as running
 * totals, so each call is compared with the totals of the one before and the order of calls
 * matters. Both kinds carry absolute times until the sidecar converts them to seconds from the
 * first frame.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChatLog, MAX_MESSAGES, sidecarPath } from '../../src/main/lib/chatlog.js';

const T0 = Date.parse('2026-05-01T10:00:00.000Z');
const iso = (ms: number): string => new Date(T0 + ms).toISOString();

describe('ChatLog messages', () => {
  it('logs each message once, by createdAt or sentAt, and passes over ones without id or time', () => {
    const log = new ChatLog();
    log.addMessages([
      { id: 'a', userName: 'Ann', message: 'hi', createdAt: iso(1000) },
      { id: 'b', userName: 'Bo', message: 'yo', sentAt: iso(2000) },
      { id: 'c', userName: 'Cy', message: 'no time' },
      { userName: 'Dee', message: 'no id', createdAt: iso(3000) },
      { id: 'e', message: 42, createdAt: 'not a date' },
      { id: 'f', createdAt: iso(4000) },
    ]);
    // A repeated id changes nothing: the first text and time stay, even though this one is later
    // and worded differently.
    log.addMessages([{ id: 'a', userName: 'Ann', message: 'edited', createdAt: iso(9000) }]);
    assert.deepEqual([...log.messages.entries()], [
      ['a', { at: T0 + 1000, user: 'Ann', text: 'hi' }],
      ['b', { at: T0 + 2000, user: 'Bo', text: 'yo' }],
      ['f', { at: T0 + 4000, user: '', text: '' }],
    ]);
    assert.equal(log.size, 3);
  });

  it('stops at MAX_MESSAGES', () => {
    const log = new ChatLog();
    const many = Array.from({ length: MAX_MESSAGES + 5 }, (_, i) => ({ id: `m${i}`, createdAt: iso(i) }));
    log.addMessages(many);
    assert.equal(log.messages.size, MAX_MESSAGES);
    // At the limit newcomers are refused and the earliest messages stay, so the last id kept is
    // MAX_MESSAGES - 1.
    assert.ok(log.messages.has(`m${MAX_MESSAGES - 1}`));
    assert.ok(!log.messages.has(`m${MAX_MESSAGES}`));
  });
});

describe('ChatLog reaction bursts', () => {
  it('records the first totals, then logs growth typed by the reaction that grew most', () => {
    const log = new ChatLog();
    log.addReactionTotals({ A: 3 }, T0);
    assert.deepEqual(log.reactions, []);
    // A grows by 2 and B, unseen until now, by 4, giving one burst of 6 typed B. The identical
    // totals that follow add nothing.
    log.addReactionTotals({ A: 5, B: 4 }, T0 + 1000);
    log.addReactionTotals({ A: 5, B: 4 }, T0 + 2000);
    // A and B both grow by 2, so the count is 4 and the tie goes to A. The non-numeric C is passed
    // over.
    log.addReactionTotals({ A: 7, B: 6, C: 'x' }, T0 + 3000);
    log.addReactionTotals('nope', T0 + 4000);
    log.addReactionTotals({ A: 1 }, T0 + 5000);
    assert.deepEqual(log.reactions, [
      { at: T0 + 1000, count: 6, type: 'B' },
      { at: T0 + 3000, count: 4, type: 'A' },
    ]);
    // A falling total logs no burst but still replaces the stored totals, so later growth is
    // measured from 1 and B is forgotten.
    assert.deepEqual(log.lastTotals, { A: 1 });
    assert.equal(log.size, 2);
  });
});

describe('ChatLog sidecar', () => {
  it('gives seconds from the first frame to a tenth and leaves out earlier entries', () => {
    const log = new ChatLog();
    // Given out of order to show that the sidecar sorts by time. At -40 ms the entry rounds to 0
    // and stays, at -100 ms it is -0.1 and is left out, and 150 ms becomes 0.2.
    log.addMessages([
      { id: 'late', userName: 'L', message: '<b>x</b>', createdAt: iso(12_345) },
      { id: 'just', userName: 'J', message: 'j', createdAt: iso(-40) },
      { id: 'before', userName: 'B', message: 'b', createdAt: iso(-100) },
      { id: 'half', userName: 'H', message: 'h', createdAt: iso(150) },
    ]);
    // This sets the baseline. The next call logs a burst one second before the start, which is
    // left out, and the last grows by 2 at 2.05 s, written as 2.1.
    log.addReactionTotals({ A: 1 }, T0 - 5000);
    log.addReactionTotals({ A: 2 }, T0 - 1000);
    log.addReactionTotals({ A: 4 }, T0 + 2050);
    const side = log.toSidecar({ startedAtMs: T0, streamId: 's1', title: null });
    // Comparing the serialised text fixes the order of the properties as well as their values.
    assert.equal(JSON.stringify(side), JSON.stringify({
      kind: 'corvantis-live-chat', version: 1, streamId: 's1', title: null,
      startedAt: '2026-05-01T10:00:00.000Z',
      messages: [
        { t: 0, user: 'J', text: 'j' },
        { t: 0.2, user: 'H', text: 'h' },
        { t: 12.3, user: 'L', text: '<b>x</b>' },
      ],
      reactions: [{ t: 2.1, count: 2, type: 'A' }],
    }));
    // Rounding a small negative number can give -0, which JSON writes as 0, so the comparison
    // above cannot notice it.
    assert.ok(!Object.is(side.messages[0]!.t, -0));
  });
});

describe('sidecarPath', () => {
  // Just the last extension is replaced, and a dot in a directory name is not taken for one, with
  // either kind of slash.
  const cases: Array<[string, string]> = [
    ['/v/Live 2026-05-01.mp4', '/v/Live 2026-05-01.chat.json'],
    ['/v/a.b/clip', '/v/a.b/clip.chat.json'],
    ['/v/clip.tar.mp4', '/v/clip.tar.chat.json'],
    ['C:\\v\\x.y\\clip', 'C:\\v\\x.y\\clip.chat.json'],
  ];
  for (const [video, want] of cases) it(`${video} → ${want}`, () => assert.equal(sidecarPath(video), want));
});

/*
 * Checks two pieces of time arithmetic with fixed millisecond values instead of a real clock. A
 * timeline turns a moment into recorded time by taking the pauses out, and has no position for
 * moments before the start or inside a pause. The engine clock keeps one offset, page time minus
 * local time, first from a hello and then from round trips, and subtracts it to get local time.
 * Both hold state, so the order of calls within a test matters.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createTimeline, EngineClock } from '../../src/main/lib/timeline.js';

/** Started at 1000, paused 2000–3000 and 4000–4500, then a running pause from 6000. */
function sample() {
  const tl = createTimeline();
  tl.start(1000);
  tl.pause(2000);
  tl.resume(3000);
  tl.pause(4000);
  tl.resume(4500);
  tl.pause(6000);
  return tl;
}

describe('timeline', () => {
  test('elapsed and toTimeline across completed and running pauses', () => {
    const tl = sample();
    // At 5000, for example, 4000 ms have passed since the start and the two completed pauses take
    // out 1000 + 500, leaving 2500. Inside a pause elapsed stands still while the position is
    // null.
    const cases: Array<[t: number, elapsed: number, position: number | null]> = [
      [999, 0, null],          // before the start
      [1000, 0, 0],
      [1500.4, 500.4, 500],    // not rounded / rounded
      [1999.6, 999.6, 1000],
      [2000, 1000, null],      // a pause's start belongs to the pause
      [2500, 1000, null],
      [3000, 1000, 1000],      // its end does not
      [3250, 1250, 1250],
      [4200, 2000, null],
      [5000, 2500, 2500],
      [6000, 3500, null],      // the running pause
      [9000, 3500, null],
    ];
    for (const [t, elapsed, position] of cases) {
      // Compared with a tolerance because fractional times such as 1500.4 - 1000 are not exact in
      // floating point; the rounded position can be compared exactly.
      assert.ok(Math.abs(tl.elapsed(t) - elapsed) < 1e-9, `elapsed(${t}) = ${tl.elapsed(t)}, expected ${elapsed}`);
      assert.equal(tl.toTimeline(t), position, `toTimeline(${t})`);
    }
    assert.equal(tl.pauseCount, 3);
    assert.equal(tl.paused, true);
  });

  test('pause and resume only in the right state; a pause cannot begin before the start', () => {
    const tl = createTimeline();
    assert.equal(tl.started, false);
    assert.equal(tl.startedAt, null);
    assert.equal(tl.pause(10), false, 'not started');
    assert.equal(tl.resume(10), false, 'not paused');
    assert.equal(tl.elapsed(50), 0);
    assert.equal(tl.toTimeline(50), null);

    tl.start(100);
    assert.equal(tl.pause(50), true);       // taken as a pause from the start
    assert.equal(tl.pause(60), false, 'already paused');
    assert.equal(tl.resume(40), true);      // an end before the pause's start is the start: an empty pause
    assert.equal(tl.resume(200), false);
    assert.equal(tl.pauseCount, 1);
    assert.equal(tl.elapsed(300), 200);
    assert.equal(tl.toTimeline(100), 0, 'an empty pause hides nothing');
  });

  test('start forgets every pause', () => {
    const tl = sample();
    tl.start(10_000);
    assert.equal(tl.paused, false);
    assert.equal(tl.pauseCount, 0);
    assert.equal(tl.startedAt, 10_000);
    assert.equal(tl.elapsed(12_000), 2000);
    assert.equal(tl.toTimeline(11_000), 1000);
  });

  test('the engine clock maps the page\'s times onto ours from the hello measurement', () => {
    const clock = new EngineClock();
    assert.equal(clock.toLocal(5000), 5000, 'unmeasured: the same clock');
    clock.onHello(10_250.5, 10_000);
    assert.equal(clock.offsetMs(), 250.5);
    assert.equal(clock.toLocal(20_250.5), 20_000);
    // The string matters too: subtraction would coerce it and give an offset of 9999.
    for (const bad of [undefined, null, '10000', Number.NaN, Infinity]) clock.onHello(bad, 1);
    assert.equal(clock.offsetMs(), 250.5, 'an announcement without a usable time keeps the measurement');
  });

  test('round trips replace the hello estimate; the shortest one decides, and a new hello starts again', () => {
    const clock = new EngineClock();
    // The page's clock runs 40 ms ahead of ours; its hello took 300 ms to arrive.
    clock.onHello(1_040, 1_300);
    assert.equal(clock.offsetMs(), -260, 'the one-way estimate carries the delay');
    // The offset is the page time minus the midpoint of the trip. The first row gives 2240 - (2000
    // + 2400) / 2 = 40. The second gives 3048 - 3005 = 43, which is 3 ms off but still wins
    // because its trip took 10 ms instead of 400.
    const steps: Array<[string, number, unknown, number, number]> = [
      // [what, sent, page time at reply, received, offset after]
      ['a slow round trip still beats the one-way estimate', 2_000, 2_240, 2_400, 40],
      ['a quicker one, answered late in its trip', 3_000, 3_048, 3_010, 43],
      ['a slower one changes nothing', 4_000, 4_900, 4_100, 43],
      ['a reply without a page time changes nothing', 5_000, undefined, 5_001, 43],
      ['a reply received before it was sent changes nothing', 6_000, 6_040, 5_999, 43],
      ['the quickest so far', 7_000, 7_041, 7_002, 40],
    ];
    for (const [what, sent, at, received, offset] of steps) {
      clock.onRoundTrip(sent, at, received);
      assert.equal(clock.offsetMs(), offset, what);
    }
    assert.equal(clock.toLocal(8_040), 8_000);
    clock.onHello(9_040, 9_050);
    assert.equal(clock.offsetMs(), -10, 'a new page is measured afresh');
    // This trip took 160 ms, far longer than the 2 ms one before, and counts only because the
    // hello dropped the old best: 10100 - 10080 = 20.
    clock.onRoundTrip(10_000, 10_100, 10_160);
    assert.equal(clock.offsetMs(), 20, 'after a hello any round trip counts');
  });
});

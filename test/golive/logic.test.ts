// The Go Live window's rules that need no browser: statistics, the go-live guard,
// the destination dialog's save argument, the source picker, poll texts and the
// scheduled-start deadline.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  destinationSave, hasUsableDestination, nestedPatch, nextTickMs, pollStatus, secondsUntil, sourceEntries, startDeadline,
  statCells, type DestinationForm,
} from '../../src/renderer/golive/logic.js';
import type { PageDestination, PageSettings } from '../../src/renderer/golive/types.js';

/**
 * The baseline is an enabled custom destination with every stream field empty; a test overrides
 * only what its rule looks at.
 */
const dest = (over: Partial<PageDestination>): PageDestination => ({
  id: 'd', preset: 'custom', name: '', url: '', enabled: true, communityId: null, streamId: null, title: '', description: '',
  accessType: 'Public', ticketPrice: 0, currency: 'usd', includedForMembers: false, temporary: false, hasKey: false,
  presetInfo: { name: 'Custom RTMP', url: '', needsUrl: true, maxKbps: 0, help: '' }, ...over,
});

describe('stage', () => {
  test('statistics cells', () => {
    // The cells are, in order, measured bitrate, frame rate, dropped frames, speed, viewers and
    // target bitrate. A zero bitrate, frame rate or speed shows as a dash, while zero drops and
    // zero viewers are real values and show as 0. In the last case 2999.5 rounds to 3000, 59.5 to
    // 60 and 1.234 to 1.23.
    const cases: Array<[Parameters<typeof statCells>[0], string[]]> = [
      [{ stats: null, chat: null, bitrateKbps: 6000 }, ['—', '—', '—', '—', '—', '6000 kb/s']],
      [{ stats: { fps: 0, bitrateKbps: 0, drop: 0, dup: 0, kbps: 3500, speed: 0, elapsedMs: 0 }, chat: { streamId: 's', viewerCount: 0, reactions: {} }, bitrateKbps: 3500 },
        ['—', '—', '0', '—', '0', '3500 kb/s']],
      [{ stats: { fps: 59.5, bitrateKbps: 2999.5, drop: 12, dup: 0, kbps: 3500, speed: 1.234, elapsedMs: 1 }, chat: null, bitrateKbps: 3500 },
        ['3000 kb/s', '60', '12', '1.23×', '—', '3500 kb/s']],
    ];
    for (const [live, want] of cases) assert.deepEqual(statCells(live), want);
  });

  test('a destination is usable when it is on, and for the service only while the service streams', () => {
    const service = dest({ preset: 'corvantis' });
    // `pending` doesn't count: the service's destination needs `enabled` on the service as well as
    // its own.
    assert.equal(hasUsableDestination({ destinations: [service], corvantis: { enabled: false, pending: true } }), false);
    assert.equal(hasUsableDestination({ destinations: [service], corvantis: { enabled: true } }), true);
    assert.equal(hasUsableDestination({ destinations: [dest({ enabled: false })], corvantis: {} }), false);
    // One usable destination is enough, even when the service beside it is off.
    assert.equal(hasUsableDestination({ destinations: [service, dest({})], corvantis: { enabled: false } }), true);
  });

  test('the countdown ends at the pending start plus its seconds, however late it is shown', () => {
    const at = 1_000_000;
    // The start is first seen 3.2 s late. The deadline is still `at` plus 10 s, so the delay
    // shortens the countdown instead of moving its end.
    const deadline = startDeadline({ at, seconds: 10 }, at + 3200);
    assert.equal(deadline, at + 10_000);
    // 6800 ms are left, and a part of a second counts as a whole one, which gives 7.
    assert.equal(secondsUntil(deadline, at + 3200), 7);
    // Of the 6800 ms left, 800 go first, so that the next tick comes at exactly 6000.
    assert.equal(nextTickMs(deadline, at + 3200), 800, 'the next tick lands on a whole second before the deadline');
    assert.equal(secondsUntil(deadline, at + 10_000), 0);
    // An `at` of 0 means no time was given: 42 plus 5000 ms is 5042.
    assert.equal(startDeadline({ at: 0, seconds: 5 }, 42), 5042, 'without a time it counts from when it arrived');
  });
});

describe('scene', () => {
  test('one key, nested as stored', () => {
    // The path runs from the outer key to the inner one, and the patch holds nothing beside it, so
    // no neighbouring setting is touched.
    assert.deepEqual(nestedPatch(['live', 'title', 'text'], 'Hi'), { live: { title: { text: 'Hi' } } });
    assert.deepEqual(nestedPatch(['live', 'fps'], 60), { live: { fps: 60 } });
  });

  test('source picker entries and the one selected', () => {
    // The primary display is the second one, so simply choosing the first entry would fail the
    // first check.
    const displays = [
      { id: 1, label: 'A', primary: false, pixelWidth: 1280, pixelHeight: 720 },
      { id: 2, label: 'B', primary: true, pixelWidth: 1920, pixelHeight: 1080 },
    ];
    // The cast lets the object hold `source` alone; any other setting read from it would be
    // undefined.
    const source = (over: Partial<PageSettings['source']>): PageSettings => ({
      source: { type: 'screen', displayId: null, region: null, windowSourceId: null, windowName: '', ...over },
    } as PageSettings);
    assert.equal(sourceEntries(displays, source({}), []).selected, 'screen:2', 'the primary display when none is stored');
    assert.equal(sourceEntries(displays, source({ displayId: 1 }), []).selected, 'screen:1');
    // Nothing is selected here: the picker doesn't fall back to a display for a region source.
    assert.equal(sourceEntries(displays, source({ type: 'region' }), []).selected, null, 'a region source without a region');
    const region = sourceEntries(displays, source({ type: 'region', region: { x: 0, y: 0, width: 800, height: 600 } }), []);
    assert.deepEqual(region.entries.at(-1), { value: 'region', text: 'Region 800×600 (from capture area)' });
    assert.equal(region.selected, 'region');
    // The stored window is not among the open ones, since the last argument is empty. It still
    // gets an entry, so the selection has something to point to; the empty name is replaced by
    // "selected".
    const closed = sourceEntries(displays, source({ type: 'window', windowSourceId: 'w9', windowName: '' }), []);
    assert.deepEqual(closed.entries.at(-1), { value: 'window:w9', text: 'Window — selected (closed?)' });
    assert.equal(closed.selected, 'window:w9');
  });
});

describe('destination dialog', () => {
  // The name and title carry spaces on purpose, to show that they are trimmed.
  const form = (over: Partial<DestinationForm>): DestinationForm => ({
    id: null, enabled: true, preset: 'corvantis', name: ' Show ', url: '', streamKey: '', mode: 'new', streamId: '', communityId: '5',
    title: ' T ', description: '', accessType: 'Public', ticketPrice: '', currency: 'usd', includedForMembers: false, ...over,
  });

  test('what is sent, and what keeps the dialog open', () => {
    // The comparison is strict about keys, so it also proves that the stream fields of the form
    // are left out for this preset. A key of spaces only is sent as null.
    assert.deepEqual(destinationSave(form({ preset: 'kick', id: 'k1', enabled: false, url: ' rtmps://x/app ', streamKey: '  ' })),
      { destination: { id: 'k1', preset: 'kick', name: 'Show', url: 'rtmps://x/app', enabled: false }, streamKey: null });
    assert.deepEqual(destinationSave(form({ mode: 'existing' })), { error: 'Choose a stream.' });
    // The form still holds community 5, but an existing stream sends `communityId: null`. A null
    // `id` is left out altogether.
    assert.deepEqual(destinationSave(form({ mode: 'existing', streamId: '9' })),
      { destination: { preset: 'corvantis', name: 'Show', url: '', enabled: true, streamId: '9', communityId: null }, streamKey: null });
    assert.deepEqual(destinationSave(form({ communityId: '' })), { error: 'Choose a community.' });
    // The three prices are an empty one, one that is not a number, and one just under the limit.
    for (const price of ['', 'abc', '0.49']) {
      assert.deepEqual(destinationSave(form({ accessType: 'Paid', ticketPrice: price })), { error: 'Paid streams need a ticket price of at least 0.50.' }, price);
    }
    // Exactly 0.50 is accepted, and the text becomes a number.
    const paid = destinationSave(form({ accessType: 'Paid', ticketPrice: '0.5', currency: 'cad' }));
    // Besides failing the test on an error, this check narrows the union, without which
    // `destination` would not compile.
    assert.ok(!('error' in paid));
    assert.equal(paid.destination.ticketPrice, 0.5);
    const free = destinationSave(form({ ticketPrice: '20' }));
    assert.ok(!('error' in free));
    assert.equal(free.destination.ticketPrice, 0, 'only a paid stream keeps a price');
    assert.equal(free.destination.title, 'T');
  });
});

describe('polls', () => {
  test('status texts', () => {
    // The time is fixed and handed to `pollStatus`, so the results don't depend on when the test
    // runs.
    const now = Date.parse('2030-01-01T12:00:00Z');
    // The offset is in milliseconds: 65_000 closes 65 s after `now`, which reads 1:05.
    const at = (s: number): string => new Date(now + s).toISOString();
    // A missing vote count reads as 0, and exactly 1 gives the singular. Parts of a second round
    // up, so 44.1 s shows as 45s, and a closing time already past stops at 0s.
    const cases: Array<[Parameters<typeof pollStatus>[0], string]> = [
      [{ id: 1, isOpen: false, totalVotes: 1 }, 'Final results · 1 vote'],
      [{ id: 1, isOpen: true }, 'Open · 0 votes'],
      [{ id: 1, isOpen: true, totalVotes: 2, closesAt: at(65_000) }, 'Closes in 1:05 · 2 votes'],
      [{ id: 1, isOpen: true, totalVotes: 2, closesAt: at(44_100) }, 'Closes in 45s · 2 votes'],
      [{ id: 1, isOpen: true, totalVotes: 2, closesAt: at(-5000) }, 'Closes in 0s · 2 votes'],
    ];
    for (const [poll, want] of cases) assert.equal(pollStatus(poll, now), want);
  });
});

// The review window's rules that need no browser: facts, marker places, the
// player's length and seek bar, keeping followers in step, keys, progress texts
// and the upload dialog's community choices.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  communityView, disconnectedView, followerPlan, isCancellation, keyAction, lengthOf, markerTicks, progressView, renderMeta,
  seekView, shortDate, sliderTime, steppedTime, syncSlaves, timeText, windowTitle, type Follower, type MediaLike,
} from '../../src/renderer/review/logic.js';
import type { ManifestScreen, ManifestSystemAudio, RecordingDetail, RecordingManifest } from '../../src/renderer/review/types.js';
import type { AccountStatus } from '../../src/shared/account.js';

// The page's clock format: MM:SS, H:MM:SS from one hour on.
const clock = (ms: number): string => {
  // Fractions of a second are cut, not rounded, and a negative time counts as 0. So 65,900 ms
  // gives t = 65 and reads "01:05".
  const t = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(t / 3600);
  const mm = String(Math.floor((t % 3600) / 60)).padStart(2, '0');
  const ss = String(t % 60).padStart(2, '0');
  // The hour is left out while it is 0 and is never padded. For 3,725,000 ms, t is 3725, h is 1,
  // mm is "02" and ss is "05", which gives "1:02:05".
  return h ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
};

/**
 * The overrides are spread last and replace whole fields, so a test that passes `displayBounds`
 * must give all four of its numbers.
 */
const screen = (over: Partial<ManifestScreen> = {}): ManifestScreen => ({
  file: 'screen.mp4', width: 1920, height: 1080, fps: 30, displayId: 1, displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1, region: null, cursorInVideo: true, ...over,
});
const account = (over: Partial<AccountStatus>): AccountStatus => ({
  connected: false, serverUrl: 'https://c.example', encryptionAvailable: true, connecting: false, user: null, ...over,
});

/**
 * Starts from a recording with a screen track and nothing else, so a test names just the tracks it
 * is about. The default length of 3,725,000 ms is over an hour, which makes the clock show its
 * hour part.
 */
function manifest(over: Partial<RecordingManifest> = {}): RecordingManifest {
  return {
    format: 'corvantis-recording', version: 1, id: 'id-1', title: 'Demo', createdAt: '2025-03-05T09:00:00.000Z', durationMs: 3_725_000,
    app: { name: 'Corvantis Ruzevodu', version: '1.0.0', platform: 'linux' }, screen: screen(),
    camera: null, microphone: null, systemAudio: null, cursor: null, markers: [], annotations: null, thumbnail: null, ...over,
  };
}

describe('renderMeta', () => {
  const full = manifest({
    camera: { file: 'camera.mp4', width: 1280, height: 720, offsetMs: 0, deviceLabel: 'Integrated Camera' },
    microphone: { file: 'mic.m4a', offsetMs: 0, deviceLabel: '' },
    systemAudio: { file: 'system.m4a', offsetMs: 0 },
    cursor: { file: 'cursor.json' },
    markers: [{ timeMs: 1000, label: 'a' }, { timeMs: 2000, label: 'b' }],
  });
  // One row holds the test name, the manifest and the expected values, in the same order as the
  // labels checked below. 'DATE' is what the date function passed to `renderMeta` returns.
  const cases: Array<[string, RecordingManifest, string[]]> = [
    ['every track, a camera label, an unlabelled microphone', full,
      ['1:02:05', '1920 × 1080 @ 30 fps', 'DATE', 'Integrated Camera', 'Yes', 'Yes', 'Yes', '2']],
    ['no camera, microphone, system sound, cursor or markers', manifest({ durationMs: 65_000, screen: screen({ file: 's', width: 320, height: 180, fps: 60 }) }),
      ['01:05', '320 × 180 @ 60 fps', 'DATE', 'No', 'No', 'No', 'No', '0']],
  ];
  for (const [name, m, values] of cases) {
    test(name, () => {
      // The clock and the date format are handed in, so the result doesn't depend on the machine's
      // locale or time zone.
      const rows = renderMeta(m, clock, () => 'DATE');
      // The same eight labels are expected for both manifests: a track that is null still has its
      // row, and its value reads "No".
      assert.deepEqual(rows.map((r) => r.label), ['Duration', 'Size', 'Recorded', 'Camera', 'Microphone', 'System audio', 'Cursor data', 'Markers']);
      assert.deepEqual(rows.map((r) => r.value), values);
    });
  }

  test('the recorded date is a short local date and time; a bad date stays as written', () => {
    const text = shortDate('2025-03-05T09:07:00.000Z', 'en-GB');
    // The expected text is made in the same process with the same options, so the comparison holds
    // in whatever time zone the tests run.
    assert.equal(text, new Date('2025-03-05T09:07:00.000Z').toLocaleString('en-GB', { dateStyle: 'short', timeStyle: 'short' }));
    assert.match(text, /05\/03\/2025/);
    // Text that can't be parsed as a date comes back unchanged instead of as "Invalid Date".
    assert.equal(shortDate('yesterday'), 'yesterday');
  });
});

describe('markers and the seek bar', () => {
  test('ticks sit at their share of the duration; a duration of 0 counts as 1 ms', () => {
    // The place is timeMs / durationMs * 100: 5000 of 10,000 gives 50. A marker past the end isn't
    // clamped (75,000 gives 750), and the ticks keep the order of the manifest, so 'Half' stays
    // ahead of 'Start'.
    const ticks = markerTicks(manifest({ durationMs: 10_000, markers: [{ timeMs: 5000, label: 'Half' }, { timeMs: 0, label: 'Start' }, { timeMs: 75_000, label: 'Late' }] }), clock);
    assert.deepEqual(ticks, [{ left: 50, tooltip: 'Half · 00:05' }, { left: 0, tooltip: 'Start · 00:00' }, { left: 750, tooltip: 'Late · 01:15' }]);
    // With the length taken as 1 ms, a marker at 2 ms lands at 2 / 1 * 100 = 200, a finite number
    // where dividing by 0 would give Infinity.
    assert.deepEqual(markerTicks(manifest({ durationMs: 0, markers: [{ timeMs: 2, label: 'x' }] }), clock).map((t) => t.left), [200]);
  });

  test('length: the video duration when known, else the manifest, else 0', () => {
    // The video duration is in seconds and the manifest's in milliseconds, so 3000 comes back as
    // 3. NaN, Infinity and 0 all count as an unknown video duration and fall through to the
    // manifest.
    const cases: Array<[number, number | null | undefined, number]> = [
      [12.5, 3000, 12.5], [Number.NaN, 3000, 3], [Number.POSITIVE_INFINITY, 4500, 4.5], [0, 2000, 2], [Number.NaN, 0, 0], [Number.NaN, null, 0],
    ];
    for (const [duration, ms, want] of cases) assert.equal(lengthOf(duration, ms), want, `${duration} ${ms}`);
  });

  test('time text, fill and slider follow the position', () => {
    assert.equal(timeText(0, 0, clock), '00:00 / 00:00');
    // The position is in seconds and is cut to whole ones by the clock, so 65.9 shows as 01:05.
    assert.equal(timeText(65.9, 3725, clock), '01:05 / 1:02:05');
    // `fill` is a percentage and `slider` a whole number from 0 to 1000. For 2 of 3 seconds the
    // fill keeps its fraction while the slider rounds 666.67 to 667. A position past the end stops
    // at full, and an unknown length gives 0 for both.
    const cases: Array<[number, number, { fill: number; slider: number }]> = [
      [0, 0, { fill: 0, slider: 0 }], [5, 10, { fill: 50, slider: 500 }], [1, 4, { fill: 25, slider: 250 }], [2, 3, { fill: (2 / 3) * 100, slider: 667 }],
      [12, 10, { fill: 100, slider: 1000 }], [2, Number.NaN, { fill: 0, slider: 0 }],
    ];
    for (const [pos, len, want] of cases) assert.deepEqual(seekView(pos, len), want, `${pos}/${len}`);
    // The way back from slider to seconds: 250 / 1000 * 8 = 2.
    assert.equal(sliderTime(250, 8), 2);
  });
});

/** A media element's clock and play state, logging what was done to it. */
class FakeMedium implements MediaLike {
  /**
   * Holds the calls in the order they came, so a test can tell "pause, then seek" from the reverse
   * and notice a needless call.
   */
  readonly log: string[] = [];
  private time: number;
  /**
   * The start time goes straight to the private field, past the setter, so it leaves no "seek" in
   * the log. The default duration is NaN, as on a media element whose metadata hasn't loaded.
   */
  constructor(public paused: boolean, time: number, public duration = Number.NaN, private refuse = false) { this.time = time; }
  get currentTime(): number { return this.time; }
  /**
   * Writing `currentTime` is what a seek is on a media element, so even a write of the same value
   * is logged.
   */
  set currentTime(t: number) { this.time = t; this.log.push(`seek ${t}`); }
  play(): Promise<void> {
    this.log.push('play');
    // The attempt is already logged by now, but `paused` stays true, as when a browser refuses to
    // start playback.
    if (this.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void { this.log.push('pause'); this.paused = true; }
}

// The wanted time is the master's time minus the offset. With the master at 1.0 and an offset of
// 1.5 it is -0.5, so the follower waits at 0; at 1.6 it is 0.1, so the follower plays. The drift
// rows put the tolerance between 0.2 s, which is left alone, and 0.3 s, which is corrected.
describe('syncSlaves', () => {
  // [name, master {time, paused}, follower {paused, time, duration}, offset, force, log, paused after, time after]
  const cases: Array<[string, [number, boolean], [boolean, number, number], number, boolean, string[], boolean, number]> = [
    ['before its start: rewound to 0 and kept paused', [1.0, false], [true, 0.4, 5], 1.5, false, ['seek 0'], true, 0],
    ['before its start while playing: paused and rewound', [1.0, false], [false, 0.4, 5], 1.5, false, ['pause', 'seek 0'], true, 0],
    ['before its start at 0 already: nothing to do', [1.0, false], [true, 0, 5], 1.5, false, [], true, 0],
    ['from its start it plays in step', [1.6, false], [true, 0, 5], 1.5, false, ['play'], false, 0],
    ['past its end it is paused and left where it is', [7.0, false], [false, 4.98, 5], 0, false, ['pause'], true, 4.98],
    ['exactly at its end counts as past it', [5.0, false], [true, 4.9, 5], 0, false, [], true, 4.9],
    ['drift within the tolerance is left alone', [3.0, false], [false, 2.8, Number.NaN], 0, false, [], false, 2.8],
    ['drift past the tolerance is corrected', [3.0, false], [false, 2.7, Number.NaN], 0, false, ['seek 3'], false, 3],
    ['forced: moved even within the tolerance', [3.0, true], [true, 2.9, 10], 0, true, ['seek 3'], true, 3],
    ['screen paused: a playing follower pauses', [3.0, true], [false, 3.0, 10], 0, false, ['pause'], true, 3],
    ['an offset shifts the wanted time', [4.0, true], [true, 0, 10], 1.5, true, ['seek 2.5'], true, 2.5],
  ];
  for (const [name, [mt, mp], [fp, ft, fd], offset, force, log, pausedAfter, timeAfter] of cases) {
    test(name, () => {
      const f = new FakeMedium(fp, ft, fd);
      // The master needs no more than a time and a play state. The call does its work before it
      // returns, so the log can be read on the next line.
      syncSlaves({ currentTime: mt, paused: mp }, [{ medium: f, offset }], force);
      // The whole log is compared, so an extra seek or a second pause fails the case even when the
      // end state is right.
      assert.deepEqual(f.log, log);
      assert.equal(f.paused, pausedAfter);
      assert.equal(f.currentTime, timeAfter);
    });
  }

  test('a refused play is ignored and every follower is still handled', async () => {
    const refused = new FakeMedium(true, 0, 10, true);
    const other = new FakeMedium(true, 0, 10);
    const followers: Follower[] = [{ medium: refused, offset: 0 }, { medium: other, offset: 0 }];
    syncSlaves({ currentTime: 1, paused: false }, followers, false);
    // The refusal arrives as a rejected promise after `syncSlaves` has returned. One turn of the
    // event loop gives a rejection that nobody handles the time to surface and fail the test.
    await new Promise((r) => setImmediate(r));
    // Both followers stand at 0 while the wanted time is 1, so they are moved first and then
    // started.
    assert.deepEqual(refused.log, ['seek 1', 'play']);
    assert.deepEqual(other.log, ['seek 1', 'play']);
    assert.equal(other.paused, false);
  });
});

describe('followerPlan', () => {
  // The manifest and the URLs are set apart from each other, so a test can describe a track whose
  // file isn't there. All URLs but the screen's start as null.
  const detail = (m: Partial<RecordingManifest>, urls: Partial<RecordingDetail['urls']>): RecordingDetail => ({
    dir: '/r/x', tulmPath: '/r/x/recording.tulm', manifest: manifest(m), urls: { screen: '/media/r/x/screen.mp4', camera: null, mic: null, system: null, thumbnail: null, ...urls },
  });

  test('camera, microphone, system sound in that order, each with its offset in seconds', () => {
    // The URLs are given in the reverse of the expected order, which shows that the plan's order
    // doesn't come from the object's keys.
    const plan = followerPlan(detail(
      {
        camera: { file: 'camera.mp4', width: 1280, height: 720, offsetMs: 1500, deviceLabel: '' },
        microphone: { file: 'mic.m4a', offsetMs: 20, deviceLabel: '' },
        // A manifest written without the offset: the follower starts with the screen.
        systemAudio: { file: 'system.m4a' } as ManifestSystemAudio,
      },
      { system: '/s', mic: '/m', camera: '/c' },
    ));
    // Milliseconds become seconds: 1500 gives 1.5 and 20 gives 0.02. The absent offset has to
    // become 0, because NaN would spoil the wanted time worked out from it.
    assert.deepEqual(plan, [{ key: 'camera', url: '/c', offset: 1.5 }, { key: 'mic', url: '/m', offset: 0.02 }, { key: 'system', url: '/s', offset: 0 }]);
  });

  test('a track whose file is missing has no follower', () => {
    // The URL decides, not the manifest. The camera is described but has no URL and drops out,
    // while the microphone has a URL and stays although its manifest entry is null.
    assert.deepEqual(followerPlan(detail({ camera: { file: 'camera.mp4', width: 1280, height: 720, offsetMs: 0, deviceLabel: '' } }, { mic: '/m' })).map((p) => p.key), ['mic']);
  });
});

describe('keys', () => {
  test('Space and the arrows belong to the player unless the focus is in a field', () => {
    // The tag name is matched without regard to case, because HTML elements report theirs in
    // capitals. A null tag, for no focused element, counts as being outside a field.
    const cases: Array<[string, string | null, ReturnType<typeof keyAction>]> = [
      [' ', 'body', 'toggle'], [' ', 'button', 'toggle'], ['ArrowLeft', 'video', 'back'], ['ArrowRight', null, 'forward'],
      [' ', 'input', null], [' ', 'INPUT', null], ['ArrowLeft', 'textarea', null], ['ArrowRight', 'select', null],
      ['Enter', 'body', null], ['k', 'body', null],
    ];
    for (const [key, tag, want] of cases) assert.equal(keyAction(key, tag), want, `${JSON.stringify(key)} in ${tag}`);
  });

  test('arrows step 5 s within 0 and the length', () => {
    // The result is clamped at both ends: 3 - 5 gives 0 and 58 + 5 gives 60. With a length of 0
    // the answer is 0, even from a position of 1.
    const cases: Array<[number, 'back' | 'forward', number, number]> = [
      [10, 'back', 60, 5], [3, 'back', 60, 0], [10, 'forward', 60, 15], [58, 'forward', 60, 60], [1, 'forward', 0, 0],
    ];
    for (const [t, a, len, want] of cases) assert.equal(steppedTime(t, a, len), want, `${t} ${a} ${len}`);
  });
});

describe('texts', () => {
  test('progress: phase with an ellipsis, bar to one decimal, rounded percentage', () => {
    // The bar and the percentage round separately: 42.46 gives "42.5%" and "42%", and 99.5 already
    // reads "100%" while the bar is at "99.5%". NaN counts as 0, and 130 stops at 100.
    const cases: Array<[string, number, object]> = [
      ['Encoding screen', 42.46, { phase: 'Encoding screen…', bar: '42.5%', percent: '42%' }],
      ['Uploading', 99.5, { phase: 'Uploading…', bar: '99.5%', percent: '100%' }],
      ['Preparing video', 0, { phase: 'Preparing video…', bar: '0.0%', percent: '0%' }],
      ['Odd', Number.NaN, { phase: 'Odd…', bar: '0.0%', percent: '0%' }],
      ['Over', 130, { phase: 'Over…', bar: '100.0%', percent: '100%' }],
    ];
    for (const [phase, p, want] of cases) assert.deepEqual(progressView(phase, p), want);
  });

  test('cancellations and window titles', () => {
    assert.equal(isCancellation('Cancelled'), true);
    // The word may stand inside a longer message, so a cancellation wrapped in an error text is
    // still recognised.
    assert.equal(isCancellation('Export failed: Cancelled by the user'), true);
    assert.equal(isCancellation('FFmpeg exited with code 1'), false);
    assert.equal(windowTitle('Demo take'), 'Demo take — Corvantis Ruzevodu');
    // An empty title falls back to "Review", so the window title never starts with the dash.
    assert.equal(windowTitle(''), 'Review — Corvantis Ruzevodu');
  });
});

describe('community choices', () => {
  test('without a user: one empty choice reading the error or "Not connected", no upload', () => {
    // The single choice has an empty value and a null id, so the list isn't blank, yet there is
    // nothing to upload to.
    assert.deepEqual(disconnectedView(account({ connected: false, user: null })), { connected: false, choices: [{ value: '', label: 'Not connected', id: null }], canSubmit: false });
    // The missing user is what counts: `connected` is true here, and the view still says it is not
    // connected.
    assert.equal(disconnectedView(account({ connected: true, user: null, error: 'The server refused the key' })).choices[0].label, 'The server refused the key');
    assert.equal(disconnectedView(null).choices[0].label, 'Not connected');
  });

  test('the ones that allow uploads, valued by id and read with the role', () => {
    // Just an explicit `canUpload: false` removes a community; the first one doesn't have the
    // field and is kept. The role goes in brackets when there is one.
    const view = communityView([
      { id: 7, name: 'Physics 101', role: 'Teacher' },
      { id: 'c-9', name: 'Read only', canUpload: false },
      { id: 11, name: 'Club', canUpload: true },
    ]);
    // `value` is text, as an option element needs, while `id` keeps its original type. The upload
    // request can then send the number 7 and not "7".
    assert.deepEqual(view, {
      connected: true,
      canSubmit: true,
      choices: [{ value: '7', label: 'Physics 101 (Teacher)', id: 7 }, { value: '11', label: 'Club', id: 11 }],
    });
  });

  test('none left: "No communities you can upload to" and no upload', () => {
    // A null list is treated like an empty one, and so is a list whose entries are all filtered
    // out. The account still counts as connected in these cases.
    for (const list of [[], [{ id: 1, name: 'A', canUpload: false }], null]) {
      assert.deepEqual(communityView(list), { connected: true, canSubmit: false, choices: [{ value: '', label: 'No communities you can upload to', id: null }] });
    }
  });
});

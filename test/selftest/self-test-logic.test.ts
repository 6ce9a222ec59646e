// The self-test's pure rules: which tests SELFTEST_ONLY runs, the checks made of
// a finished bundle and of a stream, the console lines, the working folder and
// the exit code.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildManifest, type RecordingManifest } from '../../src/shared/manifest.js';
import type { AnnotationsDocument } from '../../src/main/lib/annotation-store.js';
import type { CursorDocument } from '../../src/main/lib/geometry.js';
import type { UpcomingItem } from '../../src/shared/schedule.js';
import {
  expectedSize, liveChecks, recordingChecks, runSelected, selfTestSelection, withoutKey,
  type Check, type LiveFacts, type RecordingFacts, type SelfTestRun,
} from '../../src/main/lib/self-test.js';

// Checks the rules with made-up facts, so no application, encoder or real folder is needed.
// Builders such as `facts` and `live` return a complete good result; a table row overrides one
// part and lists every label that must then fail, so an unexpected extra failure is caught too.
// The last group drives `runSelected` with fake tests and a fake working folder, and compares the
// printed lines, the folder calls and the exit code.
describe('SELFTEST_ONLY', () => {
  // Undefined and the empty string both mean no choice, so both tests run. Surrounding spaces are
  // ignored, but case counts and a comma list is not split: `Live` and `recording,live` match no
  // test and give an empty list.
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, ['recording', 'live']],
    ['', ['recording', 'live']],
    ['live', ['live']],
    [' recording ', ['recording']],
    ['Live', []],
    ['recording,live', []],
    ['smoke', []],
  ];
  // `JSON.stringify` keeps the quotes in the test's name, so the empty string, the padded value
  // and undefined can be told apart.
  for (const [only, want] of cases) test(`${JSON.stringify(only)} runs ${want.join(', ') || 'nothing'}`, () => assert.deepEqual(selfTestSelection(only), want));
});

describe('expected screen size', () => {
  // The size is 640x360 times the scale, brought down to even numbers. At 1.33 that is 851.2 x
  // 478.8, which becomes 850 x 478.
  const cases: Array<[number, number, number]> = [[1, 640, 360], [1.25, 800, 450], [1.5, 960, 540], [1.1, 704, 396], [1.33, 850, 478]];
  for (const [scale, width, height] of cases) test(`scale ${scale}`, () => assert.deepEqual(expectedSize(scale), { width, height }));
});

// ---------------------------------------------------------------------------

function manifest(over: Partial<RecordingManifest> = {}): RecordingManifest {
  const m = buildManifest({
    id: 'rec-1',
    createdAt: 0,
    durationMs: 3100,
    app: { name: 'Corvantis Ruzevodu', version: '0.1.0', platform: 'linux' },
    screen: {
      file: 'screen.mp4', width: 640, height: 360, fps: 30, displayId: 1,
      displayBounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1,
      region: { x: 100, y: 100, width: 640, height: 360 },
    },
    cursor: { file: 'cursor.json' },
    markers: [{ timeMs: 1500, label: 'Marker 1' }],
    annotations: { file: 'annotations.json', mode: 'burned' },
  });
  // Overrides replace whole top-level sections. A case that changes one field of `screen` must
  // therefore spread `manifest().screen` itself, or the rest of that section is lost.
  return { ...m, ...over };
}

/**
 * The width has to agree with the manifest's screen width, so a case that changes one on purpose
 * passes the other along. The height stays at 360.
 */
const annotations = (items: AnnotationsDocument['items'], width = 640): AnnotationsDocument => ({ version: 1, width, height: 360, items });
/**
 * A null `end` means the rectangle was still there when the recording ended, which is what a good
 * bundle needs. Its label prints start, end, x, y and width.
 */
const rect = (over: Record<string, unknown> = {}) => ({ id: 'r', type: 'rect', start: 50, end: null, x: 10, y: 10, w: 100, h: 50, color: '#ff0000', opacity: 1, strokeWidth: 4, fill: null, ...over }) as AnnotationsDocument['items'][number];
/**
 * The opposite of the rectangle: undo must have given the arrow an end, so null is the failing
 * value here.
 */
const arrow = (end: number | null = 1550) => ({ id: 'a', type: 'arrow', start: 50, end, x1: 200, y1: 200, x2: 300, y2: 250, color: '#00ff00', opacity: 1, strokeWidth: 4 }) as AnnotationsDocument['items'][number];
/**
 * Builds as many moves as asked for, 16 ms apart. With 0 the document is still there but empty,
 * which has to fail the cursor check.
 */
const cursor = (moves = 3, width = 640): CursorDocument => ({
  version: 1, width, height: 360, sampleRateHz: 60, moves: Array.from({ length: moves }, (_, i): [number, number, number] => [i * 16, 1, 1]), clicks: [], keys: [],
});

/**
 * The facts of a good bundle, built anew on each call, so a case can reuse parts such as
 * `facts().files` without touching another case.
 */
function facts(over: Partial<RecordingFacts> = {}): RecordingFacts {
  return {
    manifest: manifest(),
    files: ['annotations.json', 'cursor.json', 'recording.tulm', 'screen.mp4', 'thumbnail.jpg'],
    scale: 1,
    annotations: annotations([rect(), arrow()]),
    cursor: cursor(),
    screenCodec: 'h264',
    ...over,
  };
}

/**
 * Labels carry the values that were found, so comparing them shows which check failed and also
 * what it saw.
 */
const failed = (checks: Check[]): string[] => checks.filter((c) => !c.passed).map((c) => c.label);

describe('recording checks', () => {
  test('a good bundle passes every check, each labelled with what was found', () => {
    const checks = recordingChecks(facts());
    // The order matters as well as the wording, since these labels become the printed PASS lines
    // in this order.
    assert.deepEqual(checks.map((c) => c.label), [
      'manifest format/version',
      'screen size 640x360 ≈ 640x360',
      'duration 3100 ms excludes the ~1 s pause',
      'one marker',
      'temp webm files removed',
      'thumbnail written',
      'cursor.json written',
      'region stored in manifest',
      'manifest annotations {"file":"annotations.json","mode":"burned"}',
      'annotations.json rect [50,null,10,10,100]',
      'annotations.json arrow ended by undo [50,1550]',
      'cursor.json 3 moves, 0 clicks',
      'screen.mp4 codec h264',
    ]);
    assert.deepEqual(failed(checks), []);
  });

  // Name, overrides, and the complete list of failing labels; an empty list means the facts must
  // still pass. At scale 1.5 the expected size is 960x540, so 958x542 is 2 pixels off each way and
  // accepted, while 643 instead of 640 is 3 off and refused. The rectangle's x of 15 there is the
  // usual 10 times 1.5. For the duration, 3100 ms passes, and 2300 and 4500 ms both fail.
  const cases: Array<[string, Partial<RecordingFacts>, string[]]> = [
    ['a screen 3 pixels off', { manifest: manifest({ screen: { ...manifest().screen, width: 643 } }) },
      // The other checks that compare widths fail with it.
      ['screen size 643x360 ≈ 640x360', 'annotations.json rect [50,null,10,10,100]', 'cursor.json 3 moves, 0 clicks']],
    ['a screen 2 pixels off on a 1.5 display', {
      scale: 1.5,
      manifest: manifest({ screen: { ...manifest().screen, width: 958, height: 542 } }),
      annotations: annotations([rect({ x: 15 }), arrow()], 958),
      cursor: cursor(3, 958),
    }, []],
    ['the pause counted in the duration', { manifest: manifest({ durationMs: 4500 }) }, ['duration 4500 ms excludes the ~1 s pause']],
    ['too short', { manifest: manifest({ durationMs: 2300 }) }, ['duration 2300 ms excludes the ~1 s pause']],
    ['two markers', { manifest: manifest({ markers: [{ timeMs: 1, label: 'a' }, { timeMs: 2, label: 'b' }] }) }, ['one marker']],
    ['a raw track left', { files: [...facts().files, 'screen.webm'] }, ['temp webm files removed']],
    ['no thumbnail', { files: facts().files.filter((f) => f !== 'thumbnail.jpg') }, ['thumbnail written']],
    ['no cursor data named', { manifest: manifest({ cursor: null }) }, ['cursor.json written']],
    ['the whole display recorded', { manifest: manifest({ screen: { ...manifest().screen, region: null } }) }, ['region stored in manifest']],
    ['editable annotations', { manifest: manifest({ annotations: { file: 'annotations.json', mode: 'editable' } }) },
      ['manifest annotations {"file":"annotations.json","mode":"editable"}']],
    ['a rectangle that ended', { annotations: annotations([rect({ end: 900 }), arrow()]) }, ['annotations.json rect [50,900,10,10,100]']],
    ['a rectangle outside the region\'s corner', { annotations: annotations([rect({ x: 40 }), arrow()]) }, ['annotations.json rect [50,null,40,10,100]']],
    ['an arrow that undo did not end', { annotations: annotations([rect(), arrow(null)]) }, ['annotations.json arrow ended by undo [50,null]']],
    ['no items at all', { annotations: annotations([]) }, ['annotations.json rect null', 'annotations.json arrow ended by undo null']],
    ['no cursor moves', { cursor: cursor(0) }, ['cursor.json 0 moves, 0 clicks']],
    ['another codec', { screenCodec: 'vp9' }, ['screen.mp4 codec vp9']],
    ['no video stream found', { screenCodec: null }, ['screen.mp4 codec null']],
  ];
  for (const [name, over, want] of cases) test(name, () => assert.deepEqual(failed(recordingChecks(facts(over))), want));

  test('without annotations.json its entries are left out, and the manifest entry still fails when it names none', () => {
    // The document, the manifest entry and the file are taken away together, as in a recording
    // that stored no annotations.
    const checks = recordingChecks(facts({ annotations: null, manifest: manifest({ annotations: null }), files: ['cursor.json', 'recording.tulm', 'screen.mp4', 'thumbnail.jpg'] }));
    assert.ok(!checks.some((c) => c.label.startsWith('annotations.json')));
    // The manifest entry is checked even so, and it is the one failure: the missing rectangle and
    // arrow are not reported on top of it.
    assert.deepEqual(failed(checks), ['manifest annotations null']);
  });

  test('a system sound track is checked only when the manifest names one', () => {
    const withSystem = manifest({ systemAudio: { file: 'system.m4a', offsetMs: 12 } });
    // The manifest names the track but `files` doesn't hold it, so the check appears and fails.
    // Adding the file below is enough to make it pass.
    assert.deepEqual(failed(recordingChecks(facts({ manifest: withSystem }))), ['system audio track (offset 12 ms)']);
    assert.deepEqual(failed(recordingChecks(facts({ manifest: withSystem, files: [...facts().files, 'system.m4a'] }))), []);
    // Without a named track there is no such check at all, neither passed nor failed, which suits
    // platforms without system sound.
    assert.ok(!recordingChecks(facts()).some((c) => c.label.startsWith('system audio')));
  });
});

// ---------------------------------------------------------------------------

const item = (over: Partial<UpcomingItem> = {}): UpcomingItem => ({
  key: 'local:1', kind: 'local', streamId: null, title: 'Self-test schedule', description: '', communityName: '', status: 'Scheduled',
  startUtc: null, durationMinutes: 30, watchUrl: null,
  local: {
    key: 'local:1', streamId: null, title: 'Self-test schedule', description: '', startUtc: null, durationMinutes: 30,
    destinationIds: ['d'], includeCorvantis: false, scene: { resolution: '480p' }, autoGoLive: true,
  },
  ...over,
});

/**
 * The facts of a good stream. `savedKey` matches the key of the item listed after saving, and the
 * list after cancelling is empty; the two schedule checks rest on these three values together.
 */
function live(over: Partial<LiveFacts> = {}): LiveFacts {
  return {
    firstTargetStatus: 'live',
    receivedBytes: 500_000,
    localCopy: { name: 'live-2027.mp4', bytes: 800_000 },
    savedKey: 'local:1',
    afterSave: [item()],
    afterCancel: [],
    received: { width: 854, height: 480, codec: 'h264', audio: true },
    pollFrame: { path: '/w/poll-frame.png', exists: true },
    ...over,
  };
}

describe('live checks', () => {
  test('a good stream passes every check', () => {
    const checks = liveChecks(live());
    // Both schedule checks carry fixed labels, so their failures don't say which part was wrong;
    // the cases below try the parts one at a time.
    assert.deepEqual(checks.map((c) => c.label), [
      'RTMP destination reached "live"',
      'RTMP listener received 500000 bytes',
      'local copy live-2027.mp4',
      'local schedule saved with scene preset + destinations',
      'local schedule cancelled',
      'received stream 854x480 h264; audio=true',
      'poll overlay frame /w/poll-frame.png',
    ]);
    assert.deepEqual(failed(checks), []);
  });

  // The default item sets `local`, so the assertion holds. Cases spread it to change a single
  // field.
  const local = item().local!;
  // The byte counts have a lower limit: 500000 received bytes pass and 10000 fail, a local copy of
  // 800000 bytes passes and one of 100 fails. When nothing was saved, the cancel check fails too,
  // although the list after cancelling is empty: an empty list proves nothing if there was no
  // schedule to remove.
  const cases: Array<[string, Partial<LiveFacts>, string[]]> = [
    ['the destination failed', { firstTargetStatus: 'failed' }, ['RTMP destination reached "live"']],
    ['no target at all', { firstTargetStatus: null }, ['RTMP destination reached "live"']],
    ['too little received', { receivedBytes: 10_000 }, ['RTMP listener received 10000 bytes']],
    ['a tiny local copy', { localCopy: { name: 'live.mp4', bytes: 100 } }, ['local copy live.mp4']],
    ['no local copy', { localCopy: null }, ['local copy missing']],
    ['a schedule kept on the service', { afterSave: [item({ kind: 'corvantis' })] }, ['local schedule saved with scene preset + destinations']],
    ['a schedule that does not start by itself', { afterSave: [item({ local: { ...local, autoGoLive: false } })] }, ['local schedule saved with scene preset + destinations']],
    ['a scene preset of another size', { afterSave: [item({ local: { ...local, scene: { resolution: '720p' } } })] }, ['local schedule saved with scene preset + destinations']],
    ['another key listed', { afterSave: [item({ key: 'local:2' })] }, ['local schedule saved with scene preset + destinations']],
    ['not cancelled', { afterCancel: [item()] }, ['local schedule cancelled']],
    ['nothing saved', { savedKey: null, afterSave: [] }, ['local schedule saved with scene preset + destinations', 'local schedule cancelled']],
    ['another size received', { received: { width: 1280, height: 720, codec: 'h264', audio: false } }, ['received stream 1280x720 h264; audio=false']],
    ['no frame taken', { pollFrame: { path: '/w/poll-frame.png', exists: false } }, ['poll overlay frame /w/poll-frame.png']],
  ];
  // The whole list of failures is compared, so a case also fails when its change upsets a check it
  // should leave alone.
  for (const [name, over, want] of cases) test(name, () => assert.deepEqual(failed(liveChecks(live(over))), want));

  test('without a received file the size and frame checks are left out and the byte count fails at 0', () => {
    const checks = liveChecks(live({ receivedBytes: null, received: null, pollFrame: null }));
    // Seven checks less the two that need the received file. A null byte count is labelled as 0
    // and fails instead of being left out.
    assert.equal(checks.length, 5);
    assert.deepEqual(failed(checks), ['RTMP listener received 0 bytes']);
  });

  test('the listener\'s key is masked wherever it appears', () => {
    // The key occurs twice, once inside the address and once alone, so replacing just the first
    // match would not pass. The rest of the text stays as it was.
    assert.equal(withoutKey('[rtmp @ 0x1] rtmp://127.0.0.1:19400/live/quoravin: Input/output error; quoravin'),
      '[rtmp @ 0x1] rtmp://127.0.0.1:19400/live/••••: Input/output error; ••••');
  });
});

// ---------------------------------------------------------------------------

describe('the run', () => {
  // What a run printed and which folders it asked to make and remove, in order. The folder path is
  // invented, so nothing is created on disk.
  interface Recorded { lines: string[]; made: string[]; removed: string[] }

  // Runs `runSelected` with two fake tests. `behaviour` says for each name either which checks it
  // returns or which error it throws; the exit code is handed back with the record.
  async function run(env: { SELFTEST_ONLY?: string; SELFTEST_KEEP?: string }, behaviour: Record<string, Check[] | Error>): Promise<Recorded & { code: number }> {
    const rec: Recorded = { lines: [], made: [], removed: [] };
    // A function of the folder rather than a ready list, so the tests get the path from
    // `makeWorkDir`. It turns up in their progress lines, which shows that it was passed on.
    const tests = (dir: string): SelfTestRun[] => (['recording', 'live'] as const).map((name) => ({
      name,
      run: async (progress) => {
        // Reported before the outcome is decided, so a test that throws has still printed a
        // progress line.
        progress(`${name} in ${dir}`);
        const b = behaviour[name];
        if (b instanceof Error) throw b;
        return b;
      },
    }));
    const code = await runSelected(env, tests, {
      out: (t) => rec.lines.push(t),
      makeWorkDir: async () => { rec.made.push('/tmp/w1'); return '/tmp/w1'; },
      removeWorkDir: async (d) => { rec.removed.push(d); },
    });
    return { ...rec, code };
  }

  const pass = (label: string): Check => ({ passed: true, label });
  const fail = (label: string): Check => ({ passed: false, label });

  test('every check passing: headers, progress, checks, the verdict, and the working folder removed', async () => {
    const r = await run({}, { recording: [pass('a'), pass('b')], live: [pass('c')] });
    assert.equal(r.code, 0);
    // Headers and progress carry the `[self-test]` prefix. Check lines don't; they begin with two
    // spaces.
    assert.deepEqual(r.lines, [
      '[self-test] --- recording ---', '[self-test] recording in /tmp/w1', '  PASS  a', '  PASS  b',
      '[self-test] --- live ---', '[self-test] live in /tmp/w1', '  PASS  c',
      'SELF TEST PASSED',
    ]);
    assert.deepEqual(r.removed, ['/tmp/w1']);
  });

  test('failed checks are counted, the other test still runs, and the folder is kept', async () => {
    // Two failed checks and one thrown error make the 3 in the verdict: a test that throws counts
    // once.
    const r = await run({}, { recording: [fail('a'), pass('b'), fail('c')], live: new Error('live failed: no encoder') });
    assert.equal(r.code, 1);
    assert.deepEqual(r.lines.slice(-6), [
      '  FAIL  c', '[self-test] --- live ---', '[self-test] live in /tmp/w1', '  FAIL  live: live failed: no encoder',
      'SELF TEST FAILED (3)', 'artifacts kept in /tmp/w1',
    ]);
    // Nothing was removed, which matches the "artifacts kept in" line that ends the output.
    assert.deepEqual(r.removed, []);
  });

  test('a test that throws prints its progress so far and none of its checks, only its one failure', async () => {
    // No entry for `live` is needed, as SELFTEST_ONLY keeps that test from running.
    const r = await run({ SELFTEST_ONLY: 'recording' }, { recording: new Error('expected 1 recording folder, found 0') });
    assert.deepEqual(r.lines, [
      '[self-test] --- recording ---', '[self-test] recording in /tmp/w1', '  FAIL  recording: expected 1 recording folder, found 0',
      'SELF TEST FAILED (1)', 'artifacts kept in /tmp/w1',
    ]);
    assert.equal(r.code, 1);
  });

  test('SELFTEST_ONLY=live runs only the live test', async () => {
    // If the recording test ran after all, its error would print a FAIL line and turn the exit
    // code into 1.
    const r = await run({ SELFTEST_ONLY: 'live' }, { recording: new Error('must not run'), live: [pass('c')] });
    assert.equal(r.code, 0);
    assert.ok(!r.lines.some((l) => l.includes('recording')));
  });

  test('SELFTEST_KEEP keeps a passing run\'s folder and says where it is', async () => {
    const r = await run({ SELFTEST_KEEP: '1' }, { recording: [pass('a')], live: [pass('b')] });
    assert.equal(r.code, 0);
    // The verdict comes first and the folder's path last, the same order as in a failing run.
    assert.deepEqual(r.lines.slice(-2), ['SELF TEST PASSED', 'artifacts kept in /tmp/w1']);
    assert.deepEqual(r.removed, []);
  });

  test('the listener\'s key is masked in every line the run prints', async () => {
    // The key sits in a thrown error's message, so masking has to reach the FAIL line built from
    // it and not just progress text.
    const r = await run({}, { recording: [pass('a')], live: new Error('live failed: rtmp://127.0.0.1:19400/live/quoravin: refused') });
    assert.ok(r.lines.includes('  FAIL  live: live failed: rtmp://127.0.0.1:19400/live/••••: refused'));
    assert.ok(!r.lines.some((l) => l.includes('quoravin')));
  });

  test('a name that is no test runs nothing, makes no folder and exits with 2 saying why', async () => {
    // One letter too many: the name must match exactly, and a near miss must not fall back to
    // running both tests.
    const r = await run({ SELFTEST_ONLY: 'recordings' }, { recording: [pass('a')], live: [pass('b')] });
    // 2 sets "nothing was run" apart from 1, which stands for failed checks, so a mistyped name
    // can't pass for a success.
    assert.equal(r.code, 2);
    assert.deepEqual(r.lines, ['SELF TEST NOT RUN: SELFTEST_ONLY names no test (recordings); the tests are recording, live']);
    // The selection is judged before the working folder is made, so there is nothing to clean up
    // afterwards.
    assert.deepEqual(r.made, []);
  });
});

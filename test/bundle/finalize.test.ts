/*
 * Exercises finalizeRecording and compose against real FFmpeg, working on small clips that are
 * generated into folders below one temporary directory. A test builds a job with regionJob, puts
 * raw .webm files beside it, runs the function and then inspects the folder, the manifest, the
 * probed media and the progress reports collected by recorder. The first describe block depends on
 * order: its first test finalizes the folder "full", and the two compose tests after it read the
 * files left there. The remaining blocks make their own folders and concentrate on failure: what
 * stays on disk, which error comes out, and how an abort ends the run.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  compose, FinalizeError, finalizeRecording, findFfmpeg, probe, readManifest, type FinalizeJob, type FinalizeProgress,
} from '../../src/main/finalize.js';
import { serializeManifest } from '../../src/shared/manifest.js';
import { frameAt, h264Webm, maxVolumeDb, opusWebm, vp8Webm } from './media.js';

/**
 * Raw track names in a fixed order. recorder filters this list, so its snapshots keep the same
 * order and can be compared with RAW by deepEqual.
 */
const RAW = ['screen.webm', 'camera.webm', 'mic.webm', 'system.webm'];
let tmp = '';
// The directory is made in a hook, so tmp is still an empty string while the describe bodies run.
// Paths below it can only be built inside hooks and tests.
before(() => { tmp = mkdtempSync(join(tmpdir(), 'finalize-')); });
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Names must be unique within the run, because mkdirSync throws if the folder already exists. Some
 * tests also rely on these folders being siblings, so that "../full" reaches the first one.
 */
function bundleDir(name: string): string {
  const dir = join(tmp, name);
  mkdirSync(dir);
  return dir;
}

/** A region recording of a 320x180 DIP display; the region becomes a 200x100 video. */
function regionJob(dir: string, extra: Partial<FinalizeJob> = {}): FinalizeJob {
  // Several inputs are deliberately untidy so that the results show the clean-up. The markers are
  // out of time order, the region has odd position and size, and the microphone starts 10 ms
  // before the screen. The start times give offsets of 180 for the camera (180.4 rounded), 51 for
  // system audio (50.6 rounded) and 0 for the microphone, whose -10 is not kept.
  return {
    dir,
    id: '7a1d2c3e-0000-4000-8000-000000000001',
    title: 'Recording 2025-03-05 09-07-02',
    createdAt: new Date(Date.UTC(2025, 2, 5, 8, 7, 2, 0)),
    fps: 30,
    markers: [{ timeMs: 900, label: 'Marker 1' }, { timeMs: 300, label: 'Marker 2' }],
    info: {
      screen: { width: 320, height: 180, cursorInVideo: false },
      camera: { width: 160, height: 120, label: 'fake_device_0' },
      mic: { label: 'Fake Default Audio Input' },
    },
    startTimes: { screen: 1000, camera: 1180.4, mic: 990, system: 1050.6 },
    durationMs: 1500,
    target: { kind: 'region', display: { id: 3, bounds: { x: 0, y: 0, width: 320, height: 180 }, scaleFactor: 1 }, region: { x: 21, y: 11, width: 201, height: 101 } },
    input: {
      moves: [[0, 21, 11], [16, 21, 11], [33, 21, 11], [50, 31, 21]],
      clicks: [{ t: 40, x: 31, y: 21, button: 'left', type: 'down' }],
      keys: [{ t: 45, key: 'A', ctrl: true }],
    },
    annotations: {
      records: [{ rid: 'r1', itemId: 'i1', data: { type: 'rect', color: '#ff0000', strokeWidth: 2, x: 50, y: 30, w: 40, h: 20 }, start: 1100, end: null }],
      mode: 'editable',
      startWall: 1000,
      stopWall: 2500,
      // Turns a wall-clock time into recording time: the record's start of 1100 becomes 100. As a
      // function it does not survive JSON, so a job sent to another process has to drop the
      // annotations.
      elapsed: (t) => t - 1000,
    },
    ...extra,
  };
}

/** Progress reports, plus which raw files still existed when each phase began. */
function recorder(dir: string) {
  const reports: FinalizeProgress[] = [];
  const rawAtPhase = new Map<string, string[]>();
  return {
    reports,
    rawAtPhase,
    onProgress(p: FinalizeProgress): void {
      // Only the first report of a phase takes the snapshot, so it shows the folder as the phase
      // began, not as it ended. That is what lets a test prove when the raw files were deleted.
      if (!rawAtPhase.has(p.phase)) rawAtPhase.set(p.phase, RAW.filter((f) => existsSync(join(dir, f))));
      reports.push(p);
    },
    phaseStarts(): Array<[string, number]> {
      const out: Array<[string, number]> = [];
      // Collapses a run of reports from one phase into its first entry. A phase that came back
      // later would be listed a second time, so an exact comparison also catches phases that
      // interleave.
      for (const r of reports) if (!out.length || out[out.length - 1][0] !== r.phase) out.push([r.phase, r.percent]);
      return out;
    },
  };
}

function sizes(dir: string): Record<string, number> {
  // Maps each file name to its byte size, which serves as a cheap sign that a file was kept
  // unchanged. The contents themselves are not compared.
  return Object.fromEntries(readdirSync(dir).sort().map((f) => [f, statSync(join(dir, f)).size]));
}

function assertInOrder(reports: FinalizeProgress[]): void {
  for (let i = 1; i < reports.length; i++) {
    // Equal neighbours are allowed, since a phase may begin at the percentage where the previous
    // one ended; only a step backwards fails.
    assert.ok(reports[i].percent >= reports[i - 1].percent, `progress went back at ${i}: ${JSON.stringify(reports.slice(i - 1, i + 1))}`);
  }
  assert.ok(reports.every((r) => r.percent >= 0 && r.percent <= 100));
}

describe('finalizeRecording and compose on a full region recording', () => {
  let dir = '';
  // The recorder needs the folder path, which does not exist until the before hook has run. The
  // holder starts with a placeholder whose content is swapped there, ahead of the first test.
  const progress = { current: recorder('') };

  before(() => {
    dir = bundleDir('full');
    h264Webm(join(dir, 'screen.webm'), { width: 320, height: 180, seconds: 1.5, color: 'blue' });
    vp8Webm(join(dir, 'camera.webm'), { width: 160, height: 120, seconds: 1.5, color: 'red' });
    opusWebm(join(dir, 'mic.webm'), { seconds: 1.5, frequency: 440 });
    opusWebm(join(dir, 'system.webm'), { seconds: 1.5, frequency: 1000 });
    progress.current = recorder(dir);
  });

  test('writes every output and the manifest, and deletes the raw files last', async () => {
    const p = progress.current;
    const manifest = await finalizeRecording(regionJob(dir), (r) => p.onProgress(r));

    assert.deepEqual(readdirSync(dir).sort(), [
      'annotations.json', 'camera.mp4', 'cursor.json', 'mic.m4a', 'recording.tulm', 'screen.mp4', 'system.m4a', 'thumbnail.jpg',
    ]);
    // Checks the text on disk against the returned object, then reads it back through
    // readManifest, so writing, reading and the return value have to agree.
    assert.equal(readFileSync(join(dir, 'recording.tulm'), 'utf8'), serializeManifest(manifest));
    assert.deepEqual(await readManifest(dir), manifest);

    // With all four tracks the phase starts reveal the weights: 70 for the screen, 22 for the
    // camera, 3 for each audio track and 2 for the package, 100 together. Percentages are rounded
    // to two decimals to keep floating-point noise out of the comparison.
    assert.deepEqual(p.phaseStarts().map(([phase, pct]) => [phase, Math.round(pct * 100) / 100]), [
      ['Encoding screen video', 0], ['Encoding camera video', 70], ['Encoding microphone audio', 92],
      ['Encoding system audio', 95], ['Writing recording package', 98], ['Done', 100],
    ]);
    assertInOrder(p.reports);
    // The raw files must still be there when the package phase begins and be gone by "Done".
    // Deleting them any earlier would lose the recording if a later step failed.
    for (const phase of ['Encoding screen video', 'Encoding system audio', 'Writing recording package']) {
      assert.deepEqual(p.rawAtPhase.get(phase), RAW, `raw files present when "${phase}" began`);
    }
    assert.deepEqual(p.rawAtPhase.get('Done'), []);

    // The duration is taken out because encoded media rarely lasts exactly the requested time; 50
    // ms either way is accepted. For the exact comparison below, the app version is replaced by
    // its type, so a version bump does not break the test.
    const { durationMs, ...rest } = manifest;
    assert.ok(Math.abs(durationMs - 1500) <= 50, `duration ${durationMs}`);
    assert.deepEqual(
      { ...rest, app: { ...rest.app, version: typeof rest.app.version } },
      {
        format: 'corvantis-recording', version: 1, id: '7a1d2c3e-0000-4000-8000-000000000001',
        title: 'Recording 2025-03-05 09-07-02', createdAt: '2025-03-05T08:07:02.000Z',
        app: { name: 'Corvantis Ruzevodu', version: 'string', platform: process.platform },
        screen: {
          file: 'screen.mp4', width: 200, height: 100, fps: 30, displayId: 3,
          displayBounds: { x: 0, y: 0, width: 320, height: 180 }, scaleFactor: 1,
          region: { x: 21, y: 11, width: 201, height: 101 }, cursorInVideo: false,
        },
        camera: { file: 'camera.mp4', width: 160, height: 120, offsetMs: 180, deviceLabel: 'fake_device_0' },
        microphone: { file: 'mic.m4a', offsetMs: 0, deviceLabel: 'Fake Default Audio Input' },
        systemAudio: { file: 'system.m4a', offsetMs: 51 },
        cursor: { file: 'cursor.json' },
        markers: [{ timeMs: 300, label: 'Marker 2' }, { timeMs: 900, label: 'Marker 1' }],
        annotations: { file: 'annotations.json', mode: 'editable' },
        thumbnail: 'thumbnail.jpg',
      },
    );

    const screen = await probe(join(dir, 'screen.mp4'));
    assert.deepEqual(screen.video, { width: 200, height: 100, fps: 30, codec: 'h264' });
    assert.equal((await probe(join(dir, 'camera.mp4'))).video?.codec, 'h264');
    for (const f of ['mic.m4a', 'system.m4a']) assert.equal((await probe(join(dir, f))).hasAudio, true, f);
    // The thumbnail is 640 wide although the video is only 200, so a small recording is scaled up
    // for it.
    assert.deepEqual((await probe(join(dir, 'thumbnail.jpg'))).video?.width, 640);

    // The crop starts at (20, 10): a desktop point (21, 11) is pixel (1, 1).
    const cursor = JSON.parse(readFileSync(join(dir, 'cursor.json'), 'utf8')) as unknown;
    // The pointer rests at one spot for samples 0, 16 and 33, and the middle one is dropped. The
    // click at (31, 21) lands on (11, 11) after the crop offset, and modifiers absent from the key
    // input are written out as false.
    assert.deepEqual(cursor, {
      version: 1, width: 200, height: 100, sampleRateHz: 60,
      moves: [[0, 1, 1], [33, 1, 1], [50, 11, 11]],
      clicks: [{ t: 40, x: 11, y: 11, button: 'left', type: 'down' }],
      keys: [{ t: 45, key: 'A', ctrl: true, shift: false, alt: false, meta: false }],
    });
    const ann = JSON.parse(readFileSync(join(dir, 'annotations.json'), 'utf8')) as { width: number; height: number; items: Array<Record<string, unknown>> };
    assert.deepEqual([ann.width, ann.height, ann.items.length], [200, 100, 1]);
    // Annotations shift by the same crop offset as the cursor: x 50 becomes 30 and y 30 becomes
    // 20. An end of null stays null instead of being turned into a time.
    assert.deepEqual([ann.items[0].type, ann.items[0].start, ann.items[0].end, ann.items[0].x, ann.items[0].y], ['rect', 100, null, 30, 20]);
  });

  test('compose: one MP4, camera in the bottom-right corner, both sound tracks mixed at full level', async () => {
    const out = join(tmp, 'composed.mp4');
    const fractions: number[] = [];
    assert.equal(await compose(dir, out, (f) => fractions.push(f)), out);

    const info = await probe(out);
    assert.deepEqual([info.video?.width, info.video?.height, info.hasAudio], [200, 100, true]);
    assert.ok(info.durationMs !== null && Math.abs(info.durationMs - 1500) <= 60, `duration ${info.durationMs}`);
    assert.equal(fractions[0], 0);
    assert.equal(fractions[fractions.length - 1], 1);
    assert.ok(fractions.every((f) => f >= 0 && f <= 1));

    // 200 wide: the picture-in-picture is 50x38 with a margin of 8; the camera starts 180 ms in.
    const px = frameAt(out, 200, 100, 0.8);
    // The inset covers x 142 to 192 (200 - 8 - 50) and y 54 to 92 (100 - 8 - 38), so (167, 73) is
    // its centre. The colour limits are loose because lossy encoding shifts pure red and blue.
    const [r, , b] = px(167, 73);
    assert.ok(r > 180 && b < 80, `corner is the red camera: ${px(167, 73)}`);
    const [r2, , b2] = px(60, 30);
    assert.ok(b2 > 180 && r2 < 80, `elsewhere the blue screen: ${px(60, 30)}`);

    // Two sines at -18 dB each add up to about -12 dB; averaging would stay near -18.
    const mixed = maxVolumeDb(out);
    const single = maxVolumeDb(join(dir, 'mic.m4a'));
    // The margin of 3 dB lies halfway between averaging, which gains about nothing, and a full
    // sum, which gains about 6, so codec loss cannot blur the two outcomes.
    assert.ok(mixed > single + 3, `mixed ${mixed} dB, one track ${single} dB`);
  });

  test('compose leaves out a camera whose file name leaves the folder and copies the screen video', async () => {
    const copy = bundleDir('unsafe-camera');
    for (const f of ['screen.mp4', 'camera.mp4', 'mic.m4a']) copyFileSync(join(dir, f), join(copy, f));
    const m = await readManifest(dir);
    // The camera path points at a file that really exists in the sibling folder, so a blue corner
    // proves the name was refused and not merely that nothing was found. system.m4a was not
    // copied, so compose must also manage with a listed audio track that is not on disk; the
    // microphone still supplies sound.
    writeFileSync(join(copy, 'recording.tulm'), serializeManifest({
      ...m, camera: { ...m.camera!, file: '../full/camera.mp4' }, systemAudio: { file: 'system.m4a', offsetMs: 0 },
    }));
    const out = join(tmp, 'no-camera.mp4');
    await compose(copy, out);
    const px = frameAt(out, 200, 100, 0.8);
    const [r, , b] = px(167, 73);
    assert.ok(b > 180 && r < 80, `no camera in the corner: ${px(167, 73)}`);
    const info = await probe(out);
    assert.deepEqual([info.video?.codec, info.hasAudio], ['h264', true]);

    // The same kind of path is fatal for the screen, because there is no picture without it. The
    // error has to come before any output is created, which the existsSync check confirms.
    writeFileSync(join(copy, 'recording.tulm'), serializeManifest({ ...m, screen: { ...m.screen, file: '../full/screen.mp4' } }));
    await assert.rejects(compose(copy, join(tmp, 'never.mp4')), { message: 'Recording has no screen track' });
    assert.equal(existsSync(join(tmp, 'never.mp4')), false);
  });
});

describe('finalizeRecording variants', () => {
  test('window capture with screen and microphone: fitted video, weights of 75, keys-only cursor, no annotations', async () => {
    const dir = bundleDir('window');
    vp8Webm(join(dir, 'screen.webm'), { width: 321, height: 181, seconds: 1.2 });
    opusWebm(join(dir, 'mic.webm'), { seconds: 1.2, frequency: 440 });
    const base = regionJob(dir);
    const p = recorder(dir);
    // The base job still carries moves, clicks and an annotation record. Window capture has to
    // discard them, because desktop positions cannot be placed in a window's picture; only the key
    // press survives.
    const manifest = await finalizeRecording({
      ...base,
      durationMs: 1200,
      info: { screen: { width: 321, height: 181, cursorInVideo: true }, camera: null, mic: { label: 'Mic' } },
      startTimes: { screen: 1000, mic: 1000 },
      target: { ...base.target, kind: 'window', region: null },
    }, (r) => p.onProgress(r));

    // Without camera and system audio the remaining weights are 70, 3 and 2, a total of 75. The
    // microphone therefore starts at 70 / 75 = 93.33 and the package at 73 / 75 = 97.33.
    assert.deepEqual(p.phaseStarts().map(([phase, pct]) => [phase, Math.round(pct * 100) / 100]), [
      ['Encoding screen video', 0], ['Encoding microphone audio', 93.33], ['Writing recording package', 97.33], ['Done', 100],
    ]);
    assertInOrder(p.reports);
    assert.deepEqual([manifest.screen.width, manifest.screen.height, manifest.screen.region, manifest.screen.cursorInVideo], [320, 180, null, true]);
    assert.deepEqual([manifest.camera, manifest.systemAudio, manifest.annotations], [null, null, null]);
    assert.deepEqual(readdirSync(dir).sort(), ['cursor.json', 'mic.m4a', 'recording.tulm', 'screen.mp4', 'thumbnail.jpg']);
    const cursor = JSON.parse(readFileSync(join(dir, 'cursor.json'), 'utf8')) as { moves: unknown[]; clicks: unknown[]; keys: unknown[] };
    assert.deepEqual([cursor.moves, cursor.clicks, cursor.keys.length], [[], [], 1]);
  });

  test('no screen track: "No screen video was captured." and every file kept', async () => {
    // A zero-byte screen file has to count as no track at all, just like an absent one. The bogus
    // camera file would make FFmpeg fail, so getting this message shows that the screen is checked
    // first.
    for (const screen of ['empty', 'missing'] as const) {
      const dir = bundleDir(`no-screen-${screen}`);
      if (screen === 'empty') writeFileSync(join(dir, 'screen.webm'), '');
      opusWebm(join(dir, 'mic.webm'), { seconds: 0.5, frequency: 440 });
      writeFileSync(join(dir, 'camera.webm'), 'camera bytes');
      const before = sizes(dir);
      const reports: FinalizeProgress[] = [];
      // The validating function must return true, or assert.rejects treats the error as a
      // mismatch. The same pattern is used in the later failure tests.
      await assert.rejects(finalizeRecording(regionJob(dir), (r) => reports.push(r)), (err: unknown) => {
        assert.ok(err instanceof FinalizeError);
        assert.equal(err.message, 'No screen video was captured.');
        assert.equal(err.dir, dir);
        return true;
      });
      assert.deepEqual(sizes(dir), before, screen);
      // The check comes before the first progress report, so a caller sees the error without any
      // phase having started.
      assert.deepEqual(reports, []);
    }
  });

  test('a failure mid-way keeps every raw file, writes no manifest and names the folder', async () => {
    const dir = bundleDir('broken-camera');
    h264Webm(join(dir, 'screen.webm'), { width: 320, height: 180, seconds: 1 });
    // Not empty, so the track is taken up, yet not decodable, so FFmpeg exits with an error. The
    // screen is encoded before the camera, which places the failure in the middle of the run.
    writeFileSync(join(dir, 'camera.webm'), Buffer.alloc(4096, 7));
    opusWebm(join(dir, 'mic.webm'), { seconds: 1, frequency: 440 });
    const raw = sizes(dir);
    const p = recorder(dir);
    await assert.rejects(finalizeRecording(regionJob(dir), (r) => p.onProgress(r)), (err: unknown) => {
      assert.ok(err instanceof FinalizeError);
      assert.match(err.message, /^ffmpeg failed \(exit \d+\):\n/);
      assert.equal(err.dir, dir);
      return true;
    });
    const after = sizes(dir);
    // Compares just the files that were there beforehand, because the finished screen.mp4 may
    // remain next to them.
    for (const [f, size] of Object.entries(raw)) assert.equal(after[f], size, f);
    assert.equal('recording.tulm' in after, false);
    assert.ok(Object.keys(after).every((f) => !f.endsWith('.tmp')));
    assert.equal(p.rawAtPhase.has('Done'), false);
    assert.ok(p.rawAtPhase.has('Encoding camera video'));
  });
});

describe('finalizeRecording with outputs that cannot be read back', () => {
  test('an encode that exits 0 but leaves no file, or one without its stream, fails and keeps every raw file', () => {
    const realFfmpeg = findFfmpeg(process.env.PATH);
    assert.ok(realFfmpeg, 'FFmpeg on the search path');
    // An FFmpeg that reports success for one output without writing it properly, and runs the real one otherwise.
    const bin = join(tmp, 'lying-bin');
    mkdirSync(bin);
    // The shell loop leaves the last argument in $last, so the trick works only while the output
    // path comes last on FFmpeg's command line. The case patterns match on folder and file name,
    // which is why the folders in the cases below must carry exactly these names.
    writeFileSync(join(bin, 'ffmpeg'), [
      '#!/bin/sh',
      'for last; do :; done',
      'case "$last" in',
      "  */unreadable-camera/camera.mp4) echo 'not a video' > \"$last\"; exit 0 ;;",
      '  */missing-mic/mic.m4a) exit 0 ;;',
      'esac',
      `exec ${realFfmpeg} "$@"`,
      '',
    ].join('\n'));
    chmodSync(join(bin, 'ffmpeg'), 0o755);

    const cases = [
      { name: 'unreadable-camera', raw: { camera: true, mic: false }, output: 'camera.mp4' },
      { name: 'missing-mic', raw: { camera: false, mic: true }, output: 'mic.m4a' },
    ];
    // The jobs describe both a camera and a microphone, but each folder holds only one of the two
    // raw files. The files on disk decide which tracks are encoded, so each run reaches the output
    // it is meant to trip over.
    const dirs = cases.map((c) => {
      const dir = bundleDir(c.name);
      h264Webm(join(dir, 'screen.webm'), { width: 160, height: 90, seconds: 0.5 });
      if (c.raw.camera) vp8Webm(join(dir, 'camera.webm'), { width: 160, height: 120, seconds: 0.5 });
      if (c.raw.mic) opusWebm(join(dir, 'mic.webm'), { seconds: 0.5, frequency: 440 });
      return dir;
    });
    const rawBefore = dirs.map(sizes);

    // Runs in a child process, so the altered PATH affects nothing else in this test run. Both
    // outcomes are printed as one JSON line per job; a rejection therefore does not end the child,
    // and a non-zero status means the script itself broke.
    const script = `
      import { finalizeRecording } from ${JSON.stringify(new URL('../../src/main/finalize.ts', import.meta.url).href)};
      for (const job of JSON.parse(process.env.JOBS)) {
        await finalizeRecording(job).then(
          () => console.log(JSON.stringify({ resolved: true })),
          (err) => console.log(JSON.stringify({ name: err.name, message: err.message, dir: err.dir })),
        );
      }`;
    const jobs = dirs.map((dir) => ({ ...regionJob(dir), annotations: null, durationMs: 500 }));
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, JOBS: JSON.stringify(jobs) }, encoding: 'utf8',
    });
    assert.equal(child.status, 0, child.stderr);
    const results = child.stdout.trim().split('\n').map((line) => JSON.parse(line) as unknown);
    // Exit code 0 is not taken as proof of success: the encoded file is read back, and both a
    // garbage file and an absent one give the same error with the full output path.
    assert.deepEqual(results, cases.map((c, i) => ({
      name: 'FinalizeError', message: `The encoded file could not be read back: ${join(dirs[i], c.output)}`, dir: dirs[i],
    })));
    dirs.forEach((dir, i) => {
      const after = sizes(dir);
      for (const [f, size] of Object.entries(rawBefore[i])) assert.equal(after[f], size, `${cases[i].name}: ${f} kept`);
      assert.equal('recording.tulm' in after, false, `${cases[i].name}: no manifest`);
    });
  });
});

describe('finalizeRecording at the last steps', () => {
  test('a manifest that cannot be written keeps the raw files; a thumbnail that cannot be made only warns', async (t) => {
    // The mock belongs to the test context, so console.warn is restored when this test ends.
    const warn = t.mock.method(console, 'warn', () => {});
    const dir = bundleDir('late-failures');
    h264Webm(join(dir, 'screen.webm'), { width: 160, height: 90, seconds: 1 });
    opusWebm(join(dir, 'mic.webm'), { seconds: 1, frequency: 440 });
    // Directories in the way of the two files: FFmpeg cannot write the one, the rename cannot replace the other.
    mkdirSync(join(dir, 'thumbnail.jpg'));
    mkdirSync(join(dir, 'recording.tulm'));
    const base = regionJob(dir);
    // A window capture with moves but no key: there is nothing to put in cursor.json.
    const job: FinalizeJob = {
      ...base,
      durationMs: 1000,
      target: { ...base.target, kind: 'window', region: null },
      input: { moves: [[0, 5, 5], [20, 9, 9]], clicks: [], keys: [] },
    };

    // Both obstacles are in place for this run. The thumbnail problem is only logged, so the
    // rejection comes from the manifest, and the raw files must outlive it.
    await assert.rejects(finalizeRecording(job), (err: unknown) => {
      assert.ok(err instanceof FinalizeError);
      assert.equal(err.dir, dir);
      return true;
    });
    const kept = readdirSync(dir);
    assert.ok(kept.includes('screen.webm') && kept.includes('mic.webm'), `raw files kept: ${kept.join(', ')}`);
    assert.ok(kept.includes('screen.mp4') && kept.includes('mic.m4a'), 'what was produced stays');
    assert.ok(kept.every((f) => !f.endsWith('.tmp')), `no temporary file left: ${kept.join(', ')}`);
    assert.ok(warn.mock.calls.some((c) => c.arguments[0] === 'thumbnail failed'), 'the thumbnail failure is a warning');

    // With the manifest's place free, the same folder finalizes without a thumbnail.
    rmSync(join(dir, 'recording.tulm'), { recursive: true });
    const manifest = await finalizeRecording(job);
    assert.deepEqual([manifest.thumbnail, manifest.cursor], [null, null]);
    assert.deepEqual((await readManifest(dir)).thumbnail, null);
    assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.webm') || f === 'cursor.json'), []);
  });
});

describe('compose cancellation', () => {
  test('an abort while FFmpeg reads stops it and fails with "Cancelled"', { timeout: 20_000 }, async () => {
    const dir = bundleDir('cancel');
    // FFmpeg blocks reading a pipe that nobody feeds: the abort is sure to land mid-run.
    assert.equal(spawnSync('mkfifo', [join(dir, 'screen.mp4')]).status, 0);
    writeFileSync(join(dir, 'recording.tulm'), JSON.stringify({
      format: 'corvantis-recording', version: 1, durationMs: 5000, screen: { file: 'screen.mp4', width: 320 },
      camera: null, microphone: null, systemAudio: null,
    }));
    const ac = new AbortController();
    const fractions: number[] = [];
    const run = compose(dir, join(dir, 'out.mp4'), (f) => fractions.push(f), ac.signal);
    // Opening the writing end completes once FFmpeg has opened the reading end.
    const writer = await open(join(dir, 'screen.mp4'), 'w');
    ac.abort();
    await assert.rejects(run, { message: 'Cancelled' });
    // Closed only after the rejection. Closing earlier would give FFmpeg an end of file, and it
    // could exit by itself instead of being stopped by the abort.
    await writer.close();
    // Lists the command names of this process's direct children, to show that the promise does not
    // settle while FFmpeg is still running.
    const children = spawnSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], { encoding: 'utf8' }).stdout;
    assert.doesNotMatch(children, /ffmpeg/);
    // The start is reported, but a cancelled run must never report 1.
    assert.deepEqual(fractions, [0]);
  });
});

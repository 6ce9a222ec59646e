/*
 * Checks the code that finds FFmpeg, runs it, reads its output and writes files in one step. Most
 * run and probe tests start the real program, so they need an FFmpeg that the runner can find; the
 * probe test first makes small recordings with the helpers from media.js. The tests share one
 * temporary folder, made before the first and deleted after the last, and use different names
 * inside it so that they don't disturb each other.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { findFfmpeg, probe, runFfmpeg, stderrTail, unpackedPath, writeFileAtomic } from '../../src/main/finalize.js';
import { h264Webm, opusWebm, vp8Webm } from './media.js';

/**
 * Filled by the before hook, so it may be read inside tests and hooks but not directly in a
 * describe body, which runs earlier and would see an empty string.
 */
let tmp = '';
before(() => { tmp = mkdtempSync(join(tmpdir(), 'ffrun-')); });
after(() => rmSync(tmp, { recursive: true, force: true }));

describe('locating FFmpeg', () => {
  test('only an executable file named ffmpeg on the search path counts', () => {
    const a = join(tmp, 'bin-a');
    const b = join(tmp, 'bin-b');
    const c = join(tmp, 'bin-c');
    mkdirSync(a);
    mkdirSync(b);
    // Here ffmpeg is a folder. Folders normally carry the execute bit too, so checking that bit
    // alone would accept it.
    mkdirSync(join(c, 'ffmpeg'), { recursive: true });
    writeFileSync(join(a, 'ffmpeg'), '#!/bin/sh\n');
    // The right name but no execute permission, so the search must go on past it.
    chmodSync(join(a, 'ffmpeg'), 0o644);
    writeFileSync(join(b, 'ffmpeg'), '#!/bin/sh\n');
    chmodSync(join(b, 'ffmpeg'), 0o755);
    // The two unusable entries come first, which shows that a bad match does not end the search.
    assert.equal(findFfmpeg(`${c}:${a}:${b}`, 'linux'), join(b, 'ffmpeg'));
    assert.equal(findFfmpeg(`${c}:${a}`, 'linux'), null);
    assert.equal(findFfmpeg('', 'linux'), null);
    assert.equal(findFfmpeg(undefined, 'linux'), null);
    // A relative entry would run whatever ffmpeg the current folder holds.
    assert.equal(findFfmpeg(relative(process.cwd(), b), 'linux'), null);
    // The relative entry is passed over even though it leads to the same folder; the absolute one
    // after it is what counts.
    assert.equal(findFfmpeg(`${relative(process.cwd(), b)}:${b}`, 'linux'), join(b, 'ffmpeg'));
  });

  test('with no FFmpeg on the search path every run fails with the fixed message', () => {
    // Runs in a child process so that PATH can be changed without touching the other tests.
    // JSON.stringify turns the module address into a quoted string that is valid inside the
    // script.
    const script = `
      import { runFfmpeg, probe } from ${JSON.stringify(new URL('../../src/main/finalize.ts', import.meta.url).href)};
      for (const run of [() => runFfmpeg(['-version']), () => probe('x.webm')]) {
        await run().then(() => console.log('resolved'), (err) => console.log(err.message));
      }`;
    // process.execPath is the full path of Node, so the child starts even though its PATH leads
    // nowhere. The tsx import lets it load the TypeScript source.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, PATH: join(tmp, 'no-such-bin') }, encoding: 'utf8',
    });
    assert.equal(child.status, 0, child.stderr);
    assert.deepEqual(child.stdout.trim().split('\n'), Array(2).fill('ffmpeg binary is not available for this platform.'));
  });

  test('a path inside the packed archive points into the unpacked copy', () => {
    // The archive name is replaced only as a whole path part, with either kind of slash, so
    // app.asarx below stays as it is.
    assert.equal(unpackedPath('/opt/app/resources/app.asar/node_modules/ff/ffmpeg'), '/opt/app/resources/app.asar.unpacked/node_modules/ff/ffmpeg');
    assert.equal(unpackedPath('C:\\App\\resources\\app.asar\\ff\\ffmpeg.exe'), 'C:\\App\\resources\\app.asar.unpacked\\ff\\ffmpeg.exe');
    assert.equal(unpackedPath('/usr/bin/ffmpeg'), '/usr/bin/ffmpeg');
    assert.equal(unpackedPath('/x/app.asarx/ffmpeg'), '/x/app.asarx/ffmpeg');
  });
});

describe('stderrTail', () => {
  test('last eight non-empty lines, carriage returns before line feeds dropped', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`);
    const text = `${lines.slice(0, 6).join('\r\n')}\r\n\r\n${lines.slice(6).join('\n')}\n\n`;
    assert.equal(stderrTail(text), lines.slice(4).join('\n'));
  });
});

describe('runFfmpeg', () => {
  test('a failed run gives its exit code and exactly the last eight non-empty lines', async () => {
    // Without -hide_banner FFmpeg prints its version banner (many lines) before the error.
    const args = ['-nostdin', '-i', join(tmp, 'missing.webm')];
    // allowFailure returns the exit code and text instead of throwing. This first run supplies the
    // lines that the error message of the second run, with the same arguments, must repeat.
    const seen = await runFfmpeg(args, { allowFailure: true });
    assert.equal(seen.code, 1);
    const nonEmpty = seen.stderr.split('\n').filter((l) => l.length > 0);
    assert.ok(nonEmpty.length > 8, 'the banner makes more than eight lines');
    await assert.rejects(runFfmpeg(args), (err: Error) => {
      const [head, ...rest] = err.message.split('\n');
      assert.equal(head, 'ffmpeg failed (exit 1):');
      assert.deepEqual(rest, nonEmpty.slice(-8));
      assert.match(rest[7], /missing\.webm: No such file or directory/);
      return true;
    });
  });

  test('reports progress times in order and keeps only a bounded tail of a long output', async () => {
    // showinfo prints one long line per frame: about a megabyte of text for 3000 frames.
    const times: number[] = [];
    // lavfi makes the test picture itself, so no input file is needed: 1000 frames a second for 3
    // seconds gives 3000. The null output throws the result away.
    const { stderr, code } = await runFfmpeg(
      ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', 'testsrc=size=16x16:rate=1000:duration=3', '-vf', 'showinfo', '-f', 'null', '-'],
      { onTime: (ms) => times.push(ms) },
    );
    assert.equal(code, 0);
    // The full text is far longer than this limit, so a runner that kept everything would fail
    // here; the lower bound below catches one that keeps too little.
    assert.ok(stderr.length <= 200_000, `kept ${stderr.length} characters`);
    assert.ok(stderr.length >= 100_000);
    assert.match(stderr.slice(-2000), /time=00:00:0[23]\.\d+/, 'the end of the output is what is kept');
    assert.doesNotMatch(stderr, /Input #0/, 'the start was dropped');
    assert.ok(times.length > 0);
    // Sorts a copy, because sort changes the array in place and would make the comparison pass for
    // any order.
    assert.deepEqual([...times].sort((x, y) => x - y), times);
    assert.ok(times[times.length - 1] >= 2900 && times[times.length - 1] <= 3100, `last time ${times[times.length - 1]}`);
  });

  test('an abort kills FFmpeg and fails with "Cancelled"', async () => {
    const ac = new AbortController();
    // The source has no duration, so it would never end by itself, and -re slows it to real time.
    // Aborting from onTime means FFmpeg is already running and reporting when the signal comes.
    const run = runFfmpeg(
      ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10', '-f', 'null', '-'],
      { signal: ac.signal, onTime: () => ac.abort() },
    );
    await assert.rejects(run, { message: 'Cancelled' });
    const endless = ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=10', '-f', 'null', '-'];
    // A signal that is already aborted fires no further abort event, so a runner that only listens
    // for the event would hang on this endless source.
    await assert.rejects(runFfmpeg(endless, { signal: AbortSignal.abort() }), { message: 'Cancelled' });
  });
});

describe('probe', () => {
  test('reads size, rate, codec, duration and sound of recorder-style files', async () => {
    const screen = join(tmp, 'screen.webm');
    const camera = join(tmp, 'camera.webm');
    const mic = join(tmp, 'mic.webm');
    h264Webm(screen, { width: 320, height: 180, seconds: 1 });
    vp8Webm(camera, { width: 161, height: 121, seconds: 1, fps: 15 });
    opusWebm(mic, { seconds: 1, frequency: 440 });
    assert.deepEqual(await probe(screen), { video: { width: 320, height: 180, fps: 30, codec: 'h264' }, durationMs: 1000, hasAudio: false });
    // The odd size 161x121 must come back unchanged: probe reports what is in the file and does no
    // even rounding.
    assert.deepEqual((await probe(camera)).video, { width: 161, height: 121, fps: 15, codec: 'vp8' });
    const m = await probe(mic);
    assert.equal(m.video, null);
    assert.equal(m.hasAudio, true);
    // The sound length may differ by up to 20 ms, unlike the screen's, which must be exactly 1000.
    assert.ok(m.durationMs !== null && Math.abs(m.durationMs - 1000) <= 20);
    writeFileSync(join(tmp, 'junk.webm'), 'not media at all');
    // FFmpeg fails on this file, yet probe resolves with empty results, so callers must look at
    // the fields and not wait for an error.
    assert.deepEqual(await probe(join(tmp, 'junk.webm')), { video: null, durationMs: null, hasAudio: false });
  });
});

describe('writeFileAtomic', () => {
  test('replaces the file whole and leaves no temporary file behind', async () => {
    const dir = join(tmp, 'atomic');
    mkdirSync(dir);
    const target = join(dir, 'recording.tulm');
    // Longer than the new text, so writing over it without shortening the file would leave old
    // characters at the end.
    writeFileSync(target, 'old content that is longer than the new one');
    await writeFileAtomic(target, '{"new":true}');
    assert.equal(readFileSync(target, 'utf8'), '{"new":true}');
    assert.deepEqual(readdirSync(dir), ['recording.tulm']);
  });

  test('a failed rename removes the temporary file', async () => {
    const dir = join(tmp, 'atomic-fail');
    // The target is a folder with a file in it, and a file cannot be renamed over that. The write
    // thus fails at its last step, when the temporary file already exists.
    mkdirSync(join(dir, 'recording.tulm'), { recursive: true });
    writeFileSync(join(dir, 'recording.tulm', 'keep'), 'x');
    await assert.rejects(writeFileAtomic(join(dir, 'recording.tulm'), '{}'));
    // The folder is listed alone, so the temporary file is gone even though the write was
    // rejected.
    assert.deepEqual(readdirSync(dir), ['recording.tulm']);
  });
});

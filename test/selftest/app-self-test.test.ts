// `--self-test` through the built application on the real X screen: a full run
// passes every check and leaves nothing behind; without FFmpeg, or with an
// engine page that never answers, it fails naming what failed and keeps its
// working folder.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, symlinkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { brokenCopy, linesStarting, runApp, tempDir } from './run-app.js';

/**
 * Each test starts the application as a child process with this folder as its TMPDIR, then judges
 * the exit code, the PASS and FAIL lines and the folders left behind. The full run has to come
 * first: it expects no run folder at all, while the two failing runs after it leave theirs in the
 * same place until `after` removes everything. The last test runs a changed copy of the build,
 * kept in a folder of its own.
 */
const tmp = tempDir('rz-self-test-app-');
after(() => tmp.remove());

const runFolders = (): string[] => readdirSync(tmp.dir).filter((n) => n.startsWith('corvantis-ruzevodu-self-test-run-'));
/**
 * Takes the last matching line and cuts the prefix off. It asserts that the line exists, so
 * calling it is a check in itself.
 */
const keptFolder = (stdout: string): string => {
  const line = linesStarting(stdout, 'artifacts kept in ').at(-1);
  assert.ok(line, 'the run says where its working folder is');
  return line.slice('artifacts kept in '.length);
};

describe('self-test of the built application', () => {
  test('a full run passes every check of the recording and of the stream, prints no stream key and removes its folder', async () => {
    const r = await runApp(['--self-test'], { tmp: tmp.dir });
    // Both streams serve as the failure message, and both are searched for the stream key below.
    const all = r.stdout + r.stderr;
    assert.equal(r.code, 0, all);
    assert.deepEqual(linesStarting(r.stdout, '  FAIL'), []);
    // Two spaces, "PASS" and two more spaces make the 8 characters cut off.
    const passed = linesStarting(r.stdout, '  PASS  ').map((l) => l.slice(8));
    // Every check of both tests (no system sound on this platform), in order.
    const expected = [
      /^manifest format\/version$/, /^screen size \d+x\d+ ≈ 640x360$/, /^duration \d+ ms excludes the ~1 s pause$/, /^one marker$/,
      /^temp webm files removed$/, /^thumbnail written$/, /^cursor\.json written$/, /^region stored in manifest$/,
      /^manifest annotations \{"file":"annotations\.json","mode":"burned"\}$/, /^annotations\.json rect \[/, /^annotations\.json arrow ended by undo \[/,
      /^cursor\.json \d+ moves, \d+ clicks$/, /^screen\.mp4 codec h264$/,
      /^RTMP destination reached "live"$/, /^RTMP listener received \d+ bytes$/, /^local copy live-.+\.mp4$/,
      /^local schedule saved with scene preset \+ destinations$/, /^local schedule cancelled$/,
      /^received stream 854x480 h264; audio=(true|false)$/, /^poll overlay frame .+poll-frame\.png$/,
    ];
    // Compared first because the loop below walks `expected` and would not notice extra PASS
    // lines.
    assert.equal(passed.length, expected.length, passed.join('\n'));
    expected.forEach((re, i) => assert.match(passed[i], re));
    assert.match(r.stdout, /^SELF TEST PASSED$/m);
    assert.doesNotMatch(all, /quoravin/, 'the listener\'s stream key is never printed');
    assert.doesNotMatch(r.stdout, /artifacts kept in/);
    assert.deepEqual(runFolders(), [], 'a passing run removes its working folder');
  });

  test('without FFmpeg both tests fail, each in one line, and the folder with the raw track stays', async () => {
    // Everything on the PATH but FFmpeg.
    const bin = join(tmp.dir, 'bin');
    mkdirSync(bin);
    // This folder of links becomes the whole PATH. Node itself still starts, since `runApp` spawns
    // it by its full path.
    for (const name of readdirSync('/usr/bin')) if (name !== 'ffmpeg') symlinkSync(join('/usr/bin', name), join(bin, name));
    const r = await runApp(['--self-test'], { tmp: tmp.dir, env: { PATH: bin } });
    assert.equal(r.code, 1, r.stdout + r.stderr);
    // The recording failure's text varies, so the first entry is taken from the output itself.
    // What this pins down is the count, the order and the exact live line; a missing recording
    // line gives undefined and fails the comparison.
    assert.deepEqual(linesStarting(r.stdout, '  FAIL'), [
      linesStarting(r.stdout, '  FAIL  recording: ')[0],
      '  FAIL  live: ffmpeg binary is not available for this platform.',
    ]);
    assert.match(linesStarting(r.stdout, '  FAIL  recording: ')[0], /recording\.tulm/);
    assert.deepEqual(linesStarting(r.stdout, '  PASS'), []);
    assert.match(r.stdout, /^SELF TEST FAILED \(2\)$/m);
    const kept = keptFolder(r.stdout);
    assert.ok(existsSync(join(kept, 'recordings')));
  });

  test('with an engine page that never answers the recording test fails saying the recording did not start', async () => {
    const copy = tempDir('rz-self-test-copy-');
    try {
      // The script becomes a lone comment, so the page loads without an error but does nothing,
      // and the application has to notice the silence.
      const main = brokenCopy(copy.dir, 'renderer/engine/main.js', () => '// an engine page that never announces itself\n');
      // Leaving the live test out is why the count below is 1 and no live header may appear.
      const r = await runApp(['--self-test'], { tmp: tmp.dir, main, env: { SELFTEST_ONLY: 'recording' } });
      assert.equal(r.code, 1, r.stdout + r.stderr);
      assert.deepEqual(linesStarting(r.stdout, '  FAIL'), ['  FAIL  recording: recording did not start: Recording engine did not start']);
      assert.doesNotMatch(r.stdout, /--- live ---/);
      assert.match(r.stdout, /^SELF TEST FAILED \(1\)$/m);
      keptFolder(r.stdout);
    } finally {
      copy.remove();
    }
  });
});

// `--smoke-test` through the built application: every window loads cleanly and
// leaves a picture of itself; a window page whose script fails makes the run fail
// with that window named.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brokenCopy, runApp, tempDir } from './run-app.js';

/**
 * Each test runs the application with `--smoke-test` in this folder and reads its verdict: from
 * stdout when the run passes, from stderr when it fails. The first test loads the real build and
 * compares the pictures it writes, by name and size. The other two put a throwing line at the top
 * of one script in a copy of the build, limit the run to a few windows through SMOKE_ONLY, and
 * check which problems are reported for which window.
 */
const tmp = tempDir('rz-smoke-app-');
after(() => tmp.remove());

/** A PNG's width and height, from its header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG', `${file} is a PNG`);
  // A PNG opens with an 8-byte signature, then the length and type of its header chunk, 4 bytes
  // each. Width therefore starts at byte 16 and height at byte 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('smoke test of the built application', () => {
  test('all 14 windows load without errors and each leaves a picture of its page', async () => {
    const shots = join(tmp.dir, 'shots');
    // Made before the run, which gets its path through SMOKE_SHOT.
    mkdirSync(shots);
    const r = await runApp(['--smoke-test'], { tmp: tmp.dir, env: { SMOKE_SHOT: shots } });
    assert.equal(r.code, 0, r.stdout + r.stderr);
    assert.match(r.stdout, /^SMOKE TEST PASSED: 14 windows loaded without errors \(engine, control, settings, review:, golive, schedule, region, countdown, border, toolbar, draw, annotbar, webcam, prompter\)$/m);
    assert.doesNotMatch(r.stderr, /SMOKE TEST FAILED/);
    // What the user reads is the verdict, not the runtime's warnings about fourteen windows.
    assert.doesNotMatch(r.stderr, /Warning/);
    // Sorted because a directory listing has no promised order. The full comparison below then
    // also catches a picture too many; the window listed as `review:` appears there as
    // `review_.png`.
    const files = readdirSync(shots).sort();
    assert.deepEqual(files, [
      'annotbar.png', 'border.png', 'control.png', 'countdown.png', 'draw.png', 'engine.png', 'golive.png',
      'prompter.png', 'region.png', 'review_.png', 'schedule.png', 'settings.png', 'toolbar.png', 'webcam.png',
    ]);
    // Each picture has its window's size: the see-through overlays too, the full display for those that cover it.
    const sizes = Object.fromEntries(files.map((f) => [f, pngSize(join(shots, f))]));
    assert.deepEqual(sizes['control.png'], [1040, 700]);
    assert.deepEqual(sizes['toolbar.png'], [720, 64]);
    assert.deepEqual(sizes['border.png'], [648, 368]);
    for (const f of ['region.png', 'countdown.png', 'draw.png']) assert.deepEqual(sizes[f], [1920, 1080], f);
  });

  test('a window page whose script throws fails the run, named in its console error and its unfilled icons', async () => {
    const copy = tempDir('rz-smoke-copy-');
    try {
      const main = brokenCopy(copy.dir, 'renderer/control/main.js', (js) => `throw new Error("control page broken on purpose");\n${js}`);
      const r = await runApp(['--smoke-test'], { tmp: tmp.dir, main, env: { SMOKE_ONLY: 'control,draw,annotbar' } });
      assert.equal(r.code, 1, r.stdout + r.stderr);
      assert.doesNotMatch(r.stdout, /SMOKE TEST PASSED/);
      // Other output may share stderr, so just the headline and the "  - " problem lines are kept.
      const verdict = r.stderr.split('\n').filter((l) => l.startsWith('SMOKE TEST') || l.startsWith('  - '));
      assert.equal(verdict[0], 'SMOKE TEST FAILED (2 problem(s)) across 3 windows:');
      assert.match(verdict[1], /^ {2}- \[control\] console error: control page broken on purpose \(https:\/\/app\.local\/control\/main\.js:1\)$/);
      // The number of icons on the page is left open; what counts is that 0 of them were filled
      // in.
      assert.match(verdict[2], /^ {2}- \[control\] page script did not run \(0\/\d+ icons hydrated\)$/);
      // The headline and two problems, both of the control page: `draw` and `annotbar` add none.
      assert.equal(verdict.length, 3);
    } finally {
      copy.remove();
    }
  });

  test('a bridge script that fails is told apart from the page\'s own errors, in a window and in a see-through overlay', async () => {
    const copy = tempDir('rz-smoke-copy-');
    try {
      const main = brokenCopy(copy.dir, 'bridge/page-world.js', (js) => `throw new Error("bridge broken on purpose");\n${js}`);
      const r = await runApp(['--smoke-test'], { tmp: tmp.dir, main, env: { SMOKE_ONLY: 'settings,draw' } });
      assert.equal(r.code, 1, r.stdout + r.stderr);
      const problems = r.stderr.split('\n').filter((l) => l.startsWith('  - '));
      for (const name of ['settings', 'draw']) {
        // Looked up by content, so the order in which the windows report doesn't matter.
        assert.ok(problems.includes(`  - [${name}] bridge script error: bridge broken on purpose`), problems.join('\n'));
        assert.ok(problems.includes(`  - [${name}] ruzevodu bridge missing`), problems.join('\n'));
      }
      // The same throw must not surface a second time as a console error of the page.
      assert.ok(!problems.some((p) => p.includes('console error: bridge broken')), 'the bridge\'s failure is not also counted as the page\'s');
    } finally {
      copy.remove();
    }
  });
});

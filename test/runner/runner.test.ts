// The test runner itself, over small fixture folders: it must count what ran,
// and fail (naming the file) when a file hangs or its report is cut short.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { readTapReport } from '../../scripts/tap-summary.mjs';

/**
 * Promisified execFile resolves with the output on exit code 0 and rejects on any other outcome,
 * with the captured output attached to the error; runner() depends on both.
 */
const run = promisify(execFile);
const FIXTURES = 'test/runner/fixtures';

/** Runs scripts/test.mjs with the given settings; resolves with its exit code and output. */
async function runner(env: Record<string, string>, words: string[] = []): Promise<{ code: number; out: string }> {
  try {
    // The script path and FIXTURES are relative, so these tests must run from the project root.
    // The given settings are spread last and win over inherited ones. The 60 s timeout ends a run
    // that would otherwise hang the suite.
    const { stdout } = await run(process.execPath, ['scripts/test.mjs', ...words], { env: { ...process.env, ...env }, timeout: 60_000 });
    return { code: 0, out: stdout };
  } catch (err) {
    const e = err as { code?: number; stdout?: string };
    // A normal non-zero exit has a numeric code. A run killed by the timeout has none, and a
    // failed spawn has a string such as ENOENT; both become -1, which cannot pass for the expected
    // exit code 1.
    return { code: typeof e.code === 'number' ? e.code : -1, out: e.stdout ?? '' };
  }
}

/** The runner's own lines, without the failed files' output it quotes. */
const ownLines = (out: string): string[] => out.split('\n').filter((l) => l && !l.startsWith('    |'));

describe('the test runner', () => {
  test('counts every kind of result and closes with the line CI reads', async () => {
    const { code, out } = await runner({ RZ_TEST_DIR: `${FIXTURES}/counts` });
    const lines = ownLines(out);
    assert.equal(code, 1);
    assert.match(out, /^ok {4} test\/runner\/fixtures\/counts\/clean\.test\.ts \(2\/2 passed, /m);
    assert.match(out, /^FAILED test\/runner\/fixtures\/counts\/mixed\.test\.ts \(2\/6 passed, 1 fail, 1 cancelled, 1 skipped, 1 todo, /m);
    // The totals add up across both files: 2 + 2 passed, and 8 = 4 + 1 + 1 + 1 + 1.
    assert.ok(lines.includes('8 tests in 2 files: 4 passed, 1 failed, 1 cancelled, 1 skipped, 1 todo'), out);
    assert.equal(lines.at(-1), 'Tests: 4 passed, 2 failed, 2 skipped');
  });

  // In each row the file fails although no test in it did, so `closing` holds one failure beside
  // the passed tests. `why` is only the start of the reason line, and `words` narrows the run to
  // matching files.
  const broken: Array<{ name: string; env: Record<string, string>; words?: string[]; file: string; why: string; closing: string }> = [
    {
      name: 'a file that leaves a timer armed is stopped by the test limit',
      env: { RZ_TEST_DIR: `${FIXTURES}/hung`, RZ_TEST_TIMEOUT_S: '2' },
      file: 'test/runner/fixtures/hung/leaves-timer.test.ts',
      why: 'its process did not end by itself after its tests',
      closing: 'Tests: 1 passed, 1 failed, 0 skipped',
    },
    {
      name: 'a file that leaves a timer armed is stopped by the file limit',
      env: { RZ_TEST_DIR: `${FIXTURES}/hung`, RZ_TEST_FILE_LIMIT_S: '2' },
      file: 'test/runner/fixtures/hung/leaves-timer.test.ts',
      why: 'it was still running after 2 s and was stopped',
      closing: 'Tests: 1 passed, 1 failed, 0 skipped',
    },
    {
      name: 'a report that ends before its summary fails the file, though its process ended well',
      env: { RZ_TEST_DIR: `${FIXTURES}/counts`, RZ_TEST_REPORTER: `./${FIXTURES}/lossy-reporter.mjs` },
      words: ['clean'],
      file: 'test/runner/fixtures/counts/clean.test.ts',
      why: 'its report has no complete summary',
      closing: 'Tests: 2 passed, 1 failed, 0 skipped',
    },
  ];
  for (const c of broken) {
    test(c.name, async () => {
      const { code, out } = await runner(c.env, c.words);
      const lines = ownLines(out);
      assert.equal(code, 1, out);
      // The space after the path makes the whole file name match, not just a prefix of it.
      assert.ok(lines.some((l) => l.startsWith(`FAILED ${c.file} `)), out);
      assert.ok(lines.some((l) => l.startsWith(`  ${c.file}: ${c.why}`)), out);
      assert.equal(lines.at(-1), c.closing);
    });
  }
});

describe('reading a report', () => {
  const FILE = '/x/a.test.ts';
  // Builds one TAP result with its indented detail block. Only the first capital N is replaced by
  // the number, so a line must not have one before its placeholder.
  const result = (n: number, line: string, details: string[] = []): string =>
    [`${line.replace('N', String(n))}`, '  ---', '  duration_ms: 1', ...details.map((d) => `  ${d}`), '  ...'].join('\n');
  const summary = (c: { tests: number; pass: number; fail: number; cancelled: number; skipped: number; todo: number }): string =>
    [`# tests ${c.tests}`, '# suites 0', `# pass ${c.pass}`, `# fail ${c.fail}`, `# cancelled ${c.cancelled}`, `# skipped ${c.skipped}`, `# todo ${c.todo}`, '# duration_ms 5'].join('\n');
  // These lines must agree with `counts` below. Results 1 and 5 pass, since an escaped \# belongs
  // to the name and is no skip mark; 2 fails, 3 is skipped, and 4 is cancelled rather than failed
  // because of its timeout failure type.
  const results = [
    result(1, 'ok N - passes'),
    result(2, 'not ok N - fails', ["failureType: 'testCodeFailure'"]),
    result(3, 'ok N - skipped # SKIP'),
    result(4, 'not ok N - late', ["failureType: 'testTimeoutFailure'"]),
    result(5, 'ok N - a name with \\# SKIP in it'),
  ];
  const body = [...results, '1..5'].join('\n');
  const counts = { tests: 5, pass: 2, fail: 1, cancelled: 1, skipped: 1, todo: 0 };

  // Each damaged text breaks one check. With pass raised to 3 the parts sum to 3 + 1 + 1 + 1 = 6,
  // not 5; without the first result the lines hold 4 tests and 1 pass against 5 and 2. In the last
  // row the summary does add up (2 + 1 + 2 + 1 = 6), so only the entry named after the file itself
  // reveals the problem.
  const cases: Array<{ name: string; text: string; problem: RegExp | null; cancelled?: number }> = [
    { name: 'a whole report', text: `${body}\n${summary(counts)}\n`, problem: null, cancelled: 1 },
    { name: 'a report cut before its summary', text: `${body}\n`, problem: /no complete summary \(missing: tests, pass, fail, cancelled, skipped, todo\); 5 test results/ },
    { name: 'a report cut inside its summary', text: `${body}\n# tests 5\n# suites 0\n# pass 2\n`, problem: /missing: fail, cancelled, skipped, todo/ },
    { name: 'a summary that does not add up', text: `${body}\n${summary({ ...counts, pass: 3 })}\n`, problem: /does not add up: 5 tests, but 3 pass/ },
    { name: 'result lines lost above the summary', text: `${[...results.slice(1), '1..5'].join('\n')}\n${summary(counts)}\n`, problem: /disagrees with its result lines: tests 5 in the summary, 4 in the lines; pass 2 in the summary, 1 in the lines/ },
    {
      name: 'the file stopped after its tests',
      text: `${body}\n${result(6, `not ok N - ${FILE}`, ["failureType: 'testTimeoutFailure'"])}\n${summary({ ...counts, tests: 6, cancelled: 2 })}\n`,
      problem: /did not end by itself after its tests/,
      // The file's own entry is not one of its tests.
      cancelled: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const r = readTapReport(c.text, FILE);
      // A null problem becomes an empty string here, so a report wrongly accepted fails the match
      // with a readable message.
      if (c.problem) assert.match(r.problem ?? '', c.problem);
      else assert.equal(r.problem, null);
      if (c.cancelled !== undefined) assert.equal(r.cancelled, c.cancelled);
    });
  }
  test('counts a whole report as its summary says', () => {
    const { problem, ...got } = readTapReport(`${body}\n${summary(counts)}\n`, FILE);
    assert.equal(problem, null);
    // The strict comparison covers all remaining fields, so a field added to the result must be
    // added to `counts` or taken out here.
    assert.deepEqual(got, counts);
  });
});

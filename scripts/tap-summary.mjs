// Reads one file's TAP report (Node's tap reporter) and says what ran. The
// summary at its end is only believed when every result line above it agrees:
// a report cut short, or one that lost lines, must never pass for a clean run.

const KINDS = ['pass', 'fail', 'cancelled', 'skipped', 'todo'];
const CANCELLED = new Set(['cancelledByParent', 'testTimeoutFailure']);

/**
 * @param {string} text the whole report
 * @param {string} file the test file's absolute path: Node reports the file itself as a test
 *   when its process fails outside any test (it did not load, or did not end after its tests)
 * @returns {{ tests: number, pass: number, fail: number, cancelled: number, skipped: number, todo: number, problem: string | null }}
 *   counts from the summary when there is one (else from the result lines seen), and why they cannot be trusted
 */
export function readTapReport(text, file) {
  const lines = text.split('\n');
  const seen = { tests: 0, pass: 0, fail: 0, cancelled: 0, skipped: 0, todo: 0 };
  /** How the file itself failed, when Node reported it as a result. */
  let fileFailure = null;
  for (let i = 0; i < lines.length; i++) {
    const m = /^ *(not )?ok \d+ - (.*?)(?: # (SKIP|TODO)\b.*)?$/.exec(lines[i]);
    if (!m) continue;
    // The result's details follow, indented, up to its closing "...".
    const indent = /^ */.exec(lines[i])[0].length;
    let suite = false;
    let failureType = '';
    if (lines[i + 1]?.trim() === '---') {
      for (let j = i + 2; j < lines.length && lines[j].trim() !== '...'; j++) {
        if (/^ */.exec(lines[j])[0].length !== indent + 2) continue;
        const t = lines[j].trim();
        if (t === "type: 'suite'") suite = true;
        const f = /^failureType: '(\w+)'$/.exec(t);
        if (f) failureType = f[1];
      }
    }
    if (suite) continue;
    if (m[2] === file && indent === 0) {
      fileFailure = m[1] ? failureType || 'unknown' : null;
      if (m[1]) continue;
    }
    seen.tests++;
    if (m[3] === 'SKIP') seen.skipped++;
    else if (m[3] === 'TODO') seen.todo++;
    else if (!m[1]) seen.pass++;
    else if (CANCELLED.has(failureType)) seen.cancelled++;
    else seen.fail++;
  }

  const summary = {};
  for (const name of ['tests', ...KINDS]) {
    // The last one: a test's own output could print a line of that form earlier.
    const m = [...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].at(-1);
    if (m) summary[name] = Number(m[1]);
  }
  const missing = ['tests', ...KINDS].filter((k) => summary[k] === undefined);
  // The file's own entry is not one of its tests.
  if (fileFailure && !missing.length) {
    summary.tests--;
    summary[CANCELLED.has(fileFailure) ? 'cancelled' : 'fail']--;
  }
  const fileProblem = fileFailure === 'testTimeoutFailure'
    ? 'its process did not end by itself after its tests (a test hung, or a timer, interval or connection was left open) and was stopped at the time limit'
    : fileFailure ? 'its process failed outside its tests (it did not load, or ended early; see its output)' : null;
  if (missing.length) {
    return { ...seen, problem: `its report has no complete summary (missing: ${missing.join(', ')}); ${seen.tests} test results were read before it ended` };
  }
  const total = KINDS.reduce((n, k) => n + summary[k], 0);
  if (total !== summary.tests) {
    return { ...summary, problem: `its summary does not add up: ${summary.tests} tests, but ${KINDS.map((k) => `${summary[k]} ${k}`).join(', ')}` };
  }
  const differ = ['tests', ...KINDS].filter((k) => summary[k] !== seen[k]);
  if (differ.length) {
    return { ...summary, problem: `its summary disagrees with its result lines: ${differ.map((k) => `${k} ${summary[k]} in the summary, ${seen[k]} in the lines`).join('; ')}` };
  }
  return { ...summary, problem: fileProblem };
}

// Runs every test file under test/ with Node's test runner, several files at a
// time. Each worker has an X display of its own (Xvfb with openbox and xcompmgr), so a file
// that opens, focuses or closes windows never disturbs another file's screen
// capture or focus. The user's own display is never used.
//
//   npm test                  every file
//   npm test -- capture bundle  only the files whose path contains one of the words
//
// Each file's report goes to a file of its own, never through a pipe that can
// drop its tail when the process ends, and the runner counts only what that
// report shows: a file whose summary is missing or does not add up fails.
// A file must end by itself once its tests are done; one still running at its
// limit (a timer or connection left open) is stopped and fails.
//
// For the runner's own tests:
//   RZ_TEST_DIR          the folder searched instead of test/
//   RZ_TEST_FILE_LIMIT_S how long one file may run (default 600)
//   RZ_TEST_TIMEOUT_S    how long one test may run (default 180); Node also stops
//                        a file whose process outlives its tests by this long
//   RZ_TEST_REPORTER     the TAP reporter to use (default Node's tap)
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { readTapReport } from './tap-summary.mjs';

const root = new URL('..', import.meta.url).pathname;
const FILE_LIMIT_MS = Number(process.env.RZ_TEST_FILE_LIMIT_S || 600) * 1000;
const TEST_TIMEOUT_MS = Number(process.env.RZ_TEST_TIMEOUT_S || 180) * 1000;
const REPORTER = process.env.RZ_TEST_REPORTER || 'tap';
const TEST_DIR = resolve(root, process.env.RZ_TEST_DIR || 'test');
// A hung run must not hold CI until its own limit.
const RUN_LIMIT_MS = 40 * 60 * 1000;

/** Test files under dir; folders named fixtures hold inputs of tests, never tests. */
function findTests(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'fixtures') findTests(p, out); }
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

const children = [];
/**
 * Starts an Xvfb with openbox and resolves with its display name. Xvfb picks a
 * free display number itself and reports it on -displayfd once it accepts
 * connections: several runs and the tests' own displays start servers at the
 * same time, and a number guessed from lock files can be taken in between.
 */
async function startDisplay() {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-noreset', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(xvfb);
  const display = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    const fail = (err) => { clearTimeout(timer); reject(err); };
    xvfb.once('error', (err) => fail(new Error(`Could not start Xvfb: ${err.message}`)));
    xvfb.once('exit', (code) => fail(new Error(`Xvfb exited at start (code ${code})`)));
    xvfb.stdio[3].setEncoding('utf8').on('data', (d) => {
      text += d;
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      xvfb.removeAllListeners('exit');
      xvfb.stdio[3].destroy();
      resolve(`:${text.trim()}`);
    });
  });
  children.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  // The see-through overlays blend only under a compositing manager; a test of the
  // fallback without one starts an Xvfb of its own.
  children.push(spawn('xcompmgr', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  return display;
}

/** Process groups of the files running now: a file's test processes and whatever they started. */
const running = new Set();
const killGroup = (pid) => { try { process.kill(-pid, 'SIGKILL'); } catch { /* already gone */ } };
const reportDir = mkdtempSync(join(tmpdir(), 'rz-test-reports-'));
const stopAll = () => {
  for (const pid of running) killGroup(pid);
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  rmSync(reportDir, { recursive: true, force: true });
};
process.on('exit', stopAll);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { stopAll(); process.exit(130); });

const filter = process.argv.slice(2);
let files = findTests(TEST_DIR).sort();
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));
const workers = Math.max(1, Math.min(files.length, Math.max(2, Math.min(8, Math.floor(cpus().length / 2)))));

/** The environment of a file's process: its own display, and never the marker that makes Node's test runner report to a parent runner instead. */
function fileEnv(display) {
  const env = { ...process.env, DISPLAY: display };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

const readText = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

/** Runs one file on the given display; resolves with its counts, what went wrong, and its output. */
function runFile(file, display) {
  return new Promise((resolveRun) => {
    const started = Date.now();
    const base = join(reportDir, file.replace(/[\\/]/g, '__'));
    const reportPath = `${base}.tap`;
    const logPath = `${base}.log`;
    // The console goes to a file too: a process the tests left behind could hold a pipe open.
    const log = openSync(logPath, 'w');
    const child = spawn(process.execPath, [
      '--import', 'tsx', '--test', `--test-reporter=${REPORTER}`, `--test-reporter-destination=${reportPath}`,
      `--test-timeout=${TEST_TIMEOUT_MS}`, file,
    ], { cwd: root, env: fileEnv(display), stdio: ['ignore', log, log], detached: true });
    closeSync(log);
    running.add(child.pid);
    let stopped = false;
    const timer = setTimeout(() => { stopped = true; killGroup(child.pid); }, FILE_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // What the file's processes left running must not outlive it.
      killGroup(child.pid);
      running.delete(child.pid);
      const report = readTapReport(readText(reportPath), resolve(root, file));
      const failing = report.fail + report.cancelled;
      const problem = stopped
        ? `it was still running after ${FILE_LIMIT_MS / 1000} s and was stopped (a test hung, or a timer, interval or connection was left open)`
        : report.problem ?? (code !== 0 && failing === 0 ? `its test process ended with ${signal ? `signal ${signal}` : `code ${code}`} although no test failed` : null);
      resolveRun({ ...report, file, ok: problem === null && failing === 0, problem, out: readText(reportPath) + readText(logPath), ms: Date.now() - started });
    });
  });
}

const queue = [...files];
const results = [];
const deadline = setTimeout(() => {
  console.error(`\nTest run stopped: it ran longer than ${RUN_LIMIT_MS / 60000} minutes`);
  stopAll();
  process.exit(1);
}, RUN_LIMIT_MS);

console.log(`Running ${files.length} test files, ${workers} at a time, each worker on an X display of its own`);
const displays = await Promise.all(Array.from({ length: workers }, () => startDisplay()));
await Promise.all(displays.map(async (display) => {
  for (let file = queue.shift(); file; file = queue.shift()) {
    const r = await runFile(file, display);
    results.push(r);
    const extra = ['fail', 'cancelled', 'skipped', 'todo'].filter((k) => r[k]).map((k) => `, ${r[k]} ${k}`).join('');
    console.log(`${r.ok ? 'ok    ' : 'FAILED'} ${file} (${r.pass}/${r.tests} passed${extra}, ${(r.ms / 1000).toFixed(1)} s)`);
    if (!r.ok) {
      if (r.problem) console.log(`    ${file}: ${r.problem}`);
      console.log(r.out.replace(/^/gm, '    | '));
    }
  }
}));
clearTimeout(deadline);

const failed = results.filter((r) => !r.ok);
const sum = (k) => results.reduce((n, r) => n + r[k], 0);
// A file that failed outside its tests (hung, cut short) counts as one failure, so the closing line never reads clean.
const outside = failed.filter((r) => r.fail + r.cancelled === 0).length;
console.log(`\n${sum('tests')} tests in ${results.length} files: ${sum('pass')} passed, ${sum('fail')} failed, ${sum('cancelled')} cancelled, ${sum('skipped')} skipped, ${sum('todo')} todo`);
if (failed.length) console.log(`Failed files:\n${failed.map((r) => `  ${r.file}${r.problem ? `: ${r.problem}` : ''}`).join('\n')}`);
if (outside) console.log(`(the failed count below includes ${outside} file${outside === 1 ? '' : 's'} that failed outside ${outside === 1 ? 'its' : 'their'} tests)`);
// The closing line is the one CI reads: keep its form. Cancelled tests failed; todo tests were not run as checks.
console.log(`Tests: ${sum('pass')} passed, ${sum('fail') + sum('cancelled') + outside} failed, ${sum('skipped') + sum('todo')} skipped`);
stopAll();
process.exit(failed.length ? 1 : 0);

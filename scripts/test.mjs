// Runs every test file under test/ with Node's test runner, several files at a
// time. Each worker has an X display of its own (Xvfb with openbox and xcompmgr), so a file
// that opens, focuses or closes windows never disturbs another file's screen
// capture or focus. The user's own display is never used.
//
//   npm test                  every file
//   npm test -- capture bundle  only the files whose path contains one of the words
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const FILE_LIMIT_MS = 10 * 60 * 1000;
// A hung run must not hold CI until its own limit.
const RUN_LIMIT_MS = 40 * 60 * 1000;

function findTests(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) findTests(p, out);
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

const stopAll = () => { for (const c of children) if (c.exitCode === null) c.kill('SIGTERM'); };
process.on('exit', stopAll);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { stopAll(); process.exit(130); });

const filter = process.argv.slice(2);
let files = findTests(join(root, 'test')).sort();
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));
const workers = Math.max(1, Math.min(files.length, Math.max(2, Math.min(8, Math.floor(cpus().length / 2)))));

/** Runs one file on the given display; resolves with its counts and output. */
function runFile(file, display) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-timeout=180000', '--test-force-exit', file], {
      cwd: root, env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d) => { out += d; });
    const timer = setTimeout(() => { out += `\n# the file ran longer than ${FILE_LIMIT_MS / 60000} minutes and was stopped\n`; child.kill('SIGKILL'); }, FILE_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(out)?.[1] ?? 0);
      resolve({ file, code, out, ms: Date.now() - started, tests: count('tests'), pass: count('pass'), fail: count('fail'), skipped: count('skipped') });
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
    const ok = r.code === 0;
    console.log(`${ok ? 'ok    ' : 'FAILED'} ${file} (${r.pass}/${r.tests} passed${r.skipped ? `, ${r.skipped} skipped` : ''}, ${(r.ms / 1000).toFixed(1)} s)`);
    if (!ok) console.log(r.out.replace(/^/gm, '    | '));
  }
}));
clearTimeout(deadline);

const failed = results.filter((r) => r.code !== 0);
const sum = (k) => results.reduce((n, r) => n + r[k], 0);
console.log(`\n${sum('tests')} tests in ${results.length} files`);
if (failed.length) console.log(`Failed files:\n${failed.map((r) => `  ${r.file}`).join('\n')}`);
// The closing line is the one CI reads: keep its form.
console.log(`Tests: ${sum('pass')} passed, ${sum('fail')} failed, ${sum('skipped')} skipped`);
stopAll();
process.exit(failed.length ? 1 : 0);

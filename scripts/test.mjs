// Runs every test file under test/ with Node's test runner. Tests that drive
// real windows need an X display: when none is set, one Xvfb with openbox is
// started for the whole run and stopped at the end.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function findTests(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) findTests(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

function freeDisplay() {
  for (let n = 90; n < 200; n++) if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  throw new Error('No free X display number');
}

const children = [];
const env = { ...process.env };
if (!env.DISPLAY) {
  const n = freeDisplay();
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-noreset', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(xvfb);
  env.DISPLAY = `:${n}`;
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  const wm = spawn('openbox', [], { stdio: 'ignore', env });
  children.push(wm);
}

const filter = process.argv.slice(2);
let files = findTests(join(root, 'test')).sort();
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));

const concurrency = Math.max(2, Math.min(8, Math.floor((await import('node:os')).cpus().length / 2)));
// A hung test must not hold CI until its own limit: the whole run gets 40 minutes.
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', '--test-force-exit', ...files], {
  cwd: root, env, stdio: 'inherit', timeout: 40 * 60 * 1000, killSignal: 'SIGKILL',
});
if (run.error) console.error(`Test run stopped: ${run.error.message}`);
for (const c of children) c.kill('SIGTERM');
process.exit(run.status ?? 1);

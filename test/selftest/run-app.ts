// Runs the built application as a user would, `node dist/main/main.js` with a
// switch, on the test's X display, with a temporary folder of its own (the test
// modes keep their user-data folders and working folders there), and collects
// what it prints and its exit code.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const DIST = resolve('dist');
export const MAIN = join(DIST, 'main', 'main.js');

export interface AppRun { code: number | null; stdout: string; stderr: string }

export interface RunOptions {
  /** Variables added to (or, when undefined, removed from) the test's environment. */
  env?: Record<string, string | undefined>;
  /** The folder the application takes as its temporary folder. */
  tmp: string;
  main?: string;
  limitMs?: number;
}

export function runApp(args: string[], opts: RunOptions): Promise<AppRun> {
  if (!process.env.DISPLAY) throw new Error('Running the application needs an X display: run the test through scripts/test.mjs');
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: opts.tmp };
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return new Promise((resolvePromise, reject) => {
    // A group of its own, so a run past its limit is stopped with everything it started.
    const child = spawn(process.execPath, [opts.main ?? MAIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    const limit = setTimeout(() => {
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
      reject(new Error(`${args.join(' ')} did not end within ${opts.limitMs ?? 180_000} ms\n${stdout}\n${stderr}`));
    }, opts.limitMs ?? 180_000);
    child.on('error', (err) => { clearTimeout(limit); reject(err); });
    child.on('close', (code) => { clearTimeout(limit); resolvePromise({ code, stdout, stderr }); });
  });
}

/** A temporary folder, removed by the returned function. */
export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A copy of the built application in `root` whose file `relative` (inside dist)
 * is rewritten: a page made to fail, say. Returns the copy's entry point.
 */
export function brokenCopy(root: string, relative: string, rewrite: (original: string) => string): string {
  cpSync(DIST, join(root, 'dist'), { recursive: true });
  cpSync(resolve('package.json'), join(root, 'package.json'));
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
  const file = join(root, 'dist', relative);
  writeFileSync(file, rewrite(readFileSync(file, 'utf8')));
  return join(root, 'dist', 'main', 'main.js');
}

/** The lines of an output that begin with the text. */
export const linesStarting = (text: string, start: string): string[] => text.split('\n').filter((l) => l.startsWith(start));

// Ctrl+C and SIGTERM: with no quit listener the shell closes everything (its
// own display included) and exits 0; with one, the application decides.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The path is taken from this module's own URL, so the fixture is found whatever folder the tests
 * are started from.
 */
const CHILD = join(new URL('.', import.meta.url).pathname, 'fixtures/quit-child.ts');

/**
 * Resolves with the exit code and all of the child's standard output. The code is null when a
 * signal ended the child, so a check for 0 or 3 also proves that the child exited by itself.
 */
function runChild(signal: NodeJS.Signals, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Deleted after the merge, so that an inherited display cannot reach the child and it has to
  // start its own.
  delete childEnv.DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: childEnv, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no exit; output: ${out}`)); }, 40000);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // A chunk may end in the middle of a line, so the whole output so far is searched. Once the
      // signal is sent, child.killed is true and later chunks send no second one.
      if (/^ready /m.test(out) && !child.killed) child.kill(signal);
    });
    child.on('exit', (code) => { clearTimeout(timer); resolve({ code, out }); });
  });
}

describe('quitting', () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`${signal} without a quit listener shuts down cleanly and stops the own display`, async () => {
      const { code, out } = await runChild(signal, {});
      assert.equal(code, 0, out);
      assert.match(out, /started a virtual display :(\d+)/);
      const n = /ready :(\d+)/.exec(out)?.[1];
      assert.ok(n);
      // The display is stopped once the process is gone (after its exit handlers), so it may take a moment.
      const socket = `/tmp/.X11-unix/X${n}`;
      for (const end = Date.now() + 10_000; existsSync(socket) && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
      assert.equal(existsSync(socket), false, `the own display :${n} is still running after the exit`);
    });
  }

  test('a shutdown while a window is being opened fails that opening and nothing else', async () => {
    const { code, out } = await runChild('SIGINT', { CLOSE_WHILE_OPENING: '1' });
    assert.equal(code, 0, out);
    // The signal races the opening, so either outcome passes, but one of the two lines must have
    // been printed.
    assert.match(out, /^(refused: .+|opened)$/m);
  });

  test('SIGINT with a quit listener leaves the decision to the application', async () => {
    const { code, out } = await runChild('SIGINT', { QUIT_LISTENER: '1' });
    assert.match(out, /quit requested/);
    assert.equal(code, 3);
  });
});

// An X display of the shell's own, for machines without one: Xvfb with a
// window manager (openbox), so windows can be minimised, stacked and named.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface OwnDisplay {
  display: string;
  stop(): void;
}

export function freeDisplayNumber(from = 99): number {
  for (let n = from; n < from + 200; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('No free X display number');
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function startOwnDisplay(): Promise<OwnDisplay> {
  const n = freeDisplayNumber();
  const display = `:${n}`;
  const children: ChildProcess[] = [];
  const stop = (): void => {
    for (const c of children.reverse()) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    children.length = 0;
  };
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-noreset', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(xvfb);
  const failed = new Promise<never>((_, reject) => {
    xvfb.once('error', (err) => reject(new Error(`Could not start Xvfb: ${err.message}`)));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited at start (code ${code})`)));
  });
  failed.catch(() => {});
  const ready = (async () => {
    for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(25);
    if (!existsSync(`/tmp/.X11-unix/X${n}`)) throw new Error('Xvfb did not start within 5 s');
  })();
  try {
    await Promise.race([ready, failed]);
  } catch (err) {
    stop();
    throw err;
  }
  xvfb.removeAllListeners('exit');
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  wm.on('error', () => console.warn('[platform] openbox could not be started; windows cannot be minimised or stacked'));
  children.push(wm);
  // Whatever ends the process, the display goes with it.
  process.once('exit', stop);
  return { display, stop };
}

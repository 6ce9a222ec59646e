// An X display of the shell's own, for machines without one: Xvfb with a
// window manager (openbox), so windows can be minimised, stacked and named,
// and a compositing manager (xcompmgr) for the see-through overlays.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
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

/**
 * Xvfb runs under a small shell that kills it once the pipe on its standard
 * input closes. The kernel closes that pipe when this process is gone, after
 * every exit handler of native libraries has run: the input hook's library
 * keeps an X connection of its own and closes it at exit, and a server that
 * went away first would end the process from inside Xlib with exit code 1.
 * The shell runs in a process group of its own, so a Ctrl+C in the terminal
 * reaches only the application, which quits in order.
 */
const XVFB_KEEPER = 'exec 3<&0; Xvfb "$@" 3<&- </dev/null & x=$!; (read _ <&3; kill "$x" 2>/dev/null) & exec 3<&-; wait "$x"';

export async function startOwnDisplay(): Promise<OwnDisplay> {
  const n = freeDisplayNumber();
  const display = `:${n}`;
  const keeper = spawn('sh', ['-c', XVFB_KEEPER, 'sh', display, '-screen', '0', '1920x1080x24', '-noreset', '-nolisten', 'tcp'], {
    stdio: ['pipe', 'ignore', 'ignore'], detached: true,
  });
  // Never written to; it only has to stay open.
  keeper.stdin?.on('error', () => {});
  const stop = (): void => { keeper.stdin?.destroy(); };
  const failed = new Promise<never>((_, reject) => {
    keeper.once('error', (err) => reject(new Error(`Could not start Xvfb: ${err.message}`)));
    keeper.once('exit', (code) => reject(new Error(code === 127 ? 'Could not start Xvfb: it is not installed' : `Xvfb exited at start (code ${code})`)));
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
  keeper.removeAllListeners('exit');
  // openbox ends by itself when its display goes away.
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display }, detached: true });
  wm.on('error', () => console.warn('[platform] openbox could not be started; windows cannot be minimised or stacked'));
  wm.unref();
  // A compositing manager blends the see-through overlays over the screen; it too ends with the display.
  const cm = spawn('xcompmgr', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display }, detached: true });
  cm.on('error', () => console.warn('[platform] xcompmgr could not be started; overlays show only their opaque parts'));
  cm.unref();
  keeper.unref();
  (keeper.stdin as Socket | null)?.unref();
  return { display, stop };
}

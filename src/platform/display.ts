// An X display of the shell's own, for machines without one: Xvfb with a
// window manager (openbox), so windows can be minimised, stacked and named,
// and a compositing manager (xcompmgr) for the see-through overlays.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';

export interface OwnDisplay {
  display: string;
  stop(): void;
}

/**
 * Xvfb runs under a small shell that kills it once the pipe on its standard
 * input closes. The kernel closes that pipe when this process is gone, after
 * every exit handler of native libraries has run: the input hook's library
 * keeps an X connection of its own and closes it at exit, and a server that
 * went away first would end the process from inside Xlib with exit code 1.
 * The shell runs in a process group of its own, so a Ctrl+C in the terminal
 * reaches only the application, which quits in order.
 */
const XVFB_KEEPER = 'exec 3<&0; Xvfb "$@" 3<&- </dev/null & x=$!; (read _ <&3; kill "$x" 2>/dev/null) 4>&- & exec 3<&- 4>&-; wait "$x"';

/** How long Xvfb may take to accept connections. */
const START_LIMIT_MS = 10_000;

export async function startOwnDisplay(): Promise<OwnDisplay> {
  // Xvfb picks a free display number itself and writes it on descriptor 4 once it
  // accepts connections: two applications (or tests) starting at the same time
  // could both take a number guessed from the lock files, and one would fail.
  const keeper = spawn('sh', ['-c', XVFB_KEEPER, 'sh', '-displayfd', '4', '-screen', '0', '1920x1080x24', '-noreset', '-nolisten', 'tcp'], {
    stdio: ['pipe', 'ignore', 'ignore', 'ignore', 'pipe'], detached: true,
  });
  // Never written to; it only has to stay open.
  keeper.stdin?.on('error', () => {});
  const stop = (): void => { keeper.stdin?.destroy(); };
  const numberPipe = keeper.stdio[4] as Socket | null;
  let timer: NodeJS.Timeout | undefined;
  let display: string;
  try {
    display = await new Promise<string>((resolve, reject) => {
      keeper.once('error', (err) => reject(new Error(`Could not start Xvfb: ${err.message}`)));
      keeper.once('exit', (code) => reject(new Error(code === 127 ? 'Could not start Xvfb: it is not installed' : `Xvfb exited at start (code ${code})`)));
      timer = setTimeout(() => reject(new Error(`Xvfb did not start within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS);
      let text = '';
      numberPipe?.setEncoding('utf8').on('data', (d: string) => {
        text += d;
        const m = /^(\d+)\n/.exec(text);
        if (m) resolve(`:${m[1]}`);
      });
    });
  } catch (err) {
    stop();
    throw err;
  } finally {
    clearTimeout(timer);
    numberPipe?.destroy();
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

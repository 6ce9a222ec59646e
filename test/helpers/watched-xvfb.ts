// An X display of a test's (or benchmark's) own that outlives its process. The
// input hook keeps Xlib connections for the life of the process, and Xlib ends
// the process when that server goes away first; so a small watchdog shell owns
// the display and stops it only once this process has ended (or after
// `maxSeconds`, where given). Xvfb picks a free display number itself.
import { spawn } from 'node:child_process';

export interface WatchedXvfb {
  /** The display, as ":N". */
  display: string;
  /** The watchdog shell's process id: killing its group stops the display early. */
  watchdog: number;
}

export function startWatchedXvfb(opts: { size?: string; maxSeconds?: number } = {}): Promise<WatchedXvfb> {
  const size = opts.size ?? '1920x1080x24';
  const until = opts.maxSeconds === undefined ? '' : ` && [ $n -lt ${Math.ceil(opts.maxSeconds * 5)} ]`;
  const script = `Xvfb -displayfd 3 -screen 0 ${size} -nolisten tcp -noreset & x=$!; `
    + `n=0; while kill -0 "$1" 2>/dev/null${until}; do sleep 0.2; n=$((n+1)); done; kill $x; wait $x`;
  const proc = spawn('sh', ['-c', script, 'xvfb-watchdog', String(process.pid)], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    proc.stdio[3]!.on('data', (b: Buffer) => {
      out += b.toString();
      if (!out.includes('\n')) return;
      proc.removeAllListeners('exit');
      proc.stdio[3]!.destroy();
      proc.unref();
      resolve({ display: `:${out.trim()}`, watchdog: proc.pid! });
    });
  });
}

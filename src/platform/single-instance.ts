// The single-instance lock: a Unix socket in the user-data folder. The first
// instance listens on it; a later launch connects, hands over its arguments as
// one JSON line and learns that it must quit. A socket left by a dead instance
// refuses connections and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const MAX_LINE = 1 << 20;
// sun_path holds 108 bytes; longer folders get a socket named after their hash.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userDataDir: string): string {
  const p = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(p) <= MAX_SOCKET_PATH) return p;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join('/tmp', `corvantis-ruzevodu-${hash}.sock`);
}

type Handoff = 'handed-over' | 'no-instance';

function handOver(socketPath: string, argv: string[]): Promise<Handoff> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(socketPath);
    let answered = false;
    const timer = setTimeout(() => { sock.destroy(); resolve('handed-over'); }, 3000);
    sock.on('connect', () => sock.write(`${JSON.stringify(argv)}\n`));
    sock.on('data', () => { answered = true; sock.end(); });
    sock.on('close', () => { clearTimeout(timer); if (answered) resolve('handed-over'); });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve('no-instance');
      else reject(err);
    });
  });
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(private readonly socketPath: string) {}

  /** True when this process now holds the lock; false when another instance took `argv`. */
  async acquire(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(join(this.socketPath, '..'), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      if ((await handOver(this.socketPath, argv)) === 'handed-over') return false;
      try { unlinkSync(this.socketPath); } catch { /* not there */ }
      try {
        this.server = await this.listen(onSecondInstance);
        return true;
      } catch (err) {
        // Another launch won the race to listen: hand over to it instead.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
    }
    throw new Error('Could not take the single-instance lock');
  }

  private listen(onSecondInstance: (argv: string[]) => void): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((sock) => {
        let buf = '';
        sock.setEncoding('utf8');
        sock.on('error', () => {});
        sock.on('data', (d: string) => {
          buf += d;
          if (buf.length > MAX_LINE) { sock.destroy(); return; }
          const nl = buf.indexOf('\n');
          if (nl < 0) return;
          sock.end('ok\n');
          let args: unknown;
          try { args = JSON.parse(buf.slice(0, nl)); } catch { return; }
          if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return;
          try { onSecondInstance(args as string[]); } catch (err) { console.error('[platform] second-instance handler failed:', err); }
        });
      });
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        server.on('error', (err) => console.warn(`[platform] single-instance socket: ${err.message}`));
        try { chmodSync(this.socketPath, 0o600); } catch { /* best effort */ }
        server.unref();
        resolve(server);
      });
    });
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try { unlinkSync(this.socketPath); } catch { /* gone */ }
  }
}

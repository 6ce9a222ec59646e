// The single-instance lock: a Unix socket in a folder only this user can
// enter. The first instance listens on it; a later launch connects, hands over
// its arguments as one JSON line and quits once the first has answered. A
// socket left by a dead instance refuses connections and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const MAX_LINE = 1 << 20;
// sun_path holds 108 bytes.
const MAX_SOCKET_PATH = 100;
/** How long a launch keeps trying to reach the running instance before it gives up and says so. */
export const HANDOVER_MS = 5000;
/** A connection that has not sent its whole line by then is closed. */
export const IDLE_CONNECTION_MS = 3000;
/** Connections the kernel queues while the running instance is busy; the system caps it at somaxconn. */
const BACKLOG = 4096;

const FOLDER_NAME = 'corvantis-ruzevodu';

export class HandOverError extends Error {
  constructor(reason: string) {
    super(`Corvantis Ruzevodu is already running but could not be reached (${reason}); this launch did nothing.`);
    this.name = 'HandOverError';
  }
}

const uid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** Whether a path is a real folder of this user that nobody else may enter. */
function isPrivateFolder(path: string): boolean {
  try {
    const info = lstatSync(path);
    return info.isDirectory() && (uid() === null || info.uid === uid()) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The folder that holds the socket: ours under the session's runtime folder
 * when there is a private one, else `corvantis-ruzevodu-<uid>` in the temporary
 * folder. Another user can never create the socket there first.
 */
function socketFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime)) return join(runtime, FOLDER_NAME);
  const user = uid() ?? 'user';
  const tmp = tmpdir();
  const base = Buffer.byteLength(tmp) <= 40 ? tmp : '/tmp';
  return join(base, `${FOLDER_NAME}-${user}`);
}

/** The socket of the instance that uses this user-data folder. */
export function lockSocketPath(userDataDir: string): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  const p = join(socketFolder(), `${hash}.sock`);
  return Buffer.byteLength(p) <= MAX_SOCKET_PATH ? p : join('/tmp', `${FOLDER_NAME}-${uid() ?? 'user'}`, `${hash}.sock`);
}

/** Creates the socket's folder owner-only, or fails when someone else owns it. */
function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || (uid() !== null && info.uid !== uid())) {
    throw new Error(`The single-instance folder ${folder} belongs to another user or is not a folder`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

type Handoff = 'handed-over' | 'no-instance' | 'busy';

/**
 * One attempt. `busy`: the instance's queue is full, try again; a connection
 * that was accepted waits for the answer, since its line may be handled.
 */
function handOver(socketPath: string, argv: string[], deadline: number): Promise<Handoff> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(socketPath);
    let answered = false;
    let settled = false;
    const finish = (outcome: Handoff | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => finish(new HandOverError('it did not answer')), Math.max(0, deadline - Date.now()));
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${JSON.stringify(argv)}\n`));
    sock.on('data', (d: string) => { if (d.includes('ok')) answered = true; });
    sock.on('end', () => finish(answered ? 'handed-over' : new HandOverError('it closed the connection without answering')));
    sock.on('close', () => finish(answered ? 'handed-over' : new HandOverError('it closed the connection without answering')));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (answered) finish('handed-over');
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') finish('no-instance');
      else if (err.code === 'EAGAIN' || err.code === 'EWOULDBLOCK') finish('busy');
      else finish(new HandOverError(err.message));
    });
  });
}

/** Whether a path holds something other than a socket of this user; such a file is never connected to. */
function isForeign(path: string): boolean {
  try {
    const info = lstatSync(path);
    return !info.isSocket() || (uid() !== null && info.uid !== uid());
  } catch {
    return false;
  }
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(private readonly socketPath: string) {}

  /**
   * True when this process now holds the lock; false when the running instance
   * took `argv`. Fails with a `HandOverError` when an instance runs but cannot
   * be reached within a few seconds.
   */
  async acquire(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (this.server) return true;
    preparePrivateFolder(join(this.socketPath, '..'));
    const deadline = Date.now() + HANDOVER_MS;
    for (let attempt = 0; ; attempt++) {
      if (isForeign(this.socketPath)) {
        // Not a socket of ours (a stale file, or one another user placed): removed, never used.
        unlinkSync(this.socketPath);
      } else {
        const outcome = await handOver(this.socketPath, argv, deadline);
        if (outcome === 'handed-over') return false;
        if (outcome === 'busy') {
          if (Date.now() >= deadline) throw new HandOverError('it is too busy to take the link');
          await pause(Math.min(50 + attempt * 25, 250));
          continue;
        }
        try { unlinkSync(this.socketPath); } catch { /* not there */ }
      }
      try {
        this.server = await this.listen(onSecondInstance);
        return true;
      } catch (err) {
        // Another launch won the race to listen: hand over to it instead.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() >= deadline) throw err;
      }
    }
  }

  private listen(onSecondInstance: (argv: string[]) => void): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((sock) => this.serve(sock, onSecondInstance));
      server.once('error', reject);
      server.listen({ path: this.socketPath, backlog: BACKLOG }, () => {
        server.off('error', reject);
        server.on('error', (err) => console.warn(`[platform] single-instance socket: ${err.message}`));
        try { chmodSync(this.socketPath, 0o600); } catch { /* the folder is private anyway */ }
        server.unref();
        resolve(server);
      });
    });
  }

  /** Reads one line of arguments from a later launch, answers it and hands the arguments on, once. */
  private serve(sock: Socket, onSecondInstance: (argv: string[]) => void): void {
    let buf = '';
    let done = false;
    // From the connection's start, not from its last byte: a trickle of bytes cannot keep it open.
    const idle = setTimeout(() => sock.destroy(), IDLE_CONNECTION_MS);
    idle.unref();
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('close', () => clearTimeout(idle));
    sock.on('data', (d: string) => {
      if (done) return;
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) {
        if (buf.length > MAX_LINE) sock.destroy();
        return;
      }
      done = true;
      clearTimeout(idle);
      sock.end('ok\n');
      let args: unknown;
      try { args = JSON.parse(buf.slice(0, nl)); } catch { return; }
      if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return;
      try { onSecondInstance(args as string[]); } catch (err) { console.error('[platform] second-instance handler failed:', err); }
    });
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try { unlinkSync(this.socketPath); } catch { /* gone */ }
  }
}

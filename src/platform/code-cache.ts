// Keeps V8's compiled form of the browser driver between launches. The driver
// is several megabytes of CommonJS, and compiling it costs a good part of every
// start; read back from the cache it loads in about two thirds of the time.
//
// Only the files `keepsCode` accepts go through here; V8 checks every cached
// blob against the source, its own version and its flags, and a blob it rejects
// is compiled as usual and written again.
import Module from 'node:module';
import { Script } from 'node:vm';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

/** The part of Node's CommonJS module that compiling a file uses. */
interface CjsModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

export interface CodeCacheStats {
  /** Files whose compiled code came from the cache. */
  used: number;
  /** Files compiled from source (no cache yet, or a rejected one). */
  compiled: number;
  /** Files whose cache was written when the process ended. */
  written: number;
}

export interface CodeCacheOptions {
  /** The folder of the blobs; made owner-only. */
  dir: string;
  /** Which files are kept. */
  keepsCode: (filename: string) => boolean;
}

let installed: CodeCacheStats | null = null;

/** The user's cache folder of the application's compiled code. */
export function codeCacheDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, '.cache');
  return join(base, 'corvantis-ruzevodu', 'code');
}

/** The driver's own files. */
export const isDriverFile = (filename: string): boolean => /[\\/]node_modules[\\/]playwright-core[\\/]/.test(filename);

/**
 * Routes the compiling of CommonJS files through V8's code cache. Installed once
 * per process, before the files are first loaded; later calls return the same
 * counts.
 */
export function keepCompiledCode(opts: CodeCacheOptions): CodeCacheStats {
  if (installed) return installed;
  const stats: CodeCacheStats = { used: 0, compiled: 0, written: 0 };
  installed = stats;
  const proto = (Module as unknown as { prototype: CjsModule }).prototype;
  const original = proto._compile;
  const pending: Array<() => void> = [];

  proto._compile = function compile(this: CjsModule, content: string, filename: string): unknown {
    if (!opts.keepsCode(filename)) return original.call(this, content, filename);
    const blob = blobPath(opts.dir, filename);
    let cached: Buffer | undefined;
    try {
      cached = readFileSync(blob);
    } catch {
      cached = undefined;
    }
    const script = new Script(Module.wrap(content), { filename, cachedData: cached });
    if (cached && !script.cachedDataRejected) stats.used++;
    else {
      stats.compiled++;
      // Written at the end, when the functions the run used are compiled too.
      pending.push(() => {
        writeBlob(opts.dir, blob, script.createCachedData());
        stats.written++;
      });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      exports: unknown, require: NodeJS.Require, module: CjsModule, __filename: string, __dirname: string,
    ) => unknown;
    const require = Module.createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };

  process.once('exit', () => {
    for (const write of pending.splice(0)) {
      try {
        write();
      } catch {
        // A cache that cannot be written only costs the next start its speed.
      }
    }
  });
  return stats;
}

/** One blob a file, named by the file, its size and time, and the runtime that compiled it. */
function blobPath(dir: string, filename: string): string {
  let stamp = '';
  try {
    const st = statSync(filename);
    stamp = `${st.size}:${st.mtimeMs}`;
  } catch {
    stamp = 'unknown';
  }
  const key = createHash('sha256').update(`${process.version}\0${process.arch}\0${filename}\0${stamp}`).digest('hex').slice(0, 32);
  return join(dir, `${key}.v8`);
}

function writeBlob(dir: string, blob: string, data: Buffer): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Written whole or not at all: a start that reads a half-written blob would only have it rejected, but why pay for it.
  const part = `${blob}.${process.pid}.part`;
  writeFileSync(part, data, { mode: 0o600 });
  renameSync(part, blob);
}

// The compiled-code cache of the browser driver, in processes of their own (the
// hook is one per process): what is compiled, what is read back, and that a
// module loaded through it behaves as one loaded without it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { codeCacheDir } from '../../src/platform/code-cache.js';

const run = promisify(execFile);
const ROOT = new URL('../..', import.meta.url).pathname;
const CACHE = new URL('../../src/platform/code-cache.ts', import.meta.url).pathname;

/**
 * The tests share one fixture and one cache folder and run in order. The first needs the cache
 * still empty; each later one that uses the cache calls `load()` first to fill it.
 */
let dir: string;
let cacheDir: string;
let lib: string;

/** Loads the fixture library in a new process through the cache and prints what it saw. */
async function load(): Promise<{ value: string; stats: { used: number; compiled: number; written: number }; later: { written: number } }> {
  const script = join(dir, 'load.mts');
  // The spread copies the live counters right after the require, so `before` keeps its 0 for
  // `written` while the exit handler reads the same object again and sees what was written on the
  // way out.
  writeFileSync(script, `
    import { keepCompiledCode } from ${JSON.stringify(CACHE)};
    import { createRequire } from 'node:module';
    const stats = keepCompiledCode({ dir: ${JSON.stringify(cacheDir)}, keepsCode: (f) => f.includes('/kept/') });
    const lib = createRequire(import.meta.url)(${JSON.stringify(lib)});
    const before = { ...stats };
    process.on('exit', () => { process.stdout.write(JSON.stringify({ value: lib.describe(), stats: before, later: { written: stats.written } })); });
  `);
  // execFile settles only when the child has ended, so blobs written at its exit are on disk by
  // the time `load()` returns. The working directory is the repository because `--import tsx` is
  // resolved from there, not from the script's temporary folder.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { cwd: ROOT });
  return JSON.parse(stdout);
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'rz-code-cache-'));
  // The cache folder is only named here, not created, so the first test sees it with the
  // permissions the cache itself gave it.
  cacheDir = join(dir, 'cache', 'code');
  mkdirSync(join(dir, 'kept'));
  mkdirSync(join(dir, 'plain'));
  lib = join(dir, 'kept', 'lib.cjs');
  writeFileSync(join(dir, 'plain', 'helper.cjs'), 'module.exports = (s) => s.toUpperCase();\n');
  writeFileSync(join(dir, 'kept', 'part.cjs'), 'exports.part = "part";\n');
  // The library touches everything a CommonJS wrapper supplies: `require` with relative and
  // built-in names, `__dirname`, `__filename`, `module` and the top-level `this`, which the arrow
  // function keeps. A module compiled with a wrong wrapper would change the resulting string.
  writeFileSync(lib, [
    "const shout = require('../plain/helper.cjs');",
    "const { part } = require('./part.cjs');",
    "const path = require('node:path');",
    'module.exports.describe = () => [shout("lib"), part, path.basename(__dirname), path.basename(__filename), typeof module.exports, this === module.exports].join(" ");',
    '',
  ].join('\n'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the compiled-code cache', () => {
  const expected = 'LIB part kept lib.cjs object true';

  test('compiles and writes on the first run, reads back on the next, and the module works the same both times', async () => {
    const first = await load();
    assert.equal(first.value, expected);
    assert.deepEqual(first.stats, { used: 0, compiled: 2, written: 0 }, 'two kept files, the plain one passed by');
    assert.equal(first.later.written, 2, 'written when the process ended');
    // The mask drops the file-type bits of `mode` and leaves the permissions: owner only, for the
    // folder and for each blob.
    assert.equal(statSync(cacheDir).mode & 0o777, 0o700);
    const blobs = readdirSync(cacheDir);
    assert.equal(blobs.length, 2);
    for (const b of blobs) assert.equal(statSync(join(cacheDir, b)).mode & 0o777, 0o600);

    const second = await load();
    assert.equal(second.value, expected);
    assert.deepEqual(second.stats, { used: 2, compiled: 0, written: 0 });
    assert.equal(second.later.written, 0, 'nothing is written again');
  });

  test('a damaged blob is compiled from source and written anew', async () => {
    await load();
    // Both blobs become 64 bytes of 7 under their old names, so they are still found and must be
    // rejected by content. The counters then match a first run: 0 used, 2 compiled, 2 written at
    // exit.
    for (const b of readdirSync(cacheDir)) writeFileSync(join(cacheDir, b), Buffer.alloc(64, 7));
    const damaged = await load();
    assert.equal(damaged.value, expected);
    assert.deepEqual(damaged.stats, { used: 0, compiled: 2, written: 0 });
    assert.equal(damaged.later.written, 2);
    assert.deepEqual((await load()).stats, { used: 2, compiled: 0, written: 0 }, 'the rewritten blobs are good');
  });

  test('a changed source is never served from the old blob', async () => {
    await load();
    writeFileSync(join(dir, 'kept', 'part.cjs'), 'exports.part = "changed";\n');
    // The file time is moved 5 s ahead so that it differs from the earlier one even where two
    // quick writes would get the same stamp.
    const t = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'kept', 'part.cjs'), t, t);
    const changed = await load();
    assert.equal(changed.value, 'LIB changed kept lib.cjs object true');
    // Only `part.cjs` was edited: it is the one compiled, while the blob of `lib.cjs` is still
    // used.
    assert.deepEqual(changed.stats, { used: 1, compiled: 1, written: 0 });
  });

  test('the folder is the user\'s cache folder, absolute XDG_CACHE_HOME only', () => {
    // A relative XDG_CACHE_HOME counts as unset, giving the same folder under the home directory
    // as an empty environment.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ XDG_CACHE_HOME: '/var/cache/me' }, '/var/cache/me/corvantis-ruzevodu/code'],
      [{ XDG_CACHE_HOME: 'relative/cache' }, '/home/u/.cache/corvantis-ruzevodu/code'],
      [{}, '/home/u/.cache/corvantis-ruzevodu/code'],
    ];
    for (const [env, want] of cases) assert.equal(codeCacheDir(env, '/home/u'), want, JSON.stringify(env));
  });
});

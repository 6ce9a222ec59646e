// Builds what changed since the last build, and nothing when nothing did:
// the main process (an incremental TypeScript build), the page type check,
// the page bundles and the icons. Whether a step is due is decided from the
// sizes and times of its input files alone, so an up-to-date tree starts no
// compiler at all. A fresh clone builds everything.
//
//   node scripts/build.mjs           what changed
//   node scripts/build.mjs --force   everything
//   node scripts/build.mjs --tests   also type-check the tests and benchmarks
//                                    (what `npm test` does before it runs them)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const stateFile = join(dist, '.build-state.json');
const force = process.argv.includes('--force');
// tsx runs the tests without checking their types: the test build checks them, so a type error in a test fails the run.
const tests = process.argv.includes('--tests') || process.env.npm_lifecycle_event === 'pretest';

/** Every file below `dir` (relative to the root), skipping nothing but missing folders. */
function files(dir, out = []) {
  const abs = join(root, dir);
  if (!existsSync(abs)) return out;
  for (const entry of readdirSync(abs, { withFileTypes: true })) {
    const rel = join(dir, entry.name);
    if (entry.isDirectory()) files(rel, out);
    else out.push(rel);
  }
  return out;
}

/** The folders a tsconfig's "include" patterns name ("src/main/**\/*.ts" → "src/main"). */
function includedDirs(tsconfig) {
  const config = JSON.parse(readFileSync(join(root, tsconfig), 'utf8'));
  return (config.include ?? []).map((p) => p.split('/').filter((s) => !s.includes('*')).join('/'))
    .map((p) => (p.endsWith('.ts') ? p.replace(/\/[^/]*$/, '') : p));
}

/** Names, sizes and times of the inputs: a change to any of them changes the print. */
function fingerprint(paths) {
  const hash = createHash('sha1');
  for (const p of [...new Set(paths)].sort()) {
    const s = statSync(join(root, p), { throwIfNoEntry: false });
    hash.update(`${p}\0${s ? `${s.size}:${s.mtimeMs}` : 'missing'}\n`);
  }
  return hash.digest('hex');
}

const srcDirs = readdirSync(join(root, 'src'), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => `src/${e.name}`);
const steps = [
  {
    // Code both sides share: checked with neither Node's types nor the DOM, so it can use neither.
    name: 'shared type check',
    inputs: () => [...includedDirs('tsconfig.shared.json').flatMap((d) => files(d)), 'tsconfig.shared.json', 'package-lock.json'],
    outputs: [],
    buildInfo: 'dist/.tsbuildinfo-shared',
    run: ['npx', ['tsc', '-p', 'tsconfig.shared.json']],
  },
  {
    name: 'main process',
    inputs: () => [...includedDirs('tsconfig.json').flatMap((d) => files(d)), 'tsconfig.json', 'package-lock.json'],
    outputs: ['dist/main/main.js'],
    buildInfo: 'dist/.tsbuildinfo-main',
    run: ['npx', ['tsc', '-p', 'tsconfig.json']],
  },
  {
    name: 'page type check',
    inputs: () => [...includedDirs('tsconfig.renderer.json').flatMap((d) => files(d)), 'tsconfig.renderer.json', 'package-lock.json'],
    outputs: [],
    buildInfo: 'dist/.tsbuildinfo-renderer',
    run: ['npx', ['tsc', '-p', 'tsconfig.renderer.json']],
  },
  {
    // Pages may import code from any folder but the main process's and the platform's own.
    name: 'page bundles',
    inputs: () => [...srcDirs.filter((d) => d !== 'src/main' && d !== 'src/platform').flatMap((d) => files(d)), 'scripts/build-pages.mjs', 'package-lock.json'],
    outputs: ['dist/renderer/control/main.js', 'dist/bridge/page-world.js'],
    run: [process.execPath, ['scripts/build-pages.mjs']],
  },
  ...(tests ? [{
    name: 'test type check',
    inputs: () => [...includedDirs('tsconfig.test.json').flatMap((d) => files(d)), 'tsconfig.test.json', 'tsconfig.json', 'package-lock.json'],
    outputs: [],
    buildInfo: 'dist/.tsbuildinfo-test',
    run: ['npx', ['tsc', '-p', 'tsconfig.test.json']],
  }] : []),
  {
    name: 'icons',
    inputs: () => [...files('src/assets').filter((f) => f.endsWith('.svg')), 'scripts/build-icons.mjs'],
    outputs: ['dist/assets/tray.png'],
    run: [process.execPath, ['scripts/build-icons.mjs']],
  },
];

let state = {};
try { state = JSON.parse(readFileSync(stateFile, 'utf8')); } catch { /* a first build */ }

for (const step of steps) {
  const print = fingerprint(step.inputs());
  const outputsThere = step.outputs.every((o) => existsSync(join(root, o)));
  if (!force && state[step.name] === print && outputsThere) continue;
  // TypeScript trusts its build record over the files: without the outputs, or when forced, the record goes.
  if (step.buildInfo && (force || !outputsThere)) rmSync(join(root, step.buildInfo), { force: true });
  const [cmd, args] = step.run;
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`Build failed: ${step.name} (${[cmd, ...args].join(' ')} exited with ${r.status ?? r.signal})`);
    // A failed step is due again next time, whatever its inputs.
    delete state[step.name];
    mkdirSync(dist, { recursive: true });
    writeFileSync(stateFile, JSON.stringify(state, null, 2));
    process.exit(1);
  }
  // Inputs are printed again after the step: a step that writes into its own inputs is not due next time for that.
  state[step.name] = fingerprint(step.inputs());
  mkdirSync(dist, { recursive: true });
  writeFileSync(stateFile, JSON.stringify(state, null, 2));
}

// Bundles every window page (src/renderer/<window>/main.ts) and the bridge scripts
// with esbuild, and copies each page's HTML and CSS plus the assets into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'src');
const out = join(root, 'dist');
const watch = process.argv.includes('--watch');

const entries = {};
const rendererDir = join(src, 'renderer');
for (const name of readdirSync(rendererDir)) {
  const dir = join(rendererDir, name);
  if (!statSync(dir).isDirectory()) continue;
  if (existsSync(join(dir, 'main.ts'))) entries[`renderer/${name}/main`] = join(dir, 'main.ts');
}
const bridgeDir = join(src, 'bridge');
for (const file of ['page-world.ts', 'isolated-world.ts']) {
  if (existsSync(join(bridgeDir, file))) entries[`bridge/${file.replace(/\.ts$/, '')}`] = join(bridgeDir, file);
}

const options = {
  entryPoints: entries,
  outdir: out,
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  sourcemap: 'inline',
  logLevel: 'warning',
  loader: { '.svg': 'text' },
};
await build(options);

// Static files: every non-TypeScript file of each page folder, the assets.
for (const name of readdirSync(rendererDir)) {
  const dir = join(rendererDir, name);
  if (!statSync(dir).isDirectory()) continue;
  mkdirSync(join(out, 'renderer', name), { recursive: true });
  for (const file of readdirSync(dir)) {
    if (/\.(html|css|png|svg|json)$/.test(file)) cpSync(join(dir, file), join(out, 'renderer', name, file));
  }
}
// The assets, then the segmentation model and its wasm runtime: those come from
// npm packages and go straight into the build's assets, so the app serves them
// itself and never downloads, and nothing generated lands in src/.
if (existsSync(join(src, 'assets'))) cpSync(join(src, 'assets'), join(out, 'assets'), { recursive: true });
const nm = join(root, 'node_modules');
mkdirSync(join(out, 'assets', 'models'), { recursive: true });
cpSync(join(nm, '@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite'), join(out, 'assets', 'models', 'selfie_segmenter_landscape.tflite'));
cpSync(join(nm, '@litertjs/core/wasm'), join(out, 'assets', 'litert'), { recursive: true });
if (watch) console.log('built');

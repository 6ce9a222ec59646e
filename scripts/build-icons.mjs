// Renders the application's icons from their SVG sources in src/assets into
// dist/assets: the application icon at the sizes a Linux desktop asks for (an
// icon theme tree under icons/hicolor), and the two tray images with their
// double-resolution variants. An output newer than its source is kept.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const assets = join(root, 'src', 'assets');
const out = join(root, 'dist', 'assets');

export const APP_ICON_NAME = 'corvantis-ruzevodu';
const APP_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
const TRAY_THEME_SIZES = [16, 22, 24, 32, 48];

const jobs = [];
for (const size of APP_SIZES) {
  jobs.push({ src: 'icon.svg', size, dest: `icons/hicolor/${size}x${size}/apps/${APP_ICON_NAME}.png` });
}
for (const [svg, name] of [['tray.svg', 'tray'], ['tray-rec.svg', 'tray-rec']]) {
  jobs.push({ src: svg, size: 22, dest: `${name}.png` }, { src: svg, size: 44, dest: `${name}@2x.png` });
  // The same images by name, for tray hosts that look icons up in a theme.
  for (const size of TRAY_THEME_SIZES) jobs.push({ src: svg, size, dest: `icons/hicolor/${size}x${size}/apps/${APP_ICON_NAME}-${name}.png` });
}

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : -1);
let rendered = 0;
for (const job of jobs) {
  const src = join(assets, job.src);
  const dest = join(out, job.dest);
  if (mtime(dest) >= mtime(src)) continue;
  mkdirSync(dirname(dest), { recursive: true });
  try {
    execFileSync('rsvg-convert', ['--width', String(job.size), '--height', String(job.size), '--keep-aspect-ratio', '--output', dest, src], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    const reason = err.code === 'ENOENT' ? 'rsvg-convert is not installed (Debian package librsvg2-bin)' : String(err.stderr || err.message).trim();
    console.error(`Could not render ${job.dest} from ${job.src}: ${reason}`);
    process.exit(1);
  }
  rendered++;
}
if (rendered && process.env.BUILD_VERBOSE) console.log(`rendered ${rendered} icons`);

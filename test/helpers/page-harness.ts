// Real Chromium for page tests, without the application's shell: a page script
// (bundled with esbuild from a TypeScript entry) is served on the private origin
// together with a stub `ruzevodu` bridge that the test answers itself.
// One browser per test file: call `openHarness` in `before` and `close` in `after`.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';

/**
 * No server stands behind either origin: routes answer their requests. The `https` scheme gives
 * pages a secure context, which camera and microphone access needs.
 */
export const ORIGIN = 'https://app.local';
export const ASSET_ORIGIN = 'https://ridudid.local';
/**
 * Taken from this module's own location, so it doesn't depend on the folder the tests are started
 * in.
 */
export const ROOT = resolve(new URL('../..', import.meta.url).pathname);

/**
 * `CHROMIUM_PATH` comes first, but a value that points to no file is passed over and the system
 * paths are tried.
 */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('Chromium not found: install the chromium package');
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm', '.tflite': 'application/octet-stream', '.webm': 'video/webm', '.y4m': 'application/octet-stream',
};
/**
 * The extension is compared in lower case, and an unknown one is served as plain bytes.
 */
export const mimeOf = (p: string): string => MIME[extname(p).toLowerCase()] ?? 'application/octet-stream';

/** Bundles a page entry to one IIFE script. */
export async function bundle(entry: string): Promise<string> {
  // With `write: false` the script stays in memory as the one output file. Imported SVG files
  // become strings.
  const out = await build({ entryPoints: [resolve(ROOT, entry)], bundle: true, write: false, format: 'iife', target: 'chrome120', loader: { '.svg': 'text' } });
  return out.outputFiles[0].text;
}

export interface HarnessOptions {
  /** Extra Chromium switches, e.g. a fake camera file. */
  args?: string[];
  /** Files served on the asset origin: URL path -> absolute file path. */
  assets?: Record<string, string>;
  headless?: boolean;
}

export interface Harness {
  browser: Browser;
  context: BrowserContext;
  /**
   * Opens a page at `${ORIGIN}/<name>.html` holding `html` in its body and the
   * bundled `script`. `invoke` answers the stub bridge's requests.
   */
  open(opts: { html?: string; script?: string; css?: string[]; csp?: string; invoke?: (channel: string, args: unknown[]) => unknown }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Runs in the page before its own scripts. `invoke` packs its arguments into one array for the
 * exposed `__invoke`, `send` only records in `__sent`, and `__emit` plays the main process by
 * calling a channel's subscribers.
 */
const STUB_BRIDGE = `
(() => {
  const subs = new Map();
  window.__emit = (ch, payload) => { for (const f of subs.get(ch) || []) f(payload); };
  window.ruzevodu = {
    platform: 'linux',
    invoke: (ch, ...args) => window.__invoke(ch, args),
    send: (ch, ...args) => { window.__sent = window.__sent || []; window.__sent.push([ch, args]); },
    on: (ch, cb) => { const l = subs.get(ch) || []; l.push(cb); subs.set(ch, l); return () => { const i = l.indexOf(cb); if (i >= 0) l.splice(i, 1); }; },
  };
})();`;

export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: options.headless ?? true,
    args: [
      '--test-type', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required',
      ...(options.args ?? []),
    ],
  });
  // Service workers are blocked because requests they handle could bypass the routes. The
  // permissions are granted up front, so no prompt holds up a test.
  const context = await browser.newContext({ serviceWorkers: 'block', permissions: ['camera', 'microphone'] });
  // This route covers every page of the context. Assets are looked up by exact path, without the
  // query.
  await context.route(`${ASSET_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = options.assets?.[path];
    if (!file || !existsSync(file)) return route.fulfill({ status: 404, body: 'Not found' });
    // Pages live on another origin, so without this header their `fetch` of an asset would be
    // refused.
    return route.fulfill({ status: 200, contentType: mimeOf(file), body: readFileSync(file), headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  // Gives each page its own name, `page1`, `page2` and so on, and with it its own document and
  // script address.
  let counter = 0;
  return {
    browser,
    context,
    async open({ html = '', script = '', css = [], csp, invoke }) {
      const name = `page${++counter}`;
      const styles = css.map((c) => `<style>${readFileSync(resolve(ROOT, c), 'utf8')}</style>`).join('');
      // The script comes last in the body, so the markup above it exists when it runs.
      const doc = `<!doctype html><html><head><meta charset="utf-8">${styles}</head><body>${html}<script src="/${name}.js"></script></body></html>`;
      const page = await context.newPage();
      // The function and the stub are installed before `goto`, since the page script may call the
      // bridge at once. Both also survive a reload. Without `invoke` each request answers null.
      await page.exposeFunction('__invoke', async (ch: string, args: unknown[]) => (invoke ? invoke(ch, args) : null));
      await page.addInitScript(STUB_BRIDGE);
      // The page's own document and script are matched first, then files under `ROOT`. Only the
      // path counts, so `/page1.html?a=1` gets the same document.
      await page.route(`${ORIGIN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === `/${name}.html`) return route.fulfill({ status: 200, contentType: MIME['.html'], body: doc, headers: csp ? { 'Content-Security-Policy': csp } : {} });
        if (path === `/${name}.js`) return route.fulfill({ status: 200, contentType: MIME['.js'], body: script });
        const file = join(ROOT, path);
        if (existsSync(file)) return route.fulfill({ status: 200, contentType: mimeOf(file), body: readFileSync(file) });
        return route.fulfill({ status: 404, body: 'Not found' });
      });
      // Waits for the load event, so the page script's synchronous part has run when the page is
      // returned.
      await page.goto(`${ORIGIN}/${name}.html`);
      return page;
    },
    async close() {
      // Errors are swallowed so that a context already gone doesn't keep the browser from being
      // closed.
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}

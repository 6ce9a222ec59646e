// Opens the Go Live page in the page harness: its own markup and style sheets under
// its content policy, against a FakeMain, with a JPEG source for preview frames.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import type { FakeMain } from './fake-main.js';

declare global {
  interface Window { __emit(channel: string, payload: unknown): void; __violations: string[]; __sent?: Array<[string, unknown[]]> }
}

const PROBE = `
globalThis.__name = (f) => f;
window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;

export interface GoLiveHarness {
  h: Harness;
  open(fake: FakeMain, opts?: { query?: string; clock?: number; viewport?: { width: number; height: number } }): Promise<Page>;
}

export async function goLiveHarness(): Promise<GoLiveHarness> {
  const [h, script] = await Promise.all([openHarness(), bundle('src/renderer/golive/main.ts')]);
  await h.context.addInitScript(PROBE);
  const html = readFileSync(join(ROOT, 'src/renderer/golive/index.html'), 'utf8');
  const links = (/<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '').match(/<link [^>]*>/g) ?? [];
  const body = links.join('')
    .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
    .replace('href="style.css"', 'href="/src/renderer/golive/style.css"')
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
  const csp = contentPolicy('golive', ORIGIN, ASSET_ORIGIN);
  return {
    h,
    async open(fake, opts = {}) {
      // The first load only serves the document: its requests wait forever and reach no fake.
      let armed = false;
      const page = await h.open({ html: body, script, csp, invoke: (ch, args) => (armed ? fake.handle(ch, args) : new Promise(() => {})) });
      if (opts.viewport) await page.setViewportSize(opts.viewport);
      if (opts.clock !== undefined) await page.clock.install({ time: opts.clock });
      armed = true;
      fake.push = (channel, payload) => emit(page, channel, payload).catch(() => {});
      // Load again with the clock and the query in place (the served document is the same).
      await page.goto(`${page.url().split('?')[0]}${opts.query ?? ''}`);
      await page.evaluate(() => { document.body.classList.add('app'); document.body.dataset.page = 'golive'; });
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      return page;
    },
  };
}

export const emit = (page: Page, channel: string, payload: unknown): Promise<void> =>
  page.evaluate(([c, p]) => window.__emit(c as string, p), [channel, payload] as const);

/** Sends one JPEG frame as the preview route does (bytes arrive as a Uint8Array). */
export async function sendFrame(page: Page, jpeg: Buffer): Promise<void> {
  await page.evaluate((b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    window.__emit('live:preview-frame', bytes);
  }, jpeg.toString('base64'));
}

export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const toasts = (page: Page): Promise<string[]> => page.locator('.toast').allInnerTexts();

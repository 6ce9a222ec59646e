// The common style sheet on a gallery of every toolkit control, under the pages' strict
// content policy: readable text, nothing overlapping, the dialog and toasts on top, and
// a screenshot of it (test-output/) to look at.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import type {} from './fixtures/types.js';

/**
 * With everything refused by default, images, fonts and connections are blocked, and scripts and
 * style sheets load only from the page's own origin. base-uri and form-action do not fall back to
 * default-src, so they have to be closed by name.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'";
const OUT = join(ROOT, 'test-output');
let h: Harness;
let page: Page;

// One page serves all the tests below, so a test that changes it has to put it back, as the
// platform swap and the dialog test do.
before(async () => {
  const [harness, script] = await Promise.all([openHarness(), bundle('test/toolkit/fixtures/gallery.ts')]);
  h = harness;
  const html = readFileSync(join(ROOT, 'test/toolkit/fixtures/gallery.html'), 'utf8');
  page = await h.open({ html, script, csp: CSP });
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.waitForFunction(() => window.t?.ready === true);
  // The height is measured at the final width, because the width decides how text wraps. The
  // viewport then grows to that height: elementFromPoint finds nothing outside the viewport, and
  // the screenshots cover only what is inside it.
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: 1100, height });
  mkdirSync(OUT, { recursive: true });
});
after(() => h.close());

/** ImageMagick's view of a PNG: unique colours, mean brightness and single pixels. */
function image(file: string, points: [number, number][] = []): { colours: number; mean: number; pixels: number[][] } {
  // One run of the tool answers everything, joined by a bar that the next line splits on. A point
  // [10.4, 20] becomes %[pixel:p{10,20}], since pixels are addressed by whole numbers.
  const fmt = ['%k', '%[fx:mean]', ...points.map(([x, y]) => `%[pixel:p{${Math.round(x)},${Math.round(y)}}]`)].join('|');
  const parts = execFileSync('convert', [file, '-format', fmt, 'info:'], { encoding: 'utf8' }).split('|');
  // The first two parts are the colour count and the mean, so pixels start at the third. Only red,
  // green and blue are kept; a colour reported as a word has no digits and gives an empty list,
  // which fails the comparisons made on it.
  const pixels = parts.slice(2).map((p) => (p.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number));
  return { colours: Number(parts[0]), mean: Number(parts[1]), pixels };
}

describe('common style sheet', () => {
  test('loads under the strict content policy and needs nothing else', async () => {
    const css = readFileSync(join(ROOT, 'src/renderer/common/style.css'), 'utf8');
    assert.doesNotMatch(css, /url\(|@import/, 'no resources the content policy would block');
    // A style sheet that is absent counts as 0 rules, so the assertion fails with its message
    // instead of the page code throwing.
    const r = await page.evaluate(() => ({
      rules: document.styleSheets[0]?.cssRules.length ?? 0,
      bg: getComputedStyle(document.body).backgroundColor,
      violations: window.t.violations,
    }));
    assert.ok(r.rules > 50, `style sheet applied (${r.rules} rules)`);
    assert.equal(r.bg, 'rgb(15, 15, 23)');
    assert.deepEqual(r.violations, []);
  });

  test('every visible text meets a readable contrast against what lies under it', async () => {
    const low = await page.evaluate(() => {
      const rgba = (c: string): number[] => {
        // "rgb(15, 15, 23)" has three numbers and gets alpha 1, while "rgba(0, 0, 0, 0)", the
        // value for no background, keeps its 0 and lets the colour below through.
        const p = (c.match(/[\d.]+/g) ?? []).map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      };
      // Relative luminance as WCAG defines it: each channel is made linear first, then weighted,
      // giving 0 for black and 1 for white.
      const lum = (c: number[]): number => {
        const f = (v: number): number => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
        return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
      };
      // The result carries no alpha, so the colour underneath must be opaque already. White at
      // alpha 0.5 over black gives 127.5 in each channel.
      const over = (top: number[], under: number[]): number[] => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
      // Paints the background colours from the root element down to the node, starting from the
      // white of an empty canvas. The order matters, as a half-transparent layer tints what its
      // ancestors have painted. Background images and gradients take no part.
      const backdrop = (node: Element): number[] => {
        const chain: Element[] = [];
        for (let n: Element | null = node; n; n = n.parentElement) chain.unshift(n);
        let c = [255, 255, 255];
        for (const n of chain) c = over(rgba(getComputedStyle(n).backgroundColor), c);
        return c;
      };
      const found: string[] = [];
      for (const n of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        // Only text directly inside the element counts; otherwise a container would be judged in
        // its own colour for text that its children show in theirs.
        const own = Array.from(n.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim());
        const field = n.matches('input[type=text], select');
        if (!own && !field) continue;
        if (n.closest('[disabled], [hidden], script') || n.getClientRects().length === 0) continue;
        const bg = backdrop(n);
        const fg = over(rgba(getComputedStyle(n).color), bg);
        // The lighter of the two goes first, so the ratio is at least 1 whichever way round text
        // and ground are. Black on white gives 1.05 / 0.05 = 21.
        const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
        const ratio = (a + 0.05) / (b + 0.05);
        // Hints and faint text are allowed the lower limit of 3; the rest needs 4.5. Failures are
        // collected, so one run names every text that is too weak.
        const need = n.matches('.hint, .faint') ? 3 : 4.5;
        if (ratio < need) found.push(`${n.localName}.${n.className} "${(n.textContent ?? '').trim().slice(0, 30)}" ${ratio.toFixed(2)}`);
      }
      return found;
    });
    assert.deepEqual(low, []);
  });

  test('controls in a row never overlap and text never spills out of its control or card', async () => {
    const problems = await page.evaluate(() => {
      const found: string[] = [];
      const name = (n: Element): string => `${n.localName}.${String(n.className).replace(/ /g, '.')} "${(n.textContent ?? '').trim().slice(0, 24)}"`;
      const visible = (n: Element): boolean => n.getClientRects().length > 0;
      for (const row of Array.from(document.querySelectorAll('.demo-row, .titlebar, .titlebar-actions, .card-header, .upcoming-row, .upcoming-actions, .toggle-row, .toasts, .modal-actions, .icon-grid'))) {
        // Children without a box are left out, and each box is measured once before the pairs are
        // compared.
        const kids = Array.from(row.children).filter(visible).map((k) => [k, k.getBoundingClientRect()] as const);
        for (let i = 0; i < kids.length; i++) {
          for (let j = i + 1; j < kids.length; j++) {
            const [a, ra] = kids[i];
            const [b, rb] = kids[j];
            // A gap between the boxes makes the value negative. Two boxes overlap only if they
            // share more than half a pixel in both directions: 0 to 50.4 beside 50 to 90 shares
            // 0.4 and passes as fractional layout.
            const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
            const hgt = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
            if (w > 0.5 && hgt > 0.5) found.push(`overlap: ${name(a)} / ${name(b)}`);
          }
        }
      }
      for (const n of Array.from(document.querySelectorAll<HTMLElement>('.btn, .badge, .segmented > button, .toast, .banner, kbd, .icon-cell, .upcoming-meta'))) {
        // Both widths are rounded to whole pixels, so a difference of 1 can be rounding alone.
        if (visible(n) && n.scrollWidth > n.clientWidth + 1) found.push(`spills: ${name(n)}`);
      }
      for (const card of Array.from(document.querySelectorAll('.card'))) {
        const box = card.getBoundingClientRect();
        for (const n of Array.from(card.querySelectorAll('*')).filter(visible)) {
          const r = n.getBoundingClientRect();
          // Only the left and right edges are compared, with half a pixel to spare; height is not
          // checked here.
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5) found.push(`outside its card: ${name(n)}`);
        }
      }
      return found;
    });
    assert.deepEqual(problems, []);
  });

  test('rules the pages rely on: hidden, selection, drag strip, icon sizes, platform room', async () => {
    const r = await page.evaluate(() => {
      const cs = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      // An unknown property reads as an empty string, so the name without the prefix is tried when
      // the prefixed one gives nothing.
      const region = (sel: string) => cs(sel).getPropertyValue('-webkit-app-region') || cs(sel).getPropertyValue('app-region');
      const box = (sel: string) => { const b = document.querySelector(sel)!.getBoundingClientRect(); return [b.width, b.height]; };
      const body = document.body;
      // Computed styles are live objects. Reading the two paddings out as strings keeps the Linux
      // values from changing when the body class is swapped below.
      const pad = () => [cs('.titlebar').paddingLeft, cs('.titlebar').paddingRight];
      const linux = pad();
      // Reading a computed style brings the layout up to date at once, so no wait is needed
      // between the swap and the reading. The class is swapped back for the tests that follow.
      body.classList.replace('platform-linux', 'platform-darwin');
      const darwin = pad();
      body.classList.replace('platform-darwin', 'platform-linux');
      return {
        hidden: cs('#hidden-btn').display,
        select: [cs('body').userSelect, cs('#f-title').userSelect, cs('.banner.info .selectable').userSelect, cs('.card-title').userSelect],
        drag: [region('.titlebar'), region('#tb-settings')],
        titlebar: [box('.titlebar')[1], cs('.titlebar').backgroundColor],
        icons: [box('.card .btn.primary .icon'), box('.btn.small .icon')],
        linux, darwin,
      };
    });
    assert.equal(r.hidden, 'none', 'the hidden attribute beats .btn display');
    // In order: the page body, a text field, the selectable part of a banner and a card title.
    assert.deepEqual(r.select, ['none', 'text', 'text', 'none']);
    assert.deepEqual(r.drag, ['drag', 'no-drag']);
    assert.deepEqual(r.titlebar, [40, 'rgb(18, 18, 28)']);
    assert.deepEqual(r.icons, [[18, 18], [15, 15]]);
    assert.equal(r.linux[1], '148px', 'room for window controls at the right');
    assert.equal(r.darwin[0], '84px', 'room for window controls at the left on macOS');
  });

  test('screenshot of the gallery: dark, detailed, the meter shading by level', async () => {
    const file = join(OUT, 'toolkit-gallery.png');
    const m = await page.evaluate(() => {
      const r = (id: string) => { const b = document.getElementById(id)!.getBoundingClientRect(); return [b.left, b.right, b.top + b.height / 2]; };
      return { low: r('meter-low'), full: r('meter-full') };
    });
    await page.screenshot({ path: file, animations: 'disabled' });
    // Samples are taken 2 or 3 pixels inside the ends of the fills, at half their height, to stay
    // off the edges. Page positions serve as image positions, which holds while the page is not
    // scrolled and one CSS pixel is one image pixel.
    const shot = image(file, [[m.low[1] - 2, m.low[2]], [m.full[0] + 3, m.full[2]], [m.full[1] - 3, m.full[2]]]);
    assert.ok(shot.colours > 500, `a detailed picture, not blank (${shot.colours} colours)`);
    assert.ok(shot.mean < 0.2, `a dark scheme (mean ${shot.mean})`);
    const [lowEnd, fullStart, fullEnd] = shot.pixels;
    // Index 0 is red and 1 is green on a scale to 255, and the lead of 60 rules out a mixed tone:
    // [40, 200, 90] passes, as 200 is more than 100.
    assert.ok(lowEnd[1] > lowEnd[0] + 60, `a quiet level ends green: ${lowEnd}`);
    assert.ok(fullStart[1] > fullStart[0] + 60, `a loud level starts green: ${fullStart}`);
    assert.ok(fullEnd[0] > fullEnd[1] + 60, `a loud level ends red: ${fullEnd}`);
  });

  test('the dialog sits over everything but the toasts, and a screenshot of it', async () => {
    // Not awaited here, because the promise settles only when the dialog is answered; waiting now
    // would block the click that answers it.
    const answer = page.evaluate(() => (window.t.openModal as () => Promise<boolean>)());
    await page.waitForSelector('.modal');
    // Asks the browser which element is topmost at each point. The corner and the title bar must
    // give the backdrop itself, while the dialog title and the toast may give an inner element,
    // hence the search upwards with closest.
    const hits = await page.evaluate(() => {
      const at = (x: number, y: number) => document.elementFromPoint(x, y);
      const center = (sel: string) => { const b = document.querySelector(sel)!.getBoundingClientRect(); return [b.left + b.width / 2, b.top + b.height / 2] as const; };
      const title = document.querySelector('.titlebar')!.getBoundingClientRect();
      return {
        modal: !!at(...center('.modal-title'))?.closest('.modal'),
        corner: at(5, 5)?.className,
        titlebar: at(title.left + 200, title.top + 20)?.className,
        toast: !!at(...center('.toast.error'))?.closest('.toast'),
      };
    });
    assert.deepEqual(hits, { modal: true, corner: 'modal-backdrop', titlebar: 'modal-backdrop', toast: true });
    const file = join(OUT, 'toolkit-modal.png');
    await page.screenshot({ path: file, animations: 'disabled' });
    const shot = image(file);
    // The limit is lower than the 0.2 of the plain gallery, since the backdrop has to darken the
    // page.
    assert.ok(shot.colours > 200 && shot.mean < 0.15, `dimmed page under the dialog (${shot.colours} colours, mean ${shot.mean})`);
    await page.click('.modal-actions button:has-text("Cancel")');
    assert.equal(await answer, false);
  });
});

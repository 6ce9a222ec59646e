// The page toolkit in a real page: element building, formatting, error text, toasts,
// busy buttons, the confirm dialog, icons, the level meter and the background picker.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import type {} from './fixtures/types.js';

/**
 * Passed only by the tests that depend on layout or looks; the others open their page without a
 * style sheet.
 */
const CSS = ['src/renderer/common/style.css'];
let h: Harness;
let script: string;

// The harness and the bundled script are made once and shared. Each test then opens a page of its
// own with them, so toasts, dialogs and replaced timers do not carry over.
before(async () => {
  [h, script] = await Promise.all([openHarness(), bundle('test/toolkit/fixtures/toolkit-entry.ts')]);
});
after(() => h.close());

describe('el', () => {
  test('selector strings give tag, classes and id; any other form a bare div', async () => {
    const page = await h.open({ script });
    // Each case is the selector, then the expected tag, classes and id. In ".a#b.c" the id sits
    // between two classes and both classes are kept. The malformed ones must give a plain div with
    // nothing taken from them, and must not throw: "p..a" does not even yield a p.
    const cases: [string, string, string[], string][] = [
      ['button.btn.primary#go', 'button', ['btn', 'primary'], 'go'],
      ['', 'div', [], ''],
      ['.a#b.c', 'div', ['a', 'c'], 'b'],
      ['my-widget.x', 'my-widget', ['x'], ''],
      ['p.ok_1-x', 'p', ['ok_1-x'], ''],
      ['!bad', 'div', [], ''],
      ['div span', 'div', [], ''],
      ['p..a', 'div', [], ''],
      ['p#', 'div', [], ''],
      ['a.b:hover', 'div', [], ''],
      ['p.x>b', 'div', [], ''],
    ];
    // Elements cannot be handed back from the page, so each is reduced to tag, class list and id,
    // in the order of the case.
    const got = await page.evaluate((selectors) => selectors.map((s) => {
      const n = window.tk.el(s);
      return [n.localName, Array.from(n.classList), n.id];
    }), cases.map((c) => c[0]));
    // Dropping the selector from a case leaves exactly the triple that the page returned.
    assert.deepEqual(got, cases.map((c) => c.slice(1)));
  });

  test('props: text, properties, attributes, dataset, listeners; missing and false skipped', async () => {
    const page = await h.open({ script });
    const r = await page.evaluate(() => {
      const { el } = window.tk;
      const go = el('button.btn.primary#go', { text: 'Go', disabled: true });
      const li = el('li', { title: 'x', hidden: false });
      // null and undefined leave no trace, so there is no title attribute and no text. A true
      // value for a name like aria-busy becomes an attribute with an empty value, and the number 3
      // becomes "3".
      const hid = el('div', { hidden: true, title: null, text: undefined, 'aria-busy': true, tabindex: 3 });
      const box = el('input', { type: 'checkbox', checked: true, value: 'on' });
      // Dataset values follow the same rule one level down: 3 is written as "3" and the null entry
      // makes no attribute.
      const data = el('div', { dataset: { key: 'k1', n: 3, skip: null } });
      let clicks = 0;
      // The function is attached as a listener, and two clicks must count as exactly 2, so it may
      // not be attached twice.
      const btn = el('button', { onclick: () => { clicks++; } });
      btn.click();
      btn.click();
      // The icon must come before the text, whatever the order of the props. An unknown icon name
      // adds no element and leaves the text alone.
      const withIcon = el('button', { icon: 'rec', text: 'Record' });
      const badIcon = el('button', { icon: 'nope', text: 'x' });
      return {
        go: [go.localName, go.className, go.id, go.textContent, go.disabled],
        li: [li.getAttribute('title'), li.hidden, li.hasAttribute('hidden')],
        hid: [hid.hidden, hid.hasAttribute('title'), hid.textContent, hid.getAttribute('aria-busy'), hid.getAttribute('tabindex')],
        box: [box.type, box.checked, box.value],
        data: [data.getAttribute('data-key'), data.getAttribute('data-n'), data.hasAttribute('data-skip')],
        clicks,
        withIcon: [withIcon.firstElementChild?.localName, withIcon.firstElementChild?.getAttribute('class'), withIcon.textContent],
        badIcon: [badIcon.children.length, badIcon.textContent],
      };
    });
    assert.deepEqual(r.go, ['button', 'btn primary', 'go', 'Go', true]);
    assert.deepEqual(r.li, ['x', false, false]);
    assert.deepEqual(r.hid, [true, false, '', '', '3']);
    assert.deepEqual(r.box, ['checkbox', true, 'on']);
    assert.deepEqual(r.data, ['k1', '3', false]);
    assert.equal(r.clicks, 2);
    assert.deepEqual(r.withIcon, ['svg', 'icon', 'Record']);
    assert.deepEqual(r.badIcon, [0, 'x']);
  });

  test('children: one or a list, nodes kept, the rest as text, missing and false skipped', async () => {
    const page = await h.open({ script });
    const r = await page.evaluate(() => {
      const { el } = window.tk;
      // The 0 sits among the skipped values on purpose: it must appear as the text "0", so
      // children cannot simply be filtered by truthiness. Strings become text nodes between the
      // element nodes, in list order.
      const list = el('ul', {}, [el('li', { text: 'a' }), 'b', 0, false, null, undefined, el('li', { text: 'c' })]);
      const one = el('p', {}, 'only');
      // childNodes is read instead of children, because children would leave out the text nodes.
      return {
        list: Array.from(list.childNodes).map((n) => [n.nodeName, n.textContent]),
        one: [one.childNodes.length, one.textContent],
      };
    });
    assert.deepEqual(r.list, [['LI', 'a'], ['#text', 'b'], ['#text', '0'], ['LI', 'c']]);
    assert.deepEqual(r.one, [1, 'only']);
  });

  test('text from outside never becomes markup or script', async () => {
    const page = await h.open({ script });
    // If this were ever parsed as markup, the image would fail to load and its handler would set
    // the flag that is read at the end.
    const evil = '<img src=x onerror="window.t.pwned = 1">';
    const r = await page.evaluate(async (s) => {
      const { el } = window.tk;
      // The string goes in by each route in turn: single child, list, text prop, attribute, markup
      // properties, a handler given as a string, and a frame's srcdoc. The assertions use the
      // positions in this list, so a new entry belongs at the end.
      const made = [
        el('p', {}, s),
        el('p', {}, [s, s]),
        el('p', { text: s }),
        el('p', { title: s, innerHTML: s, outerHTML: s }),
        el('img', { src: 'x', onerror: 'window.t.pwned = 1' }),
        el('iframe', { srcdoc: s }),
      ];
      // The elements have to be in the live document, where a handler or frame that slipped
      // through would really run.
      document.body.append(...made);
      // A real broken image fires its error event well after ours would have.
      await new Promise((resolve) => { const img = new Image(); img.onerror = resolve; img.src = 'x'; });
      // Only images inside paragraphs are counted, since the img made on purpose sits directly in
      // the body.
      return {
        imgs: document.querySelectorAll('p img').length,
        texts: made.slice(0, 3).map((p) => p.textContent),
        title: made[3].getAttribute('title'),
        innerMarkup: made[3].innerHTML,
        handlerAttr: made[4].hasAttribute('onerror'),
        srcdoc: made[5].hasAttribute('srcdoc'),
        pwned: window.t.pwned ?? null,
      };
    }, evil);
    assert.equal(r.imgs, 0);
    assert.deepEqual(r.texts, [evil, evil + evil, evil]);
    // An ordinary attribute keeps the string unchanged, as an attribute value is not parsed as
    // markup. innerHTML and outerHTML are dropped, so that paragraph stays empty.
    assert.equal(r.title, evil);
    assert.equal(r.innerMarkup, '');
    assert.equal(r.handlerAttr, false);
    assert.equal(r.srcdoc, false);
    assert.equal(r.pwned, null);
  });
});

describe('formatting', () => {
  test('formatBytes, formatDuration, displayAccelerator, formatDate', async () => {
    const page = await h.open({ script });
    // Units step by 1024, with no decimals for KB, one for MB and two for GB. The unit is chosen
    // before rounding: 1048575 is still below 1 MB and reads "1024 KB", and one byte more reads
    // "1.0 MB". 1536 / 1024 = 1.5 rounds up to 2, and zero or null reads "0 MB".
    const bytes: [number | null, string][] = [
      [0, '0 MB'], [null, '0 MB'], [500, '0 KB'], [1536, '2 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'],
      [1572864, '1.5 MB'], [1073741823, '1024.0 MB'], [1073741824, '1.00 GB'], [3221225472, '3.00 GB'],
    ];
    // Milliseconds are cut down to whole seconds, never rounded up: 999 gives 00:00 and 3,599,999
    // gives 59:59. Hours appear from 3,600,000 on, without a leading zero and without a limit, so
    // 360,000,000 reads 100:00:00. Negative and null count as zero.
    const durations: [number | null, string][] = [
      [0, '00:00'], [null, '00:00'], [-5000, '00:00'], [999, '00:00'], [61_000, '01:01'], [3_599_999, '59:59'],
      [3_600_000, '1:00:00'], [36_005_000, '10:00:05'], [360_000_000, '100:00:00'],
    ];
    // Accelerator, platform, expected text. CommandOrControl and its short form become Cmd on
    // darwin and Ctrl elsewhere, Alt becomes Option only on darwin, and Super is Cmd on darwin but
    // Win on win32. An empty or null accelerator shows a dash.
    const accels: [string | null, string, string][] = [
      ['CommandOrControl+Shift+D', 'linux', 'Ctrl+Shift+D'],
      ['CommandOrControl+Shift+D', 'win32', 'Ctrl+Shift+D'],
      ['CommandOrControl+Shift+D', 'darwin', 'Cmd+Shift+D'],
      ['CmdOrCtrl+Alt+R', 'darwin', 'Cmd+Option+R'],
      ['Alt+F4', 'darwin', 'Option+F4'],
      ['Alt+F4', 'linux', 'Alt+F4'],
      ['Super+Control+K', 'win32', 'Win+Ctrl+K'],
      ['Super+Control+K', 'darwin', 'Cmd+Ctrl+K'],
      ['', 'linux', '—'],
      [null, 'darwin', '—'],
    ];
    // The function runs inside the page and cannot see the variables of this test, so the tables
    // travel as an argument.
    const r = await page.evaluate(({ bytes, durations, accels }) => {
      const { formatBytes, formatDuration, displayAccelerator, formatDate } = window.tk;
      return {
        bytes: bytes.map(([n]) => formatBytes(n)),
        durations: durations.map(([n]) => formatDuration(n)),
        accels: accels.map(([a, p]) => displayAccelerator(a, p)),
        defaultPlatform: displayAccelerator('CommandOrControl+X'),
        dates: [formatDate('not a date'), formatDate(''), formatDate(null), formatDate(undefined)],
        date: formatDate(new Date(2031, 2, 5, 14, 7, 9).toISOString()),
      };
    }, { bytes, durations, accels });
    assert.deepEqual(r.bytes, bytes.map((b) => b[1]));
    assert.deepEqual(r.durations, durations.map((d) => d[1]));
    assert.deepEqual(r.accels, accels.map((a) => a[2]));
    assert.equal(r.defaultPlatform, 'Ctrl+X', 'the stub bridge says linux');
    // Unreadable, empty and missing dates all give an empty string, so "Invalid Date" never
    // reaches the page.
    assert.deepEqual(r.dates, ['', '', '', '']);
    // The month index 2 is March. The date is built from local parts, so it shows as 14:07 in
    // whatever time zone the test runs.
    assert.match(r.date, /Mar/);
    assert.match(r.date, /\b5\b/);
    // Either a 12-hour or a 24-hour clock will do, since the locale decides.
    assert.match(r.date, /\b(02|14):07\b/);
    // Neither the year nor the seconds may be shown; 2031 and 9 seconds were chosen so that they
    // can be recognised.
    assert.doesNotMatch(r.date, /2031|:09/);
  });

  test('errorMessage strips only the request prefix', async () => {
    const page = await h.open({ script });
    // The prefix is removed only at the very start, together with one "Error: " behind it. So
    // "Error: Error: twice" after the prefix leaves "Error: twice", a TypeError keeps its name,
    // and a message that merely quotes the prefix further in stays whole.
    const cases: [string, string][] = [
      ["Error invoking remote method 'settings:set': Error: Server URL is required", 'Server URL is required'],
      ["Error invoking remote method 'x': msg", 'msg'],
      ["Error invoking remote method 'rec:start': Error: Error: twice", 'Error: twice'],
      ["Error invoking remote method 'a:b': TypeError: bad", 'TypeError: bad'],
      ['plain text', 'plain text'],
      ['Error: not from a request', 'Error: not from a request'],
      ["See: Error invoking remote method 'x': y", "See: Error invoking remote method 'x': y"],
    ];
    // The errors are made in the page from plain strings. A thrown string is stripped in the same
    // way, an object gives its message, and anything else is turned into text.
    const r = await page.evaluate((msgs) => {
      const { errorMessage } = window.tk;
      return {
        errors: msgs.map((m) => errorMessage(new Error(m))),
        text: errorMessage("Error invoking remote method 'x': Error: thrown text"),
        object: errorMessage({ message: 'from an object' }),
        other: errorMessage(42),
      };
    }, cases.map((c) => c[0]));
    assert.deepEqual(r.errors, cases.map((c) => c[1]));
    assert.equal(r.text, 'thrown text');
    assert.equal(r.object, 'from an object');
    assert.equal(r.other, '42');
  });
});

describe('toasts and busy', () => {
  // The page's timers are held by the test, which runs them by hand: the toasts' lengths are
  // then checked exactly, without waiting for real time.
  async function timerPage(): Promise<Page> {
    const page = await h.open({ script, css: CSS });
    await page.evaluate(() => {
      // Entries stay in the order the timers were set, and that position is the index used to fire
      // them.
      const timers: { ms: number; fn: () => void }[] = [];
      window.t.timers = timers;
      // Nothing runs by itself any more. push returns the new length, a number like a real timer
      // id, and the cast covers the difference in types. This must be in place before the first
      // toast, or that toast's timer would be a real one.
      window.setTimeout = ((fn: () => void, ms = 0) => timers.push({ ms, fn })) as unknown as typeof setTimeout;
    });
    return page;
  }
  // Only the delays are returned, because the callbacks cannot leave the page.
  const delays = (page: Page): Promise<number[]> => page.evaluate(() => (window.t.timers as { ms: number }[]).map((x) => x.ms));
  // A fired entry is not removed, so the other indexes stay valid.
  const fire = (page: Page, i: number): Promise<void> => page.evaluate((n) => (window.t.timers as { fn: () => void }[])[n].fn(), i);
  // innerText gives the text as it is laid out, line breaks included, so it depends on the style
  // sheet being loaded; textContent would not show whether a break is visible.
  const toastTexts = (page: Page): Promise<string[][]> =>
    page.$$eval('.toasts .toast', (ts) => ts.map((t) => [Array.from(t.classList).join(' '), (t as HTMLElement).innerText]));

  test('busy disables the button, shows a failure for 6 s, resolves to nothing and enables again', async () => {
    const page = await timerPage();
    const r = await page.evaluate(async () => {
      const { busy, el } = window.tk;
      const button = el('button.btn', { text: 'Save' });
      document.body.append(button);
      let during = false;
      // The state of the button is noted while the action runs. When the action throws, busy must
      // neither pass the error on nor leave the button disabled: it shows the toast and resolves
      // to undefined, which the return line turns into "nothing".
      const failed = await busy(button, async () => {
        during = button.disabled;
        throw new Error("Error invoking remote method 'rec:start': Error: Disk full");
      });
      // An action that is not async works too, and its value comes through. With null for a button
      // the action still runs.
      const ok = await busy(button, () => 7);
      const none = await busy(null, async () => 'no button');
      return { during, failed: failed ?? 'nothing', after: button.disabled, ok, none };
    });
    assert.deepEqual(r, { during: true, failed: 'nothing', after: false, ok: 7, none: 'no button' });
    assert.deepEqual(await toastTexts(page), [['toast error', 'Disk full']]);
    // One delay in the list shows that only the failed call made a toast; the two successful ones
    // set no timer.
    assert.deepEqual(await delays(page), [6000]);
    await fire(page, 0);
    assert.equal((await toastTexts(page)).length, 0);
  });

  test('toasts stack with their own timers, 4.2 s by default, text kept with line breaks', async () => {
    const page = await timerPage();
    await page.evaluate(() => {
      window.tk.toast('first\nsecond line');
      window.tk.toast('saved', 'ok', 1000);
      window.tk.toast('<b>not bold</b>', 'error', 8000);
    });
    // Without a kind the toast is "info", and markup in the text is shown literally.
    assert.deepEqual(await toastTexts(page), [
      ['toast info', 'first\nsecond line'], ['toast ok', 'saved'], ['toast error', '<b>not bold</b>'],
    ]);
    assert.deepEqual(await delays(page), [4200, 1000, 8000]);
    // The container must lie within 40 pixels of the right and bottom edges without passing them.
    // Text in a toast must be selectable, so that an error can be copied.
    const geometry = await page.evaluate(() => {
      const host = document.querySelector('.toasts') as HTMLElement;
      const box = host.getBoundingClientRect();
      return { count: document.querySelectorAll('.toasts').length, right: innerWidth - box.right, bottom: innerHeight - box.bottom, select: getComputedStyle(host.firstElementChild!).userSelect };
    });
    assert.equal(geometry.count, 1);
    assert.ok(geometry.right >= 0 && geometry.right < 40 && geometry.bottom >= 0 && geometry.bottom < 40, JSON.stringify(geometry));
    assert.equal(geometry.select, 'text');
    // The second toast's timer runs first. It must take away only its own toast, not the oldest
    // one.
    await fire(page, 1);
    assert.deepEqual((await toastTexts(page)).map((t) => t[1]), ['first\nsecond line', '<b>not bold</b>']);
    await fire(page, 0);
    assert.deepEqual((await toastTexts(page)).map((t) => t[1]), ['<b>not bold</b>']);
    // All but one of the timers so far have removed their toast; a further toast must go into the
    // container already there.
    await page.evaluate(() => window.tk.toast('again'));
    assert.equal(await page.locator('.toasts').count(), 1, 'one container for the life of the page');
  });
});

describe('confirmModal', () => {
  test('confirm yields true, Cancel and the backdrop false, a click inside stays open', async () => {
    const page = await h.open({ script, css: CSS });
    // The promise stays open as long as the dialog does. Callers therefore keep it, click, and
    // only then await it.
    const open = (opts: { title: string; body: string; confirm?: string; danger?: boolean }): Promise<boolean> =>
      page.evaluate((o) => window.tk.confirmModal(o), opts);
    const count = (): Promise<number> => page.locator('.modal-backdrop').count();

    const first = open({ title: 'Delete "<b>x</b>"?', body: 'It is gone for good.', confirm: 'Delete', danger: true });
    await page.waitForSelector('.modal');
    const shown = await page.evaluate(() => ({
      title: document.querySelector('.modal-title')!.textContent,
      bold: document.querySelectorAll('.modal b').length,
      body: document.querySelector('.modal-body')!.textContent,
      buttons: Array.from(document.querySelectorAll('.modal-actions button')).map((b) => [b.textContent, b.className]),
    }));
    // The title holds markup that must appear as plain text, so no b element may exist. With
    // danger set, the confirm button is "btn danger" and not primary, and Cancel comes first.
    assert.deepEqual(shown, {
      title: 'Delete "<b>x</b>"?', bold: 0, body: 'It is gone for good.',
      buttons: [['Cancel', 'btn'], ['Delete', 'btn danger']],
    });
    // Near the corner the click lands on the dialog's own padding, and the next one lands on a
    // child. Both bubble up to the backdrop, which must close the dialog only for clicks on
    // itself.
    await page.click('.modal', { position: { x: 12, y: 12 } });
    await page.click('.modal-body');
    assert.equal(await count(), 1, 'a click inside the dialog keeps it open');
    // This point lies outside the centred dialog, so the backdrop itself is hit.
    await page.mouse.click(4, 4);
    assert.equal(await first, false);
    assert.equal(await count(), 0);

    const second = open({ title: 'Sure?', body: 'b' });
    // Without a label the button reads "Confirm". The click waits for the button to appear, so no
    // separate wait is needed.
    await page.click('.modal-actions button:has-text("Confirm")');
    assert.equal(await second, true);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.modal-actions .primary').length), 0);
    assert.equal(await count(), 0);

    const third = open({ title: 'Sure?', body: 'b', confirm: 'Go' });
    // Without danger the confirm button is the primary one.
    assert.equal(await page.locator('.modal-actions button.primary').textContent(), 'Go');
    await page.click('.modal-actions button:has-text("Cancel")');
    assert.equal(await third, false);
    assert.equal(await count(), 0);
  });
});

describe('icons', () => {
  // Adding or removing an icon means changing this list and the count of 59 below. The order is
  // free, as both sides are sorted before they are compared.
  const NAMES = [
    'rec', 'pause', 'play', 'stop', 'restart', 'trash', 'marker', 'pen', 'highlighter', 'arrow', 'rect', 'ellipse',
    'pointer', 'line', 'redo', 'undo', 'clear', 'settings', 'screen', 'region', 'window', 'camera', 'mic', 'micOff',
    'speaker', 'speakerOff', 'folder', 'edit', 'studio', 'upload', 'download', 'live', 'close', 'check', 'user', 'link',
    'eye', 'chat', 'poll', 'pin', 'ban', 'clock', 'reply', 'plus', 'more', 'key', 'image', 'text', 'layout', 'external',
    'draw', 'refresh', 'calendar', 'sparkle', 'minus', 'mirror', 'prompter', 'top', 'contrast',
  ];

  test('the table holds exactly the 59 names, each a distinct 24-unit drawing in the current colour', async () => {
    assert.equal(NAMES.length, 59);
    const page = await h.open({ script });
    const r = await page.evaluate(() => {
      const { icons, ICON_NAMES } = window.tk;
      // Parsed as XML, which is stricter than HTML: an unclosed tag gives an error document, whose
      // root does not match the expected svg.
      const doc = (m: string) => new DOMParser().parseFromString(m, 'image/svg+xml').documentElement;
      return {
        names: ICON_NAMES,
        keys: Object.keys(icons),
        distinct: new Set(Object.values(icons)).size,
        roots: Object.fromEntries(Object.entries(icons).map(([n, m]) => {
          const svg = doc(m);
          // After the attributes come three checks: the drawing has content, some inner shape is
          // filled with the current colour, and the markup contains a comment.
          return [n, [svg.localName, svg.getAttribute('class'), svg.getAttribute('viewBox'), svg.getAttribute('stroke'),
            svg.getAttribute('stroke-width'), svg.getAttribute('stroke-linecap'), svg.getAttribute('stroke-linejoin'),
            svg.getAttribute('aria-hidden'), svg.getAttribute('fill'), svg.children.length > 0,
            svg.querySelectorAll('[fill="currentColor"]').length > 0, m.includes('<!--')]];
        })),
      };
    });
    // The lists are copied first, because sort changes an array in place.
    assert.deepEqual([...r.names].sort(), [...NAMES].sort());
    assert.deepEqual([...r.keys].sort(), [...NAMES].sort());
    assert.equal(r.distinct, 59, 'no two names share a drawing');
    // These are filled on the svg element itself. The search for filled shapes looks only at
    // descendants, so for them it must find nothing.
    const filled = new Set(['rec', 'play', 'stop']);
    // These stay outlines as a whole and fill just a part of the drawing.
    const partFilled = new Set(['live', 'contrast']);
    for (const n of NAMES) {
      assert.deepEqual(r.roots[n], ['svg', 'icon', '0 0 24 24', 'currentColor', '2', 'round', 'round', 'true',
        filled.has(n) ? 'currentColor' : 'none', true, partFilled.has(n), false], n);
    }
  });

  test('hydrateIcons fills each placeholder once, renders an svg, leaves unknown names unmarked', async () => {
    // Each placeholder already holds text, to show that the icon is put in front of it. The
    // unknown name comes last, so that it can be taken off the end of the results.
    const html = NAMES.map((n) => `<span data-icon="${n}">x</span>`).join('') + '<span id="unknown" data-icon="nope"></span>';
    const page = await h.open({ script, html, css: CSS });
    const r = await page.evaluate(() => {
      // The second call must change nothing: a placeholder marked as hydrated gets no second svg.
      window.tk.hydrateIcons();
      window.tk.hydrateIcons();
      const spans = Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'));
      return spans.map((s) => {
        const svg = s.querySelector('svg');
        const box = svg?.getBoundingClientRect();
        // The bounding box comes from the geometry of the first shape. Width and height are added
        // because a straight line may have one of them at zero.
        const bbox = svg ? (svg.firstElementChild as SVGGraphicsElement).getBBox() : null;
        return {
          name: s.dataset.icon,
          hydrated: s.getAttribute('data-hydrated'),
          svgs: s.querySelectorAll('svg').length,
          first: svg ? s.firstChild === svg : false,
          size: box ? [box.width, box.height] : null,
          drawn: bbox ? bbox.width + bbox.height > 0 : false,
        };
      });
    });
    const unknown = r.pop();
    assert.deepEqual(unknown, { name: 'nope', hydrated: null, svgs: 0, first: false, size: null, drawn: false });
    assert.equal(r.length, 59);
    // The 18 by 18 pixels come from the style sheet, which is why this page is opened with it.
    for (const s of r) assert.deepEqual(s, { name: s.name, hydrated: '1', svgs: 1, first: true, size: [18, 18], drawn: true });
  });

  test('hydrateIcons keeps to its root; setupPage marks the platform and fills the page', async () => {
    const page = await h.open({ script, html: '<div id="a"><i data-icon="mic"></i></div><div id="b"><i data-icon="camera"></i></div>' });
    const r = await page.evaluate(() => {
      // Only the first block is handed over, so the second icon must still be unmarked when the
      // marks are read. They have to be read before setupPage, which fills the whole document.
      window.tk.hydrateIcons(document.getElementById('a')!);
      const partial = Array.from(document.querySelectorAll('i')).map((i) => i.getAttribute('data-hydrated'));
      window.tk.setupPage();
      return { partial, after: Array.from(document.querySelectorAll('i')).map((i) => i.querySelectorAll('svg').length), body: document.body.className };
    });
    // The icon filled earlier still has one svg after setupPage, and the platform class follows
    // the stub bridge.
    assert.deepEqual(r, { partial: ['1', null], after: [1, 1], body: 'platform-linux' });
  });
});

describe('query parameters', () => {
  test('params and SMOKE come from the query string', async () => {
    const page = await h.open({ script });
    assert.equal(await page.evaluate(() => window.tk.SMOKE), false);
    // Going to the new address loads the page and its script again, so the query string is read
    // afresh.
    await page.goto(`${page.url()}?smoke=1&section=hotkeys`);
    assert.deepEqual(await page.evaluate(() => [window.tk.SMOKE, window.tk.params.get('section')]), [true, 'hotkeys']);
    // The old query is cut off first. Only the value 1 switches SMOKE on; "true" does not.
    await page.goto(`${page.url().split('?')[0]}?smoke=true`);
    assert.equal(await page.evaluate(() => window.tk.SMOKE), false);
  });
});

describe('level meter', () => {
  test('meterPercent is √peak × 100, rounded, at most 100', async () => {
    const page = await h.open({ script });
    // The largest absolute value counts, whichever channel or sign it has: 0.25 gives √0.25 × 100
    // = 50. The cap matters for 1.7, which would give 130. At the low end 0.0001 gives 1, while
    // 0.00001 gives about 0.3 and rounds to 0.
    const cases: [number[], number][] = [[[0, 0], 0], [[0.25, -0.1], 50], [[0.1, -0.25], 50], [[0.01], 10], [[-1], 100], [[1.7], 100], [[0.0001], 1], [[0.00001], 0]];
    const got = await page.evaluate((cs) => cs.map((c) => window.tk.meterPercent(c)), cases.map((c) => c[0]));
    assert.deepEqual(got, cases.map((c) => c[1]));
  });

  test('attachMeter follows a stream and stop sets 0 %', async () => {
    const page = await h.open({ script, html: '<div class="meter"><div class="meter-fill" id="fill"></div></div>', css: CSS });
    await page.evaluate(() => {
      // An oscillator swings between -1 and 1, so a gain of 0.25 gives a known peak of 0.25 and
      // thus about 50 %. The destination node turns it into a media stream, and no microphone is
      // needed.
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      gain.gain.value = 0.25;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(gain).connect(dest);
      osc.start();
      // The stop function cannot be returned to the test, so it is kept on the page for the later
      // call.
      window.t.stop = window.tk.attachMeter(dest.stream, document.getElementById('fill')!);
    });
    // Waits for the meter to rise instead of for a fixed time. 45 leaves room for samples that
    // miss the crest of the wave, and the check below sets 51 as the upper limit.
    await page.waitForFunction(() => parseFloat(document.getElementById('fill')!.style.width) >= 45);
    const level = await page.evaluate(() => parseFloat(document.getElementById('fill')!.style.width));
    assert.ok(level <= 51, `a 0.25 peak shows about 50 %, got ${level}`);
    const afterStop = await page.evaluate(async () => {
      // The width must be 0 at once and still be 0 five animation frames later; a frame still
      // scheduled by the meter would otherwise write a level again.
      (window.t.stop as () => void)();
      const fill = document.getElementById('fill')!;
      const at = fill.style.width;
      for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(r));
      return [at, fill.style.width];
    });
    assert.deepEqual(afterStop, ['0%', '0%']);
  });
});

describe('mountBackgroundPicker', () => {
  // The ids are the "live-" prefix given to mountBackgroundPicker plus the name of each control.
  // The slider's range has to include the blur values used below, or the browser would clamp them.
  const HTML = `
    <select id="live-bg-mode"><option value="off">Off</option><option value="blur">Blur</option>
      <option value="image">Image</option><option value="color">Colour</option></select>
    <button id="live-bg-image">Choose image</button>
    <input id="live-bg-color" type="color">
    <input id="live-bg-blur" type="range" min="4" max="40">`;
  type Bg = { mode?: string; blur?: number; color?: string; imagePath?: string };
  // Wraps a background in the settings shape that the picker reads and that the replies carry.
  const S = (background: Bg) => ({ camera: { background }, resolvedSaveFolder: '/rec' });

  test('mode, image, colour and slider changes follow the rules, cancels and failures restore the saved view', async () => {
    const calls: [string, unknown[]][] = [];
    // Each step below puts its own function here. The stub looks the variable up at every call, so
    // a new reply takes effect without reopening the page.
    let reply: (channel: string, args: unknown[]) => unknown = () => null;
    const page = await h.open({
      script, html: HTML, css: CSS,
      invoke: (channel, args) => { calls.push([channel, args]); return reply(channel, args); },
    });
    await page.evaluate(() => {
      const saved: unknown[] = [];
      window.t.saved = saved;
      // The callback names render before it has been assigned. That works because it is called
      // only after a save, when mountBackgroundPicker has long returned.
      const render = window.tk.mountBackgroundPicker('live-', (s) => { saved.push(s); render(s); });
      window.t.render = render;
    });
    // A hidden control is reported as null, while values holds what the colour and slider inputs
    // contain even when they are hidden.
    const view = () => page.evaluate(() => {
      const g = (id: string) => document.getElementById(`live-bg-${id}`) as HTMLInputElement;
      return { mode: g('mode').value, image: !g('image').hidden, color: g('color').hidden ? null : g('color').value, blur: g('blur').hidden ? null : g('blur').value, values: [g('color').value, g('blur').value] };
    });
    const render = (s: unknown) => page.evaluate((x) => (window.t.render as (s: unknown) => void)(x), s);
    const savedCount = () => page.evaluate(() => (window.t.saved as unknown[]).length);
    // Setting a value from script fires no event, so the change event that the picker listens for
    // is sent by hand.
    const fire = (id: string, value: string) => page.evaluate(([i, v]) => {
      const e = document.getElementById(`live-bg-${i}`) as HTMLInputElement;
      e.value = v;
      e.dispatchEvent(new Event('change'));
    }, [id, value]);

    // Nothing known yet: everything off, defaults in the hidden inputs.
    await render(null);
    assert.deepEqual(await view(), { mode: 'off', image: false, color: null, blur: null, values: ['#1b2440', '18'] });
    // Settings given to render reach the hidden inputs too: the colour is stored in its input
    // although only the slider is visible.
    await render(S({ mode: 'blur', blur: 25, color: '#112233', imagePath: '' }));
    assert.deepEqual(await view(), { mode: 'blur', image: false, color: null, blur: '25', values: ['#112233', '25'] });

    // Choosing "image" and cancelling the dialog puts the saved mode back.
    reply = () => null;
    await page.selectOption('#live-bg-mode', 'image');
    // The mode goes back only after the reply has arrived, so the test has to wait for it.
    await page.waitForFunction(() => (document.getElementById('live-bg-mode') as HTMLSelectElement).value === 'blur');
    // splice(0) returns the calls so far and empties the log, so each step checks only its own.
    // Exactly one request is expected, with no patch to set the mode.
    assert.deepEqual(calls.splice(0), [['camera:choose-background', []]]);
    assert.equal(await savedCount(), 0);

    // A failed choice is an error toast without the request prefix, and the saved mode again.
    reply = () => { throw new Error("Error invoking remote method 'camera:choose-background': Error: Background images must be smaller than 5 MB."); };
    await page.selectOption('#live-bg-mode', 'image');
    await page.waitForSelector('.toast.error');
    assert.equal(await page.textContent('.toast.error'), 'Background images must be smaller than 5 MB.');
    assert.equal((await view()).mode, 'blur');
    // The call made here is not checked, so it is cleared before the next step looks at the log.
    calls.length = 0;

    // A chosen image is handed to onSaved, which renders it.
    reply = () => S({ mode: 'image', imagePath: '/pics/bg.png', blur: 25 });
    await page.selectOption('#live-bg-mode', 'image');
    await page.waitForFunction(() => (window.t.saved as unknown[]).length === 1);
    assert.deepEqual(calls.splice(0), [['camera:choose-background', []]]);
    // The reply had no colour, so that input falls back to its default, while the blur of 25 is
    // taken from it.
    assert.deepEqual(await view(), { mode: 'image', image: true, color: null, blur: null, values: ['#1b2440', '25'] });

    // The image button's cancel leaves the controls exactly as they are.
    await page.evaluate(() => { (document.getElementById('live-bg-mode') as HTMLSelectElement).value = 'color'; });
    reply = () => null;
    await page.click('#live-bg-image');
    // A second request is answered only after the first: its reply has been handled by then.
    await page.evaluate(() => window.ruzevodu.invoke('app:info'));
    assert.deepEqual(calls.splice(0), [['camera:choose-background', []], ['app:info', []]]);
    assert.equal((await view()).mode, 'color');
    assert.equal(await savedCount(), 1);

    // A saved image mode without a path shows "off" with the image button still there.
    await render(S({ mode: 'image', imagePath: '' }));
    assert.deepEqual(await view(), { mode: 'off', image: true, color: null, blur: null, values: ['#1b2440', '18'] });

    // Other modes, the colour and the slider are patches; each reply goes to onSaved.
    const patches: [() => Promise<unknown>, Bg, Bg, { mode: string; image: boolean; color: string | null; blur: string | null }][] = [
      [() => page.selectOption('#live-bg-mode', 'color'), { mode: 'color' }, { mode: 'color', color: '#aabbcc' }, { mode: 'color', image: false, color: '#aabbcc', blur: null }],
      [() => fire('color', '#00ff00'), { mode: 'color', color: '#00ff00' }, { mode: 'color', color: '#00ff00' }, { mode: 'color', image: false, color: '#00ff00', blur: null }],
      [() => page.selectOption('#live-bg-mode', 'blur'), { mode: 'blur' }, { mode: 'blur', blur: 18 }, { mode: 'blur', image: false, color: null, blur: '18' }],
      [() => fire('blur', '30'), { mode: 'blur', blur: 30 }, { mode: 'blur', blur: 30 }, { mode: 'blur', image: false, color: null, blur: '30' }],
      [() => page.selectOption('#live-bg-mode', 'off'), { mode: 'off' }, { mode: 'off', blur: 30 }, { mode: 'off', image: false, color: null, blur: null }],
    ];
    // The rows build on one another: the colour and slider rows rely on the mode set just before
    // them, and the last row leaves "off" as the saved mode for the step after the loop.
    for (const [act, sent, saved, shown] of patches) {
      const before = await savedCount();
      reply = (ch) => (ch === 'camera:set-background' ? S(saved) : null);
      await act();
      // Waits for exactly one more save than before the action, since the reply arrives later than
      // the action ends.
      await page.waitForFunction((n) => (window.t.saved as unknown[]).length === n + 1, before);
      assert.deepEqual(calls.splice(0), [['camera:set-background', [sent]]]);
      // The contents of hidden inputs are left out; the rows describe only what is visible.
      const { values: _values, ...rest } = await view();
      assert.deepEqual(rest, shown, JSON.stringify(sent));
    }

    // A refused patch is an error toast and the saved background is shown again.
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    reply = () => { throw new Error("Error invoking remote method 'camera:set-background': Error: Settings could not be saved"); };
    await page.selectOption('#live-bg-mode', 'color');
    await page.waitForSelector('.toast.error');
    assert.equal(await page.textContent('.toast.error'), 'Settings could not be saved');
    // The saved mode is "off" from the last row, so that is where the select must return, and the
    // colour input must be hidden again.
    await page.waitForFunction(() => (document.getElementById('live-bg-mode') as HTMLSelectElement).value === 'off');
    assert.deepEqual((await view()).color, null);
  });
});

// The settings window's page in real Chromium under its content policy, against a
// stand-in main process: what it draws from the tree, the one patch each control
// sends, the shortcut capture from real key presses, and the account card.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ASSET_ORIGIN, ORIGIN, ROOT, bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { contentPolicy } from '../../src/main/windows.js';
import { DEFAULT_SERVER_URL } from '../../src/shared/settings-schema.js';
import {
  CHECKING_TEXT, ENCRYPTED_NOTE, HOTKEY_ROWS, IN_USE_NOTE, LISTENING_TEXT, NEEDS_MODIFIER_MESSAGE, PLAIN_NOTE, UNUSABLE_KEY_MESSAGE,
  defaultHotkeys,
} from '../../src/renderer/settings/logic.js';
import { FakeMain, FOLDER } from './fake-main.js';

/**
 * Installed as an init script, so it runs in each document before the page's own code and catches
 * policy violations that happen while loading. Functions given to `page.evaluate` travel as source
 * text, so a `__name` helper they refer to must exist in the page; here it just returns the
 * function it is given. Each violation is kept as one string, the directive and the blocked
 * address, so a failing assertion prints what was refused.
 */
const PROBE = `
globalThis.__name = (f) => f;
window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));`;

/**
 * Types only: the probe fills `__violations`, and `emit` below calls `__emit` inside the page to
 * deliver an event. Nothing is assigned by this declaration.
 */
declare global {
  interface Window { __emit(channel: string, payload: unknown): void; __violations: string[] }
}

/**
 * Filled once by the `before` hook and then only read. The tests share one harness and one bundle,
 * but each opens its own page with its own fake, so settings and recorded calls don't carry over
 * from test to test.
 */
let h: Harness;
let script: string;
let body: string;
/**
 * Built by the main process's own policy function, so a change to the policy there is tested here
 * without a second copy to maintain.
 */
const CSP = contentPolicy('settings', ORIGIN, ASSET_ORIGIN);

// The harness and the bundle don't depend on each other and are prepared in parallel. The probe
// has to be added to the context before the first page opens, because an init script affects only
// documents loaded after it was added.
before(async () => {
  [h, script] = await Promise.all([openHarness(), bundle('src/renderer/settings/main.ts')]);
  await h.context.addInitScript(PROBE);
  const html = readFileSync(join(ROOT, 'src/renderer/settings/index.html'), 'utf8');
  // The page's own markup, with its style sheets at their places in the source tree.
  const links = (/<head>([\s\S]*)<\/head>/.exec(html)?.[1] ?? '').match(/<link [^>]*>/g) ?? [];
  // The two addresses are relative to the page's folder and would not resolve where the harness
  // serves the document, hence the absolute ones. The replacements can't collide:
  // `href="style.css"` with its opening quote does not occur inside `href="../common/style.css"`.
  // Script tags are dropped from the markup because the bundle is handed to the harness
  // separately. A page without a head or body match yields an empty string here, not an exception.
  body = links.join('')
    .replace('href="../common/style.css"', 'href="/src/renderer/common/style.css"')
    .replace('href="style.css"', 'href="/src/renderer/settings/style.css"')
    + (/<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[^>]*><\/script>/g, '');
});
after(() => h.close());

/**
 * Opens the page with its requests answered by the given fake. With a query the page is loaded
 * twice on the same fake, first plain and then with the query, so `fake.calls` can hold start-up
 * requests from both loads. Tests that pass a query therefore filter out `app:info` and
 * `settings:get` or compare against a count taken beforehand; exact counts of these requests
 * belong to tests without a query.
 */
async function open(fake = new FakeMain(), query = ''): Promise<Page> {
  const page = await h.open({ html: body, script, csp: CSP, invoke: (ch, args) => fake.handle(ch, args) });
  // Load again with the query in place (the served document is the same).
  if (query) await page.goto(`${page.url().split('?')[0]}${query}`);
  // The page marks itself ready after start-up, also when reading the settings failed, as the test
  // of that failure relies on. Without this wait a test could read controls that are not drawn
  // yet.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return page;
}

/**
 * Polls about every 20 ms. The check runs before the deadline is looked at, so a condition that
 * already holds returns at once and one last check still counts after a slow step. An exception
 * inside the check is not retried but ends the wait, and a check that itself hangs is not cut
 * short by `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `evaluate` passes a single argument to the page, so channel and payload go as one pair. The
 * payload is serialised on the way: the page gets its own copy, not the fake's object.
 */
const emit = (page: Page, channel: string, payload: unknown): Promise<void> =>
  page.evaluate(([c, p]) => window.__emit(c as string, p), [channel, payload] as const);
/**
 * Returns the toasts present at this moment without waiting. Tests that count a first and then a
 * second toast rely on the first still being in the document.
 */
const toasts = (page: Page, kind = 'error'): Promise<string[]> => page.locator(`.toast.${kind}`).allInnerTexts();
/**
 * Returns the sections of all panels that aren't hidden, so comparing with a one-element list also
 * proves that the other panels are hidden.
 */
const visiblePanels = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.panel')).filter((p) => !p.hidden).map((p) => p.dataset.section ?? ''));
const activeNav = (page: Page): Promise<string[]> => page.locator('.nav-item.active').allInnerTexts();
/**
 * The patches in the order they were sent. Clicks and key presses can return before their request
 * has reached the fake, so tests poll the length with `until` before they look at an entry.
 */
const saves = (fake: FakeMain): unknown[] => fake.sent('settings:set').map((a) => a[0]);
/**
 * The tag name in the selector matters: the row around the button carries the same `data-hotkey`
 * attribute, and without `button` the locator would match both and fail as ambiguous.
 */
const hotkeyButton = (page: Page, name: string) => page.locator(`button[data-hotkey="${name}"]`);
const message = (page: Page): Promise<string> => page.locator('#hotkey-message').innerText();

describe('start-up and sections', () => {
  test('draws every control from the tree and shows General', async () => {
    // The tree is set away from the defaults where it can be, so a control that was never filled
    // shows up as a difference: fps is 60 here, while an untouched tree holds 30. The empty `stop`
    // covers an action without a shortcut.
    const fake = new FakeMain({
      serverUrl: 'https://corvantis.example:8443',
      general: { autoOpenStudio: true },
      camera: { showPreviewWindow: false },
      recording: { fps: 60, quality: 'max', countdownSeconds: 5, timeLimitMinutes: 45, hideCursor: true, captureClicks: false, captureKeystrokes: false },
      annotations: { mode: 'editable', cursorHalo: true, clickRings: true, keystrokes: false },
      hotkeys: { stop: '', goLive: 'Alt+Shift+G' },
    });
    const page = await open(fake);
    // Sorted because the order of the two start-up requests is not part of the rule. The full
    // comparison also fails if the page asks for anything else while starting.
    assert.deepEqual(fake.calls.map(([c]) => c).sort(), ['app:info', 'settings:get']);
    // One `evaluate` collects the whole view, so the values belong to the same moment and later
    // assertions need no further round trips. Checkboxes report `checked` and other fields their
    // string value, which is why fps is expected as '60' and not as a number.
    const view = await page.evaluate(() => {
      const value = (id: string): string | boolean => {
        const n = document.getElementById(id) as HTMLInputElement;
        return n.type === 'checkbox' ? n.checked : n.value;
      };
      const ids = ['save-folder', 'auto-open-studio', 'preview-window', 'fps', 'quality', 'countdown', 'time-limit', 'hide-cursor',
        'capture-clicks', 'capture-keystrokes', 'annot-mode', 'cursor-halo', 'click-rings', 'keystrokes', 'server-url'];
      return {
        values: Object.fromEntries(ids.map((id) => [id, value(id)])),
        loginRowHidden: document.getElementById('launch-at-login-row')!.hidden,
        editableNoteHidden: document.getElementById('annot-mode-note')!.hidden,
        disabled: Array.from(document.querySelectorAll<HTMLInputElement>('input, select')).filter((n) => n.disabled).map((n) => n.id),
        hookHint: document.getElementById('hook-hint')!.textContent,
        keys: Array.from(document.querySelectorAll<HTMLElement>('.hotkey-row')).map((r) => [
          r.querySelector<HTMLElement>('.hotkey-label')!.innerText, r.querySelector<HTMLElement>('button')!.innerText]),
        unhydrated: document.querySelectorAll('[data-icon]:not([data-hydrated])').length,
        serverHint: document.querySelector('#server-url')!.closest('.setting')!.querySelector('.hint')!.textContent,
      };
    });
    assert.deepEqual(view.values, {
      'save-folder': FOLDER, 'auto-open-studio': true, 'preview-window': false, fps: '60', quality: 'max', countdown: '5',
      'time-limit': '45', 'hide-cursor': true, 'capture-clicks': false, 'capture-keystrokes': false, 'annot-mode': 'editable',
      'cursor-halo': true, 'click-rings': true, keystrokes: false, 'server-url': 'https://corvantis.example:8443',
    });
    assert.equal(view.loginRowHidden, true, 'launch at login is not offered on Linux');
    assert.equal(view.editableNoteHidden, false, 'editable items are said to be unavailable on Linux, the stored choice shown as it is');
    assert.deepEqual(view.disabled, [], 'with the input hook every control is usable');
    assert.equal(view.hookHint, '');
    // Pairs of label and button text in the order of the rows. A stored empty shortcut is drawn as
    // a dash, and `CommandOrControl` appears as Ctrl on this platform; the same marker shortcut
    // reads Cmd+M in the macOS test below.
    assert.deepEqual(view.keys, [
      ['Start / pause / resume recording', 'F9'], ['Stop recording', '—'], ['Add marker (while recording)', 'Ctrl+M'],
      ['Annotate screen (Inkveil)', 'Ctrl+Shift+D'], ['Go Live (open / start / end)', 'Alt+Shift+G'], ['Show / hide teleprompter', 'Ctrl+Alt+P'],
    ]);
    assert.equal(view.unhydrated, 0, 'every icon placeholder filled');
    assert.ok(view.serverHint?.includes(DEFAULT_SERVER_URL), 'the hint names the default server');
    assert.deepEqual(await visiblePanels(page), ['general']);
    assert.deepEqual(await activeNav(page), ['General']);
    assert.equal(fake.sent('account:status').length, 0, 'the card is drawn only when Account is shown');
    assert.equal(fake.sent('settings:set').length, 0, 'drawing never writes');
    // Read at the end, so violations from loading, styling and drawing the page have had their
    // chance to be recorded.
    assert.deepEqual(await page.evaluate(() => window.__violations), [], 'nothing blocked by the content policy');
    await page.close();
  });

  test('on macOS the login item is offered and saved, and shortcuts show in the Mac form', async () => {
    // The platform is an option of the fake, so the Mac form of the page is tested on whatever
    // system runs the tests.
    const fake = new FakeMain({}, { platform: 'darwin' });
    const page = await open(fake);
    assert.equal(await page.locator('#launch-at-login-row').isVisible(), true);
    assert.equal(await page.locator('#annot-mode-note').isHidden(), true, 'editable items are available on macOS');
    await page.locator('#launch-at-login').click();
    await until(() => saves(fake).length === 1, 'the save');
    assert.deepEqual(saves(fake), [{ general: { launchAtLogin: true } }]);
    assert.equal(await hotkeyButton(page, 'marker').innerText(), 'Cmd+M');
    await page.close();
  });

  test('a section from the query, from the event and from the navigation', async () => {
    const fake = new FakeMain();
    const page = await open(fake, '?section=account');
    assert.deepEqual(await visiblePanels(page), ['account']);
    assert.deepEqual(await activeNav(page), ['Account']);
    // Compared as a whole list: one request, with `refresh` set. The first, query-less load adds
    // none because it shows General, where the card isn't drawn.
    assert.deepEqual(fake.sent('account:status'), [[{ refresh: true }]], 'the card is rendered at once');
    await until(async () => (await page.locator('.account-name').innerText()) === 'Ada Lovelace', 'the card');

    await emit(page, 'account:changed', {});
    // This is the second request, after the one made on opening. The count of 2 is the base for
    // the check at the end of the test.
    await until(() => fake.sent('account:status').length === 2, 'a fresh card on account:changed');

    await emit(page, 'settings:section', 'hotkeys');
    assert.deepEqual(await visiblePanels(page), ['hotkeys']);
    // Sent while Shortcuts is shown, so the test can tell "ignored" from "fell back to the first
    // section": General would appear in the second case.
    await emit(page, 'settings:section', 'nowhere');
    assert.deepEqual(await visiblePanels(page), ['hotkeys'], 'an unknown section changes nothing');
    await page.locator('.nav-item', { hasText: 'Recording' }).click();
    assert.deepEqual(await visiblePanels(page), ['recording']);
    assert.deepEqual(await activeNav(page), ['Recording']);

    // While the Account section is not shown, account changes cost no request.
    await emit(page, 'account:changed', {});
    await page.locator('.nav-item', { hasText: 'General' }).click();
    // Still 2: one from opening the section and one from the first `account:changed`. The click
    // before it also gives an unwanted request time to arrive before the count is read.
    assert.equal(fake.sent('account:status').length, 2);
    await page.close();
  });

  test('a failure to read the settings is an error toast and the page still shows its section', async () => {
    const fake = new FakeMain();
    // A handler in `fake.on` takes over its channel, and what it throws reaches the page as a
    // failed request. The handler stays for both loads that `open` makes, but toasts belong to the
    // document, so exactly one is expected after the second load.
    fake.on.set('settings:get', () => { throw new Error('The settings store is not ready'); });
    const page = await open(fake, '?section=recording');
    assert.deepEqual(await toasts(page), ['The settings store is not ready']);
    assert.deepEqual(await visiblePanels(page), ['recording']);
    await page.close();
  });
});

describe('saving controls', () => {
  test('each change sends one patch of its key, and the field shows what was stored', async () => {
    const fake = new FakeMain();
    const page = await open(fake, '?section=recording');
    // How a row operates its control: a click on a switch, a choice in a list, a number typed and
    // confirmed with Enter, or text forced into a number field. The string is the value to use and
    // is empty for clicks.
    type Act = ['click' | 'select' | 'fill' | 'text', string];
    // Each row holds the section, the control's id, the action, the patch expected and the value
    // shown afterwards. The rows run in order on one fake and build on each other: clicks toggle
    // from the default, so each switch appears once, and the time limit passes through 13, 0, 0
    // and 1440. For example 12.6 is rounded to 13 before it is sent, and -5 is raised to 0. The
    // last time limit row also fixes the stored value checked after the loop.
    const cases: Array<[string, string, Act, unknown, string | boolean | null]> = [
      ['General', 'auto-open-studio', ['click', ''], { general: { autoOpenStudio: true } }, true],
      ['General', 'preview-window', ['click', ''], { camera: { showPreviewWindow: false } }, false],
      ['Recording', 'fps', ['select', '15'], { recording: { fps: 15 } }, '15'],
      ['Recording', 'quality', ['select', 'standard'], { recording: { quality: 'standard' } }, 'standard'],
      ['Recording', 'countdown', ['select', '0'], { recording: { countdownSeconds: 0 } }, '0'],
      ['Recording', 'time-limit', ['fill', '12.6'], { recording: { timeLimitMinutes: 13 } }, '13'],
      ['Recording', 'time-limit', ['fill', '-5'], { recording: { timeLimitMinutes: 0 } }, '0'],
      ['Recording', 'time-limit', ['text', 'abc'], { recording: { timeLimitMinutes: 0 } }, '0'],
      // Sent as typed; the settings rules clamp it.
      ['Recording', 'time-limit', ['fill', '2000'], { recording: { timeLimitMinutes: 2000 } }, '1440'],
      ['Recording', 'hide-cursor', ['click', ''], { recording: { hideCursor: true } }, true],
      ['Recording', 'capture-clicks', ['click', ''], { recording: { captureClicks: false } }, false],
      ['Recording', 'capture-keystrokes', ['click', ''], { recording: { captureKeystrokes: false } }, false],
      ['Recording', 'annot-mode', ['select', 'editable'], { annotations: { mode: 'editable' } }, 'editable'],
      ['Recording', 'cursor-halo', ['click', ''], { annotations: { cursorHalo: true } }, true],
      ['Recording', 'click-rings', ['click', ''], { annotations: { clickRings: true } }, true],
      ['Recording', 'keystrokes', ['click', ''], { annotations: { keystrokes: true } }, true],
    ];
    for (const [section, id, [act, arg], patch, shown] of cases) {
      const what = `${id} ${act} ${arg}`;
      // The control must be on a visible panel before Playwright will operate it. Rows of the same
      // section click the active entry again, which does no harm.
      await page.locator('.nav-item', { hasText: section }).click();
      // The number of patches so far is also the index of the next one. In the first row it is 0,
      // so the wait is for a length of 1 and the patch is read at index 0.
      const before = saves(fake).length;
      const sel = `#${id}`;
      if (act === 'click') await page.locator(sel).click();
      else if (act === 'select') await page.selectOption(sel, arg);
      else if (act === 'fill') {
        await page.fill(sel, arg);
        // `fill` only raises input events; Enter makes the browser raise the change event for the
        // edited field.
        await page.press(sel, 'Enter');
      } else {
        // Text that is no number, as a user could paste it into the field.
        await page.locator(sel).evaluate((n: HTMLInputElement, t) => {
          // A number field discards a value that is no number, so the text is set while the field
          // is of type text. Switching back to number makes the browser clean it to an empty
          // string, which the page turns into 0. Values set by script raise no event, so change is
          // dispatched by hand.
          n.type = 'text'; n.value = t; n.type = 'number'; n.dispatchEvent(new Event('change'));
        }, arg);
      }
      await until(() => saves(fake).length === before + 1, what);
      assert.deepEqual(saves(fake)[before], patch, what);
      const now = await page.locator(sel).evaluate((n: HTMLInputElement) => (n.type === 'checkbox' ? n.checked : n.value));
      assert.equal(now, shown, `${what} shows the stored value`);
    }
    // Checks the store as well as the field: 2000 was sent, and 1440 was both stored and shown.
    assert.equal(fake.settings.recording.timeLimitMinutes, 1440);
    await page.close();
  });

  test('a refused change is an error toast and the control shows the stored value again', async () => {
    const fake = new FakeMain();
    // Each save fails, while reading the settings still works. The test takes a switch and a list,
    // because putting back the old value is a different step for each: unchecked again, and 30
    // again instead of 60.
    fake.on.set('settings:set', () => { throw new Error('Settings are read-only'); });
    const page = await open(fake, '?section=recording');
    await page.locator('#hide-cursor').click();
    await until(async () => (await toasts(page)).length === 1, 'the toast');
    assert.deepEqual(await toasts(page), ['Settings are read-only']);
    assert.equal(await page.locator('#hide-cursor').isChecked(), false);
    await page.selectOption('#fps', '60');
    await until(async () => (await toasts(page)).length === 2, 'the second toast');
    assert.equal(await page.inputValue('#fps'), '30');
    await page.close();
  });

  test('without the input hook the two effect switches are disabled and the hint says why', async () => {
    const reason = 'The global input hook could not start: the X server has no RECORD extension.';
    // The reason is expected word for word in the hint. Only the two effects that draw clicks and
    // keystrokes are disabled; the two capture switches stay usable, as the assertions at the end
    // confirm.
    const page = await open(new FakeMain({}, { inputHook: { available: false, reason } }), '?section=recording');
    const disabled = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLInputElement>('#panel-recording input, #panel-recording select')).filter((n) => n.disabled).map((n) => n.id));
    assert.deepEqual(disabled, ['click-rings', 'keystrokes']);
    assert.equal(await page.locator('#hook-hint').innerText(), reason);
    assert.equal(await page.locator('#capture-clicks').isEnabled(), true);
    assert.equal(await page.locator('#capture-keystrokes').isEnabled(), true);
    await page.close();
  });

  test('a change from another window redraws the controls, but not while a shortcut is captured', async () => {
    const fake = new FakeMain();
    const page = await open(fake, '?section=hotkeys');
    // `fake.patch` changes the stored tree as another window would, and its result is the payload
    // of the event. No `settings:set` is involved, so the count of saves at the end has to be 0.
    await emit(page, 'settings:changed', fake.patch({ recording: { fps: 24 }, hotkeys: { prompter: 'F6' } }));
    assert.equal(await page.inputValue('#fps'), '24');
    assert.equal(await hotkeyButton(page, 'prompter').innerText(), 'F6');

    await hotkeyButton(page, 'marker').click();
    // The event must arrive during the capture, so the test first waits until the fake has been
    // told to suspend the hotkeys.
    await until(() => fake.suspended, 'the suspend');
    await emit(page, 'settings:changed', fake.patch({ recording: { fps: 60 }, hotkeys: { stop: 'F7' } }));
    assert.equal(await page.inputValue('#fps'), '24');
    assert.equal(await hotkeyButton(page, 'marker').innerText(), LISTENING_TEXT);
    // The fake already holds F7 for `stop`, but the button still shows the old F10: the received
    // tree is held back, not lost, and appears after Escape below.
    assert.equal(await hotkeyButton(page, 'stop').innerText(), 'F10');

    // Once the capture ends the page shows the tree it received meanwhile.
    await page.keyboard.press('Escape');
    await until(async () => (await hotkeyButton(page, 'stop').innerText()) === 'F7', 'the redraw');
    assert.equal(await page.inputValue('#fps'), '60');
    assert.equal(await hotkeyButton(page, 'marker').innerText(), 'Ctrl+M');
    assert.equal(saves(fake).length, 0);
    await page.close();
  });

  test('the recordings folder: a chosen folder is read back, a cancel changes nothing, a failure is a toast', async () => {
    const fake = new FakeMain();
    // The handler is registered once and calls whatever `answer` holds, so each phase of the test
    // swaps the dialog's outcome without registering again.
    let answer: () => unknown = () => null;
    fake.on.set('settings:choose-folder', () => answer());
    const page = await open(fake);
    const change = page.locator('#change-folder');

    answer = () => null;
    await change.click();
    await until(() => fake.sent('settings:choose-folder').length === 1, 'the dialog');
    // The next click needs the button enabled, so this wait also shows that a cancelled dialog
    // gives it back.
    await until(() => change.isEnabled(), 'the button back');
    // The one read is from start-up. This page is opened without a query and so loaded once, which
    // is what makes the exact counts 1 and 2 in this test valid.
    assert.equal(fake.sent('settings:get').length, 1, 'a cancel reads nothing');

    // The folder is stored before the answer is returned, since the page reads the settings again
    // after a choice and fills the field from them.
    answer = () => { fake.patch({ saveFolder: '/media/ext/Takes' }); return '/media/ext/Takes'; };
    await change.click();
    await until(async () => (await page.inputValue('#save-folder')) === '/media/ext/Takes', 'the new folder');
    assert.equal(fake.sent('settings:get').length, 2);

    answer = () => { throw new Error('The folder dialog could not open'); };
    await change.click();
    await until(async () => (await toasts(page)).length === 1, 'the toast');
    assert.deepEqual(await toasts(page), ['The folder dialog could not open']);
    assert.equal(await change.isEnabled(), true);
    assert.equal(saves(fake).length, 0, 'the folder is stored by the main process, not by a patch');
    await page.close();
  });
});

describe('hotkey capture', () => {
  test('a new shortcut is saved while the global hotkeys are suspended, then they come back', async () => {
    const fake = new FakeMain();
    const page = await open(fake, '?section=hotkeys');
    const marker = hotkeyButton(page, 'marker');
    await marker.click();
    assert.equal(await marker.innerText(), LISTENING_TEXT);
    assert.equal(await marker.evaluate((b) => b.classList.contains('listening')), true);
    // The button changes its text before the request has reached the fake, so the suspended state
    // has to be waited for. Keys pressed after this point are pressed with the hotkeys known to be
    // off.
    await until(() => fake.suspended, 'the suspend');
    assert.deepEqual(fake.sent('settings:hotkeys-suspend'), [[true]]);

    // A modifier alone waits for the key.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    assert.equal(await marker.innerText(), LISTENING_TEXT);
    // `KeyK` names the physical key. With Control and Shift held it completes the shortcut, which
    // is stored as `CommandOrControl+Shift+K` and shown as Ctrl+Shift+K.
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await until(() => fake.sent('settings:hotkeys-suspend').length === 2, 'the resume');
    // Suspend requests are written with their argument so that on and off can be told apart. The
    // start-up reads are dropped, because the query makes the page load twice.
    const order = fake.calls.map(([c, a]) => (c === 'settings:hotkeys-suspend' ? `suspend ${String(a[0])}` : c)).filter((c) => c !== 'app:info' && c !== 'settings:get');
    assert.deepEqual(order, ['suspend true', 'settings:set', 'suspend false'], 'saved before the hotkeys come back');
    assert.deepEqual(saves(fake), [{ hotkeys: { marker: 'CommandOrControl+Shift+K' } }]);
    assert.equal(fake.suspended, false);
    await until(async () => (await marker.innerText()) === 'Ctrl+Shift+K', 'the new shortcut');
    assert.equal(await marker.evaluate((b) => b.classList.contains('listening')), false);
    assert.equal(await message(page), '');
    await page.close();
  });

  test('refused keys keep the capture going, with the reason in the message line', async () => {
    // Another hotkey written in other letter case still counts as taken.
    const fake = new FakeMain({ hotkeys: { goLive: 'commandorcontrol+shift+l' } });
    const page = await open(fake, '?section=hotkeys');
    await hotkeyButton(page, 'startPause').click();
    await until(() => fake.suspended, 'the suspend');
    // Each key is refused for its own reason: a letter without a modifier, a key that can't be
    // used, the default marker shortcut, and the `goLive` shortcut set above. The texts differ, so
    // waiting for each one proves that the message line was replaced.
    const cases: Array<[string, string]> = [
      ['KeyK', NEEDS_MODIFIER_MESSAGE],
      ['MediaPlayPause', UNUSABLE_KEY_MESSAGE],
      ['Control+KeyM', 'Ctrl+M is already used for another action.'],
      ['Control+Shift+KeyL', 'Ctrl+Shift+L is already used for another action.'],
    ];
    for (const [key, text] of cases) {
      await page.keyboard.press(key);
      await until(async () => (await message(page)) === text, `${key}: ${text}`);
      assert.equal(await hotkeyButton(page, 'startPause').innerText(), LISTENING_TEXT, key);
    }
    assert.equal(saves(fake).length, 0);
    // Still a single suspend and no resume: a refused key leaves the same capture running instead
    // of ending it and starting another.
    assert.deepEqual(fake.sent('settings:hotkeys-suspend'), [[true]]);
    // A function key is accepted without a modifier, unlike the K refused above.
    await page.keyboard.press('F8');
    await until(() => saves(fake).length === 1, 'the save');
    assert.deepEqual(saves(fake), [{ hotkeys: { startPause: 'F8' } }]);
    await until(async () => (await message(page)) === '', 'the message cleared');
    await page.close();
  });

  test('Escape alone cancels, Shift+Escape is a shortcut, and losing focus cancels', async () => {
    const fake = new FakeMain();
    const page = await open(fake, '?section=hotkeys');
    const stop = hotkeyButton(page, 'stop');

    await stop.click();
    await page.keyboard.press('Escape');
    // Two requests in total, one to suspend and one to resume, so the cancelled capture has
    // finished before the next begins.
    await until(() => fake.sent('settings:hotkeys-suspend').length === 2, 'the resume');
    assert.equal(await stop.innerText(), 'F10');
    assert.equal(saves(fake).length, 0);

    await stop.click();
    await until(() => fake.suspended, 'the suspend');
    // Dispatched by script, so the test doesn't depend on focus really moving to another window.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await until(() => !fake.suspended, 'the resume on blur');
    assert.equal(await stop.innerText(), 'F10');
    // Keys after the cancel are ordinary keys again.
    await page.keyboard.press('F4');
    assert.equal(saves(fake).length, 0);

    await stop.click();
    await page.keyboard.press('Shift+Escape');
    await until(() => saves(fake).length === 1, 'the save');
    assert.deepEqual(saves(fake), [{ hotkeys: { stop: 'Shift+Esc' } }]);
    await until(async () => (await stop.innerText()) === 'Shift+Esc', 'the new shortcut');
    // Three captures, each a pair of true and false, whichever way it ended: Escape, loss of focus
    // or a saved shortcut.
    assert.deepEqual(fake.sent('settings:hotkeys-suspend').map((a) => a[0]), [true, false, true, false, true, false]);
    await page.close();
  });

  test('a click on another row moves the capture there', async () => {
    const fake = new FakeMain();
    const page = await open(fake, '?section=hotkeys');
    await hotkeyButton(page, 'marker').click();
    await hotkeyButton(page, 'stop').click();
    // The three requests are the suspend for `marker`, the resume when it is cancelled, and the
    // suspend for `stop`. Waiting for the third ensures the new capture is under way before a key
    // is pressed.
    await until(() => fake.sent('settings:hotkeys-suspend').length === 3, 'cancel and suspend again');
    assert.deepEqual(fake.sent('settings:hotkeys-suspend').map((a) => a[0]), [true, false, true]);
    assert.equal(await hotkeyButton(page, 'marker').innerText(), 'Ctrl+M');
    assert.equal(await hotkeyButton(page, 'stop').innerText(), LISTENING_TEXT);
    await page.keyboard.press('Alt+KeyS');
    await until(() => saves(fake).length === 1, 'the save');
    assert.deepEqual(saves(fake), [{ hotkeys: { stop: 'Alt+S' } }]);
    await page.close();
  });

  test('a shortcut another application holds is marked, and Reset to defaults refreshes the failures', async () => {
    const fake = new FakeMain();
    // Shortcuts the fake treats as held by another application. F9 is the default of `startPause`
    // and must be added before the page opens, so that the failure is already in the first
    // `app:info`. Alt+F5 belongs to no action yet and is assigned to `prompter` later.
    fake.taken.add('F9');
    fake.taken.add('Alt+F5');
    const page = await open(fake, '?section=hotkeys');
    const note = (name: string) => page.locator(`.hotkey-row[data-hotkey="${name}"] .hotkey-note`);
    const warned = (name: string) => hotkeyButton(page, name).evaluate((b) => b.classList.contains('warn'));
    assert.equal(await note('startPause').innerText(), IN_USE_NOTE, 'failures of app:info at start');
    assert.equal(await warned('startPause'), true);
    // Counted instead of read: a row without a failure has no note element, and `innerText` would
    // wait for one until it timed out.
    assert.equal(await note('prompter').count(), 0);

    await hotkeyButton(page, 'prompter').click();
    await page.keyboard.press('Alt+F5');
    await until(async () => (await message(page)) === 'Alt+F5 is taken by another application.', 'the taken message');
    assert.equal(await note('prompter').innerText(), IN_USE_NOTE);
    assert.equal(await warned('prompter'), true);

    // Taken as a base because opening with a query has already read `app:info` more than once. The
    // reset must add one read, since the list of failures comes from there.
    const infoReads = fake.sent('app:info').length;
    await page.locator('#reset-hotkeys').click();
    await until(() => fake.sent('app:info').length === infoReads + 1, 'app:info read again');
    // The last entry is the reset, whatever was saved for `prompter` before it.
    assert.deepEqual(saves(fake).at(-1), { hotkeys: defaultHotkeys() }, 'the six defaults in one patch');
    await until(async () => (await note('prompter').count()) === 0, 'the prompter row cleared');
    assert.equal(await hotkeyButton(page, 'prompter').innerText(), 'Ctrl+Alt+P');
    // The reset puts `startPause` back on F9, which is still taken, while `prompter` returns to
    // Ctrl+Alt+P, which is not. So one warning stays and the other goes.
    assert.equal(await warned('startPause'), true, 'F9 is still held elsewhere');
    // The expected texts are derived from the defaults in the page's own row table, so a changed
    // default needs no edit here.
    assert.deepEqual(await page.locator('.hotkey-row button').allInnerTexts(),
      HOTKEY_ROWS.map((r) => r.def.replace('CommandOrControl', 'Ctrl')));
    await page.close();
  });

  test('without a hotkeys controller the failures are toasts and the shortcut is still saved', async () => {
    const fake = new FakeMain();
    // Both the suspend and the resume request fail, which accounts for the two equal toasts. The
    // first must not stop the capture, and the second must not undo the save.
    fake.on.set('settings:hotkeys-suspend', () => { throw new Error('Not available yet'); });
    const page = await open(fake, '?section=hotkeys');
    await hotkeyButton(page, 'inkveil').click();
    await until(async () => (await toasts(page)).length === 1, 'the first toast');
    await page.keyboard.press('Control+Alt+KeyI');
    await until(() => saves(fake).length === 1, 'the save');
    assert.deepEqual(saves(fake), [{ hotkeys: { inkveil: 'CommandOrControl+Alt+I' } }]);
    await until(async () => (await toasts(page)).length === 2, 'the second toast');
    assert.deepEqual(await toasts(page), ['Not available yet', 'Not available yet']);
    await until(async () => (await hotkeyButton(page, 'inkveil').innerText()) === 'Ctrl+Alt+I', 'the row');
    await page.close();
  });
});

describe('account', () => {
  // The tests spread this into a new object before handing it to the fake, so replacing or
  // changing the account in one test leaves this base as it is.
  const NOT_CONNECTED = { connected: false, serverUrl: 'http://127.0.0.1:5080', encryptionAvailable: false, connecting: false, user: null };
  // Elements that are absent give an empty string instead of an exception, so `until` can call
  // this while the card is being redrawn.
  const card = (page: Page) => page.evaluate(() => ({
    avatar: document.querySelector<HTMLElement>('.avatar')?.innerText ?? '',
    name: document.querySelector<HTMLElement>('.account-name')?.innerText ?? '',
    line: document.querySelector<HTMLElement>('.account-line')?.innerText ?? '',
    buttons: Array.from(document.querySelectorAll<HTMLElement>('.account-actions button')).map((b) => b.innerText),
  }));

  test('Connect account shows the waiting state after about 300 ms, and Cancel ends the attempt', async () => {
    const fake = new FakeMain();
    fake.account = { ...NOT_CONNECTED };
    // Times of the requests by channel, used to measure the delay between asking to connect and
    // drawing the card again.
    const at = new Map<string, number[]>();
    // Replaced by the real reject function when the page asks to connect; until then calling it
    // does nothing.
    let reject: (e: Error) => void = () => undefined;
    const stamp = (ch: string): void => { at.set(ch, [...(at.get(ch) ?? []), Date.now()]); };
    fake.on.set('account:status', () => { stamp('status'); return fake.account; });
    fake.on.set('account:connect', () => {
      // The account switches to connecting at once, but the request stays open until it is
      // cancelled. The page can therefore learn of the waiting state only by asking for the status
      // again, not from the answer to this request.
      stamp('connect');
      fake.account = { ...NOT_CONNECTED, connected: false, connecting: true };
      return new Promise((_, rej) => { reject = rej; });
    });
    fake.on.set('account:cancel-connect', () => {
      // The account is reset before the pending request is rejected, so a status read caused by
      // the failure already finds it disconnected.
      fake.account = { ...NOT_CONNECTED };
      reject(new Error('Connection cancelled.'));
      return undefined;
    });
    const page = await open(fake, '?section=account');
    await until(async () => (await card(page)).name === 'Not connected', 'the card');
    assert.deepEqual(await card(page), {
      avatar: '?', name: 'Not connected', line: 'Connect your Corvantis account to upload recordings and go live.', buttons: ['Connect account'],
    });
    assert.equal(await page.locator('#key-storage').innerText(), PLAIN_NOTE);

    await page.getByRole('button', { name: 'Connect account' }).click();
    await until(async () => (await card(page)).name === 'Waiting for approval in your browser…', 'the waiting state');
    // From the first connect request to the latest status read. With connect at 1000 and status at
    // 1305 the wait is 305 ms; the limit of 280 leaves some room below 300 for timer inaccuracy.
    const wait = at.get('status')!.at(-1)! - at.get('connect')![0];
    assert.ok(wait >= 280, `the card is drawn again ${wait} ms after the request`);
    assert.deepEqual(await card(page), {
      avatar: '…', name: 'Waiting for approval in your browser…', line: 'Approve "Corvantis Ruzevodu" on http://127.0.0.1:5080', buttons: ['Cancel'],
    });

    await page.getByRole('button', { name: 'Cancel' }).click();
    await until(async () => (await toasts(page)).length === 1, 'the error toast');
    assert.deepEqual(await toasts(page), ['Connection cancelled.']);
    assert.equal(fake.sent('account:cancel-connect').length, 1);
    await until(async () => (await card(page)).name === 'Not connected', 'the card again');
    await page.close();
  });

  test('a connection that succeeds, an expired key and signing out', async () => {
    const fake = new FakeMain();
    fake.account = { ...NOT_CONNECTED, encryptionAvailable: true };
    fake.on.set('account:connect', async () => {
      // Without a display name the card falls back to the user name: `grace`, with G as the
      // avatar. The mail address and the server make up the second line.
      fake.account = { ...NOT_CONNECTED, encryptionAvailable: true, connected: true, user: { displayName: null, userName: 'grace', email: 'grace@navy.example' } };
      return fake.account;
    });
    fake.on.set('account:disconnect', () => {
      fake.account = { ...NOT_CONNECTED };
      return { connected: false, serverUrl: NOT_CONNECTED.serverUrl };
    });
    const page = await open(fake, '?section=account');
    await page.getByRole('button', { name: 'Connect account' }).click();
    await until(async () => (await toasts(page, 'ok')).includes('Connected to Corvantis.'), 'the ok toast');
    await until(async () => (await card(page)).name === 'grace', 'the user');
    assert.deepEqual(await card(page), { avatar: 'G', name: 'grace', line: 'grace@navy.example · http://127.0.0.1:5080', buttons: ['Sign out'] });
    assert.equal(await page.locator('#key-storage').innerText(), ENCRYPTED_NOTE);
    assert.equal(await page.locator('.account-actions button.danger').innerText(), 'Sign out');

    // `connected` stays true from the spread while the user is gone and `unauthorized` is set.
    // That combination gives the expired card with Disconnect and Reconnect, not the plain "Not
    // connected" one. The change is made on the fake first, as the event carries no data and the
    // page asks again.
    fake.account = { ...fake.account, user: null, unauthorized: true, error: 'The API key is no longer valid.' };
    await emit(page, 'account:changed', {});
    await until(async () => (await card(page)).name === 'Connection expired', 'the expired card');
    assert.deepEqual(await card(page), { avatar: '?', name: 'Connection expired', line: 'The API key is no longer valid.', buttons: ['Disconnect', 'Reconnect'] });

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await until(async () => (await card(page)).name === 'Not connected', 'the card after disconnecting');
    assert.equal(fake.sent('account:disconnect').length, 1);
    await page.close();
  });

  test('a failed status shows its message in the card', async () => {
    const fake = new FakeMain();
    // Lets the same handler fail first and succeed later, so the test shows that the next
    // `account:changed` replaces the error text without reloading the page.
    let fail = true;
    fake.on.set('account:status', () => {
      if (fail) throw new Error('The account is not ready');
      return fake.account;
    });
    const page = await open(fake, '?section=account');
    await until(async () => (await page.locator('#account-card').innerText()) === 'The account is not ready', 'the message');
    fail = false;
    await emit(page, 'account:changed', {});
    await until(async () => (await card(page)).name === 'Ada Lovelace', 'the card');
    await page.close();
  });

  test('the server address: refused as typed, accepted in its normal form', async () => {
    const fake = new FakeMain();
    const page = await open(fake, '?section=account');
    const field = page.locator('#server-url');
    await field.fill('ftp://files.example');
    await page.locator('#save-server').click();
    await until(async () => (await toasts(page)).length === 1, 'the refusal');
    assert.deepEqual(await toasts(page), ['Server URL must use http or https']);
    // The refused text stays in the field so that the user can correct it, while the stored
    // address is still the default.
    assert.equal(await field.inputValue(), 'ftp://files.example');
    assert.equal(fake.settings.serverUrl, DEFAULT_SERVER_URL);

    const statusReads = fake.sent('account:status').length;
    await field.fill('  Corvantis.Example:8443/api/ ');
    await field.press('Enter');
    await until(async () => (await toasts(page, 'ok')).includes('Server URL saved.'), 'the saved toast');
    assert.equal(await field.inputValue(), 'https://corvantis.example:8443/api');
    assert.deepEqual(saves(fake).at(-1), { serverUrl: '  Corvantis.Example:8443/api/ ' }, 'sent as typed; the main process normalises');
    await until(() => fake.sent('account:status').length === statusReads + 1, 'the card redrawn');

    // A settings change from elsewhere while the user types in the field keeps the typing.
    await field.fill('http://127.0.0.1:50');
    // The patch touches an unrelated setting, yet the event carries the whole tree, stored server
    // address included. Redrawing the field from it would wipe out what is being typed.
    await emit(page, 'settings:changed', fake.patch({ prompter: { wpm: 160 } }));
    assert.equal(await field.inputValue(), 'http://127.0.0.1:50');
    // Tab moves the focus out of the field. The tree is then sent again to cause a redraw, which
    // now fills in the stored address; the half-typed one was not saved.
    await field.press('Tab');
    await emit(page, 'settings:changed', fake.settings);
    assert.equal(await field.inputValue(), 'https://corvantis.example:8443/api', 'once left, it shows the stored address');
    await page.close();
  });

  test('a pasted key: a refused one stays in the field, an accepted one is cleared', async () => {
    const fake = new FakeMain();
    fake.account = { ...NOT_CONNECTED };
    // Switches the handler from refusing to accepting, so both outcomes are tested on the same
    // page and field.
    let accept = false;
    fake.on.set('account:paste-key', () => {
      if (!accept) throw new Error('That does not look like a Corvantis API key.');
      fake.account = { ...NOT_CONNECTED, connected: true, user: { displayName: 'Key User', email: null } };
      return fake.account;
    });
    const page = await open(fake, '?section=account');
    const field = page.locator('#api-key');
    // The field holds a secret, so it has to be masked and kept out of autofill and spell
    // checking.
    assert.deepEqual(await field.evaluate((n: HTMLInputElement) => [n.type, n.autocomplete, n.spellcheck, n.placeholder]),
      ['password', 'off', false, 'Copy the key from the Corvantis connect page']);

    await field.fill('not-a-key');
    await page.locator('#paste-key').click();
    await until(async () => (await toasts(page)).length === 1, 'the refusal');
    assert.deepEqual(await toasts(page), ['That does not look like a Corvantis API key.']);
    assert.equal(await field.inputValue(), 'not-a-key');

    accept = true;
    await field.fill('cvk_live_0123456789abcdef0123456789abcdef');
    await page.locator('#paste-key').click();
    await until(async () => (await card(page)).name === 'Key User', 'the connected card');
    // Both attempts reached the main process as typed, in order; the refusal came from there and
    // not from a check in the page.
    assert.deepEqual(fake.sent('account:paste-key').map((a) => a[0]), ['not-a-key', 'cvk_live_0123456789abcdef0123456789abcdef']);
    // Cleared only once the key has been accepted, in contrast to the refused one above, which was
    // still there to be corrected.
    assert.equal(await field.inputValue(), '');
    assert.ok((await toasts(page, 'ok')).includes('Connected to Corvantis.'));
    assert.notEqual((await card(page)).name, CHECKING_TEXT);
    await page.close();
  });
});

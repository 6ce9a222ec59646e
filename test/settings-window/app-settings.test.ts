// The settings window in the whole application: opened from the control window's
// title bar and its account pill, a switch reaching settings.json, a shortcut saved
// through the real channels (with the hotkeys component's answer shown), and a
// pasted key checked by the real account against the fake service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import { READWRITE_KEY, startFakeService, type FakeService } from '../fake-service/server.js';
import { NOT_AVAILABLE_MESSAGE, NullHotkeys } from '../../src/main/controllers.js';
import * as windows from '../../src/main/windows.js';

let real: RealApp;
let service: FakeService;
let control: Page;

before(async () => {
  service = await startFakeService();
  real = await startRealApp({ settings: { serverUrl: service.url, camera: { enabled: false }, microphone: { enabled: false } } });
  control = await real.page('control');
  await control.waitForFunction(() => document.body.dataset.ready === '1');
});

after(async () => {
  await real?.close();
  await service?.stop();
});


describe('the settings window of the running application', () => {
  test('opened from the control window, it saves a switch, a shortcut and a pasted key', async () => {
    await control.locator('#btn-settings').click();
    const page = await real.page('settings');
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    assert.equal(await page.title(), 'Settings — Corvantis Ruzevodu');
    assert.equal(await page.locator('#panel-general').isVisible(), true);
    assert.equal(await page.locator('#save-folder').inputValue(), real.recordingsDir);
    assert.equal(await page.locator('#launch-at-login-row').isVisible(), false, 'not offered on Linux');

    await page.locator('#preview-window').click();
    await until('the switch stored', () => real.ctx.settings.get().camera.showPreviewWindow === false);
    const onDisk = JSON.parse(readFileSync(join(real.dir, 'user-data', 'settings.json'), 'utf8'));
    assert.equal(onDisk.camera.showPreviewWindow, false);

    await page.locator('.nav-item', { hasText: 'Hotkeys' }).click();
    await page.locator('button[data-hotkey="marker"]').click();
    await page.keyboard.press('Control+Shift+KeyK');
    await until('the shortcut stored', () => real.ctx.settings.get().hotkeys.marker === 'CommandOrControl+Shift+K');
    await until('the row', async () => (await page.locator('button[data-hotkey="marker"]').innerText()) === 'Ctrl+Shift+K');
    const errors = await page.locator('.toast.error').allInnerTexts();
    // Until the hotkeys component lands, suspending and resuming answer that it is missing.
    assert.deepEqual(errors, real.ctx.hotkeys instanceof NullHotkeys ? [NOT_AVAILABLE_MESSAGE, NOT_AVAILABLE_MESSAGE] : []);

    // The account pill reuses the open window and switches it to Account.
    await control.locator('#account-pill').click();
    await until('the Account section', () => page.locator('#panel-account').isVisible());
    assert.equal(windows.get('settings')?.isDestroyed(), false);
    await until('the card', async () => (await page.locator('.account-name').innerText()) === 'Not connected');
    await page.locator('#api-key').fill(READWRITE_KEY);
    await page.locator('#paste-key').click();
    await until('the connected card', async () => (await page.locator('.account-name').innerText()) === 'Ada Example');
    assert.equal(await page.locator('#api-key').inputValue(), '');
    assert.match(await page.locator('.account-line').innerText(), new RegExp(`^ada@example\\.test · ${service.url.replace(/[.]/g, '\\.')}$`));
  });
});

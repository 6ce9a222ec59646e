// The control window of the whole application, used as a user does: the real main
// process, recorder, engine page and library behind it, Chromium's fake camera and
// microphone, and a private home whose trash receives what is deleted.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { startRealApp, type RealApp, until } from '../helpers/real-app.js';
import type { Page } from 'playwright-core';
import { Ruzevodu } from '../../src/main/ruzevodu.js';
import { readManifest } from '../../src/main/finalize.js';
import { mediaUrl } from '../../src/main/recordings.js';
import { INVOKE_CHANNELS } from '../../src/bridge/channels.js';
import { manifestFor, snapshot, writeBundle } from '../library/fixtures.js';
import * as windows from '../../src/main/windows.js';

const OUT = join(process.cwd(), 'test-output');

let real: RealApp;
let rec: Ruzevodu;
let page: Page;

before(async () => {
  real = await startRealApp({
    settings: {
      source: { type: 'screen', region: null },
      camera: { enabled: false, deviceId: '', showPreviewWindow: false },
      microphone: { enabled: true, deviceId: 'default', volume: 1 },
      recording: { countdownSeconds: 0, fps: 30 },
    },
  });
  assert.ok(real.ctx.ruzevodu instanceof Ruzevodu, 'the application runs the real recorder');
  rec = real.ctx.ruzevodu;
  page = await real.page('control');
  await page.waitForFunction(() => document.body.dataset.ready === '1');
});

after(async () => {
  await real?.close();
});


const cardTitles = (): Promise<string[]> => page.locator('.rec-card .rec-title').allInnerTexts();

describe('the control window of the running application', () => {
  test('choose a region and the camera, record, find the recording, rename it and delete it to the trash', async () => {
    // An earlier recording already in the folder: the new one must list above it.
    const older = writeBundle(join(real.recordingsDir, 'Older take'), manifestFor({ title: 'Older take', createdAt: new Date(Date.UTC(2024, 0, 2, 10)) }));
    real.ctx.recordings.changed();
    await until('the earlier recording in the grid', async () => (await cardTitles()).join() === 'Older take');
    assert.equal(await page.locator('#folder-path').innerText(), real.recordingsDir);

    // Region with the 480p preset: stored in DIP, centred where the default region was.
    await page.locator('#source-types button[data-type="region"]').click();
    await page.locator('#region-panel').waitFor({ state: 'visible' });
    await page.locator('#preset').selectOption('854x480');
    const display = real.shell.screen.getPrimaryDisplay();
    assert.equal(display.scaleFactor, 1, 'the test display has no scaling');
    const want = { x: Math.round(display.bounds.width / 2 - 427), y: Math.round(display.bounds.height / 2 - 240), width: 854, height: 480 };
    await until('the region stored', () => real.ctx.settings.get().source.region?.width === 854);
    assert.equal(real.ctx.settings.get().source.type, 'region');
    assert.deepEqual(real.ctx.settings.get().source.region, want);
    assert.deepEqual([await page.inputValue('#region-w'), await page.inputValue('#region-h')], ['854', '480']);

    // The camera switch: stored, and the live preview replaces the cover.
    await page.locator('#cam-on').check();
    await until('the camera setting', () => real.ctx.settings.get().camera.enabled);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#cam-video');
      return !!v?.srcObject && v.videoWidth > 0 && !v.paused && document.querySelector<HTMLElement>('#cam-cover')!.hidden;
    });
    mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: join(OUT, 'app-control-idle.png') });

    // Every label and status line the record card shows, in order.
    // A source text: the test's compiled functions would bring along helpers the page lacks.
    await page.evaluate(`(() => {
      const seen = window.__card = [];
      const label = document.querySelector('#rec-label');
      const status = document.querySelector('#rec-status');
      const note = () => {
        const now = label.textContent + '|' + status.textContent;
        if (seen[seen.length - 1] !== now) seen.push(now);
      };
      note();
      new MutationObserver(note).observe(document.querySelector('#card-record'), { subtree: true, childList: true, characterData: true });
    })()`);

    await page.locator('#rec-btn').click();
    await until('the recording', () => rec.state === 'recording', 30_000);
    const dir = rec.session?.dir;
    assert.ok(dir);
    // The recorder hid the window; the user brings it up again (as from the tray) to stop.
    await windows.showControl();
    await until('the card to show the recording', async () => (await page.locator('#rec-label').innerText()) === 'Stop');
    assert.equal(await page.locator('#rec-btn').evaluate((b) => b.classList.contains('stop')), true);
    // The engine page holds the devices: the page let go of its previews before the start.
    assert.deepEqual(await page.evaluate(() => [document.querySelector<HTMLVideoElement>('#cam-video')!.srcObject === null, document.querySelector('#cam-cover')!.textContent]), [true, '']);
    await page.waitForFunction(() => /^Recording 00:0[2-9]$/.test(document.querySelector('#rec-status')!.textContent ?? ''));
    await page.screenshot({ path: join(OUT, 'app-control-recording.png') });

    await page.locator('#rec-btn').click();
    await until('finalizing', () => rec.state === 'idle' && !rec.processing.has(dir), 120_000);
    await until('the idle card', async () => (await page.evaluate(() => `${document.querySelector('#rec-label')!.textContent}|${document.querySelector('#rec-status')!.textContent}`)) === 'Rec|');
    const seen = await page.evaluate(() => (window as unknown as { __card: string[] }).__card);
    // Starting, the ticking clock (one step per second), saving, finalizing, idle: in that order
    // and nothing else (an idle status may come between the stop and the finalizing's count).
    const steps = seen.map((s) => s.replace(/^Stop\|Recording \d\d:\d\d$/, 'Stop|Recording')).filter((s, i, all) => s !== all[i - 1]);
    assert.match(steps.join(' / '), /^Rec\| \/ Starting…\| \/ Stop\|Recording \/ Saving…\| \/ (Rec\| \/ )?Rec\|Processing 1 recording… \/ Rec\|$/);
    assert.ok(seen.filter((s) => s.startsWith('Stop|Recording')).length >= 3, seen.join(' / '));
    // The preview comes back once the recorder is idle.
    await page.waitForFunction(() => !!document.querySelector<HTMLVideoElement>('#cam-video')?.srcObject);

    // The new recording heads the grid, with its region size and camera, and its thumbnail loads.
    const manifest = await readManifest(dir);
    assert.deepEqual([manifest.screen.width, manifest.screen.height], [854, 480]);
    await until('the new recording in the grid', async () => (await cardTitles()).join('\n') === `${manifest.title}\nOlder take`);
    const first = page.locator('.rec-card').first();
    assert.equal(await first.getAttribute('data-dir'), dir);
    assert.match(await first.locator('.rec-sub').innerText(), / · 854×480 · camera$/);
    await first.locator('.rec-thumb img').evaluate((img: HTMLImageElement) => (img.complete ? null : new Promise((r) => { img.onload = r; img.onerror = r; })));
    assert.ok(await first.locator('.rec-thumb img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0), 'the thumbnail is served to the page');
    await page.locator('.control-main').evaluate((m) => { m.scrollTop = m.scrollHeight; });
    await page.screenshot({ path: join(OUT, 'app-control-grid.png') });

    // Renamed through the window's own channel: the manifest changes and the grid follows.
    await page.evaluate(([d, t]) => window.ruzevodu.invoke('recordings:rename', d, t), [dir, '  Demo for the team  ']);
    await until('the renamed card', async () => (await cardTitles())[0] === 'Demo for the team');
    assert.equal((await readManifest(dir)).title, 'Demo for the team');

    // Deleted after asking: gone from the folder and the grid, recoverable from the trash.
    await first.getByRole('button', { name: 'Delete' }).click();
    assert.equal(await page.locator('.modal-body').innerText(), '"Demo for the team" will be moved to the Recycle Bin.');
    await page.locator('.modal .btn.danger').click();
    await until('the grid without it', async () => (await cardTitles()).join() === 'Older take');
    assert.equal(existsSync(dir), false);
    assert.equal(existsSync(older), true, 'only the chosen recording was deleted');
    const trash = join(process.env.XDG_DATA_HOME ?? '', 'Trash');
    assert.deepEqual(readdirSync(join(trash, 'files')), [basename(dir)]);
    assert.equal(JSON.parse(readFileSync(join(trash, 'files', basename(dir), 'recording.tulm'), 'utf8')).title, 'Demo for the team');
    assert.match(readFileSync(join(trash, 'info', `${basename(dir)}.trashinfo`), 'utf8'), /^Path=/m);
  });

  test('every recordings channel of the window refuses a folder outside the recordings folder and touches nothing', async () => {
    // One small picture: served for a recording in the folder, refused for the same file outside it.
    const jpg = join(real.dir, 'thumb.jpg');
    execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:size=64x36', '-frames:v', '1', jpg]);
    const withThumb = manifestFor({ thumbnail: 'thumbnail.jpg' });
    const outside = writeBundle(join(real.dir, 'private', 'Secret'), { ...withThumb, title: 'Secret' }, { 'thumbnail.jpg': jpg });
    const inside = writeBundle(join(real.recordingsDir, 'Inside'), { ...withThumb, title: 'Inside' }, { 'thumbnail.jpg': jpg });
    symlinkSync(outside, join(real.recordingsDir, 'link-out'));
    const bad: Array<[string, unknown, string]> = [
      ['outside', outside, 'Recording is outside the recordings folder'],
      ['relative', 'Corvantis Recordings/Inside', 'Invalid recording folder'],
      ['.. segments', `${real.recordingsDir}/Inside/../../private/Secret`, 'Recording is outside the recordings folder'],
      ['a link pointing out', join(real.recordingsDir, 'link-out'), 'Recording is outside the recordings folder'],
    ];
    const channels = INVOKE_CHANNELS.filter((c) => c.startsWith('recordings:') && c !== 'recordings:list');
    assert.equal(channels.length, 10);
    // Arguments that would make each channel act, were the folder let through.
    const extra: Record<string, unknown[]> = {
      'recordings:rename': ['A new title'],
      'recordings:upload': [{ communityId: 'c1', visibility: 'Public', title: 'Leak' }],
    };
    const trash = join(process.env.XDG_DATA_HOME ?? '', 'Trash');
    const watched = [join(real.dir, 'private'), real.recordingsDir, join(real.dir, 'documents'), trash].filter(existsSync);
    const before = watched.map(snapshot);

    const calls = channels.flatMap((c) => bad.map(([label, dir, message]) => ({ channel: c, label, args: [dir, ...(extra[c] ?? [])], message })));
    const answers = await page.evaluate(async (list) => {
      const out: string[] = [];
      for (const call of list) {
        try {
          out.push(`answered ${JSON.stringify(await window.ruzevodu.invoke(call.channel as never, ...call.args))}`);
        } catch (e) {
          out.push(e instanceof Error ? e.message : String(e));
        }
      }
      return out;
    }, calls);
    assert.deepEqual(
      // A refusal reaches the page wrapped in the bridge's own words around the library's message.
      answers.map((a, i) => `${calls[i].channel} ${calls[i].label}: ${a.replace(/^Error invoking remote method '[^']+': Error: /, '')}`),
      calls.map((c) => `${c.channel} ${c.label}: ${c.channel === 'recordings:ready' ? 'answered false' : c.message}`),
    );
    assert.deepEqual(watched.map(snapshot), before);
    assert.equal(windows.getReview(outside), null, 'no review window opened');

    // The media route: the thumbnail in the folder loads, the same file outside or through the link does not.
    const loads = await page.evaluate(async (urls) => Promise.all(urls.map((u) => new Promise<boolean>((done) => {
      const img = new Image();
      img.onload = (): void => done(img.naturalWidth > 0);
      img.onerror = (): void => done(false);
      img.src = u;
    }))), [join(inside, 'thumbnail.jpg'), join(outside, 'thumbnail.jpg'), join(real.recordingsDir, 'link-out', 'thumbnail.jpg')].map(mediaUrl));
    assert.deepEqual(loads, [true, false, false]);
  });

  test('a control window made anew by a failed start shows its error banner', async () => {
    const source = real.ctx.settings.get().source;
    try {
      // Closed while the application is busy, so it is gone rather than quitting.
      rec.processing.add('/busy/finalizing');
      const old = windows.get('control');
      assert.ok(old);
      const closed = new Promise<void>((r) => old.once('closed', () => r()));
      await windows.closeWindow(old);
      await closed;
      rec.processing.delete('/busy/finalizing');

      real.ctx.settings.set({ source: { type: 'window', windowSourceId: '', windowName: '' } });
      const status = await rec.start();
      assert.equal(status.error, 'Choose a window to record first.');
      const fresh = await real.page('control');
      await fresh.locator('.banner.error', { hasText: 'Choose a window to record first.' }).waitFor({ timeout: 10_000 });
    } finally {
      rec.processing.delete('/busy/finalizing');
      real.ctx.settings.set({ source });
    }
  });
});

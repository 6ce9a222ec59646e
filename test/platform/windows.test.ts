// Windows, guards, routes, permissions and the display-capture hook in real
// Chromium under X11 with a window manager.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FIXTURE_PAGES, openProbe, openShell, until, windowOptions, type TestShell } from './helpers.js';
import type { ChromiumWindow } from '../../src/platform/index.js';
import { X11Desktop } from '../../src/platform/x11.js';
import x11 from 'x11';
import type { ShapeExtension, XClient } from 'x11';

/**
 * One shell serves the whole file, so handlers, routes and permissions set in one test remain for
 * the later ones unless they are replaced.
 */
let t: TestShell;
/**
 * A separate view of the X server, used to read focus and window states without relying on what
 * the windows say about themselves.
 */
let x: X11Desktop;
/**
 * Addresses handed to the replaced openExternal below. A test that counts them has to empty the
 * list first.
 */
const opened: string[] = [];

before(async () => {
  t = await openShell();
  x = await X11Desktop.connect(process.env.DISPLAY ?? ':0');
  // Links go to a recorder instead of the system browser: no test leaves this machine.
  t.shell.shell.openExternal = async (url: string) => { opened.push(url); };
});
// Optional calls, because `before` may have failed before either value was set.
after(async () => {
  x?.close();
  await t?.close();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const probeWindow = (over: Parameters<typeof windowOptions>[0] = {}): Promise<ChromiumWindow> => openProbe(t.shell, over);

describe('window lifecycle', () => {
  test('created hidden, shown at its bounds, hidden again; size limits and aspect lock hold', async () => {
    const w = await probeWindow({ x: 120, y: 140, width: 500, height: 320, minWidth: 300, minHeight: 200 });
    assert.equal(w.isVisible(), false);
    assert.equal(w.url(), `https://app.local/probe/index.html?n=${w.id}`);
    await w.show({ focus: false });
    assert.equal(w.isVisible(), true);
    // Read inside the page, so it shows where Chromium believes the window is, while getBounds
    // gives the shell's own record. The window manager applies changes later, hence the polling
    // around it.
    const screenRect = (): Promise<number[]> => w.evaluate<number[]>('[window.screenX, window.screenY, window.outerWidth, window.outerHeight]');
    await until(async () => (await screenRect()).join() === '120,140,500,320', 'the window at its bounds');
    // The missing y keeps its 140, and 100 x 50 is raised to the minimum of 300 x 200. getBounds
    // has to give the corrected values at once, before the screen has followed.
    await w.setBounds({ x: 200, width: 100, height: 50 });
    assert.deepEqual(w.getBounds(), { x: 200, y: 140, width: 300, height: 200 });
    await until(async () => (await screenRect()).join() === '200,140,300,200', 'the minimum size');
    await w.hide();
    assert.equal(w.isVisible(), false);
    // The width leads and the height follows from it: 320 / (16 / 9) = 180, so the requested 100
    // is dropped.
    const locked = await t.shell.createWindow(windowOptions({ width: 320, height: 100, aspectRatio: 16 / 9, minWidth: 160, minHeight: 90 }));
    assert.deepEqual(locked.getBounds(), { x: 50, y: 60, width: 320, height: 180 });
    // The minimum applies before the ratio: 100 becomes 160, and 160 / (16 / 9) gives 90.
    await locked.setBounds({ width: 100 });
    assert.deepEqual(locked.getBounds(), { x: 50, y: 60, width: 160, height: 90 });
    await locked.close();
    // Without a position a window is centred in the primary display's work area.
    const wa = t.shell.screen.getPrimaryDisplay().workArea;
    // The explicit undefined values replace the position that windowOptions fills in otherwise. In
    // a work area 1280 wide starting at 0, x would be (1280 - 400) / 2 = 440.
    const centred = await t.shell.createWindow(windowOptions({ x: undefined, y: undefined, width: 400, height: 300 }));
    assert.deepEqual(centred.getBounds(), { x: wa.x + Math.round((wa.width - 400) / 2), y: wa.y + Math.round((wa.height - 300) / 2), width: 400, height: 300 });
    await centred.close();
    await w.close();
  });

  test('a hide asked while a show is under way leaves the window off the screen; bounds asked while the position is being read are kept', async () => {
    const w = await probeWindow({ x: 100, y: 100, width: 400, height: 300 });
    // Asks the X server through a separate program, so a wrong visibility flag in the window
    // object cannot hide a window that is still mapped.
    const mapState = (): string => /Map State: (\w+)/.exec(execFileSync('xwininfo', ['-id', String(w.xWindow)], { encoding: 'utf8' }))?.[1] ?? '';
    // Deliberately not awaited: the hide has to be asked for while this show is still in progress.
    // It is awaited afterwards, so that its late steps have run before the state is checked.
    const showing = w.show({ focus: true });
    await w.hide();
    await showing;
    assert.equal(w.isVisible(), false);
    assert.equal(mapState(), 'IsUnMapped', 'the show finished before the hide, which took the window off the screen');
    // A focus asked just before a hide, or after it, does not bring the window back.
    await w.show({ focus: false });
    // The same overlap with a focus. Focusing can map a window, so a focus that finishes after the
    // hide must not bring it back.
    const focusing = w.focus();
    await w.hide();
    await focusing;
    await w.focus();
    assert.equal(mapState(), 'IsUnMapped', 'hidden after a focus asked around the hide');
    await w.show({ focus: false });
    assert.equal(mapState(), 'IsViewable');
    // Bounds of ours arrive at the window manager a little later; a reading of
    // the old place taken meanwhile is not a move by the user. Many moves in a
    // row (as a drag makes) give every poll a chance to fall between them.
    for (let i = 1; i <= 40; i++) {
      await w.setBounds({ x: 100 + 5 * i, y: 100 + 3 * i });
      // The next move comes 20 ms later, as a drag's would.
      await sleep(20);
      // Checked after the pause, so a poll that took over the old place in the meantime would show
      // up as the previous step's position.
      assert.deepEqual(w.getBounds(), { x: 100 + 5 * i, y: 100 + 3 * i, width: 400, height: 300 }, `move ${i} kept`);
    }
    // The fortieth move ends at 100 + 5 * 40 = 300 and 100 + 3 * 40 = 220. The page is polled for
    // it, because the last move may still be on its way through the window manager.
    await until(async () => (await w.evaluate<number[]>('[window.screenX, window.screenY]')).join() === '300,220', 'the window at its last place');
    assert.deepEqual(w.getBounds(), { x: 300, y: 220, width: 400, height: 300 });
    await w.close();
  });

  test('a show asked for before a hide stays away when told to, and focusing a hidden window leaves it hidden', async () => {
    const w = await probeWindow({ x: 100, y: 100, width: 400, height: 300 });
    const mapState = (): string => /Map State: (\w+)/.exec(execFileSync('xwininfo', ['-id', String(w.xWindow)], { encoding: 'utf8' }))?.[1] ?? '';
    // Never shown nor hidden by a caller: such a show shows.
    await w.show({ focus: false, unlessHidden: true });
    assert.equal(mapState(), 'IsViewable');
    await w.hide();
    // The same options showed the window a moment ago; what differs is the hide in between. A
    // caller whose show may come late can pass unlessHidden so as not to undo a hide.
    await w.show({ focus: false, unlessHidden: true });
    await w.focus();
    assert.equal(w.isVisible(), false);
    assert.equal(mapState(), 'IsUnMapped');
    // A show asked for now still shows.
    await w.show({ focus: true });
    assert.equal(mapState(), 'IsViewable');
    await w.close();
  });

  test('a window shown at once is on screen where it belongs, and focused, when it is made; it hides and shows as any other', async () => {
    const mapState = (wid: number | null): string => /Map State: (\w+)/.exec(execFileSync('xwininfo', ['-id', String(wid)], { encoding: 'utf8' }))?.[1] ?? '';
    const wa = t.shell.screen.getPrimaryDisplay().workArea;
    // Covers both ways of placing a window, a given position and a centred one, since each has to
    // be right from the first map.
    for (const place of [{ x: 150, y: 120 }, { x: undefined, y: undefined }]) {
      const w = await t.shell.createWindow(windowOptions({ ...place, width: 420, height: 280, showAtOnce: true }));
      assert.equal(w.isVisible(), true);
      assert.equal(w.isMinimized(), false);
      assert.equal(mapState(w.xWindow), 'IsViewable', 'on screen before its page has loaded');
      const want = place.x === undefined ? [wa.x + Math.round((wa.width - 420) / 2), wa.y + Math.round((wa.height - 280) / 2)] : [150, 120];
      assert.deepEqual(w.getBounds(), { x: want[0], y: want[1], width: 420, height: 280 });
      // Listening starts before loadPage, because the event may fire while the load is still being
      // awaited.
      const ready = new Promise<void>((r) => w.once('ready-to-show', () => r()));
      await w.loadPage('probe', { n: String(w.id) });
      await ready;
      // Read once, without polling: by the time the page is ready the window must already be in
      // its place, not on its way there.
      assert.equal((await w.evaluate<number[]>('[window.screenX, window.screenY, window.outerWidth, window.outerHeight]')).join(), [...want, 420, 280].join());
      await until(async () => (await x.activeWindow()) === w.xWindow, 'the window to have the focus');
      await w.hide();
      assert.equal(mapState(w.xWindow), 'IsUnMapped');
      await w.show({ focus: false });
      assert.equal(mapState(w.xWindow), 'IsViewable');
      await w.close();
    }
  });

  test('a hidden window keeps running its timers at full rate', async () => {
    const w = await probeWindow();
    assert.equal(w.isVisible(), false);
    const t0 = await w.evaluate<number>('probe.ticks');
    // A 10 ms timer can tick about 50 times in this pause. The limit of 20 leaves room for a slow
    // machine and still lies far above a throttled timer.
    await sleep(500);
    const t1 = await w.evaluate<number>('probe.ticks');
    // A 10 ms timer: a throttled background page would manage about one tick a second.
    assert.ok(t1 - t0 > 20, `only ${t1 - t0} ticks in 500 ms`);
    const png = await w.capture();
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter. The capture is taken
    // while the window is still hidden.
    assert.deepEqual([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''), 'PNG');
    await w.close();
  });

  test('close emits closed once and marks the window destroyed', async () => {
    const w = await probeWindow();
    let closed = 0;
    w.on('closed', () => closed++);
    await w.close();
    // The second close has to resolve quietly and must not emit the event again, so callers need
    // not track whether a window is already gone.
    await w.close();
    assert.equal(w.isDestroyed(), true);
    assert.equal(closed, 1);
    assert.ok(!t.shell.allWindows().includes(w));
    // The error is thrown synchronously, so a caller that sends to a window which may have closed
    // has to check isDestroyed first.
    assert.throws(() => w.send('rec:status', {}), /destroyed/);
  });

  test('a renderer crash is reported with the reason', async () => {
    const w = await probeWindow();
    // Attached before the crash is caused, since the event may arrive before crashRenderer has
    // resolved.
    const reason = new Promise<string>((r) => w.once('crashed', r));
    await w.crashRenderer();
    // The browser's own report names the kind of exit and its code.
    assert.match(await reason, /^[a-z ]+ \(code -?\d+\)$/);
    // A crash ends the renderer but not the window object, which its owner still has to close.
    assert.equal(w.isDestroyed(), false);
    await w.close();
  });

  test('a page that fails to load and a page error are reported', async () => {
    // Created without a page, so the listener is in place before the first load starts.
    const w = await t.shell.createWindow(windowOptions());
    const failed = new Promise<[string, string]>((r) => w.once('load-failed', (u, e) => r([u, e])));
    // A failed load does not reject here; it is reported through the event, with the full address
    // and the reason.
    await w.loadPage('missing', {});
    assert.deepEqual(await failed, ['https://app.local/missing/index.html', 'HTTP 404']);
    await w.loadPage('probe', {});
    const pageError = new Promise<string>((r) => w.once('page-error', r));
    const consoleError = new Promise<string>((r) => w.once('console-error', r));
    // The timeout moves the throw out of the evaluated expression. Thrown directly, the error
    // would belong to the evaluate call instead of being an uncaught error of the page.
    await w.evaluate('setTimeout(() => { console.error("logged"); throw new Error("thrown"); }, 0)');
    assert.equal(await consoleError, 'logged');
    assert.match(await pageError, /thrown/);
    await w.close();
  });
});

describe('guards', () => {
  test('new windows are refused; web links go to the system browser', async () => {
    const w = await probeWindow();
    opened.length = 0;
    const before = t.shell.allWindows().length;
    assert.equal(await w.evaluate('window.open("https://example.invalid/a")'), null);
    // An address of the application itself is refused as well, but not passed on: three attempts
    // in this test leave two recorded links.
    assert.equal(await w.evaluate('window.open("/probe/index.html")'), null);
    // A link with a target opens no window either, but the link reaches the browser.
    await w.evaluate('document.getElementById("external").click()');
    await until(() => opened.length === 2, 'both web links');
    // Sorted, because the two links may reach the recorder in either order.
    assert.deepEqual(opened.sort(), ['https://example.invalid/a', 'https://example.invalid/help']);
    assert.equal(t.shell.allWindows().length, before);
    await w.close();
  });

  test('navigation away from the application is cancelled and the page stays', async () => {
    const w = await probeWindow();
    const url = w.url();
    // A foreign site, a loopback address and the asset origin: serving files to the pages does not
    // make the asset origin a place to navigate to.
    for (const target of ['https://example.invalid/', 'http://127.0.0.1:9/', 'https://ridudid.local/x']) {
      await w.evaluate(`location.href = ${JSON.stringify(target)}`);
      // A fixed wait, since there is no event to poll for when a navigation is expected not to
      // happen.
      await sleep(300);
      assert.equal(w.url(), url, target);
      assert.equal(await w.evaluate('document.getElementById("status").textContent'), 'ready');
    }
    await w.close();
  });

  test('the page document carries its window content policy', async () => {
    const w = await probeWindow();
    // An inline script that is allowed runs during append, so the flag can be read straight after
    // it and gives 'ran'. A blocked one resolves through the violation event, whose listener
    // therefore has to be there before the append.
    const inline = `new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true });
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      if (window.inlineRan) resolve('ran');
    })`;
    // The browser reports the specific directive for script elements, even where a policy spells
    // out just script-src.
    assert.equal(await w.evaluate(inline), 'script-src-elem');
    await w.close();
  });
});

describe('origins', () => {
  test('the asset origin and app routes are served by their handlers; other hosts are refused', async () => {
    t.shell.setAssetHandler(async (req) => req.url.pathname === '/models/m.wasm'
      ? { status: 200, headers: { 'Content-Type': 'application/wasm', 'Access-Control-Allow-Origin': '*' }, body: Buffer.from([0, 97, 115, 109]) }
      : { status: 404, body: 'Not found' });
    // Collects which window each request to the route came from, or null where the request has no
    // window.
    const seen: Array<number | null> = [];
    t.shell.addAppRoute('/media/', async (req) => { seen.push(req.window?.id ?? null); return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: `media ${req.url.pathname}` }; });
    // The policy names both foreign hosts on purpose. Otherwise it would block those fetches
    // itself, and the refusal of example.invalid would say nothing about the shell.
    const w = await probeWindow({ contentPolicy: "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self' https://ridudid.local https://example.invalid" });
    // The path with the dots is resolved by the browser before it is sent, so the handler sees
    // /helpers.ts, which is not among the pages. A failed fetch is recorded as 'refused' so that
    // the loop goes on to the next address.
    const got = await w.evaluate<string[]>(`(async () => {
      const out = [];
      for (const u of ['https://ridudid.local/models/m.wasm', 'https://ridudid.local/models/none', '/media/a/b.webm', '/common/style.css', '/probe/../../helpers.ts', 'https://example.invalid/x']) {
        try {
          const r = await fetch(u);
          const bytes = new Uint8Array(await r.arrayBuffer());
          out.push(r.status + ' ' + (r.headers.get('content-type') || '') + ' ' + bytes.length);
        } catch (e) { out.push('refused'); }
      }
      return out;
    })()`);
    // Each entry is status, content type and byte count. The double space in '404  9' is a missing
    // content type, and 9 is the length of 'Not found'. For the media route, 'media ' plus
    // '/media/a/b.webm' makes 6 + 15 = 21.
    assert.deepEqual(got, [
      '200 application/wasm 4',
      '404  9',
      '200 text/plain 21',
      `200 text/css; charset=utf-8 ${statSync(join(FIXTURE_PAGES, 'common/style.css')).size}`,
      '404 text/plain; charset=utf-8 9',
      'refused',
    ]);
    // One entry, so the other five addresses did not reach the media route, and the request
    // carried the id of the window that made it.
    assert.deepEqual(seen, [w.id]);
    await w.close();
  });
});

describe('loopback', () => {
  test('pages reach a server on 127.0.0.1 without a prompt', async () => {
    // The page's origin differs from the server's, so without the allow-origin header the browser
    // would withhold the answer even if the connection worked.
    const server = createServer((_req, res) => { res.writeHead(200, { 'Access-Control-Allow-Origin': 'https://app.local', 'Content-Type': 'text/plain' }); res.end('callback ok'); });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    try {
      const w = await probeWindow({ contentPolicy: "default-src 'none'; script-src 'self'; style-src 'self'; connect-src http://127.0.0.1:*" });
      // The rejection is turned into text, so a failed comparison shows the browser's reason
      // instead of a bare exception.
      assert.equal(await w.evaluate(`fetch('http://127.0.0.1:${port}/callback').then((r) => r.text(), (e) => 'failed: ' + e.message)`), 'callback ok');
      await w.close();
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // alive.
      server.close();
    }
  });
});

describe('permissions and screen capture', () => {
  test('the permission handler decides camera access per origin', async () => {
    const asked: string[] = [];
    t.shell.setPermissionHandler((req) => { asked.push(`${req.permission}@${req.origin}`); return req.permission === 'media' && req.origin === t.shell.appOrigin; });
    await t.shell.permissionsApplied();
    // No page has asked for anything yet: the handler is consulted for each permission when it is
    // applied, not at the moment of a request.
    assert.ok(asked.includes('media@https://app.local') && asked.includes('geolocation@https://app.local'));
    const w = await probeWindow();
    // Stops the tracks so that the camera is released between the two attempts, and gives back a
    // string, because a stream cannot be returned from evaluate.
    const camera = 'navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "granted"; }, (e) => e.name)';
    assert.equal(await w.evaluate(camera), 'granted');
    assert.equal(await w.evaluate('navigator.permissions.query({ name: "geolocation" }).then((p) => p.state)'), 'denied');
    // Replaced while the window is open: once permissionsApplied resolves, the same page that had
    // the camera is refused it.
    t.shell.setPermissionHandler(() => false);
    await t.shell.permissionsApplied();
    assert.equal(await w.evaluate(camera), 'NotAllowedError');
    await w.close();
  });

  test('screen capture is refused unless the display-capture hook grants it, and a grant carries its crop', async () => {
    // Grants the permission itself, so the refusal below comes from the absent display-capture
    // hook.
    t.shell.setPermissionHandler((req) => req.permission === 'display-capture');
    await t.shell.permissionsApplied();
    const w = await probeWindow();
    // `extra` is spliced into the options object, hence the leading comma in its value. The crop
    // and source id are read from the stream itself, and the result is a plain object that can
    // leave the page.
    const captureWith = (extra: string): string => `navigator.mediaDevices.getDisplayMedia({ video: true${extra} }).then(
      (s) => { const r = { crop: s.__captureCrop, source: s.__captureSourceId, tracks: s.getVideoTracks().length }; s.getTracks().forEach((t) => t.stop()); return r; },
      (e) => e.name + ': ' + e.message)`;
    const capture = captureWith('');
    assert.equal(await w.evaluate(capture), 'NotAllowedError: Screen capture permission was denied.');
    const asked: Array<[number, string | null]> = [];
    t.shell.setDisplayCaptureHandler(async (win, requester) => {
      asked.push([win.id, requester]);
      return { sourceId: 'window:42', crop: { x: 10, y: 20, width: 300, height: 200 } };
    });
    assert.deepEqual(await w.evaluate(capture), { crop: { x: 10, y: 20, width: 300, height: 200 }, source: 'window:42', tracks: 1 });
    // Who asks travels to the hook; the capture itself goes on without it.
    assert.deepEqual(await w.evaluate(captureWith(", captureFor: 'live'")), { crop: { x: 10, y: 20, width: 300, height: 200 }, source: 'window:42', tracks: 1 });
    // A hook that answers null refuses with the same error as no hook at all, so a page cannot
    // tell the two apart.
    t.shell.setDisplayCaptureHandler(async () => null);
    assert.equal(await w.evaluate(capture), 'NotAllowedError: Screen capture permission was denied.');
    // Two entries for four attempts: the first came before the recording hook was set and the last
    // after it was replaced. A request that names no requester passes null.
    assert.deepEqual(asked, [[w.id, null], [w.id, 'live']]);
    await w.close();
  });
});

describe('window manager options', () => {
  test('frameless, always-on-top and all-workspaces reach the X window', async () => {
    const w = await probeWindow({ frameless: true, alwaysOnTop: 'floating', visibleOnAllWorkspaces: true });
    await w.show({ focus: false });
    const xid = w.xWindow;
    assert.ok(xid, 'the X window was found');
    const motif = execFileSync('xprop', ['-id', String(xid), '_MOTIF_WM_HINTS']).toString();
    // The first field, 0x2, says that the decorations field is valid, and the third, 0, asks for
    // no decorations.
    assert.match(motif, /= 0x2, 0x0, 0x0, 0x0, 0x0/);
    // Both are set by the window manager in answer to a request, so they appear some time after
    // show has resolved.
    await until(async () => (await x.hasState(xid, 'above')) && (await x.onAllDesktops(xid)), 'the above state and every desktop');
    await w.setAlwaysOnTop(null);
    await until(async () => !(await x.hasState(xid, 'above')), 'the above state removed');
    assert.equal(w.options.alwaysOnTop, null);
    w.setExcludedFromCapture(true);
    assert.equal(w.options.excludedFromCapture, true);
    await w.close();
  });

  test('a window shown without focus, or one that never takes focus, leaves the focus where it was', async () => {
    const main = await probeWindow({ x: 100, y: 600, width: 300, height: 200 });
    await main.show({ focus: true });
    await until(async () => (await x.activeWindow()) === main.xWindow, 'the focused window to be active');
    const quiet = await probeWindow({ x: 500, y: 600, width: 300, height: 200, frameless: true, alwaysOnTop: 'screen-saver' });
    // focusable: false outranks the focus: true in the show below, so this window must not become
    // active even when asked to.
    const never = await probeWindow({ x: 900, y: 600, width: 300, height: 200, frameless: true, focusable: false, clickThrough: 'all' });
    await quiet.show({ focus: false });
    await never.show({ focus: true });
    // Shown again after being hidden: a restore, which the browser itself turns into an activation.
    await quiet.hide();
    await quiet.show({ focus: false });
    // The window manager handles requests in order: once it has taken this one, it has taken the shows.
    await main.setAlwaysOnTop('floating');
    await until(async () => x.hasState(main.xWindow!, 'above'), 'the window manager to catch up');
    // Checked once, without polling: polling for something that should stay the same would succeed
    // at once, even with an activation still on its way.
    assert.equal(await x.activeWindow(), main.xWindow);
    // A window that takes focus still gets it when asked.
    await quiet.focus();
    await until(async () => (await x.activeWindow()) === quiet.xWindow, 'the asked-for focus');
    for (const w of [never, quiet, main]) await w.close();
  });

  test('a click-through window lets clicks reach the window below it', async () => {
    const below = await probeWindow({ x: 300, y: 300, width: 300, height: 200, frameless: true });
    await below.show({ focus: false });
    const overlay = await probeWindow({ x: 300, y: 300, width: 300, height: 200, frameless: true, alwaysOnTop: 'screen-saver' });
    await overlay.show({ focus: false });
    // A real pointer click at (450, 400), the centre of both windows, so the X server decides by
    // stacking and input shape which of them receives it.
    const click = (): void => { execFileSync('xdotool', ['mousemove', '450', '400', 'click', '1']); };
    click();
    // First proves that the overlay is on top and takes clicks; without that, the click reaching
    // the lower window later would prove nothing.
    await until(async () => (await overlay.evaluate<number>('probe.clicks')) === 1, 'the overlay to take the click');
    assert.equal(await below.evaluate('probe.clicks'), 0);
    await overlay.setClickThrough('all');
    click();
    await until(async () => (await below.evaluate<number>('probe.clicks')) === 1, 'the click to pass through');
    // Still 1, so the second click went to the lower window alone and not to both.
    assert.equal(await overlay.evaluate('probe.clicks'), 1);
    await overlay.close();
    await below.close();
  });

  test('a shaped window is only its rectangles: the middle of a frame shows and reaches the window below', async () => {
    const below = await probeWindow({ x: 700, y: 300, width: 300, height: 200, frameless: true });
    await below.show({ focus: false });
    // Four strips of 10 pixels, in window coordinates, that meet without overlapping: the sides
    // run from y 10 to 190, between the top strip and the bottom one that starts at 190.
    const ring = [
      { x: 0, y: 0, width: 300, height: 10 }, { x: 0, y: 190, width: 300, height: 10 },
      { x: 0, y: 10, width: 10, height: 180 }, { x: 290, y: 10, width: 10, height: 180 },
    ];
    const framed = await probeWindow({ x: 700, y: 300, width: 300, height: 200, frameless: true, alwaysOnTop: 'screen-saver', shape: ring });
    await framed.show({ focus: false });
    const clickAt = (px: number, py: number): void => { execFileSync('xdotool', ['mousemove', String(px), String(py), 'click', '1']); };
    // The frame itself is the window's; wait for it so the shape has surely been applied.
    await until(async () => {
      // Screen point (703, 400) is (3, 100) inside the window, within the left strip.
      clickAt(703, 400);
      return (await framed.evaluate<number>('probe.clicks')) > 0;
    }, 'the frame to take a click');
    // The polling above may have clicked more than once, so the count is remembered instead of
    // being taken as 1.
    const framedClicks = await framed.evaluate<number>('probe.clicks');
    // This is (150, 100) inside the window, in the part that the ring leaves open.
    clickAt(850, 400);
    await until(async () => (await below.evaluate<number>('probe.clicks')) === 1, 'the click in the middle to reach the window below');
    assert.equal(await framed.evaluate('probe.clicks'), framedClicks);
    await framed.close();
    await below.close();
  });

  test('a shaped window whose cut is cleared from outside is cut again', async () => {
    const below = await probeWindow({ x: 700, y: 300, width: 300, height: 200, frameless: true });
    await below.show({ focus: false });
    const ring = [
      { x: 0, y: 0, width: 300, height: 10 }, { x: 0, y: 190, width: 300, height: 10 },
      { x: 0, y: 10, width: 10, height: 180 }, { x: 290, y: 10, width: 10, height: 180 },
    ];
    const framed = await probeWindow({ x: 700, y: 300, width: 300, height: 200, frameless: true, alwaysOnTop: 'screen-saver', shape: ring });
    await framed.show({ focus: false });
    const clickMiddle = (): void => { execFileSync('xdotool', ['mousemove', '850', '400', 'click', '1']); };
    // Clicks again on every try, because clicks made before the cut land on the framed window and
    // do not count for the one below.
    await until(async () => {
      clickMiddle();
      return (await below.evaluate<number>('probe.clicks')) > 0;
    }, 'the middle to be cut away');
    // What Chromium does by itself after a map or a resize: the whole window again.
    const other = await new Promise<XClient>((resolve, reject) => {
      // A connection of its own, so the reset comes from another client, as the test's name says.
      // The empty error listener keeps a later X error from being thrown as an unhandled event.
      const c = x11.createClient({ display: process.env.DISPLAY ?? ':0' }, (err) => (err ? reject(err) : resolve(c)));
      c.on('error', () => undefined);
    });
    try {
      const shape = await new Promise<ShapeExtension>((resolve, reject) => other.require('shape', (err, ext) => (err ? reject(err) : resolve(ext))));
      // Source 0 means no mask, which takes the bounding shape away and makes the window a full
      // rectangle again.
      shape.Mask(shape.Op.Set, shape.Kind.Bounding, framed.xWindow!, 0, 0, 0);
      // Earlier polling has already raised this count, so the loop waits for a further click
      // instead of a fixed number.
      const before = await below.evaluate<number>('probe.clicks');
      await until(async () => {
        clickMiddle();
        return (await below.evaluate<number>('probe.clicks')) > before;
      }, 'the middle to be cut away again');
    } finally {
      // Closes the extra connection even when the polling gives up, so that it does not outlive
      // the test.
      other.terminate();
    }
    await framed.close();
    await below.close();
  });
});

describe('displays and cursor', () => {
  test('displays come from RandR with the work area, and the cursor from X', async () => {
    // Awaited first, because getPrimaryDisplay answers synchronously from what has already been
    // read.
    const displays = await t.shell.screen.refresh();
    assert.ok(displays.length >= 1);
    const primary = t.shell.screen.getPrimaryDisplay();
    assert.equal(primary.primary, true);
    assert.equal(primary.scaleFactor, 1);
    const b = primary.bounds;
    const wa = primary.workArea;
    // The work area may equal the bounds when no panel reserves space, hence the inclusive
    // comparisons.
    assert.ok(wa.x >= b.x && wa.y >= b.y && wa.x + wa.width <= b.x + b.width && wa.y + wa.height <= b.y + b.height);
    execFileSync('xdotool', ['mousemove', '123', '234']);
    assert.deepEqual(await t.shell.screen.cursorPosition(), { x: 123, y: 234 });
    // The point lies left of the screens, so the leftmost display is expected: with displays at x
    // 0 and 1920, the one at 0.
    assert.equal(t.shell.screen.getDisplayNearestPoint({ x: -500, y: 10 }).id, displays.find((d) => d.bounds.x === Math.min(...displays.map((e) => e.bounds.x)))?.id);
  });
});

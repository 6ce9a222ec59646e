// In real Chromium: a page plays a recording's screen video from the media
// route and seeks in it (which only works with range replies), and shows the
// listed thumbnail; a file outside the recordings folder does not load.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { mediaRouteHandler, mediaUrl } from '../../src/main/recordings.js';
import { openShell, windowOptions, type TestShell } from '../platform/helpers.js';
import { fullBundle, makeLibrary, makeMedia, tempBase } from './fixtures.js';

let base = '';
let t: TestShell;
before(async () => {
  base = tempBase('library-page-');
  // One shell serves the page. If opening it fails, `t` stays unset, which is why the cleanup uses
  // `t?.close()` and still removes the folder.
  t = await openShell();
});
after(async () => {
  await t?.close();
  rmSync(base, { recursive: true, force: true });
});

test('a video element loads and seeks through /media/ ranges; the thumbnail shows; an outside file fails', { timeout: 45_000 }, async () => {
  // Three seconds of video, so that the seek target of 2.25 s lies inside it.
  const media = makeMedia(join(base, 'media'), 3);
  const lib = makeLibrary(base);
  const dir = fullBundle(join(lib.root, 'Seek me (1)'), media);
  const outside = fullBundle(join(base, 'outside'), media);
  const serve = mediaRouteHandler(lib.r);
  const seen: Array<{ range: string | null; status: number }> = [];
  // Wraps the real handler to note the range and status of its replies; the page itself cannot see
  // them.
  t.shell.addAppRoute('/media/', async (req) => {
    const res = await serve(req);
    seen.push({ range: req.headers.range ?? null, status: res.status });
    return res;
  });
  const { items } = await lib.r.list();
  const w = await t.shell.createWindow(windowOptions({
    contentPolicy: "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; media-src 'self'; base-uri 'none'; form-action 'none'",
  }));
  // The listener is attached before loading starts, otherwise the event could fire unnoticed and
  // the wait would not end.
  const ready = new Promise<void>((r) => w.once('ready-to-show', () => r()));
  await w.loadPage('probe', {});
  await ready;

  // Runs inside the page. Metadata triggers the seek and the finished seek gives the answer; an
  // error resolves too, so both outcomes come back as plain data.
  const load = (src: string): Promise<Record<string, number | null>> => w.evaluate(`new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    v.onerror = () => resolve({ error: v.error ? v.error.code : -1 });
    v.onloadedmetadata = () => { v.currentTime = 2.25; };
    v.onseeked = () => resolve({ duration: v.duration, time: v.currentTime, width: v.videoWidth, height: v.videoHeight });
    v.src = ${JSON.stringify(src)};
    document.body.append(v);
  })`);
  const played = await load(mediaUrl(join(dir, 'screen.mp4')));
  assert.equal(played.width, 320);
  assert.equal(played.height, 180);
  assert.ok(Math.abs((played.duration ?? 0) - 3) < 0.2, `duration ${played.duration}`);
  // Landing near 2.25 s shows that the seek took effect; a video that cannot seek would stay
  // elsewhere.
  assert.ok(Math.abs((played.time ?? 0) - 2.25) < 0.05, `time ${played.time}`);
  assert.ok(seen.some((s) => s.range !== null && s.status === 206), JSON.stringify(seen));

  const thumb = await w.evaluate<number>(`new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth);
    img.onerror = () => resolve(-1);
    img.src = ${JSON.stringify(items[0].thumbnailUrl)};
  })`);
  // 64 is the thumbnail's natural width; a failed load would give -1.
  assert.equal(thumb, 64);

  const refused = await load(mediaUrl(join(outside, 'screen.mp4')));
  assert.ok(typeof refused.error === 'number', JSON.stringify(refused));
  // The latest request is the refused one, so the error stems from the route's 404 and not from a
  // decoding problem.
  assert.equal(seen.at(-1)?.status, 404);
  await w.close();
});

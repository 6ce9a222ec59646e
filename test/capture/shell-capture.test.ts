// The hand-off over the real shell: the engine page built from source asks for
// the screen through the page bridge, the main process answers with the armed
// source once, and a captured window is cut out of the X screen and followed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { desktopSourcesFor, startPlatform, type ChromiumShell } from '../../src/platform/index.js';
import type { DesktopSources } from '../../src/platform/types.js';
import { buildBridge } from '../platform/helpers.js';
import * as windows from '../../src/main/windows.js';
import * as engine from '../../src/main/engine.js';
import { registerIpc } from '../../src/main/ipc.js';
import { setQuitting } from '../../src/main/quitting.js';
import {
  captureSourcesFor, clearPendingCapture, installDisplayMediaHandler, listSources, resolveCaptureTarget, setPendingCapture, type CaptureSourcesApi,
} from '../../src/main/capture-sources.js';
import { probe } from '../../src/main/finalize.js';

/**
 * The base is this file's own URL, so the path holds whatever directory the tests are started
 * from: two levels above test/capture is the root that src/ hangs from.
 */
const ROOT = resolve(new URL('../..', import.meta.url).pathname);

let dir: string;
let shell: ChromiumShell;
let desktop: DesktopSources;
let api: CaptureSourcesApi;
const children: ChildProcess[] = [];
const logs: string[] = [];
let chunkFile = '';
let chunkCount = 0;
const chunkWaiters: Array<() => void> = [];
/**
 * Resolves once chunkCount has reached n, at once if it already has. A check that finds too few
 * puts itself back in the queue for the next chunk. There is no time limit here, so a recording
 * that yields no chunks leaves the caller waiting.
 */
const waitChunks = (n: number): Promise<void> => new Promise((r) => {
  const check = (): void => { if (chunkCount >= n) r(); else chunkWaiters.push(check); };
  check();
});

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-shell-capture-'));
  const pages = join(dir, 'pages');
  await Promise.all([
    buildBridge(join(dir, 'bridge')),
    build({
      entryPoints: { 'engine/main': join(ROOT, 'src/renderer/engine/main.ts') },
      outdir: pages, bundle: true, format: 'iife', target: 'chrome120', logLevel: 'warning', loader: { '.svg': 'text' },
    }),
  ]);
  cpSync(join(ROOT, 'src/renderer/engine/index.html'), join(pages, 'engine', 'index.html'));
  mkdirSync(join(pages, 'common'), { recursive: true });
  cpSync(join(ROOT, 'src/renderer/common/style.css'), join(pages, 'common', 'style.css'));
  shell = await startPlatform({ userDataDir: join(dir, 'user'), pagesDir: pages, bridgeDir: join(dir, 'bridge'), fakeMedia: true });
  windows.initWindows(shell);
  engine.init(shell);
  desktop = desktopSourcesFor(shell);
  api = captureSourcesFor(shell, desktop);
  installDisplayMediaHandler(shell);
  // Chunks are counted whether or not they are kept: the bytes reach disk only while chunkFile
  // names a file, appended in order of arrival.
  registerIpc(shell.ipc, {
    'engine:chunk': (_e, _scope, _track, bytes) => {
      if (chunkFile) appendFileSync(chunkFile, bytes as Buffer);
      chunkCount++;
      // splice(0) empties the queue before any waiter runs, so a waiter that queues itself again
      // waits for the next chunk instead of being called again in this pass.
      chunkWaiters.splice(0).forEach((w) => w());
      return true;
    },
  }, {
    'engine:log': (_e, line) => { logs.push(String(line)); },
  });
  // Comes last, so that the display-media handler and both IPC channels are in place before the
  // engine page can use them.
  await engine.createEngine();
});

after(async () => {
  setQuitting(true);
  engine.failAll('test over');
  for (const c of children) c.kill();
  // The optional calls here and below let the clean-up run even when the set-up failed before
  // these were assigned.
  desktop?.close();
  await shell?.shutdown();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last and so win over the defaults; the window test replaces maxWidth
 * and maxHeight this way.
 */
const prepareArgs = (sourceId: string, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  sourceId, maxWidth: 1920, maxHeight: 1080, fps: 30, hideCursor: false, wantSystemAudio: false,
  videoBitsPerSecond: 3_000_000, camera: null, mic: null, ...over,
});

/** X windows whose name contains the text; with `visible`, only those shown on screen. */
function windowsNamed(text: string, visible: boolean): string[] {
  try {
    return execFileSync('xdotool', ['search', ...(visible ? ['--onlyvisible'] : []), '--name', text], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString().split('\n').filter(Boolean);
  } catch {
    // xdotool exits with an error when nothing matches, and execFileSync turns that into an
    // exception, so no match comes back as an empty list.
    return [];
  }
}

async function openWindow(title: string, geometry: string): Promise<number> {
  children.push(spawn('xmessage', ['-title', title, '-geometry', geometry, title], { stdio: 'ignore' }));
  // Up to 200 tries with 25 ms between them, so at least five seconds before giving up. The X
  // window number is the middle part of the source id: "window:123:0" gives 123.
  for (let i = 0; i < 200; i++) {
    const found = (await listSources(['window'], 0)).find((s) => s.name === title);
    if (found) return Number(found.id.split(':')[1]);
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${title} did not appear`);
}

describe('display capture through the shell', () => {
  test('an unarmed request is refused; an armed one is served once', async () => {
    // Nothing has been armed yet, so the page's request finds no source to be given.
    await assert.rejects(engine.call('rec:prepare', prepareArgs('screen:1:0'), 30000), { message: 'Screen capture permission was denied.' });
    assert.ok(logs.some((l) => l.includes('NotAllowedError') && l.includes('legacy')), 'the refusal and the fallback were logged');

    const target = await resolveCaptureTarget({ type: 'screen', displayId: null, region: null, lockAspect: true, windowSourceId: null, windowName: '' });
    // The page says who asks: a source armed for the live scene is not the recording's.
    setPendingCapture(target.source, false, 'live');
    await assert.rejects(engine.call('rec:prepare', prepareArgs(target.source.id), 30000), { message: 'Screen capture permission was denied.' });
    clearPendingCapture('live');
    // Same source and same request as the refused one above; only the owner differs, which shows
    // that the owner decides.
    setPendingCapture(target.source, false, 'recording');
    const info = await engine.call<{ tracks: string[]; screen: { width: number; height: number; method: string } }>('rec:prepare', prepareArgs(target.source.id), 30000);
    assert.deepEqual(info.tracks, ['screen']);
    assert.deepEqual([info.screen.width, info.screen.height, info.screen.method], [1920, 1080, 'display-capture']);
    // Chromium's own "… is sharing your screen." bar comes up with the capture; the shell hides it so it is not recorded.
    const host = new URL(shell.appOrigin).host;
    // The bar is found by the app origin's host in its title. Hidden windows count in this first
    // wait, so it proves that the bar exists; without that, the empty visible list checked
    // afterwards could just mean it had not come up yet.
    for (const end = Date.now() + 10_000; windowsNamed(host, false).length === 0 && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    assert.ok(windowsNamed(host, false).length > 0, 'the sharing bar appeared');
    for (const end = Date.now() + 10_000; windowsNamed(host, true).length > 0 && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(windowsNamed(host, true), [], 'the sharing bar is not on screen');
    // Ends the first capture, so the refusal that follows comes from the spent arm and not from a
    // recording still prepared.
    await engine.call('rec:cancel', null, 20000);
    await assert.rejects(engine.call('rec:prepare', prepareArgs(target.source.id), 30000), { message: 'Screen capture permission was denied.' }, 'one arm, one capture');
  });

  test("the shell's own windows are never sources; other windows are, with previews", async () => {
    await openWindow('Probe Editor', '400x300+300+200');
    const list = await api.listSources(['window', 'screen']);
    const names = list.map((s) => s.name);
    assert.ok(names.includes('Probe Editor'));
    assert.ok(!names.some((n) => n.startsWith('Corvantis Ruzevodu')), names.join(', '));
    assert.equal(list.filter((s) => s.type === 'screen').length, 1);
    assert.match(list.find((s) => s.name === 'Probe Editor')?.thumbnail ?? '', /^data:image\/png;base64,/);
  });

  test('a window is cut out of the screen at its size, and recording it follows the window as it moves', async () => {
    const xid = await openWindow('Probe Viewer', '500x240+100+120');
    const target = await resolveCaptureTarget({ type: 'window', displayId: null, region: null, lockAspect: true, windowSourceId: `window:${xid}:0`, windowName: 'Probe Viewer' });
    setPendingCapture(target.source, false);
    // The limits are the target's own capture size, so the picture is not held to the default 1920
    // × 1080 box.
    const info = await engine.call<{ screen: { width: number; height: number } }>('rec:prepare', prepareArgs(target.source.id, { maxWidth: target.captureWidth, maxHeight: target.captureHeight }), 30000);
    assert.deepEqual([info.screen.width, info.screen.height], [500, 240]);
    chunkFile = join(dir, 'window.webm');
    // Set back before the start, so that the wait for three chunks counts this recording only, and
    // with chunkFile already set the file begins with the first chunk, which carries the WebM
    // header.
    chunkCount = 0;
    await engine.call('rec:start', null, 15000);
    // Read back from the desktop rather than taken from the geometry asked for, as a window
    // manager may place the window a little differently.
    const start = await desktop.windowBounds(xid);
    execFileSync('xdotool', ['windowmove', String(xid), '600', '500']);
    let now = start;
    // The move takes effect some time after xdotool returns, so the position is polled, up to 100
    // times at 20 ms, until x changes.
    for (let i = 0; i < 100 && now?.x === start?.x; i++) {
      await new Promise((r) => setTimeout(r, 20));
      now = await desktop.windowBounds(xid);
    }
    assert.notEqual(now?.x, start?.x, 'the window moved');
    // What the follower sends: the engine page still captures this window and takes its new place.
    assert.equal(await engine.call<boolean>('capture:crop', { sourceId: target.source.id, crop: now }, 5000), true);
    await waitChunks(3);
    await engine.call('rec:stop', null, 60000);
    // Cleared only after the stop has returned, so that chunks delivered while stopping still
    // reach the file.
    chunkFile = '';
    const p = await probe(join(dir, 'window.webm'));
    // The move changed the crop's place, not its size, so the finished video keeps the 500 × 240
    // it was prepared with.
    assert.deepEqual([p.video?.width, p.video?.height], [500, 240]);
  });
});

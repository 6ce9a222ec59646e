// The window factory, the engine protocol and the channel registration over the
// real Chromium shell: the application's own engine and control pages, bundled
// from source into a temporary folder.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPlatform, type ChromiumShell, type ChromiumWindow } from '../../src/platform/index.js';
import type { PlatformWindow } from '../../src/platform/types.js';
import { buildBridge } from '../platform/helpers.js';
import * as windows from '../../src/main/windows.js';
import * as engine from '../../src/main/engine.js';
import { registerIpc } from '../../src/main/ipc.js';
import { setQuitting } from '../../src/main/quitting.js';

/**
 * Two levels above this test's folder, taken from the module's own URL so that the working
 * directory does not matter.
 */
const ROOT = resolve(new URL('../..', import.meta.url).pathname);
const PAGES = ['engine', 'control'];

let dir: string;
let shell: ChromiumShell;
/**
 * Scope, track and byte count of the chunks that reached the handler. The list is shared by the
 * tests and is not cleared between them.
 */
const chunks: Array<[unknown, unknown, number]> = [];

/**
 * Bundles the main.ts of each page into a folder named after the page and copies index.html next
 * to it. The shared stylesheet goes into a common folder and may be absent.
 */
async function buildPages(out: string): Promise<void> {
  await build({
    entryPoints: Object.fromEntries(PAGES.map((p) => [`${p}/main`, join(ROOT, 'src/renderer', p, 'main.ts')])),
    outdir: out, bundle: true, format: 'iife', target: 'chrome120', logLevel: 'warning', loader: { '.svg': 'text' },
  });
  for (const p of PAGES) cpSync(join(ROOT, 'src/renderer', p, 'index.html'), join(out, p, 'index.html'));
  mkdirSync(join(out, 'common'), { recursive: true });
  const css = join(ROOT, 'src/renderer/common/style.css');
  if (existsSync(css)) cpSync(css, join(out, 'common', 'style.css'));
}

/**
 * Settles on the first of the two events and removes both subscriptions, so the other one does not
 * linger. The callbacks read offs, which is filled when both once calls have returned, so an event
 * has to arrive after that.
 */
function loaded(win: PlatformWindow): Promise<void> {
  return new Promise((resolve, reject) => {
    const offs = [
      win.once('loaded', () => { offs.forEach((off) => off()); resolve(); }),
      win.once('load-failed', (url, error) => { offs.forEach((off) => off()); reject(new Error(`${url}: ${error}`)); }),
    ];
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-windows-shell-'));
  // Both builds write to their own folders and can run side by side, but they must be finished
  // before the platform starts with those folders.
  await Promise.all([buildBridge(join(dir, 'bridge')), buildPages(join(dir, 'pages'))]);
  shell = await startPlatform({ userDataDir: join(dir, 'user'), pagesDir: join(dir, 'pages'), bridgeDir: join(dir, 'bridge'), fakeMedia: true });
  windows.initWindows(shell);
  engine.init(shell);
  registerIpc(shell.ipc, {
    'engine:chunk': (_e, scope, track, bytes) => { chunks.push([scope, track, (bytes as Buffer).length]); },
  });
});

after(async () => {
  // As at quit: no engine page is re-created while the shell goes down.
  setQuitting(true);
  // Ends commands that are still waiting, before the shell that carries their replies goes down.
  engine.failAll('test over');
  // The shell and the folder are both checked, since the set-up may have failed before either was
  // assigned.
  await shell?.shutdown();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('over the real shell', () => {
  test('the engine page answers ping with "pong"', async () => {
    await engine.createEngine();
    assert.equal(await engine.call('ping', null, 10000), 'pong');
    // An unknown command gets an error reply from the page, so the caller sees a rejection and is
    // not left waiting.
    await assert.rejects(engine.call('rec:nothing', null, 10000), { message: 'Unknown engine command: rec:nothing' });
  });

  test('a window kind loads its own page with its title', async () => {
    const control = await windows.control();
    await loaded(control);
    // The page's script ran under its content policy: the toolkit marked the body.
    const page = await control.evaluate<{ title: string; h1: string; bridge: string; script: string; platform: boolean }>(
      '({ title: document.title, h1: document.querySelector("h1")?.textContent ?? "", bridge: typeof window.ruzevodu, ' +
      'script: document.body.dataset.page ?? "", platform: document.body.classList.contains("platform-linux") })');
    assert.deepEqual(page, { title: 'Corvantis Ruzevodu', h1: 'Corvantis Ruzevodu', bridge: 'object', script: 'control', platform: true });
    assert.match(control.url(), /\/control\/index\.html$/);
  });

  test('a page that is not the engine cannot deliver engine:chunk or engine:reply', async () => {
    const engineWin = (await engine.createEngine()) as ChromiumWindow;
    const control = await windows.control();

    // engine:chunk: answered with no value from the control page; taken from the engine page.
    const forged = await control.evaluate<string>(
      'ruzevodu.invoke("engine:chunk", "rec", "screen", new Uint8Array([1, 2, 3])).then((v) => String(v))');
    // The page turns the answer into text, so no value arrives as "undefined". The handler returns
    // nothing either, which makes the chunks list the real proof that the call was dropped.
    assert.equal(forged, 'undefined');
    assert.deepEqual(chunks, []);
    await engineWin.evaluate('ruzevodu.invoke("engine:chunk", "rec", "screen", new Uint8Array([1, 2, 3, 4]))');
    assert.deepEqual(chunks, [['rec', 'screen', 4]]);

    // engine:reply: hold the next command back from the engine page, so only a forged reply could answer it.
    let held: { id: number } | null = null;
    // The bound original is kept for two uses: passing on the other channels while commands are
    // held back, and restoring send afterwards.
    const realSend = engineWin.send.bind(engineWin);
    engineWin.send = (channel: string, payload: unknown) => {
      if (channel === 'engine:cmd') held = payload as { id: number };
      else realSend(channel, payload);
    };
    let settled = false;
    // Set on success and on failure, so the later check notices either way of completing the
    // command.
    const pending = engine.call('ping', null, 10000).finally(() => { settled = true; });
    // Gives engine.call time to send its command into the replaced send before the real one is put
    // back.
    await new Promise((r) => setImmediate(r));
    engineWin.send = realSend;
    assert.ok(held, 'the command was sent');
    const id = (held as { id: number }).id;
    // The reply carries the right id, so the sender is all that sets it apart from the accepted
    // reply further down.
    await control.evaluate(`ruzevodu.invoke("engine:reply", { id: ${id}, ok: true, result: "forged" })`);
    const helloAnswer = await control.evaluate('ruzevodu.invoke("engine:hello")');
    // The control page does get an answer to engine:hello. This round trip after the forged reply
    // also leaves time for a wrong completion to show in settled.
    assert.deepEqual(helloAnswer, { platform: 'linux' });
    assert.equal(settled, false, "the control page's reply completed nothing");
    await engineWin.evaluate(`ruzevodu.invoke("engine:reply", { id: ${id}, ok: true, result: "real" })`);
    assert.equal(await pending, 'real');
  });

  test('a crashed engine page fails its pending command and is replaced by one that answers', async () => {
    const engineWin = (await engine.createEngine()) as ChromiumWindow;
    const realSend = engineWin.send.bind(engineWin);
    // Drops commands and lets other messages through, so rec:stop is still pending when the page
    // crashes.
    engineWin.send = (channel: string, payload: unknown) => { if (channel !== 'engine:cmd') realSend(channel, payload); };
    // Both outcomes become text at once, so the rejection already has a handler while the crash is
    // being awaited.
    const pending = engine.call('rec:stop', null, 20000).then(() => 'answered', (e: Error) => e.message);
    const errors: unknown[][] = [];
    const origError = console.error;
    // Collects what is logged about the crash for the last assertion; the finally block restores
    // the original even when a check fails.
    console.error = (...args: unknown[]) => { errors.push(args); };
    try {
      await engineWin.crashRenderer();
      assert.equal(await pending, 'Recording engine crashed');
      // No createEngine call comes before this ping, so the replacement must come about by itself.
      assert.equal(await engine.call('ping', null, 10000), 'pong');
    } finally {
      console.error = origError;
    }
    const next = windows.get('engine');
    assert.ok(next && next !== engineWin);
    assert.equal(String(errors[0]?.[0]), 'Engine renderer gone:');
  });
});

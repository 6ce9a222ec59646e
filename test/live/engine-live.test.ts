// The engine page's live scene in real Chromium with the fake camera and
// microphone: prepare, preview, levels, the encoder feed with one chunk in
// flight, the format kept for the scene's life, release, a release that
// overtakes a prepare, a failing camera and a recording beside the scene.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bundle, openHarness, type Harness } from '../helpers/page-harness.js';

/**
 * `end` stays null while the handler is still waiting, so a call without an end is one in flight.
 * Both times come from the clock of the test process and can be compared with other times taken
 * there.
 */
interface ChunkCall { scope: string; size: number; start: number; end: number | null }
interface Levels { mic: number | null; system: number | null; guests: Record<string, number> }
interface Preview { jpeg: boolean; w: number; h: number }

let harness: Harness;
let script: string;
let dir: string;

// The bundle and the browser harness are made once and shared. Each test opens and closes a page
// of its own, so no scene carries over. The Chromium switch picks the screen by its name, so no
// picker waits for an answer.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-engine-live-'));
  script = await bundle('test/live/live-scene-entry.ts');
  harness = await openHarness({ args: ['--auto-select-desktop-capture-source=Entire screen'] });
});

after(async () => {
  // Both checks matter when `before` failed part-way: the harness or the folder may not exist
  // then, and the teardown must not throw a second error over the first.
  await harness?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides replace whole top-level entries, because the spread is shallow: `audio: { micMuted:
 * true }` leaves no volumes in the scene. Each call builds a fresh object.
 */
const SCENE = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  width: 1280, height: 720, fps: 30, layout: 'pip', cameraPosition: 'bottom-right', cameraSize: 0.25, cameraShape: 'rounded',
  title: { enabled: true, text: 'Scene', subtitle: '' }, logo: { enabled: false, position: 'top-right', dataUrl: null },
  audio: { micVolume: 1, micMuted: false, systemVolume: 1, systemMuted: false },
  chatOverlay: { enabled: true, position: 'bottom-left', maxMessages: 5, fadeSeconds: 15 },
  pollOverlay: { enabled: true, position: 'top-left' }, qaOverlay: { enabled: true, position: 'top' },
  cameraBackground: { mode: 'off', blur: 12, color: '#00ff00', imagePath: '', imageDataUrl: null },
  ...over,
});
const SCREEN = { sourceId: 'screen:1:0', maxWidth: 1280, maxHeight: 720, displayBounds: { x: 0, y: 0, width: 1280, height: 720 }, region: null, displayId: 1 };
const prepareArgs = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  scene: SCENE(), screen: SCREEN, wantSystemAudio: true, camera: { deviceId: '', width: 640, height: 360 }, mic: { deviceId: 'default' }, ...over,
});

/**
 * Opens a page whose chunk deliveries are answered by this process. The handler's promise is the
 * page's acknowledgement, so holding it back plays a slow receiver. `delay` is asked again for
 * every chunk, which lets a test change the speed midway.
 */
async function openPage(delay: () => number = () => 0): Promise<{ page: Page; calls: ChunkCall[]; waitChunks(scope: string, n: number): Promise<void> }> {
  const calls: ChunkCall[] = [];
  const waiters = new Set<() => void>();
  const page = await harness.open({
    script,
    invoke: async (channel, args) => {
      // A channel the tests do not expect fails the page's call instead of being answered as if it
      // were a chunk.
      if (channel !== 'engine:chunk') throw new Error(`unexpected ${channel}`);
      const [scope, , size] = args as [string, unknown, number];
      const call: ChunkCall = { scope, size, start: Date.now(), end: null };
      calls.push(call);
      const ms = delay();
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      // The end must be set before the waiters run, because they count only chunks that have one.
      call.end = Date.now();
      // The loop runs over a copy, since a check that is satisfied removes itself from the set
      // while it is being called.
      for (const w of [...waiters]) w();
      return true;
    },
  });
  // `n` is a total for the scope since the page was opened, not a number of further chunks. The
  // check also runs once at registration, so a total already reached resolves at once. There is no
  // time limit here.
  const waitChunks = (scope: string, n: number): Promise<void> => new Promise((resolve) => {
    const check = (): void => {
      if (calls.filter((c) => c.scope === scope && c.end !== null).length < n) return;
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
    check();
  });
  return { page, calls, waitChunks };
}

type Area = '__live' | '__rec';
/**
 * Calls a command on one of the page's two command tables. An error thrown in the page rejects
 * this promise with its message, which the `assert.rejects` checks rely on. Arguments and results
 * cross the process border, so they must be plain data.
 */
const run = <T>(page: Page, cmd: string, args: unknown = {}, area: Area = '__live'): Promise<T> =>
  page.evaluate(([a, c, x]) => (window as unknown as Record<string, Record<string, (v: unknown) => unknown>>)[a as string][c as string](x), [area, cmd, args] as const) as Promise<T>;

/**
 * Used as a mark: passing it as `from` to waitEvents leaves out everything the page sent before
 * this moment.
 */
const eventCount = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length);

/** The payloads of a channel sent from event number `from` on, once there are `n` of them. */
async function waitEvents<T>(page: Page, channel: string, n: number, from = 0): Promise<T[]> {
  // The function runs inside the page and cannot see this scope, so channel, count and start are
  // handed over as arguments. When too few events arrive within 20 seconds the wait rejects and
  // the test fails.
  await page.waitForFunction(([ch, count, start]) => (window as unknown as { __events: Array<[string]> }).__events.slice(start as number).filter(([c]) => c === ch).length >= (count as number),
    [channel, n, from] as const, { timeout: 20_000 });
  return page.evaluate(([ch, start]) => (window as unknown as { __events: Array<[string, unknown]> }).__events.slice(start as number).filter(([c]) => c === ch).map(([, p]) => p),
    [channel, from] as const) as Promise<T[]>;
}

/**
 * A count of 0 is met at once, so this returns the log lines sent so far, possibly none, without
 * waiting for more.
 */
const logs = async (page: Page): Promise<string[]> => (await waitEvents<string>(page, 'engine:log', 0)).map(String);
/**
 * Reads the scene's stated size as well as that of the canvas it draws on, so a change to just one
 * of them would show. Gives null when no scene is current.
 */
const sceneFormat = (page: Page) => page.evaluate(() => {
  const s = (window as unknown as { __live: { current(): { W: number; H: number; fps: number; canvas: { width: number; height: number } } | null } }).__live.current();
  return s ? [s.W, s.H, s.fps, s.canvas.width, s.canvas.height] : null;
});

/** Most chunks being delivered at one moment. */
function maxInFlight(calls: ChunkCall[]): number {
  let most = 0;
  // The number in flight can only rise when a chunk starts, so looking at the start times is
  // enough. The end is compared strictly: chunks at 0–30 and 30–60 ms give 1, while 0–30 and 20–50
  // give 2, found at 20.
  for (const c of calls) most = Math.max(most, calls.filter((o) => o.start <= c.start && (o.end === null || o.end > c.start)).length);
  return most;
}

/**
 * When ffprobe prints nothing the result is an empty list, so the caller's comparison fails on a
 * missing stream and not on a JSON error.
 */
function probeFeed(file: string): { codec_type: string; codec_name: string; width?: number; height?: number }[] {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(out.stdout || '{}') as { streams?: [] }).streams ?? [];
}

describe('engine live scene', () => {
  test('a scene previews, streams one chunk at a time, keeps its size and frame rate, and releases everything', async () => {
    let slow = false;
    // At 700 ms a delivery outlasts two of the 250 ms slices asked for below, so chunks come due
    // while one is still on its way. At 30 ms the receiver keeps up easily.
    const { page, calls, waitChunks } = await openPage(() => (slow ? 700 : 30));
    const result = await run(page, 'live:prepare', prepareArgs());
    // The reply tells what was opened, not what was asked for: system sound is requested here and
    // still comes back false.
    assert.deepEqual(result, { ok: true, screen: true, camera: true, mic: true, system: false, generator: true });
    assert.equal(await run(page, 'live:has-scene'), true);

    const levels = await waitEvents<Levels>(page, 'engine:live-levels', 5);
    // Null means that there is no such source, a number means a measured level. The two must not
    // be mixed up: a silent microphone is 0, never null.
    for (const l of levels) {
      assert.equal(l.system, null, 'no system sound on Linux');
      assert.deepEqual(l.guests, {});
      assert.ok(typeof l.mic === 'number' && l.mic >= 0 && l.mic <= 1, JSON.stringify(l));
    }
    const previews = await waitEvents<Preview>(page, 'engine:live-preview', 2);
    assert.deepEqual(previews[0], { jpeg: true, w: 640, h: 360 });

    const { mimeType } = await run<{ mimeType: string }>(page, 'live:start', { timesliceMs: 250 });
    assert.match(mimeType, /avc1|h264/i, 'the feed is H.264');
    // Delivered chunks prove that the encoder is running, so the second start below is refused for
    // that reason.
    await waitChunks('live', 4);
    await assert.rejects(run(page, 'live:start', {}), /Already streaming/);

    // Another size and frame rate change neither; the audio settings apply.
    assert.equal(await run(page, 'live:scene', SCENE({ width: 854, height: 480, fps: 60, audio: { micMuted: true } })), true);
    // The update asked for 854 × 480 at 60 and was answered with true, yet the scene and its
    // canvas stay at 1280 × 720 and 30.
    assert.deepEqual(await sceneFormat(page), [1280, 720, 30, 1280, 720]);
    const mark = await eventCount(page);
    const muted = await waitEvents<Levels>(page, 'engine:live-levels', 3, mark);
    // The first report after the mark is not judged, which leaves room for one measured around the
    // change. The later ones must be 0 and not null, because the microphone is muted but still
    // open.
    assert.deepEqual(muted.slice(1).map((l) => l.mic), [0, 0], 'a muted microphone reads 0');

    slow = true;
    // `calls.length` also counts a chunk still under way. One more than that must have started
    // after `slow` was set, so when this resolves a chunk has gone through the 700 ms delay.
    await waitChunks('live', calls.length + 1);
    // The time is taken in the same step that receives the reply, so it can be held against the
    // end of each chunk.
    const stopped = await run<boolean>(page, 'live:stop-encoder').then((v) => ({ v, at: Date.now() }));
    assert.equal(stopped.v, true);
    assert.ok(calls.every((c) => c.end !== null && c.end <= stopped.at), 'every chunk was delivered before the stop reply');
    assert.equal(maxInFlight(calls), 1, 'one chunk in flight at a time');
    const delivered = calls.length;
    // Three more preview frames show the scene is up, and that no chunk followed the stop.
    await waitEvents(page, 'engine:live-preview', 3, await eventCount(page));
    assert.equal(calls.length, delivered, 'nothing is sent after the encoder stopped');
    assert.equal(await run(page, 'live:has-scene'), true, 'the scene stays up');

    const feed = join(dir, 'feed.webm');
    // The page hands its copy of the feed over as base64 text, since the result of an evaluate
    // call has to be serialisable. ffprobe then reads it from a real file.
    writeFileSync(feed, Buffer.from(await page.evaluate(() => (window as unknown as { __liveBase64(): string }).__liveBase64()), 'base64'));
    const video = probeFeed(feed).find((s) => s.codec_type === 'video');
    assert.deepEqual([video?.codec_name, video?.width, video?.height], ['h264', 1280, 720], 'the feed has the prepared size');

    // A new encoder on the same scene.
    slow = false;
    await run(page, 'live:start', {});
    // The totals run on across encoders, so two chunks of the new one are the old total plus two.
    await waitChunks('live', delivered + 2);

    assert.equal(await run(page, 'live:release'), true);
    assert.equal(await run(page, 'live:has-scene'), false);
    assert.equal(await page.evaluate(() => (window as unknown as { __liveTracksEnded(): boolean }).__liveTracksEnded()), true, 'every captured track was stopped');

    // A scene without sources at 480p: its preview is 640 × 360 too, and the old scene's timers are gone.
    const released = await eventCount(page);
    assert.deepEqual(await run(page, 'live:prepare', { scene: SCENE({ width: 854, height: 480 }), screen: null, camera: null, mic: null }),
      { ok: true, screen: false, camera: false, mic: false, system: false, generator: true });
    assert.deepEqual((await waitEvents<Preview>(page, 'engine:live-preview', 2, released))[1], { jpeg: true, w: 640, h: 360 });
    const after = await waitEvents<Levels>(page, 'engine:live-levels', 5, released);
    // The old scene had a microphone and reported numbers. A leftover timer of it would put a
    // number among these nulls.
    assert.deepEqual(after.map((l) => l.mic), [null, null, null, null, null], 'only the new scene reports levels');
    await run(page, 'live:release');
    await page.close();
  });

  test('a camera that cannot open leaves the camera out and the scene streams on', async () => {
    const { page, waitChunks } = await openPage();
    // The flag lives in the page's window and has to be set before the prepare, which is when the
    // camera is opened.
    await page.evaluate(() => { (window as unknown as { __failCamera: boolean }).__failCamera = true; });
    const result = await run<Record<string, unknown>>(page, 'live:prepare', prepareArgs());
    assert.deepEqual([result.camera, result.mic, result.screen], [false, true, true]);
    // `logs` does not wait, so this holds only if the line was sent before the prepare answered.
    assert.ok((await logs(page)).some((l) => l.startsWith('live camera unavailable: ') && l.includes('Could not start video source')));
    await run(page, 'live:start', {});
    await waitChunks('live', 3);
    await run(page, 'live:release');
    await page.close();
  });

  test('a release or a new prepare that overtakes a prepare closes what it opens late', async () => {
    const { page } = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as { __holdCapture: Promise<void> | null; __letGo: () => void };
      // Letting go clears the hold before resolving it, so a capture that looks for a hold
      // afterwards finds none.
      w.__holdCapture = new Promise((r) => { w.__letGo = () => { w.__holdCapture = null; r(); }; });
    });
    // Both outcomes become text at once. The rejection is thereby handled while the test goes on
    // with other steps, and a prepare that wrongly succeeds gives "answered", which fails the
    // match below.
    const first = run(page, 'live:prepare', prepareArgs()).then(() => 'answered', (e: Error) => e.message);
    // Waiting for a current scene makes sure the release overtakes a prepare that has begun, not
    // one that has yet to reach the page.
    await page.waitForFunction(() => (window as unknown as { __live: { current(): unknown } }).__live.current() !== null);
    assert.equal(await run(page, 'live:has-scene'), true, 'the scene is current while its sources open');
    assert.equal(await run(page, 'live:release'), true);
    const second = run(page, 'live:prepare', prepareArgs()).then(() => 'answered', (e: Error) => e.message);
    await page.waitForFunction(() => (window as unknown as { __live: { current(): unknown } }).__live.current() !== null);
    // Sent while the second prepare is still held, and left unawaited until the hold is lifted. It
    // asks for no sources, so it has no capture of its own to wait for.
    const third = run(page, 'live:prepare', prepareArgs({ camera: null, mic: null, screen: null }));
    await page.evaluate(() => (window as unknown as { __letGo(): void }).__letGo());
    assert.match(await first, /closed before it was ready/);
    assert.match(await second, /closed before it was ready/);
    assert.equal((await third as { ok: boolean }).ok, true);
    // The third scene captures nothing, so every track counted here was opened by the first or the
    // second prepare.
    assert.equal(await page.evaluate(() => (window as unknown as { __liveTracksEnded(): boolean }).__liveTracksEnded()), true,
      'the superseded prepares stopped every source they opened');
    const mark = await eventCount(page);
    const levels = await waitEvents<Levels>(page, 'engine:live-levels', 4, mark);
    // Both superseded scenes asked for a microphone, so a timer of theirs would be expected to
    // report a number.
    assert.ok(levels.every((l) => l.mic === null), 'no timer of a superseded scene runs');
    await run(page, 'live:release');
    await page.close();
  });

  test('commands without a scene, and the guest commands', async () => {
    const { page } = await openPage();
    // Each row is a command, its arguments and the answer. Commands that need something to act on
    // answer false, while stopping, releasing and removing answer true because their goal is
    // already met, so a caller may repeat them.
    const cases: Array<[string, unknown, unknown]> = [
      ['live:has-scene', {}, false],
      ['live:scene', SCENE(), false],
      ['live:chat', { messages: [{ id: 'm', userName: 'A', message: 'hi', role: 'viewer' }] }, false],
      ['live:poll', { poll: null }, false],
      ['live:question', { question: null }, false],
      ['live:stop-encoder', {}, true],
      ['live:release', {}, true],
      ['live:guest-update', { guestId: 'g1', muted: true }, false],
      ['live:guest-remove', { guestId: 'g1' }, true],
    ];
    for (const [cmd, args, want] of cases) assert.equal(await run(page, cmd, args), want, cmd);
    // These two cannot do anything useful without a scene and reject with a message instead of
    // answering false.
    await assert.rejects(run(page, 'live:start', {}), /The live scene is not running/);
    await assert.rejects(run(page, 'live:guest-connect', { guestId: 'g1', offer: 'v=0' }), /Start the preview before letting guests in\./);

    // With a scene the overlay commands keep what they are given.
    await run(page, 'live:prepare', { scene: SCENE(), screen: null, camera: null, mic: null });
    assert.equal(await run(page, 'live:chat', { messages: [{ id: 'm', userName: 'A', message: 'hi', role: 'viewer' }] }), true);
    assert.equal(await run(page, 'live:poll', { poll: { id: 7, question: 'Q', isOpen: true, totalVotes: 1, options: [{ id: 'o', text: 'A', votes: 1, percent: 100 }] } }), true);
    assert.equal(await run(page, 'live:question', { question: { id: 'q', text: 'Why?', userName: 'G', upvotes: 2 } }), true);
    const kept = await page.evaluate(() => {
      const s = (window as unknown as { __live: { current(): { chat: Array<{ message: string }>; poll: { id: string } | null; question: { text: string } | null } } }).__live.current();
      return [s.chat.map((m) => m.message), s.poll?.id, s.question?.text];
    });
    // The poll was sent with the number 7 as its id and is kept with the text "7".
    assert.deepEqual(kept, [['hi'], '7', 'Why?']);
    await run(page, 'live:release');
    await page.close();
  });

  test('a recording and a live scene run at once, each with captures of its own', async () => {
    const { page, waitChunks } = await openPage();
    // The recording takes the same screen and the same microphone as the scene prepared next, so
    // the two have to share devices without disturbing each other.
    await run(page, 'rec:prepare', {
      sourceId: 'screen:1:0', maxWidth: 1280, maxHeight: 720, fps: 30, hideCursor: false, wantSystemAudio: false,
      videoBitsPerSecond: 2_000_000, camera: null, mic: { deviceId: 'default', volume: 1 },
    }, '__rec');
    await run(page, 'live:prepare', prepareArgs());
    await run(page, 'rec:start', {}, '__rec');
    await run(page, 'live:start', {});
    // Both feeds must deliver while both are running. Each scope is counted by itself, so chunks
    // of one cannot satisfy the wait for the other.
    await Promise.all([waitChunks('rec', 2), waitChunks('live', 4)]);
    assert.equal(await run(page, 'rec:stop', {}, '__rec'), true);
    assert.equal(await run(page, 'live:has-scene'), true, 'stopping the recording leaves the scene');
    // The mark is set after the recording stopped, so the two previews awaited next prove that the
    // scene is still drawing and not merely still listed.
    const before = await eventCount(page);
    await waitEvents(page, 'engine:live-preview', 2, before);
    await run(page, 'live:release');
    await page.close();
  });
});

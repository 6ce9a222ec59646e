// The engine page's recording handlers in real Chromium on the X screen, with
// the fake camera and microphone; the stub bridge's chunk replies are answered
// (and delayed) here, as the main process's file writes would be.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { probe } from '../../src/main/finalize.js';

/**
 * One chunk as the test process saw it. Both times come from Date.now() here, so they can be
 * compared with the moment a reply arrived; end stays null while the answer is held back.
 */
interface ChunkCall { track: string; size: number; start: number; end: number | null }

let harness: Harness;
/**
 * Bundled once in the before hook and loaded into the page of each test, which therefore starts
 * with fresh page state.
 */
let script: string;
let dir: string;

before(async () => {
  if (!process.env.DISPLAY) throw new Error('These tests capture the X screen: run them with DISPLAY set (scripts/test.mjs starts Xvfb)');
  dir = mkdtempSync(join(tmpdir(), 'rz-engine-rec-'));
  script = await bundle('test/capture/fixtures/engine-entry.ts');
  // The switch makes Chromium pick the whole screen by itself, as no one is there to answer its
  // capture picker.
  harness = await openHarness({ args: ['--auto-select-desktop-capture-source=Entire screen'] });
});

after(async () => {
  // Both steps allow for a before hook that failed partway, with the harness or the directory
  // never created.
  await harness?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A page whose chunk replies take `delay(call)` milliseconds. */
async function openPage(delay: (call: ChunkCall) => number = () => 0): Promise<{ page: Page; calls: ChunkCall[]; waitChunks(track: string, n: number): Promise<void>; waitAcked(n: number): Promise<void> }> {
  const calls: ChunkCall[] = [];
  // Checks to run again whenever a chunk arrives or is acknowledged.
  const waiters: Array<() => void> = [];
  const page = await harness.open({
    script,
    invoke: async (channel, args) => {
      // The recording handlers are expected to invoke this one channel; another name is an error,
      // not a silent success.
      if (channel !== 'engine:chunk') throw new Error(`unexpected ${channel}`);
      const [scope, track, size] = args as [string, string, number];
      assert.equal(scope, 'rec');
      const call: ChunkCall = { track, size, start: Date.now(), end: null };
      // Recorded before the delay, so a chunk counts as sent, and as in flight, while its reply is
      // still pending.
      calls.push(call);
      // A check that is not yet satisfied adds itself again. forEach does not visit entries
      // appended during its run, so this cannot loop forever.
      waiters.forEach((w) => w());
      const ms = delay(call);
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      // The end time is set before the waiters run, because waitAcked counts the calls that have
      // one.
      call.end = Date.now();
      waiters.forEach((w) => w());
      return true;
    },
  });
  // Counts chunks that have arrived, acknowledged or not, so a test can act while a write is still
  // open. The first check runs at once, in case enough are there already.
  const waitChunks = (track: string, n: number): Promise<void> => new Promise((resolve) => {
    const check = (): void => {
      if (calls.filter((c) => c.track === track).length >= n) resolve();
      else waiters.push(check);
    };
    check();
  });
  // Counts finished writes over all tracks together, unlike waitChunks.
  const waitAcked = (n: number): Promise<void> => new Promise((resolve) => {
    const check = (): void => {
      if (calls.filter((c) => c.end !== null).length >= n) resolve();
      else waiters.push(check);
    };
    check();
  });
  return { page, calls, waitChunks, waitAcked };
}

/**
 * Runs one handler inside the page and passes back its result. Command and arguments travel as one
 * tuple because evaluate takes a single argument, and an error thrown in the page rejects here,
 * which the tests for failing commands rely on.
 */
const rec = <T>(page: Page, cmd: string, args: unknown = {}): Promise<T> =>
  page.evaluate(([c, a]) => (window as unknown as { __rec: Record<string, (x: unknown) => unknown> }).__rec[c as string](a), [cmd, args] as const) as Promise<T>;

const sent = (page: Page): Promise<Array<[string, unknown[]]>> =>
  page.evaluate(() => ((window as unknown as { __sent?: Array<[string, unknown[]]> }).__sent ?? []));

const logs = async (page: Page): Promise<string[]> => (await sent(page)).filter(([c]) => c === 'engine:log').map(([, a]) => String(a[0]));

/**
 * Gives the first argument of each message on the channel. The list is read again after the wait,
 * so it can hold more than n entries.
 */
async function waitSent(page: Page, channel: string, n: number): Promise<unknown[]> {
  await page.waitForFunction(([ch, count]) => ((window as unknown as { __sent?: Array<[string]> }).__sent ?? []).filter(([c]) => c === ch).length >= (count as number), [channel, n] as const, { timeout: 15000 });
  return (await sent(page)).filter(([c]) => c === channel).map(([, a]) => a[0]);
}

/**
 * Resolves once the page can send no further chunk: every recorder has stopped,
 * so no data comes, and every chunk read it began has ended, so any send that
 * follows one has been made.
 */
async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __recorders: Array<{ stopped: boolean }>; __reads: { begun: number; ended: number } };
    return w.__recorders.every((r) => r.stopped) && w.__reads.begun === w.__reads.ended;
  }, null, { timeout: 15000 });
}

/**
 * Overrides replace whole top-level keys: a camera object passed in must be complete, since it is
 * not merged with anything.
 */
const prepareArgs = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  sourceId: 'screen:1:0', maxWidth: 1920, maxHeight: 1080, fps: 30, hideCursor: false, wantSystemAudio: false,
  videoBitsPerSecond: 4_000_000, camera: null, mic: null, ...over,
});

/** Most chunks of one track that were being written at the same moment. */
function maxInFlight(calls: ChunkCall[], track: string): number {
  const mine = calls.filter((c) => c.track === track);
  let most = 0;
  // The number in flight can rise only when a chunk starts, so looking at the start times finds
  // the peak. Spans 0–250 and 250–500 give 1, as a write ending at that very moment no longer
  // counts; 0–250 and 200–450 give 2.
  for (const c of mine) most = Math.max(most, mine.filter((o) => o.start <= c.start && (o.end === null || o.end > c.start)).length);
  return most;
}

describe('engine recording', () => {
  test('screen, camera and microphone are separate tracks; one chunk in flight per track; stop waits for the last write', async () => {
    // Read when a chunk arrives, so switching it on slows later chunks, while one already being
    // answered keeps its 250 ms.
    let slow = false;
    const { page, calls, waitChunks } = await openPage(() => (slow ? 1500 : 250));
    const info = await rec<{ tracks: string[]; screen: { width: number; height: number; method: string }; camera: { label: string } | null; mic: { label: string } | null; system: boolean }>(
      page, 'rec:prepare', prepareArgs({
        camera: { deviceId: 'no-such-camera', width: 640, height: 360, background: null, bitsPerSecond: 1_000_000 },
        mic: { deviceId: 'default', volume: 1 },
        wantSystemAudio: true,
      }));
    assert.deepEqual(info.tracks, ['screen', 'camera', 'mic']);
    assert.equal(info.system, false, 'no system sound on Linux');
    assert.deepEqual([info.screen.width, info.screen.height, info.screen.method], [1920, 1080, 'display-capture']);
    assert.equal(info.camera?.label, 'fake_device_0', 'the unknown camera fell back to the default one');
    // Excluding "()" makes sure the log line does not carry an empty reason.
    assert.ok((await logs(page)).some((l) => l.includes('no-such-camera') && !l.includes('()')), 'the fallback is logged with its reason');

    const levels = (await waitSent(page, 'engine:level', 10)) as number[];
    assert.ok(levels.every((l) => l >= 0 && l <= 1));
    assert.ok(levels.some((l) => l > 0), 'the fake microphone is heard');

    const times = await rec<Record<string, number>>(page, 'rec:start');
    assert.deepEqual(Object.keys(times).sort(), ['camera', 'mic', 'screen']);
    assert.ok(times.camera >= times.screen && times.mic >= times.screen, 'the screen starts first');
    // The wide margin is enough to tell epoch times from a clock that counts from page load, which
    // would be off by decades.
    assert.ok(Math.abs(times.screen - Date.now()) < 60000, 'start times are epoch milliseconds');

    // Two chunks per track have to arrive before the slowdown, so a second send on every track is
    // covered by the overlap check below.
    await Promise.all([waitChunks('screen', 2), waitChunks('camera', 2), waitChunks('mic', 2)]);
    slow = true;
    // The time is taken as soon as the reply arrives, so the comparison with the end times below
    // is not blurred by later steps.
    const stopped = await rec<boolean>(page, 'rec:stop').then((v) => ({ v, at: Date.now() }));
    assert.equal(stopped.v, true);
    assert.ok(calls.every((c) => c.end !== null && c.end <= stopped.at), 'every chunk was acknowledged before the stop reply');
    // 1400 leaves some slack below the 1500 ms delay and is far above the normal 250, so it proves
    // that a slowed write took place.
    assert.ok(calls.some((c) => c.end !== null && c.end - c.start >= 1400), 'a slow write was waited for');
    // Checked per track, because writes of different tracks may overlap.
    for (const t of ['screen', 'camera', 'mic']) assert.equal(maxInFlight(calls, t), 1, `${t}: one chunk at a time`);
    const count = calls.length;
    // Without this wait the count would be compared at once and a late chunk would go unnoticed.
    await quiet(page);
    assert.equal(calls.length, count, 'nothing is sent after stop');
    await page.close();
  });

  test('a camera that fails to open is left out and the recording goes on', async () => {
    const { page, waitChunks } = await openPage();
    // Set before the prepare, since that is when the camera is opened.
    await page.evaluate(() => { (window as unknown as { __failCamera: boolean }).__failCamera = true; });
    const info = await rec<{ tracks: string[]; camera: unknown }>(page, 'rec:prepare', prepareArgs({
      camera: { deviceId: 'cam-1', width: 640, height: 360, background: null, bitsPerSecond: 1_000_000 },
      mic: { deviceId: 'default', volume: 1 },
    }));
    assert.deepEqual(info.tracks, ['screen', 'mic']);
    assert.equal(info.camera, null);
    assert.ok((await logs(page)).some((l) => l.startsWith('camera unavailable: ') && l.includes('Could not start video source')));
    const times = await rec<Record<string, number>>(page, 'rec:start');
    assert.deepEqual(Object.keys(times).sort(), ['mic', 'screen']);
    await waitChunks('screen', 1);
    assert.equal(await rec(page, 'rec:cancel'), true);
    await page.close();
  });

  test('a cancel during a slow chunk write sends no further chunk', async () => {
    // Two seconds keep the first write open long enough for the cancel to come in the middle of
    // it.
    const { page, calls, waitChunks, waitAcked } = await openPage(() => 2000);
    await rec(page, 'rec:prepare', prepareArgs());
    await rec(page, 'rec:start');
    await waitChunks('screen', 1);
    assert.equal(await rec(page, 'rec:cancel'), true);
    // The chunks queued behind the slow write get their turn once it is acknowledged.
    await waitAcked(1);
    // The order matters: before the acknowledgement a queued chunk is still held back, so a count
    // taken then would be 1 whether or not the cancel had worked.
    await quiet(page);
    assert.equal(calls.length, 1);
    await page.close();
  });

  test('a new prepare ends the recording left from before: none of its chunks are sent after it', async () => {
    const { page, calls, waitChunks, waitAcked } = await openPage(() => 1500);
    await rec(page, 'rec:prepare', prepareArgs());
    await rec(page, 'rec:start');
    await waitChunks('screen', 1);
    // The old recorder's last chunk is queued behind the slow write when the next prepare comes.
    await rec(page, 'rec:prepare', prepareArgs());
    await waitAcked(1);
    // The queued step would have been sent straight after that acknowledgement.
    await quiet(page);
    // The second recording was prepared but not started, so it adds no chunks and the single call
    // is the old one.
    assert.equal(calls.length, 1);
    assert.equal(await rec(page, 'rec:cancel'), true);
    await page.close();
  });

  test('a cancel while the prepare is still opening devices releases everything it opened', async () => {
    // The cancel comes at a different stage for each device, so different sets of opened devices
    // have to be released. A fresh page keeps the rounds apart.
    for (const device of ['screen', 'camera', 'mic'] as const) {
      const { page } = await openPage();
      await page.evaluate((d) => { (window as unknown as { __cancelWhenOpened: string }).__cancelWhenOpened = d; }, device);
      // Success and failure both become a string, so a prepare that wrongly succeeds shows up as
      // "prepared" in the failed match.
      const outcome = await rec(page, 'rec:prepare', prepareArgs({
        camera: { deviceId: '', width: 640, height: 360, background: null, bitsPerSecond: 1_000_000 },
        mic: { deviceId: 'default', volume: 1 },
      })).then(() => 'prepared', (e: Error) => e.message);
      assert.match(outcome, /cancelled/i, `${device}: the prepare gives up`);
      // The camera light goes off: every track handed out has ended, the audio graph is closed, no level timer runs.
      await page.waitForFunction(() => {
        const w = window as unknown as { __opened: MediaStreamTrack[]; __audioContexts: AudioContext[] };
        // Closing an audio context is asynchronous, hence the wait. With no context created yet,
        // every() is true for the empty list and the wait ends at once.
        return w.__audioContexts.every((a) => a.state === 'closed');
      });
      // Tracks cannot leave the page, so their kinds are copied out as plain strings.
      const left = await page.evaluate(() => {
        const w = window as unknown as { __opened: MediaStreamTrack[]; __intervals: Map<number, number>; __cancelWhenOpened: unknown };
        return {
          opened: w.__opened.map((t) => t.kind),
          live: w.__opened.filter((t) => t.readyState !== 'ended').map((t) => t.kind),
          timers: [...w.__intervals.values()],
          reached: w.__cancelWhenOpened === null,
        };
      });
      // The hook is back to null once it has fired. Without this check, a prepare that never got
      // to this device could pass.
      assert.equal(left.reached, true, `${device}: the cancel came while the prepare ran`);
      // Guards the next assertion, which would also hold if nothing had been opened.
      assert.ok(left.opened.length > 0, `${device}: devices were opened`);
      assert.deepEqual(left.live, [], `${device}: nothing is left capturing`);
      assert.deepEqual(left.timers, [], `${device}: no level timer is left`);
      // The cancelled prepare must not leave a half-built recording that could be started.
      await assert.rejects(rec(page, 'rec:start'), /Recording was not prepared/);
      await page.close();
    }
  });

  test('without a prepared recording: start fails, the others reply true', async () => {
    const { page } = await openPage();
    await assert.rejects(rec(page, 'rec:start'), /Recording was not prepared/);
    // With nothing to act on these commands are harmless no-ops, so a caller can send them without
    // knowing whether a recording exists.
    for (const cmd of ['rec:pause', 'rec:resume', 'rec:stop', 'rec:cancel']) assert.equal(await rec(page, cmd), true, cmd);
    await page.close();
  });

  test('a microphone at volume 0 records silence: its level stays 0', async () => {
    const { page } = await openPage();
    const info = await rec<{ tracks: string[] }>(page, 'rec:prepare', prepareArgs({ mic: { deviceId: 'default', volume: 0 } }));
    assert.deepEqual(info.tracks, ['screen', 'mic']);
    const levels = (await waitSent(page, 'engine:level', 15)) as number[];
    // The set folds equal levels together, so [0] means that all of the 15 or more values were
    // exactly 0.
    assert.deepEqual([...new Set(levels)], [0]);
    await rec(page, 'rec:cancel');
    await page.close();
  });

  test('the encoder format is the first one the recorder supports', async () => {
    const { page } = await openPage();
    const picked = await page.evaluate(() => {
      const pick = (window as unknown as { __pickMime: (c: string[]) => string }).__pickMime;
      // The lists cover a first entry that is supported, an unsupported one that is skipped, and a
      // list in which nothing is supported.
      return [pick(['video/webm;codecs=h264', 'video/webm']), pick(['video/x-none', 'audio/webm;codecs=opus']), pick(['video/x-none'])];
    });
    assert.deepEqual(picked, ['video/webm;codecs=h264', 'audio/webm;codecs=opus', '']);
    await page.close();
  });

  test('a display cut out of the X screen records at the cut-out size', async () => {
    const { page, waitChunks } = await openPage();
    // The grant has to be in place before the prepare asks for the source, and it names the same
    // source id.
    await page.evaluate(() => { (window as unknown as { __grant: unknown }).__grant = { sourceId: 'screen:2:0', crop: { x: 100, y: 50, width: 640, height: 360 } }; });
    const info = await rec<{ screen: { width: number; height: number } }>(page, 'rec:prepare', prepareArgs({ sourceId: 'screen:2:0' }));
    // The cut-out is smaller than the 1920 × 1080 maximum from prepareArgs, so it is not scaled
    // down.
    assert.deepEqual([info.screen.width, info.screen.height], [640, 360]);
    await rec(page, 'rec:start');
    await waitChunks('screen', 2);
    // Stop waits for the last write, so the kept chunks read next make up the whole recording.
    await rec(page, 'rec:stop');
    const file = join(dir, 'display.webm');
    // The bytes cross from the page as base64 text because evaluate returns serialized values, not
    // raw buffers.
    writeFileSync(file, Buffer.from(await page.evaluate(() => (window as unknown as { __keptBase64: (t: string) => string }).__keptBase64('screen')), 'base64'));
    const p = await probe(file);
    // Probing the file checks the size that was really encoded, independently of what the prepare
    // reported.
    assert.deepEqual([p.video?.width, p.video?.height], [640, 360]);
    await page.close();
  });

  test('a window capture keeps its size while the window moves, and ends when the window is gone', async () => {
    const { page, waitChunks } = await openPage();
    // The odd width is deliberate test input: the expected 800 below is the next even number down
    // from 801, while 600 is even already.
    await page.evaluate(() => { (window as unknown as { __grant: unknown }).__grant = { sourceId: 'window:4242:0', crop: { x: 10, y: 20, width: 801, height: 600 } }; });
    const info = await rec<{ screen: { width: number; height: number } }>(page, 'rec:prepare', prepareArgs({ sourceId: 'window:4242:0' }));
    assert.deepEqual([info.screen.width, info.screen.height], [800, 600]);
    await rec(page, 'rec:start');
    await waitChunks('screen', 1);
    // This crop changes the size as well as the position. The finished file must still be 800 ×
    // 600, the size fixed by the prepare.
    assert.equal(await rec(page, 'capture:crop', { sourceId: 'window:4242:0', crop: { x: 300, y: 200, width: 400, height: 300 } }), true);
    assert.equal(await rec(page, 'capture:crop', { sourceId: 'window:1:0', crop: { x: 0, y: 0, width: 10, height: 10 } }), false, 'not a captured source');
    // The count runs from the start of the recording and includes the chunk awaited earlier;
    // reaching 3 shows that data still flows after the crop changed.
    await waitChunks('screen', 3);
    // A null crop reports that the window is gone. The reply is still true because the source was
    // being captured when the message came; the same id gives false afterwards.
    assert.equal(await rec(page, 'capture:crop', { sourceId: 'window:4242:0', crop: null }), true);
    const ended = await waitSent(page, 'engine:track-ended', 1);
    // Comparing the whole list also rules out a second notice for the same track.
    assert.deepEqual(ended, [{ scope: 'rec', track: 'screen' }]);
    assert.equal(await rec(page, 'capture:crop', { sourceId: 'window:4242:0', crop: { x: 0, y: 0, width: 10, height: 10 } }), false, 'the capture is over');
    // The screen track has ended by itself, but the recording still needs its stop before the file
    // is read.
    await rec(page, 'rec:stop');
    const file = join(dir, 'window.webm');
    writeFileSync(file, Buffer.from(await page.evaluate(() => (window as unknown as { __keptBase64: (t: string) => string }).__keptBase64('screen')), 'base64'));
    const p = await probe(file);
    assert.deepEqual([p.video?.width, p.video?.height], [800, 600]);
    await page.close();
  });
});

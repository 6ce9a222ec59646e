// The engine page's guests in real Chromium: each guest runs the service fake's
// guest page in a browser context of its own, with an oscillator of its own as
// its voice and a plain colour as its camera, and connects to the engine page's
// live scene over WebRTC on loopback. Who hears whom is measured by frequency in
// what each guest receives back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bundle, openHarness, type Harness } from '../helpers/page-harness.js';
import { seedStream, startFakeService, type FakeService } from '../fake-service/server.js';
import { LOOPBACK_WEBRTC_ARGS } from '../../src/platform/chromium.js';

/**
 * These are set once in before and shared by the tests below, so one engine page and one service
 * carry their state from test to test.
 */
let harness: Harness;
let service: FakeService;
let script: string;
let dir: string;
let engine: Page;
/**
 * Grows with the calls the engine page makes and is not emptied between tests, so a test notes the
 * length first and looks only at what came after.
 */
const chunks: Array<{ scope: string; track: unknown; size: number }> = [];

// The script has to be bundled before the engine page opens with it. The loopback arguments go to
// the browser that both the engine page and the guests' contexts run in.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rz-engine-guests-'));
  script = await bundle('test/live/live-scene-entry.ts');
  service = await startFakeService();
  harness = await openHarness({ args: ['--auto-select-desktop-capture-source=Entire screen', ...LOOPBACK_WEBRTC_ARGS] });
  engine = await harness.open({
    script,
    // Stands in for the app's side of the page's calls: it notes who a chunk belongs to and its
    // size, and answers true at once. The recording test relies on these answers, as a guest is
    // reported "recorded" only after its chunks were answered.
    invoke: (channel, args) => {
      const [scope, track, size] = args as [string, unknown, number];
      chunks.push({ scope, track, size });
      return true;
    },
  });
});

// Runs even when before failed halfway, so what may not have been set is checked first. The
// browser closes before the service its guest pages talk to.
after(async () => {
  await harness?.close();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Title, logo, overlays and camera background are off, so strong red or blue in the canvas can
 * only come from a guest's tile. The width of 1280 matters too: it is what makes the guest's
 * monitor scale 4/3.
 */
const SCENE = {
  width: 1280, height: 720, fps: 30, layout: 'pip', cameraPosition: 'bottom-right', cameraSize: 0.25, cameraShape: 'rounded',
  title: { enabled: false, text: '', subtitle: '' }, logo: { enabled: false, position: 'top-right', dataUrl: null },
  audio: { micVolume: 1, micMuted: false, systemVolume: 1, systemMuted: false },
  chatOverlay: { enabled: false, position: 'bottom-left', maxMessages: 5, fadeSeconds: 15 },
  pollOverlay: { enabled: false, position: 'top-left' }, qaOverlay: { enabled: false, position: 'top' },
  cameraBackground: { mode: 'off', blur: 12, color: '#00ff00', imagePath: '', imageDataUrl: null },
};

type Live = Record<string, (v: unknown) => unknown>;
/**
 * The function passed to evaluate runs inside the page and can't see this file's variables, so the
 * command and its arguments travel as a serialised pair. An error thrown by the command rejects
 * the promise here.
 */
const run = <T>(cmd: string, args: unknown = {}): Promise<T> =>
  engine.evaluate(([c, x]) => (window as unknown as { __live: Live }).__live[c as string]!(x), [cmd, args] as const) as Promise<T>;
/**
 * Preview events are filtered out inside the page, so they are never copied over. What comes back
 * is the history so far, not just what is new.
 */
const events = (): Promise<Array<[string, Record<string, unknown>]>> =>
  engine.evaluate(() => (window as unknown as { __events: Array<[string, Record<string, unknown>]> }).__events.filter(([c]) => c !== 'engine:live-preview'));
/**
 * The states come in the order they were reported: includes asks whether one ever occurred, at(-1)
 * which is the latest.
 */
const guestEvents = async (id: string): Promise<string[]> =>
  (await events()).filter(([c, p]) => c === 'engine:live-guest' && p.guestId === id).map(([, p]) => String(p.state));

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * passes without delay. A check that throws ends the wait at once, and one that hangs is not cut
 * short.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The context is kept because closing it is how a test makes a guest vanish without a goodbye.
 */
interface Guest { id: string; page: Page; context: BrowserContext }

/** Opens the invite link in a context of its own and waits until the guest is listed as waiting. */
async function joinAs(query: string): Promise<Guest> {
  // Permissions are granted up front, as nobody is there to answer the browser's camera and
  // microphone prompt.
  const context = await harness.browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(`${service.url}/live/s1/join/1?${query}`);
  // An error ends the wait as well, so a refused join shows up at once instead of after the
  // timeout.
  await page.waitForFunction(() => (window as unknown as { guestPage: { status: string; error: string | null } }).guestPage.status === 'waiting'
    || (window as unknown as { guestPage: { error: string | null } }).guestPage.error !== null);
  // With no guest id the error text takes its place, and admit then finds no guest under it.
  const id = await page.evaluate(() => (window as unknown as { guestPage: { guestId: string | null; error: string | null } }).guestPage.guestId ?? (window as unknown as { guestPage: { error: string } }).guestPage.error);
  return { id, page, context };
}

/** What the guest controller does on "Let in": the engine answers the offer, the answer goes to the service. */
async function admit(g: Guest, name: string): Promise<void> {
  const listed = service.state.streams.get('s1')!.guests.find((x) => x.id === g.id)!;
  const { answer } = await run<{ answer: string }>('live:guest-connect', { guestId: g.id, name, offer: listed.offer, iceServers: [{ urls: 'stun:127.0.0.1:9', username: '', credential: '' }] });
  // Answer and state are set with no await between them, so nothing else in this process can see
  // the guest admitted without an answer.
  listed.answer = answer;
  listed.state = 'admitted';
}

/**
 * As long as the guest page has no heard function, the result is -Infinity for each frequency,
 * which hears takes as not heard yet and keeps polling.
 */
const heard = (g: Guest, freqs: number[]): Promise<number[]> =>
  g.page.evaluate((f) => (window as unknown as { guestPage: { heard?: (x: number[]) => number[] } }).guestPage.heard?.(f) ?? f.map(() => -Infinity), freqs);

/** Waits until a guest hears `yes` clearly and `no` not at all. */
async function hears(g: Guest, yes: number, no: number, label: string): Promise<void> {
  // Kept outside the polling so that the error below can report the last levels measured, which
  // tells silence from hearing the wrong voice.
  let last: number[] = [];
  try {
    await until(label, async () => {
      last = await heard(g, [yes, no]);
      // The wanted tone must be above -60 dB and the other more than 30 dB below it. With -40 dB
      // wanted, -75 passes and -65 does not.
      return last[0]! > -60 && last[1]! < last[0]! - 30;
    }, 15_000);
  } catch (err) {
    throw new Error(`${label}: ${yes} Hz at ${last[0]} dB, ${no} Hz at ${last[1]} dB (${(err as Error).message})`);
  }
}

// The tests build on each other and need this order: the first relies on there being no scene, the
// second connects a and b, the third records them, and the last drops b and replaces a.
describe('guests connect to the live scene', () => {
  let a: Guest;
  let b: Guest;

  // Connecting is the only one of the three that throws. Updating an unknown guest gives false,
  // and removing one gives true, so a removal can be repeated without harm.
  test('without a scene the engine refuses', async () => {
    await assert.rejects(run('live:guest-connect', { guestId: 'x', offer: 'v=0' }), /Start the preview before letting guests in\./);
    assert.equal(await run('live:guest-update', { guestId: 'x', muted: true }), false);
    assert.equal(await run('live:guest-remove', { guestId: 'x' }), true);
  });

  test('two guests: program video at most 960 wide at 1.2 Mbit/s, each hears the other and not themselves, levels, mute, backstage', async () => {
    seedStream(service.state, { id: 's1', status: 'scheduled' });
    // With no screen, camera or microphone, the guests are the only source of picture and sound,
    // which the tone and colour checks depend on.
    await run('live:prepare', { scene: SCENE, screen: null, wantSystemAudio: false, camera: null, mic: null });
    // Tone and colour identify a guest: 440 Hz and red here, 660 Hz and blue for the next. %23 is
    // the # of the colour, which would otherwise start the URL's fragment.
    a = await joinAs('name=Ann&tone=440&color=%23ff0000');
    b = await joinAs('name=Bo&tone=660&color=%230000ff');
    await admit(a, 'Ann');
    await admit(b, 'Bo');
    await until('both connected', async () => (await guestEvents(a.id)).includes('connected') && (await guestEvents(b.id)).includes('connected'));
    // The engine's report covers only its own end. The guest's end reaches "connected" in its own
    // time, so it is awaited separately.
    for (const g of [a, b]) {
      await g.page.waitForFunction(() => (window as unknown as { guestPage: { pc: string } }).guestPage.pc === 'connected');
    }

    // The transceivers as the guest laid them out, and the monitor's limits.
    const senders = await engine.evaluate((id) => {
      const live = (window as unknown as { __live: { current(): { guests: Map<string, { pc: RTCPeerConnection; name: string }> } } }).__live;
      const g = live.current().guests.get(id)!;
      return {
        name: g.name,
        directions: g.pc.getTransceivers().map((t) => `${t.receiver.track.kind}:${t.currentDirection}`),
        encodings: g.pc.getTransceivers()[2]!.sender.getParameters().encodings.map((e) => [e.maxBitrate, e.scaleResolutionDownBy]),
      };
    }, a.id);
    assert.deepEqual(senders, {
      name: 'Ann',
      directions: ['video:recvonly', 'audio:recvonly', 'video:sendonly', 'audio:sendonly'],
      encodings: [[1_200_000, 4 / 3]],
    });
    // A few frames have to arrive first, as a video has no size before it plays.
    await a.page.waitForFunction(() => (window as unknown as { guestPage: { programSize(): { frames: number } } }).guestPage.programSize().frames > 5);
    const size = await a.page.evaluate(() => (window as unknown as { guestPage: { programSize(): { width: number; height: number } } }).guestPage.programSize());
    // The width is an upper limit, not an exact value, because WebRTC may send a smaller picture
    // under load. The ratio has some slack for rounding to whole pixels.
    assert.ok(size.width > 0 && size.width <= 960 && Math.abs(size.width / size.height - 16 / 9) < 0.02, JSON.stringify(size));

    await hears(a, 660, 440, 'Ann hears Bo and not herself');
    await hears(b, 440, 660, 'Bo hears Ann and not himself');

    // Both voices reach the host: the levels carry each guest.
    await until('levels of both guests', async () => {
      const l = (await events()).filter(([c]) => c === 'engine:live-levels').at(-1)?.[1].guests as Record<string, number> | undefined;
      return Boolean(l && l[a.id]! > 0.05 && l[b.id]! > 0.05);
    });

    // Both tiles are drawn, each in its own colour.
    const tiles = await engine.evaluate(() => {
      const s = (window as unknown as { __live: { current(): { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D } } }).__live.current();
      const d = s.g.getImageData(0, 0, s.canvas.width, s.canvas.height).data;
      let red = 0; let blue = 0;
      for (let i = 0; i < d.length; i += 16) {
        if (d[i]! > 200 && d[i + 1]! < 60 && d[i + 2]! < 60) red++;
        if (d[i + 2]! > 200 && d[i]! < 60 && d[i + 1]! < 60) blue++;
      }
      return { red, blue };
    });
    assert.ok(tiles.red > 500 && tiles.blue > 500, JSON.stringify(tiles));

    // Muted: Bo no longer hears Ann, and her level is 0.
    assert.equal(await run('live:guest-update', { guestId: a.id, muted: true }), true);
    // Waits instead of checking once, since sound already on its way still reaches the other guest
    // after the update returns.
    await until('Ann silent for Bo', async () => (await heard(b, [440]))[0]! < -90);
    const muted = (await events()).filter(([c]) => c === 'engine:live-levels').at(-1)?.[1].guests as Record<string, number>;
    assert.equal(muted[a.id], 0);
    await run('live:guest-update', { guestId: a.id, muted: false });
    await hears(b, 440, 660, 'Ann heard again');

    // Backstage: no tile, but the other guest still hears her.
    await run('live:guest-update', { guestId: a.id, onStage: false });
    const red = await engine.evaluate(async () => {
      // Gives the scene about three frames at 30 fps to redraw, otherwise the tile from before the
      // update would still be counted.
      await new Promise((r) => setTimeout(r, 100));
      const s = (window as unknown as { __live: { current(): { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D } } }).__live.current();
      const d = s.g.getImageData(0, 0, s.canvas.width, s.canvas.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 16) if (d[i]! > 200 && d[i + 1]! < 60 && d[i + 2]! < 60) n++;
      return n;
    });
    assert.equal(red, 0);
    await run('live:guest-update', { guestId: a.id, onStage: true });
  });

  test('recorded apart while encoding: camera and voice, or voice alone without a camera picture; "recorded" once every chunk was answered', async () => {
    const c = await joinAs('name=Cy&tone=880&novideo');
    await admit(c, 'Cy');
    await until('Cy connected', async () => (await guestEvents(c.id)).includes('connected'));
    const before = chunks.length;
    // At 250 ms a slice, the three chunks awaited below take a little under a second.
    await run('live:start', { timesliceMs: 250, recordGuests: true });
    await until('recordings started', async () => (await guestEvents(a.id)).includes('recording') && (await guestEvents(b.id)).includes('recording') && (await guestEvents(c.id)).includes('recording'));
    // Only a and c are counted, because theirs are the files examined further down.
    await until('guest chunks', () => [a, c].every((g) => chunks.slice(before).filter((x) => x.scope === 'guest' && x.track === g.id).length >= 3));
    await run('live:stop-encoder');
    // There is no waiting here on purpose: once stop-encoder has returned, "recorded" must already
    // be the last state of all three guests.
    for (const g of [a, b, c]) assert.equal((await guestEvents(g.id)).at(-1), 'recorded');
    const report = async (id: string): Promise<Record<string, unknown>> => (await events()).find(([ch, p]) => ch === 'engine:live-guest' && p.guestId === id && p.state === 'recording')![1];
    const rec = await report(a.id);
    assert.deepEqual([rec.name, rec.audioOnly, typeof rec.startedAt], ['Ann', false, 'number']);
    assert.deepEqual([(await report(c.id)).audioOnly], [true]);
    const streams = async (g: Guest, name: string): Promise<string[]> => {
      const file = join(dir, `${name}.webm`);
      // The recording crosses from the page as base64 text and is decoded to bytes here, so that
      // ffprobe, which must be installed, can read it as a file.
      writeFileSync(file, Buffer.from(await engine.evaluate((id) => (window as unknown as { __guestBase64(i: string): string }).__guestBase64(id), g.id), 'base64'));
      // Gives one line per stream, sorted so that the order of the tracks in the file doesn't
      // matter.
      return spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' }).stdout.trim().split('\n').sort();
    };
    assert.deepEqual(await streams(a, 'ann'), ['opus,audio', 'vp8,video']);
    assert.deepEqual(await streams(c, 'cy'), ['opus,audio']);
    // A guest without a picture hears the others too, and not themselves.
    await hears(c, 440, 880, 'Cy hears Ann and not himself');
    await run('live:guest-remove', { guestId: c.id });
    await c.context.close();
  });

  test('a guest who drops leaves no tile; removing closes with "removed"; the same guest again replaces the first connection', async () => {
    await b.context.close();
    // Which of the three states comes first depends on how WebRTC notices the loss, so any of them
    // will do.
    await until('Bo gone', async () => (await guestEvents(b.id)).some((s) => s === 'disconnected' || s === 'failed' || s === 'closed'));
    const blue = await engine.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 100));
      const s = (window as unknown as { __live: { current(): { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D } } }).__live.current();
      const d = s.g.getImageData(0, 0, s.canvas.width, s.canvas.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 16) if (d[i + 2]! > 200 && d[i]! < 60 && d[i + 1]! < 60) n++;
      return n;
    });
    assert.equal(blue, 0, 'no frozen tile');
    // The dropped guest is still known to the engine until removed, and "removed" has to be its
    // last state, after whatever the lost connection reported.
    assert.equal(await run('live:guest-remove', { guestId: b.id }), true);
    assert.equal((await guestEvents(b.id)).at(-1), 'removed');

    const listed = service.state.streams.get('s1')!.guests.find((x) => x.id === a.id)!;
    // Connects the same id again with the offer already listed. The old connection must report
    // "replaced", and the empty name falls back to "Guest".
    await run('live:guest-connect', { guestId: a.id, name: '', offer: listed.offer, iceServers: [] });
    assert.ok((await guestEvents(a.id)).includes('replaced'));
    const name = await engine.evaluate((id) => (window as unknown as { __live: { current(): { guests: Map<string, { name: string }> } } }).__live.current().guests.get(id)!.name, a.id);
    assert.equal(name, 'Guest');
    // Releasing the scene closes the guests still in it, so the remaining one ends with "closed"
    // rather than "removed".
    await run('live:release');
    assert.equal((await guestEvents(a.id)).at(-1), 'closed');
    await a.context.close();
  });
});

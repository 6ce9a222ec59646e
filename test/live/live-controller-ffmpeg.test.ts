// Going live end to end: the controller with the real encoder, fed a WebM
// scene by a fake engine page, streaming to the service fake's web ingest, a
// closed RTMP port on 127.0.0.1 and a local copy; failing, reconnecting and
// ending in order.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sidecarPath } from '../../src/main/lib/chatlog.js';
import type { LiveController } from '../../src/main/live-controller.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { freePort } from '../helpers/rtmp-listener.js';
import { makeControllerRig, untilState, type ControllerRig } from './controller-fixture.js';
import { sceneWebm } from './scene-webm.js';

/**
 * The last assertion of the long streaming test searches the logs, broadcasts and go-live sends
 * for this exact text, so it has to be distinctive enough not to turn up there by chance.
 */
const RTMP_KEY = 'sk_rtmp_5150_do_not_leak';
const CRASH = 'The capture engine crashed. Press Reconnect to try again.';

let service: FakeService;
let dir = '';
/**
 * Filled once in `before` and handed to each rig as the engine's feed. The rigs share the same
 * array and buffers, so a test must not change them.
 */
let chunks: Buffer[] = [];
let closedPort = 0;

before(async () => {
  service = await startFakeService();
  dir = await mkdtemp(path.join(tmpdir(), 'live-controller-scene-'));
  const scene = await sceneWebm(path.join(dir, 'scene.webm'), { width: 160, height: 120, seconds: 12, videoBitrate: '150k' });
  // `subarray` makes views on the scene's memory rather than copies, and the last piece may be
  // shorter. A scene of 20,000 bytes would give pieces of 8192, 8192 and 3616 bytes.
  for (let at = 0; at < scene.length; at += 8 * 1024) chunks.push(scene.subarray(at, at + 8 * 1024));
  // A port nothing listens on.
  closedPort = await freePort();
});
after(async () => {
  await service.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Polls every 50 ms and tests the condition before the deadline, so a condition that already holds
 * returns without sleeping. Past the limit it throws with the label, which names the step that
 * stalled.
 */
async function waitFor(label: string, cond: () => boolean, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Name and status pairs in target order. The waits below rely on that order, with index 0 being
 * the destination saved first.
 */
const statuses = (live: LiveController) => live.publicState().targets.map((t) => [t.name, t.status]);

/**
 * Builds a controller rig for one test on the shared service. Cleanup is registered with the
 * test's own `after`, so it runs even when an assertion fails halfway. The service keeps its
 * streams, requests and live config between tests, so a test sets the config it needs and compares
 * stream counts with an earlier reading.
 */
async function rig(t: { after(fn: () => Promise<void>): void }): Promise<ControllerRig> {
  const r = await makeControllerRig(service);
  r.engine.working();
  r.engine.chunks = chunks;
  t.after(r.cleanup);
  return r;
}

test('going live without an enabled destination prepares the scene and stops in preview', async (t) => {
  const r = await rig(t);
  const state = await r.live.goLive();
  assert.deepEqual([state.state, state.error], ['preview', 'Add and enable at least one destination.']);
  // The scene is prepared before the destinations are looked at. That is why a refused go-live
  // still costs one prepare and can fall back to a working preview.
  assert.deepEqual(r.engine.commands().filter((c) => c === 'live:prepare').length, 1);
  assert.deepEqual(r.spawns, [], 'no encoder started');
  assert.deepEqual(r.states, ['starting', 'preview']);
  assert.equal(r.live.stream, null);
});

test('an engine without the live encoder fails the go-live and keeps the service stream for the next try', async (t) => {
  const r = await rig(t);
  // With the handler gone the engine answers `live:start` with an unknown-command error. The
  // failure therefore comes late, after the encoder has been spawned and the service stream
  // created, which is the case where leftovers matter.
  r.engine.handlers.delete('live:start');
  service.state.liveConfig = { enabled: true, rtmpUrl: 'rtmp://127.0.0.1:' + closedPort + '/live', webIngest: false };
  await r.live.saveDestination({ destination: { id: 'svc', preset: 'corvantis', communityId: 'c1', title: 'Launch' } });
  const streamsBefore = service.state.streams.size;

  const first = await r.live.goLive();
  assert.deepEqual([first.state, first.error], ['preview', 'Unknown engine command: live:start']);
  assert.equal(r.spawns.length, 1);
  assert.equal(r.live.stream, null);
  assert.equal(service.state.streams.size, streamsBefore + 1);
  // The failed go-live keeps this id on the destination. The second attempt finds it there and
  // asks for that stream's ingest details with a GET instead of creating another stream.
  const id = r.live.destinations()[0].streamId;
  assert.ok(id, 'the new stream id is stored at once');
  assert.equal(service.state.streams.get(id)?.title, 'Launch');
  assert.ok(r.logs.some((l) => l.startsWith('Go live failed:')));

  const second = await r.live.goLive();
  assert.equal(second.error, 'Unknown engine command: live:start');
  assert.equal(service.state.streams.size, streamsBefore + 1, 'no second stream');
  assert.ok(service.requests.some((q) => q.method === 'GET' && q.rawPath === `live/streams/${id}/ingest`));
  assert.ok(!JSON.stringify(r.logs).includes(service.state.streams.get(id)!.streamKey), 'the key is not logged');
});

test('live to web ingest beside a dead RTMP server, then failing, reconnecting and ending in order', async (t) => {
  const r = await rig(t);
  // RTMP is off and web ingest on, so the service destination has to take the web ingest path
  // while the custom one beside it uses RTMP.
  service.state.liveConfig = { enabled: false, rtmpUrl: null, webIngest: true };
  r.settings.set({ live: { recordLocal: true } });
  await r.live.saveDestination({ destination: { id: 'svc', preset: 'corvantis', communityId: 'c1' } });
  await r.live.saveDestination({ destination: { id: 'dead', preset: 'custom', name: 'Dead', url: `rtmp://127.0.0.1:${closedPort}/app` }, streamKey: RTMP_KEY });
  // Disabled, so it must not appear among the targets, and temporary, so it must be gone from the
  // stored list once the stream has ended. Both are checked further down.
  await r.live.saveDestination({ destination: { id: 'tmp', preset: 'custom', name: 'Temp', url: 'rtmp://127.0.0.1:1/x', enabled: false, temporary: true }, streamKey: 'tmp-key' });

  // Marks where this go-live begins, so that states recorded during the setup stay out of the
  // order checked at the end.
  const fromGoLive = r.states.length;
  const started = await r.live.goLive();
  assert.equal(started.state, 'starting');
  const streamId = r.live.destinations()[0].streamId!;
  const fake = service.state.streams.get(streamId)!;
  assert.equal(fake.webIngest, true);
  await untilState(r.live, 'live');
  // Both conditions must hold in the same poll: the service target is live while the closed port
  // has already failed. The optional chaining covers polls made before the targets are listed.
  await waitFor('the web ingest to go live and the dead server to fail', () => {
    const s = statuses(r.live);
    return s[0]?.[1] === 'live' && s[1]?.[1] === 'failed';
  });
  const state = r.live.publicState();
  assert.deepEqual(state.targets.map((x) => [x.destId, x.name]), [['svc', 'Corvantis'], ['dead', 'Dead'], ['local', 'Local copy']]);
  assert.ok(state.targets[1].reason, 'the failed destination says why');
  await waitFor('the service to be told', () => fake.status === 'live');
  assert.equal(r.live.state, 'live', 'one destination failing does not fail the stream');
  assert.ok(state.stats && state.stats.elapsedMs >= 0);
  // Read before the crash, because the reconnect replaces the stream record and records to a new
  // file.
  const firstCopy = r.live.stream!.localPath!;

  // The engine page crashes.
  r.live.failStream(r.live.stream, CRASH);
  assert.deepEqual([r.live.state, r.live.error], ['error', CRASH]);
  // No target may be left looking connected or connecting after the whole stream has failed.
  assert.ok(r.live.publicState().targets.every((x) => x.status === 'failed' || x.status === 'ok' || x.status === 'ended'),
    JSON.stringify(statuses(r.live)));
  // `lastLocalPath` takes the copy's path when the encoder closes, which is later than the switch
  // to the error state, so it has to be waited for.
  await waitFor('the failed encoder to close', () => r.live.lastLocalPath === firstCopy);
  // A late failure of a superseded record changes nothing.
  const failed = r.live.stream;

  await r.engine.stopFeeding();
  const again = await r.live.reconnect();
  assert.equal(again.state, 'starting');
  // `failed` is the record from before the reconnect, and `live.stream` now holds a new one. The
  // call must therefore leave the new stream in `starting` instead of putting it in error.
  r.live.failStream(failed, 'late');
  assert.equal(r.live.state, 'starting');
  await untilState(r.live, 'live');
  assert.equal(r.spawns.length, 2);
  const secondCopy = r.live.stream!.localPath!;
  assert.notEqual(secondCopy, firstCopy);
  // The list covers the first go-live and the reconnect together, so a count of one shows that the
  // reconnect did not send a second start.
  const starts = service.requests.filter((q) => q.rawPath === `live/streams/${streamId}/start`);
  assert.equal(starts.length, 1, 'a started stream is not announced again');
  assert.equal(r.live.lastTargets?.[0].streamId, streamId);
  // Chat followed the service stream through the reconnect.
  assert.equal(r.live.chat?.streamId, streamId);
  fake.chat.push({ id: 'hello', userId: 'v1', userName: 'viewer one', message: 'hi there', pinned: false, deleted: false, createdAt: new Date().toISOString() });
  await waitFor('the chat to read the message', () => r.live.chat?.messages.has('hello') === true);

  const ended = await r.live.end();
  assert.equal(r.live.chat, null, 'chat stops with the end');
  // Read straight after `end()` resolves, with no polling, so the sidecar must be completely
  // written before the end answers.
  const sidecar = JSON.parse(await readFile(sidecarPath(secondCopy), 'utf8')) as { streamId: string; messages: Array<{ t: number; user: string; text: string }> };
  assert.equal(sidecar.streamId, streamId);
  assert.deepEqual(sidecar.messages.map((m) => [m.user, m.text, m.t >= 0]), [['viewer one', 'hi there', true]]);
  assert.ok(!existsSync(sidecarPath(firstCopy)), 'one sidecar, beside the newest copy');
  assert.deepEqual([ended.state, ended.error], ['preview', null]);
  assert.deepEqual(r.ended, [{ localPath: secondCopy, streamIds: [streamId] }]);
  assert.equal(fake.status, 'ended');
  assert.ok(fake.ingest.some((f) => f.name.endsWith('.ts')), 'segments went up');
  assert.ok(fake.ingest.some((f) => f.name.endsWith('.m3u8') && f.bytes.toString().includes('#EXT-X-ENDLIST')), 'a closing playlist');
  // Clearing the id matters because a stored id is reused by the next go-live, which would
  // otherwise return to a stream that has ended.
  assert.deepEqual(r.live.destinations().map((d) => [d.id, d.streamId]), [['svc', null], ['dead', null]], 'stream id cleared, temporary gone');
  assert.ok(statSync(secondCopy).size > 0);
  assert.ok(existsSync(firstCopy));
  assert.deepEqual([r.live.stream, r.live.lastTargets, r.live.lastLocalPath], [null, null, secondCopy]);
  assert.ok(!r.engine.commands().includes('live:release'), 'the window is open: the scene stays');

  const states = r.states.slice(fromGoLive);
  // Drops consecutive repeats, since one state can be published several times. For example,
  // starting, starting, live becomes starting, live. The first entry is compared with undefined
  // and so stays.
  const order = states.filter((s, i) => s !== states[i - 1]);
  assert.deepEqual(order, ['starting', 'live', 'error', 'starting', 'live', 'ending', 'preview']);
  const seen = JSON.stringify([r.logs, r.broadcasts, r.goLiveSends]);
  for (const key of [RTMP_KEY, fake.streamKey]) assert.ok(!seen.includes(key), 'no stream key in logs or published state');
});

test('ending while starting with the window closed releases the scene and goes idle', async (t) => {
  const r = await rig(t);
  // The window decides where an end leads: with it closed the scene is released and the state
  // becomes idle, while with it open the end returns to preview.
  r.window.open = false;
  await r.live.saveDestination({ destination: { id: 'dead', preset: 'custom', name: 'Dead', url: `rtmp://127.0.0.1:${closedPort}/app` }, streamKey: RTMP_KEY });
  await r.live.goLive();
  assert.equal(r.live.state, 'starting');
  const ended = await r.live.end();
  assert.equal(ended.state, 'idle');
  // No local recording was asked for, so the path is null, and a custom RTMP destination has no
  // service stream whose id could be reported.
  assert.deepEqual(r.ended, [{ localPath: null, streamIds: [] }]);
  assert.deepEqual(r.scenes.at(-1), { active: false });
  // Compares everything from the first stop to the last command, so an extra command fails the
  // test as well as a wrong order. Without any stop, `indexOf` gives -1 and the slice holds just
  // the last command, which fails too.
  const cmds = r.engine.commands();
  // The poll card and question banner are cleared before the scene goes.
  assert.deepEqual(cmds.slice(cmds.indexOf('live:stop-encoder')), ['live:stop-encoder', 'live:poll', 'live:question', 'live:release']);
  assert.ok(r.live.stream === null && r.spawns.length === 1);
  // Nothing more to end.
  const again = await r.live.end();
  assert.equal(again.state, 'idle');
  assert.equal(r.ended.length, 1);
});

test('a refused service start leaves a note and the stream live; ending from error still ends everything', async (t) => {
  const r = await rig(t);
  service.state.liveConfig = { enabled: false, rtmpUrl: null, webIngest: true };
  await r.live.saveDestination({ destination: { id: 'svc', preset: 'corvantis', communityId: 'c1' } });
  await r.live.saveDestination({ destination: { id: 'tmp', preset: 'corvantis', communityId: 'c2', enabled: false, temporary: true } });
  // Makes one request matching `/start` fail with a conflict. The service's message must reach the
  // user's note, while the stream stays live and its target keeps `started` false.
  service.fail({ kind: 'status', status: 409, body: { error: 'conflict', message: 'Stream is not ready', statusCode: 409 }, match: '/start', times: 1 });
  await r.live.goLive();
  await untilState(r.live, 'live');
  await waitFor('the note', () => r.notes().length > 0);
  assert.deepEqual(r.notes(), ['Corvantis: could not mark the stream live (Stream is not ready).']);
  assert.equal(r.live.state, 'live');
  const streamId = r.live.lastTargets![0].streamId!;
  assert.equal(r.live.lastTargets![0].started, false);

  r.live.failStream(r.live.stream, CRASH);
  // The end request is refused as well. The error is logged, yet the end still completes: it
  // reports the stream id, clears it from the destination and drops the temporary destination.
  service.fail({ kind: 'status', status: 500, body: { error: 'down', message: 'End refused', statusCode: 500 }, match: '/end', times: 1 });
  r.window.open = false;
  const ended = await r.live.end();
  assert.deepEqual([ended.state, ended.error], ['idle', null]);
  assert.ok(r.logs.some((l) => l.startsWith('liveEnd failed') && l.includes('End refused')), r.logs.join('\n'));
  assert.deepEqual(r.ended, [{ localPath: null, streamIds: [streamId] }]);
  assert.deepEqual(r.live.destinations().map((d) => [d.id, d.streamId]), [['svc', null]]);
  assert.deepEqual(r.scenes.at(-1), { active: false });
});

/**
 * Both codes have to be null, because a process killed by a signal keeps a null `exitCode` and
 * sets `signalCode` instead.
 */
const running = (r: ControllerRig) => r.procs.filter((p) => p.exitCode === null && p.signalCode === null);
/**
 * A process that has already exited resolves at once, since its `close` event may have passed and
 * a listener added now could wait forever.
 */
const closed = (p: { exitCode: number | null; signalCode: string | null; once(e: 'close', f: () => void): unknown }) => (
  p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => { p.once('close', () => resolve()); }));

/** A stream to a closed port, failed as the engine crash fails it, with its encoder closed. */
async function failedStream(t: { after(fn: () => Promise<void>): void }): Promise<ControllerRig> {
  // The stream is failed while still starting. Waiting for the encoder to close and the feed to
  // stop gives callers a fixed point: one spawn so far, nothing running, and the failed record
  // still in `live.stream`.
  const r = await rig(t);
  r.settings.set({ live: { recordLocal: true } });
  await r.live.saveDestination({ destination: { id: 'dead', preset: 'custom', name: 'Dead', url: `rtmp://127.0.0.1:${closedPort}/app` }, streamKey: RTMP_KEY });
  await r.live.goLive();
  assert.equal(r.live.state, 'starting');
  r.live.failStream(r.live.stream, CRASH);
  await Promise.all(r.procs.map(closed));
  await r.engine.stopFeeding();
  return r;
}

test('two reconnects at once start one encoder, and the end leaves none running', async (t) => {
  const r = await failedStream(t);
  // Both calls are made before either can finish, so the second meets a reconnect under way. Both
  // answer `starting`, and the spawn count goes from one to two rather than three.
  const [a, b] = await Promise.all([r.live.reconnect(), r.live.reconnect()]);
  assert.deepEqual([a.state, b.state], ['starting', 'starting']);
  assert.equal(r.spawns.length, 2, 'one new encoder');
  assert.equal(running(r).length, 1);
  await r.live.end();
  await Promise.all(r.procs.map(closed));
  assert.deepEqual([r.live.state, r.live.stream, running(r).length], ['preview', null, 0]);
});

test('a reconnect racing an end: the stream stays ended, and the end carries the copy', async (t) => {
  const r = await failedStream(t);
  const copy = r.live.stream!.localPath;
  // The reconnect is called first and the end overtakes it. The reconnect's answer is a snapshot
  // taken while the end is still working, hence `ending`, although the controller itself finishes
  // in `preview`.
  const [reconnected, ended] = await Promise.all([r.live.reconnect(), r.live.end()]);
  // The reconnect gives up, answering with the end still under way.
  assert.deepEqual([ended.state, reconnected.state, r.live.state], ['preview', 'ending', 'preview']);
  assert.equal(r.spawns.length, 1, 'no stream after the end');
  assert.deepEqual(r.ended, [{ localPath: copy, streamIds: [] }]);
  assert.equal(r.live.stream, null);
});

test('an end while live:start is still on its way stops the engine\'s encoder once the start lands', async (t) => {
  const r = await rig(t);
  await r.live.saveDestination({ destination: { id: 'dead', preset: 'custom', name: 'Dead', url: `rtmp://127.0.0.1:${closedPort}/app` }, streamKey: RTMP_KEY });
  let land = (): void => {};
  // Holds the engine's answer until the test calls `land`. The real resolver is assigned when the
  // command arrives, so the test waits for `live:start` first; calling `land` earlier would do
  // nothing.
  r.engine.handlers.set('live:start', () => new Promise((resolve) => { land = () => resolve(null); }));
  const going = r.live.goLive();
  await waitFor('live:start', () => r.engine.commands().includes('live:start'));
  const ended = await r.live.end();
  assert.equal(ended.state, 'preview', 'the Go Live window is open');
  // Counted after the end has finished, so the one additional stop can only come from the go-live
  // noticing that its start landed too late.
  const stopsAtEnd = r.engine.commands().filter((c) => c === 'live:stop-encoder').length;
  land();
  const after = await going;
  assert.deepEqual([after.state, r.live.stream], ['preview', null]);
  assert.equal(r.engine.commands().filter((c) => c === 'live:stop-encoder').length, stopsAtEnd + 1);
  assert.equal(r.engine.commands().at(-1), 'live:stop-encoder');
  await Promise.all(r.procs.map(closed));
});

test('a late live:start landing while the end waits for the engine leaves the stream to the end: closed in order, its copy reported', async (t) => {
  const r = await rig(t);
  r.settings.set({ live: { recordLocal: true } });
  await r.live.saveDestination({ destination: { id: 'dead', preset: 'custom', name: 'Dead', url: `rtmp://127.0.0.1:${closedPort}/app` }, streamKey: RTMP_KEY });
  const start = r.engine.handlers.get('live:start')!;
  const stop = r.engine.handlers.get('live:stop-encoder')!;
  let land = (): void => {};
  // Wraps the fixture's own handler instead of replacing it, so the engine really starts its
  // encoder at the moment `land` is called.
  r.engine.handlers.set('live:start', (args) => new Promise((resolve) => { land = () => resolve(start(args)); }));
  const going = r.live.goLive();
  await waitFor('live:start', () => r.engine.commands().includes('live:start'));
  const copy = r.live.stream!.localPath;
  assert.ok(copy);
  // The end's own stop waits until the late start has landed and the go-live has given up.
  let first = true;
  // The flag is cleared before the await. If the go-live sends a stop of its own meanwhile, that
  // call goes straight through; otherwise it would wait for `going`, which would be waiting for
  // it.
  r.engine.handlers.set('live:stop-encoder', async (args) => {
    if (first) {
      first = false;
      land();
      await going;
    }
    return stop(args);
  });
  const ended = await r.live.end();
  assert.equal(ended.state, 'preview');
  assert.deepEqual(r.ended, [{ localPath: copy, streamIds: [] }], 'the end closed the stream and reports its copy');
  assert.equal(r.live.lastLocalPath, copy);
  await Promise.all(r.procs.map(closed));
  assert.deepEqual([r.spawns.length, running(r).length, r.live.stream], [1, 0, null]);
  // The encoder's exit must be seen as part of the end, not logged as a failure of its own.
  assert.ok(!r.logs.some((l) => l.includes('stopped unexpectedly')), r.logs.join('\n'));
});

test('an engine crash while live:start waits ends in error with the crash message and no encoder running', async (t) => {
  const r = await rig(t);
  await r.live.saveDestination({ destination: { id: 'dead', preset: 'custom', name: 'Dead', url: `rtmp://127.0.0.1:${closedPort}/app` }, streamKey: RTMP_KEY });
  r.engine.handlers.set('live:start', () => new Promise((_resolve, reject) => {
    // Promise reactions run after this callback returns, so `engineCrashed` has already put the
    // controller in error when `goLive` sees the rejection. The crash message must then survive
    // instead of being replaced by the rejected command's text.
    setImmediate(() => { reject(new Error('Recording engine crashed')); r.live.engineCrashed(CRASH); });
  }));
  const state = await r.live.goLive();
  assert.deepEqual([state.state, state.error], ['error', CRASH]);
  assert.deepEqual(r.scenes.at(-1), { active: false }, 'the scene went with the page');
  assert.ok(r.live.stream, 'the failed record stays for the Go Live window');
  assert.deepEqual(r.live.publicState().targets.map((x) => x.status), ['failed']);
  await Promise.all(r.procs.map(closed));
  assert.deepEqual([r.live.state, r.live.error], ['error', CRASH]);
});

test('destination URLs are checked again when going live: only rtmp:// and rtmps:// reach the encoder', async (t) => {
  const r = await rig(t);
  const out = path.join(dir, 'written-by-ffmpeg.flv');
  // Stored past the destination dialog, as settings:set or a scene patch could.
  for (const url of [out, `file://${out}`, 'http://127.0.0.1:9/x', 'tcp://127.0.0.1:9']) {
    r.settings.set({ live: { destinations: [{ id: 'x', preset: 'custom', name: 'Sneaky', url, enabled: true }] } });
    // With a key stored, the refusal has to come from the URL and not from a missing stream key.
    await r.secrets.set('dest:x', 'k');
    const state = await r.live.goLive();
    assert.deepEqual([state.state, state.error], ['preview', 'The server URL of Sneaky is not an rtmp:// or rtmps:// address. Edit the destination and enter a valid one.'], url);
  }
  // An address supplied by the service passes through the same scheme check, with a message that
  // names the service rather than asking for the destination to be edited.
  service.state.liveConfig = { enabled: true, rtmpUrl: `file://${out}`, webIngest: false };
  r.settings.set({ live: { destinations: [] } });
  await r.live.saveDestination({ destination: { id: 'svc', preset: 'corvantis', communityId: 'c1' } });
  const state = await r.live.goLive();
  assert.equal(state.error, 'Corvantis returned an ingest address that is not rtmp:// or rtmps://.');
  assert.deepEqual(r.spawns, []);
  assert.ok(!existsSync(out));
});

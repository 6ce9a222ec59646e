// A destination that accepts the stream and then stops reading, with the real
// encoder: two loopback RTMP listeners, one of them stopped (SIGSTOP) while
// the controller streams a WebM scene fed at its own pace, as the engine page
// feeds it. The other listener and the local copy must go on, and the user is
// told which destination stalled.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ffmpegPath } from '../../src/main/finalize.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { freePort } from '../helpers/rtmp-listener.js';
import { makeControllerRig, untilState } from './controller-fixture.js';
import { sceneWebm } from './scene-webm.js';

const SECONDS = 45;
let service: FakeService;
let dir = '';
let scene: Buffer = Buffer.alloc(0);

before(async () => {
  service = await startFakeService();
  dir = await mkdtemp(path.join(tmpdir(), 'live-stall-'));
  // Noise keeps the bitrate up, so the stopped server's buffers fill within the test.
  scene = await sceneWebm(path.join(dir, 'scene.webm'), { width: 640, height: 360, seconds: SECONDS, videoBitrate: '3M', noise: true });
});
after(async () => {
  await service.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function waitFor(label: string, cond: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await cond())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A loopback RTMP server that writes what it receives to a file; it exits once the publisher leaves. */
async function listener(port: number, key: string, out: string): Promise<ChildProcess> {
  const proc = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${key}`, '-c', 'copy', out], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  // Listening once the kernel lists the port (a test connection would take its one client).
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A`;
  await waitFor(`the listener on ${port}`, async () => (await readFile('/proc/net/tcp', 'utf8')).includes(hex), 10_000);
  return proc;
}

function exited(proc: ChildProcess): Promise<void> {
  return proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise((resolve) => proc.once('close', () => resolve()));
}

async function probe(file: string): Promise<{ durationS: number; codecs: string[] }> {
  const proc = spawn('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file]);
  let text = '';
  proc.stdout.on('data', (b: Buffer) => { text += b.toString(); });
  await exited(proc);
  const json = JSON.parse(text) as { format: { duration: string }; streams: Array<{ codec_name: string }> };
  return { durationS: Number(json.format.duration), codecs: json.streams.map((s) => s.codec_name).sort() };
}

/**
 * A server slow to answer: it takes the connection at once (the kernel does)
 * but answers nothing for `delayMs`, then hands the connection to the listener.
 */
async function slowServer(delayMs: number, upstreamPort: number): Promise<{ port: number; close: () => void }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    setTimeout(() => {
      const up = net.connect(upstreamPort, '127.0.0.1');
      sockets.add(up);
      client.pipe(up).pipe(client);
      client.resume();
      for (const s of [client, up]) s.on('error', () => { client.destroy(); up.destroy(); });
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => { server.close(); for (const s of sockets) s.destroy(); },
  };
}

/** Feeds the scene at its own pace, a quarter second every 250 ms, as the engine page does. */
function feedScene(r: Awaited<ReturnType<typeof makeControllerRig>>): void {
  const piece = Math.ceil(scene.length / (SECONDS * 4));
  let feeding = true;
  r.engine.handlers.set('live:start', () => {
    void (async () => {
      for (let at = 0; at < scene.length && feeding; at += piece) {
        const next = Date.now() + 250;
        await r.live.writeChunk(scene.subarray(at, at + piece));
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
    })();
    return null;
  });
  r.engine.handlers.set('live:stop-encoder', () => { feeding = false; return null; });
}

/** The video bitrate of a file, from its packets: bytes over the time they cover. */
async function videoKbps(file: string): Promise<number> {
  const proc = spawn('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=size,pts_time', '-of', 'csv=p=0', file]);
  let text = '';
  proc.stdout.on('data', (b: Buffer) => { text += b.toString(); });
  await exited(proc);
  // Each line is "pts_time,size".
  const packets = text.trim().split('\n').map((l) => l.split(',').map(Number));
  const bytes = packets.reduce((sum, [, n]) => sum + n, 0);
  const times = packets.map(([pts]) => pts);
  const seconds = (Math.max(...times) - Math.min(...times)) * (packets.length / (packets.length - 1));
  return (bytes * 8) / seconds / 1000;
}

const size = (file: string): number => { try { return statSync(file).size; } catch { return 0; } };

test('stopped servers stall only themselves: the other one and the local copy go on, the user is told within 15 s, and the end is prompt', async (t) => {
  const [portA, portB, portC, portD] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const [flvA, flvB, flvC, flvD] = ['near', 'far', 'gone', 'back'].map((n) => path.join(dir, `${n}.flv`));
  const near = await listener(portA, 'key-near', flvA);
  const far = await listener(portB, 'key-far', flvB);
  const gone = await listener(portC, 'key-gone', flvC);
  const back = await listener(portD, 'key-back', flvD);
  t.after(() => { for (const p of [near, far, gone, back]) { p.kill('SIGCONT'); p.kill('SIGKILL'); } });

  const r = await makeControllerRig(service);
  t.after(r.cleanup);
  r.settings.set({ live: { recordLocal: true, resolution: '720p', videoKbps: 4000 } });
  r.engine.working();
  feedScene(r);
  for (const [id, name, port] of [['near', 'Near', portA], ['far', 'Far', portB], ['gone', 'Gone', portC], ['back', 'Back', portD]] as const) {
    await r.live.saveDestination({ destination: { id, preset: 'custom', name, url: `rtmp://127.0.0.1:${port}/live` }, streamKey: `key-${id}` });
  }

  await r.live.goLive();
  await untilState(r.live, 'live');
  const record = r.live.stream!;
  await waitFor('the servers to receive', () => [flvA, flvB, flvC, flvD].every((f) => size(f) > 0) && (record.stats.speed ?? 0) > 0);
  await waitFor('3 s of stream', () => r.live.publicState().stats!.elapsedMs >= 3000);

  for (const p of [far, gone, back]) p.kill('SIGSTOP');
  const stoppedAt = Date.now();
  const stoppedElapsed = r.live.publicState().stats!.elapsedMs;
  const notes = ['Far', 'Gone', 'Back'].map((name) => `${name} stopped taking the stream. The other destinations and the local copy go on.`);
  await waitFor('the stall notes', () => notes.every((n) => r.notes().includes(n)), 15_000);
  const toldAfterMs = Date.now() - stoppedAt;
  console.log(`stalled destinations told after ${toldAfterMs} ms`);
  const stalled = 'Stalled: the server stopped taking the stream.';
  assert.deepEqual(r.live.publicState().targets.map((x) => [x.name, x.status, x.reason]), [
    ['Near', 'live', null], ['Far', 'failed', stalled], ['Gone', 'failed', stalled], ['Back', 'failed', stalled], ['Local copy', 'live', null],
  ]);
  assert.equal(r.live.state, 'live');

  // One writer for all outputs used to freeze them all once the stopped servers' buffers were full.
  const after = (s: number) => () => r.live.publicState().stats!.elapsedMs >= stoppedElapsed + s * 1000;
  await waitFor('15 s after the stop', after(15));
  const [nearAt15, copyAt15] = [size(flvA), size(record.localPath!)];
  await waitFor('20 s after the stop', after(20));
  assert.ok(size(flvA) > nearAt15, 'the other server still receives');
  assert.ok(size(record.localPath!) > copyAt15, 'the local copy still grows');
  assert.ok(record.tail.some((l) => l.includes('FIFO queue full')), 'the stopped servers\' queues overflowed meanwhile');
  assert.ok((record.stats.speed ?? 0) > 0.8, `the encoder keeps pace (speed ${record.stats.speed})`);

  // One stopped server gone for good: FFmpeg's own word on its slave still reaches the status.
  gone.kill('SIGKILL');
  await exited(gone);
  await waitFor('the slave failure', () => /Broken pipe|Connection reset/.test(r.live.publicState().targets[2].reason ?? ''), 10_000);
  assert.ok(record.tail.some((l) => /Slave muxer #2 failed/.test(l)), record.tail.join('\n'));

  // One reads again: it is taken back and gets the stream again.
  back.kill('SIGCONT');
  await waitFor('the server that reads again to be live', () => r.live.publicState().targets[3].status === 'live', 15_000);
  const backAt = size(flvD);
  await waitFor('it to receive again', () => size(flvD) > backAt + 100_000, 15_000);
  assert.deepEqual(r.live.publicState().targets.map((x) => x.status), ['live', 'failed', 'failed', 'live', 'live']);
  assert.equal(r.live.state, 'live');

  // FFmpeg cannot finish the server that still does not read: the end does not wait its full limit for it.
  const streamedS = r.live.publicState().stats!.elapsedMs / 1000;
  const endedAt = Date.now();
  await r.live.end();
  const endMs = Date.now() - endedAt;
  console.log(`ended in ${endMs} ms`);
  assert.ok(endMs < 6000, `ended in ${endMs} ms`);
  const copy = r.live.lastLocalPath!;
  await exited(near);
  // A fragment of the copy is one keyframe interval (2 s); FFmpeg writes the last one as it finishes.
  await exited(back);
  for (const [label, file, lostS] of [['near server', flvA, 2], ['local copy', copy, 3]] as const) {
    const p = await probe(file);
    assert.deepEqual(p.codecs, ['aac', 'h264'], label);
    assert.ok(p.durationS >= streamedS - lostS, `${label}: ${p.durationS} s of ${streamedS} s streamed`);
  }
  far.kill('SIGKILL');
  await exited(far);
  const farS = (await probe(flvB).catch(() => ({ durationS: 0 }))).durationS;
  assert.ok(!(farS > streamedS - 5), `the stopped server got only what it read before (${farS} s)`);
});

test('a server slow to answer the connection is no stalled server: no note, it goes live and receives the stream', async (t) => {
  const port = await freePort();
  const flv = path.join(dir, 'slow.flv');
  const server = await listener(port, 'key-slow', flv);
  // Longer than the destination's queue holds: FFmpeg drops the stream's first packets for it meanwhile.
  const slow = await slowServer(3000, port);
  t.after(() => { slow.close(); server.kill('SIGKILL'); });

  const r = await makeControllerRig(service);
  t.after(r.cleanup);
  r.settings.set({ live: { recordLocal: true, resolution: '720p', videoKbps: 4000 } });
  r.engine.working();
  feedScene(r);
  await r.live.saveDestination({ destination: { id: 'slow', preset: 'custom', name: 'Slow', url: `rtmp://127.0.0.1:${slow.port}/live` }, streamKey: 'key-slow' });

  await r.live.goLive();
  await untilState(r.live, 'live');
  const record = r.live.stream!;
  await waitFor('the slow server to receive', () => size(flv) > 0, 20_000);
  assert.ok(record.tail.some((l) => l.includes('FIFO queue full')), 'its queue overflowed while it connected');
  // Past the time a stall is told in (15 s) since the stream began.
  await waitFor('16 s of stream', () => r.live.publicState().stats!.elapsedMs >= 16_000, 40_000);
  assert.deepEqual(r.notes().filter((n) => n.includes('stopped taking the stream')), []);
  assert.deepEqual(r.live.publicState().targets.map((x) => [x.name, x.status, x.reason]), [['Slow', 'live', null], ['Local copy', 'live', null]]);
  const at = size(flv);
  await waitFor('it to go on receiving', () => size(flv) > at + 100_000, 10_000);

  // The statistics are the stream's: frames made per second of late (FFmpeg's own
  // figure averages since the start, when it works off what came while it started),
  // and the video bitrate of the frames, which a tee's progress lines never give.
  const stats = { ...record.stats };
  await r.live.end();
  await exited(server);
  const p = await probe(flv);
  assert.deepEqual(p.codecs, ['aac', 'h264']);
  const received = await videoKbps(flv);
  console.log(`fps ${stats.fps}, bitrate ${stats.bitrateKbps} kb/s, ${received} kb/s of video received`);
  assert.ok(Math.abs(stats.fps - 30) <= 2, `fps ${stats.fps}`);
  assert.ok(Math.abs(stats.bitrateKbps - received) <= received * 0.2, `bitrate ${stats.bitrateKbps} kb/s against ${received} kb/s received`);
});

// The live encoder fed 60 s of a 720p30 scene chunk by chunk, as fast as FFmpeg
// takes it, with a web-ingest HLS folder and a local copy: the bytes held in
// the input pipe (at most one chunk), the heap after the run, the publications
// (at most one per 400 ms from status lines), the worst event-loop block while
// FFmpeg prints its lines, and the wall time against piping the file straight in.
// Run: node --expose-gc --import tsx bench/live-encoder.ts
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ffmpegPath } from '../src/main/finalize.js';
import {
  LiveEncoder, type EncoderHost, type LiveState, type LiveStreamRecord, type LiveUploader, type UploaderStatus,
} from '../src/main/live-encoder.js';
import { buildLiveArgs } from '../src/main/lib/live/encoder-args.js';

const SECONDS = 60;
const CHUNK = 64 * 1024;
const TARGET_BLOCK_MS = 50;
const TARGET_HEAP_GROWTH_MB = 20;

/**
 * Does no network work and emits no events. Its status stays at 'connecting' and `finish` resolves
 * at once, so the measured time contains no uploading.
 */
class IdleUploader extends EventEmitter implements LiveUploader {
  status: UploaderStatus = 'connecting';
  reason: string | null = null;
  start(): void {}
  stop(): void {}
  async finish(): Promise<void> {}
}

const root = mkdtempSync(join(tmpdir(), 'bench-live-'));
try {
  const scenePath = join(root, 'scene.webm');
  console.log(`generating ${SECONDS} s of 720p30 WebM (untimed)...`);
  const gen = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2500k', '-c:a', 'libopus', '-ac', '2', scenePath], { stdio: 'inherit' });
  if (gen.status !== 0) throw new Error('generating the scene failed');
  // Loaded whole before anything is timed, so feeding the encoder involves no disk reads. Buffer
  // contents lie outside the V8 heap and do not show up in `heapUsed`.
  const scene = readFileSync(scenePath);

  // Floor: the same arguments with the file piped straight in.
  const bareArgs = buildLiveArgs({ kbps: 3500, fps: 30, targets: [{ hlsDir: mkdtempSync(join(root, 'hls-')) }], localPath: join(root, 'bare.mp4'), low: null });
  let t0 = performance.now();
  // Piping ends FFmpeg's input at the end of the file, which lets it finish. The promise settles
  // on `close` whatever the exit code; only a process error rejects it.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(ffmpegPath(), bareArgs, { stdio: ['pipe', 'ignore', 'ignore'] });
    createReadStream(scenePath).pipe(child.stdin);
    child.on('error', reject);
    child.on('close', () => resolve());
  });
  const bareMs = performance.now() - t0;

  let publishes = 0;
  // The encoder reports through this object. State changes and publications share one counter,
  // notes are left out of it, and a failed stream throws instead of being recorded.
  const host: EncoderHost = {
    state: 'starting' as LiveState,
    stream: null as LiveStreamRecord | null,
    failStream: (_r, message) => { throw new Error(`stream failed: ${message}`); },
    // Written as a method so that `this` is the host and the new state is stored where the encoder
    // was given it.
    setState(state) { this.state = state; publishes++; },
    onWentLive: () => {},
    publish: () => { publishes++; },
    publishNote: () => {},
  };
  const encoder = new LiveEncoder(host, {
    settings: {
      get: () => ({ live: { resolution: '720p', fps: 30, videoKbps: 0, recordLocal: true, lowQuality: false } }),
      saveFolder: () => join(root, 'recordings'),
    },
    createUploader: () => new IdleUploader(),
    sendThumbnail: async () => {},
    stopEngineEncoder: async () => {},
    // The encoder's temporary files and recordings are both directed under `root`, so the final
    // removal takes them too.
    tempDir: () => root,
  });

  // `gc` exists only with --expose-gc; without it the call is skipped and the heap figure includes
  // garbage.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  // Taken before the encoder starts, so starting FFmpeg counts here just as it does in the floor
  // measurement.
  t0 = performance.now();
  const record = await encoder.startEncoder([{ destId: 'w', name: 'Web', preset: 'corvantis', url: null, ingestUrl: 'http://127.0.0.1:9/x', secret: 'bench-key' }]);
  // Highest value seen of the bytes Node has accepted but not yet passed to the pipe. The sampler
  // only runs when the loop below yields, so a short peak between two samples can go unseen.
  let maxHeld = 0;
  // Sampled while writes wait for the pipe to drain.
  const sampler = setInterval(() => { maxHeld = Math.max(maxHeld, record.proc?.stdin?.writableLength ?? 0); }, 1);
  // Each chunk is awaited, so a new one is offered only after the last was accepted. `subarray`
  // shares the scene's memory and stops at its end: 150,000 bytes would go as 65,536, 65,536 and
  // 18,928.
  for (let at = 0; at < scene.length; at += CHUNK) {
    if (!(await encoder.writeChunk(scene.subarray(at, at + CHUNK)))) throw new Error('the encoder refused a chunk');
  }
  clearInterval(sampler);
  // Assigned directly rather than through `setState`, so this change is not counted as a
  // publication.
  host.state = 'ending';
  await encoder.closeEncoder(record, 60_000);
  // Read after the encoder has closed, so FFmpeg's finishing work is included, as it is in the
  // floor.
  const liveMs = performance.now() - t0;
  loop.disable();
  global.gc?.();
  const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  // The histogram records nanoseconds; this turns its maximum into milliseconds.
  const blockMs = loop.max / 1e6;
  // One per started 400 ms plus two extra: a run of 10 s may publish 27 times.
  const publishCap = Math.ceil(liveMs / 400) + 2;

  console.log(`scene: ${(scene.length / 1e6).toFixed(1)} MB in ${Math.ceil(scene.length / CHUNK)} chunks of ${CHUNK / 1024} KiB`);
  // Relative to the floor: 11 s against 10 s prints 10.0 %, and a faster run prints a negative
  // figure.
  console.log(`wall time: live encoder ${(liveMs / 1000).toFixed(2)} s, file piped straight in ${(bareMs / 1000).toFixed(2)} s (${((liveMs / bareMs - 1) * 100).toFixed(1)} %)`);
  // This and the following checks only print OK or MISSED; a missed target does not make the run
  // fail.
  console.log(`bytes held in the input pipe: at most ${maxHeld} (target <= ${CHUNK}) ${maxHeld <= CHUNK ? 'OK' : 'MISSED'}`);
  console.log(`heap growth: ${heapGrowthMb.toFixed(1)} MB (target <= ${TARGET_HEAP_GROWTH_MB}${global.gc ? '' : ', run with --expose-gc for a steady figure'}) ${heapGrowthMb <= TARGET_HEAP_GROWTH_MB ? 'OK' : 'MISSED'}`);
  console.log(`publications: ${publishes} (cap ${publishCap} at one per 400 ms) ${publishes <= publishCap ? 'OK' : 'MISSED'}`);
  console.log(`worst event-loop block: ${blockMs.toFixed(1)} ms (target <= ${TARGET_BLOCK_MS}) ${blockMs <= TARGET_BLOCK_MS ? 'OK' : 'MISSED'}`);
  console.log(`tail lines kept: ${record.tail.length}; exit code ${record.proc?.exitCode}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}

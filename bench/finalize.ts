// Finalizing a 60 s 1080p30 screen recording with camera and microphone:
// the pipeline's wall time against the same FFmpeg commands run back to back
// by hand, and the worst event-loop block while FFmpeg works.
// Run: npx tsx bench/finalize.ts
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ffmpegPath, finalizeRecording, type FinalizeJob } from '../src/main/finalize.js';
import {
  buildAudioArgs, buildCameraArgs, buildProbeArgs, buildScreenArgs, buildThumbnailArgs,
} from '../src/main/lib/ffmpeg-args.js';
import { computeVideoGeometry } from '../src/main/lib/geometry.js';

const SECONDS = 60;
const FPS = 30;
const TARGET_OVERHEAD_PCT = 5;
const TARGET_BLOCK_MS = 50;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function generate(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`generating failed: ${args.join(' ')}`);
}

/** One FFmpeg run with nothing read from it: the floor the pipeline is measured against. */
function bare(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

const root = mkdtempSync(join(tmpdir(), 'bench-finalize-'));
try {
  const src = join(root, 'src');
  mkdirSync(src);
  console.log(`generating ${SECONDS} s of 1080p${FPS} screen, 720p camera and microphone (untimed)...`);
  generate(['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=${FPS}:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-b:v', '8M', '-f', 'matroska', join(src, 'screen.webm')]);
  generate(['-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=30:duration=${SECONDS}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M', '-f', 'webm', join(src, 'camera.webm')]);
  generate(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`, '-c:a', 'libopus', '-b:a', '96k', '-f', 'webm', join(src, 'mic.webm')]);

  const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  const moves: Array<[number, number, number]> = [];
  for (let t = 0; t < SECONDS * 1000; t += 1000 / 60) moves.push([Math.round(t), 500 + Math.round(300 * Math.sin(t / 700)), 400]);

  // By hand: the same commands in the same order, back to back.
  const manualDir = join(root, 'manual');
  mkdirSync(manualDir);
  const m = (f: string): string => join(manualDir, f);
  const geometry = computeVideoGeometry({ displayBounds: display.bounds, videoWidth: 1920, videoHeight: 1080 });
  const commands = [
    buildProbeArgs(join(src, 'screen.webm')),
    buildScreenArgs({ input: join(src, 'screen.webm'), output: m('screen.mp4'), fps: FPS, geometry }),
    buildProbeArgs(m('screen.mp4')),
    buildCameraArgs({ input: join(src, 'camera.webm'), output: m('camera.mp4') }),
    buildProbeArgs(m('camera.mp4')),
    buildAudioArgs({ input: join(src, 'mic.webm'), output: m('mic.m4a') }),
    buildProbeArgs(m('mic.m4a')),
    buildThumbnailArgs({ input: m('screen.mp4'), output: m('thumbnail.jpg'), atMs: 1000 }),
  ];
  const runManual = async (): Promise<number> => {
    const t0 = performance.now();
    for (const args of commands) await bare(args);
    return performance.now() - t0;
  };

  // The pipeline, on its own copy of the raw files (it deletes them when done).
  const dir = join(root, 'bundle');
  const job: FinalizeJob = {
    dir, id: '00000000-0000-4000-8000-000000000000', title: 'Bench', createdAt: new Date(), fps: FPS, markers: [],
    info: { screen: { width: 1920, height: 1080, cursorInVideo: true }, camera: { width: 1280, height: 720, label: 'cam' }, mic: { label: 'mic' } },
    startTimes: { screen: 0, camera: 120, mic: 40 },
    durationMs: SECONDS * 1000,
    target: { kind: 'screen', display, region: null },
    input: { moves, clicks: [], keys: [{ t: 1000, key: 'A' }] },
    annotations: null,
  };
  let reports = 0;
  let worstBlockMs = 0;
  const runPipeline = async (): Promise<number> => {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    for (const f of ['screen.webm', 'camera.webm', 'mic.webm']) copyFileSync(join(src, f), join(dir, f));
    reports = 0;
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const t1 = performance.now();
    await finalizeRecording(job, () => { reports++; });
    const ms = performance.now() - t1;
    delay.disable();
    worstBlockMs = Math.max(worstBlockMs, delay.max / 1e6);
    return ms;
  };

  // Encoder times swing by tens of percent with the machine's other load, so
  // the two are run in alternating order over several rounds and the medians compared.
  const manual: number[] = [];
  const pipeline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      manual.push(await runManual());
      pipeline.push(await runPipeline());
    } else {
      pipeline.push(await runPipeline());
      manual.push(await runManual());
    }
    console.log(`round ${round + 1}: by hand ${(manual[round] / 1000).toFixed(2)} s, pipeline ${(pipeline[round] / 1000).toFixed(2)} s`);
  }
  const manualMs = median(manual);
  const pipelineMs = median(pipeline);
  const overhead = ((pipelineMs - manualMs) / manualMs) * 100;
  console.log(`FFmpeg commands by hand: ${(manualMs / 1000).toFixed(2)} s (median of ${ROUNDS})`);
  console.log(`finalizeRecording:       ${(pipelineMs / 1000).toFixed(2)} s (median of ${ROUNDS}; ${reports} progress reports)`);
  console.log(`overhead:                ${overhead.toFixed(2)} % (target < ${TARGET_OVERHEAD_PCT} %)`);
  console.log(`worst event-loop block:  ${worstBlockMs.toFixed(1)} ms (target <= ${TARGET_BLOCK_MS} ms)`);
  const ok = overhead < TARGET_OVERHEAD_PCT && worstBlockMs <= TARGET_BLOCK_MS;
  // A run that measured ends with 0 whatever its figures; the line above says how they compare.
  console.log(ok ? 'within targets' : 'OUTSIDE TARGETS');
} finally {
  rmSync(root, { recursive: true, force: true });
}

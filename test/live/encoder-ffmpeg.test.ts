// The live encoder's argument lists run through the real FFmpeg: a 2 s WebM made
// from a lavfi test source is fed on standard input as the scene would be.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ffmpegPath, probe } from '../../src/main/finalize.js';
import {
  applyLiveEvent, buildLiveArgs, initialSlaveState, lowQualityFor, parseLiveStderr, redactKeys, slaveTarget,
  type EncoderEvent, type EncoderTarget, type SlaveStatusState,
} from '../../src/main/lib/live/index.js';
import { freePort as closedPort } from '../helpers/rtmp-listener.js';
import { sceneWebm } from './scene-webm.js';

/**
 * A run killed at this limit closes with a null exit code, so a hanging encoder shows up as a
 * failed assertion.
 */
const RUN_LIMIT_MS = 60_000;
// Messages FFmpeg gives for an option or an argument list it cannot take.
const OPTION_ERROR = /Unrecognized option|Unknown option|Option not found|Option \S+ not found|Error splitting the argument list|Invalid argument|Unable to (?:parse|find)|No such filter|Error parsing/;

/**
 * Filled in by the before hook. An empty dir tells the after hook that no folder was made and
 * nothing needs removing.
 */
let dir = '';
let scene = '';

// One scene serves all the tests. Its 854 by 480 picture and 2 s length are the values that the
// probes below expect back.
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'live-ffmpeg-'));
  scene = path.join(dir, 'scene.webm');
  await sceneWebm(scene, { width: 854, height: 480, seconds: 2, videoBitrate: '1M' });
});
after(async () => { if (dir) await rm(dir, { recursive: true, force: true }); });

interface LiveRun { code: number | null; stderr: string; lines: string[] }

/** Runs the encoder with the scene on standard input, as the controller will. */
function runLive(args: string[]): Promise<LiveRun> {
  // A process that can't be started rejects; any exit code resolves, since one test expects a
  // failing run.
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), args, { stdio: ['pipe', 'ignore', 'pipe'] });
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    let stderr = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // pieces.
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => { stderr += piece; });
    // The encoder may stop reading once every output has failed.
    child.stdin.on('error', () => {});
    // The pipe closes standard input at the end of the file, and that is how FFmpeg learns that
    // the scene is over and finishes its outputs.
    createReadStream(scene).pipe(child.stdin);
    child.on('error', reject);
    // Waits for close and not exit, because by then all of standard error has been read.
    child.on('close', (code) => {
      clearTimeout(timer);
      // FFmpeg ends its progress lines with a carriage return, so splitting at line feeds alone
      // would glue many reports into one line.
      resolve({ code, stderr, lines: stderr.split(/[\r\n]/).filter((l) => l.trim()) });
    });
  });
}

/**
 * Folds the output into slave statuses the way a running stream would: lines that parse to nothing
 * are dropped, and the rest are applied in order. The targets must be listed in tee order with the
 * local copy last, because statuses and reasons are matched by position.
 */
function reduce(run: LiveRun, slaveTargets: string[]): { state: SlaveStatusState; events: EncoderEvent[] } {
  const events = run.lines.map(parseLiveStderr).filter((e): e is EncoderEvent => e !== null);
  const state = events.reduce((s, e) => applyLiveEvent(s, e, slaveTargets), initialSlaveState(slaveTargets.length));
  return { state, events };
}


/**
 * Accepts 1850 to 2150 ms, which leaves room for audio padding and container rounding. An unknown
 * duration fails.
 */
function assertAbout2s(ms: number | null, what: string): void {
  assert.ok(ms !== null && Math.abs(ms - 2000) <= 150, `${what}: ${ms} ms`);
}

describe('live encoder arguments in the real FFmpeg', () => {
  test('FLV, web-ingest HLS with its lower quality, and a local copy under a name the tee must escape', async () => {
    const hlsDir = path.join(dir, 'web');
    // Nested in the main HLS folder, so creating it recursively creates both.
    const lowDir = path.join(hlsDir, 'low');
    await mkdir(lowDir, { recursive: true });
    // Holds each kind of character that the tee escapes: a quote, a pipe, brackets and a
    // backslash. If one were escaped wrongly, the probe of this path would find no file.
    const localPath = path.join(dir, "it's a|b [1]\\c.mp4");
    // The result may be null, so it is asserted before its fields are spread into the arguments.
    const low = lowQualityFor('480p', 30);
    assert.ok(low);
    // An FLV slave takes a file as well as an RTMP URL, which shows its stream is complete.
    const flvPath = path.join(dir, 'rtmp-stand-in.flv');
    const targets: EncoderTarget[] = [{ url: flvPath }, { url: null, hlsDir }];
    const run = await runLive(buildLiveArgs({ kbps: 1500, fps: 30, targets, localPath, low: { ...low, dir: lowDir } }));
    assert.doesNotMatch(run.stderr, OPTION_ERROR);
    assert.equal(run.code, 0, run.stderr);

    const flv = await probe(flvPath);
    assert.deepEqual([flv.video?.width, flv.video?.height, flv.video?.codec, flv.hasAudio], [854, 480, 'h264', true]);
    assertAbout2s(flv.durationMs, 'FLV');
    const copy = await probe(localPath);
    assert.deepEqual([copy.video?.width, copy.video?.height, copy.video?.codec, copy.hasAudio], [854, 480, 'h264', true]);
    assertAbout2s(copy.durationMs, 'local copy');
    const main = await probe(path.join(hlsDir, 'index.m3u8'));
    assert.deepEqual([main.video?.width, main.video?.height, main.hasAudio], [854, 480, true]);
    assertAbout2s(main.durationMs, 'HLS');
    // A size other than the scene's shows that this playlist comes from the second encode and not
    // from a copy of the main one.
    const small = await probe(path.join(lowDir, 'index.m3u8'));
    assert.deepEqual([small.video?.width, small.video?.height, small.hasAudio], [640, 360, true]);
    assertAbout2s(small.durationMs, 'lower quality');
    // 2 s of frames with a keyframe every 2 s: one whole segment, finished and listed.
    assert.match(await readFile(path.join(hlsDir, 'index.m3u8'), 'utf8'), /#EXTINF:2\.0+,\nindex0\.ts\n/);

    // The same order as in the tee: FLV, HLS, local copy. The lower quality has a tee of its own
    // and no place in these statuses.
    const { state, events } = reduce(run, [...targets.map(slaveTarget), localPath]);
    assert.deepEqual(state.statuses, ['live', 'live', 'live']);
    assert.deepEqual(events.filter((e) => e.type !== 'progress'), []);
    const last = events.filter((e) => e.type === 'progress').at(-1);
    // 2 s at 30 fps is 60 frames. The reported time may fall slightly short of 2000 ms.
    assert.ok(last?.type === 'progress' && last.frame === 60 && last.timeMs !== null && last.timeMs >= 1900, JSON.stringify(last));
  });

  test('a dead RTMP server fails its slave only; the local copy is written and no key is left after redaction', async () => {
    // The pipe and the quote make the plain key differ from its tee-escaped form, so redaction has
    // to handle both.
    const key = "live_ab|c'd";
    const url = `rtmp://127.0.0.1:${await closedPort()}/app/${key}`;
    const localPath = path.join(dir, 'copy.mp4');
    const run = await runLive(buildLiveArgs({ kbps: 1500, fps: 30, targets: [{ url }], localPath, low: null }));
    assert.doesNotMatch(run.stderr, OPTION_ERROR);
    // The exit code is 0 although one slave failed, because the local copy went on to the end.
    assert.equal(run.code, 0, run.stderr);

    const { state, events } = reduce(run, [url, localPath]);
    assert.ok(events.some((e) => e.type === 'slave-open-failed' && e.target === url), run.stderr);
    assert.deepEqual(state, { statuses: ['failed', 'live'], reasons: ['Connection refused', null] });
    const copy = await probe(localPath);
    assert.deepEqual([copy.video?.width, copy.video?.height, copy.hasAudio], [854, 480, true]);
    assertAbout2s(copy.durationMs, 'local copy');

    // FFmpeg echoes the key both plain (the failing slave) and tee-escaped (the output line).
    assert.ok(run.stderr.includes(key) && run.stderr.includes("live_ab\\|c\\'d"), run.stderr);
    const shown = redactKeys(run.stderr, [key]);
    // Both forms of the key begin with these characters, so one check covers them.
    assert.ok(!shown.includes('live_ab'), shown);
  });

  // There is no local copy to keep the encoder going, so the failure of the single slave becomes
  // the failure of the whole run. It has to show in the exit code, in the slave's status and in
  // the parsed events.
  test('with the only destination unreachable every output fails and the encoder exits with an error', async () => {
    const url = `rtmp://127.0.0.1:${await closedPort()}/live2/sk-0123`;
    const run = await runLive(buildLiveArgs({ kbps: 300, fps: 60, targets: [{ url }], localPath: null, low: null }));
    assert.doesNotMatch(run.stderr, OPTION_ERROR);
    assert.notEqual(run.code, 0);
    const { state, events } = reduce(run, [url]);
    assert.deepEqual(state, { statuses: ['failed'], reasons: ['Connection refused'] });
    assert.ok(events.some((e) => e.type === 'all-failed'), run.stderr);
    assert.ok(events.some((e) => e.type === 'error' && e.message === 'Conversion failed!'), run.stderr);
  });
});

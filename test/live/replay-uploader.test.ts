// The replay uploader against the service fake, with FFmpeg re-muxing small
// copies made from test sources: the plan's skips, the service's answers and
// refusals, a re-mux or an upload that fails, the progress notes, and ended
// streams that arrive while a replay is being handled.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Account } from '../../src/main/account.js';
import { ffmpegPath } from '../../src/main/finalize.js';
import type { LiveEndedInfo } from '../../src/main/live-controller.js';
import { NO_VIDEO_ID_MESSAGE, REPLAY_NOTES, ReplayUploader, type ReplayUploaderOptions } from '../../src/main/replay-uploader.js';
import { SettingsStore } from '../../src/main/settings-store.js';
import { READWRITE_KEY, seedStream, startFakeService, type FakeService } from '../fake-service/server.js';
import { makeAccount } from '../account/helpers.js';

/**
 * Starts with a full stop because it is appended straight to a failure reason, which therefore
 * carries none of its own.
 */
const LOCAL_KEPT = '. Your local copy is still in the recordings folder.';
/**
 * This text and the next are spelled out here rather than imported, so a change of wording in the
 * application makes the tests fail.
 */
const TOO_SHORT = 'The stream was too short to save a replay.';
const TOO_LARGE = 'The replay is larger than the 2 GB upload limit, so it was not uploaded. Your local copy is still in the recordings folder.';

let service: FakeService;
let dir = '';
/** A fragmented MP4 as the live encoder's local copy writes it, and the same streams in FLV. */
let fragmented = '';
let flv = '';

/**
 * Throws with FFmpeg's own error text. It builds the fixtures in the before hook, so a failure
 * there shows up before any replay is tried. A program that cannot start has a null status and
 * fails too.
 */
function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
}

interface Probed { format: string; durationS: number; codecs: string[] }

/**
 * Leaves the codecs in file order, so a caller that compares them sorts first. Empty output turns
 * into an empty format, a NaN duration and no codecs.
 */
function probeFile(file: string): Probed {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' });
  const out = JSON.parse(run.stdout || '{}') as { format?: { format_name?: string; duration?: string }; streams?: Array<{ codec_name: string }> };
  return { format: out.format?.format_name ?? '', durationS: Number(out.format?.duration), codecs: (out.streams ?? []).map((s) => s.codec_name) };
}

/** The top-level boxes of an MP4, in file order. */
function topBoxes(bytes: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(at);
    names.push(bytes.toString('latin1', at + 4, at + 8));
    // A 32-bit size of 1 means that the real size is a 64-bit number right after the type, at
    // offset 8.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    // Also catches a size of 0, which marks a box running to the end of the file. Its name is
    // already in the list by then.
    if (size < 8) break;
    at += size;
  }
  return names;
}

/**
 * Sets the length without writing data, so the 2 GiB + 1 byte file takes next to no disk space
 * where the file system supports holes. The content reads as zeros, which is enough for checks
 * that look at the size alone.
 */
function sparseFile(name: string, size: number): string {
  const file = join(dir, name);
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return file;
}

before(async () => {
  service = await startFakeService();
  service.state.keepUploads = true;
  dir = mkdtempSync(join(tmpdir(), 'replay-uploader-'));
  fragmented = join(dir, 'live-2027-01-01 10-00-00.mp4');
  // frag_keyframe opens a new fragment at each keyframe and empty_moov writes an index without
  // samples up front. With -g 30 at 30 frames a second a keyframe comes at least once a second, so
  // the 3 s hold several moof boxes.
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '3', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-b:v', '600k', '-c:a', 'aac', '-ac', '2',
    '-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov', fragmented,
  ]);
  flv = join(dir, 'live-2027-01-01 11-00-00.flv');
  // Copies the streams without encoding them again, so both fixtures share codecs and length and
  // one set of expectations fits both.
  ffmpeg(['-i', fragmented, '-c', 'copy', flv]);
  // Guards the later checks for a missing moof, which would prove nothing if the source had none
  // either.
  assert.ok(topBoxes(readFileSync(fragmented)).includes('moof'), 'the fixture is fragmented');
});

after(async () => {
  await service.stop();
  // The name is still empty when setup failed before the folder was made, and then there is
  // nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Shown { title: string; body: string; click: (() => void) | undefined }

/**
 * The arrays are the ones the uploader's callbacks push into, so a test reads them after the
 * handling. The notifications switches are read at the time of each call and can be changed after
 * the rig is built.
 */
interface Rig {
  uploader: ReplayUploader;
  settings: SettingsStore;
  notes: string[];
  shown: Shown[];
  opened: string[];
  temp: string;
  /**
   * A function, because a plain number would be copied into the rig as 0 and stay there.
   */
  ffmpegRuns: () => number;
  notifications: { supported: boolean; failShow: boolean };
}

let rigCount = 0;

/** An uploader with a real account and settings; `account` replaces some of the account's calls. */
function rig(opts: { account?: (real: Account) => Partial<ReplayUploaderOptions['account']>; ffmpeg?: string } = {}): Rig {
  // Each rig gets its own home and temporary folder, so a listing of temp shows what this one
  // uploader left behind and settings do not leak between tests.
  const home = join(dir, `rig-${++rigCount}`);
  const temp = join(home, 'tmp');
  mkdirSync(temp, { recursive: true });
  const settings = new SettingsStore({ userDataDir: home, documentsDir: home, platform: 'linux', log: { warn: () => {}, error: () => {} } });
  const { account } = makeAccount(service.url, { key: READWRITE_KEY });
  const notes: string[] = [];
  const shown: Shown[] = [];
  const opened: string[] = [];
  const notifications = { supported: true, failShow: false };
  let runs = 0;
  const uploader = new ReplayUploader({
    settings,
    account: {
      // These two calls go to the real account; the spread after them comes last, so a test's
      // replacement wins and whatever it leaves out stays real.
      liveReplay: (id, o) => account.liveReplay(id, o),
      uploadFile: (...a) => account.uploadFile(...a),
      ...opts.account?.(account),
    },
    sendToGoLive: (channel, payload) => {
      assert.equal(channel, 'live:note');
      notes.push(payload.message);
    },
    notifications: {
      isSupported: async () => notifications.supported,
      show: async (o, onClick) => {
        // Throws before the push, so a failed notification leaves no entry in shown.
        if (notifications.failShow) throw new Error('no notification service');
        shown.push({ ...o, click: onClick });
      },
    },
    openExternal: (url) => { opened.push(url); },
    tempDir: () => temp,
    // Counts how often the uploader asks for the program's path. Tests read a count of 0 as proof
    // that no re-mux was begun.
    ffmpeg: () => { runs++; return opts.ffmpeg ?? ffmpegPath(); },
    log: { warn: () => {}, error: () => {} },
  });
  return { uploader, settings, notes, shown, opened, temp, ffmpegRuns: () => runs, notifications };
}

let streamCount = 0;
/**
 * The counter gives each stream its own id, which lets tests pick out their requests although the
 * whole file shares one service. The stream is seeded as already ended.
 */
function newStream(fields: { webIngest?: boolean } = {}): string {
  const id = `replay-s${++streamCount}`;
  seedStream(service.state, { id, status: 'ended', ...fields });
  return id;
}

/**
 * Matches part of a path, so callers include the slash after the id:
 * "live/streams/replay-s1/replay" does not also count requests for replay-s10.
 */
const requestsTo = (path: string): number => service.requests.filter((r) => r.rawPath.includes(path)).length;
/**
 * Compares with the upload's video id, so the values to pass are video ids.
 */
const uploadsOf = (streamPaths: string[]) => service.state.uploads.filter((u) => streamPaths.includes(u.videoId));
/** Notifications and their clicks settle a few turns after the handling. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('skipped replays', () => {
  // The table is built while tests are being registered, before the before hook has set service,
  // dir and fragmented. Each row therefore wraps its info in a function that runs inside the test.
  // The last column lists the notes the window should get.
  const copies = (): Array<[string, () => LiveEndedInfo, (r: Rig) => void, string[]]> => [
    ['no local copy', () => ({ localPath: null, streamIds: [newStream()] }), () => {}, []],
    ['a local copy whose file is gone', () => ({ localPath: join(dir, 'gone.mp4'), streamIds: [newStream()] }), () => {}, []],
    ['a local copy that is a folder', () => ({ localPath: dir, streamIds: [newStream()] }), () => {}, []],
    ['no service stream', () => ({ localPath: fragmented, streamIds: [] }), () => {}, []],
    ['the setting off', () => ({ localPath: fragmented, streamIds: [newStream()] }), (r) => r.settings.set({ live: { uploadReplay: false } }), []],
    ['an empty copy', () => ({ localPath: sparseFile('empty.mp4', 0), streamIds: [newStream()] }), () => {}, [TOO_SHORT]],
    ['a copy of 65,535 bytes', () => ({ localPath: sparseFile('short.mp4', 65_535), streamIds: [newStream()] }), () => {}, [TOO_SHORT]],
    ['a copy of 2 GiB + 1 byte', () => ({ localPath: sparseFile('huge.mp4', 2_147_483_649), streamIds: [newStream()] }), () => {}, [TOO_LARGE]],
  ];
  for (const [name, info, arrange, notes] of copies()) {
    test(`${name}: nothing is asked of the service${notes.length ? ', the window is told why' : ' or shown'}`, async () => {
      const r = rig();
      arrange(r);
      // Counts all requests rather than those for one stream, since a row without a stream has no
      // id to look for.
      const before = service.requests.length;
      await r.uploader.handle(info());
      await settle();
      assert.equal(service.requests.length, before, 'no service call');
      assert.deepEqual(r.notes, notes);
      assert.deepEqual(r.shown, []);
      assert.equal(r.ffmpegRuns(), 0);
      assert.equal(r.uploader.busy, false);
    });
  }

  test('a copy of exactly 65,536 bytes goes to the service', async () => {
    const r = rig();
    const id = newStream();
    // The file is all zeros, so the test looks at the replay call and the first note and leaves
    // open how the re-mux ends.
    await r.uploader.handle({ localPath: sparseFile('min.mp4', 65_536), streamIds: [id] });
    assert.equal(requestsTo(`live/streams/${id}/replay`), 1);
    assert.equal(r.notes[0], REPLAY_NOTES.creating);
  });
});

describe('uploading the replay', () => {
  // The copies are functions for the same reason as in the skip table: the paths are still empty
  // strings when this loop registers the tests.
  for (const [kind, copy] of [['a fragmented MP4 copy', () => fragmented], ['an FLV copy', () => flv]] as const) {
    test(`${kind} is re-muxed into a regular MP4 with its index first and uploaded to the first service stream`, async () => {
      const r = rig();
      const first = newStream();
      const second = newStream();
      // The service picks the video id, so the new video is found later as the one key missing
      // from this snapshot.
      const videosBefore = new Set(service.state.videos.keys());
      // The empty id in front must be passed over, which makes first the stream to use and leaves
      // second without a replay.
      await r.uploader.handle({ localPath: copy(), streamIds: ['', first, second] });
      await settle();

      // Requests for either stream are kept, so a call for the second one would appear as an extra
      // entry and fail the comparison.
      const replayCalls = service.requests.filter((q) => q.rawPath.endsWith('/replay') && (q.rawPath.includes(first) || q.rawPath.includes(second)));
      assert.deepEqual(replayCalls.map((q) => [q.rawPath, q.body]), [[`live/streams/${first}/replay`, { title: null, description: null }]]);
      const videoId = [...service.state.videos.keys()].find((v) => !videosBefore.has(v))!;
      const [upload] = uploadsOf([videoId]);
      assert.ok(upload?.bytes, 'the service holds the file');
      assert.equal(upload.fileName, basename(copy()));

      const boxes = topBoxes(upload.bytes);
      assert.ok(!boxes.includes('moof'), `a regular MP4, not fragmented: ${boxes.join(' ')}`);
      assert.ok(boxes.indexOf('moov') < boxes.indexOf('mdat'), `the index stands before the media: ${boxes.join(' ')}`);
      // Written beside the temporary folder, not in it, because that folder must be found empty at
      // the end of the test.
      const received = join(r.temp, '..', 'received.mp4');
      writeFileSync(received, upload.bytes);
      const probed = probeFile(received);
      assert.match(probed.format, /mp4/);
      assert.deepEqual(probed.codecs.sort(), ['aac', 'h264'], 'every stream of the copy');
      assert.ok(Math.abs(probed.durationS - 3) < 0.2, `lasts ${probed.durationS} s`);

      assert.equal(r.notes[0], REPLAY_NOTES.creating);
      assert.equal(r.notes[1], REPLAY_NOTES.preparing);
      // Drops the two opening notes and the closing one; what remains must be percentages, ending
      // in 100.
      const progress = r.notes.slice(2, -1);
      assert.ok(progress.length >= 1 && progress.every((n) => /^Uploading the replay… \d+%$/.test(n)), progress.join(' | '));
      assert.equal(progress.at(-1), REPLAY_NOTES.uploading(100));
      assert.equal(r.notes.at(-1), REPLAY_NOTES.uploaded);

      assert.deepEqual(r.shown.map((s) => [s.title, s.body]), [['Replay uploaded', 'Your live stream replay is processing on Corvantis.']]);
      // The click handler is called by hand, as the system would on a click, and the opened
      // address must name the new video.
      r.shown[0].click?.();
      await settle();
      assert.deepEqual(r.opened, [`${service.url}/videos/${videoId}`], 'a click opens the replay');
      assert.deepEqual(readdirSync(r.temp), [], 'the re-muxed file is gone');
      assert.ok(existsSync(copy()), 'the local copy stays');
    });
  }

  test('progress rising by one percent is noted at 4, 9, 14 … 99 and 100', async () => {
    const r = rig({
      account: () => ({
        // Only the upload is replaced; the replay call still reaches the service and gets a real
        // video id, and the re-mux runs as usual.
        uploadFile: async (_id, _file, _name, onProgress) => {
          for (let i = 0; i <= 100; i++) onProgress?.(i / 100);
          // Repeats the final report, as the loop already ended on 1. The expected list has a
          // single 100, so the repeat must not be noted.
          onProgress?.(1);
          return {};
        },
      }),
    });
    await r.uploader.handle({ localPath: fragmented, streamIds: [newStream()] });
    // 4 + 5k for k from 0 to 19 gives 4, 9 … 99, and 100 is added as the last note.
    const expected = [...Array.from({ length: 20 }, (_, k) => 4 + 5 * k), 100].map((p) => REPLAY_NOTES.uploading(p));
    assert.deepEqual(r.notes.filter((n) => n.startsWith('Uploading')), expected);
  });

  test('a web-ingest stream the service saved itself: no re-mux, no upload, "Replay ready"', async () => {
    const r = rig();
    const id = newStream({ webIngest: true });
    const uploads = service.state.uploads.length;
    await r.uploader.handle({ localPath: fragmented, streamIds: [id] });
    await settle();
    assert.deepEqual(r.notes, [REPLAY_NOTES.creating, REPLAY_NOTES.alreadySaved]);
    assert.equal(r.ffmpegRuns(), 0);
    assert.equal(service.state.uploads.length, uploads);
    assert.deepEqual(r.shown.map((s) => [s.title, s.body, typeof s.click]), [['Replay ready', 'Corvantis saved your live stream replay.', 'function']]);
    r.shown[0].click?.();
    await settle();
    assert.equal(r.opened.length, 1);
    // The test does not look up the video id, so the address is checked by its shape on the
    // loopback host.
    assert.match(r.opened[0], /^http:\/\/127\.0\.0\.1:\d+\/videos\//);
  });
});

describe('failures', () => {
  const failureNote = (reason: string): string => `The replay could not be uploaded: ${reason}${LOCAL_KEPT}`;

  /** Handles one replay of the fragmented copy and checks what every failure shares. */
  async function failing(r: Rig, reason: string | RegExp): Promise<{ id: string; note: string }> {
    const id = newStream();
    const uploads = service.state.uploads.length;
    await r.uploader.handle({ localPath: fragmented, streamIds: [id] });
    await settle();
    const note = r.notes.at(-1) ?? '';
    // A string must match the note in full. A pattern is for reasons whose wording comes from the
    // system or FFmpeg, and it is tried on the whole note, fixed text included.
    if (typeof reason === 'string') assert.equal(note, failureNote(reason));
    else {
      assert.ok(note.startsWith('The replay could not be uploaded: ') && note.endsWith(LOCAL_KEPT), note);
      assert.match(note, reason);
    }
    // Comparing the full list also proves that one notification was shown, with the same text as
    // the window's last note.
    assert.deepEqual(r.shown.map((s) => [s.title, s.body, s.click]), [['Replay upload failed', note, undefined]], 'no link on a failure');
    assert.equal(service.state.uploads.length, uploads, 'nothing reached the service whole');
    assert.deepEqual(readdirSync(r.temp), [], 'no re-muxed file is left');
    assert.equal(requestsTo(`live/streams/${id}/replay`), 1, 'a failed replay is not tried again');
    assert.equal(r.uploader.busy, false);
    return { id, note };
  }

  test('the service refuses the replay', async () => {
    const r = rig();
    // Set up before the handling and limited to one use, so it is spent on this test's replay call
    // and does not reach later tests. The note must carry the reply's message field, not its short
    // error code.
    service.fail({ kind: 'status', status: 409, body: { error: 'conflict', message: 'This stream has no replay slot', statusCode: 409 }, match: '/replay', times: 1 });
    await failing(r, 'This stream has no replay slot');
    assert.deepEqual(r.notes.slice(0, -1), [REPLAY_NOTES.creating]);
    assert.equal(r.ffmpegRuns(), 0);
  });

  test('a reply without a video id', async () => {
    const r = rig();
    // The reply reports success, yet without a video id there is nowhere to send the file, so it
    // has to end as a failure before FFmpeg is run.
    service.fail({ kind: 'status', status: 200, body: { success: true, message: 'OK', data: { alreadySaved: false } }, match: '/replay', times: 1 });
    await failing(r, NO_VIDEO_ID_MESSAGE);
    assert.equal(r.ffmpegRuns(), 0);
  });

  test('the connection breaks part-way through the upload', async () => {
    const r = rig();
    // The cut at 32,768 bytes falls well inside the file: 3 s of video at about 600 kbit/s come to
    // roughly 225,000 bytes.
    service.fail({ kind: 'cut', afterBytes: 32 * 1024, match: '/file', times: 1 });
    const files = requestsTo('/file');
    // The wording of a broken connection varies, so the pattern asks just for a reason that is not
    // blank.
    await failing(r, /could not be uploaded: \S/);
    assert.equal(requestsTo('/file'), files + 1, 'one upload, not retried');
    assert.ok(r.notes.includes(REPLAY_NOTES.preparing));
    assert.ok(!r.notes.includes(REPLAY_NOTES.uploaded));
  });

  test('a copy FFmpeg cannot read: its exit code and the tail of what it said', async () => {
    const bad = join(dir, 'live-2027-01-01 12-00-00.mp4');
    // 70,000 bytes lie above the 65,536 minimum, so the size check lets the file through and
    // FFmpeg is the one to reject it.
    writeFileSync(bad, randomBytes(70_000));
    const r = rig();
    const id = newStream();
    await r.uploader.handle({ localPath: bad, streamIds: [id] });
    await settle();
    const note = r.notes.at(-1) ?? '';
    // The exit code for unreadable input is not pinned to one number; any code other than 0 is
    // accepted.
    assert.match(note, /^The replay could not be uploaded: ffmpeg exited with [1-9]\d*: .*Invalid data found when processing input\. Your local copy is still in the recordings folder\.$/);
    assert.equal(r.shown[0]?.title, 'Replay upload failed');
    assert.deepEqual(readdirSync(r.temp), []);
  });

  test('a re-mux that fails after writing part of its output: the last three lines, and the part removed', async () => {
    const marker = join(dir, 'fake-ffmpeg-output');
    const script = join(dir, 'fake-ffmpeg.sh');
    writeFileSync(script, [
      '#!/bin/sh',
      'for a; do out="$a"; done',
      'printf partial > "$out"',
      `printf '%s' "$out" > '${marker}'`,
      "printf 'first line\\nsecond line\\r\\n\\nthird line\\nfourth line\\nlast line\\n' >&2",
      'exit 3',
    ].join('\n'));
    chmodSync(script, 0o755);
    const r = rig({ ffmpeg: script });
    // The stderr text ends in a line break and has a blank line inside. Blank lines must not count
    // towards the three, or the empty end would push out "third line".
    await failing(r, 'ffmpeg exited with 3: third line fourth line last line');
    const written = readFileSync(marker, 'utf8');
    // join resolves the '..', which gives the folder that holds the output.
    assert.equal(join(written, '..'), r.temp, 'FFmpeg wrote into the temporary folder');
    assert.match(basename(written), /^corvantis-replay-[0-9a-f-]{36}\.mp4$/);
    assert.ok(!existsSync(written));
  });

  test('the process exiting during the upload still removes the re-muxed file', () => {
    const home = join(dir, 'exit-home');
    const temp = join(home, 'tmp');
    mkdirSync(temp, { recursive: true });
    const fixture = new URL('./fixtures/replay-exit.ts', import.meta.url).pathname;
    // Exit handlers run when a process ends, so this needs a process of its own. The tsx import
    // lets Node load the TypeScript fixture.
    const run = spawnSync(process.execPath, ['--import', 'tsx', fixture, fragmented, temp, home], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(run.status, 0, run.stderr);
    const seen = JSON.parse(run.stdout.trim()) as { file: string; existed: boolean };
    assert.equal(join(seen.file, '..'), temp);
    // Without this check the empty folder below would also pass if the re-muxed file had never
    // been made.
    assert.equal(seen.existed, true, 'the upload had the re-muxed file');
    assert.deepEqual(readdirSync(temp), []);
  });

  test('FFmpeg that does not start', async () => {
    // Nothing exists at this path, so the start itself fails with ENOENT and there is no exit code
    // or stderr to report.
    const r = rig({ ffmpeg: join(dir, 'no-such-ffmpeg') });
    await failing(r, /spawn .*no-such-ffmpeg ENOENT/);
  });

  // Covers both a system without notifications and a show call that throws: in each case the
  // upload must still run to its final note.
  test('notifications the system does not offer, or that fail, change nothing else', async () => {
    for (const which of ['unsupported', 'failing'] as const) {
      const r = rig();
      if (which === 'unsupported') r.notifications.supported = false;
      else r.notifications.failShow = true;
      await r.uploader.handle({ localPath: fragmented, streamIds: [newStream()] });
      await settle();
      assert.deepEqual(r.shown, [], which);
      assert.equal(r.notes.at(-1), REPLAY_NOTES.uploaded, which);
    }
  });
});

describe('ended streams while a replay is handled', () => {
  /** Holds every upload until released, so the test decides when one ends. */
  function gated(): { rig: Rig; release: () => void; started: () => Promise<void> } {
    // A promise runs its executor at once, so open and signal are assigned before gated returns;
    // the exclamation marks tell the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => { open = resolve; });
    let signal!: () => void;
    const first = new Promise<void>((resolve) => { signal = resolve; });
    const r = rig({
      account: (real) => ({
        uploadFile: async (...a) => {
          // Signals before waiting, so a test that awaits started knows the upload is being held.
          // The gate stays open once released, so one release also lets later uploads through.
          signal();
          await gate;
          return real.uploadFile(...a);
        },
      }),
    });
    return { rig: r, release: open, started: () => first };
  }

  test('the same stream ending twice at once is uploaded once', async () => {
    const r = rig();
    const info = { localPath: fragmented, streamIds: [newStream()] };
    const uploads = service.state.uploads.length;
    // The second call gets a new object and a new array, so the repeat has to be recognised by its
    // content rather than by identity. Both calls start before either is awaited.
    await Promise.all([r.uploader.handle(info), r.uploader.handle({ ...info, streamIds: [...info.streamIds] })]);
    assert.equal(requestsTo(`live/streams/${info.streamIds[0]}/replay`), 1);
    assert.equal(service.state.uploads.length, uploads + 1);
    assert.equal(r.notes.filter((n) => n === REPLAY_NOTES.uploaded).length, 1);
  });

  test('the same stream ending again during its upload is not uploaded again', async () => {
    const g = gated();
    const info = { localPath: fragmented, streamIds: [newStream()] };
    const uploads = service.state.uploads.length;
    const first = g.rig.uploader.handle(info);
    await g.started();
    assert.equal(g.rig.uploader.busy, true);
    // Awaited while the first upload is still held. The repeat has to return without waiting for
    // that upload, or the release on the next line would not be reached.
    await g.rig.uploader.handle({ ...info });
    g.release();
    await first;
    assert.equal(requestsTo(`live/streams/${info.streamIds[0]}/replay`), 1);
    assert.equal(service.state.uploads.length, uploads + 1);
  });

  test('another stream ending during an upload waits and is uploaded next', async () => {
    const g = gated();
    const a = { localPath: fragmented, streamIds: [newStream()] };
    const b = { localPath: flv, streamIds: [newStream()] };
    const uploads = service.state.uploads.length;
    const first = g.rig.uploader.handle(a);
    await g.started();
    // Not awaited yet: this stream waits for the first one, which cannot finish until the release
    // below.
    const second = g.rig.uploader.handle(b);
    g.release();
    await first;
    await second;
    const done = service.state.uploads.slice(uploads);
    // The two copies differ in file name, so the names show the order of the uploads.
    assert.deepEqual(done.map((u) => u.fileName), [basename(fragmented), basename(flv)], 'both, in the order they ended');
    assert.equal(g.rig.notes.filter((n) => n === REPLAY_NOTES.uploaded).length, 2);
    const firstDone = g.rig.notes.indexOf(REPLAY_NOTES.uploaded);
    // The search starts at 1 to pass the first stream's opening note at 0. The second "creating"
    // must come right after the first "uploaded", so the two streams' notes do not mix.
    assert.equal(g.rig.notes.indexOf(REPLAY_NOTES.creating, 1), firstDone + 1, 'the second begins after the first is done');
    assert.equal(g.rig.uploader.busy, false);
    assert.deepEqual(readdirSync(g.rig.temp), []);
  });
});

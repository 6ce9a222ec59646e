// The running live encoder: one FFmpeg process per go-live, fed the scene's
// WebM chunks on standard input and fanning the stream out through its tee
// muxer; the uploaders of its web-ingest targets; and the status of every
// output, worked out from FFmpeg's standard error and from the uploaders.
// The live controller owns the current stream record and the state; this
// module works on the record and calls back into the controller.
import type { LiveState, LiveStats } from '../shared/live.js';
import { spawn as spawnProcess, type SpawnOptions } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, readFile, readlink, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ffmpegPath } from './finalize.js';
import {
  ALL_DESTINATIONS_FAILED, NO_SPEAKERS, allDestinationsFailed, appendTail, followUploaders, localCopyName,
  observeTeeLine, startFailureMessage, unexpectedExitMessage, type TeeSpeakers,
} from './lib/live/encoder-output.js';
import { buildLiveArgs, masterPlaylist, slaveTarget } from './lib/live/encoder-args.js';
import {
  FPS_WINDOW_MS, applyLiveEvent, framesKbps, outputFps, parseLiveStderr, parseVideoStat, type FrameMark, type SlaveStatus,
} from './lib/live/encoder-status.js';
import {
  FRESH_TRACK, SOME_STALLED_NOTE, STALLED_REASON, STALL_POLLS, isConnectOverflow, isQueueFullLine, normaliseAddress, parseTcpTable, rtmpEndpoint, socketsOfSlaves, stallStep, stalledNote,
  type EncoderSocket, type StallTrack,
} from './lib/live/stall.js';
import { lowQualityFor, outputSize, videoBitrateKbps, type LowQualityOutput } from '../shared/live-presets.js';
import { redactKeys } from './lib/live/redact.js';
import { recordingTitle } from './lib/naming.js';
import type { LiveSettings } from '../shared/settings-schema.js';
import type { Logger } from './settings-store.js';

export type { LiveState, LiveStats };

/** One enabled destination of a go-live. */
export interface LiveTarget {
  destId: string;
  name: string;
  preset: string;
  /** RTMP(S) URL joined with the stream key; null for a web-ingest target. */
  url: string | null;
  /** HTTPS upload base of a web-ingest target; else null. */
  ingestUrl: string | null;
  /** The stream key, used only to remove it from texts. */
  secret: string;
  streamId?: string;
  watchUrl?: string | null;
  started?: boolean;
  /** Set at each go-live: a web-ingest target's temporary folder. */
  hlsDir?: string | null;
  /** Set at each go-live: the lower quality's folder. */
  lowDir?: string | null;
}

/** The local copy, listed after the destinations with a status of its own; never a destination. */
export interface LocalCopyTarget {
  destId: 'local';
  name: 'Local copy';
  preset: 'local';
  url: string;
}

export type StreamTarget = LiveTarget | LocalCopyTarget;

export const LOCAL_COPY_ID = 'local';

/** The parts of a child process the encoder uses. */
export interface EncoderProcess extends EventEmitter {
  readonly stdin: Writable | null;
  readonly stderr: Readable | null;
  readonly pid?: number;
  readonly exitCode?: number | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export type UploaderStatus = SlaveStatus;

export interface UploaderStatusEvent { status: UploaderStatus; reason: string | null; permanent?: boolean }
export interface UploaderSegmentEvent { seq: number; name: string; data: Uint8Array; count: number }

/** A web-ingest uploader of one quality. */
export interface LiveUploader {
  readonly status: UploaderStatus;
  readonly reason: string | null;
  start(): unknown;
  stop(): void;
  finish(opts?: { timeoutMs?: number }): Promise<void>;
  on(event: 'status', listener: (e: UploaderStatusEvent) => void): unknown;
  on(event: 'segment', listener: (e: UploaderSegmentEvent) => void): unknown;
}

export interface UploaderCompanion { name: string; body: string | Uint8Array; contentType: string; every?: number }

/** What an uploader is made with; the uploader's own defaults cover what is left out. */
export interface UploaderSetup {
  dir: string;
  ingestUrl: string;
  playlistName?: string;
  segmentPrefix?: string;
  companion?: UploaderCompanion;
}

export interface StreamUploader {
  /** The destination's slave number, or -1 for the lower quality's uploader. */
  index: number;
  up: LiveUploader;
  dir: string;
}

export interface LiveStreamRecord {
  proc: EncoderProcess | null;
  targets: StreamTarget[];
  /** Destination targets, RTMP and web ingest alike; the local copy is not counted. */
  rtmpCount: number;
  /** What each tee slave writes to, in tee order; the local copy last. */
  slaveTargets: string[];
  statuses: SlaveStatus[];
  reasons: Array<string | null>;
  stats: LiveStats;
  /** Epoch ms of the first encoded frame. */
  startedAt: number | null;
  localPath: string | null;
  secrets: string[];
  /** The newest standard-error lines worth quoting, keys replaced. */
  tail: string[];
  exited: boolean;
  uploaders: StreamUploader[];
  /** The lower quality's folder and what its tee's one slave writes to, or null. */
  low: { dir: string; target: string } | null;
  speakers: TeeSpeakers;
  /** Per slave, what the stall watch has seen of its connection. */
  stalls: StallTrack[];
  /**
   * Per slave, true while the watch sees its connection still being made: an
   * RTMP destination connects in its own queue while the others already get
   * frames, so a counted frame does not make it live then.
   */
  opening: boolean[];
  /** The stall watch's timer while it runs. */
  stallTimer: ReturnType<typeof setInterval> | null;
  /** Pending after FFmpeg said a destination's queue overflowed, until the watch has had time to name it. */
  queueFullTimer: ReturnType<typeof setTimeout> | null;
  /** The output's stream time at FFmpeg's last progress line, null before the first. */
  streamMs: number | null;
  /** FFmpeg's per-frame video statistics: its folder and file, and how far they were read. */
  frameStats: FrameStatsReader | null;
  /** The output frame rate. */
  fps: number;
  /** Bytes of the main output's newest encoded video frames (one keyframe interval). */
  frameSizes: number[];
  /** The frame counts of the progress lines of the last seconds, when they came. */
  marks: FrameMark[];
}

export interface FrameStatsReader {
  dir: string;
  file: string;
  handle: FileHandle | null;
  offset: number;
  partial: string;
  timer: ReturnType<typeof setInterval> | null;
  /** The read under way, if any. */
  reading: Promise<void> | null;
}

/** What the encoder reads and calls of the live controller. */
export interface EncoderHost {
  state: LiveState;
  /** The current stream record. */
  stream: LiveStreamRecord | null;
  failStream(record: LiveStreamRecord, message: string): void;
  setState(state: LiveState, error?: string | null): void;
  /** The went-live steps, run once the first frame is encoded. */
  onWentLive(): void | Promise<void>;
  publish(): void;
  /** A message to the Go Live window. */
  publishNote(message: string): void;
}

export type EncoderSettings = Pick<LiveSettings, 'resolution' | 'fps' | 'videoKbps' | 'recordLocal' | 'lowQuality'>;

export interface LiveEncoderOptions {
  settings: { get(): { live: EncoderSettings }; saveFolder(): string };
  createUploader(setup: UploaderSetup): LiveUploader;
  sendThumbnail(up: LiveUploader, dir: string, data: Uint8Array): Promise<void>;
  /** `live:stop-encoder` to the engine: it returns after the last chunk was handed over. */
  stopEngineEncoder(timeoutMs: number): Promise<unknown>;
  log?: Logger;
  now?: () => number;
  ffmpeg?: () => string;
  spawn?: (command: string, args: string[], options: SpawnOptions) => EncoderProcess;
  tempDir?: () => string;
  /** Longest wait for the input pipe to drain. */
  drainLimitMs?: number;
  /** The encoder's TCP connections; null where they cannot be read (no /proc). */
  readSockets?: (pid: number) => Promise<EncoderSocket[] | null>;
  /** The addresses of a host name. */
  lookupHost?: (host: string) => Promise<string[]>;
  /** How often the stall watch looks at the connections. */
  stallPollMs?: number;
}

export const STALL_POLL_MS = 1000;
/** How often FFmpeg's per-frame statistics are read (it writes them in blocks of about a second). */
export const FRAME_STATS_POLL_MS = 500;
const FRAME_STATS_FILE = 'frames.log';

/** The process's TCP connections, from its descriptors and the kernel's tables. */
export async function procSockets(pid: number): Promise<EncoderSocket[] | null> {
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return null;
  }
  const inodes = new Map<string, number>();
  await Promise.all(fds.map(async (fd) => {
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(link);
    if (m) inodes.set(m[1], Number(fd));
  }));
  if (inodes.size === 0) return [];
  const tables = await Promise.all(['tcp', 'tcp6'].map((t) => readFile(`/proc/${pid}/net/${t}`, 'utf8').catch(() => '')));
  return tables.flatMap(parseTcpTable).flatMap((row) => {
    const fd = inodes.get(row.inode);
    return fd === undefined ? [] : [{ ...row, fd }];
  });
}

async function hostAddresses(host: string): Promise<string[]> {
  return (await lookup(host, { all: true })).map((a) => normaliseAddress(a.address));
}

export const PUBLISH_INTERVAL_MS = 400;
export const CLOSE_LIMIT_MS = 15_000;
export const RECONNECT_CLOSE_LIMIT_MS = 5_000;
/**
 * With a destination stalled FFmpeg never finishes: it waits for that server to
 * take what it holds before it finishes the outputs after it. It gets this long
 * for those before it.
 */
export const STALLED_CLOSE_LIMIT_MS = 3_000;
export const DRAIN_LIMIT_MS = 10_000;
const STOP_ENGINE_LIMIT_MS = 15_000;
const TEMP_PREFIX = 'corvantis-live-';
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const MAIN_AUDIO_KBPS = 160;
const COMPANION_EVERY = 5;
const THUMBNAIL_SEGMENT = 10;
// A line FFmpeg never ends would otherwise grow without bound.
const PARTIAL_LIMIT = 64 * 1024;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A reconnect within the same second must not write over the copy before it. */
function freeCopyPath(file: string): string {
  const ext = path.extname(file);
  let candidate = file;
  for (let n = 2; existsSync(candidate); n++) candidate = `${file.slice(0, -ext.length)} (${n})${ext}`;
  return candidate;
}

function defaultSpawn(command: string, args: string[], options: SpawnOptions): EncoderProcess {
  return spawnProcess(command, args, options);
}

export class LiveEncoder {
  private readonly host: EncoderHost;
  private readonly opts: LiveEncoderOptions;
  private readonly log: Logger;
  private readonly now: () => number;
  private lastThrottledPublish: number | null = null;

  constructor(host: EncoderHost, opts: LiveEncoderOptions) {
    this.host = host;
    this.opts = opts;
    this.log = opts.log ?? console;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Starts FFmpeg and the uploaders for the go-live's targets (their
   * `hlsDir` and `lowDir` are set here) and makes the new record the current one.
   */
  async startEncoder(targets: LiveTarget[]): Promise<LiveStreamRecord> {
    const live = this.opts.settings.get().live;
    const kbps = videoBitrateKbps({
      resolution: live.resolution, fps: live.fps, videoKbps: live.videoKbps, destinations: targets,
    });
    const made: string[] = [];
    let localPath: string | null = null;
    let low: LowQualityOutput | null = null;
    let statsDir = '';
    let args: string[];
    try {
      if (live.recordLocal) {
        const folder = this.opts.settings.saveFolder();
        await mkdir(folder, { recursive: true });
        localPath = freeCopyPath(path.join(folder, localCopyName(recordingTitle(new Date(this.now()), 'live'))));
      }
      const root = (this.opts.tempDir ?? tmpdir)();
      for (const target of targets) {
        target.lowDir = null;
        target.hlsDir = null;
        if (target.ingestUrl) {
          target.hlsDir = await mkdtemp(path.join(root, TEMP_PREFIX));
          made.push(target.hlsDir);
        }
      }
      const quality = live.lowQuality ? lowQualityFor(live.resolution, live.fps) : null;
      const lowTarget = targets.find((t) => t.hlsDir);
      if (quality && lowTarget?.hlsDir) {
        lowTarget.lowDir = path.join(lowTarget.hlsDir, 'low');
        await mkdir(lowTarget.lowDir);
        low = { ...quality, dir: lowTarget.lowDir };
      }
      statsDir = await mkdtemp(path.join(root, TEMP_PREFIX));
      made.push(statsDir);
      args = buildLiveArgs({ kbps, fps: live.fps, targets, localPath, low, statsFile: path.join(statsDir, FRAME_STATS_FILE) });
    } catch (err) {
      await this.undoFolders(targets, made);
      throw err;
    }
    let proc: EncoderProcess;
    try {
      proc = (this.opts.spawn ?? defaultSpawn)((this.opts.ffmpeg ?? ffmpegPath)(), args, {
        stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, shell: false,
      });
    } catch (err) {
      await this.undoFolders(targets, made);
      throw new Error(startFailureMessage(redactKeys(messageOf(err), targets.map((t) => t.secret))));
    }

    const slaveTargets = [...targets.map((t) => slaveTarget(t)), ...(localPath ? [localPath] : [])];
    const record: LiveStreamRecord = {
      proc,
      targets: [...targets],
      rtmpCount: targets.length,
      slaveTargets,
      statuses: slaveTargets.map((): SlaveStatus => 'connecting'),
      reasons: slaveTargets.map(() => null),
      stats: { fps: 0, bitrateKbps: 0, drop: 0, dup: 0, speed: null, kbps },
      startedAt: null,
      localPath,
      secrets: targets.map((t) => t.secret),
      tail: [],
      exited: false,
      uploaders: [],
      low: low ? { dir: low.dir, target: slaveTarget({ hlsDir: low.dir }) } : null,
      speakers: { ...NO_SPEAKERS },
      stalls: slaveTargets.map(() => ({ ...FRESH_TRACK })),
      opening: slaveTargets.map(() => false),
      stallTimer: null,
      queueFullTimer: null,
      streamMs: null,
      frameStats: {
        dir: statsDir, file: path.join(statsDir, FRAME_STATS_FILE), handle: null, offset: 0, partial: '', timer: null, reading: null,
      },
      fps: live.fps,
      frameSizes: [],
      marks: [],
    };
    this.host.stream = record;

    this.startUploaders(record, targets, { kbps, fps: live.fps, resolution: live.resolution, low });
    if (localPath) record.targets.push({ destId: LOCAL_COPY_ID, name: 'Local copy', preset: 'local', url: localPath });
    this.wireProcess(record, proc);
    this.readFrameStats(record, 2 * record.fps);
    void this.watchStalls(record).catch((err: unknown) => this.log.warn('Live stall watch:', redactKeys(messageOf(err), record.secrets)));
    return record;
  }

  /**
   * Follows FFmpeg's per-frame video statistics while the process runs,
   * keeping the sizes of the main output's newest `keep` frames: the bitrate
   * the destinations get, which a tee's progress lines never tell.
   */
  private readFrameStats(record: LiveStreamRecord, keep: number): void {
    const stats = record.frameStats;
    if (!stats) return;
    const chunk = Buffer.alloc(64 * 1024);
    const read = async (): Promise<void> => {
      // FFmpeg makes the file at its first encoded frame.
      stats.handle ??= await open(stats.file, 'r').catch(() => null);
      if (!stats.handle) return;
      for (;;) {
        const { bytesRead } = await stats.handle.read(chunk, 0, chunk.length, stats.offset);
        if (record.exited || bytesRead === 0) return;
        stats.offset += bytesRead;
        const parts = (stats.partial + chunk.toString('utf8', 0, bytesRead)).split('\n');
        stats.partial = (parts.pop() ?? '').slice(-PARTIAL_LIMIT);
        for (const line of parts) {
          const stat = parseVideoStat(line);
          if (stat?.output === 0) record.frameSizes.push(stat.bytes);
        }
        if (record.frameSizes.length > keep) record.frameSizes.splice(0, record.frameSizes.length - keep);
      }
    };
    stats.timer = setInterval(() => {
      if (stats.reading || record.exited) return;
      stats.reading = read()
        .catch((err: unknown) => this.log.warn('Live frame statistics:', messageOf(err)))
        .finally(() => { stats.reading = null; });
    }, FRAME_STATS_POLL_MS);
    // The process's exit stops it; it keeps nothing running by itself.
    stats.timer.unref();
  }

  private stopFrameStats(record: LiveStreamRecord): void {
    const stats = record.frameStats;
    if (!stats) return;
    record.frameStats = null;
    if (stats.timer) clearInterval(stats.timer);
    // The read under way sees the exit and stops; then the file goes.
    void (stats.reading ?? Promise.resolve())
      .then(() => stats.handle?.close())
      .catch(() => {})
      .then(() => rm(stats.dir, { recursive: true, force: true }))
      .catch(() => {});
  }

  /**
   * Looks at each RTMP destination's connection once a second while the record
   * runs: one whose server stopped reading is failed with a reason and a note
   * within a few seconds, and taken back when it reads again. FFmpeg says
   * nothing of such a destination; its queue drops what the server does not take.
   */
  private async watchStalls(record: LiveStreamRecord): Promise<void> {
    const pid = record.proc?.pid;
    if (!pid) return;
    const endpoints = record.targets.slice(0, record.rtmpCount).map((t) => {
      const target = t as LiveTarget;
      return target.hlsDir || !target.url ? null : rtmpEndpoint(target.url);
    });
    if (!endpoints.some((e) => e !== null)) return;
    const resolve = this.opts.lookupHost ?? hostAddresses;
    const slaves = await Promise.all(endpoints.map(async (e) => (
      e ? { addresses: (await resolve(e.host).catch(() => [] as string[])).map(normaliseAddress), port: e.port } : null
    )));
    if (record.exited || this.host.stream !== record) return;
    // Slaves on one server address connect at the same time, each in its own queue, so which connection is whose is a guess.
    const peers = endpoints.map((e, i) => (e ? endpoints.flatMap((o, j) => (o && o.host === e.host && o.port === e.port ? [j] : [])) : [i]));
    const read = this.opts.readSockets ?? procSockets;
    let busy = false;
    const tick = async (): Promise<void> => {
      if (busy) return;
      if (record.exited || this.host.stream !== record) { this.stopStallWatch(record); return; }
      busy = true;
      try {
        const sockets = await read(pid);
        if (sockets === null) { this.stopStallWatch(record); return; }
        if (record.exited || this.host.stream !== record) return;
        this.applyStalls(record, socketsOfSlaves(slaves, sockets), peers);
      } finally {
        busy = false;
      }
    };
    record.stallTimer = setInterval(() => { void tick().catch(() => {}); }, this.opts.stallPollMs ?? STALL_POLL_MS);
  }

  private stopStallWatch(record: LiveStreamRecord): void {
    if (record.stallTimer) clearInterval(record.stallTimer);
    record.stallTimer = null;
  }

  /**
   * FFmpeg said an RTMP destination's queue overflowed. Early in the stream
   * that is a destination still connecting (its queue dropped the stream's
   * first packets meanwhile), no stall. Later, unless the stall watch names the
   * destination meanwhile, the user is told all the same: by name when the
   * stream has one RTMP destination, else that one of them stalled.
   */
  private onQueueFull(record: LiveStreamRecord): void {
    if (record.queueFullTimer || record.exited || this.host.stream !== record) return;
    if (isConnectOverflow(record.streamMs)) return;
    const rtmp = record.targets.slice(0, record.rtmpCount).filter((t) => !(t as LiveTarget).hlsDir);
    record.queueFullTimer = setTimeout(() => {
      record.queueFullTimer = null;
      if (record.exited || this.host.stream !== record) return;
      if (record.reasons.slice(0, record.rtmpCount).includes(STALLED_REASON)) return;
      const note = rtmp.length === 1 ? stalledNote(rtmp[0].name) : SOME_STALLED_NOTE;
      this.log.warn('Live destination stalled:', rtmp.length === 1 ? rtmp[0].name : 'one of the RTMP destinations');
      this.host.publishNote(note);
    }, (STALL_POLLS + 1) * (this.opts.stallPollMs ?? STALL_POLL_MS));
  }

  private applyStalls(record: LiveStreamRecord, sockets: ReadonlyArray<EncoderSocket | null>, peers: readonly number[][]): void {
    let changed = false;
    sockets.forEach((socket, i) => {
      if (i >= record.rtmpCount) return;
      // Only a connection seen tells: one that vanished while being made is FFmpeg's to report.
      if (socket && socket.established === record.opening[i]) {
        record.opening[i] = !socket.established;
        if (record.opening[i] && record.statuses[i] === 'live') { record.statuses[i] = 'connecting'; changed = true; }
        if (!record.opening[i] && record.statuses[i] === 'connecting' && record.startedAt !== null) { record.statuses[i] = 'live'; changed = true; }
      }
      const before = record.stalls[i] ?? FRESH_TRACK;
      const after = stallStep(before, socket);
      record.stalls[i] = after;
      if (!before.stalled && after.stalled && record.statuses[i] !== 'failed') {
        record.statuses[i] = 'failed';
        record.reasons[i] = STALLED_REASON;
        const names = (peers[i] ?? [i]).map((j) => record.targets[j]?.name ?? `Destination ${j + 1}`);
        this.log.warn('Live destination stalled:', names.join(' or '));
        this.host.publishNote(stalledNote(names));
        changed = true;
      } else if (before.stalled && !after.stalled && record.reasons[i] === STALLED_REASON) {
        record.statuses[i] = 'live';
        record.reasons[i] = null;
        changed = true;
      }
    });
    if (!changed || this.checkAllFailed(record)) return;
    this.host.publish();
  }

  private async undoFolders(targets: readonly LiveTarget[], made: readonly string[]): Promise<void> {
    await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }).catch(() => {})));
    for (const target of targets) { target.hlsDir = null; target.lowDir = null; }
  }

  private startUploaders(
    record: LiveStreamRecord, targets: readonly LiveTarget[],
    encode: { kbps: number; fps: number; resolution: string; low: LowQualityOutput | null },
  ): void {
    const { low, fps } = encode;
    targets.forEach((target, i) => {
      if (!target.hlsDir || !target.ingestUrl) return;
      const dir = target.hlsDir;
      const twoQualities = low !== null && Boolean(target.lowDir);
      let setup: UploaderSetup = { dir, ingestUrl: target.ingestUrl };
      if (low && twoQualities) {
        const size = outputSize(encode.resolution);
        const body = masterPlaylist([
          { name: 'v0.m3u8', kbps: encode.kbps, audioKbps: MAIN_AUDIO_KBPS, width: size.width, height: size.height, fps },
          { name: 'v1.m3u8', kbps: low.kbps, audioKbps: low.audioKbps, width: low.width, height: low.height, fps },
        ]);
        setup = {
          ...setup, playlistName: 'v0.m3u8', segmentPrefix: 'v0-',
          companion: { name: 'index.m3u8', body, contentType: PLAYLIST_TYPE, every: COMPANION_EVERY },
        };
      }
      const up = this.opts.createUploader(setup);
      up.on('status', (e) => {
        if (this.host.stream !== record) return;
        record.statuses[i] = e.status;
        record.reasons[i] = e.reason === null ? null : redactKeys(e.reason, record.secrets);
        this.checkAllFailed(record);
        this.throttledPublish();
      });
      up.on('segment', (e) => {
        if (this.host.stream !== record || e.count !== THUMBNAIL_SEGMENT) return;
        this.opts.sendThumbnail(up, dir, e.data).catch((err: unknown) => {
          this.log.warn('Live thumbnail:', redactKeys(messageOf(err), record.secrets));
        });
      });
      record.uploaders.push({ index: i, up, dir });
      if (!twoQualities || !target.lowDir) return;

      // The lower quality's uploader changes no status.
      const lowUp = this.opts.createUploader({
        dir: target.lowDir, ingestUrl: target.ingestUrl, playlistName: 'v1.m3u8', segmentPrefix: 'v1-',
      });
      lowUp.on('status', (e) => {
        if (e.status !== 'failed') return;
        this.log.warn('Live lower quality upload:', redactKeys(e.reason ?? 'failed', record.secrets));
      });
      record.uploaders.push({ index: -1, up: lowUp, dir: target.lowDir });
    });
    for (const { up } of record.uploaders) up.start();
  }

  private wireProcess(record: LiveStreamRecord, proc: EncoderProcess): void {
    proc.stdin?.on('error', (err: Error) => {
      if (!record.exited) this.log.warn('ffmpeg stdin:', redactKeys(err.message, record.secrets));
    });
    let partial = '';
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (piece: string) => {
      // FFmpeg ends its progress lines with a carriage return alone.
      const parts = (partial + piece).split(/\r|\n/);
      partial = parts.pop() ?? '';
      if (partial.length > PARTIAL_LIMIT) partial = partial.slice(-PARTIAL_LIMIT);
      for (const line of parts) this.onStderrLine(record, line);
    });
    proc.on('error', (err: Error) => this.onEncoderExit(record, null, err));
    proc.on('close', (code: number | null) => this.onEncoderExit(record, code));
  }

  /** One line of FFmpeg's standard error for a record. */
  onStderrLine(record: LiveStreamRecord, line: string): void {
    if (!line.trim()) return;
    record.tail = appendTail(record.tail, line, record.secrets);
    if (isQueueFullLine(line)) this.onQueueFull(record);
    const event = parseLiveStderr(line);
    const report = observeTeeLine(record.speakers, line, event, record.low);
    record.speakers = report.speakers;
    if (!event) return;

    const current = this.host.stream === record;
    if (!report.fromLow) {
      const next = applyLiveEvent({ statuses: record.statuses, reasons: record.reasons }, event, record.slaveTargets);
      const followed = followUploaders(
        { statuses: next.statuses, reasons: next.reasons.map((r) => (r === null ? null : redactKeys(r, record.secrets))) },
        record.uploaders.filter((u) => u.index >= 0).map((u) => ({ index: u.index, status: u.up.status, reason: u.up.reason })),
        record.secrets,
      );
      record.statuses = followed.statuses.map((st, i) => (st === 'live' && record.opening[i] ? 'connecting' : st));
      record.reasons = followed.reasons;
    }

    if (event.type === 'progress') {
      if (event.timeMs !== null) record.streamMs = event.timeMs;
      const now = this.now();
      if (event.frame !== null) {
        record.marks.push({ frame: event.frame, at: now });
        const keepFrom = record.marks.findIndex((m) => now - m.at <= FPS_WINDOW_MS);
        if (keepFrom > 0) record.marks.splice(0, keepFrom);
      }
      const s = record.stats;
      record.stats = {
        ...s,
        // Frames made per second of late, not FFmpeg's average since the start.
        fps: outputFps(record.marks) ?? s.fps,
        // A tee's progress line has no bitrate: the video frames' own sizes tell it.
        bitrateKbps: event.bitrateKbps ?? (record.frameSizes.length > 0 ? framesKbps(record.frameSizes, record.fps) : s.bitrateKbps),
        drop: event.drop ?? s.drop,
        dup: event.dup ?? s.dup,
        speed: event.speed,
      };
      // RTMP slaves open in their own queues, so a frame can be counted after every output already failed to open:
      // a frame that reached no output does not make the stream live.
      const reached = record.statuses.some((st) => st !== 'failed');
      if (event.frame !== null && event.frame > 0 && current && this.host.state === 'starting' && reached) {
        record.startedAt = this.now();
        this.host.setState('live');
        this.runWentLive();
      }
    }
    if (!current || this.checkAllFailed(record)) return;
    this.throttledPublish();
  }

  private runWentLive(): void {
    try {
      const pending = this.host.onWentLive();
      if (pending) pending.catch((err: unknown) => this.log.error('Went live:', messageOf(err)));
    } catch (err) {
      this.log.error('Went live:', messageOf(err));
    }
  }

  /** Publishes, unless the previous throttled publication was less than 400 ms ago. */
  throttledPublish(): void {
    const now = this.now();
    if (this.lastThrottledPublish !== null && now - this.lastThrottledPublish < PUBLISH_INTERVAL_MS) return;
    this.lastThrottledPublish = now;
    this.host.publish();
  }

  /** Fails the stream when it is live and every destination has failed; true when it did. */
  checkAllFailed(record: LiveStreamRecord): boolean {
    if (this.host.stream !== record || this.host.state !== 'live') return false;
    if (!allDestinationsFailed(record.statuses, record.rtmpCount)) return false;
    // A stalled server may read again (its queue drops what it cannot take
    // meanwhile): the stream waits for FFmpeg's word on it, or for the user.
    if (record.reasons.slice(0, record.rtmpCount).includes(STALLED_REASON)) return false;
    this.host.failStream(record, ALL_DESTINATIONS_FAILED);
    return true;
  }

  /** The process closed (exit code, null after a signal) or could not start. Handled once per record. */
  onEncoderExit(record: LiveStreamRecord, code: number | null, startError?: Error): void {
    if (record.exited) return;
    record.exited = true;
    this.stopStallWatch(record);
    this.stopFrameStats(record);
    if (record.queueFullTimer) clearTimeout(record.queueFullTimer);
    record.queueFullTimer = null;
    if (this.host.stream !== record || this.host.state === 'ending' || this.host.state === 'error') return;
    const message = startError
      ? startFailureMessage(startError.message)
      : unexpectedExitMessage(code, record.tail);
    this.host.failStream(record, redactKeys(message, record.secrets));
  }

  /**
   * Ends the encoder's input, so FFmpeg finishes every output and exits, and
   * waits for it; past the limit (shorter while a destination is stalled) the
   * process is killed and not waited for.
   */
  async closeEncoder(record: LiveStreamRecord, limitMs = CLOSE_LIMIT_MS): Promise<void> {
    const proc = record.proc;
    if (!proc || record.exited) return;
    if (record.reasons.slice(0, record.rtmpCount).includes(STALLED_REASON)) limitMs = Math.min(limitMs, STALLED_CLOSE_LIMIT_MS);
    let timer: NodeJS.Timeout | undefined;
    let onDone: (() => void) | undefined;
    const closed = new Promise<boolean>((resolve) => {
      onDone = () => resolve(true);
      proc.once('close', onDone);
      proc.once('error', onDone);
      timer = setTimeout(() => resolve(false), limitMs);
    });
    try {
      proc.stdin?.end();
    } catch {
      // the pipe is already gone; the close follows
    }
    const inTime = await closed;
    clearTimeout(timer);
    if (onDone) { proc.off('close', onDone); proc.off('error', onDone); }
    if (!inTime && !record.exited) proc.kill('SIGKILL');
  }

  /**
   * Finishes (flush) or stops every uploader of the record at once, then
   * deletes their folders. Never fails.
   */
  async closeUploaders(record: LiveStreamRecord, opts: { flush: boolean }): Promise<void> {
    const uploaders = record.uploaders;
    record.uploaders = [];
    await Promise.all(uploaders.map(async ({ up }) => {
      try {
        if (opts.flush) await up.finish();
        else up.stop();
      } catch {
        // an uploader that cannot finish has nothing left to tell
      }
    }));
    // The lower quality's folder lies inside its destination's; both go.
    await Promise.all(uploaders.map(({ dir }) => rm(dir, { recursive: true, force: true }).catch(() => {})));
  }

  /** The failure path of going live: the engine stops feeding, then the encoder and the uploaders close. */
  async teardownEncoder(): Promise<void> {
    await this.opts.stopEngineEncoder(STOP_ENGINE_LIMIT_MS).catch(() => {});
    const record = this.host.stream;
    if (!record) return;
    // Not published: the exit that follows is expected.
    this.host.state = 'ending';
    await this.closeEncoder(record, CLOSE_LIMIT_MS);
    await this.closeUploaders(record, { flush: false });
  }

  /**
   * Hands one chunk to FFmpeg's input without copying it. When the pipe is
   * full this waits until it drains or closes, at most 10 s, so FFmpeg's pace
   * holds the feed back. False when there is no encoder to take the bytes.
   */
  async writeChunk(bytes: Uint8Array): Promise<boolean> {
    const record = this.host.stream;
    const stdin = record?.proc?.stdin;
    if (!record || record.exited || !stdin || !stdin.writable || stdin.destroyed || stdin.writableEnded) return false;
    let full: boolean;
    try {
      full = !stdin.write(bytes);
    } catch {
      return false;
    }
    if (full) await drained(stdin, this.opts.drainLimitMs ?? DRAIN_LIMIT_MS);
    return true;
  }
}

function drained(stream: Writable, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      stream.off('drain', done);
      stream.off('close', done);
      stream.off('error', done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    stream.once('drain', done);
    stream.once('close', done);
    stream.once('error', done);
  });
}

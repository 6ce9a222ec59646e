// Sends the HLS output FFmpeg writes into a folder to a web-ingest address:
// follows FFmpeg's playlist, posts every new segment under a sequence-numbered
// name, one at a time and in order, then a viewers' playlist built from the
// segments the ingest accepted. Also the playlist parser and builder and the
// texts of refused uploads.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { SlaveStatus } from './live/encoder-status.js';

export const PLAYLIST = 'index.m3u8';
export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
export const SEGMENT_TYPE = 'video/mp2t';
export const TIMEOUT_REASON = 'Upload timed out';
const PERMANENT_STATUSES = new Set([400, 403, 404]);
const REASON_BODY_LIMIT = 120;
const COMPANION_EVERY = 5;
const FINISH_LIMIT_MS = 10_000;

// ---------------------------------------------------------------------------
// Requests

export interface IngestRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: Uint8Array;
  signal: AbortSignal;
}

export interface IngestReply {
  status: number;
  text(): Promise<string>;
}

/** Sends one request; fetch fits, as does the default client below. */
export type RequestFn = (req: IngestRequest) => Promise<IngestReply>;

/** A refused or failed upload. `status` is null when no reply came. */
export class IngestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly permanent: boolean,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'IngestError';
  }
}

/** POST over Node's HTTP(S) client. The URL never goes into an error message. */
export const httpRequest: RequestFn = (req) =>
  new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new Error('Invalid ingest address'));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`Unsupported ingest address scheme ${url.protocol}`));
      return;
    }
    const outgoing = client.request(url, {
      method: req.method,
      headers: { ...req.headers, 'Content-Length': String(req.body.byteLength) },
      signal: req.signal,
    }, (res) => {
      const chunks: Buffer[] = [];
      const body = new Promise<string>((done, fail) => {
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('Reply cut off')));
      });
      // A caller that never reads the body still lets the socket go.
      body.catch(() => {});
      resolve({ status: res.statusCode ?? 0, text: () => body });
    });
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });

/** The base followed by the name, with exactly one "/" between them unless the base ends with one. */
export function ingestFileUrl(base: string | null | undefined, name: string): string {
  const b = base ?? '';
  return b.endsWith('/') ? `${b}${name}` : `${b}/${name}`;
}

/** What a refused upload is put down to. */
export function httpReason(status: number, body: string): string {
  const text = body.replace(/\s+/g, ' ').trim().slice(0, REASON_BODY_LIMIT);
  switch (status) {
    case 404: return 'Corvantis no longer knows this stream key';
    case 403: return text || 'This stream has ended';
    case 413: return 'Video piece too large for the server';
    case 503: return 'Corvantis live server is busy';
    default: return `Corvantis answered ${status}${text ? `: ${text}` : ''}`;
  }
}

// ---------------------------------------------------------------------------
// Playlists

export interface PlaylistEntry { uri: string; duration: number }
export interface ParsedPlaylist { mediaSequence: number; ended: boolean; entries: PlaylistEntry[] }

function numberOr0(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

export function parsePlaylist(text: string): ParsedPlaylist {
  const out: ParsedPlaylist = { mediaSequence: 0, ended: false, entries: [] };
  let pending: number | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) out.mediaSequence = numberOr0(line.slice('#EXT-X-MEDIA-SEQUENCE:'.length));
    else if (line.startsWith('#EXTINF:')) pending = numberOr0(line.slice('#EXTINF:'.length));
    else if (line === '#EXT-X-ENDLIST') out.ended = true;
    else if (line.startsWith('#')) continue;
    else {
      out.entries.push({ uri: line, duration: pending ?? 0 });
      pending = null;
    }
  }
  return out;
}

export interface WindowSegment { seq: number; name: string; duration: number; discontinuity: boolean }

export interface BuildOptions { targetDuration?: number; droppedDiscontinuities?: number; ended?: boolean }

export function buildPlaylist(segments: readonly WindowSegment[], opts: BuildOptions = {}): string {
  const { targetDuration = 4, droppedDiscontinuities = 0, ended = false } = opts;
  const target = segments.reduce((most, s) => Math.max(most, Math.ceil(s.duration)), targetDuration);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${segments[0]?.seq ?? 0}`,
  ];
  if (droppedDiscontinuities !== 0) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${droppedDiscontinuities}`);
  for (const s of segments) {
    if (s.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${s.duration.toFixed(3)},`, s.name);
  }
  if (ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

/** The file name part of a playlist URI: no query, no fragment, no folders. */
function fileNameOf(uri: string): string {
  const bare = uri.split(/[?#]/)[0] ?? '';
  return path.posix.basename(bare.replaceAll('\\', '/'));
}

// ---------------------------------------------------------------------------
// The uploader

export type UploadStatus = SlaveStatus;

export interface UploaderStatusEvent { status: UploadStatus; reason: string | null; permanent?: boolean }
export interface UploaderSegmentEvent { seq: number; name: string; data: Uint8Array; count: number }

export interface UploaderCompanion { name: string; body: string | Uint8Array; contentType: string; every?: number }

export interface HlsUploaderOptions {
  dir: string;
  ingestUrl: string;
  request?: RequestFn;
  startSeq?: number;
  pollMs?: number;
  windowSize?: number;
  maxAttempts?: number;
  timeoutMs?: number;
  failAfterMs?: number;
  maxBehind?: number;
  now?: () => number;
  playlistName?: string;
  segmentPrefix?: string;
  companion?: UploaderCompanion;
}

interface Queued { local: string; duration: number }

interface UploaderEvents {
  status: [UploaderStatusEvent];
  segment: [UploaderSegmentEvent];
}

export class HlsUploader extends EventEmitter<UploaderEvents> {
  readonly dir: string;
  readonly ingestUrl: string;
  status: UploadStatus = 'connecting';
  reason: string | null = null;
  nextSeq: number;
  readonly seen = new Set<string>();
  queue: Queued[] = [];
  window: WindowSegment[] = [];
  droppedDiscontinuities = 0;
  pendingDiscontinuity = true;
  failingSince: number | null = null;
  playlistPosts = 0;
  uploaded = 0;
  stopped = false;

  private readonly request: RequestFn;
  private readonly pollMs: number;
  private readonly windowSize: number;
  private readonly maxAttempts: number;
  private readonly timeoutMs: number;
  private readonly failAfterMs: number;
  private readonly maxBehind: number;
  private readonly now: () => number;
  private readonly playlistName: string;
  private readonly segmentPrefix: string;
  private readonly companion: UploaderCompanion | null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(opts: HlsUploaderOptions) {
    super();
    this.dir = opts.dir;
    this.ingestUrl = opts.ingestUrl;
    this.request = opts.request ?? httpRequest;
    this.now = opts.now ?? Date.now;
    this.nextSeq = opts.startSeq ?? Math.floor(this.now() / 1000);
    this.pollMs = opts.pollMs ?? 250;
    this.windowSize = opts.windowSize ?? 6;
    this.maxAttempts = opts.maxAttempts ?? 3;
    this.timeoutMs = opts.timeoutMs ?? 8000;
    this.failAfterMs = opts.failAfterMs ?? 10_000;
    this.maxBehind = opts.maxBehind ?? 4;
    this.playlistName = opts.playlistName ?? PLAYLIST;
    this.segmentPrefix = opts.segmentPrefix ?? 's';
    this.companion = opts.companion ?? null;
  }

  /** Starts the passes; the first runs one poll interval from now. */
  start(): this {
    if (!this.stopped && !this.timer && !this.running) this.schedule();
    return this;
  }

  /** No further pass starts; viewers are not told. A running pass is not waited for. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Stops the passes, sends what is left while the limit allows and posts the
   * closing playlist. Never fails.
   */
  async finish(opts: { timeoutMs?: number } = {}): Promise<void> {
    const deadline = this.now() + (opts.timeoutMs ?? FINISH_LIMIT_MS);
    this.stop();
    if (this.running) await this.running.catch(() => {});
    try {
      await this.scan();
      while (this.queue.length > 0 && this.now() < deadline) await this.sendNext();
      if (this.window.length > 0) await this.postPlaylist(true);
    } catch (err) {
      this.countFailure(err);
    }
  }

  /** One upload; fails with an `IngestError`. */
  async post(name: string, body: Uint8Array, contentType: string): Promise<void> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; controller.abort(); }, this.timeoutMs);
    try {
      const reply = await this.request({
        url: ingestFileUrl(this.ingestUrl, name),
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        signal: controller.signal,
      });
      if (reply.status >= 200 && reply.status < 300) {
        // Drained so that the connection is free; what it says does not matter.
        await reply.text().catch(() => '');
        return;
      }
      const text = await reply.text().catch(() => '');
      throw new IngestError(httpReason(reply.status, text), reply.status, PERMANENT_STATUSES.has(reply.status));
    } catch (err) {
      if (err instanceof IngestError) throw err;
      if (timedOut) throw new IngestError(TIMEOUT_REASON, null, false, true);
      throw new IngestError(err instanceof Error ? err.message : String(err), null, false);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One pass: what the timer runs. At most one runs at a time. */
  pass(): Promise<void> {
    if (this.running) return this.running;
    const run = this.runPass().finally(() => { if (this.running === run) this.running = null; });
    this.running = run;
    return run;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      // A listener that throws must not end the passes.
      void this.pass().catch(() => {}).finally(() => { if (!this.stopped) this.schedule(); });
    }, this.pollMs);
  }

  private async runPass(): Promise<void> {
    try {
      await this.scan();
      if (this.queue.length > this.maxBehind) {
        this.queue = this.queue.slice(-this.maxBehind);
        this.pendingDiscontinuity = true;
      }
      let sent = 0;
      while (this.queue.length > 0 && !this.stopped) {
        if (await this.sendNext()) sent++;
      }
      if (sent === 0) return;
      await this.postPlaylist(false);
      const companion = this.companion;
      // With the first playlist, then with every `every`-th after it.
      if (companion && (this.playlistPosts - 1) % (companion.every || COMPANION_EVERY) === 0) {
        const body = typeof companion.body === 'string' ? Buffer.from(companion.body, 'utf8') : companion.body;
        try {
          await this.post(companion.name, body, companion.contentType);
        } catch (err) {
          this.countFailure(err);
        }
      }
    } catch (err) {
      this.countFailure(err);
    }
  }

  /** Queues the segments FFmpeg's playlist lists that were not taken yet. */
  private async scan(): Promise<void> {
    let text: string;
    try {
      text = await readFile(path.join(this.dir, PLAYLIST), 'utf8');
    } catch {
      return;
    }
    // A line not ended yet may be a name still being written.
    const end = text.lastIndexOf('\n');
    const whole = end < 0 ? '' : text.slice(0, end + 1);
    for (const entry of parsePlaylist(whole).entries) {
      const local = fileNameOf(entry.uri);
      if (!local || local === '.' || local === '..' || this.seen.has(local)) continue;
      this.seen.add(local);
      this.queue.push({ local, duration: entry.duration });
    }
  }

  /** Sends the oldest queued segment; true when it was uploaded. */
  private async sendNext(): Promise<boolean> {
    const item = this.queue.shift();
    if (!item) return false;
    let data: Uint8Array;
    try {
      data = await readFile(path.join(this.dir, item.local));
    } catch {
      this.pendingDiscontinuity = true;
      return false;
    }
    const seq = this.nextSeq;
    const name = `${this.segmentPrefix}${seq}.ts`;
    let failure: unknown = null;
    for (let attempt = 0; attempt < this.maxAttempts; attempt++) {
      try {
        await this.post(name, data, SEGMENT_TYPE);
        failure = null;
        break;
      } catch (err) {
        failure = err;
        if (err instanceof IngestError && err.permanent) break;
      }
    }
    if (failure !== null) {
      this.pendingDiscontinuity = true;
      this.countFailure(failure);
      return false;
    }
    this.nextSeq = seq + 1;
    this.window.push({ seq, name, duration: item.duration, discontinuity: this.pendingDiscontinuity });
    this.pendingDiscontinuity = false;
    while (this.window.length > this.windowSize) {
      if (this.window.shift()?.discontinuity) this.droppedDiscontinuities++;
    }
    this.uploaded++;
    this.countSuccess();
    this.emit('segment', { seq, name, data, count: this.uploaded });
    return true;
  }

  private async postPlaylist(ended: boolean): Promise<void> {
    const text = buildPlaylist(this.window, { droppedDiscontinuities: this.droppedDiscontinuities, ended });
    await this.post(this.playlistName, Buffer.from(text, 'utf8'), PLAYLIST_TYPE);
    if (!ended) this.playlistPosts++;
  }

  private countFailure(err: unknown): void {
    const now = this.now();
    if (this.failingSince === null) this.failingSince = now;
    const reason = err instanceof IngestError && err.timedOut
      ? TIMEOUT_REASON
      : err instanceof Error ? err.message : String(err);
    const permanent = err instanceof IngestError && err.permanent;
    if (!permanent && now - this.failingSince < this.failAfterMs) return;
    if (this.status === 'failed' && this.reason === reason) return;
    this.status = 'failed';
    this.reason = reason;
    this.emit('status', { status: 'failed', reason, permanent });
  }

  private countSuccess(): void {
    this.failingSince = null;
    if (this.status === 'live' && this.reason === null) return;
    this.status = 'live';
    this.reason = null;
    this.emit('status', { status: 'live', reason: null });
  }
}

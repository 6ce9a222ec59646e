// Guests who join a stream from the service's guest page. Signalling goes through
// the service only: a guest leaves an offer there, a poll of the stream's guest
// list brings it here, the engine page answers it and the answer goes back to the
// service. This controller also writes each connected guest's own recording
// beside the local copy and, when the stream ends, transcodes them and writes
// the index that tells where each one starts.
import type { GuestEntry, GuestsState, IceServer } from '../shared/guests.js';
import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import type { LiveStreamInput } from './account.js';
import type { GuestController as GuestControllerApi } from './controllers.js';
import { buildGuestSidecar, buildGuestTranscodeArgs, guestTrackPath, sidecarPath, transcodedPath, type SavedGuestTrack } from './lib/guest-tracks.js';
import { recordingTitle } from './lib/naming.js';
import type { DestinationRecord } from '../shared/settings-schema.js';
import { SERVICE_PRESET } from '../shared/live-presets.js';

export const POLL_MS = 1500;
export const ACTIVE: ReadonlySet<string> = new Set(['preview', 'starting', 'live', 'error', 'ending']);
export const GONE: ReadonlySet<string> = new Set(['left', 'removed', 'declined', 'ended']);
export const LEVEL_STEP = 0.03;
const CONNECT_MS = 20_000;
const COMMAND_MS = 5_000;
const WRITE_WAIT_MS = 10_000;
const MIN_TRACK_BYTES = 1000;

export const GUEST_MSG = {
  notConnected: 'Connect your Corvantis account to invite guests.',
  noDestination: 'Guests join through Corvantis: add Corvantis as a destination (Destinations tab) and turn it on.',
  inviteNoDestination: 'Add Corvantis as a destination (Destinations tab) to invite guests.',
  notWaiting: 'That guest is no longer waiting.',
  noScene: 'Start the preview first, then let guests in.',
  notFound: 'Guest not found',
} as const;

export interface GuestRecord {
  id: string;
  name: string;
  server: string;
  offer: string | null;
  conn: string;
  onStage: boolean;
  muted: boolean;
  signedIn: boolean;
  level: number;
}

export type { GuestEntry, GuestsState, IceServer };

/** The service calls this controller makes. */
export interface GuestAccount {
  readonly connected: boolean;
  liveGuests(id: string): Promise<unknown>;
  liveGuestInvite(id: string, rotate: boolean): Promise<unknown>;
  liveGuestAnswer(id: string, guestId: string, sdp: string): Promise<unknown>;
  liveGuestRemove(id: string, guestId: string, declined: boolean): Promise<unknown>;
  createLiveStream(input: LiveStreamInput): Promise<unknown>;
}

/** What is read of the live controller. */
export interface GuestLive {
  readonly state?: string;
  /** The running stream: its targets, the epoch ms of its first frame and its local copy. */
  readonly stream: unknown;
  /** Stores fields (a created stream id) on a destination. */
  patchDestination(id: string, fields: Partial<DestinationRecord>): void;
  onState(listener: (state: string) => void): void;
  /** The engine's scene came up or went away (a crash of the engine page included). */
  onScene?(listener: (active: boolean) => void): void;
  onEnded(listener: (info: unknown) => void): void;
}

export interface GuestControllerOptions {
  account: GuestAccount;
  live: GuestLive;
  /** The stored destinations, read at each use. */
  destinations(): DestinationRecord[];
  engine(cmd: string, args: unknown, timeoutMs: number): Promise<unknown>;
  /** Sends to the Go Live window when it is open. */
  sendToGoLive(channel: string, payload: unknown): void;
  /** Runs FFmpeg with an argument list; rejects when it fails. */
  ffmpeg(args: string[]): Promise<unknown>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
  pollMs?: number;
}

interface OpenTrack {
  guestId: string;
  name: string;
  file: string;
  out: WriteStream;
  startedAtMs: number;
  bytes: number;
  audioOnly: boolean;
  /** Settles once the file is flushed and closed. */
  closed: Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/** Ids and names arrive as JSON: a number stands for its digits, anything else for nothing. */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function iceServersOf(v: unknown): IceServer[] | null {
  if (!Array.isArray(v)) return null;
  const out: IceServer[] = [];
  for (const s of v) {
    if (!isRecord(s)) continue;
    const urls = typeof s.urls === 'string' ? s.urls : Array.isArray(s.urls) ? s.urls.filter((u): u is string => typeof u === 'string') : null;
    if (!urls || urls.length === 0) continue;
    out.push({ urls, ...(typeof s.username === 'string' ? { username: s.username } : {}), ...(typeof s.credential === 'string' ? { credential: s.credential } : {}) });
  }
  return out;
}

interface StreamView { serviceStreamId: string | null; startedAt: number | null; localPath: string | null }

function streamView(stream: unknown): StreamView | null {
  if (!isRecord(stream)) return null;
  const targets = Array.isArray(stream.targets) ? stream.targets.filter(isRecord) : [];
  const service = targets.find((t) => t.preset === SERVICE_PRESET && text(t.streamId) !== '');
  return {
    serviceStreamId: service ? text(service.streamId) : null,
    startedAt: typeof stream.startedAt === 'number' && Number.isFinite(stream.startedAt) ? stream.startedAt : null,
    localPath: typeof stream.localPath === 'string' && stream.localPath ? stream.localPath : null,
  };
}

export class GuestController implements GuestControllerApi {
  guests = new Map<string, GuestRecord>();
  inviteUrl: string | null = null;
  iceServers: IceServer[] = [];
  streamId: string | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  busy = false;
  error: string | null = null;
  tracks = new Map<string, OpenTrack>();
  finished: OpenTrack[] = [];
  streamStartedAt: number | null = null;

  private readonly opts: GuestControllerOptions;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly now: () => number;
  /** Admissions in flight, so a second "Let in" joins the first instead of building a second connection. */
  private readonly admitting = new Map<string, Promise<GuestsState>>();
  /** Counts resets, so a reply that arrives for a list that was cleared meanwhile is dropped. */
  private epoch = 0;
  /** Counts the service states changed here (let in, removed), so a list read before one is dropped. */
  private changes = 0;
  /** One transcode at a time, across streams too. */
  private saving: Promise<void> = Promise.resolve();

  constructor(opts: GuestControllerOptions) {
    this.opts = opts;
    this.log = opts.log ?? console;
    this.now = opts.now ?? Date.now;
    opts.live.onState((state) => { void this.onLiveState(state); });
    opts.live.onScene?.((active) => { if (!active) this.onSceneGone(); });
    opts.live.onEnded((info) => {
      this.saving = this.saving.then(() => this.saveTracks(info)).catch((err) => this.log.error('guest tracks', messageOf(err)));
    });
  }

  /** The last save, for callers that wait for the files. */
  saved(): Promise<void> {
    return this.saving;
  }

  // -------------------------------------------------------------------------
  // Which stream

  corvantisDest(): DestinationRecord | null {
    return this.opts.destinations().find((d) => d.preset === SERVICE_PRESET && d.enabled) ?? null;
  }

  currentStreamId(): string | null {
    return streamView(this.opts.live.stream)?.serviceStreamId ?? this.corvantisDest()?.streamId ?? null;
  }

  private liveState(): string {
    return this.opts.live.state ?? 'idle';
  }

  private reset(id: string | null): void {
    this.epoch++;
    this.streamId = id;
    this.inviteUrl = null;
    this.guests.clear();
    this.error = null;
  }

  // -------------------------------------------------------------------------
  // State

  state(): GuestsState {
    const connected = this.opts.account.connected;
    const dest = this.corvantisDest();
    return {
      available: connected && dest !== null,
      reason: !connected ? GUEST_MSG.notConnected : !dest ? GUEST_MSG.noDestination : null,
      sceneUp: ACTIVE.has(this.liveState()),
      streamId: this.streamId,
      inviteUrl: this.inviteUrl,
      error: this.error,
      guests: [...this.guests.values()].map((g) => ({
        id: g.id, name: g.name, state: g.server, conn: g.conn, onStage: g.onStage, muted: g.muted, signedIn: g.signedIn, level: g.level || 0,
      })),
    };
  }

  publish(): void {
    try {
      this.opts.sendToGoLive('live:guests', this.state());
    } catch (err) {
      this.log.warn('guests publish', messageOf(err));
    }
  }

  // -------------------------------------------------------------------------
  // Following the live controller

  async onLiveState(state: string): Promise<void> {
    const view = streamView(this.opts.live.stream);
    if (state === 'live' && view?.startedAt != null) this.streamStartedAt = view.startedAt;
    const current = this.currentStreamId();
    if (ACTIVE.has(state)) {
      if (current && current !== this.streamId) {
        this.reset(current);
      } else if (!current && this.streamId) {
        // The stream ended while the scene stays up (the Go Live window is open):
        // its guests are gone with it, so nobody stays connected and drawn.
        const admitted = this.admitted();
        this.reset(null);
        this.publish();
        await this.disconnect(admitted, true);
      }
      this.startPolling();
    } else if (state === 'idle') {
      this.stopPolling();
      const admitted = this.admitted();
      for (const g of admitted.guests) g.conn = 'closed';
      if (!current) this.reset(null);
      this.publish();
      // The engine closed every guest with its scene; the service still lists them.
      await this.disconnect(admitted, false);
      return;
    }
    this.publish();
  }

  /**
   * The scene went away with every connection in it. A crashed engine page
   * reports nothing, so the guests it held are shown disconnected here.
   */
  onSceneGone(): void {
    let changed = false;
    for (const g of this.guests.values()) {
      if (g.server === 'admitted' && g.conn !== 'closed') {
        g.conn = 'closed';
        changed = true;
      }
    }
    if (changed) this.publish();
  }

  /** The admitted guests of the shown stream, with that stream's id. */
  private admitted(): { streamId: string; guests: GuestRecord[] } {
    const streamId = this.streamId ?? '';
    return { streamId, guests: streamId ? [...this.guests.values()].filter((g) => g.server === 'admitted') : [] };
  }

  /** Tells the service (and, while a scene stays up, the engine) that these guests are out; failures are ignored. */
  private async disconnect(list: { streamId: string; guests: GuestRecord[] }, engineToo: boolean): Promise<void> {
    await Promise.all(list.guests.map(async (g) => {
      if (engineToo) await this.opts.engine('live:guest-remove', { guestId: g.id }, COMMAND_MS).catch(() => undefined);
      await this.opts.account.liveGuestRemove(list.streamId, g.id, false).catch(() => undefined);
    }));
  }

  startPolling(): void {
    if (this.timer) return;
    this.timer = setInterval(() => { void this.poll(); }, this.opts.pollMs ?? POLL_MS);
    // Polling alone never keeps the process running once everything else has ended.
    this.timer.unref?.();
    void this.poll();
  }

  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async poll(): Promise<void> {
    const current = this.currentStreamId();
    if (!current || this.busy) return;
    if (current !== this.streamId) this.reset(current);
    this.busy = true;
    const epoch = this.epoch;
    const changes = this.changes;
    try {
      const reply = await this.opts.account.liveGuests(current);
      if (epoch !== this.epoch) return;
      // Read before a guest was let in or removed here: it would undo that until the next poll.
      if (changes !== this.changes) return;
      this.apply(reply);
      this.error = null;
    } catch (err) {
      if (epoch !== this.epoch) return;
      this.error = isRecord(err) && err.status === 404 ? null : messageOf(err);
    } finally {
      this.busy = false;
    }
    this.publish();
  }

  apply(reply: unknown, withGuests = true): void {
    const r = isRecord(reply) ? reply : {};
    this.inviteUrl = text(r.inviteUrl) || null;
    const ice = iceServersOf(r.iceServers);
    if (ice) this.iceServers = ice;
    if (!withGuests) return;
    const listed = new Set<string>();
    for (const item of Array.isArray(r.guests) ? r.guests : []) {
      if (!isRecord(item)) continue;
      const id = text(item.id);
      if (!id) continue;
      listed.add(id);
      let g = this.guests.get(id);
      const previous = g?.server ?? null;
      if (!g) {
        g = { id, name: '', server: '', offer: null, conn: 'none', onStage: true, muted: false, signedIn: false, level: 0 };
        this.guests.set(id, g);
      }
      g.name = text(item.name);
      g.server = text(item.state);
      g.signedIn = item.signedIn === true;
      g.offer = text(item.offer) || g.offer || null;
      if (GONE.has(g.server) && previous && !GONE.has(previous)) {
        void this.opts.engine('live:guest-remove', { guestId: id }, COMMAND_MS).catch(() => undefined);
      }
    }
    for (const [id, g] of this.guests) {
      if (!listed.has(id) && GONE.has(g.server)) this.guests.delete(id);
    }
  }

  // -------------------------------------------------------------------------
  // Host actions

  /** The service stream guests join: the current one, or one created now and kept on the destination. */
  async ensureStream(): Promise<string> {
    const current = this.currentStreamId();
    if (current) return current;
    const d = this.corvantisDest();
    if (!d) throw new Error(GUEST_MSG.inviteNoDestination);
    const created = await this.opts.account.createLiveStream({
      communityId: d.communityId ?? undefined,
      title: d.title || recordingTitle(new Date(this.now()), 'Live'),
      description: d.description,
      accessType: d.accessType,
      ticketPrice: d.ticketPrice,
      currency: d.currency,
      includedForMembers: d.includedForMembers,
    });
    const id = isRecord(created) ? text(created.id) : '';
    if (!id) throw new Error('Corvantis did not return the new stream.');
    // Another invite may have stored a stream meanwhile; the first one stored stays.
    const again = this.currentStreamId();
    if (again) return again;
    this.opts.live.patchDestination(d.id, { streamId: id });
    return id;
  }

  private creating: Promise<string> | null = null;

  async invite(opts: unknown): Promise<GuestsState> {
    const rotate = isRecord(opts) && opts.rotate === true;
    // Two invites before the first stream exists create it once.
    this.creating ??= this.ensureStream().finally(() => { this.creating = null; });
    const id = await this.creating;
    if (id !== this.streamId) this.reset(id);
    const epoch = this.epoch;
    const changes = this.changes;
    const reply = await this.opts.account.liveGuestInvite(id, rotate);
    // The link always; the guests only when nobody was let in or removed meanwhile.
    if (epoch === this.epoch) this.apply(reply, changes === this.changes);
    if (ACTIVE.has(this.liveState())) this.startPolling();
    this.publish();
    return this.state();
  }

  admit(guestId: string): Promise<GuestsState> {
    const running = this.admitting.get(guestId);
    if (running) return running;
    const job = this.runAdmit(guestId).finally(() => { this.admitting.delete(guestId); });
    this.admitting.set(guestId, job);
    return job;
  }

  private async runAdmit(guestId: string): Promise<GuestsState> {
    const g = this.guests.get(guestId);
    if (!g || g.server !== 'waiting' || !g.offer) throw new Error(GUEST_MSG.notWaiting);
    if (!ACTIVE.has(this.liveState())) throw new Error(GUEST_MSG.noScene);
    const streamId = this.streamId;
    const epoch = this.epoch;
    g.conn = 'connecting';
    this.publish();
    // Still this stream's list, and not declined or removed while we waited.
    const stillWaiting = (): boolean => this.epoch === epoch && this.guests.get(guestId) === g && g.server === 'waiting';
    try {
      const reply = await this.opts.engine('live:guest-connect', { guestId, name: g.name, offer: g.offer, iceServers: this.iceServers }, CONNECT_MS);
      const answer = isRecord(reply) ? text(reply.answer) : '';
      if (!answer) throw new Error('The engine gave no answer to the guest.');
      if (!stillWaiting() || !streamId) throw new Error(GUEST_MSG.notWaiting);
      await this.opts.account.liveGuestAnswer(streamId, guestId, answer);
      if (!stillWaiting()) throw new Error(GUEST_MSG.notWaiting);
    } catch (err) {
      if (this.guests.get(guestId) === g && g.conn === 'connecting') g.conn = 'failed';
      await this.opts.engine('live:guest-remove', { guestId }, COMMAND_MS).catch(() => undefined);
      this.publish();
      throw err instanceof Error ? err : new Error(messageOf(err));
    }
    g.server = 'admitted';
    this.changes++;
    g.offer = null;
    g.onStage = true;
    g.muted = false;
    this.publish();
    return this.state();
  }

  async update(guestId: string, patch: unknown): Promise<GuestsState> {
    const g = this.guests.get(guestId);
    if (!g) throw new Error(GUEST_MSG.notFound);
    const p = isRecord(patch) ? patch : {};
    const before = { onStage: g.onStage, muted: g.muted };
    if (typeof p.onStage === 'boolean') g.onStage = p.onStage;
    if (typeof p.muted === 'boolean') g.muted = p.muted;
    const sent = { onStage: g.onStage, muted: g.muted };
    try {
      await this.opts.engine('live:guest-update', { guestId, ...sent }, COMMAND_MS);
    } catch (err) {
      // The engine kept its flags: so does the record, unless a later change overtook this one.
      if (g.onStage === sent.onStage && g.muted === sent.muted) Object.assign(g, before);
      this.publish();
      throw err instanceof Error ? err : new Error(messageOf(err));
    }
    this.publish();
    return this.state();
  }

  async remove(guestId: string, opts: unknown): Promise<GuestsState> {
    const declined = isRecord(opts) && opts.declined === true;
    await this.opts.engine('live:guest-remove', { guestId }, COMMAND_MS).catch(() => undefined);
    const streamId = this.streamId;
    if (streamId) await this.opts.account.liveGuestRemove(streamId, guestId, declined);
    const g = this.guests.get(guestId);
    if (g && this.streamId === streamId) {
      g.server = declined ? 'declined' : 'removed';
      this.changes++;
    }
    this.publish();
    return this.state();
  }

  // -------------------------------------------------------------------------
  // Reports from the engine

  onEngine(event: unknown): void {
    if (!isRecord(event)) return;
    const guestId = text(event.guestId);
    const state = text(event.state);
    if (!guestId || !state) return;
    if (state === 'recording') {
      this.startTrack(guestId, text(event.name), typeof event.startedAt === 'number' ? event.startedAt : this.now(), event.audioOnly === true);
      return;
    }
    if (state === 'recorded') {
      this.finishTrack(guestId);
      return;
    }
    const g = this.guests.get(guestId);
    if (!g) return;
    g.conn = state;
    this.publish();
  }

  setLevels(levels: unknown): void {
    if (!isRecord(levels)) return;
    let changed = false;
    for (const [id, value] of Object.entries(levels)) {
      const g = this.guests.get(id);
      if (!g || typeof value !== 'number' || !Number.isFinite(value)) continue;
      if (Math.abs(value - g.level) > LEVEL_STEP) {
        g.level = value;
        changed = true;
      }
    }
    if (changed) this.publish();
  }

  // -------------------------------------------------------------------------
  // Each guest's own recording

  startTrack(guestId: string, name: string, startedAtMs: number, audioOnly: boolean): void {
    const localPath = streamView(this.opts.live.stream)?.localPath ?? null;
    if (!localPath || this.tracks.has(guestId)) return;
    const taken = new Set([...this.tracks.values(), ...this.finished].map((t) => t.file));
    let file = '';
    for (let n = 1; ; n++) {
      file = guestTrackPath(localPath, name, n);
      if (!taken.has(file) && !existsSync(file)) break;
    }
    const out = createWriteStream(file, { flags: 'wx' });
    out.on('error', (err) => this.log.error('guest track', messageOf(err)));
    const closed = new Promise<void>((resolve) => {
      out.once('close', () => resolve());
    });
    this.tracks.set(guestId, { guestId, name: name || 'Guest', file, out, startedAtMs, bytes: 0, audioOnly, closed });
  }

  async writeTrack(guestId: string, bytes: unknown): Promise<boolean> {
    const t = this.tracks.get(guestId);
    if (!t || !(bytes instanceof Uint8Array)) return false;
    if (t.out.destroyed || t.out.writableEnded) return true;
    t.bytes += bytes.byteLength;
    if (t.out.write(bytes)) return true;
    // The engine sends the next chunk only after this answer: wait for the file to take this one.
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        t.out.off('drain', done);
        t.out.off('close', done);
        t.out.off('error', done);
        resolve();
      };
      const timer = setTimeout(done, WRITE_WAIT_MS);
      t.out.once('drain', done);
      t.out.once('close', done);
      t.out.once('error', done);
    });
    return true;
  }

  finishTrack(guestId: string): void {
    const t = this.tracks.get(guestId);
    if (!t) return;
    this.tracks.delete(guestId);
    if (t.out.destroyed) {
      // A broken file closes by itself; nothing more will be written.
    } else {
      t.out.end();
    }
    this.finished.push(t);
  }

  async saveTracks(info: unknown): Promise<void> {
    for (const id of [...this.tracks.keys()]) this.finishTrack(id);
    const tracks = this.finished;
    const startedAt = this.streamStartedAt;
    this.finished = [];
    this.streamStartedAt = null;
    const localPath = isRecord(info) && typeof info.localPath === 'string' && info.localPath ? info.localPath : null;
    // Every file is complete on disk before it is transcoded, or left as it is.
    await Promise.all(tracks.map((t) => t.closed));
    if (!localPath || tracks.length === 0 || startedAt === null) return;
    const kept: SavedGuestTrack[] = [];
    for (const t of tracks) {
      const size = await stat(t.file).then((s) => s.size, () => 0);
      if (size < MIN_TRACK_BYTES) {
        await unlink(t.file).catch(() => undefined);
        continue;
      }
      const out = transcodedPath(t.file, t.audioOnly);
      try {
        await this.opts.ffmpeg(buildGuestTranscodeArgs(t.file, out, t.audioOnly));
        await unlink(t.file).catch(() => undefined);
        kept.push({ name: t.name, file: out, startedAtMs: t.startedAtMs });
      } catch (err) {
        this.log.error('guest track transcode', messageOf(err));
        await unlink(out).catch(() => undefined);
        kept.push({ name: t.name, file: t.file, startedAtMs: t.startedAtMs });
      }
    }
    if (kept.length === 0) return;
    await writeFile(sidecarPath(localPath), JSON.stringify(buildGuestSidecar(kept, startedAt), null, 1), 'utf8');
  }
}

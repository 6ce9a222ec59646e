// A stand-in for the live controller around the live encoder, fake web-ingest
// uploaders, and a log that keeps every line, shared by the encoder tests.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  LiveEncoder, type EncoderHost, type EncoderSettings, type LiveEncoderOptions, type LiveState, type LiveStreamRecord,
  type LiveTarget, type LiveUploader, type UploaderSetup, type UploaderStatus,
} from '../../src/main/live-encoder.js';

/**
 * Makes no requests. It notes the calls it gets in order, and its status stays connecting until a
 * test calls report.
 */
export class FakeUploader extends EventEmitter implements LiveUploader {
  status: UploaderStatus = 'connecting';
  reason: string | null = null;
  readonly calls: string[] = [];
  constructor(readonly setup: UploaderSetup) { super(); }
  start(): this { this.calls.push('start'); return this; }
  stop(): void { this.calls.push('stop'); }
  async finish(): Promise<void> { this.calls.push('finish'); }
  /**
   * The fields are set before the event goes out, so a listener sees the same values whether it
   * reads the uploader or the payload.
   */
  report(status: UploaderStatus, reason: string | null = null): void {
    this.status = status;
    this.reason = reason;
    this.emit('status', { status, reason });
  }
}

/** What the live controller does with the encoder's calls, reduced to what the encoder relies on. */
export class TestHost implements EncoderHost {
  state: LiveState = 'starting';
  stream: LiveStreamRecord | null = null;
  /**
   * Set by makeRig after construction, because the encoder takes the host as its first argument.
   */
  encoder!: LiveEncoder;
  publishes = 0;
  wentLive = 0;
  /** The statuses at the moment of going live. */
  statusesAtLive: string[] | null = null;
  readonly failures: string[] = [];
  readonly states: Array<[LiveState, string | null]> = [];
  /** The closing a failure starts, for tests to wait on. */
  closing: Promise<void> = Promise.resolve();
  private readonly liveWaiters: Array<() => void> = [];
  private readonly failWaiters: Array<(message: string) => void> = [];

  /**
   * A failure of a record that is no longer current is ignored, so a late report can't disturb a
   * newer stream. Otherwise every slave is marked failed and the state is set before the closing
   * starts, so whoever is woken sees the final picture.
   */
  failStream(record: LiveStreamRecord, message: string): void {
    if (record !== this.stream) return;
    record.statuses = record.statuses.map((): 'failed' => 'failed');
    this.failures.push(message);
    this.setState('error', message);
    // Not awaited, because the caller expects an immediate return; tests wait on the stored
    // promise instead. The encoder closes before the uploaders, so nothing is still producing
    // output when they are closed without a flush.
    this.closing = (async () => {
      await this.encoder.closeEncoder(record);
      await this.encoder.closeUploaders(record, { flush: false });
    })();
    // Taking the waiters out of the list before calling them means that each one is called once.
    for (const w of this.failWaiters.splice(0)) w(message);
  }

  setState(state: LiveState, error: string | null = null): void {
    this.state = state;
    this.states.push([state, error]);
    this.publish();
  }

  onWentLive(): void {
    this.wentLive++;
    // Keeps a copy from the first time only, so later changes to the record or a second call leave
    // it as it was.
    this.statusesAtLive ??= [...(this.stream?.statuses ?? [])];
    for (const w of this.liveWaiters.splice(0)) w();
  }

  publish(): void { this.publishes++; }

  readonly notes: string[] = [];
  private readonly noteWaiters: Array<() => void> = [];
  publishNote(message: string): void {
    this.notes.push(message);
    for (const w of this.noteWaiters.splice(0)) w();
  }

  /** Resolves once there are at least `count` notes. */
  async untilNotes(count: number): Promise<void> {
    // One note wakes every waiter, so each checks the count again: a wait for 3 notes goes back to
    // waiting after the first and the second.
    while (this.notes.length < count) await new Promise<void>((resolve) => this.noteWaiters.push(resolve));
  }

  untilLive(): Promise<void> {
    return this.wentLive > 0 ? Promise.resolve() : new Promise((resolve) => this.liveWaiters.push(resolve));
  }

  /**
   * A caller who comes late gets the first failure at once, while one already waiting gets the
   * next message.
   */
  untilFailed(): Promise<string> {
    return this.failures.length > 0 ? Promise.resolve(this.failures[0]) : new Promise((resolve) => this.failWaiters.push(resolve));
  }
}

export interface Rig {
  host: TestHost;
  encoder: LiveEncoder;
  uploaders: FakeUploader[];
  logs: string[];
  thumbnails: Array<{ up: LiveUploader; dir: string; bytes: number }>;
  stopCalls: number[];
  dir: string;
  recordings: string;
  temp: string;
  clock: { now: number };
  cleanup(): Promise<void>;
}

export const SETTINGS: EncoderSettings = { resolution: '480p', fps: 30, videoKbps: 0, recordLocal: true, lowQuality: true };

/**
 * Without clockStart the encoder keeps its own clock, and changing rig.clock has no effect. With a
 * number, it reads clock.now at each call, so a test moves time by assigning to it.
 */
export async function makeRig(
  settings: Partial<EncoderSettings> = {}, over: Partial<LiveEncoderOptions> = {}, clockStart: number | null = null,
): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'live-encoder-'));
  const recordings = path.join(dir, 'Videos', 'Corvantis');
  const temp = path.join(dir, 'tmp');
  await mkdir(temp);
  const host = new TestHost();
  const uploaders: FakeUploader[] = [];
  const logs: string[] = [];
  const thumbnails: Rig['thumbnails'] = [];
  const stopCalls: number[] = [];
  const clock = { now: clockStart ?? 0 };
  // The overrides are spread last and can replace any stub below. A replaced stub no longer fills
  // its array in the rig.
  const encoder = new LiveEncoder(host, {
    settings: { get: () => ({ live: { ...SETTINGS, ...settings } }), saveFolder: () => recordings },
    createUploader: (setup) => {
      const up = new FakeUploader(setup);
      uploaders.push(up);
      return up;
    },
    // Keeps the size of the picture and not its bytes.
    sendThumbnail: async (up, folder, data) => { thumbnails.push({ up, dir: folder, bytes: data.length }); },
    // Returns at once, so closing does not wait for an engine page; the time limit passed in is
    // what gets recorded.
    stopEngineEncoder: async (ms) => { stopCalls.push(ms); },
    log: {
      warn: (...args: unknown[]) => { logs.push(args.map(String).join(' ')); },
      error: (...args: unknown[]) => { logs.push(args.map(String).join(' ')); },
    },
    tempDir: () => temp,
    ...(clockStart === null ? {} : { now: () => clock.now }),
    ...over,
  });
  host.encoder = encoder;
  return {
    host, encoder, uploaders, logs, thumbnails, stopCalls, dir, recordings, temp, clock,
    // Removes the files and nothing else, so a test that started an encoder has to close it first.
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * The id is derived from the secret, so two targets need different secrets to be told apart: "k1"
 * gives "d-k1".
 */
export function rtmpTarget(url: string, secret: string, preset = 'custom'): LiveTarget {
  return { destId: `d-${secret}`, name: 'RTMP', preset, url, ingestUrl: null, secret };
}

/**
 * The web-ingest counterpart: url is null and the secret is also part of the ingest address, as it
 * must be for redaction to be tested. The number keeps the ids apart, so 2 gives "w2", "s2" and
 * the secret "web-key-2".
 */
export function webTarget(n: number, secret = `web-key-${n}`): LiveTarget {
  return {
    destId: `w${n}`, name: 'Corvantis', preset: 'corvantis', url: null,
    ingestUrl: `http://127.0.0.1:9/ingest/${n}/${secret}`, secret, streamId: `s${n}`, watchUrl: null, started: false,
  };
}

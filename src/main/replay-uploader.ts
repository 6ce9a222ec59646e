// After a stream to the service ends, its local copy becomes the stream's
// replay: the service creates the replay video, FFmpeg re-muxes the fragmented
// copy into a regular MP4 (no re-encoding) and the upload sends it, while the
// Go Live window hears how far it got and a notification tells the outcome.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Notifications } from '../platform/types.js';
import type { Account } from './account.js';
import { ffmpegPath } from './finalize.js';
import type { LiveEndedInfo } from './live-controller.js';
import { remuxArgs, replayPlan, skipMessage, type ReplayPlan } from './lib/replay.js';
import type { Logger, SettingsStore } from './settings-store.js';

export const REPLAY_NOTES = {
  creating: 'Creating the replay on Corvantis…',
  alreadySaved: 'Corvantis saved the replay of this stream. Your local copy is still in the recordings folder.',
  preparing: 'Preparing the replay…',
  uploading: (percent: number): string => `Uploading the replay… ${percent}%`,
  uploaded: 'Replay uploaded. It appears on the stream page once processing finishes.',
  failed: (reason: string): string => `The replay could not be uploaded: ${reason}. Your local copy is still in the recordings folder.`,
} as const;

export const REPLAY_NOTIFICATIONS = {
  ready: { title: 'Replay ready', body: 'Corvantis saved your live stream replay.' },
  uploaded: { title: 'Replay uploaded', body: 'Your live stream replay is processing on Corvantis.' },
  failedTitle: 'Replay upload failed',
} as const;

export const NO_VIDEO_ID_MESSAGE = 'The server did not return a replay video id';

const STDERR_KEEP_CHARS = 2000;
const TAIL_LINES = 3;

export interface ReplayUploaderOptions {
  settings: Pick<SettingsStore, 'get'>;
  account: Pick<Account, 'liveReplay' | 'uploadFile'>;
  /** Sends to the Go Live window; nothing happens while it is closed. */
  sendToGoLive(channel: 'live:note', payload: { message: string }): void;
  notifications: Notifications;
  openExternal(url: string): unknown;
  /** The operating system's temporary folder. */
  tempDir(): string;
  /** The FFmpeg program; the bundled one unless a test gives another. */
  ffmpeg?: () => string;
  log?: Logger;
}

interface Waiting {
  info: LiveEndedInfo;
  key: string;
  done(): void;
}

function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // The sentence around it brings its own full stop.
  return text.replace(/\.+$/, '');
}

/** The same ended stream twice gives the same key. */
function endedKey(info: LiveEndedInfo | null | undefined): string {
  return JSON.stringify([info?.localPath ?? null, info?.streamIds ?? []]);
}

/** The last lines of FFmpeg's kept output, which carry the reason it stopped. */
function tailOf(text: string): string {
  return text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '').slice(-TAIL_LINES).join(' ');
}

/** The link when it is an absolute http or https address, else null. */
function webLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:' ? link : null;
  } catch {
    return null;
  }
}

export class ReplayUploader {
  /** True from the first ended stream taken until the last one waiting is done. */
  busy = false;
  private current: string | null = null;
  private readonly waiting: Waiting[] = [];
  /** The re-muxed file that exists now, removed even when the process exits meanwhile. */
  private tempPath: string | null = null;
  private readonly log: Logger;
  private readonly removeAtExit = (): void => {
    if (!this.tempPath) return;
    try {
      rmSync(this.tempPath, { force: true });
    } catch {
      // The process is going; nothing more can be done.
    }
  };

  constructor(private readonly opts: ReplayUploaderOptions) {
    this.log = opts.log ?? console;
  }

  /**
   * Takes one ended stream. While another replay is handled, a different
   * stream waits its turn and the same stream ended again is not taken twice.
   * Resolves when this stream's replay is done with; never fails.
   */
  handle(info: LiveEndedInfo): Promise<void> {
    const key = endedKey(info);
    if (key === this.current || this.waiting.some((w) => w.key === key)) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiting.push({ info, key, done: resolve }));
    if (!this.busy) void this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    // Set before anything waits: an ended event in the same turn already sees it.
    this.busy = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        this.current = next.key;
        try {
          await this.handleOne(next.info);
        } catch (err) {
          this.log.warn('replay upload', err);
        } finally {
          next.done();
        }
      }
    } finally {
      this.current = null;
      this.busy = false;
    }
  }

  private async handleOne(info: LiveEndedInfo): Promise<void> {
    const plan = await this.plan(info);
    if ('skip' in plan) {
      const message = skipMessage(plan.skip);
      if (message) this.note(message);
      return;
    }
    const temp = join(this.opts.tempDir(), `corvantis-replay-${randomUUID()}.mp4`);
    this.tempPath = temp;
    process.on('exit', this.removeAtExit);
    try {
      await this.upload(plan, temp);
    } catch (err) {
      const message = REPLAY_NOTES.failed(messageOf(err));
      this.note(message);
      this.notify(REPLAY_NOTIFICATIONS.failedTitle, message, null);
    } finally {
      await rm(temp, { force: true }).catch(() => undefined);
      this.tempPath = null;
      process.off('exit', this.removeAtExit);
    }
  }

  private async plan(info: LiveEndedInfo): Promise<ReplayPlan> {
    if (!info?.localPath) return { skip: 'no-local-copy' };
    let fileSize: number;
    try {
      const st = await stat(info.localPath);
      if (!st.isFile()) return { skip: 'no-local-copy' };
      fileSize = st.size;
    } catch {
      return { skip: 'no-local-copy' };
    }
    return replayPlan(info, this.opts.settings.get().live, { fileSize });
  }

  private async upload(plan: { streamId: string; localPath: string }, temp: string): Promise<void> {
    this.note(REPLAY_NOTES.creating);
    const reply = await this.opts.account.liveReplay(plan.streamId, { title: null, description: null });
    const videoId = reply?.videoId;
    if (videoId === undefined || videoId === null || videoId === '') throw new Error(NO_VIDEO_ID_MESSAGE);
    if (reply.alreadySaved === true) {
      this.note(REPLAY_NOTES.alreadySaved);
      this.notify(REPLAY_NOTIFICATIONS.ready.title, REPLAY_NOTIFICATIONS.ready.body, reply.watchUrl);
      return;
    }

    this.note(REPLAY_NOTES.preparing);
    await this.remux(plan.localPath, temp);

    let lastNoted = -1;
    await this.opts.account.uploadFile(videoId, temp, basename(plan.localPath), (fraction) => {
      const percent = Math.round(fraction * 100);
      if (percent === 100 ? lastNoted === 100 : percent < lastNoted + 5) return;
      lastNoted = percent;
      this.note(REPLAY_NOTES.uploading(percent));
    });
    this.note(REPLAY_NOTES.uploaded);
    this.notify(REPLAY_NOTIFICATIONS.uploaded.title, REPLAY_NOTIFICATIONS.uploaded.body, reply.watchUrl);
  }

  /** Runs FFmpeg on its own, holding only the newest part of what it prints. */
  private remux(input: string, output: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let kept = '';
      let child: ChildProcessByStdio<null, null, Readable>;
      try {
        child = spawn((this.opts.ffmpeg ?? ffmpegPath)(), remuxArgs(input, output), {
          stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false,
        });
      } catch (err) {
        reject(err);
        return;
      }
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (piece: string) => {
        kept = (kept + piece).slice(-STDERR_KEEP_CHARS);
      });
      child.once('error', reject);
      child.once('close', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg exited with ${code ?? signal}: ${tailOf(kept)}`));
      });
    });
  }

  private note(message: string): void {
    try {
      this.opts.sendToGoLive('live:note', { message });
    } catch (err) {
      this.log.warn('replay note could not be sent', err);
    }
  }

  private notify(title: string, body: string, link: string | null | undefined): void {
    const n = this.opts.notifications;
    const url = webLink(link);
    const onClick = url ? (): void => { void Promise.resolve().then(() => this.opts.openExternal(url)).catch(() => undefined); } : undefined;
    void n.isSupported()
      .then((ok) => (ok ? n.show({ title, body }, onClick) : undefined))
      .catch(() => undefined);
  }
}

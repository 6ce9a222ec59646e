// A stand-in for the main process behind the review window's bridge: the real
// recordings library (over a temporary recordings folder, with fake shell, dialogs
// and window registry) answers every `recordings:*` channel and serves `/media/`,
// the account is a set of answers the test changes, and every request is logged.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { mediaRouteHandler, recordingsChannels, type ComposeFn, type LibraryAccount } from '../../src/main/recordings.js';
import type { CreatedVideo, UploadResult, VideoInput } from '../../src/main/account.js';
import type { IpcEvent, RouteHandler } from '../../src/platform/types.js';
import type { AccountStatus, Community } from '../../src/renderer/review/types.js';
import { ORIGIN } from '../helpers/page-harness.js';
import { makeLibrary, type Library, type SentEvent } from '../library/fixtures.js';

export type Handler = (args: unknown[]) => unknown;

export const SERVER = 'https://corvantis.example.test';

/** The library's account: records what would reach the service and answers as the test says. */
export class FakeAccount implements LibraryAccount {
  readonly created: VideoInput[] = [];
  readonly uploaded: Array<{ videoId: string | number; fileName: string }> = [];
  createFails: string | null = null;
  reply: UploadResult = { processingStatus: 'queued', libraryUrl: '/library/videos/41' };
  serverUrl(): string { return SERVER; }
  async createVideo(input: VideoInput): Promise<CreatedVideo> {
    this.created.push(input);
    if (this.createFails) throw new Error(this.createFails);
    return { videoId: 41 };
  }
  async uploadFile(videoId: string | number, _path: string, fileName: string, onProgress?: (f: number) => void): Promise<UploadResult> {
    this.uploaded.push({ videoId, fileName });
    onProgress?.(0.5);
    onProgress?.(1);
    return this.reply;
  }
}

/** A compose the test ends by hand; a cancel rejects it with "Cancelled", as FFmpeg's runner does. */
export class HeldCompose {
  readonly waiting: Array<{ release: () => void; fail: (e: Error) => void; progress: (f: number) => void }> = [];
  readonly fn: ComposeFn = (_dir, output, onProgress, signal) => new Promise((resolve, reject) => {
    onProgress?.(0);
    writeFileSync(output, 'composed');
    signal?.addEventListener('abort', () => reject(new Error('Cancelled')));
    this.waiting.push({ release: () => { onProgress?.(1); resolve(output); }, fail: reject, progress: (f) => onProgress?.(f) });
  });
}

export class ReviewMain {
  readonly lib: Library;
  readonly account = new FakeAccount();
  readonly compose = new HeldCompose();
  status: AccountStatus = { connected: true, serverUrl: 'https://c.example', encryptionAvailable: true, connecting: false, user: { displayName: 'Ada', email: 'ada@example.com' } };
  communities: Community[] = [{ id: 7, name: 'Physics 101', role: 'Teacher' }, { id: 9, name: 'Staff room', canUpload: false }];
  readonly calls: Array<[string, unknown[]]> = [];
  /** Per-channel answers that replace the defaults; a thrown error fails the request. */
  readonly on = new Map<string, Handler>();
  /** Requests and media loads go to this page's bridge once it is known. */
  page: Page | null = null;
  private readonly channels;
  private readonly media: RouteHandler;
  readonly mediaRequests: Array<{ path: string; range: string | null; status: number }> = [];

  constructor(base: string) {
    this.lib = makeLibrary(base, { account: this.account, compose: this.compose.fn });
    this.channels = recordingsChannels(this.lib.r);
    this.media = mediaRouteHandler(this.lib.r);
  }

  /** Pretends the review window of `dir` is open: what the library sends it reaches the page as events. */
  openWindow(dir: string): SentEvent[] {
    return this.lib.windows.openWindow(dir, (e) => void this.emit(e.channel, e.payload));
  }

  async emit(channel: string, payload: unknown): Promise<void> {
    await this.page?.evaluate(([c, p]) => (window as unknown as { __emit(c: string, p: unknown): void }).__emit(c as string, p), [channel, payload] as const);
  }

  sent(channel: string): unknown[][] {
    return this.calls.filter(([c]) => c === channel).map(([, a]) => a);
  }

  /** Serves `/media/` on the page's origin from the library, with its range replies. */
  async routeMedia(page: Page): Promise<void> {
    await page.route(`${ORIGIN}/media/**`, async (route) => {
      const req = route.request();
      const url = new URL(req.url());
      const res = await this.media({ url, method: req.method(), headers: req.headers(), window: null });
      this.mediaRequests.push({ path: decodeURIComponent(url.pathname), range: req.headers().range ?? null, status: res.status });
      await route.fulfill({ status: res.status, headers: res.headers ?? {}, body: res.body });
    });
  }

  async handle(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push([channel, args]);
    try {
      const custom = this.on.get(channel);
      if (custom) return await custom(args);
      return await this.answer(channel, args);
    } catch (e) {
      // What the page's bridge sees when a handler fails in the main process.
      throw new Error(`Error invoking remote method '${channel}': Error: ${(e as Error).message}`);
    }
  }

  private async answer(channel: string, args: unknown[]): Promise<unknown> {
    const library = (this.channels as Record<string, ((e: IpcEvent, ...a: unknown[]) => unknown) | undefined>)[channel];
    if (library) return library({ sender: null } as unknown as IpcEvent, ...args);
    switch (channel) {
      case 'account:status': return this.status;
      case 'account:communities': return this.communities;
      case 'account:connect': return undefined;
      case 'app:open-external': return undefined;
      default: throw new Error(`No handler for ${channel}`);
    }
  }
}

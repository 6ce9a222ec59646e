// The recordings library: lists the bundles in the recordings folder, reads one
// for the review window, renames, trashes, reveals, hands a bundle to the
// editing application, exports it as one MP4 and uploads it. Every folder a page
// names passes `check` before anything touches it; media reach pages through
// the `/media/` route on the application origin, never as file addresses.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { lstat, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type {
  AppServices, Dialogs, IpcEvent, PlatformShell, PlatformWindow, RouteHandler, RouteRequest, RouteResponse, ShellServices,
} from '../platform/types.js';
import type { CreatedVideo, UploadResult, VideoInput } from './account.js';
import { compose as composeMp4, MANIFEST_TOO_LARGE, readManifest, writeFileAtomic } from './finalize.js';
import type { ChannelHandlers } from './ipc-types.js';
import type {
  JobKind, JobProgress, MediaKey, RecordingDetail, RecordingList, RecordingSummary, SaveReply, StudioResult, UploadAnswer,
} from '../shared/recordings.js';
import { buildStudioUrl, STUDIO_PROTOCOL } from './lib/links.js';
import { isSafeRelativeFile, MANIFEST_FILE, serializeManifest, type RecordingManifest } from '../shared/manifest.js';
import { isInside, sanitizeFileName } from './lib/naming.js';
import { isVisibility, resolveServerLink } from './lib/service-api.js';
import * as windowFactory from './windows.js';

export const INVALID_FOLDER = 'Invalid recording folder';
export const OUTSIDE_FOLDER = 'Recording is outside the recordings folder';
export const NOT_FOUND = 'Recording not found';
export const EMPTY_TITLE = 'Title cannot be empty';
export const STUDIO_MISSING = 'Corvantis Studio does not seem to be installed.';
export const JOB_RUNNING = 'This recording is already being exported or uploaded. Wait for it to finish or cancel it first.';
export const TOO_LATE_TO_CANCEL = 'The upload can no longer be cancelled: the video is already being created and sent to Corvantis.';
export const ROOT_NOT_DELETABLE = 'The recordings folder itself cannot be deleted.';
export const ROOT_NOT_RENAMABLE = 'The recordings folder itself cannot be renamed.';
export const EXPORT_INSIDE_BUNDLE = "Choose a place outside the recording's own folder for the MP4.";

export const LIST_LIMIT = 60;
export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 5000;
export const MEDIA_PREFIX = '/media/';
/** Largest piece one range reply carries; a player asks again for the rest. */
export const MEDIA_CHUNK_BYTES = 8 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Types

export type { RecordingList, RecordingSummary, StudioResult };

export type { JobKind, JobProgress, MediaKey, RecordingDetail, SaveReply, UploadAnswer };

export interface UploadOptions {
  communityId?: unknown;
  title?: unknown;
  description?: unknown;
  visibility?: unknown;
}

/** What the library needs of the account. */
export interface LibraryAccount {
  serverUrl(): string;
  createVideo(input: VideoInput): Promise<CreatedVideo>;
  uploadFile(videoId: string | number, filePath: string, fileName: string, onProgress?: (fraction: number) => void): Promise<UploadResult>;
}

export type LibraryShell = Pick<ShellServices, 'openPath' | 'showItemInFolder' | 'trashItem' | 'schemeHandler' | 'mimeHandler'>;

/** Desktop look-ups the shell interface does not offer; Linux versions below. */
export interface DesktopLookups {
  /** The MIME type the desktop reports for a file, or null. */
  fileType(path: string): Promise<string | null>;
  /** Hands a link of another application's scheme to the desktop; fails when nothing took it. */
  openLink(url: string): Promise<void>;
}

/** What the library needs of the window factory. */
export interface LibraryWindows {
  openReview(dir: string): Promise<unknown>;
  getReview(dir: string): Pick<PlatformWindow, 'send'> | null;
  closeReview(dir: string): Promise<void>;
  broadcast(channel: string, payload: unknown): void;
}

export type ComposeFn = (dir: string, output: string, onProgress?: (fraction: number) => void, signal?: AbortSignal) => Promise<string>;

export interface RecordingsOptions {
  settings: { saveFolder(): string };
  account: LibraryAccount;
  shell: LibraryShell;
  dialogs: Pick<Dialogs, 'saveDialog'>;
  app: Pick<AppServices, 'getPath'>;
  desktop?: Partial<DesktopLookups>;
  windows?: LibraryWindows;
  /** The one-file composition; replaceable so a test can hold a job open. */
  compose?: ComposeFn;
  log?: Pick<Console, 'warn'>;
}

interface Job {
  kind: JobKind;
  controller: AbortController;
  /** False once an upload has passed its point of no return (the video is being created). */
  cancellable: boolean;
}

// ---------------------------------------------------------------------------
// Small helpers

/** Cuts to `max` UTF-16 code units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const s = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(s) ? s.slice(0, -1) : s;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The path with every symbolic link resolved. For a path that does not exist,
 * its deepest existing ancestor is resolved and the rest appended, so a missing
 * folder below a link that points elsewhere is judged by where it would be.
 */
async function realPathOf(path: string): Promise<string> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return rest.length ? join(real, ...rest.reverse()) : real;
    } catch {
      const parent = dirname(current);
      if (parent === current) return path;
      rest.push(basename(current));
      current = parent;
    }
  }
}

/** Types a text editor claims as readily as the editing application: never proof of the editor. */
export function isGenericType(type: string): boolean {
  const t = type.trim().toLowerCase();
  return t === '' || t.startsWith('text/') || t.startsWith('inode/')
    || ['application/json', 'application/octet-stream', 'application/x-zerosize'].includes(t);
}

/** Runs a short desktop program with an argument list; its output and exit code. */
function runTool(cmd: string, args: string[], timeoutMs = 10_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => { if (stdout.length < 65_536) stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { if (stderr.length < 65_536) stderr += d; });
    child.on('error', (err) => { clearTimeout(timer); fail(err); });
    child.on('close', (code) => { clearTimeout(timer); done({ code, stdout, stderr }); });
  });
}

/** xdg-mime and xdg-open: the file's type as the desktop sees it, and links of other schemes. */
export const linuxDesktop: DesktopLookups = {
  async fileType(path) {
    const r = await runTool('xdg-mime', ['query', 'filetype', path]);
    const type = r.code === 0 ? r.stdout.trim() : '';
    return type || null;
  },
  async openLink(url) {
    if (!url.toLowerCase().startsWith(`${STUDIO_PROTOCOL}://`)) throw new Error(`Only ${STUDIO_PROTOCOL}:// links are handed over: ${url}`);
    const r = await runTool('xdg-open', [url]);
    if (r.code !== 0) throw new Error((r.stderr.trim() || `xdg-open exited with code ${String(r.code)}`).split('\n')[0]);
  },
};

const defaultWindows: LibraryWindows = {
  openReview: (dir) => windowFactory.review(dir, { processing: false }),
  getReview: (dir) => windowFactory.getReview(dir),
  closeReview: (dir) => windowFactory.closeWindow(windowFactory.getReview(dir)),
  broadcast: (channel, payload) => windowFactory.broadcast(channel, payload),
};

/** The page address of a file in a recording: `/media/` and the path, each segment percent-encoded. */
export function mediaUrl(filePath: string): string {
  return `/media${filePath.split('/').map((part) => encodeURIComponent(part)).join('/')}`;
}

/** The absolute path a `/media/…` address names, or null when it is malformed or climbs out. */
export function mediaPathFromUrl(pathname: string): string | null {
  if (!pathname.startsWith(MEDIA_PREFIX)) return null;
  const segments = pathname.slice(MEDIA_PREFIX.length).split('/');
  const out: string[] = [];
  for (const raw of segments) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (part === '' || part === '.' || part === '..' || part.includes('/') || part.includes('\0')) return null;
    out.push(part);
  }
  return `/${out.join('/')}`;
}

/** The files of a bundle that pages may load, by the key the review window uses. */
function mediaNames(manifest: RecordingManifest): Record<MediaKey, string | null> {
  const name = (value: unknown): string | null => (isSafeRelativeFile(value) ? (value as string) : null);
  return {
    screen: name(manifest.screen?.file),
    camera: name(manifest.camera?.file),
    mic: name(manifest.microphone?.file),
    system: name(manifest.systemAudio?.file),
    thumbnail: name(manifest.thumbnail),
  };
}

// ---------------------------------------------------------------------------
// The library

export class Recordings {
  /** Real paths of folders listed or created while the application runs. */
  private readonly known = new Set<string>();
  private readonly jobs = new Map<string, Job>();
  private readonly settings: RecordingsOptions['settings'];
  private readonly account: LibraryAccount;
  private readonly shell: LibraryShell;
  private readonly dialogs: Pick<Dialogs, 'saveDialog'>;
  private readonly app: Pick<AppServices, 'getPath'>;
  private readonly desktop: DesktopLookups;
  private readonly windows: LibraryWindows;
  private readonly compose: ComposeFn;
  private readonly log: Pick<Console, 'warn'>;

  constructor(opts: RecordingsOptions) {
    this.settings = opts.settings;
    this.account = opts.account;
    this.shell = opts.shell;
    this.dialogs = opts.dialogs;
    this.app = opts.app;
    const d = opts.desktop ?? {};
    this.desktop = {
      fileType: d.fileType ? d.fileType.bind(d) : linuxDesktop.fileType,
      openLink: d.openLink ? d.openLink.bind(d) : linuxDesktop.openLink,
    };
    this.windows = opts.windows ?? defaultWindows;
    this.compose = opts.compose ?? composeMp4;
    this.log = opts.log ?? console;
  }

  private root(): string {
    return resolve(this.settings.saveFolder());
  }

  /**
   * The resolved absolute folder, once it is known or lies in the recordings
   * folder (links followed, so a link pointing out is outside) and, unless told
   * otherwise, holds `recording.tulm` as a plain file.
   */
  async check(dir: unknown, opts: { requireManifest?: boolean } = {}): Promise<string> {
    const { requireManifest = true } = opts;
    if (typeof dir !== 'string' || dir === '' || dir.includes('\0') || !isAbsolute(dir)) throw new Error(INVALID_FOLDER);
    const resolved = resolve(dir);
    const real = await realPathOf(resolved);
    if (!this.known.has(real) && !isInside(await realPathOf(this.root()), real)) throw new Error(OUTSIDE_FOLDER);
    if (requireManifest && !(await isRegularFile(join(resolved, MANIFEST_FILE)))) throw new Error(NOT_FOUND);
    return resolved;
  }

  /** True when the folder is the recordings folder or holds it: never renamed or trashed as a recording. */
  private async holdsRoot(folder: string): Promise<boolean> {
    return isInside(await realPathOf(folder), await realPathOf(this.root()));
  }

  async list(limit = LIST_LIMIT): Promise<RecordingList> {
    const folder = this.root();
    let names: string[];
    try {
      // Links are not followed: a recording is a real folder in the recordings folder.
      names = (await readdir(folder, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
    } catch {
      return { folder, items: [] };
    }
    const realRoot = await realPathOf(folder);
    const found = await Promise.all(names.map(async (name) => {
      const dir = join(folder, name);
      try {
        if (!(await isRegularFile(join(dir, MANIFEST_FILE)))) return null;
        const manifest = await readManifest(dir);
        this.known.add(join(realRoot, name));
        return await this.summary(dir, manifest);
      } catch (err) {
        // Any other broken bundle is left out silently; one too large to read is worth a line naming it.
        if (messageOf(err) === MANIFEST_TOO_LARGE) this.log.warn(`Left out of the list, ${MANIFEST_TOO_LARGE}: ${dir}`);
        return null;
      }
    }));
    const items = found.filter((s): s is RecordingSummary => s !== null);
    items.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return { folder, items: items.slice(0, Math.max(0, Math.floor(limit))) };
  }

  private async summary(dir: string, m: RecordingManifest): Promise<RecordingSummary> {
    let thumbnailUrl: string | null = null;
    const thumb = mediaNames(m).thumbnail;
    if (thumb) {
      try {
        const s = await stat(join(dir, thumb));
        if (s.isFile()) thumbnailUrl = `${mediaUrl(join(dir, thumb))}?v=${Math.floor(s.mtimeMs)}`;
      } catch {
        // missing thumbnail: the page shows its placeholder
      }
    }
    return {
      dir,
      id: String(m.id ?? ''),
      // Pages lay titles out on every render: a huge one would stall the window, so it is cut like a rename cuts.
      title: cut(String(m.title ?? ''), TITLE_MAX),
      createdAt: String(m.createdAt ?? ''),
      durationMs: Number(m.durationMs) || 0,
      width: Number(m.screen.width) || 0,
      height: Number(m.screen.height) || 0,
      hasCamera: Boolean(m.camera),
      hasAudio: Boolean(m.microphone) || Boolean(m.systemAudio),
      thumbnailUrl,
    };
  }

  async get(dir: unknown): Promise<RecordingDetail> {
    const folder = await this.check(dir);
    const manifest = await readManifest(folder);
    manifest.title = cut(String(manifest.title ?? ''), TITLE_MAX);
    const names = mediaNames(manifest);
    const urls = { screen: null, camera: null, mic: null, system: null, thumbnail: null } as Record<MediaKey, string | null>;
    for (const key of Object.keys(urls) as MediaKey[]) {
      const name = names[key];
      if (name && (await isRegularFile(join(folder, name)))) urls[key] = mediaUrl(join(folder, name));
    }
    return { dir: folder, tulmPath: join(folder, MANIFEST_FILE), manifest, urls };
  }

  /** Rewrites the manifest's title through a temporary file, so the manifest is never half written. */
  async rename(dir: unknown, title: unknown): Promise<RecordingManifest> {
    const folder = await this.check(dir);
    if (await this.holdsRoot(folder)) throw new Error(ROOT_NOT_RENAMABLE);
    const next = cut(typeof title === 'string' ? title.trim() : '', TITLE_MAX);
    if (next === '') throw new Error(EMPTY_TITLE);
    const manifest = await readManifest(folder);
    manifest.title = next;
    await writeFileAtomic(join(folder, MANIFEST_FILE), serializeManifest(manifest));
    this.changed();
    return manifest;
  }

  async remove(dir: unknown): Promise<{ ok: true }> {
    const folder = await this.check(dir);
    if (await this.holdsRoot(folder)) throw new Error(ROOT_NOT_DELETABLE);
    const job = this.jobs.get(folder);
    // An upload past its point of no return reads only its own temporary file: it may finish.
    if (job?.cancellable) job.controller.abort();
    await this.windows.closeReview(folder);
    const real = await realPathOf(folder);
    await this.shell.trashItem(folder);
    this.known.delete(real);
    this.changed();
    return { ok: true };
  }

  async showInFolder(dir: unknown): Promise<void> {
    const folder = await this.check(dir, { requireManifest: false });
    const tulm = join(folder, MANIFEST_FILE);
    if (await isRegularFile(tulm)) {
      await this.shell.showItemInFolder(tulm);
      return;
    }
    const error = await this.shell.openPath(folder);
    if (error) throw new Error(error);
  }

  async open(dir: unknown): Promise<void> {
    const folder = await this.check(dir);
    await this.windows.openReview(folder);
  }

  /** Editor link first, then the manifest's own file association; never an error for a missing editor. */
  async openInStudio(dir: unknown): Promise<StudioResult> {
    const folder = await this.check(dir);
    const tulm = join(folder, MANIFEST_FILE);
    const handler = await this.shell.schemeHandler(STUDIO_PROTOCOL).catch(() => null);
    if (handler) {
      try {
        await this.desktop.openLink(buildStudioUrl(tulm));
        return { ok: true, via: 'protocol' };
      } catch (err) {
        this.log.warn('corvantis-studio:// failed, falling back to file association', messageOf(err));
      }
    }
    if (await this.openWithOwnType(tulm)) return { ok: true, via: 'file' };
    return { ok: false, error: STUDIO_MISSING, downloadUrl: `${this.account.serverUrl()}/download` };
  }

  /**
   * Opens the manifest only when the desktop knows a type of its own for it with
   * a default application: a JSON or text viewer opening it is no hand-off.
   */
  private async openWithOwnType(tulm: string): Promise<boolean> {
    const type = await this.desktop.fileType(tulm).catch(() => null);
    if (!type || isGenericType(type)) return false;
    const app = await this.shell.mimeHandler(type).catch(() => null);
    if (!app) return false;
    const error = await this.shell.openPath(tulm).catch((err: unknown) => messageOf(err));
    return error === '';
  }

  private refuseRunningJob(folder: string): void {
    if (this.jobs.has(folder)) throw new Error(JOB_RUNNING);
  }

  private startJob(folder: string, kind: JobKind): Job {
    this.refuseRunningJob(folder);
    const job: Job = { kind, controller: new AbortController(), cancellable: true };
    this.jobs.set(folder, job);
    return job;
  }

  private endJob(folder: string, job: Job): void {
    if (this.jobs.get(folder) === job) this.jobs.delete(folder);
  }

  private defaultExportFolder(): Promise<string> {
    const videos = this.app.getPath('videos');
    return stat(videos).then((s) => (s.isDirectory() ? videos : this.app.getPath('documents')), () => this.app.getPath('documents'));
  }

  /**
   * Composes into a temporary file beside the chosen one and renames it only
   * when complete, so a failed or cancelled export leaves the target untouched.
   */
  async saveMp4(dir: unknown, parent: PlatformWindow | null = null): Promise<SaveReply> {
    const folder = await this.check(dir);
    const manifest = await readManifest(folder);
    this.refuseRunningJob(folder);
    const choice = await this.dialogs.saveDialog({
      title: 'Save as MP4',
      defaultPath: join(await this.defaultExportFolder(), `${sanitizeFileName(manifest.title)}.mp4`),
      filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
    }, parent);
    if (choice.canceled || !choice.filePath) return { canceled: true };
    const target = resolve(choice.filePath);
    if (isInside(await realPathOf(folder), await realPathOf(target))) throw new Error(EXPORT_INSIDE_BUNDLE);

    const job = this.startJob(folder, 'save');
    // Hidden, beside the target (so the final rename stays on one file system), and
    // ending in .mp4 so that FFmpeg picks the MP4 muxer.
    const partial = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part.mp4`);
    try {
      await this.compose(folder, partial, (f) => this.progress(folder, { job: 'save', percent: f * 100, phase: 'Exporting MP4' }), job.controller.signal);
      // A cancel that arrived as FFmpeg finished still wins: the target stays as it was.
      if (job.controller.signal.aborted) throw new Error('Cancelled');
      await rename(partial, target);
      return { path: target };
    } finally {
      this.endJob(folder, job);
      await rm(partial, { force: true }).catch(() => undefined);
    }
  }

  async upload(dir: unknown, options: unknown): Promise<UploadAnswer> {
    const folder = await this.check(dir);
    const o: UploadOptions = options && typeof options === 'object' ? (options as UploadOptions) : {};
    const communityId = typeof o.communityId === 'number' ? o.communityId : typeof o.communityId === 'string' ? o.communityId.trim() : '';
    if (communityId === '') throw new Error('Choose a community');
    if (!isVisibility(o.visibility)) throw new Error('Choose a visibility');
    const title = cut(typeof o.title === 'string' ? o.title.trim() : '', TITLE_MAX);
    if (title === '') throw new Error('Title is required');
    const description = cut(typeof o.description === 'string' ? o.description : '', DESCRIPTION_MAX);
    const visibility = o.visibility;

    const job = this.startJob(folder, 'upload');
    const tempFile = join(this.app.getPath('temp'), `corvantis-upload-${randomUUID()}.mp4`);
    const report = (percent: number, phase: string): void => this.progress(folder, { job: 'upload', percent, phase });
    try {
      await this.compose(folder, tempFile, (f) => report(f * 40, 'Preparing video'), job.controller.signal);
      if (job.controller.signal.aborted) throw new Error('Cancelled');
      // The video is created on the service from here on; stopping now would leave it empty there.
      job.cancellable = false;
      report(40, 'Creating video');
      const created = await this.account.createVideo({ title, description, communityId, visibility });
      const videoId = created?.videoId ?? created?.id;
      if (videoId === undefined || videoId === null || videoId === '') throw new Error('The server did not return a video id');
      const reply = await this.account.uploadFile(videoId, tempFile, `${sanitizeFileName(title)}.mp4`, (f) => report(40 + 60 * f, 'Uploading'));
      return {
        videoId,
        processingStatus: typeof reply?.processingStatus === 'string' ? reply.processingStatus : null,
        libraryUrl: resolveServerLink(this.account.serverUrl(), reply?.libraryUrl),
      };
    } finally {
      this.endJob(folder, job);
      await rm(tempFile, { force: true }).catch(() => undefined);
    }
  }

  async cancelJob(dir: unknown): Promise<void> {
    const folder = await this.check(dir, { requireManifest: false });
    const job = this.jobs.get(folder);
    if (!job) return;
    if (!job.cancellable) throw new Error(TOO_LATE_TO_CANCEL);
    job.controller.abort();
  }

  /** The recorder's new folder: it passes the check even after the folder setting changes. */
  async remember(dir: string): Promise<void> {
    if (typeof dir !== 'string' || !isAbsolute(dir)) return;
    this.known.add(await realPathOf(resolve(dir)));
  }

  changed(): void {
    this.windows.broadcast('recordings:changed', {});
  }

  progress(dir: string, payload: Omit<JobProgress, 'dir'>): void {
    const win = this.windows.getReview(dir);
    if (!win) return;
    try {
      win.send('review:job-progress', { dir, job: payload.job, percent: payload.percent, phase: payload.phase });
    } catch {
      // The window is going away; nobody is left to show the progress.
    }
  }

  /** The file a `/media/` address may serve: one the manifest names, a plain file, in a checked folder. */
  async mediaFile(filePath: string): Promise<string> {
    const folder = await this.check(dirname(filePath));
    const name = basename(filePath);
    const manifest = await readManifest(folder);
    if (!Object.values(mediaNames(manifest)).includes(name)) throw new Error(NOT_FOUND);
    const file = join(folder, name);
    if (!(await isRegularFile(file))) throw new Error(NOT_FOUND);
    return file;
  }
}

// ---------------------------------------------------------------------------
// Channels

/** The `recordings:*` request/reply channels. */
export function recordingsChannels(r: Recordings): ChannelHandlers {
  return {
    'recordings:list': () => r.list(),
    'recordings:get': (_e, dir) => r.get(dir),
    'recordings:ready': async (_e, dir) => {
      try {
        await r.check(dir);
        return true;
      } catch {
        return false;
      }
    },
    'recordings:open': (_e, dir) => r.open(dir),
    'recordings:edit-in-studio': (_e, dir) => r.openInStudio(dir),
    'recordings:show-in-folder': (_e, dir) => r.showInFolder(dir),
    'recordings:delete': (_e, dir) => r.remove(dir),
    'recordings:rename': (_e, dir, title) => r.rename(dir, title),
    'recordings:save-mp4': (event: IpcEvent, dir) => r.saveMp4(dir, event.sender),
    'recordings:upload': (_e, dir, opts) => r.upload(dir, opts ?? {}),
    'recordings:cancel-job': (_e, dir) => r.cancelJob(dir),
  };
}

// ---------------------------------------------------------------------------
// Media route

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webm': 'video/webm',
};

export type ByteRange = { start: number; end: number };

const DIGITS = /^\d*$/;

/**
 * One range of a `Range` header against a file of `size` bytes, end inclusive.
 * "bytes=100-199", "bytes=100-", "bytes=-500". Null: serve the whole file (no
 * header, several ranges, or a header that does not parse); 'unsatisfiable': 416.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  // Split by hand rather than with one pattern: blanks around optional digits make a
  // pattern backtrack for seconds on a long header, and every page may send one.
  const text = header.trim();
  if (text.slice(0, 5).toLowerCase() !== 'bytes') return null;
  const rest = text.slice(5).trimStart();
  if (!rest.startsWith('=')) return null;
  const dash = rest.indexOf('-');
  if (dash < 0) return null;
  const first = rest.slice(1, dash).trim();
  const last = rest.slice(dash + 1).trim();
  if (!DIGITS.test(first) || !DIGITS.test(last) || (first === '' && last === '')) return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

function header(req: RouteRequest, name: string): string | undefined {
  for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

async function readSlice(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buf, done, length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buf : buf.subarray(0, done);
  } finally {
    await handle.close();
  }
}

const plain = (status: number, text: string): RouteResponse => ({ status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: text });

/** Serves recordings' media with range replies, so a video element can seek in a large file. */
export function mediaRouteHandler(r: Recordings): RouteHandler {
  return async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed');
    const requested = mediaPathFromUrl(req.url.pathname);
    if (!requested) return plain(404, 'Not found');
    let file: string;
    let size: number;
    try {
      file = await r.mediaFile(requested);
      size = (await stat(file)).size;
    } catch {
      return plain(404, 'Not found');
    }
    const base: Record<string, string> = {
      'Content-Type': MEDIA_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
    };
    const range = parseByteRange(header(req, 'range'), size);
    if (range === 'unsatisfiable') {
      return { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}` }, body: '' };
    }
    // A whole large file is never read into memory at once: its first piece goes out as a range.
    const wanted = range ?? (size > MEDIA_CHUNK_BYTES ? { start: 0, end: size - 1 } : null);
    if (!wanted) {
      const body = req.method === 'HEAD' ? Buffer.alloc(0) : await readSlice(file, 0, size);
      return { status: 200, headers: { ...base, 'Content-Length': String(size) }, body };
    }
    const end = Math.min(wanted.end, wanted.start + MEDIA_CHUNK_BYTES - 1);
    const length = end - wanted.start + 1;
    const body = req.method === 'HEAD' ? Buffer.alloc(0) : await readSlice(file, wanted.start, length);
    return {
      status: 206,
      headers: { ...base, 'Content-Length': String(length), 'Content-Range': `bytes ${wanted.start}-${end}/${size}` },
      body,
    };
  };
}

/** Serves `/media/…` on the application origin from the library. */
export function installMediaRoute(shell: Pick<PlatformShell, 'addAppRoute'>, r: Recordings): void {
  shell.addAppRoute(MEDIA_PREFIX, mediaRouteHandler(r));
}

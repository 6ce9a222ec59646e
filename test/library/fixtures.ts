// Fixtures for the library tests: recording bundles made with FFmpeg at test
// time, and fakes of the shell, dialogs and window factory that record every
// call, so a test can tell exactly what the library touched.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildManifest, serializeManifest, type BuildManifestOptions, type RecordingManifest } from '../../src/shared/manifest.js';
import type { AppServices, Dialogs, PlatformWindow, SaveDialogOptions, StandardFolder } from '../../src/platform/types.js';
import {
  Recordings, type DesktopLookups, type LibraryAccount, type LibraryShell, type LibraryWindows, type RecordingsOptions,
} from '../../src/main/recordings.js';

/**
 * `-nostdin` keeps FFmpeg from reading the terminal, `-y` overwrites without asking, and the log
 * level leaves only errors on stderr.
 */
const QUIET = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

function ffmpeg(args: string[]): void {
  // Blocks until FFmpeg ends and throws on a non-zero exit. Stderr is piped, so its text comes
  // with the error instead of being lost.
  execFileSync('ffmpeg', [...QUIET, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Media files of one small recording, made once per test file and copied into bundles. */
export interface MediaSet {
  screen: string;
  camera: string;
  mic: string;
  thumbnail: string;
  /**
   * Length of screen, camera and mic. `fullBundle` turns it into the manifest's duration, so 2
   * becomes 2000 ms.
   */
  seconds: number;
}

/**
 * Encodes everything from FFmpeg's built-in sources, so no media files have to be kept with the
 * tests. The screen is 320x180 and the camera 160x120, the sizes that `manifestFor` and
 * `fullBundle` write into the manifest; change them together.
 */
export function makeMedia(dir: string, seconds = 2): MediaSet {
  mkdirSync(dir, { recursive: true });
  const set: MediaSet = {
    screen: join(dir, 'screen.mp4'),
    camera: join(dir, 'camera.mp4'),
    mic: join(dir, 'mic.m4a'),
    thumbnail: join(dir, 'thumbnail.jpg'),
    seconds,
  };
  // `-g 30` at 30 frames per second puts at most one second between keyframes, and `+faststart`
  // moves the index to the front of the file.
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart'];
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=30:duration=${seconds}`, ...h264, set.screen]);
  ffmpeg(['-f', 'lavfi', '-i', `color=c=red:size=160x120:rate=30:duration=${seconds}`, ...h264, set.camera]);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', '-b:a', '64k', set.mic]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=blue:size=64x36', '-frames:v', '1', set.thumbnail]);
  return set;
}

/**
 * Shared by all callers in the process, so two manifests made there never get the same default id.
 */
let idCounter = 0;

/**
 * Raised before use, so the first manifest is "Recording 1" with an id ending in 000000000001 and
 * a start at 09:00:01 UTC. The seconds wrap at 60, so number 61 has the same start time as number
 * 1. `extra` is spread last and replaces whole fields: passing `screen` drops the default screen
 * object, it is not merged.
 */
export function manifestFor(extra: Partial<BuildManifestOptions> = {}): RecordingManifest {
  idCounter++;
  return buildManifest({
    id: `00000000-0000-4000-8000-${String(idCounter).padStart(12, '0')}`,
    title: `Recording ${idCounter}`,
    createdAt: new Date(Date.UTC(2025, 2, 5, 9, 0, idCounter % 60)),
    durationMs: 2000,
    app: { name: 'Corvantis Ruzevodu', version: '1.0.0', platform: 'linux' },
    screen: {
      file: 'screen.mp4', width: 320, height: 180, fps: 30, displayId: 1,
      displayBounds: { x: 0, y: 0, width: 320, height: 180 }, scaleFactor: 1, region: null, cursorInVideo: true,
    },
    thumbnail: 'thumbnail.jpg',
    ...extra,
  });
}

/** Writes a bundle folder: the manifest (object or raw text) and copies of the given media. */
export function writeBundle(
  dir: string,
  manifest: RecordingManifest | Record<string, unknown> | string,
  media: Partial<Record<'screen.mp4' | 'camera.mp4' | 'mic.m4a' | 'thumbnail.jpg', string>> = {},
): string {
  mkdirSync(dir, { recursive: true });
  // Text is written as it stands, which lets a test store a manifest that cannot be parsed. An
  // object goes through the serializer.
  const text = typeof manifest === 'string' ? manifest : serializeManifest(manifest as RecordingManifest);
  writeFileSync(join(dir, 'recording.tulm'), text);
  // A name without a source is skipped, so the folder may lack a file that its manifest mentions.
  for (const [name, src] of Object.entries(media)) if (src) copyFileSync(src, join(dir, name));
  return dir;
}

/** A full bundle: screen, camera, microphone and thumbnail. */
export function fullBundle(dir: string, m: MediaSet, extra: Partial<BuildManifestOptions> = {}): string {
  // The media are copied, so a test may damage its bundle without harming the shared set. `extra`
  // comes last and can override the duration, camera and microphone set here.
  return writeBundle(dir, manifestFor({
    durationMs: m.seconds * 1000,
    camera: { file: 'camera.mp4', width: 160, height: 120, offsetMs: 0, deviceLabel: 'fake_device_0' },
    microphone: { file: 'mic.m4a', offsetMs: 0, deviceLabel: 'Fake Default Audio Input' },
    ...extra,
  }), { 'screen.mp4': m.screen, 'camera.mp4': m.camera, 'mic.m4a': m.mic, 'thumbnail.jpg': m.thumbnail });
}

/** Every file below a folder with its size and modification time: a picture to compare before and after. */
export function snapshot(root: string): Record<string, string> {
  // Keyed by full path. Folders are walked but get no entry of their own.
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // The entry type describes the link itself, so a link to a folder is not entered and the
      // walk cannot loop or leave `root`.
      if (e.isDirectory()) walk(p);
      else {
        // Follows links, so size and time are those of the target. The target must exist, or this
        // throws.
        const s = statSync(p);
        // Only the first 64 bytes are kept as content. Links get a plain word instead, since
        // reading one that points to a folder would throw.
        out[p] = `${s.size}:${s.mtimeMs}:${e.isSymbolicLink() ? 'link' : readFileSync(p).subarray(0, 64).toString('hex')}`;
      }
    }
  };
  walk(root);
  return out;
}

// ---------------------------------------------------------------------------
// Fakes

export type Call = [string, ...unknown[]];

/**
 * Plays both the shell and the desktop lookups, so `calls` holds the calls of both roles in the
 * order they came. Each method logs before it answers or throws, so a failed call is recorded too.
 * A test sets the public fields to choose the answers.
 */
export class FakeShell implements LibraryShell, DesktopLookups {
  readonly calls: Call[] = [];
  scheme: string | null = null;
  schemeFails = false;
  linkFails = false;
  type: string | null = null;
  typeApp: string | null = null;
  openPathResult = '';

  async openPath(path: string): Promise<string> {
    this.calls.push(['openPath', path]);
    return this.openPathResult;
  }
  async showItemInFolder(path: string): Promise<void> { this.calls.push(['showItemInFolder', path]); }
  async trashItem(path: string): Promise<void> { this.calls.push(['trashItem', path]); }
  async schemeHandler(scheme: string): Promise<string | null> {
    this.calls.push(['schemeHandler', scheme]);
    if (this.schemeFails) throw new Error('xdg-mime broke');
    return this.scheme;
  }
  async mimeHandler(type: string): Promise<string | null> {
    this.calls.push(['mimeHandler', type]);
    return this.typeApp;
  }
  async fileType(path: string): Promise<string | null> {
    this.calls.push(['fileType', path]);
    return this.type;
  }
  async openLink(url: string): Promise<void> {
    this.calls.push(['openLink', url]);
    if (this.linkFails) throw new Error('no handler took it');
  }
}

/**
 * Answers "cancelled" until a test sets `answer`, so an export that a test did not prepare for
 * writes nothing. `asked` keeps the parent as passed: undefined when it was left out, which
 * differs from null.
 */
export class FakeDialogs implements Pick<Dialogs, 'saveDialog'> {
  readonly asked: Array<{ opts: SaveDialogOptions; parent: PlatformWindow | null | undefined }> = [];
  answer: { canceled: boolean; filePath?: string } = { canceled: true };
  async saveDialog(opts: SaveDialogOptions, parent?: PlatformWindow | null): Promise<{ canceled: boolean; filePath?: string }> {
    this.asked.push({ opts, parent });
    return this.answer;
  }
}

export interface SentEvent { channel: string; payload: unknown }

/** Review windows by folder; each records what it was sent and may react (a test plays the page). */
export class FakeWindows implements LibraryWindows {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  readonly broadcasts: SentEvent[] = [];
  readonly reviews = new Map<string, { sent: SentEvent[]; onSend?: (e: SentEvent) => void }>();

  /** Pretends a review window is open for the folder. */
  openWindow(dir: string, onSend?: (e: SentEvent) => void): SentEvent[] {
    // The caller and the map hold the same array, so the test sees later events without asking
    // again. Opening the same folder once more replaces both the list and the callback.
    const sent: SentEvent[] = [];
    this.reviews.set(dir, { sent, onSend });
    return sent;
  }
  async openReview(dir: string): Promise<void> { this.opened.push(dir); }
  getReview(dir: string): Pick<PlatformWindow, 'send'> | null {
    const w = this.reviews.get(dir);
    // No open window gives null, and the library has to cope with that. The returned sender holds
    // on to this entry, so it still records after the window is closed.
    if (!w) return null;
    return {
      send: (channel: string, payload: unknown) => {
        const e = { channel, payload };
        // Stored before the callback runs, so a test that reacts finds the event in its list. The
        // callback runs inside `send`, before the library goes on.
        w.sent.push(e);
        w.onSend?.(e);
      },
    };
  }
  async closeReview(dir: string): Promise<void> {
    // Logged only if a window was open for the folder, so `closed` lists real closings, not
    // attempts.
    if (this.reviews.delete(dir)) this.closed.push(dir);
  }
  broadcast(channel: string, payload: unknown): void { this.broadcasts.push({ channel, payload }); }
}

/**
 * A folder that was not given throws by name instead of coming back as undefined and failing later
 * in a path join.
 */
export function fakeApp(folders: Partial<Record<StandardFolder, string>>): Pick<AppServices, 'getPath'> {
  return {
    getPath: (f) => {
      const p = folders[f];
      if (!p) throw new Error(`no folder ${f}`);
      return p;
    },
  };
}

/** An account that must not be reached: a test of a refused call fails when it is. */
export const unreachableAccount: LibraryAccount & { calls: string[] } = {
  calls: [],
  // Answers normally and is not logged: asking for the address is no contact with the service.
  serverUrl: () => 'https://service.example.test',
  // Logged before the throw, so the attempt stays visible in `calls` even if the library catches
  // the error.
  createVideo: async () => { unreachableAccount.calls.push('createVideo'); throw new Error('createVideo must not be called'); },
  uploadFile: async () => { unreachableAccount.calls.push('uploadFile'); throw new Error('uploadFile must not be called'); },
};

export interface Library {
  r: Recordings;
  root: string;
  shell: FakeShell;
  dialogs: FakeDialogs;
  windows: FakeWindows;
  folders: { videos: string; documents: string; temp: string };
  setRoot(path: string): void;
  warnings: unknown[][];
}

/** A library over a fresh recordings folder inside `base`. */
export function makeLibrary(base: string, opts: Partial<RecordingsOptions> = {}): Library {
  // A new folder on each call, so libraries that share one `base` do not see each other's bundles.
  const work = mkdtempSync(join(base, 'lib-'));
  let root = join(work, 'Corvantis Recordings');
  mkdirSync(root);
  const folders = { videos: join(work, 'Videos'), documents: join(work, 'Documents'), temp: join(work, 'tmp') };
  for (const f of Object.values(folders)) mkdirSync(f);
  const shell = new FakeShell();
  const dialogs = new FakeDialogs();
  const windows = new FakeWindows();
  const warnings: unknown[][] = [];
  // `saveFolder` reads `root` on each call, so `setRoot` takes effect at once; it does not create
  // the folder. `opts` is spread last: a replaced shell or dialog is the one in use, while the
  // returned object still carries the fakes made here.
  const r = new Recordings({
    settings: { saveFolder: () => root },
    account: unreachableAccount,
    shell,
    desktop: shell,
    dialogs,
    app: fakeApp(folders),
    windows,
    log: { warn: (...args: unknown[]) => { warnings.push(args); } },
    ...opts,
  });
  // `root` is a getter because a plain property would keep the first path after `setRoot`.
  return { r, get root() { return root; }, shell, dialogs, windows, folders, setRoot: (p) => { root = p; }, warnings };
}

/**
 * The caller owns the folder and has to remove it.
 */
export function tempBase(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

// The live copy of the settings tree and the only writer of settings.json.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import {
  applyPatch, MAX_SETTINGS_DEPTH, mergeSettings, nestedDeeperThan, type Settings, type SettingsForRenderer,
} from '../shared/settings-schema.js';
import { refusedPathChange, type PickedKind } from './lib/path-guard.js';

export type Logger = Pick<Console, 'error' | 'warn'>;

/** Name of the default recordings folder inside the documents folder. */
export const DEFAULT_RECORDINGS_FOLDER = 'Corvantis Recordings';

/**
 * Writes JSON (two-space indent, no trailing newline) to `<file>.<pid>.tmp`
 * beside the file and renames it over the file, so a crash never leaves half
 * a file. The file is readable by its owner only: it may hold secrets.
 */
export function writeJsonFileAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  const text = JSON.stringify(value, null, 2);
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      // The mode of openSync only applies to a new file; a stale temporary file keeps its own.
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // The temporary path may be something we cannot remove; the original error is what matters.
    }
    throw err;
  }
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Thrown by `setOrThrow` after a change was applied and announced but could not be written. */
export class SettingsSaveError extends Error {
  constructor(reason: string, readonly settings: Settings) {
    super(`Could not save settings: ${reason}`);
    this.name = 'SettingsSaveError';
  }
}

export interface SettingsStoreOptions {
  /** Folder that holds settings.json (the user-data folder). */
  userDataDir: string;
  /** The user's documents folder; the default recordings folder lies inside it. */
  documentsDir: string;
  /** Platform whose defaults apply; the running one when absent. */
  platform?: string;
  log?: Logger;
}

interface SettingsStoreEvents {
  /** The new tree (a copy) and the previous tree; emitted synchronously inside `set`. */
  changed: [next: Settings, previous: Settings];
}

/** Largest settings.json read: far above any real tree (the longest value, the script, is 100,000 characters). */
export const MAX_SETTINGS_FILE_BYTES = 4 * 1024 * 1024;

export interface ReadStoredOptions {
  maxBytes: number;
  /** Takes group and other access away from the file once it is open. */
  ownerOnly?: boolean;
}

/**
 * Parses a stored JSON file, or gives undefined when it is missing, not a
 * regular file (a pipe or a device would hold the start forever), larger than
 * `maxBytes`, not JSON, or nested deeper than any file the application writes.
 */
export function readStoredJson(file: string, opts: ReadStoredOptions): unknown {
  let fd: number;
  try {
    // Non-blocking, so that opening a FIFO returns at once and is refused below.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.size > opts.maxBytes) return undefined;
    if (opts.ownerOnly && (info.mode & 0o077) !== 0) {
      try {
        fs.fchmodSync(fd, info.mode & 0o700);
      } catch {
        // Not ours to change (another owner): still readable, and the next write replaces it at 0600.
      }
    }
    // One byte more than fstat's size tells a file that grew meanwhile (or a special file) from one that fits.
    const buf = Buffer.alloc(Math.min(info.size, opts.maxBytes) + 1);
    let length = 0;
    while (length < buf.length) {
      const read = fs.readSync(fd, buf, length, buf.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length === buf.length) return undefined;
    const value: unknown = JSON.parse(buf.toString('utf8', 0, length));
    return nestedDeeperThan(value, MAX_SETTINGS_DEPTH) ? undefined : value;
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

function readStored(file: string): unknown {
  // Missing, damaged or not a plain file: load the defaults and replace the file at the first change.
  return readStoredJson(file, { maxBytes: MAX_SETTINGS_FILE_BYTES }) ?? {};
}

export class SettingsStore extends EventEmitter<SettingsStoreEvents> {
  readonly filePath: string;
  private readonly documentsDir: string;
  private readonly platform: string;
  private readonly log: Logger;
  private tree: Settings;
  private saveError: string | null = null;
  private readonly picked = new Map<PickedKind, Set<string>>();

  constructor(opts: SettingsStoreOptions) {
    super();
    this.filePath = path.join(opts.userDataDir, 'settings.json');
    this.documentsDir = opts.documentsDir;
    this.platform = opts.platform ?? process.platform;
    this.log = opts.log ?? console;
    this.tree = mergeSettings(readStored(this.filePath), this.platform);
  }

  /** A copy of the current tree. */
  get(): Settings {
    return structuredClone(this.tree);
  }

  /** What pages receive: a copy of the tree plus the effective recordings folder. */
  getForRenderer(): SettingsForRenderer {
    return { ...this.get(), resolvedSaveFolder: this.saveFolder() };
  }

  /** The effective recordings folder; not created here. */
  saveFolder(): string {
    return this.tree.saveFolder !== '' ? this.tree.saveFolder : path.join(this.documentsDir, DEFAULT_RECORDINGS_FOLDER);
  }

  /** Why the last write of settings.json failed, or null when it succeeded. */
  get lastSaveError(): string | null {
    return this.saveError;
  }

  /**
   * Applies a patch, writes the file and emits `changed`. A failed write is
   * logged and kept in `lastSaveError`; the change still holds for this run.
   */
  set(patch?: unknown): Settings {
    const previous = this.tree;
    const next = applyPatch(previous, patch ?? {}, this.platform);
    this.tree = next;
    try {
      writeJsonFileAtomic(this.filePath, next);
      this.saveError = null;
    } catch (err) {
      this.saveError = errorMessage(err);
      this.log.error('Failed to save settings', err);
    }
    this.emit('changed', structuredClone(next), previous);
    return structuredClone(next);
  }

  /** Remembers a path the user picked in one of the application's dialogs, for the rest of this run. */
  rememberPicked(kind: PickedKind, path: string): void {
    let paths = this.picked.get(kind);
    if (!paths) this.picked.set(kind, (paths = new Set()));
    paths.add(path);
  }

  /**
   * Fails, changing nothing, when a patch from a page would move the recordings
   * folder, the background image or a logo to a path the user did not pick.
   */
  checkPagePatch(patch?: unknown): void {
    const next = applyPatch(this.tree, patch ?? {}, this.platform);
    const refused = refusedPathChange(next, this.tree, (kind, path) => this.picked.get(kind)?.has(path) === true);
    if (refused !== null) throw new Error(refused);
  }

  /** As `set`, but fails with "Could not save settings: <reason>" when the file was not written. */
  setOrThrow(patch?: unknown): Settings {
    const next = this.set(patch);
    if (this.saveError !== null) throw new SettingsSaveError(this.saveError, next);
    return next;
  }
}

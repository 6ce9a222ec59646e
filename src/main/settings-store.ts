// The live copy of the settings tree and the only writer of settings.json.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { applyPatch, mergeSettings, type Settings, type SettingsForRenderer } from './lib/settings-schema.js';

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

function readStored(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // Missing, unreadable or not JSON: load the defaults and replace the file at the first change.
    return {};
  }
}

export class SettingsStore extends EventEmitter<SettingsStoreEvents> {
  readonly filePath: string;
  private readonly documentsDir: string;
  private readonly platform: string;
  private readonly log: Logger;
  private tree: Settings;
  private saveError: string | null = null;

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

  /** As `set`, but fails with "Could not save settings: <reason>" when the file was not written. */
  setOrThrow(patch?: unknown): Settings {
    const next = this.set(patch);
    if (this.saveError !== null) throw new SettingsSaveError(this.saveError, next);
    return next;
  }
}

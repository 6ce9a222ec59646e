// The service API key and the destinations' stream keys, kept in secrets.json
// and encrypted by the operating system's key store whenever it works.
import fs from 'node:fs';
import path from 'node:path';
import type { KeyStore } from '../platform/types.js';
import { errorMessage, readStoredJson, writeJsonFileAtomic, type Logger } from './settings-store.js';

/** One entry of secrets.json: the key store's ciphertext, or the text itself when none works. */
export interface SecretEntry {
  enc: boolean;
  /** Base64 of the ciphertext's bytes (`enc` true) or of the text's UTF-8 bytes. */
  data: string;
}

export interface SecretStoreOptions {
  /** Folder that holds secrets.json (the user-data folder). */
  userDataDir: string;
  keyStore: KeyStore;
  log?: Logger;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function fromBase64(data: string): string {
  if (!BASE64.test(data)) throw new Error('data is not Base64');
  return utf8.decode(Buffer.from(data, 'base64'));
}

const toBase64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** Largest secrets.json read; a key and twenty stream keys take a few kilobytes. */
export const MAX_SECRETS_FILE_BYTES = 1024 * 1024;

function readEntries(file: string): Map<string, unknown> {
  // Found readable by others (an older copy, a restored backup): made the owner's alone before anything is read.
  const parsed = readStoredJson(file, { maxBytes: MAX_SECRETS_FILE_BYTES, ownerOnly: true });
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return new Map(Object.entries(parsed));
  // Missing, damaged, not a plain file or not JSON: an empty store, replaced at the first write.
  return new Map();
}

/** The user-data folder holds the secrets: nobody else may list or enter it. */
function tightenFolder(dir: string, log: Logger): void {
  try {
    const info = fs.statSync(dir);
    if (info.isDirectory() && (info.mode & 0o077) !== 0) fs.chmodSync(dir, info.mode & 0o700);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Could not restrict ${dir}: ${errorMessage(err)}`);
  }
}

const ignore = (): void => undefined;

export class SecretStore {
  readonly filePath: string;
  /** Completes once every stored entry has been tried; never fails. */
  readonly ready: Promise<void>;
  private readonly keyStore: KeyStore;
  private readonly log: Logger;
  /** The file's object as last read or written, undecryptable entries included. */
  private readonly file: Map<string, unknown>;
  private readonly cache = new Map<string, string>();
  /** Names changed by a caller while loading: what the file held for them is out of date. */
  private readonly changedWhileLoading = new Set<string>();
  /** Names whose last write failed; the next write retries them so the file catches up with the cache. */
  private readonly unsaved = new Set<string>();
  private loaded = false;
  private available = false;
  private chain: Promise<void>;

  constructor(opts: SecretStoreOptions) {
    this.filePath = path.join(opts.userDataDir, 'secrets.json');
    this.keyStore = opts.keyStore;
    this.log = opts.log ?? console;
    tightenFolder(opts.userDataDir, this.log);
    this.file = readEntries(this.filePath);
    this.ready = this.load();
    // No write runs before the key store has answered, so nothing is stored plain by mistake.
    this.chain = this.ready;
  }

  /** Whether the key store can encrypt; false until it has answered. */
  get encryptionAvailable(): boolean {
    return this.available;
  }

  get(name: string): string | null {
    return this.cache.get(name) ?? null;
  }

  has(name: string): boolean {
    return this.cache.has(name);
  }

  /**
   * Stores a secret; null, undefined or "" deletes it. The value is readable
   * at once; the returned promise settles when the file is written and fails
   * with "Could not save secrets: <reason>". Callers need not wait for it.
   */
  set(name: string, value: unknown): Promise<void> {
    if (value === null || value === undefined || value === '') return this.delete(name);
    this.markChanged(name);
    this.cache.set(name, String(value));
    return this.persist(name);
  }

  /** Removes a secret, also one that could not be decrypted; a name never stored writes nothing. */
  delete(name: string): Promise<void> {
    if (!this.cache.has(name) && !this.file.has(name)) return Promise.resolve();
    this.markChanged(name);
    this.cache.delete(name);
    return this.persist(name);
  }

  /** Queues a write that brings the file's entry for `name` up to date with the cache. */
  persist(name: string): Promise<void> {
    const step = this.chain.then(() => this.writeEntry(name));
    // The chain's own handler also keeps a failure nobody waits for from becoming an unhandled rejection.
    this.chain = step.catch(ignore);
    return step;
  }

  private markChanged(name: string): void {
    if (!this.loaded) this.changedWhileLoading.add(name);
  }

  private async load(): Promise<void> {
    try {
      this.available = (await this.keyStore.isAvailable()) === true;
    } catch {
      this.available = false;
    }
    const rewrite: string[] = [];
    for (const [name, entry] of this.file) {
      if (this.changedWhileLoading.has(name)) continue;
      try {
        const { value, again } = await this.readEntry(entry);
        if (this.changedWhileLoading.has(name)) continue;
        this.cache.set(name, value);
        if (again) rewrite.push(name);
      } catch (err) {
        this.log.error(`Could not decrypt secret ${name}: ${errorMessage(err)}`);
      }
    }
    this.loaded = true;
    this.changedWhileLoading.clear();
    for (const name of rewrite) void this.persist(name);
  }

  private async readEntry(entry: unknown): Promise<{ value: string; again: boolean }> {
    if (typeof entry !== 'object' || entry === null) throw new Error('malformed entry');
    const { enc, data } = entry as Partial<Record<keyof SecretEntry, unknown>>;
    if (typeof enc !== 'boolean' || typeof data !== 'string') throw new Error('malformed entry');
    const text = fromBase64(data);
    if (!enc) return { value: text, again: this.available };
    const result = await this.keyStore.decrypt(text);
    if (typeof result?.value !== 'string') throw new Error('the key store returned no text');
    return { value: result.value, again: result.shouldReEncrypt === true };
  }

  /** Brings the entry of `name`, and of every name whose earlier write failed, up to date, then writes the file. */
  private async writeEntry(name: string): Promise<void> {
    const names = new Set([...this.unsaved, name]);
    try {
      for (const n of names) {
        const value = this.cache.get(n);
        if (value === undefined) this.file.delete(n);
        else if (this.available) this.file.set(n, { enc: true, data: toBase64(await this.keyStore.encrypt(value)) });
        else this.file.set(n, { enc: false, data: toBase64(value) });
      }
      writeJsonFileAtomic(this.filePath, Object.fromEntries(this.file));
      for (const n of names) this.unsaved.delete(n);
    } catch (err) {
      for (const n of names) this.unsaved.add(n);
      this.log.error('Failed to save secrets', err);
      throw new Error(`Could not save secrets: ${errorMessage(err)}`);
    }
  }
}

// Reads the operating system's machine id (or the shared fallback file) and turns
// it into the device identifier, once per process.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { deriveDeviceId, parseFallbackId, parseIoregUuid, parseRegMachineGuid } from './lib/device-id.js';

const OS_QUERY_LIMIT_MS = 5000;
export const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'] as const;

export type CommandRunner = (command: string, args: string[], timeoutMs: number) => Promise<string>;

export interface OsMachineIdSources {
  platform?: NodeJS.Platform;
  /** Files tried in order on systems other than Windows and macOS. */
  linuxFiles?: readonly string[];
  run?: CommandRunner;
}

const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The operating system's own machine id, or null when none can be read. Never throws. */
export async function readOsMachineId(sources: OsMachineIdSources = {}): Promise<string | null> {
  const platform = sources.platform ?? process.platform;
  const run = sources.run ?? runCommand;
  try {
    if (platform === 'win32') {
      const out = await within(run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], OS_QUERY_LIMIT_MS), OS_QUERY_LIMIT_MS);
      return parseRegMachineGuid(out);
    }
    if (platform === 'darwin') {
      const out = await within(run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], OS_QUERY_LIMIT_MS), OS_QUERY_LIMIT_MS);
      return parseIoregUuid(out);
    }
  } catch {
    return null;
  }
  for (const file of sources.linuxFiles ?? LINUX_MACHINE_ID_FILES) {
    try {
      const text = (await within(readFile(file, 'utf8'), OS_QUERY_LIMIT_MS)).trim();
      if (text) return text;
    } catch {
      // Missing or unreadable: try the next one.
    }
  }
  return null;
}

export interface MachineIdOptions {
  /** The operating system's id; defaults to `readOsMachineId()`. */
  readOsId?: () => Promise<string | null>;
  /** Folder holding `.corvantis/machine-id`; defaults to the user's home folder. */
  homeDir?: string;
}

/** The random id kept in `~/.corvantis/machine-id`, created when missing or malformed. */
async function fallbackId(homeDir: string): Promise<string> {
  const folder = join(homeDir, '.corvantis');
  const file = join(folder, 'machine-id');
  try {
    const existing = parseFallbackId(await readFile(file, 'utf8'));
    if (existing) return existing;
  } catch {
    // No file yet.
  }
  const fresh = randomBytes(16).toString('hex');
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(file, fresh, 'utf8');
  } catch {
    // An unwritable home folder only means a new identifier next time.
  }
  return fresh;
}

/** A function answering the device identifier, computed on its first call and then kept. */
export function createMachineId(opts: MachineIdOptions = {}): () => Promise<string> {
  const readOsId = opts.readOsId ?? (() => readOsMachineId());
  let pending: Promise<string> | null = null;
  const compute = async (): Promise<string> => {
    let raw: string | null = null;
    try {
      raw = await readOsId();
    } catch {
      raw = null;
    }
    if (!raw || !raw.trim()) raw = await fallbackId(opts.homeDir ?? homedir());
    return deriveDeviceId(raw);
  };
  return () => (pending ??= compute());
}

// Shared fixtures for the account tests: an in-memory secret store, clocks that
// record or hold back timers, and an Account wired to a fake service.
import { Account, type AccountOptions, type AccountSecrets, type Clock } from '../../src/main/account.js';

export class MemorySecrets implements AccountSecrets {
  readonly values = new Map<string, string>();
  readonly writes: [string, string | null][] = [];
  encryptionAvailable = true;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  set(name: string, value: string | null): void {
    this.writes.push([name, value]);
    if (value === null || value === '') this.values.delete(name);
    else this.values.set(name, value);
  }
}

/** Real timers, with every requested delay recorded in order. */
export class RecordingClock implements Clock {
  readonly delays: number[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    this.delays.push(ms);
    return setTimeout(fn, ms);
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as NodeJS.Timeout);
  }
}

/** Timers that run only when the test fires them. */
export class ManualClock implements Clock {
  private next = 1;
  private readonly timers = new Map<number, { fn: () => void; ms: number }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Delays of the timers still waiting. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Runs every waiting timer, as if a long time had passed. */
  fireAll(): void {
    for (const ms of new Set(this.pending())) this.fire(ms);
  }

  /** Runs every waiting timer of this delay; returns how many ran. */
  fire(ms: number): number {
    let ran = 0;
    for (const [id, t] of [...this.timers]) {
      if (t.ms !== ms) continue;
      this.timers.delete(id);
      t.fn();
      ran++;
    }
    return ran;
  }
}

export interface Harness {
  account: Account;
  secrets: MemorySecrets;
  opened: string[];
  changes: () => number;
}

export function makeAccount(serverUrl: string, opts: Partial<AccountOptions> & { key?: string | null } = {}): Harness {
  const secrets = (opts.secrets as MemorySecrets | undefined) ?? new MemorySecrets(opts.key ? { apiKey: opts.key } : {});
  const opened: string[] = [];
  const account = new Account({
    getServerUrl: () => serverUrl,
    openExternal: (url) => {
      opened.push(url);
    },
    appVersion: '9.9.9-test',
    hostname: () => 'test-host',
    machineId: async () => 'f'.repeat(32),
    ...opts,
    secrets,
  });
  let changed = 0;
  account.on('changed', () => changed++);
  return { account, secrets, opened, changes: () => changed };
}

/** Settles to a label, so a test can see whether a promise is still waiting. */
export async function settledState(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  const marker = Symbol('pending');
  const result = await Promise.race([p.then(() => 'resolved' as const, () => 'rejected' as const), new Promise<symbol>((r) => setImmediate(() => r(marker)))]);
  return result === marker ? 'pending' : (result as 'resolved' | 'rejected');
}

// A private session bus and a small StatusNotifierWatcher for tray tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import dbus from 'dbus-next';

export class FakeWatcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  private arrived: Array<() => void> = [];
  constructor() { super('org.kde.StatusNotifierWatcher'); }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    // `splice(0)` empties the list before the waiters run, so each is called once even if another
    // item registers later.
    for (const r of this.arrived.splice(0)) r();
  }
  registered(): Promise<void> {
    // Resolves at once when an item is already there, so a test may ask before or after the
    // registration.
    return this.items.length ? Promise.resolve() : new Promise((r) => this.arrived.push(r));
  }
}
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

export type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

/** A dbus-daemon of its own; its address is what clients connect to. */
export async function startBus(): Promise<{ daemon: ChildProcess; address: string }> {
  // With `--nofork` the returned child is the daemon itself, and killing it ends the bus. The
  // address goes to descriptor 1, the piped stdout.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  daemon.stdout?.setEncoding('utf8');
  // A chunk may end mid-address; only the newline marks it complete.
  while (!out.includes('\n')) {
    const [chunk] = (await once(daemon.stdout!, 'data')) as [string];
    out += chunk;
  }
  return { daemon, address: out.trim() };
}


// The built application as `npm start` runs it on a machine with no display:
// it starts its own virtual display, opens the control window, makes the hidden
// engine page that answers ping, and quits with exit code 0 on Ctrl+C.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const MAIN = resolve('dist/main/main.js');
const dir = mkdtempSync(join(tmpdir(), 'rz-app-start-'));
let child: ChildProcess | null = null;

after(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The map state of the X window with exactly that name on the display ("IsViewable" when shown). */
function mapState(display: string, name: string): string {
  try {
    const out = execFileSync('xwininfo', ['-name', name], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    return /Map State: (\w+)/.exec(out)?.[1] ?? 'unknown';
  } catch {
    return 'missing';
  }
}

describe('npm start', () => {
  test('with no display: own display, control window shown, engine answers pong, Ctrl+C exits 0', async () => {
    assert.ok(existsSync(MAIN), 'build the application first (npm run build)');
    // A private home: settings, the single-instance socket and the link-handler entry stay in it.
    const config = join(dir, 'config');
    const userData = join(config, 'Corvantis Ruzevodu');
    mkdirSync(userData, { recursive: true });
    // The service address points at a closed loopback port: nothing leaves this machine.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ serverUrl: 'http://127.0.0.1:9' }));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(dir, 'home'), XDG_CONFIG_HOME: config, XDG_DATA_HOME: join(dir, 'data') };
    delete env.DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    mkdirSync(join(dir, 'home'), { recursive: true });

    // A process group of its own, like a program started from a terminal, so Ctrl+C can reach the whole group.
    const proc = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child = proc;
    let out = '';
    proc.stdout?.setEncoding('utf8').on('data', (d: string) => { out += d; });
    proc.stderr?.setEncoding('utf8').on('data', (d: string) => { out += d; });
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));

    const until = async (what: string, cond: () => boolean, ms = 60_000): Promise<void> => {
      const end = Date.now() + ms;
      while (!cond()) {
        if (Date.now() > end || proc.exitCode !== null) throw new Error(`no ${what}; output:\n${out}`);
        await sleep(50);
      }
    };

    await until('own display', () => /started a virtual display :\d+/.test(out));
    const display = `:${/started a virtual display :(\d+)/.exec(out)![1]}`;
    await until('answer to ping', () => /\[engine\] ready \(ping: pong\)/.test(out));
    await until('shown control window', () => mapState(display, 'Corvantis Ruzevodu') === 'IsViewable', 20_000);
    assert.notEqual(mapState(display, 'Corvantis Ruzevodu Engine'), 'IsViewable', 'the engine page stays hidden');

    // Ctrl+C in a terminal signals every process of the foreground group.
    process.kill(-proc.pid!, 'SIGINT');
    assert.equal(await exited, 0, out);
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    for (const end = Date.now() + 10_000; existsSync(socket) && Date.now() < end;) await sleep(50);
    assert.equal(existsSync(socket), false, `the own display ${display} is still running after the exit`);
  });
});

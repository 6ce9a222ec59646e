// The smoke run over the real window factory and a shell of stand-in windows
// whose pages report what the test scripts: every kind of page event becomes its
// problem line, in the order the pages reported them, before what inspecting the
// pages, driving the teleprompter and a window that went away add.
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as windows from '../../src/main/windows.js';
import { runSmokeTest } from '../../src/main/smoke-test.js';
import { PROBE_SCRIPT, SMOKE_KINDS } from '../../src/main/lib/smoke.js';
import type { WindowOptions } from '../../src/platform/types.js';
import { fakeShell, FakeWindow, type FakeShell } from '../main/fake-shell.js';

/** What one kind's page does once the factory has asked it to load. */
interface Script {
  /**
   * Runs one turn after the page was asked to load and before 'loaded' is emitted, so what it
   * emits arrives while the page is still loading.
   */
  events?: (w: FakeWindow) => void;
  /** Never reports the end of loading. */
  neverLoads?: boolean;
  /**
   * What the page inspection gets back. An Error is thrown instead of returned, and leaving it out
   * gives a healthy page with 3 of 3 icons hydrated.
   */
  probe?: { bridge: string; icons: number; hydrated: number } | Error;
  /**
   * Returned for any evaluated expression other than PROBE_SCRIPT; an Error here is thrown.
   */
  drive?: unknown;
  /** Something the page reports while the teleprompter is driven. */
  duringDrive?: (w: FakeWindow) => void;
  shot?: Buffer | Error;
}

/**
 * Replaced by each setUp call and read by run, so a test has to call setUp first.
 */
let shell: FakeShell;
let shots: string;

function setUp(scripts: Partial<Record<string, Script>>): void {
  shell = fakeShell();
  // The original method is kept, bound to its shell, because the replacement below still needs it
  // to make the window; calling shell.createWindow from inside would recurse without end.
  const create = shell.createWindow.bind(shell);
  shell.createWindow = async (options: WindowOptions) => {
    const win = (await create(options)) as FakeWindow;
    // A kind the test does not mention gets an empty script, which means it loads, passes
    // inspection and can be captured.
    const script = scripts[options.kind] ?? {};
    const load = win.loadPage.bind(win);
    win.loadPage = async (page, query) => {
      await load(page, query);
      // The factory attaches its creation hook right after asking for the page.
      setImmediate(() => {
        script.events?.(win);
        // Sent even after a scripted 'load-failed', as for golive below; only neverLoads holds it
        // back, leaving the run to its load timeout.
        if (!script.neverLoads) win.emit('loaded');
      });
    };
    win.evaluate = async <T = unknown>(...args: unknown[]): Promise<T> => {
      const expression = args[0];
      // Fires before the answer is given, so the page's report reaches the run while it is still
      // waiting for the result of the drive.
      if (expression !== PROBE_SCRIPT) script.duringDrive?.(win);
      const answer = expression === PROBE_SCRIPT ? (script.probe ?? { bridge: 'object', icons: 3, hydrated: 3 }) : script.drive;
      // Inside an async function the throw becomes a rejected promise, the way a real evaluation
      // would fail for its caller.
      if (answer instanceof Error) throw answer;
      return answer as T;
    };
    win.capture = async () => {
      // The default picture is text naming the kind, so a test can tell from a file's content
      // which window it was taken from.
      const shot = script.shot ?? Buffer.from(`png of ${options.kind}`);
      if (shot instanceof Error) throw shot;
      return shot;
    };
    return win;
  };
  // The real factory gets this test's shell, so the windows it opens are the scripted ones above.
  windows.initWindows(shell);
}

/**
 * A drive that passes: the position goes from 0 to 30 while playing, and the second press stops
 * it. Failing variants spread this object and change one field.
 */
const scrolled = { before: { pos: 0, speed: 2, words: 10, playing: false }, after: { pos: 30, speed: 2, words: 10, playing: true }, stillPlaying: false };

async function run(env: NodeJS.ProcessEnv): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // The env object comes from the test instead of process.env, so a SMOKE_ONLY set in the
  // developer's own shell is not what gets passed. The short timeout keeps the page that never
  // loads from stalling the suite, and separate out and err lists let a test show that the other
  // stream stayed empty.
  const code = await runSmokeTest({ factory: windows, screen: shell.screen }, {
    env, out: (l) => out.push(l), err: (l) => err.push(l), loadTimeoutMs: 400, settleMs: 50,
  });
  return { code, out, err };
}

beforeEach(() => { shots = mkdtempSync(join(tmpdir(), 'rz-smoke-shots-')); });
afterEach(() => {
  // The windows module is shared by all tests here, so smoke mode has to be switched off again
  // between them.
  windows.setSmokeMode(false);
  rmSync(shots, { recursive: true, force: true });
});

describe('smoke run', () => {
  test('clean pages: 14 windows in the table\'s order, hidden, with smoke=1, and a picture of each', async () => {
    // The teleprompter needs a scripted drive even for a clean run, since evaluate would otherwise
    // resolve to undefined for it, which shows no scrolling.
    setUp({ prompter: { drive: scrolled } });
    const r = await run({ SMOKE_SHOT: shots });
    assert.equal(r.code, 0);
    assert.deepEqual(r.err, []);
    // The review window is listed as 'review:' although its options.kind is plain 'review'. The
    // same label names its picture, where the colon turns into an underscore: review_.png.
    assert.deepEqual(r.out, ['SMOKE TEST PASSED: 14 windows loaded without errors (engine, control, settings, review:, golive, schedule, region, countdown, border, toolbar, draw, annotbar, webcam, prompter)']);
    assert.deepEqual(shell.windows.map((w) => w.options.kind), [...SMOKE_KINDS]);
    assert.ok(shell.windows.every((w) => w.query.smoke === '1' && !w.visible));
    // The border window starts 4 to the left of the region it frames: 100 - 4 = 96.
    assert.equal(shell.made('border')[0].getBounds().x, 96, 'the border surrounds 100,100 640x360');
    assert.equal(readdirSync(shots).length, 14);
    assert.equal(readFileSync(join(shots, 'review_.png'), 'utf8'), 'png of review');
  });

  test('every page event and inspection becomes its line, what the pages reported first in the order it came', async () => {
    setUp({
      control: {
        events: (w) => w.emit('console-error', 'boom', 'https://app.local/control/main.js', 3),
        probe: { bridge: 'object', icons: 17, hydrated: 0 },
      },
      settings: { events: (w) => w.emit('page-error', 'x is not defined', 'https://app.local/settings/main.js', 7) },
      golive: { events: (w) => w.emit('load-failed', 'https://app.local/golive/index.html', 'HTTP 404') },
      schedule: { events: (w) => w.emit('crashed', 'killed (code 9)'), neverLoads: true },
      region: { events: (w) => w.emit('bridge-error', 'broken bridge'), probe: { bridge: 'undefined', icons: 0, hydrated: 0 } },
      // Loads, then goes away before the run looks inside.
      countdown: { events: (w) => { setImmediate(() => { void w.close(); }); } },
      toolbar: { probe: new Error('Execution context was destroyed') },
      prompter: {
        drive: { ...scrolled, stillPlaying: true },
        duringDrive: (w) => w.emit('console-error', 'late', 'https://app.local/prompter/main.js', 9),
      },
      webcam: { shot: new Error('capture failed') },
    });
    const r = await run({ SMOKE_SHOT: shots });
    assert.equal(r.code, 1);
    assert.deepEqual(r.out, []);
    // The 12 problems are two each from control, schedule, region and prompter and one each from
    // settings, golive, countdown and toolbar; the failed webcam capture adds none. Control's two
    // lines stand apart because page reports come first, then unfinished loads, then inspections
    // in the table's order, then the drive. The page-error from settings reads as a console error
    // too.
    assert.deepEqual(r.err, [
      'SMOKE TEST FAILED (12 problem(s)) across 14 windows:',
      '  - [control] console error: boom (https://app.local/control/main.js:3)',
      '  - [settings] console error: x is not defined (https://app.local/settings/main.js:7)',
      '  - [golive] failed to load https://app.local/golive/index.html: HTTP 404 (404)',
      '  - [schedule] renderer gone: killed (code 9)',
      '  - [region] bridge script error: broken bridge',
      // Reported late, while the teleprompter was driven: still among what the pages reported.
      '  - [prompter] console error: late (https://app.local/prompter/main.js:9)',
      '  - [schedule] did not finish loading',
      '  - [control] page script did not run (0/17 icons hydrated)',
      '  - [region] ruzevodu bridge missing',
      '  - [countdown] window disappeared',
      '  - [toolbar] could not inspect page: Execution context was destroyed',
      `  - [prompter] did not scroll: ${JSON.stringify({ ...scrolled, stillPlaying: true })}`,
    ]);
    // The pictures that could be taken are there; the gone window and the failed capture are left out silently.
    const files = readdirSync(shots).sort();
    // 14 windows less countdown and webcam. Schedule still has its picture, though it crashed and
    // never finished loading.
    assert.equal(files.length, 12);
    assert.ok(!files.includes('countdown.png') && !files.includes('webcam.png'));
  });

  test('SMOKE_ONLY draw,annotbar opens those two; the teleprompter is not driven; a missing picture folder is no problem', async () => {
    setUp({});
    // The list is given in reverse and with a space, yet the windows open in the table's order.
    // The 'missing' folder is never created, so the pictures have nowhere to go and the exit code
    // must still be 0.
    const r = await run({ SMOKE_ONLY: 'annotbar, draw', SMOKE_SHOT: join(shots, 'missing') });
    assert.equal(r.code, 0);
    assert.deepEqual(r.out, ['SMOKE TEST PASSED: 2 windows loaded without errors (draw, annotbar)']);
    assert.deepEqual(shell.windows.map((w) => w.options.kind), ['draw', 'annotbar']);
  });

  test('a teleprompter that cannot be driven says why', async () => {
    setUp({ prompter: { drive: new Error('prompterState is not a function') } });
    const r = await run({ SMOKE_ONLY: 'prompter' });
    // An error thrown by the drive gives 'could not drive' with its message, and no 'did not
    // scroll' line is added for the same window.
    assert.deepEqual(r.err, ['SMOKE TEST FAILED (1 problem(s)) across 1 windows:', '  - [prompter] could not drive: prompterState is not a function']);
  });

  test('a list naming only unknown kinds opens nothing and exits with 2 saying why', async () => {
    setUp({});
    const r = await run({ SMOKE_ONLY: 'contrl,,' });
    // A run that opened nothing has its own exit code, distinct from 0 for passed and 1 for
    // problems found, so a misspelt list cannot look like a pass.
    assert.equal(r.code, 2);
    assert.match(r.err.join('\n'), /^SMOKE TEST NOT RUN: SMOKE_ONLY names no window kind \(contrl\); the kinds are engine, control/);
    assert.deepEqual(shell.windows, []);
  });
});
